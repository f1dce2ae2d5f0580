/*
 * Checks that a settings record is announced only when it changed hands successfully: a refused
 * patch emits nothing, while an accepted change and a reset emit one record each, in call order.
 */
import { describe, expect, it } from "vitest";
import type { Settings } from "../../../bridge/records/settings.ts";
import { ipcSetup } from "../../../test/fixtures/ipc.ts";

const setup = ipcSetup();

describe("settings", () => {
  it("refuses an unknown key with the store's envelope and sends nothing", async () => {
    const s = setup();
    expect(await s.router.call("settings:set", { colour: "red" })).toEqual({
      ok: false,
      message: "Unbekannte Einstellung: colour",
    });
    expect(s.emitted).toEqual([]);
  });

  it("an accepted change and a reset answer the record and announce it", async () => {
    const s = setup();
    const set = (await s.router.call("settings:set", { language: "en", theme: "dark" })) as {
      ok: true;
      settings: Settings;
    };
    expect(set.ok).toBe(true);
    expect(set.settings.theme).toBe("dark");
    const reset = (await s.router.call("settings:reset")) as Settings;
    expect(reset.theme).toBe("light");
    // The reset takes the theme from dark back to light, yet the language set above is still "en".
    expect(reset.language).toBe("en");
    expect(s.emitted.map((e) => e.theme)).toEqual(["dark", "light"]);
    expect(await s.router.call("settings:get")).toEqual(reset);
  });
});
