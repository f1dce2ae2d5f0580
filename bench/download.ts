// `downloadAll` against the transfer limit: a few thousand small files and a few large ones from
// the loopback file host, fetched by the launcher (".part" file, streamed size and SHA-1 checks,
// rename) and by the plainest client loop with the same concurrency and no checks.
import path from "node:path";
import { DEFAULT_CONCURRENCY, type DownloadItem, downloadAll } from "../main/core/download/index.ts";
import { MOJANG_HOSTS } from "../test/fakes/mojang.ts";
import {
  fmtMB,
  fmtSeconds,
  goalLine,
  interleaved,
  makeFolders,
  type Print,
  plainFetchAll,
  removeDir,
  scratchDir,
  table,
} from "./measure.ts";
import { RemoteWorld } from "./world-client.ts";

const SMALL_FILES = 3000;
const SMALL_MIN = 500;
const SMALL_MAX = 8_000;
const LARGE_FILES = 4;
const LARGE_SIZE = 32 * 1024 * 1024;
const ROUNDS = 5;
const CONCURRENCY = DEFAULT_CONCURRENCY;

export async function benchDownload(print: Print): Promise<void> {
  const world = await RemoteWorld.start();
  try {
    // a fixed spread of sizes, so that every run moves the same bytes
    const small = Array.from(
      { length: SMALL_FILES },
      (_, i) => SMALL_MIN + ((i * 7919) % (SMALL_MAX - SMALL_MIN)),
    );
    const served = [
      ...(await world.call({ cmd: "files", host: MOJANG_HOSTS.resources, prefix: "/small", sizes: small })),
      ...(await world.call({
        cmd: "files",
        host: MOJANG_HOSTS.resources,
        prefix: "/large",
        sizes: Array(LARGE_FILES).fill(LARGE_SIZE),
      })),
    ];
    const bytes = served.reduce((sum, file) => sum + file.size, 0);
    const itemsIn = (dir: string): DownloadItem[] =>
      served.map((file) => ({
        url: file.url,
        dest: path.join(dir, file.path),
        sha1: file.sha1,
        size: file.size,
      }));

    const contest = await interleaved(
      ROUNDS,
      {
        launcher: (dir: string) =>
          downloadAll(itemsIn(dir), { signal: new AbortController().signal, concurrency: CONCURRENCY }),
        plain: (dir: string) => plainFetchAll(itemsIn(dir), CONCURRENCY),
      },
      ({ name }) => {
        const dir = scratchDir(`download-${name}`);
        if (name === "plain") makeFolders(itemsIn(dir));
        return dir;
      },
      removeDir,
    );
    const { times, medians, failures } = contest;

    const failed = Object.entries(failures)[0];
    if (failed) throw new Error(`${failed[0]} failed: ${failed[1]}`);
    print(
      `download: ${SMALL_FILES} small files (${SMALL_MIN}-${SMALL_MAX} B) + ${LARGE_FILES} × ${fmtMB(LARGE_SIZE)}, ` +
        `${fmtMB(bytes)} in all, concurrency ${CONCURRENCY}, ${ROUNDS} rounds (min / median)`,
    );
    const both = (name: string) =>
      `${fmtSeconds(times[name])} / ${fmtSeconds(medians[name])}  (${fmtMB(bytes / times[name])}/s)`;
    table(print, [
      ["downloadAll", both("launcher")],
      ["undici stream loop (limit)", both("plain")],
    ]);
    print(`  ${goalLine("download list", contest, "launcher", "plain", "the transfer limit", 1.1)}`);
  } finally {
    await world.close();
  }
}
