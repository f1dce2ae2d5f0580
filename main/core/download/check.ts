// Whether files are in place already: one size check per file (a hash for a repair), several at a
// time, with whole missing folders told after one failed look.
import fs from "node:fs";
import path from "node:path";
import type { DownloadItem } from "../../../bridge/records/progress.ts";
import { CancelledError } from "../errors.ts";
import { hashPool } from "../hash-worker.ts";
import { fileNameKey, type PlatformRules } from "../platform.ts";

/** True when `dest` already holds the right file; `deep` also compares the SHA-1. Never throws. */
export function fileIsValid(item: DownloadItem, deep = false): Promise<boolean> {
  return new Promise((resolve) => checkFile(item, deep, resolve));
}

/**
 * The check of one file, told to `done` once: one stat with the size compared in its callback;
 * for `deep` instead the hash threads open, measure and hash the file (a repair reads hundreds
 * of megabytes, which one thread would hash at a fraction of the disk's pace). A launch checks
 * thousands of files, so the plain check has no promise of its own. `done` learns the failure to
 * reach the file too (a missing file). Never throws.
 */
function checkFile(
  item: DownloadItem,
  deep: boolean,
  done: (valid: boolean, err?: NodeJS.ErrnoException | null) => void,
): void {
  if (deep && item.sha1) {
    const expected = item.sha1.toLowerCase();
    hashPool.sha1OfFile(item.dest, item.size ?? null).then(
      (actual) => done(actual === expected),
      (err: NodeJS.ErrnoException) => done(false, err),
    );
    return;
  }
  try {
    fs.stat(item.dest, (err, stat) => {
      if (err) return done(false, err);
      done(stat.isFile() && (item.size == null || stat.size === item.size));
    });
  } catch {
    // a path that the file system cannot even take; told later, as any other answer
    process.nextTick(done, false);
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
export function invalidItems(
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
