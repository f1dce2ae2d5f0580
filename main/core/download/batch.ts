// Lists of files that share one budget of parallel transfers, and the one-list form of it.
import type { DownloadItem } from "../../../bridge/records/progress.ts";
import { CancelledError } from "../errors.ts";
import type { PlatformRules } from "../platform.ts";
import { dedupeByDest, invalidItems } from "./check.ts";
import { PartFolders } from "./part-file.ts";
import type { Progress } from "./progress.ts";
import { DEFAULT_ATTEMPTS, DEFAULT_TIMING, type DownloadTiming, TransferSlot } from "./transfer.ts";
import { linkSignals } from "./url.ts";

export const DEFAULT_CONCURRENCY = 8;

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
