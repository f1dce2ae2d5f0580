// Launching an installed instance through the game manager (sign-in, the check of the version's
// files, the Java probe, the natives of LWJGL's real sizes, the command line and the start of the
// tiny game in a real JVM) against its limits: the first launch after a start (no check list
// kept, no Java asked yet) against the longer of its check and its probe alone, which it runs
// side by side; a later launch against a bare `stat` of the same files at the same concurrency.
// Shown too: a first launch with no natives folder of an ended game to take over (a version never
// played), and the extraction of the natives alone; the game's start is in neither limit. The
// hash threads are ended after each run: they end on their own two seconds after their last
// work, so a player's next launch finds none running, and neither does the launcher's start.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Instance } from "../bridge/records/instances.ts";
import type { Settings } from "../bridge/records/settings.ts";
import type { VersionEntry } from "../bridge/records/versions.ts";
import { CHECK_CONCURRENCY } from "../main/core/download/index.ts";
import { hashPool } from "../main/core/hash-worker.ts";
import { initLogger } from "../main/core/log.ts";
import type { AppPaths } from "../main/core/paths.ts";
import { inspectJava } from "../main/game/java/detection.ts";
import { defaultGameIo } from "../main/game/launch/game-io.ts";
import { GameManager, type GameManagerDeps } from "../main/game/manager.ts";
import { defaultSettings } from "../main/game/settings.ts";
import { installVersion } from "../main/game/versions/install.ts";
import { writeTinyGameSettings } from "../test/fixtures/tiny-game.ts";
import { machineJava } from "../test/fixtures/versions/runtime.ts";
import { until } from "../test/wait.ts";
import {
  type Contest,
  filesBelow,
  fmtSeconds,
  goalLine,
  interleaved,
  type Print,
  plainStatAll,
  type Round,
  removeDir,
  scratchDir,
  table,
  withLongerOf,
} from "./measure.ts";
import { RemoteWorld } from "./world-client.ts";

/**
 * Many short rounds for a later launch: one takes a few dozen milliseconds, and the load of
 * other work on the machine changes over seconds. A first launch needs a copy of the game folder
 * per run, so it has fewer.
 */
const ROUNDS = 40;
const FIRST_ROUNDS = 12;
const FIRST_GOAL = 1.1;
const GOAL = 1.3;
const VERSION = "1.20.4";

export async function benchLaunch(print: Print): Promise<void> {
  const echo = console.log;
  const world = await RemoteWorld.start();
  const dataDir = scratchDir("launch");
  let gm: GameManager | undefined;
  try {
    const { version, manifest } = await world.call({ cmd: "tinyGame", id: VERSION });
    const versions = manifest as unknown as VersionEntry[];
    const installed = path.join(dataDir, "game");
    const signal = new AbortController().signal;
    await installVersion(version.id, { gameRoot: installed, manifest: versions, signal });
    // every file the launch checks: what the install left, before any natives folder exists
    const files = filesBelow(installed);
    const nativeJars = version.linuxClasspath.filter((lib) => lib.includes("natives-linux"));
    const nativeBytes = nativeJars.reduce(
      (sum, lib) => sum + fs.statSync(path.join(installed, "libraries", lib)).size,
      0,
    );

    // A Java the launcher has not asked yet, as after its start: it remembers each executable it
    // has probed, and a new file is a new one. The script hands over to this machine's Java.
    const realJava = machineJava();
    const bin = path.join(dataDir, "bin");
    fs.mkdirSync(bin);
    let javas = 0;
    const newJava = () => {
      const file = path.join(bin, `java-${++javas}`);
      fs.writeFileSync(file, `#!/bin/sh\nexec "${realJava}" "$@"\n`, { mode: 0o755 });
      return file;
    };

    const instance: Instance = {
      id: "bench",
      name: "Bench",
      icon: "star",
      color: "mint",
      versionId: version.id,
      mcVersion: version.id,
      loader: "vanilla",
      loaderVersion: "",
      gameDir: path.join(dataDir, "instances", "bench"),
      isDefault: false,
      createdAt: 0,
      lastPlayed: 0,
      playMs: 0,
      ramMinMb: null,
      ramMaxMb: null,
      jvmArgs: null,
    };
    writeTinyGameSettings(instance.gameDir, { script: "wait", maxMs: 60_000 });
    let settings: Settings = {
      ...defaultSettings(8192),
      javaPath: newJava(),
      gameDir: installed,
      minRamMb: 256,
      maxRamMb: 512,
    };
    const paths: AppPaths = {
      dataDir,
      logsDir: path.join(dataDir, "logs"),
      cacheDir: path.join(dataDir, "cache"),
      runtimeDir: path.join(dataDir, "runtime"),
      settingsFile: path.join(dataDir, "settings.json"),
      accountsFile: path.join(dataDir, "accounts.bin"),
      statsFile: path.join(dataDir, "stats.json"),
      defaultGameDir: installed,
    };
    // the log of each game's start and end goes to its file as in the launcher, not to this output
    initLogger(paths.logsDir);
    console.log = () => {};
    let exits = 0;
    const manager = new GameManager({
      paths,
      getSettings: () => settings,
      auth: { getLaunchSession: async () => ({ username: "Steve", uuid: "0".repeat(32), accessToken: "t" }) },
      stats: { record: () => {} },
      instances: {
        get: () => instance,
        require: () => instance,
        recordPlay: () => {},
      } as unknown as GameManagerDeps["instances"],
      appVersion: "0.0.0-bench",
      trash: async (target) => removeDir(target),
      emitProgress: () => {},
      emitDone: () => {},
      emitState: () => {},
      emitLogs: () => {},
    });
    gm = manager;
    manager.events.on("exit", () => exits++);
    const launch = () => manager.launch(instance.id);
    // not timed: the game started by a launch is stopped and has ended before the next run
    const endGame = async () => {
      if (!manager.isRunning(instance.id)) return;
      const ended = exits + 1;
      manager.stop(instance.id);
      await until("the end of the tiny game", () => exits >= ended && !manager.isRunning(instance.id), {
        ms: 30_000,
      });
    };

    // once before the rounds, not timed: the version list is fetched, the code warm
    await launch();
    await endGame();
    await hashPool.close();
    // The first launch after a start: a copy of the game folder has no check list kept yet. The
    // copy keeps every file's times, as the folder is after a restart (a copy with new times
    // looks as if every jar had been written again).
    let copies = 0;
    const versionFolder = (root: string) => path.join(root, "versions", version.id);
    const firstRun = ({ name }: Round) => {
      const root = path.join(dataDir, `copy-${++copies}`);
      execFileSync("cp", ["-a", installed, root]);
      // as for a version never played: no natives folder of an ended game
      if (name === "fresh" || name === "natives") {
        for (const folder of fs.readdirSync(versionFolder(root)))
          if (folder.startsWith("natives")) removeDir(path.join(versionFolder(root), folder));
      }
      return { root, java: newJava() };
    };
    const firstLaunch = async ({ root, java }: { root: string; java: string }) => {
      settings = { ...settings, gameDir: root, javaPath: java };
      await launch();
    };
    const first = await interleaved(
      FIRST_ROUNDS,
      {
        first: firstLaunch,
        fresh: firstLaunch,
        check: ({ root }) =>
          installVersion(version.id, {
            gameRoot: root,
            manifest: versions,
            signal,
            resourcesDir: path.join(instance.gameDir, "resources"),
          }),
        probe: ({ java }) => inspectJava(java, "manual"),
        // what a launch does beside the check, shown as its share
        natives: async ({ root }) => {
          const libraries = defaultGameIo.resolveVersion(root, version.id).libraries;
          defaultGameIo.releaseNatives(await defaultGameIo.prepareNatives(root, version.id, libraries));
        },
      },
      firstRun,
      async ({ root }) => {
        await endGame();
        await hashPool.close();
        removeDir(root);
      },
    );
    failOn(first);

    // later launches: the lists are kept, the Java is known
    settings = { ...settings, gameDir: installed, javaPath: newJava() };
    await launch();
    await endGame();
    await plainStatAll(files, CHECK_CONCURRENCY);
    const later = await interleaved(
      ROUNDS,
      { launch, stat: () => plainStatAll(files, CHECK_CONCURRENCY) },
      () => undefined,
      async () => {
        await endGame();
        await hashPool.close();
      },
    );
    failOn(later);
    console.log = echo;

    const firsts = withLongerOf(first, "longer", "check", "probe");
    const both = (contest: Contest, name: string) =>
      `${fmtSeconds(contest.times[name])} / ${fmtSeconds(contest.medians[name])}`;
    print(
      `launch: the tiny game on installed version ${version.id} through the game manager, ${files.length} files, ` +
        `${nativeJars.length} natives jars of ${(nativeBytes / 1024).toFixed(0)} KiB, ${os.availableParallelism()} cores, ` +
        `${FIRST_ROUNDS} and ${ROUNDS} rounds (min / median)`,
    );
    table(print, [
      ["first launch after a start", both(firsts, "first")],
      ["  its check alone", both(firsts, "check")],
      ["  its Java probe alone", both(firsts, "probe")],
      ["  the longer of the two, per round (limit)", both(firsts, "longer")],
      ["  with no natives to take over", both(firsts, "fresh")],
      ["  the natives' extraction alone", both(firsts, "natives")],
      ["a later launch", both(later, "launch")],
      [`  plain stat, concurrency ${CHECK_CONCURRENCY} (limit)`, both(later, "stat")],
    ]);
    print(
      `  ${goalLine("first launch", firsts, "first", "longer", "the longer of check and probe", FIRST_GOAL)}`,
    );
    print(`  ${goalLine("with no natives to take over", firsts, "fresh", "longer", "that")}`);
    print(`  ${goalLine("later launch", later, "launch", "stat", "a bare stat", GOAL)}`);
  } finally {
    console.log = echo;
    gm?.shutdown();
    removeDir(dataDir);
    await world.close();
  }
}

function failOn(contest: Contest): void {
  const failed = Object.entries(contest.failures)[0];
  if (failed) throw new Error(`${failed[0]} failed: ${failed[1]}`);
}
