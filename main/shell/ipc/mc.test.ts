/*
 * Asks for the version list and the installs through the router, with a fake game that records its
 * calls or, in one test, throws. No real version is installed.
 */
import { describe, expect, it } from "vitest";
import { fakeGame, ipcSetup } from "../../../test/fixtures/ipc.ts";
import { CancelledError } from "../../core/errors.ts";

const setup = ipcSetup();

describe("game versions", () => {
  it("lists snapshots only while the setting is on, never old betas", async () => {
    const s = setup();
    const ids = async () =>
      ((await s.router.call("mc:manifest")) as { versions: { id: string }[] }).versions.map((v) => v.id);
    expect(await ids()).toEqual(["1.21"]);
    // The same setup is asked again: the setting is read on each request, so the change shows
    // without a restart.
    s.settings.update({ showSnapshots: true });
    expect(await ids()).toEqual(["1.21", "24w10a"]);
  });

  it("a cancelled install answers „Abgebrochen“; a repair passes the repair flag", async () => {
    const g = fakeGame({
      install: async () => {
        throw new CancelledError();
      },
    });
    const s = setup(g);
    expect(await s.router.call("mc:install", "1.21")).toEqual({ ok: false, message: "Abgebrochen" });
    const s2 = setup();
    expect(await s2.router.call("mc:repair", "1.21 fabric")).toEqual({ ok: true });
    // The true at the end is what sets a repair apart from a plain install.
    expect(s2.gameState.calls).toEqual([["install", "1.21 fabric", true]]);
  });
});
