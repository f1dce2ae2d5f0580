// The content browser in real Chromium, on a page of its own (the instance tabs that open it
// come later), against the scripted bridge. The page clock stands still, so the search wait
// passes only when a test moves it.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { SearchHit } from "../../bridge/records/content.ts";
import { smoothPng } from "../fixtures/images.ts";
import { CHERRY, instance, listOf } from "../fixtures/page-records.ts";
import { screens } from "../page/layout.ts";
import { type AtOptions, buildHarness, drawn, openAt, pageSession } from "../page/session.ts";
import { hold, reject, type Scripted, value } from "../page/tindle.ts";

const session = pageSession();
/**
 * Filled in beforeAll and read by openBrowser, so openBrowser works only inside a test, not while
 * the suites are being declared.
 */
let file = "";
let icon: Buffer;
beforeAll(async () => {
  file = await buildHarness("content-browser");
  // The 48 pixel width comes back in the card test, where naturalWidth proves that this image was
  // loaded.
  icon = await smoothPng(48, 48);
});

/**
 * Icon addresses in the hits start with this host, and openBrowser answers requests to it locally.
 */
const CDN = "https://cdn.modrinth.com";

/**
 * Everything follows from the number: hit(7) is proj0007, "Mod 7" with 7 downloads. Fields in over
 * win because they are spread last.
 */
function hit(n: number, over: Partial<SearchHit> = {}): SearchHit {
  return {
    projectId: `proj${String(n).padStart(4, "0")}`,
    slug: `mod-${n}`,
    title: `Mod ${n}`,
    description: `Beschreibung ${n}`,
    author: "Ada",
    iconUrl: null,
    downloads: n,
    categories: [],
    installed: false,
    ...over,
  };
}
/**
 * hits(21, 20) gives Mod 21 to Mod 40, the second page after hits(1, 20).
 */
const hits = (from: number, count: number) => Array.from({ length: count }, (_, i) => hit(from + i));
/**
 * Without a total the list counts as complete. A larger one, such as 45 for 20 hits, means there
 * is more to load.
 */
const found = (list: SearchHit[], total = list.length): Scripted => value({ ok: true, total, hits: list });

/**
 * Fixed project ids, because the install tests pick their cards by them.
 */
const SODIUM = hit(1, { projectId: "AANobbMI", title: "Sodium", slug: "sodium" });
const LITHIUM = hit(2, { projectId: "gvQqBUqZ", title: "Lithium", slug: "lithium" });

interface Open extends AtOptions {
  /**
   * Left out, the query stays empty and the page searches for mods.
   */
  kind?: "mod" | "resourcepack" | "shader";
  /**
   * The only instance in the list; CHERRY unless a test needs another one.
   */
  on?: ReturnType<typeof instance>;
}

/** Opens the browser with a standing clock; answers the page and a step of the clock. */
async function openBrowser(options: Open = {}) {
  // The options come first so that the fields below win. The answers are then merged once more,
  // with the test's own last, so a test can replace the held search.
  const opened = await openAt(session, undefined, {
    ...options,
    file,
    query: options.kind ? `?kind=${options.kind}` : "",
    clockAt: 0,
    answers: {
      "instances.list": value(listOf([options.on ?? CHERRY])),
      "modrinth.search": hold(),
      ...options.answers,
    },
    // Icons never depend on the network: an address containing "missing" gets a 404, which brings
    // up the letter tile, and the others get the generated image.
    prepare: (p) =>
      p.route(`${CDN}/**`, (route) =>
        route.request().url().includes("missing")
          ? route.fulfill({ status: 404 })
          : route.fulfill({ contentType: "image/png", body: icon }),
      ),
  });
  // The input is there before any search has gone out, because the clock has not moved yet.
  await opened.page.locator("[data-search]").waitFor();
  // Moves the page clock by this many milliseconds and fires the timers that fall due on the way.
  const tick = (ms: number) => opened.page.clock.runFor(ms);
  return { ...opened, tick };
}

const cards = (page: Page) => page.locator("[data-hit] [data-title]");
const search = (page: Page) => page.locator("[data-search]");

describe("search", () => {
  // The link cases also check the encoding of the slug "grün & blau": ü becomes %C3%BC, the space
  // %20 and the ampersand %26.
  it.each([
    {
      kind: "mod",
      lang: "de",
      placeholder: "Mods auf Modrinth suchen …",
      hint: "Es werden nur Mods für Minecraft 1.21.4 mit fabric angezeigt. Benötigte Abhängigkeiten werden automatisch mitinstalliert.",
      link: "https://modrinth.com/mod/gr%C3%BCn%20%26%20blau",
    },
    {
      kind: "resourcepack",
      lang: "en",
      placeholder: "Search resource packs on Modrinth …",
      hint: "Only resource packs for Minecraft 1.21.4 are shown.",
      link: "https://modrinth.com/resourcepack/gr%C3%BCn%20%26%20blau",
    },
    {
      kind: "shader",
      lang: "de",
      placeholder: "Shader auf Modrinth suchen …",
      hint: "Es werden nur Shader für Minecraft 1.21.4 angezeigt. Shader brauchen Iris (Fabric/NeoForge) bzw. Oculus (Forge).",
      link: "https://modrinth.com/shader/gr%C3%BCn%20%26%20blau",
    },
  ] as const)("$kind: one page-1 search 350 ms after opening, the texts and the project link", async (c) => {
    const { page, fake, tick } = await openBrowser({
      kind: c.kind,
      lang: c.lang,
      answers: { "modrinth.search": found([hit(1, { slug: "grün & blau" })]) },
    });
    expect(await search(page).getAttribute("placeholder")).toBe(c.placeholder);
    expect(await page.locator("[data-hint]").innerText()).toBe(c.hint);
    // The input has the focus right after opening, so a user can type without clicking.
    expect(await search(page).evaluate((el) => el === document.activeElement)).toBe(true);
    // 349 ms and then 1 more pin the wait to exactly 350: nothing may be sent before, and one
    // search must be sent then.
    await tick(349);
    expect(await fake.calls("modrinth.search")).toEqual([]);
    await tick(1);
    await cards(page).first().waitFor();
    // The arguments are the instance id, the search text, the number of hits to skip and the kind.
    expect((await fake.calls("modrinth.search")).map((x) => x.args)).toEqual([["cherry", "", 0, c.kind]]);
    await page.locator("[data-project-link]").click();
    // The link goes to the main process over the bridge instead of opening in the page.
    expect((await fake.waitForCall("system.openExternal")).map((x) => x.args)).toEqual([[c.link]]);
  });

  it("letters typed less than 350 ms apart send one search for all of them", async () => {
    const { page, fake, tick } = await openBrowser();
    // Lets the empty search of the opening go out first, so that it cannot mix with the typed
    // ones.
    await tick(350);
    // The letters come at 0, 200 and 400 ms. By the "d", more than 350 ms have passed since the
    // "s", so a wait that did not restart with each letter would already have sent a search.
    for (const letter of ["s", "o"]) {
      await search(page).press(letter);
      await tick(200);
    }
    await search(page).press("d");
    await tick(349);
    // Still only the empty search from the opening.
    expect(await fake.calls("modrinth.search")).toHaveLength(1);
    await tick(1);
    expect((await fake.calls("modrinth.search")).map((x) => x.args)).toEqual([
      ["cherry", "", 0, "mod"],
      ["cherry", "sod", 0, "mod"],
    ]);
  });

  it("an older answer changes nothing, neither before nor after the newer one", async () => {
    // The default answer holds every search, so "", "a" and "ab" are all waiting when the releases
    // begin.
    const { page, fake, tick } = await openBrowser();
    await tick(350);
    await search(page).press("a");
    await tick(350);
    await search(page).press("b");
    await tick(350);
    await fake.waitForCall("modrinth.search", 3);
    const spinner = page.locator("[data-loading]");

    // "" answers while "ab" still waits: the list stays empty and still loading
    await fake.release("modrinth.search", found([hit(7)]));
    // Gives the page time to draw, so that the missing card means the answer was dropped and not
    // merely late.
    await drawn(page);
    expect(await cards(page).count()).toBe(0);
    expect(await spinner.count()).toBe(1);
    expect(await page.locator("[data-no-results]").count()).toBe(0);

    // Answers "ab" ahead of the older "a", which keeps waiting.
    await fake.release("modrinth.search", found([SODIUM]), "newest");
    await spinner.waitFor({ state: "detached" });
    expect(await cards(page).allInnerTexts()).toEqual(["Sodium"]);

    // Only "a" is left. A late failure must be dropped just like a late result: no red line, and
    // the card stays.
    await fake.release("modrinth.search", reject("zu spät"));
    await drawn(page);
    expect(await cards(page).allInnerTexts()).toEqual(["Sodium"]);
    expect(await page.locator("[data-search-error]").count()).toBe(0);
  });

  it("loads more from the number of hits listed; a page-1 search sent meanwhile drops the page", async () => {
    // Two full pages of 20 out of 45. The hold serves the third page and also the search for "x"
    // after it.
    const { page, fake, tick } = await openBrowser({
      answers: { "modrinth.search": [found(hits(1, 20), 45), found(hits(21, 20), 45), hold()] },
    });
    await tick(350);
    const more = page.getByRole("button", { name: "Mehr laden" });
    // No tick is needed here: loading more goes out with the click and does not wait like typing
    // does.
    await more.click();
    await page.waitForFunction(() => document.querySelectorAll("[data-hit]").length === 40);
    // Index 20 is the first card of the second page, so the new hits were added behind the old
    // ones and not put in their place.
    expect(await cards(page).nth(20).innerText()).toBe("Mod 21");
    await more.click();
    // Typed while the third page is still held, so that page belongs to a search that is no longer
    // current.
    await search(page).fill("x");
    await tick(350);
    // Text and offset only. The offsets 0, 20 and 40 are the numbers of cards listed at each
    // request, and the new text starts at 0 again.
    expect((await fake.calls("modrinth.search")).map((x) => x.args.slice(1, 3))).toEqual([
      ["", 0],
      ["", 20],
      ["", 40],
      ["x", 0],
    ]);
    // Answers the held third page first. Its five hits must not reach the list, neither now nor
    // together with the answer for "x".
    await fake.release("modrinth.search", found(hits(41, 5), 45));
    await fake.release("modrinth.search", found([SODIUM], 1));
    await page.locator("[data-loading]").waitFor({ state: "detached" });
    expect(await cards(page).allInnerTexts()).toEqual(["Sodium"]);
    // One hit of a total of one is listed, so there is nothing more to load.
    expect(await more.count()).toBe(0);
  });

  // A search can fail in two ways, as an answer with ok false or as a rejected call. Both must
  // look the same to the user.
  it.each([
    ["a refusal", value({ ok: false, message: "Modrinth: zu viele Anfragen – bitte kurz warten." })],
    ["a rejection", reject("Modrinth: zu viele Anfragen – bitte kurz warten.")],
  ])("%s after a good search keeps the cards under the red line", async (_, failure) => {
    const { page, tick } = await openBrowser({
      answers: { "modrinth.search": [found([SODIUM, LITHIUM]), failure] },
    });
    await tick(350);
    await cards(page).nth(1).waitFor();
    await search(page).fill("zinn");
    await tick(350);
    expect(await page.locator("[data-search-error]").innerText()).toBe(
      "Modrinth: zu viele Anfragen – bitte kurz warten.",
    );
    // The cards of the last good search stay, although they do not match the text now in the
    // input.
    expect(await cards(page).allInnerTexts()).toEqual(["Sodium", "Lithium"]);
    // The empty-list line would be wrong here: the search failed, it did not find nothing.
    expect(await page.locator("[data-no-results]").count()).toBe(0);
  });

  it("a failed search offers to try again: the same search goes out and its answer shows", async () => {
    const unreachable = "Modrinth ist nicht erreichbar. Prüfe deine Internetverbindung.";
    // The opening search fails at once, while the later ones are held so that the test decides
    // when they end.
    const { page, fake, tick } = await openBrowser({
      answers: { "modrinth.search": [value({ ok: false, message: unreachable }), hold()] },
    });
    await tick(350);
    await search(page).fill("sod");
    await tick(350);
    await fake.waitForCall("modrinth.search", 2);
    // Now the failure belongs to "sod", and that is the text the retry has to send again.
    await fake.release("modrinth.search", value({ ok: false, message: unreachable }));
    const retry = page.getByRole("button", { name: "Erneut versuchen" });
    // Like loading more, the retry goes out without a tick.
    await retry.click();
    await fake.waitForCall("modrinth.search", 3);
    // While the repeated search is waiting, the button is gone and cannot send another one.
    expect(await retry.count()).toBe(0);
    await fake.release("modrinth.search", found([SODIUM]));
    await cards(page).first().waitFor();
    expect(await page.locator("[data-search-error]").count()).toBe(0);
    // The third search repeats the text of the second, not the empty one from the opening.
    expect((await fake.calls("modrinth.search")).map((x) => x.args[1])).toEqual(["", "sod", "sod"]);
  });

  it("a mod search on a vanilla instance shows the refusal and no empty-list line", async () => {
    // The refusal is the scripted answer, so this checks how the page shows it, not how the main
    // process decides.
    const { page, tick } = await openBrowser({
      on: instance({ id: "pur", name: "Pur" }),
      answers: {
        "modrinth.search": value({ ok: false, message: "Für Mods braucht die Instanz einen Modloader." }),
      },
    });
    // Before any search has answered, an empty list says nothing.
    await drawn(page);
    expect(await page.locator("[data-no-results]").count()).toBe(0);
    await tick(350);
    await page.locator("[data-search-error]").waitFor();
    expect(await page.locator("[data-search-error]").innerText()).toBe(
      "Für Mods braucht die Instanz einen Modloader.",
    );
    expect(await page.locator("[data-no-results]").count()).toBe(0);
  });
});

describe("cards", () => {
  it("shows the topics without loaders, who made it, the count, and the icon or the letter tile", async () => {
    // The first hit mixes loaders with topics: fabric and quilt drop out, and of a, b, c and d
    // only the first three are shown. The other two hits need the letter tile, one for a failing
    // icon and one for having none.
    const { page, tick, outside } = await openBrowser({
      answers: {
        "modrinth.search": found([
          hit(1, {
            title: "Sodium",
            downloads: 12_340_000,
            categories: ["fabric", "a", "b", "quilt", "c", "d"],
            iconUrl: `${CDN}/data/AANobbMI/icon.png`,
          }),
          hit(2, { title: "ärger", iconUrl: `${CDN}/data/missing/icon.png` }),
          hit(3, { title: "Zinn", iconUrl: null }),
        ]),
      },
    });
    await tick(350);
    const first = page.locator("[data-hit]").first();
    await first.waitFor();
    expect(await first.locator("[data-badges] > *").allInnerTexts()).toEqual(["a", "b", "c"]);
    // 12,340,000 downloads are shortened to one decimal place, with a point even in the German
    // text.
    expect(await first.locator("[data-by]").innerText()).toBe("von Ada · ↓ 12.3 Mio.");
    const img = first.locator("img[data-hit-icon]");
    expect(await img.getAttribute("loading")).toBe("lazy");
    expect(await img.getAttribute("referrerpolicy")).toBe("no-referrer");
    // naturalWidth stays 0 until an image has been decoded, so 48 proves that the icon really
    // loaded and not just that the element exists.
    await page.waitForFunction(
      () => (document.querySelector("img[data-hit-icon]") as HTMLImageElement).naturalWidth === 48,
    );
    // This tile appears only after the 404 has come back, so it has to be waited for before the
    // tiles are counted.
    await page.locator("[data-hit]").nth(1).locator("[data-hit-tile]").waitFor();
    // The first letter is shown as written: "ärger" gives a small ä.
    expect(await page.locator("[data-hit-tile]").allInnerTexts()).toEqual(["ä", "Z"]);
    // Of the addresses collected in outside, none may lie beyond the icon host.
    expect(outside.every((url) => url.startsWith(`${CDN}/`))).toBe(true);
  });
});

describe("install", () => {
  // Names after the first go in brackets as extras. An empty list still counts as success and only
  // changes the text.
  it.each([
    [["Sodium", "Fabric API", "Kleeblatt"], "„Sodium“ installiert ♡ (+ Fabric API, Kleeblatt)"],
    [["Sodium"], "„Sodium“ installiert ♡"],
    [[], "Schon installiert."],
  ])("installed %j toasts %s and marks only that card", async (installed, text) => {
    const { page, fake, tick } = await openBrowser({
      kind: "shader",
      answers: {
        "modrinth.search": found([SODIUM, LITHIUM]),
        "modrinth.install": value({ ok: true, installed, skipped: [] }),
      },
    });
    await tick(350);
    await page.locator('[data-hit="AANobbMI"] [data-install]').click();
    await page.locator('[data-toast="ok"]', { hasText: text }).waitFor();
    // The complete list, so a second toast would fail the test.
    expect(await page.locator("[data-toast]").allInnerTexts()).toEqual([text]);
    expect((await fake.calls("modrinth.install")).map((x) => x.args)).toEqual([
      ["cherry", "AANobbMI", "shader"],
    ]);
    // Holds for the empty list too: a project that was already there is marked as installed.
    expect(await page.locator('[data-hit="AANobbMI"] [data-installed]').innerText()).toBe("Installiert");
    // The other card can be used again, so the lock during an install has been lifted.
    expect(await page.locator('[data-hit="gvQqBUqZ"] [data-install]').isEnabled()).toBe(true);
    // Goes up by one for a successful install; the failing ones in the next test leave it at 0.
    expect(await page.locator("[data-reports]").getAttribute("data-reports")).toBe("1");
  });

  // A text of null means that no toast may appear: cancelling ends the install silently, while the
  // other two show their message.
  it.each([
    ["the cancel message", value({ ok: false, message: "Abgebrochen" }), null],
    [
      "a refusal",
      value({ ok: false, message: "Bitte beende die Instanz, bevor du Mods installierst." }),
      "Bitte beende die Instanz, bevor du Mods installierst.",
    ],
    ["a rejection", reject("Ungültige Eingabe."), "Ungültige Eingabe."],
  ])("one install at a time; %s ends it without marking", async (_, answer, text) => {
    const { page, fake, tick } = await openBrowser({
      answers: { "modrinth.search": found([SODIUM, LITHIUM]), "modrinth.install": hold() },
    });
    await tick(350);
    const buttons = page.locator("[data-install]");
    await buttons.first().click();
    await fake.waitForCall("modrinth.install");
    // One running install locks the buttons of both cards, not only the one that was clicked.
    expect(await buttons.evaluateAll((list) => list.map((b) => (b as HTMLButtonElement).disabled))).toEqual([
      true,
      true,
    ]);
    // With force, Playwright skips its check that the button is enabled, so the click is really
    // tried on the locked one.
    await buttons.nth(1).click({ force: true });
    await fake.release("modrinth.install", answer);
    // The button coming back marks the end of the install. Only after that do the counts of
    // toasts, calls and marks mean anything.
    await page.waitForFunction(
      () => !(document.querySelector("[data-install]") as HTMLButtonElement).disabled,
    );
    if (text) await page.locator('[data-toast="error"]', { hasText: text }).waitFor();
    else expect(await page.locator("[data-toast]").count()).toBe(0);
    expect(await fake.calls("modrinth.install")).toHaveLength(1);
    expect(await page.locator("[data-installed]").count()).toBe(0);
    expect(await page.locator("[data-reports]").getAttribute("data-reports")).toBe("0");
  });

  it("no install starts while a task of the main process runs", async () => {
    const { page, fake, tick } = await openBrowser({ answers: { "modrinth.search": found([SODIUM]) } });
    await tick(350);
    const button = page.locator("[data-install]");
    await button.waitFor();
    // A task this page did not start: the event alone must lock the button until progressDone
    // arrives with the same taskId.
    await fake.emit("progress", {
      taskId: "t",
      label: "Installation 1.21.4",
      phase: "assets",
      fraction: 0.4,
      doneBytes: 0,
      totalBytes: 0,
      doneFiles: 0,
      totalFiles: 0,
      speedBps: 0,
    });
    await page.waitForFunction(
      () => (document.querySelector("[data-install]") as HTMLButtonElement).disabled,
    );
    await button.click({ force: true });
    await fake.emit("progressDone", { taskId: "t", ok: true });
    await page.waitForFunction(
      () => !(document.querySelector("[data-install]") as HTMLButtonElement).disabled,
    );
    // Checked only after the button is free again, so it also shows that the click was not kept
    // for later.
    expect(await fake.calls("modrinth.install")).toEqual([]);
  });
});

describe("screens", () => {
  // Two runs cover both languages and both themes, but not all four combinations.
  it.each([
    ["de", "light"],
    ["en", "dark"],
  ] as const)("first load, hits, installing, no results and error in %s, %s", async (lang, theme) => {
    // The search keeps its default hold, so the loading state lasts until its picture is taken.
    const { page, fake, tick } = await openBrowser({
      lang,
      theme,
      answers: { "modrinth.install": hold() },
    });
    // Language and theme are part of the name, so the two runs do not overwrite each other's
    // pictures.
    const shot = (name: string) => screens(page, `content-browser-${name}-${lang}-${theme}`);
    await tick(350);
    await shot("loading");
    await fake.release(
      "modrinth.search",
      found(
        [
          hit(1, {
            title: "Sodium",
            description:
              "Die schnellste Render-Engine für Minecraft, die auch auf alten Rechnern flüssig läuft und viel mehr Bilder pro Sekunde schafft als je zuvor.",
            downloads: 12_340_000,
            categories: ["fabric", "optimization", "quilt", "utility"],
            iconUrl: `${CDN}/data/AANobbMI/icon.png`,
          }),
          hit(2, { title: "Lithium", downloads: 999_500, categories: ["optimization"], installed: true }),
          hit(3, { title: "Kleeblatt", downloads: 1499, iconUrl: `${CDN}/data/missing/icon.png` }),
        ],
        45,
      ),
    );
    // Three hits of a total of 45 bring up the button for more, so it is in the picture as well.
    await page.locator("[data-more]").waitFor();
    await shot("hits");
    await page.locator("[data-install]").first().click();
    // The install is held, so its running state stands still for the picture.
    await shot("installing");
    await fake.release("modrinth.install", value({ ok: true, installed: ["Sodium"], skipped: [] }));
    // Replaces the held answer for the next two searches: the first finds nothing and the second
    // fails. The install is finished by now and no longer shows in these pictures.
    await fake.script("modrinth.search", [
      found([]),
      value({
        ok: false,
        message: "Modrinth ist nicht erreichbar. Prüfe deine Internetverbindung.",
      }),
    ]);
    await search(page).fill("nichts");
    await tick(350);
    await page.locator("[data-no-results]").waitFor();
    await shot("empty");
    // A different text, so that a new search goes out and takes the second scripted answer.
    await search(page).fill("nichts mehr");
    await tick(350);
    await page.locator("[data-search-error]").waitFor();
    await shot("error");
  });
});
