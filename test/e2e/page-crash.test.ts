// The crash dialog in real Chromium against the scripted bridge: what it shows of the analysis,
// closing and forgetting the crash, and sending the report.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { CrashCategory, CrashInfo } from "../../bridge/records/crash.ts";
import { instance, listOf } from "../fixtures/page-records.ts";
import { screens } from "../page/layout.ts";
import { type AtOptions, openAt, pageSession } from "../page/session.ts";
import { type AnswerScript, DEFAULT_COMMUNITY, hold, reject, value } from "../page/tindle.ts";

/**
 * The tests share one browser session, but each opens its own page through openCrash, which
 * scripts the bridge's answers before the dialog appears. From there a test acts on the dialog as
 * a player would, pushes further crashes with fake.emit, and ends by reading both the page and the
 * list of calls the bridge recorded. Reads such as innerText and count see a single moment, so a
 * wait for a crash id, a toast or a detached dialog has to come before them.
 */
const session = pageSession();

/**
 * Its id is the instanceId of each crash built here, so "Instanz öffnen" has an instance in the
 * list to lead to.
 */
const CHERRY = instance({ id: "kirsche", name: "Kirsche", loader: "neoforge", loaderVersion: "21.4.1" });

/**
 * The analysis literal comes after the spread of over, so an analysis passed in over is dropped;
 * pass such fields as the second argument. crash({}, { mods: [] }) changes the mods alone and
 * keeps category, summary and hint. Calls without arguments give equal values, which is why tests
 * use crash().id and crash().log as expected results.
 */
function crash(over: Partial<CrashInfo> = {}, analysis: Partial<CrashInfo["analysis"]> = {}): CrashInfo {
  return {
    id: "0123456789abcdef",
    instanceId: CHERRY.id,
    instanceName: "Kirsche",
    mcVersion: "1.21.4",
    loader: "neoforge",
    javaVersion: "21.0.5",
    exitCode: -1,
    at: 1,
    log: "java.lang.OutOfMemoryError: Java heap space\n\tat <PLAYER>.tick",
    ...over,
    analysis: {
      category: "out_of_memory",
      summary: "Dem Spiel ist der Arbeitsspeicher ausgegangen.",
      hint: "Gib der Instanz mehr RAM, z. B. 6 GB.",
      mods: ["sodium", "iris"],
      ...analysis,
    },
  };
}
/**
 * Plays the newer crash. It still points at CHERRY through instanceId, so tests tell it from the
 * first one by its id.
 */
const B = crash({ id: "fedcba9876543210", instanceName: "Birke", loader: "fabric" });

interface CrashOptions extends AtOptions {
  community?: boolean;
  /**
   * Left out, the default crash is shown; null means that no crash is waiting, and openCrash then
   * doesn't wait for a dialog.
   */
  first?: CrashInfo | null;
  /**
   * Spread last into the answers, so an entry here replaces the default for the same command.
   */
  extra?: AnswerScript;
}

/**
 * The answers key follows the spread of options, so answers given the AtOptions way are replaced
 * as a whole. Scripted answers for a test have to go into extra.
 */
async function openCrash(options: CrashOptions = {}) {
  const opened = await openAt(session, "home", {
    ...options,
    answers: {
      "community.state": value({ ...DEFAULT_COMMUNITY, available: options.community ?? true }),
      "instances.list": value(listOf([CHERRY])),
      "crash.last": value(options.first === undefined ? crash() : options.first),
      ...options.extra,
    },
  });
  await opened.page.waitForSelector("[data-page-host]");
  // Waiting here lets a test read the dialog right after opening. With first set to null the wait
  // would run into its timeout.
  if (options.first !== null) await dialog(opened.page).waitFor();
  return opened;
}

/**
 * A locator looks its element up anew on each use, so these helpers stay valid after a newer crash
 * has redrawn the dialog.
 */
const dialog = (page: Page) => page.getByRole("dialog");
/**
 * Gives the id of the crash on display, which tells whether a late answer or a new event changed
 * the dialog.
 */
const shown = (page: Page) => page.locator("[data-crash]").getAttribute("data-crash");
const note = (page: Page) => page.locator("[data-crash-note]");
/**
 * Found by its German label, so it suits pages opened in German only.
 */
const sendButton = (page: Page) => dialog(page).getByRole("button", { name: "Bericht senden" });
const toast = (page: Page, kind: string) => page.locator(`[data-toast="${kind}"]`);

describe("crash dialog contents", () => {
  // Loaders with a display name get it, others appear as they were sent. The "constructor" row
  // matters because plain objects inherit a property of that name: a bare lookup in a table of
  // names would find a function instead of nothing.
  it.each([
    ["neoforge", "„Kirsche“ · Minecraft 1.21.4 · NeoForge"],
    ["vanilla", "„Kirsche“ · Minecraft 1.21.4 · Vanilla"],
    ["quilt", "„Kirsche“ · Minecraft 1.21.4 · quilt"],
    ["constructor", "„Kirsche“ · Minecraft 1.21.4 · constructor"],
  ])("the loader %s in the instance line", async (loader, line) => {
    const { page } = await openCrash({ first: crash({ loader }) });
    expect(await page.locator("[data-crash-instance]").innerText()).toBe(line);
  });

  const CATEGORIES: [CrashCategory, string, string][] = [
    ["out_of_memory", "Zu wenig Arbeitsspeicher", "Out of memory"],
    ["java_version", "Falsche Java-Version", "Wrong Java version"],
    ["mod_conflict", "Mod-Konflikt", "Mod conflict"],
    ["missing_dependency", "Fehlende Abhängigkeit", "Missing dependency"],
    ["mixin", "Mixin-Fehler", "Mixin error"],
    ["graphics", "Grafiktreiber / OpenGL", "Graphics driver / OpenGL"],
    ["corrupt_files", "Beschädigte Dateien", "Corrupted files"],
    ["unknown", "Unbekannte Ursache", "Unknown cause"],
  ];
  // One page serves all categories of a language: each emitted crash replaces the one before, so
  // the loop also runs through repeated replacement.
  it.each(["de", "en"] as const)("the badge of each category in %s", async (lang) => {
    const { page, fake } = await openCrash({ lang });
    for (const [n, [category, de, en]] of CATEGORIES.entries()) {
      // Gives each round its own 16-digit hex id; n = 7 becomes "0000000000000007". Without a new
      // id the wait below could match the previous crash, and the badge read would be the old one.
      const id = n.toString(16).padStart(16, "0");
      await fake.emit("crash", crash({ id }, { category }));
      await page.locator(`[data-crash="${id}"]`).waitFor();
      expect(await page.locator("[data-crash-category]").innerText()).toBe(lang === "de" ? de : en);
    }
  });

  it("shows summary, hint and mods as plain text; no mods line without mods; — for an empty report", async () => {
    const { page, fake } = await openCrash({
      first: crash(
        { log: "" },
        { summary: "<i>Fehler</i> im Mod", hint: "<a href='https://x.example'>klick</a>" },
      ),
    });
    expect(await page.locator("[data-crash-summary]").innerText()).toBe("<i>Fehler</i> im Mod");
    expect(await page.locator("[data-crash-hint]").innerText()).toBe("<a href='https://x.example'>klick</a>");
    // The text comparisons above show the tags literally; this shows that no element was made from
    // them either.
    expect(await dialog(page).locator("i, a").count()).toBe(0);
    expect(await page.locator("[data-crash-mods]").innerText()).toBe("Beteiligte Mods:\nsodium\niris");

    await dialog(page).getByRole("button", { name: "Bereinigten Bericht ansehen" }).click();
    // The crash has an empty log, so the opened report shows a dash in place of a blank box.
    expect(await page.locator("[data-crash-log]").innerText()).toBe("—");
    await dialog(page).getByRole("button", { name: "Bericht ausblenden" }).click();
    expect(await page.locator("[data-crash-log]").count()).toBe(0);

    await fake.emit("crash", crash({ id: "00000000000000aa" }, { mods: [] }));
    await page.locator('[data-crash="00000000000000aa"]').waitFor();
    // An empty list removes the whole element, heading included.
    expect(await page.locator("[data-crash-mods]").count()).toBe(0);
    await dialog(page).getByRole("button", { name: "Bereinigten Bericht ansehen" }).click();
    // The default log holds a line break, a tab and "<PLAYER>", so an exact match shows that
    // whitespace survives and that the angle brackets are not read as a tag.
    expect(await page.locator("[data-crash-log]").innerText()).toBe(crash().log);
  });

  it("without the community: the instance line, the box, and only open and close", async () => {
    const { page } = await openCrash({ community: false });
    expect(await dialog(page).getByRole("button").allInnerTexts()).toEqual(["Instanz öffnen", "Schließen"]);
    // The count covers both selectors together: one instance line and one box.
    expect(await page.locator("[data-crash-instance], [data-crash-box]").count()).toBe(2);
    expect(await page.locator("[data-crash-note], [data-crash-toggle], [data-crash-privacy]").count()).toBe(
      0,
    );
  });

  it("a newer crash replaces the shown one and empties the note and the report", async () => {
    const { page, fake } = await openCrash();
    await note(page).fill("Ich habe gerade eine Welt geladen.");
    await dialog(page).getByRole("button", { name: "Bereinigten Bericht ansehen" }).click();
    await fake.emit("crash", B);
    await page.locator(`[data-crash="${B.id}"]`).waitFor();
    expect(await note(page).inputValue()).toBe("");
    expect(await page.locator("[data-crash-log]").count()).toBe(0);
    // Being replaced is not the same as being closed: the older crash must not be dismissed on the
    // user's behalf.
    expect(await fake.calls("crash.dismiss")).toEqual([]);
  });
});

describe("closing the crash dialog", () => {
  const ways: [string, (page: Page) => Promise<void>][] = [
    ["the button", (page) => dialog(page).getByRole("button", { name: "Schließen" }).click()],
    ["Escape", (page) => page.keyboard.press("Escape")],
    ["the backdrop", (page) => page.mouse.click(8, 8)],
  ];
  // Pairs each way of closing with both outcomes, which makes 3 × 2 = 6 tests. Name and outcome
  // come first because they fill the two placeholders of the title.
  it.each(ways.flatMap(([name, how]) => [[name, "answers", how] as const, [name, "rejects", how] as const]))(
    "%s sends one dismiss and closes when it %s",
    async (_name, outcome, how) => {
      const { page, fake } = await openCrash({
        extra: outcome === "rejects" ? { "crash.dismiss": reject("Kern weg") } : {},
      });
      await how(page);
      await dialog(page).waitFor({ state: "detached" });
      // Comparing the whole list catches a second dismiss as well as a wrong id.
      expect((await fake.calls("crash.dismiss")).map((c) => c.args)).toEqual([[crash().id]]);
      // A failed dismiss stays silent, since the dialog is already gone for the user.
      expect(await toast(page, "error").count()).toBe(0);
    },
  );

  it("open instance dismisses and shows that instance's detail", async () => {
    const { page, fake } = await openCrash();
    await dialog(page).getByRole("button", { name: "Instanz öffnen" }).click();
    await page.locator(`[data-page="instances"][data-detail="${CHERRY.id}"]`).waitFor();
    await dialog(page).waitFor({ state: "detached" });
    expect((await fake.calls("crash.dismiss")).map((c) => c.args)).toEqual([[crash().id]]);
  });
});

describe("sending the crash report", () => {
  it("a sent report toasts thanks and closes without a dismiss", async () => {
    const { page, fake } = await openCrash({ extra: { "crash.send": value({ ok: true, reportId: "r-1" }) } });
    await note(page).fill("Beim Laden der Welt");
    await sendButton(page).click();
    await toast(page, "ok").getByText("Danke! Der Bericht wurde gesendet ♡").waitFor();
    await dialog(page).waitFor({ state: "detached" });
    expect((await fake.calls("crash.send")).map((c) => c.args)).toEqual([
      [crash().id, "Beim Laden der Welt"],
    ]);
    // Sending settles the crash by itself, so closing afterwards must not add a dismiss.
    expect(await fake.calls("crash.dismiss")).toEqual([]);
  });

  // The bridge can fail in two ways: an answer with ok false, or a rejected call. Both carry the
  // same message here, so one test body covers them.
  it.each([
    ["a refusal", { value: { ok: false, message: "Dieser Absturzbericht ist nicht mehr verfügbar." } }],
    ["a rejection", { reject: "Dieser Absturzbericht ist nicht mehr verfügbar." }],
  ] as const)("%s keeps the dialog and the note; a second press sends again", async (_name, answer) => {
    const { page, fake } = await openCrash({ extra: { "crash.send": answer } });
    await note(page).fill("Beim Laden der Welt");
    await sendButton(page).click();
    await toast(page, "error").getByText("Dieser Absturzbericht ist nicht mehr verfügbar.").waitFor();
    expect(await shown(page)).toBe(crash().id);
    expect(await note(page).inputValue()).toBe("Beim Laden der Welt");
    // The toast can show before the button is usable again, so the second press waits for the
    // first send to be over.
    await page.waitForFunction(
      () => !document.querySelector<HTMLButtonElement>("[data-crash-send]")?.disabled,
    );
    await sendButton(page).click();
    await fake.waitForCall("crash.send", 2);
  });

  it("a pasted 1500-character note keeps its first 1000", async () => {
    const { page, fake } = await openCrash({ extra: { "crash.send": value({ ok: true, reportId: "r" }) } });
    // Ten characters 150 times make 1500; the 1000 kept are exactly the first hundred repeats.
    const long = "abcdefghij".repeat(150);
    await note(page).focus();
    // A paste arrives as one insertion of the whole text.
    await page.keyboard.insertText(long);
    expect(await note(page).inputValue()).toBe(long.slice(0, 1000));
    await sendButton(page).click();
    expect((await fake.waitForCall("crash.send"))[0].args).toEqual([crash().id, long.slice(0, 1000)]);
  });

  it("a send that ends after a newer crash leaves the newer one open and its button enabled", async () => {
    const { page, fake } = await openCrash({ extra: { "crash.send": hold() } });
    await sendButton(page).click();
    // The disabled button proves that the first send is under way before the newer crash arrives.
    await page.waitForFunction(
      () => document.querySelector<HTMLButtonElement>("[data-crash-send]")?.disabled,
    );
    await fake.emit("crash", B);
    await page.locator(`[data-crash="${B.id}"]`).waitFor();
    // The pending send belongs to the old crash and must not lock the button of the new one.
    expect(await sendButton(page).isEnabled()).toBe(true);
    await fake.release("crash.send", { value: { ok: true, reportId: "r-1" } });
    // The toast marks the moment the late answer was handled. Checking earlier would pass even if
    // that answer went on to close the newer dialog.
    await toast(page, "ok").waitFor();
    expect(await shown(page)).toBe(B.id);
    expect(await sendButton(page).isEnabled()).toBe(true);
    expect(await fake.calls("crash.dismiss")).toEqual([]);
  });
});

describe("crash dialog screens", () => {
  it.each([
    ["de", "light", true],
    ["de", "light", false],
    ["de", "dark", true],
    ["de", "dark", false],
    ["en", "light", true],
    ["en", "light", false],
    ["en", "dark", true],
    ["en", "dark", false],
  ] as const)("%s, %s, community %s", async (lang, theme, community) => {
    const { page } = await openCrash({
      lang,
      theme,
      community,
      first: crash({}, { mods: ["sodium", "iris", "lithium", "ferritecore", "modmenu", "cloth-config"] }),
    });
    // Found by attribute because the label differs by language. Without the community there is no
    // toggle to press.
    if (community) await dialog(page).locator("[data-crash-toggle]").click();
    // The name holds each varied value, as in "crash-de-light-community", so no two of the eight
    // cases share a picture name.
    await screens(page, `crash-${lang}-${theme}-${community ? "community" : "alone"}`);
  });
});
