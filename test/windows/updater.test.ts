/*
 * Follows one update from the check to the installer's start. undici's MockAgent answers the
 * requests, and the installer is a test executable that records its command line. The updater is
 * set up first, then told to check, and the install is requested only once the latest status is
 * "ready"; callbacks collect the statuses and count the quits.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { getGlobalDispatcher, MockAgent, setGlobalDispatcher } from "undici";
import type { UpdateStatus } from "../../bridge/records/shell.ts";
import {
  checkForUpdatesNow,
  installUpdateNow,
  setupAutoUpdate,
  stopAutoUpdate,
} from "../../main/shell/updater.ts";
import { signedRelease, UPDATE_HOST, UPDATE_URL, updateKeys } from "../fakes/update-server.ts";
import { windowsExe } from "../fakes/windows-exe.ts";
import { recorded, scratch, waitFor, windowsArgs } from "./helpers.ts";

// The offline world's servers need certificates made by openssl, which does not run here; the
// update host is answered inside this process instead. The installer start is the real one.
test("a downloaded update starts its installer silently with a restart, and the launcher quits", async (t) => {
  const dir = scratch(t, "update");
  const agent = new MockAgent();
  // A request that no intercept matches now fails instead of reaching the network.
  agent.disableNetConnect();
  const previous = getGlobalDispatcher();
  setGlobalDispatcher(agent);
  // The dispatcher is shared by the whole process, so it is put back even when an assertion fails.
  t.after(async () => {
    stopAutoUpdate();
    setGlobalDispatcher(previous);
    await agent.close();
  });
  const keys = updateKeys();
  const record = path.join(dir, "installer-started.txt");
  const release = signedRelease("2.3.0", keys.privateKey, { bytes: windowsExe({ record }) });
  const host = agent.get(`https://${UPDATE_HOST}`);
  // An intercept answers one request and is then used up.
  host.intercept({ path: "/stable/tindlewood-update.json" }).reply(200, release.text);
  host.intercept({ path: `/stable/${release.file}` }).reply(200, release.bytes);

  const statuses: UpdateStatus[] = [];
  let quits = 0;
  setupAutoUpdate({
    updateUrl: UPDATE_URL,
    publicKey: keys.publicKey,
    downloadDir: path.join(dir, "updates"),
    onStatus: (status) => statuses.push(status),
    release: true,
    version: "2.2.0",
    quit: () => quits++,
    timing: { firstCheckMs: 3_600_000, intervalMs: 3_600_000 },
  });
  // Both timings are 3,600,000 ms, one hour, so this call starts the check, not a timer.
  checkForUpdatesNow();
  await waitFor(() => statuses.at(-1)?.state === "ready", "the update ready");
  await installUpdateNow();
  assert.equal(quits, 1);
  // The installer is its own process, so its record can appear after installUpdateNow has
  // resolved.
  await waitFor(() => recorded(record) !== undefined, "the installer's start");
  assert.deepEqual(windowsArgs(recorded(record)!), [
    path.join(dir, "updates", release.file),
    "--updated",
    "/S",
    "--force-run",
  ]);
});
