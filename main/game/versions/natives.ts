// Native libraries of a launch: extracted from their jars into a folder of its own, which a later
// launch takes over once its game has ended and nothing it came from has changed; old folders are
// cleared away once no game can be using them.
import fs from "node:fs";
import path from "node:path";
import { Writable } from "node:stream";
import { fileNameKey, platform } from "../../core/platform.ts";
import { rmSafe } from "../../core/storage.ts";
import { streamZipEntries } from "../../core/zip.ts";
import { type GameDirs, libraryFile, versionDir } from "./layout.ts";
import { CorruptFileError, type LibraryEntry } from "./resolve.ts";

export const NATIVES_ENTRY_LIMIT = 64 * 1024 * 1024;
/** Far above the natives of any real version (a few MiB); a launch never writes more. */
export const NATIVES_TOTAL_LIMIT = 512 * 1024 * 1024;
/** A natives folder older than this is left over from an earlier launch. */
export const NATIVES_MAX_AGE_MS = 60 * 60 * 1000;

const NATIVES_NAME = /^natives(-\d+)?$/;

/**
 * Folders handed to launches of this process and not released yet: a game may still be
 * loading libraries from them, so the clean-up of a later launch leaves them alone.
 */
const handedOut = new Set<string>();

/**
 * Written into a folder once its game has ended normally, and removed before the folder is handed
 * out again: only a folder holding it is taken over, so a game still running keeps its folder to
 * itself, also one started before the launcher itself was started again.
 */
const STAMP_NAME = ".tindlewood-natives.json";
const STAMP_FORMAT = 1;

/** What a natives folder was filled from and what it held then. */
interface NativesStamp {
  format: number;
  /** The endings taken and each extracting library with its jar's size and modification time. */
  source: string;
  /** Each file's name, size and modification time (ns) once the folder was filled. */
  files: [string, string, string][];
}

/** The stamps of the folders handed out, written into each once its game has ended normally. */
const filled = new Map<string, NativesStamp>();

/**
 * Tells that the game launched with this natives folder has ended. `reusable`: it ended normally,
 * so a later launch may take the folder over (a crashed game's folder is not trusted again).
 */
export function releaseNatives(folder: string, reusable = false): void {
  const key = path.resolve(folder);
  handedOut.delete(key);
  const stamp = filled.get(key);
  filled.delete(key);
  if (!reusable || !stamp) return;
  try {
    fs.writeFileSync(path.join(key, STAMP_NAME), JSON.stringify(stamp), { flag: "wx" });
  } catch {
    // without its stamp the folder is only cleared away later
  }
}

export interface NativesOptions {
  /** Natives folders of games still running (beyond those this process handed out and has not released). */
  inUse?: ReadonlySet<string>;
  /** Endings of native libraries (this system's by default). */
  suffixes?: readonly string[];
  now?: () => number;
  /** The most bytes that one launch's natives may take together. */
  maxTotalBytes?: number;
}

class NativesTooLargeError extends Error {
  constructor(limit: number) {
    super(`Die nativen Bibliotheken sind zu groß (höchstens ${limit / 1024 / 1024} MiB).`);
    this.name = "NativesTooLargeError";
  }
}

/** Removes stale "natives" and "natives-<digits>" folders of a version folder; never fails. */
export function cleanupOldNatives(versionFolder: string, options: NativesOptions = {}): void {
  const now = (options.now ?? Date.now)();
  const inUse = new Set([...(options.inUse ?? []), ...handedOut].map((p) => path.resolve(p)));
  let names: string[];
  try {
    names = fs.readdirSync(versionFolder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!NATIVES_NAME.test(name)) continue;
    const folder = path.join(versionFolder, name);
    try {
      if (inUse.has(path.resolve(folder))) continue;
      if (now - fs.statSync(folder).mtimeMs > NATIVES_MAX_AGE_MS) rmSafe(folder);
    } catch {
      // a folder that vanished or cannot be read is left alone
    }
  }
}

/**
 * The natives folder for a launch of `versionId`: the one an ended game left, when it came from
 * the same jars and is unchanged since, else a fresh one filled from the libraries' jars.
 */
export async function prepareNatives(
  dirs: GameDirs,
  versionId: string,
  libraries: readonly LibraryEntry[],
  options: NativesOptions = {},
): Promise<string> {
  const folder = versionDir(dirs, versionId);
  const suffixes = (options.suffixes ?? platform.nativeSuffixes).map((s) => s.toLowerCase());
  // the jars are looked at before they are read: one replaced meanwhile no longer matches
  const source = await sourceOf(dirs, libraries, suffixes);
  const ended = await takeEnded(folder, source, options);
  cleanupOldNatives(folder, options);
  if (ended) return ended;
  const now = (options.now ?? Date.now)();
  let target = path.join(folder, `natives-${now}`);
  // two launches in the same millisecond still get folders of their own
  for (let n = now + 1; fs.existsSync(target); n++) target = path.join(folder, `natives-${n}`);
  fs.mkdirSync(target, { recursive: true });
  handedOut.add(path.resolve(target));
  try {
    await extractNatives(dirs, libraries, target, suffixes, options);
    const files = await filesOf(target);
    if (files) filled.set(path.resolve(target), { format: STAMP_FORMAT, source, files });
  } catch (err) {
    // no game gets this folder: it must not stay guarded, nor half filled
    releaseNatives(target);
    rmSafe(target);
    throw err;
  }
  return target;
}

async function sourceOf(
  dirs: GameDirs,
  libraries: readonly LibraryEntry[],
  suffixes: readonly string[],
): Promise<string> {
  const jars = await Promise.all(
    libraries
      .filter((lib) => lib.extractNatives)
      .map(async (lib) => {
        const jar = libraryFile(dirs.libraries, lib.path);
        const stat = await fs.promises.stat(jar, { bigint: true }).catch(() => undefined);
        return [lib.path, lib.extractExclude, stat ? `${stat.size}:${stat.mtimeNs}` : null];
      }),
  );
  return JSON.stringify([suffixes, jars]);
}

/** The files of a filled folder, by name; none when one is not a plain file or cannot be read. */
async function filesOf(folder: string): Promise<NativesStamp["files"] | undefined> {
  try {
    const names = (await fs.promises.readdir(folder)).filter((name) => name !== STAMP_NAME).sort();
    return await Promise.all(
      names.map(async (name): Promise<NativesStamp["files"][number]> => {
        const stat = await fs.promises.lstat(path.join(folder, name), { bigint: true });
        if (!stat.isFile()) throw new Error("no plain file");
        return [name, String(stat.size), String(stat.mtimeNs)];
      }),
    );
  } catch {
    return undefined;
  }
}

async function readStamp(file: string): Promise<NativesStamp | undefined> {
  try {
    const stamp = JSON.parse(await fs.promises.readFile(file, "utf8")) as NativesStamp;
    return stamp.format === STAMP_FORMAT && typeof stamp.source === "string" && Array.isArray(stamp.files)
      ? stamp
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The newest folder of an ended game that came from `source` and holds the same files still,
 * taken over for this launch. Its stamp is removed first, so of two launches only one gets it;
 * one that no longer holds what its stamp says is removed.
 */
async function takeEnded(
  versionFolder: string,
  source: string,
  options: NativesOptions,
): Promise<string | undefined> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(versionFolder, { withFileTypes: true });
  } catch {
    return undefined;
  }
  const inUse = new Set([...(options.inUse ?? [])].map((p) => path.resolve(p)));
  const number = (name: string) => Number(name.slice("natives-".length)) || 0;
  const folders = entries
    .filter((entry) => entry.isDirectory() && NATIVES_NAME.test(entry.name))
    .sort((a, b) => number(b.name) - number(a.name))
    .map((entry) => path.resolve(versionFolder, entry.name));
  const held = (folder: string) => inUse.has(folder) || handedOut.has(folder);
  for (const folder of folders) {
    if (held(folder)) continue;
    const stamp = await readStamp(path.join(folder, STAMP_NAME));
    // another launch of this process may have taken it meanwhile
    if (!stamp || stamp.source !== source || held(folder)) continue;
    try {
      // also renews the folder's time: its age counts from this launch, as a fresh folder's would
      fs.unlinkSync(path.join(folder, STAMP_NAME));
    } catch {
      continue;
    }
    handedOut.add(folder);
    if (JSON.stringify(await filesOf(folder)) !== JSON.stringify(stamp.files)) {
      handedOut.delete(folder);
      rmSafe(folder);
      continue;
    }
    filled.set(folder, stamp);
    return folder;
  }
  return undefined;
}

/**
 * Entries up to this size are gathered and written with one call; larger ones are streamed to
 * their files. One that replaces a file of an earlier entry is streamed beside it and takes its
 * name once the earlier writer has closed, so that no entry is held whole however many jars
 * repeat a name.
 */
const HELD_ENTRY_BYTES = 1024 * 1024;

/** Where a file of the natives folder comes from: later libraries, then later entries, win. */
interface Claim {
  library: number;
  entry: number;
  /** Settles once the file's writer has closed (written or failed) and a replacement has its name. */
  closed: Promise<void>;
}

const closing = (writer: Writable) => new Promise<void>((resolve) => writer.once("close", () => resolve()));

const isLater = (a: Omit<Claim, "closed">, b: Omit<Claim, "closed">) =>
  a.library > b.library || (a.library === b.library && a.entry > b.entry);

/**
 * The jars are read at the same time (each costs a few waits on the disk, and a launch is
 * checking thousands of files meanwhile); the outcome is that of reading them in list order:
 * a file of the same name from a later library or a later entry replaces an earlier one. A
 * replacement takes the file's name only once the earlier writer of that file has closed.
 */
async function extractNatives(
  dirs: GameDirs,
  libraries: readonly LibraryEntry[],
  target: string,
  suffixes: readonly string[],
  options: NativesOptions,
): Promise<void> {
  const maxTotal = options.maxTotalBytes ?? NATIVES_TOTAL_LIMIT;
  let total = 0;
  const claims = new Map<string, Claim>();

  const moves: unknown[] = [];

  const sinkFor = (library: number, entry: number, bare: string, size: number): Writable | undefined => {
    const key = fileNameKey(bare);
    const earlier = claims.get(key);
    if (earlier && isLater(earlier, { library, entry })) return undefined;
    const dest = path.join(target, bare);
    if (!earlier) {
      const writer = size > HELD_ENTRY_BYTES ? fs.createWriteStream(dest) : heldFile(dest);
      claims.set(key, { library, entry, closed: closing(writer) });
      return writer;
    }
    // a name ending in ".part" is no native library's, so no entry takes the part's name
    const part = `${dest}.${library}-${entry}.part`;
    const writer = fs.createWriteStream(part);
    const closed = closing(writer)
      .then(() => earlier.closed)
      .then(() => fs.promises.rename(part, dest))
      .catch((err: unknown) => {
        moves.push(err);
      });
    claims.set(key, { library, entry, closed });
    return writer;
  };

  const reads = libraries.map(async (lib, library) => {
    if (!lib.extractNatives) return;
    const jar = libraryFile(dirs.libraries, lib.path);
    if (!fs.existsSync(jar)) return;
    let entry = 0;
    try {
      // the reader fails an entry that outgrows its stated size, so the stated sizes bound
      // what is written
      await streamZipEntries(
        jar,
        (name) =>
          suffixes.some((s) => name.toLowerCase().endsWith(s)) &&
          !lib.extractExclude.some((prefix) => name.startsWith(prefix)),
        (zipEntry) => {
          const bare = zipEntry.name.split(/[/\\]/).pop() ?? "";
          if (bare === "" || bare === "." || bare === "..") return undefined;
          total += zipEntry.size;
          if (total > maxTotal) throw new NativesTooLargeError(maxTotal);
          return sinkFor(library, entry++, bare, zipEntry.size);
        },
        NATIVES_ENTRY_LIMIT,
      );
    } catch (err) {
      if (err instanceof NativesTooLargeError) throw err;
      throw new CorruptFileError(`Die Bibliothek „${path.basename(jar)}“`, jar);
    }
  });
  // every read settled and every file in its place first: nothing may still write once a
  // failed folder is removed, and a game started at once finds the winning files
  const failures = (await Promise.allSettled(reads)).flatMap((r) =>
    r.status === "rejected" ? [r.reason] : [],
  );
  await Promise.all([...claims.values()].map((claim) => claim.closed));
  if (failures.length > 0) throw failures.find((err) => err instanceof NativesTooLargeError) ?? failures[0];
  if (moves.length > 0) throw moves[0];
}

/** A writer that gathers a small entry and writes it with one call once it has ended. */
function heldFile(dest: string): Writable {
  const chunks: Buffer[] = [];
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
    final(done) {
      fs.writeFile(dest, chunks.length === 1 ? chunks[0] : Buffer.concat(chunks), done);
    },
  });
}
