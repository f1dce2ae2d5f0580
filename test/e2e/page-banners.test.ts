// The strips under the top bar in real Chromium against the scripted bridge: the update the
// community demands, maintenance, the announcement and notices, and what stays dismissed.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type {
  PlatformConfig,
  PlatformNotice,
  PlatformState,
  UpdateStatus,
} from "../../bridge/records/shell.ts";
import { screens } from "../page/layout.ts";
import { type AtOptions, openAt, pageSession } from "../page/session.ts";
import { type AnswerScript, DEFAULT_COMMUNITY, DEFAULT_SYSTEM, value } from "../page/tindle.ts";

const session = pageSession();

/**
 * The page keeps the dismissed strips under this key in localStorage, as a JSON array of texts
 * such as "a:7" for an announcement and "n:7" for a notice.
 */
const KEY = "kx-dismissed-notices";
/** 28 December 2024, 12:00 UTC: 13:00 in Berlin. */
const UNTIL = Date.UTC(2024, 11, 28, 12);

/**
 * Overrides replace whole fields and are not merged into them, so a test that passes maintenance
 * has to give all three of its parts.
 */
function config(over: Partial<PlatformConfig> = {}): PlatformConfig {
  return { maintenance: { enabled: false, message: "", until: null }, ...over };
}

/**
 * The default state is available and asks for nothing, so it draws no strip. Each test adds only
 * what it wants to see.
 */
function platform(over: Partial<PlatformState> = {}): PlatformState {
  return { available: true, config: config(), updateRequired: null, fetchedAt: 1, ...over };
}

/**
 * The default text contains the id, which lets a test find a strip by its text: notice("3") reads
 * "Hinweis 3".
 */
const notice = (id: string, over: Partial<PlatformNotice> = {}): PlatformNotice => ({
  id,
  level: "info",
  text: `Hinweis ${id}`,
  ...over,
});

/**
 * Bridge answers go into extra and not into answers, because openBanners builds the answers
 * itself.
 */
interface BannerOptions extends AtOptions {
  platform?: PlatformState;
  extra?: AnswerScript;
}

/**
 * Options can override the time zone, but answers given in them are replaced by the ones built
 * here; extra is spread last and can even replace platform.state. The fixed zone is needed for the
 * expected times, which would otherwise depend on the machine.
 */
async function openBanners(options: BannerOptions = {}) {
  const opened = await openAt(session, undefined, {
    timezoneId: "Europe/Berlin",
    ...options,
    answers: {
      "platform.state": value(options.platform ?? platform()),
      ...options.extra,
    },
  });
  await opened.page.waitForSelector("[data-page-host]");
  // This only shows that the page has asked. The strips may still be undrawn, so tests wait for
  // one before they count or read.
  await opened.fake.waitForCall("platform.state");
  return opened;
}

const strips = (page: Page) => page.locator("[data-strip]");
const strip = (page: Page, kind: string) => page.locator(`[data-strip="${kind}"]`);
/**
 * Reads the strips present at this moment, in document order, without waiting for any.
 */
const kinds = (page: Page) => strips(page).evaluateAll((els) => els.map((e) => e.getAttribute("data-strip")));

/**
 * Like kinds(), this does not wait. The dismiss button adds nothing to the text, so a strip
 * without a link gives exactly its message.
 */
async function texts(page: Page): Promise<string[]> {
  return strips(page).evaluateAll((els) => els.map((e) => e.textContent ?? ""));
}

describe("update-required strip", () => {
  // Each row has a name, the updater's status, the website, the visible action, the bridge call
  // behind it and that call's arguments. The call decides what is checked: with one there must be
  // a single button, with only a text the progress line, with neither just the message.
  it.each<[string, UpdateStatus, string, string, string | null, unknown[]]>([
    ["ready", { state: "ready", version: "2.0.0" }, "", "Neu starten & installieren", "update.install", []],
    [
      "available",
      { state: "available", version: "2.0.0", percent: 40 },
      "",
      "Update wird geladen … 40 %",
      null,
      [],
    ],
    [
      "available without a percent",
      { state: "available", version: "2.0.0" } as UpdateStatus,
      "",
      "Update wird geladen … 0 %",
      null,
      [],
    ],
    [
      "disabled",
      { state: "disabled" },
      DEFAULT_SYSTEM.website,
      "Download-Seite",
      "system.openExternal",
      [DEFAULT_SYSTEM.website],
    ],
    ["disabled without a website", { state: "disabled" }, "", "", null, []],
    ["idle", { state: "idle" }, "", "Jetzt aktualisieren", "update.check", []],
    ["checking", { state: "checking" }, "", "Jetzt aktualisieren", "update.check", []],
    ["error", { state: "error" }, "", "Jetzt aktualisieren", "update.check", []],
  ])("%s", async (_name, update, website, action, op, args) => {
    // updateRequired brings the strip up; the updater's status only decides what it offers. A
    // missing percent is shown as 0 %, and a disabled updater leads to the website if there is
    // one.
    const { page, fake } = await openBanners({
      platform: platform({ updateRequired: "2.0.0" }),
      extra: {
        "update.status": value(update),
        "system.info": value({ ...DEFAULT_SYSTEM, website }),
      },
    });
    const own = strip(page, "update");
    await own.waitFor();
    expect(await own.getAttribute("data-level")).toBe("bad");
    const text =
      "Diese Launcher-Version ist zu alt für die Community. Bitte aktualisiere auf 2.0.0 oder neuer.";
    await own.getByText(text).waitFor();
    // The demanded update can't be dismissed, unlike announcements and notices.
    expect(await own.getByRole("button", { name: "×" }).count()).toBe(0);
    const buttons = own.getByRole("button");
    if (op) {
      // The full list of button texts is compared, so a second button would fail here.
      expect(await buttons.allInnerTexts()).toEqual([action]);
      await buttons.click();
      expect((await fake.waitForCall(op)).map((c) => c.args)).toEqual([args]);
    } else if (action) {
      // While the download runs there is nothing to click: a spinning icon and the percentage
      // stand where the button would be.
      await own.getByText(action).waitFor();
      expect(await own.locator("[data-update-loading] svg.anim-spin").count()).toBe(1);
      expect(await buttons.count()).toBe(0);
    } else {
      // With no way to update, the strip must consist of the message alone, without a leftover
      // label.
      expect(await own.innerText()).toBe(text);
      expect(await buttons.count()).toBe(0);
    }
  });

  it("follows the updater from checking to downloading to ready", async () => {
    // The scripted status is only the starting point; the later states arrive as events, without
    // the page being opened again.
    const { page, fake } = await openBanners({
      platform: platform({ updateRequired: "2.0.0" }),
      extra: { "update.status": value({ state: "checking" }) },
    });
    const own = strip(page, "update");
    await own.getByRole("button", { name: "Jetzt aktualisieren" }).waitFor();
    await fake.emit("update", { state: "available", version: "2.0.0", percent: 75 });
    await own.getByText("Update wird geladen … 75 %").waitFor();
    await fake.emit("update", { state: "ready", version: "2.0.0" });
    await own.getByRole("button", { name: "Neu starten & installieren" }).waitFor();
  });
});

describe("maintenance strip", () => {
  // Maintenance can be announced by the platform's configuration and by the community's state.
  // This scripts the second source; null means that it reports none.
  const community = (maintenance: { message: string; until: unknown } | null) => ({
    "community.state": value({ ...DEFAULT_COMMUNITY, available: true, maintenance }),
  });

  // An enabled configuration wins over the community, with its message and its time. When it is
  // disabled, its message and time are ignored even though they are filled in, and the community's
  // own state counts. The time may be an ISO text or milliseconds; both give 13:00 here, one hour
  // ahead of UTC. A time that can't be read is dropped without taking the message along.
  it.each<[string, PlatformConfig["maintenance"], { message: string; until: unknown } | null, string]>([
    [
      "from both sources, once with the configuration's message and time",
      { enabled: true, message: "Server-Umzug", until: new Date(UNTIL).toISOString() },
      { message: "Community sagt anders", until: null },
      "Wartungsarbeiten: Server-Umzug (voraussichtlich bis 28.12.24, 13:00)",
    ],
    [
      "the time as milliseconds",
      { enabled: true, message: "Server-Umzug", until: UNTIL },
      null,
      "Wartungsarbeiten: Server-Umzug (voraussichtlich bis 28.12.24, 13:00)",
    ],
    [
      "an unreadable time left out",
      { enabled: true, message: "Server-Umzug", until: "bald" },
      null,
      "Wartungsarbeiten: Server-Umzug",
    ],
    [
      "from the community alone, empty and without time",
      { enabled: false, message: "Konfig", until: UNTIL },
      { message: "", until: null },
      "Wartungsarbeiten: Die Community wird gerade gewartet. Spielen funktioniert ganz normal weiter.",
    ],
  ])("%s", async (_name, maintenance, fromCommunity, text) => {
    const { page } = await openBanners({
      platform: platform({ config: config({ maintenance }) }),
      extra: community(fromCommunity),
    });
    await strip(page, "maintenance").getByText(text, { exact: true }).waitFor();
    // Two sources must still give a single strip.
    expect(await kinds(page)).toEqual(["maintenance"]);
    expect(await strip(page, "maintenance").getAttribute("data-level")).toBe("warning");
    expect(await strip(page, "maintenance").getByRole("button").count()).toBe(0);
  });

  it("writes the time in English in the English page", async () => {
    const { page } = await openBanners({
      lang: "en",
      platform: platform({ config: config({ maintenance: { enabled: true, message: "", until: UNTIL } }) }),
    });
    const text = await strip(page, "maintenance").innerText();
    // The space before PM is matched by \s because formatters differ there: newer ones write a
    // narrow no-break space instead of a normal one.
    expect(text).toMatch(
      /^Maintenance: The community is under maintenance\. Playing works as usual\. \(expected until 12\/28\/24, 1:00\sPM\)$/,
    );
  });
});

describe("announcement and notices", () => {
  it("draws the strips in their order with the server's texts as plain text", async () => {
    const { page } = await openBanners({
      platform: platform({
        updateRequired: "2.0.0",
        config: config({
          maintenance: { enabled: true, message: "", until: null },
          announcement: { id: "7", level: "warning", text: "<b>Neu</b>: Sommer-Event", link: null },
          notices: [
            notice("1", { level: "success" }),
            notice("2", { level: "bad" }),
            notice("3", { level: "purple" }),
          ],
        }),
      }),
    });
    // The sixth strip is the last one expected: update, maintenance, announcement and three
    // notices. Once it is there, the lists below can be read without further waiting.
    await strips(page).nth(5).waitFor();
    expect(await kinds(page)).toEqual([
      "update",
      "maintenance",
      "announcement",
      "notice",
      "notice",
      "notice",
    ]);
    // Index 2 is the announcement in the order checked above. Its tags must show as characters,
    // and the next check makes sure that no element was made from them.
    expect((await texts(page))[2]).toBe("<b>Neu</b>: Sommer-Event");
    expect(await page.locator("[data-strip] b").count()).toBe(0);
    // Picks the icon's name out of its class, or undefined for any other icon. Of the three levels
    // only "success" gets the sparkles; "bad" and the unknown "purple" share the info icon.
    const icons = await page
      .locator('[data-strip="notice"] [role="status"] > span:first-child svg')
      .evaluateAll((els) => els.map((e) => e.getAttribute("class")?.match(/lucide-(sparkles|info)\b/)?.[1]));
    expect(icons).toEqual(["sparkles", "info", "info"]);
    expect(await page.locator('[data-strip="announcement"] svg.lucide-megaphone').count()).toBe(1);
  });

  it("draws a level the kit does not know neutral, not like info", async () => {
    const { page } = await openBanners({
      platform: platform({ config: config({ notices: [notice("1"), notice("2", { level: "purple" })] }) }),
    });
    await strips(page).nth(1).waitFor();
    // Index 0 is the info notice, index 1 the one with the unknown level.
    const looks = await page
      .locator('[data-strip] [role="status"]')
      .evaluateAll((els) => els.map((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e).color]));
    // The expected colours are taken from a probe element with the neutral classes, so the test
    // holds no colour values and follows the theme. The probe must be in the document while it is
    // read, since a detached element has no computed colours.
    const surface2 = await page.evaluate(() => {
      const probe = document.createElement("div");
      probe.className = "bg-surface2 text-mute";
      document.body.append(probe);
      const look = [getComputedStyle(probe).backgroundColor, getComputedStyle(probe).color];
      probe.remove();
      return look;
    });
    expect(looks[1]).toEqual(surface2);
    // Without this, the check above would also pass if info itself looked neutral.
    expect(looks[1]).not.toEqual(looks[0]);
  });

  // Only a complete https address gets a button. The one with a space is the subtle case: a URL
  // parser would accept it and encode the space, so successful parsing is not enough to show the
  // button.
  it.each([
    ["https://tindlewood.example/sommer", true],
    ["http://tindlewood.example/sommer", false],
    ["https://tindlewood.example/ sommer", false],
    ["https://", false],
    ["javascript:alert(1)", false],
    [null, false],
  ])("the link %s gets a button: %s", async (link, shown) => {
    const { page, fake } = await openBanners({
      platform: platform({
        config: config({
          announcement: { id: "7", level: "info", text: "Sommer-Event", link },
          notices: [notice("1", { link })],
        }),
      }),
    });
    await strips(page).nth(1).waitFor();
    // Announcements and notices must follow the same rule, so both carry the same link.
    for (const kind of ["announcement", "notice"]) {
      expect(await strip(page, kind).getByRole("button", { name: "Mehr erfahren" }).count()).toBe(
        shown ? 1 : 0,
      );
    }
    if (shown) {
      await strip(page, "notice").getByRole("button", { name: "Mehr erfahren" }).click();
      // The address must reach the bridge exactly as the server sent it.
      expect((await fake.waitForCall("system.openExternal")).map((c) => c.args)).toEqual([[link]]);
    }
  });

  it("takes no height without a strip", async () => {
    const { page, fake } = await openBanners();
    const column = page.locator("[data-banners]");
    // The column exists even without strips. If it were missing, the height would be undefined and
    // the comparison would fail.
    expect((await column.boundingBox())?.height).toBe(0);
    await fake.emit("platform", platform({ config: config({ notices: [notice("1")] }) }));
    await strip(page, "notice").waitFor();
    expect((await column.boundingBox())?.height).toBeGreaterThan(0);
  });
});

describe("dismissing", () => {
  it("hides at once and after a reload; a new id with the same text shows again", async () => {
    // Only the id varies between the states, the text stays the same; so whatever comes back later
    // does so because of its id.
    const announced = (id: string) =>
      platform({ config: config({ announcement: { id, level: "info", text: "Sommer-Event" } }) });
    const { page, fake } = await openBanners({ platform: announced("7") });
    await strip(page, "announcement").getByRole("button", { name: "×" }).click();
    await strip(page, "announcement").waitFor({ state: "detached" });
    // The dismissal is stored at the click, with the kind's prefix before the id, and is ready for
    // the reload below.
    expect(await page.evaluate((key) => localStorage.getItem(key), KEY)).toBe('["a:7"]');

    await page.reload();
    await page.waitForSelector("[data-page-host]");
    await fake.waitForCall("platform.state");
    await fake.emit("platform", announced("7"));
    await fake.emit("platform", platform({ config: config({ notices: [notice("7")] }) }));
    // The notice with the same id is another strip: "a:" and "n:" never collide.
    await strip(page, "notice").waitFor();
    expect(await strip(page, "announcement").count()).toBe(0);
    // The text was dismissed before, but under another id. What is remembered is the id.
    await fake.emit("platform", announced("8"));
    await strip(page, "announcement").getByText("Sommer-Event").waitFor();
  });

  it("forgets the first of 51 dismissals at the next start", async () => {
    // The ids "1" to "51" are one more than the store keeps.
    const ids = Array.from({ length: 51 }, (_, i) => String(i + 1));
    const many = platform({ config: config({ notices: ids.map((id) => notice(id)) }) });
    const { page, fake } = await openBanners({ platform: many });
    await strips(page).nth(50).waitFor();
    for (const [n, id] of ids.entries()) {
      // The text must match exactly, because "Hinweis 1" is also the beginning of "Hinweis 10" to
      // "Hinweis 19".
      const own = strips(page).filter({ has: page.getByText(`Hinweis ${id}`, { exact: true }) });
      await own.getByRole("button", { name: "×" }).click();
      // The stored list grows by one with each click and stops at 50: the first click gives 1, the
      // 50th gives 50, and the 51st leaves it at 50 by pushing out the oldest entry.
      await page.waitForFunction(
        ([key, count]) => JSON.parse(localStorage.getItem(key as string) ?? "[]").length === count,
        [KEY, Math.min(n + 1, 50)] as const,
      );
    }
    const stored = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "null"), KEY);
    // slice(1) drops the first id, so "n:2" to "n:51" are expected, in the order of the clicks.
    expect(stored).toEqual(ids.slice(1).map((id) => `n:${id}`));

    await page.reload();
    await page.waitForSelector("[data-page-host]");
    await fake.waitForCall("platform.state");
    await strip(page, "notice").waitFor();
    // The same 51 notices arrive again after the reload, and only the one whose entry was pushed
    // out is shown.
    expect(await texts(page)).toEqual(["Hinweis 1"]);
  });

  // This function is sent to the page as text and runs there before the page's own scripts, so it
  // must contain everything it uses. Replacing the methods on the prototype makes every storage
  // access through them throw.
  const throwing = () => {
    const fail = () => {
      throw new Error("storage blocked");
    };
    Storage.prototype.getItem = fail;
    Storage.prototype.setItem = fail;
  };
  // Each row prepares the storage before the page starts and names the texts that must then be
  // visible. In the mixed list the one usable entry still counts: "n:1" hides the first notice,
  // while the object holding "a:1" is no text and leaves the announcement, giving "a" and "2". KEY
  // is passed as an argument because the functions run in the page.
  it.each<[string, (page: Page) => Promise<unknown>, string[]]>([
    [
      "a stored object",
      (page) => page.addInitScript((key) => localStorage.setItem(key, '{"a:1":true}'), KEY),
      ["a", "1", "2"],
    ],
    [
      "stored text that is not JSON",
      (page) => page.addInitScript((key) => localStorage.setItem(key, "a:1"), KEY),
      ["a", "1", "2"],
    ],
    [
      "entries that are not texts",
      (page) =>
        page.addInitScript(
          (key) => localStorage.setItem(key, JSON.stringify([5, "n:1", null, { id: "a:1" }])),
          KEY,
        ),
      ["a", "2"],
    ],
    ["a storage that throws", (page) => page.addInitScript(throwing), ["a", "1", "2"]],
  ])("%s leaves the strips working", async (_name, prepare, visible) => {
    const { page, errors } = await openBanners({
      prepare,
      platform: platform({
        config: config({
          announcement: { id: "1", level: "info", text: "a" },
          notices: [notice("1", { text: "1" }), notice("2", { text: "2" })],
        }),
      }),
    });
    await strip(page, "notice").last().waitFor();
    expect(await texts(page)).toEqual(visible);
    // Dismissing has to work for the running page even where nothing can be stored, as with the
    // throwing storage.
    await strip(page, "notice").last().getByRole("button", { name: "×" }).click();
    // One strip fewer than before: from three to two, or from two to one in the mixed case.
    await page.waitForFunction(
      (n) => document.querySelectorAll("[data-strip]").length === n,
      visible.length - 1,
    );
    // Visible strips are not enough: the page must also have dealt with the unusable storage
    // without an error of its own.
    expect(errors).toEqual([]);
  });
});

describe("banner screens", () => {
  it.each([
    ["de", "light"],
    ["de", "dark"],
    ["en", "light"],
    ["en", "dark"],
  ] as const)("all four kinds in %s, %s", async (lang, theme) => {
    // The texts are chosen to strain the layout: a long sentence with a link button beside it, and
    // an address with hardly a place to break the line. The unknown level and a download in
    // progress bring in the remaining looks.
    const { page } = await openBanners({
      lang,
      theme,
      platform: platform({
        updateRequired: "2.0.0",
        config: config({
          maintenance: { enabled: true, message: "", until: UNTIL },
          announcement: {
            id: "7",
            level: "info",
            text: "Das Sommer-Event beginnt am Freitag – mit neuen Skins und einer Schatzsuche für alle!",
            link: "https://tindlewood.example/sommer",
          },
          notices: [
            notice("1", { level: "success", text: "Version 1.5 ist da." }),
            notice("2", {
              level: "warning",
              text: "Chat-Bilder sind heute langsamer: https://status.tindlewood.example/vorfaelle/2025/chatbilder_verzoegert_im_europaeischen_rechenzentrum",
            }),
            notice("3", { level: "purple", text: "Ein Hinweis mit unbekannter Stufe." }),
          ],
        }),
      }),
      extra: { "update.status": value({ state: "available", version: "2.0.0", percent: 40 }) },
    });
    // Waits for the last of the six strips, so no picture is taken of a half-filled column.
    await strips(page).nth(5).waitFor();
    await screens(page, `banners-${lang}-${theme}`);
  });
});
