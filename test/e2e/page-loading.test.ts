// How the page's code and texts arrive: the first load carries the frame only, the start page
// and the chosen language's table come with the first draw, the everyday pages after the first
// paint, a language switch waits for its table, and the animations start once their features
// came. Driven in real Chromium against the scripted bridge.
import fs from "node:fs";
import path from "node:path";
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "../fixtures/page-records.ts";
import { openAt, PAGE_FILE, pageSession } from "../page/session.ts";
import { DEFAULT_COMMUNITY, DEFAULT_SETTINGS, value } from "../page/tindle.ts";
import { until } from "../wait.ts";

const session = pageSession();

/**
 * These strings must equal the names that `codeFiles` records. A renamed page left unchanged here
 * would keep the wait for the everyday pages from ever ending.
 */
const EVERYDAY = [
  "HomePage",
  "InstancesPage",
  "FriendsPage",
  "SettingsPage",
  "AccountsPage",
  "InstallationsPage",
];
/**
 * Used for a check of absence, which a misspelt name would pass without proving anything. Keep
 * these in step with the names of the built files.
 */
const RARE = ["ScreenshotsPage", "SkinsPage", "FeedbackPage"];

/** The code files the page asked for, by name without hash, in order; `hold` keeps matching ones back. */
function codeFiles(hold?: RegExp) {
  // Handed out as a live array: requests are appended while a test runs, and a file asked for
  // twice stands in it twice.
  const asked: string[] = [];
  const held: Route[] = [];
  return {
    asked,
    // `splice(0)` empties the list while handing over its routes, because a route can be continued
    // only once. The pattern stays in force, so a matching request that arrives after a release is
    // held again.
    release: () => Promise.all(held.splice(0).map((route) => route.continue())),
    prepare: (page: Page) =>
      page.route("**/assets/*.js", (route) => {
        // The greedy first group keeps inner hyphens and drops only the last hyphen with its eight
        // characters: `motion-features-Ab12Cd34.js` becomes `motion-features`. A URL of another
        // form is recorded whole.
        const name = /([^/]+)-[\w-]{8}\.js$/.exec(route.request().url())?.[1] ?? route.request().url();
        asked.push(name);
        // The name is recorded before this choice, so a test can see in `asked` that a request is
        // out while its answer is still held back.
        if (hold?.test(name)) held.push(route);
        else void route.continue();
      }),
  };
}

/** Counts every spinner of the page host that was ever drawn. */
const countSpinners = (page: Page) =>
  page.addInitScript(() => {
    // The script runs inside the page before the page's own scripts and can't reach variables of
    // the test. The counter therefore sits on `window`, where `spinners` reads it with a second
    // evaluation.
    const w = window as unknown as { __spinners: number };
    w.__spinners = 0;
    // An observer also catches a spinner that came and went between two checks of the test. It
    // counts added nodes: a subtree that arrives with two spinners inside adds one, and an
    // attribute set later on an existing element adds nothing.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (
            node instanceof Element &&
            (node.matches("[data-page-loading]") || node.querySelector("[data-page-loading]"))
          )
            w.__spinners += 1;
    }).observe(document, { childList: true, subtree: true });
  });
const spinners = (page: Page) =>
  page.evaluate(() => (window as unknown as { __spinners: number }).__spinners);
/**
 * Used before checks that something did not happen: it lets the page finish work at hand, so that
 * a late request or draw would have had its chance to show.
 */
const idle = (page: Page) => page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));

describe("the page's code", () => {
  it("draws the start page without a spinner, fetches the everyday pages after the first paint and the rarer ones when opened", async () => {
    const files = codeFiles();
    const { page } = await openAt(session, "settings", {
      answers: { "community.state": value({ ...DEFAULT_COMMUNITY, available: true }) },
      // Both hooks must be in place before the page navigates, since an init script only affects
      // documents loaded after it was added and a route sees only later requests.
      prepare: async (p) => {
        await countSpinners(p);
        await files.prepare(p);
      },
    });
    await page.locator('[data-page="settings"]').waitFor();
    await until("die Seiten des Alltags", () => EVERYDAY.every((name) => files.asked.includes(name)));
    await idle(page);
    // the start page's code is asked for with the first draw, before the others
    expect(files.asked.filter((name) => EVERYDAY.includes(name))[0]).toBe("SettingsPage");
    expect(files.asked.filter((name) => RARE.includes(name))).toEqual([]);
    // Settings is missing because it is already open. Home comes last, so each click really
    // changes the page.
    for (const name of ["instances", "friends", "accounts", "home"]) {
      await page.locator(`[data-nav="${name}"]`).click();
      await page.locator(`[data-page="${name}"]`).waitFor();
    }
    // The count runs from the start of the document, so zero covers the first draw and the four
    // page changes together.
    expect(await spinners(page)).toBe(0);
    // a rarer page comes when it is opened, with the spinner meanwhile
    await page.locator('[data-nav="feedback"]').click();
    await page.locator('[data-page="feedback"]').waitFor();
    expect(files.asked).toContain("FeedbackPage");
    expect(await spinners(page)).toBe(1);
  });

  it("asks for the files the first load imports and the German table beside it, not once it came", async () => {
    const html = fs.readFileSync(PAGE_FILE, "utf8");
    const first = /<script[^>]+src="\.\/([^"]+)"/.exec(html)?.[1] ?? "";
    const code = fs.readFileSync(path.join(path.dirname(PAGE_FILE), first), "utf8");
    const name = (file: string) => /([^/]+)-[\w-]{8}\.js$/.exec(file)?.[1] ?? file;
    // Only static imports contain `from "./…"`. A dynamic `import("./…")` has no `from` and stays
    // out, which is right because those files are not part of the first load.
    const imported = [...code.matchAll(/\bfrom\s*"\.\/([^"]+)"/g)].map((m) => name(m[1]));
    // With an empty list the wait below would ask for the German table alone and prove nothing
    // about the imports.
    expect(imported.length).toBeGreaterThan(0);
    // the first load is held back: what it names can only be asked for from the page document
    const files = codeFiles(new RegExp(`^${name(first)}$`));
    // the page's load event waits for the held file
    const opening = openAt(session, "home", { prepare: files.prepare });
    await until("die Dateien neben dem ersten Laden", () =>
      [...imported, "de"].every((file) => files.asked.includes(file)),
    );
    // The release has to come before `opening` is awaited. The other way round, the opening would
    // wait for a file that nobody lets through.
    await files.release();
    const { page } = await opening;
    await page.locator('[data-page="home"]').waitFor();
  });

  it("a page whose code does not come shows the card in German and reports the browser's reason", async () => {
    // The route handler reads this variable at each request, so flipping it later changes the
    // answer without a new route.
    let refuse = true;
    const { page, fake } = await openAt(session, "home", {
      prepare: (p) =>
        p.route("**/assets/AccountsPage-*.js", (route) => (refuse ? route.abort() : route.continue())),
    });
    await page.locator('[data-page="home"]').waitFor();
    await page.locator('[data-nav="accounts"]').click();
    const card = page.locator('[data-page-host="accounts"] [data-error-card]');
    await card.waitFor();
    expect(await card.locator("p").innerText()).toBe(
      "Diese Seite konnte nicht geladen werden. Bitte noch einmal versuchen.",
    );
    const reports = (await fake.waitForCall("system.reportError")).map((c) => String(c.args[0]));
    // Only the first line of a report counts, so a file name that merely turns up further down, in
    // a stack for instance, does not satisfy the check.
    expect(reports.some((r) => r.split("\n")[0].includes("AccountsPage"))).toBe(true);
    // the next visit asks again
    refuse = false;
    // Leaving first makes the next click a new visit. If the failed load were remembered, the
    // accounts page would not appear below.
    await page.locator('[data-nav="home"]').click();
    await page.locator('[data-page="home"]').waitFor();
    await page.locator('[data-nav="accounts"]').click();
    await page.locator('[data-page="accounts"]').waitFor();
  });
});

describe("the language's table", () => {
  it("the first draw speaks the stored language at once", async () => {
    const files = codeFiles();
    const { page } = await openAt(session, "home", { lang: "en", prepare: files.prepare });
    await page.locator('[data-page="home"]').waitFor();
    expect(await page.locator('[data-nav="instances"]').innerText()).toBe("Instances");
    // The English label above already shows that the table arrived. This adds the order: the table
    // was asked for before the start page's code.
    expect(files.asked.indexOf("en")).toBeLessThan(files.asked.indexOf("HomePage"));
  });

  it("a switch keeps the old language, theme and all, until the new table came; an event meanwhile speaks the new one", async () => {
    // The anchors matter: a bare `en` would also match `ScreenshotsPage` and hold back a page's
    // code.
    const files = codeFiles(/^en$/);
    const { page, fake } = await openAt(session, "home", { prepare: files.prepare });
    await page.locator('[data-page="home"]').waitFor();
    // No switch has happened yet, so the page fetches the other language on its own. Waiting here
    // makes sure the table is already under way, and held, when the settings change.
    await until("die englische Tabelle", () => files.asked.includes("en"));
    await fake.emitTogether(
      ["settingsChanged", { ...DEFAULT_SETTINGS, language: "en", theme: "dark" }],
      ["screenshot", screenshot(1)],
    );
    await idle(page);
    // All four values are read in one evaluation, so they belong to the same moment and can't mix
    // the state before the switch with the one after it.
    const shown = () =>
      page.evaluate(() => ({
        nav: document.querySelector<HTMLElement>('[data-nav="instances"]')?.textContent,
        lang: document.documentElement.lang,
        theme: document.documentElement.dataset.theme,
        toasts: [...document.querySelectorAll<HTMLElement>("[data-toast]")].map((t) => t.textContent),
      }));
    // The dark theme needs no table, yet it waits as well: the new settings take effect as a
    // whole. The screenshot's toast is also kept back instead of appearing in German.
    expect(await shown()).toEqual({ nav: "Instanzen", lang: "de", theme: "light", toasts: [] });
    await files.release();
    await page.waitForFunction(() => document.documentElement.lang === "en");
    await page.locator('[data-toast="ok"]').waitFor();
    expect(await shown()).toEqual({
      nav: "Instances",
      lang: "en",
      theme: "dark",
      toasts: ["New screenshot in “Kirschblüte” ♡"],
    });
  });

  it("settings that come while a table is on its way win over the waiting ones", async () => {
    const files = codeFiles(/^en$/);
    const { page, fake } = await openAt(session, "home", { prepare: files.prepare });
    await page.locator('[data-page="home"]').waitFor();
    await until("die englische Tabelle", () => files.asked.includes("en"));
    await fake.emit("settingsChanged", { ...DEFAULT_SETTINGS, language: "en" });
    await fake.emit("settingsChanged", { ...DEFAULT_SETTINGS, language: "de", theme: "dark" });
    // The English table is still held here, so the dark theme can only come from the second
    // settings. German needs no wait and is applied right away.
    await page.waitForFunction(() => document.documentElement.dataset.theme === "dark");
    await files.release();
    // The released table gets time to arrive and, if the older settings were still waiting for it,
    // to switch the page wrongly before the language is read.
    await idle(page);
    await idle(page);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("de");
    expect(await page.locator('[data-nav="instances"]').innerText()).toBe("Instanzen");
  });
});

describe("the animations", () => {
  it("run once their features came after the first paint: the account menu fades in", async () => {
    const files = codeFiles();
    const { page } = await openAt(session, "home", {
      reducedMotion: "no-preference",
      prepare: files.prepare,
    });
    await page.locator('[data-page="home"]').waitFor();
    await until("die Animationen", () => files.asked.includes("motion-features"));
    await page.locator("[data-account-button]").click();
    const menu = page.locator('[role="menu"]');
    await menu.waitFor();
    // Waits for the end state of the fade. An element whose inline transform was never set would
    // give an empty string, so `none` shows that something wrote the style, not just that the menu
    // is visible.
    await page.waitForFunction(() => {
      const el = document.querySelector<HTMLElement>('[role="menu"]');
      return el !== null && getComputedStyle(el).opacity === "1" && el.style.transform === "none";
    });
    // it left through its exit animation
    await page.locator("[data-account-button]").click();
    // Detached, not merely hidden: the element has to leave the document once the exit is over.
    await menu.waitFor({ state: "detached" });
  });
});
