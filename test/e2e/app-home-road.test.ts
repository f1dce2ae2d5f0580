// The home page through the real main process (every store and service that `boot` builds)
// behind the real page in Chromium, with the outside played by loopback stand-ins: the
// community server's news and articles, the share relay with the session server, and the tiny
// game in a real JVM that opens a LAN world. Play from home, share the world, let a player in
// through the relay, stop sharing. Each step leaves a screenshot in SHOT_DIR.
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppRun } from "../app/run.ts";
import { FakeMojang } from "../fakes/mojang.ts";
import { type FakeShareRelay, startShareRelay } from "../fakes/share-relay.ts";
import { writeTinyGameSettings } from "../fixtures/tiny-game.ts";
import { publishJavaRuntime } from "../fixtures/versions/runtime.ts";
import { publishTinyGameVersion } from "../fixtures/versions/synthetic.ts";

const GAME = "1.20.4";
const PLAYER = { id: "0f1e2d3c4b5a69788796a5b4c3d2e1f0", name: "Alex" };

let relay: FakeShareRelay;
const road = new AppRun({
  name: "home-road",
  window: "driven",
  player: PLAYER,
  community: true,
  before: async ({ world, session, community }) => {
    const mojang = new FakeMojang(world);
    await publishTinyGameVersion(mojang, { id: GAME, assetCount: 5 });
    publishJavaRuntime(mojang);
    community.articles.push(
      {
        id: 2,
        slug: "fruehlingsfest",
        title: "Frühlingsfest im Launcher",
        summary: "Neue Welten und doppelte Spielzeit.",
        category: { id: "events", name: "Events" },
        publishedAt: Date.UTC(2025, 2, 20, 12),
        author: "Ada",
        body: "## Was ist neu?\n\nDas **Fest** beginnt am Samstag.\n\n- Neue Kosmetik",
        changelog: [{ type: "added", text: "Welt-Teilen" }],
        url: "https://tindlewood.example/news/fruehlingsfest",
      },
      {
        id: 1,
        slug: "patch-142",
        title: "Patch 1.4.2",
        summary: "Kleine Fehler behoben.",
        category: { id: "patch", name: "Patchnotes" },
        publishedAt: Date.UTC(2025, 2, 1, 12),
      },
    );
    relay = await startShareRelay({ hasJoined: (name, serverId) => !!session.joined(name, serverId) });
    road.atStop(() => relay.close());
  },
  config: () => ({ shareRelay: `${relay.host}:${relay.port}` }),
});
beforeAll(() => road.start(), 120_000);
afterAll(() => road.stop());

/** A handshake into the login state, as a player's client opens a connection. */
function loginHandshake(): Buffer {
  const host = Buffer.from("127.0.0.1");
  const body = Buffer.concat([
    Buffer.from([0x00, 0xff, 0x05, host.length]),
    host,
    Buffer.from([0x63, 0xdd, 0x02]),
  ]);
  return Buffer.concat([Buffer.from([body.length]), body]);
}

describe("the home page through the main process", () => {
  it("reads the news, plays from home and shares the world with a friend", async () => {
    const { win, request, shot } = road;
    const page = win.page();
    await page.waitForSelector('[data-page="home"]');

    // 1. The news of the community server, and one article.
    await page.locator('[data-news-item="fruehlingsfest"]').waitFor({ timeout: 30_000 });
    expect(await page.locator("[data-chip]").allInnerTexts()).toEqual(["Alle", "Events", "Patchnotes"]);
    await shot("1-news");
    await page.locator('[data-news-item="fruehlingsfest"]').click();
    const dialog = page.getByRole("dialog");
    await dialog.locator("[data-markdown]").waitFor();
    expect(await dialog.locator("[data-markdown] h2").innerText()).toBe("Was ist neu?");
    expect(await dialog.locator("[data-changelog]").innerText()).toContain("Welt-Teilen");
    await shot("2-article");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    // 2. An account and an instance whose game opens a LAN world; the version is not installed.
    expect(await request("auth", "login")).toMatchObject({ ok: true });
    const { id, gameDir } = await road.createInstance({
      name: "Kirsche",
      icon: "flower",
      color: "pink",
      mcVersion: GAME,
    });
    writeTinyGameSettings(gameDir, { script: ["lan", "wait"] });
    await page.locator(`[data-open-instance="${id}"]`).waitFor();
    await page.locator("[data-greet]", { hasText: "Hey Alex! Ready to play? ♡" }).waitFor();

    // 3. Play from home: the dock shows the start's preparation, then the game runs.
    await win.dockClear();
    await page.locator('[data-greeting] [data-play="start"]').click();
    await page.locator('[data-greeting] [data-play="stop"]').waitFor({ timeout: 90_000 });
    const dock = await win.dockSeen();
    expect(dock).toContain("Start „Kirsche“");

    // 4. The share card offers the world, connects through the relay and shows the address.
    const start = page.locator(`[data-share-start="${id}"]`);
    await start.waitFor({ timeout: 30_000 });
    expect(await start.innerText()).toBe("„Kirsche“ teilen");
    await shot("3-share-start");
    await start.click();
    const address = page.locator("[data-share-address]");
    await address.waitFor({ timeout: 30_000 });
    const shown = await address.innerText();
    expect(shown).toBe(`127.0.0.1:${relay.controls[0]?.publicPort}`);
    await page.locator('[data-toast="ok"]', { hasText: "Deine Welt ist geteilt ♡" }).waitFor();
    expect(await page.locator("[data-share-players]").innerText()).toBe("0 Freunde verbunden");

    // 5. A player at the public address reaches the game's world, which echoes the login.
    const player = net.connect(Number(shown.split(":")[1]), "127.0.0.1");
    const echoed: Buffer[] = [];
    player.on("data", (chunk) => echoed.push(chunk));
    player.write(loginHandshake());
    await expect.poll(() => Buffer.concat(echoed).equals(loginHandshake()), { timeout: 30_000 }).toBe(true);
    await page.locator("[data-share-players]", { hasText: "1 Freund verbunden" }).waitFor();
    await shot("4-sharing");

    // 6. Stop sharing: the card offers the world again.
    await page.getByRole("button", { name: "Teilen beenden" }).click();
    await start.waitFor({ timeout: 30_000 });
    expect(await page.locator("[data-share-live]").count()).toBe(0);
    await shot("5-stopped");
    player.destroy();

    await page.locator('[data-greeting] [data-play="stop"]').click();
    await page.locator('[data-greeting] [data-play="start"]').waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-toast="error"]').count()).toBe(0);
    expect(win.reported.filter((r) => !r.includes("Unbekannte Anfrage"))).toEqual([]);
  }, 180_000);
});
