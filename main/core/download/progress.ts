// Progress of one task, streamed to the page: throttled, with a speed over a short window.
import type { ProgressEvent } from "../../../bridge/records/progress.ts";

/** At most one unforced event per this many milliseconds. */
export const PROGRESS_INTERVAL_MS = 100;
/** Speed is measured over this window. */
export const SPEED_WINDOW_MS = 3_000;

export class Progress {
  doneBytes = 0;
  totalBytes = 0;
  doneFiles = 0;
  totalFiles = 0;
  phase = "";
  private lastSent = 0;
  private samples: Array<{ t: number; bytes: number }> = [];

  constructor(
    readonly taskId: string,
    readonly label: string,
    private readonly emit: (event: ProgressEvent) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Enters a phase and reports it at once, with `fraction` when it is 0 or more. */
  setPhase(phase: string, fraction = -1): void {
    this.phase = phase;
    this.send(true, fraction);
  }

  /** Counts bytes received (negative to take back an attempt's bytes); never below 0. */
  addBytes(n: number): void {
    this.doneBytes = Math.max(0, this.doneBytes + n);
    this.send(false);
  }

  send(force = false, fraction = -1): void {
    const now = this.now();
    if (!force && now - this.lastSent < PROGRESS_INTERVAL_MS) return;
    this.lastSent = now;
    let value = -1;
    if (fraction >= 0) value = fraction;
    else if (this.totalBytes > 0) value = Math.min(1, this.doneBytes / this.totalBytes);
    else if (this.totalFiles > 0) value = Math.min(1, this.doneFiles / this.totalFiles);
    const event: ProgressEvent = {
      taskId: this.taskId,
      label: this.label,
      phase: this.phase,
      fraction: value,
      doneBytes: this.doneBytes,
      totalBytes: this.totalBytes,
      doneFiles: this.doneFiles,
      totalFiles: this.totalFiles,
      speedBps: this.speed(now),
    };
    try {
      this.emit(event);
    } catch {
      // a broken listener must not fail the task
    }
  }

  /** Bytes per second since the oldest sample inside the window. */
  speed(now: number = this.now()): number {
    this.samples.push({ t: now, bytes: this.doneBytes });
    while (this.samples.length > 1 && now - this.samples[0].t > SPEED_WINDOW_MS) this.samples.shift();
    const oldest = this.samples[0];
    const elapsed = now - oldest.t;
    if (elapsed <= 0) return 0;
    return Math.max(0, ((this.doneBytes - oldest.bytes) / elapsed) * 1000);
  }
}
