/*
 * Covers sharing where it is unavailable: status and stop answer the bare state, start an
 * enveloped refusal.
 */
import { describe, expect, it } from "vitest";
import { ipcSetup } from "../../../test/fixtures/ipc.ts";

const setup = ipcSetup();

describe("share", () => {
  it("answers the state bare, words the manager's refusal, and a stop from the page carries no notice", async () => {
    const s = setup();
    const idle = { available: false, lan: [], status: "idle", instanceId: null, address: null, players: 0 };
    expect(await s.router.call("share:status")).toEqual(idle);
    expect(await s.router.call("share:start", s.add("vanilla"))).toEqual({
      ok: false,
      message: "Welt teilen ist in diesem Launcher-Build nicht verfügbar.",
    });
    // The handler takes no arguments, so the text sent along is ignored and the state equals the
    // idle one.
    expect(await s.router.call("share:stop", "Die Welt wurde geschlossen – Teilen beendet.")).toEqual(idle);
  });
});
