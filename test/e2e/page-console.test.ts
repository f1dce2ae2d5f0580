// The console's own history of the main process's lines in real Chromium against the scripted
// bridge: late answers, its limit, and a fresh request each time the tab opens again; and the
// console at its limit, where a new line must cost what it changes.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CHERRY, gameState, instance, listOf } from "../fixtures/page-records.ts";
import { drawMark, drawsSince, recordDraws } from "../page/draws.ts";
import { type OpenOptions, openAt, pageSession } from "../page/session.ts";
import { hold, value } from "../page/tindle.ts";

/**
 * Both describe blocks share this session; each test opens its own page through it with
 * openInstances.
 */
const session = pageSession();
const PLUM = instance({ id: "plum", name: "Pflaume" });

/**
 * Timestamp and stream are the same everywhere, so the text alone tells rows apart in the checks.
 */
const line = (instanceId: string, text: string) => ({ instanceId, ts: 1, stream: "stdout", text });
/**
 * Polls until the last row has exactly this text. While the console is empty, at(-1) gives
 * undefined and the optional chaining keeps the poll going instead of throwing.
 */
const lastLineIs = (page: Page, text: string) =>
  page.waitForFunction(
    (t) => [...document.querySelectorAll("[data-console] [data-line]")].at(-1)?.textContent === t,
    text,
  );
/**
 * Reads the rows present at this moment without waiting, so callers first wait for a row to
 * appear.
 */
const shownLines = (page: Page) => page.locator("[data-console] [data-line]").allInnerTexts();

/**
 * The test's answers are spread last and can replace the defaults. It returns once the library is
 * on screen, which openDetail needs for its click on a card.
 */
async function openInstances(answers: OpenOptions["answers"], prepare?: OpenOptions["prepare"]) {
  const opened = await openAt(session, "instances", {
    signedIn: true,
    prepare,
    answers: {
      "instances.list": value(listOf([CHERRY, PLUM])),
      // Running games open their detail on the console tab.
      "game.states": value([gameState("cherry", "running"), gameState("plum", "running")]),
      ...answers,
    },
  });
  await opened.page.waitForSelector("[data-library]");
  return opened;
}

/**
 * Clicks no tab: the wait for the console succeeds because openInstances reports both games as
 * running.
 */
async function openDetail(page: Page, id: string) {
  await page.locator(`[data-instance-card="${id}"]`).click();
  await page.locator(`[data-detail="${id}"] [data-console]`).waitFor();
}

async function backToLibrary(page: Page) {
  await page.locator("[data-detail]").getByRole("button", { name: "Instanzen" }).click();
  await page.locator("[data-library]").waitFor();
}

describe("console history", () => {
  it("drops a history answer that arrives after its console closed", async () => {
    const { page, fake } = await openInstances({
      "game.log": [hold(), value([line("plum", "Pflaume lädt")])],
    });
    await openDetail(page, "cherry");
    // The request must be out before the detail closes, otherwise there would be no held call to
    // release later.
    await fake.waitForCall("game.log");
    await backToLibrary(page);
    await openDetail(page, "plum");
    await page.locator("[data-console] [data-line]").waitFor();
    // The first console's answer comes late and must not land in the second one.
    await fake.release("game.log", value([line("cherry", "Kirsche lädt")]));
    // A line that must not appear cannot be waited for, so a fixed pause gives the late answer
    // time to show up.
    await page.waitForTimeout(150);
    expect(await shownLines(page)).toEqual(["Pflaume lädt"]);
    // One request per opened console, each for its own instance.
    expect((await fake.calls("game.log")).map((c) => c.args)).toEqual([["cherry"], ["plum"]]);
  });

  it("keeps the newest 1500 lines of a longer history", async () => {
    // 200 lines over the limit: of Zeile 0 to Zeile 1699 the first 200 go, so the list starts at
    // Zeile 200.
    const kept = Array.from({ length: 1700 }, (_, i) => line("cherry", `Zeile ${i}`));
    const { page } = await openInstances({ "game.log": value(kept) });
    await openDetail(page, "cherry");
    // The wait ends at the first row, so the count below also requires the history to be drawn in
    // one go.
    await page.waitForFunction(() => document.querySelectorAll("[data-console] [data-line]").length > 0);
    const shown = await shownLines(page);
    expect(shown).toHaveLength(1500);
    expect([shown[0], shown.at(-1)]).toEqual(["Zeile 200", "Zeile 1699"]);
  });

  it("asks again each time the tab is opened, and a failed request leaves it empty and silent", async () => {
    const { page, fake } = await openInstances({
      "game.log": [value([line("cherry", "erste Antwort")]), { reject: "Ungültige Eingabe." }],
    });
    await openDetail(page, "cherry");
    await page.locator("[data-console] [data-line]").waitFor();
    const detail = page.locator('[data-detail="cherry"]');
    // Switching to another tab and back closes and reopens the console, which must cause the
    // second request, the rejected one.
    await detail.getByRole("tab", { name: "Mods" }).click();
    await detail.getByRole("tab", { name: "Spielkonsole" }).click();
    await fake.waitForCall("game.log", 2);
    // This text appears only if the line from the first answer is gone too. It also gives the
    // toast check a point in time to rely on.
    await detail.getByText("Noch keine Ausgabe. Starte das Spiel, um Logs zu sehen.").waitFor();
    expect(await page.locator("[data-toast]").count()).toBe(0);
  });
});

describe("console at its limit", () => {
  it("a new line redraws only the rows near it; the reader's place and selection stay", async () => {
    // The history answers empty, so the rows come from the emitted events alone. The recorder goes
    // in as an init script to be running before the page's own scripts.
    const { page, fake } = await openInstances({ "game.log": value([]) }, (p) =>
      p.addInitScript(recordDraws),
    );
    await openDetail(page, "cherry");
    const full = Array.from({ length: 1500 }, (_, i) => line("cherry", `Zeile ${i}`));
    await fake.emit("gameLog", full);
    const panel = page.locator("[data-console]");
    await lastLineIs(page, "Zeile 1499");
    // Scrolled up into the middle, with a few lines selected there.
    const before = await panel.evaluate((el) => {
      // Setting scrollTop makes the browser send its scroll event only later; the one sent by hand
      // lets the page's handlers run at once.
      el.scrollTop = el.scrollHeight / 2;
      el.dispatchEvent(new Event("scroll"));
      const rows = el.querySelectorAll("[data-line]");
      const range = document.createRange();
      // From offset 2 in row 700 ("Zeile 700" without "Ze") to offset 4 in row 703 ("Zeil").
      range.setStart(rows[700].firstChild as Node, 2);
      range.setEnd(rows[703].firstChild as Node, 4);
      getSelection()?.removeAllRanges();
      getSelection()?.addRange(range);
      const box = el.getBoundingClientRect();
      return {
        top: document.elementFromPoint(box.left + 20, box.top + 20)?.textContent,
        selected: getSelection()?.toString(),
      };
    });
    // Makes sure there is a real selection, since two empty ones would also compare equal at the
    // end.
    expect(before.selected).toBe("ile 700\nZeile 701\nZeile 702\nZeil");
    // Taken after scrolling and selecting, so only the draws caused by the new lines count.
    const mark = await drawMark(page);
    // Three new lines push the three oldest out.
    await fake.emit("gameLog", [line("cherry", "neu 1"), line("cherry", "neu 2"), line("cherry", "neu 3")]);
    await lastLineIs(page, "neu 3");
    expect(await panel.locator("[data-line]").first().innerText()).toBe("Zeile 3");
    const draws = await drawsSince(page, mark, "[data-console-box]");
    expect(draws.elsewhere).toEqual([]);
    // The rows of the first and the last block at most, not the 1500 of the console.
    expect(draws.built).toBeGreaterThan(0);
    // A tenth of the console's rows. The check above zero keeps this one from passing when nothing
    // was recorded.
    expect(draws.built).toBeLessThan(150);
    const after = await panel.evaluate((el) => {
      const box = el.getBoundingClientRect();
      return {
        top: document.elementFromPoint(box.left + 20, box.top + 20)?.textContent,
        selected: getSelection()?.toString(),
      };
    });
    // The same row 20 pixels below the panel's top edge means that removing three rows above did
    // not move the text under the reader.
    expect(after).toEqual(before);
  });
});
