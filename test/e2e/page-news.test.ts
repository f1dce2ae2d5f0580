// The home page's news feed, the article dialog and the article text renderer, driven in real
// Chromium against the scripted bridge. The page's clock is installed, so the search wait runs
// only when a test moves the clock.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NewsItem, NewsList } from "../../bridge/records/shell.ts";
import { PLAYED_AT } from "../fixtures/page-records.ts";
import {
  boxText,
  drawn,
  type OpenedPage,
  type OpenOptions,
  openAt,
  openPage,
  pageSession,
} from "../page/session.ts";
import { hold, reject, type Scripted, value } from "../page/tindle.ts";

/**
 * Both ways of opening a page go through this one session: openFeed hands it to openAt, and the
 * article text group takes its browser to keep a single page open across many cases.
 */
const session = pageSession();

/**
 * The baseline answer in which news works. The table of feed states flips one flag at a time. The
 * spread is shallow, so a case that changes newsEnabled has to spread config again or it would
 * lose the maintenance block.
 */
const PLATFORM = {
  available: true,
  config: { maintenance: { enabled: false, message: "", until: null }, newsEnabled: true },
  updateRequired: null,
  fetchedAt: 1,
};

/**
 * Title and summary are derived from the slug, so a test can predict the drawn text: slug "b"
 * gives "Titel b" and "Kurz b". The overrides come last and win, even when they set a field to
 * null.
 */
function newsItem(slug: string, over: Partial<NewsItem> = {}): NewsItem {
  return { id: slug, slug, title: `Titel ${slug}`, summary: `Kurz ${slug}`, ...over };
}

/**
 * Wraps the items in the envelope of a successful answer; refusals are written out by hand in the
 * tests. total follows the items, but totalPages stays 1, so a test that needs the pager has to
 * override it, and one item with totalPages 5 is enough.
 */
function newsList(items: NewsItem[], over: Partial<NewsList> = {}): { ok: true; news: NewsList } {
  return {
    ok: true,
    news: {
      items,
      total: items.length,
      page: 1,
      totalPages: 1,
      categories: [],
      offline: false,
      fetchedAt: 1,
      ...over,
    },
  };
}

const START = Date.UTC(2025, 0, 10, 12);
const LIST = newsList([newsItem("a"), newsItem("b")]);
/**
 * The request the feed sends when it first opens. Later expectations spread it and change one or
 * two fields, so a field that changes unexpectedly also fails the deep comparison.
 */
const first = { category: "", q: "", page: 1, limit: 5 };

/**
 * A test's answers are spread after the defaults and replace them by method name. clockAt is set
 * after the options, so no test can start at another time. Where a test passes an array, its
 * entries answer successive calls in order.
 */
async function openFeed(answers: Record<string, Scripted | Scripted[]> = {}, options: OpenOptions = {}) {
  const opened = await openAt(session, undefined, {
    ...options,
    clockAt: START,
    answers: { "platform.state": value(PLATFORM), "platform.news": value(LIST), ...answers },
  });
  // Waits for the card alone, because the refused, empty and switched-off feeds have no items to
  // wait for. Tests that read items must wait for one themselves.
  await opened.page.locator("[data-news-card]").waitFor();
  return opened;
}

const card = (page: Page) => page.locator("[data-news-card]");
/**
 * Returns the titles in page order. It does not wait for anything, so the caller must first make
 * sure that the expected list is drawn.
 */
const titles = (page: Page) => page.locator("[data-news-item] .font-bold").allInnerTexts();
/**
 * The first argument of each list request so far, in call order. It is a snapshot, so tests call
 * waitForCall with the expected number of calls before reading it.
 */
const newsArgs = async (o: OpenedPage) => (await o.fake.calls("platform.news")).map((c) => c.args[0]);

describe("article text", () => {
  // One page serves the whole group, since a case only renders a body and reads it back. Without
  // clockAt, this page does not use the fixed start time of openFeed.
  let opened: OpenedPage;
  let n = 0;
  beforeAll(async () => {
    opened = await openPage(session.browser(), {
      answers: { "platform.state": value(PLATFORM), "platform.news": value(LIST) },
    });
    await opened.page.locator("[data-news-item]").first().waitFor();
  });
  afterAll(async () => {
    await opened.context.close();
  });

  /** The rendered body as tags and text; a link shows its target, text is escaped. */
  async function render(body: string): Promise<string> {
    // A new slug per call keeps the wait below honest. The dialog of the previous case can still
    // be open, and under a repeated slug its old text would satisfy the wait at once.
    n += 1;
    const slug = `md-${n}`;
    // The answer has to be scripted before the navigate event goes out, because that event makes
    // the page request the article.
    await opened.fake.script(
      "platform.newsItem",
      value({ ok: true, item: newsItem(slug, { summary: "", body }) }),
    );
    // Opens the article without a click in the list, so the slug does not have to belong to a
    // listed item.
    await opened.fake.emit("navigate", { page: "home", news: slug });
    const box = opened.page.locator(`[data-article="${slug}"] [data-markdown]`);
    await box.waitFor();
    // The callback runs inside the page and cannot reach the test's scope, which is why the
    // recursive helper is defined within it. The container's own tag is left out and only its
    // children are written.
    return box.evaluate((root) => {
      const show = (node: Node): string => {
        // The ampersand must be replaced first. Done last, it would turn the fresh "&lt;" into
        // "&amp;lt;". The escaping lets an expectation tell literal "<b>" text from a real b
        // element.
        if (node.nodeType === Node.TEXT_NODE)
          return (node.textContent ?? "")
            .replaceAll("&", "&amp;")
            .replaceAll("<", "&lt;")
            .replaceAll(">", "&gt;");
        const el = node as HTMLElement;
        const inner = [...el.childNodes].map(show).join("");
        // An element with a link target is written as "link" whatever its real tag is, so the
        // expectations check the target and not the choice of element.
        if (el.dataset.link) return `<link ${el.dataset.link}>${inner}</link>`;
        const tag = el.tagName.toLowerCase();
        return `<${tag}>${inner}</${tag}>`;
      };
      return [...root.childNodes].map(show).join("");
    });
  }

  // One or two hashes give h2 and three give h3; four hashes, a missing space or a leading space
  // leave plain text. List numbers are dropped, nested bullets are flattened, and a change of
  // marker kind starts a new list. Single line breaks become spaces, with "\r" and "\r\n" counted
  // as breaks. There are no fenced blocks: the three lines join to "``` let x ```", the innermost
  // backtick pair becomes code and two backticks remain on each side.
  it.each([
    ["# A", "<h2>A</h2>"],
    ["## A", "<h2>A</h2>"],
    ["### A", "<h3>A</h3>"],
    ["#### A", "<p>#### A</p>"],
    ["#A", "<p>#A</p>"],
    [" # A", "<p># A</p>"],
    ["#", "<p>#</p>"],
    ["2024. text", "<ol><li>text</li></ol>"],
    ["3. a\n9) b", "<ol><li>a</li><li>b</li></ol>"],
    ["- a\n  * b", "<ul><li>a</li><li>b</li></ul>"],
    ["- a\n1. b", "<ul><li>a</li></ul><ol><li>b</li></ol>"],
    ["- a\nplain", "<ul><li>a</li></ul><p>plain</p>"],
    ["> a\n>b\n>", "<blockquote><p>a b </p></blockquote>"],
    ["eins\n> zwei\ndrei", "<p>eins</p><blockquote><p>zwei</p></blockquote><p>drei</p>"],
    ["```\nlet x\n```", "<p>``<code> let x </code>``</p>"],
    ["a\r\nb\r\n\r\nc", "<p>a b</p><p>c</p>"],
    ["a\rb\r\rc", "<p>a b</p><p>c</p>"],
    ["  x  \n\n\n   \ny", "<p>x</p><p>y</p>"],
  ])("block %j", async (body, html) => {
    // The comparison is exact down to spaces. In the quote case the last ">" adds an empty line,
    // and joining "a", "b" and "" with spaces gives "a b " with its trailing space.
    expect(await render(body)).toBe(html);
  });

  it.each([
    ["`**x**`", "<p><code>**x**</code></p>"],
    ["**b**", "<p><strong>b</strong></p>"],
    ["*i*", "<p><em>i</em></p>"],
    ["a **b** *c* `d`", "<p>a <strong>b</strong> <em>c</em> <code>d</code></p>"],
    ["[t](http://x)", "<p>[t](http://x)</p>"],
    ["[t](HTTPS://x)", "<p>[t](HTTPS://x)</p>"],
    ["[t](/pfad)", "<p>[t](/pfad)</p>"],
    ["[t](https://x)", "<p><link https://x>t</link></p>"],
    ["[**w**](https://x)", "<p><link https://x>**w**</link></p>"],
    ["![a](https://x)", "<p>!<link https://x>a</link></p>"],
    ["<b>x</b> _u_ ~~s~~ \\*e\\*", "<p>&lt;b&gt;x&lt;/b&gt; _u_ ~~s~~ \\<em>e\\</em></p>"],
  ])("inline %j", async (body, html) => {
    expect(await render(body)).toBe(html);
  });

  it("a link opens the system browser and the page stays", async () => {
    const before = opened.page.url();
    await render("Mehr unter [der Seite](https://tindlewood.example/news?id=1).");
    // The selector holds the exact target, so it also proves that the closing bracket and the full
    // stop after it did not become part of the address.
    await opened.page.locator('[data-link="https://tindlewood.example/news?id=1"]').click();
    const calls = await opened.fake.waitForCall("system.openExternal");
    expect(calls.map((c) => c.args)).toEqual([["https://tindlewood.example/news?id=1"]]);
    expect(opened.page.url()).toBe(before);
    // The link is not an anchor element, so a click has no browser navigation of its own and the
    // bridge call is what opens the address.
    expect(await opened.page.locator("[data-article] a, [data-article] b").count()).toBe(0);
  });
});

describe("feed", () => {
  it("asks for page 1 of everything, shows the chips with news and follows a chip", async () => {
    // The three categories cover the chip rule: a count of 3 shows, a count of 0 hides the chip,
    // and a missing count still shows it. Item "b" has no badge, category or date, so its expected
    // text is just title and summary.
    const o = await openFeed({
      "platform.news": value(
        newsList(
          [
            newsItem("a", {
              important: true,
              category: { id: "updates", name: "Updates" },
              publishedAt: PLAYED_AT,
            }),
            newsItem("b"),
          ],
          {
            categories: [
              { id: "updates", name: "Updates", count: 3 },
              { id: "events", name: "Events", count: 0 },
              { id: "tips", name: "Tipps" },
            ],
          },
        ),
      ),
    });
    await o.page.locator("[data-news-item]").first().waitFor();
    // Comparing the whole list also proves that opening the feed sends exactly one request.
    expect(await newsArgs(o)).toEqual([first]);
    expect(await o.page.locator("[data-chip]").allInnerTexts()).toEqual(["Alle", "Updates", "Tipps"]);
    expect(await o.page.locator('[data-chip=""]').getAttribute("aria-pressed")).toBe("true");
    expect(await o.page.locator('[data-news-item="a"]').innerText()).toBe(
      "Wichtig\nUpdates\n28. Dezember 2024\nTitel a\nKurz a",
    );
    expect(await o.page.locator('[data-news-item="b"]').innerText()).toBe("Titel b\nKurz b");
    // Neither item has a picture, so both fall back to the tile. With a single page there is no
    // pager at all, not a disabled one.
    expect(await o.page.locator("[data-news-tile]").count()).toBe(2);
    expect(await o.page.locator("[data-pager]").count()).toBe(0);

    await o.page.locator('[data-chip="updates"]').click();
    await o.fake.waitForCall("platform.news", 2);
    expect((await newsArgs(o))[1]).toEqual({ ...first, category: "updates" });
    expect(await o.page.locator('[data-chip="updates"]').getAttribute("aria-pressed")).toBe("true");
  });

  it("waits 350 ms after the last change of the search and goes back to page 1", async () => {
    const o = await openFeed({ "platform.news": value(newsList([newsItem("a")], { totalPages: 5 })) });
    const next = o.page.getByRole("button", { name: "Weiter" });
    // This click comes before the clock has moved, so the wait that starts with the page is still
    // pending. That is how the third request returns to page 1.
    await next.click();
    await o.fake.waitForCall("platform.news", 2);
    // The wait also runs once at the start: a page chosen within it goes back to 1.
    await o.page.clock.runFor(350);
    await o.fake.waitForCall("platform.news", 3);
    expect((await newsArgs(o)).map((a) => (a as { page: number }).page)).toEqual([1, 2, 1]);

    const search = o.page.locator("[data-news-search]");
    // The second change comes 200 ms after the first and restarts the wait. Had it not, the
    // request would go out 150 ms into the next step. At 349 ms there are still three requests,
    // and one more millisecond brings the fourth.
    await search.fill("kirsch");
    await o.page.clock.runFor(200);
    await search.fill("kirsche ");
    await o.page.clock.runFor(349);
    await drawn(o.page);
    expect(await newsArgs(o)).toHaveLength(3);
    await o.page.clock.runFor(1);
    await o.fake.waitForCall("platform.news", 4);
    // The second click does not wait for the first answer, and the pages still advance from 2 to
    // 3.
    await next.click();
    await next.click();
    await o.fake.waitForCall("platform.news", 6);
    expect(await o.page.locator("[data-pager-text]").innerText()).toBe("3 / 5");

    // The text differs only by a trailing space, and q is sent trimmed, so the query stays
    // "kirsche". The change still counts as an edit and takes the feed from page 3 back to page 1.
    await search.fill("kirsche  ");
    await o.page.clock.runFor(350);
    await o.fake.waitForCall("platform.news", 7);
    // The first three requests belong to the start of the test and are skipped. What remains is
    // the new query, two page steps and the return to page 1.
    expect((await newsArgs(o)).slice(3)).toEqual([
      { ...first, q: "kirsche" },
      { ...first, q: "kirsche", page: 2 },
      { ...first, q: "kirsche", page: 3 },
      { ...first, q: "kirsche" },
    ]);
    expect(await o.page.locator("[data-pager-text]").innerText()).toBe("1 / 5");
  });

  it("pages with Zurück and Weiter, disabled at the ends", async () => {
    const o = await openFeed({ "platform.news": value(newsList([newsItem("a")], { totalPages: 3 })) });
    // Lets the initial wait run out while the feed is still on page 1, where it adds no request.
    // Left pending, it could reset a page chosen later, as the search test shows.
    await o.page.clock.runFor(350);
    const prev = o.page.getByRole("button", { name: "Zurück" });
    const next = o.page.getByRole("button", { name: "Weiter" });
    const text = o.page.locator("[data-pager-text]");
    await text.waitFor();
    for (const [shown, prevOff, nextOff] of [
      ["1 / 3", true, false],
      ["2 / 3", false, false],
      ["3 / 3", false, true],
    ] as const) {
      // The button states are read once, without retry, so the pager text must first have reached
      // the expected page. Next is clicked only while it is enabled, which leaves the loop on page
      // 3.
      await o.page.waitForFunction(
        (want) => document.querySelector("[data-pager-text]")?.textContent === want,
        shown,
      );
      expect([await prev.isDisabled(), await next.isDisabled()]).toEqual([prevOff, nextOff]);
      if (!nextOff) await next.click();
    }
    await prev.click();
    await o.fake.waitForCall("platform.news", 4);
    expect((await newsArgs(o)).map((a) => (a as { page: number }).page)).toEqual([1, 2, 3, 2]);
  });

  // Each text is what follows the heading and version in the card. "Alle" is the chip row, which
  // is missing when news is switched off or the build has none. A refusal and a rejection end in
  // the same error view and differ only in the message shown.
  it.each([
    [
      "news switched off",
      { "platform.state": value({ ...PLATFORM, config: { ...PLATFORM.config, newsEnabled: false } }) },
      "Noch keine News.",
    ],
    ["an empty list", { "platform.news": value(newsList([])) }, "Alle\nNoch keine News."],
    [
      "an offline list",
      { "platform.news": value(newsList([newsItem("a")], { offline: true })) },
      "Alle\nOffline – zuletzt geladene News\nTitel a\nKurz a",
    ],
    [
      "a refusal before any list",
      { "platform.news": value({ ok: false, message: "News konnten nicht geladen werden (timeout)." }) },
      "Alle\nNews konnten gerade nicht geladen werden.\nNews konnten nicht geladen werden (timeout).\nErneut versuchen",
    ],
    [
      "a rejection before any list",
      { "platform.news": reject("Bridge getrennt") },
      "Alle\nNews konnten gerade nicht geladen werden.\nBridge getrennt\nErneut versuchen",
    ],
    [
      "a build without news",
      { "platform.state": value({ ...PLATFORM, available: false }) },
      "News sind in diesem Launcher-Build nicht verfügbar.",
    ],
  ] as const)("%s", async (_, answers, text) => {
    const o = await openFeed(answers as Record<string, Scripted>);
    // The card appears before its content has settled, so the text is polled until it matches.
    await expect.poll(() => boxText(card(o.page))).toBe(`Neuigkeiten\nv1.4.2\n${text}`);
    // For a build without news, hiding the feed is not enough: the list must not be requested at
    // all.
    if (text.includes("nicht verfügbar")) expect(await o.fake.calls("platform.news")).toEqual([]);
  });

  it("retries after an error with the same request", async () => {
    const o = await openFeed({ "platform.news": [value({ ok: false, message: "weg" }), value(LIST)] });
    await o.page.getByRole("button", { name: "Erneut versuchen" }).click();
    await o.page.locator('[data-news-item="b"]').waitFor();
    expect(await newsArgs(o)).toEqual([first, first]);
    expect(await o.page.locator("[data-news-error]").count()).toBe(0);
  });

  it("reloads on a news event, dims the items meanwhile and keeps them after a failure", async () => {
    // The held second answer keeps the reload open, so the dimmed state can be observed for as
    // long as the test needs. It ends at the release below.
    const o = await openFeed({ "platform.news": [value(LIST), hold()] });
    await o.page.locator('[data-news-item="a"]').waitFor();
    await o.fake.emit("news", null);
    await o.fake.waitForCall("platform.news", 2);
    await o.page.locator("[data-news-items].opacity-50").waitFor();
    await o.fake.release("platform.news", { value: { ok: false, message: "weg" } });
    await o.page.locator("[data-news-items]:not(.opacity-50)").waitFor();
    // With a list already on screen, a failed reload is silent: the old items return to full
    // strength and no error appears. A failure before any list does show the error, as the table
    // above expects.
    expect(await titles(o.page)).toEqual(["Titel a", "Titel b"]);
    expect(await o.page.locator("[data-news-error]").count()).toBe(0);
    expect(await newsArgs(o)).toEqual([first, first]);
  });

  it("lets only the latest request's answer count", async () => {
    // The answers belong to the start, chip "x" and chip "y" in that order. The answer for "x" is
    // delayed by 500 ms and the one for "y" is held, so the older request finishes first.
    const o = await openFeed({
      "platform.news": [
        value(
          newsList([newsItem("a")], {
            categories: [
              { id: "x", name: "X" },
              { id: "y", name: "Y" },
            ],
          }),
        ),
        value(newsList([newsItem("late")]), 500),
        hold(),
      ],
    });
    await o.page.locator('[data-chip="y"]').waitFor();
    await o.page.locator('[data-chip="x"]').click();
    await o.page.locator('[data-chip="y"]').click();
    await o.fake.waitForCall("platform.news", 3);
    // The answer to "x" arrives while "y" is still out: it is dropped and the list stays dimmed.
    await o.page.clock.runFor(500);
    await drawn(o.page);
    // "late" must not appear, and the list must stay dimmed because the request for "y" is still
    // open. Clearing the dimming on any answer would fail here.
    expect(await titles(o.page)).toEqual(["Titel a"]);
    expect(await o.page.locator("[data-news-items].opacity-50").count()).toBe(1);
    await o.fake.release("platform.news", { value: newsList([newsItem("y1")]) });
    await o.page.locator("[data-news-items]:not(.opacity-50)").waitFor();
    expect(await titles(o.page)).toEqual(["Titel y1"]);
  });

  it("shows a picture only when it loads, lazily and without referrer", async () => {
    const pixel =
      "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
    // Collects failed requests with their reason. The listener is attached through prepare because
    // the picture may already have failed by the time openFeed returns. The set in the final check
    // folds repeated failures of the same address into one.
    const failed: string[] = [];
    const o = await openFeed(
      {
        "platform.news": value(
          newsList([
            newsItem("ok", { image: { url: pixel } }),
            newsItem("fremd", { image: { url: "https://elsewhere.example/a.png" } }),
          ]),
        ),
      },
      {
        prepare: async (p) =>
          p.on("requestfailed", (r) => failed.push(`${r.url()} ${r.failure()?.errorText}`)),
      },
    );
    // The foreign picture's item falls back to the tile, just like an item that has no picture.
    await o.page.locator('[data-news-item="fremd"] [data-news-tile]').waitFor();
    const img = o.page.locator('[data-news-item="ok"] img');
    expect(await img.evaluate((el: HTMLImageElement) => [el.loading, el.referrerPolicy])).toEqual([
      "lazy",
      "no-referrer",
    ]);
    // The page's content rule stops the foreign picture before it leaves.
    await expect.poll(() => [...new Set(failed)]).toEqual(["https://elsewhere.example/a.png csp"]);
  });
});

describe("article", () => {
  // Serves as both the list item and the article. The last changelog type, "tweak", is one the
  // page has no label for and exercises the fallback badge.
  const full = newsItem("gross", {
    title: "Großes Update",
    summary: "Alles neu.",
    body: "Text mit **Kraft**.",
    important: true,
    category: { id: "updates", name: "Updates" },
    publishedAt: PLAYED_AT,
    author: "Ada",
    url: "https://tindlewood.example/news/gross",
    changelog: ["added", "changed", "fixed", "removed", "security", "tweak"].map((type) => ({
      type,
      text: `t-${type}`,
    })),
  });

  it("shows title, meta line, summary, body, changelog and the website button", async () => {
    // Only the article is marked offline and not the list, so the offline note in the meta line
    // must come from the article's own answer.
    const o = await openFeed({
      "platform.news": value(newsList([full])),
      "platform.newsItem": value({ ok: true, item: { ...full, offline: true } }),
    });
    await o.page.locator('[data-news-item="gross"]').click();
    const dialog = o.page.getByRole("dialog");
    await dialog.locator("[data-markdown]").waitFor();
    expect((await o.fake.calls("platform.newsItem")).map((c) => c.args)).toEqual([["gross"]]);
    expect(await dialog.locator("h2").first().innerText()).toBe("Großes Update");
    expect(await dialog.locator("[data-meta]").innerText()).toBe(
      "Wichtig\nUpdates\n28. Dezember 2024\n· Ada\nOffline – zuletzt geladene News",
    );
    expect(await dialog.locator("[data-markdown]").innerText()).toBe("Text mit Kraft.");
    // Pairs each badge's label with the colour word from its class, such as "Neu ok". A badge
    // without one of the four colours would read "undefined" and fail. The unknown type is
    // expected as "Unbekannt mute".
    const badges = await dialog
      .locator("[data-cl] > span:first-child")
      .evaluateAll((els) =>
        els.map((el) => `${el.textContent} ${el.className.match(/text-(ok|accent|bad|mute)/)?.[1]}`),
      );
    expect(badges).toEqual([
      "Neu ok",
      "Geändert accent",
      "Behoben accent",
      "Entfernt bad",
      "Sicherheit bad",
      "Unbekannt mute",
    ]);
    await dialog.getByRole("button", { name: "Auf der Website öffnen" }).click();
    const calls = await o.fake.waitForCall("system.openExternal");
    expect(calls.map((c) => c.args)).toEqual([["https://tindlewood.example/news/gross"]]);
  });

  it.each([
    ["https://tindlewood.example/a", 1],
    ["http://tindlewood.example/a", 0],
    ["HTTPS://tindlewood.example/a", 0],
    ["/news/a", 0],
    [null, 0],
  ])("the website button for %s: %d", async (url, count) => {
    const o = await openFeed({ "platform.newsItem": value({ ok: true, item: newsItem("a", { url }) }) });
    await o.page.locator('[data-news-item="a"]').click();
    // These articles have nothing to put in the meta line, and an empty element does not count as
    // visible, so the wait asks for attached. It must come first, because the count below does not
    // wait.
    await o.page.getByRole("dialog").locator("[data-meta]").waitFor({ state: "attached" });
    expect(await o.page.getByRole("button", { name: "Auf der Website öffnen" }).count()).toBe(count);
  });

  it("shows a failed article's message under the error title", async () => {
    const o = await openFeed({
      "platform.newsItem": value({ ok: false, message: "Artikel nicht gefunden." }),
    });
    await o.page.locator('[data-news-item="a"]').click();
    const dialog = o.page.getByRole("dialog");
    await dialog.locator("[data-article-error]").waitFor();
    expect(await dialog.locator("h2").first().innerText()).toBe("News konnten gerade nicht geladen werden.");
    expect(await dialog.locator("[data-article-error]").innerText()).toBe("Artikel nicht gefunden.");
  });

  it("drops an answer for a closed or replaced article", async () => {
    const o = await openFeed({ "platform.newsItem": [hold(), value({ ok: true, item: newsItem("b") })] });
    await o.page.locator('[data-news-item="a"]').click();
    await o.page.locator("[data-article-loading]").waitFor();
    await o.page.getByRole("dialog").getByRole("button", { name: "Schließen" }).click();
    await o.page.getByRole("dialog").waitFor({ state: "detached" });
    // The answer arrives after the dialog is gone. After one more drawing step the dialog must
    // still be closed, so a late answer cannot reopen it.
    await o.fake.release("platform.newsItem", { value: { ok: true, item: newsItem("a") } });
    await drawn(o.page);
    expect(await o.page.getByRole("dialog").count()).toBe(0);

    // Scripts a fresh pair for the second half: the request for "a" hangs again and the one for
    // "b" is answered at once. Releasing "a" afterwards must not overwrite the title of "b".
    await o.fake.script("platform.newsItem", [hold(), value({ ok: true, item: newsItem("b") })]);
    await o.page.locator('[data-news-item="a"]').click();
    await o.page.locator("[data-article-loading]").waitFor();
    await o.fake.emit("navigate", { page: "home", news: "b" });
    await o.page.locator('[data-article="b"] [data-meta]').waitFor({ state: "attached" });
    await o.fake.release("platform.newsItem", { value: { ok: true, item: newsItem("a") } });
    await drawn(o.page);
    expect(await o.page.getByRole("dialog").locator("h2").first().innerText()).toBe("Titel b");
  });

  it("opens the article of a navigation target on home and clears the target", async () => {
    const o = await openFeed({ "platform.newsItem": value({ ok: true, item: newsItem("s") }) });
    // The sidebar's marker moves on the page's frames, which need a running clock.
    await o.page.clock.resume();
    await o.page.locator('[data-nav="instances"]').click();
    await o.page.locator('[data-page="instances"]').waitFor();
    // The event arrives while another page is showing, so it has to switch to home and open the
    // article there.
    await o.fake.emit("navigate", { page: "home", news: "s" });
    await o.page.locator('[data-article="s"] [data-meta]').waitFor({ state: "attached" });
    expect(await o.page.locator('[data-page-host="home"]').count()).toBe(1);
    expect((await o.fake.calls("platform.newsItem")).map((c) => c.args)).toEqual([["s"]]);
    await o.page.keyboard.press("Escape");
    await o.page.getByRole("dialog").waitFor({ state: "detached" });
    // Leaving home and coming back would open the article again if its target were still stored.
    // The absent dialog and the single article request show that it was cleared.
    await o.page.locator('[data-nav="instances"]').click();
    await o.page.locator('[data-page="instances"]').waitFor();
    await o.page.locator('[data-nav="home"]').click();
    await o.page.locator("[data-news-item]").first().waitFor();
    await drawn(o.page);
    expect(await o.page.getByRole("dialog").count()).toBe(0);
    expect(await o.fake.calls("platform.newsItem")).toHaveLength(1);
  });
});
