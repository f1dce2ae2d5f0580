// Opens the app on its friends page in real Chromium against the scripted bridge, for the
// friends page's test files. The page clock stands still from a fixed date, so waits and polls
// pass only when a test moves it.
import type { Locator, Page } from "playwright-core";
import type { CommunityState } from "../../bridge/records/community.ts";
import { joinedCommunity } from "../fixtures/page-records.ts";
import { type AtOptions, openAt, type PageSession } from "./session.ts";
import { value } from "./tindle.ts";

/** 28 December 2024, 12:00 UTC: the page's clock. */
export const NOW = Date.UTC(2024, 11, 28, 12);
export const MIN = 60_000;

export interface FriendsOptions extends AtOptions {
  community?: CommunityState;
}

/** Signed in as Ada unless `signedIn` is false. */
export async function openFriends(session: PageSession, options: FriendsOptions = {}) {
  const opened = await openAt(session, "friends", {
    ...options,
    signedIn: options.signedIn !== false,
    clockAt: NOW,
    answers: {
      "community.state": value(options.community ?? joinedCommunity()),
      "community.serverStatus": value({ online: true, latencyMs: 42, players: { online: 3, max: 20 } }),
      ...options.answers,
    },
  });
  const { page, fake } = opened;
  await page.locator('[data-page="friends"]').waitFor();
  // The community slice arrives after the first draw; wait for its card.
  await page.locator('[data-page="friends"] [data-gate], [data-friends-header]').first().waitFor();
  const tick = (ms: number) => page.clock.runFor(ms);
  const community = (state: CommunityState) => fake.emit("community", state);
  return { ...opened, tick, community };
}

export const own = (page: Page) => page.locator('[data-page="friends"]');
export const toast = (page: Page, kind: "ok" | "error" | "info", text: string) =>
  page.locator(`[data-toast="${kind}"]`, { hasText: text });
export const toastTexts = (page: Page) => page.locator("[data-toast]").allInnerTexts();
export const lines = async (loc: Locator) => (await loc.innerText()).split("\n").filter(Boolean);

/** The tone of a kit badge, read from its colour class. */
export async function tone(badge: Locator): Promise<string> {
  const cls = (await badge.locator("span").first().getAttribute("class")) ?? "";
  return ["ok", "bad", "mute", "accent"].find((t) => cls.includes(`text-${t}`)) ?? cls;
}
