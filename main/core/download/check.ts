// Whether files are in place already: one size check per file (a hash for a repair), several at a
// time, with whole missing folders told after one failed look; long lists on the hash threads.
import fs from "node:fs";
import path from "node:path";
import type { DownloadItem } from "../../../bridge/records/progress.ts";
import { CancelledError } from "../errors.ts";
import { sha1FileOfSize } from "../hash.ts";
import { hashPool, STAT_MISSING } from "../hash-worker.ts";
import { fileNameKey, type PlatformRules } from "../platform.ts";

/** True when `dest` already holds the right file; `deep` also compares the SHA-1. Never throws. */
export function fileIsValid(item: DownloadItem, deep = false): Promise<boolean> {
  return new Promise((resolve) => checkFile(item, deep ? "here" : "none", resolve));
}

/**
 * Where a check hashes: nowhere (sizes only), on this thread, or on the hash threads, which
 * also open and measure the file (a repair reads hundreds of megabytes, which one thread would
 * hash at a fraction of the disk's pace).
 */
type Hashing = "none" | "here" | "threads";

/**
 * Lists of fewer bytes to hash are hashed on this thread: starting a hash thread takes about as
 * long as hashing this much here, and a launch checks its asset index (one file) by hash.
 */
export const THREADS_WORTH_BYTES = 32 * 1024 * 1024;

/**
 * The check of one file, told to `done` once: one stat with the size compared in its callback,
 * and a hash as `hashing` says. A launch checks thousands of files, so the plain check has no
 * promise of its own. `done` learns the failure to reach the file too (a missing file). Never
 * throws.
 */
function checkFile(
  item: DownloadItem,
  hashing: Hashing,
  done: (valid: boolean, err?: NodeJS.ErrnoException | null) => void,
): void {
  const expected = hashing === "none" ? undefined : item.sha1?.toLowerCase();
  if (expected && hashing === "threads") {
    hashPool.sha1OfFile(item.dest, item.size ?? null).then(
      (actual) => done(actual === expected),
      (err: NodeJS.ErrnoException) => done(false, err),
    );
    return;
  }
  try {
    fs.stat(item.dest, (err, stat) => {
      if (err) return done(false, err);
      if (!stat.isFile() || (item.size != null && stat.size !== item.size)) return done(false);
      if (!expected) return done(true);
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

/** Stats (and hashes) in flight at once while a list is checked. */
export const CHECK_CONCURRENCY = 32;

/**
 * Size checks of this many files take their stats in batches on the hash threads once those
 * are up (see `warmCheckThreads`); until then, and for shorter lists, this thread stats.
 */
export const STAT_THREADS_WORTH_FILES = 256;
/** Files a thread stats per batch: few messages, and still every thread busy for a launch's 3000. */
const STAT_BATCH = 128;

/**
 * Starts the hash threads for a long size check that is about to begin: they take longer to
 * start than such a check takes, so only a caller with other work first (the reading of an
 * asset index) gains by it.
 */
export function warmCheckThreads(): void {
  hashPool.warm();
}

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
 * costs one failed stat per folder instead of one per file. A long size check hands its files
 * in batches to the hash threads that are up; while a batch is out, this thread starts no
 * stats of its own.
 */
export function invalidItems(
  items: readonly DownloadItem[],
  deep: boolean,
  signal: AbortSignal,
): Promise<DownloadItem[]> {
  let hashed = 0;
  if (deep) for (const item of items) if (item.sha1) hashed += item.size ?? 0;
  const hashing: Hashing = !deep ? "none" : hashed >= THREADS_WORTH_BYTES ? "threads" : "here";
  let batched = hashing === "none" && items.length >= STAT_THREADS_WORTH_FILES;
  return new Promise((resolve, reject) => {
    const valid = new Uint8Array(items.length);
    const folders = new Map<string, FolderState>();
    let next = 0;
    // checks and folder looks in flight on this thread, and batches on the hash threads
    let running = 0;
    let batches = 0;
    let cancelled = false;
    // items of a batch that no thread answered, to be looked at here
    const again: number[] = [];

    const check = (index: number) => {
      const item = items[index];
      checkFile(item, hashing, (ok, err) => {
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

    /** The next item that needs a look of its own, or -1; those of folders in question are settled meanwhile. */
    const claim = (): number => {
      while (next < items.length || again.length > 0) {
        if (signal.aborted) {
          cancelled = true;
          return -1;
        }
        const index = again.length > 0 ? (again.pop() as number) : next++;
        if (folders.size > 0) {
          const state = folders.get(path.dirname(items[index].dest));
          if (state === FOLDER_MISSING) continue;
          if (state !== undefined && state !== FOLDER_PRESENT) {
            running++;
            state.push(index);
            continue;
          }
        }
        return index;
      }
      return -1;
    };

    const settleBatch = (indices: number[], sizes: Float64Array) => {
      for (let i = 0; i < indices.length; i++) {
        const item = items[indices[i]];
        const size = sizes[i];
        if (size >= 0) {
          if (item.size == null || size === item.size) valid[indices[i]] = 1;
        } else if (size === STAT_MISSING) lookAtFolder(path.dirname(item.dest));
      }
    };

    const offerBatches = () => {
      while (batched && !cancelled && next < items.length && hashPool.canStat()) {
        const indices: number[] = [];
        const files: string[] = [];
        while (indices.length < STAT_BATCH) {
          const index = claim();
          if (index < 0) break;
          indices.push(index);
          files.push(items[index].dest);
        }
        if (indices.length === 0) return;
        const answer = hashPool.statFiles(files);
        batches++;
        (answer ?? Promise.reject(new Error("kein Thread frei")))
          .then(
            (sizes) => settleBatch(indices, sizes),
            () => {
              // a thread lost: this check's remaining files are looked at here
              batched = false;
              again.push(...indices);
            },
          )
          .finally(() => {
            batches--;
            pump();
          });
      }
    };

    const pump = () => {
      if (batched) offerBatches();
      while (running < CHECK_CONCURRENCY && batches === 0) {
        const index = claim();
        if (index < 0) break;
        running++;
        check(index);
      }
      if (running > 0 || batches > 0 || (!cancelled && (next < items.length || again.length > 0))) return;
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
