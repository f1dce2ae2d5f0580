// The home page and the world-share card, driven in real Chromium against the scripted bridge.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { ShareState } from "../../renderer/shell/types.ts";
import { authWith, gameState, instance, listOf } from "../fixtures/page-records.ts";
import { screens } from "../page/layout.ts";
import { type AtOptions, boxText, drawn, openAt, pageSession, settingsAnswer } from "../page/session.ts";
import { hold, reject, value } from "../page/tindle.ts";

/**
 * Created once at module level and passed to openAt by openHome, so the tests of all three
 * describe blocks go through the same session.
 */
const session = pageSession();

const ALEX = { id: "acc-alex", username: "Alex", uuid: "00112233445566778899aabbccddeeff" };
/**
 * The two lastPlayed values put Kirsche ahead of Birne by recency. Birne also sets its own loader
 * and version, while Kirsche keeps the fixture's defaults.
 */
const KIRSCHE = instance({ id: "kirsche", name: "Kirsche", lastPlayed: 5_000 });
const BIRNE = instance({
  id: "birne",
  name: "Birne",
  lastPlayed: 4_000,
  loader: "fabric",
  mcVersion: "1.20.1",
});
/**
 * Idle baseline that the tests spread and override. With no LAN world and no instance id, what the
 * card shows then depends on the running games, the account and the page.
 */
const SHARE: ShareState = {
  available: true,
  lan: [],
  status: "idle",
  instanceId: null,
  address: null,
  players: 0,
};
/**
 * Keeps its LAN entry while sharing, so a later idle state built with SHARING.lan has a world to
 * offer again and the card can fall back to its start body.
 */
const SHARING: ShareState = {
  ...SHARE,
  lan: [{ instanceId: "kirsche", port: 51234 }],
  status: "sharing",
  instanceId: "kirsche",
  address: "kirsche-7f3a.share.tindlewood.example",
  players: 2,
};

/**
 * The merge order matters: options is spread first and answers is rebuilt after it, so a test that
 * scripts one channel replaces that key and keeps the other default. Passing just
 * "instances.list", for example, still leaves Alex signed in. Tests that pass no lang expect
 * German texts.
 */
async function openHome(options: AtOptions = {}) {
  const opened = await openAt(session, undefined, {
    ...options,
    answers: {
      "auth.status": value(authWith([ALEX])),
      "instances.list": value(listOf([KIRSCHE, BIRNE])),
      ...options.answers,
    },
  });
  // Returns once the home page is in the DOM, not once its data has arrived, which is why the
  // tests still wait for the element they read.
  await opened.page.locator('[data-page="home"]').waitFor();
  return opened;
}

const shareCard = (page: Page) => page.locator("[data-share]");
/**
 * allInnerTexts takes a snapshot without waiting. Callers first wait for a toast, or call drawn
 * before they expect an empty list.
 */
const toasts = (page: Page) => page.locator("[data-toast]").allInnerTexts();

describe("home", () => {
  it.each([
    ["de", true, "Hey Alex! Ready to play? ♡"],
    ["en", true, "Hey Alex! Ready to play? ♡"],
    ["de", false, "Hey cutie! Ready to play? ♡"],
    ["en", false, "Hey cutie! Ready to play? ♡"],
  ] as const)("greets in %s (account: %s): %s", async (lang, account, text) => {
    const { page } = await openHome({
      lang,
      answers: { "auth.status": value(authWith(account ? [ALEX] : [])) },
    });
    // Polls for the exact text instead of reading it once, so a greeting drawn before the account
    // answer arrives does not fail the test.
    await page.waitForFunction((want) => document.querySelector("[data-greet]")?.textContent === want, text);
  });

  it("without instances offers the first one and shows empty summaries", async () => {
    const { page } = await openHome({ answers: { "instances.list": value(listOf([])) } });
    await page.locator("[data-create-first]").waitFor();
    expect(await page.locator("[data-count]").innerText()).toBe("0");
    expect(await boxText(page.locator('[data-summary="recent"]'))).toBe(
      "Zuletzt gespielt\nNoch nichts gespielt – los geht’s!",
    );
    expect(await boxText(page.locator('[data-summary="playtime"]'))).toBe(
      "Spielzeit (über diesen Launcher)\n0 Min.",
    );
    await page.locator("[data-create-first]").click();
    await page.locator("[data-library]").waitFor();
  });

  it("lists the four last played, selects one and follows with the play area", async () => {
    // Six records: i5 has been played but is fifth by recency, and i6 has lastPlayed 0, so both
    // stay out of the recent list while the count still says 6. Noon UTC keeps 28.12.2024 the same
    // calendar day in time zones up to almost twelve hours ahead.
    const five = [
      instance({ id: "i1", name: "Eins", lastPlayed: Date.UTC(2024, 11, 28, 12) }),
      instance({ id: "i2", name: "Zwei", lastPlayed: Date.UTC(2024, 11, 20, 12), loader: "fabric" }),
      instance({ id: "i3", name: "Drei", lastPlayed: 3_000 }),
      instance({ id: "i4", name: "Vier", lastPlayed: 2_000 }),
      instance({ id: "i5", name: "Fünf", lastPlayed: 1_000 }),
      instance({ id: "i6", name: "Nie", lastPlayed: 0 }),
    ];
    // The second argument of listOf is the selected id: the list starts on i1 and the answer to
    // the select call names i2. The play time is 5,400,000 ms / 60,000 = 90 minutes, shown as "1 h
    // 30 Min.".
    const { page, fake } = await openHome({
      answers: {
        "instances.list": value(listOf(five, "i1")),
        "instances.select": value(listOf(five, "i2")),
        "mc.stats": value({ totalMs: 5_400_000, perVersion: {} }),
        "game.states": value([gameState("i3", "running")]),
      },
    });
    await page.locator('[data-recent="i4"]').waitFor();
    expect(
      await page.locator("[data-recent]").evaluateAll((els) => els.map((e) => e.getAttribute("data-recent"))),
    ).toEqual(["i1", "i2", "i3", "i4"]);
    expect(await page.locator('[data-recent="i1"]').innerText()).toBe("Eins\n28.12.2024");
    expect(await page.locator('[data-recent="i1"]').getAttribute("aria-pressed")).toBe("true");
    expect(await page.locator("[data-count]").innerText()).toBe("6");
    // Turns each badge into its name plus a flag read from the text-ok class. Just i3 is scripted
    // as running, so "Drei" alone is expected as ok.
    const badges = await page
      .locator('[data-summary="instances"] span.rounded-full')
      .evaluateAll((els) =>
        els.map((el) => `${el.textContent} ${el.className.includes("text-ok") ? "ok" : "mute"}`),
      );
    expect(badges).toEqual(["Eins mute", "Zwei mute", "Drei ok", "Vier mute"]);
    expect(await page.locator("[data-playtime]").innerText()).toBe("1 h 30 Min.");
    expect(await page.locator("[data-open-instance]").innerText()).toBe("Eins\n1.21.4 · Vanilla");

    await page.locator('[data-recent="i2"]').click();
    // Waiting for the new id on the play area lets the select answer reach the page before the
    // calls and texts are read.
    await page.locator('[data-open-instance="i2"]').waitFor();
    // Comparing the whole argument list also proves that one click sent a single request.
    expect((await fake.calls("instances.select")).map((c) => c.args)).toEqual([["i2"]]);
    expect(await page.locator("[data-open-instance]").innerText()).toBe("Zwei\n1.21.4 · Fabric");
    expect(await page.locator('[data-recent="i2"]').getAttribute("aria-pressed")).toBe("true");

    await page.locator("[data-open-instance]").click();
    await page.locator('[data-detail="i2"]').waitFor();
  });

  it("shows the app version on the news card, English texts and the quick links", async () => {
    const { page } = await openHome({ lang: "en" });
    const news = page.locator("[data-news-card]");
    // The version is waited for on its own, because the full text comparison below would fail if
    // it ran before the number was drawn.
    await news.locator("text=v1.4.2").waitFor();
    expect(await boxText(news)).toBe("News\nv1.4.2\nNews are not available in this launcher build.");
    expect(await boxText(page.locator("[data-quick]"))).toBe("Quick access\nInstances\nVersions");
    await page.locator("[data-quick]").getByRole("button", { name: "Versions" }).click();
    await page.locator('[data-page-host="installations"]').waitFor();
  });

  // Worked values: 19,800,000 ms is 330 minutes, so 5 h 30. 4,443,540,000 ms is 74,059 minutes,
  // and 1234 × 60 = 74,040 leaves 19. The last row checks that hours are not rolled over into days
  // and get no thousands separator, which also makes it the widest text.
  it.each([
    [19_800_000, "de", "5 h 30 Min."],
    [19_800_000, "en", "5 h 30 min"],
    [4_443_540_000, "de", "1234 h 19 Min."],
  ] as const)(
    "a play time of %s ms keeps to one line in its card at the smallest window (%s)",
    async (totalMs, lang, text) => {
      const { page } = await openHome({
        lang,
        width: 1000,
        height: 660,
        answers: { "mc.stats": value({ totalMs, perVersion: {} }) },
      });
      const time = page.locator("[data-playtime]");
      // The measurement below must not run on an earlier value, so the expected text has to be
      // present first.
      await time.filter({ hasText: text }).waitFor();
      // Runs inside the browser, where the test's own variables are out of reach; the inner text
      // is a Range, not the expected string. A Range yields at least one rectangle per line, so
      // the number of distinct tops is the number of lines: tops of 100 and 124 would give 2.
      // Rounding merges fragments of one line that differ by a fraction of a pixel.
      const fit = await time.evaluate((el) => {
        const card = (el.closest("[data-summary]") as HTMLElement).getBoundingClientRect();
        const r = el.getBoundingClientRect();
        const text = document.createRange();
        text.selectNodeContents(el);
        const lines = new Set([...text.getClientRects()].map((q) => Math.round(q.top))).size;
        return { lines, inside: r.left >= card.left && r.right <= card.right };
      });
      expect(fit).toEqual({ lines: 1, inside: true });
    },
  );
});

describe("share card", () => {
  // Called without ids it answers with an empty list, which stands for no running game.
  const running = (...ids: string[]) => value(ids.map((id) => gameState(id, "running")));

  // Columns: title, page to open, share state, game states, whether an account exists, and the
  // expected card text, where null means the card is absent. An unavailable share hides the card
  // even with a LAN world present. An idle share needs a running game, on an instance page that
  // very instance, while "connecting" shows without one. Home names each world on its button; an
  // instance page offers its own world under the plain label "Welt teilen".
  it.each([
    [
      "no relay in the build",
      "home",
      { ...SHARE, available: false, lan: [{ instanceId: "kirsche", port: 1 }] },
      running("kirsche"),
      true,
      null,
    ],
    ["nothing running", "home", SHARE, running(), true, null],
    ["another instance running", "birne", SHARE, running("kirsche"), true, null],
    [
      "no account",
      "home",
      SHARE,
      running("kirsche"),
      false,
      "Melde dich zuerst mit deinem Microsoft-Konto an.",
    ],
    [
      "no LAN world",
      "home",
      SHARE,
      running("kirsche"),
      true,
      "Öffne im Spiel deine Welt.\nDrücke Esc → „Im LAN öffnen“ → „LAN-Welt starten“.\nHier erscheint dann der Knopf zum Teilen ♡",
    ],
    [
      "one LAN world on home",
      "home",
      { ...SHARE, lan: [{ instanceId: "kirsche", port: 1 }] },
      running("kirsche"),
      true,
      "„Kirsche“ teilen\nNur Spieler mit echtem Minecraft-Konto können beitreten.",
    ],
    [
      "two LAN worlds on home",
      "home",
      {
        ...SHARE,
        lan: [
          { instanceId: "kirsche", port: 1 },
          { instanceId: "birne", port: 2 },
        ],
      },
      running("kirsche", "birne"),
      true,
      "„Kirsche“ teilen\n„Birne“ teilen\nNur Spieler mit echtem Minecraft-Konto können beitreten.",
    ],
    [
      "its own LAN world on the instance page",
      "kirsche",
      {
        ...SHARE,
        lan: [
          { instanceId: "kirsche", port: 1 },
          { instanceId: "birne", port: 2 },
        ],
      },
      running("kirsche", "birne"),
      true,
      "Welt teilen\nNur Spieler mit echtem Minecraft-Konto können beitreten.",
    ],
    [
      "connecting",
      "home",
      { ...SHARE, status: "connecting", instanceId: "kirsche" },
      running(),
      true,
      "Verbinde mit dem Tindlewood-Server …",
    ],
    [
      "an error with a LAN world",
      "kirsche",
      {
        ...SHARE,
        status: "error",
        instanceId: "kirsche",
        error: "Der Teilen-Server antwortet nicht.",
        lan: [{ instanceId: "kirsche", port: 1 }],
      },
      running("kirsche"),
      true,
      "Der Teilen-Server antwortet nicht.\nWelt teilen\nNur Spieler mit echtem Minecraft-Konto können beitreten.",
    ],
    [
      "A shared on the page of running B",
      "birne",
      SHARING,
      running("kirsche", "birne"),
      true,
      "Geteilt\nDeine Welt aus „Kirsche“ ist online. Freunde können sich mit dieser Adresse verbinden (klicken zum Kopieren):\nkirsche-7f3a.share.tindlewood.example\n2 Freunde verbunden\nTeilen beenden",
    ],
  ] as const)("%s", async (_, where, share, games, account, text) => {
    const { page, fake } = await openHome({
      answers: {
        "share.status": value(share),
        "game.states": games,
        "auth.status": value(authWith(account ? [ALEX] : [])),
      },
    });
    // Each case starts on home, so an instance page is reached by clicking through the library,
    // with the share state already loaded.
    if (where !== "home") {
      await page.locator('[data-nav="instances"]').click();
      await page.locator(`[data-instance-card="${where}"]`).click();
      await page.locator(`[data-detail="${where}"]`).waitFor();
    }
    // The version list is asked for once every other slice has answered.
    await fake.waitForCall("mc.manifest");
    // The null cases depend on this wait: count() does not wait, so a card that had not been drawn
    // yet would pass as absent.
    await drawn(page);
    if (text === null) {
      expect(await shareCard(page).count()).toBe(0);
      return;
    }
    // Cuts the text from the line starting "Freunde: Mehrspieler" to the end, so the table holds
    // just the part that varies. [\s\S] is used because a dot would stop at the first line break.
    // Without such a line the text stays unchanged.
    const body = (await boxText(shareCard(page))).replace(/\nFreunde: Mehrspieler[\s\S]*$/, "");
    expect(body).toBe(`Welt mit Freunden teilen\n${text}`);
  });

  it("starts a share: busy while asked, a toast on success, nothing on a refusal", async () => {
    const lan = { ...SHARE, lan: [{ instanceId: "kirsche", port: 1 }] };
    // The three share.start answers are used in order, one per call: the first stays open until
    // released, the second is an answer with ok false, the third a rejected call.
    const { page, fake } = await openHome({
      answers: {
        "share.status": value(lan),
        "game.states": running("kirsche"),
        "share.start": [
          hold(),
          value({ ok: false, message: "Die Welt ist nicht mehr offen." }),
          reject("weg"),
        ],
      },
    });
    const button = page.locator('[data-share-start="kirsche"]');
    await button.click();
    await page.locator('[data-share-start="kirsche"]:disabled').waitFor();
    // force skips Playwright's wait for an enabled button, which would otherwise block until the
    // held call is released. The click has to have no effect; the single recorded call checked
    // below proves it.
    await button.click({ force: true });
    await fake.release("share.start", { value: { ok: true, state: lan } });
    await page.locator('[data-toast="ok"]').waitFor();
    expect(await toasts(page)).toEqual(["Deine Welt ist geteilt ♡ Schick deinen Freunden die Adresse."]);
    expect((await fake.calls("share.start")).map((c) => c.args)).toEqual([["kirsche"]]);

    // The button has to leave its busy state before the next attempts, and the success toast is
    // clicked away so that an empty toast list at the end can be read as "nothing new".
    await page.locator('[data-share-start="kirsche"]:enabled').waitFor();
    await page.locator("[data-toast]").click();
    await page.locator("[data-toast]").waitFor({ state: "detached" });
    // The numbers are running totals that include the first, held call: 2 is the refusal, 3 the
    // rejection. Waiting for the call before the enabled button matters, since the button is also
    // enabled before the click takes effect.
    for (const n of [2, 3]) {
      await button.click();
      await fake.waitForCall("share.start", n);
      await page.locator('[data-share-start="kirsche"]:enabled').waitFor();
    }
    // Gives a late toast the chance to appear before its absence is asserted.
    await drawn(page);
    expect(await toasts(page)).toEqual([]);
  });

  it("copies the address, stops the share and follows the share event", async () => {
    const { page, fake, context } = await openHome({
      answers: { "share.status": value(SHARING), "game.states": running("kirsche") },
    });
    // Has to come before the click on the address: the page writes to the clipboard and the test
    // reads it back, and both permissions are granted here.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const address = page.locator("[data-share-address]");
    await address.waitFor();
    expect(await address.getAttribute("title")).toBe("Adresse kopieren");
    expect(await page.locator("[data-share-live]").innerText()).toBe("Geteilt");
    await address.click();
    await page.locator('[data-toast="ok"]').waitFor();
    expect(await toasts(page)).toEqual(["Adresse kopiert – schick sie deinen Freunden ♡"]);
    // Reads the real clipboard and compares it with the state's address, so extra text or spaces
    // copied along with it would fail.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(SHARING.address);

    await page.getByRole("button", { name: "Teilen beenden" }).click();
    // The inner empty array means that stop was called once and without arguments.
    expect((await fake.waitForCall("share.stop")).map((c) => c.args)).toEqual([[]]);
    // From here the card follows emitted events. One player also covers the singular "1 Freund",
    // where the table above has the plural "2 Freunde".
    await fake.emit("share", { ...SHARING, players: 1 });
    await page.locator("[data-share-players]", { hasText: "1 Freund verbunden" }).waitFor();
    // Idle again, but with the world still open to LAN, so the card returns to its start body
    // instead of disappearing.
    await fake.emit("share", { ...SHARE, lan: SHARING.lan });
    await page.locator('[data-share="start"]').waitFor();
    expect(await page.locator("[data-share-live]").count()).toBe(0);
  });

  it("a refused clipboard toasts the generic error", async () => {
    const { page } = await openHome({
      answers: { "share.status": value(SHARING), "game.states": running("kirsche") },
      // An init script runs in the new document before the page's own scripts, so the replacement
      // is in place by the time the address is clicked.
      prepare: (p) =>
        p.addInitScript(() => {
          // clipboard is a getter on the Navigator prototype, so a plain assignment would not
          // replace it. Defining an own property on navigator shadows the getter.
          Object.defineProperty(navigator, "clipboard", {
            value: { writeText: () => Promise.reject(new DOMException("denied", "NotAllowedError")) },
          });
        }),
    });
    await page.locator("[data-share-address]").click();
    await page.locator('[data-toast="error"]').waitFor();
    // The reason "denied" must not reach the user; the toast carries the general text.
    expect(await toasts(page)).toEqual(["Etwas ist schiefgelaufen."]);
  });

  it("toasts a notice once for the page, not again on a return home; a notice after a clear again", async () => {
    const notice = "Die Welt wurde geschlossen – Teilen beendet.";
    const { page, fake } = await openHome({
      answers: { "share.status": value(SHARING), "game.states": running("kirsche") },
    });
    await page.locator("[data-share-address]").waitFor();
    // The first event with this notice has to toast. Clicking the toast away makes any repeat
    // visible in the checks that follow.
    await fake.emit("share", { ...SHARE, notice });
    await page.locator("[data-toast]", { hasText: notice }).click();
    await page.locator("[data-toast]").waitFor({ state: "detached" });
    // A different state object with the same notice text: the LAN list has changed, so the event
    // does redraw the card, but the notice is already known. The start button appearing proves
    // that the event arrived before the toasts are counted.
    await fake.emit("share", { ...SHARE, players: 0, lan: [{ instanceId: "kirsche", port: 9 }], notice });
    await page.locator('[data-share-start="kirsche"]').waitFor();
    await drawn(page);
    expect(await toasts(page)).toEqual([]);

    // Leaving home and coming back shows the card anew with the notice still in the state. What
    // has been toasted must therefore be remembered beyond one visit to the page.
    await page.locator('[data-nav="instances"]').click();
    await page.locator("[data-library]").waitFor();
    await page.locator('[data-nav="home"]').click();
    await page.locator('[data-share-start="kirsche"]').waitFor();
    await drawn(page);
    expect(await toasts(page)).toEqual([]);

    // The next start clears the notice; a world closed again is news again.
    await fake.emit("share", { ...SHARE, status: "connecting", instanceId: "kirsche" });
    await fake.emit("share", { ...SHARE, players: 0, lan: [{ instanceId: "kirsche", port: 9 }], notice });
    await page.locator("[data-toast]", { hasText: notice }).waitFor();
  });
});

describe("screens", () => {
  const PLATFORM = {
    available: true,
    config: { maintenance: { enabled: false, message: "", until: null }, newsEnabled: true },
    updateRequired: null,
    fetchedAt: 1,
  };
  // over is spread last, so a caller can replace a default such as the category or add fields such
  // as important.
  const item = (slug: string, title: string, over: Record<string, unknown> = {}) => ({
    id: slug,
    slug,
    title,
    summary: "Neue Welten, neue Freunde und ein ganz neues Gefühl beim Spielen – alles in einem Update.",
    category: { id: "updates", name: "Updates" },
    publishedAt: Date.UTC(2024, 11, 28, 12),
    ...over,
  });
  // Here over goes into news, not beside ok, so the answer stays a success whatever is overridden.
  // The numbers agree: the categories add up to 5 + 2 = 7, and 7 items at two per page make 4
  // pages.
  const list = (over: Record<string, unknown> = {}) => ({
    ok: true,
    news: {
      items: [
        item("fruehling", "Frühlingsfest im Launcher", { important: true }),
        item("patch", "Patch 1.4.2", { category: { id: "patch", name: "Patchnotes" } }),
      ],
      total: 7,
      page: 1,
      totalPages: 4,
      categories: [
        { id: "updates", name: "Updates", count: 5 },
        { id: "patch", name: "Patchnotes", count: 2 },
      ],
      offline: false,
      fetchedAt: 1,
      ...over,
    },
  });
  // The body mixes a heading, bold, italics, links, a list and a quote, and the changelog has
  // three entry types, so one picture covers each of these styles.
  const article = item("fruehling", "Frühlingsfest im Launcher", {
    important: true,
    author: "Ada",
    url: "https://tindlewood.example/news/fruehling",
    body: "## Was ist neu?\n\nDas **Frühlingsfest** beginnt am *Samstag*. Mehr unter [unserer Seite](https://tindlewood.example).\n\n- Neue Kosmetik\n- Doppelte Spielzeit\n\n> Wir freuen uns auf euch!",
    changelog: [
      { type: "added", text: "Welt-Teilen mit Freunden" },
      { type: "fixed", text: "Absturz beim Start behoben" },
      { type: "security", text: "Sicherere Anmeldung" },
    ],
  });
  const played = [
    instance({
      id: "kirsche",
      name: "Kirsche",
      icon: "flower",
      color: "pink",
      lastPlayed: Date.UTC(2024, 11, 28, 12),
    }),
    instance({
      id: "birne",
      name: "Birne",
      icon: "moon",
      color: "sky",
      loader: "fabric",
      lastPlayed: Date.UTC(2024, 11, 20, 12),
    }),
    instance({ id: "neu", name: "Neu", icon: "star", color: "mint" }),
  ];

  // While one share body replaces another, two may be present or one may be partly transparent.
  // Requiring exactly one at full opacity keeps a half-finished change out of the pictures.
  const settled = (page: Page) =>
    page.waitForFunction(() => {
      const bodies = document.querySelectorAll("[data-share-body]");
      return bodies.length === 1 && getComputedStyle(bodies[0]).opacity === "1";
    });

  it.each([
    ["de", "light"],
    ["en", "light"],
    ["de", "dark"],
    ["en", "dark"],
  ] as const)("home, share bodies, feed and article in %s, %s", async (lang, theme) => {
    // The same settings answer goes to all three pages opened below, and the tag, such as
    // "de-light", keeps the picture names of the four runs apart.
    const settings = settingsAnswer({ language: lang, theme });
    const tag = `${lang}-${theme}`;
    const empty = await openHome({
      answers: {
        "settings.get": settings,
        "auth.status": value(authWith([])),
        "instances.list": value(listOf([])),
      },
    });
    await empty.page.locator("[data-create-first]").waitFor();
    // This request comes after the other data has answered, so the empty page is complete when it
    // is captured.
    await empty.fake.waitForCall("mc.manifest");
    await screens(empty.page, `home-empty-${tag}`);

    // The first news request gets the list and the second is held, which leaves the reload further
    // down under the test's control.
    const filled = await openHome({
      answers: {
        "settings.get": settings,
        "instances.list": value(listOf(played)),
        "mc.stats": value({ totalMs: 19_800_000, perVersion: {} }),
        "game.states": value([gameState("kirsche", "running")]),
        "share.status": value(SHARE),
        "platform.state": value(PLATFORM),
        "platform.news": [value(list()), hold()],
        "platform.newsItem": value({ ok: true, item: article }),
      },
    });
    const { page, fake } = filled;
    // first() is needed because the list has two items and waitFor fails on a locator that matches
    // more than one element.
    await page.locator("[data-news-item]").first().waitFor();
    await settled(page);
    await screens(page, `home-filled-${tag}`);
    // The five states are emitted in this order on one page, so each picture is taken after a
    // change from the state before it. "steps" equals the state the page opened with.
    const states: [string, ShareState][] = [
      ["steps", SHARE],
      ["start", { ...SHARE, lan: [{ instanceId: "kirsche", port: 1 }] }],
      ["connecting", { ...SHARE, status: "connecting", instanceId: "kirsche" }],
      ["sharing", SHARING],
      [
        "error",
        {
          ...SHARE,
          status: "error",
          instanceId: "kirsche",
          lan: [{ instanceId: "kirsche", port: 1 }],
          error: "Die Verbindung zum Teilen-Server wurde getrennt. Du kannst es erneut versuchen.",
        },
      ],
    ];
    for (const [name, state] of states) {
      await fake.emit("share", state);
      // "steps" and "error" have no body of their own: both are drawn inside the "start" body, so
      // their names are mapped to it.
      await page
        .locator(`[data-share-body="${name === "steps" || name === "error" ? "start" : name}"]`)
        .waitFor();
      // The body alone does not tell these two cases from a plain start, and for "steps" it is
      // already there before the event. The inner element confirms the right content.
      if (name === "steps") await page.locator("[data-share-steps]").waitFor();
      if (name === "error") await page.locator("[data-share-error]").waitFor();
      await settled(page);
      await screens(page, `share-${name}-${tag}`, { part: shareCard(page) });
    }

    const news = page.locator("[data-news-card]");
    await screens(page, `news-items-${tag}`, { part: news });
    await page.locator('[data-news-item="fruehling"]').click();
    await page.getByRole("dialog").locator("[data-markdown]").waitFor();
    // The dialog is in the DOM before it is fully visible, so its opacity is checked before the
    // picture.
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('[role="dialog"]') as Element).opacity === "1",
    );
    await screens(page, `news-article-${tag}`);
    await page.keyboard.press("Escape");
    // The next pictures show the news card, so the dialog has to be gone from the DOM first.
    await page.getByRole("dialog").waitFor({ state: "detached" });

    // The second list request is held: the items stay dimmed until it answers.
    await fake.emit("news", null);
    // The first request was the initial load, so a count of 2 shows that the event caused a
    // reload. Releasing before that request exists would leave nothing to answer.
    await fake.waitForCall("platform.news", 2);
    await fake.release("platform.news", { value: list({ offline: true }) });
    await page.locator("[data-news-offline]").waitFor();
    await screens(page, `news-offline-${tag}`, { part: news });
    // Both answers given at the start are used up by now, so a new one is scripted before the
    // event that triggers the third request.
    await fake.script("platform.news", value(list({ items: [], totalPages: 0 })));
    await fake.emit("news", null);
    await page.locator("[data-news-empty]").waitFor();
    await screens(page, `news-empty-${tag}`, { part: news });
    // The nested spread keeps the maintenance settings and switches off the news alone. The list
    // element goes away while the card around it stays and is captured.
    await fake.emit("platform", { ...PLATFORM, config: { ...PLATFORM.config, newsEnabled: false } });
    await page.locator("[data-news]").waitFor({ state: "detached" });
    await screens(page, `news-disabled-${tag}`, { part: news });

    // A separate page is needed for the spinner and the error without items, because the page
    // above has already loaded news. The first request is held for the spinner and then rejected
    // for the error.
    const fresh = await openHome({
      answers: {
        "settings.get": settings,
        "platform.state": value(PLATFORM),
        "platform.news": [
          hold(),
          value({ ok: false, message: "News konnten nicht geladen werden (timeout)." }),
        ],
      },
    });
    await fresh.page.locator("[data-news-loading]").waitFor();
    await screens(fresh.page, `news-spinner-${tag}`, { part: fresh.page.locator("[data-news-card]") });
    await fresh.fake.release("platform.news", { reject: "News konnten nicht geladen werden (timeout)." });
    await fresh.page.locator("[data-news-error]").waitFor();
    await screens(fresh.page, `news-error-${tag}`, { part: fresh.page.locator("[data-news-card]") });
  });
});
