// The feedback board in real Chromium against the scripted bridge: the join gate, paging with
// sort and filter, answers that arrive late, the entry cards with votes and badges, and the
// new-entry dialog.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { FeedbackItem } from "../../bridge/records/community.ts";
import { screens } from "../page/layout.ts";
import { type AtOptions, openAt, pageSession } from "../page/session.ts";
import {
  DEFAULT_COMMUNITY,
  DEFAULT_SETTINGS,
  type FakeTindle,
  hold,
  reject,
  type Scripted,
  value,
} from "../page/tindle.ts";

/**
 * The tests share one session and open the board through openBoard, which scripts the community
 * state and the answers to feedback.list. Most of them then follow one path: an action on the page
 * leads to a recorded bridge call, a held or ready answer comes back, and the cards are compared
 * with the items that answer carried. Held answers let a test look at the page while a request is
 * still open and choose the order in which answers arrive.
 */
const session = pageSession();

const MIN = 60_000;
/**
 * The state that opens the board. Sending it again with enabled false and status "off" brings the
 * join card back.
 */
const JOINED = { ...DEFAULT_COMMUNITY, available: true, enabled: true, status: "online" };

/**
 * The id is required because the default title is built from it. Since over is spread last, a key
 * given as undefined also wins: author: undefined removes "Bea". The default time is five minutes
 * before the call and reads "vor 5 Min." on the card.
 */
function item(over: Partial<FeedbackItem> & { id: number }): FeedbackItem {
  return {
    type: "idea",
    title: `Eintrag ${over.id}`,
    body: "",
    status: "open",
    votes: 0,
    voted: false,
    mine: false,
    author: "Bea",
    at: Date.now() - 5 * MIN,
    ...over,
  };
}

/**
 * The only idea in BOARD, and so the only card there with a vote button.
 */
const IDEA = item({
  id: 1,
  title: "Dunkles Lila-Design",
  body: "Bitte ein dunkles Lila.\nMit Sternen.",
  status: "planned",
  votes: 12,
});
/**
 * Carries 77 votes although bugs show no count, so a test can look for "77" and prove it is
 * absent. Its time, three hours back, covers the hour form of the time line.
 */
const BUG = item({
  id: 2,
  type: "bug",
  title: "Absturz beim Start",
  status: "done",
  votes: 77,
  reply: "Behoben in 1.4.2.\nDanke!",
  author: "Cleo",
  at: Date.now() - 3 * 60 * MIN,
});
const NOTE = item({ id: 3, type: "feedback", title: "Schöner Launcher", status: "rejected", mine: true });
/**
 * The votes run 12, 77, 0, so the list is not in order of popularity. Tests that compare titles
 * with it therefore show that the page keeps the order of the answer and doesn't sort by itself.
 */
const BOARD = [IDEA, BUG, NOTE];
// Pasted into the title field: a link without a blank; and a five-digit vote count.
const LINK = item({
  id: 6,
  title: "https://tindlewood.example/forum/DunklerModusFuerDenLauncherMitLilaAkzentenUndVielenKleinenSternen",
  body: `Siehe https://tindlewood.example/${"x".repeat(160)}`,
  votes: 99_999,
  voted: true,
});
/**
 * Shares no id with BOARD, so appended cards can be told apart. Card 5 comes last, and waiting for
 * it means the whole page has been drawn.
 */
const SECOND = [
  item({ id: 4, title: "Mehr Farben", votes: 3, voted: true }),
  item({ id: 5, title: "Ordner für Instanzen" }),
];

/**
 * Builds a successful list answer for whichever page is asked for, not just the first. hasMore
 * decides whether "Mehr laden" is offered after it.
 */
const page1 = (items: FeedbackItem[], hasMore = false) => value({ ok: true, items, hasMore });

/**
 * Answers given by a test are spread last and replace the defaults for the same command. A list of
 * answers is used up call by call, so its order has to follow the order of the requests.
 */
async function openBoard(options: AtOptions & { community?: object } = {}) {
  const opened = await openAt(session, "feedback", {
    ...options,
    answers: {
      "community.state": value(options.community ?? JOINED),
      "feedback.list": page1(BOARD),
      ...options.answers,
    },
  });
  // Waits for the page alone, because the join card, the spinner or an error may be what a test
  // expects there. Tests that need entries wait for a card themselves.
  await opened.page.waitForSelector('[data-page="feedback"]');
  return opened;
}

/**
 * Reads the titles in page order at that moment, without waiting, so the list must have settled
 * before.
 */
const titles = (page: Page) =>
  page.locator("[data-feedback] [data-title]").evaluateAll((els) => els.map((e) => e.textContent));
/**
 * Gives the query object of each list request in call order, which shows both what was asked and
 * how often.
 */
const listArgs = async (fake: FakeTindle) => (await fake.calls("feedback.list")).map((c) => c.args[0]);
const card = (page: Page, id: number) => page.locator(`[data-feedback="${id}"]`);
/** The visible text, one line per line, without the empty lines around blocks. */
const lines = async (locator: ReturnType<Page["locator"]>) =>
  (await locator.innerText()).replace(/\n+/g, "\n");

/**
 * Waits until the page has drawn everything the bridge handed it so far: a language switch is
 * drawn after any answer that arrived before it.
 */
async function drawn(page: Page, fake: FakeTindle) {
  // The page has to be in another language beforehand, or the wait below would be met at once and
  // prove nothing. Afterwards it is in English, so later lookups need English labels.
  await fake.emit("settingsChanged", { ...DEFAULT_SETTINGS, language: "en", startPage: "feedback" });
  await page.getByRole("tab", { name: "Popular" }).waitFor();
}

describe("join gate", () => {
  it.each([
    ["a community not joined", { ...DEFAULT_COMMUNITY, available: true }],
    ["no community server in this build", DEFAULT_COMMUNITY],
  ])("with %s only the join card, whose button opens the friends page", async (_name, community) => {
    const { page, fake } = await openBoard({ community });
    const gate = page.locator("[data-feedback-join]");
    // Compares the text of the whole page, so a sort tab, a filter or an entry left beside the
    // join card would fail here.
    expect(await lines(page.locator('[data-page="feedback"]'))).toBe(
      "Für Feedback unter „Freunde“ der Community beitreten.\nFreunde",
    );
    await gate.getByRole("button", { name: "Freunde" }).click();
    await page.locator('[data-page-host="friends"]').waitFor();
    // The board must not ask the server for entries before the user has joined.
    expect(await fake.calls("feedback.list")).toEqual([]);
  });

  it("joining while the page is open loads page 1; leaving brings the card back", async () => {
    const { page, fake } = await openBoard({ community: { ...DEFAULT_COMMUNITY, available: true } });
    await page.locator("[data-feedback-join]").waitFor();
    await fake.emit("community", JOINED);
    await fake.waitForCall("feedback.list");
    expect(await listArgs(fake)).toEqual([{ sort: "top", type: "", page: 1 }]);
    await card(page, IDEA.id).waitFor();
    // Leaving has to clear the entries already loaded, not just stop further requests.
    await fake.emit("community", { ...JOINED, enabled: false, status: "off" });
    await page.locator("[data-feedback-join]").waitFor();
    expect(await page.locator("[data-feedback]").count()).toBe(0);
  });
});

describe("paging, sort and filter", () => {
  it("opening asks for popular entries of all types; sort and type ask for page 1 again", async () => {
    const { page, fake } = await openBoard();
    await card(page, IDEA.id).waitFor();
    await page.getByRole("tab", { name: "Neu" }).click();
    await fake.waitForCall("feedback.list", 2);
    await page.locator("[data-feedback-type]").selectOption({ label: "Fehler" });
    await fake.waitForCall("feedback.list", 3);
    // The third request still holds "new": changing the type keeps the chosen sort, and each
    // change starts at page 1.
    expect(await listArgs(fake)).toEqual([
      { sort: "top", type: "", page: 1 },
      { sort: "new", type: "", page: 1 },
      { sort: "new", type: "bug", page: 1 },
    ]);
  });

  it('"Mehr laden" asks for the next page, appends it and goes once no more exist', async () => {
    // The first page is answered at once and the second is held, which gives time to look at the
    // button while it loads.
    const { page, fake } = await openBoard({
      answers: { "feedback.list": [page1(BOARD, true), hold()] },
    });
    const more = page.getByRole("button", { name: "Mehr laden" });
    await more.click();
    await fake.waitForCall("feedback.list", 2);
    // Disabled while the request is open, so a second press can't ask for the same page twice.
    expect(await more.isDisabled()).toBe(true);
    await fake.release("feedback.list", page1(SECOND, false));
    // Appending is finished when the last new card is there; the titles can then be compared in
    // one go.
    await card(page, 5).waitFor();
    expect(await titles(page)).toEqual([...BOARD, ...SECOND].map((x) => x.title));
    expect((await listArgs(fake))[1]).toEqual({ sort: "top", type: "", page: 2 });
    expect(await more.count()).toBe(0);
  });

  // The number is how many pages are loaded before the request that will be overtaken: 0 for the
  // first page, 1 for the second.
  it.each<[string, (page: Page) => Promise<void>, number]>([
    ["a first page after switching the sort", (page) => page.getByRole("tab", { name: "Neu" }).click(), 0],
    [
      "a second page after switching the type",
      async (page) => {
        await page.locator("[data-feedback-type]").selectOption("idea");
      },
      1,
    ],
  ])("%s: the late answer changes nothing", async (_name, change, before) => {
    // The last entry has to hold the later calls too, since both the overtaken request and its
    // successor stay open. With before = 1, call 1 is answered and calls 2 and 3 are held.
    const answers = before === 0 ? [hold()] : [page1(BOARD, true), hold()];
    const { page, fake } = await openBoard({ answers: { "feedback.list": answers } });
    if (before === 1) await page.getByRole("button", { name: "Mehr laden" }).click();
    // The old request must be on its way before the change, otherwise nothing would arrive late.
    // With before = 1 this waits for call 2, and the wait after the change for call 3.
    await fake.waitForCall("feedback.list", before + 1);
    await change(page);
    await fake.waitForCall("feedback.list", before + 2);
    // The newer request is answered first, so that the older answer comes in last and has the
    // chance to overwrite the list.
    await fake.release("feedback.list", page1([NOTE], false), "newest");
    await card(page, NOTE.id).waitFor({ state: "attached" });
    // In the second case NOTE was already on the board, so the wait above can be met by the old
    // list. Waiting until there is no second card makes sure the new list has replaced it.
    await page.locator("[data-feedback]").nth(1).waitFor({ state: "detached" });
    // This answer differs in both parts, other entries and hasMore true, so using either part of
    // it would show up below.
    await fake.release("feedback.list", page1(SECOND, true), "oldest");
    // Nothing visible should follow from the late answer, so there is no element to wait for. The
    // language switch marks the point by which it would have been drawn.
    await drawn(page, fake);
    expect(await titles(page)).toEqual([NOTE.title]);
    // The label is English because drawn has switched the language.
    expect(await page.getByRole("button", { name: "Load more" }).count()).toBe(0);
  });

  // A refusal is an answer with ok false, a rejection a failed call. Both must end in the same red
  // line with their own text.
  it.each<[string, Scripted, string]>([
    ["a refusal", value({ ok: false, message: "Ungültige Eingabe." }), "Ungültige Eingabe."],
    [
      "a rejection",
      reject("Der Community-Server ist nicht erreichbar. Prüfe deine Internetverbindung."),
      "Der Community-Server ist nicht erreichbar. Prüfe deine Internetverbindung.",
    ],
  ])(
    "%s of a later page keeps the entries under the red line; its retry asks for that page again",
    async (_n, failure, text) => {
      const { page, fake } = await openBoard({
        answers: { "feedback.list": [page1(BOARD, true), failure, page1(SECOND)] },
      });
      await page.getByRole("button", { name: "Mehr laden" }).click();
      const error = page.locator("[data-feedback-error]", { hasText: text });
      await error.waitFor();
      expect(await titles(page)).toEqual(BOARD.map((x) => x.title));
      // the retry stands in for "Mehr laden" while the failure shows
      expect(await page.getByRole("button", { name: "Mehr laden" }).count()).toBe(0);
      // the light theme's bad colour
      expect(await error.locator("p").evaluate((e) => getComputedStyle(e).color)).toBe("rgb(229, 72, 77)");
      await error.getByRole("button", { name: "Erneut versuchen" }).click();
      await card(page, 5).waitFor();
      expect(await error.count()).toBe(0);
      expect(await titles(page)).toEqual([...BOARD, ...SECOND].map((x) => x.title));
      // The failed page doesn't count as loaded: the retry asks for 2 again and not for 3.
      expect((await listArgs(fake)).map((a) => (a as { page: number }).page)).toEqual([1, 2, 2]);
    },
  );

  it("a failed first page shows the red card with a retry of page 1", async () => {
    const { page, fake } = await openBoard({
      answers: { "feedback.list": [reject("Der Community-Server ist nicht erreichbar."), page1(BOARD)] },
    });
    const error = page.locator("[data-feedback-error]");
    await error.getByRole("button", { name: "Erneut versuchen" }).click();
    await card(page, IDEA.id).waitFor();
    expect(await error.count()).toBe(0);
    // With no entries loaded, the retry repeats page 1.
    expect((await listArgs(fake)).map((a) => (a as { page: number }).page)).toEqual([1, 1]);
  });

  it("a spinner until the first page arrives, then the empty card", async () => {
    // Holding the answer keeps the page in its loading state until the spinner has been seen.
    const { page, fake } = await openBoard({ answers: { "feedback.list": hold() } });
    await page.locator("[data-feedback-loading]").waitFor();
    await fake.release("feedback.list", page1([]));
    await page
      .locator("[data-feedback-empty]", { hasText: "Hier ist noch nichts – sei die erste Person ♡" })
      .waitFor();
    expect(await page.locator("[data-feedback-loading]").count()).toBe(0);
  });
});

describe("entry cards", () => {
  // Returns text and tone for each badge of a card. The tone comes from the class name:
  // "text-accent" gives "accent", and a badge with none of the four tones gives undefined.
  // Renaming those classes, or rounded-full, breaks this helper and not the page.
  const badges = (page: Page, id: number) =>
    card(page, id)
      .locator("span.rounded-full")
      .evaluateAll((els) =>
        els.map((e) => [e.textContent, e.className.match(/text-(ok|bad|mute|accent)\b/)?.[1]]),
      );

  it("badges in the tone of their status, the own mark, the time line and the vote only on ideas", async () => {
    // A status outside the known set, which the type forbids and therefore needs the cast, and an
    // entry without an author.
    const odd = item({ id: 9, type: "bug", status: "xyz" as FeedbackItem["status"], author: undefined });
    const { page } = await openBoard({ answers: { "feedback.list": page1([...BOARD, odd]) } });
    await card(page, odd.id).waitFor();
    expect(await badges(page, IDEA.id)).toEqual([
      ["Idee", "mute"],
      ["Geplant", "accent"],
    ]);
    expect(await badges(page, BUG.id)).toEqual([
      ["Fehler", "mute"],
      ["Erledigt", "ok"],
    ]);
    expect(await badges(page, NOTE.id)).toEqual([
      ["Feedback", "mute"],
      ["Abgelehnt", "bad"],
      ["Von dir", "accent"],
    ]);
    // An unknown status falls back to a neutral badge instead of an empty one or an error.
    expect(await badges(page, odd.id)).toEqual([
      ["Fehler", "mute"],
      ["Unbekannt", "mute"],
    ]);
    expect(await card(page, IDEA.id).locator("[data-meta]").textContent()).toBe("Bea · vor 5 Min.");
    expect(await card(page, BUG.id).locator("[data-meta]").textContent()).toBe("Cleo · vor 3 Std.");
    // textContent keeps the blank at the start, which innerText could drop.
    expect(await card(page, odd.id).locator("[data-meta]").textContent()).toBe(" · vor 5 Min.");
    // Only ideas are voted on: the others show their type tile and no count.
    expect(await page.locator("[data-feedback] [data-vote]").count()).toBe(1);
    for (const id of [BUG.id, NOTE.id, odd.id]) {
      expect(await card(page, id).locator("[data-type-tile]").count()).toBe(1);
      // Only the bug has 77 votes; its card must not reveal them anywhere in its text.
      expect(await card(page, id).innerText()).not.toContain("77");
    }
    expect(await lines(card(page, BUG.id).locator("[data-reply]"))).toBe(
      "Antwort vom Team\nBehoben in 1.4.2.\nDanke!",
    );
    expect(await card(page, IDEA.id).locator("[data-body]").innerText()).toBe(
      "Bitte ein dunkles Lila.\nMit Sternen.",
    );
  });

  it("a vote sends the opposite of the own vote and the answer replaces the card", async () => {
    // The entry as the server returns it after the vote, with one vote more than the 12 on the
    // board.
    const voted = { ...IDEA, votes: 13, voted: true };
    const { page, fake } = await openBoard({
      answers: {
        "feedback.vote": [hold(), value({ ok: false, message: "Zu viele Anfragen." })],
      },
    });
    const button = card(page, IDEA.id).locator("[data-vote]");
    expect([await button.getAttribute("title"), await button.getAttribute("aria-pressed")]).toEqual([
      "Dafür stimmen",
      "false",
    ]);
    await button.click();
    await fake.waitForCall("feedback.vote");
    // Locked until the answer is in, so quick presses can't send several votes.
    expect(await button.isDisabled()).toBe(true);
    await fake.release("feedback.vote", value({ ok: true, item: voted }));
    // The new state comes from the released answer and takes a moment to be drawn. The query takes
    // the first vote button on the page, which is the right one because the board has a single
    // idea.
    await page.waitForFunction(
      () => document.querySelector("[data-vote]")?.getAttribute("aria-pressed") === "true",
    );
    expect(await button.innerText()).toBe("13");
    expect(await button.getAttribute("title")).toBe("Stimme zurückziehen");
    expect(await button.evaluate((e) => e.className.includes("bg-accent-grad"))).toBe(true);
    // A refused vote keeps the card as it was.
    await button.click();
    await page.locator('[data-toast="error"]', { hasText: "Zu viele Anfragen." }).waitFor();
    // The count stays at 13 and is not lowered to 12 in advance of an answer that may refuse.
    expect(await button.innerText()).toBe("13");
    expect(await button.isDisabled()).toBe(false);
    // The second call sends false because the card now counts as voted; the page derives the value
    // from the entry it shows.
    expect((await fake.calls("feedback.vote")).map((c) => c.args)).toEqual([
      [IDEA.id, true],
      [IDEA.id, false],
    ]);
  });

  it("titles, bodies, replies and authors holding markup show as text", async () => {
    // If this were inserted as HTML, the image would fail to load and its handler would set
    // window.__hit, so even an element removed again later would leave a trace.
    const markup = '<img src=x onerror="window.__hit=1"><b>fett</b>';
    const hostile = item({ id: 7, title: markup, body: markup, reply: markup, author: markup });
    const { page } = await openBoard({ answers: { "feedback.list": page1([hostile]) } });
    const entry = card(page, 7);
    await entry.waitFor();
    expect(await entry.locator("img, b").count()).toBe(0);
    expect(await entry.locator("[data-title]").textContent()).toBe(markup);
    expect(await entry.locator("[data-body]").textContent()).toBe(markup);
    expect(await entry.locator("[data-meta]").textContent()).toBe(`${markup} · vor 5 Min.`);
    // Confirms that the handler never ran, which counting elements alone can't show.
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
  });
});

describe("new entry", () => {
  const dialog = (page: Page) => page.getByRole("dialog");
  const send = (page: Page) => dialog(page).getByRole("button", { name: "Absenden" });

  it("sends the trimmed title and the body as typed; the entry goes on top whatever the filter", async () => {
    // Blanks at both ends and a line break: the body must arrive unchanged, whereas the title is
    // trimmed.
    const body = "  Bitte\nganz dunkel  ";
    // The entry as the server would return it. It is an idea, although the board is filtered to
    // bugs when it arrives.
    const created = item({ id: 40, title: "Dark mode", body, mine: true, at: Date.now() });
    const { page, fake } = await openBoard({
      answers: {
        "feedback.list": [page1(BOARD), page1([BUG])],
        "feedback.create": value({ ok: true, item: created }),
      },
    });
    await page.locator("[data-feedback-type]").selectOption("bug");
    // Three cards become one when the filtered list is in. Creating the entry earlier would let
    // that list replace it.
    await page.waitForFunction(() => document.querySelectorAll("[data-feedback]").length === 1);
    await page.getByRole("button", { name: "Neu einreichen" }).click();
    const title = dialog(page).locator("[data-feedback-title]");
    expect(await title.getAttribute("maxlength")).toBe("120");
    expect(await dialog(page).locator("[data-feedback-body]").getAttribute("maxlength")).toBe("4000");
    // Four characters typed, but three after trimming. The button stays disabled, so the minimum
    // length is checked on the trimmed title.
    await title.fill("abc ");
    expect(await send(page).isDisabled()).toBe(true);
    await title.fill("  Dark mode  ");
    await dialog(page).locator("[data-feedback-body]").fill(body);
    await send(page).click();
    await page.locator('[data-toast="ok"]', { hasText: "Danke für dein Feedback ♡" }).waitFor();
    await dialog(page).waitFor({ state: "detached" });
    // The new entry goes in front of the filtered list even though its type doesn't match, so that
    // users see what they have just sent.
    expect(await titles(page)).toEqual(["Dark mode", BUG.title]);
    expect((await fake.calls("feedback.create")).map((c) => c.args)).toEqual([
      [{ type: "idea", title: "Dark mode", body }],
    ]);
    // One request for opening and one for the filter: the entry is inserted from the answer,
    // without loading the list again.
    expect(await fake.calls("feedback.list")).toHaveLength(2);
  });

  it("while it sends the dialog holds; a refusal keeps the input and toasts", async () => {
    const { page, fake } = await openBoard({ answers: { "feedback.create": hold() } });
    await page.getByRole("button", { name: "Neu einreichen" }).click();
    await dialog(page).locator("[data-feedback-title]").fill("Mehr Herzen");
    await dialog(page).locator("[data-feedback-body]").fill("Überall.");
    await send(page).click();
    await fake.waitForCall("feedback.create");
    // Escape and a click on the backdrop must not close the dialog during a send, or the typed
    // text would be lost if the server then refused. The checks below need the dialog to be still
    // there.
    await page.keyboard.press("Escape");
    await page.mouse.click(5, 5);
    expect(await dialog(page).getByRole("button", { name: "Abbrechen" }).isDisabled()).toBe(true);
    expect(await send(page).isDisabled()).toBe(true);
    // A refusal unlocks the dialog with the text intact, so the user can try again without
    // retyping.
    await fake.release("feedback.create", value({ ok: false, message: "Bitte warte kurz." }));
    await page.locator('[data-toast="error"]', { hasText: "Bitte warte kurz." }).waitFor();
    expect(await dialog(page).locator("[data-feedback-title]").inputValue()).toBe("Mehr Herzen");
    expect(await dialog(page).locator("[data-feedback-body]").inputValue()).toBe("Überall.");
    expect(await send(page).isDisabled()).toBe(false);
    // A refused entry must not appear on the board.
    expect(await titles(page)).toEqual(BOARD.map((x) => x.title));
  });

  it("the chosen type stays for the next opening, title and body start empty", async () => {
    // The refusal is of no interest here; the test only looks at what the final send contains.
    const { page, fake } = await openBoard({
      answers: { "feedback.create": value({ ok: false, message: "Nein." }) },
    });
    await page.getByRole("button", { name: "Neu einreichen" }).click();
    await dialog(page).getByRole("tab", { name: "Fehler" }).click();
    // The hint about crashes belongs to the bug type and shows that the tab switch has taken
    // effect.
    await dialog(page).locator("[data-bug-hint]", { hasText: "Tipp: Bei Abstürzen" }).waitFor();
    await dialog(page).locator("[data-feedback-title]").fill("Absturz");
    await dialog(page).locator("[data-feedback-body]").fill("Beim Start.");
    // Cancelling discards title and body but not the type, which the second opening checks.
    await dialog(page).getByRole("button", { name: "Abbrechen" }).click();
    await dialog(page).waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Neu einreichen" }).click();
    expect(await dialog(page).getByRole("tab", { selected: true }).innerText()).toBe("Fehler");
    expect(await dialog(page).locator("[data-feedback-title]").inputValue()).toBe("");
    expect(await dialog(page).locator("[data-feedback-body]").inputValue()).toBe("");
    await dialog(page).locator("[data-feedback-title]").fill("Absturz beim Laden");
    await send(page).click();
    // The remembered type is really sent, not just shown as selected, and a body left empty goes
    // out as an empty string.
    expect((await fake.waitForCall("feedback.create")).map((c) => c.args)).toEqual([
      [{ type: "bug", title: "Absturz beim Laden", body: "" }],
    ]);
  });
});

describe("feedback screens", () => {
  const COMBOS = [
    ["de", "light"],
    ["de", "dark"],
    ["en", "light"],
    ["en", "dark"],
  ] as const;

  // Each row names a state of the page, the options that bring it about and, where answers alone
  // are not enough, the steps to take on the page. The "board" row sets hasMore so that there is a
  // "more" element to scroll to.
  it.each<[string, Parameters<typeof openBoard>[0], ((page: Page) => Promise<unknown>) | null]>([
    ["join", { community: { ...DEFAULT_COMMUNITY, available: true } }, null],
    [
      "board",
      { answers: { "feedback.list": page1([...BOARD, ...SECOND], true) } },
      (page) => page.locator("[data-feedback-more]").scrollIntoViewIfNeeded(),
    ],
    ["long", { answers: { "feedback.list": page1([LINK, ...BOARD]) } }, null],
    ["loading", { answers: { "feedback.list": hold() } }, null],
    ["empty", { answers: { "feedback.list": page1([]) } }, null],
    ["error", { answers: { "feedback.list": value({ ok: false, message: "Ungültige Eingabe." }) } }, null],
    [
      "create",
      {},
      async (page) => {
        await page.locator("[data-feedback-new]").click();
        await page.getByRole("dialog").getByRole("tab").nth(1).click();
        await page.getByRole("dialog").locator("[data-feedback-title]").fill("Absturz beim Start");
      },
    ],
  ])("%s in both languages and themes", async (state, options, prepare) => {
    // One page is opened per state and then only switched, so a scrolled list or a half-filled
    // dialog is carried through all four pictures.
    const { page, fake } = await openBoard(options);
    await prepare?.(page);
    for (const [language, theme] of COMBOS) {
      await fake.emit("settingsChanged", { ...DEFAULT_SETTINGS, language, theme, startPage: "feedback" });
      // Both values must have reached the document before the picture is taken. They are passed as
      // an argument because the function runs in the browser, where the variables of this loop
      // don't exist.
      await page.waitForFunction(
        ([l, th]) => document.documentElement.lang === l && document.documentElement.dataset.theme === th,
        [language, theme] as const,
      );
      // State, language and theme make each name distinct, for example "feedback-board-de-light".
      await screens(page, `feedback-${state}-${language}-${theme}`);
    }
  });
});
