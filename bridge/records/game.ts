// Running games and tasks, as the page receives them.

export type GameStatus = "idle" | "preparing" | "running" | "error";

export interface GameState {
  instanceId: string;
  status: GameStatus;
  /** The game's process id while running, else null. */
  pid: number | null;
  /** Start of the process while running, else null. */
  startedAt: number | null;
  /** German text; only with "error". */
  message?: string;
}

export type LogStream = "stdout" | "stderr" | "launcher";

export interface LogLine {
  instanceId: string;
  ts: number;
  stream: LogStream;
  /** At most 4000 characters plus the cut mark, secrets masked. */
  text: string;
}

/** The end of a task: exactly one per task. */
export interface ProgressDone {
  taskId: string;
  ok: boolean;
  /** Absent on success; "Abgebrochen" after a cancellation; else the error's text. */
  message?: string;
}
