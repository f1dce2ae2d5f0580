// The game manager against the offline world: a real version install from the Mojang
// stand-in and the tiny game running in a real JVM.
import { type ChildProcess, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { CrashInfo } from "../../bridge/records/crash.ts";
import type { GameState, LogLine, ProgressDone } from "../../bridge/records/game.ts";
import type { Instance } from "../../bridge/records/instances.ts";
import type { LoaderVersion } from "../../bridge/records/loaders.ts";
import type { ProgressEvent } from "../../bridge/records/progress.ts";
import type { JavaInfo } from "../../bridge/records/versions.ts";
import { FakeForge } from "../../test/fakes/forge.ts";
import { FakeMojang } from "../../test/fakes/mojang.ts";
import { type FakeWorld, startFakeWorld } from "../../test/fakes/world.ts";
import { TINY_GAME_MAIN_CLASS, writeTinyGameSettings } from "../../test/fixtures/tiny-game.ts";
import { publishTinyGameVersion } from "../../test/fixtures/versions/synthetic.ts";
import { until } from "../../test/wait.ts";
import { Progress } from "../core/download/progress.ts";
import { CancelledError } from "../core/errors.ts";
import { initLogger, logFilePath } from "../core/log.ts";
import type { AppPaths } from "../core/paths.ts";
import { CrashCenter } from "./crash/center.ts";
import { InstanceStore } from "./instances/instances.ts";
import { StatsStore } from "./instances/stats.ts";
import { defaultGameIo, type GameIo, type LaunchVersion } from "./launch/game-io.ts";
import { type GameExit, GameManager } from "./manager.ts";
import { SettingsStore } from "./settings.ts";
import { BUSY_MESSAGE } from "./tasks.ts";

/**
 * Both managers' sign-ins hand out this same token, so a test can search consoles, states and the
 * log file for it and expect no hit. The one place it must appear is the game's argument list,
 * because the game gets it through `--accessToken`.
 */
const TOKEN = "tok-SECRET-0123456789abcdef";
const VERSION = "1.20.1";

let world: FakeWorld;
let tmp: string;
let javaPath: string;

/**
 * Tries JAVA_HOME before the system path. An unset JAVA_HOME gives an empty candidate, which the
 * `c &&` test skips. The symbolic link is resolved, so the settings hold the path of the real
 * binary. Without any Java it throws, which fails the setup at once instead of each launch later.
 */
function realJava(): string {
  const home = process.env.JAVA_HOME;
  const candidates = [home ? path.join(home, "bin", "java") : "", "/usr/bin/java"];
  for (const c of candidates) if (c && fs.existsSync(c)) return fs.realpathSync(c);
  throw new Error("no java on this machine");
}

// The order matters: the world must run before versions can be published into it, and `tmp` must
// exist before the logger and the rigs create their folders below it. The long limit after the
// callback covers this one-time setup for the whole document of tests.
beforeAll(async () => {
  world = await startFakeWorld();
  const mojang = new FakeMojang(world);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "gm-"));
  await publishTinyGameVersion(mojang, { id: VERSION, assetCount: 20 });
  // a Forge whose installer writes a profile that starts the tiny game, with a library of its own
  new FakeForge(world).publish(VERSION, "47.2.0", {
    mainClass: TINY_GAME_MAIN_CLASS,
    libraries: [{ name: "net.minecraftforge:forge:1.20.1-47.2.0:client", content: "patched client" }],
  });
  javaPath = realJava();
  // The logger writes to a real file here because the first test reads that file back through
  // `logFilePath()` to look for the token.
  initLogger(path.join(tmp, "logs"));
}, 120_000);

afterAll(async () => {
  await world?.close();
});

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

/**
 * Filled by `rig` and `stub`, emptied by `afterEach`. A manager that is not registered here is
 * neither stopped nor shut down after its test.
 */
const rigs: Rig[] = [];

/**
 * Puts every path below one folder, so two managers never share settings, play time or game files.
 * The tests rely on `.minecraft` as the game root when they look up version jars and libraries.
 */
const appPaths = (dir: string): AppPaths => ({
  dataDir: dir,
  logsDir: path.join(dir, "logs"),
  cacheDir: path.join(dir, "cache"),
  runtimeDir: path.join(dir, "runtime"),
  settingsFile: path.join(dir, "settings.json"),
  accountsFile: path.join(dir, "accounts.bin"),
  statsFile: path.join(dir, "stats.json"),
  defaultGameDir: path.join(dir, ".minecraft"),
});

/**
 * Builds a manager that does real work: it installs, probes Java and starts processes unless
 * `options.io` replaces a function. What the manager emits is collected in arrays, and the stores
 * write into a fresh folder, so a test can check both the events and the files on disk.
 */
function rig(
  options: {
    auth?: () => Promise<{ username: string; uuid: string; accessToken: string }>;
    stopGraceMs?: number;
    io?: Partial<GameIo>;
  } = {},
): Rig {
  const dir = fs.mkdtempSync(path.join(tmp, "data-"));
  const paths = appPaths(dir);
  const settings = new SettingsStore(paths.settingsFile, 8192, () => {}, "de");
  // The result is checked because refused settings would otherwise surface much later, as a launch
  // with another Java or other memory limits.
  expect(settings.update({ javaPath, minRamMb: 512, maxRamMb: 1024 }).ok).toBe(true);
  const instances = new InstanceStore(path.join(dir, "instances.json"), path.join(dir, "instances"), 8192);
  const stats = new StatsStore(paths.statsFile);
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
  // The record has to exist before the manager, since the emit callbacks below push into its
  // arrays. Until this assignment `gm` is undefined, so nothing may use it earlier.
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
    // Deletes the folder for good in place of a recycle bin, so the removal test can check the
    // disk directly.
    trash: async (p) => fs.rmSync(p, { recursive: true, force: true }),
    emitProgress: () => {},
    emitDone: (d) => r.done.push(d),
    emitState: (s) => r.states.push(s),
    emitLogs: (b) => r.lines.push(...b),
    io: options.io,
    // A game that honours the polite stop gets the whole grace time, however loaded the machine.
    timing: { stopGraceMs: options.stopGraceMs ?? 5_000, flushMs: 20 },
  });
  // The exit is recorded before the test's own hook runs. `onExit` is looked up at each exit,
  // which lets a test set it after `rig()` has returned.
  r.gm.events.on("exit", (id, exit) => {
    r.exits.push([id, exit]);
    r.onExit?.(id, exit);
  });
  rigs.push(r);
  return r;
}

// `splice(0)` empties the list while handing over its content, so each manager is shut down once.
// Running games are stopped first because `shutdown` only saves their play time and leaves them
// running.
afterEach(() => {
  for (const r of rigs.splice(0)) {
    // a test that failed half-way leaves no game behind
    for (const st of r.gm.getStates()) if (st.status === "running") r.gm.stop(st.instanceId);
    r.gm.shutdown();
  }
});

const draft = (name: string) => ({
  name,
  icon: "heart",
  color: "pink",
  mcVersion: VERSION,
  loader: "vanilla",
  loaderVersion: "",
});

/**
 * The tiny game reads its script from the instance's folder, so the settings can be written only
 * after `createInstance` has told where that is. The script is a comma-separated list of steps,
 * and `stop` decides whether the game obeys a polite stop.
 */
async function created(r: Rig, name: string, script: string, stop: "honour" | "ignore" = "honour") {
  const inst = await r.gm.createInstance(draft(name));
  writeTinyGameSettings(inst.gameDir, { script, stop, maxMs: 20_000 });
  return inst;
}

/**
 * Waits for both signs of an end: a resting state and a recorded exit. The exit is needed because
 * an instance can rest in such a state without having run. Any earlier exit of the instance also
 * satisfies it, so it suits only the first run; a test with repeated launches has to count the
 * exits instead.
 */
const finalState = (r: Rig, id: string) =>
  until("das Ende des Spiels", () => {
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
    await until("die Zeile „hallo welt“", () => r.lines.find((l) => l.text.includes("hallo welt")));
    expect(
      r.lines.some((l) => l.stream === "launcher" && l.text.startsWith(`Starte „Welt“ (${VERSION}) mit `)),
    ).toBe(true);
    // Only the first two states are compared, as later ones depend on how the run goes on. They
    // show that "preparing" is reported before the process exists and "running" once it does.
    expect(r.states.map((s) => s.status).slice(0, 2)).toEqual(["preparing", "running"]);

    r.gm.stop(inst.id);
    const end = await finalState(r, inst.id);
    expect(end).toEqual({ instanceId: inst.id, status: "idle", pid: null, startedAt: null });
    const texts = r.gm.getLog(inst.id).map((l) => l.text);
    expect(texts.some((t) => t.endsWith("]: Stopping!"))).toBe(true);
    // 143 is 128 + 15, the code of a JVM that ran its shutdown hooks after SIGTERM. It is not
    // zero, yet the state above is idle and not error, because `stop` had set `stopping` and a
    // non-zero code then no longer counts as a crash.
    expect(texts.at(-1)).toBe("Minecraft beendet (Code 143).");
    const saved = JSON.parse(fs.readFileSync(path.join(r.dir, "stats.json"), "utf8"));
    expect(JSON.stringify(saved)).toContain(inst.id);
    expect(r.instances.get(inst.id)?.playMs).toBeGreaterThan(0);

    // Joins everything a user could see or pass on: console lines, states and the log file. The
    // search happens after the run has ended, so the lines about start and end are included.
    const everything = [
      ...r.lines.map((l) => l.text),
      ...r.states.map((s) => JSON.stringify(s)),
      fs.readFileSync(logFilePath() ?? "", "utf8"),
    ].join("\n");
    expect(everything).not.toContain(TOKEN);
  });

  it("under Mojang's logging configuration the game's XML events reach the console as its plain lines", async () => {
    let raw = "";
    const r = rig({
      io: {
        // Starts the real process and taps its standard output before the supervisor gets the
        // child. `raw` therefore holds the XML as the game wrote it, while the console shows the
        // lines made from it.
        spawn: (command, args, options) => {
          const child = spawn(command, args, options);
          child.stdout?.on("data", (d: Buffer | string) => {
            raw += String(d);
          });
          return child;
        },
      },
    });
    // The text is chosen to break a careless reader: `<` and `&` are markup in XML, and `]]>` ends
    // a CDATA section. All of it must reach the console as written.
    const inst = await created(r, "Protokoll", "say:<b> & ]]> fertig,wait");
    await r.gm.launch(inst.id);
    await until("die Zeile „fertig“", () => r.lines.find((l) => l.text.endsWith("fertig")));
    r.gm.stop(inst.id);
    await finalState(r, inst.id);
    expect(raw).toContain('<log4j:Event logger="net.minecraft.client.Minecraft" timestamp="');

    const game = r.gm.getLog(inst.id).filter((l) => l.stream === "stdout");
    // the very lines the game's pattern layout wrote to latest.log
    const latest = fs.readFileSync(path.join(inst.gameDir, "logs", "latest.log"), "utf8");
    // Compares the whole output, not single lines, so a lost, doubled or reordered event fails
    // too. This needs the finished run: before it, the file or the console could still lack the
    // last lines. Launcher lines were filtered out above, as the game never logs them.
    expect(game.map((l) => `${l.text}\n`).join("")).toBe(latest);
    expect(game.map((l) => l.text)).toContainEqual(
      expect.stringMatching(/^\[\d\d:\d\d:\d\d\] \[Render thread\/INFO\]: <b> & \]\]> fertig$/),
    );
  });

  it("installs Forge through its installer and plays the installed version", async () => {
    const r = rig();
    const inst = await r.gm.createInstance({
      ...draft("Schmiede"),
      loader: "forge",
      loaderVersion: "47.2.0",
    });
    writeTinyGameSettings(inst.gameDir, { script: "say:geschmiedet,wait", maxMs: 20_000 });
    // The id comes from the installed Forge profile, not from the Minecraft version. The launch
    // has to use it, which the line "Loading tiny game" further down confirms from inside the
    // game.
    expect(inst.versionId).toBe("1.20.1-forge-47.2.0");
    const library = path.join(r.dir, ".minecraft", "libraries", "net/minecraftforge/forge/1.20.1-47.2.0");
    expect(fs.readdirSync(library)).toEqual(["forge-1.20.1-47.2.0-client.jar"]);

    await r.gm.launch(inst.id);
    await until("die Zeile „geschmiedet“", () => r.lines.find((l) => l.text.includes("geschmiedet")));
    const texts = r.gm.getLog(inst.id).map((l) => l.text);
    expect(texts.some((t) => t.endsWith("Loading tiny game 1.20.1-forge-47.2.0"))).toBe(true);
    r.gm.stop(inst.id);
    expect((await finalState(r, inst.id)).status).toBe("idle");
  });

  // Each row gives the script, the start of the error message, a text the console must contain and
  // the exit code. Both games end by themselves well within EARLY_CRASH_MS (15 s) with a code
  // other than zero, for example 1, so the supervisor chooses the message about a crash at the
  // start.
  it.each([
    ["exit:1", "Minecraft ist direkt beim Start abgestürzt (Exit-Code 1).", "Game directory: ", 1],
    [
      "crash:exception",
      "Minecraft ist direkt beim Start abgestürzt (Exit-Code 255).",
      "#@!@# Game crashed! Crash report saved to: #@!@# ",
      255,
    ],
  ])("an abnormal end (%s) is a crash, after the game's last lines", async (script, message, last, code) => {
    const r = rig();
    const inst = await created(r, `Crash ${script}`, script);
    await r.gm.launch(inst.id);
    const end = await finalState(r, inst.id);
    expect(end.status).toBe("error");
    // Only the beginning is compared, because the message goes on with the usual causes.
    expect(end.message?.startsWith(message)).toBe(true);
    expect(r.exits[0][1]).toMatchObject({ crashed: true, spawnError: false });
    const texts = r.gm.getLog(inst.id).map((l) => l.text);
    expect(texts.some((t) => t.includes(last))).toBe(true);
    // the game's very last output, from its shutdown hook, is in before the end is handled
    expect(texts.slice(-2)).toEqual([
      expect.stringMatching(/\]: Stopping!$/),
      `Minecraft beendet (Code ${code}).`,
    ]);
  });

  it("a real crash ends in exactly one crash event with its category", async () => {
    const r = rig();
    const crashes: CrashInfo[] = [];
    const center = new CrashCenter({
      instance: (id) => r.instances.get(id),
      // Read when the crash centre asks for it, so it contains what the console holds at that
      // moment. The supervisor reports the exit after the output has been drained but before it
      // adds its own "Minecraft beendet" line.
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
    // The exit event does not wait for its listeners, so the promises of the crash centre are kept
    // here. Counting the crashes before they have settled could miss one, or miss a second one
    // that should not be there.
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
    // Runs are kept per instance id, so a second start of the same instance is refused while
    // another instance of the same version starts beside it.
    await expect(r.gm.launch(a.id)).rejects.toThrow("„Eins“ läuft bereits.");
    await r.gm.launch(b.id);
    expect(r.gm.getStates().filter((s) => s.status === "running")).toHaveLength(2);
    // Both launches have been awaited, so no task is left; the manager counts as busy because of
    // the running games alone.
    expect(r.gm.isBusy()).toBe(true);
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
    const r = rig({ stopGraceMs: 400 });
    const inst = await created(r, "Stur", "say:da,wait", "ignore");
    await r.gm.launch(inst.id);
    // Waiting for the script's first line makes sure the game's own code is running when the stop
    // arrives. A stop sent earlier could end the process before it had a chance to ignore
    // anything.
    await until("die Zeile „da“", () => r.lines.find((l) => l.text.endsWith("]: da")));
    r.gm.stop(inst.id);
    const end = await finalState(r, inst.id);
    expect(end.status).toBe("idle");
    // The polite request changes nothing, so after 400 ms the run is still registered and not
    // exited, and `forceStop` follows. A killed process reports no code but a signal, and with a
    // null code the end is not a crash, hence the idle state.
    expect(r.gm.getLog(inst.id).at(-1)?.text).toBe("Minecraft beendet (Signal SIGKILL).");
  });

  it("refuses a second task and a launch while a task runs", async () => {
    const r = rig();
    const inst = await created(r, "Warten", "wait");
    let release!: () => void;
    // The task's work is a promise that only `release` can settle, which keeps the task slot
    // occupied for as long as the test needs it.
    const task = r.gm.runTask("Lang", () => new Promise<void>((res) => (release = res)));
    await expect(r.gm.install(VERSION)).rejects.toThrow(BUSY_MESSAGE);
    await expect(r.gm.launch(inst.id)).rejects.toThrow(BUSY_MESSAGE);
    // The launch was refused before it reported anything; no "preparing" state is left behind for
    // an instance that never started.
    expect(r.gm.getStates()).toEqual([]);
    release();
    await task;
  });

  it("a cancelled preparation ends idle with its console line", async () => {
    let hold: (() => void) | undefined;
    const r = rig({
      // The sign-in stays pending until the test rejects it. Because `hold` is set when the
      // sign-in is called, it also tells that the preparation is under way.
      auth: () =>
        new Promise((_, reject) => {
          hold = () => reject(new Error("abgerissen"));
        }),
    });
    const inst = await created(r, "Abbruch", "wait");
    const launching = r.gm.launch(inst.id);
    await until("die angehaltene Vorbereitung", () => hold);
    await expect(r.gm.launch(inst.id)).rejects.toThrow("„Abbruch“ wird bereits gestartet.");
    r.gm.cancel();
    // Cancelling aborts the check of the files, but `prepareLaunch` may already have passed it and
    // be waiting for the sign-in, which the signal does not interrupt. Rejecting the sign-in lets
    // the launch finish in either case. Its error "abgerissen" must not show up, as the task was
    // cancelled.
    hold?.();
    // A cancelled launch resolves instead of rejecting: the user asked for it, so the caller has
    // no failure to handle. The state is idle for the same reason.
    await expect(launching).resolves.toBeUndefined();
    expect(r.gm.getStates()[0]).toEqual({ instanceId: inst.id, status: "idle", pid: null, startedAt: null });
    expect(r.gm.getLog(inst.id).at(-1)?.text).toBe("Start abgebrochen.");
    expect(r.done.at(-1)).toMatchObject({ ok: false, message: "Abgebrochen" });
  });

  it("probes the Java of a launch while the version's files are checked", async () => {
    const order: string[] = [];
    const r = rig({
      io: {
        installVersion: async (id, req) => {
          // The mark is set after the real check has finished, so its place in `order` tells when
          // the check ended, not when it began.
          const version = await defaultGameIo.installVersion(id, req);
          order.push("checked");
          return version;
        },
        inspectJava: (java, source) => {
          order.push(`probe ${source}`);
          return defaultGameIo.inspectJava(java, source);
        },
      },
    });
    const inst = await created(r, "Parallel", "wait");
    // Creating the instance has already checked the version, which left marks of its own; only
    // those of the launch count.
    order.length = 0;
    await r.gm.launch(inst.id);
    // The exact list proves two things: the Java from the settings is probed before the check
    // ends, and it is probed once, so the later pick takes the result of the early probe instead
    // of running Java again.
    expect(order).toEqual(["probe manual", "checked"]);
    r.gm.stop(inst.id);
    await finalState(r, inst.id);
  });

  it("a launch takes over the natives of a game that was stopped, not of one running or crashed", async () => {
    const folders: string[] = [];
    const r = rig({
      io: {
        spawn: (command, args, options) => {
          // The folder is read from the command line, so the test sees what the JVM was really
          // given.
          const flag = args.find((a) => a.startsWith("-Djava.library.path="));
          folders.push(flag?.slice("-Djava.library.path=".length) ?? "");
          return spawn(command, args, options);
        },
      },
    });
    const stays = await created(r, "Bleibt", "wait");
    const crashes = await created(r, "Stürzt", "exit:1");
    // Counts exits over both instances, because `finalState` would already be satisfied by the
    // first exit of an instance that is launched again.
    const ended = (count: number) => until("das Spielende", () => r.exits.length >= count);
    await r.gm.launch(stays.id);
    r.gm.stop(stays.id);
    await ended(1);
    await r.gm.launch(stays.id);
    await r.gm.launch(crashes.id);
    await ended(2);
    r.gm.stop(stays.id);
    await ended(3);
    await r.gm.launch(crashes.id);
    await ended(4);
    await r.gm.launch(stays.id);
    r.gm.stop(stays.id);
    await ended(5);
    const [first, again, beside, afterStop, afterCrash] = folders;
    // Call the first folder A. The stop frees A and the second launch takes it. The crashing game
    // starts while A is in use and gets B, which is not reused after its crash. Once A is free
    // again, the next launch takes it and crashes with it, so the last launch may not get A
    // either.
    expect([again, beside, afterStop]).toEqual([first, expect.not.stringMatching(first), first]);
    // the crashed game had the stopped one's folder: the next launch extracts its own
    expect(afterCrash).not.toBe(first);
    const libraries = (folder: string) => fs.readdirSync(folder).filter((name) => name.endsWith(".so"));
    expect(libraries(afterCrash)).toEqual(libraries(first));
    // Two empty folders would also be equal, so the comparison above needs at least one library to
    // mean anything.
    expect(libraries(afterCrash).length).toBeGreaterThan(0);
  });

  it("a Java that cannot start gives the start failure and no play time", async () => {
    const r = rig();
    const inst = await created(r, "Kaputt", "wait");
    // Calls the spawn step directly, since a normal launch would fail earlier, when the Java is
    // probed. Node reports a missing program through a later "error" event and gives the child no
    // pid; the supervisor takes an error without a pid as a failed start.
    r.gm.spawnGame(inst.id, VERSION, path.join(r.dir, "no-such-java"), [], inst.gameDir);
    const end = await finalState(r, inst.id);
    expect(end.status).toBe("error");
    expect(end.message).toMatch(/^Java konnte nicht gestartet werden: /);
    expect(r.gm.getLog(inst.id).at(-1)?.text).toMatch(/^Prozessfehler: /);
    // A failed start skips both play time stores, so the time between the attempt and the error is
    // not counted as played.
    expect(r.instances.get(inst.id)?.playMs).toBe(0);
  });

  it("instance flows refuse what they must", async () => {
    const r = rig();
    await expect(r.gm.launch("nope")).rejects.toThrow("Diese Instanz gibt es nicht mehr.");
    const inst = await created(r, "Weg", "wait");
    await r.gm.removeInstance(inst.id, true);
    expect(fs.existsSync(inst.gameDir)).toBe(false);
    await expect(r.gm.removeInstance(inst.id, false)).rejects.toThrow("Diese Instanz gibt es nicht mehr.");
    expect(new CancelledError().message).toBe("Abgebrochen");
  });
});

// ---- the same manager over stand-in work: no downloads, no JVM, a clock of its own

class FakeChild extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  constructor(readonly pid: number | undefined = 4242) {
    super();
    // Deferred to the next tick because a real process reports its start later as well. The
    // supervisor attaches its listeners in the same turn in which it receives the child, so it
    // does not miss the event.
    process.nextTick(() => this.emit("spawn"));
  }
  /** Ends like a real process: the exit report, then the pipes close. */
  finish(code: number | null, signal: NodeJS.Signals | null = null): void {
    // Exit and close are emitted in the same turn, so the supervisor has handled the whole end
    // when this returns, and tests may read states and exits without waiting. Output written just
    // before is not delivered that fast; it needs a `tick` first.
    this.emit("exit", code, signal);
    this.closePipes(code, signal);
  }
  /**
   * Separate from `finish` so that a test can leave time, or further output, between the exit of
   * the process and the closing of its pipes.
   */
  closePipes(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.stdout.end();
    this.stderr.end();
    this.emit("close", code, signal);
  }
}

/**
 * Gives the streams one turn of the event loop to deliver written data and lets waiting callbacks
 * run.
 */
const tick = () => new Promise((r) => setImmediate(r));
/**
 * Real time, unlike `clock`: only `now` is replaced in this manager, while the grace and drain
 * timers run on the real timers of 30 ms each. Waiting 60 ms is therefore enough for either to
 * have fired.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const J17 = { component: "java-runtime-gamma", majorVersion: 17 };

interface Stub {
  gm: GameManager;
  instances: InstanceStore;
  /**
   * Moves only when a test changes it, which makes run times and play times exact numbers.
   */
  clock: { t: number };
  /** Majors of the Javas that `inspectJava` accepts, by path. */
  javas: Record<string, number>;
  installedJavas: JavaInfo[];
  /** What the stand-in work does; read at each call. */
  set: {
    javaPath: string;
    runtimeError?: string;
    brokenRuntimeOnce?: boolean;
    noMainClass?: boolean;
    installError?: string;
    spawnError?: string;
    listError?: string;
  };
  loaderList: LoaderVersion[];
  calls: unknown[][];
  children: Array<{ child: FakeChild; java: string; args: string[] }>;
  released: string[];
  stops: Array<["request" | "force", FakeChild]>;
  recorded: number[];
  trashed: string[];
  /**
   * While set, moving a folder to the recycle bin fails with this text.
   */
  trashError?: string;
  states: GameState[];
  progress: ProgressEvent[];
  done: ProgressDone[];
  exits: GameExit[];
  gameLines: string[];
  beforeLaunch?: (instance: Instance) => Promise<Record<string, string> | undefined>;
  auth?: () => Promise<{ username: string; uuid: string; accessToken: string }>;
  dir: string;
  console: (id: string) => string[];
}

/**
 * Builds a manager whose installs, Java probes and processes are plain functions. They write what
 * they were asked into `calls`, `children`, `stops` and `released`, and they read `set` anew at
 * each call, so a test can change their behaviour between two launches of the same manager.
 */
function stub(): Stub {
  const dir = fs.mkdtempSync(path.join(tmp, "stub-"));
  const paths = appPaths(dir);
  const settings = new SettingsStore(paths.settingsFile, 8192, () => {}, "de");
  expect(settings.update({ minRamMb: 512, maxRamMb: 1024 }).ok).toBe(true);
  const s = {
    instances: new InstanceStore(path.join(dir, "instances.json"), path.join(dir, "instances"), 8192),
    clock: { t: 1_000_000 },
    javas: { "/u/java21": 21 } as Record<string, number>,
    installedJavas: [],
    set: { javaPath: "/u/java21" },
    loaderList: [],
    calls: [],
    children: [],
    released: [],
    stops: [],
    recorded: [],
    trashed: [],
    states: [],
    progress: [],
    done: [],
    exits: [],
    gameLines: [],
    dir,
  } as unknown as Stub;
  // The smallest version a command line can be built from. The two placeholders show that the
  // session reaches the game's arguments, and leaving out `mainClass` makes the building of the
  // command fail after the preparation has succeeded.
  const resolved = (id: string): LaunchVersion => ({
    json: {
      id,
      ...(s.set.noMainClass ? {} : { mainClass: "net.minecraft.client.main.Main" }),
      arguments: {
        jvm: [],
        game: ["--username", "${auth_player_name}", "--accessToken", "${auth_access_token}"],
      },
    },
    jarVersionId: id,
    launchJarId: id,
    libraries: [],
    javaVersion: J17,
  });
  const io: Partial<GameIo> = {
    loadManifest: async () => {
      throw new Error("offline");
    },
    listInstalled: () => {
      if (s.set.listError) throw new Error(s.set.listError);
      return [];
    },
    installVersion: async (id, req) => {
      // Recorded before the possible failure, so `calls` also shows attempts that failed. The last
      // value tells whether a deep check was asked for.
      s.calls.push(["installVersion", id, req.deep]);
      if (s.set.installError) throw new Error(s.set.installError);
      return resolved(id);
    },
    resolveVersion: (_root, id) => resolved(id),
    // Returns the same path each time and creates nothing. Tests on the folder's release can
    // therefore compare with one known path, whichever launch it came from.
    prepareNatives: async () => path.join(dir, "natives-1"),
    releaseNatives: (folder) => s.released.push(folder),
    listLoaderVersions: async (kind, mc) => {
      s.calls.push(["listLoaderVersions", kind, mc]);
      return s.loaderList;
    },
    installFabricProfile: async (_root, mc, loader) => `fabric-loader-${loader}-${mc}`,
    installForgeLike: async (o) => {
      s.calls.push(["installForgeLike", o.kind, o.loader, o.javaPath]);
      o.onLine("Extrahiere Bibliotheken");
      return `${o.mc}-${o.kind}-${o.loader}`;
    },
    inspectJava: async (javaPath, source) => {
      // The failure switches itself off, so the first probe of a downloaded runtime fails and the
      // next one succeeds.
      if (s.set.brokenRuntimeOnce && source === "runtime") {
        s.set.brokenRuntimeOnce = false;
        throw new Error("kaputt");
      }
      // Anything below `/rt/` counts as Java 17; other paths must be listed in `javas`. An
      // unlisted one is reported as not found, as with a broken installation.
      const major = javaPath.startsWith("/rt/") ? 17 : s.javas[javaPath];
      if (major === undefined) throw new Error(`Java nicht gefunden: ${javaPath}`);
      return { path: javaPath, version: `${major}.0.1`, major, source };
    },
    detectJavas: async () => s.installedJavas,
    ensureMojangRuntime: async (_dir, component, signal, _progress, deep) => {
      s.calls.push(["runtime", component, deep]);
      // An aborted download fails with an ordinary error, not with a CancelledError. It is up to
      // the manager to look at the signal and turn that into a cancellation.
      if (s.set.runtimeError) {
        if (signal.aborted) throw new Error("aborted");
        throw new Error(s.set.runtimeError);
      }
      return `/rt/${component}/bin/java`;
    },
    spawn: (java, args) => {
      if (s.set.spawnError) throw new Error(s.set.spawnError);
      const child = new FakeChild();
      s.children.push({ child, java, args });
      return child as unknown as ChildProcess;
    },
    // Only noted, nothing ends: the child runs on until the test calls `finish`, so the test
    // decides when and how it reacts to a stop.
    requestStop: (child) => s.stops.push(["request", child as unknown as FakeChild]),
    forceStop: (child) => s.stops.push(["force", child as unknown as FakeChild]),
  };
  s.gm = new GameManager({
    paths,
    // Lays the path from `set` over the stored settings at each call. An empty path means that the
    // manager chooses a Java itself.
    getSettings: () => ({ ...settings.get(), javaPath: s.set.javaPath }),
    auth: {
      getLaunchSession: () =>
        s.auth
          ? s.auth()
          : Promise.resolve({ username: "Steve", uuid: "0123456789abcdef", accessToken: TOKEN }),
    },
    stats: { record: (_id, ms) => s.recorded.push(ms) },
    instances: s.instances,
    appVersion: "0.1.0",
    trash: async (target) => {
      if (s.trashError) throw new Error(s.trashError);
      s.trashed.push(target);
    },
    emitProgress: (e) => s.progress.push(e),
    emitDone: (d) => s.done.push(d),
    emitState: (st) => s.states.push(st),
    emitLogs: () => {},
    beforeLaunch: (instance) => (s.beforeLaunch ? s.beforeLaunch(instance) : Promise.resolve(undefined)),
    io,
    timing: { stopGraceMs: 30, drainMs: 30, flushMs: 5, now: () => s.clock.t },
  });
  // The fault is deliberate and stays in place for all tests with this manager: listeners that
  // throw on each line and each start must not disturb a run. The line is pushed first, so it is
  // still recorded.
  s.gm.events.on("line", (_id, line) => {
    s.gameLines.push(line);
    throw new Error("listener fault");
  });
  s.gm.events.on("start", () => {
    throw new Error("listener fault");
  });
  s.gm.events.on("exit", (_id, exit) => s.exits.push(exit));
  s.console = (id) => s.gm.getLog(id).map((l) => l.text);
  // `afterEach` uses nothing but `gm`, so the cast is enough to have this manager shut down as
  // well.
  rigs.push(s as unknown as Rig);
  return s;
}

const look = (name: string, loader = "vanilla", mcVersion = VERSION) => ({
  name,
  icon: "heart",
  color: "pink",
  mcVersion,
  loader,
  loaderVersion: "",
});

/**
 * Looks for the instance by name first, so calling it again with the same name starts the same
 * instance once more. That is how the tests get several runs of one instance. The returned child
 * is the newest one, which belongs to the launch just awaited.
 */
async function launched(s: Stub, name: string, options: { joinServer?: string } = {}) {
  const inst =
    s.instances.list().instances.find((i) => i.name === name) ?? (await s.gm.createInstance(look(name)));
  await s.gm.launch(inst.id, options);
  const run = s.children.at(-1);
  if (!run) throw new Error("nothing started");
  await tick();
  return { inst, ...run };
}

const stateOf = (s: Stub, id: string) => s.gm.getStates().find((x) => x.instanceId === id);
const signal = () => new AbortController().signal;
const progress = () => new Progress("t", "Test", () => {});

describe("game manager with stand-in work", () => {
  // Covers the order of choices. A Java named in the settings is used or refused, but never
  // replaced; otherwise the fitting runtime is downloaded; only if that fails does an installed
  // Java step in. Without a requirement the choice is the `jre-legacy` runtime.
  it.each([
    {
      what: "a user Java that is too old",
      set: { javaPath: "/u/java8" },
      javas: { "/u/java8": 8 },
      need: J17,
      fails:
        "Die gewählte Java-Version (8) ist zu alt – diese Minecraft-Version braucht Java 17 oder neuer. Stelle Java in den Einstellungen auf „Automatisch“.",
    },
    {
      what: "a user Java that does not work",
      set: { javaPath: "/u/gone" },
      need: J17,
      fails:
        "Die in den Einstellungen gewählte Java-Installation funktioniert nicht: Java nicht gefunden: /u/gone",
    },
    {
      what: "a fitting user Java, never replaced",
      set: { javaPath: "/u/java21" },
      need: J17,
      picks: "/u/java21",
    },
    {
      what: "no requirement: Java 8 of jre-legacy",
      set: { javaPath: "" },
      need: undefined,
      picks: "/rt/jre-legacy/bin/java",
    },
    {
      what: "no runtime: the lowest sufficient installed Java, first of equals",
      set: { javaPath: "", runtimeError: "offline" },
      installed: [21, 17, 17, 11],
      need: J17,
      picks: "/j17-1",
      line: "Nutze vorhandene Java-Installation: Java 17 (/j17-1)",
    },
    {
      what: "no runtime and nothing that fits",
      set: { javaPath: "", runtimeError: "offline" },
      installed: [11, 8],
      need: J17,
      fails:
        "Keine passende Java-Installation gefunden (benötigt: Java 17+) und der Download der Runtime ist fehlgeschlagen: offline",
    },
  ])("pickJava: $what", async ({ set, javas, installed, need, picks, fails, line }) => {
    const s = stub();
    Object.assign(s.set, set);
    Object.assign(s.javas, javas);
    // The path holds the major version and the position in the list. From [21, 17, 17, 11] come
    // /j21-0, /j17-1, /j17-2 and /j11-3; with 17 required, the expected /j17-1 shows that the
    // lowest sufficient version wins and that the first of two equals is kept.
    s.installedJavas = (installed ?? []).map((major, i) => ({
      path: `/j${major}-${i}`,
      version: `${major}`,
      major,
      source: "system" as const,
    }));
    const got = s.gm.pickJava(need, signal(), progress(), "konsole");
    if (fails) {
      await expect(got).rejects.toThrow(fails);
    } else {
      await expect(got).resolves.toBe(picks);
    }
    if (line) expect(s.console("konsole")).toEqual([line]);
    // With a Java set by the user, not even a failing choice may start a download.
    if (set.javaPath) expect(s.calls.filter((c) => c[0] === "runtime")).toEqual([]);
  });

  it("pickJava repairs a runtime whose Java does not run, and a cancelled download is a cancellation", async () => {
    const s = stub();
    s.set.javaPath = "";
    s.set.brokenRuntimeOnce = true;
    await expect(s.gm.pickJava(J17, signal(), progress())).resolves.toBe("/rt/java-runtime-gamma/bin/java");
    // The second call asks for a deep check, because the first one had found the files in order
    // although the Java did not run.
    expect(s.calls).toEqual([
      ["runtime", "java-runtime-gamma", false],
      ["runtime", "java-runtime-gamma", true],
    ]);

    s.set.runtimeError = "socket hang up";
    // This Java would fit. Without the check for cancellation the failed download would fall back
    // to it, and a launch the user had cancelled would go on.
    s.installedJavas = [{ path: "/j21", version: "21", major: 21, source: "system" }];
    const abort = new AbortController();
    abort.abort();
    await expect(s.gm.pickJava(J17, abort.signal, progress())).rejects.toBeInstanceOf(CancelledError);
  });

  it("ensureProfile: vanilla as it is, Fabric's stable pick, an empty list, Forge's output in the console", async () => {
    const s = stub();
    await expect(s.gm.ensureProfile(VERSION, "vanilla", "", signal(), progress())).resolves.toEqual({
      versionId: VERSION,
      loaderVersion: "",
    });
    expect(s.calls).toEqual([["installVersion", VERSION, false]]);

    s.calls.length = 0;
    s.loaderList = [
      { id: "0.16.0", label: "0.16.0", stable: false },
      { id: "0.15.11", label: "0.15.11", stable: true },
    ];
    // The newest entry is listed first but is not stable, so 0.15.11 is picked over 0.16.0. The
    // expected calls show the order: the base version is installed before the loader's profile,
    // which is then installed as a version of its own.
    await expect(s.gm.ensureProfile(VERSION, "fabric", "", signal(), progress())).resolves.toEqual({
      versionId: `fabric-loader-0.15.11-${VERSION}`,
      loaderVersion: "0.15.11",
    });
    expect(s.calls).toEqual([
      ["installVersion", VERSION, false],
      ["listLoaderVersions", "fabric", VERSION],
      ["installVersion", `fabric-loader-0.15.11-${VERSION}`, false],
    ]);
    // With no stable entry left, the first of the list is taken instead of failing.
    s.loaderList = s.loaderList.map((v) => ({ ...v, stable: false }));
    expect((await s.gm.ensureProfile(VERSION, "fabric", "", signal(), progress())).loaderVersion).toBe(
      "0.16.0",
    );

    s.loaderList = [];
    await expect(s.gm.ensureProfile(VERSION, "fabric", "", signal(), progress())).rejects.toThrow(
      `Für Minecraft ${VERSION} gibt es keine Fabric-Version.`,
    );
    await expect(s.gm.ensureProfile(VERSION, "neoforge", "", signal(), progress())).rejects.toThrow(
      `Für Minecraft ${VERSION} gibt es keine NeoForge-Version.`,
    );

    s.calls.length = 0;
    const forge = await s.gm.ensureProfile(VERSION, "forge", "47.2.0", signal(), progress(), "konsole");
    expect(forge).toEqual({ versionId: `${VERSION}-forge-47.2.0`, loaderVersion: "47.2.0" });
    // The installer itself needs a Java, so one has to be picked before it runs; here it is the
    // one from the settings.
    expect(s.calls).toContainEqual(["installForgeLike", "forge", "47.2.0", "/u/java21"]);
    expect(s.calls.at(-1)).toEqual(["installVersion", `${VERSION}-forge-47.2.0`, false]);
    expect(s.console("konsole")).toEqual(["[forge-installer] Extrahiere Bibliotheken"]);
    // without a console instance the installer's output goes nowhere
    await s.gm.ensureProfile(VERSION, "neoforge", "20.4.237", signal(), progress());
    expect(s.console("konsole")).toHaveLength(1);
  });

  it("creates and changes instances under their labels; a version change keeps the look", async () => {
    const s = stub();
    const inst = await s.gm.createInstance(look("Alt"));
    expect(s.progress.at(-1)).toMatchObject({
      label: "Instanz „Alt“ wird erstellt",
      phase: "done",
      fraction: 1,
    });

    // The cast smuggles in a name, an icon and a colour, as a caller outside the type check could.
    // The result must still carry the old ones: only the version and loader may change, not the
    // identity or the folder.
    const changed = await s.gm.changeVersion(inst.id, {
      mcVersion: VERSION,
      loader: "forge",
      loaderVersion: "47.2.0",
      ...({ name: "Neu", icon: "star", color: "blue" } as object),
    });
    expect(s.progress.at(-1)).toMatchObject({
      label: "Alt: Version wird geändert",
      phase: "done",
      fraction: 1,
    });
    expect(changed).toMatchObject({
      id: inst.id,
      name: "Alt",
      icon: "heart",
      color: "pink",
      versionId: `${VERSION}-forge-47.2.0`,
      mcVersion: VERSION,
      loader: "forge",
      loaderVersion: "47.2.0",
      gameDir: inst.gameDir,
    });
    expect(s.console(inst.id)).toEqual(["[forge-installer] Extrahiere Bibliotheken"]);
    expect(s.done.every((d) => d.ok)).toBe(true);
  });

  it("a failed creation leaves no instance and no instance folder", async () => {
    const s = stub();
    s.set.installError = "Datei kaputt";
    const before = s.instances.list().instances.length;
    await expect(s.gm.createInstance(look("Nie"))).rejects.toThrow("Datei kaputt");
    expect(s.instances.list().instances).toHaveLength(before);
    // The folder is created under a name derived from the instance's name, here in lower case. It
    // must be gone after the failure, or a later instance of that name would meet leftovers.
    expect(fs.existsSync(path.join(s.dir, "instances", "nie"))).toBe(false);
    expect(s.done).toEqual([{ taskId: expect.any(String), ok: false, message: "Datei kaputt" }]);
    // the refusal of the store comes before any task
    await expect(s.gm.createInstance({ ...look("x"), name: "" })).rejects.toThrow();
    expect(s.done).toHaveLength(1);
  });

  it("refuses repairs and launches without a version, and repairs of a version in use", async () => {
    const s = stub();
    const folder = s.instances.newInstanceDir("Leer");
    // Added straight to the store with empty version ids, because `createInstance` would install a
    // version and never leave an instance without one.
    const empty = s.instances.add(s.instances.validateDraft(look("Leer")), "", "", folder);
    await expect(s.gm.repairInstance(empty.id)).rejects.toThrow("Diese Instanz hat noch keine Version.");
    await expect(s.gm.launch(empty.id)).rejects.toThrow(
      "Diese Instanz hat noch keine Minecraft-Version. Wähle eine unter „Einstellungen“ der Instanz.",
    );
    expect(s.gm.getStates()).toEqual([]);

    s.loaderList = [{ id: "0.15.11", label: "0.15.11", stable: true }];
    const fabric = await s.gm.createInstance(look("Fabric", "fabric"));
    await s.gm.launch(fabric.id);
    // The running game uses the Fabric profile, which builds on the plain version. A repair may
    // touch the files of either, so both ids are refused.
    for (const id of [VERSION, fabric.versionId]) {
      await expect(s.gm.install(id, true)).rejects.toThrow(
        "Diese Version wird gerade gespielt. Bitte zuerst die Instanz beenden.",
      );
    }
    s.set.javaPath = "";
    // Without the repair flag the same version is accepted although it is being played. With no
    // Java in the settings, the install also fetches the runtime the version needs, which the last
    // recorded call shows.
    await s.gm.install(VERSION);
    expect(s.progress.at(-1)).toMatchObject({ label: `Installation ${VERSION}`, phase: "done" });
    expect(s.calls.at(-1)).toEqual(["runtime", "java-runtime-gamma", false]);

    s.set.listError = "EACCES";
    expect(s.gm.installed()).toEqual([]);
  });

  it("removes instances: not while running; the default folder stays; a refusing recycle bin", async () => {
    const s = stub();
    const { inst, child } = await launched(s, "Läuft");
    await expect(s.gm.removeInstance(inst.id, true)).rejects.toThrow("Bitte beende die Instanz zuerst.");
    await expect(s.gm.changeVersion(inst.id, { mcVersion: VERSION, loader: "vanilla" })).rejects.toThrow(
      "Bitte beende die Instanz zuerst.",
    );
    child.finish(0);
    // Remembers how many states were sent, to show below that removing an instance drops its state
    // and console without announcing another state for an id that no longer exists.
    const sent = s.states.length;
    await s.gm.removeInstance(inst.id, true);
    expect(s.trashed).toEqual([inst.gameDir]);
    expect(s.gm.getStates()).toEqual([]);
    expect(s.gm.getLog(inst.id)).toEqual([]);
    expect(s.states).toHaveLength(sent);

    const gameDir = path.join(s.dir, ".minecraft");
    fs.mkdirSync(gameDir, { recursive: true });
    // Creates the default instance, whose folder is the shared `.minecraft` that also holds the
    // versions and libraries. Its removal therefore keeps the folder even when deletion is asked
    // for; the trash list stays at one entry.
    s.instances.migrate({
      gameDir,
      versionId: VERSION,
      mcVersion: VERSION,
      loader: "vanilla",
      loaderVersion: "",
      playMs: 0,
      lastPlayed: 0,
    });
    const main = s.instances.list().instances.find((i) => i.isDefault);
    await s.gm.removeInstance(main?.id ?? "", true);
    expect(s.instances.get(main?.id ?? "")).toBeUndefined();
    expect(s.trashed).toHaveLength(1);
    expect(fs.existsSync(gameDir)).toBe(true);

    const other = await s.gm.createInstance(look("Papierkorb"));
    s.trashError = "Zugriff verweigert";
    await expect(s.gm.removeInstance(other.id, true)).rejects.toThrow(
      "Instanz entfernt, aber der Ordner konnte nicht in den Papierkorb verschoben werden: Zugriff verweigert",
    );
    // The entry is already removed when the recycle bin refuses, and it is not put back; the error
    // tells the user that only the folder remains.
    expect(s.instances.get(other.id)).toBeUndefined();
  });

  // The limit for a crash at the start is 15 s, so 10 s and 20 s with the same code 1 give
  // different messages. A stop beforehand turns code 1 into a normal end, and so does a signal,
  // since its code is null.
  it.each([
    { what: "exit code 0", code: 0, ran: 10_000, status: "idle", line: "Minecraft beendet (Code 0)." },
    {
      what: "exit code 1 after 10 s",
      code: 1,
      ran: 10_000,
      status: "error",
      crashed: true,
      message:
        "Minecraft ist direkt beim Start abgestürzt (Exit-Code 1). Häufige Ursachen: zu viel/zu wenig RAM, falsche Java-Version, inkompatible Mods. Details siehe Konsole.",
    },
    {
      what: "exit code 1 after 20 s",
      code: 1,
      ran: 20_000,
      status: "error",
      crashed: true,
      message: "Minecraft wurde unerwartet beendet (Exit-Code 1). Details siehe Konsole und crash-reports.",
    },
    { what: "exit code 1 after stop", code: 1, ran: 3_000, stop: true, status: "idle" },
    { what: "a signal", code: null, ran: 3_000, status: "idle", line: "Minecraft beendet (Signal SIGTERM)." },
  ])("the end of a run: $what", async ({ code, ran, stop, status, message, crashed, line }) => {
    const s = stub();
    const { inst, child } = await launched(s, "Ende");
    const startedAt = s.clock.t;
    expect(stateOf(s, inst.id)).toEqual({ instanceId: inst.id, status: "running", pid: 4242, startedAt });
    if (stop) s.gm.stop(inst.id);
    // The clock moves before the end is reported, because the supervisor reads it while handling
    // the end: the run time is exactly `ran`, and so is the recorded play time.
    s.clock.t += ran;
    child.finish(code, code === null ? "SIGTERM" : null);
    expect(stateOf(s, inst.id)).toEqual({
      instanceId: inst.id,
      status,
      pid: null,
      startedAt: null,
      ...(message ? { message } : {}),
    });
    expect(s.exits).toEqual([
      { code, crashed: crashed ?? false, ranMs: ran, java: "/u/java21", startedAt, spawnError: false },
    ]);
    expect(s.recorded).toEqual([ran]);
    if (line) expect(s.console(inst.id).at(-1)).toBe(line);
    expect(s.gm.isRunning(inst.id)).toBe(false);
  });

  it("splits game output into lines on both streams and bounds a line that never ends", async () => {
    const s = stub();
    const { inst, child } = await launched(s, "Ausgabe");
    // Covers both kinds of line break in one chunk; the empty line at the end is dropped. The next
    // writes split one line over two chunks, which must come out joined as "drei vier".
    child.stdout.write("eins\r\nzwei\n\n");
    await tick();
    child.stderr.write("drei");
    await tick();
    child.stderr.write(" vier\r\n");
    await tick();
    // 300,000 characters without a line break: 234,464 times "a", then 65,536 times "b". The
    // reader keeps only the last 65,536, so no "a" survives. The console cuts that further to
    // 4,000 characters and an ellipsis.
    child.stdout.write(`${"a".repeat(300_000 - 65_536)}${"b".repeat(65_536)}`);
    await tick();
    child.stdout.write("\n");
    await tick();
    const game = s.gm.getLog(inst.id).filter((l) => l.stream !== "launcher");
    expect(game.map((l) => [l.stream, l.text])).toEqual([
      ["stdout", "eins"],
      ["stdout", "zwei"],
      ["stderr", "drei vier"],
      ["stdout", `${"b".repeat(4000)} …`],
    ]);
    // listeners get the whole line, and their faults change nothing
    expect(s.gameLines.map((l) => l.length)).toEqual([4, 4, 9, 65_536]);
    expect(stateOf(s, inst.id)?.status).toBe("running");
    // a last line without a line break is kept when the stream ends
    child.stdout.write("zuletzt\r");
    child.stdout.end();
    await tick();
    expect(s.gm.getLog(inst.id).at(-1)?.text).toBe("zuletzt");
    child.finish(0);
  });

  it("tells the followers the message of a line the game logged, on its standard output only", async () => {
    const s = stub();
    const { inst, child } = await launched(s, "Nachrichten");
    const seen: Array<[string, string | null]> = [];
    s.gm.events.on("line", (_id, line, message) => seen.push([line, message]));
    const logged = "[12:00:00] [Server thread/INFO]: Started serving on 41234";
    child.stdout.write(`${logged}\n`);
    await tick();
    child.stderr.write(`${logged}\n`);
    await tick();
    // The text is the same on both streams, but only standard output yields a message. A program
    // printing such a line to standard error therefore cannot pass for the game's logging.
    expect(seen).toEqual([
      [logged, "Started serving on 41234"],
      [logged, null],
    ]);
    expect(s.console(inst.id).filter((l) => l === logged)).toHaveLength(2);
    child.finish(0);
  });

  it("output still in the pipes at exit reaches the console before the end; a held pipe is not waited for", async () => {
    const s = stub();
    const first = await launched(s, "Spät");
    // Only the exit is emitted; the pipes stay open and the report's path is written afterwards.
    // The run must still count as running then, and the line must stand before the end in the
    // console.
    first.child.emit("exit", 255, null);
    first.child.stdout.write("#@!@# Game crashed! Crash report saved to: #@!@# crash.txt\n");
    await tick();
    expect(s.exits).toEqual([]);
    expect(stateOf(s, first.inst.id)?.status).toBe("running");
    first.child.closePipes(255);
    expect(s.console(first.inst.id).slice(-2)).toEqual([
      "#@!@# Game crashed! Crash report saved to: #@!@# crash.txt",
      "Minecraft beendet (Code 255).",
    ]);
    expect(s.exits).toHaveLength(1);

    // a process left behind by the game keeps the pipes open: the end comes after the drain time
    const second = await launched(s, "Spät");
    second.child.emit("exit", 0, null);
    await until("das zweite Ende", () => s.exits.length === 2);
    expect(stateOf(s, second.inst.id)?.status).toBe("idle");
    // The drain timer has already ended this run. The late close reaches the supervisor again,
    // whose `ended` flag keeps it from counting a second exit and recording play time twice.
    second.child.closePipes(0);
    expect(s.exits).toHaveLength(2);

    // the grace time runs out while the end waits: the process is gone, nothing is forced
    const third = await launched(s, "Spät");
    // The stop starts the grace timer, the exit then starts the drain timer. When the first fires
    // the run may still be registered, but it is marked as exited, so `stops` keeps the request
    // alone.
    s.gm.stop(third.inst.id);
    third.child.emit("exit", 143, null);
    await until("das dritte Ende", () => s.exits.length === 3);
    expect(s.stops).toEqual([["request", third.child]]);
  });

  it("a kill that fails leaves the game running; the forced stop follows the grace time", async () => {
    const s = stub();
    const { inst, child } = await launched(s, "Zäh");
    s.gm.stop(inst.id);
    expect(s.stops).toEqual([["request", child]]);
    child.emit("error", new Error("kill EPERM"));
    // Emitted twice on purpose: an emitter throws an "error" that nobody listens to, so a listener
    // used up by the first one would let the second crash the launcher.
    child.emit("error", new Error("kill EPERM"));
    expect(stateOf(s, inst.id)?.status).toBe("running");
    expect(s.gm.isRunning(inst.id)).toBe(true);
    await sleep(60);
    expect(s.stops).toEqual([
      ["request", child],
      ["force", child],
    ]);
    child.finish(null, "SIGKILL");
    expect(stateOf(s, inst.id)).toMatchObject({ status: "idle" });
    expect(s.exits[0]).toMatchObject({ crashed: false, spawnError: false });
  });

  it("the forced stop spares a run that ended meanwhile, also after a new start; stop of no run does nothing", async () => {
    const s = stub();
    const first = await launched(s, "Neu");
    s.gm.stop(first.inst.id);
    first.child.finish(143);
    // The new run has the same instance id, so the old grace timer finds an entry when it fires.
    // It compares the run itself, not just the id, and so leaves the second child alone.
    const second = await launched(s, "Neu");
    expect(second.inst.id).toBe(first.inst.id);
    await sleep(60);
    expect(s.stops).toEqual([["request", first.child]]);
    second.child.finish(0);

    s.gm.stop(first.inst.id);
    let release!: () => void;
    s.auth = () =>
      new Promise((resolve) => {
        release = () => resolve({ username: "Steve", uuid: "0123456789abcdef", accessToken: TOKEN });
      });
    const preparing = s.gm.launch(first.inst.id);
    await until("die angehaltene Vorbereitung", () => release);
    // While preparing, there is no process and no registered run, so `stop` has nothing to act on.
    // The launch goes on; ending a preparation is what `cancel` is for.
    s.gm.stop(first.inst.id);
    expect(stateOf(s, first.inst.id)?.status).toBe("preparing");
    release();
    await preparing;
    await sleep(60);
    expect(s.stops).toEqual([["request", first.child]]);
    s.children.at(-1)?.child.finish(0);
  });

  it("at quit the play time so far is saved once, and the game keeps running", async () => {
    const s = stub();
    const { inst, child } = await launched(s, "Lange");
    const startedAt = s.clock.t;
    s.clock.t += 60_000;
    s.gm.shutdown();
    expect(s.recorded).toEqual([60_000]);
    expect(s.stops).toEqual([]);
    expect(stateOf(s, inst.id)?.status).toBe("running");
    s.clock.t += 5_000;
    child.finish(0);
    // At quit 60 s were saved and the start of the unsaved time moved forward, so the end adds
    // only the remaining 5 s. The exit still reports 65,000 ms, because it counts from the start
    // of the process, which never moves.
    expect(s.recorded).toEqual([60_000, 5_000]);
    expect(s.instances.get(inst.id)?.playMs).toBe(65_000);
    expect(s.exits[0]).toMatchObject({ ranMs: 65_000, startedAt });
  });

  it("the client-mod hook's properties reach the command line; its failure is noted and the game starts", async () => {
    const s = stub();
    s.beforeLaunch = async () => ({ "tindlewood.bridge": "127.0.0.1:5000:brückentoken" });
    const joined = await launched(s, "Beitritt", { joinServer: "10.0.0.5:25566" });
    expect(joined.args).toContain("-Dtindlewood.bridge=127.0.0.1:5000:brückentoken");
    expect(joined.args.slice(-4)).toEqual(["--server", "10.0.0.5", "--port", "25566"]);
    expect(joined.args).toContain(TOKEN);
    // The complete console of a launch, in order. The last line has no trailing space although no
    // extra JVM arguments are set, as the text is trimmed at its end.
    expect(s.console(joined.inst.id)).toEqual([
      "Direkter Beitritt zu 10.0.0.5:25566",
      `Starte „Beitritt“ (${VERSION}) mit /u/java21`,
      `Ordner: ${joined.inst.gameDir}`,
      "JVM: -Xms512M -Xmx1024M",
    ]);
    joined.child.finish(0);

    s.beforeLaunch = async () => {
      throw new Error("Mod-Download fehlgeschlagen");
    };
    const plain = await launched(s, "Beitritt");
    expect(plain.args.some((a) => a.startsWith("-Dtindlewood"))).toBe(false);
    // The note comes first because the hook runs during the preparation, before the command line
    // is built. It is also the first line overall, although this instance was launched before:
    // each launch starts with an empty console.
    expect(s.console(plain.inst.id)[0]).toBe(
      "Tindlewood-Client konnte nicht vorbereitet werden (Spiel startet trotzdem): Mod-Download fehlgeschlagen",
    );
    expect(stateOf(s, plain.inst.id)?.status).toBe("running");
    plain.child.finish(0);
    const seen = [...s.states.map((x) => JSON.stringify(x)), ...s.console(plain.inst.id)].join("\n");
    expect(seen).not.toContain(TOKEN);
  });

  it("a launch that fails ends in error with its text and gives its natives folder back", async () => {
    const s = stub();
    const inst = await s.gm.createInstance(look("Fehler"));
    s.set.noMainClass = true;
    await expect(s.gm.launch(inst.id)).rejects.toThrow("Versionsdatei enthält keine mainClass.");
    expect(stateOf(s, inst.id)).toEqual({
      instanceId: inst.id,
      status: "error",
      pid: null,
      startedAt: null,
      message: "Versionsdatei enthält keine mainClass.",
    });
    expect(s.console(inst.id)).toEqual(["Versionsdatei enthält keine mainClass."]);
    expect(s.released).toEqual([path.join(s.dir, "natives-1")]);
    // The preparation task itself had succeeded; building the command failed after it. The failure
    // therefore shows in the instance's state and console, not in the task's result.
    expect(s.done.at(-1)).toMatchObject({ ok: true });

    s.set.noMainClass = false;
    s.set.spawnError = "spawn EACCES";
    await expect(s.gm.launch(inst.id)).rejects.toThrow("Java konnte nicht gestartet werden: spawn EACCES");
    expect(stateOf(s, inst.id)?.message).toBe("Java konnte nicht gestartet werden: spawn EACCES");
    // More than one release of the same folder is allowed here, since the supervisor already gives
    // it back when the spawn throws. What counts is the next line: no other folder was released.
    expect(s.released.length).toBeGreaterThan(1);
    expect(new Set(s.released)).toEqual(new Set([path.join(s.dir, "natives-1")]));
    expect(s.recorded).toEqual([]);

    s.auth = async () => {
      throw new Error("Bitte melde dich an.");
    };
    await expect(s.gm.launch(inst.id)).rejects.toThrow("Bitte melde dich an.");
    // This time the failure lies inside the task, so the task reports it too. `prepareLaunch`
    // prefers the sign-in's error over that of the file check it stopped, so the user reads the
    // request to sign in and not a cancellation.
    expect(s.done.at(-1)).toMatchObject({ ok: false, message: "Bitte melde dich an." });
    expect(s.progress.at(-1)?.label).toBe("Start „Fehler“");
    expect(stateOf(s, inst.id)?.message).toBe("Bitte melde dich an.");
    expect(s.gm.isRunning(inst.id)).toBe(false);
  });
});
