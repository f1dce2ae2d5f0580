/*
 * Runs `runInstaller` against real child processes, with short inline scripts as the installer.
 * The `run` helper collects the reported lines and passes back the unfinished promise, so a test
 * can act while the child is still alive. The cases cover output splitting, failure messages, a
 * failed start, and an abort before or during the run. The last group also asks the system whether
 * the child is really gone.
 */
import { describe, expect, it } from "vitest";
import { until } from "../../../../test/wait.ts";
import { CancelledError } from "../../../core/errors.ts";
import { runInstaller } from "./installer-run.ts";

// Node stands in for Java here: the run only cares about a child process and its output.
const node = process.execPath;

/**
 * `lines` fills while the child runs, so a caller may read it before `done` settles. The 10 s
 * default replaces the 15 minutes of `INSTALLER_TIMEOUT_MS`, so a hanging script ends with an
 * error soon.
 */
function run(script: string, opts: { signal?: AbortSignal; timeoutMs?: number } = {}) {
  const lines: string[] = [];
  const done = runInstaller(
    node,
    ["-e", script],
    process.cwd(),
    opts.signal ?? new AbortController().signal,
    (line) => lines.push(line),
    { timeoutMs: opts.timeoutMs ?? 10_000 },
  );
  return { lines, done };
}

/**
 * Signal 0 delivers nothing; the call just throws when no process has that id.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("runInstaller", () => {
  it("hands over the lines of both streams, split at CR LF and LF, cut to 2,000 characters", async () => {
    const { lines, done } = run(`
      process.stdout.write("one\\r\\ntwo\\n\\n");
      process.stderr.write("warn\\n");
      process.stdout.write("x".repeat(2500) + "\\n");
    `);
    await done;
    // Both sides are sorted because stdout and stderr are separate pipes with no fixed order
    // between them. The empty line after "two" is dropped.
    expect(lines.sort()).toEqual(["one", "two", "warn", "x".repeat(2000)].sort());
  });

  it("ignores a line callback that throws", async () => {
    const done = runInstaller(
      node,
      ["-e", "console.log('a')"],
      process.cwd(),
      new AbortController().signal,
      () => {
        throw new Error("listener");
      },
    );
    await expect(done).resolves.toBeUndefined();
  });

  // Five lines are remembered, so of seven the first two are shifted out. With no output at all a
  // dash takes their place.
  it.each([
    [
      "for (let i = 1; i <= 7; i++) console.log('line ' + i); process.exit(1)",
      "Installer fehlgeschlagen (Code 1). Letzte Ausgabe: line 3 | line 4 | line 5 | line 6 | line 7",
    ],
    ["process.exit(3)", "Installer fehlgeschlagen (Code 3). Letzte Ausgabe: –"],
  ])("fails with the exit code and the last output: %s", async (script, message) => {
    await expect(run(script).done).rejects.toThrow(message);
  });

  it("reports a Java that cannot be started", async () => {
    // `spawn` does not throw for a missing program; the failure comes as an "error" event while
    // the child has no pid.
    const done = runInstaller("/nonexistent/java", [], process.cwd(), new AbortController().signal, () => {});
    await expect(done).rejects.toThrow(/^Installer konnte nicht gestartet werden: .*ENOENT/);
  });

  it("starts nothing when already cancelled", async () => {
    const ctl = new AbortController();
    ctl.abort();
    const lines: string[] = [];
    await expect(
      runInstaller(node, ["-e", "console.log('ran')"], process.cwd(), ctl.signal, (l) => lines.push(l)),
    ).rejects.toBeInstanceOf(CancelledError);
    expect(lines).toEqual([]);
  });

  it.each([
    ["cancelled", "Abgebrochen"],
    ["timed out", "Installer hat zu lange gebraucht und wurde beendet."],
  ])("ends a hanging installer when %s", async (how, message) => {
    const ctl = new AbortController();
    const { lines, done } = run("console.log(process.pid); setInterval(() => {}, 1000)", {
      signal: ctl.signal,
      timeoutMs: how === "cancelled" ? 10_000 : 1_500,
    });
    // On a loaded machine the time-out may fire before the child has printed its id.
    let settled = false;
    // Turning the rejection into a value here keeps it from going unhandled while the test polls.
    // `settled` lets that polling end even if no line ever arrives.
    const outcome = done.catch((e: Error) => e).finally(() => (settled = true));
    await until("die Prozessnummer des Installers", () => lines.length > 0 || settled, { every: 10 });
    if (how === "cancelled") ctl.abort();
    const error = await outcome;
    expect(error).toBeInstanceOf(how === "cancelled" ? CancelledError : Error);
    expect((error as Error).message).toBe(message);
    // The run settles after the child's exit, or once the 5 s grace is over, so the process should
    // be gone by now.
    if (lines.length > 0) expect(alive(Number(lines[0]))).toBe(false);
  });
});
