// The instances page, its play button and console, and the create dialog with its version
// picker, driven in real Chromium against the scripted bridge.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  authWith,
  BLANK,
  CHERRY,
  gameState,
  instance,
  listOf,
  loaderVersions,
  versions,
} from "../fixtures/page-records.ts";
import { drawsFor, drawsSince, recordDraws } from "../page/draws.ts";
import { type AtOptions, drawn, type OpenOptions, openAt, pageSession } from "../page/session.ts";
import { hold, reject, value } from "../page/tindle.ts";

/**
 * The whole file shares this session; openInstances passes it to openAt for each page it opens.
 */
const session = pageSession();

/**
 * Opens the instances page signed in, with cherry and blank in the list. The order of the spreads
 * matters: signedIn stands after the options and wins over them, while a test's own answers stand
 * last and replace the default list.
 */
async function openInstances(options: AtOptions = {}) {
  const opened = await openAt(session, "instances", {
    ...options,
    signedIn: true,
    answers: {
      "instances.list": value(listOf([CHERRY, BLANK])),
      ...options.answers,
    },
  });
  // Either view counts as ready, so the helper does not depend on which of the two the page starts
  // with.
  await opened.page.waitForSelector("[data-library], [data-detail]");
  return opened;
}

const card = (page: Page, id: string) => page.locator(`[data-instance-card="${id}"]`);
/**
 * A task at half its way. The byte and file counts stay at zero because the tests here look at the
 * label, at the fraction, or just at the fact that a task runs.
 */
const progress = {
  taskId: "t",
  label: "Installation 1.20.1",
  phase: "assets",
  fraction: 0.5,
  doneBytes: 0,
  totalBytes: 0,
  doneFiles: 0,
  totalFiles: 0,
  speedBps: 0,
};

describe("library", () => {
  // Both rows describe the same two instances; just the wording, the unit and the order of the
  // date parts change with the language.
  it.each([
    ["de", "1.21.4 · Fabric", "1 h 30 Min. · 28.12.2024", "Keine Version", "Noch nie gespielt"],
    ["en", "1.21.4 · Fabric", "1 h 30 min · 12/28/2024", "No version", "Never played"],
  ] as const)(
    "cards in %s: version, play time and date, no version, never played",
    async (lang, v, played, none, never) => {
      const { page } = await openInstances({ lang });
      expect(await card(page, "cherry").locator("[data-version]").innerText()).toBe(v);
      expect(await card(page, "cherry").locator("[data-status-line]").innerText()).toBe(played);
      expect(await card(page, "blank").locator("[data-version]").innerText()).toBe(none);
      expect(await card(page, "blank").locator("[data-status-line]").innerText()).toBe(never);
      // Only the selected instance carries the dot; the dashed tile follows the last card.
      expect(await card(page, "cherry").locator("[data-selected]").count()).toBe(1);
      expect(await card(page, "blank").locator("[data-selected]").count()).toBe(0);
      expect(await page.locator("[data-new-tile]").count()).toBe(1);
      // Without a game version there is nothing to start, so the button is there but disabled.
      expect(
        await card(page, "blank")
          .getByRole("button", { name: lang === "de" ? "Spielen" : "Play" })
          .isDisabled(),
      ).toBe(true);
    },
  );

  it("an empty list shows the empty card and no dashed tile", async () => {
    // This list replaces the default one from openInstances, because a test's answers are spread
    // last.
    const { page } = await openInstances({ answers: { "instances.list": value(listOf([])) } });
    expect(await page.locator("[data-empty]").innerText()).toContain(
      "Noch keine Instanzen. Jede Instanz hat eigene Mods, Welten und Einstellungen.",
    );
    expect(await page.locator("[data-new-tile]").count()).toBe(0);
    // The search is limited to the empty card, since the page header has a button with the same
    // name.
    await page.locator("[data-empty]").getByRole("button", { name: "Neue Instanz" }).click();
    await page.getByRole("dialog").waitFor();
  });

  it("a press on a disabled play button opens nothing", async () => {
    // The two cards are disabled for different reasons: blank has no version, and cherry is
    // already preparing.
    const { page, fake } = await openInstances({
      answers: { "game.states": value([gameState("cherry", "preparing")]) },
    });
    for (const id of ["blank", "cherry"]) {
      const button = card(page, id).locator("[data-play]");
      expect(await button.isDisabled()).toBe(true);
      // Without force Playwright would wait for the button to become enabled and time out. Forced,
      // the mouse press really lands on that spot, where the card around the button could take it
      // for its own click.
      await button.click({ force: true });
    }
    // A check that nothing happened needs some time in which it could have happened.
    await page.waitForTimeout(150);
    expect(await page.locator("[data-library]").count()).toBe(1);
    expect(await fake.calls("game.launch")).toEqual([]);
  });

  it("English texts of the library, the empty list, the detail and the console", async () => {
    // An array gives one answer per call, in order. The second list equals the one sent by the
    // event below, so the cards are the same whether the page uses the event's list or asks again.
    const { page, fake } = await openInstances({
      lang: "en",
      answers: {
        "instances.list": [value(listOf([])), value(listOf([CHERRY, BLANK]))],
        "game.states": value([gameState("cherry", "error", "Crash")]),
      },
    });
    const library = page.locator("[data-library]");
    expect(await library.getByRole("heading").first().innerText()).toBe("Instances");
    // The last two entries are the header's button and the one in the empty card.
    expect(await library.getByRole("button").allInnerTexts()).toEqual([
      "Modpacks",
      "New instance",
      "New instance",
    ]);
    expect(await page.locator("[data-empty] p").innerText()).toBe(
      "No instances yet. Each instance has its own mods, worlds and settings.",
    );
    // Moves the page from the empty list to two cards without a reload; the texts of the filled
    // library are checked from here on.
    await fake.emit("instancesChanged", listOf([CHERRY, BLANK]));
    await card(page, "cherry").waitFor();
    // The failed state takes the place of the play time that the line shows for an idle game.
    expect(await card(page, "cherry").locator("[data-status-line]").innerText()).toBe("Error");
    expect(await card(page, "cherry").locator("[data-selected]").getAttribute("title")).toBe("Selected");
    expect(await page.locator("[data-new-tile]").innerText()).toBe("New instance");

    await card(page, "blank").click();
    // The detail of blank is used because it also brings up the hint about the missing version.
    const detail = page.locator('[data-detail="blank"]');
    await detail.waitFor();
    expect(await detail.getByRole("tab").allInnerTexts()).toEqual([
      "Mods",
      "Resource packs",
      "Shaders",
      "Game console",
      "Settings",
    ]);
    expect(await detail.locator("[data-no-version]").innerText()).toBe(
      "This instance has no Minecraft version yet – pick one in the “Settings” tab.",
    );
    expect(await detail.getByRole("button", { name: "Folder" }).count()).toBe(1);
    await detail.getByRole("tab", { name: "Game console" }).click();
    expect(await detail.getByRole("button", { name: "Copy log" }).count()).toBe(1);
    expect(await detail.getByRole("button", { name: "Clear view" }).count()).toBe(1);
    await detail.getByText("No output yet. Start the game to see logs.").waitFor();
    // The back link carries the name of the page; the library locator from the start of the test
    // is looked up anew and finds the view again.
    await detail.getByRole("button", { name: "Instances" }).click();
    await library.waitFor();
  });

  it("a card opens the detail; its play button does not", async () => {
    const { page, fake } = await openInstances();
    await card(page, "cherry").getByRole("button", { name: "Spielen" }).click();
    // Once the launch call has arrived the click is fully handled, so a library still on view
    // means that the card did not react.
    await fake.waitForCall("game.launch");
    expect(await page.locator("[data-library]").count()).toBe(1);
    // Enter on the focused play button starts the game; the card's own key does not open it.
    await card(page, "cherry").getByRole("button", { name: "Spielen" }).press("Enter");
    // The count of 2 matters: the mouse click has already sent one call, and waiting for one would
    // return at once.
    await fake.waitForCall("game.launch", 2);
    // Gives a detail opened by mistake the time to appear before the library is counted.
    await page.waitForTimeout(100);
    expect(await page.locator("[data-library]").count()).toBe(1);
    // The counterpart: a click on the card itself does open the detail.
    await card(page, "blank").click();
    await page.locator('[data-detail="blank"]').waitFor();
  });

  // A focused card is not scrolled by Enter, but the browser's default action for Space is to
  // scroll, so the card has to suppress it.
  it.each(["Enter", "Space"])("%s on a focused card opens it, without scrolling the page", async (key) => {
    // The low window makes it likelier that the content is taller than the page area; without room
    // to scroll the comparison would prove little.
    const { page } = await openInstances({ height: 500 });
    await card(page, "blank").focus();
    // Read after the focus call, because focusing can itself scroll the card into view and would
    // spoil the comparison.
    const before = await page.locator("[data-page-area]").evaluate((el) => el.scrollTop);
    await page.keyboard.press(key);
    await page.locator('[data-detail="blank"]').waitFor();
    expect(await page.locator("[data-page-area]").evaluate((el) => el.scrollTop)).toBe(before);
  });

  it("Space on the card's play button starts the game and does not open the card", async () => {
    const { page, fake } = await openInstances();
    // The key event bubbles from the button to the card, which also listens for Space, so the card
    // must leave keys alone that come from its button.
    await card(page, "cherry").getByRole("button", { name: "Spielen" }).press("Space");
    await fake.waitForCall("game.launch");
    await drawn(page);
    expect(await page.locator("[data-library]").count()).toBe(1);
  });
});

describe("play button", () => {
  // A running task blocks the start of an idle game but not the stop of a running one: idle with
  // progress is disabled, running with progress stays enabled. A failed game can be started again
  // like an idle one.
  it.each([
    ["de", "idle", null, "Spielen", true],
    ["de", "error", null, "Spielen", true],
    ["de", "preparing", null, "Bereite vor …", false],
    ["de", "running", null, "Beenden", true],
    ["de", "idle", progress, "Spielen", false],
    ["de", "running", progress, "Beenden", true],
    ["en", "idle", null, "Play", true],
    ["en", "preparing", null, "Preparing …", false],
    ["en", "running", null, "Stop", true],
  ] as const)("%s, state %s, task %o: %s, enabled %s", async (lang, status, task, text, enabled) => {
    // Only the error state gets a message, as the other states have none to show.
    const { page, fake } = await openInstances({
      lang,
      answers: {
        "game.states": value([gameState("cherry", status, status === "error" ? "Absturz" : undefined)]),
      },
    });
    // The task arrives as an event after the page is open, so the button has to react to it live.
    if (task) await fake.emit("progress", task);
    const button = card(page, "cherry").locator("[data-play]");
    // The function runs inside the browser and cannot see the test's variables, so selector and
    // text are passed in. It waits for the exact text, after which the enabled state belongs to
    // the right label.
    await page.waitForFunction(([sel, want]) => document.querySelector(sel)?.textContent === want, [
      `[data-instance-card="cherry"] [data-play]`,
      text,
    ] as const);
    expect(await button.isEnabled()).toBe(enabled);
  });

  it("a progress tick draws no card, though their buttons wait for the task", async () => {
    // The recorder is installed as an init script so that it is in place before the page's own
    // scripts run.
    const { page, fake } = await openInstances({ prepare: (p) => p.addInitScript(recordDraws) });
    await fake.emit("progress", progress);
    // The first event does change the buttons, from enabled to disabled. Waiting for that keeps
    // its drawing out of the measurement, which is meant for a mere change of the fraction from
    // 0.5 to 0.75.
    await card(page, "cherry").locator("[data-play]:disabled").waitFor();
    const tick = await drawsFor(
      page,
      () => fake.emit("progress", { ...progress, fraction: 0.75 }),
      "[data-library]",
    );
    // Shows that the tick was drawn somewhere; without this, zero draws inside the library could
    // also mean that the event had not arrived.
    expect(tick.commits).toBeGreaterThan(0);
    expect(tick.inside).toBe(0);
  });

  it("sends game.launch for an idle game and game.stop for a running one, and follows the state", async () => {
    const { page, fake } = await openInstances();
    const button = card(page, "cherry").locator("[data-play]");
    await button.click();
    // waitForCall hands back the recorded calls, so this checks the argument and also that exactly
    // one launch was sent.
    expect((await fake.waitForCall("game.launch")).map((c) => c.args)).toEqual([["cherry"]]);
    // The selected instance is not selected again.
    expect(await fake.calls("instances.select")).toEqual([]);
    // The scripted bridge runs no game, so the test itself sends the states that a launch would
    // bring.
    await fake.emit("gameState", gameState("cherry", "preparing"));
    await page.waitForFunction(() => document.querySelector("[data-play]")?.textContent === "Bereite vor …");
    await fake.emit("gameState", gameState("cherry", "running"));
    await page.waitForFunction(() => document.querySelector("[data-play]")?.textContent === "Beenden");
    expect(await card(page, "cherry").locator("[data-status-line]").innerText()).toBe("Minecraft läuft");
    // The same locator is now the stop button, because it is found by its attribute and not by its
    // text.
    await button.click();
    expect((await fake.waitForCall("game.stop")).map((c) => c.args)).toEqual([["cherry"]]);
    // A crash after the stop request leads back to a button that can start the game again.
    await fake.emit("gameState", gameState("cherry", "error", "Das Spiel ist abgestürzt (Exit-Code 1)."));
    await page.waitForFunction(() => document.querySelector("[data-play]")?.textContent === "Spielen");
    expect(await card(page, "cherry").locator("[data-status-line]").innerText()).toBe("Fehler");
    expect(await button.isEnabled()).toBe(true);
  });

  it("selects an instance that is not the selected one, and toasts a refusal", async () => {
    const other = instance({ id: "other", name: "Zweite" });
    // The second argument of listOf names the selected instance. The first list leaves cherry
    // selected, and the answer to the selection moves the mark to the other one.
    const { page, fake } = await openInstances({
      answers: {
        "instances.list": value(listOf([CHERRY, other])),
        "instances.select": value(listOf([CHERRY, other], "other")),
        "game.launch": value({ ok: false, message: "„Zweite“ wird bereits gestartet." }),
      },
    });
    await card(page, "other").locator("[data-play]").click();
    // The toast is the result of the refused launch. Once it shows, both calls have been made, so
    // they can be read below without waiting.
    await page.locator('[data-toast="error"]', { hasText: "„Zweite“ wird bereits gestartet." }).waitFor();
    expect((await fake.calls("instances.select")).map((c) => c.args)).toEqual([["other"]]);
    expect((await fake.calls("game.launch")).map((c) => c.args)).toEqual([["other"]]);
    // The refusal does not undo the selection: the mark stays on the instance that was to be
    // started.
    await card(page, "other").locator("[data-selected]").waitFor();
  });

  it("without an active account sends nothing and leads to the accounts page", async () => {
    // openInstances signs in by default; this answer with an empty list of accounts overrides it
    // for the one test.
    const { page, fake } = await openInstances({ answers: { "auth.status": value(authWith([])) } });
    await card(page, "cherry").locator("[data-play]").click();
    await page
      .locator('[data-toast="info"]', { hasText: "Melde dich zuerst mit deinem Microsoft-Konto an." })
      .waitFor();
    // The missing launch is checked after the page has changed, when the press has been handled to
    // its end.
    await page.waitForSelector('[data-page-host="accounts"]');
    expect(await fake.calls("game.launch")).toEqual([]);
  });

  it("a failed stop is toasted with the main process's message", async () => {
    const { page } = await openInstances({
      answers: {
        "game.states": value([gameState("cherry", "running")]),
        "game.stop": reject("Diese Instanz gibt es nicht mehr."),
      },
    });
    await card(page, "cherry").getByRole("button", { name: "Beenden" }).click();
    await page.locator('[data-toast="error"]', { hasText: "Diese Instanz gibt es nicht mehr." }).waitFor();
  });
});

describe("instance detail", () => {
  it("header of an instance with a loader, the folder button and the back link", async () => {
    const { page, fake } = await openInstances();
    await card(page, "cherry").click();
    const detail = page.locator('[data-detail="cherry"]');
    await detail.waitFor();
    expect(await detail.locator("h1").innerText()).toBe("Kirschblüte");
    // The badges are separate blocks, so innerText puts line breaks between them: game version,
    // loader with its version, play time.
    expect(await detail.locator("[data-badges]").innerText()).toBe("1.21.4\nFabric 0.16.9\n1 h 30 Min.");
    // Cherry has no game state here, so the detail opens on its first tab, unlike in the test with
    // a preparing game.
    expect(await detail.getByRole("tab", { selected: true }).innerText()).toBe("Mods");
    expect(await detail.getByRole("tab").allInnerTexts()).toEqual([
      "Mods",
      "Ressourcenpakete",
      "Shader",
      "Spielkonsole",
      "Einstellungen",
    ]);
    await detail.getByRole("button", { name: "Ordner", exact: true }).click();
    expect((await fake.waitForCall("instances.openFolder")).map((c) => c.args)).toEqual([["cherry", ""]]);
    await detail.getByRole("button", { name: "Instanzen" }).click();
    await page.locator("[data-library]").waitFor();
  });

  it("an instance without version: a dash, the hint and a disabled play button", async () => {
    const { page } = await openInstances();
    await card(page, "blank").click();
    const detail = page.locator('[data-detail="blank"]');
    await detail.waitFor();
    // The dash stands alone, so neither a loader nor a play time is shown for this instance.
    expect(await detail.locator("[data-badges]").innerText()).toBe("—");
    expect(await detail.locator("[data-no-version]").innerText()).toBe(
      "Diese Instanz hat noch keine Minecraft-Version – wähle eine im Tab „Einstellungen“.",
    );
    expect(await detail.locator("[data-play]").isDisabled()).toBe(true);
  });

  it("opens on the console while the game prepares, and shows a crash message under the header", async () => {
    const { page, fake } = await openInstances({
      answers: { "game.states": value([gameState("cherry", "preparing")]) },
    });
    await card(page, "cherry").click();
    const detail = page.locator('[data-detail="cherry"]');
    // The starting tab is chosen from the state at the moment of opening; the game is already
    // preparing, so it is the console.
    expect(await detail.getByRole("tab", { selected: true }).innerText()).toBe("Spielkonsole");
    // The message travels with the state itself, so the page needs no further request to show it.
    await fake.emit("gameState", gameState("cherry", "error", "Das Spiel ist beim Start abgestürzt."));
    await detail.locator("[data-game-error]", { hasText: "Das Spiel ist beim Start abgestürzt." }).waitFor();
    // The tab does not follow later state changes.
    expect(await detail.getByRole("tab", { selected: true }).innerText()).toBe("Spielkonsole");
    await fake.emit("gameState", gameState("cherry", "running"));
    // A new state without a message removes the old one, so a crash notice does not outlive the
    // next start.
    await detail.locator("[data-game-error]").waitFor({ state: "detached" });
  });

  it("closes when the instance disappears from the list", async () => {
    const { page, fake } = await openInstances();
    await card(page, "cherry").click();
    await page.locator('[data-detail="cherry"]').waitFor();
    // The open detail loses its instance here, as after a deletion elsewhere, and the page must
    // fall back to the library instead of showing an empty detail.
    await fake.emit("instancesChanged", listOf([BLANK]));
    await page.locator("[data-library]").waitFor();
  });
});

describe("console", () => {
  // Unlike the game states, each line names its instance, which lets one batch mix several games.
  // The fixed time is enough because no test here looks at it.
  const line = (text: string, stream = "stdout", instanceId = "cherry") => ({
    instanceId,
    ts: 1,
    stream,
    text,
  });

  // Opens the console of a running game. It clicks no tab: the running state makes the detail
  // start on the console, so a test that overrides game.states with an idle game would wait here
  // in vain. The optional function runs in the browser before the page's scripts and must not use
  // variables of the test.
  async function openConsole(answers: OpenOptions["answers"] = {}, before?: () => void) {
    const opened = await openInstances({
      answers: { "game.states": value([gameState("cherry", "running")]), ...answers },
      prepare: before ? (page) => page.addInitScript(before) : undefined,
    });
    await card(opened.page, "cherry").click();
    await opened.page.locator("[data-console]").waitFor();
    return opened;
  }

  it("shows the kept history until the first live line, then only the live lines, coloured", async () => {
    const history = [line("[main/INFO]: Setting user: Ada"), line("ältere Zeile")];
    const { page, fake } = await openConsole({ "game.log": value(history) });
    expect((await fake.calls("game.log")).map((c) => c.args)).toEqual([["cherry"]]);
    const rows = page.locator("[data-console] [data-line]");
    // Both history lines have to be on view first, or the change to the live lines below would not
    // be tested.
    await page.waitForFunction(() => document.querySelectorAll("[data-console] [data-line]").length === 2);
    // Six lines go out, and the last belongs to another instance. Five rows therefore prove two
    // things: the foreign line is dropped, and the two history lines are gone, since keeping them
    // would give seven.
    await fake.emit("gameLog", [
      line("[Render thread/WARN]: Missing sound", "stderr"),
      line("java.lang.IllegalStateException im Start", "launcher"),
      line("[Render thread/WARN]: Shader langsam"),
      line("[Launcher] Start vorbereitet", "launcher"),
      line("Welt geladen"),
      line("fremde Instanz", "stdout", "other"),
    ]);
    await page.waitForFunction(() => document.querySelectorAll("[data-console] [data-line]").length === 5);
    // Reads the inline colour of each row; a row without one is reported as default.
    const colours = await rows.evaluateAll((els) =>
      els.map((e) => (e as HTMLElement).style.color || "default"),
    );
    // The order of the rules shows in the first two rows: stderr beats the WARN in the text, and
    // an exception beats the launcher stream. WARN on stdout, a plain launcher line and ordinary
    // output follow with a look of their own.
    expect(colours).toEqual([
      "rgb(255, 143, 168)",
      "rgb(255, 143, 168)",
      "rgb(255, 212, 143)",
      "rgb(255, 159, 210)",
      "default",
    ]);
  });

  it("empty: the hint; clear view empties it, and the next batch brings only new lines", async () => {
    const { page, fake } = await openConsole({ "game.log": value([line("aus dem Kern")]) });
    const panel = page.locator("[data-console]");
    await panel.locator("[data-line]").waitFor();
    // The history came from the kept log, so clearing must hide that as well and not just live
    // lines.
    await page.getByRole("button", { name: "Ansicht leeren" }).click();
    await panel.getByText("Noch keine Ausgabe. Starte das Spiel, um Logs zu sehen.").waitFor();
    await fake.emit("gameLog", [line("neu")]);
    // Compares the text of the whole panel, so a returning history line or a hint left behind
    // would fail the test.
    await page.waitForFunction(() => document.querySelector("[data-console]")?.textContent === "neu");
  });

  it("follows the end unless scrolled up by 40 px or more", async () => {
    // Two hundred lines are far more than the panel can show, so there is a real distance to
    // scroll.
    const many = Array.from({ length: 200 }, (_, i) => line(`Zeile ${i}`));
    const { page, fake } = await openConsole({ "game.log": value(many) });
    const panel = page.locator("[data-console]");
    await page.waitForFunction(() => document.querySelectorAll("[data-console] [data-line]").length === 200);
    // The distance in pixels between the visible bottom and the end of the content. Scroll
    // positions can be fractions, so the checks accept less than 2 instead of exactly zero.
    const gap = () => panel.evaluate((el) => Math.round(el.scrollHeight - el.scrollTop - el.clientHeight));
    expect(await gap()).toBeLessThan(2);
    // The first live line replaces the history, and the panel shrinks from 200 rows to one.
    await fake.emit("gameLog", [line("live 1")]);
    await page.waitForFunction(() => document.querySelector("[data-console]")?.textContent === "live 1");
    // The panel grows from 1 to 201 rows in a single batch, and it must still land at the end
    // although the jump is much larger than the 40 px.
    await fake.emit("gameLog", many);
    await page.waitForFunction(() => document.querySelectorAll("[data-console] [data-line]").length === 201);
    expect(await gap()).toBeLessThan(2);
    // Puts the view 120 px above the end, clearly past the limit of 40. The scroll event is sent
    // by hand so that the page notes the position at once, before the next batch arrives.
    await panel.evaluate((el) => {
      el.scrollTop = el.scrollHeight - el.clientHeight - 120;
      el.dispatchEvent(new Event("scroll"));
    });
    const top = await panel.evaluate((el) => el.scrollTop);
    await fake.emit("gameLog", [line("noch eine")]);
    await page.waitForFunction(() => document.querySelectorAll("[data-console] [data-line]").length === 202);
    // The new row goes below the view; an unchanged scrollTop means that a reader's place is kept.
    expect(await panel.evaluate((el) => el.scrollTop)).toBe(top);
    // The browser limits scrollTop to the largest possible value, so setting it to the full height
    // means the very end. From there following starts again.
    await panel.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      el.dispatchEvent(new Event("scroll"));
    });
    await fake.emit("gameLog", [line("und wieder am Ende")]);
    await page.waitForFunction(() => document.querySelectorAll("[data-console] [data-line]").length === 203);
    expect(await gap()).toBeLessThan(2);
  });

  it("a console batch draws the console and nothing outside it", async () => {
    const { page, fake } = await openConsole({ "game.log": value([line("aus dem Kern")]) }, recordDraws);
    // The history line must be drawn before the mark is taken, or its drawing would count towards
    // the batch.
    await page.locator("[data-console] [data-line]").waitFor();
    // The recorder keeps its entries in a list on the window; its present length marks where the
    // entries of the batch begin.
    const mark = await page.evaluate(() => (window as unknown as { __draws: unknown[] }).__draws.length);
    await fake.emit("gameLog", [line("eins"), line("zwei")]);
    // The one history line gives way to the two live ones, so the count is two and not three.
    await page.waitForFunction(() => document.querySelectorAll("[data-console] [data-line]").length === 2);
    const draws = await drawsSince(page, mark, "[data-console-box]");
    expect(draws.elsewhere).toEqual([]);
    // Without this the empty list above could also come from a recorder that noted nothing.
    expect(draws.inside).toBeGreaterThan(0);
  });

  it("copies the shown texts, one per line, or toasts a failure", async () => {
    const { page, context } = await openConsole({
      "game.log": value([line("eins"), line("zwei", "stderr")]),
    });
    await page.locator("[data-console] [data-line]").nth(1).waitFor();
    // Replaces the clipboard by one that accepts the first text and throws on the second, which
    // covers success and failure in one page. A plain assignment would not do, because
    // navigator.clipboard is a getter without a setter; defining an own property on navigator
    // hides it.
    await page.evaluate(() => {
      const w = window as unknown as { __copied: string[] };
      w.__copied = [];
      Object.defineProperty(navigator, "clipboard", {
        value: {
          writeText: async (text: string) => {
            if (w.__copied.length > 0) throw new Error("verweigert");
            w.__copied.push(text);
          },
        },
      });
    });
    await page.getByRole("button", { name: "Log kopieren" }).click();
    await page.locator('[data-toast="ok"]', { hasText: "Gespeichert" }).waitFor();
    // Both streams are copied in the order shown, joined by a line break and with no stream name
    // added.
    expect(await page.evaluate(() => (window as unknown as { __copied: string[] }).__copied)).toEqual([
      "eins\nzwei",
    ]);
    // The second press meets a filled list and is refused. The toast shows a general text, not the
    // message of the thrown error.
    await page.getByRole("button", { name: "Log kopieren" }).click();
    await page.locator('[data-toast="error"]', { hasText: "Etwas ist schiefgelaufen." }).waitFor();
    void context;
  });
});

describe("create dialog", () => {
  // Opens the dialog with five game versions and four loader versions, unless a test's answers
  // replace them. The view options set the window size or prepare the page before it loads.
  async function openDialog(
    answers: OpenOptions["answers"] = {},
    lang: "de" | "en" = "de",
    view: Pick<OpenOptions, "width" | "height" | "prepare"> = {},
  ) {
    const opened = await openInstances({
      ...view,
      lang,
      answers: {
        "mc.manifest": value(versions(5)),
        "mods.loaderVersions": value(loaderVersions(4)),
        ...answers,
      },
    });
    // The version list is requested before the dialog is opened. Waiting for the call, not for its
    // answer, also works for a test that holds the answer back.
    await opened.fake.waitForCall("mc.manifest");
    // The dashed tile repeats the words of the header button, so the first match is taken.
    await opened.page
      .getByRole("button", { name: lang === "de" ? "Neue Instanz" : "New instance" })
      .first()
      .click();
    await opened.page.locator("[data-create-dialog]").waitFor();
    return opened;
  }
  const dialog = (page: Page) => page.getByRole("dialog");
  const nameField = (page: Page) => dialog(page).getByRole("textbox");

  it("creates a Fabric instance with the chosen loader version and opens it", async () => {
    const created = { ...CHERRY, id: "new-one", name: "Fabric 1.21.4" };
    const { page, fake } = await openDialog({ "instances.create": value({ ok: true, instance: created }) });
    // The suggested name is built from loader and game version and stands in the placeholder, so
    // the field itself is still empty.
    expect(await nameField(page).getAttribute("placeholder")).toBe("Fabric 1.21.4");
    const mc = dialog(page).getByRole("combobox", { name: "Minecraft-Version" });
    // The newest entry of the list is a snapshot, yet the latest release is the one chosen at the
    // start.
    expect(await mc.inputValue()).toBe("1.21.4");
    expect(await mc.locator("option").allInnerTexts()).toEqual([
      "25w02a (Snapshot)",
      "1.21.4 ♡ Neuestes Release",
      "1.20.0",
      "1.20.1",
      "1.20.2",
    ]);
    // The first request for loader versions goes out by itself for the values chosen at the start.
    expect((await fake.waitForCall("mods.loaderVersions")).map((c) => c.args)).toEqual([
      ["fabric", "1.21.4"],
    ]);
    const lv = dialog(page).getByRole("combobox", { name: "Loader-Version" });
    // Wait for four versions plus the leading entry, as the list is filled later than the dialog
    // opens.
    await page.waitForFunction(
      () => document.querySelectorAll("[role=dialog] select")[1]?.children.length === 5,
    );
    expect(await lv.locator("option").allInnerTexts()).toEqual([
      "Neueste stabile Version (empfohlen)",
      "0.16.4 ✓ stabil",
      "0.16.3",
      "0.16.2",
      "0.16.1 ✓ stabil",
    ]);
    // Neither the first nor a stable entry, so the value sent later can only come from this
    // choice.
    await lv.selectOption("0.16.3");
    await dialog(page).getByRole("button", { name: "star" }).click();
    await dialog(page).getByRole("button", { name: "mint" }).click();
    // Icon and colour are two separate groups: picking mint must not release star.
    expect(await dialog(page).getByRole("button", { name: "star" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    // A name of spaces counts as no name, so the suggestion from the placeholder is sent in its
    // place.
    await nameField(page).fill("   ");
    await dialog(page).getByRole("button", { name: "Erstellen" }).click();
    expect((await fake.waitForCall("instances.create")).map((c) => c.args)).toEqual([
      [
        {
          name: "Fabric 1.21.4",
          icon: "star",
          color: "mint",
          mcVersion: "1.21.4",
          loader: "fabric",
          loaderVersion: "0.16.3",
        },
      ],
    ]);
    await page.locator('[data-toast="ok"]', { hasText: "„Fabric 1.21.4“ ist bereit ♡" }).waitFor();
    // The detail needs its instance in the list, so the test sends the new list as the main
    // process would, and then waits for the detail.
    await fake.emit("instancesChanged", listOf([CHERRY, BLANK, created], "new-one"));
    await page.locator('[data-detail="new-one"]').waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("waits for the version list: no version and a disabled create button, then the latest release", async () => {
    // The held answer leaves the request open until release is called, which freezes the dialog in
    // its waiting state.
    const { page, fake } = await openDialog({ "mc.manifest": hold() });
    const mc = dialog(page).getByRole("combobox", { name: "Minecraft-Version" });
    expect(await mc.locator("option").allInnerTexts()).toEqual(["—"]);
    expect(await dialog(page).getByRole("button", { name: "Erstellen" }).isDisabled()).toBe(true);
    // A loader request needs a game version, so none may go out while the list is missing.
    expect(await fake.calls("mods.loaderVersions")).toEqual([]);
    // The second argument sets the latest release. It differs from the usual 1.21.4, so the value
    // awaited below must come from this answer.
    await fake.release("mc.manifest", value(versions(3, "1.21.1")));
    await page.waitForFunction(
      () => (document.querySelector("[role=dialog] select") as HTMLSelectElement)?.value === "1.21.1",
    );
    expect(await dialog(page).getByRole("button", { name: "Erstellen" }).isEnabled()).toBe(true);
    expect(await nameField(page).getAttribute("placeholder")).toBe("Fabric 1.21.1");
  });

  const UNREACHABLE = "Versionsliste nicht erreichbar (keine Internetverbindung?): fetch failed";
  // Each row pairs a failure with the text expected for it. A refusal shows its own message, a
  // rejected request a general text, and without a network that fact goes before the refusal: the
  // same answer gives a different reason in the offline rows.
  it.each([
    ["the main side's refusal", "de", false, value({ ok: false, message: UNREACHABLE }), UNREACHABLE],
    [
      "a rejected request",
      "de",
      false,
      reject("Die Verbindung zum Launcher fehlt."),
      "Versionsliste konnte nicht geladen werden.",
    ],
    [
      "no network",
      "de",
      true,
      value({ ok: false, message: UNREACHABLE }),
      "Keine Internetverbindung. Verbinde dich und versuche es erneut.",
    ],
    [
      "no network, in English",
      "en",
      true,
      value({ ok: false, message: UNREACHABLE }),
      "No internet connection. Connect and try again.",
    ],
  ] as const)(
    "without a version list after %s: the reason and a retry that asks again",
    async (_name, lang, offline, failure, reason) => {
      // The first request gets the failure and the retry gets a list, so one page passes through
      // both states.
      const { page, fake, context } = await openDialog(
        { "mc.manifest": [failure, value(versions(3, "1.21.1"))] },
        lang,
        {
          prepare: offline ? (p) => p.context().setOffline(true) : undefined,
        },
      );
      // Locators are looked up anew at each use, so this one can prove further down that the
      // notice has gone.
      const notice = dialog(page).locator("[data-versions-error]");
      await notice.waitFor();
      expect(await notice.locator("[data-reason]").innerText()).toBe(reason);
      expect(await notice.locator("[data-consequence]").innerText()).toBe(
        lang === "de"
          ? "Ohne Versionsliste lässt sich keine Instanz erstellen."
          : "Without the version list no instance can be created.",
      );
      const create = dialog(page).getByRole("button", { name: lang === "de" ? "Erstellen" : "Create" });
      expect(await create.isDisabled()).toBe(true);
      // The network must be back before the retry, so that the page no longer finds itself offline
      // when the second answer comes.
      if (offline) await context.setOffline(false);
      await notice.getByRole("button", { name: lang === "de" ? "Erneut versuchen" : "Try again" }).click();
      // The second call shows that the button really asks again and does not just hide the notice.
      await fake.waitForCall("mc.manifest", 2);
      await page.waitForFunction(
        () => (document.querySelector("[role=dialog] select") as HTMLSelectElement)?.value === "1.21.1",
      );
      expect(await notice.count()).toBe(0);
      expect(await create.isEnabled()).toBe(true);
    },
  );

  it.each([
    ["default", 1220, 780],
    ["minimum", 1000, 660],
  ])(
    "at the %s window size the body scrolls inside the frame and the buttons stay in view",
    async (_size, width, height) => {
      const { page } = await openDialog({}, "de", { width, height });
      // The loader versions must be in place before measuring, since content that arrives later
      // could change the layout.
      await page.waitForFunction(
        () => document.querySelectorAll("[role=dialog] select")[1]?.children.length === 5,
      );
      const frame = await dialog(page).boundingBox();
      // boundingBox gives null for an element that is not visible; the throw stops the test with a
      // clear reason and lets the code below use the frame without further checks.
      if (!frame) throw new Error("kein Dialog");
      // A button counts as in view if its box lies within the window as well as the dialog frame.
      // For the bottom edge the smaller of the two limits applies: in a window 660 high with a
      // frame that ends at 640, the button must end at 640 or above.
      const inside = async (name: string) => {
        const box = await dialog(page).getByRole("button", { name, exact: true }).boundingBox();
        return (
          !!box &&
          box.y >= Math.max(0, frame.y) &&
          box.y + box.height <= Math.min(height, frame.y + frame.height) &&
          box.x + box.width <= Math.min(width, frame.x + frame.width)
        );
      };
      const body = dialog(page).locator("[data-dialog-body]");
      // Scrolled to its end the body moves, and the buttons below it stay where they were.
      const before = await dialog(page).getByRole("button", { name: "Erstellen" }).boundingBox();
      // The browser cuts scrollTop down to the largest possible value. If that equals the height
      // of the content minus the visible height, the last part of the body can be reached.
      const scroll = await body.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
        return { top: el.scrollTop, overflow: el.scrollHeight - el.clientHeight };
      });
      expect(scroll.top).toBe(scroll.overflow);
      // Equal boxes before and after show that the buttons are outside the scrolling part.
      expect(await dialog(page).getByRole("button", { name: "Erstellen" }).boundingBox()).toEqual(before);
      expect([await inside("Erstellen"), await inside("Abbrechen")]).toEqual([true, true]);
      expect(frame.y + frame.height).toBeLessThanOrEqual(height);
      // The colour swatches share one row.
      const tops = await dialog(page)
        .locator("[data-swatches] button")
        .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
      // Rounding removes fractions of a pixel. Five buttons with a single distinct top edge stand
      // in one row; a wrapped swatch would bring a second value.
      expect(tops).toHaveLength(5);
      expect(new Set(tops).size).toBe(1);
    },
  );

  it("switching loader or version resets the loader version; vanilla hides it and shows the hint", async () => {
    const { page, fake } = await openDialog();
    const lv = dialog(page).getByRole("combobox", { name: "Loader-Version" });
    await page.waitForFunction(
      () => document.querySelectorAll("[role=dialog] select")[1]?.children.length === 5,
    );
    // A choice other than the starting one, as its loss could not be seen otherwise.
    await lv.selectOption("0.16.2");
    await dialog(page).getByRole("combobox", { name: "Minecraft-Version" }).selectOption("1.20.1");
    // The changed game version triggers the second request. Its arrival shows that the change has
    // been handled before the reset is checked.
    await fake.waitForCall("mods.loaderVersions", 2);
    expect(await lv.inputValue()).toBe("");
    // Names match as parts of a text unless exact is set, so Forge alone would also find NeoForge.
    await dialog(page).getByRole("button", { name: "Forge", exact: true }).click();
    // The whole history of requests: the change of loader keeps the game version 1.20.1 chosen
    // before.
    expect((await fake.waitForCall("mods.loaderVersions", 3)).map((c) => c.args)).toEqual([
      ["fabric", "1.21.4"],
      ["fabric", "1.20.1"],
      ["forge", "1.20.1"],
    ]);
    expect(await nameField(page).getAttribute("placeholder")).toBe("Forge 1.20.1");
    await dialog(page).getByRole("button", { name: "Vanilla" }).click();
    expect(await dialog(page).getByRole("combobox", { name: "Loader-Version" }).count()).toBe(0);
    await dialog(page)
      .getByText("Vanilla = ohne Mods. Für Mods wähle Fabric, Forge oder NeoForge.")
      .waitFor();
    // Still three: vanilla has no loader versions, so choosing it asks for none.
    expect(await fake.calls("mods.loaderVersions")).toHaveLength(3);
  });

  it("lists 200 game versions and 80 loader versions, and all of them when asked", async () => {
    const { page } = await openDialog({
      "mc.manifest": value(versions(260)),
      "mods.loaderVersions": value(loaderVersions(120)),
    });
    const mc = dialog(page).getByRole("combobox", { name: "Minecraft-Version" });
    const lv = dialog(page).getByRole("combobox", { name: "Loader-Version" });
    // the first entries, then the way to the rest
    await page.waitForFunction(
      () => document.querySelectorAll("[role=dialog] select")[1]?.children.length === 82,
    );
    // The game versions have no leading entry: 200 versions and the entry for the rest make 201.
    expect(await mc.locator("option").count()).toBe(201);
    expect(await mc.locator("option").last().innerText()).toBe("Alle 260 Versionen zeigen …");
    expect(await lv.locator("option").last().innerText()).toBe("Alle 120 Versionen zeigen …");
    // This entry acts as a command and is not a value to keep, which is why the chosen version is
    // checked again after the list has grown.
    await mc.selectOption({ label: "Alle 260 Versionen zeigen …" });
    // With the full list on view the entry for the rest is gone, so exactly 260 remain.
    await page.waitForFunction(
      () => document.querySelectorAll("[role=dialog] select")[0]?.children.length === 260,
    );
    // the choice stays; the oldest version can be chosen now
    expect(await mc.inputValue()).toBe("1.21.4");
    // The snapshot and the latest release take two of the 260 places; the other 258 are numbered
    // from 1.20.0 to 1.20.257, so this is the last one.
    await mc.selectOption("1.20.257");
    // a new game version loads its loader versions afresh
    await page.waitForFunction(
      () => document.querySelectorAll("[role=dialog] select")[1]?.children.length === 82,
    );
    await lv.selectOption({ label: "Alle 120 Versionen zeigen …" });
    // The 120 versions and the leading entry; the entry for the rest has gone here too.
    await page.waitForFunction(
      () => document.querySelectorAll("[role=dialog] select")[1]?.children.length === 121,
    );
    // The numbers count down to 0.16.1, so this is the last of the 120 and lies beyond the first
    // 80.
    await lv.selectOption("0.16.1");
    expect([await mc.inputValue(), await lv.inputValue()]).toEqual(["1.20.257", "0.16.1"]);
  });

  it("a loader without versions for the game version, and a failed list, show their message", async () => {
    const { page, fake } = await openDialog({
      "mods.loaderVersions": [
        value({ ok: true, versions: [] }),
        value({ ok: false, message: "Maven nicht erreichbar." }),
      ],
    });
    const error = dialog(page).locator("[data-picker-error]");
    await error.waitFor();
    expect(await error.innerText()).toBe("Für diese Minecraft-Version gibt es diesen Modloader nicht.");
    // The entry for the recommended version stays even when there is no version to list.
    expect(
      await dialog(page).getByRole("combobox", { name: "Loader-Version" }).locator("option").count(),
    ).toBe(1);
    // Another loader is needed to cause the second request, which takes the second answer.
    await dialog(page).getByRole("button", { name: "NeoForge" }).click();
    await fake.waitForCall("mods.loaderVersions", 2);
    await dialog(page).locator("[data-picker-error]", { hasText: "Maven nicht erreichbar." }).waitFor();
    // A failed loader list does not block creating, unlike a missing list of game versions.
    expect(await dialog(page).getByRole("button", { name: "Erstellen" }).isEnabled()).toBe(true);
  });

  it("drops a loader version answer that arrives for an earlier choice", async () => {
    // The request for Fabric stays open while the one for Forge is answered, so the answers can
    // arrive in the wrong order.
    const { page, fake } = await openDialog({ "mods.loaderVersions": [hold(), value(loaderVersions(2))] });
    await fake.waitForCall("mods.loaderVersions");
    await dialog(page).getByRole("button", { name: "Forge", exact: true }).click();
    // Two Forge versions and the leading entry.
    await page.waitForFunction(
      () => document.querySelectorAll("[role=dialog] select")[1]?.children.length === 3,
    );
    // The late answer carries six versions. If it were accepted, the list would grow to seven
    // entries, which the count of three below rules out.
    await fake.release("mods.loaderVersions", value(loaderVersions(6)));
    // Leaves the page time to take over the late answer wrongly before the count.
    await page.waitForTimeout(100);
    expect(
      await dialog(page).getByRole("combobox", { name: "Loader-Version" }).locator("option").count(),
    ).toBe(3);
    // The dropped answer must not bring the loading mark back, nor may the overtaken request keep
    // it alive.
    expect(await dialog(page).locator("[data-loading]").count()).toBe(0);
  });

  it("while busy: locked, shows the progress, cancels without error and keeps the entries", async () => {
    // The held answer keeps the dialog busy for as long as the test needs it.
    const { page, fake } = await openDialog({ "instances.create": hold() });
    await nameField(page).fill("Meine Welt");
    await dialog(page).getByRole("button", { name: "Erstellen" }).click();
    await dialog(page).getByRole("button", { name: "Wird erstellt …" }).waitFor();
    expect(await nameField(page).isDisabled()).toBe(true);
    // The label names the instance so that the text awaited below can be told from other tasks.
    await fake.emit("progress", { ...progress, label: "Instanz „Meine Welt“ wird erstellt", fraction: 0.3 });
    await dialog(page)
      .locator("[data-create-progress]", { hasText: "Instanz „Meine Welt“ wird erstellt" })
      .waitFor();
    // Two usual ways to close a dialog, the key and a click in the corner of the window outside
    // it, must do nothing while the creation runs.
    await page.keyboard.press("Escape");
    await page.mouse.click(5, 5);
    expect(await page.getByRole("dialog").count()).toBe(1);
    // While busy this button cancels the task on the main side, and the dialog stays open.
    await dialog(page).getByRole("button", { name: "Abbrechen" }).click();
    await fake.waitForCall("mc.cancel");
    // The main side answers the cancelled creation with a refusal. The user asked for it, so the
    // dialog becomes free again without showing an error.
    await fake.release("instances.create", value({ ok: false, message: "Abgebrochen" }));
    // The return of the normal button text shows that the answer was handled; only then does a
    // missing error mean something.
    await dialog(page).getByRole("button", { name: "Erstellen" }).waitFor();
    expect(await dialog(page).locator("[data-create-error]").count()).toBe(0);
    expect(await nameField(page).inputValue()).toBe("Meine Welt");
    // Closed and opened again, the entries are still there.
    await page.keyboard.press("Escape");
    // With the creation over, the same key closes the dialog again, and waiting for its removal
    // makes sure that the next click opens a new one.
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Neue Instanz" }).first().click();
    expect(await nameField(page).inputValue()).toBe("Meine Welt");
  });

  it("shows a refusal and a rejection in the dialog; creating again clears it first", async () => {
    const { page, fake } = await openDialog({
      "instances.create": [
        value({ ok: false, message: "Der Name enthält ungültige Zeichen." }),
        reject("Verbindung verloren"),
        hold(),
      ],
    });
    const create = dialog(page).getByRole("button", { name: "Erstellen" });
    const error = dialog(page).locator("[data-create-error]");
    await create.click();
    // The filter waits for this particular text, so an error left over from an earlier attempt
    // cannot satisfy the wait.
    await error.filter({ hasText: "Der Name enthält ungültige Zeichen." }).waitFor();
    await create.click();
    await error.filter({ hasText: "Verbindung verloren" }).waitFor();
    await create.click();
    await fake.waitForCall("instances.create", 3);
    // The third request is out and still unanswered, so the old message was removed by the press
    // itself.
    expect(await error.count()).toBe(0);
  });

  it("English texts of the dialog", async () => {
    const created = { ...CHERRY, id: "new-one", name: "Blossom" };
    const { page, fake } = await openDialog(
      {
        "mods.loaderVersions": [value(loaderVersions(4)), value({ ok: true, versions: [] })],
        "instances.create": [hold()],
      },
      "en",
    );
    const d = dialog(page);
    expect(await d.locator("h2").innerText()).toBe("New instance");
    // Exact matching keeps longer texts that merely contain the word out of the count.
    expect(await d.getByText("Name", { exact: true }).count()).toBe(1);
    expect(await d.getByText("Icon & color", { exact: true }).count()).toBe(1);
    expect(await d.getByText("Mod loader", { exact: true }).count()).toBe(1);
    expect(await d.getByRole("button", { name: "Create" }).count()).toBe(1);
    expect(await d.getByRole("button", { name: "Cancel" }).count()).toBe(1);
    // The option texts can be read once the four versions and the leading entry are there.
    await page.waitForFunction(
      () => document.querySelectorAll("[role=dialog] select")[1]?.children.length === 5,
    );
    const lv = d.getByRole("combobox", { name: "Loader version" });
    expect(await lv.locator("option").allInnerTexts()).toEqual([
      "Latest stable version (recommended)",
      "0.16.4 ✓ stable",
      "0.16.3",
      "0.16.2",
      "0.16.1 ✓ stable",
    ]);
    expect(
      await d.getByRole("combobox", { name: "Minecraft version" }).locator("option").allInnerTexts(),
    ).toEqual(["25w02a (Snapshot)", "1.21.4 ♡ Latest release", "1.20.0", "1.20.1", "1.20.2"]);
    await d.getByRole("button", { name: "NeoForge" }).click();
    await d
      .locator("[data-picker-error]", {
        hasText: "This mod loader is not available for this Minecraft version.",
      })
      .waitFor();
    // Vanilla also removes the picker's message from the way, and creating works without a loader
    // version.
    await d.getByRole("button", { name: "Vanilla" }).click();
    await d.getByText("Vanilla = no mods. For mods choose Fabric, Forge or NeoForge.").waitFor();
    await d.getByRole("button", { name: "Create" }).click();
    await d.getByRole("button", { name: "Creating …" }).waitFor();
    // Released after the busy text has been seen; an immediate answer could have replaced it too
    // quickly.
    await fake.release("instances.create", value({ ok: true, instance: created }));
    // No name was typed, so Blossom can only come from the instance in the answer. The quotation
    // marks follow the language as well.
    await page.locator('[data-toast="ok"]', { hasText: "“Blossom” is ready ♡" }).waitFor();
  });
});
