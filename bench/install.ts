// Installing a version of real sizes from the Mojang stand-in: this launcher's `installVersion`
// against @xmcl/installer and against the transfer limit (the same files by the plainest client
// loop), all at one concurrency; then the check of a complete install (sizes) against a bare
// `stat` of the same files at the checks' concurrency. The repair's check is in repair.ts.
import path from "node:path";
import type { VersionEntry } from "../bridge/records/versions.ts";
import { CHECK_CONCURRENCY } from "../main/core/download/index.ts";
import { INSTALL_CONCURRENCY, installVersion } from "../main/game/versions/install.ts";
import {
  filesBelow,
  fmtMB,
  fmtSeconds,
  goalLine,
  interleaved,
  makeFolders,
  type Print,
  plainFetchAll,
  plainStatAll,
  removeDir,
  scratchDir,
  table,
  totalSize,
} from "./measure.ts";
import { RemoteWorld } from "./world-client.ts";
import { xmclInstall } from "./xmcl-peer.ts";

const ROUNDS = 5;
const CHECK_ROUNDS = 5;
const SEED = 1;
const PEER = "@xmcl/installer 6.3.4";
/** Transfers at once for every contestant: the launcher's own budget for an install. */
const CONCURRENCY = INSTALL_CONCURRENCY;

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

export async function benchInstall(print: Print): Promise<void> {
  const world = await RemoteWorld.start();
  // The one launcher install kept for the second contest. It is declared outside the try so that
  // the finally block can remove it on every way out.
  let reference: string | undefined;
  try {
    const { version, manifest } = await world.call({ cmd: "realistic", seed: SEED });
    const entries = manifest as unknown as VersionEntry[];
    // Used twice: on an empty folder it is the install, and on the kept complete folder the same
    // call is the check.
    const launcher = (gameRoot: string) =>
      installVersion(version.id, { gameRoot, manifest: entries, signal: new AbortController().signal });
    // Host and path together form the destination, so equal paths on two hosts don't overwrite
    // each other: "/a/b.jar" on host h lands in dir/h/a/b.jar. A query string would be dropped.
    const plainItems = (dir: string) =>
      version.urls.map((url) => ({ url, dest: path.join(dir, new URL(url).host, new URL(url).pathname) }));

    const notes: string[] = [];
    const contest = await interleaved(
      ROUNDS,
      {
        launcher: (dir: string) => launcher(dir),
        xmcl: (dir: string) => xmclInstall(version.entry, dir, CONCURRENCY),
        plain: (dir: string) => plainFetchAll(plainItems(dir), CONCURRENCY),
      },
      ({ name }) => {
        const dir = scratchDir(`install-${name}`);
        // The plain loop gets its folders here, in the setup step, so that making them is not part
        // of its work.
        if (name === "plain") makeFolders(plainItems(dir));
        return dir;
      },
      (dir, { name, round }) => {
        // Every contestant's folder is compared with the version's file count and total bytes. A
        // difference becomes a note in the output and doesn't end the benchmark.
        const files = filesBelow(dir);
        const found = { files: files.length, bytes: totalSize(files) };
        if (found.files !== version.files || found.bytes !== version.bytes) {
          notes.push(
            `${name} left ${found.files} files, ${found.bytes} B (expected ${version.files}, ${version.bytes} B)`,
          );
        }
        // Rounds count from 0, so with five rounds the launcher's folder of round 4 stays and all
        // others are removed here.
        if (name === "launcher" && round === ROUNDS - 1) reference = dir;
        else removeDir(dir);
      },
    );
    const { times, medians, failures } = contest;
    // The launcher and the plain loop are needed for the figures, so their failure ends the run. A
    // failure of the peer only replaces its row with the reason and leaves out its goal line.
    if (failures.launcher) throw new Error(`installVersion failed: ${failures.launcher}`);
    if (failures.plain) throw new Error(`the plain loop failed: ${failures.plain}`);

    print(
      `install: version of real sizes (seed ${SEED}), ${version.files} files, ${fmtMB(version.bytes)}, ` +
        `concurrency ${CONCURRENCY}, ${ROUNDS} rounds (min / median)`,
    );
    const peer = failures.xmcl === undefined;
    const both = (name: string) => `${fmtSeconds(times[name])} / ${fmtSeconds(medians[name])}`;
    table(print, [
      ["installVersion", both("launcher")],
      [PEER, peer ? both("xmcl") : `did not run: ${failures.xmcl}`],
      ["undici stream loop (limit)", both("plain")],
    ]);
    if (peer) print(`  ${goalLine("install from nothing", contest, "launcher", "xmcl", PEER, 0.8)}`);
    print(`  ${goalLine("install from nothing", contest, "launcher", "plain", "the transfer limit", 1.1)}`);
    // The set folds equal notes, so a contestant that is off by the same amount in each round is
    // reported once.
    for (const note of new Set(notes)) print(`  note: ${note}`);

    if (!reference) throw new Error("no complete install to check");
    // A constant keeps the narrowed string type inside the closures below, which the reassigned
    // variable would lose.
    const complete = reference;
    const files = filesBelow(complete);
    // the check must find the install whole: no request
    const requests: Record<string, number> = {};
    // Wraps a contestant to record how many requests the server counted during its work: 6000
    // before and 6000 after gives 0. Each round overwrites the entry, so the table shows the last
    // one.
    const counted = (name: string, work: () => Promise<unknown>) => async () => {
      const from = await world.call({ cmd: "requestCount" });
      await work();
      requests[name] = (await world.call({ cmd: "requestCount" })) - from;
    };
    // Both contestants work on the same kept folder in every round, so the setup just hands it
    // over and the teardown must leave it in place.
    const checks = await interleaved(
      CHECK_ROUNDS,
      {
        size: counted("size", () => launcher(complete)),
        stat: () => plainStatAll(files, CHECK_CONCURRENCY),
      },
      () => complete,
      () => {},
    );
    const failed = Object.entries(checks.failures)[0];
    if (failed) throw new Error(`check ${failed[0]} failed: ${failed[1]}`);
    const check = (name: string) => `${fmtSeconds(checks.times[name])} / ${fmtSeconds(checks.medians[name])}`;
    print(
      `check of the complete install: ${files.length} files, ${fmtMB(totalSize(files))}, ` +
        `concurrency ${CHECK_CONCURRENCY}, ${CHECK_ROUNDS} rounds (min / median)`,
    );
    // Here requests.size is the entry stored under the contestant's name "size", not a count of
    // entries.
    table(print, [
      ["installVersion again (size checks)", `${check("size")}  (${plural(requests.size, "request")})`],
      ["bare stat (limit)", check("stat")],
    ]);
    print(`  ${goalLine("second install", checks, "size", "stat", "a bare stat", 1.2)}`);
  } finally {
    // Still undefined if the run ended before the launcher's last round was kept; then there is
    // nothing left to remove here.
    if (reference) removeDir(reference);
    await world.close();
  }
}
