/*
 * Checks CrashCenter from both ends. The first group starts a real Java process that crashes on
 * request, then hands its exit record and console lines to a center whose dependencies are fakes.
 * The second group uses made-up exit records and console lines, to reach cases such as a failed
 * start or a failed upload. The runs share one temporary root and one jar, both made before the
 * first test, while each center starts empty and collects what it emits and logs.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { CrashInfo } from "../../../bridge/records/crash.ts";
import { clientLogConfig } from "../../../test/fakes/mojang.ts";
import { buildTinyGameJar, tinyGameCommand } from "../../../test/fixtures/tiny-game.ts";
import { Log4jConsole } from "../launch/log4j-console.ts";
import { CrashCenter, type CrashCenterDeps, type CrashExit, type CrashInstance } from "./center.ts";

let root: string;
let jar: string;

// One jar serves all the runs. Both variables are unset until this hook has finished, so runGame
// and path.join(root, …) belong inside test bodies, not in the describe blocks or the tables.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "crash-center-"));
  jar = await buildTinyGameJar(path.join(root, "bin"));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Given to the game as its user name and to the center as a name to mask. sanitizeLog skips names
 * shorter than three characters, so a replacement has to be longer than two.
 */
const PLAYER = "Kai_Test";

interface Run {
  exit: CrashExit;
  lines: string[];
}

/**
 * Runs the tiny game to its end, as the game supervision would, and gives its exit record and
 * its console lines. `logConfig` starts it under Mojang's logging configuration.
 */
function runGame(
  gameDir: string,
  script: string,
  opts: { jvmArgs?: string[]; env?: NodeJS.ProcessEnv; logConfig?: boolean } = {},
) {
  // The folder must exist before the logging configuration is written into it.
  fs.mkdirSync(gameDir, { recursive: true });
  const logging: string[] = [];
  if (opts.logConfig) {
    const file = path.join(gameDir, "client-1.12.xml");
    fs.writeFileSync(file, clientLogConfig());
    logging.push(`-Dlog4j.configurationFile=${file}`);
  }
  const cmd = tinyGameCommand({
    jar,
    gameDir,
    username: PLAYER,
    jvmArgs: [...(opts.jvmArgs ?? []), ...logging, `-Dtinygame.script=${script}`],
  });
  // Taken before the spawn: findCrashSource drops files older than this time less two seconds, so
  // a later reading could lose what a fast crash wrote.
  const startedAt = Date.now();
  const child = spawn(cmd.java, cmd.args, {
    cwd: cmd.cwd,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, ...opts.env },
  });
  const out: string[] = [];
  // Each stream gets its own decoder, because a chunk may end in the middle of a line or an XML
  // event and the rest has to meet its own beginning. Both feed one array, so lines of stdout and
  // stderr stand in order of arrival.
  for (const stream of [child.stdout, child.stderr]) {
    const decoder = new Log4jConsole();
    stream.setEncoding("utf8");
    stream.on("data", (d: string) => out.push(...decoder.write(d).map((l) => l.text)));
    stream.on("end", () => out.push(...decoder.end().map((l) => l.text)));
  }
  return new Promise<Run>((resolve, reject) => {
    child.on("error", reject);
    // "close" fires after both pipes have ended, so the lines flushed by decoder.end() are already
    // in the array; "exit" could come before them. A process ended by a signal has the code null
    // and counts as not crashed.
    child.on("close", (code) =>
      resolve({
        exit: {
          code,
          crashed: code !== 0 && code !== null,
          ranMs: Date.now() - startedAt,
          java: cmd.java,
          startedAt,
          spawnError: false,
        },
        lines: out.filter((l) => l.length > 0),
      }),
    );
  });
}

function center(
  instance: CrashInstance | undefined,
  lines: string[] = [],
  over: Partial<CrashCenterDeps> = {},
) {
  const emitted: CrashInfo[] = [];
  const logged: string[] = [];
  // The empty identity keeps the result independent of the computer running the tests: user,
  // computer and domain names are then masked only where the text itself lists them as KEY=value
  // lines. Overrides are spread last and win.
  const deps: CrashCenterDeps = {
    instance: () => instance,
    consoleLines: () => lines,
    javaVersion: async () => "17.0.15",
    names: () => [PLAYER],
    launcherVersion: "0.1.0",
    send: async () => "r-1",
    emit: (info) => emitted.push(info),
    log: (text) => logged.push(text),
    identity: {},
    searchDelayMs: 0,
    ...over,
  };
  return { crashes: new CrashCenter(deps), emitted, logged, deps };
}

function instanceIn(gameDir: string): CrashInstance {
  return { name: "Tiny", mcVersion: "1.20.4", loader: "fabric", gameDir };
}

describe("CrashCenter with the real game", () => {
  // Columns are script, category, kind of source, mods and exit code. findCrashSource tries crash
  // reports, then JVM error logs, then latest.log, so a "log" row stands for a run that left
  // neither of the first two.
  it.each([
    ["crash:exception", "unknown", "crash-report", [], 255],
    ["crash:missing-class", "missing_dependency", "crash-report", [], 255],
    ["crash:oom", "out_of_memory", "crash-report", [], 255],
    ["crash:loader", "missing_dependency", "log", ["sodium-extra", "sodium"], 1],
    ["crash:native", "out_of_memory", "jvm", [], 1],
  ])("%s ends in one %s crash from its %s", async (script, category, kind, mods, code) => {
    // A folder for each row keeps one run from finding another's files, which the two seconds of
    // slack could let in. The colon is replaced because Windows forbids it in file names.
    const dir = path.join(root, script.replace(":", "-"));
    const env = { USERNAME: "jbeispiel", COMPUTERNAME: "DESKTOP-7Q2XK", USERDOMAIN: "BEISPIELAG" };
    const run = await runGame(dir, script, { env });
    expect(run.exit.code).toBe(code);
    const { crashes, emitted, logged } = center(instanceIn(dir), run.lines);

    const info = await crashes.onExit("inst-1", run.exit);
    expect(emitted).toEqual([info]);
    expect(info).toMatchObject({
      instanceId: "inst-1",
      instanceName: "Tiny",
      mcVersion: "1.20.4",
      loader: "fabric",
      javaVersion: "17.0.15",
      exitCode: code,
      analysis: { category, mods },
    });
    expect(info!.id).toMatch(/^[0-9a-f]{16}$/);
    expect(logged).toEqual([`Absturz erkannt (Tiny): ${category} – ${kind}`]);
    // An empty log would pass all the absence checks below without proving anything.
    expect(info!.log.length).toBeGreaterThan(0);
    // Only the tail of the computer name is searched for, so a mask that covered just "DESKTOP"
    // would fail too.
    for (const secret of [PLAYER, "tiny-access-token", "jbeispiel", "7Q2XK", "BEISPIELAG"]) {
      expect(info!.log).not.toContain(secret);
    }
  });

  it.each([
    [
      "crash:missing-class",
      "missing_dependency",
      "crash-report",
      [
        expect.stringMatching(
          /^\[\d\d:\d\d:\d\d\] \[Render thread\/FATAL\]: #@!@# Game crashed! Crash report saved to: #@!@# .*crash-reports\/crash-.*-client\.txt$/,
        ),
      ],
    ],
    ["crash:loader", "missing_dependency", "log", []],
  ])(
    "%s under the logging configuration: its XML console is read as plain lines",
    async (script, category, kind, saved) => {
      const dir = path.join(root, `xml-${script.replace(":", "-")}`);
      const run = await runGame(dir, script, { logConfig: true });
      // The XML events carry this prefix in their tags, so finding it would mean that markup got
      // through undecoded.
      expect(run.lines.some((l) => l.includes("log4j:"))).toBe(false);
      expect(run.lines.filter((l) => l.includes("Crash report saved to:"))).toEqual(saved);
      const withFiles = center(instanceIn(dir), run.lines);
      const info = await withFiles.crashes.onExit("inst-1", run.exit);
      expect(info!.analysis.category).toBe(category);
      expect(withFiles.logged).toEqual([`Absturz erkannt (Tiny): ${category} – ${kind}`]);

      // with no file left behind, the console alone tells the same
      fs.rmSync(path.join(dir, "crash-reports"), { recursive: true, force: true });
      fs.rmSync(path.join(dir, "logs"), { recursive: true, force: true });
      // Same console lines, but a fresh center and no report or log folder, so the category has to
      // come from the lines alone.
      const consoleOnly = center(instanceIn(dir), run.lines);
      const fromConsole = await consoleOnly.crashes.onExit("inst-1", run.exit);
      expect(fromConsole!.analysis.category).toBe(category);
      expect(fromConsole!.log).toMatch(/^\[\d\d:\d\d:\d\d\] \[main\/INFO\]: Loading tiny game 1\.20\.4$/m);
      expect(fromConsole!.log).not.toContain("log4j:");
    },
  );

  it("cleans the JVM's own error log", async () => {
    const dir = path.join(root, "jvm-abort");
    // The small heap fills quickly, and the second flag makes the JVM abort with an error log
    // instead of throwing. Without a core dump it leaves with code 1; an abort by signal would
    // give null, which runGame does not count as a crash.
    const flags = ["-Xmx64m", "-XX:+CrashOnOutOfMemoryError", "-XX:-CreateCoredumpOnCrash"];
    const run = await runGame(dir, "crash:oom", { jvmArgs: flags, env: { USERNAME: "jbeispiel" } });
    expect(run.exit.code).toBe(1);
    const { crashes, logged } = center(instanceIn(dir), run.lines);
    const info = await crashes.onExit("inst-1", run.exit);
    expect(logged[0]).toMatch(/ – jvm$/);
    expect(info!.log).toContain("A fatal error has been detected by the Java Runtime Environment");
    // The key stays and only its value is masked, so the log still shows which variable was set.
    expect(info!.log).toContain("USERNAME=<user>");
    expect(info!.log).not.toContain("jbeispiel");
  });
});

const crashExit = (over: Partial<CrashExit> = {}): CrashExit => ({
  code: 1,
  crashed: true,
  ranMs: 20_000,
  java: "/opt/java/bin/java",
  startedAt: Date.now(),
  spawnError: false,
  ...over,
});

describe("CrashCenter", () => {
  // The last column tells whether the instance still exists. The console line given below would be
  // sorted as out_of_memory, so the empty result comes from the exit record or the absent
  // instance, not from a lack of evidence. The failed start keeps crashed true and is ignored for
  // its spawnError.
  it.each([
    ["a normal end", crashExit({ code: 0, crashed: false }), true],
    ["an end after the user stopped it", crashExit({ code: 143, crashed: false }), true],
    ["a failed start", crashExit({ code: null, spawnError: true }), true],
    ["a removed instance", crashExit(), false],
  ])("ignores %s", async (_, exit, exists) => {
    const instance = exists ? instanceIn(path.join(root, "none")) : undefined;
    const { crashes, emitted } = center(instance, ["java.lang.OutOfMemoryError"]);
    expect(await crashes.onExit("i", exit)).toBeUndefined();
    expect(emitted).toEqual([]);
    expect(crashes.last()).toBeUndefined();
  });

  it("analyses the console lines when the game left no file, and copes with an unanswered Java query", async () => {
    // No rule matches these lines, so the category is unknown, yet "Suspected Mods" still yields
    // two names. The first is the player's, which puts a personal name into the summary as well as
    // the excerpt.
    const lines = [
      "[12:00:00] [Render thread/INFO]: Setting user: Kai_Test",
      "Suspected Mods: Kai_Test, lithium",
      "boom",
    ];
    const { crashes, logged } = center(instanceIn(path.join(root, "empty")), lines, {
      javaVersion: async () => {
        throw new Error("gone");
      },
    });
    const info = await crashes.onExit("i", crashExit());
    expect(info!.javaVersion).toBe("");
    // The summary names the mods, cleaned like the excerpt.
    expect(info!.analysis.summary).toBe("Minecraft wurde unerwartet beendet. Betroffen: <player>, lithium.");
    expect(info!.log).toBe(
      "[12:00:00] [Render thread/INFO]: Setting user: <player>\nSuspected Mods: <player>, lithium\nboom",
    );
    // With no file as source, the line ends after the category.
    expect(logged).toEqual(["Absturz erkannt (Tiny): unknown"]);
  });

  it("keeps five crashes, sends one with the player's note and forgets it once the server took it", async () => {
    const send = vi.fn(async () => "rep-42");
    const { crashes } = center(instanceIn(path.join(root, "empty")), ["UnsupportedClassVersionError"], {
      send,
    });
    const infos: CrashInfo[] = [];
    // Codes 10 to 15 tell the six crashes apart. The sixth pushes out the first, so infos[0] can
    // no longer be sent, while infos[1], with code 11, is the oldest one kept.
    for (let i = 0; i < 6; i++) infos.push((await crashes.onExit("i", crashExit({ code: 10 + i })))!);
    expect(crashes.last()).toBe(infos[5]);
    await expect(crashes.send(infos[0].id, "")).rejects.toThrow(
      "Dieser Absturzbericht ist nicht mehr verfügbar.",
    );

    const head = "Kai_Test hier, mail kai@example.org ";
    // The head has 36 characters, so the note has 1236. Cutting to 1000 before cleaning leaves 964
    // x; cleaning first would shorten the head to 28 and leave 972, so the expected note fixes
    // that order.
    const note = `${head}${"x".repeat(1200)}`;
    expect(await crashes.send(infos[1].id, note)).toBe("rep-42");
    expect(send).toHaveBeenCalledWith({
      launcherVersion: "0.1.0",
      mcVersion: "1.20.4",
      loader: "fabric",
      javaVersion: "17.0.15",
      category: "java_version",
      summary: infos[1].analysis.summary,
      analysis: { mods: [], javaRequired: null, hint: infos[1].analysis.hint, exitCode: 11 },
      log: infos[1].log,
      note: `<player> hier, mail <email> ${"x".repeat(1000 - head.length)}`,
    });
    // A successful send removes the crash, so the same id cannot be sent twice.
    await expect(crashes.send(infos[1].id)).rejects.toThrow(
      "Dieser Absturzbericht ist nicht mehr verfügbar.",
    );
  });

  it("keeps a crash whose upload failed, and shows the one before after a dismiss", async () => {
    const { crashes } = center(instanceIn(path.join(root, "empty")), ["boom"], {
      send: async () => {
        throw new Error("Server nicht erreichbar");
      },
    });
    const first = (await crashes.onExit("i", crashExit()))!;
    const second = (await crashes.onExit("i", crashExit()))!;
    await expect(crashes.send(second.id, "hi")).rejects.toThrow("Server nicht erreichbar");
    expect(crashes.last()).toBe(second);
    // An id that matches no crash changes nothing.
    crashes.dismiss("0000000000000000");
    expect(crashes.last()).toBe(second);
    crashes.dismiss(second.id);
    expect(crashes.last()).toBe(first);
  });
});
