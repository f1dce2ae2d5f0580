// The game manager against the offline world: a real version install from the Mojang
// stand-in and the tiny game running in a real JVM.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { CrashInfo } from "../../bridge/records/crash.ts";
import type { GameState, LogLine, ProgressDone } from "../../bridge/records/game.ts";
import { FakeMojang } from "../../test/fakes/mojang.ts";
import { type FakeWorld, startFakeWorld } from "../../test/fakes/world.ts";
import { writeTinyGameSettings } from "../../test/fixtures/tiny-game.ts";
import { publishTinyGameVersion } from "../../test/fixtures/versions/synthetic.ts";
import { CancelledError } from "../core/errors.ts";
import { initLogger, logFilePath } from "../core/log.ts";
import type { AppPaths } from "../core/paths.ts";
import { CrashCenter } from "./crash-center.ts";
import { type GameExit, GameManager } from "./game-manager.ts";
import { BUSY_MESSAGE } from "./game-tasks.ts";
import { InstanceStore } from "./instances.ts";
import { SettingsStore } from "./settings.ts";
import { StatsStore } from "./stats.ts";

/**
 * A distinctive value, so that a plain text search through console lines, states, the log file and
 * a crash record shows whether the session token got into them.
 */
const TOKEN = "tok-SECRET-0123456789abcdef";
const VERSION = "1.20.1";

let world: FakeWorld;
let tmp: string;
let javaPath: string;

/**
 * JAVA_HOME is tried first, then /usr/bin/java. An unset JAVA_HOME leaves an empty candidate,
 * which the loop skips. Symlinks are resolved, so the manager gets the path of the real binary.
 */
function realJava(): string {
  const home = process.env.JAVA_HOME;
  const candidates = [home ? path.join(home, "bin", "java") : "", "/usr/bin/java"];
  for (const c of candidates) if (c && fs.existsSync(c)) return fs.realpathSync(c);
  throw new Error("no java on this machine");
}

// One world and one published version serve the whole suite, while each rig gets its own data
// folder below `tmp`. The version has to be published before a test can install it.
beforeAll(async () => {
  world = await startFakeWorld();
  const mojang = new FakeMojang(world);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "gm-"));
  await publishTinyGameVersion(mojang, { id: VERSION, assetCount: 20 });
  javaPath = realJava();
  initLogger(path.join(tmp, "logs"));
}, 120_000);

// `world` is still undefined when the setup failed before assigning it, hence the optional call.
afterAll(async () => {
  await world?.close();
});

/**
 * One manager with its own data folder, and a record of what it emitted. `onExit` is looked up
 * when a game ends, so a test may set it after rig() has returned.
 */
interface Rig {
  gm: GameManager;
  instances: InstanceStore;
  stats: StatsStore;
  states: GameState[];
  lines: LogLine[];
  done: ProgressDone[];
  exits: Array<[string, GameExit]>;
  onExit?: (id: string, exit: GameExit) => void;
  dir: string;
}

const rigs: Rig[] = [];

function rig(
  options: { auth?: () => Promise<{ username: string; uuid: string; accessToken: string }> } = {},
): Rig {
  const dir = fs.mkdtempSync(path.join(tmp, "data-"));
  const paths: AppPaths = {
    dataDir: dir,
    logsDir: path.join(dir, "logs"),
    cacheDir: path.join(dir, "cache"),
    runtimeDir: path.join(dir, "runtime"),
    settingsFile: path.join(dir, "settings.json"),
    accountsFile: path.join(dir, "accounts.bin"),
    statsFile: path.join(dir, "stats.json"),
    defaultGameDir: path.join(dir, ".minecraft"),
  };
  const settings = new SettingsStore(paths.settingsFile, 8192, () => {}, "de");
  // A fixed javaPath sends pickJava down its user-Java branch, so no runtime is downloaded. The
  // expect stops the test here if the settings refuse the values.
  expect(settings.update({ javaPath, minRamMb: 512, maxRamMb: 1024 }).ok).toBe(true);
  const instances = new InstanceStore(path.join(dir, "instances.json"), path.join(dir, "instances"), 8192);
  const stats = new StatsStore(paths.statsFile);
  // The record exists before the manager because the manager's callbacks close over it; `gm` is a
  // placeholder until the next statement fills it.
  const r: Rig = {
    gm: undefined as unknown as GameManager,
    instances,
    stats,
    states: [],
    lines: [],
    done: [],
    exits: [],
    dir,
  };
  r.gm = new GameManager({
    paths,
    getSettings: () => settings.get(),
    auth: {
      getLaunchSession:
        options.auth ??
        (async () => ({ username: "Steve", uuid: "0123456789abcdef0123456789abcdef", accessToken: TOKEN })),
    },
    stats,
    instances,
    appVersion: "0.1.0",
    // Deletes the folder outright instead of using a desktop trash, so a test can check that it is
    // gone.
    trash: async (p) => fs.rmSync(p, { recursive: true, force: true }),
    emitProgress: () => {},
    emitDone: (d) => r.done.push(d),
    emitState: (s) => r.states.push(s),
    emitLogs: (b) => r.lines.push(...b),
    onGameExit: (id, exit) => {
      r.exits.push([id, exit]);
      r.onExit?.(id, exit);
    },
    timing: { stopGraceMs: 400, flushMs: 20 },
  });
  rigs.push(r);
  return r;
}

// splice(0) empties the list while handing over its rigs, so a rig of one test is not shut down
// again after the next.
afterEach(() => {
  for (const r of rigs.splice(0)) r.gm.shutdown();
});

/**
 * Polls every 20 ms until `fn` gives a truthy value; 0, false and an empty string count as "not
 * yet". The value is checked before the clock, so a result that arrives at the last moment still
 * wins over the timeout.
 */
async function until<T>(fn: () => T | undefined, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

const draft = (name: string) => ({
  name,
  icon: "heart",
  color: "pink",
  mcVersion: VERSION,
  loader: "vanilla",
  loaderVersion: "",
});

/**
 * The script is written after the instance is created, because only then is its game folder known.
 * With "ignore" the tiny game is told not to react to the polite stop.
 */
async function created(r: Rig, name: string, script: string, stop: "honour" | "ignore" = "honour") {
  const inst = await r.gm.createInstance(draft(name));
  writeTinyGameSettings(inst.gameDir, { script, stop, maxMs: 20_000 });
  return inst;
}

/**
 * Waits for a resting state and a recorded exit together. endRun calls onGameExit before it sets
 * the last state, so the exit alone would be seen too early.
 */
const finalState = (r: Rig, id: string) =>
  until(() => {
    const s = r.gm.getStates().find((x) => x.instanceId === id);
    return s && (s.status === "idle" || s.status === "error") && r.exits.some(([i]) => i === id)
      ? s
      : undefined;
  });

describe("game manager with the tiny game", () => {
  it("creates, launches, streams the console and stops gracefully; play time is saved", async () => {
    const r = rig();
    const inst = await created(r, "Welt", "say:hallo welt,wait");
    expect(r.done.at(-1)).toEqual({ taskId: expect.any(String), ok: true });
    expect(fs.existsSync(path.join(r.dir, ".minecraft", "versions", VERSION, `${VERSION}.jar`))).toBe(true);

    await r.gm.launch(inst.id);
    expect(r.gm.getStates().find((s) => s.instanceId === inst.id)?.status).toBe("running");
    // launch() resolves once the process is spawned, not once the game has printed something, so
    // the line has to be polled for.
    await until(() => r.lines.find((l) => l.text.includes("hallo welt")));
    expect(
      r.lines.some((l) => l.stream === "launcher" && l.text.startsWith(`Starte „Welt“ (${VERSION}) mit `)),
    ).toBe(true);
    expect(r.states.map((s) => s.status).slice(0, 2)).toEqual(["preparing", "running"]);

    r.gm.stop(inst.id);
    const end = await finalState(r, inst.id);
    expect(end).toEqual({ instanceId: inst.id, status: "idle", pid: null, startedAt: null });
    // A JVM ended by SIGTERM exits with 143, which is 128 plus signal number 15. The game's own
    // "Stopping!" line is accepted as the other sign of a polite end.
    expect(
      r.gm
        .getLog(inst.id)
        .some((l) => l.text === "Minecraft beendet (Code 143)." || l.text.includes("Stopping!")),
    ).toBe(true);
    const saved = JSON.parse(fs.readFileSync(path.join(r.dir, "stats.json"), "utf8"));
    expect(JSON.stringify(saved)).toContain(inst.id);
    expect(r.instances.get(inst.id)?.playMs).toBeGreaterThan(0);

    // Gathers three places the token could reach: the emitted console lines, the states sent out
    // and the log file that the suite shares.
    const everything = [
      ...r.lines.map((l) => l.text),
      ...r.states.map((s) => JSON.stringify(s)),
      fs.readFileSync(logFilePath() ?? "", "utf8"),
    ].join("\n");
    expect(everything).not.toContain(TOKEN);
  });

  it.each([
    ["exit:1", "Minecraft ist direkt beim Start abgestürzt (Exit-Code 1)."],
    ["crash:exception", "Minecraft ist direkt beim Start abgestürzt (Exit-Code 255)."],
  ])("an abnormal end (%s) is a crash", async (script, message) => {
    const r = rig();
    const inst = await created(r, `Crash ${script}`, script);
    await r.gm.launch(inst.id);
    const end = await finalState(r, inst.id);
    expect(end.status).toBe("error");
    // Only the beginning is compared, because the message goes on with likely causes. This wording
    // is the one for crashes within EARLY_CRASH_MS of the process start.
    expect(end.message?.startsWith(message)).toBe(true);
    expect(r.exits[0][1]).toMatchObject({ crashed: true, spawnError: false });
  });

  it("a real crash ends in exactly one crash event with its category", async () => {
    const r = rig();
    const crashes: CrashInfo[] = [];
    const center = new CrashCenter({
      instance: (id) => r.instances.get(id),
      consoleLines: (id) =>
        r.gm
          .getLog(id)
          .slice(-400)
          .map((l) => l.text),
      javaVersion: async () => "17.0.15",
      names: () => ["Steve"],
      launcherVersion: "0.1.0",
      send: async () => "r1",
      emit: (info) => crashes.push(info),
      log: () => {},
      searchDelayMs: 0,
    });
    // The manager does not wait for what its exit callback starts. The promises are collected here
    // and awaited before the count, or the crash event could come after the check.
    const pending: Promise<unknown>[] = [];
    r.onExit = (id, exit) => pending.push(center.onExit(id, exit));
    const inst = await created(r, "Absturz", "crash:oom");
    await r.gm.launch(inst.id);
    await finalState(r, inst.id);
    await Promise.all(pending);
    expect(crashes).toHaveLength(1);
    expect(crashes[0].analysis.category).toBe("out_of_memory");
    expect(JSON.stringify(crashes[0])).not.toContain(TOKEN);
  });

  it("runs two instances at once and refuses a second launch of a running one", async () => {
    const r = rig();
    const a = await created(r, "Eins", "say:eins,wait");
    const b = await created(r, "Zwei", "say:zwei,wait");
    await r.gm.launch(a.id);
    await expect(r.gm.launch(a.id)).rejects.toThrow("„Eins“ läuft bereits.");
    await r.gm.launch(b.id);
    expect(r.gm.getStates().filter((s) => s.status === "running")).toHaveLength(2);
    expect(r.gm.isBusy()).toBe(true);
    // Repairing the instance is refused by its own running check, repairing the version by
    // versionInUse; both refusals come before a task begins.
    await expect(r.gm.repairInstance(a.id)).rejects.toThrow("Bitte beende die Instanz zuerst.");
    await expect(r.gm.install(VERSION, true)).rejects.toThrow(
      "Diese Version wird gerade gespielt. Bitte zuerst die Instanz beenden.",
    );
    r.gm.stop(a.id);
    r.gm.stop(b.id);
    await finalState(r, a.id);
    await finalState(r, b.id);
  });

  it("forces a game that ignores the polite stop after the grace time", async () => {
    const r = rig();
    const inst = await created(r, "Stur", "say:da,wait", "ignore");
    await r.gm.launch(inst.id);
    // The game's own line proves that its script is running. A JVM still starting up could die of
    // the first signal, and the forced stop would not be tested.
    await until(() => r.lines.find((l) => l.text.endsWith("]: da")));
    r.gm.stop(inst.id);
    const end = await finalState(r, inst.id);
    // The end is idle although the game was killed: stop() marked the run as stopping, and a
    // process ended by a signal has no exit code.
    expect(end.status).toBe("idle");
    expect(r.gm.getLog(inst.id).at(-1)?.text).toBe("Minecraft beendet (Signal SIGKILL).");
  });

  it("refuses a second task and a launch while a task runs", async () => {
    const r = rig();
    const inst = await created(r, "Warten", "wait");
    let release!: () => void;
    // The task stays open until `release` is called, which keeps the single task slot taken during
    // the refusals below.
    const task = r.gm.runTask("Lang", () => new Promise<void>((res) => (release = res)));
    await expect(r.gm.install(VERSION)).rejects.toThrow(BUSY_MESSAGE);
    await expect(r.gm.launch(inst.id)).rejects.toThrow(BUSY_MESSAGE);
    // The refused launch threw before it set "preparing", so the instance has no state at all.
    expect(r.gm.getStates()).toEqual([]);
    release();
    await task;
  });

  it("a cancelled preparation ends idle with its console line", async () => {
    let hold: (() => void) | undefined;
    // The sign-in hangs until the test rejects it. `hold` is set only once the launch has reached
    // that step, so waiting for it puts the cancel in the middle of the preparation.
    const r = rig({
      auth: () =>
        new Promise((_, reject) => {
          hold = () => reject(new Error("abgerissen"));
        }),
    });
    const inst = await created(r, "Abbruch", "wait");
    const launching = r.gm.launch(inst.id);
    await until(() => hold);
    await expect(r.gm.launch(inst.id)).rejects.toThrow("„Abbruch“ wird bereits gestartet.");
    r.gm.cancel();
    // The sign-in fails with an ordinary error after the cancel. The launch must still count as
    // cancelled, so it resolves and ends idle instead of reporting that error.
    hold?.();
    await expect(launching).resolves.toBeUndefined();
    expect(r.gm.getStates()[0]).toEqual({ instanceId: inst.id, status: "idle", pid: null, startedAt: null });
    expect(r.gm.getLog(inst.id).at(-1)?.text).toBe("Start abgebrochen.");
    expect(r.done.at(-1)).toMatchObject({ ok: false, message: "Abgebrochen" });
  });

  it("a Java that cannot start gives the start failure and no play time", async () => {
    const r = rig();
    const inst = await created(r, "Kaputt", "wait");
    // Calls spawnGame directly, because launch() would already refuse this path in pickJava. Node
    // reports a missing executable through the child's "error" event, so the call itself does not
    // throw.
    r.gm.spawnGame(inst.id, VERSION, path.join(r.dir, "no-such-java"), [], inst.gameDir);
    const end = await finalState(r, inst.id);
    expect(end.status).toBe("error");
    expect(end.message).toMatch(/^Java konnte nicht gestartet werden: /);
    expect(r.gm.getLog(inst.id).at(-1)?.text).toMatch(/^Prozessfehler: /);
    // endRun records no play time for a process that never started.
    expect(r.instances.get(inst.id)?.playMs).toBe(0);
  });

  it("instance flows refuse what they must", async () => {
    const r = rig();
    await expect(r.gm.launch("nope")).rejects.toThrow("Diese Instanz gibt es nicht mehr.");
    const inst = await created(r, "Weg", "wait");
    await r.gm.removeInstance(inst.id, true);
    expect(fs.existsSync(inst.gameDir)).toBe(false);
    // The first removal dropped the record, so the second finds no instance, whatever
    // `deleteFiles` says.
    await expect(r.gm.removeInstance(inst.id, false)).rejects.toThrow("Diese Instanz gibt es nicht mehr.");
    expect(new CancelledError().message).toBe("Abgebrochen");
  });
});
