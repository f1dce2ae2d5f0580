// One transfer and its retries: every file lands under a ".part" name and takes its final name
// only after its size and SHA-1 match; a transfer that stalls or is cancelled ends at once.
import { createHash } from "node:crypto";
import fs from "node:fs";
import type { DownloadItem } from "../../../bridge/records/progress.ts";
import { CancelledError, errorMessage, HttpStatusError } from "../errors.ts";
import { hashPool } from "../hash-worker.ts";
import { rmSafe, withRetry } from "../storage.ts";
import { PartFolders, PartWriter } from "./part-file.ts";
import type { Progress } from "./progress.ts";
import { getInto } from "./transport.ts";
import { assertAllowedUrl, friendlyNetError } from "./url.ts";

/** A transfer that receives nothing for this long is given up. */
export const STALL_TIMEOUT_MS = 30_000;
export const DEFAULT_ATTEMPTS = 3;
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

/**
 * One transfer at a time, with its one stall timer and its one link to the cancellation
 * signal: a worker of a list keeps its slot for all of its files, so that a file costs no
 * controller, timer or listener of its own.
 */
export class TransferSlot {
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

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
