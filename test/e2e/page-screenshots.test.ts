// The screenshots page in real Chromium against the scripted bridge: the list and its filters,
// thumbnails asked for only near the view and kept across visits, the viewer with its keys and
// actions, and sending a screenshot to a friend.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { CommunityState, ScreenshotEntry } from "../../renderer/shell/types.ts";
import {
  DEFAULT_COMMUNITY,
  DEFAULT_SETTINGS,
  hold,
  reject,
  type Scripted,
  value,
} from "../fakes/fake-tindle.ts";
import { type OpenOptions, pageSession, SHOT_DIR } from "../fakes/fake-tindle-page.ts";
import { BLANK, screenshot } from "../fixtures/page-records.ts";

const session = pageSession();

// A 2×1 picture, red then blue: small enough to script, visible in a screen picture.
const PICTURE =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8DwHwQZGBgAI+AD/cP0AmUAAAAASUVORK5CYII=";
const FRIENDS: CommunityState["friends"] = [
  { uuid: "u-zoe", name: "Zoe", online: false, status: "", playing: null, lastSeen: null, favorite: false },
  { uuid: "u-bea", name: "Bea", online: true, status: "", playing: null, lastSeen: null, favorite: false },
  { uuid: "u-ida", name: "Ida", online: false, status: "", playing: null, lastSeen: null, favorite: true },
];
const COMMUNITY: CommunityState = {
  ...DEFAULT_COMMUNITY,
  available: true,
  enabled: true,
  status: "online",
  friends: FRIENDS,
};

interface ShotsOptions extends OpenOptions {
  list?: Scripted | Scripted[];
  community?: CommunityState;
  lang?: "de" | "en";
  theme?: "light" | "dark";
}

const listOf = (items: ScreenshotEntry[]) => value({ ok: true, items });

async function openShots(options: ShotsOptions = {}) {
  const opened = await session.open({
    ...options,
    answers: {
      "settings.get": value({
        ...DEFAULT_SETTINGS,
        language: options.lang ?? "de",
        theme: options.theme ?? "light",
        startPage: "screenshots",
      }),
      "screenshots.list": options.list ?? listOf([]),
      "screenshots.thumb": value({ ok: true, url: PICTURE }),
      "screenshots.full": value({ ok: true, url: PICTURE }),
      "community.state": value(options.community ?? COMMUNITY),
      ...options.answers,
    },
  });
  await opened.page.locator('[data-page="screenshots"]').waitFor();
  return opened;
}

const toast = (page: Page, kind: "ok" | "error" | "info", text: string) =>
  page.locator(`[data-toast="${kind}"]`, { hasText: text }).waitFor();
const viewer = (page: Page) => page.locator("[data-viewer]");
const tiles = (page: Page) =>
  page.locator("[data-thumb]").evaluateAll((els) => els.map((e) => e.getAttribute("data-thumb")));
const thumbIds = async (fake: { calls: (op: string) => Promise<{ args: unknown[] }[]> }) =>
  (await fake.calls("screenshots.thumb")).map((c) => c.args[0] as string);

const PLUM = { instanceId: "plum", instanceName: "Pflaume" };
const SHOTS = [screenshot(1), screenshot(2, { ...PLUM, favorite: true }), screenshot(3), screenshot(4, PLUM)];

describe("screenshots page: list", () => {
  it("loads at open and on each new or changed screenshot; count, filters and the instance list", async () => {
    const { page, fake } = await openShots({ list: [listOf(SHOTS.slice(0, 3)), listOf(SHOTS)] });
    await page.locator("[data-count]", { hasText: "3 Screenshots" }).waitFor();
    await fake.emit("screenshot", SHOTS[3]);
    await toast(page, "ok", "Neuer Screenshot in „Pflaume“ ♡");
    await page.locator("[data-count]", { hasText: "4 Screenshots" }).waitFor();
    await fake.emit("screenshotsChanged");
    await fake.waitForCall("screenshots.list", 3);
    const select = page.getByRole("combobox");
    expect(await select.locator("option").allInnerTexts()).toEqual([
      "Alle Instanzen",
      "Kirschblüte",
      "Pflaume",
    ]);
    await select.selectOption("plum");
    expect(await tiles(page)).toEqual([SHOTS[1].id, SHOTS[3].id]);
    await page.getByRole("button", { name: "Nur Favoriten" }).click();
    expect(await tiles(page)).toEqual([SHOTS[1].id]);
    await page.locator("[data-count]", { hasText: "1 Screenshots" }).waitFor();
    await select.selectOption("cherry");
    // Filtered out reads the same as none at all.
    await page
      .locator("[data-list-empty]", { hasText: "Noch keine Screenshots. Drücke im Spiel F2 ♡" })
      .waitFor();
  });

  it.each([
    ["a refusal", value({ ok: false, message: "Der Ordner ist weg." }), "Der Ordner ist weg."],
    ["a rejection", reject("Verbindung verloren"), "Verbindung verloren"],
  ])("%s replaces the grid by the red card until a list arrives", async (_, failure, text) => {
    const { page, fake } = await openShots({ list: [failure, listOf(SHOTS)] });
    await page.locator("[data-list-error]", { hasText: text }).waitFor();
    expect(await page.locator("[data-thumb]").count()).toBe(0);
    await fake.emit("screenshotsChanged");
    await page.locator("[data-count]", { hasText: "4 Screenshots" }).waitFor();
    expect(await page.locator("[data-list-error]").count()).toBe(0);
  });

  it("without screenshots: the empty card", async () => {
    const { page } = await openShots();
    await page
      .locator("[data-list-empty]", { hasText: "Noch keine Screenshots. Drücke im Spiel F2 ♡" })
      .waitFor();
  });
});

describe("screenshots page: thumbnails", () => {
  const MANY = Array.from({ length: 60 }, (_, i) => screenshot(i + 1));

  /** Waits until the tiles asked for are those asked before and those within 200 px of the view. */
  const askedAreNear = (page: Page, before: string[] = []) =>
    page.waitForFunction((earlier) => {
      const area = (document.querySelector("[data-page-area]") as HTMLElement).getBoundingClientRect();
      const near = [...document.querySelectorAll("[data-thumb]")]
        .filter((t) => {
          const r = t.getBoundingClientRect();
          return r.bottom >= area.top - 200 && r.top <= area.bottom + 200;
        })
        .map((t) => t.getAttribute("data-thumb"));
      const fake = (window as unknown as { __fake: { calls: { op: string; args: unknown[] }[] } }).__fake;
      const asked = new Set(fake.calls.filter((c) => c.op === "screenshots.thumb").map((c) => c.args[0]));
      const want = new Set([...earlier, ...near]);
      return near.length > 0 && want.size === asked.size && [...want].every((id) => asked.has(id));
    }, before);

  it("asks only for tiles near the view, once each, and keeps them across visits", async () => {
    const { page, fake } = await openShots({ list: listOf(MANY) });
    await askedAreNear(page);
    const first = (await thumbIds(fake)).length;
    expect(first).toBeLessThan(MANY.length);
    await page.locator("[data-page-area]").evaluate((el) => el.scrollBy(0, 700));
    await fake.waitForCall("screenshots.thumb", first + 1);
    await askedAreNear(page, (await thumbIds(fake)).slice(0, first));
    const ids = await thumbIds(fake);
    expect(new Set(ids).size).toBe(ids.length);

    // Away and back: the tiles seen show their thumbnails at once; only a changed file asks again.
    const changed = MANY.map((s, i) => (i === 0 ? { ...s, mtime: s.mtime + 1 } : s));
    await fake.script("screenshots.list", listOf(changed));
    const before = (await thumbIds(fake)).length;
    await page.getByRole("button", { name: "Skins" }).click();
    await page.getByRole("button", { name: "Screenshots" }).click();
    await page.locator("[data-count]").waitFor();
    await fake.waitForCall("screenshots.thumb", before + 1);
    expect((await thumbIds(fake)).slice(before)).toEqual([MANY[0].id]);
    expect(await page.locator(`[data-thumb="${MANY[1].id}"] img`).count()).toBe(1);
  });

  it("holds 600 thumbnails: the 601st stored drops the first", async () => {
    const all = Array.from({ length: 601 }, (_, i) => screenshot(i + 1));
    const { page, fake } = await openShots({ list: listOf(all), height: 800 });
    await page.locator("[data-count]").waitFor();
    // Step down the grid until every tile has asked.
    for (let asked = 0; asked < all.length; ) {
      await page.locator("[data-page-area]").evaluate((el) => el.scrollBy(0, 900));
      await fake.waitForCall("screenshots.thumb", Math.min(all.length, asked + 1));
      asked = (await thumbIds(fake)).length;
      await page.waitForFunction((n) => document.querySelectorAll("[data-thumb] img").length >= n, asked);
    }
    await page.getByRole("button", { name: "Skins" }).click();
    await page.getByRole("button", { name: "Screenshots" }).click();
    await fake.waitForCall("screenshots.thumb", all.length + 1);
    // The first stored is the first answered, which need not be the first tile.
    const [stored, next] = await thumbIds(fake);
    expect((await thumbIds(fake)).slice(all.length)).toEqual([stored]);
    expect(await page.locator(`[data-thumb="${next}"] img`).count()).toBe(1);
  });
});
