/*
 * Checks the update channel against the updater module itself, with a fake server supplying the
 * release. The updater's functions share one state without a handle, so order matters: the
 * disabled status has to be read before setupAutoUpdate runs, and stopAutoUpdate has to end it
 * afterwards.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeUpdateServer, UPDATE_URL } from "../../../test/fakes/update-server.ts";
import { type FakeWorld, startFakeWorld } from "../../../test/fakes/world.ts";
import { ipcSetup } from "../../../test/fixtures/ipc.ts";
import { setupAutoUpdate, stopAutoUpdate } from "../updater.ts";

const setup = ipcSetup();
let world: FakeWorld;
let updates: FakeUpdateServer;
let dir: string;
beforeAll(async () => {
  world = await startFakeWorld();
  updates = new FakeUpdateServer(world);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "update-ipc-"));
});
afterAll(async () => {
  // The updater stops first, as its check may still hang on the server that closes next.
  stopAutoUpdate();
  await world.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("update", () => {
  it("answers the status bare, and a check returns while it runs", async () => {
    const s = setup();
    expect(await s.router.call("update:status")).toEqual({ state: "disabled" });
    // nothing is ready: the restart does nothing
    expect(await s.router.call("update:install")).toBeUndefined();

    updates.release("2.3.0");
    // With the response headers stalled the check cannot finish, so the status read below reliably
    // finds it running.
    updates.fault("manifest", { stall: "headers" });
    // The first automatic check is an hour away (3,600,000 ms), so the "checking" state can only
    // come from the update:check call.
    setupAutoUpdate({
      updateUrl: UPDATE_URL,
      publicKey: updates.publicKey,
      downloadDir: dir,
      onStatus: () => {},
      release: true,
      version: "2.2.0",
      quit: () => {},
      timing: { firstCheckMs: 3_600_000 },
    });
    expect(await s.router.call("update:check")).toBeUndefined();
    expect(await s.router.call("update:status")).toEqual({ state: "checking" });
  });
});
