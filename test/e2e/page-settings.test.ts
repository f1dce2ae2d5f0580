// The settings page in real Chromium against the scripted bridge: every card's one-key saves,
// the memory sliders, folder and Java, cache, update channels with the invite code, and reset.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Settings } from "../../renderer/shell/types.ts";
import { screens } from "../page/layout.ts";
import { type OpenOptions, pageSession } from "../page/session.ts";
import {
  DEFAULT_COMMUNITY,
  DEFAULT_SETTINGS,
  DEFAULT_SYSTEM,
  hold,
  type Scripted,
  value,
} from "../page/tindle.ts";

/**
 * One session serves every test here, and openSettings is the one place that opens a page from it.
 */
const session = pageSession();

/**
 * The two fixtures differ in path, version and major number, so a hint drawn from the wrong answer
 * shows up in the text.
 */
const JAVA21 = { path: "/opt/java", version: "21.0.5", major: 21, source: "path" };
const JAVA17 = { path: "/old/java", version: "17.0.9", major: 17, source: "path" };

/**
 * The overrides follow the defaults, so a joined profile replaces the signed-out state. The
 * channel list is a parameter because a changed list in the profile is what makes the page read
 * the channels again.
 */
function joinedCommunity(channels: string[] = ["beta"]) {
  return {
    ...DEFAULT_COMMUNITY,
    available: true,
    enabled: true,
    status: "online",
    profile: { me: {}, roles: [], achievements: [], channels },
  };
}

/**
 * The overrides come last, so a test can also replace the start page. With "settings" as the start
 * page the app opens directly on the page under test.
 */
const stored = (over: Partial<Settings> = {}) => ({ ...DEFAULT_SETTINGS, startPage: "settings", ...over });
/**
 * A save is answered with the complete settings, not with the patch. Whatever is not passed here
 * goes back to its default, so a test that starts from other values has to repeat them.
 */
const saved = (over: Partial<Settings> = {}) => value({ ok: true, settings: stored(over) });
/**
 * A refusal is a normal answer with ok false. It differs from a scripted reject, where the call
 * itself fails; the Java path tests cover both.
 */
const refused = (message: string) => value({ ok: false, message });

/**
 * The test's own answers are spread last and replace the default answer of the same operation as a
 * whole. Without one, settings.set answers with the settings the page was opened with, so a sent
 * change is not reflected back.
 */
async function openSettings(options: OpenOptions & { settings?: Partial<Settings> } = {}) {
  const opened = await session.open({
    ...options,
    answers: {
      "settings.get": value(stored(options.settings)),
      "settings.set": saved(options.settings),
      ...options.answers,
    },
  });
  // The start page is stored too; a test that changes it to "settings" starts elsewhere.
  if ((options.settings?.startPage ?? "settings") !== "settings") {
    // The button is looked up by its German label, so a test that starts on another page has to
    // keep the German language.
    await opened.page.getByRole("navigation").getByRole("button", { name: "Einstellungen" }).click();
  }
  // This only guarantees the page's root element. Cards that depend on further answers may still
  // be absent, which is why many tests wait for a card themselves.
  await opened.page.waitForSelector('[data-page="settings"]');
  return opened;
}

/**
 * Lookups stay inside the settings page, so an equally named button in the navigation does not
 * match. Toasts and dialogs are searched on the whole page instead.
 */
const own = (page: Page) => page.locator('[data-page="settings"]');
/**
 * Gives the first argument of each save in call order. Comparing the whole list checks three
 * things at once: the keys, the values and that no extra save was recorded.
 */
const patches = async (fake: { calls: (op: string) => Promise<{ args: unknown[] }[]> }) =>
  (await fake.calls("settings.set")).map((c) => c.args[0]);
/**
 * Reads each option as its text and disabled state, in the order of the list. This works on a
 * closed select because nothing has to be visible.
 */
const options = (page: Page, label: string) =>
  own(page)
    .getByRole("combobox", { name: label })
    .locator("option")
    .evaluateAll((els) => els.map((e) => [e.textContent, (e as HTMLOptionElement).disabled]));
/**
 * The field is the settings area the refusal belongs to: "ram", "jvmArgs", "gameDir" or "java".
 */
const errorLine = (page: Page, field: string) => page.locator(`[data-error="${field}"]`);

describe("cards and one-key saves", () => {
  // The two rows differ only in the Discord card, which sits third when it is available. The order
  // counts, since the titles are compared as a list.
  it.each([
    [
      true,
      [
        "Aussehen",
        "Spiel",
        "Discord",
        "Benachrichtigungen",
        "Updates",
        "Privatsphäre & Leistung",
        "Daten & Wartung",
        "Über",
      ],
    ],
    [
      false,
      [
        "Aussehen",
        "Spiel",
        "Benachrichtigungen",
        "Updates",
        "Privatsphäre & Leistung",
        "Daten & Wartung",
        "Über",
      ],
    ],
  ])("with Discord available %s the cards are titled in order", async (discordAvailable, titles) => {
    const { page } = await openSettings({
      answers: { "system.info": value({ ...DEFAULT_SYSTEM, discordAvailable }) },
    });
    await page.locator('[data-settings-card="about"]').waitFor();
    // The Discord card hangs on the answer to system.info, and allInnerTexts reads once without
    // retrying, so the card has to be there before the titles are collected.
    if (discordAvailable) await page.locator('[data-settings-card="discord"]').waitFor();
    expect(await own(page).locator("[data-settings-card] h2").allInnerTexts()).toEqual(titles);
  });

  // One row of the table below: act performs a single user action, and patch is both the expected
  // argument and the change in the scripted answer. The optional before gives the stored settings
  // when the default would already equal the target.
  type Control = [
    name: string,
    act: (page: Page) => Promise<unknown>,
    patch: Partial<Settings>,
    before?: Partial<Settings>,
  ];
  // Only boolean settings belong here, because the expected value is the negated default. If a
  // default flips, the expectation follows by itself.
  const toggles: [string, keyof Settings][] = [
    ["Animationen", "animations"],
    ["Snapshots in der Versionsliste zeigen", "showSnapshots"],
    ["In Discord anzeigen, dass ich spiele", "discordRpc"],
    ["Instanzname anzeigen", "discordShowInstance"],
    ["Desktop-Benachrichtigungen", "notifyDesktop"],
    ["Nachrichten", "notifyMessages"],
    ["Freundschaftsanfragen", "notifyFriends"],
    ["News & Ankündigungen", "notifyNews"],
    ["Updates, Wartung & Erfolge", "notifySystem"],
    ["Neue Screenshots (F2)", "notifyScreenshots"],
    ["Anonyme Nutzungsstatistik", "usageStats"],
    ["Weniger Hintergrundaktivität", "reduceBackground"],
  ];
  // The visible label is selected and the id is expected, so the table also pins the mapping where
  // the two differ, such as "Versionen" sending "installations".
  const startPages: [string, Settings["startPage"]][] = [
    ["Home", "home"],
    ["Instanzen", "instances"],
    ["Freunde", "friends"],
    ["Screenshots", "screenshots"],
    ["Feedback", "feedback"],
    ["Skins", "skins"],
    ["Versionen", "installations"],
    ["Accounts", "accounts"],
    ["Einstellungen", "settings"],
  ];
  // The "Einstellungen" row starts from "home", because with the usual stored start page that
  // choice would be no change. The switches need exact names, since a role name otherwise matches
  // any label that contains it.
  const controls: Control[] = [
    [
      "English",
      (p) => own(p).getByRole("combobox", { name: "Sprache" }).selectOption("en"),
      { language: "en" },
    ],
    ["Dunkel", (p) => own(p).getByRole("button", { name: "Dunkel" }).click(), { theme: "dark" }],
    ["swatch mint", (p) => own(p).getByRole("button", { name: "mint" }).click(), { accent: "mint" }],
    ...startPages.map(
      ([label, id]): Control => [
        `start page ${label}`,
        (p) => own(p).getByRole("combobox", { name: "Startseite" }).selectOption({ label }),
        { startPage: id },
        id === "settings" ? { startPage: "home" } : undefined,
      ],
    ),
    ...toggles.map(
      ([label, key]): Control => [
        label,
        (p) => own(p).getByRole("switch", { name: label, exact: true }).click(),
        { [key]: !DEFAULT_SETTINGS[key] },
      ],
    ),
  ];
  // Each row opens a new page, so one control's save cannot appear in another row's list.
  it.each(controls)("%s sends one change of its own key", async (_name, act, patch, before) => {
    const { page, fake } = await openSettings({
      settings: before,
      answers: {
        "system.info": value({ ...DEFAULT_SYSTEM, discordAvailable: true }),
        "settings.set": saved(patch),
      },
    });
    // The two Discord switches exist only once this card is drawn. Waiting for it in every row
    // keeps the steps the same for all controls.
    await page.locator('[data-settings-card="discord"]').waitFor();
    await act(page);
    await fake.waitForCall("settings.set");
    // A patch with a second key fails here just like a second save, since the list must hold
    // exactly this one object.
    expect(await patches(fake)).toEqual([patch]);
    if (patch.language === "en") {
      // Every text follows at once, the navigation too.
      await own(page).getByRole("heading", { name: "Appearance" }).waitFor();
      await page.getByText("Privacy & performance").waitFor();
      await page.getByRole("button", { name: "Settings" }).waitFor();
    }
    // The accent has to arrive in two places: the pressed state of its swatch and the data
    // attribute on the document's root element.
    if (patch.accent) {
      expect(await own(page).getByRole("button", { name: "mint" }).getAttribute("aria-pressed")).toBe("true");
      expect(await page.evaluate(() => document.documentElement.dataset.accent)).toBe("mint");
    }
  });

  it("the instance-name switch is absent while Discord status is off", async () => {
    const { page } = await openSettings({
      settings: { discordRpc: false },
      answers: { "system.info": value({ ...DEFAULT_SYSTEM, discordAvailable: true }) },
    });
    // The parent switch is awaited first because count does not wait. Before the card is drawn the
    // count would be 0 for the wrong reason.
    await own(page).getByRole("switch", { name: "In Discord anzeigen, dass ich spiele" }).waitFor();
    expect(await own(page).getByRole("switch", { name: "Instanzname anzeigen" }).count()).toBe(0);
    expect(await page.locator('[data-settings-card="discord"]').innerText()).toContain(
      "Funktioniert nur, wenn die Discord-App läuft.",
    );
  });
});

describe("memory", () => {
  const minSlider = (page: Page) => own(page).getByRole("slider", { name: "Minimaler RAM" });
  const maxSlider = (page: Page) => own(page).getByRole("slider", { name: "Maximaler RAM" });

  // One arrow step is 256 MB, so 4096 becomes 3840 and the minimum stays at 3072. Home then moves
  // the maximum to its lower end, 512, which is below 3072, so the minimum drops to 512 as well.
  it("a release sends the pair once; a maximum below the minimum pulls it along", async () => {
    const { page, fake } = await openSettings({
      settings: { minRamMb: 3072, maxRamMb: 4096 },
      answers: {
        "settings.set": [saved({ minRamMb: 3072, maxRamMb: 3840 }), saved({ minRamMb: 512, maxRamMb: 512 })],
      },
    });
    await maxSlider(page).focus();
    await page.keyboard.press("ArrowLeft");
    await fake.waitForCall("settings.set");
    // The second move starts only after the first save was recorded, so the two calls keep their
    // order and each gets its own answer from the list.
    await maxSlider(page).press("Home");
    await fake.waitForCall("settings.set", 2);
    // Both keys are sent even when only the maximum moved, so the stored pair changes in one save.
    expect(await patches(fake)).toEqual([
      { minRamMb: 3072, maxRamMb: 3840 },
      { minRamMb: 512, maxRamMb: 512 },
    ]);
    expect(await minSlider(page).inputValue()).toBe("512");
  });

  it("a refusal shows its line under the sliders and both snap back", async () => {
    const message = "Minimaler RAM darf den maximalen RAM nicht überschreiten.";
    const { page, fake } = await openSettings({
      settings: { minRamMb: 2048, maxRamMb: 4096 },
      answers: { "settings.set": refused(message) },
    });
    await maxSlider(page).press("Home");
    // Waiting for the error line proves the refusal has reached the page, so the slider values
    // read below are those after the snap back.
    await errorLine(page, "ram").getByText(message).waitFor();
    expect(await patches(fake)).toEqual([{ minRamMb: 512, maxRamMb: 512 }]);
    // The minimum was only pulled along, yet it has to return too: 512 and 512 go back to the
    // stored 2048 and 4096.
    expect([await minSlider(page).inputValue(), await maxSlider(page).inputValue()]).toEqual([
      "2048",
      "4096",
    ]);
  });

  // The held answer is not released in this test, so the page stays on its fallback values: 8192
  // MB, shown as 8 GB, and 0 GB free.
  it("before the system information the sliders reach 8192 and no memory is free", async () => {
    const { page } = await openSettings({ answers: { "system.info": hold() } });
    await own(page).locator("[data-ram-info]").waitFor();
    expect(await own(page).locator("[data-ram-info]").innerText()).toBe(
      "Erkannter Arbeitsspeicher: 8 GB · aktuell frei: 0 GB",
    );
    expect(await maxSlider(page).getAttribute("max")).toBe("8192");
  });

  it("the sliders follow a stored memory change and keep typed JVM text; a stored text replaces it", async () => {
    const { page, fake } = await openSettings();
    const jvm = own(page).locator("[data-jvm]");
    await jvm.fill("-XX:+UseZGC");
    // The event carries complete settings, but the JVM text in them is the same as before. Only
    // the memory values differ, so the typed text, which is not saved yet, must survive.
    await fake.emit("settingsChanged", stored({ minRamMb: 1280, maxRamMb: 3072 }));
    // The event reaches the page asynchronously and inputValue reads once, so the new value is
    // polled for first.
    await page.waitForFunction(
      () => (document.querySelector('[aria-label="Minimaler RAM"]') as HTMLInputElement).value === "1280",
    );
    expect(await maxSlider(page).inputValue()).toBe("3072");
    expect(await jvm.inputValue()).toBe("-XX:+UseZGC");
    // The memory values are repeated unchanged, which leaves the stored JVM text as the only
    // reason for the field to change.
    await fake.emit("settingsChanged", stored({ minRamMb: 1280, maxRamMb: 3072, jvmArgs: "-Xss2m" }));
    await page.waitForFunction(
      () => (document.querySelector("[data-jvm]") as HTMLInputElement).value === "-Xss2m",
    );
    // Values that come in from outside are only displayed. Sending them back would turn each
    // outside change into another save.
    expect(await fake.calls("settings.set")).toEqual([]);
  });

  it("JVM text: leaving sends only a change, Enter always; a refused text stays with its line", async () => {
    const refusal = "Speicher bitte über die Regler einstellen (-Xmx ist hier nicht erlaubt).";
    const { page, fake } = await openSettings({ answers: { "settings.set": refused(refusal) } });
    const jvm = own(page).locator("[data-jvm]");
    // Focus and blur without typing must send nothing. If they did, the list at the end would hold
    // three patches instead of two.
    await jvm.focus();
    await jvm.blur();
    // Enter saves even an unchanged text, which gives the first patch. It also brings the focus
    // back, so the later blur has something to leave.
    await jvm.press("Enter");
    await fake.waitForCall("settings.set");
    await jvm.fill("-Xmx4G");
    await jvm.blur();
    await fake.waitForCall("settings.set", 2);
    await errorLine(page, "jvmArgs").getByText(refusal).waitFor();
    // Unlike the sliders, the field keeps the refused text, so the user can correct it instead of
    // typing it again.
    expect(await jvm.inputValue()).toBe("-Xmx4G");
    expect(await patches(fake)).toEqual([{ jvmArgs: "" }, { jvmArgs: "-Xmx4G" }]);
  });
});

describe("folder and Java", () => {
  // A cancelled dialog answers null, and then nothing may be saved. The last column is the full
  // list of expected patches.
  it.each<[string, Scripted, unknown[]]>([
    ["a picked folder", value("/x"), [{ gameDir: "/x" }]],
    ["a cancelled dialog", value(null), []],
  ])("Durchsuchen with %s", async (_name, picked, sent) => {
    const { page, fake } = await openSettings({ answers: { "system.pickFolder": picked } });
    await own(page).getByRole("button", { name: "Durchsuchen" }).click();
    await fake.waitForCall("system.pickFolder");
    // The cancelled case has no save to wait for; waiting for one would only end in a timeout.
    if (sent.length) await fake.waitForCall("settings.set");
    expect(await patches(fake)).toEqual(sent);
  });

  // The three answers of settings.set are used in order: "x" is refused, "/spiele/mc" is accepted,
  // and the default button's save brings back settings without a folder.
  it("a refused folder shows its line; the default button only while a folder is set", async () => {
    const { page, fake } = await openSettings({
      answers: {
        "system.pickFolder": value("x"),
        "settings.set": [
          refused("gameDir: Pfad muss absolut sein."),
          saved({ gameDir: "/spiele/mc" }),
          saved(),
        ],
      },
    });
    expect(await own(page).getByRole("button", { name: "Standard verwenden" }).count()).toBe(0);
    await own(page).getByText("/home/ada/.minecraft").waitFor();
    await own(page).getByRole("button", { name: "Durchsuchen" }).click();
    await errorLine(page, "gameDir").getByText("gameDir: Pfad muss absolut sein.").waitFor();
    // Changes the dialog's answer while the page is open, so the second click picks another
    // folder.
    await fake.script("system.pickFolder", value("/spiele/mc"));
    await own(page).getByRole("button", { name: "Durchsuchen" }).click();
    // The accepted save has to remove the line left by the refusal before it.
    await errorLine(page, "gameDir").waitFor({ state: "detached" });
    await own(page).getByText("/spiele/mc").waitFor();
    await own(page).getByRole("button", { name: "Standard verwenden" }).click();
    await own(page).getByRole("button", { name: "Standard verwenden" }).waitFor({ state: "detached" });
    expect(await patches(fake)).toEqual([{ gameDir: "x" }, { gameDir: "/spiele/mc" }, { gameDir: "" }]);
  });

  it("inspects the stored Java and drops the answer for an older path", async () => {
    // The first inspection stays open and the second is answered at once, so the answers arrive in
    // the opposite order to the questions.
    const { page, fake } = await openSettings({
      settings: { javaPath: JAVA17.path },
      answers: { "java.inspect": [hold(), value({ ok: true, java: JAVA21 })] },
    });
    // The first call must be recorded before the path changes. Otherwise the held answer could go
    // to the new path and the test would prove nothing.
    await fake.waitForCall("java.inspect");
    await fake.emit("settingsChanged", stored({ javaPath: JAVA21.path }));
    await own(page).getByText("Verwendet: Java 21 (21.0.5)").waitFor();
    // The late answer names Java 17 for a path that is no longer stored, so the hint must stay on
    // Java 21.
    await fake.release("java.inspect", value({ ok: true, java: JAVA17 }));
    expect((await fake.calls("java.inspect")).map((c) => c.args)).toEqual([[JAVA17.path], [JAVA21.path]]);
    // A later change that draws: by then the late answer would have drawn too.
    await fake.emit("settingsChanged", stored({ javaPath: JAVA21.path, theme: "dark" }));
    await page.waitForFunction(() => document.documentElement.dataset.theme === "dark");
    expect(await own(page).locator("[data-java-hint]").innerText()).toBe("Verwendet: Java 21 (21.0.5)");
  });

  // A refusal and a failed call must look the same to the user: the automatic hint plus the
  // message. In the empty row the scripted answer stays unused, because no inspection may be sent.
  it.each<[string, string, Scripted, string, string | null]>([
    ["empty", "", value({ ok: true, java: JAVA21 }), "Bei „Automatisch“", null],
    [
      "refused",
      "/bin/false",
      value({ ok: false, message: "Keine Java-Installation." }),
      "Bei „Automatisch“",
      "Keine Java-Installation.",
    ],
    ["rejected", "/bin/false", { reject: "Ungültige Eingabe." }, "Bei „Automatisch“", "Ungültige Eingabe."],
  ])("a %s Java path: the hint and the error line", async (_name, javaPath, answer, hint, error) => {
    const { page, fake } = await openSettings({
      settings: { javaPath },
      answers: { "java.inspect": answer },
    });
    if (javaPath) await fake.waitForCall("java.inspect");
    await own(page).locator("[data-java-hint]", { hasText: hint }).waitFor();
    if (error) await errorLine(page, "java").getByText(error).waitFor();
    else expect(await errorLine(page, "java").count()).toBe(0);
    if (!javaPath) expect(await fake.calls("java.inspect")).toEqual([]);
  });

  it("the select keeps an undetected stored path, then the detected ones; a picked file is saved", async () => {
    const mine = "/usr/lib/jvm/mine/bin/java";
    const { page, fake } = await openSettings({
      settings: { javaPath: mine },
      answers: {
        "java.inspect": value({ ok: true, java: { ...JAVA17, path: mine } }),
        "java.detect": value([JAVA21]),
        "system.pickFile": value("/opt/java/bin/java"),
      },
    });
    await own(page).getByRole("button", { name: "Installationen suchen" }).click();
    // Options of a closed select do not count as visible, so the wait is for their presence in the
    // document.
    await own(page)
      .getByRole("option", { name: "Java 21 (21.0.5) – /opt/java" })
      .waitFor({ state: "attached" });
    // The stored path is not among the detected ones and is shown as a bare path. Without its own
    // option the select could not display the current choice.
    expect(await options(page, "Java")).toEqual([
      ["Automatisch (passende Mojang-Runtime)", false],
      [mine, false],
      ["Java 21 (21.0.5) – /opt/java", false],
    ]);
    await own(page).getByRole("combobox", { name: "Java" }).selectOption(JAVA21.path);
    await own(page).getByRole("button", { name: "Java-Datei wählen …" }).click();
    await fake.waitForCall("settings.set", 2);
    // Choosing from the list and picking a file both end in the same key, and each sends its own
    // save.
    expect(await patches(fake)).toEqual([{ javaPath: JAVA21.path }, { javaPath: "/opt/java/bin/java" }]);
  });
});

describe("data and about", () => {
  it("cache size on open, clearing with a toast and a new reading, the logs folder", async () => {
    // The two sizes show the format and the new reading: 5 * 1024 * 1024 bytes read as "5.0 MB",
    // and 1536 bytes, which are 1.5 KB, as "2 KB".
    const { page, fake } = await openSettings({
      answers: { "cache.size": [value(5 * 1024 * 1024), value(1536)], "cache.clear": value({ ok: true }) },
    });
    await own(page).locator("[data-cache-size]", { hasText: "5.0 MB" }).waitFor();
    await own(page).getByRole("button", { name: "Cache leeren" }).click();
    await page.locator('[data-toast="ok"]', { hasText: "Gespeichert" }).waitFor();
    await own(page).locator("[data-cache-size]", { hasText: "2 KB" }).waitFor();
    expect(await fake.calls("cache.clear")).toHaveLength(1);
    // The two buttons share one label and are told apart by position: the first opens the logs
    // folder, the second the website. A further button with this label above them would shift
    // both.
    await own(page).getByRole("button", { name: "Öffnen" }).first().click();
    expect((await fake.waitForCall("system.open")).map((c) => c.args)).toEqual([["logs"]]);
    await own(page).getByRole("button", { name: "Öffnen" }).nth(1).click();
    expect((await fake.waitForCall("system.openExternal")).map((c) => c.args)).toEqual([
      [DEFAULT_SYSTEM.website],
    ]);
    expect(await own(page).locator("[data-app-version]").innerText()).toBe("v1.4.2");
  });

  it("files in use are an error toast and the size is read again; no website row without a website", async () => {
    const inUse = "3 Datei(en) sind gerade in Benutzung und wurden übersprungen.";
    // The size request is rejected each time, which the page shows as "0 B" instead of an error.
    const { page, fake } = await openSettings({
      answers: {
        "system.info": value({ ...DEFAULT_SYSTEM, website: "" }),
        "cache.clear": refused(inUse),
        "cache.size": { reject: "kaputt" },
      },
    });
    await page.locator('[data-settings-card="about"]').waitFor();
    await own(page).locator("[data-cache-size]", { hasText: "0 B" }).waitFor();
    await own(page).getByRole("button", { name: "Cache leeren" }).click();
    await page.locator('[data-toast="error"]', { hasText: inUse }).waitFor();
    // The second reading has to follow a refused clearing too, not only a successful one.
    await fake.waitForCall("cache.size", 2);
    expect(await page.locator('[data-settings-card="about"]').getByText("Website").count()).toBe(0);
    expect(await page.locator('[data-toast="ok"]').count()).toBe(0);
  });

  it("reset: cancel sends nothing, OK resets and the page shows the defaults", async () => {
    // The reset answer keeps "en" while theme and accent return to their defaults. The page must
    // draw what the answer says, so the English labels stay valid to the end.
    const { page, fake } = await openSettings({
      settings: { language: "en", theme: "dark", accent: "sky" },
      answers: { "settings.reset": value(stored({ language: "en" })) },
    });
    await own(page).getByRole("button", { name: "Reset", exact: true }).click();
    const dialog = page.getByRole("dialog");
    await dialog
      .getByText("Really reset all settings? (Your accounts and installed versions are kept.)")
      .waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // The dialog has to be gone before the second round, so that the next lookup finds the new
    // dialog and not the old one.
    await dialog.waitFor({ state: "detached" });
    expect(await fake.calls("settings.reset")).toEqual([]);
    await own(page).getByRole("button", { name: "Reset", exact: true }).click();
    await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    await fake.waitForCall("settings.reset");
    // Combining both locators waits until the pink swatch is the pressed one. After that the new
    // settings are drawn and the theme button can be read directly.
    await own(page)
      .getByRole("button", { name: "pink" })
      .and(page.locator('[aria-pressed="true"]'))
      .waitFor();
    expect(await own(page).getByRole("button", { name: "Light" }).getAttribute("aria-pressed")).toBe("true");
    expect(await own(page).getByRole("heading", { name: "Appearance" }).count()).toBe(1);
    // Reset is an operation of its own and must not be sent as a series of single saves.
    expect(await fake.calls("settings.set")).toEqual([]);
  });
});

describe("updates and invite code", () => {
  it("not joined: only stable, the join hint, no invite row, the back-to-stable line", async () => {
    const { page } = await openSettings();
    await own(page).getByText("Für Vorab-Kanäle der Community beitreten.").waitFor();
    expect(await options(page, "Update-Kanal")).toEqual([
      ["Stabil", false],
      ["Beta (kein Zugang)", true],
      ["Early Access (kein Zugang)", true],
      ["Entwickler (kein Zugang)", true],
    ]);
    expect(await own(page).getByRole("textbox", { name: "Einladungscode" }).count()).toBe(0);
    await own(page).locator("[data-channel-back]", { hasText: "Zurück auf Stabil: " }).waitFor();
  });

  // The server's answer does not list "developer", so it is labelled as without access, yet it
  // stays enabled because it is the stored choice. "early_access" has no access either but is not
  // stored, so it is disabled.
  it("joined: the server's versions, a stored channel without access stays selectable", async () => {
    const { page, fake } = await openSettings({
      settings: { updateChannel: "developer" },
      answers: {
        "community.state": value(joinedCommunity()),
        "community.channels": value({
          ok: true,
          channels: [
            { id: "stable", access: true, version: "1.4.2" },
            { id: "beta", access: true, version: "1.4.0-beta.2" },
            { id: "early_access", access: false },
          ],
        }),
      },
    });
    await fake.waitForCall("community.channels");
    await own(page).getByRole("option", { name: "Beta · v1.4.0-beta.2" }).waitFor({ state: "attached" });
    expect(await options(page, "Update-Kanal")).toEqual([
      ["Stabil · v1.4.2", false],
      ["Beta · v1.4.0-beta.2", false],
      ["Early Access (kein Zugang)", true],
      ["Entwickler (kein Zugang)", false],
    ]);
    expect(await own(page).locator("[data-channel-back]").count()).toBe(0);
    await own(page).getByText("Der Server prüft, ob du Zugang hast.", { exact: false }).waitFor();
    await own(page).getByRole("combobox", { name: "Update-Kanal" }).selectOption("beta");
    await fake.waitForCall("settings.set");
    expect(await patches(fake)).toEqual([{ updateChannel: "beta" }]);
    // A changed channel list in the profile asks again.
    await fake.emit("community", joinedCommunity(["beta", "early_access"]));
    await fake.waitForCall("community.channels", 2);
  });

  it.each([
    ["disabled", true],
    ["checking", true],
    ["idle", false],
    ["error", false],
  ] as const)("the check button while the update state is %s: disabled %s", async (state, disabled) => {
    const { page, fake } = await openSettings({ answers: { "update.status": value({ state }) } });
    const button = own(page).getByRole("button", { name: "Jetzt suchen" });
    await page.waitForFunction(() => document.querySelector("[data-settings-card=updates]"));
    // The state is also sent as an event, so the button is tested with the same state from the
    // first answer and from a live change.
    await fake.emit("update", { state });
    expect(await button.isDisabled()).toBe(disabled);
    if (!disabled) {
      await button.click();
      // The inner empty list means that the check is called without arguments.
      expect((await fake.waitForCall("update.check")).map((c) => c.args)).toEqual([[]]);
    }
  });

  const code = (page: Page) => own(page).getByRole("textbox", { name: "Einladungscode" });
  // Input is upper-cased and cut at 40 characters, so 41 typed letters leave 40. The button counts
  // the trimmed length and needs at least 6: "  abcde " has 8 characters but only 5 without spaces
  // and stays disabled, while "abcdef" is enough.
  it.each([
    ["abc-12", "ABC-12", true],
    ["  abcd ", "  ABCD ", false],
    ["  abcde ", "  ABCDE ", false],
    ["  abcdef ", "  ABCDEF ", true],
    ["x".repeat(41), "X".repeat(40), true],
  ])("the code %j reads %j, redeemable %s", async (typed, shown, enabled) => {
    const { page } = await openSettings({ answers: { "community.state": value(joinedCommunity()) } });
    await code(page).pressSequentially(typed);
    expect(await code(page).inputValue()).toBe(shown);
    expect(await own(page).getByRole("button", { name: "Einlösen" }).isEnabled()).toBe(enabled);
  });

  it("redeeming sends the untrimmed code; success empties the field and reads the channels again", async () => {
    const { page, fake } = await openSettings({
      answers: {
        "community.state": value(joinedCommunity()),
        "community.redeem": [refused("Dieser Code ist ungültig."), value({ ok: true, profile: {} })],
      },
    });
    // The first channel request must be recorded before redeeming, so that the second one at the
    // end belongs to the redeemed code.
    await fake.waitForCall("community.channels");
    await code(page).fill(" early-1 ");
    await own(page).getByRole("button", { name: "Einlösen" }).click();
    await page.locator('[data-toast="error"]', { hasText: "Dieser Code ist ungültig." }).waitFor();
    // After a refusal the code stays in the field, which lets Enter send the same text again
    // below.
    expect(await code(page).inputValue()).toBe(" EARLY-1 ");
    await code(page).press("Enter");
    await page.locator('[data-toast="ok"]', { hasText: "Code eingelöst ♡" }).waitFor();
    expect(await code(page).inputValue()).toBe("");
    // Both ways of sending, the button and Enter, pass the spaces on. Trimming only decides
    // whether the button is enabled.
    expect((await fake.calls("community.redeem")).map((c) => c.args)).toEqual([[" EARLY-1 "], [" EARLY-1 "]]);
    await fake.waitForCall("community.channels", 2);
  });
});

describe("settings page screens", () => {
  // These answers are spread last in the test below. The picked folder "x" is needed because only
  // a picked folder leads to a save that can be refused.
  const refusals: Record<string, Scripted> = {
    "settings.set": refused("Minimaler RAM darf den maximalen RAM nicht überschreiten."),
    "system.pickFolder": value("x"),
  };
  // Six rows instead of twelve: each state is drawn once per language and once per theme, but not
  // in each combination of the two.
  it.each([
    ["not-joined", "de", "light"],
    ["not-joined", "en", "dark"],
    ["joined", "en", "light"],
    ["joined", "de", "dark"],
    ["refusals", "de", "light"],
    ["refusals", "en", "dark"],
  ] as const)("%s in %s, %s", async (state, language, theme) => {
    const joined = state === "joined";
    // Only the joined rows store "beta", the channel their community grants. The cache size is 700
    // * 1024 * 1024 bytes, which puts a three-digit value into the picture.
    const { page, fake } = await openSettings({
      settings: { language, theme, updateChannel: joined ? "beta" : "stable" },
      answers: {
        "system.info": value({ ...DEFAULT_SYSTEM, discordAvailable: true }),
        "cache.size": value(734_003_200),
        ...(joined
          ? {
              "community.state": value(joinedCommunity()),
              "community.channels": value({
                ok: true,
                channels: [{ id: "beta", access: true, version: "1.4.0-beta.2" }],
              }),
              "update.status": value({ state: "idle" }),
            }
          : {}),
        ...(state === "refusals" ? refusals : {}),
      },
    });
    await page.locator('[data-settings-card="about"]').waitFor();
    if (state === "refusals") {
      // The slider is found by position because its label changes with the language. Home lowers
      // the memory to its minimum and triggers the refused save.
      await own(page).getByRole("slider").last().press("Home");
      await errorLine(page, "ram").waitFor();
      // The answer is exchanged only after the memory line is drawn, so each refusal carries the
      // message for its own field.
      await fake.script("settings.set", refused("gameDir: Pfad muss absolut sein."));
      // The button is taken by position for the same reason. It has to remain the first one in the
      // game card, as it opens the folder dialog.
      await own(page).locator('[data-settings-card="game"] button').first().click();
      await errorLine(page, "gameDir").waitFor();
    }
    if (joined) await fake.waitForCall("community.channels");
    // The name holds all three table values, so each row has its own pictures.
    await screens(page, `settings-${state}-${language}-${theme}`);
  });
});
