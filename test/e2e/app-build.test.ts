// The whole program from its build: it renders, survives a forced page crash, stays single.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { lockAddress } from "../../main/host/single-instance.ts";
import { type FakeWorld, startFakeWorld } from "../fakes/world.ts";
import { type ProgramRun, startProgram } from "../fixtures/program-run.ts";
import { until } from "../wait.ts";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const MAIN = path.join(ROOT, "dist", "main", "shell", "main.js");
const running: ChildProcess[] = [];
// The program's own requests (the page asks for the version list at once) go to the offline
// world, which has no stand-ins here: they fail as without a network.
let world: FakeWorld;

beforeAll(async () => {
  world = await startFakeWorld({ install: false });
});

/**
 * Folders handed out by `tempDir`. They go only after the last test, when `afterEach` has already
 * sent the kill to leftover children.
 */
const made: string[] = [];

afterAll(async () => {
  await world?.close();
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the children over, so no later test sees them again.
  // A null `exitCode` picks out those that have not exited by themselves, such as after a failed
  // expectation.
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

/**
 * Each call makes a new runtime folder, so two starts that are to meet must share one returned
 * environment, as the second-start test does.
 */
function baseEnv(dataDir: string): NodeJS.ProcessEnv {
  const runtime = tempDir("tw-xdg-");
  fs.chmodSync(runtime, 0o700);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...world.childEnv(),
    TINDLE_USER_DATA: dataDir,
    XDG_RUNTIME_DIR: runtime,
  };
  // These come in with the spread of `process.env`, so they can only be taken out afterwards.
  // Without them the run does not depend on the desktop or the shell it was started from.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.TINDLE_DEV_SERVER;
  return env;
}

function start(env: NodeJS.ProcessEnv): ProgramRun {
  // The relative path of `register.ts` is resolved against the working directory, hence `cwd:
  // ROOT`.
  const run = startProgram(
    process.execPath,
    ["--import", "tsx", "--import", "./test/fakes/register.ts", MAIN],
    {
      cwd: ROOT,
      env,
    },
  );
  running.push(run.child);
  return run;
}

/**
 * Rejects with `what` if `promise` has not settled after `ms`. The loser of the race is not
 * cancelled: a program that misses its limit runs on until `afterEach` kills it. The timer is
 * cleared either way.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(what)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** Every file below the folder with its bytes, the browser's own profile left out. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const rel of fs.readdirSync(dir, { recursive: true, encoding: "utf8" })) {
    // The separator keeps the match to the folder itself: `browser/x` is skipped, while a sibling
    // named `browser-x` would still be compared.
    if (rel === "browser" || rel.startsWith(`browser${path.sep}`)) continue;
    const file = path.join(dir, rel);
    if (fs.statSync(file).isFile()) out[rel] = fs.readFileSync(file, "base64");
  }
  return out;
}

describe.skipIf(!fs.existsSync(MAIN))("the built program", () => {
  it("renders its window, survives the crash test and writes the capture before it quits", async () => {
    const dataDir = tempDir("tw-app-");
    const shot = path.join(tempDir("tw-shot-"), "window.png");
    const run = start({
      ...baseEnv(dataDir),
      TINDLE_SCREENSHOT: shot,
      TINDLE_SCREENSHOT_QUIT: "1",
      TINDLE_CRASH_TEST: "1",
    });
    expect(await within(run.exit, 60_000, `kein Ende: ${run.output()}`)).toBe(0);
    const image = sharp(fs.readFileSync(shot));
    expect(await image.metadata()).toMatchObject({ format: "png", width: 1220, height: 780 });
    // Not an empty surface: the page drew something beside its background.
    const stats = await image.stats();
    // A surface of one colour has a deviation of 0 in every channel. The maximum is taken because
    // contrast in a single channel is proof enough.
    expect(Math.max(...stats.channels.map((c) => c.stdev))).toBeGreaterThan(10);
    const logText = fs.readFileSync(path.join(dataDir, "logs", "launcher.log"), "utf8");
    expect(logText).toContain("Crash-Test: erzwinge Absturz der Oberfläche");
    expect(logText).toMatch(/Oberfläche abgestürzt: \S+ \(Code -?\d+\)/);
    expect(logText).not.toContain("Screenshot fehlgeschlagen");
  });

  it("a second start brings the first forward and ends without touching a file", async () => {
    const dataDir = tempDir("tw-single-");
    const env = baseEnv(dataDir);
    const first = start(env);
    const socket = lockAddress(dataDir, { env }) as string;
    const logFile = path.join(dataDir, "logs", "launcher.log");
    const ready = () =>
      fs.existsSync(socket) && fs.existsSync(path.join(dataDir, "browser")) && fs.existsSync(logFile);
    // The output is read when the wait fails, so the error carries what the program had printed by
    // then.
    await until("die erste Instanz", ready, { ms: 30_000, every: 100 }).catch((err: Error) => {
      throw new Error(`${err.message}: ${first.output()}`);
    });
    // The three signs show only that the start has got this far. A file the first instance wrote
    // after the snapshot would be blamed on the second start, so it gets time to settle.
    await new Promise((r) => setTimeout(r, 1500));
    const before = snapshot(dataDir);
    const second = start(env);
    expect(await within(second.exit, 15_000, "zweiter Start endet nicht")).toBe(0);
    const after = snapshot(dataDir);
    const logName = path.join("logs", "launcher.log");
    // The log is the one file allowed to differ, so it is taken out of both snapshots before the
    // rest is compared.
    const { [logName]: logBefore, ...restBefore } = before;
    const { [logName]: logAfter, ...restAfter } = after;
    expect(restAfter).toEqual(restBefore);
    const added = Buffer.from(logAfter, "base64")
      .toString("utf8")
      .slice(Buffer.from(logBefore, "base64").length);
    expect(added).toContain("Zweiter Start: das Fenster kommt nach vorn");
    expect(added).not.toContain("startet");

    // An unhandled SIGTERM would end the process by signal, without an exit code of its own. Code
    // 0 therefore shows an orderly quit, and the vanished socket that the lock was released.
    first.child.kill("SIGTERM");
    expect(await within(first.exit, 15_000, "erste Instanz endet nicht")).toBe(0);
    expect(fs.existsSync(socket)).toBe(false);
  });

  it("a start whose data folder cannot be made ends with code 1", async () => {
    const blocker = path.join(tempDir("tw-fail-"), "file");
    // A regular file stands where a parent folder is needed, so creating `file/data` fails
    // whatever rights the user running the test has.
    fs.writeFileSync(blocker, "");
    const run = start(baseEnv(path.join(blocker, "data")));
    expect(await within(run.exit, 30_000, "kein Ende")).toBe(1);
  });
});
