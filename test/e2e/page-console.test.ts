// The console's own history of the main process's lines in real Chromium against the scripted
// bridge: late answers, its limit, and a fresh request each time the tab opens again.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CHERRY, gameState, instance, listOf } from "../fixtures/page-records.ts";
import { type OpenOptions, openAt, pageSession } from "../page/session.ts";
import { hold, value } from "../page/tindle.ts";

const session = pageSession();
const PLUM = instance({ id: "plum", name: "Pflaume" });

const line = (instanceId: string, text: string) => ({ instanceId, ts: 1, stream: "stdout", text });
const shownLines = (page: Page) => page.locator("[data-console] [data-line]").allInnerTexts();

async function openInstances(answers: OpenOptions["answers"]) {
  const opened = await openAt(session, "instances", {
    signedIn: true,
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
    await fake.waitForCall("game.log");
    await backToLibrary(page);
    await openDetail(page, "plum");
    await page.locator("[data-console] [data-line]").waitFor();
    // The first console's answer comes late and must not land in the second one.
    await fake.release("game.log", value([line("cherry", "Kirsche lädt")]));
    await page.waitForTimeout(150);
    expect(await shownLines(page)).toEqual(["Pflaume lädt"]);
    expect((await fake.calls("game.log")).map((c) => c.args)).toEqual([["cherry"], ["plum"]]);
  });

  it("keeps the newest 1500 lines of a longer history", async () => {
    const kept = Array.from({ length: 1700 }, (_, i) => line("cherry", `Zeile ${i}`));
    const { page } = await openInstances({ "game.log": value(kept) });
    await openDetail(page, "cherry");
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
    await detail.getByRole("tab", { name: "Mods" }).click();
    await detail.getByRole("tab", { name: "Spielkonsole" }).click();
    await fake.waitForCall("game.log", 2);
    await detail.getByText("Noch keine Ausgabe. Starte das Spiel, um Logs zu sehen.").waitFor();
    expect(await page.locator("[data-toast]").count()).toBe(0);
  });
});
