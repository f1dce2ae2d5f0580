// Installing the synthetic version from the Mojang stand-in: this launcher's `installVersion`
// against @xmcl/installer and against the transfer limit (the same requests by a plain parallel
// loop); then the check of a complete install (sizes, and SHA-1 with `deep`) against a plain
// `stat` and a plain hash of the same files.
import path from "node:path";
import type { VersionEntry } from "../bridge/records/versions.ts";
import { ASSET_CONCURRENCY, installVersion } from "../main/game/versions/install.ts";
import {
  filesBelow,
  fmtMB,
  fmtRatio,
  fmtSeconds,
  interleaved,
  type Print,
  plainFetchAll,
  plainHashAll,
  plainStatAll,
  removeDir,
  scratchDir,
  table,
  totalSize,
} from "./measure.ts";
import { RemoteWorld } from "./world-client.ts";
import { xmclInstall } from "./xmcl-peer.ts";

const ROUNDS = 3;
const CHECK_ROUNDS = 3;
const PEER = "@xmcl/installer 6.3.4";
/** The peer's default download concurrency (`maxConcurrency` of its default runtime). */
const XMCL_CONCURRENCY = 32;

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

export async function benchInstall(print: Print): Promise<void> {
  const world = await RemoteWorld.start();
  let reference: string | undefined;
  try {
    const { version, manifest } = await world.call({ cmd: "synthetic" });
    const entries = manifest as unknown as VersionEntry[];
    const launcher = (gameRoot: string, deep = false) =>
      installVersion(version.id, { gameRoot, manifest: entries, signal: new AbortController().signal, deep });

    // the launcher runs first in each round: its first run's requests are the limit's list, its
    // last run's tree is kept for the checks, and every tree of the peer is compared with it
    let addresses: string[] = [];
    let mark = 0;
    let tree = { files: 0, bytes: 0 };
    const notes: string[] = [];
    const plainItems = (dir: string) =>
      addresses.map((url) => ({ url, dest: path.join(dir, new URL(url).host, new URL(url).pathname) }));
    const { times, failures } = await interleaved(
      ROUNDS,
      {
        launcher: (dir: string) => launcher(dir),
        xmcl: (dir: string) => xmclInstall(version.entry, dir),
        plain: (dir: string) => plainFetchAll(plainItems(dir), ASSET_CONCURRENCY),
        plainPeer: (dir: string) => plainFetchAll(plainItems(dir), XMCL_CONCURRENCY),
      },
      async ({ name, round }) => {
        if (name === "launcher" && round === 0) mark = await world.call({ cmd: "requestCount" });
        return scratchDir(`install-${name}`);
      },
      async (dir, { name, round }) => {
        if (name === "launcher" && round === 0) {
          const requested = await world.call({ cmd: "requestsSince", from: mark });
          addresses = [...new Set(requested.map((r) => `https://${r.host}${r.path}`))];
        }
        if (name === "launcher" || name === "xmcl") {
          const files = filesBelow(dir);
          const found = { files: files.length, bytes: totalSize(files) };
          if (name === "launcher") tree = found;
          else if (found.files !== tree.files || found.bytes !== tree.bytes) {
            notes.push(
              `${PEER} left ${found.files} files, ${found.bytes} B (launcher: ${tree.files}, ${tree.bytes} B)`,
            );
          }
        }
        if (name === "launcher" && round === ROUNDS - 1) reference = dir;
        else removeDir(dir);
      },
    );
    if (failures.launcher) throw new Error(`installVersion failed: ${failures.launcher}`);
    const plainFailure = failures.plain ?? failures.plainPeer;
    if (plainFailure) throw new Error(`the plain loop failed: ${plainFailure}`);

    print(
      `install: version ${version.id} stand-in, ${addresses.length} requests, ${tree.files} files, ` +
        `${fmtMB(tree.bytes)}, best of ${ROUNDS}`,
    );
    const peer = failures.xmcl === undefined;
    const rows: Array<[string, string]> = [
      [`installVersion (asset concurrency ${ASSET_CONCURRENCY})`, fmtSeconds(times.launcher)],
      [
        `${PEER} (concurrency ${XMCL_CONCURRENCY})`,
        peer ? fmtSeconds(times.xmcl) : `did not run: ${failures.xmcl}`,
      ],
      [`plain fetch loop, concurrency ${ASSET_CONCURRENCY} (limit)`, fmtSeconds(times.plain)],
      [`plain fetch loop, concurrency ${XMCL_CONCURRENCY} (limit)`, fmtSeconds(times.plainPeer)],
    ];
    if (peer) rows.push([`ratio installVersion / ${PEER}`, fmtRatio(times.launcher / times.xmcl)]);
    rows.push([
      `ratio installVersion / limit at ${ASSET_CONCURRENCY}`,
      fmtRatio(times.launcher / times.plain),
    ]);
    if (peer)
      rows.push([`ratio ${PEER} / limit at ${XMCL_CONCURRENCY}`, fmtRatio(times.xmcl / times.plainPeer)]);
    table(print, rows);
    for (const note of new Set(notes)) print(`  note: ${note}`);

    if (!reference) throw new Error("no complete install to check");
    const complete = reference;
    const files = filesBelow(complete);
    // each check must find the install whole: no request, but for `deep` the version file again
    const requests: Record<string, number> = {};
    const counted = (name: string, work: () => Promise<unknown>) => async () => {
      const from = await world.call({ cmd: "requestCount" });
      await work();
      requests[name] = (await world.call({ cmd: "requestCount" })) - from;
    };
    const checks = await interleaved(
      CHECK_ROUNDS,
      {
        size: counted("size", () => launcher(complete)),
        stat: () => plainStatAll(files),
        deep: counted("deep", () => launcher(complete, true)),
        hash: () => plainHashAll(files),
      },
      () => complete,
      () => {},
    );
    const failed = Object.entries(checks.failures)[0];
    if (failed) throw new Error(`check ${failed[0]} failed: ${failed[1]}`);
    const { size, stat, deep, hash } = checks.times;
    print(
      `check of the complete install: ${files.length} files, ${fmtMB(tree.bytes)}, best of ${CHECK_ROUNDS}`,
    );
    table(print, [
      ["installVersion (size checks)", `${fmtSeconds(size)}  (${plural(requests.size, "request")})`],
      ["plain stat (limit)", fmtSeconds(stat)],
      ["ratio size check / stat", fmtRatio(size / stat)],
      ["installVersion deep (SHA-1 checks)", `${fmtSeconds(deep)}  (${plural(requests.deep, "request")})`],
      ["plain SHA-1 (limit)", fmtSeconds(hash)],
      ["ratio deep check / SHA-1", fmtRatio(deep / hash)],
    ]);
  } finally {
    if (reference) removeDir(reference);
    await world.close();
  }
}
