// Pictures of the friends page's states in both themes and languages, for looking at; written
// to dist/e2e-shots. The page clock stands still, so times and polls hold still too.
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, it } from "vitest";
import type { CommunityState } from "../../bridge/records/community.ts";
import { DEFAULT_SETTINGS, hold, type Scripted, value } from "../fakes/fake-tindle.ts";
import { pageSession, SHOT_DIR } from "../fakes/fake-tindle-page.ts";
import {
  ADA,
  authWith,
  friend,
  friendRequest,
  joinedCommunity,
  playing,
  uuidOf,
} from "../fixtures/page-records.ts";

const session = pageSession();
const NOW = Date.UTC(2024, 11, 28, 12);
const MIN = 60_000;

const FRIENDS = [
  friend("Alice", { online: true, status: "online", favorite: true, playing: playing() }),
  friend("Ben", { online: true, status: "online", playing: playing({ mode: "singleplayer", server: null }) }),
  friend("Cara", { online: true, status: "away" }),
  friend("Dora", { online: true, status: "online" }),
  friend("emil", { lastSeen: NOW - 3 * 60 * MIN }),
  friend("Finn"),
];
const FULL = joinedCommunity({
  friends: FRIENDS,
  incoming: [friendRequest("Gustav", NOW - 4 * MIN)],
  outgoing: [friendRequest("Hanna", NOW - 30 * 60 * MIN)],
  unread: { notifications: 2, messages: 5 },
});
const found = value({
  ok: true,
  users: [
    { uuid: uuidOf("Alice"), name: "Alice", relation: "none" },
    { uuid: uuidOf("Gustav"), name: "Gustav", relation: "incoming" },
    { uuid: uuidOf("Ida"), name: "Ida", relation: "none" },
    { uuid: uuidOf("Hanna"), name: "Hanna", relation: "outgoing" },
  ],
});

type Step = (page: Page, tick: (ms: number) => Promise<void>) => Promise<unknown>;
const tab =
  (n: number): Step =>
  (page) =>
    page.locator('[data-page="friends"]').getByRole("tab").nth(n).click();
const search =
  (term: string): Step =>
  async (page, tick) => {
    await tab(3)(page, tick);
    await page.locator("[data-search]").pressSequentially(term);
    await tick(400);
  };

const STATES: Record<
  string,
  {
    community?: CommunityState;
    signedIn?: boolean;
    answers?: Record<string, Scripted>;
    step?: Step;
    wait: string;
  }
> = {
  unavailable: { community: { ...FULL, available: false }, wait: '[data-gate="unavailable"]' },
  login: { signedIn: false, wait: '[data-gate="login"]' },
  join: { community: { ...FULL, enabled: false, status: "off" }, wait: '[data-gate="join"]' },
  joining: {
    community: { ...FULL, enabled: false, status: "off" },
    answers: { "community.join": hold() },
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
  packs: { community: FULL, step: tab(4), wait: '[data-tab="packs"]' },
  remove: {
    community: FULL,
    step: (page) =>
      page
        .locator(`[data-friend="${uuidOf("Dora")}"] button`)
        .last()
        .click(),
    wait: '[role="dialog"]',
  },
  leave: {
    community: FULL,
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
    step: (page) => page.locator("[data-join]").first().click(),
    wait: '[role="dialog"]',
  },
};

describe("friends page screens", () => {
  const cases = Object.keys(STATES).flatMap((state) => [
    [state, "de", "light"] as const,
    [state, "en", "dark"] as const,
  ]);
  it.each(cases)("%s in %s, %s", async (state, language, theme) => {
    const s = STATES[state];
    const { page } = await session.open({
      height: 900,
      answers: {
        "settings.get": value({ ...DEFAULT_SETTINGS, language, theme, startPage: "friends" }),
        "auth.status": value(s.signedIn === false ? authWith([]) : authWith([ADA])),
        "community.state": value(s.community ?? FULL),
        "community.serverStatus": value({
          online: true,
          latencyMs: 42,
          players: { online: 3, max: 20 },
          motd: "Willkommen",
        }),
        ...s.answers,
      },
      prepare: async (p) => {
        await p.clock.install({ time: NOW });
        await p.clock.pauseAt(NOW + 1000);
      },
    });
    await page.locator('[data-page="friends"] [data-gate], [data-friends-header]').first().waitFor();
    await s.step?.(page, (ms) => page.clock.runFor(ms));
    await page.locator(s.wait).first().waitFor();
    await page.screenshot({
      path: path.join(SHOT_DIR, `friends-${state}-${language}-${theme}.png`),
      fullPage: true,
    });
  });
});
