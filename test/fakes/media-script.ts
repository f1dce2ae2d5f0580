/**
 * The media helper, as a real Node child process in place of PowerShell.
 *
 *   const script = new FakeMediaScript();
 *   script.plan({ lines: ['{"t":"media","available":false}'] });   // what the next start does
 *   new MediaService({ start: script.start, os: "windows", ... });
 *   const run = await script.started(0);
 *   run.print('{"t":"media","available":true}');                  // or run.end(3)
 *   await run.until(() => run.commands.length === 1);
 *   await script.stop();                                           // kills what is left
 *
 * Each start records the command line it was given (and ignores it), prints its planned lines,
 * records every command line it reads and ends with code 0 once its input closes, unless the plan
 * says it holds on (then only a kill ends it) or that it ends at once with a code. The test
 * talks to it over an IPC channel beside the three standard streams, which stay the launcher's.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { until } from "../wait.ts";

export interface MediaScriptPlan {
  /** Lines written to standard output at the start, each with a line feed. */
  lines?: string[];
  /** Ends right after its lines with this code. */
  exitCode?: number;
  /** Stays after its input closes. */
  holdOnClose?: boolean;
}

const CHILD = `
const plan = JSON.parse(process.env.FAKE_MEDIA_PLAN || "{}");
const send = (m) => { try { process.send(m); } catch {} };
process.on("message", (m) => {
  if (typeof m.print === "string") process.stdout.write(m.print);
  if (typeof m.exit === "number") process.exit(m.exit);
});
let pending = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  pending += chunk;
  let i;
  while ((i = pending.indexOf("\\n")) >= 0) {
    send({ command: pending.slice(0, i) });
    pending = pending.slice(i + 1);
  }
});
process.stdin.on("end", () => {
  process.send({ closed: true }, () => { if (!plan.holdOnClose) process.exit(0); });
});
const lines = (plan.lines || []).map((l) => l + "\\n").join("");
process.stdout.write(lines, () => {
  if (typeof plan.exitCode === "number") process.exit(plan.exitCode);
  send({ ready: true });
});
`;

export class MediaRun {
  readonly commands: string[] = [];
  inputClosed = false;
  ready = false;
  /** How it ended: its code, or the signal that killed it. */
  ended: number | string | null = null;
  readonly closed: Promise<number | string | null>;
  private readonly changes = new EventEmitter();

  constructor(
    readonly command: string,
    readonly args: readonly string[],
    readonly child: ChildProcess,
  ) {
    this.closed = new Promise((resolve) => {
      // on "close", so that the launcher's own handler of it has run when this resolves
      child.once("close", (code, signal) => {
        this.ended = code ?? signal;
        this.changes.emit("change");
        resolve(this.ended);
      });
    });
    child.on("message", (m: { command?: string; closed?: boolean; ready?: boolean }) => {
      if (typeof m.command === "string") this.commands.push(m.command);
      if (m.closed) this.inputClosed = true;
      if (m.ready) this.ready = true;
      this.changes.emit("change");
    });
  }

  get running(): boolean {
    return this.ended === null;
  }

  /** Writes raw text to standard output (add the line feed yourself). */
  print(text: string): void {
    this.child.send({ print: text });
  }

  /** Ends at once with the code. */
  end(code = 1): Promise<number | string | null> {
    if (this.running) this.child.send({ exit: code });
    return this.closed;
  }

  async until(check: () => boolean): Promise<void> {
    await until(`der Zustand des Medien-Skripts „${check}“`, check, { changes: this.changes });
  }
}

export class FakeMediaScript {
  readonly runs: MediaRun[] = [];
  private readonly plans: MediaScriptPlan[] = [];
  private fallback: MediaScriptPlan = {};
  private readonly changes = new EventEmitter();

  /** What the next start does; without a planned one, starts do as `always` says. */
  plan(plan: MediaScriptPlan): this {
    this.plans.push(plan);
    return this;
  }

  always(plan: MediaScriptPlan): this {
    this.fallback = plan;
    return this;
  }

  readonly start = (command: string, args: readonly string[]): ChildProcess => {
    const plan = this.plans.shift() ?? this.fallback;
    const child = spawn(process.execPath, ["-e", CHILD], {
      stdio: ["pipe", "pipe", "pipe", "ipc"],
      env: { ...process.env, FAKE_MEDIA_PLAN: JSON.stringify(plan) },
    });
    const run = new MediaRun(command, args, child);
    this.runs.push(run);
    run.closed.then(() => this.changes.emit("change"));
    this.changes.emit("change");
    return child;
  };

  /** The run of the n-th start (from 0), once it has begun. */
  async started(n: number): Promise<MediaRun> {
    await until(`der Start ${n + 1} des Medien-Skripts`, () => this.runs.length > n, {
      changes: this.changes,
    });
    return this.runs[n]!;
  }

  /** Waits until no run is left running. */
  async allEnded(): Promise<void> {
    await Promise.all(this.runs.map((r) => r.closed));
  }

  /** Kills every run still there and waits for their ends. */
  async stop(): Promise<void> {
    for (const run of this.runs) if (run.running) run.child.kill("SIGKILL");
    await this.allEnded();
  }
}
