// The notification bell and its panel in real Chromium against the scripted bridge: the counter,
// loading page by page, live notifications, opening, reading and removing items.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { CommunityNotification, CommunityState } from "../../bridge/records/community.ts";
import { screens } from "../page/layout.ts";
import { type AtOptions, openAt, pageSession } from "../page/session.ts";
import { type AnswerScript, DEFAULT_COMMUNITY, hold, reject, value } from "../page/tindle.ts";

const session = pageSession();

/**
 * A user who has joined and is online. Tests for someone who has not joined override both enabled
 * and status, and the overrides win because they are spread last.
 */
function community(over: Partial<CommunityState> = {}): CommunityState {
  return { ...DEFAULT_COMMUNITY, available: true, enabled: true, status: "online", ...over };
}

/**
 * Items are read by default, so a test has to ask for an unread one. The time is five minutes
 * before the real current time, as this file installs no page clock.
 */
function item(id: number, over: Partial<CommunityNotification> = {}): CommunityNotification {
  return {
    id,
    type: "system",
    title: `Nachricht ${id}`,
    body: "",
    data: {},
    read: true,
    at: Date.now() - 5 * 60_000,
    broadcast: false,
    ...over,
  };
}

/**
 * Ids fall from newest to oldest, and only 9 is unread. The last id, 7, is what the panel sends to
 * ask for older items, and page2 continues from there.
 */
const page1 = [item(9, { read: false, body: "Lena hat dir geschrieben." }), item(8), item(7)];
const page2 = [item(6), item(5)];
/**
 * hasMore decides whether the button for older items is offered. It is false unless a test sets
 * it.
 */
const list = (items: CommunityNotification[], hasMore = false) => value({ ok: true, items, hasMore });

interface BellOptions extends AtOptions {
  community?: CommunityState;
  extra?: AnswerScript;
}

/**
 * Starts on the accounts page, so a test that expects "accounts" after a click is checking that
 * nothing navigated. extra is spread after the default answers and can replace the list.
 */
async function openBell(options: BellOptions = {}) {
  const opened = await openAt(session, "accounts", {
    ...options,
    answers: {
      "community.state": value(options.community ?? community()),
      "notifications.list": list(page1, true),
      ...options.extra,
    },
  });
  await opened.page.waitForSelector("[data-page-host]");
  await bell(opened.page).waitFor();
  return opened;
}

const bell = (page: Page) => page.locator("[data-bell]");
const panel = (page: Page) => page.getByRole("dialog", { name: "Benachrichtigungen" });
/**
 * Reads the drawn ids in page order as numbers. It takes a snapshot without waiting, so tests
 * first wait for an item that proves the list has arrived.
 */
const ids = (page: Page) =>
  page.locator("[data-notif]").evaluateAll((els) => els.map((e) => Number(e.getAttribute("data-notif"))));

/**
 * Used with the panel closed. The panel is found by its German name, so tests that also run in
 * English click the bell directly and wait for something else.
 */
async function openPanel(page: Page): Promise<void> {
  await bell(page).click();
  await panel(page).waitFor();
}

describe("bell", () => {
  // Covers the edges of the counter: zero draws no counter element at all, 99 is still written
  // out, and 100 becomes "99+".
  it.each([
    [0, null],
    [99, "99"],
    [100, "99+"],
  ])("unread %i shows the counter %s", async (n, counter) => {
    const { page } = await openBell({ community: community({ unread: { notifications: n, messages: 0 } }) });
    // A missing counter is turned into null, so the same comparison serves the zero case and the
    // numbered ones.
    await page.waitForFunction(
      (want) => (document.querySelector("[data-bell-count]")?.textContent ?? null) === want,
      counter,
    );
    expect(await bell(page).getAttribute("class")).toContain(n > 0 ? "text-accent" : "text-mute");
    expect(await bell(page).getAttribute("aria-label")).toBe("Benachrichtigungen öffnen");
  });

  it("is absent without a community server", async () => {
    const { page } = await session.open();
    await page.waitForSelector("[data-page-host]");
    // The account button shows that the surroundings are drawn. Without this wait, a bell count of
    // zero could just mean that the page was not ready yet.
    await page.locator("[data-account-button]").waitFor();
    expect(await bell(page).count()).toBe(0);
  });

  it("not joined: the hint, no request, neither read-all nor more", async () => {
    const { page, fake } = await openBell({ community: community({ enabled: false, status: "off" }) });
    await openPanel(page);
    await panel(page)
      .getByText("Tritt unter „Freunde“ der Community bei, um Benachrichtigungen zu bekommen.")
      .waitFor();
    expect(await fake.calls("notifications.list")).toEqual([]);
    // The settings button is the only one left, which covers both the missing read-all and the
    // missing button for older items.
    expect(await panel(page).getByRole("button").allInnerTexts()).toEqual(["Einstellungen"]);
  });

  it("closes on a press outside, on Escape, and the bell tells whether it is open", async () => {
    const { page } = await openBell();
    await openPanel(page);
    expect(await bell(page).getAttribute("aria-expanded")).toBe("true");
    await panel(page).locator("[data-notif]").first().waitFor();
    // The position is relative to the panel, so this press lands inside it and must not close it.
    // The later mouse click uses window coordinates and lands outside.
    await panel(page).click({ position: { x: 20, y: 20 } });
    expect(await panel(page).isVisible()).toBe(true);
    await page.mouse.click(120, 560);
    await panel(page).waitFor({ state: "detached" });
    expect(await bell(page).getAttribute("aria-expanded")).toBe("false");
    await openPanel(page);
    await page.keyboard.press("Escape");
    await panel(page).waitFor({ state: "detached" });
  });
});

describe("loading the panel", () => {
  it("opening loads the newest page, more appends, reopening replaces", async () => {
    // One answer each for opening, loading more and reopening. The third holds a single new item,
    // so appending and replacing give clearly different results.
    const { page, fake } = await openBell({
      extra: { "notifications.list": [list(page1, true), list(page2, false), list([item(10)], false)] },
    });
    await openPanel(page);
    await page.locator('[data-notif="7"]').waitFor();
    expect(await ids(page)).toEqual([9, 8, 7]);
    await panel(page).getByRole("button", { name: "Ältere laden" }).click();
    await page.locator('[data-notif="5"]').waitFor();
    expect(await ids(page)).toEqual([9, 8, 7, 6, 5]);
    expect(await panel(page).getByRole("button", { name: "Ältere laden" }).count()).toBe(0);

    await page.keyboard.press("Escape");
    await panel(page).waitFor({ state: "detached" });
    await openPanel(page);
    // Reopening can still show the five old items until the new answer arrives, so the test waits
    // for the list to shrink to one.
    await page.waitForFunction(() => document.querySelectorAll("[data-notif]").length === 1);
    expect(await ids(page)).toEqual([10]);
    // null asks for the newest page and 7 asks for what lies beyond the last item shown. The final
    // null shows that reopening starts from the top and does not continue from the oldest id.
    expect((await fake.calls("notifications.list")).map((c) => c.args)).toEqual([[null], [7], [null]]);
  });

  it("joining while open loads the newest page", async () => {
    // Not having joined, the panel opens without a request. The community event then triggers
    // exactly one, with the panel still open.
    const { page, fake } = await openBell({ community: community({ enabled: false, status: "off" }) });
    await openPanel(page);
    await fake.emit("community", community());
    await page.locator('[data-notif="9"]').waitFor();
    expect((await fake.calls("notifications.list")).map((c) => c.args)).toEqual([[null]]);
  });

  // A refusal is an answered call with ok set to false, and a rejection is a failed call. Both
  // must end in the same red message.
  it.each([
    ["a refusal", { value: { ok: false, message: "Community-Server nicht erreichbar." } }],
    ["a rejection", { reject: "Community-Server nicht erreichbar." }],
  ] as const)("%s shows its message in red and keeps the items", async (_name, failure) => {
    const { page, fake } = await openBell({
      extra: { "notifications.list": [list(page1, true), failure, hold()] },
    });
    await openPanel(page);
    await page.locator('[data-notif="7"]').waitFor();
    await panel(page).getByRole("button", { name: "Ältere laden" }).click();
    const error = panel(page).locator("[data-notif-error]");
    await error.getByText("Community-Server nicht erreichbar.", { exact: true }).waitFor();
    expect(await error.getAttribute("class")).toContain("text-bad");
    // The error takes the place of the items on screen, but they are not lost: the steps below
    // bring back 9, 8 and 7 without any new answer.
    expect(await page.locator("[data-notif]").count()).toBe(0);
    // The next load clears the error and the held items show again while it runs.
    await panel(page).getByRole("button", { name: "Ältere laden" }).click();
    await page.locator("[data-notif-loading]").waitFor();
    expect(await ids(page)).toEqual([9, 8, 7]);
    await fake.waitForCall("notifications.list", 3);
  });

  it("an empty answer shows the empty text", async () => {
    const { page } = await openBell({ extra: { "notifications.list": list([]) } });
    await openPanel(page);
    await panel(page).getByText("Keine Benachrichtigungen ♡").waitFor();
    expect(await panel(page).getByRole("button", { name: "Alle gelesen" }).count()).toBe(0);
  });
});

describe("live notifications", () => {
  it("replace their id in place or go first, also while the panel is closed", async () => {
    // The second list request is held, so nothing loaded later can hide what the events did to the
    // items.
    const { page, fake } = await openBell({ extra: { "notifications.list": [list(page1), hold()] } });
    await openPanel(page);
    await page.locator('[data-notif="7"]').waitFor();
    // Id 8 sits in the middle of the list, so an update that moved the item to the front would
    // change the order and fail.
    await fake.emit("notification", item(8, { title: "Geändert", read: false }));
    await page.locator('[data-notif="8"]').getByText("Geändert").waitFor();
    expect(await ids(page)).toEqual([9, 8, 7]);

    await page.keyboard.press("Escape");
    await panel(page).waitFor({ state: "detached" });
    await fake.emit("notification", item(11, { title: "Neu" }));
    // The reload is held, so the panel shows the list as the event left it.
    await openPanel(page);
    await page.locator('[data-notif="11"]').waitFor();
    expect(await ids(page)).toEqual([11, 9, 8, 7]);
  });

  it("one with a time that is no time shows without one, and the window stays", async () => {
    const { page, fake } = await openBell({ extra: { "notifications.list": [list(page1), hold()] } });
    await openPanel(page);
    await page.locator('[data-notif="7"]').waitFor();
    // The cast is needed because the type does not allow text as a time. The title begins with a
    // right-to-left override character, and the exact match on "nimda" shows that it is removed
    // before drawing.
    const later = { ...item(12, { title: "\u202Enimda" }), at: "later" } as unknown as CommunityNotification;
    await fake.emit("notification", later);
    const shown = page.locator('[data-notif="12"]');
    await shown.getByText("nimda", { exact: true }).waitFor();
    // The time element is still there but empty, so an unusable time costs the item nothing except
    // its age.
    expect(await shown.locator("[data-notif-ago]").innerText()).toBe("");
    expect(await page.getByText("Ups ♡").count()).toBe(0);
    expect(await ids(page)).toEqual([12, 9, 8, 7]);
  });
});

describe("items", () => {
  // Columns are the case, the changed fields and the page expected afterwards. Messages need a
  // usable uuid, and the number 5 does not count; news and announcements need a slug. Friend,
  // early access and feedback types go by type alone. An unknown type leads nowhere even though it
  // carries both a uuid and a slug.
  it.each<[string, Partial<CommunityNotification>, string]>([
    [
      "a message with a uuid",
      { type: "message", data: { uuid: "0123456789abcdef0123456789abcdef" } },
      "friends",
    ],
    ["a message without a uuid", { type: "message", data: { uuid: 5 } }, "accounts"],
    ["a friend request", { type: "friend_request" }, "friends"],
    ["an accepted request", { type: "friend_accepted" }, "friends"],
    ["news with a slug", { type: "news", data: { slug: "sommer-event" } }, "home"],
    ["news without a slug", { type: "news" }, "accounts"],
    ["an announcement with a slug", { type: "announcement", data: { slug: "wartung" } }, "home"],
    ["an announcement without a slug", { type: "announcement", data: { slug: null } }, "accounts"],
    ["early access", { type: "early_access" }, "settings"],
    ["feedback", { type: "feedback" }, "feedback"],
    ["another type", { type: "achievement", data: { uuid: "x", slug: "y" } }, "accounts"],
  ])("%s marks itself read, closes the panel and leads to %s", async (_name, over, pageId) => {
    const { page, fake } = await openBell({
      extra: { "notifications.list": list([item(3, { read: false, ...over })]) },
    });
    await openPanel(page);
    await page.locator('[data-notif="3"] button').first().click();
    await panel(page).waitFor({ state: "detached" });
    await page.locator(`[data-page-host="${pageId}"]`).waitFor();
    // The brackets nest as calls, then arguments, then ids: one call whose single argument is the
    // list holding 3.
    expect((await fake.calls("notifications.read")).map((c) => c.args)).toEqual([[[3]]]);
  });

  it("a read item sends no read request; a failed read is ignored and keeps the mark", async () => {
    // After the first load the next list request is held, so the reopened panel shows the marks
    // kept in the page and not ones refreshed from the server.
    const { page, fake, errors } = await openBell({
      extra: {
        "notifications.list": [list([item(3), item(4, { read: false })]), hold()],
        "notifications.read": reject("weg"),
      },
    });
    await openPanel(page);
    await page.locator('[data-notif="3"] button').first().click();
    await openPanel(page);
    await page.locator('[data-notif="4"] button').first().click();
    await fake.waitForCall("notifications.read");
    await openPanel(page);
    // Item 4 stays read although its request was rejected: the mark is set in the page and not
    // taken back. The failure also brings no toast and no page error.
    expect(await page.locator("[data-notif][data-unread]").count()).toBe(0);
    expect((await fake.calls("notifications.read")).map((c) => c.args)).toEqual([[[4]]]);
    expect(await page.locator("[data-toast]").count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("read-all marks every item read at once and sends all", async () => {
    const { page, fake } = await openBell();
    await openPanel(page);
    await page.locator('[data-notif="9"][data-unread]').waitFor();
    await panel(page).getByRole("button", { name: "Alle gelesen" }).click();
    // Read-all sends the word "all" and not a list of ids, so it also reaches items that the panel
    // has not loaded.
    expect((await fake.waitForCall("notifications.read")).map((c) => c.args)).toEqual([["all"]]);
    expect(await page.locator("[data-notif][data-unread]").count()).toBe(0);
    expect(await panel(page).getByRole("button", { name: "Alle gelesen" }).count()).toBe(0);
  });

  it("broadcasts have no remove; remove takes the item out and leaves the counter", async () => {
    // Both items are unread, and only the broadcast flag separates them for the remove button.
    const { page, fake } = await openBell({
      community: community({ unread: { notifications: 2, messages: 0 } }),
      extra: {
        "notifications.list": list([item(9, { read: false }), item(8, { broadcast: true, read: false })]),
      },
    });
    await openPanel(page);
    await page.locator('[data-notif="8"]').waitFor();
    expect(await page.locator('[data-notif="8"] [data-notif-remove]').count()).toBe(0);
    const remove = page.locator('[data-notif="9"]').getByRole("button", { name: "Entfernen" });
    await page.locator('[data-notif="9"]').hover();
    await remove.click();
    await page.locator('[data-notif="9"]').waitFor({ state: "detached" });
    // Remove takes a bare id, while read takes a list of ids.
    expect((await fake.calls("notifications.remove")).map((c) => c.args)).toEqual([[9]]);
    // Removing an unread item does not lower the counter, which comes from the community state,
    // and no new state is sent here. It does not mark the item read either.
    expect(await page.locator("[data-bell-count]").innerText()).toBe("2");
    expect(await fake.calls("notifications.read")).toEqual([]);
  });

  it("the settings link closes the panel and goes to the settings", async () => {
    const { page } = await openBell();
    await openPanel(page);
    await panel(page).getByRole("button", { name: "Einstellungen" }).click();
    await page.locator('[data-page-host="settings"]').waitFor();
    expect(await panel(page).count()).toBe(0);
  });

  it("title, body and times are plain text", async () => {
    const { page } = await openBell({
      extra: {
        "notifications.list": list([
          item(1, { title: "<b>Hallo</b>", body: "<img src=x onerror=alert(1)>" }),
        ]),
      },
    });
    await openPanel(page);
    await page.locator('[data-notif="1"]').getByText("<b>Hallo</b>").waitFor();
    await page.locator('[data-notif="1"]').getByText("<img src=x onerror=alert(1)>").waitFor();
    // The texts above match literally, and no b or img element exists, so the markup was shown as
    // text and never became part of the page.
    expect(await panel(page).locator("b, img").count()).toBe(0);
  });

  const H = 3_600_000;
  // The expected texts are in the order of the ages below. DATE stands for a calendar date that
  // depends on the day of the run and is filled in by the test.
  it.each([
    ["de", ["gerade eben", "vor 1 Min.", "vor 1 Std.", "DATE", "gerade eben", "vor 5 Min.", "vor 2 Std."]],
    ["en", ["just now", "1 min ago", "1 h ago", "DATE", "just now", "5 min ago", "2 h ago"]],
  ] as const)("relative times in %s", async (lang, want) => {
    const now = Date.now();
    // Ages are rounded, not cut off: 30 seconds become 1 minute, 59.5 minutes round to 60 and show
    // as 1 hour, and 23.5 hours round to 24 and show as a date. A time one minute in the future
    // reads as just now. The values leave some seconds of slack before a slow start would change a
    // text.
    const ages = [20_000, 30_000, 59 * 60_000 + 30_000, 23.5 * H, -60_000, 5 * 60_000, 2 * H];
    const { page } = await openBell({
      lang,
      extra: { "notifications.list": list(ages.map((age, n) => item(n + 1, { at: now - age }))) },
    });
    await bell(page).click();
    // Id 7 belongs to the last of the seven ages, so the whole list is drawn once it appears.
    await page.locator('[data-notif="7"]').waitFor();
    const date = new Date(now - 23.5 * H).toLocaleDateString(lang === "de" ? "de" : "en");
    // Checks the computed date itself, so the comparison below cannot pass with both sides in an
    // unexpected format.
    expect(date).toMatch(lang === "de" ? /^\d{1,2}\.\d{1,2}\.\d{4}$/ : /^\d{1,2}\/\d{1,2}\/\d{4}$/);
    const shown = await page.locator("[data-notif-ago]").allInnerTexts();
    expect(shown).toEqual(want.map((w) => (w === "DATE" ? date : w)));
  });
});

describe("panel screens", () => {
  // One entry for each look of the panel. The held answer keeps the loading state still for its
  // picture, and the list mixes read, unread, broadcast, long and older items.
  const states: [string, BellOptions][] = [
    ["not-joined", { community: community({ enabled: false, status: "off" }) }],
    ["loading", { extra: { "notifications.list": hold() } }],
    ["empty", { extra: { "notifications.list": list([]) } }],
    ["error", { extra: { "notifications.list": reject("Community-Server nicht erreichbar.") } }],
    [
      "list",
      {
        community: community({ unread: { notifications: 3, messages: 0 } }),
        extra: {
          "notifications.list": list(
            [
              item(9, {
                read: false,
                type: "message",
                title: "Neue Nachricht von Lena",
                body: "Hast du Lust heute Abend auf unserem Server weiterzubauen? Ich habe schon das Dach fertig und brauche noch Hilfe bei den Fenstern.",
              }),
              item(8, {
                read: false,
                title: "Mika möchte mit dir befreundet sein",
                at: Date.now() - 3 * 3_600_000,
              }),
              item(7, {
                broadcast: true,
                title:
                  "Sommer-Event: ein sehr langer Titel, der nicht in eine Zeile passt und abgeschnitten wird",
              }),
              item(6, { title: "Dein Feedback wurde beantwortet", at: Date.now() - 5 * 86_400_000 }),
            ],
            true,
          ),
        },
      },
    ],
  ];
  // Five states in two languages and two themes give twenty pictures.
  const looks = (["de", "en"] as const).flatMap((lang) =>
    (["light", "dark"] as const).flatMap((theme) =>
      states.map(([name, o]) => [name, lang, theme, o] as const),
    ),
  );
  it.each(looks)("%s in %s, %s", async (name, lang, theme, o) => {
    const { page } = await openBell({ ...o, lang, theme });
    await bell(page).click();
    await page.locator("[data-notif-panel]").waitFor();
    // Each state has an element that appears only once it is reached. Waiting for it keeps a
    // picture of "empty" or "error" from catching the panel while it is still loading. For the
    // list that element is item 6, the last one.
    const ready = {
      "not-joined": "[data-notif-join]",
      loading: "[data-notif-loading]",
      empty: "[data-notif-empty]",
      error: "[data-notif-error]",
      list: '[data-notif="6"]',
    }[name];
    await page.locator(ready ?? "[data-notif-panel]").waitFor();
    // The picture of the list shows item 9 with the pointer over it.
    if (name === "list") await page.locator('[data-notif="9"]').hover();
    // The picture waits for the fade-in to end.
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector("[data-notif-panel]") as Element).opacity === "1",
    );
    // The name carries state, language and theme, as in notifications-empty-de-dark, so no two
    // cases share a picture.
    await screens(page, `notifications-${name}-${lang}-${theme}`);
  });
});
