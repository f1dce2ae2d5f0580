// The page's start, app state, frame and page host, driven in real Chromium against the
// scripted bridge.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { friend, gameState, joinedCommunity } from "../fixtures/page-records.ts";
import { drawsFor, recordDraws } from "../page/draws.ts";
import { screens } from "../page/layout.ts";
import { drawn, type OpenedPage, type OpenOptions, pageSession, settingsAnswer } from "../page/session.ts";
import { DEFAULT_COMMUNITY, DEFAULT_SETTINGS, hold, reject, value } from "../page/tindle.ts";

/**
 * The tests and skinDataUrl share this one session: tests open their pages through it, and
 * skinDataUrl borrows its browser for a page of its own.
 */
const session = pageSession();
const open = (options: OpenOptions = {}): Promise<OpenedPage> => session.open(options);

/**
 * Matches any page host, whichever page it holds, so it also works when the stored start page is
 * not home. Tests call it before emitting events or clicking, because both need the frame to be
 * drawn first.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForSelector("[data-page-host]");
}

/**
 * Available, but not enabled by this record itself. That alone is enough to bring the friends and
 * feedback entries into the sidebar: nine entries instead of seven. Tests that need a badge set
 * `enabled` on top.
 */
const community = { ...DEFAULT_COMMUNITY, available: true };
const account = { id: "acc-1", username: "Ada", uuid: "0123456789abcdef0123456789abcdef" };
/**
 * `activeId` has to match an entry in `accounts`. The avatar test relies on the pair, since it
 * expects the head to be requested with this account's uuid and not with its id.
 */
const signedIn = { configured: true, accounts: [account], activeId: account.id, loginInProgress: false };
/**
 * The fraction agrees with the bytes (1 of 4 MB) but not with the files (3 of 10). A progress bar
 * reading 25 therefore cannot have been worked out from the file count, which would give 30.
 */
const progress = {
  taskId: "t1",
  label: "Installation 1.21.4",
  phase: "libraries",
  fraction: 0.25,
  doneBytes: 1_048_576,
  totalBytes: 4 * 1_048_576,
  doneFiles: 3,
  totalFiles: 10,
  speedBps: 2 * 1_048_576,
};

describe("page start", () => {
  it("shows only the fixed card when the bridge is missing", async () => {
    // With no bridge there is nothing to ask for settings, so the card's texts are fixed German.
    // The test also demands an empty error list: the page must notice the gap itself and not fail
    // on it.
    const { page, errors } = await open({ missing: true });
    const card = page.locator("[data-missing-bridge]");
    await card.waitFor();
    expect(await card.locator("h1").innerText()).toBe("Tindlewood Launcher ♡");
    expect(await card.locator("p").innerText()).toBe(
      "Die Verbindung zum Launcher-Kern fehlt (Preload nicht geladen). Bitte den Launcher neu installieren oder neu bauen.",
    );
    expect(await page.locator("[data-page-host]").count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("pulls the settings first, then every slice together, the version list last", async () => {
    // Both held answers stay open until released, which cuts the start into stages that can be
    // looked at one by one: settings pending, slices pending, everything settled.
    const { page, fake, outside } = await open({ answers: { "settings.get": hold(), "crash.last": hold() } });
    await fake.waitForCall("settings.get");
    // Events are subscribed at once, before the settings have answered.
    expect(await fake.listenerCount("settingsChanged")).toBe(1);
    expect(await fake.ops()).toEqual(["settings.get"]);
    // No page may be drawn yet, since the settings decide which one comes first. Drawing home
    // early would make it flash before the stored start page.
    expect(await page.locator("#root [data-page-host]").count()).toBe(0);

    // A start page other than home shows that the host really follows the answer. With home, a
    // page that ignored the settings would pass as well.
    await fake.release("settings.get", value({ ...DEFAULT_SETTINGS, startPage: "accounts" }));
    await page.waitForSelector('[data-page-host="accounts"]');
    await fake.waitForCall("platform.state");
    // Drops the leading `settings.get`, already checked above. Both lists are then sorted, because
    // the slices go out together and their order among themselves is no promise.
    const rest = (await fake.ops()).slice(1);
    expect(rest.sort()).toEqual(
      [
        "auth.status",
        "community.state",
        "crash.last",
        "game.states",
        "instances.list",
        "mc.installed",
        "mc.stats",
        "platform.state",
        "share.status",
        "system.info",
        "update.status",
      ].sort(),
    );
    // The version list waits until every other request has settled.
    expect(await fake.calls("mc.manifest")).toEqual([]);
    // `crash.last` is the only request still held. Seeing no `mc.manifest` call before this
    // release and one after it ties the version list to the end of the whole batch.
    await fake.release("crash.last", value(null));
    await fake.waitForCall("mc.manifest");
    expect(outside).toEqual([]);
  });

  it("starts with the German fallback on the home page when the settings cannot be read", async () => {
    // One failure hits the settings and one hits a slice. The version list is still requested
    // afterwards, so a rejected request counts as settled and cannot block the start.
    const { page, fake } = await open({
      answers: { "settings.get": reject("Kein Kern"), "system.info": reject("auch nicht") },
    });
    await page.waitForSelector('[data-page-host="home"]');
    await fake.waitForCall("mc.manifest");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("de");
    // Failures during the start go to the main log only, in the order they happened. A rejected
    // user action is different: it also raises a toast, as the cancel test in the progress dock
    // group shows.
    expect(await page.locator("[data-toast]").count()).toBe(0);
    const reports = (await fake.calls("system.reportError")).map((c) => c.args[0]);
    expect(reports).toEqual(["Kein Kern", "auch nicht"]);
    // The version has no source once `system.info` is rejected, so the label keeps its ellipsis
    // and does not show an empty or invented number.
    expect(await page.locator("[data-version]").innerText()).toBe("v…");
  });

  it("opens a stored start page even when the sidebar hides it, and home for an unknown one", async () => {
    const a = await open({
      answers: { "settings.get": value({ ...DEFAULT_SETTINGS, startPage: "feedback" }) },
    });
    // The default community state has no server available, which hides the feedback entry. The
    // page host opens the page all the same, so a valid start page does not depend on having a
    // sidebar entry.
    await a.page.waitForSelector('[data-page-host="feedback"]');
    expect(await a.page.locator('[data-nav="feedback"]').count()).toBe(0);
    // The start page is read once at page start, so the unknown name needs a second, fresh page.
    await a.context.close();
    const b = await open({
      answers: { "settings.get": value({ ...DEFAULT_SETTINGS, startPage: "nowhere" }) },
    });
    await b.page.waitForSelector('[data-page-host="home"]');
  });
});

describe("following the main process", () => {
  it("switches the language at once and sets theme, accent and markers on the document", async () => {
    const { page, fake } = await open();
    await ready(page);
    expect(await page.locator('[data-nav="instances"]').innerText()).toBe("Instanzen");
    // The event carries the complete settings, not just the changed fields, hence the defaults
    // spread underneath.
    await fake.emit("settingsChanged", {
      ...DEFAULT_SETTINGS,
      language: "en",
      theme: "dark",
      accent: "mint",
      animations: false,
    });
    // Only the `lang` attribute is waited for. The two texts below are read once without retrying,
    // so they must already be English by the time the attribute changes.
    await page.waitForFunction(() => document.documentElement.lang === "en");
    expect(await page.locator('[data-nav="instances"]').innerText()).toBe("Instances");
    expect(await page.locator("[data-status]").innerText()).toBe("Ready");
    const root = await page.evaluate(() => ({
      theme: document.documentElement.dataset.theme,
      accent: document.documentElement.dataset.accent,
      noAnim: document.documentElement.classList.contains("no-anim"),
    }));
    expect(root).toEqual({ theme: "dark", accent: "mint", noAnim: true });
    // Texts from the main process stay as they come.
    await fake.emit("notice", {
      kind: "info",
      text: "Update 2.0 ist bereit ♡ – Neustart in der Seitenleiste.",
    });
    await page.locator('[data-toast="info"]').waitFor();
  });

  it("an event right after a language change, before the page draws, already speaks the new language", async () => {
    const { page, fake } = await open();
    await ready(page);
    // Both events arrive with no draw between them. The toast text must therefore be built from
    // the newest settings; a language remembered from the last draw would still give the German
    // sentence.
    await fake.emitTogether(
      ["settingsChanged", { ...DEFAULT_SETTINGS, language: "en" }],
      [
        "screenshot",
        {
          id: "b".repeat(20),
          file: "y.png",
          instanceId: "i1",
          instanceName: "Kirschblüte",
          size: 1,
          mtime: 1,
          favorite: false,
        },
      ],
    );
    await page.locator('[data-toast="ok"]').waitFor();
    // The comparison is exact, so it covers the quotation marks as well: English uses “…” where
    // the German text of the same event has „…“.
    expect(await page.locator("[data-toast]").allInnerTexts()).toEqual(["New screenshot in “Kirschblüte” ♡"]);
  });

  it("shows one notice at a time, the newest, each text once; the others wait, at most four kept", async () => {
    const { page, fake } = await open();
    await ready(page);
    // Six notices carry five different texts, since the second "eins" gets no place of its own.
    // With room for four, "zwei" to "fünf" remain.
    for (const text of ["eins", "eins", "zwei", "drei", "vier", "fünf"]) {
      await fake.emit("notice", { kind: "error", text });
    }
    // "eins" was the oldest of five and left; the rest show one after another, newest first
    await page.waitForFunction(() => !document.body.textContent?.includes("eins"));
    // Gathers every toast present at each turn, not just the expected one. Were two on screen at
    // once, the list would grow beyond four entries and the comparison below would fail.
    const shown: string[] = [];
    for (const text of ["fünf", "vier", "drei", "zwei"]) {
      const toast = page.locator("[data-toast]", { hasText: text });
      await toast.waitFor();
      shown.push(...(await page.locator("[data-toast]").allInnerTexts()));
      // A click dismisses the toast, and the next one may then show. Waiting for the old one to
      // leave the document matters, because a toast still fading out would be read again in the
      // next turn.
      await toast.click();
      await toast.waitFor({ state: "detached" });
    }
    expect(shown).toEqual(["fünf", "vier", "drei", "zwei"]);
    expect(await page.locator("[data-toast]").count()).toBe(0);
  });

  it("lets info toasts go after 4.5 s and error toasts after 9 s, from when each shows", async () => {
    const { page, fake } = await open({
      prepare: async (p) => {
        // The clock has to be installed before the page's own code runs. Timers set earlier would
        // follow real time, and `runFor` could not move them.
        await p.clock.install();
        // Without web animations, motion animates on the page's frames, which follow the test's clock.
        await p.addInitScript(() => {
          Reflect.deleteProperty(Element.prototype, "animate");
        });
      },
    });
    await ready(page);
    await fake.emit("notice", { kind: "info", text: "Hinweis" });
    await fake.emit("notice", { kind: "error", text: "Fehler" });
    const toasts = page.locator("[data-toast]");
    await toasts.first().waitFor();
    // Counts time on the test's clock. It stays right only while `advance` is the one place that
    // moves the clock, and `settle` measures its budget against it.
    let elapsed = 0;
    const advance = async (ms: number) => {
      await page.clock.runFor(ms);
      elapsed += ms;
    };
    // The page draws a removal a real moment after its timer, and the leaving toast fades on the
    // page's frames: step the clock until the stack reads as expected, within a small budget.
    const settle = async (want: string[], budgetMs: number) => {
      const limit = elapsed + budgetMs;
      for (;;) {
        const now = await toasts.allInnerTexts();
        if (JSON.stringify(now) === JSON.stringify(want) || elapsed >= limit) return now;
        await advance(50);
      }
    };
    // The newer error shows first for its 9 s; the note waits, then has its own 4.5 s.
    await advance(8900);
    expect(await toasts.allInnerTexts()).toEqual(["Fehler"]);
    expect(await settle(["Hinweis"], 1000)).toEqual(["Hinweis"]);
    // Stays under the note's 4.5 s counted from its own appearance, so it must still be there. The
    // following `settle` then carries the clock past the end and waits out the fade.
    await advance(4300);
    expect(await toasts.allInnerTexts()).toEqual(["Hinweis"]);
    expect(await settle([], 1000)).toEqual([]);
  });

  it("raises toasts for notifications and new screenshots", async () => {
    const { page, fake } = await open();
    await ready(page);
    // Title and body are joined as "title: body" in the toast. The text is the sender's own and is
    // not translated.
    await fake.emit("notification", {
      id: 1,
      type: "friend_request",
      title: "Bea",
      body: "möchte mit dir befreundet sein ♡",
      data: {},
      read: false,
      at: 1,
      broadcast: false,
    });
    await page.locator("[data-toast]", { hasText: "Bea: möchte mit dir befreundet sein ♡" }).waitFor();
    await fake.emit("screenshot", {
      id: "a".repeat(20),
      file: "x.png",
      instanceId: "i1",
      instanceName: "Kirschblüte",
      size: 1,
      mtime: 1,
      favorite: false,
    });
    await page.locator('[data-toast="ok"]', { hasText: "Neuer Screenshot in „Kirschblüte“ ♡" }).waitFor();
  });

  it("reports uncaught errors and rejections to the main log; only a rejection raises a toast", async () => {
    const { page, fake } = await open();
    await ready(page);
    // The throw sits in a timer so that it reaches the page as an uncaught error; thrown directly,
    // it would only reject this `evaluate` call. The rejected promise is left without a handler on
    // purpose, for the same effect.
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error("Wurf");
      });
      void Promise.reject(new Error("Absage"));
    });
    await page.locator('[data-toast="error"]', { hasText: "Absage" }).waitFor();
    // The toast proves only that the rejection was handled. Waiting for two entries in the fake's
    // call list makes sure both reports are in before they are read, in whichever order they came.
    await page.waitForFunction(
      () =>
        (window as unknown as { __fake: { calls: { op: string }[] } }).__fake.calls.filter(
          (c) => c.op === "system.reportError",
        ).length >= 2,
    );
    const reports = (await fake.calls("system.reportError")).map((c) => String(c.args[0]));
    expect(reports).toContain("unhandledrejection: Absage");
    // Checked by pattern because the source and line after the @ depend on the built file. What
    // counts is that a place is given and that it ends in a line number.
    expect(reports.some((r) => /^error: Uncaught Error: Wurf @ .*:\d+$/.test(r))).toBe(true);
    // Exactly one toast in total: the rejection's. The thrown error is logged without one.
    expect(await page.locator("[data-toast]").count()).toBe(1);
  });
});

describe("frame", () => {
  it("navigates between all pages, one page at a time, each fading in", async () => {
    // Without an available community server the friends and feedback entries would be missing, and
    // the walk through all pages could not click them.
    const { page, fake, errors } = await open({ answers: { "community.state": value(community) } });
    await ready(page);
    await page.locator('[data-nav="friends"]').waitFor();
    await page.evaluate(() => {
      const w = window as unknown as { __hosts: { max: number; opacities: number[] } };
      w.__hosts = { max: 1, opacities: [] };
      // Observer callbacks run right after the change to the document, before the next paint. The
      // opacity is thus read at the very beginning of the fade, and even a brief overlap of two
      // hosts left by one change would raise `max`.
      new MutationObserver((records) => {
        w.__hosts.max = Math.max(w.__hosts.max, document.querySelectorAll("[data-page-host]").length);
        for (const r of records) {
          for (const n of r.addedNodes) {
            if (n instanceof HTMLElement && n.dataset.pageHost) {
              w.__hosts.opacities.push(Number(getComputedStyle(n).opacity));
            }
          }
        }
      }).observe(document.querySelector("[data-page-area]") as Node, { childList: true, subtree: true });
    });
    const order = [
      "instances",
      "friends",
      "screenshots",
      "feedback",
      "skins",
      "installations",
      "accounts",
      "settings",
    ];
    // Home comes last because the page starts there. Each of the nine clicks then leads to a page
    // that is not showing, so each must bring in a new host.
    for (const id of [...order, "home"]) {
      await page.locator(`[data-nav="${id}"]`).click();
      // Asks for the page inside its host, not just the host. The host appears first with a
      // spinner while a separately loaded page is on its way.
      await page.waitForSelector(`[data-page-host="${id}"] [data-page="${id}"]`);
      expect(await page.locator(`[data-nav="${id}"]`).getAttribute("aria-current")).toBe("page");
      expect(await page.locator("[aria-current=page]").count()).toBe(1);
    }
    const hosts = await page.evaluate(() => (window as unknown as { __hosts: object }).__hosts);
    expect(hosts).toMatchObject({ max: 1 });
    const opacities = (hosts as { opacities: number[] }).opacities;
    // One new host for each of the nine clicks. The first home host was there before the observer
    // and is not counted; a tenth entry would mean a host was built twice for one navigation.
    expect(opacities).toHaveLength(9);
    // A host added at full opacity would have popped in without a fade.
    expect(opacities.every((o) => o < 1)).toBe(true);
    expect(await fake.ops()).not.toContain("system.reportError");
    expect(errors).toEqual([]);
  });

  it("the pill glides to the entry pressed; a redraw that leaves it in place does not measure it", async () => {
    const joined = { ...community, enabled: true, unread: { notifications: 0, messages: 1 } };
    // The glide can only be sampled when the browser does not ask for reduced motion, so this test
    // allows motion explicitly.
    const { page, fake } = await open({
      reducedMotion: "no-preference",
      answers: { "community.state": value(joined) },
    });
    await ready(page);
    await page.locator("[data-badge]", { hasText: "1" }).waitFor();
    await page.evaluate(() => {
      const w = window as unknown as { __pillMeasured: number };
      w.__pillMeasured = 0;
      const measure = Element.prototype.getBoundingClientRect;
      // Counts measurements of the pill only and passes each call through unchanged, so layout
      // code keeps working. The patch stays for the rest of the test, but the counter is read
      // before the test starts measuring the pill itself.
      Element.prototype.getBoundingClientRect = function (this: Element) {
        if (this.hasAttribute("data-nav-pill")) w.__pillMeasured += 1;
        return measure.call(this);
      };
    });
    // Going from one unread message to two redraws the sidebar while the active entry stays put: a
    // redraw the pill has no reason to react to.
    await fake.emit("community", { ...joined, unread: { notifications: 0, messages: 2 } });
    await page.locator("[data-badge]", { hasText: "2" }).waitFor();
    // The second callback runs a full frame after the first, so measuring done in the frame
    // following the redraw is included in the count.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.evaluate(() => (window as unknown as { __pillMeasured: number }).__pillMeasured)).toBe(
      0,
    );

    const top = (id: string) =>
      page.locator(`[data-nav="${id}"]`).evaluate((e) => e.getBoundingClientRect().top);
    // Home is the first entry and settings the last, which gives the pill its longest way and
    // leaves plenty of room for a sample in between.
    const [from, to] = [await top("home"), await top("settings")];
    await page.locator('[data-nav="settings"]').click();
    const path = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const out: number[] = [];
          const t0 = performance.now();
          // Takes one sample per drawn frame for 700 ms and then resolves, so the last value is
          // the pill at rest. Sampling begins only after the click has returned; the first frames
          // may be missed, which is why one value well between the entries is enough.
          const step = () => {
            const pill = document.querySelector("[data-nav-pill]");
            if (pill) out.push(Math.round(pill.getBoundingClientRect().top));
            if (performance.now() - t0 < 700) requestAnimationFrame(step);
            else resolve(out);
          };
          step();
        }),
    );
    // on its way down between the two entries, at rest on the new one
    expect(path.some((y) => y > from + 10 && y < to - 10)).toBe(true);
    expect(path.at(-1)).toBe(Math.round(to));
  });

  it("shows seven entries and no community parts without a community server", async () => {
    const { page } = await open();
    await ready(page);
    const ids = await page
      .locator("[data-nav]")
      .evaluateAll((els) => els.map((e) => e.getAttribute("data-nav")));
    expect(ids).toEqual([
      "home",
      "instances",
      "screenshots",
      "skins",
      "installations",
      "accounts",
      "settings",
    ]);
  });

  it.each([
    [0, false, null],
    [7, true, "7"],
    [12, true, "9+"],
    [12, false, null],
  ])("friends badge for %d with community enabled %s: %s", async (count, enabled, shown) => {
    // Splits the count between requests and messages, so the badge has to add the two. 7 becomes 2
    // requests and 5 messages, 12 becomes 2 and 10, and 0 leaves both empty.
    const incoming = Array.from({ length: Math.min(count, 2) }, (_, i) => ({
      uuid: `u${i}`,
      name: `N${i}`,
      at: 1,
    }));
    const state = {
      ...community,
      enabled,
      incoming,
      unread: { notifications: 0, messages: count - incoming.length },
    };
    const { page } = await open({ answers: { "community.state": value(state) } });
    // The friends entry appears only once the community state has arrived. Without this wait, the
    // check for no badge could pass simply because nothing had been drawn yet.
    await page.locator('[data-nav="friends"]').waitFor();
    const badge = page.locator("[data-badge]");
    // No badge for a count of zero, and none while the community is off even with twelve items
    // waiting. From ten up the badge would read "9+", as the row with 12 shows.
    if (shown === null) expect(await badge.count()).toBe(0);
    else {
      expect(await badge.innerText()).toBe(shown);
      expect(await badge.getAttribute("aria-label")).toBe("Anfragen");
    }
  });

  it("prefers a running task in the status text and running games in the dot's colour", async () => {
    const { page, fake } = await open();
    await ready(page);
    const status = page.locator("[data-status]");
    // Game states are kept per instance, so each event replaces only its own instance's entry.
    // Here "a" goes from preparing to idle to running while "b" keeps running, which is how the
    // text reaches two.
    await fake.emit("gameState", { instanceId: "a", status: "preparing", pid: null, startedAt: null });
    await page.waitForFunction(
      () => document.querySelector("[data-status]")?.textContent === "Bereite vor …",
    );
    await fake.emit("gameState", { instanceId: "a", status: "idle", pid: null, startedAt: null });
    await fake.emit("gameState", { instanceId: "b", status: "running", pid: 1, startedAt: 1 });
    await page.waitForFunction(
      () => document.querySelector("[data-status]")?.textContent === "1 Instanz läuft",
    );
    await fake.emit("gameState", { instanceId: "a", status: "running", pid: 2, startedAt: 1 });
    await page.waitForFunction(
      () => document.querySelector("[data-status]")?.textContent === "2 Instanzen laufen",
    );
    // Download progress outranks the two running games in the text, but the dot keeps the colour
    // for running games.
    await fake.emit("progress", progress);
    await page.waitForFunction(
      () => document.querySelector("[data-status]")?.textContent === "Lädt herunter",
    );
    expect(await status.innerText()).toBe("Lädt herunter");
    const dot = await page.locator("[data-dot]").getAttribute("class");
    // The trailing blank is part of the check: it rules out a longer class name that merely begins
    // with `bg-ok`.
    expect(dot).toContain("bg-ok ");
    expect(dot).toContain("anim-pulse");
    // Finishing the games refreshes the play time.
    await fake.emit("gameState", { instanceId: "a", status: "idle", pid: null, startedAt: null });
    // Waits for the third request. The page start asks once, and "a" goes idle twice in this test,
    // first after preparing and then after running.
    await fake.waitForCall("mc.stats", 3);
  });

  it.each([
    ["no network at all", { offline: false }, true, "Kein Internet", "Keine Internetverbindung"],
    [
      "a version list from the cache",
      { offline: true },
      false,
      "Keine Verbindung",
      "Die Server sind nicht erreichbar. Prüfe deine Internetverbindung.",
    ],
    [
      "a failed version list",
      { ok: false, message: "Versionsliste nicht erreichbar." },
      false,
      "Keine Verbindung",
      "Die Server sind nicht erreichbar. Prüfe deine Internetverbindung.",
    ],
  ])("says what cannot be reached while nothing runs: %s", async (_name, manifest, cut, text, sign) => {
    // A row with its own `ok` is already a whole answer and is used as it stands. The others are
    // completed to a successful, empty list, so `{ offline: true }` becomes a list that loaded but
    // came from the cache.
    const answer = "ok" in manifest ? manifest : { ok: true, versions: [], latestRelease: "", ...manifest };
    const { page, context, fake } = await open({ answers: { "mc.manifest": value(answer) } });
    await ready(page);
    await fake.waitForCall("mc.manifest");
    // The network is cut only after the page has loaded and asked for the list. Its answer says
    // online, so the status text can only come from the browser's own offline state.
    if (cut) await context.setOffline(true);
    const status = page.locator("[data-status]");
    await status.getByText(text, { exact: true }).waitFor();
    const network = page.locator("[data-online]");
    expect(await network.getAttribute("title")).toBe(sign);
    expect(await network.locator("svg").getAttribute("aria-label")).toBe(sign);
    // A running game still says so.
    await fake.emit("gameState", { instanceId: "b", status: "running", pid: 1, startedAt: 1 });
    await status.getByText("1 Instanz läuft").waitFor();
    if (cut) {
      // Back on the network with a fresh list: ready again.
      await context.setOffline(false);
      // The game has to stop first, because its text would otherwise still cover the ready state.
      await fake.emit("gameState", { instanceId: "b", status: "idle", pid: null, startedAt: null });
      // Exact matching is needed here, since "Bereit" is also the beginning of "Bereite vor …".
      await status.getByText("Bereit", { exact: true }).waitFor();
      expect(await network.getAttribute("title")).toBe("Online");
    }
  });

  it("shows the update box only while an update downloads or waits, and installs it", async () => {
    const { page, fake } = await open();
    await ready(page);
    for (const state of ["checking", "idle", "error"]) {
      await fake.emit("update", { state });
      // A count of zero is true before the page has handled the event, so the page gets a short
      // moment in which a wrong box could appear.
      await page.waitForTimeout(30);
      expect(await page.locator("[data-update-box]").count()).toBe(0);
    }
    await fake.emit("update", { state: "available", version: "2.0.0", percent: 42 });
    await page.locator("[data-update-box]", { hasText: "Update wird geladen … 42 %" }).waitFor();
    await fake.emit("update", { state: "ready", version: "2.0.0" });
    await page.locator("[data-update-box]", { hasText: "Update 2.0.0 bereit" }).waitFor();
    await page.getByRole("button", { name: "Jetzt neu starten" }).click();
    await fake.waitForCall("update.install");
  });

  it("sends the window controls as one-way messages", async () => {
    const { page, fake } = await open();
    await ready(page);
    for (const name of ["Minimieren", "Maximieren", "Schließen"]) {
      await page.getByRole("button", { name, exact: true }).click();
    }
    const sent = (await fake.calls("system.windowControl")).map((c) => c.args);
    // One message per click, in click order. The buttons have German labels, while the bridge
    // receives fixed English words that do not depend on the language.
    expect(sent).toEqual([["minimize"], ["maximize"], ["close"]]);
  });

  it("account menu without an account: no header, the three entries and the sign-in entry", async () => {
    const { page } = await open();
    await ready(page);
    const button = page.locator("[data-account-button]");
    expect(await button.innerText()).toContain("Mit Microsoft anmelden");
    await button.click();
    expect(await button.getAttribute("aria-expanded")).toBe("true");
    const menu = page.getByRole("menu");
    // The whole list is compared in order, with the sign-in entry at the end. It is the entry that
    // drops out once an account is active.
    expect(await menu.getByRole("menuitem").allInnerTexts()).toEqual([
      "Accounts",
      "Skins",
      "Einstellungen",
      "Mit Microsoft anmelden",
    ]);
    expect(await menu.locator("[data-menu-header]").count()).toBe(0);
    await menu.getByRole("menuitem", { name: "Skins" }).click();
    await page.waitForSelector('[data-page-host="skins"]');
    // Read without waiting: by the time the chosen page shows, the menu must already have closed
    // itself.
    expect(await page.getByRole("menu").count()).toBe(0);
    await button.click();
    // Presses a point in the window away from the menu, the second way to close it. The wait for
    // it to be detached allows for a closing animation.
    await page.mouse.click(700, 500);
    await page.getByRole("menu").waitFor({ state: "detached" });
  });

  it("account menu with an active account: its name, its head from the skin, no sign-in entry", async () => {
    const skin = await skinDataUrl();
    const { page, fake } = await open({
      answers: {
        "auth.status": value(signedIn),
        "auth.avatar": value(skin),
      },
    });
    await ready(page);
    const head = page.locator("[data-account-button] img");
    await head.waitFor();
    // The skin is requested exactly once and by uuid. Other parts of the page may show the same
    // head, but at this point no second request is allowed.
    expect((await fake.calls("auth.avatar")).map((c) => c.args)).toEqual([[account.uuid]]);
    // The 64 by 32 skin's face is red with a blue hat pixel at the face's top left.
    const pixels = await head.evaluate(async (img: HTMLImageElement) => {
      // The head's 8 by 8 skin pixels are stretched to 64 by 64, so each covers 8 canvas pixels.
      // (3, 3) falls in the face's first pixel, where the hat lies on top; (40, 40) falls in pixel
      // (5, 5), where only the face is painted.
      const c = document.createElement("canvas");
      c.width = 64;
      c.height = 64;
      const ctx = c.getContext("2d") as CanvasRenderingContext2D;
      ctx.drawImage(img, 0, 0, 64, 64);
      const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data];
      return { hat: at(3, 3), face: at(40, 40) };
    });
    expect(pixels).toEqual({ hat: [0, 0, 255, 255], face: [255, 0, 0, 255] });
    await page.locator("[data-account-button]").click();
    expect(await page.locator("[data-menu-header]").innerText()).toBe("Ada");
    // Accounts, skins and settings remain; the sign-in entry is gone.
    expect(await page.getByRole("menuitem").count()).toBe(3);
  });

  it("an account whose skin is no picture keeps its letter tile", async () => {
    const { page, fake } = await open({
      answers: {
        "auth.status": value(signedIn),
        "auth.avatar": value("data:image/png;base64,bm8gcGljdHVyZQ=="),
      },
    });
    await ready(page);
    await fake.waitForCall("auth.avatar");
    // Gives the page time to try the broken picture. Checking right after the request would find
    // the letter tile even if an `img` replaced it a moment later.
    await page.waitForTimeout(150);
    const button = page.locator("[data-account-button]");
    expect(await button.locator("[data-letter]").innerText()).toBe("A");
    expect(await button.locator("img").count()).toBe(0);
  });
});

describe("what the sidebar draws for", () => {
  const ann = friend("Ann", { online: true, status: "online" });
  const joined = joinedCommunity({ friends: [ann], unread: { notifications: 0, messages: 1 } });
  // Changes nothing but a friend's status. The event still carries a whole new community state, so
  // the sidebar must compare the values it uses and not the state object.
  const away = { ...joined, friends: [{ ...ann, status: "away" as const }] };
  // One game runs, another failed to start; the badge counts one unread message.
  it.each<{ what: string; event: string; payload: unknown; draws: boolean; status?: string; badge?: string }>(
    [
      {
        what: "a friend's presence",
        event: "friendPresence",
        payload: { ...ann, online: false },
        draws: false,
      },
      { what: "a whole state with a friend's presence", event: "community", payload: away, draws: false },
      {
        what: "a failed game at rest again",
        event: "gameState",
        payload: gameState("b", "idle"),
        draws: false,
      },
      {
        what: "a second game running",
        event: "gameState",
        payload: gameState("b", "running"),
        draws: true,
        status: "2 Instanzen laufen",
      },
      {
        what: "a game being prepared",
        event: "gameState",
        payload: gameState("b", "preparing"),
        draws: true,
        status: "Bereite vor …",
      },
      {
        what: "a new unread message",
        event: "community",
        payload: { ...joined, unread: { notifications: 0, messages: 2 } },
        draws: true,
        badge: "2",
      },
    ],
  )(
    "$what (draws the sidebar: $draws)",
    async ({ event, payload, draws, status = "1 Instanz läuft", badge = "1" }) => {
      // Each row starts from the same picture: "a" runs, "b" has failed and does not count as
      // running, and one message is unread. Rows that give no status or badge expect these
      // starting texts to remain.
      const { page, fake } = await open({
        answers: {
          "community.state": value(joined),
          "game.states": value([gameState("a", "running"), gameState("b", "error")]),
        },
        // Has to be in place before the page's scripts run, so that the recording is there from
        // the first draw.
        prepare: (p) => p.addInitScript(recordDraws),
      });
      await ready(page);
      await page.locator("[data-status]", { hasText: "1 Instanz läuft" }).waitFor();
      // The version list is the last request of the start. Waiting for it and then for outstanding
      // draws keeps late start work from being counted as a reaction to the event.
      await fake.waitForCall("mc.manifest");
      await drawn(page);
      const seen = await drawsFor(page, () => fake.emit(event, payload), "aside");
      // the event did reach the page: its other readers drew
      expect(seen.commits).toBeGreaterThan(0);
      // Compares only whether the sidebar drew, not how often, so a change that takes two commits
      // still passes.
      expect(seen.inside > 0).toBe(draws);
      expect(await page.locator("[data-status]").innerText()).toBe(status);
      expect(await page.locator("[data-badge]").innerText()).toBe(badge);
    },
  );
});

describe("progress dock", () => {
  it("shows the task's label, phase, files, bytes and speed, and cancels it", async () => {
    const { page, fake } = await open();
    await ready(page);
    await fake.emit("progress", progress);
    const dock = page.locator("[data-progress-dock]");
    await dock.waitFor();
    expect(await dock.locator("[data-label]").innerText()).toBe("Installation 1.21.4");
    expect(await dock.locator("[data-phase]").innerText()).toBe("Bibliotheken · 3/10");
    expect(await dock.locator("[data-bytes]").innerText()).toBe("1.0 MB / 4.0 MB · 2.0 MB/s");
    expect(await dock.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("25");

    // A total of zero means unknown. The file count disappears from the phase, and the byte line
    // stays empty even though a speed is given.
    await fake.emit("progress", { ...progress, phase: "mods", totalFiles: 0, totalBytes: 0, speedBps: 1024 });
    await page.waitForFunction(
      () => document.querySelector("[data-phase]")?.textContent === "Mods & Inhalte",
    );
    expect(await dock.locator("[data-bytes]").innerText()).toBe("");
    // An empty phase falls back to the metadata label, and a negative fraction means the share is
    // unknown. The bar then carries no `aria-valuenow` at all, where a clamped 0 would claim a
    // known value.
    await fake.emit("progress", { ...progress, phase: "", fraction: -1 });
    await page.waitForFunction(() =>
      document.querySelector("[data-phase]")?.textContent?.startsWith("Metadaten"),
    );
    expect(await dock.getByRole("progressbar").getAttribute("aria-valuenow")).toBeNull();

    await dock.getByRole("button", { name: "Abbrechen" }).click();
    await fake.waitForCall("mc.cancel");
    // A cancelled task ends with `ok: false` like a failed one, yet raises no toast, since the
    // user asked for it.
    await fake.emit("progressDone", { taskId: "t1", ok: false, message: "Abgebrochen" });
    await dock.waitFor({ state: "detached" });
    expect(await page.locator("[data-toast]").count()).toBe(0);
    // The second request, after the one from the page start: installed versions are read again
    // when a task ends, even without success.
    await fake.waitForCall("mc.installed", 2);
  });

  it("shows a failed task's message once, though it arrives twice", async () => {
    const { page, fake } = await open({ answers: { "mc.cancel": reject("Kein Vorgang.") } });
    await ready(page);
    await fake.emit("progress", progress);
    await page.locator("[data-progress-dock]").getByRole("button", { name: "Abbrechen" }).click();
    // A rejected request through `act` is shown and written to the main log.
    await page.locator('[data-toast="error"]', { hasText: "Kein Vorgang." }).waitFor();
    expect((await fake.calls("system.reportError")).map((c) => c.args[0])).toEqual(["Kein Vorgang."]);
    // The failure reaches the page both as the task's result and as a notice. Each text is shown
    // only once, so the pair must end up as one toast.
    await fake.emit("progressDone", { taskId: "t1", ok: false, message: "Download fehlgeschlagen." });
    await fake.emit("notice", { kind: "error", text: "Download fehlgeschlagen." });
    // The earlier "Kein Vorgang." toast need not be dismissed, because the newest text takes its
    // place.
    await page.locator("[data-toast]", { hasText: "Download fehlgeschlagen." }).waitFor();
    expect(await page.locator("[data-toast]", { hasText: "Download fehlgeschlagen." }).count()).toBe(1);
  });
});

describe("page host", () => {
  it("loads a separate page on first display, with the spinner until its code has arrived", async () => {
    // Does nothing until the route is hit; the handler then replaces it with the function that
    // lets the held file go.
    let release: () => void = () => {};
    const requested: string[] = [];
    const { page } = await open({
      // The route is set up before the page loads, so a request made too early, during the start,
      // would be caught as well. The star stands for the changing part of the built file's name.
      prepare: (p) =>
        p.route("**/ScreenshotsPage-*.js", async (route) => {
          requested.push(route.request().url());
          await new Promise<void>((resolve) => {
            release = resolve;
          });
          await route.continue();
        }),
    });
    await ready(page);
    await page.waitForTimeout(100);
    // Nothing may be requested before the entry is clicked; the short wait leaves time for an
    // unwanted early load.
    expect(requested).toEqual([]);
    await page.locator('[data-nav="screenshots"]').click();
    await page.locator('[data-page-host="screenshots"] [data-page-loading]').waitFor();
    // Shows that the spinner stays as long as the code is held, and that waiting does not trigger
    // a second request.
    await page.waitForTimeout(150);
    expect(await page.locator("[data-page-loading]").count()).toBe(1);
    expect(requested).toHaveLength(1);
    release();
    await page.locator('[data-page="screenshots"]').waitFor();
    expect(await page.locator("[data-page-loading]").count()).toBe(0);
  });

  it("catches an error inside a page, reports it, and clears it on the next page", async () => {
    const { page, fake } = await open({
      answers: { "community.state": value(community) },
      // Aborting the file makes the page's import fail, which surfaces as an error inside the page
      // host while the rest of the window keeps working.
      prepare: (p) => p.route("**/FeedbackPage-*.js", (route) => route.abort()),
    });
    await ready(page);
    await page.locator('[data-nav="feedback"]').click();
    const card = page.locator('[data-page-host="feedback"] [data-error-card]');
    await card.waitFor();
    expect(await card.locator("h2").innerText()).toBe("Ups ♡");
    // The frame stays.
    expect(await page.locator("[data-nav]").count()).toBe(9);
    const report = String((await fake.waitForCall("system.reportError"))[0].args[0]);
    // The first line of the report must name the file that failed, and at least one further line
    // has to follow with details.
    expect(report.split("\n")[0]).toContain("FeedbackPage");
    expect(report.split("\n").length).toBeGreaterThan(1);
    // The error belongs to the page that failed. Going to another page must bring a working host,
    // not the old card.
    await page.locator('[data-nav="skins"]').click();
    await page.locator('[data-page="skins"]').waitFor();
    expect(await page.locator("[data-error-card]").count()).toBe(0);
  });

  it("an error in the frame replaces the window by the card, and OK runs the page start again", async () => {
    const { page, fake } = await open();
    await ready(page);
    // The badge counts the incoming requests, so `null` in place of the list breaks the sidebar's
    // drawing. That lies outside every page, where the page host cannot catch it.
    await fake.emit("community", { ...community, enabled: true, incoming: null });
    const card = page.locator("[data-error-card]");
    await card.waitFor();
    expect(await page.locator("[data-nav]").count()).toBe(0);
    await fake.waitForCall("system.reportError");
    await card.getByRole("button", { name: "OK" }).click();
    // The second settings request proves that OK runs the start from the beginning and does not
    // just draw the window again with the same broken state.
    await fake.waitForCall("settings.get", 2);
    await ready(page);
    // The restarted page reads the community state afresh. The default answer has no server, so
    // the frame is back to seven entries.
    expect(await page.locator("[data-nav]").count()).toBe(7);
  });
});

describe("screens", () => {
  it("frame in both themes and both languages", async () => {
    for (const [language, theme] of [
      ["de", "light"],
      ["en", "dark"],
      ["en", "light"],
      ["de", "dark"],
    ] as const) {
      // Each combination gets its own page, with as many parts of the frame visible as possible:
      // badge, account, update box, running game, progress dock and a toast.
      const { page, fake } = await open({
        answers: {
          "settings.get": settingsAnswer({ language, theme, accent: theme === "dark" ? "lavender" : "pink" }),
          "community.state": value({
            ...community,
            enabled: true,
            unread: { notifications: 0, messages: 3 },
          }),
          "auth.status": value(signedIn),
          "update.status": value({ state: "ready", version: "1.5.0" }),
        },
      });
      await ready(page);
      await fake.emit("gameState", { instanceId: "a", status: "running", pid: 1, startedAt: 1 });
      await fake.emit("progress", progress);
      await fake.emit("notice", {
        kind: "info",
        text: language === "de" ? "Willkommen zurück ♡" : "Welcome back ♡",
      });
      // a path has no blank to break at
      await fake.emit("notice", {
        kind: "error",
        text: "Die Datei C:\\Users\\Ada\\AppData\\Roaming\\.tindlewood\\instances\\Kirschbluetental_mit_Freunden_und_Nachbarn\\mods\\sodium_fabric_0.6.5+mc1.21.4.jar konnte nicht gelesen werden.",
      });
      await page.locator("[data-progress-dock]").waitFor();
      // Lets the entrance animations finish, so the pictures do not catch anything half faded in.
      await page.waitForTimeout(400);
      await screens(page, `frame-${theme}-${language}`);
    }
  });
});

/** A 64 by 32 skin: red face (8..15, 8..15) and one blue hat pixel at (40, 8). */
async function skinDataUrl(): Promise<string> {
  // The canvas needs a browser, so the skin is painted in a throwaway page and not in the test
  // process.
  const page = await session.browser().newPage();
  try {
    // The `await` matters: without it, `finally` would close the page while the drawing is still
    // running there.
    return await page.evaluate(() => {
      const c = document.createElement("canvas");
      c.width = 64;
      c.height = 32;
      const ctx = c.getContext("2d") as CanvasRenderingContext2D;
      ctx.fillStyle = "#ff0000";
      ctx.fillRect(8, 8, 8, 8);
      ctx.fillStyle = "#0000ff";
      // In the skin layout the hat's front starts at (40, 8) and lies over the face at (8, 8). The
      // rest of the hat stays transparent, so the red shows through everywhere but in the first
      // pixel.
      ctx.fillRect(40, 8, 1, 1);
      return c.toDataURL("image/png");
    });
  } finally {
    await page.close();
  }
}
