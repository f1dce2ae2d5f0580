// Synchronous file helpers that make writes crash-safe and damaged files harmless, and the plain
// questions whether a path holds a file or a folder of the user's own.
import fs from "node:fs";
import path from "node:path";

const TRANSIENT = new Set(["EPERM", "EBUSY", "EACCES", "EMFILE", "ENFILE"]);

const sleepCell = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the calling thread for the given time. */
export function sleepSync(ms: number): void {
  if (ms > 0) Atomics.wait(sleepCell, 0, 0, ms);
}

/** The system error code of a thrown value ("ENOENT", "EBUSY", …), if it carries one. */
export function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** Runs a file operation, retrying only transient failures (40 ms × attempt between tries). */
export function withRetrySync<T>(operation: () => T, attempts = 5): T {
  let last: unknown;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    try {
      return operation();
    } catch (err) {
      last = err;
      const code = errorCode(err);
      if (!code || !TRANSIENT.has(code) || attempt === attempts) break;
      sleepSync(40 * attempt);
    }
  }
  throw last;
}

/** The same retries for an asynchronous file operation, waiting without blocking the thread. */
export async function withRetry<T>(operation: () => Promise<T>, attempts = 5): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await operation();
    } catch (err) {
      const code = errorCode(err);
      if (!code || !TRANSIENT.has(code) || attempt >= attempts) throw err;
      await new Promise((resolve) => setTimeout(resolve, 40 * attempt));
    }
  }
}

// The data reaches the disk before the rename makes it visible, so that a power cut after
// the rename cannot leave an empty or half-written target.
function writeDurably(file: string, data: string | Uint8Array, mode?: number): void {
  const fd = fs.openSync(file, "w", mode);
  try {
    // a file left by an earlier write keeps its own mode when opened, so it is set again
    if (mode !== undefined) fs.fchmodSync(fd, mode);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

// Removes a half-written temporary file; never a folder that happens to carry its name.
function dropFile(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // left behind; the next write of this process replaces it
  }
}

// A failure to write the temporary file names the file the user knows; its message keeps the
// real path for the log.
function aboutTarget(err: unknown, file: string): unknown {
  if (err instanceof Error && "path" in err) Object.assign(err, { path: file });
  return err;
}

/**
 * Writes the whole new content of a file through a temporary file and a rename; `mode` gives the
 * file those permission bits from its first byte on.
 */
export function atomicWriteFile(file: string, data: string | Uint8Array, mode?: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    writeDurably(tmp, data, mode);
  } catch (err) {
    dropFile(tmp);
    throw aboutTarget(err, file);
  }
  try {
    withRetrySync(() => fs.renameSync(tmp, file));
  } catch {
    withRetrySync(() => fs.copyFileSync(tmp, file));
    rmSafe(tmp);
  }
}

/** The name a temporary copy of `file` has while a process writes it: "<name>.<pid>.tmp". */
function isTempOf(name: string, base: string | undefined): boolean {
  const match = /^(.+)\.\d+\.tmp$/.exec(name);
  return match !== null && (base === undefined || match[1] === base);
}

// A write killed between the temporary file and the rename leaves the copy behind; for the
// account store such a copy still holds decryptable tokens. The launcher runs once per user,
// so any process id's copy is a leftover.
function removeTemps(dir: string, base: string | undefined): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (isTempOf(name, base)) dropFile(path.join(dir, name));
  }
}

/** Removes the temporary copies of `file` that interrupted writes left, whatever process made them. */
export function removeStaleTemps(file: string): void {
  removeTemps(path.dirname(file), path.basename(file));
}

/** The same for every file of a folder that one store owns whole. */
export function removeStaleTempsIn(dir: string): void {
  removeTemps(dir, undefined);
}

/** Removes a file or folder tree; true on success (a missing path counts), never throws. */
export function rmSafe(target: string): boolean {
  try {
    withRetrySync(() => fs.rmSync(target, { recursive: true, force: true }), 3);
    return true;
  } catch {
    return false;
  }
}

/** Whether a regular file is at the path (links followed); never throws. */
export function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * Whether a real folder (not a link) is at the path, owned by this user, which no one else may
 * read, enter or write; never throws. A socket is met only in such a folder: in one that others
 * can write to, anyone could plant a socket of the same name first.
 */
export function isPrivateDir(dir: string): boolean {
  try {
    const st = fs.lstatSync(dir);
    const uid = process.getuid?.();
    return st.isDirectory() && (uid === undefined || st.uid === uid) && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** The parsed JSON of a file, or undefined when it does not exist; throws on bad content. */
export function readJsonFile(file: string): unknown {
  if (!fs.existsSync(file)) return undefined;
  let text = fs.readFileSync(file, "utf8");
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  return JSON.parse(text);
}

/** The copies of `file` moved aside under `tag` ("<name>.<tag>-<ms>", maybe "-<n>" after it). */
export function keptAside(file: string, tag: string): string[] {
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}.${tag}-`;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((name) => name.startsWith(prefix) && /^\d+(-\d+)?$/.test(name.slice(prefix.length)))
    .sort()
    .map((name) => path.join(dir, name))
    .filter(isFile);
}

/** Moves a damaged file aside as "<name>.<tag>-<ms>", or deletes it if it cannot be moved. */
export function quarantine(file: string, tag = "corrupt"): void {
  try {
    withRetrySync(() => fs.renameSync(file, `${file}.${tag}-${Date.now()}`));
  } catch {
    rmSafe(file);
  }
}
