// The single task slot under which every long job runs, and the per-instance game console.
import { randomUUID } from "node:crypto";
import { CANCELLED_MESSAGE } from "../../bridge/contract.ts";
import type { GameState, LogLine, LogStream, ProgressDone } from "../../bridge/records/game.ts";
import type { ProgressEvent } from "../../bridge/records/progress.ts";
import { Progress } from "../core/download/progress.ts";
import { CancelledError, errorMessage, isCancelled } from "../core/errors.ts";
import { log, redact } from "../core/log.ts";

/**
 * Lines kept per console after a trim. `push` derives two bounds from it: 3600 lines before a
 * console is trimmed, and 6000 unsent lines over all consoles.
 */
export const LOG_LIMIT = 3000;
export const LOG_FLUSH_MS = 120;
export const MAX_LINE = 4000;

export const BUSY_MESSAGE = "Es läuft bereits ein Download/eine Installation. Bitte warte oder brich ihn ab.";

/**
 * What the work receives: the signal tells it to stop, and the progress reports under the same id
 * as the final `ProgressDone`.
 */
export interface TaskHandle {
  id: string;
  signal: AbortSignal;
  progress: Progress;
}

export interface TaskCallbacks {
  emitProgress: (event: ProgressEvent) => void;
  emitDone: (done: ProgressDone) => void;
}

/** One task at a time: begin, end with exactly one `ProgressDone`, cancel. */
export class TaskSlot {
  private current: { id: string; abort: AbortController } | undefined;

  constructor(private readonly cb: TaskCallbacks) {}

  /**
   * Throws while another task holds the slot. Whoever calls this directly must call `end` with the
   * returned id, or the slot stays taken; `run` does both.
   */
  begin(label: string): TaskHandle {
    if (this.current) throw new Error(BUSY_MESSAGE);
    const id = randomUUID();
    const abort = new AbortController();
    this.current = { id, abort };
    return { id, signal: abort.signal, progress: new Progress(id, label, this.cb.emitProgress) };
  }

  end(id: string, ok: boolean, message?: string): void {
    // Frees the slot before the event goes out, so a listener may start the next task at once. An
    // id that is not the current one leaves the running task in place.
    if (this.current?.id === id) this.current = undefined;
    // Leaves the `message` key out entirely when there is none, instead of sending it as
    // undefined.
    const done: ProgressDone = message === undefined ? { taskId: id, ok } : { taskId: id, ok, message };
    try {
      this.cb.emitDone(done);
    } catch {
      // a broken listener must not leave the slot taken
    }
  }

  async run<T>(label: string, work: (task: TaskHandle) => Promise<T>): Promise<T> {
    const task = this.begin(label);
    try {
      const result = await work(task);
      this.end(task.id, true);
      return result;
    } catch (err) {
      // After an abort, work often fails with a follow-on error such as "socket hang up", so the
      // signal counts as much as the error's type. Work that still resolves after an abort ends as
      // a success.
      const cancelled = isCancelled(err) || task.signal.aborted;
      if (!cancelled) log.error(`Task "${label}" fehlgeschlagen`, err);
      this.end(task.id, false, cancelled ? CANCELLED_MESSAGE : errorMessage(err));
      // A cancellation is thrown in one uniform type, whereas other errors reach the caller
      // unchanged.
      throw cancelled ? new CancelledError() : err;
    }
  }

  /**
   * Signals the abort and nothing more. The slot stays taken until the work settles and `end`
   * runs; without a task this does nothing.
   */
  cancel(): void {
    this.current?.abort.abort();
  }

  isRunning(): boolean {
    return this.current !== undefined;
  }
}

export interface ConsoleOptions {
  emitLogs: (lines: LogLine[]) => void;
  flushMs?: number;
  now?: () => number;
}

/** Bounded consoles per instance, sent to the page in batches. */
export class GameConsole {
  private readonly logs = new Map<string, LogLine[]>();
  /**
   * Unsent lines of all instances together, in the order they were pushed.
   */
  private pending: LogLine[] = [];
  private timer: NodeJS.Timeout | undefined;
  private readonly flushMs: number;
  private readonly now: () => number;

  constructor(private readonly opts: ConsoleOptions) {
    this.flushMs = opts.flushMs ?? LOG_FLUSH_MS;
    this.now = opts.now ?? Date.now;
  }

  /**
   * Returns a new array, so later pushes and trims do not change what the caller holds. An unknown
   * instance gives an empty one.
   */
  get(instanceId: string): LogLine[] {
    return [...(this.logs.get(instanceId) ?? [])];
  }

  /**
   * Empties the stored console; lines already waiting in `pending` are still sent.
   */
  clear(instanceId: string): void {
    this.logs.set(instanceId, []);
  }

  forget(instanceId: string): void {
    this.logs.delete(instanceId);
  }

  push(instanceId: string, stream: LogStream, text: string): void {
    const cut = text.length > MAX_LINE ? `${text.slice(0, MAX_LINE)} …` : text;
    const line: LogLine = { instanceId, ts: this.now(), stream, text: redact(cut) };
    let list = this.logs.get(instanceId);
    if (!list) {
      list = [];
      this.logs.set(instanceId, list);
    }
    list.push(line);
    // Trims in blocks rather than on each push: at 3601 lines the oldest 601 go, and the next 600
    // pushes need no trim.
    if (list.length > LOG_LIMIT * 1.2) list.splice(0, list.length - LOG_LIMIT);
    this.pending.push(line);
    if (this.pending.length > LOG_LIMIT * 2) this.pending.splice(0, this.pending.length - LOG_LIMIT * 2);
    // An already running timer is left alone, so a steady stream of lines cannot keep postponing
    // the batch.
    if (!this.timer) {
      this.timer = setTimeout(() => this.flush(), this.flushMs);
      // A pending batch alone should not keep the process alive.
      this.timer.unref?.();
    }
  }

  /**
   * Sends what is waiting, either from the timer or when called early. The timer is cleared first,
   * so the next push can start a new one.
   */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending.length === 0) return;
    const batch = this.pending;
    // The list is swapped before the callback runs, so lines pushed from inside it go into the
    // next batch. If the callback throws, this batch is not sent again.
    this.pending = [];
    try {
      this.opts.emitLogs(batch);
    } catch {
      // the page may be gone
    }
  }

  /** Stops the send timer; unsent lines are dropped. */
  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = [];
  }
}

/** Per-instance states in first-seen order; every change goes out whole. */
export class GameStates {
  private readonly states = new Map<string, GameState>();

  constructor(private readonly emit: (state: GameState) => void) {}

  set(instanceId: string, patch: Omit<GameState, "instanceId">): void {
    const prev = this.states.get(instanceId) ?? {
      instanceId,
      status: "idle",
      pid: null,
      startedAt: null,
    };
    // `instanceId` comes last, so nothing in the patch can move the state to another instance.
    const next: GameState = { ...prev, ...patch, instanceId };
    // The spread would carry an old message over into the new state, for example an error text
    // into "idle".
    if (patch.message === undefined) delete next.message;
    // Setting a key that exists keeps its position in the `Map`, which is what holds the
    // first-seen order.
    this.states.set(instanceId, next);
    try {
      // Sends a copy, so a listener cannot alter the stored state; `list` copies for the same
      // reason.
      this.emit({ ...next });
    } catch {
      // the page may be gone
    }
  }

  list(): GameState[] {
    return [...this.states.values()].map((s) => ({ ...s }));
  }

  /**
   * Emits nothing. If the instance is set again later, it starts from the idle defaults and moves
   * to the end of the list.
   */
  forget(instanceId: string): void {
    this.states.delete(instanceId);
  }
}
