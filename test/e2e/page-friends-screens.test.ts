// Pictures of the friends page's states in both themes and languages, for looking at; written
// to dist/e2e-shots. The page clock stands still, so times and polls hold still too.
import type { Page } from "playwright-core";
import { describe, it } from "vitest";
import type { CommunityState, SharedPack } from "../../bridge/records/community.ts";
import {
  CHERRY,
  chatMessage,
  chatSummary,
  friend,
  friendRequest,
  instance,
  joinedCommunity,
  listOf,
  ME,
  playing,
  sharedPack,
  uuidOf,
} from "../fixtures/page-records.ts";
import { screens } from "../page/layout.ts";
import { openAt, pageSession } from "../page/session.ts";
import { type FakeTindle, hold, type Scripted, value } from "../page/tindle.ts";

const session = pageSession();
/**
 * Months count from zero here, so 11 is December: the instant is 28 December 2024, 12:00 UTC. The
 * page clock is set to it through `clockAt`, and the records' times below are offsets from it, so
 * an age such as "3 hours ago" comes out the same on each run.
 */
const NOW = Date.UTC(2024, 11, 28, 12);
const MIN = 60_000;

/**
 * The entries differ so that one picture covers many rows: online with and without a game, a game
 * without a server, away, offline with a last-seen time three hours back, and one left to the
 * fixture's defaults. Steps find rows by these names, so renaming Alice, Ben or Dora means
 * changing the steps too.
 */
const FRIENDS = [
  friend("Alice", { online: true, status: "online", favorite: true, playing: playing() }),
  friend("Ben", { online: true, status: "online", playing: playing({ mode: "singleplayer", server: null }) }),
  friend("Cara", { online: true, status: "away" }),
  friend("Dora", { online: true, status: "online" }),
  friend("emil", { lastSeen: NOW - 3 * 60 * MIN }),
  friend("Finn"),
];
/**
 * The joined state most cases start from, and the fallback for a case without its own `community`.
 * The gate cases spread it and turn off single fields.
 */
const FULL = joinedCommunity({
  friends: FRIENDS,
  incoming: [friendRequest("Gustav", NOW - 4 * MIN)],
  outgoing: [friendRequest("Hanna", NOW - 30 * 60 * MIN)],
  unread: { notifications: 2, messages: 5 },
});
/**
 * Covers three relations a hit can have. Gustav and Hanna are the people of the incoming and the
 * outgoing request in `FULL`, so the results agree with the requests tab.
 */
const found = value({
  ok: true,
  users: [
    { uuid: uuidOf("Alice"), name: "Alice", relation: "none" },
    { uuid: uuidOf("Gustav"), name: "Gustav", relation: "incoming" },
    { uuid: uuidOf("Ida"), name: "Ida", relation: "none" },
    { uuid: uuidOf("Hanna"), name: "Hanna", relation: "outgoing" },
  ],
});

/**
 * What a case does between the page's opening and its picture. The page clock stands still, so a
 * step must call `tick` for page timers to run; `fake` lets it wait for bridge calls and send
 * events.
 */
type Step = (page: Page, tick: (ms: number) => Promise<void>, fake: FakeTindle) => Promise<unknown>;
/**
 * Tabs are picked by position, counted from 0, because their labels change with the language. The
 * cases use 1 for chat, 2 for requests, 3 for the search and 4 for packs; reordering the tabs
 * breaks these numbers.
 */
const tab =
  (n: number): Step =>
  (page) =>
    page.locator('[data-page="friends"]').getByRole("tab").nth(n).click();

// The packs tab: two instances to share, packs of friends (one without owner) and of the user.
const PACK_ANSWERS: Record<string, Scripted> = {
  "instances.list": value(
    listOf([CHERRY, instance({ id: "birch", name: "Birke", mcVersion: "1.20.1", loader: "forge" })]),
  ),
};
/**
 * The first entry is also the base of `PREVIEWED`, so it has to stay first. The long name tests
 * the layout, and the one with tags shows how markup in a name is drawn.
 */
const FRIEND_PACKS = [
  sharedPack("AliceP01", { name: "Alices Abenteuer", owner: { uuid: uuidOf("Alice"), name: "Alice" } }),
  sharedPack("BenPk001", {
    name: "Bens sehr, sehr langer Modpack-Name mit Technik und Magie",
    owner: { uuid: uuidOf("Ben"), name: "Ben" },
    loader: "neoforge",
    mcVersion: "1.21.1",
    count: 143,
    createdAt: NOW - 26 * 60 * MIN,
  }),
  sharedPack("Orphan01", {
    name: "<b>Ohne Besitzer</b>",
    loader: "quilt",
    count: 3,
    createdAt: NOW - 90 * MIN,
  }),
];
/**
 * The first pack doubles as the answer to sharing in `packs-shared`, whose step types the same
 * name.
 */
const MY_PACKS = [
  sharedPack("MinePk01", { name: "Kirschblüten-Set", createdAt: NOW - 2 * 60 * MIN }),
  sharedPack("MinePk02", {
    name: "Birkenwald",
    loader: "forge",
    count: 1,
    createdAt: NOW - 3 * 24 * 60 * MIN,
  }),
];
/**
 * The pack's list entry plus its contents, as the preview answers it. The `link` typed in
 * `packs-preview` comes from the spread entry. Ids are built from the index: Sodium gets PROJ0000,
 * Complementary Shaders PROJ0005.
 */
const PREVIEWED: SharedPack = {
  ...FRIEND_PACKS[0],
  data: {
    name: "Alices Abenteuer",
    mcVersion: "1.20.1",
    loader: "fabric",
    loaderVersion: "0.16.14",
    items: ["Sodium", "Lithium", "Iris Shaders", "Mod Menu", "Fabric API", "Complementary Shaders"].map(
      (title, i) => ({ kind: "mod", projectId: `PROJ000${i}`, versionId: `VERS000${i}`, title }),
    ),
  },
};
/**
 * The user's own packs go first, those of friends second; both have the same type, so swapped
 * arguments would not be caught by the compiler.
 */
const packsOf = (mine: SharedPack[], friends: SharedPack[]) => value({ ok: true, mine, friends });
// A conversation with Alice longer than its area: the list scrolls, the field stays under it.
const ALICE = uuidOf("Alice");
/**
 * Twelve messages, oldest first and seven minutes apart: index 0 lies 84 minutes before `NOW`,
 * index 11 seven minutes. Every third one, starting with the first, is from the user, the others
 * from Alice. The sixth carries a long address without spaces, to show how the bubble wraps it.
 */
const CONVERSATION: Record<string, Scripted> = {
  "chat.list": value({ ok: true, chats: [chatSummary(ALICE, "Alice"), chatSummary(uuidOf("Ben"), "Ben")] }),
  "chat.messages": value({
    ok: true,
    hasMore: true,
    messages: Array.from({ length: 12 }, (_, i) =>
      chatMessage(i + 1, {
        from: i % 3 === 0 ? ME : ALICE,
        to: i % 3 === 0 ? ALICE : ME,
        at: NOW - (12 - i) * 7 * MIN,
        status: "read",
        text:
          i === 5
            ? "Schau mal: https://tindlewood.example/welten/kirschbluetental/spawn/koordinaten?x=1024&z=-2048&dim=overworld"
            : `Nachricht ${i + 1} – wollen wir heute Abend weiterbauen?`,
      }),
    ),
  }),
  "chat.read": value({ ok: true }),
};
/** The packs tab with its lists answered, then `then` on it. */
const packs =
  (then?: Step): Step =>
  async (page, tick, fake) => {
    // Only for cases whose pack lists get loaded: with `community.packs` held, the wait below
    // would never end. The loading and error cases therefore use `tab(4)` directly, as does the
    // case without instances.
    await tab(4)(page, tick, fake);
    await page.locator('[data-tab="packs"]:not(:has([data-packs-loading])) [data-share-pack]').waitFor();
    await then?.(page, tick, fake);
    // the lists push the sections below down; their switches' knobs follow in the page's time
    await tick(1000);
  };
/**
 * Takes the first match, since a list can hold several such buttons. The result is a step itself,
 * so it can be handed to `packs` or called inside another step.
 */
const click =
  (selector: string): Step =>
  (page) =>
    page.locator(selector).first().click();
const search =
  (term: string): Step =>
  async (page, tick, fake) => {
    await tab(3)(page, tick, fake);
    // Typed key by key, so the field sees each character as from a keyboard. Page timers started
    // by the typing fire only once the clock is moved, hence the tick after it.
    await page.locator("[data-search]").pressSequentially(term);
    await tick(400);
  };

/**
 * Each key names a case and ends up in its test title and picture name, so it has to work as part
 * of a file name.
 */
const STATES: Record<
  string,
  {
    community?: CommunityState;
    /**
     * Only an explicit `false` signs the user out; left out, the user is signed in.
     */
    signedIn?: boolean;
    /**
     * Spread over the common answers last, so an entry here wins over them, as the held
     * `community.serverStatus` does in `badge-loading`.
     */
    answers?: Record<string, Scripted>;
    step?: Step;
    /**
     * The first match of this selector must be visible before the picture is taken; it should
     * exist only once the state is reached.
     */
    wait: string;
    /** What the state must show unscrolled, as `screens` takes it. */
    atOnce?: string[];
  }
> = {
  unavailable: { community: { ...FULL, available: false }, wait: '[data-gate="unavailable"]' },
  login: { signedIn: false, wait: '[data-gate="login"]' },
  join: { community: { ...FULL, enabled: false, status: "off" }, wait: '[data-gate="join"]' },
  joining: {
    community: { ...FULL, enabled: false, status: "off" },
    answers: { "community.join": hold() },
    // The pattern names both labels because each state runs in German and in English. The held
    // answer keeps the spinner turning for the picture.
    step: (page) => page.getByRole("button", { name: /Community beitreten|Join the community/ }).click(),
    wait: '[data-gate="join"] .anim-spin',
  },
  offline: {
    community: joinedCommunity({
      status: "offline",
      realtime: "off",
      error: "Der Community-Server ist nicht erreichbar. Prüfe deine Internetverbindung.",
    }),
    wait: "[data-no-friends]",
  },
  list: { community: FULL, wait: '[data-server="up"]' },
  "badge-loading": {
    community: FULL,
    answers: { "community.serverStatus": hold() },
    wait: '[data-server="loading"]',
  },
  chat: { community: FULL, step: tab(1), wait: '[data-tab="chat"]' },
  conversation: {
    community: FULL,
    answers: CONVERSATION,
    step: async (page, tick, fake) => {
      await tab(1)(page, tick, fake);
      await page.locator(`[data-chat="${uuidOf("Alice")}"]`).click();
      // The messages must be there before the clock moves, or the tick could pass before there is
      // anything to scroll.
      await page.locator("[data-message]").first().waitFor();
      // the area scrolls to its end at the next frame
      await tick(50);
    },
    wait: "[data-message]",
    atOnce: ["[data-friends-header]", "[data-composer-text]"],
  },
  // The field was in view before, so sending leaves the page where it was.
  sending: {
    community: FULL,
    answers: { ...CONVERSATION, "chat.send": hold() },
    step: async (page, tick, fake) => {
      await tab(1)(page, tick, fake);
      await page.locator(`[data-chat="${uuidOf("Alice")}"]`).click();
      await page.locator("[data-composer-text]").fill("Bin gleich da!");
      await page.locator("[data-composer-text]").press("Enter");
      // Makes sure the message has left for the bridge; its answer is held, so the message stays
      // in the sending state.
      await fake.waitForCall("chat.send");
      await tick(50);
    },
    wait: "[data-message]",
    atOnce: ["[data-friends-header]", "[data-composer-text]"],
  },
  requests: { community: FULL, step: tab(2), wait: "[data-request]" },
  "requests-empty": { community: joinedCommunity(), step: tab(2), wait: '[data-tab="requests"]' },
  results: {
    community: FULL,
    answers: { "community.search": found },
    step: search("an"),
    wait: "[data-result]",
  },
  "search-loading": {
    community: FULL,
    answers: { "community.search": hold() },
    step: search("an"),
    wait: "[data-search-loading]",
  },
  "search-error": {
    community: FULL,
    answers: { "community.search": value({ ok: false, message: "Zu viele Anfragen. Bitte warte kurz." }) },
    step: search("an"),
    wait: "[data-search-error]",
  },
  "no-results": {
    community: FULL,
    answers: { "community.search": value({ ok: true, users: [] }) },
    step: search("zz"),
    wait: "[data-no-results]",
  },
  packs: { community: FULL, step: tab(4), wait: '[data-tab="packs"] [data-no-instances]' },
  "packs-empty": { community: FULL, answers: PACK_ANSWERS, step: packs(), wait: "[data-share-pack]" },
  "packs-loading": {
    community: FULL,
    answers: { ...PACK_ANSWERS, "community.packs": hold() },
    step: tab(4),
    wait: "[data-packs-loading]",
  },
  "packs-error": {
    community: FULL,
    answers: {
      ...PACK_ANSWERS,
      "community.packs": value({ ok: false, message: "Zu viele Anfragen. Bitte warte kurz." }),
    },
    step: tab(4),
    wait: "[data-packs-error]",
  },
  "packs-friends": {
    community: FULL,
    answers: { ...PACK_ANSWERS, "community.packs": packsOf([], FRIEND_PACKS) },
    step: packs(),
    wait: "[data-friend-packs] [data-pack]",
  },
  "packs-mine": {
    community: FULL,
    answers: { ...PACK_ANSWERS, "community.packs": packsOf(MY_PACKS, FRIEND_PACKS) },
    step: packs(),
    wait: "[data-my-packs] [data-pack]",
  },
  "packs-shared": {
    community: FULL,
    answers: {
      ...PACK_ANSWERS,
      "community.sharePack": value({ ok: true, pack: MY_PACKS[0], skippedLocal: 2 }),
    },
    step: packs(async (page) => {
      await page.locator("[data-pack-name]").fill("Kirschblüten-Set");
      await page.locator("[data-share-pack]").click();
    }),
    wait: '[role="dialog"] [data-skipped]',
  },
  "packs-preview": {
    community: FULL,
    answers: { ...PACK_ANSWERS, "community.previewPack": value({ ok: true, pack: PREVIEWED }) },
    step: packs(async (page) => {
      // Filled in from the previewed pack, so the link typed and the pack answered belong
      // together.
      await page.locator("[data-pack-link]").fill(PREVIEWED.link);
      await page.locator("[data-preview]").click();
    }),
    wait: "[data-preview-card] [data-pack-items]",
  },
  "packs-delete": {
    community: FULL,
    answers: { ...PACK_ANSWERS, "community.packs": packsOf(MY_PACKS, []) },
    step: packs(click("[data-delete-pack]")),
    wait: '[role="dialog"] [data-confirm-delete]',
  },
  "packs-busy": {
    community: FULL,
    answers: {
      ...PACK_ANSWERS,
      "community.packs": packsOf(MY_PACKS, FRIEND_PACKS),
      "community.importPack": hold(),
    },
    step: packs(async (page, tick, fake) => {
      await click("[data-friend-packs] [data-install]")(page, tick, fake);
      // The progress event follows only after the import was asked for. Since that call is held,
      // the installation stays under way while the picture is taken.
      await fake.waitForCall("community.importPack");
      await fake.emit("progress", {
        taskId: "t",
        label: "Modpack „Alices Abenteuer“ wird installiert",
        phase: "mods",
        fraction: 0.4,
        doneBytes: 0,
        totalBytes: 0,
        doneFiles: 5,
        totalFiles: 12,
        speedBps: 0,
      });
    }),
    wait: "[data-progress-dock] [data-label]",
  },
  remove: {
    community: FULL,
    // Takes the last button in Dora's row, so it depends on the order of the row's buttons. The
    // dialog is opened but not confirmed.
    step: (page) =>
      page
        .locator(`[data-friend="${uuidOf("Dora")}"] button`)
        .last()
        .click(),
    wait: '[role="dialog"]',
  },
  leave: {
    community: FULL,
    // The fourth button of the section, as the count starts at 0; the `delete` case takes the
    // fifth. A button added before them shifts both.
    step: (page) => page.locator("[data-privacy] button").nth(3).click(),
    wait: '[role="dialog"]',
  },
  delete: {
    community: FULL,
    step: (page) => page.locator("[data-privacy] button").nth(4).click(),
    wait: '[role="dialog"]',
  },
  "need-instance": {
    community: FULL,
    answers: {
      "community.joinFriend": value({
        ok: false,
        code: "need_instance",
        message: "Keine passende Instanz.",
        need: { mcVersion: "1.21.1", loader: "fabric" },
      }),
    },
    // The scripted refusal names the version and loader needed, and the page answers it with the
    // dialog waited for below.
    step: (page) => page.locator("[data-join]").first().click(),
    wait: '[role="dialog"]',
  },
};

describe("friends page screens", () => {
  // Two cases per state, not four: German goes with light and English with dark, which covers both
  // languages and both themes. `as const` keeps the literal types instead of widening them to
  // `string`.
  const cases = Object.keys(STATES).flatMap((state) => [
    [state, "de", "light"] as const,
    [state, "en", "dark"] as const,
  ]);
  it.each(cases)("%s in %s, %s", async (state, language, theme) => {
    const s = STATES[state];
    const { page, fake } = await openAt(session, "friends", {
      lang: language,
      theme,
      signedIn: s.signedIn !== false,
      clockAt: NOW,
      answers: {
        "community.state": value(s.community ?? FULL),
        "community.serverStatus": value({
          online: true,
          latencyMs: 42,
          players: { online: 3, max: 20 },
          motd: "Willkommen",
        }),
        ...s.answers,
      },
    });
    // A state shows either a gate or the friends header, so whichever comes marks the page as
    // ready for the step.
    await page.locator('[data-page="friends"] [data-gate], [data-friends-header]').first().waitFor();
    // `runFor` moves the page clock on and fires the timers due on the way, so a step's
    // `tick(400)` takes no 400 ms of real waiting.
    await s.step?.(page, (ms) => page.clock.runFor(ms), fake);
    await page.locator(s.wait).first().waitFor();
    // Transitions the last step started (a tab's colours) end before the picture; spinners run on.
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
    );
    await screens(page, `friends-${state}-${language}-${theme}`, { atOnce: s.atOnce });
  });
});
