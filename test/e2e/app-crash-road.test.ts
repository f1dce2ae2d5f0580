// A crashed game through the real main process (every store and service that `boot` builds)
// behind the real page in Chromium. The community stand-in serves a configuration with an
// announcement and holds a notification for the player; the tiny game in a real JVM runs out of
// heap. The crash dialog names the cause, comes back after a page reload until it is closed, and
// stays gone after that. Each step leaves a screenshot in SHOT_DIR.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppRun } from "../app/run.ts";
import { FakeMojang } from "../fakes/mojang.ts";
import { writeTinyGameSettings } from "../fixtures/tiny-game.ts";
import { publishJavaRuntime } from "../fixtures/versions/runtime.ts";
import { publishTinyGameVersion } from "../fixtures/versions/synthetic.ts";

const GAME = "1.20.4";
const PLAYER = { id: "0f1e2d3c4b5a69788796a5b4c3d2e1f0", name: "Alex" };
const road = new AppRun({
  name: "crash-road",
  window: "driven",
  player: PLAYER,
  community: true,
  before: async ({ world, community }) => {
    const mojang = new FakeMojang(world);
    await publishTinyGameVersion(mojang, { id: GAME, assetCount: 5 });
    publishJavaRuntime(mojang);
    community.platformConfig = {
      ...community.platformConfig,
      announcement: { id: "fest-1", level: "success", text: "Das Frühlingsfest beginnt am Samstag!" },
    };
    community.notify(PLAYER.id, { title: "Willkommen in der Community" });
  },
});
beforeAll(() => road.start(), 120_000);
afterAll(() => road.stop());

describe("a crashed game through the main process", () => {
  it("shows the crash until it is closed, beside the community's banner and notification", async () => {
    const { win, community, request, shot } = road;
    const page = win.page();
    await page.waitForSelector('[data-page="home"]');

    // 1. The configuration's announcement reaches the banner column.
    const announcement = page.locator('[data-strip="announcement"]');
    await announcement.waitFor({ timeout: 30_000 });
    expect(await announcement.innerText()).toContain("Das Frühlingsfest beginnt am Samstag!");
    expect(await announcement.getAttribute("data-level")).toBe("success");

    // 2. Signed in with the community on, the bell lists the stand-in's notification.
    expect(await request("auth", "login")).toMatchObject({ ok: true });
    expect(await request("settings", "set", { communityEnabled: true })).toMatchObject({ ok: true });
    await page.locator("[data-bell-count]", { hasText: "1" }).waitFor({ timeout: 30_000 });
    await page.locator("[data-bell]").click();
    const panel = page.locator("[data-notif-panel]");
    await panel.locator("[data-notif]", { hasText: "Willkommen in der Community" }).waitFor();
    await shot("1-banner-and-bell");
    await page.keyboard.press("Escape");
    await panel.waitFor({ state: "detached" });

    // 3. An instance whose game runs out of heap at once; the version is not installed yet.
    const { id, gameDir } = await road.createInstance({
      name: "Kirsche",
      icon: "flower",
      color: "pink",
      mcVersion: GAME,
    });
    writeTinyGameSettings(gameDir, { script: ["crash:oom"] });
    await page.locator(`[data-open-instance="${id}"]`).waitFor();
    await page.locator('[data-greeting] [data-play="start"]').click();

    // 4. The crash dialog names the instance and the cause.
    const dialog = page.getByRole("dialog");
    const crash = dialog.locator("[data-crash]");
    await crash.waitFor({ timeout: 120_000 });
    const crashId = await crash.getAttribute("data-crash");
    expect(crashId).toMatch(/^[0-9a-f]{16}$/);
    expect(await dialog.locator("[data-crash-instance]").innerText()).toBe(
      "„Kirsche“ · Minecraft 1.20.4 · Vanilla",
    );
    expect(await dialog.locator("[data-crash-category]").innerText()).toBe("Zu wenig Arbeitsspeicher");
    expect(await dialog.locator("[data-crash-note]").count()).toBe(1);
    await shot("2-crash");

    // 5. A reload asks main for the newest crash and shows the same one again.
    await page.reload();
    await page.waitForSelector('[data-page="home"]');
    await page.locator(`[data-crash="${crashId}"]`).waitFor({ timeout: 30_000 });
    expect(await page.locator("[data-crash-category]").innerText()).toBe("Zu wenig Arbeitsspeicher");

    // 6. Closing dismisses it in main: after the next reload no dialog shows.
    await dialog.getByRole("button", { name: "Schließen", exact: true }).click();
    await crash.waitFor({ state: "detached" });
    await expect.poll(() => road.booted?.crashes.last()).toBeUndefined();
    await page.reload();
    await page.waitForSelector('[data-page="home"]');
    await announcement.waitFor({ timeout: 30_000 });
    expect(await request("crash", "last")).toBeNull();
    expect(await page.locator("[data-crash]").count()).toBe(0);
    await shot("3-closed");

    expect(community.crashReports).toEqual([]);
    expect(win.reported.filter((r) => !r.includes("Unbekannte Anfrage"))).toEqual([]);
  }, 240_000);
});
