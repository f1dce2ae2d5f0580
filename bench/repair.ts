// The repair of a complete install (every file compared by SHA-1) against two hash limits of the
// same files: one thread reading and hashing them (the main thread's limit) and the machine's
// limit, as many plain worker threads as the launcher's hash pool has, each hashing its share.
import os from "node:os";
import type { VersionEntry } from "../bridge/records/versions.ts";
import { CHECK_CONCURRENCY } from "../main/core/download/index.ts";
import { HASH_THREADS } from "../main/core/hash-worker.ts";
import { installVersion } from "../main/game/versions/install.ts";
import {
  filesBelow,
  fmtMB,
  fmtSeconds,
  goalLine,
  interleaved,
  PlainHashThreads,
  type Print,
  plainHashAll,
  removeDir,
  scratchDir,
  table,
  totalSize,
} from "./measure.ts";
import { RemoteWorld } from "./world-client.ts";

const ROUNDS = 7;
const SEED = 1;

export async function benchRepair(print: Print): Promise<void> {
  const world = await RemoteWorld.start();
  const gameRoot = scratchDir("repair");
  const threads = new PlainHashThreads(HASH_THREADS);
  try {
    const { version, manifest } = await world.call({ cmd: "realistic", seed: SEED });
    const install = (deep: boolean) =>
      installVersion(version.id, {
        gameRoot,
        manifest: manifest as unknown as VersionEntry[],
        signal: new AbortController().signal,
        deep,
      });
    await install(false);
    const files = filesBelow(gameRoot);
    const shares = threads.split(files);
    // a repair of a whole install fetches nothing but the version file again
    let requests = 0;
    const repair = async () => {
      const from = await world.call({ cmd: "requestCount" });
      await install(true);
      requests = (await world.call({ cmd: "requestCount" })) - from;
    };
    const contest = await interleaved(
      ROUNDS,
      {
        repair,
        main: () => plainHashAll(files, CHECK_CONCURRENCY),
        threads: () => threads.hashAll(shares),
      },
      () => undefined,
      () => {},
    );
    const failed = Object.entries(contest.failures)[0];
    if (failed) throw new Error(`${failed[0]} failed: ${failed[1]}`);
    const both = (name: string) =>
      `${fmtSeconds(contest.times[name])} / ${fmtSeconds(contest.medians[name])}`;
    print(
      `repair: complete install of ${version.id}, ${files.length} files, ${fmtMB(totalSize(files))}, ` +
        `${os.availableParallelism()} cores, ${ROUNDS} rounds (min / median)`,
    );
    table(print, [
      [`installVersion deep (${requests} requests)`, both("repair")],
      [`raw SHA-1 on the main thread, ${CHECK_CONCURRENCY} reads at a time`, both("main")],
      [`raw SHA-1 on ${HASH_THREADS} worker threads (limit)`, both("threads")],
    ]);
    print(`  ${goalLine("repair", contest, "repair", "main", "a raw SHA-1 on the main thread", 0.5)}`);
    print(`  ${goalLine("repair", contest, "repair", "threads", "the threads' raw SHA-1")}`);
  } finally {
    await threads.close();
    removeDir(gameRoot);
    await world.close();
  }
}
