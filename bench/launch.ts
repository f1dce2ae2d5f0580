// Preparing the launch of an installed instance (sign-in, the check of the version's files, the
// Java probe, the natives, the command line: all a launch does before the JVM starts) against
// the physical limit, a bare `stat` of the same files at the same concurrency.
import path from "node:path";
import type { Instance } from "../bridge/records/instances.ts";
import type { VersionEntry } from "../bridge/records/versions.ts";
import { CHECK_CONCURRENCY, Progress } from "../main/core/download/index.ts";
import { pickJava } from "../main/game/java/choice.ts";
import { defaultGameIo } from "../main/game/launch/game-io.ts";
import { gameCommand, type LaunchPrepDeps, prepareLaunch } from "../main/game/launch/prepare.ts";
import { defaultSettings } from "../main/game/settings.ts";
import { installVersion } from "../main/game/versions/install.ts";
import { machineJava } from "../test/fixtures/versions/runtime.ts";
import {
  filesBelow,
  fmtSeconds,
  goalLine,
  interleaved,
  type Print,
  plainStatAll,
  removeDir,
  scratchDir,
  seconds,
  table,
} from "./measure.ts";
import { RemoteWorld } from "./world-client.ts";

/**
 * Many short rounds: one run takes a few dozen milliseconds, and the load of other work on the
 * machine changes over seconds.
 */
const ROUNDS = 60;
const GOAL = 1.3;

export async function benchLaunch(print: Print): Promise<void> {
  const world = await RemoteWorld.start();
  const dataDir = scratchDir("launch");
  try {
    const { version, manifest } = await world.call({ cmd: "synthetic" });
    const gameRoot = path.join(dataDir, "game");
    const signal = new AbortController().signal;
    await installVersion(version.id, {
      gameRoot,
      manifest: manifest as unknown as VersionEntry[],
      signal,
    });
    // every file the launch checks: what the install left, before any natives folder exists
    const files = filesBelow(gameRoot);

    const java = machineJava();
    const deps: LaunchPrepDeps = {
      io: defaultGameIo,
      auth: { getLaunchSession: async () => ({ username: "Steve", uuid: "0".repeat(32), accessToken: "t" }) },
      gameRoot: () => gameRoot,
      pickJava: (required, taskSignal, progress, consoleId) =>
        pickJava(
          {
            io: defaultGameIo,
            runtimeDir: path.join(dataDir, "runtime"),
            userJava: () => java,
            note: () => {},
          },
          required,
          taskSignal,
          progress,
          consoleId,
        ),
      pushLog: () => {},
      appVersion: "0.0.0-bench",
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
    const settings = defaultSettings(8192);
    const natives: string[] = [];
    const launch = async () => {
      const task = { id: "bench", signal, progress: new Progress("bench", "Start", () => {}) };
      const prep = await prepareLaunch(deps, instance, [], task, (dir) => natives.push(dir));
      gameCommand(deps, instance, settings, prep, undefined);
    };
    // no game runs from these folders; keeping them would make each round's clean-up longer
    const dropNatives = () => {
      for (const dir of natives.splice(0)) {
        defaultGameIo.releaseNatives(dir);
        removeDir(dir);
      }
    };

    // the first launch after the install: the check list is kept from the install, Java is probed
    const first = await seconds(launch);
    dropNatives();
    // both sides once before the rounds, so that the rounds start on the same warm caches
    await launch();
    dropNatives();
    await plainStatAll(files, CHECK_CONCURRENCY);
    const contest = await interleaved(
      ROUNDS,
      { launch, stat: () => plainStatAll(files, CHECK_CONCURRENCY) },
      () => undefined,
      dropNatives,
    );
    const failed = Object.entries(contest.failures)[0];
    if (failed) throw new Error(`${failed[0]} failed: ${failed[1]}`);

    const both = (name: string) =>
      `${fmtSeconds(contest.times[name])} / ${fmtSeconds(contest.medians[name])}`;
    print(
      `launch: preparation of installed version ${version.id}, ${files.length} files, ` +
        `Java ${java}, ${ROUNDS} rounds (min / median)`,
    );
    table(print, [
      ["first launch, probing Java (not in the rounds)", fmtSeconds(first)],
      ["launch preparation", both("launch")],
      [`plain stat, concurrency ${CHECK_CONCURRENCY} (limit)`, both("stat")],
    ]);
    print(`  ${goalLine("launch preparation", contest, "launch", "stat", "a bare stat", GOAL)}`);
  } finally {
    removeDir(dataDir);
    await world.close();
  }
}
