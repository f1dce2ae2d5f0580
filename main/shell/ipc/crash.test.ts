import { describe, expect, it } from "vitest";
import { communityStandIn } from "../../../test/fixtures/community-client.ts";
import { ipcSetup } from "../../../test/fixtures/ipc.ts";

const setup = ipcSetup();
const standIn = communityStandIn();
const GONE = { ok: false, message: "Dieser Absturzbericht ist nicht mehr verfügbar." };

async function withCrash() {
  const s = setup(undefined, { community: standIn.client() });
  const id = s.add("fabric", "Tiny");
  const exit = {
    code: 1,
    crashed: true,
    ranMs: 5000,
    java: "java",
    startedAt: Date.now(),
    spawnError: false,
  };
  const info = await s.crashes.onExit(id, exit);
  // If no crash was recorded the id is empty, which fails the 16-digit check, so the tests using
  // it fail rather than pass by accident.
  return { ...s, crashId: info?.id ?? "" };
}

describe("crash", () => {
  it("answers the newest crash bare, or null", async () => {
    expect(await setup().router.call("crash:last")).toBeNull();
    const s = await withCrash();
    expect(await s.router.call("crash:last")).toMatchObject({ id: s.crashId, instanceName: "Tiny" });
  });

  it("sends a crash once, with the note, and answers the server's report id", async () => {
    const s = await withCrash();
    expect(await s.router.call("crash:send", s.crashId, "beim Laden")).toEqual({
      ok: true,
      reportId: "cr_1",
    });
    expect(standIn.server.crashReports[0]).toMatchObject({ note: "beim Laden", mcVersion: "1.21" });
    // The note is left out here and defaults to an empty text, so the refusal is about the crash.
    expect(await s.router.call("crash:send", s.crashId)).toEqual(GONE);
    expect(await s.router.call("crash:last")).toBeNull();
  });

  it("dismisses a crash, and an unknown id quietly", async () => {
    const s = await withCrash();
    // The id is well formed but unknown, so it passes the argument check and reaches the crash
    // center.
    expect(await s.router.call("crash:dismiss", "0123456789abcdef")).toBeUndefined();
    expect(await s.router.call("crash:dismiss", s.crashId)).toBeUndefined();
    expect(await s.router.call("crash:send", s.crashId, "")).toEqual(GONE);
    expect(standIn.server.crashReports).toEqual([]);
  });
});
