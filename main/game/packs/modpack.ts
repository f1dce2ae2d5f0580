// Modrinth modpacks (".mrpack"): the version list, the index, confined paths and hosts, the extra
// files, and the installation as a new instance.
import fs from "node:fs";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import type { ContentKind } from "../../../bridge/records/content.ts";
import type { ModpackVersion } from "../../../bridge/records/modpacks.ts";
import {
  type DownloadItem,
  type DownloadTiming,
  downloadAll,
  downloadFile,
  type Progress,
} from "../../core/download/index.ts";
import { CancelledError, errorMessage, isRecord } from "../../core/errors.ts";
import { log } from "../../core/log.ts";
import { errorCode, rmSafe, withRetrySync } from "../../core/storage.ts";
import { listZipEntries, openZip, type ZipEntry, ZipTooManyEntriesError } from "../../core/zip.ts";
import type { RunTask } from "../content/install.ts";
import {
  api,
  BAD_PROJECT_ID,
  CDN_PREFIX,
  getProject,
  getVersion,
  isModrinthId,
  type ModrinthVersion,
  projectVersions,
  published,
} from "../content/modrinth.ts";
import { type ModSources, readModSources, writeModSources } from "../content/modrinth-sources.ts";
import { CONTENT_DIR } from "../instances/folders.ts";
import { forgeMavenVersion } from "../versions/loaders/index.ts";

/**
 * Compared with the raw length of the index's file list, so entries later skipped as not for the
 * client count too.
 */
export const MAX_FILES = 3_000;
export const MAX_TOTAL_BYTES = 8 * 1024 ** 3;
/**
 * Applies to the whole archive when it is listed, not only to the entries under the two override
 * folders.
 */
export const MAX_OVERRIDE_ENTRIES = 50_000;
export const MAX_OVERRIDE_BYTES = 4 * 1024 ** 3;
export const MAX_INDEX_BYTES = 16 * 1024 * 1024;
export const MAX_PACK_PATH = 400;
/**
 * installModpack picks from this same shortened list, so a version older than the fiftieth newest
 * cannot be installed by its id either.
 */
export const VERSIONS_LISTED = 50;
/**
 * Hashes per look-up request: a pack with the full 3,000 files needs six requests.
 */
export const HASH_CHUNK = 500;

/** The only hosts a pack file may come from, compared exactly. */
export const ALLOWED_HOSTS: ReadonlySet<string> = new Set([
  "cdn.modrinth.com",
  "github.com",
  "raw.githubusercontent.com",
  "gitlab.com",
]);

/**
 * Dependency keys of the index mapped to loader names. planFromIndex refuses a key missing here,
 * except "minecraft" itself, so a new loader needs an entry here and in the plan's loader type.
 */
export const LOADER_KEYS: Record<string, "fabric" | "forge" | "neoforge"> = {
  "fabric-loader": "fabric",
  forge: "forge",
  neoforge: "neoforge",
};

/**
 * Has no slash, space or other separator in its set, so a version from the index stays one plain
 * token of 1 to 60 characters.
 */
const VERSION_TEXT = /^[A-Za-z0-9_.+-]{1,60}$/;
const PACK_LOADERS = new Set(["fabric", "forge", "neoforge"]);
const INDEX_NAME = "modrinth.index.json";

/**
 * Result of a fully checked index. Each file's dest is already an absolute path inside the
 * instance folder, and loaderVersion is empty when the loader is "vanilla".
 */
export interface ModpackPlan {
  mcVersion: string;
  loader: "vanilla" | "fabric" | "forge" | "neoforge";
  loaderVersion: string;
  files: DownloadItem[];
}

/**
 * Prefers the ".mrpack" file marked primary, else takes the first one; a primary file of another
 * type is ignored. Undefined when the version has no pack file.
 */
function packFileOf(version: ModrinthVersion) {
  const packs = version.files.filter((f) => f.filename.endsWith(".mrpack"));
  return packs.find((f) => f.primary) ?? packs[0];
}

/**
 * Cuts the texts and lists to display size. An empty name falls back to the version number, and
 * loaders that the launcher cannot install are dropped from the list.
 */
function toModpackVersion(v: ModrinthVersion): ModpackVersion {
  return {
    id: v.id,
    name: (v.name || v.version_number || "").slice(0, 100),
    versionNumber: (v.version_number ?? "").slice(0, 60),
    mcVersions: v.game_versions.slice(0, 5),
    loaders: v.loaders.filter((l) => PACK_LOADERS.has(l)),
    type: v.version_type as ModpackVersion["type"],
  };
}

/** The newest installable versions of a modpack (those with a ".mrpack" file), at most 50. */
export async function listModpackVersions(
  projectId: string,
  signal?: AbortSignal,
): Promise<ModpackVersion[]> {
  if (!isModrinthId(projectId)) throw new Error(BAD_PROJECT_ID);
  // The ids are checked here because installModpack later puts the chosen one into a cache file
  // name and a version request.
  const versions = (await projectVersions(projectId, signal)).filter(
    (v) => isModrinthId(v.id) && v.files.some((f) => f.filename.endsWith(".mrpack")),
  );
  // Newest first is relied on twice: the cut below keeps the newest, and installModpack takes the
  // first release it finds as the latest.
  versions.sort((a, b) => published(b) - published(a));
  return versions.slice(0, VERSIONS_LISTED).map(toModpackVersion);
}

const INDEX_TOO_LARGE = `Die Modpack-Beschreibung ist zu groß (höchstens ${MAX_INDEX_BYTES / 1024 / 1024} MiB).`;

/** The parsed "modrinth.index.json" of a pack file. */
export async function readIndex(packFile: string): Promise<unknown> {
  let bytes: Buffer | undefined;
  try {
    bytes = await openZip(packFile, async (zip) => {
      const entry = zip.find(INDEX_NAME);
      if (!entry) return undefined;
      // Both stated sizes are refused before any data is read. The limit is passed to the read as
      // well, since the stated size need not match what the data inflates to.
      if (entry.size > MAX_INDEX_BYTES || entry.compressedSize > MAX_INDEX_BYTES) {
        throw new Error(INDEX_TOO_LARGE);
      }
      return zip.read(entry, MAX_INDEX_BYTES);
    });
  } catch (err) {
    // an index that states a small size and inflates past the limit stops the decompressor
    if (errorCode(err) === "ERR_BUFFER_TOO_LARGE") throw new Error(INDEX_TOO_LARGE);
    throw err;
  }
  if (!bytes) throw new Error("Das ist kein gültiges Modrinth-Modpack (modrinth.index.json fehlt).");
  try {
    // Invalid UTF-8 does not throw here but becomes replacement characters, so the error below
    // comes from the JSON parser.
    let text = new TextDecoder("utf-8").decode(bytes);
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    return JSON.parse(text);
  } catch {
    throw new Error("modrinth.index.json ist beschädigt.");
  }
}

// Windows opens these names as devices in any folder and with any extension.
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\.|$)/i;

/** The absolute target of a pack path inside the instance folder, or undefined when it is not safe. */
export function safeTarget(instanceDir: string, packPath: unknown): string | undefined {
  // The limit counts the path as written in the pack, not the absolute target, which is longer by
  // the instance folder.
  if (typeof packPath !== "string" || packPath.length === 0 || packPath.length > MAX_PACK_PATH)
    return undefined;
  // Windows also treats a backslash as a separator, so one left in would hide extra segments from
  // the split on "/" below.
  if (packPath.includes("\\") || packPath.includes("\0") || packPath.startsWith("/")) return undefined;
  // "C:mods/a.jar" has no leading slash, yet on Windows it refers to a drive, so the drive prefix
  // is tested separately from path.isAbsolute.
  if (/^[A-Za-z]:/.test(packPath) || path.isAbsolute(packPath)) return undefined;
  const segments = packPath.split("/");
  for (const segment of segments) {
    // An empty segment covers doubled and trailing slashes: "mods//a.jar" and "mods/" are both
    // refused.
    if (segment === "" || segment === "." || segment === "..") return undefined;
    // A colon could name an alternate stream of a file on Windows, and Windows drops trailing dots
    // and spaces, so "a.jar." would land on "a.jar". The rule holds on every platform.
    if (/[<>:"|?*\u0000-\u001F]/.test(segment) || /[. ]$/.test(segment)) return undefined;
    // "nul.txt" and "COM1" are refused; "console.txt" passes because neither a dot nor the end
    // follows "con".
    if (WINDOWS_DEVICE.test(segment)) return undefined;
  }
  const root = path.resolve(instanceDir);
  const target = path.resolve(root, ...segments);
  // Second check, on the resolved result instead of the text. It is stricter than the segment
  // loop: "..foo/a.txt" passes there but is refused here, because the relative path starts with
  // two dots.
  const rel = path.relative(root, target);
  if (!rel || rel.startsWith("..") || path.isAbsolute(rel)) return undefined;
  return target;
}

/**
 * Returns the first acceptable mirror in the pack's order and skips unusable ones. Anything but an
 * array counts as an empty list, which leaves the file without a source.
 */
function allowedDownload(downloads: unknown): string | undefined {
  for (const candidate of Array.isArray(downloads) ? downloads : []) {
    if (typeof candidate !== "string") continue;
    let url: URL;
    try {
      url = new URL(candidate);
    } catch {
      continue;
    }
    if (url.protocol === "https:" && ALLOWED_HOSTS.has(url.host) && !url.username && !url.password) {
      return candidate;
    }
  }
  return undefined;
}

/** Validates an index against the new instance folder; throws with a German message. */
export function planFromIndex(index: unknown, instanceDir: string): ModpackPlan {
  if (!isRecord(index) || index.formatVersion !== 1 || index.game !== "minecraft") {
    throw new Error("Das ist kein gültiges Modrinth-Modpack (modrinth.index.json fehlt oder ist unbekannt).");
  }
  // Missing dependencies become an empty record, so such a pack fails on the Minecraft version
  // check below.
  const deps = isRecord(index.dependencies) ? index.dependencies : {};
  const mcVersion = deps.minecraft;
  if (typeof mcVersion !== "string" || !VERSION_TEXT.test(mcVersion)) {
    throw new Error("Das Modpack gibt keine gültige Minecraft-Version an.");
  }
  // Has to run before the loop, which would otherwise report Quilt as an unknown dependency.
  if ("quilt-loader" in deps) {
    throw new Error("Dieses Modpack braucht Quilt – das unterstützt der Launcher (noch) nicht.");
  }
  // Stays "vanilla" when "minecraft" is the only dependency.
  let loader: ModpackPlan["loader"] = "vanilla";
  let loaderVersion = "";
  for (const [key, value] of Object.entries(deps)) {
    if (key === "minecraft") continue;
    // hasOwn keeps inherited names such as "constructor" from being found in the table; they end
    // as unknown dependencies.
    const kind = Object.hasOwn(LOADER_KEYS, key) ? LOADER_KEYS[key] : undefined;
    if (!kind) throw new Error(`Unbekannte Abhängigkeit im Modpack: ${key}`);
    if (typeof value !== "string" || !VERSION_TEXT.test(value)) {
      throw new Error("Ungültige Loader-Version im Modpack.");
    }
    loader = kind;
    loaderVersion = value;
  }
  const list = Array.isArray(index.files) ? index.files : [];
  if (list.length > MAX_FILES) {
    throw new Error("Das Modpack enthält ungewöhnlich viele Dateien – Installation abgelehnt.");
  }
  const files: DownloadItem[] = [];
  let total = 0;
  for (const raw of list) {
    const entry = isRecord(raw) ? raw : {};
    const env = isRecord(entry.env) ? entry.env : {};
    // Skipped before its path, hash and size are checked, so a faulty server-only entry does not
    // stop the installation. Files marked optional for the client are included.
    if (env.client === "unsupported") continue;
    const shown = String(entry.path);
    const dest = safeTarget(instanceDir, entry.path);
    if (!dest) throw new Error(`Unsicherer Dateipfad im Modpack: ${shown.slice(0, 120)}`);
    const sha1 = isRecord(entry.hashes) ? entry.hashes.sha1 : undefined;
    if (typeof sha1 !== "string" || !/^[0-9a-fA-F]{40}$/.test(sha1)) {
      throw new Error(`Keine Prüfsumme für ${shown} – Installation abgelehnt.`);
    }
    const size = Number(entry.fileSize);
    // A missing size turns into NaN and fails here; zero is allowed.
    if (!Number.isSafeInteger(size) || size < 0) throw new Error(`Ungültige Dateigröße für ${shown}.`);
    const url = allowedDownload(entry.downloads);
    if (!url) throw new Error(`${shown}: keine erlaubte Download-Quelle.`);
    total += size;
    // Lower case gives each hash one spelling, which the case-sensitive look-up in
    // recordKnownFiles depends on.
    files.push({ url, dest, sha1: sha1.toLowerCase(), size });
  }
  if (total > MAX_TOTAL_BYTES) throw new Error("Das Modpack ist zu groß (über 8 GB).");
  return { mcVersion, loader, loaderVersion, files };
}

/**
 * Reads the fixed 30-byte part of a zip entry's local header and checks its signature. A short
 * read, as when the offset lies near the end of the file, counts as damage.
 */
function readLocalHeader(fd: number, offset: number): Buffer {
  const header = Buffer.alloc(30);
  const read = fs.readSync(fd, header, 0, 30, offset);
  if (read < 30 || header.readUInt32LE(0) !== 0x04034b50) throw new Error("Das Modpack ist beschädigt.");
  return header;
}

/** Writes the pack's extra files ("overrides/", then "client-overrides/") into the instance folder. */
export async function extractOverrides(
  packFile: string,
  instanceDir: string,
  signal: AbortSignal,
): Promise<void> {
  let entries: ZipEntry[];
  try {
    entries = await listZipEntries(packFile, { maxEntries: MAX_OVERRIDE_ENTRIES });
  } catch (err) {
    if (err instanceof ZipTooManyEntriesError) throw new Error("Das Modpack enthält zu viele Dateien.");
    throw err;
  }
  // Client overrides come second so that, for a path present in both folders, the client's file
  // replaces the general one. Folder entries are dropped; parent folders are created as files need
  // them, so empty folders are not.
  const chosen = [
    ...entries.filter((e) => e.name.startsWith("overrides/")),
    ...entries.filter((e) => e.name.startsWith("client-overrides/")),
  ].filter((e) => !e.name.endsWith("/"));
  let total = 0;
  for (const entry of chosen) {
    if (signal.aborted) throw new CancelledError();
    // Removes only the first segment: "overrides/config/a.txt" becomes "config/a.txt".
    const rel = entry.name.slice(entry.name.indexOf("/") + 1);
    const target = safeTarget(instanceDir, rel);
    if (!target) throw new Error(`Unsicherer Pfad im Modpack: ${entry.name.slice(0, 120)}`);
    // Method 0 is stored and 8 is deflate, the two that the pipelines below handle.
    if (entry.method !== 0 && entry.method !== 8)
      throw new Error(`Nicht unterstützte Kompression in ${entry.name}.`);
    // Adds up stated sizes before writing. The counter below stops an entry that exceeds its own
    // stated size, so together they bound the bytes really written.
    total += entry.size;
    if (total > MAX_OVERRIDE_BYTES) throw new Error("Die Zusatzdateien des Modpacks sind zu groß.");
    const fd = fs.openSync(packFile, "r");
    let start: number;
    try {
      const header = readLocalHeader(fd, entry.localOffset);
      // The data starts after the fixed header, the name and the extra field, whose lengths sit at
      // bytes 26 and 28. They are read from the local header because its extra field may differ
      // from the central directory's. With offset 1000, a 22-byte name and no extra field, data
      // starts at 1052.
      start = entry.localOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
    } finally {
      fs.closeSync(fd);
    }
    const part = `${target}.part`;
    try {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      // An empty entry has no byte range to read: the inclusive end would lie before the start,
      // which createReadStream rejects.
      if (entry.compressedSize === 0) {
        fs.writeFileSync(part, "");
      } else {
        let written = 0;
        // Sits after the inflater, so it counts unpacked bytes. For a stated size of 10, chunks of
        // 8 and 3 bytes fail at the second, before that chunk reaches the disk.
        const counter = new Transform({
          transform(chunk: Buffer, _enc, done) {
            written += chunk.length;
            if (written > entry.size)
              done(new Error("Das Modpack ist beschädigt (Datei größer als angegeben)."));
            else done(null, chunk);
          },
        });
        // The end is inclusive, hence the minus one: 100 compressed bytes from 1052 end at 1151.
        const source = fs.createReadStream(packFile, { start, end: start + entry.compressedSize - 1 });
        const sink = fs.createWriteStream(part);
        if (entry.method === 8) await pipeline(source, zlib.createInflateRaw(), counter, sink, { signal });
        else await pipeline(source, counter, sink, { signal });
      }
      // The target name appears only once the content is complete, and the rename replaces a file
      // already there.
      withRetrySync(() => fs.renameSync(part, target));
    } catch (err) {
      // Only the unfinished part is removed. Entries already written stay, and installModpack
      // discards the whole folder when this throws.
      rmSafe(part);
      // An aborted pipeline rejects with its own abort error; callers get the launcher's
      // cancellation error instead.
      if (signal.aborted) throw new CancelledError();
      throw err;
    }
  }
}

/** Project and version of the hashes Modrinth knows; failed chunks are left out. Never fails. */
export async function lookupHashes(
  hashes: readonly string[],
  signal: AbortSignal,
): Promise<Map<string, { projectId: string; versionId: string }>> {
  const found = new Map<string, { projectId: string; versionId: string }>();
  // 1,200 hashes go out as 500, 500 and 200; an empty list sends no request.
  for (let i = 0; i < hashes.length; i += HASH_CHUNK) {
    const chunk = hashes.slice(i, i + HASH_CHUNK);
    // An error caused by a cancellation is swallowed here too, so the caller has to check the
    // signal itself afterwards.
    try {
      const answer = await api("/version_files", signal, {
        method: "POST",
        body: { hashes: chunk, algorithm: "sha1" },
      });
      if (!isRecord(answer)) continue;
      for (const [hash, record] of Object.entries(answer)) {
        if (isRecord(record) && isModrinthId(record.project_id) && isModrinthId(record.id)) {
          found.set(hash, { projectId: record.project_id, versionId: record.id });
        }
      }
    } catch {
      // a failed chunk only means fewer known files
    }
  }
  return found;
}

// ---- the installation as a task of the game manager -----------------------------------------

/** A look and the validated fields of a new instance. */
export interface NewInstanceDraft {
  name: string;
  icon: string;
  color: string;
  mcVersion: string;
  loader: string;
  loaderVersion: string;
}

/** What the installation needs of the game manager and its instance store. */
export interface NewInstanceHost<I> {
  runTask: RunTask;
  cacheDir: string;
  instances: {
    validateDraft(draft: NewInstanceDraft): NewInstanceDraft;
    newInstanceDir(name: string): string;
    add(draft: NewInstanceDraft, versionId: string, loaderVersion: string, folder: string): I;
    isDeletableDir(folder: string): boolean;
  };
  ensureProfile(
    mcVersion: string,
    loader: string,
    loaderVersion: string,
    signal: AbortSignal,
    progress: Progress,
  ): Promise<{ versionId: string; loaderVersion: string }>;
  trash(target: string): Promise<void>;
  /** Download timing; tests shorten it. */
  timing?: DownloadTiming;
}

/** Removes the folder of a half-made instance: recycle bin first, else deleted; never outside. */
export async function discardNewInstanceDir(
  host: Pick<NewInstanceHost<unknown>, "instances" | "trash">,
  dir: string,
): Promise<void> {
  // Also covers a failure before anything was written, when the folder does not exist yet.
  if (!host.instances.isDeletableDir(dir) || !fs.existsSync(dir)) return;
  try {
    await host.trash(dir);
  } catch {
    rmSafe(dir);
  }
}

/** The instance name from a project title: no control characters or angle brackets, 40 at most. */
export function modpackInstanceName(title: string): string {
  // The second trim is needed because the cut at 40 can leave a space at the end. A title with
  // nothing left becomes "Modpack".
  const name = title
    .replace(/[\u0000-\u001F<>]/g, "")
    .trim()
    .slice(0, 40)
    .trim();
  return name || "Modpack";
}

function titleOf(fileName: string): string {
  // Stands in for the project title, which the hash look-up does not return: "example.jar" is
  // recorded as "example".
  return fileName.replace(/\.(jar|zip)$/i, "");
}

/** Records the planned files whose hashes Modrinth knows, directly in each kind's folder. */
function recordKnownFiles(
  dir: string,
  files: readonly DownloadItem[],
  known: Map<string, { projectId: string; versionId: string }>,
): void {
  // Each kind has its own record, read once and merged with the hits, so entries already in it
  // remain unless the same project is found again.
  for (const kind of ["mod", "resourcepack", "shader"] as ContentKind[]) {
    const sources: ModSources = readModSources(dir, kind);
    let added = 0;
    for (const item of files) {
      const hit = item.sha1 ? known.get(item.sha1) : undefined;
      const segments = path.relative(dir, item.dest).split(path.sep);
      // Exactly two segments means directly in the folder: for a kind kept in "mods", "mods/a.jar"
      // is recorded and "mods/sub/a.jar" is not.
      if (!hit || segments.length !== 2 || segments[0] !== CONTENT_DIR[kind]) continue;
      const fileName = segments[1];
      // Keyed by project, so of two files from one project in the same folder the later one in the
      // pack's list is kept.
      sources[hit.projectId] = { ...hit, title: titleOf(fileName), fileName };
      added++;
    }
    if (added > 0) writeModSources(dir, sources, kind);
  }
}

/**
 * The pack's loader version as the loader's installer address names it. A failed look-up keeps
 * the pack's own: the install that follows reports what is wrong with it.
 */
async function packLoaderVersion(plan: ModpackPlan, signal: AbortSignal): Promise<string> {
  if (plan.loader !== "forge") return plan.loaderVersion;
  try {
    return await forgeMavenVersion(plan.mcVersion, plan.loaderVersion, signal);
  } catch (err) {
    // Without this, a cancelled look-up would count as a failed one and the installation would
    // carry on with the fallback.
    if (signal.aborted) throw new CancelledError();
    log.warn(`Forge-Versionsliste nicht lesbar, nehme ${plan.loaderVersion}: ${errorMessage(err)}`);
    return plan.loaderVersion;
  }
}

/** `installModpack` of the game manager: the pack as a new, selected instance. */
export async function installModpack<I>(
  host: NewInstanceHost<I>,
  projectId: string,
  versionId: string | null,
  look: { icon: string; color: string },
): Promise<I> {
  // A null version id is valid and means that the choice is made below.
  if (!isModrinthId(projectId) || (versionId !== null && !isModrinthId(versionId))) {
    throw new Error("Ungültiges Modpack.");
  }
  return host.runTask("Modpack wird installiert", async ({ signal, progress }) => {
    progress.setPhase("metadata");
    const listed = await listModpackVersions(projectId, signal);
    // A requested id must be in the list. Without one, the newest release wins, and a pack without
    // releases gives its newest version of whatever type.
    const picked =
      versionId !== null
        ? listed.find((v) => v.id === versionId)
        : (listed.find((v) => v.type === "release") ?? listed[0]);
    if (!picked) throw new Error("Für dieses Modpack gibt es keine installierbare Version.");
    // The list entries carry no files, so the full version is fetched, and its project is compared
    // with the requested one before its file is used.
    const version = await getVersion(picked.id, signal);
    if (version.project_id !== projectId) throw new Error("Version und Modpack passen nicht zusammen.");
    const packFile = packFileOf(version);
    // A version without a pack file ends here as well, since the optional chain then yields
    // undefined. The hash is required because the download is given it to check against.
    if (!packFile?.url.startsWith(CDN_PREFIX) || !packFile.sha1) {
      throw new Error("Die Modpack-Datei ist nicht gültig.");
    }
    const project = await getProject(projectId, signal);
    const packPath = path.join(host.cacheDir, "modpacks", `${picked.id}.mrpack`);
    await downloadFile(
      { url: packFile.url, dest: packPath, sha1: packFile.sha1, size: packFile.size },
      signal,
      progress,
      3,
      host.timing,
    );
    const name = modpackInstanceName(project.title || "Modpack");
    let dir: string | undefined;
    let instance: I;
    let plan: ModpackPlan;
    let started: string;
    try {
      // The folder path is needed before the index is read, because each file's target is resolved
      // against it. Setting it first also tells the catch block what to discard.
      dir = host.instances.newInstanceDir(name);
      plan = planFromIndex(await readIndex(packPath), dir);
      const loaderVersion = await packLoaderVersion(plan, signal);
      // Validated before the profile and the files are fetched, so an unacceptable draft fails
      // early.
      const draft = host.instances.validateDraft({
        name,
        icon: look.icon,
        color: look.color,
        mcVersion: plan.mcVersion,
        loader: plan.loader,
        loaderVersion,
      });
      const profile = await host.ensureProfile(plan.mcVersion, plan.loader, loaderVersion, signal, progress);
      started = profile.versionId;
      progress.setPhase("mods");
      // Must come before the overrides, so that an extra file with the same path replaces the
      // downloaded one.
      await downloadAll(plan.files, { signal, progress, concurrency: 6, timing: host.timing });
      await extractOverrides(packPath, dir, signal);
      // planFromIndex gives each file a hash; the empty fallback only satisfies the optional field
      // of DownloadItem.
      const known = await lookupHashes(
        plan.files.map((f) => f.sha1 ?? ""),
        signal,
      );
      // a cancellation during the lookup must not end in a new instance either
      if (signal.aborted) throw new CancelledError();
      recordKnownFiles(dir, plan.files, known);
      // Registered last, when the folder is complete, so a failure in an earlier step leaves no
      // instance pointing to a half-filled folder. The loader version comes from the profile, not
      // from the pack.
      instance = host.instances.add(draft, profile.versionId, profile.loaderVersion, dir);
    } catch (err) {
      // The folder is unset only when newInstanceDir itself threw, and then there is nothing to
      // remove.
      if (dir !== undefined) await discardNewInstanceDir(host, dir);
      throw err;
    } finally {
      // the pack file lives only while this installation runs, whatever its end
      rmSafe(packPath);
    }
    progress.setPhase("done", 1);
    log.info(
      `Modpack installiert: ${project.title || "Modpack"} ${version.version_number ?? ""} (${plan.files.length} Dateien, ${started})`,
    );
    return instance;
  });
}
