// Pictures of the profile screens on the friends page in both themes and languages, for looking
// at; written to dist/e2e-shots. The page clock stands still, so nothing moves between shots.
import type { Page } from "playwright-core";
import { beforeAll, describe, it } from "vitest";
import type { CommunityState } from "../../bridge/records/community.ts";
import { noisePng, smoothPng } from "../fixtures/images.ts";
import {
  achievement,
  badge,
  chatMessage,
  chatSummary,
  friend,
  joinedCommunity,
  ME,
  ownProfile,
  userProfile,
  uuidOf,
} from "../fixtures/page-records.ts";
import { openFriends, own } from "../page/friends.ts";
import { screens } from "../page/layout.ts";
import { drawn, pageSession } from "../page/session.ts";
import { hold, type Scripted, value } from "../page/tindle.ts";

/**
 * Handed to openFriends by each case, so the pictures are taken through one shared session.
 */
const session = pageSession();
/**
 * The test answers this address itself through a route, so the banner does not depend on the
 * network.
 */
const BANNER_URL = "https://cdn.modrinth.com/banners/sakura.png";
let banner: Buffer;
let avatar = "";
// Both images are made once, before the cases run. The banner stays a buffer to serve as a
// response body, while the avatar becomes a data URL that can stand in the profile record itself.
beforeAll(async () => {
  banner = await smoothPng(900, 220);
  avatar = `data:image/png;base64,${(await noisePng(80, 80)).toString("base64")}`;
});

const MIA = friend("Mia", { online: true, status: "online", favorite: true });
const FRIENDS = [MIA, friend("Noah"), friend("Ole")];
/**
 * Used twice in the chat state, as the last message of the summary and as the second message of
 * the conversation, so the two places agree.
 */
const REPLY = chatMessage(2, { from: ME, to: MIA.uuid, text: "Klar ♡" });
const ok = (payload: Record<string, unknown>) => value({ ok: true, ...payload });

const miaProfile = () =>
  userProfile("Mia", {
    bio: "Baut gern Burgen aus Kirschholz.\nSucht Leute für ein Survival-Projekt ♡",
    badges: [badge("Team", "#ff6fb5"), badge("Beta", "#4fb3ff")],
    achievements: [
      achievement("a1", { icon: "🌸", name: "Erste Blüte" }),
      achievement("a2", { icon: "⛏️", name: "Tief gegraben" }),
    ],
  });
const mine = () =>
  ownProfile(
    { bio: "Hallo! Ich spiele meistens Fabric mit Shadern.", banner: { color: "#a78bfa" } },
    {
      roles: [badge("Moderator", "#2fcfae")],
      achievements: [achievement("a1", { icon: "🌸", name: "Erste Blüte" })],
    },
  );

type Step = (page: Page) => Promise<unknown>;
/**
 * The button's label is matched in both languages, because the same step runs in the German and
 * the English case. The dialog's content comes from the scripted answer, so the self and stranger
 * states open it from Mia's row as well.
 */
const viewMia: Step = (page) =>
  own(page)
    .locator(`[data-friend="${MIA.uuid}"]`)
    .getByRole("button", { name: /Profil ansehen|View profile/ })
    .click();
/**
 * Joins steps into one that runs them in order and waits for each. Opening the profile, waiting
 * for it and pressing a button depend on that order.
 */
const then =
  (...steps: Step[]): Step =>
  async (page) => {
    for (const step of steps) await step(page);
  };
/**
 * The index counts from zero. For a friend the buttons are chat, favourite, report and block, so 2
 * opens the report and 3 the block dialog.
 */
const profileButton =
  (index: number): Step =>
  (page) =>
    page.locator("[data-profile-actions] button").nth(index).click();
const tab =
  (n: number): Step =>
  (page) =>
    own(page).getByRole("tab").nth(n).click();

interface State {
  community?: CommunityState;
  answers?: Record<string, Scripted>;
  step: Step;
  /** Sent once the step's screen shows. */
  later?: CommunityState;
  /** What the state must show unscrolled, as `screens` takes it. */
  atOnce?: string[];
  /**
   * Selector of the element that marks the state as reached; the first match is enough.
   */
  wait: string;
}

/**
 * A function and not a constant, because avatar is still empty when the cases are collected.
 * Collecting uses the keys alone; each test calls this again after beforeAll has filled the image.
 */
const states = (): Record<string, State> => ({
  "dialog-loading": {
    answers: { "community.userProfile": hold() },
    step: viewMia,
    wait: "[data-profile-loading]",
  },
  "dialog-friend": {
    answers: { "community.userProfile": ok({ profile: miaProfile() }) },
    step: viewMia,
    wait: "[data-profile]",
  },
  "dialog-self": {
    answers: {
      "community.userProfile": ok({
        profile: userProfile("Ada", { uuid: ME, relation: "self", bio: "Das bin ich.", banner: null }),
      }),
    },
    step: viewMia,
    wait: "[data-profile]",
  },
  "dialog-stranger": {
    answers: {
      "community.userProfile": ok({
        profile: userProfile("Mia", {
          relation: "none",
          banner: { image: BANNER_URL },
          createdAt: undefined,
          friendsCount: undefined,
          achievements: undefined,
        }),
      }),
    },
    step: viewMia,
    // the friend was removed meanwhile, so chat and favourite go
    later: joinedCommunity({ friends: FRIENDS.slice(1) }),
    wait: "[data-profile]",
  },
  block: {
    answers: { "community.userProfile": ok({ profile: miaProfile() }) },
    step: then(viewMia, (p) => p.locator("[data-profile]").waitFor(), profileButton(3)),
    wait: "[data-block-confirm]",
  },
  report: {
    answers: { "community.userProfile": ok({ profile: miaProfile() }) },
    step: then(viewMia, (p) => p.locator("[data-profile]").waitFor(), profileButton(2)),
    wait: "[data-report-send]",
  },
  "own-colour": {
    community: joinedCommunity({ friends: FRIENDS, profile: mine() }),
    answers: {
      "community.blocks": ok({
        blocked: [
          { uuid: uuidOf("Lena"), name: "Lena" },
          { uuid: uuidOf("Tom"), name: "Tom" },
        ],
      }),
    },
    step: tab(5),
    wait: "[data-blocked]",
  },
  "own-image": {
    community: joinedCommunity({
      friends: FRIENDS,
      profile: ownProfile({ bio: "", banner: { image: BANNER_URL }, avatar }, { achievements: [] }),
    }),
    step: tab(5),
    wait: "[data-no-blocked]",
  },
  "own-loading": {
    community: joinedCommunity({ friends: FRIENDS }),
    answers: { "community.profile": hold() },
    step: tab(5),
    wait: "[data-my-profile-loading]",
  },
  chat: {
    answers: {
      "chat.list": ok({ chats: [chatSummary(MIA.uuid, "Mia", { last: REPLY })] }),
      "chat.messages": ok({
        messages: [chatMessage(1, { text: "Kommst du heute Abend?" }), REPLY],
        hasMore: false,
      }),
    },
    // Opened from the friend's row, not through the tab, so the conversation with Mia is already
    // selected in the picture.
    step: (page) =>
      own(page)
        .locator(`[data-friend="${MIA.uuid}"]`)
        .getByRole("button", { name: /Chat öffnen|Open chat/ })
        .click(),
    wait: "[data-message]",
    atOnce: ["[data-composer-text]"],
  },
});

describe("profile screens", () => {
  // Each state is drawn twice, German in light and English in dark, not in all four combinations.
  // Ten states therefore give 20 cases.
  const cases = Object.keys(states()).flatMap((state) => [
    [state, "de", "light"] as const,
    [state, "en", "dark"] as const,
  ]);
  it.each(cases)("%s in %s, %s", async (state, lang, theme) => {
    // Built anew for this case, with the avatar filled in by now.
    const s = states()[state];
    const { page, community } = await openFriends(session, {
      lang,
      theme,
      community: s.community ?? joinedCommunity({ friends: FRIENDS, profile: mine() }),
      answers: s.answers,
      // The route is set up before the page loads, so that the first request for the banner is
      // already answered with the generated image.
      prepare: (p) =>
        p.route(BANNER_URL, (route) =>
          route.fulfill({ status: 200, contentType: "image/png", body: banner }),
        ),
    });
    await s.step(page);
    await page.locator(s.wait).first().waitFor();
    // The later state may come only after the awaited element shows, since it changes a screen
    // that is already open. For the stranger it removes Mia from the friends list under her open
    // profile.
    if (s.later) {
      await community(s.later);
      // The event alone does not mean the page has redrawn, so the picture waits for that.
      await drawn(page);
    }
    // The name joins state, language and theme, for example profile-chat-de-light, so no two cases
    // write to the same name.
    await screens(page, `profile-${state}-${lang}-${theme}`, { atOnce: s.atOnce });
  });
});
