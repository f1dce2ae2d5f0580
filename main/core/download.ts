// Game files onto disk: every transfer lands under a ".part" name and takes its final name only
// after its size and SHA-1 match; stalls, retries and lists sharing one budget of parallel
// transfers are handled here.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { DownloadItem } from "../../bridge/records/progress.ts";
import type { Progress } from "./download-progress.ts";
import { getInto } from "./download-transport.ts";
import { assertAllowedUrl, friendlyNetError, linkSignals } from "./download-url.ts";
import { CancelledError, errorMessage, HttpStatusError } from "./errors.ts";
import { closeFd, openFd, sha1FileOfSize } from "./hash.ts";
import { hashPool } from "./hash-worker.ts";
import { fileNameKey, type PlatformRules } from "./platform.ts";
import { errorCode, rmSafe, withRetry } from "./storage.ts";

export type { DownloadItem, ProgressEvent } from "../../bridge/records/progress.ts";
export { fetchBuffer, fetchJson, fetchMeta, fetchText, META_TIMEOUT_MS } from "./download-meta.ts";
export { Progress } from "./download-progress.ts";
export {
  ALLOWED_HOST_SUFFIXES,
  anySignal,
  assertAllowedUrl,
  friendlyNetError,
  MAX_REDIRECTS,
  UrlRefusedError,
} from "./download-url.ts";
export { CancelledError } from "./errors.ts";
export { sha1File } from "./hash.ts";

/** A transfer that receives nothing for this long is given up. */
export const STALL_TIMEOUT_MS = 30_000;
export const DEFAULT_ATTEMPTS = 3;
export const DEFAULT_CONCURRENCY = 8;
export const STALL_MESSAGE = "Zeitüberschreitung: Server antwortet nicht mehr";
/** Files from this size on are hashed off the main thread. */
export const OFF_THREAD_HASH_BYTES = 1024 * 1024;

/** Time constants of transfers; tests shorten them. */
export interface DownloadTiming {
  stallMs: number;
  /** The wait before attempt n + 1 is n times this. */
  retryDelayMs: number;
}

export const DEFAULT_TIMING: DownloadTiming = { stallMs: STALL_TIMEOUT_MS, retryDelayMs: 500 };

/** True when `dest` already holds the right file; `deep` also compares the SHA-1. Never throws. */
export function fileIsValid(item: DownloadItem, deep = false): Promise<boolean> {
  return new Promise((resolve) => checkFile(item, deep, resolve));
}

/**
 * The check of one file, told to `done` once: one stat with the size compared in its callback,
 * and a hash only for `deep`. A launch checks thousands of files, so the plain check has no
 * promise of its own. `done` learns the stat's failure too (a missing file). Never throws.
 */
function checkFile(
  item: DownloadItem,
  deep: boolean,
  done: (valid: boolean, err?: NodeJS.ErrnoException | null) => void,
): void {
  try {
    fs.stat(item.dest, (err, stat) => {
      if (err) return done(false, err);
      if (!stat.isFile() || (item.size != null && stat.size !== item.size)) return done(false);
      if (!deep || !item.sha1) return done(true);
      const expected = item.sha1.toLowerCase();
      sha1FileOfSize(item.dest, stat.size).then(
        (actual) => done(actual === expected),
        () => done(false),
      );
    });
  } catch {
    // a path that the file system cannot even take; told later, as any other answer
    process.nextTick(done, false);
  }
}

/**
 * One transfer at a time, with its one stall timer and its one link to the cancellation
 * signal: a worker of a list keeps its slot for all of its files, so that a file costs no
 * controller, timer or listener of its own.
 */
class TransferSlot {
  private timer: NodeJS.Timeout | undefined;
  private abort: ((reason: Error) => void) | undefined;
  private watching = false;
  private stalled = false;
  private readonly cancel = () => this.abort?.(new CancelledError());

  constructor(
    private readonly signal: AbortSignal,
    private readonly timing: DownloadTiming,
    private readonly folders: PartFolders = new PartFolders(),
  ) {
    signal.addEventListener("abort", this.cancel);
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.signal.removeEventListener("abort", this.cancel);
  }

  /** (Re)starts the stall watch; a timer that fired between transfers is started again. */
  private readonly feed = () => {
    if (!this.watching) return;
    if (this.timer) this.timer.refresh();
    else this.timer = setTimeout(this.stall, this.timing.stallMs);
  };

  private readonly stall = () => {
    if (!this.watching) return;
    this.stalled = true;
    this.abort?.(new Error(STALL_MESSAGE));
  };

  /** One attempt: fetch into "<dest>.part", check, rename. Leaves no ".part" file behind on failure. */
  async once(item: DownloadItem, progress?: Progress): Promise<void> {
    const url = assertAllowedUrl(item.url);
    if (this.signal.aborted) throw new CancelledError();
    const part = `${item.dest}.part`;
    // a large file is hashed on a worker once written, small ones as they arrive
    const offThread = item.sha1 !== undefined && item.size != null && item.size >= OFF_THREAD_HASH_BYTES;
    const hash = item.sha1 && !offThread ? createHash("sha1") : undefined;
    let count = 0;
    let file: PartWriter | undefined;
    this.stalled = false;
    try {
      file = new PartWriter(await this.folders.open(part), (err) => this.abort?.(err));
      const writer = file;
      this.watching = true;
      this.feed();
      await getInto(url, {
        onStart: (abort) => {
          this.abort = abort;
          if (this.signal.aborted) abort(new CancelledError());
        },
        onActivity: this.feed,
        onData: (chunk, resume) => {
          this.feed();
          hash?.update(chunk);
          count += chunk.byteLength;
          progress?.addBytes(chunk.byteLength);
          if (item.size != null && count > item.size) {
            this.abort?.(new Error("Datei größer als erwartet"));
            return false;
          }
          return writer.write(chunk, resume);
        },
      });
      // the server has said all; what follows is local and must not count as its stall
      this.watching = false;
      file = undefined;
      await writer.close();
      if (item.size != null && count !== item.size) {
        throw new Error(`Falsche Dateigröße (${count} statt ${item.size})`);
      }
      if (item.sha1) {
        const digest = hash ? hash.digest("hex") : await this.hashOffThread(part);
        if (digest !== item.sha1.toLowerCase()) throw new Error("SHA-1-Prüfsumme stimmt nicht überein");
      }
      await renameWithRetry(part, item.dest);
    } catch (err) {
      this.watching = false;
      // writes still in flight must end before their descriptor is closed
      if (file) await file.close().catch(() => {});
      rmSafe(part);
      if (count > 0) progress?.addBytes(-count);
      if (this.signal.aborted) throw new CancelledError();
      if (this.stalled) throw new Error(STALL_MESSAGE);
      throw err instanceof Error ? err : new Error(errorMessage(err));
    } finally {
      this.watching = false;
      this.abort = undefined;
    }
  }

  /** The SHA-1 of a written ".part" file; a cancellation ends the wait at once. */
  private hashOffThread(part: string): Promise<string> {
    return new Promise((resolve, reject) => {
      this.abort = reject;
      if (this.signal.aborted) reject(new CancelledError());
      hashPool.sha1(part).then(resolve, reject);
    });
  }

  /** One file with retries; the last failure is wrapped as "Download fehlgeschlagen (<name>): …". */
  async file(item: DownloadItem, progress: Progress | undefined, attempts: number): Promise<void> {
    let last: unknown;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      if (this.signal.aborted) throw new CancelledError();
      try {
        await this.once(item, progress);
        return;
      } catch (err) {
        if (this.signal.aborted) throw new CancelledError();
        last = err;
        // a client error says the file is not there for us; asking again changes nothing
        if (err instanceof HttpStatusError && err.status >= 400 && err.status < 500) break;
        if (attempt < attempts) await sleep(this.timing.retryDelayMs * attempt);
      }
    }
    const name = item.dest.split(/[/\\]/).pop();
    throw new Error(`Download fehlgeschlagen (${name}): ${friendlyNetError(last)}`, { cause: last });
  }
}

/** Chunks are gathered to about this many bytes and written in one call. */
const WRITE_BATCH = 128 * 1024;
/** At most this many chunks in one call. */
const WRITE_BATCH_CHUNKS = 64;
/** Writes in flight per file; with a batch waiting besides, the body is paused. */
const WRITES_IN_FLIGHT = 2;

/**
 * The ".part" file of one transfer, written in order as the body arrives: the chunks are
 * gathered into batches of about 128 KiB, each written in one call at its place (a body comes
 * in chunks of a TLS record, and a write call costs the same for 16 KiB as for 128 KiB), a few
 * batches at a time; the body is paused while the disk is behind. A failed write ends the
 * transfer with it.
 */
class PartWriter {
  private position = 0;
  private pending = 0;
  private gathered: Buffer[] = [];
  private gatheredBytes = 0;
  private failure: Error | undefined;
  private paused: (() => void) | undefined;
  private idle: (() => void) | undefined;

  constructor(
    private readonly fd: number,
    private readonly fail: (err: Error) => void,
  ) {}

  /** False when the body should pause until `resume` is called. */
  write(chunk: Buffer, resume: () => void): boolean {
    if (this.failure) return false;
    if (chunk.byteLength === 0) return true;
    this.gathered.push(chunk);
    this.gatheredBytes += chunk.byteLength;
    if (!this.full()) return true;
    if (this.pending < WRITES_IN_FLIGHT) {
      this.flush();
      return true;
    }
    this.paused = resume;
    return false;
  }

  /** Writes what is gathered, waits for the writes in flight and closes the file; fails with the first failed write. */
  async close(): Promise<void> {
    if (!this.failure && this.gatheredBytes > 0) this.flush();
    if (this.pending > 0) await new Promise<void>((resolve) => (this.idle = resolve));
    await closeFd(this.fd);
    if (this.failure) throw this.failure;
  }

  private full(): boolean {
    return this.gatheredBytes >= WRITE_BATCH || this.gathered.length >= WRITE_BATCH_CHUNKS;
  }

  private flush(): void {
    const batch = this.gathered;
    const at = this.position;
    this.position += this.gatheredBytes;
    this.gathered = [];
    this.gatheredBytes = 0;
    this.writeAt(batch, at);
  }

  // a short write (a nearly full disk) goes on with the rest: no short file may pass the hash
  private writeAt(batch: Buffer[], at: number): void {
    this.pending++;
    fs.writev(this.fd, batch, at, (err, written) => {
      this.pending--;
      if (!err && written <= 0)
        err = new Error("Datei konnte nicht geschrieben werden") as NodeJS.ErrnoException;
      if (err) {
        if (!this.failure) {
          this.failure = err;
          this.fail(err);
        }
      } else {
        const rest = remainder(batch, written);
        if (rest.length > 0) {
          this.writeAt(rest, at + written);
          return;
        }
      }
      if (this.failure) {
        this.paused = undefined;
      } else {
        if (this.pending < WRITES_IN_FLIGHT && this.full()) this.flush();
        if (this.pending < WRITES_IN_FLIGHT && this.paused) {
          const resume = this.paused;
          this.paused = undefined;
          resume();
        }
      }
      if (this.pending === 0) this.idle?.();
    });
  }
}

/** The chunks of `batch` after its first `written` bytes. */
function remainder(batch: Buffer[], written: number): Buffer[] {
  let skip = written;
  for (let i = 0; i < batch.length; i++) {
    if (skip < batch[i].byteLength) return [batch[i].subarray(skip), ...batch.slice(i + 1)];
    skip -= batch[i].byteLength;
  }
  return [];
}

/**
 * Opens (and empties) ".part" files. A folder is made only when an open shows it missing (most
 * files land in folders that exist already), and once per folder for all files of a list.
 */
class PartFolders {
  private made = new Map<string, Promise<void>>();

  async open(part: string): Promise<number> {
    const folder = path.dirname(part);
    const making = this.made.get(folder);
    if (making) await making;
    try {
      return await openFd(part, "w");
    } catch (err) {
      const code = errorCode(err);
      if (code !== "ENOENT" && code !== "ENOTDIR") throw err;
      // fails with its own error where a file stands in the way, as the open did not say
      await this.make(folder, making !== undefined);
      return openFd(part, "w");
    }
  }

  private make(folder: string, again: boolean): Promise<void> {
    let made = again ? undefined : this.made.get(folder);
    if (!made) {
      made = fs.promises.mkdir(folder, { recursive: true }).then(() => {});
      this.made.set(folder, made);
      made.catch(() => this.made.delete(folder));
    }
    return made;
  }
}

/** One attempt: fetch into "<dest>.part", check, rename. Leaves no ".part" file behind on failure. */
export async function downloadOnce(
  item: DownloadItem,
  signal: AbortSignal,
  progress?: Progress,
  timing: DownloadTiming = DEFAULT_TIMING,
): Promise<void> {
  const slot = new TransferSlot(signal, timing);
  try {
    await slot.once(item, progress);
  } finally {
    slot.dispose();
  }
}

/** The final rename, retried on transient failures (40 ms × attempt, 5 attempts) without blocking. */
function renameWithRetry(from: string, to: string): Promise<void> {
  return withRetry(
    () =>
      new Promise<void>((resolve, reject) => fs.rename(from, to, (err) => (err ? reject(err) : resolve()))),
  );
}

/** One file with retries; the last failure is wrapped as "Download fehlgeschlagen (<name>): …". */
export async function downloadFile(
  item: DownloadItem,
  signal: AbortSignal,
  progress?: Progress,
  attempts = DEFAULT_ATTEMPTS,
  timing: DownloadTiming = DEFAULT_TIMING,
): Promise<void> {
  const slot = new TransferSlot(signal, timing);
  try {
    await slot.file(item, progress, attempts);
  } finally {
    slot.dispose();
  }
}

export interface DownloadAllOptions {
  signal: AbortSignal;
  progress?: Progress;
  /** Hash existing files instead of trusting their size (a repair). */
  deep?: boolean;
  concurrency?: number;
  timing?: DownloadTiming;
  /** How destinations are compared (this system's rules by default). */
  rules?: PlatformRules;
}

/** Fetches every item that is not valid yet, `concurrency` at a time; the first failure ends the list. */
export async function downloadAll(
  items: readonly DownloadItem[],
  options: DownloadAllOptions,
): Promise<void> {
  const batch = new DownloadBatch(options);
  try {
    await batch.add(items);
  } finally {
    await batch.close();
  }
}

export interface AddOptions {
  /** `deep` for this list (the batch's by default). */
  deep?: boolean;
  /** Before the items still waiting. */
  first?: boolean;
  /** One item per destination already (see `dedupeByDest`): spares a kept list its pass. */
  unique?: boolean;
  /** The list's own `check`, made ahead: only these items are fetched. */
  checked?: Promise<readonly DownloadItem[]>;
}

interface Group {
  left: number;
  resolve: () => void;
  reject: (err: unknown) => void;
}

/**
 * Lists of files that share one budget of parallel transfers: a list added while others run
 * joins their queue, so that the lists of an install overlap instead of waiting for each
 * other. The progress counts over all lists of the batch: totals grow as lists join, and the
 * done counters only rise. The first failure ends every list of the batch, and each `add`
 * settles only once no transfer of the batch runs any longer (no ".part" file is left then).
 */
export class DownloadBatch {
  private readonly queue: Array<{ item: DownloadItem; group: Group }> = [];
  private next = 0;
  private workers = 0;
  private failure: { error: unknown } | undefined;
  private readonly groups = new Set<Group>();
  private readonly internal = new AbortController();
  private readonly link: { signal: AbortSignal; dispose: () => void };
  private readonly folders = new PartFolders();
  private readonly timing: DownloadTiming;
  private readonly concurrency: number;
  private stopped: (() => void) | undefined;

  constructor(private readonly options: DownloadAllOptions) {
    this.timing = options.timing ?? DEFAULT_TIMING;
    this.concurrency = Math.max(1, options.concurrency ?? DEFAULT_CONCURRENCY);
    this.link = linkSignals([options.signal, this.internal.signal]);
    const progress = options.progress;
    if (progress) {
      progress.totalFiles = 0;
      progress.totalBytes = 0;
      progress.doneFiles = 0;
      progress.doneBytes = 0;
    }
  }

  /**
   * Fetches every item of `items` that is not valid yet (`deep` as the batch's unless given);
   * `first` puts them before the items still waiting. Resolves when they are all in place.
   */
  add(items: readonly DownloadItem[], extra: AddOptions = {}): Promise<void> {
    const list = () => (extra.unique ? items : dedupeByDest(items, this.options.rules));
    // a failed batch takes no list: run() throws its failure at once
    const todo = this.failure ? Promise.resolve([]) : (extra.checked ?? this.check(list(), extra.deep));
    const done = this.run(todo, extra.first ?? false);
    // the caller may await another list first; the failure is the batch's and reaches it there
    done.catch(() => {});
    return done;
  }

  /**
   * Ends the batch: transfers still running (when the caller gave up on the batch, for example
   * on a failure of its own) are stopped and waited for, and the caller's signal is let go.
   */
  async close(): Promise<void> {
    if (this.workers > 0) {
      this.internal.abort();
      await new Promise<void>((resolve) => (this.stopped = resolve));
    }
    this.link.dispose();
  }

  /**
   * The items of a list (one per destination) whose files are not valid yet, in list order:
   * what `add` would fetch. For a list checked before it is known whether it will be added.
   */
  check(items: readonly DownloadItem[], deep = this.options.deep ?? false): Promise<DownloadItem[]> {
    const checked = invalidItems(items, deep, this.options.signal);
    checked.catch(() => {});
    return checked;
  }

  private async run(checked: Promise<readonly DownloadItem[]>, first: boolean): Promise<void> {
    const { signal, progress } = this.options;
    this.throwIfFailed();
    const todo = await checked;
    if (signal.aborted) throw new CancelledError();
    this.throwIfFailed();
    if (progress) {
      progress.totalFiles += todo.length;
      progress.totalBytes += todo.reduce((sum, item) => sum + (item.size ?? 0), 0);
      progress.send(true);
    }
    if (todo.length === 0) return;
    return new Promise<void>((resolve, reject) => {
      const group: Group = { left: todo.length, resolve, reject };
      this.groups.add(group);
      const entries = todo.map((item) => ({ item, group }));
      if (first) this.queue.splice(this.next, 0, ...entries);
      else this.queue.push(...entries);
      // counted before any starts: a worker may end at once (a cancelled batch)
      const start = Math.min(this.concurrency - this.workers, this.queue.length - this.next);
      this.workers += start;
      for (let i = 0; i < start; i++) void this.work();
    });
  }

  private throwIfFailed(): void {
    if (this.failure) throw this.failure.error;
  }

  private async work(): Promise<void> {
    const slot = new TransferSlot(this.link.signal, this.timing, this.folders);
    const { progress } = this.options;
    try {
      while (!this.failure && !this.link.signal.aborted && this.next < this.queue.length) {
        const { item, group } = this.queue[this.next++];
        try {
          await slot.file(item, progress, DEFAULT_ATTEMPTS);
        } catch (err) {
          // after the first failure the others end with cancellations, which say nothing new
          if (!this.failure && !this.link.signal.aborted) {
            this.failure = { error: err };
            this.internal.abort();
          }
          return;
        }
        if (progress) {
          progress.doneFiles++;
          progress.send(false);
        }
        if (--group.left === 0) {
          this.groups.delete(group);
          group.resolve();
        }
      }
    } finally {
      slot.dispose();
      this.workers--;
      if (this.workers === 0) {
        this.settleStopped();
        this.stopped?.();
      }
    }
  }

  /** Once the last transfer has stopped after a failure or a cancellation, every list ends with it. */
  private settleStopped(): void {
    const failure: { error: unknown } | undefined = this.failure;
    if (!failure && !this.link.signal.aborted) return;
    const error = this.options.signal.aborted || !failure ? new CancelledError() : failure.error;
    for (const group of this.groups) group.reject(error);
    this.groups.clear();
    this.queue.length = 0;
    this.next = 0;
  }
}

/** Stats (and hashes) in flight at once while a list is checked. */
export const CHECK_CONCURRENCY = 32;

/** What a list check knows of a folder in which a file was not found. */
const FOLDER_MISSING = 0;
const FOLDER_PRESENT = 1;
/** Still being looked at: the items waiting for the answer. */
type FolderState = typeof FOLDER_MISSING | typeof FOLDER_PRESENT | number[];

/**
 * The items whose files are not valid yet, in list order. The checks run several at a time,
 * since each waits on the disk; none is started once the signal has fired. A fresh install
 * finds whole folders missing: once a file is not found, its folder is looked at (once), and
 * every further file of a missing folder counts as missing without a stat of its own, so that
 * costs one failed stat per folder instead of one per file.
 */
function invalidItems(
  items: readonly DownloadItem[],
  deep: boolean,
  signal: AbortSignal,
): Promise<DownloadItem[]> {
  return new Promise((resolve, reject) => {
    const valid = new Uint8Array(items.length);
    const folders = new Map<string, FolderState>();
    let next = 0;
    // checks and folder looks in flight
    let running = 0;
    let cancelled = false;

    const check = (index: number) => {
      const item = items[index];
      checkFile(item, deep, (ok, err) => {
        if (ok) valid[index] = 1;
        else if (err && err.code === "ENOENT") lookAtFolder(path.dirname(item.dest));
        running--;
        pump();
      });
    };

    const lookAtFolder = (folder: string) => {
      if (folders.has(folder)) return;
      const waiting: number[] = [];
      folders.set(folder, waiting);
      running++;
      const answer = (missing: boolean) => {
        folders.set(folder, missing ? FOLDER_MISSING : FOLDER_PRESENT);
        for (const index of waiting) {
          if (missing) running--;
          else check(index);
        }
        running--;
        pump();
      };
      try {
        // only a certain absence counts: any other failure leaves the files to their own stat
        fs.stat(folder, (err) => answer(err?.code === "ENOENT"));
      } catch {
        process.nextTick(answer, false);
      }
    };

    const pump = () => {
      while (running < CHECK_CONCURRENCY && next < items.length) {
        if (signal.aborted) {
          cancelled = true;
          break;
        }
        const index = next++;
        if (folders.size > 0) {
          const state = folders.get(path.dirname(items[index].dest));
          if (state === FOLDER_MISSING) continue;
          if (state !== undefined && state !== FOLDER_PRESENT) {
            running++;
            state.push(index);
            continue;
          }
        }
        running++;
        check(index);
      }
      if (running > 0 || (!cancelled && next < items.length)) return;
      if (cancelled) reject(new CancelledError());
      else resolve(items.filter((_, index) => valid[index] === 0));
    };

    pump();
  });
}

/**
 * One item per destination (without case where the file system folds it): the last wins, at
 * the first one's place.
 */
export function dedupeByDest(items: readonly DownloadItem[], rules?: PlatformRules): DownloadItem[] {
  const byDest = new Map<string, DownloadItem>();
  for (const item of items) byDest.set(fileNameKey(item.dest, rules), item);
  return [...byDest.values()];
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
