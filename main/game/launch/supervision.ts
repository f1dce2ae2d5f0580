// Watches the running games: starts the process, feeds its output to the console, ends the run
// when the process is gone (play time, crash verdict, state) and stops it on request.
import type { ChildProcess } from "node:child_process";
import type { GameState, LogStream } from "../../../bridge/records/game.ts";
import { errorMessage } from "../../core/errors.ts";
import { log } from "../../core/log.ts";
import type { InstanceStore } from "../instances/instances.ts";
import type { StatsStore } from "../instances/stats.ts";
import { type GameIo, gameProcess } from "./game-io.ts";
import { readOutputLines } from "./output.ts";

export const EARLY_CRASH_MS = 15_000;
export const STOP_GRACE_MS = 5_000;
/** How long the end of a game waits for its output pipes after the process has exited. */
export const OUTPUT_DRAIN_MS = 2_000;

export interface GameExit {
  code: number | null;
  crashed: boolean;
  ranMs: number;
  java: string;
  startedAt: number;
  spawnError: boolean;
}

export interface SupervisionDeps {
  io: Pick<GameIo, "spawn" | "releaseNatives" | "requestStop" | "forceStop">;
  stats: Pick<StatsStore, "record">;
  instances: Pick<InstanceStore, "recordPlay">;
  pushLog: (instanceId: string, stream: LogStream, text: string) => void;
  flushLogs: () => void;
  setState: (instanceId: string, patch: Omit<GameState, "instanceId">) => void;
  /** `message` only for a line the game logged on its standard output, else null. */
  onGameLine?: (instanceId: string, line: string, message: string | null) => void;
  onGameStart?: (instanceId: string) => void;
  onGameExit?: (instanceId: string, exit: GameExit) => void;
  stopGraceMs: number;
  drainMs: number;
  now: () => number;
}

interface GameRun {
  child: ChildProcess;
  /** Start of the play time not yet saved; moved forward when play time is saved at quit. */
  startedAt: number;
  /** When the process started; never moves. */
  processStartedAt: number;
  stopping: boolean;
  versionId: string;
  /** This launch's natives folder, kept until the game has ended. */
  nativesDir?: string;
  /** The process has exited; its end waits for the output pipes. */
  exited?: boolean;
}

function swallow(fn: () => void): void {
  try {
    fn();
  } catch {
    // listeners never disturb the supervision of a game
  }
}

export class GameSupervisor {
  private readonly running = new Map<string, GameRun>();

  constructor(private readonly d: SupervisionDeps) {}

  has(instanceId: string): boolean {
    return this.running.has(instanceId);
  }

  count(): number {
    return this.running.size;
  }

  instanceIds(): string[] {
    return [...this.running.keys()];
  }

  spawn(
    instanceId: string,
    versionId: string,
    java: string,
    args: string[],
    cwd: string,
    nativesDir?: string,
  ): void {
    let child: ChildProcess;
    try {
      const proc = gameProcess(java);
      child = this.d.io.spawn(proc.command, args, {
        cwd,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: proc.windowsHide,
        env: process.env,
      });
    } catch (err) {
      if (nativesDir) this.d.io.releaseNatives(nativesDir);
      throw new Error(`Java konnte nicht gestartet werden: ${errorMessage(err)}`);
    }
    const startedAt = this.d.now();
    const run: GameRun = {
      child,
      startedAt,
      processStartedAt: startedAt,
      stopping: false,
      versionId,
      nativesDir,
    };
    this.running.set(instanceId, run);
    const pid = typeof child.pid === "number" ? child.pid : null;
    log.info(`Spielstart ${instanceId} / ${versionId} (PID ${pid ?? "?"}, Java ${java})`);
    this.d.setState(instanceId, { status: "running", pid, startedAt });
    swallow(() => this.d.onGameStart?.(instanceId));

    for (const stream of ["stdout", "stderr"] as const) {
      readOutputLines(child[stream], (line, message) => {
        this.d.pushLog(instanceId, stream, line);
        // the game's logging writes to standard output only; standard error is direct prints
        const logged = stream === "stdout" ? message : null;
        swallow(() => this.d.onGameLine?.(instanceId, line, logged));
      });
    }

    let ended = false;
    let started = pid !== null;
    const end = (code: number | null, reason: string, spawnError?: unknown) => {
      if (ended) return;
      ended = true;
      this.endRun(instanceId, run, java, code, reason, spawnError);
    };
    child.once("spawn", () => {
      started = true;
    });
    // Only an error before the process is up is a failed start; a later one (a kill that failed)
    // leaves the game running. The listener stays so that no later error goes unhandled.
    child.on("error", (err) => {
      if (!started) end(null, "Fehler", err);
      else if (!ended) log.warn(`Spielprozess ${instanceId}: ${errorMessage(err)}`);
    });
    // "exit" may come before the pipes are drained. The end waits for "close", so the game's last
    // lines (a crash report's path, say) are in the console before its end is handled; a process
    // the game left behind may hold the pipes open, so that wait is bounded.
    let exited: { code: number | null; signal: NodeJS.Signals | null } | undefined;
    let drainTimer: NodeJS.Timeout | undefined;
    const finish = () => {
      if (drainTimer) clearTimeout(drainTimer);
      drainTimer = undefined;
      if (!exited) return;
      const { code, signal } = exited;
      end(code, code !== null ? `Code ${code}` : `Signal ${signal}`);
    };
    child.once("exit", (code, signal) => {
      exited = { code, signal };
      run.exited = true;
      drainTimer = setTimeout(finish, this.d.drainMs);
      drainTimer.unref?.();
    });
    child.once("close", (code, signal) => {
      exited ??= { code, signal };
      finish();
    });
  }

  private endRun(
    instanceId: string,
    run: GameRun,
    java: string,
    code: number | null,
    reason: string,
    spawnError: unknown,
  ): void {
    if (this.running.get(instanceId) === run) this.running.delete(instanceId);
    const now = this.d.now();
    const failedStart = spawnError !== undefined;
    const crashed = failedStart || (code !== null && code !== 0 && !run.stopping);
    // only a game that ended normally leaves its natives to the next launch
    if (run.nativesDir) this.d.io.releaseNatives(run.nativesDir, !crashed);
    const ranMs = now - run.processStartedAt;
    if (!failedStart) {
      const unsaved = now - run.startedAt;
      this.d.stats.record(instanceId, unsaved);
      this.d.instances.recordPlay(instanceId, unsaved, now);
    }
    const exit: GameExit = {
      code,
      crashed,
      ranMs,
      java,
      startedAt: run.processStartedAt,
      spawnError: failedStart,
    };
    swallow(() => this.d.onGameExit?.(instanceId, exit));
    this.d.pushLog(
      instanceId,
      "launcher",
      failedStart ? `Prozessfehler: ${errorMessage(spawnError)}` : `Minecraft beendet (${reason}).`,
    );
    let message: string | undefined;
    if (failedStart) message = `Java konnte nicht gestartet werden: ${errorMessage(spawnError)}`;
    else if (crashed && ranMs < EARLY_CRASH_MS) {
      message = `Minecraft ist direkt beim Start abgestürzt (Exit-Code ${code}). Häufige Ursachen: zu viel/zu wenig RAM, falsche Java-Version, inkompatible Mods. Details siehe Konsole.`;
    } else if (crashed) {
      message = `Minecraft wurde unerwartet beendet (Exit-Code ${code}). Details siehe Konsole und crash-reports.`;
    }
    this.d.flushLogs();
    const summary = `Spielende ${instanceId}: ${reason}, Laufzeit ${Math.round(ranMs / 1000)} s${run.stopping ? ", vom Nutzer beendet" : ""}`;
    if (crashed) log.warn(`${summary} – ${message}`);
    else log.info(summary);
    if (crashed) this.d.setState(instanceId, { status: "error", pid: null, startedAt: null, message });
    else this.d.setState(instanceId, { status: "idle", pid: null, startedAt: null });
  }

  /** Asks the game to quit and ends its process if it has not exited after the grace time. */
  stop(instanceId: string): void {
    const run = this.running.get(instanceId);
    if (!run) return;
    run.stopping = true;
    this.d.io.requestStop(run.child);
    const timer = setTimeout(() => {
      // an exited process's id may already belong to another one
      if (this.running.get(instanceId) === run && !run.exited) this.d.io.forceStop(run.child);
    }, this.d.stopGraceMs);
    timer.unref?.();
  }

  /** Saves the play time of the games still running, up to now. */
  savePlayTime(): void {
    const now = this.d.now();
    for (const [id, run] of this.running) {
      const unsaved = now - run.startedAt;
      this.d.stats.record(id, unsaved);
      this.d.instances.recordPlay(id, unsaved, now);
      run.startedAt = now;
    }
  }
}
