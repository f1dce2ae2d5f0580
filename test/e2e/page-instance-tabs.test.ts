// The instance detail's settings, mods, resource pack and shader tabs in real Chromium against
// the scripted bridge.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { G1_BASE, G1_TUNED } from "../../bridge/presets.ts";
import type { ContentEntry, ModEntry, ModIssue } from "../../bridge/records/content.ts";
import type { Instance } from "../../renderer/shell/types.ts";
import { gameState, instance, listOf, versions } from "../fixtures/page-records.ts";
import { drawsFor, recordDraws } from "../page/draws.ts";
import { type AtOptions, openAt, pageSession } from "../page/session.ts";
import type { AnswerScript } from "../page/tindle.ts";
import { DEFAULT_SETTINGS, DEFAULT_SYSTEM, hold, reject, type Scripted, value } from "../page/tindle.ts";

/**
 * Drives the four tabs of one instance through clicks, keys and bridge events, and checks both
 * what the page draws and which calls it sends. openTab gives every test the same path: a
 * signed-in page with default answers, the instance card, the tab, and its body in place. An
 * answer given as a list is used up call by call, which is how reloads and failures after a
 * success are staged. Changes to an instance reach the page as instancesChanged events sent by the
 * test, because the scripted list itself stays as it was. Calls are compared as whole lists, so a
 * surplus call fails a test as surely as a wrong one.
 */
const session = pageSession();

/**
 * Sets no memory or arguments of its own here; the tests on the global values count on both being
 * global for this instance.
 */
const KIRSCHE = instance({
  id: "kirsche",
  name: "Kirsche",
  icon: "flower",
  color: "lavender",
  loader: "fabric",
  loaderVersion: "0.16.9",
  versionId: "fabric-loader-0.16.9-1.21.4",
});
/**
 * Has its own memory and its own arguments, so both switches start on. The memory pair is that of
 * the balanced preset, but the arguments are not.
 */
const OWN = { ...KIRSCHE, ramMinMb: 2048, ramMaxMb: 4096, jvmArgs: "-XX:+UseZGC" };
const VANILLA = instance({ id: "vanilla", name: "Pur" });

const SOURCE = { type: "modrinth", projectId: "AANobbMI", versionId: "v1", title: "Sodium" } as const;
/**
 * The default name is the file name cut at ".jar", so "kaputt.jar.disabled" gives "kaputt". Fields
 * in over win, and the default size of 2048 bytes reads as "2 KB".
 */
function mod(fileName: string, over: Partial<ModEntry> = {}): ModEntry {
  return { fileName, enabled: true, name: fileName.replace(/\.jar.*$/, ""), sizeBytes: 2048, ...over };
}
/**
 * Three mods with two enabled, which the counter tests rely on. Only Sodium has a source, so
 * Lithium counts as local, and 12 * 1024 bytes read as "12 KB".
 */
const MODS: ModEntry[] = [
  mod("kaputt.jar.disabled", {
    enabled: false,
    sizeBytes: 10,
    warning: "Datei ist keine gültige JAR (beschädigt?).",
  }),
  mod("lithium.jar", { name: "Lithium", version: "0.14.3" }),
  mod("sodium.jar", {
    name: "Sodium",
    version: "0.6.5",
    mcVersions: "1.21.4",
    sizeBytes: 12 * 1024,
    source: SOURCE,
  }),
];
const modList = (mods: ModEntry[]) => value({ ok: true, mods, dir: "/data/instances/kirsche/mods" });
/**
 * Each finding names the same two files, so its drawn text ends in "a.jar, b.jar" whatever its
 * kind.
 */
const issue = (kind: ModIssue["kind"], detail: string): ModIssue => ({
  kind,
  detail,
  modId: kind,
  files: ["a.jar", "b.jar"],
});
const checked = (issues: ModIssue[]) => value({ ok: true, issues });

/**
 * 3 * 1024 * 1024 bytes are expected to read as "3.0 MB".
 */
const PACK: ContentEntry = {
  fileName: "Faithful.zip",
  name: "Faithful",
  sizeBytes: 3 * 1024 * 1024,
  isDir: false,
  source: { ...SOURCE, title: "Faithful" },
};
/**
 * A folder entry carries size 0; its row is expected to say "Ordner" in place of a size.
 */
const FOLDER: ContentEntry = { fileName: "x", name: "x", sizeBytes: 0, isDir: true };
const entries = (list: ContentEntry[]) => value({ ok: true, entries: list });
const support = (needsLoader: boolean, installed: boolean, mod: "Iris" | "Oculus" | null) =>
  value({ ok: true, support: { needsLoader, installed, mod } });

/**
 * KIRSCHE runs the second entry, 0.16.9, so picking 0.16.10 is a real change. Tests also wait for
 * the 0.16.10 option as the sign that this answer has been drawn.
 */
const LOADER_VERSIONS = {
  ok: true,
  versions: [
    { id: "0.16.10", label: "0.16.10", stable: true },
    { id: "0.16.9", label: "0.16.9", stable: true },
  ],
};
/**
 * The later progressDone event must carry the same taskId "t" to end this task.
 */
const PROGRESS = {
  taskId: "t",
  label: "Installation",
  phase: "assets",
  fraction: 0.5,
  doneBytes: 0,
  totalBytes: 0,
  doneFiles: 0,
  totalFiles: 0,
  speedBps: 0,
};

const SEARCH_HIT = {
  projectId: "P1",
  slug: "p1",
  title: "Paket",
  description: "",
  author: "Ada",
  iconUrl: null,
  downloads: 1,
  categories: [],
  installed: false,
};

type Tab = "mods" | "resourcepacks" | "shaders" | "settings";
/**
 * Has to match the tab labels letter for letter, since openTab looks them up with an exact name.
 */
const TAB_LABEL = {
  de: { mods: "Mods", resourcepacks: "Ressourcenpakete", shaders: "Shader", settings: "Einstellungen" },
  en: { mods: "Mods", resourcepacks: "Resource packs", shaders: "Shaders", settings: "Settings" },
};
/**
 * The tab ids are plural, but the body attribute and the kind sent over the bridge are singular
 * for packs and shaders: "resourcepacks" becomes "resourcepack".
 */
const BODY: Record<Tab, string> = {
  mods: "mods",
  resourcepacks: "resourcepack",
  shaders: "shader",
  settings: "settings",
};

interface Open extends AtOptions {
  on?: Instance;
}

/** Opens the detail of one instance on a tab. */
async function openTab(tab: Tab, options: Open = {}) {
  const on = options.on ?? KIRSCHE;
  const lang = options.lang ?? "de";
  // The order of the spreads matters. The options come first, so that their answers do not replace
  // the whole default set; the same answers are then spread last inside it and override single
  // operations.
  const opened = await openAt(session, "instances", {
    ...options,
    signedIn: true,
    answers: {
      "instances.list": value(listOf([on])),
      "mc.manifest": value(versions(4)),
      "mods.loaderVersions": value(LOADER_VERSIONS),
      "mods.list": modList(MODS),
      "mods.check": checked([]),
      "content.list": entries([]),
      "content.shaderSupport": support(false, false, "Iris"),
      ...options.answers,
    },
  });
  const { page } = opened;
  await page.locator(`[data-instance-card="${on.id}"]`).click();
  await page.getByRole("tab", { name: TAB_LABEL[lang][tab], exact: true }).click();
  // Waits for the frame of the tab only. The data inside may still be on its way, so callers wait
  // for the rows or calls they need.
  await page.locator(`[data-tab-body="${BODY[tab]}"]`).waitFor();
  return opened;
}

/**
 * Matches part of the toast's text and waits for it, so a toast that never comes fails the test by
 * timeout.
 */
const toast = (page: Page, kind: string, text: string) =>
  page.locator(`[data-toast="${kind}"]`, { hasText: text }).waitFor();
/**
 * Gives one argument list per call, in call order, and an empty list if the operation was not
 * called. Comparing the whole result therefore also checks the number of calls.
 */
const argsOf = async (fake: { calls(op: string): Promise<{ args: unknown[] }[]> }, op: string) =>
  (await fake.calls(op)).map((c) => c.args);
/** Waits for a frame and the task after it, so that effects of the last draw have run. */
const settled = (page: Page) =>
  page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
const switchNamed = (page: Page, name: string) => page.getByRole("switch", { name, exact: true });

describe("performance presets", () => {
  const ranges = (page: Page) => page.locator("[data-preset] [data-range]").allInnerTexts();

  // The first row never gets an answer for the memory size and must read like 8 GB, which pins
  // that as the value used until the answer is in. More memory raises only the upper bound of the
  // highest preset here: 6 GB at 8, 10 GB at 16.
  it.each([
    { system: hold(), gb: "8 GB", high: "6 GB – 6 GB" },
    { system: value({ ...DEFAULT_SYSTEM, totalMemMb: 8192 }), gb: "8 GB", high: "6 GB – 6 GB" },
    { system: value({ ...DEFAULT_SYSTEM, totalMemMb: 16384 }), gb: "16 GB", high: "6 GB – 10 GB" },
  ])("ranges on $gb of memory (high reads $high)", async ({ system, gb, high }) => {
    const { page } = await openTab("settings", { answers: { "system.info": system } });
    // Polled because the cards can be drawn with the assumed 8 GB before the scripted size
    // arrives, as in the 16 GB row.
    await expect.poll(() => ranges(page)).toEqual(["1 GB – 2 GB", "2 GB – 4 GB", "4 GB – 6 GB", high]);
    expect(await page.locator("[data-presets]").innerText()).toContain(
      `Setzt RAM und Java-Argumente passend zu deinem PC (${gb} RAM verbaut).`,
    );
  });

  it("applies a preset, toasts it, and shows it active once the instance record arrives", async () => {
    const applied = { ...KIRSCHE, ramMinMb: 4096, ramMaxMb: 6144, jvmArgs: G1_TUNED };
    const { page, fake } = await openTab("settings", {
      answers: {
        "system.info": value({ ...DEFAULT_SYSTEM, totalMemMb: 8192 }),
        "instances.applyPreset": value({ ok: true, instance: applied }),
      },
    });
    await page.getByRole("button", { name: /Leistung/ }).click();
    await toast(page, "ok", "Profil „Leistung“ übernommen ♡");
    expect(await argsOf(fake, "instances.applyPreset")).toEqual([["kirsche", "performance"]]);
    // The scripted instances.list still holds the old record, so this event is what brings the new
    // values to the page.
    await fake.emit("instancesChanged", listOf([applied]));
    // Only the first look has to poll. The switches, sliders and arguments below come from the
    // same record and can be read straight away.
    await expect
      .poll(() => page.locator('[data-preset="performance"]').getAttribute("aria-pressed"))
      .toBe("true");
    expect(
      await switchNamed(page, "Eigene RAM-Einstellung für diese Instanz").getAttribute("aria-checked"),
    ).toBe("true");
    expect(await switchNamed(page, "Eigene JVM-Argumente").getAttribute("aria-checked")).toBe("true");
    expect(await page.getByRole("slider", { name: "Minimaler RAM" }).inputValue()).toBe("4096");
    expect(await page.getByRole("slider", { name: "Maximaler RAM" }).inputValue()).toBe("6144");
    expect(await page.locator("[data-jvm]").inputValue()).toBe(G1_TUNED);
  });

  it("a refused preset is an error toast", async () => {
    const { page } = await openTab("settings", {
      answers: { "instances.applyPreset": value({ ok: false, message: "Ungültige Eingabe." }) },
    });
    await page.locator('[data-preset="low"]').click();
    await toast(page, "error", "Ungültige Eingabe.");
  });

  // A preset is active only when minimum, maximum and arguments all match. A value left global is
  // null and matches none, and 5888 is 6144 less 256, one slider step, which is enough to lose the
  // match.
  it.each([
    { what: "the preset's three values", ram: [4096, 6144], jvm: G1_TUNED, active: "performance" },
    { what: "balanced values", ram: [2048, 4096], jvm: G1_BASE, active: "balanced" },
    { what: "global memory", ram: [null, null], jvm: G1_TUNED, active: null },
    { what: "global arguments", ram: [4096, 6144], jvm: null, active: null },
    { what: "an edited maximum", ram: [4096, 5888], jvm: G1_TUNED, active: null },
  ])("active preset with $what: $active", async ({ ram, jvm, active }) => {
    const on = { ...KIRSCHE, ramMinMb: ram[0], ramMaxMb: ram[1], jvmArgs: jvm };
    const { page } = await openTab("settings", {
      on,
      answers: { "system.info": value({ ...DEFAULT_SYSTEM, totalMemMb: 8192 }) },
    });
    // Without a drawn card the list of pressed ones would be empty for the wrong reason, and the
    // rows expecting no active preset would pass.
    await page.locator("[data-preset]").first().waitFor();
    // Collects all pressed cards instead of looking at the expected one, so a second pressed card
    // would fail the test.
    const pressed = await page
      .locator('[data-preset][aria-pressed="true"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute("data-preset")));
    expect(pressed).toEqual(active ? [active] : []);
  });

  // Switches off the first entries: many(81, 1) disables m0.jar and leaves 80 enabled.
  const many = (n: number, disabled = 0) =>
    Array.from({ length: n }, (_, i) => mod(`m${i}.jar`, { enabled: i >= disabled }));
  // Puts the border between 80 and 81, counting enabled mods only: 81 enabled recommend
  // performance, 81 with one switched off recommend balanced. The 100 mods scripted for the
  // vanilla instance must not count at all.
  it.each([
    { what: "81 enabled mods", on: KIRSCHE, mods: many(81), recommended: "performance" },
    { what: "81 mods, 80 enabled", on: KIRSCHE, mods: many(81, 1), recommended: "balanced" },
    { what: "a vanilla instance", on: VANILLA, mods: many(100), recommended: "balanced" },
  ])("recommends on 8 GB with $what: $recommended", async ({ on, mods, recommended }) => {
    const { page, fake } = await openTab("settings", {
      on,
      answers: { "system.info": value({ ...DEFAULT_SYSTEM, totalMemMb: 8192 }), "mods.list": modList(mods) },
    });
    // A vanilla instance does not ask for its mods, so waiting for the call there would run into
    // the timeout.
    if (on.loader !== "vanilla") await fake.waitForCall("mods.list");
    await expect
      .poll(() => page.locator("[data-preset]:has([data-recommended])").getAttribute("data-preset"))
      .toBe(recommended);
    expect(await page.locator("[data-recommended]").innerText()).toBe("Empfohlen");
    if (on.loader === "vanilla") expect(await fake.calls("mods.list")).toEqual([]);
  });
});

describe("settings patches", () => {
  const ownRamOff = "Eigene RAM-Einstellung für diese Instanz";
  // Each act must lead to exactly one instances.update with the instance id and this patch. A
  // patch carries just the fields concerned, except that the two memory bounds travel together.
  const rows: { what: string; on: Instance; act: (page: Page) => Promise<unknown>; patch: object }[] = [
    {
      what: "own memory on sends the global pair",
      on: KIRSCHE,
      // The expected pair is the global setting, taken over as the starting point so that
      // switching on does not change the memory in effect.
      act: (p) => switchNamed(p, ownRamOff).click(),
      patch: { ramMinMb: 1024, ramMaxMb: 4096 },
    },
    {
      what: "own memory off sends both bounds as null",
      on: OWN,
      act: (p) => switchNamed(p, "Eigene RAM-Einstellung für diese Instanz").click(),
      patch: { ramMinMb: null, ramMaxMb: null },
    },
    {
      what: "the lower slider released",
      on: OWN,
      // One key press is one step of 256 MB: 2048 becomes 2304. The untouched upper bound is sent
      // along unchanged.
      act: (p) => p.getByRole("slider", { name: "Minimaler RAM" }).press("ArrowRight"),
      patch: { ramMinMb: 2304, ramMaxMb: 4096 },
    },
    {
      what: "the upper slider released below the lower one pulls it down",
      on: OWN,
      // Home jumps to the slider's lowest value, 512. The lower bound of 2048 would then lie above
      // the upper one, so it must follow down to 512.
      act: (p) => p.getByRole("slider", { name: "Maximaler RAM" }).press("Home"),
      patch: { ramMinMb: 512, ramMaxMb: 512 },
    },
    {
      what: "own arguments on with an empty field",
      on: KIRSCHE,
      // The instance has no arguments to start from, so a usable default goes out instead of an
      // empty text.
      act: (p) => switchNamed(p, "Eigene JVM-Argumente").click(),
      patch: { jvmArgs: "-XX:+UseG1GC" },
    },
    {
      what: "own arguments off",
      on: OWN,
      act: (p) => switchNamed(p, "Eigene JVM-Argumente").click(),
      patch: { jvmArgs: null },
    },
    {
      what: "changed arguments on blur (an unchanged blur sends nothing)",
      on: OWN,
      act: async (p) => {
        // The first focus and blur leave the text as it was. Had they sent a patch, two calls
        // would be recorded and the comparison with a single one would fail.
        const field = p.locator("[data-jvm]");
        await field.focus();
        await field.blur();
        await field.fill("-XX:+UseZGC -Xss2M");
        await field.blur();
      },
      patch: { jvmArgs: "-XX:+UseZGC -Xss2M" },
    },
    {
      what: "Enter in the arguments field",
      on: OWN,
      // Enter sends even an unchanged text, unlike leaving the field.
      act: (p) => p.locator("[data-jvm]").press("Enter"),
      patch: { jvmArgs: "-XX:+UseZGC" },
    },
    {
      what: "an icon",
      on: KIRSCHE,
      act: (p) => p.getByRole("button", { name: "moon" }).click(),
      patch: { icon: "moon" },
    },
    {
      what: "a colour",
      on: KIRSCHE,
      act: (p) => p.getByRole("button", { name: "sky" }).click(),
      patch: { color: "sky" },
    },
    {
      what: "Enter in the unchanged name field",
      on: KIRSCHE,
      // Enter also sends the stored name unchanged, although the save button is disabled in that
      // state.
      act: (p) => p.getByRole("textbox", { name: "Name" }).press("Enter"),
      patch: { name: "Kirsche" },
    },
    {
      what: "the save button sends the name as typed",
      on: KIRSCHE,
      // The spaces around the name must arrive at the bridge; the page trims only to decide
      // whether the button is enabled.
      act: async (p) => {
        await p.getByRole("textbox", { name: "Name" }).fill(" Pflaume ");
        await p.getByRole("button", { name: "Speichern" }).click();
      },
      patch: { name: " Pflaume " },
    },
  ];
  it.each(rows)("$what", async ({ on, act, patch }) => {
    const { page, fake } = await openTab("settings", { on });
    await act(page);
    expect(await argsOf(fake, "instances.update")).toEqual([[on.id, patch]]);
  });

  it("save is disabled while the trimmed name equals the stored one", async () => {
    const { page } = await openTab("settings");
    const save = page.getByRole("button", { name: "Speichern" });
    expect(await save.isDisabled()).toBe(true);
    await page.getByRole("textbox", { name: "Name" }).fill("  Kirsche ");
    expect(await save.isDisabled()).toBe(true);
    // Trimmed, this is an empty name, which differs from "Kirsche" and so enables the button. The
    // page does not hold back a blank name at this point.
    await page.getByRole("textbox", { name: "Name" }).fill("   ");
    expect(await save.isDisabled()).toBe(false);
  });

  it("a refusal fills the red box and keeps the text; the next patch clears it when sent", async () => {
    const message = 'Jedes Argument muss mit "-" beginnen.';
    // The second answer is held back, so the red box can only vanish because the patch was sent,
    // not because it succeeded.
    const { page } = await openTab("settings", {
      on: OWN,
      answers: { "instances.update": [value({ ok: false, message }), hold()] },
    });
    await page.locator("[data-jvm]").fill("XX:+UseZGC");
    await page.locator("[data-jvm]").press("Enter");
    expect(await page.locator("[data-patch-error]").innerText()).toBe(message);
    expect(await page.locator("[data-jvm]").inputValue()).toBe("XX:+UseZGC");
    // Another field's patch is used on purpose: the box belongs to the tab's patches as a whole,
    // not to the arguments field.
    await page.getByRole("button", { name: "moon" }).click();
    await page.locator("[data-patch-error]").waitFor({ state: "detached" });
  });

  it("a field returns to the stored value only when that value changes", async () => {
    const { page, fake } = await openTab("settings", { on: OWN });
    const name = page.getByRole("textbox", { name: "Name" });
    await name.fill("Halb getipp");
    await page.locator("[data-jvm]").fill("-XX:+Halb");
    // The same instance's play time changes: the detail shows it, the fields keep the typing.
    await fake.emit("instancesChanged", listOf([{ ...OWN, playMs: 3_600_000 }]));
    // 3,600,000 ms are one hour. Seeing "1 h" proves that the new record has been drawn; without
    // this wait the fields might be read before the event had any effect.
    await page.locator("[data-badges]", { hasText: "1 h" }).waitFor();
    await settled(page);
    expect(await name.inputValue()).toBe("Halb getipp");
    expect(await page.locator("[data-jvm]").inputValue()).toBe("-XX:+Halb");
    // Both stored values differ from OWN now, so both drafts must give way to them.
    await fake.emit("instancesChanged", listOf([{ ...OWN, name: "Kirsche 2", jvmArgs: "-XX:+UseG1GC" }]));
    await expect.poll(() => name.inputValue()).toBe("Kirsche 2");
    expect(await page.locator("[data-jvm]").inputValue()).toBe("-XX:+UseG1GC");
  });

  it("while the global pair is in use, its change moves the starting values", async () => {
    const { page, fake } = await openTab("settings");
    // Both bounds change, but the line under the switch names only the upper one, 6144 MB. The
    // lower one shows up in the patch after the click.
    await fake.emit("settingsChanged", { ...DEFAULT_SETTINGS, minRamMb: 2048, maxRamMb: 6144 });
    // The switch keeps its name; while off it says which global value holds.
    await page
      .locator("[data-switch-off]", {
        hasText: "Aus: Die Instanz nutzt die globale RAM-Einstellung (6144 MB).",
      })
      .waitFor();
    await switchNamed(page, "Eigene RAM-Einstellung für diese Instanz").click();
    // The pair from the event must go out, not the one the page started with; a starting value
    // remembered from the first draw would send 1024 and 4096.
    expect(await argsOf(fake, "instances.update")).toEqual([["kirsche", { ramMinMb: 2048, ramMaxMb: 6144 }]]);
  });
});

describe("version change and repair", () => {
  const pickLoader = (page: Page, id: string) =>
    page.getByRole("combobox", { name: "Loader-Version" }).selectOption(id);
  const change = (page: Page) => page.locator("[data-change-version]");

  // The button is enabled by a difference from the instance's own version, loader or loader
  // version, not by the mere act of picking.
  it.each([
    { what: "nothing picked", pick: async () => {}, enabled: false },
    { what: "the newest stable loader", pick: (p: Page) => pickLoader(p, ""), enabled: false },
    { what: "another loader version", pick: (p: Page) => pickLoader(p, "0.16.10"), enabled: true },
    {
      what: "another game version",
      pick: (p: Page) => p.getByRole("combobox", { name: "Minecraft-Version" }).selectOption("1.20.0"),
      enabled: true,
    },
    {
      what: "another loader",
      pick: (p: Page) => p.getByRole("button", { name: "Forge", exact: true }).click(),
      enabled: true,
    },
  ])("$what: enabled $enabled", async ({ pick, enabled }) => {
    const { page } = await openTab("settings");
    // Options inside a closed select do not count as visible, so the wait is for the option being
    // attached. It also makes sure the loader versions have arrived before one is picked.
    await page.getByRole("option", { name: /0\.16\.10/ }).waitFor({ state: "attached" });
    await pick(page);
    expect(await change(page).isEnabled()).toBe(enabled);
  });

  // A running game, a game being prepared and a task under way each lock the buttons. The first
  // two come with the starting answers, the third as an event after opening.
  it.each<{ what: string; answers: AnswerScript; progress?: boolean }>([
    { what: "while running", answers: { "game.states": value([gameState("kirsche", "running")]) } },
    { what: "while preparing", answers: { "game.states": value([gameState("kirsche", "preparing")]) } },
    { what: "while a task runs", answers: {}, progress: true },
  ])("disabled $what, repair too", async ({ answers, progress }) => {
    const { page, fake } = await openTab("settings", { answers });
    if (progress) await fake.emit("progress", PROGRESS);
    await page.getByRole("option", { name: /0\.16\.10/ }).waitFor({ state: "attached" });
    // This pick alone would enable the change button, so finding it disabled below proves the lock
    // and not a missing choice.
    await pickLoader(page, "0.16.10");
    // Polled because the game state or task may reach the page after the pick; once repair is
    // locked the change button can be read at once.
    await expect.poll(() => page.locator("[data-repair]").isDisabled()).toBe(true);
    expect(await change(page).isDisabled()).toBe(true);
  });

  // Four outcomes: success, a refusal with its message, a rejected call whose error text becomes
  // the toast, and "Abgebrochen", a refusal that must stay silent.
  it.each<{ answer: Scripted; toast?: [string, string] }>([
    {
      answer: value({ ok: true, instance: { ...KIRSCHE, loaderVersion: "0.16.10" } }),
      toast: ["ok", "Version geändert auf 1.21.4"],
    },
    {
      answer: value({ ok: false, message: "Bitte beende die Instanz zuerst." }),
      toast: ["error", "Bitte beende die Instanz zuerst."],
    },
    { answer: reject("Verbindung verloren"), toast: ["error", "Verbindung verloren"] },
    { answer: value({ ok: false, message: "Abgebrochen" }) },
  ])("sends the three fields and toasts %#", async ({ answer, toast: shown }) => {
    const { page, fake } = await openTab("settings", { answers: { "instances.changeVersion": answer } });
    await page.getByRole("option", { name: /0\.16\.10/ }).waitFor({ state: "attached" });
    await pickLoader(page, "0.16.10");
    await change(page).click();
    expect(await argsOf(fake, "instances.changeVersion")).toEqual([
      ["kirsche", { mcVersion: "1.21.4", loader: "fabric", loaderVersion: "0.16.10" }],
    ]);
    // The button is enabled again only after the answer is dealt with, so a count of zero toasts
    // below is not just an early look. It stays enabled on success too, because no event has
    // changed the stored 0.16.9.
    await expect.poll(() => change(page).isEnabled()).toBe(true);
    if (shown) await toast(page, shown[0], shown[1]);
    else expect(await page.locator("[data-toast]").count()).toBe(0);
  });

  it("an instance version beyond the listed ones shows as chosen, its loader version too", async () => {
    // 1.20.250 stands far behind the first 200 entries; its loader build is not in the list at all
    const old = {
      ...KIRSCHE,
      mcVersion: "1.20.250",
      loaderVersion: "0.14.21",
      versionId: "fabric-loader-0.14.21-1.20.250",
    };
    // With 260 versions in the manifest the instance's own one is out of the ordinary reach of the
    // picker and has to be added to it.
    const { page, fake } = await openTab("settings", {
      on: old,
      answers: {
        "mc.manifest": value(versions(260)),
        "instances.changeVersion": value({ ok: true, instance: { ...old, mcVersion: "1.21.4" } }),
      },
    });
    const mc = page.getByRole("combobox", { name: "Minecraft-Version" });
    const lv = page.getByRole("combobox", { name: "Loader-Version" });
    await page.getByRole("option", { name: /0\.16\.10/ }).waitFor({ state: "attached" });
    // Reads the text of the selected option, since that is what the user sees as chosen.
    expect(await mc.evaluate((el: HTMLSelectElement) => el.selectedOptions[0]?.textContent)).toBe("1.20.250");
    expect(await lv.evaluate((el: HTMLSelectElement) => el.selectedOptions[0]?.textContent)).toBe("0.14.21");
    // A chosen value that comes from outside the lists must still compare as equal to the
    // instance, so there is nothing to change yet.
    expect(await change(page).isDisabled()).toBe(true);
    // Picking another game version drops the old loader build: 0.14.21 must not be sent along with
    // 1.21.4.
    await mc.selectOption("1.21.4");
    await change(page).click();
    expect(await argsOf(fake, "instances.changeVersion")).toEqual([
      ["kirsche", { mcVersion: "1.21.4", loader: "fabric", loaderVersion: "" }],
    ]);
  });

  it("repair sends the instance id, and is disabled without an installed version", async () => {
    const { page, fake } = await openTab("settings");
    await page.locator("[data-repair]").click();
    expect(await argsOf(fake, "instances.repair")).toEqual([["kirsche"]]);
    // The same instance with an empty versionId, on a page of its own: there is nothing installed
    // that could be repaired.
    const bare = await openTab("settings", { on: { ...KIRSCHE, versionId: "" } });
    expect(await bare.page.locator("[data-repair]").isDisabled()).toBe(true);
  });
});

describe("what a progress tick draws", () => {
  // Each tab's button waits for the task; the next tick of it redraws none of the tab.
  it.each<{ tab: Tab; held: string; inside: string; browse?: true }>([
    { tab: "settings", held: "[data-repair]", inside: '[data-tab-body="settings"]' },
    { tab: "shaders", held: "[data-install-shader-mod]", inside: '[data-tab-body="shader"]' },
    { tab: "mods", held: "[data-mod-browser] [data-install]", inside: "[data-mod-browser]", browse: true },
  ])("nothing of the $tab tab, its held button $held", async ({ tab, held, inside, browse }) => {
    const { page, fake } = await openTab(tab, {
      answers: { "modrinth.search": value({ ok: true, total: 1, hits: [SEARCH_HIT] }) },
      // The recorder has to be in place before the page's own scripts run, which is what an init
      // script guarantees.
      prepare: (p) => p.addInitScript(recordDraws),
    });
    // On the mods tab the held button sits inside the add dialog, so the dialog must be open
    // before the first tick.
    if (browse) await page.locator("[data-tab-body] [data-add]").click();
    // This first tick disables the button and is therefore allowed to redraw the tab. Only the
    // next one, with the same task and a new fraction, is measured.
    await fake.emit("progress", PROGRESS);
    await page.locator(`${held}:disabled`).waitFor();
    // Lets the effects of the first tick finish, so that they are not counted as draws of the
    // second.
    await settled(page);
    const tick = await drawsFor(page, () => fake.emit("progress", { ...PROGRESS, fraction: 0.75 }), inside);
    // Something on the page must have drawn the tick. Without this check, an event that never
    // arrived would also give zero draws inside the tab.
    expect(tick.commits).toBeGreaterThan(0);
    expect(tick.inside).toBe(0);
    // Ends the task and shows that the button, untouched by the ticks between, still comes back.
    await fake.emit("progressDone", { taskId: "t", ok: true });
    await page.locator(`${held}:enabled`).waitFor();
  });
});

describe("removal", () => {
  // A refusal of a special kind: the instance is already gone and only the move of its folder
  // failed.
  const gone = "Instanz entfernt, aber der Ordner konnte nicht in den Papierkorb verschoben werden: EPERM";
  // The folder goes to the bin by default, stays when the switch is turned off, and for the
  // adopted instance there is no switch and the folder stays.
  it.each([
    { what: "with the folder", on: KIRSCHE, flip: false, deleteFiles: true, answer: { ok: true } },
    { what: "switch turned off", on: KIRSCHE, flip: true, deleteFiles: false, answer: { ok: true } },
    {
      what: "the adopted instance",
      on: { ...KIRSCHE, isDefault: true },
      flip: false,
      deleteFiles: false,
      answer: { ok: true },
    },
    {
      what: "a failed move to the bin",
      on: KIRSCHE,
      flip: false,
      deleteFiles: true,
      answer: { ok: false, message: gone },
    },
  ])("$what", async ({ on, flip, deleteFiles, answer }) => {
    const { page, fake } = await openTab("settings", { on, answers: { "instances.remove": value(answer) } });
    await page.locator("[data-delete]").click();
    const dialog = page.getByRole("dialog");
    expect(await dialog.locator("[data-delete-dialog] p").first().innerText()).toBe(
      "„Kirsche“ wirklich löschen?",
    );
    const toggle = dialog.getByRole("switch", {
      name: "Ordner mit Welten & Mods in den Papierkorb verschieben",
    });
    if (on.isDefault) {
      expect(await toggle.count()).toBe(0);
      expect(await dialog.innerText()).toContain("Das ist deine ursprüngliche Minecraft-Installation.");
    } else {
      // The switch starts on, so one click is what turns deleteFiles into false.
      expect(await toggle.getAttribute("aria-checked")).toBe("true");
      if (flip) await toggle.click();
    }
    await dialog.getByRole("button", { name: "Instanz löschen" }).click();
    // The second argument says whether the folder is moved too; it must be false and not left out
    // when the folder stays.
    expect(await argsOf(fake, "instances.remove")).toEqual([["kirsche", deleteFiles]]);
    if (answer.ok) await toast(page, "ok", "„Kirsche“ wurde entfernt.");
    else {
      await toast(page, "error", gone);
      // The instance has left the list all the same.
      await fake.emit("instancesChanged", listOf([]));
    }
    // On success the test sends no list event, so the page has to go back to the library on the
    // answer alone.
    await page.locator("[data-library]").waitFor();
  });
});

describe("while the game runs", () => {
  const running = { "game.states": value([gameState("kirsche", "running")]) };

  it("settings: tasks, presets and removal are locked; look, memory and folders still send", async () => {
    const { page, fake } = await openTab("settings", { answers: running });
    await page.getByRole("option", { name: /0\.16\.10/ }).waitFor({ state: "attached" });
    // Makes the selection differ from the instance, so that the change button is disabled by the
    // running game and not for want of a change.
    await page.getByRole("combobox", { name: "Loader-Version" }).selectOption("0.16.10");
    // The preset selector matches several cards; each match is checked, not just the first.
    for (const locked of ["[data-change-version]", "[data-repair]", "[data-delete]", "[data-preset]"]) {
      for (const el of await page.locator(locked).all()) expect(await el.isDisabled()).toBe(true);
    }
    await page.getByRole("textbox", { name: "Name" }).press("Enter");
    await page.getByRole("button", { name: "cat" }).click();
    await switchNamed(page, "Eigene RAM-Einstellung für diese Instanz").click();
    // Compares the patches in the order of the actions above, which shows that name, icon and
    // memory each send one of their own while the game runs.
    expect((await argsOf(fake, "instances.update")).map((a) => a[1])).toEqual([
      { name: "Kirsche" },
      { icon: "cat" },
      { ramMinMb: 1024, ramMaxMb: 4096 },
    ]);
    for (const label of ["Welten", "Ressourcenpakete", "Shader", "Screenshots", "Config"]) {
      await page
        .locator("[data-tab-body=settings]")
        .getByRole("button", { name: label, exact: true })
        .click();
    }
    // The labels above and these folder names pair up by position: "Welten" opens saves and
    // "Shader" opens shaderpacks.
    expect(await argsOf(fake, "instances.openFolder")).toEqual(
      ["saves", "resourcepacks", "shaderpacks", "screenshots", "config"].map((sub) => ["kirsche", sub]),
    );
  });

  it("mods: add and bins locked, the line shows, switches send and show the refusal", async () => {
    const refusal = "Mods können nicht geändert werden, während die Instanz läuft.";
    // The first toggle stays open until it is released below, which gives the test time to press a
    // second switch meanwhile.
    const { page, fake } = await openTab("mods", {
      answers: { ...running, "mods.toggle": [hold(), value({ ok: false, message: refusal })] },
    });
    await page.locator("[data-mod]").first().waitFor();
    expect(await page.locator("[data-locked]").innerText()).toBe(
      "Die Instanz läuft – Mods können erst danach geändert werden.",
    );
    expect(await page.getByRole("button", { name: "Mods hinzufügen" }).isDisabled()).toBe(true);
    for (const bin of await page.locator("[data-bin]").all()) expect(await bin.isDisabled()).toBe(true);

    await switchNamed(page, "Sodium").click();
    // A second switch while the first is under way sends nothing.
    await switchNamed(page, "Lithium").click();
    // Only Sodium's call may be recorded; Lithium's click fell into the time when the first toggle
    // was still unanswered.
    expect(await argsOf(fake, "mods.toggle")).toEqual([["kirsche", "sodium.jar"]]);
    await fake.release("mods.toggle", value({ ok: false, message: refusal }));
    await toast(page, "error", refusal);
    // A refused toggle also reloads the list, so the switch ends up on what is really stored.
    await fake.waitForCall("mods.list", 2);
    // The reloaded list still has Sodium enabled, so the refused change must not linger in the
    // switch.
    expect(await switchNamed(page, "Sodium").getAttribute("aria-checked")).toBe("true");
  });

  it("packs: removal still sends", async () => {
    const { page, fake } = await openTab("resourcepacks", {
      answers: { ...running, "content.list": entries([PACK]) },
    });
    const bin = page.locator("[data-bin]");
    // Unlike a mod, a pack can be removed while the instance runs.
    expect(await bin.isEnabled()).toBe(true);
    await bin.click();
    // The confirming button reads "Mod entfernen" for packs as well.
    await page.getByRole("dialog").getByRole("button", { name: "Mod entfernen" }).click();
    expect(await argsOf(fake, "content.remove")).toEqual([["kirsche", "resourcepack", "Faithful.zip"]]);
  });
});

describe("mods tab", () => {
  it.each([
    { lang: "de", count: "3 Mods, davon 2 aktiv", local: "Lokal" },
    { lang: "en", count: "3 mods, 2 enabled", local: "Local" },
  ] as const)("rows in $lang", async ({ lang, count, local }) => {
    const { page } = await openTab("mods", { lang });
    // The tab opens before its list has arrived, so the counter is polled; once it is right, the
    // rows can be read directly.
    await expect.poll(() => page.locator("[data-count]").innerText()).toBe(count);
    const row = (file: string) => page.locator(`[data-mod="${file}"]`);
    expect(await row("sodium.jar").locator("[data-origin]").innerText()).toBe("Modrinth");
    expect(await row("lithium.jar").locator("[data-origin]").innerText()).toBe(local);
    expect(await row("sodium.jar").locator("[data-detail-line]").innerText()).toBe(
      "sodium.jar · 12 KB · MC 1.21.4",
    );
    // Lithium has no mcVersions, so the last part is left out together with its separator.
    expect(await row("lithium.jar").locator("[data-detail-line]").innerText()).toBe("lithium.jar · 2 KB");
    expect(await row("kaputt.jar.disabled").locator("[data-name]").innerText()).toBe("kaputt");
    expect(await row("kaputt.jar.disabled").locator("[data-warning]").innerText()).toBe(
      "Datei ist keine gültige JAR (beschädigt?).",
    );
    expect(await switchNamed(page, "kaputt").getAttribute("aria-checked")).toBe("false");
    expect(await page.getByRole("button", { name: "Aktualisieren" }).count()).toBe(1);
  });

  // With no mods there is nothing to check: neither the check box is drawn nor the call sent,
  // although the list itself loaded well.
  it("an empty folder shows its text and no check", async () => {
    const { page, fake } = await openTab("mods", { answers: { "mods.list": modList([]) } });
    await page.getByText("Keine Mods im Ordner.").waitFor();
    expect(await page.locator("[data-count]").innerText()).toBe("0 Mods, davon 0 aktiv");
    expect(await page.locator("[data-mod-check]").count()).toBe(0);
    expect(await fake.calls("mods.check")).toEqual([]);
  });

  it("a vanilla instance sends nothing and shows only the two texts", async () => {
    const { page, fake } = await openTab("mods", { on: VANILLA });
    const body = page.locator("[data-tab-body=mods]");
    expect(await body.locator("p").allInnerTexts()).toEqual([
      "Vanilla-Instanzen haben keine Mods.",
      "Wechsle im Tab „Einstellungen“ auf Fabric, Forge oder NeoForge, um Mods zu nutzen.",
    ]);
    // The two paragraphs are the only elements in the body, so a header, counter or hidden control
    // left in for vanilla would be noticed.
    expect(await body.locator("*").count()).toBe(2);
    expect(await body.getByRole("button").count()).toBe(0);
    // The settings tab also reads the mods, for its recommendation, so it is visited before the
    // calls are counted.
    await page.getByRole("tab", { name: "Einstellungen" }).click();
    await page.locator("[data-preset]").first().waitFor();
    // Gives effects that would send a call the chance to run; otherwise the empty list below could
    // come from looking too soon.
    await settled(page);
    expect((await fake.ops()).filter((op) => op === "mods.list" || op === "mods.check")).toEqual([]);
  });

  it.each([
    { issues: [], title: "Kompatibilität · Keine Probleme gefunden ♡" },
    {
      issues: [issue("duplicate", "Sodium liegt doppelt vor."), issue("wrong_mc", "Für 1.20.")],
      title: "Kompatibilität · 2 mögliche Probleme",
    },
  ])("check title: $title", async ({ issues, title }) => {
    const { page, fake } = await openTab("mods", { answers: { "mods.check": checked(issues) } });
    await expect.poll(() => page.locator("[data-check-title]").innerText()).toBe(title);
    expect(await argsOf(fake, "mods.check")).toEqual([["kirsche"]]);
    // The note that nothing is changed automatically makes sense only next to findings, so it must
    // be missing when there are none.
    expect(
      await page.locator("[data-mod-check]").getByText("Es wird nichts automatisch geändert").count(),
    ).toBe(issues.length > 0 ? 1 : 0);
  });

  it("findings carry red badges for severe kinds; a failed run keeps them", async () => {
    const kinds: ModIssue["kind"][] = [
      "duplicate",
      "wrong_loader",
      "wrong_mc",
      "missing_dependency",
      "incompatible",
    ];
    // The answers are used in order: the check on opening gets five findings, the one started by
    // the button fails.
    const { page } = await openTab("mods", {
      answers: {
        "mods.check": [
          checked(kinds.map((k) => issue(k, `Befund ${k}`))),
          value({ ok: false, message: "Prüfung fehlgeschlagen." }),
        ],
      },
    });
    await page.locator("[data-issue]").first().waitFor();
    const badges = await page
      .locator("[data-issue]")
      .evaluateAll((els) =>
        els.map((e) => [
          e.getAttribute("data-issue"),
          e.querySelector("[data-issue-badge]")?.getAttribute("data-issue-badge"),
          e.textContent,
        ]),
      );
    // The text content joins label, detail and files without gaps, hence "DoppeltBefund
    // duplicatea.jar, b.jar". Wrong loader and missing dependency are the two kinds with the "bad"
    // badge.
    expect(badges).toEqual([
      ["duplicate", "accent", "DoppeltBefund duplicatea.jar, b.jar"],
      ["wrong_loader", "bad", "Falscher LoaderBefund wrong_loadera.jar, b.jar"],
      ["wrong_mc", "accent", "Falsche Minecraft-VersionBefund wrong_mca.jar, b.jar"],
      ["missing_dependency", "bad", "Fehlende AbhängigkeitBefund missing_dependencya.jar, b.jar"],
      ["incompatible", "accent", "InkompatibelBefund incompatiblea.jar, b.jar"],
    ]);
    await page.getByRole("button", { name: "Prüfen" }).click();
    await page.locator("[data-check-error]", { hasText: "Prüfung fehlgeschlagen." }).waitFor();
    // The error appears beside the old findings and does not replace them, so the title keeps its
    // count of five as well.
    expect(await page.locator("[data-issue]").count()).toBe(5);
    expect(await page.locator("[data-check-title]").innerText()).toBe("Kompatibilität · 5 mögliche Probleme");
  });

  it("a switch reruns the check through the new counts; a refresh with the same counts does not", async () => {
    // The enabled count falls from two to one, which is the change that should start a new check.
    const fewer = MODS.map((m) => (m.fileName === "sodium.jar" ? { ...m, enabled: false } : m));
    // Has the same counts as fewer and differs only in a name, so the test can see that the
    // refresh was drawn without giving a reason for another check.
    const renamed = fewer.map((m) => (m.fileName === "lithium.jar" ? { ...m, name: "Lithium Neu" } : m));
    const { page, fake } = await openTab("mods", {
      answers: { "mods.list": [modList(MODS), modList(fewer), modList(renamed)] },
    });
    await fake.waitForCall("mods.check");
    await switchNamed(page, "Sodium").click();
    expect(await argsOf(fake, "mods.toggle")).toEqual([["kirsche", "sodium.jar"]]);
    // The toggle does not ask for the check itself: it reloads the list, and the changed counts
    // then start the second run.
    await fake.waitForCall("mods.check", 2);
    expect(await page.locator("[data-count]").innerText()).toBe("3 Mods, davon 1 aktiv");
    await page.getByRole("button", { name: "Aktualisieren" }).click();
    await page.getByText("Lithium Neu").waitFor();
    // The new name is on screen, but effects of that draw may still be due; a third check would be
    // sent by one of them.
    await settled(page);
    expect((await fake.calls("mods.check")).length).toBe(2);
  });

  it("a failed list keeps the last one; removal asks, sends and reloads", async () => {
    // Three list answers for three loads: on opening, by the refresh button, and after the
    // removal. The failure sits in the middle, so the last one also shows how the error goes away.
    const { page, fake } = await openTab("mods", {
      answers: {
        "mods.list": [modList(MODS), value({ ok: false, message: "Ordner nicht lesbar." }), modList(MODS)],
      },
    });
    await page.locator("[data-mod]").first().waitFor();
    await page.getByRole("button", { name: "Aktualisieren" }).click();
    await page.locator("[data-list-error]", { hasText: "Ordner nicht lesbar." }).waitFor();
    // The rows of the first answer stay in place under the error.
    expect(await page.locator("[data-mod]").count()).toBe(3);

    // Goes through the row that holds Sodium, because the bin buttons carry nothing here that
    // tells them apart.
    await page.locator('[data-row]:has([data-mod="sodium.jar"]) [data-bin]').click();
    const dialog = page.getByRole("dialog");
    expect(await dialog.locator("[data-remove-dialog]").innerText()).toBe(
      "„Sodium“ in den Papierkorb verschieben?",
    );
    await dialog.getByRole("button", { name: "Mod entfernen" }).click();
    expect(await argsOf(fake, "mods.remove")).toEqual([["kirsche", "sodium.jar"]]);
    // The removal itself changes no rows; it is the third load that brings the list up to date and
    // clears the error.
    await fake.waitForCall("mods.list", 3);
    await page.locator("[data-list-error]").waitFor({ state: "detached" });
  });
});

describe("add dialogs", () => {
  // Packs and shaders share one list operation, so kind is what tells their dialogs and installs
  // apart.
  it.each([
    { tab: "mods", title: "Mods hinzufügen", kind: "mod", reload: "mods.list" },
    {
      tab: "resourcepacks",
      title: "Ressourcenpakete hinzufügen",
      kind: "resourcepack",
      reload: "content.list",
    },
    { tab: "shaders", title: "Shader hinzufügen", kind: "shader", reload: "content.list" },
  ] as const)(
    "$title opens the browser for $kind; an install reloads; its close button closes it",
    async ({ tab, title, kind, reload }) => {
      const { page, fake } = await openTab(tab, {
        answers: {
          "modrinth.search": value({ ok: true, total: 1, hits: [SEARCH_HIT] }),
          "modrinth.install": value({ ok: true, installed: ["Paket"], skipped: [] }),
        },
      });
      // The first load must be under way before the install, so that the second call awaited below
      // can only be the reload.
      await fake.waitForCall(reload);
      await page.locator("[data-tab-body] [data-add]").click();
      const dialog = page.getByRole("dialog");
      expect(await dialog.getByRole("heading").innerText()).toBe(title);
      // Looking inside the browser of this kind proves that the tab opened the right one before
      // anything is installed.
      await dialog.locator(`[data-mod-browser="${kind}"] [data-install]`).click();
      expect(await argsOf(fake, "modrinth.install")).toEqual([["kirsche", "P1", kind]]);
      await fake.waitForCall(reload, 2);
      // An install leaves the dialog open, so it is closed by its own button here.
      await dialog.getByRole("button", { name: "Schließen" }).click();
      await dialog.waitFor({ state: "detached" });
    },
  );
});

describe("packs and shaders", () => {
  it.each([
    { tab: "resourcepacks", list: [PACK, FOLDER], count: "2 Ressourcenpakete" },
    { tab: "resourcepacks", list: [], count: "0 Ressourcenpakete", empty: "Noch keine Ressourcenpakete." },
    { tab: "shaders", list: [FOLDER], count: "1 Shader" },
    { tab: "shaders", list: [], count: "0 Shader", empty: "Noch keine Shader." },
  ] as const)("$tab: $count", async ({ tab, list, count, empty }) => {
    // The table is read-only through "as const", while entries takes a plain array, so the list is
    // copied.
    const { page, fake } = await openTab(tab, { answers: { "content.list": entries([...list]) } });
    await expect.poll(() => page.locator("[data-count]").innerText()).toBe(count);
    const kind = BODY[tab];
    expect(await argsOf(fake, "content.list")).toEqual([["kirsche", kind]]);
    // Only the shader tab asks about support; the pack tab must not send that call.
    expect(await argsOf(fake, "content.shaderSupport")).toEqual(kind === "shader" ? [["kirsche"]] : []);
    if (empty) expect(await page.getByText(empty).count()).toBe(1);
    const lines = await page.locator("[data-detail-line]").allInnerTexts();
    // A folder shows its name with a slash and "Ordner", not its size of 0; the pack's 3 * 1024 *
    // 1024 bytes become "3.0 MB".
    expect(lines).toEqual(list.map((e) => (e.isDir ? "x/ · Ordner" : "Faithful.zip · 3.0 MB")));
  });

  // The shader tab takes its two answers together or not at all. Applying the list alone would
  // raise the count from 1 to 2, and applying the support alone would remove the card.
  it.each([
    { what: "support rejected", list: entries([PACK, FOLDER]), support: reject("Kein Zugriff.") },
    { what: "list rejected", list: reject("Kein Zugriff."), support: support(false, true, "Iris") },
  ])("$what: neither answer is applied", async ({ list, support: second }) => {
    // The first answers are good and the second ones belong to the refresh. The row's field is
    // called second here because the support helper is needed for the first.
    const { page } = await openTab("shaders", {
      answers: {
        "content.list": [entries([PACK]), list],
        "content.shaderSupport": [support(false, false, "Iris"), second],
      },
    });
    // The card shows that the first round has been applied, so the refresh has a state to fall
    // back on.
    await page.locator("[data-support=mod]").waitFor();
    await page.getByRole("button", { name: "Aktualisieren" }).click();
    await page.locator("[data-list-error]", { hasText: "Kein Zugriff." }).waitFor();
    expect(await page.locator("[data-count]").innerText()).toBe("1 Shader");
    expect(await page.locator("[data-support=mod]").count()).toBe(1);
  });

  // A missing loader takes precedence and offers no install; otherwise the card names the mod to
  // install, and once it is installed no card is left.
  it.each([
    { what: "vanilla", answer: support(true, false, null), card: "loader", button: null },
    { what: "Fabric", answer: support(false, false, "Iris"), card: "mod", button: "Iris installieren" },
    { what: "Forge", answer: support(false, false, "Oculus"), card: "mod", button: "Oculus installieren" },
    { what: "installed", answer: support(false, true, "Iris"), card: null, button: null },
  ])("support card for $what", async ({ answer, card, button }) => {
    const { page, fake } = await openTab("shaders", { answers: { "content.shaderSupport": answer } });
    await fake.waitForCall("content.shaderSupport");
    await page.locator("[data-count]").waitFor();
    // The installed case draws no card that could be waited for, so the call, the counter and a
    // settled frame together stand for "finished".
    await settled(page);
    const cards = await page
      .locator("[data-support]")
      .evaluateAll((els) => els.map((e) => e.getAttribute("data-support")));
    expect(cards).toEqual(card ? [card] : []);
    const install = page.locator("[data-install-shader-mod]");
    if (button) expect(await install.innerText()).toBe(button);
    else expect(await install.count()).toBe(0);
    if (card === "loader") {
      // Without a loader the card only informs; adding shaders is not blocked by it.
      expect(await page.locator("[data-support]").innerText()).toContain("Shader brauchen einen Modloader");
      // The shader browser still opens.
      await page.locator("[data-add]").click();
      await page.locator('[data-mod-browser="shader"]').waitFor();
    }
    if (card === "mod" && button) {
      // The mod's name is the first word of the button: "Iris installieren" gives "Iris".
      const name = button.split(" ")[0];
      expect(await page.locator("[data-support]").innerText()).toContain(`Für Shader brauchst du ${name}`);
    }
  });

  it("installs the shader mod, toasts and reloads until the card is gone", async () => {
    // The second support answer reports the mod as installed. It is used by the reload after the
    // install, which is why the card goes away.
    const { page, fake } = await openTab("shaders", {
      answers: {
        "content.shaderSupport": [support(false, false, "Iris"), support(false, true, "Iris")],
        "content.installShaderMod": value({ ok: true, installed: ["Iris"], skipped: [] }),
      },
    });
    await page.locator("[data-install-shader-mod]").click();
    await toast(page, "ok", "Iris ist installiert – Shader können jetzt aktiviert werden ♡");
    expect(await argsOf(fake, "content.installShaderMod")).toEqual([["kirsche"]]);
    await page.locator("[data-support]").waitFor({ state: "detached" });
    // The list is fetched along with the support: once on opening and once in the reload.
    expect((await fake.calls("content.list")).length).toBe(2);
  });

  it("without a game version adding is disabled; removal sends and reloads", async () => {
    // Adding needs a game version to look for, which is empty here, while removing needs only the
    // file name.
    const { page, fake } = await openTab("resourcepacks", {
      on: { ...KIRSCHE, mcVersion: "", versionId: "" },
      answers: { "content.list": entries([PACK]) },
    });
    await page.locator("[data-entry]").waitFor();
    expect(await page.locator("[data-add]").isDisabled()).toBe(true);
    await page.locator("[data-bin]").click();
    const dialog = page.getByRole("dialog");
    expect(await dialog.locator("[data-remove-dialog]").innerText()).toBe(
      "„Faithful“ in den Papierkorb verschieben?",
    );
    await dialog.getByRole("button", { name: "Mod entfernen" }).click();
    expect(await argsOf(fake, "content.remove")).toEqual([["kirsche", "resourcepack", "Faithful.zip"]]);
    // The second load shows that a removal refreshes the list by itself.
    await fake.waitForCall("content.list", 2);
  });
});
