// The page's first paint: the frame the build drew into the page document, in the look the page
// last applied, before any of the page's code has come; it is the page's own first frame, pixel
// for pixel, and goes once that has drawn. Driven in real Chromium against the scripted bridge.
import { pathToFileURL } from "node:url";
import type { BrowserContext, Page, Route } from "playwright-core";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import type { Settings } from "../../bridge/records/settings.ts";
import { openAt, PAGE_FILE, pageSession, settingsAnswer } from "../page/session.ts";
import { DEFAULT_SETTINGS, defaultAnswers, FakeTindle, hold } from "../page/tindle.ts";
import { until } from "../wait.ts";

const session = pageSession();

const PREDRAWN = "#predrawn-frame, [data-predrawn]";

/** Every answer held back: the page's own frame draws once the settings are let through. */
const allHeld = () => Object.fromEntries(Object.keys(defaultAnswers()).map((op) => [op, hold()]));

/** A picture of the window with the page area masked: the frame alone. */
async function framePixels(page: Page) {
  await page.evaluate(() => document.fonts.ready);
  const png = await page.screenshot({
    animations: "disabled",
    caret: "hide",
    mask: [page.locator("[data-page-area]")],
  });
  return sharp(png).raw().toBuffer({ resolveWithObject: true });
}

/** The share of pixels that differ by more than a little in any channel. */
function differing(a: Buffer, b: Buffer): number {
  let off = 0;
  for (let i = 0; i < a.length; i += 4) {
    if ([0, 1, 2].some((c) => Math.abs(a[i + c] - b[i + c]) > 8)) off++;
  }
  return off / (a.length / 4);
}

/**
 * A second window of the same profile (its local storage) with every answer held; `overlay`: as
 * the launcher's window, where the browser draws its own window buttons over the title bar.
 */
async function reopenHeld(context: BrowserContext, overlay: boolean) {
  const page = await context.newPage();
  const fake = await FakeTindle.install(page, { answers: allHeld() });
  if (overlay)
    await page.addInitScript(() => {
      const controls = Object.assign(new EventTarget(), { visible: true });
      Object.defineProperty(navigator, "windowControlsOverlay", { value: controls });
    });
  await page.goto(pathToFileURL(PAGE_FILE).href);
  return { page, fake };
}

/** Opens the page with the first load held back: only the document and its own script run. */
async function withCodeHeld(look: object | null) {
  const held: Route[] = [];
  let page: Page | undefined;
  const opening = openAt(session, undefined, {
    prepare: async (p) => {
      page = p;
      if (look) await p.addInitScript((l) => localStorage.setItem("tindle-look", JSON.stringify(l)), look);
      await p.route("**/assets/index-*.js", (route) => void held.push(route));
    },
  });
  // awaited by `release`; a test that fails before leaves it to the closing of its page
  opening.catch(() => {});
  await until("das Laden der Seite", () => held.length > 0);
  if (!page) throw new Error("keine Seite");
  const shown = page;
  // the first paint has happened, and no code of the page has run
  await shown.waitForFunction(() =>
    performance.getEntriesByType("paint").some((e) => e.name === "first-contentful-paint"),
  );
  return {
    page: shown,
    release: async () => {
      await Promise.all(held.map((route) => route.continue()));
      return opening;
    },
  };
}

const firstLook = (page: Page) =>
  page.evaluate(() => {
    const html = document.documentElement;
    const [r, g, b] = (getComputedStyle(document.body).backgroundColor.match(/[\d.]+/g) ?? []).map(Number);
    return {
      theme: html.dataset.theme,
      accent: html.dataset.accent,
      lang: html.lang,
      noAnim: html.classList.contains("no-anim"),
      instances: document.querySelector('#predrawn-frame [data-nav="instances"]')?.textContent,
      current: document.querySelector("#predrawn-frame [aria-current]")?.getAttribute("data-nav") ?? null,
      brightness: (r + g + b) / 3 / 255,
    };
  });

describe("the frame drawn into the page document", () => {
  it.each<[string, Partial<Settings>, boolean]>([
    ["the defaults", {}, false],
    [
      "English, dark, mint, another start page, no animations",
      { language: "en", theme: "dark", accent: "mint", startPage: "settings", animations: false },
      false,
    ],
    [
      "German, dark, lavender, the instances, under the browser's window buttons",
      { theme: "dark", accent: "lavender", startPage: "instances" },
      true,
    ],
    [
      "English, light, a start page the first frame does not list, under the browser's window buttons",
      { language: "en", startPage: "friends" },
      true,
    ],
  ])("is the page's own first frame, in the look last applied: %s", async (_, look, overlay) => {
    const settings = { ...DEFAULT_SETTINGS, ...look };
    const first = await openAt(session, settings.startPage, { settings });
    await first.page.locator("#root [data-page-host]").waitFor();
    await first.page.close();

    const { page, fake } = await reopenHeld(first.context, overlay);
    // only the drawn frame shows: the page's own root is empty until the settings came
    expect(await page.locator("#predrawn-frame [data-nav]").count()).toBeGreaterThan(0);
    expect(await page.locator("#root [data-nav]").count()).toBe(0);
    expect(await page.locator("#predrawn-frame header button").count()).toBe(overlay ? 0 : 3);
    const themeColor = () =>
      page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content);
    const barColor = () =>
      page.evaluate(() => getComputedStyle(document.querySelectorAll("header")[0]).backgroundColor);
    // the browser's window buttons are drawn in the bar's colour from the start
    if (overlay) expect(await themeColor()).toBe(await barColor());
    const before = await framePixels(page);

    await fake.release("settings.get", settingsAnswer(settings));
    await page.locator("#root [data-nav]").first().waitFor();
    expect(await page.locator(PREDRAWN).count()).toBe(0);
    const after = await framePixels(page);
    expect(await page.locator('meta[name="theme-color"]').count()).toBe(1);
    expect(await themeColor()).toBe(await barColor());
    expect(after.info).toEqual(before.info);
    expect(differing(before.data, after.data)).toBeLessThan(0.001);
  });

  it("a remembered dark English look paints dark and English from the first frame, before any code ran", async () => {
    const { page, release } = await withCodeHeld({
      theme: "dark",
      accent: "sky",
      language: "en",
      animations: true,
      startPage: "home",
    });
    const dark = await firstLook(page);
    expect(dark).toMatchObject({ theme: "dark", accent: "sky", lang: "en", instances: "Instances" });
    // nothing of the frame takes focus meanwhile
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    // the dark theme's colours, not the light ones under a dark mark
    expect(dark.brightness).toBeLessThan(0.3);
    await (await release()).page.locator('#root [data-nav="home"]').waitFor();
  });

  it.each<[string, object | null]>([
    ["no remembered look", null],
    ["an unreadable one", { theme: "<b>", accent: 7, language: "xx", startPage: "../x" }],
  ])("%s paints the defaults", async (_, look) => {
    const { page, release } = await withCodeHeld(look);
    const shown = await firstLook(page);
    expect(shown.brightness).toBeGreaterThan(0.7);
    expect(shown).toMatchObject({
      theme: "light",
      accent: "pink",
      lang: "de",
      noAnim: false,
      instances: "Instanzen",
      current: "home",
    });
    await (await release()).page.locator('#root [data-nav="home"]').waitFor();
  });

  it("gives way to the screen shown when the bridge is missing", async () => {
    const { page } = await openAt(session, "home", { missing: true });
    await page.locator("[data-missing-bridge]").waitFor();
    expect(await page.locator(PREDRAWN).count()).toBe(0);
  });
});
