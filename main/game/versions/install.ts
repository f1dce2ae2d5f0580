// Installing and repairing a game version: the version files of its chain, the client jar,
// the libraries, the logging configuration, the asset index and the asset objects.
import fs from "node:fs";
import path from "node:path";
import type { DownloadItem } from "../../../bridge/records/progress.ts";
import type { VersionEntry } from "../../../bridge/records/versions.ts";
import {
  DEFAULT_TIMING,
  DownloadBatch,
  type DownloadTiming,
  dedupeByDest,
  downloadFile,
  fileIsValid,
  invalidItems,
  type Progress,
  sha1File,
  warmCheckThreads,
} from "../../core/download/index.ts";
import { CancelledError, isRecord, NotInstalledError, systemFailureMessage } from "../../core/errors.ts";
import { quarantine, rmSafe, withRetrySync } from "../../core/storage.ts";
import {
  assetIndexFile,
  assetObjectFile,
  assetObjectFiles,
  clientJarFile,
  type GameDirs,
  gameDirs,
  insideFolder,
  libraryFile,
  logConfigFile,
  versionFile,
  virtualAssetsDir,
} from "./layout.ts";
import {
  CorruptFileError,
  MAX_ANCESTORS,
  type ResolvedChain,
  readVersionChain,
  readVersionFile,
  resolveChain,
  TOO_DEEP,
  type VersionJson,
} from "./resolve.ts";
import { currentEnv, type RuleEnvironment } from "./rules.ts";

export { cleanupOldNatives, type NativesOptions, prepareNatives, releaseNatives } from "./natives.ts";
export * from "./resolve.ts";
export * from "./rules.ts";

export const ASSET_HOST = "https://resources.download.minecraft.net";
/** Transfers at once for all lists of an install together (libraries, asset index, assets). */
export const INSTALL_CONCURRENCY = 16;

const SAFE_FILE_ID = /^[A-Za-z0-9_.-]+$/;
const HASH = /^[0-9a-f]{40}$/i;

/** Downloads that the installer takes as parameters; tests shorten the time constants. */
export interface InstallIo {
  timing?: DownloadTiming;
  env?: RuleEnvironment;
}

/**
 * Makes the version files of the chain present and readable: fetched when missing, damaged
 * (and listed by the manifest) or, with `force`, whenever the manifest lists them.
 */
export async function ensureVersionJson(
  dirs: GameDirs,
  id: string,
  manifest: readonly VersionEntry[],
  signal: AbortSignal,
  force: boolean,
  io: InstallIo = {},
): Promise<void> {
  let current: string | undefined = id;
  for (let depth = 0; current !== undefined; depth++) {
    if (depth > MAX_ANCESTORS) throw new Error(TOO_DEEP);
    if (signal.aborted) throw new CancelledError();
    const versionId: string = current;
    const entry = manifest.find((v) => v.id === versionId);
    const file = versionFile(dirs, versionId);
    let usable = fs.existsSync(file) && !force;
    if (usable) {
      try {
        readVersionFile(dirs, versionId);
      } catch (err) {
        // a damaged file (or one holding only null) that Mojang can give again is replaced
        const damaged = err instanceof CorruptFileError || err instanceof NotInstalledError;
        if (!damaged || !entry) throw err;
        quarantine(file);
        usable = false;
      }
    }
    if (!usable) {
      if (entry) {
        await downloadFile(
          { url: entry.url, dest: file, sha1: entry.sha1 },
          signal,
          undefined,
          3,
          io.timing ?? DEFAULT_TIMING,
        );
      } else if (!fs.existsSync(file)) {
        throw new Error(
          `Version „${versionId}“ ist weder lokal vorhanden noch im offiziellen Manifest (offline?).`,
        );
      }
    }
    const json = readVersionFile(dirs, versionId);
    current = typeof json.inheritsFrom === "string" ? json.inheritsFrom : undefined;
  }
}

export interface InstallOptions extends InstallIo {
  gameRoot: string;
  /** Mojang's manifest entries; may be empty (offline). */
  manifest: readonly VersionEntry[];
  signal: AbortSignal;
  progress?: Progress;
  /** A repair: version files fetched again, every file compared by SHA-1. */
  deep?: boolean;
  /** Told once the version's chain is resolved, before any file is checked: a launch picks its Java meanwhile. */
  onChain?: (resolved: ResolvedChain) => void;
  /**
   * Told once the client jar, the libraries and the logging configuration are in place, while
   * the assets may still be checked or fetched: a launch extracts its natives meanwhile.
   */
  onLibraries?: (resolved: ResolvedChain) => void;
  /**
   * The "resources" folder of the game folder to be launched: versions before 1.6 read their
   * assets from there by name. Without it (an install for no launch) they are not copied.
   */
  resourcesDir?: string;
}

/** An installed version, and where its game reads the assets by name (versions up to 1.7.2). */
export type InstalledVersion = ResolvedChain & { gameAssets?: string };

const noClientJar = (id: string) => `Für „${id}“ ist keine Client-JAR angegeben und lokal keine vorhanden.`;

function clientDownload(
  json: VersionJson,
  dirs: GameDirs,
  resolved: ResolvedChain,
  id: string,
): DownloadItem | undefined {
  const downloads = isRecord(json.downloads) ? json.downloads : {};
  const client = isRecord(downloads.client) ? downloads.client : undefined;
  const dest = clientJarFile(dirs, resolved.jarVersionId);
  if (!client) {
    if (fs.existsSync(dest)) return undefined;
    throw new Error(noClientJar(id));
  }
  return withChecks({ url: String(client.url ?? ""), dest }, client);
}

function withChecks(item: DownloadItem, source: Record<string, unknown>): DownloadItem {
  if (typeof source.sha1 === "string") item.sha1 = source.sha1;
  if (typeof source.size === "number" && Number.isFinite(source.size)) item.size = source.size;
  return item;
}

function logConfigDownload(json: VersionJson, dirs: GameDirs): DownloadItem | undefined {
  const logging = isRecord(json.logging) ? json.logging : {};
  const client = isRecord(logging.client) ? logging.client : {};
  const file = isRecord(client.file) ? client.file : undefined;
  const id = file?.id;
  if (!file || typeof id !== "string" || !SAFE_FILE_ID.test(id) || id === "." || id === "..")
    return undefined;
  return withChecks({ url: String(file.url ?? ""), dest: logConfigFile(dirs, id) }, file);
}

/** Installs or repairs a version and returns it resolved for this machine. */
export async function installVersion(id: string, options: InstallOptions): Promise<InstalledVersion> {
  const { signal, progress, deep = false } = options;
  const timing = options.timing ?? DEFAULT_TIMING;
  const dirs = gameDirs(options.gameRoot);
  fs.mkdirSync(dirs.root, { recursive: true });

  progress?.setPhase("metadata");
  const { resolved, files, launchJar } = await versionChecks(dirs, id, options);
  options.onChain?.(resolved);
  let gameAssets: string | undefined;
  const json = resolved.json;
  // one budget for all lists: the asset index and the assets start while libraries still run
  const batch = new DownloadBatch({ signal, progress, deep, concurrency: INSTALL_CONCURRENCY, timing });
  try {
    progress?.setPhase("libraries");
    const libraries = batch
      .add(files)
      .then(() => (launchJar ? placeLaunchJar(launchJar, deep, signal, timing) : undefined));
    // awaited below with the other lists; a failure meanwhile must not go unhandled
    libraries.catch(() => {});
    const { onLibraries } = options;
    // the list's failure reaches the caller through `lists`
    if (onLibraries) libraries.then(() => onLibraries(resolved)).catch(() => {});
    const lists = [libraries];
    let named: NamedAssets | undefined;
    if (isRecord(json.assetIndex)) {
      progress?.setPhase("assetIndex");
      const assets = await assetChecks(json.assetIndex, dirs, batch, deep);
      progress?.setPhase("assets");
      lists.push(batch.add(assets.objects, { unique: true, checked: assets.checked }));
      named = assets.named;
    }
    await Promise.all(lists);
    if (named) gameAssets = await placeNamedAssets(named, dirs, options.resourcesDir, signal, deep);
  } finally {
    await batch.close();
  }
  progress?.setPhase("done", 1);
  return gameAssets ? { ...resolved, gameAssets } : resolved;
}

// ---- the check lists of installed versions
//
// A launch checks every file of its version. What to check follows from the version files and
// the asset index alone, so the list is kept in memory and built again only once one of those
// files has changed (size or modification time) or is gone.

/** A file as it was when something was built from it. */
interface FileStamp {
  file: string;
  size: bigint;
  mtimeNs: bigint;
}

interface VersionChecks {
  /** The version files of the chain. */
  stamps: FileStamp[];
  resolved: ResolvedChain;
  /** The client jar, the libraries and the logging configuration. */
  files: DownloadItem[];
  /** The client jar when the version names no download for it: it must be there. */
  localJar?: string;
  /** An inherited version's copy of the client jar. */
  launchJar?: LaunchJar;
}

/** The copy of the client jar (`source`) that an inherited version starts with (`target`). */
interface LaunchJar {
  source: string;
  /** Its download, when the chain names one, else just its place. */
  target: DownloadItem;
}

interface AssetChecks {
  stamp: FileStamp;
  objects: DownloadItem[];
  named?: NamedAssets;
}

/**
 * The objects of an older index under their own names: "virtual" indexes (1.6 to 1.7.2) in the
 * assets folder's "virtual/<index id>", "map_to_resources" ones (before 1.6) in the game
 * folder's "resources".
 */
interface NamedAssets {
  virtualDir?: string;
  toResources: boolean;
  /** Each object's name ("/" separated, below the folder) and its hash as `sha1`. */
  items: { name: string; sha1: string; size?: number }[];
}

/** Lists kept per kind; more versions than this in one session are rare, and each is rebuilt cheaply. */
const KEPT_LISTS = 8;
const keptVersions = new Map<string, VersionChecks>();
/** By the asset index file: versions sharing an index share its list. */
const keptAssets = new Map<string, AssetChecks>();

function keep<T>(lists: Map<string, T>, key: string, value: T): void {
  lists.delete(key);
  lists.set(key, value);
  if (lists.size > KEPT_LISTS) lists.delete(lists.keys().next().value as string);
}

function stampOf(file: string, stat: fs.BigIntStats): FileStamp {
  return { file, size: stat.size, mtimeNs: stat.mtimeNs };
}

async function unchanged(stamp: FileStamp): Promise<boolean> {
  try {
    const now = await fs.promises.stat(stamp.file, { bigint: true });
    return now.size === stamp.size && now.mtimeNs === stamp.mtimeNs;
  } catch {
    return false;
  }
}

/**
 * The version files made present, the chain resolved and the files it needs listed. While the
 * version files stay as they were at the last call, nothing is read or resolved again; a repair
 * always starts afresh.
 */
async function versionChecks(dirs: GameDirs, id: string, options: InstallOptions): Promise<VersionChecks> {
  const env = options.env ?? currentEnv();
  const key = JSON.stringify([dirs.root, id, env]);
  const kept = options.deep ? undefined : keptVersions.get(key);
  if (kept && (await Promise.all(kept.stamps.map(unchanged))).every(Boolean)) {
    if (kept.localJar && !fs.existsSync(kept.localJar)) {
      throw new Error(noClientJar(id));
    }
    return kept;
  }
  await ensureVersionJson(dirs, id, options.manifest, options.signal, options.deep ?? false, options);
  // stat'ed before each read: a file written meanwhile has a newer stamp than the list built from it
  const stamps: FileStamp[] = [];
  let stamped = true;
  const chain = readVersionChain(dirs, id, (file) => {
    try {
      stamps.push(stampOf(file, fs.statSync(file, { bigint: true })));
    } catch {
      stamped = false;
    }
  });
  const resolved = resolveChain(chain, env);
  const files: DownloadItem[] = [];
  const client = clientDownload(resolved.json, dirs, resolved, id);
  if (client) files.push(client);
  for (const lib of resolved.libraries) {
    files.push(withChecks({ url: lib.url, dest: libraryFile(dirs.libraries, lib.path) }, { ...lib }));
  }
  const logConfig = logConfigDownload(resolved.json, dirs);
  if (logConfig) files.push(logConfig);
  const checks: VersionChecks = { stamps, resolved, files };
  if (!client) checks.localJar = clientJarFile(dirs, resolved.jarVersionId);
  if (resolved.launchJarId !== resolved.jarVersionId) {
    const source = clientJarFile(dirs, resolved.jarVersionId);
    const dest = clientJarFile(dirs, resolved.launchJarId);
    checks.launchJar = { source, target: client ? { ...client, dest } : { url: "", dest } };
  }
  if (stamped) keep(keptVersions, key, checks);
  return checks;
}

/**
 * Puts the client jar under an inherited version's own id, once the parent's is in place: kept
 * while it passes the checks of a download, else copied again. A copy that does not match the
 * published SHA-1 (a damaged parent jar) is fetched instead.
 */
async function placeLaunchJar(
  jar: LaunchJar,
  deep: boolean,
  signal: AbortSignal,
  timing: DownloadTiming,
): Promise<void> {
  const target: DownloadItem =
    jar.target.size === undefined && jar.target.sha1 === undefined
      ? { ...jar.target, size: (await fs.promises.stat(jar.source)).size }
      : jar.target;
  if (await fileIsValid(target, deep)) return;
  if (signal.aborted) throw new CancelledError();
  const temp = `${target.dest}.${process.pid}.tmp`;
  fs.mkdirSync(path.dirname(target.dest), { recursive: true });
  try {
    await fs.promises.copyFile(jar.source, temp, fs.constants.COPYFILE_FICLONE);
    if (target.sha1 && (await sha1File(temp)) !== target.sha1.toLowerCase()) {
      await downloadFile(target, signal, undefined, 3, timing);
      return;
    }
    withRetrySync(() => fs.renameSync(temp, target.dest));
  } finally {
    rmSafe(temp);
  }
}

/**
 * The asset objects to check. The index is fetched unless the file on disk matches (always
 * hashed), beside the libraries; it is parsed again only when the file differs from the one the
 * kept list came from. A kept list is checked while the index is hashed (its files do not depend
 * on the hash); the result counts only if the index is still the file the list came from.
 */
async function assetChecks(
  assetIndex: Record<string, unknown>,
  dirs: GameDirs,
  batch: DownloadBatch,
  deep: boolean,
): Promise<Pick<AssetChecks, "objects" | "named"> & { checked?: Promise<readonly DownloadItem[]> }> {
  const dest = assetIndexFile(dirs, String(assetIndex.id ?? ""));
  const item = withChecks({ url: String(assetIndex.url ?? ""), dest }, assetIndex);
  const kept = keptAssets.get(dest);
  // a repair hashes every object: not on a guess
  const early = kept && !deep ? batch.check(kept.objects) : undefined;
  // the list is read from the index first: time enough for the threads that stat it to start
  if (!kept) warmCheckThreads();
  // always hashed; ahead of the files still waiting in the batch, since the assets wait for it
  await batch.add([item], { deep: true, first: true });
  let stamp: FileStamp | undefined;
  try {
    stamp = stampOf(dest, await fs.promises.stat(dest, { bigint: true }));
  } catch {
    stamp = undefined;
  }
  if (kept && stamp && kept.stamp.size === stamp.size && kept.stamp.mtimeNs === stamp.mtimeNs) {
    return { objects: kept.objects, named: kept.named, checked: early };
  }
  const index = readAssetIndex(dest);
  const objects = assetObjectDownloads(index.objects, dirs);
  const named = namedAssets(index, String(assetIndex.id ?? ""), dirs);
  if (stamp) keep(keptAssets, dest, { stamp, objects, named });
  return { objects, named };
}

/** The asset index file's record; it has an `objects` record. */
function readAssetIndex(dest: string): Record<string, unknown> & { objects: Record<string, unknown> } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(dest, "utf8"));
  } catch {
    throw new CorruptFileError("Der Asset-Index", dest);
  }
  if (!isRecord(parsed) || !isRecord(parsed.objects)) throw new CorruptFileError("Der Asset-Index", dest);
  return parsed as Record<string, unknown> & { objects: Record<string, unknown> };
}

function namedAssets(
  index: Record<string, unknown> & { objects: Record<string, unknown> },
  id: string,
  dirs: GameDirs,
): NamedAssets | undefined {
  const toResources = index.map_to_resources === true;
  if (index.virtual !== true && !toResources) return undefined;
  const items: NamedAssets["items"] = [];
  for (const [name, value] of Object.entries(index.objects)) {
    if (!isRecord(value) || typeof value.hash !== "string" || !HASH.test(value.hash)) continue;
    // refused here already: no copy may land outside its folder
    insideFolder(dirs.assets, name, INVALID_ASSET_NAME);
    const item: NamedAssets["items"][number] = { name, sha1: value.hash };
    if (typeof value.size === "number" && Number.isFinite(value.size)) item.size = value.size;
    items.push(item);
  }
  return { virtualDir: index.virtual === true ? virtualAssetsDir(dirs, id) : undefined, toResources, items };
}

const INVALID_ASSET_NAME = "Ungültiger Asset-Name: ";
const COPY_CONCURRENCY = 8;

/**
 * Copies the objects of an older index under their names where its game reads them; missing or
 * different copies only (every copy hashed for a repair). Returns that folder.
 */
async function placeNamedAssets(
  named: NamedAssets,
  dirs: GameDirs,
  resourcesDir: string | undefined,
  signal: AbortSignal,
  deep: boolean,
): Promise<string | undefined> {
  const folders = [named.virtualDir, named.toResources ? resourcesDir : undefined].filter(
    (folder): folder is string => folder !== undefined,
  );
  for (const folder of folders) {
    const copies: DownloadItem[] = named.items.map(({ name, ...checks }) => ({
      url: "",
      dest: insideFolder(folder, name, INVALID_ASSET_NAME),
      ...checks,
    }));
    const missing = await invalidItems(copies, deep, signal);
    let next = 0;
    const worker = async () => {
      while (next < missing.length) {
        if (signal.aborted) throw new CancelledError();
        const { sha1, dest } = missing[next++];
        try {
          await fs.promises.mkdir(path.dirname(dest), { recursive: true });
          await fs.promises.copyFile(assetObjectFile(dirs, sha1 as string), dest);
        } catch (err) {
          const reason = systemFailureMessage(err);
          throw new Error(
            `Die Klänge und Texte dieser Version konnten nicht nach „${folder}“ kopiert werden.${reason ? ` ${reason}` : ""}`,
            { cause: err },
          );
        }
      }
    };
    await Promise.all(Array.from({ length: COPY_CONCURRENCY }, worker));
  }
  // the game reads its resources folder when it has one, else the virtual one
  return named.toResources && resourcesDir ? resourcesDir : named.virtualDir;
}

function assetObjectDownloads(objects: Record<string, unknown>, dirs: GameDirs): DownloadItem[] {
  const items: DownloadItem[] = [];
  const fileOf = assetObjectFiles(dirs);
  for (const value of Object.values(objects)) {
    if (!isRecord(value) || typeof value.hash !== "string" || !HASH.test(value.hash)) continue;
    const hash = value.hash;
    const item: DownloadItem = {
      url: `${ASSET_HOST}/${hash.slice(0, 2)}/${hash}`,
      dest: fileOf(hash),
      sha1: hash,
    };
    if (typeof value.size === "number" && Number.isFinite(value.size)) item.size = value.size;
    items.push(item);
  }
  // names that share one object share its file; the kept list is passed as unique
  return dedupeByDest(items);
}
