// The page driven by the keyboard alone in real Chromium: the order Tab takes through the window,
// a ring seen at every stop, and the layers over the page (dialogs, the screenshot viewer) that
// take the focus, keep it and give it back.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CHERRY, listOf, screenshot } from "../fixtures/page-records.ts";
import { type Stop, tabStops } from "../page/keyboard.ts";
import { WINDOW_SIZES } from "../page/layout.ts";
import { openAt, pageSession } from "../page/session.ts";
import { DEFAULT_COMMUNITY, DEFAULT_SETTINGS, value } from "../page/tindle.ts";

const session = pageSession();

const PICTURE =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8DwHwQZGBgAI+AD/cP0AmUAAAAASUVORK5CYII=";
const NEWS = {
  ok: true,
  news: {
    items: [{ id: "a", slug: "a", title: "Titel a", summary: "Kurz a" }],
    total: 1,
    page: 1,
    totalPages: 1,
    categories: [],
    offline: false,
    fetchedAt: 1,
  },
};
const ANSWERS = {
  "instances.list": value(listOf([CHERRY])),
  // the community's entries and the bell show; joining is not needed
  "community.state": value({ ...DEFAULT_COMMUNITY, available: true }),
  "platform.state": value({
    available: true,
    config: { maintenance: { enabled: false, message: "", until: null }, newsEnabled: true },
    updateRequired: null,
    fetchedAt: 1,
  }),
  "platform.news": value(NEWS),
  "platform.newsItem": value({ ok: true, item: { ...NEWS.news.items[0], content: "Text" } }),
  "screenshots.list": value({ ok: true, items: [screenshot(1), screenshot(2)] }),
  "screenshots.thumb": value({ ok: true, url: PICTURE }),
  "screenshots.full": value({ ok: true, url: PICTURE }),
  "skins.current": value({ ok: false, message: "Der Skin-Server ist nicht erreichbar." }),
  "skins.list": value([]),
  // a key let go on the RAM sliders saves them
  "settings.set": value({ ok: true, settings: { ...DEFAULT_SETTINGS, startPage: "settings" } }),
};

/** The parts in the order the stops run through them, each once per run. */
const parts = (stops: Stop[]) => stops.map((s) => s.part).filter((p, i, all) => p !== all[i - 1]);
const unseen = (stops: Stop[]) => stops.filter((s) => s.unseen).map((s) => `${s.name}: ${s.unseen}`);

describe("Tab through the window", () => {
  it.each(
    WINDOW_SIZES.flatMap((size) =>
      (["home", "settings", "skins"] as const).map((start) => ({ start, ...size })),
    ),
  )(
    "on $start at $width×$height: title bar, sidebar, top bar, page, the ring seen at every stop",
    async ({ start, width, height }) => {
      const { page } = await openAt(session, start, { signedIn: true, width, height, answers: ANSWERS });
      await page.locator(`[data-page="${start}"]`).waitFor();
      const stops = await tabStops(page, 80);
      expect(parts(stops)).toEqual(["title bar", "sidebar", "top bar", "page"]);
      expect(unseen(stops)).toEqual([]);
    },
  );
});

interface Layer {
  name: string;
  start: "home" | "screenshots" | "instances";
  /** What Space is pressed on, in turn; the last opens the layer and takes the focus back. */
  press: string[];
  /** The layer (its element of role dialog). */
  layer: string;
  close: (page: Page) => Promise<void>;
}

const pressEscape = (page: Page) => page.keyboard.press("Escape");
const LAYERS: Layer[] = [
  {
    name: "a news card's article",
    start: "home",
    press: ['[data-news-item="a"]'],
    layer: '[role="dialog"]:has([data-article])',
    close: pressEscape,
  },
  {
    name: "a screenshot's viewer",
    start: "screenshots",
    press: ["[data-thumb] >> nth=0"],
    layer: "[data-viewer]",
    close: pressEscape,
  },
  {
    name: "the mod browser, whose search field takes the focus itself,",
    start: "instances",
    press: ['[data-instance-card="cherry"]', 'role=tab[name="Mods"]', 'role=button[name="Mods hinzufügen"]'],
    layer: '[role="dialog"]:has([data-mod-browser])',
    close: pressEscape,
  },
  {
    name: "the delete question over the viewer",
    start: "screenshots",
    press: ["[data-thumb] >> nth=0", '[data-viewer] button:has-text("In den Papierkorb")'],
    layer: '[role="dialog"]:has([data-dialog-body])',
    close: (page) => page.getByRole("button", { name: "Abbrechen" }).press("Enter"),
  },
];

describe("layers over the page", () => {
  it.each(LAYERS)(
    "$name takes the focus, Tab goes round inside it, and closing gives the focus back",
    async ({ start, press, layer, close }) => {
      const { page } = await openAt(session, start, { signedIn: true, answers: ANSWERS });
      for (const target of press) {
        await page.locator(target).focus();
        await page.locator(target).press("Space");
      }
      const box = page.locator(layer);
      await box.waitFor();
      expect(await box.evaluate((el) => el.contains(document.activeElement))).toBe(true);

      const controls = await box.locator("button:not([disabled]), [href], input, select, textarea").count();
      const round = await tabStops(page, controls + 2);
      expect(round).toHaveLength(controls + 2);
      expect(new Set(round.map((s) => s.part))).toEqual(new Set(["dialog"]));
      expect(await box.evaluate((el) => el.contains(document.activeElement))).toBe(true);
      // round once: the stop after the last is the first again
      expect(round[controls].name).toBe(round[0].name);
      expect(unseen(round)).toEqual([]);
      await page.keyboard.press("Shift+Tab");
      expect(await box.evaluate((el) => el.contains(document.activeElement))).toBe(true);

      await close(page);
      await box.waitFor({ state: "detached" });
      const opener = page.locator(press.at(-1) ?? "");
      expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
    },
  );
});
