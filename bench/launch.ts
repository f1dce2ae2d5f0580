// Preparing the launch of an installed instance (sign-in, the check of the version's files, the
// Java probe, the natives, the command line: all a launch does before the JVM starts) against
// the physical limit, a bare `stat` of the same files at the same concurrency.
import fs from "node:fs";
import path from "node:path";
import type { Instance } from "../bridge/records/instances.ts";
import type { VersionEntry } from "../bridge/records/versions.ts";
import { CHECK_CONCURRENCY, Progress } from "../main/core/download.ts";
import { pickJava } from "../main/game/java/choice.ts";
import { defaultGameIo } from "../main/game/launch/game-io.ts";
import { gameCommand, type LaunchPrepDeps, prepareLaunch } from "../main/game/launch/prepare.ts";
import { defaultSettings } from "../main/game/settings.ts";
import { installVersion } from "../main/game/versions/install.ts";
import { machineJava } from "../test/fixtures/versions/runtime.ts";
import {
  filesBelow,
  fmtRatio,
  fmtSeconds,
  type Print,
  removeDir,
  scratchDir,
  seconds,
  table,
} from "./measure.ts";
import { RemoteWorld } from "./world-client.ts";

const ROUNDS = 30;
const GOAL = 1.3;

/** The limit: one `stat` per file, `concurrency` at a time, nothing else. */
async function statAll(files: readonly string[], concurrency: number): Promise<void> {
  // the callback form: the promise API adds a cost of its own per call
  const stat = (file: string) =>
    new Promise<void>((resolve, reject) => fs.stat(file, (err) => (err ? reject(err) : resolve())));
  let next = 0;
  const worker = async () => {
    while (next < files.length) await stat(files[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, files.length) }, worker));
}

const verdict = (ratio: number) => (ratio <= GOAL ? "holds" : "missed");

const median = (list: readonly number[]) => {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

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
    const contestants: Array<[string, () => Promise<unknown>]> = [
      ["launch", launch],
      ["stat", () => statAll(files, CHECK_CONCURRENCY)],
    ];
    const times: Record<string, number[]> = { launch: [], stat: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // rotated, so that neither side always runs on the other's warm caches
      for (let i = 0; i < contestants.length; i++) {
        const [name, run] = contestants[(round + i) % contestants.length];
        times[name].push(await seconds(run));
        dropNatives();
      }
    }

    const min = (name: string) => Math.min(...times[name]);
    const med = (name: string) => median(times[name]);
    const ratioMin = min("launch") / min("stat");
    const ratioMedian = med("launch") / med("stat");
    print(
      `launch: preparation of installed version ${version.id}, ${files.length} files, ` +
        `Java ${java}, ${ROUNDS} rounds (min / median)`,
    );
    table(print, [
      ["first launch, probing Java (not in the rounds)", fmtSeconds(first)],
      ["launch preparation", `${fmtSeconds(min("launch"))} / ${fmtSeconds(med("launch"))}`],
      [
        `plain stat, concurrency ${CHECK_CONCURRENCY} (limit)`,
        `${fmtSeconds(min("stat"))} / ${fmtSeconds(med("stat"))}`,
      ],
      ["ratio launch / stat", `${fmtRatio(ratioMin)} / ${fmtRatio(ratioMedian)}`],
      [`goal ≤ ${GOAL.toFixed(1)}× a bare stat`, `${verdict(ratioMin)} / ${verdict(ratioMedian)}`],
    ]);
  } finally {
    removeDir(dataDir);
    await world.close();
  }
}
