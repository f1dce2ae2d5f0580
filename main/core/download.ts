// Game files onto disk: every transfer lands under a ".part" name and takes its final name only
// after its size and SHA-1 match; stalls, retries and parallel lists are handled here.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { DownloadItem } from "../../bridge/records/progress.ts";
import type { Progress } from "./download-progress.ts";
import {
  assertAllowedUrl,
  friendlyNetError,
  getFollowingRedirects,
  hostAndPath,
  linkSignals,
} from "./download-url.ts";
import { CancelledError, errorMessage, HttpStatusError } from "./errors.ts";
import { closeFd, openFd, sha1FileOfSize, writeFd } from "./hash.ts";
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

/** Time constants of transfers; tests shorten them. */
export interface DownloadTiming {
  stallMs: number;
  /** The wait before attempt n + 1 is n times this. */
  retryDelayMs: number;
}

export const DEFAULT_TIMING: DownloadTiming = { stallMs: STALL_TIMEOUT_MS, retryDelayMs: 500 };

/** True when `dest` already holds the right file; `deep` also compares the SHA-1. Never throws. */
export function fileIsValid(item: DownloadItem, deep = false): Promise<boolean> {
  return checkFile(item, deep);
}

/**
 * `fileIsValid`, told of folders found missing during one list check: every file in such a
 * folder is missing as well, so a fresh install costs one failed stat per folder instead of
 * one per file. A folder is looked at only after a file in it was not found.
 */
async function checkFile(
  item: DownloadItem,
  deep: boolean,
  folders?: Map<string, Promise<boolean>>,
): Promise<boolean> {
  const folder = folders ? path.dirname(item.dest) : "";
  const known = folders?.get(folder);
  if (known && !(await known)) return false;
  try {
    const stat = await statPath(item.dest);
    if (!stat.isFile()) return false;
    if (item.size != null && stat.size !== item.size) return false;
    if (deep && item.sha1) return (await sha1FileOfSize(item.dest, stat.size)) === item.sha1.toLowerCase();
    return true;
  } catch (err) {
    if (folders && errorCode(err) === "ENOENT" && !folders.has(folder)) {
      folders.set(folder, folderMayExist(folder));
    }
    return false;
  }
}

/** False only when the folder is certainly not there. */
function folderMayExist(folder: string): Promise<boolean> {
  return statPath(folder).then(
    () => true,
    (err) => errorCode(err) !== "ENOENT",
  );
}

/** One attempt: fetch into "<dest>.part", check, rename. Leaves no ".part" file behind on failure. */
export async function downloadOnce(
  item: DownloadItem,
  signal: AbortSignal,
  progress?: Progress,
  timing: DownloadTiming = DEFAULT_TIMING,
): Promise<void> {
  const url = assertAllowedUrl(item.url);
  if (signal.aborted) throw new CancelledError();
  const part = `${item.dest}.part`;
  // one controller per transfer, fired by the caller's signal or by the stall watch
  const transfer = new AbortController();
  const cancel = () => transfer.abort(signal.reason);
  signal.addEventListener("abort", cancel, { once: true });
  let stalled = false;
  let timer: NodeJS.Timeout | undefined;
  const feed = () => {
    if (timer) timer.refresh();
    else {
      timer = setTimeout(() => {
        stalled = true;
        transfer.abort(new Error(STALL_MESSAGE));
      }, timing.stallMs);
    }
  };
  let count = 0;
  let fd: number | undefined;
  try {
    fd = await openPart(part);
    feed();
    const { response } = await getFollowingRedirects(url, transfer.signal, feed);
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => {});
      throw new HttpStatusError(response.status, `HTTP ${response.status} für ${hostAndPath(url)}`);
    }
    const hash = createHash("sha1");
    for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
      feed();
      hash.update(chunk);
      count += chunk.byteLength;
      progress?.addBytes(chunk.byteLength);
      if (item.size != null && count > item.size) throw new Error("Datei größer als erwartet");
      await writeAll(fd, chunk);
    }
    // the server has said all; what follows is local and must not count as its stall
    clearTimeout(timer);
    const written = fd;
    fd = undefined;
    await closeFd(written);
    if (item.size != null && count !== item.size) {
      throw new Error(`Falsche Dateigröße (${count} statt ${item.size})`);
    }
    if (item.sha1 && hash.digest("hex") !== item.sha1.toLowerCase()) {
      throw new Error("SHA-1-Prüfsumme stimmt nicht überein");
    }
    await renameWithRetry(part, item.dest);
  } catch (err) {
    if (fd !== undefined) await closeFd(fd).catch(() => {});
    rmSafe(part);
    if (count > 0) progress?.addBytes(-count);
    if (signal.aborted) throw new CancelledError();
    if (stalled) throw new Error(STALL_MESSAGE);
    throw err instanceof Error ? err : new Error(errorMessage(err));
  } finally {
    clearTimeout(timer);
    signal.removeEventListener("abort", cancel);
  }
}

/**
 * Opens (and empties) the ".part" file. The folder is made only when the open shows it
 * missing: most files of a list land in folders that exist already.
 */
async function openPart(part: string): Promise<number> {
  try {
    return await openFd(part, "w");
  } catch (err) {
    const code = errorCode(err);
    if (code !== "ENOENT" && code !== "ENOTDIR") throw err;
    // fails with its own error where a file stands in the way, as the open did not say
    await fs.promises.mkdir(path.dirname(part), { recursive: true });
    return openFd(part, "w");
  }
}

/** The final rename, retried on transient failures (40 ms × attempt, 5 attempts) without blocking. */
function renameWithRetry(from: string, to: string): Promise<void> {
  return withRetry(
    () =>
      new Promise<void>((resolve, reject) => fs.rename(from, to, (err) => (err ? reject(err) : resolve()))),
  );
}

function statPath(file: string): Promise<fs.Stats> {
  return new Promise((resolve, reject) => fs.stat(file, (err, stat) => (err ? reject(err) : resolve(stat))));
}

/** One file with retries; the last failure is wrapped as "Download fehlgeschlagen (<name>): …". */
export async function downloadFile(
  item: DownloadItem,
  signal: AbortSignal,
  progress?: Progress,
  attempts = DEFAULT_ATTEMPTS,
  timing: DownloadTiming = DEFAULT_TIMING,
): Promise<void> {
  let last: unknown;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    if (signal.aborted) throw new CancelledError();
    try {
      await downloadOnce(item, signal, progress, timing);
      return;
    } catch (err) {
      if (signal.aborted) throw new CancelledError();
      last = err;
      // a client error says the file is not there for us; asking again changes nothing
      if (err instanceof HttpStatusError && err.status >= 400 && err.status < 500) break;
      if (attempt < attempts) await sleep(timing.retryDelayMs * attempt);
    }
  }
  const name = item.dest.split(/[/\\]/).pop();
  throw new Error(`Download fehlgeschlagen (${name}): ${friendlyNetError(last)}`, { cause: last });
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
  const {
    signal,
    progress,
    deep = false,
    concurrency = DEFAULT_CONCURRENCY,
    timing = DEFAULT_TIMING,
  } = options;
  const todo = await invalidItems(dedupeByDest(items, options.rules), deep, signal);
  if (progress) {
    progress.totalFiles = todo.length;
    progress.totalBytes = todo.reduce((sum, item) => sum + (item.size ?? 0), 0);
    progress.doneFiles = 0;
    progress.doneBytes = 0;
    progress.send(true);
  }
  if (todo.length === 0) return;

  const internal = new AbortController();
  const link = linkSignals([signal, internal.signal]);
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async () => {
    while (!failure && !link.signal.aborted && next < todo.length) {
      const item = todo[next++];
      try {
        await downloadFile(item, link.signal, progress, DEFAULT_ATTEMPTS, timing);
      } catch (err) {
        // after the first failure the others end with cancellations, which say nothing new
        if (!failure && !link.signal.aborted) {
          failure = { error: err };
          internal.abort();
        }
        return;
      }
      if (progress) {
        progress.doneFiles++;
        progress.send(false);
      }
    }
  };
  try {
    const workers = Math.max(1, Math.min(concurrency, todo.length));
    await Promise.all(Array.from({ length: workers }, worker));
  } finally {
    link.dispose();
  }
  if (signal.aborted) throw new CancelledError();
  if (failure) throw failure.error;
}

/** Stats (and hashes) in flight at once while a list is checked. */
export const CHECK_CONCURRENCY = 32;

/**
 * The items whose files are not valid yet, in list order. The checks run several at a time,
 * since each waits on the disk; none is started once the signal has fired.
 */
async function invalidItems(
  items: readonly DownloadItem[],
  deep: boolean,
  signal: AbortSignal,
): Promise<DownloadItem[]> {
  const valid: boolean[] = new Array(items.length).fill(false);
  const folders = new Map<string, Promise<boolean>>();
  let next = 0;
  let cancelled = false;
  const worker = async () => {
    while (next < items.length) {
      if (signal.aborted) {
        cancelled = true;
        return;
      }
      const index = next++;
      valid[index] = await checkFile(items[index], deep, folders);
    }
  };
  await Promise.all(Array.from({ length: Math.min(CHECK_CONCURRENCY, items.length) }, worker));
  if (cancelled) throw new CancelledError();
  return items.filter((_, index) => !valid[index]);
}

/**
 * One item per destination (without case where the file system folds it): the last wins, at
 * the first one's place.
 */
function dedupeByDest(items: readonly DownloadItem[], rules?: PlatformRules): DownloadItem[] {
  const byDest = new Map<string, DownloadItem>();
  for (const item of items) byDest.set(fileNameKey(item.dest, rules), item);
  return [...byDest.values()];
}

/** Writes the whole chunk: a short write (a nearly full disk) must not leave a short file whose stream hash passed. */
async function writeAll(fd: number, chunk: Uint8Array): Promise<void> {
  for (let offset = 0; offset < chunk.byteLength; ) {
    const bytesWritten = await writeFd(fd, chunk, offset, chunk.byteLength - offset);
    if (bytesWritten <= 0) throw new Error("Datei konnte nicht geschrieben werden");
    offset += bytesWritten;
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
