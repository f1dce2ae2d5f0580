// The installations page in real Chromium against the scripted bridge: installed versions with
// their users, repair and install, the version search and the states of the version list; a long
// list of installed versions, and what one change redraws in it.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { instance, listOf, versions } from "../fixtures/page-records.ts";
import { drawMark, drawsSince, recordDraws } from "../page/draws.ts";
import { screens } from "../page/layout.ts";
import { type AtOptions, openAt, pageSession } from "../page/session.ts";
import { DEFAULT_SETTINGS, hold, type Scripted, value } from "../page/tindle.ts";

/**
 * One session serves the whole file; the tests reach it through openInstallations, which opens a
 * page in it with its own scripted answers.
 */
const session = pageSession();

/**
 * The Fabric id differs from its base version, 1.21.4, which is also the id of VANILLA. That
 * overlap lets one instance count as a user of two installed versions.
 */
const FABRIC_ID = "fabric-loader-0.16.9-1.21.4";
const FABRIC = { id: FABRIC_ID, loader: "fabric", baseVersion: "1.21.4", type: "release" };
const VANILLA = { id: "1.21.4", loader: "vanilla", baseVersion: "1.21.4", type: "release" };
/**
 * Kirsche runs on the Fabric version, so her name is expected on that row and also on the row of
 * its base version.
 */
const KIRSCHE = instance({
  id: "kirsche",
  name: "Kirsche",
  versionId: FABRIC_ID,
  loader: "fabric",
  loaderVersion: "0.16.9",
});
/**
 * No version is given here, so the fixture's default decides it. The tests rely on that default
 * being 1.21.4, since Vanille is expected among the users of VANILLA.
 */
const VANILLE = instance({ id: "vanille", name: "Vanille" });
/**
 * The progressDone events below carry the same taskId "t". A different id there would no longer
 * name the task this record starts.
 */
const progress = {
  taskId: "t",
  label: "Installation 1.21.4",
  phase: "assets",
  fraction: 0.5,
  doneBytes: 0,
  totalBytes: 0,
  doneFiles: 0,
  totalFiles: 0,
  speedBps: 0,
};

/** The list with a release candidate beside the fixture's snapshot and releases. */
function listWithRc() {
  const list = versions(6);
  // Index 1 puts the candidate behind the snapshot 25w02a and before 1.21.4, the order the search
  // for "1.21" expects. Its type is "snapshot", so nothing but the id says that it is a release
  // candidate.
  list.versions.splice(1, 0, {
    id: "1.21.5-rc1",
    type: "snapshot",
    releaseTime: "2025-03-20T00:00:00Z",
    url: "https://x/rc.json",
  });
  return list;
}

/**
 * Opens the page with two instances, two installed versions and the list with the candidate. The
 * wait below covers the page's container, not its lists, so a test that reads rows has to wait for
 * a row or for the loading line to go.
 */
async function openInstallations(options: AtOptions = {}) {
  // The order of the spreads matters: answers comes after ...options, and the caller's answers are
  // merged inside it. With ...options last, a test that overrides one answer would lose the other
  // defaults.
  const opened = await openAt(session, "installations", {
    ...options,
    answers: {
      "instances.list": value(listOf([VANILLE, KIRSCHE])),
      "mc.installed": value([FABRIC, VANILLA]),
      "mc.manifest": value(listWithRc()),
      ...options.answers,
    },
  });
  await opened.page.waitForSelector('[data-page="installations"]');
  return opened;
}

const installedRow = (page: Page, id: string) => page.locator(`[data-installed="${id}"]`);
/**
 * Reads the ids in document order at one moment, without waiting for rows, so callers first wait
 * for a row or for the expected count.
 */
const availableIds = (page: Page) =>
  page.locator("[data-available]").evaluateAll((els) => els.map((e) => e.getAttribute("data-available")));
/**
 * The three lines that tell the list's state: offline, failed, or loading. A count of zero means
 * that none of them shows.
 */
const stateLines = (page: Page) => page.locator("[data-offline], [data-list-error], [data-loading]");

describe("installed versions", () => {
  it("loader badges, the base version and the users of each version", async () => {
    const { page } = await openInstallations();
    await installedRow(page, VANILLA.id).waitFor();
    // Gives the texts of the pills in document order, so the comparisons below fix their order as
    // well as their wording.
    const badges = (id: string) =>
      installedRow(page, id)
        .locator("span.rounded-full")
        .evaluateAll((els) => els.map((e) => e.textContent));
    expect(await badges(FABRIC_ID)).toEqual(["fabric", "MC 1.21.4", "genutzt von: Kirsche"]);
    // The plain game version serves the vanilla instance and the Fabric one built on it.
    expect(await badges(VANILLA.id)).toEqual(["Vanilla", "genutzt von: Vanille, Kirsche"]);
    expect(await page.locator("[data-installed]").count()).toBe(2);
  });

  it("without versions: the empty line; the folder button opens the game folder", async () => {
    const { page, fake } = await openInstallations({ answers: { "mc.installed": value([]) } });
    await page.locator("[data-none]", { hasText: "Noch keine Version installiert." }).waitFor();
    await page.getByRole("button", { name: "Spielordner öffnen" }).click();
    expect((await fake.waitForCall("system.open")).map((c) => c.args)).toEqual([["gameDir"]]);
  });

  // The second entry of each case is a function that returns the row locator, hence the double
  // call rowOf()(page, id) below. Repair looks for its button in the installed list, install in
  // the version list.
  it.each([
    ["repair", () => installedRow, FABRIC_ID, "Reparieren", "mc.repair"],
    [
      "install",
      () => (page: Page, id: string) => page.locator(`[data-available="${id}"]`),
      "1.20.0",
      "Installieren",
      "mc.install",
    ],
  ] as const)(
    "%s: disabled while a task runs, then sends its id and reads the installed versions again",
    async (_name, rowOf, id, label, op) => {
      // The three answers follow the readings of the installed versions: on opening, after the
      // running task ends, and after the click. 1.20.0 comes with the third one, so its row can't
      // appear before the install has led to a new reading.
      const { page, fake } = await openInstallations({
        answers: {
          "mc.installed": [
            value([FABRIC, VANILLA]),
            value([FABRIC, VANILLA]),
            value([
              FABRIC,
              VANILLA,
              { id: "1.20.0", loader: "vanilla", baseVersion: "1.20.0", type: "release" },
            ]),
          ],
        },
      });
      const button = rowOf()(page, id).getByRole("button", { name: label });
      await button.waitFor();
      await fake.emit("progress", progress);
      // One disabled button is enough to end this wait; the check after it then demands the same
      // of all the buttons in the page's rows.
      await page.waitForFunction(() =>
        [...document.querySelectorAll("[data-page] button")].some((b) => b.hasAttribute("disabled")),
      );
      // Every install and repair button waits for the running task.
      const disabled = await page
        .locator('[data-page="installations"] li button')
        .evaluateAll((els) => els.map((e) => (e as HTMLButtonElement).disabled));
      // every() is true for an empty array, so the length has to be checked too. More than two
      // means that the buttons reach beyond the two installed rows into the version list.
      expect(disabled.length).toBeGreaterThan(2);
      expect(disabled.every(Boolean)).toBe(true);
      await fake.emit("progressDone", { taskId: "t", ok: true });
      // The reading caused by the task's end must be counted before the click. Otherwise the wait
      // for a third call below could not be tied to the click's own reading.
      await fake.waitForCall("mc.installed", 2);
      // Playwright's click waits until the button is enabled, so this also shows that the end of
      // the task frees it.
      await button.click();
      // The comparison covers the whole list of calls, so a second request from the same click
      // would fail it too.
      expect((await fake.waitForCall(op)).map((c) => c.args)).toEqual([[id]]);
      await fake.waitForCall("mc.installed", 3);
      // Repair leaves the set of versions as it is, so just the install case looks for the new row
      // and for the mark in the version list.
      if (op === "mc.install") {
        await page.locator('[data-available="1.20.0"]', { hasText: "Installiert" }).waitFor();
        await installedRow(page, "1.20.0").waitFor();
      }
    },
  );

  it("a refused install is an error toast; a cancelled one shows nothing", async () => {
    const busy = "Es läuft bereits ein Download/eine Installation. Bitte warte oder brich ihn ab.";
    // The first click gets the busy message, the second the cancelled one. They are told apart by
    // the message alone, as both answers have ok set to false.
    const { page, fake } = await openInstallations({
      answers: {
        "mc.install": [value({ ok: false, message: busy }), value({ ok: false, message: "Abgebrochen" })],
      },
    });
    const install = page.locator('[data-available="1.20.0"]').getByRole("button", { name: "Installieren" });
    await install.click();
    // Waiting for this toast makes sure that the first answer has been handled before the second
    // click uses up the next one.
    await page.locator('[data-toast="error"]', { hasText: busy }).waitFor();
    await install.click();
    // One reading comes from opening the page and one from each refused install. The third call
    // therefore shows that the cancelled answer has been dealt with, and counting toasts before it
    // could miss a late one.
    await fake.waitForCall("mc.installed", 3);
    // The one toast left is the busy message from the first click, so the cancelled install added
    // none.
    expect(await page.locator("[data-toast]").count()).toBe(1);
  });
});

describe("long lists", () => {
  // Ids run from 1.19.0 to 1.19.599, in the order of the rows, so the last row can be named
  // without scrolling to it first.
  const many = Array.from({ length: 600 }, (_, i) => ({
    id: `1.19.${i}`,
    loader: "vanilla",
    baseVersion: `1.19.${i}`,
    type: "release",
  }));
  const area = (page: Page) => page.locator("[data-page-area]");
  // The row attributes handed to drawsSince. A drawn row comes back as attribute and id, such as
  // "data-available=1.21.4".
  const ROWS = ["data-installed", "data-available"];

  it("draws the rows near the view; scrolled to the end, the last one repairs", async () => {
    const { page, fake } = await openInstallations({ answers: { "mc.installed": value(many) } });
    await installedRow(page, "1.19.0").waitFor();
    expect(await page.locator("[data-installed]").count()).toBeLessThan(100);
    // Down to the end of the installed card, in steps as a wheel would go.
    await area(page).evaluate(async (el) => {
      const card = document.querySelector("[data-installed-card]") as HTMLElement;
      // The card's height is read again on each pass, because it can change as rows are drawn in
      // place of their estimated height.
      while (el.scrollTop + el.clientHeight < card.offsetTop + card.offsetHeight) {
        el.scrollTop += el.clientHeight;
        // A frame passes between steps so that the page can react to the scrolling and draw the
        // next rows before the view moves on.
        await new Promise((r) => requestAnimationFrame(r));
      }
    });
    await installedRow(page, "1.19.599").getByRole("button", { name: "Reparieren" }).click();
    expect((await fake.waitForCall("mc.repair")).map((c) => c.args)).toEqual([["1.19.599"]]);
    // Still under 100 after passing 600 rows: rows that left the view are taken out again and
    // don't pile up.
    expect(await page.locator("[data-installed]").count()).toBeLessThan(100);
  });

  it("the version list draws full rows near its view; scrolled to its end, the last one installs", async () => {
    const { page, fake } = await openInstallations({ answers: { "mc.manifest": value(versions(400)) } });
    // Rows of the version list exist before they have their contents, so the wait is for a button
    // inside the row and not for the row alone.
    await page.locator('[data-available="1.20.0"]').getByRole("button", { name: "Installieren" }).waitFor();
    // Counts buttons and not rows, since all 150 rows stand in the list from the first draw and
    // just those near the view are drawn in full.
    const buttons = page.locator("[data-available-list] button");
    expect(await buttons.count()).toBeLessThan(100);
    // The last of the 150 rows, reached by the list's own scrolling.
    await page.locator("[data-available-list]").evaluate(async (el) => {
      // The scroll position can be a fraction while the heights are whole numbers, so the sum may
      // stop just short of scrollHeight. The 1 px of tolerance lets the loop end there.
      while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
        el.scrollTop += el.clientHeight;
        await new Promise((r) => requestAnimationFrame(r));
      }
    });
    // The list runs 25w02a, 1.21.4, 1.20.0, 1.20.1 and so on. Row 3 is 1.20.0, so row 150 is
    // 1.20.147.
    await page.locator('[data-available="1.20.147"]').getByRole("button", { name: "Installieren" }).click();
    expect((await fake.waitForCall("mc.install")).map((c) => c.args)).toEqual([["1.20.147"]]);
    expect(await buttons.count()).toBeLessThan(100);
  });

  it("the first draw holds the rows in view, the rows beyond them come once it shows", async () => {
    const { page } = await openInstallations({
      answers: { "mc.installed": value(many), "mc.manifest": value(versions(400)) },
      // each list as its first draw left it, read before the page's next task
      prepare: (p) =>
        p.addInitScript(() => {
          const w = window as unknown as { __first: Record<string, unknown> };
          // Holds one record per list. Each is written when its rows are first seen, and the
          // checks on the empty slot keep later changes from overwriting it.
          w.__first = {};
          // An observer's callback runs as a microtask, after the script that changed the document
          // and before the browser takes up another task. A poll from the test would come too late
          // and see rows added since.
          new MutationObserver(() => {
            const installed = document.querySelectorAll("[data-installed]");
            if (!w.__first.installed && installed.length > 0) {
              const list = installed[0].parentElement as HTMLElement;
              // The list's bottom padding stands in for the rows not yet drawn, which keeps the
              // scroll height right from the start.
              w.__first.installed = { rows: installed.length, paddingBottom: list.style.paddingBottom };
            }
            if (!w.__first.available && document.querySelectorAll("[data-available]").length > 0)
              w.__first.available = {
                rows: document.querySelectorAll("[data-available]").length,
                full: document.querySelectorAll("[data-available] > div").length,
              };
          }).observe(document, { childList: true, subtree: true });
        }),
    });
    await installedRow(page, "1.19.0").waitFor();
    // As many rows as fill the window at 56 px each, rounded up so that a partly visible one
    // counts. A window 800 px high gives 800 / 56 = 14.3, so 15 rows, and the padding expected
    // below is 585 * 56 = 32760 px.
    const inView = Math.ceil((await page.evaluate(() => window.innerHeight)) / 56);
    const first = await page.evaluate(() => (window as unknown as { __first: unknown }).__first);
    // the rows not drawn keep their place: 600 rows of the estimated 56 px in all
    expect(first).toEqual({
      installed: { rows: inView, paddingBottom: `${(600 - inView) * 56}px` },
      available: { rows: 150, full: 10 },
    });
    // The function runs in the page and can't see the test's variables, so inView is passed in as
    // n.
    await page.waitForFunction((n) => document.querySelectorAll("[data-installed]").length > n, inView);
    await page.waitForFunction(() => document.querySelectorAll("[data-available] > div").length > 10);
  });

  it("an ended install and a changed instance redraw only the rows they change", async () => {
    const { page, fake } = await openInstallations({
      answers: { "mc.installed": value(many), "mc.manifest": value(versions(400)) },
      prepare: (p) => p.addInitScript(recordDraws),
    });
    await installedRow(page, "1.19.0").waitFor();
    await page.locator('[data-available="1.20.0"]').waitFor();
    // Taken once both lists show rows, because the draws of opening the page would otherwise count
    // as draws of the install.
    let mark = await drawMark(page);
    // The new answer has to be in place before progressDone, which makes the page read the
    // installed versions again. The other way round, that reading could still get the old list.
    await fake.script("mc.installed", value([VANILLA, ...many]));
    await fake.emit("progressDone", { taskId: "t", ok: true });
    await page.locator('[data-available="1.21.4"]', { hasText: "Installiert" }).waitFor();
    await installedRow(page, VANILLA.id).waitFor();
    // The new row and the one it marks as installed, not every row of both lists.
    const install = await drawsSince(page, mark, '[data-page="installations"]', ROWS);
    // A set, because a row may be drawn more than once for one change. What matters is which rows
    // are drawn, not how often.
    expect(new Set(install.rows)).toEqual(new Set(["data-available=1.21.4", "data-installed=1.21.4"]));

    mark = await drawMark(page);
    // The list sent holds Vanille alone, on a new version. Kirsche, who used 1.21.4 as the base of
    // her Fabric version, is gone from it as well, so that row is left without a users line.
    await fake.emit("instancesChanged", listOf([{ ...VANILLE, versionId: "1.19.1", mcVersion: "1.19.1" }]));
    await installedRow(page, "1.19.1").getByText("genutzt von: Vanille").waitFor();
    // Vanille left 1.21.4 for 1.19.1: those two rows only.
    const users = await drawsSince(page, mark, '[data-page="installations"]', ROWS);
    expect(new Set(users.rows)).toEqual(new Set(["data-installed=1.19.1", "data-installed=1.21.4"]));
    expect(await installedRow(page, VANILLA.id).getByText("genutzt von").count()).toBe(0);
  });
});

describe("what an event redraws", () => {
  it("a progress tick draws the dock only, not the cards or the sidebar", async () => {
    const { page, fake } = await openInstallations({ prepare: (p) => p.addInitScript(recordDraws) });
    await installedRow(page, VANILLA.id).waitFor();
    // The version list must have arrived first, or its rows could be drawn after the mark and
    // count against the tick.
    await page.locator("[data-loading]").waitFor({ state: "detached" });
    await fake.emit("progress", progress);
    // The first progress event disables buttons and so does redraw cards. The mark is set after
    // that, which leaves just the second event, an update of the same task, to be measured.
    await page.locator('[data-installed="1.21.4"] button:disabled').waitFor();
    const mark = await drawMark(page);
    await fake.emit("progress", { ...progress, phase: "libraries", fraction: 0.75 });
    await page.locator("[data-progress-dock] [data-phase]", { hasText: "Bibliotheken" }).waitFor();
    const tick = await drawsSince(page, mark, "[data-progress-dock]");
    // Proves that draws were recorded at all. Without it, the empty list in the next check would
    // also pass if nothing had been recorded.
    expect(tick.inside).toBeGreaterThan(0);
    expect(tick.elsewhere).toEqual([]);
    // the task's end still reaches every button
    await fake.emit("progressDone", { taskId: "t", ok: true });
    await page.locator('[data-installed="1.21.4"] button:enabled').waitFor();
    await page.locator('[data-available="1.20.0"] button:enabled').waitFor();
  });

  it("a new version list draws the version card only; one from the cache also the network line", async () => {
    const { page } = await openInstallations({
      answers: {
        "mc.manifest": [value(listWithRc()), value(versions(3)), value({ ...versions(3), offline: true })],
      },
      prepare: (p) => p.addInitScript(recordDraws),
    });
    await page.locator("[data-loading]").waitFor({ state: "detached" });
    let mark = await drawMark(page);
    await page.getByRole("button", { name: "Aktualisieren" }).click();
    // versions(3) has no release candidate, so the row's disappearance is the sign that the new
    // list has reached the page.
    await page.locator('[data-available="1.21.5-rc1"]').waitFor({ state: "detached" });
    await page.locator("[data-loading]").waitFor({ state: "detached" });
    const fresh = await drawsSince(page, mark, "[data-available-card]");
    expect(fresh.inside).toBeGreaterThan(0);
    expect(fresh.elsewhere).toEqual([]);

    mark = await drawMark(page);
    await page.getByRole("button", { name: "Aktualisieren" }).click();
    await page.locator("[data-status]", { hasText: "Keine Verbindung" }).waitFor();
    // Measured against the sidebar this time. What was drawn elsewhere is not checked, since the
    // version card is expected to change too.
    const cached = await drawsSince(page, mark, "aside");
    expect(cached.inside).toBeGreaterThan(0);
    expect(await page.locator("[data-online]").getAttribute("data-online")).toBe("false");
  });
});

describe("available versions", () => {
  // The cases show a search that ignores upper and lower case, finds text inside an id as well as
  // at its start, and doesn't trim: " 1.21" with its leading space finds nothing. The %j in the
  // title prints the quotes, so that space stays visible.
  it.each([
    ["RC", ["1.21.5-rc1"]],
    ["rc", ["1.21.5-rc1"]],
    ["1.21", ["1.21.5-rc1", "1.21.4"]],
    [" 1.21", []],
    ["nichts", []],
  ])("the search %j shows %j, without a request or a further line", async (query, ids) => {
    const { page, fake } = await openInstallations();
    await page.locator('[data-available="25w02a"]').waitFor();
    await page.locator("[data-loading]").waitFor({ state: "detached" });
    // Counted after loading has finished, so that a request still going out from the opening can't
    // be taken for one made by the search.
    const before = (await fake.calls()).length;
    // Typed key by key, so a request per keystroke would show up in the count of calls at the end.
    await page.locator("[data-version-search]").pressSequentially(query);
    // Waiting for the number of rows also works for the searches without a match, where there is
    // no row to wait for.
    await page.waitForFunction((n) => document.querySelectorAll("[data-available]").length === n, ids.length);
    expect(await availableIds(page)).toEqual(ids);
    expect(await stateLines(page).count()).toBe(0);
    expect((await fake.calls()).length).toBe(before);
  });

  it("shows the first 150 of 400 versions, newest first, and the search reaches the others", async () => {
    const { page } = await openInstallations({ answers: { "mc.manifest": value(versions(400)) } });
    await page.locator('[data-available="25w02a"]').waitFor();
    const ids = await availableIds(page);
    expect(ids).toHaveLength(150);
    expect(ids.slice(0, 3)).toEqual(["25w02a", "1.21.4", "1.20.0"]);
    // Badges and the date in the language's short form.
    expect(await page.locator('[data-available="1.21.4"]').innerText()).toContain(
      "Release\nNeuestes Release\n3.12.2024",
    );
    // The fixture's last version: two entries come before 1.20.0, so number 400 is 1.20.397. It
    // lies far beyond the 150 rows shown, so the search must run over the full list.
    await page.locator("[data-version-search]").fill("1.20.397");
    await page.locator('[data-available="1.20.397"]').waitFor();
    await page.locator("[data-version-search]").fill("25w");
    expect(await page.locator('[data-available="25w02a"]').innerText()).toContain("Snapshot\n8.1.2025");
  });

  it("the snapshot switch stores the setting, and only after its answer reads the list again", async () => {
    // hold() leaves the request unanswered until fake.release, which gives the test a moment in
    // which the setting has been sent but not confirmed.
    const { page, fake } = await openInstallations({ answers: { "settings.set": hold() } });
    await page.locator("[data-loading]").waitFor({ state: "detached" });
    await page.getByRole("switch", { name: "Snapshots anzeigen" }).click();
    expect((await fake.waitForCall("settings.set")).map((c) => c.args)).toEqual([[{ showSnapshots: true }]]);
    // The one call is from opening the page. A page that read the list along with the click,
    // without waiting for the answer, would have two here.
    expect(await fake.calls("mc.manifest")).toHaveLength(1);
    // The answer carries the complete settings, although the request held just the changed key.
    await fake.release(
      "settings.set",
      value({ ok: true, settings: { ...DEFAULT_SETTINGS, showSnapshots: true } }),
    );
    await fake.waitForCall("mc.manifest", 2);
    expect(await page.getByRole("switch", { name: "Snapshots anzeigen" }).getAttribute("aria-checked")).toBe(
      "true",
    );
  });

  it("a refused switch still reads the list and keeps showing the stored setting", async () => {
    const { page, fake } = await openInstallations({
      answers: { "settings.set": value({ ok: false, message: "Ungültiger Wert." }) },
    });
    await page.getByRole("switch", { name: "Snapshots anzeigen" }).click();
    // The second reading follows the refusal, so once it is seen the switch can be checked for its
    // final state and not for one it shows in between.
    await fake.waitForCall("mc.manifest", 2);
    expect(await page.getByRole("switch", { name: "Snapshots anzeigen" }).getAttribute("aria-checked")).toBe(
      "false",
    );
    expect(await page.locator("[data-toast]").count()).toBe(0);
  });

  const unreachable = "Versionsliste nicht erreichbar (keine Internetverbindung?): getaddrinfo ENOTFOUND";
  it.each<[string, Scripted, string, string, boolean]>([
    [
      "offline",
      value({ ...listWithRc(), offline: true }),
      "[data-offline]",
      "Offline – zeige gespeicherte Daten",
      true,
    ],
    ["unreachable", value({ ok: false, message: unreachable }), "[data-list-error]", unreachable, true],
  ])("the %s list: its line above the rows", async (_name, answer, selector, text, rowsStay) => {
    // The good list answers the opening and the case's own answer the refresh, so there are rows
    // on the page that the failure could remove.
    const { page, fake } = await openInstallations({
      answers: { "mc.manifest": [value(listWithRc()), answer] },
    });
    await page.locator('[data-available="25w02a"]').waitFor();
    await page.getByRole("button", { name: "Aktualisieren" }).click();
    await page.locator(selector, { hasText: text }).waitFor();
    await fake.waitForCall("mc.manifest", 2);
    expect((await page.locator("[data-available]").count()) > 0).toBe(rowsStay);
    // The error line must also stand out: its text colour has to differ from that of the card's
    // heading. The offline line has no such demand.
    if (selector === "[data-list-error]") {
      expect(await page.locator(selector).evaluate((e) => getComputedStyle(e).color)).not.toBe(
        await page.locator("[data-available-card] h2").evaluate((e) => getComputedStyle(e).color),
      );
    }
  });

  it("while the list loads again the old rows stay under the loading line", async () => {
    // The refresh stays pending, which keeps the loading line on the page long enough to read the
    // rows beneath it.
    const { page, fake } = await openInstallations({
      answers: { "mc.manifest": [value(listWithRc()), hold()] },
    });
    await page.locator("[data-loading]").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Aktualisieren" }).click();
    await page.locator("[data-loading]", { hasText: "Lädt …" }).waitFor();
    expect(await availableIds(page)).toContain("1.21.4");
    await fake.release("mc.manifest", value(versions(3)));
    await page.locator("[data-loading]").waitFor({ state: "detached" });
    // The candidate is gone and three rows are left, so the new list replaced the old one and was
    // not added to it.
    expect(await availableIds(page)).toEqual(["25w02a", "1.21.4", "1.20.0"]);
  });
});

describe("installations page screens", () => {
  it.each([
    ["filled", "de", "light"],
    ["filled", "en", "dark"],
    ["filled", "de", "dark"],
    ["filled", "en", "light"],
    ["loading", "de", "light"],
    ["offline", "en", "dark"],
    ["error", "de", "dark"],
    ["empty", "en", "light"],
  ] as const)("%s in %s, %s", async (state, lang, theme) => {
    // The object is built with all five states and then indexed by the case's own. States that
    // don't name mc.installed keep the two default versions, so just "empty" shows the page
    // without any.
    const answers: Record<string, Scripted | Scripted[]> = {
      loading: { "mc.manifest": hold() },
      offline: { "mc.manifest": value({ ...versions(30), offline: true }) },
      error: {
        "mc.manifest": value({
          ok: false,
          message: "Versionsliste nicht erreichbar (keine Internetverbindung?): getaddrinfo ENOTFOUND",
        }),
      },
      empty: {
        "mc.installed": value([]),
        "mc.manifest": value({ ok: true, versions: [], latestRelease: "", offline: false }),
      },
      filled: { "mc.manifest": value(versions(30)) },
    }[state];
    const { page } = await openInstallations({ lang, theme, answers });
    await page.locator("[data-available-card]").waitFor();
    // In the loading state the list's answer is held for good, so the line never goes and waiting
    // for that would time out.
    if (state !== "loading") await page.locator("[data-loading]").waitFor({ state: "detached" });
    await screens(page, `installations-${state}-${lang}-${theme}`);
  });
});

describe("the kit's buttons", () => {
  /** A button's scale and lift (`a` and `f` of its transform) on every frame for `ms`. */
  const moves = (button: ReturnType<Page["locator"]>, ms: number) =>
    button.evaluate(
      (el, span) =>
        new Promise<{ scale: number; y: number }[]>((resolve) => {
          const out: { scale: number; y: number }[] = [];
          const t0 = performance.now();
          const step = () => {
            // The computed transform is a matrix, or "none", which DOMMatrix reads as the
            // identity. An unmoved button therefore gives scale 1 and y 0.
            const m = new DOMMatrix(getComputedStyle(el).transform);
            // Rounding to four places removes the noise of floating point, so a button at rest can
            // be compared with exactly 1.04 or 0.96.
            out.push({ scale: Math.round(m.a * 10_000) / 10_000, y: m.f });
            // The first sample is taken at once and the time checked after it, so a span of 0
            // gives exactly one sample. With a longer span the last sample lies at or past its
            // end, which is why the tests read the resting state from there.
            if (performance.now() - t0 < span) requestAnimationFrame(step);
            else resolve(out);
          };
          step();
        }),
      ms,
    );
  // Names no label, as Playwright's strict locators fail if the row has more than one button.
  const repairOf = (page: Page) => installedRow(page, "1.21.4").getByRole("button");

  it("hovering grows and lifts a button on a spring, pressing shrinks it; a disabled one stays", async () => {
    // The spring shows just when motion is allowed, so the preference is set openly here.
    const { page, fake } = await openInstallations({ reducedMotion: "no-preference" });
    const repair = repairOf(page);
    expect(await moves(repair, 0)).toEqual([{ scale: 1, y: 0 }]);
    await repair.hover();
    const rise = await moves(repair, 700);
    // the spring swings past 104 % before it comes to rest there, 1 px up
    expect(Math.max(...rise.map((s) => s.scale))).toBeGreaterThan(1.043);
    expect(rise.at(-1)).toEqual({ scale: 1.04, y: -1 });
    await page.mouse.down();
    // The pointer is still over the button, so pressing changes the scale to 0.96 while the lift
    // of 1 px stays.
    expect((await moves(repair, 700)).at(-1)).toEqual({ scale: 0.96, y: -1 });
    await page.mouse.up();
    expect((await moves(repair, 700)).at(-1)).toEqual({ scale: 1.04, y: -1 });
    // The pointer leaves before the button is disabled, so the rest checked next is not that of a
    // button still under it.
    await page.mouse.move(0, 0);
    await fake.emit("progress", progress);
    await page.waitForFunction(() =>
      document.querySelector<HTMLButtonElement>('[data-installed="1.21.4"] button')?.matches(":disabled"),
    );
    expect((await moves(repair, 700)).at(-1)).toEqual({ scale: 1, y: 0 });
    // With force, Playwright skips its checks and moves the pointer there whatever the state of
    // the button.
    await repair.hover({ force: true });
    // Looks at each frame and not just the last one, since a short twitch that settles back would
    // also end at rest.
    expect((await moves(repair, 300)).every((s) => s.scale === 1 && s.y === 0)).toBe(true);
  });

  it.each([
    ["reduced motion", { reducedMotion: "reduce" }],
    ["animations off", { reducedMotion: "no-preference", settings: { animations: false } }],
  ] as const)("under %s a hover moves the button at once", async (_, options) => {
    const { page } = await openInstallations(options);
    const repair = repairOf(page);
    await repair.waitFor();
    await repair.hover();
    // No sample may lie between rest and the hovered state. In the second case the system allows
    // motion, so the app's own setting has to be enough.
    expect(await moves(repair, 200)).toSatisfy((all: { scale: number; y: number }[]) =>
      all.every((s) => s.scale === 1.04 && s.y === -1),
    );
  });
});

describe("the kit's switch", () => {
  /** The knob's offset to the right, in px, on every frame for `ms`. */
  const slide = (page: Page, ms: number) =>
    page.locator('[data-available-card] [role="switch"] > span').evaluate(
      (el, span) =>
        new Promise<number[]>((resolve) => {
          const out: number[] = [];
          const t0 = performance.now();
          const step = () => {
            // A knob that was never moved has the translate "none", which parses to NaN, and || 0
            // turns that into 0. Otherwise the first number, the shift to the right, is kept to
            // two places: 12.3456px becomes 12.35.
            out.push(Math.round(Number.parseFloat(getComputedStyle(el).translate) * 100) / 100 || 0);
            if (performance.now() - t0 < span) requestAnimationFrame(step);
            else resolve(out);
          };
          step();
        }),
      ms,
    );
  const flip = async (page: Page) => {
    await page.getByRole("switch", { name: "Snapshots anzeigen" }).click();
    // Sampling starts once the click has returned, so the first frames of the slide may already be
    // over. 800 ms leaves the spring time to settle.
    return slide(page, 800);
  };
  /** The stored settings the switch's request answers: the page's own, with snapshots on. */
  const stored = (settings: Partial<typeof DEFAULT_SETTINGS> = {}) => ({
    "settings.set": value({ ok: true, settings: { ...DEFAULT_SETTINGS, ...settings, showSnapshots: true } }),
  });

  it("the knob slides to the right on a spring: past its place, then back to rest", async () => {
    const { page } = await openInstallations({ reducedMotion: "no-preference", answers: stored() });
    expect(await slide(page, 0)).toEqual([0]);
    const moves = await flip(page);
    // 20 px on a spring of stiffness 500 and damping 30 swings out to about 21.1 px
    expect(Math.max(...moves)).toBeGreaterThan(20.6);
    // A value on the way between the two places tells a slide from a jump, which would also end at
    // 20.
    expect(moves.some((x) => x > 0 && x < 20)).toBe(true);
    expect(moves.at(-1)).toBe(20);
  });

  it.each<[string, AtOptions]>([
    ["reduced motion", { reducedMotion: "reduce" }],
    ["animations off", { reducedMotion: "no-preference", settings: { animations: false } }],
  ])("under %s the knob jumps", async (_, options) => {
    // The case's settings go into the answer as well, because it carries the complete settings.
    // Without them it would bring back the default for animations in the middle of the test.
    const { page } = await openInstallations({ ...options, answers: stored(options.settings) });
    const moves = await flip(page);
    expect(moves.at(-1)).toBe(20);
    // 0 is allowed beside 20, as the first frames may come before the setting's answer has reached
    // the page. Anything else would be a step of a slide.
    expect(moves.filter((x) => x !== 0 && x !== 20)).toEqual([]);
  });
});
