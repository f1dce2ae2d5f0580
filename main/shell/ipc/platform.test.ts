/*
 * Checks the platform requests while no remote configuration is available, so news and articles
 * fail in the service itself.
 */
import { describe, expect, it } from "vitest";
import { ipcSetup } from "../../../test/fixtures/ipc.ts";
import { NEWS_UNAVAILABLE } from "../platform.ts";

const setup = ipcSetup();

describe("platform", () => {
  it("answers the state bare and passes checked news options on", async () => {
    const s = setup();
    expect(await s.router.call("platform:state")).toEqual({
      available: false,
      config: null,
      updateRequired: null,
      fetchedAt: null,
    });
    // an empty category is no category; the service's own refusal reaches the page
    for (const options of [undefined, null, { category: "", q: "", page: 1000, limit: 50 }]) {
      // The service's own text shows that the options passed the check, with page 1000 and limit
      // 50 at the top of their ranges. A refused option would read "Ungültige Eingabe." instead.
      expect(await s.router.call("platform:news", options)).toEqual({ ok: false, message: NEWS_UNAVAILABLE });
    }
    expect(await s.router.call("platform:newsItem", "release-2-3")).toMatchObject({
      ok: false,
      message: expect.stringMatching(/^Beitrag konnte nicht geladen werden \(/),
    });
  });
});
