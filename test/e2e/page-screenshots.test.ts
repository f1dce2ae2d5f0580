// The screenshots page in real Chromium against the scripted bridge: the list and its filters,
// thumbnails asked for only near the view and kept across visits, the viewer with its keys and
// actions, and sending a screenshot to a friend.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { CommunityState, ScreenshotEntry } from "../../renderer/shell/types.ts";
import { screenshot } from "../fixtures/page-records.ts";
import { screens } from "../page/layout.ts";
import { type AtOptions, openAt, pageSession } from "../page/session.ts";
import { DEFAULT_COMMUNITY, hold, reject, type Scripted, value } from "../page/tindle.ts";

/**
 * Every test opens its page through this one session, by way of openShots.
 */
const session = pageSession();

// A 2×1 picture, red then blue: small enough to script, visible in a screen picture.
const PICTURE =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8DwHwQZGBgAI+AD/cP0AmUAAAAASUVORK5CYII=";
/**
 * Given in the exact reverse of the order the send dialog must show: Ida first as the favourite
 * although offline, then Bea who is online, then Zoe. A dialog that kept this order, or sorted by
 * name alone, would fail the sending test.
 */
const FRIENDS: CommunityState["friends"] = [
  { uuid: "u-zoe", name: "Zoe", online: false, status: "", playing: null, lastSeen: null, favorite: false },
  { uuid: "u-bea", name: "Bea", online: true, status: "", playing: null, lastSeen: null, favorite: false },
  { uuid: "u-ida", name: "Ida", online: false, status: "", playing: null, lastSeen: null, favorite: true },
];
/**
 * What openShots answers for the community unless a test passes its own; with it the viewer offers
 * the send button.
 */
const COMMUNITY: CommunityState = {
  ...DEFAULT_COMMUNITY,
  available: true,
  enabled: true,
  status: "online",
  friends: FRIENDS,
};

/**
 * A single list answers the list call; an array scripts successive calls, so a test can open with
 * one list and reload into another, a failure or a held call.
 */
interface ShotsOptions extends AtOptions {
  list?: Scripted | Scripted[];
  community?: CommunityState;
}

const listOf = (items: ScreenshotEntry[]) => value({ ok: true, items });

/**
 * The answers of a test are spread last, so they win over the defaults here: a test can make the
 * full image fail without touching the rest. Without a list the page opens empty.
 */
async function openShots(options: ShotsOptions = {}) {
  const opened = await openAt(session, "screenshots", {
    ...options,
    answers: {
      "screenshots.list": options.list ?? listOf([]),
      "screenshots.thumb": value({ ok: true, url: PICTURE }),
      "screenshots.full": value({ ok: true, url: PICTURE }),
      "community.state": value(options.community ?? COMMUNITY),
      ...options.answers,
    },
  });
  // Waits for the page itself, not for its list. Some tests hold the list call back, so each test
  // waits for the count, tile or card it needs.
  await opened.page.locator('[data-page="screenshots"]').waitFor();
  return opened;
}

/**
 * Doubles as an assertion: the wait times out and fails the test if no toast of that kind holds
 * the text.
 */
const toast = (page: Page, kind: "ok" | "error" | "info", text: string) =>
  page.locator(`[data-toast="${kind}"]`, { hasText: text }).waitFor();
/**
 * The locator is looked up afresh at each use, so the same call serves to find the viewer open,
 * stepped to another screenshot, or gone.
 */
const viewer = (page: Page) => page.locator("[data-viewer]");
/**
 * Reads the ids in document order, once and without waiting. Call it only after something has
 * shown that the grid is up to date.
 */
const tiles = (page: Page) =>
  page.locator("[data-thumb]").evaluateAll((els) => els.map((e) => e.getAttribute("data-thumb")));
/**
 * Keeps the order of the calls and any repeats; the tests use the order to find the oldest request
 * and the repeats to prove that none happened.
 */
const thumbIds = async (fake: { calls: (op: string) => Promise<{ args: unknown[] }[]> }) =>
  (await fake.calls("screenshots.thumb")).map((c) => c.args[0] as string);

/** Leaves the page and comes back to its top, as a fresh page. */
async function revisit(page: Page) {
  await page.getByRole("button", { name: "Skins" }).click();
  await page.locator('[data-page="skins"]').waitFor();
  await page.getByRole("button", { name: "Screenshots" }).click();
  // The count must be back before scrolling, so that the scroll acts on the newly shown
  // screenshots page and not on the one being left.
  await page.locator('[data-page="screenshots"] [data-count]').waitFor();
  await page.locator("[data-page-area]").evaluate((el) => el.scrollTo(0, 0));
}

/**
 * Laid over a fixture screenshot to move it to a second instance; those without it stay in the
 * fixture's own, which the filter lists as Kirschblüte.
 */
const PLUM = { instanceId: "plum", instanceName: "Pflaume" };
/**
 * Indexes run one behind the fixture numbers. Indexes 0 and 2 belong to cherry, 1 and 3 to plum,
 * and only 1 is a favourite. So plum gives 1 and 3, plum with favourites gives 1, and cherry with
 * favourites gives nothing.
 */
const SHOTS = [screenshot(1), screenshot(2, { ...PLUM, favorite: true }), screenshot(3), screenshot(4, PLUM)];

describe("screenshots page: list", () => {
  it("loads at open and on each new or changed screenshot; count, filters and the instance list", async () => {
    const { page, fake } = await openShots({ list: [listOf(SHOTS.slice(0, 3)), listOf(SHOTS)] });
    await page.locator("[data-count]", { hasText: "3 Screenshots" }).waitFor();
    // The event must lead to a second list call: the count can only reach four through the second
    // scripted answer.
    await fake.emit("screenshot", SHOTS[3]);
    await toast(page, "ok", "Neuer Screenshot in „Pflaume“ ♡");
    await page.locator("[data-count]", { hasText: "4 Screenshots" }).waitFor();
    await fake.emit("screenshotsChanged");
    // The third call proves the reload on a change: one at open, one for the new screenshot, one
    // for this event.
    await fake.waitForCall("screenshots.list", 3);
    const select = page.getByRole("combobox");
    // Two screenshots share each instance, yet each instance may appear only once, after the entry
    // for all.
    expect(await select.locator("option").allInnerTexts()).toEqual([
      "Alle Instanzen",
      "Kirschblüte",
      "Pflaume",
    ]);
    await select.selectOption("plum");
    // The instance filter and the favourites filter add up: two tiles remain here, and one of them
    // once favourites are switched on below.
    expect(await tiles(page)).toEqual([SHOTS[1].id, SHOTS[3].id]);
    await page.getByRole("button", { name: "Nur Favoriten" }).click();
    expect(await tiles(page)).toEqual([SHOTS[1].id]);
    await page.locator("[data-count]", { hasText: "1 Screenshot" }).waitFor();
    await select.selectOption("cherry");
    // Filtered out by the favourites says so, not that there are no screenshots.
    await page
      .locator("[data-list-empty]", {
        hasText:
          "Hier gibt es noch keine Favoriten. Markiere einen Screenshot in der Ansicht mit „Favorit“ ♡",
      })
      .waitFor();
  });

  // A refusal is an answer with ok false, a rejection a failed call. Both have to end in the same
  // card with their message.
  it.each([
    ["a refusal", value({ ok: false, message: "Der Ordner ist weg." }), "Der Ordner ist weg."],
    ["a rejection", reject("Verbindung verloren"), "Verbindung verloren"],
  ])("%s replaces the grid by the red card until a list arrives", async (_, failure, text) => {
    const { page, fake } = await openShots({ list: [failure, listOf(SHOTS)] });
    await page.locator("[data-list-error]", { hasText: text }).waitFor();
    expect(await page.locator("[data-thumb]").count()).toBe(0);
    // The change event triggers the second list call, whose good answer must clear the card.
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
          // Both rectangles are relative to the window, so they compare directly. With an area
          // from 100 to 700, a tile whose top is at 880 counts as near and one at 950 does not.
          return r.bottom >= area.top - 200 && r.top <= area.bottom + 200;
        })
        .map((t) => t.getAttribute("data-thumb"));
      // The scripted bridge keeps its record of calls on the window, which lets calls and tile
      // positions be compared in the same instant.
      const fake = (window as unknown as { __fake: { calls: { op: string; args: unknown[] }[] } }).__fake;
      const asked = new Set(fake.calls.filter((c) => c.op === "screenshots.thumb").map((c) => c.args[0]));
      const want = new Set([...earlier, ...near]);
      // Equal size plus every wanted id asked means the two sets are the same, so one request too
      // many fails as well. Without the check on near, two empty sets would pass before any tile
      // exists. Repeated requests vanish in the set; the test checks those separately.
      return near.length > 0 && want.size === asked.size && [...want].every((id) => asked.has(id));
    }, before);

  it("asks only for tiles near the view, once each, and keeps them across visits", async () => {
    const { page, fake } = await openShots({ list: listOf(MANY) });
    await askedAreNear(page);
    const first = (await thumbIds(fake)).length;
    // Guards the premise of the test: if all 60 tiles had been asked for at open, the scroll below
    // could prove nothing.
    expect(first).toBeLessThan(MANY.length);
    await page.locator("[data-page-area]").evaluate((el) => el.scrollBy(0, 700));
    await fake.waitForCall("screenshots.thumb", first + 1);
    // The first requests count as expected even though their tiles may have scrolled out of reach
    // by now.
    await askedAreNear(page, (await thumbIds(fake)).slice(0, first));
    const ids = await thumbIds(fake);
    expect(new Set(ids).size).toBe(ids.length);

    // Away and back: the tiles seen show their thumbnails at once; only a changed file asks again.
    const changed = MANY.map((s, i) => (i === 0 ? { ...s, mtime: s.mtime + 1 } : s));
    // Only the modification time of the first screenshot moves while its id stays the same, so a
    // thumbnail kept by id alone would wrongly be reused.
    await fake.script("screenshots.list", listOf(changed));
    const before = (await thumbIds(fake)).length;
    await revisit(page);
    await fake.waitForCall("screenshots.thumb", before + 1);
    expect((await thumbIds(fake)).slice(before)).toEqual([MANY[0].id]);
    // Count does not wait, and the calls above show no new request for this tile, so its picture
    // can only come from the kept thumbnails.
    expect(await page.locator(`[data-thumb="${MANY[1].id}"] img`).count()).toBe(1);
  });

  it("holds 600 thumbnails: the 601st stored drops the first", async () => {
    // One more than the store holds, so exactly one thumbnail has to go.
    const all = Array.from({ length: 601 }, (_, i) => screenshot(i + 1));
    const { page, fake } = await openShots({ list: listOf(all), height: 800 });
    await page.locator("[data-count]").waitFor();
    // Step down the grid until every tile has asked.
    for (let asked = 0; asked < all.length; ) {
      await page.locator("[data-page-area]").evaluate((el) => el.scrollBy(0, 900));
      // Each scroll must bring at least one new request; the number actually made then becomes the
      // new starting point, as one step can reveal several rows.
      await fake.waitForCall("screenshots.thumb", Math.min(all.length, asked + 1));
      asked = (await thumbIds(fake)).length;
      // Waits until every requested thumbnail is shown before scrolling on, so that no answer is
      // still under way when the page is left.
      await page.waitForFunction((n) => document.querySelectorAll("[data-thumb] img").length >= n, asked);
    }
    await revisit(page);
    await fake.waitForCall("screenshots.thumb", all.length + 1);
    // The first stored is the first answered, which need not be the first tile.
    const [stored, next] = await thumbIds(fake);
    // The revisit may add one request, number 602, for the thumbnail dropped first. The second one
    // requested must still show its picture without a new call.
    expect((await thumbIds(fake)).slice(all.length)).toEqual([stored]);
    expect(await page.locator(`[data-thumb="${next}"] img`).count()).toBe(1);
  });
});

describe("screenshots page: viewer", () => {
  it("steps with the arrow keys through the filtered list, asks for each full image, Escape closes", async () => {
    const { page, fake } = await openShots({ list: listOf(SHOTS) });
    await page.locator(`[data-thumb="${SHOTS[1].id}"]`).click();
    await viewer(page).locator("img[data-full]").waitFor();
    expect(await viewer(page).getAttribute("aria-label")).toBe(SHOTS[1].file);
    // Instance, a middle part left open, and the size, joined by dots.
    expect(await viewer(page).locator("[data-viewer-meta]").innerText()).toMatch(/^Pflaume · .+ · 2\.5 MB$/);
    // The numbers are indexes into SHOTS. Starting at 1, two steps right reach 3, the last; a
    // third stays there instead of wrapping to the start, and one left gives 2.
    for (const [key, shown] of [
      ["ArrowRight", 2],
      ["ArrowRight", 3],
      ["ArrowRight", 3],
      ["ArrowLeft", 2],
    ] as const) {
      await page.keyboard.press(key);
      // Waiting for the new id after each press keeps the next press from acting on the previous
      // screenshot.
      await page.locator(`[data-viewer="${SHOTS[shown].id}"]`).waitFor();
    }
    expect(await page.getByRole("button", { name: "Zurück" }).count()).toBe(1);
    // Going back to 2 asks for its full image again, while the press at the end of the list asks
    // for nothing: four calls for four presses and one click.
    expect((await fake.calls("screenshots.full")).map((c) => c.args[0])).toEqual(
      [1, 2, 3, 2].map((i) => SHOTS[i].id),
    );
    await page.keyboard.press("Escape");
    await viewer(page).waitFor({ state: "detached" });
  });

  it("a target hidden by the filter opens without steps; an early one opens once the list holds it", async () => {
    // The list stays unanswered, so the navigation arrives while the page knows no screenshots and
    // has to be remembered until the release.
    const { page, fake } = await openShots({ list: hold() });
    await fake.emit("navigate", { page: "screenshots", screenshot: SHOTS[2].id });
    await fake.release("screenshots.list", listOf(SHOTS));
    await page.locator(`[data-viewer="${SHOTS[2].id}"]`).waitFor();
    expect(await page.getByRole("button", { name: "Weiter" }).count()).toBe(1);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Nur Favoriten" }).click();
    // Index 3 is no favourite, so the filtered list lacks it; the viewer must open it anyway, but
    // has no neighbours to step to.
    await fake.emit("navigate", { page: "screenshots", screenshot: SHOTS[3].id });
    await page.locator(`[data-viewer="${SHOTS[3].id}"]`).waitFor();
    expect(await page.getByRole("button", { name: /^(Zurück|Weiter)$/ }).count()).toBe(0);
    await page.keyboard.press("ArrowLeft");
    // One full image for each of the two targets opened; the arrow key added none.
    expect(await fake.calls("screenshots.full")).toHaveLength(2);
  });

  it("favourite under the favourites filter drops the tile and keeps the viewer; copy and reveal", async () => {
    const { page, fake } = await openShots({ list: listOf(SHOTS) });
    await page.getByRole("button", { name: "Nur Favoriten" }).click();
    await page.locator(`[data-thumb="${SHOTS[1].id}"]`).click();
    // The search stays inside the viewer because a name given as text also matches parts of names,
    // and the filter button Nur Favoriten contains this one.
    await viewer(page).getByRole("button", { name: "Favorit" }).click();
    await page.locator(`[data-thumb="${SHOTS[1].id}"]`).waitFor({ state: "detached" });
    // The call carries the wanted new state, false here, rather than a request to toggle.
    expect((await fake.calls("screenshots.favorite")).map((c) => c.args)).toEqual([[SHOTS[1].id, false]]);
    expect(await viewer(page).getByRole("button", { name: "Favorit" }).getAttribute("aria-pressed")).toBe(
      "false",
    );
    await viewer(page).getByRole("button", { name: "Kopieren" }).click();
    await toast(page, "ok", "In die Zwischenablage kopiert ♡");
    await viewer(page).getByRole("button", { name: "Im Ordner zeigen" }).click();
    await fake.waitForCall("screenshots.reveal");
    expect((await fake.calls("screenshots.copy")).map((c) => c.args)).toEqual([[SHOTS[1].id]]);
    expect((await fake.calls("screenshots.reveal")).map((c) => c.args)).toEqual([[SHOTS[1].id]]);
  });

  it("a failed full image toasts and keeps the spinner", async () => {
    const { page } = await openShots({
      list: listOf(SHOTS),
      answers: {
        "screenshots.full": value({ ok: false, message: "Der Screenshot wurde verschoben oder gelöscht." }),
      },
    });
    await page.locator(`[data-thumb="${SHOTS[0].id}"]`).click();
    await toast(page, "error", "Der Screenshot wurde verschoben oder gelöscht.");
    expect(await viewer(page).locator("[data-full-loading]").count()).toBe(1);
  });

  // The third column picks the checks at the end of the test: a refusal closes the confirmation, a
  // rejection keeps it, and only a success removes the tile.
  it.each([
    ["a success drops the tile before the list reloads", value({ ok: true }), "gone"],
    [
      "a refusal closes the confirmation with a toast",
      value({ ok: false, message: "Papierkorb voll." }),
      "refused",
    ],
    ["a rejection leaves the confirmation open", reject("Verbindung verloren"), "open"],
  ] as const)("delete: %s", async (_, answer, outcome) => {
    const { page, fake } = await openShots({
      list: [listOf(SHOTS), hold()],
      answers: { "screenshots.remove": answer },
    });
    await page.locator(`[data-thumb="${SHOTS[0].id}"]`).click();
    await viewer(page).getByRole("button", { name: "In den Papierkorb" }).click();
    // The viewer is a dialog too, and its button has the same name as the one that confirms;
    // leaving the viewer out of the match keeps the two apart.
    const confirm = page.locator("[role=dialog]:not([data-viewer])", {
      hasText: "in den Papierkorb verschieben?",
    });
    await confirm
      .getByText(`„${SHOTS[0].file}“ in den Papierkorb verschieben? Du kannst ihn dort wiederherstellen.`)
      .waitFor();
    await confirm.getByRole("button", { name: "In den Papierkorb" }).click();
    await fake.waitForCall("screenshots.remove");
    expect((await fake.calls("screenshots.remove"))[0].args).toEqual([SHOTS[0].id]);
    if (outcome === "gone") {
      await viewer(page).waitFor({ state: "detached" });
      await page.locator(`[data-thumb="${SHOTS[0].id}"]`).waitFor({ state: "detached" });
      // The main side reports the change; the reloaded list is still held.
      await fake.emit("screenshotsChanged");
      await fake.waitForCall("screenshots.list", 2);
      // While the reload is pending the grid keeps the remaining three tiles: it neither empties
      // nor brings the deleted one back.
      expect(await tiles(page)).toEqual(SHOTS.slice(1).map((s) => s.id));
      return;
    }
    if (outcome === "refused") {
      await toast(page, "error", "Papierkorb voll.");
      await confirm.waitFor({ state: "detached" });
    } else {
      await toast(page, "error", "Verbindung verloren");
      expect(await confirm.isVisible()).toBe(true);
    }
    // Reached only after a refusal or a rejection, since the success returned above. Neither may
    // close the viewer or remove the tile.
    expect(await viewer(page).count()).toBe(1);
    expect(await page.locator(`[data-thumb="${SHOTS[0].id}"]`).count()).toBe(1);
  });
});

describe("screenshots page: sending", () => {
  it("without the community there is no send button", async () => {
    const { page } = await openShots({ list: listOf(SHOTS), community: DEFAULT_COMMUNITY });
    await page.locator(`[data-thumb="${SHOTS[0].id}"]`).click();
    // The viewer's other actions must be there first; otherwise the missing send button could just
    // mean that nothing was drawn yet.
    await viewer(page).getByRole("button", { name: "Kopieren" }).waitFor();
    expect(await viewer(page).getByRole("button", { name: "An Freund senden" }).count()).toBe(0);
  });

  it("friends in order; a failure keeps the dialog, a success confirms and closes; a fresh id each time", async () => {
    const { page, fake } = await openShots({
      list: listOf(SHOTS),
      answers: {
        "chat.sendImage": [
          value({ ok: false, message: "Der Screenshot wurde verschoben oder gelöscht." }),
          value({ ok: true }),
        ],
      },
    });
    await page.locator(`[data-thumb="${SHOTS[0].id}"]`).click();
    await viewer(page).getByRole("button", { name: "An Freund senden" }).click();
    const send = page.locator("[role=dialog]:not([data-viewer])", { hasText: "Screenshot senden an …" });
    await send
      .getByText("Wird für den Versand verkleinert (max. 1920 px) – das Original bleibt unverändert.")
      .waitFor();
    expect(
      await send.locator("[data-friend]").evaluateAll((els) => els.map((e) => e.getAttribute("data-friend"))),
    ).toEqual(["u-ida", "u-bea", "u-zoe"]);
    // Each friend has a send button of the same name, so it is looked up within the row of that
    // friend.
    await send.locator('[data-friend="u-bea"]').getByRole("button", { name: "Senden" }).click();
    await toast(page, "error", "Der Screenshot wurde verschoben oder gelöscht.");
    expect(await send.isVisible()).toBe(true);
    await send.locator('[data-friend="u-bea"]').getByRole("button", { name: "Senden" }).click();
    await toast(page, "ok", "Screenshot an Bea gesendet ♡");
    await send.waitFor({ state: "detached" });
    const calls = await fake.calls("chat.sendImage");
    // Both attempts carry the same friend and screenshot; only the third argument, checked next,
    // tells them apart.
    expect(calls.map((c) => c.args.slice(0, 2))).toEqual([
      ["u-bea", { screenshotId: SHOTS[0].id }],
      ["u-bea", { screenshotId: SHOTS[0].id }],
    ]);
    const ids = calls.map((c) => c.args[2] as string);
    for (const id of ids) expect(id).toMatch(/^c-[0-9a-f]{24}$/);
    // The retry must not reuse the id of the failed attempt.
    expect(ids[0]).not.toBe(ids[1]);
  });

  it("while sending every button waits; Escape closes the viewer and the send ends with its toast", async () => {
    // The held answer keeps the send under way for as long as the checks below need it.
    const { page, fake } = await openShots({ list: listOf(SHOTS), answers: { "chat.sendImage": hold() } });
    await page.locator(`[data-thumb="${SHOTS[0].id}"]`).click();
    await viewer(page).getByRole("button", { name: "An Freund senden" }).click();
    const send = page.locator("[role=dialog]:not([data-viewer])", { hasText: "Screenshot senden an …" });
    await send.locator('[data-friend="u-zoe"]').getByRole("button", { name: "Senden" }).click();
    await fake.waitForCall("chat.sendImage");
    for (const button of await send.getByRole("button", { name: "Senden" }).all()) {
      expect(await button.isDisabled()).toBe(true);
    }
    // The dialog is locked; a press beside it does nothing.
    await page.mouse.click(5, 5);
    expect(await send.isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await viewer(page).waitFor({ state: "detached" });
    // The answer arrives after the viewer has closed, so the toast may not depend on the viewer or
    // the dialog still being there.
    await fake.release("chat.sendImage", value({ ok: true }));
    await toast(page, "ok", "Screenshot an Zoe gesendet ♡");
  });
});

describe("screenshots page screens", () => {
  // Two pairs cover both languages and both themes without running all four combinations.
  it.each([
    ["de", "light"],
    ["en", "dark"],
  ] as const)("%s, %s: grid, viewer, send dialog, empty and error", async (lang, theme) => {
    const { page } = await openShots({ lang, theme, list: listOf(SHOTS) });
    // Index 3 is the fourth thumbnail, so the whole grid has its pictures before the first screen
    // is taken.
    await page.locator("[data-thumb] img").nth(3).waitFor();
    await screens(page, `screenshots-${lang}-${theme}`);
    await page.locator(`[data-thumb="${SHOTS[1].id}"]`).click();
    await viewer(page).locator("img[data-full]").waitFor();
    await screens(page, `screenshots-viewer-${lang}-${theme}`);
    // The label depends on the language, unlike the data attributes used for the other lookups
    // here.
    await viewer(page)
      .getByRole("button", { name: lang === "de" ? "An Freund senden" : "Send to friend" })
      .click();
    // The dialog's parent carries the fade, so the screen waits for full opacity. While the dialog
    // is missing the result is undefined, and the wait goes on.
    await page.waitForFunction(() => {
      const layer = document.querySelector(
        '[role="dialog"][aria-modal="true"]:not([data-viewer])',
      )?.parentElement;
      return layer && getComputedStyle(layer).opacity === "1";
    });
    await screens(page, `screenshots-send-${lang}-${theme}`);

    // Empty and error each need another list answer from the start, hence a newly opened page for
    // each.
    const empty = await openShots({ lang, theme });
    await empty.page.locator("[data-list-empty]").waitFor();
    await screens(empty.page, `screenshots-empty-${lang}-${theme}`);
    const failed = await openShots({
      lang,
      theme,
      list: value({ ok: false, message: "Die Ordner konnten nicht gelesen werden." }),
    });
    await failed.page.locator("[data-list-error]").waitFor();
    await screens(failed.page, `screenshots-error-${lang}-${theme}`);
  });
});
