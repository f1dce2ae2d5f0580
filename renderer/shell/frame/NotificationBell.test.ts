/*
 * Checks the mapping from a notification's type and data to its destination, without drawing the
 * bell.
 */
import { describe, expect, it } from "vitest";
import type { CommunityNotification } from "../types.ts";
import { destination } from "./NotificationBell.tsx";

/**
 * Fills in the fields that destination() does not read, so each row states only the type and data
 * that decide the result.
 */
const n = (type: string, data: Record<string, unknown> = {}): CommunityNotification => ({
  id: 1,
  type,
  title: "t",
  body: "",
  data,
  read: false,
  at: 0,
  broadcast: false,
});

describe("where a clicked notification leads", () => {
  // The null rows cover a uuid of the wrong type, a missing slug, and an unhandled type whose data
  // would otherwise be usable.
  it.each([
    [n("message", { uuid: "abc" }), { navigate: { page: "friends", chat: "abc" } }],
    [n("message", { uuid: 7 }), null],
    [n("friend_request", { uuid: "abc" }), { navigate: { page: "friends" } }],
    [n("friend_accepted"), { navigate: { page: "friends" } }],
    [n("news", { slug: "sommer" }), { navigate: { page: "home", news: "sommer" } }],
    [n("announcement", { slug: "wartung" }), { navigate: { page: "home", news: "wartung" } }],
    [n("announcement"), null],
    [n("early_access"), { go: "settings" }],
    [n("feedback"), { go: "feedback" }],
    [n("screenshot", { uuid: "abc", slug: "x" }), null],
  ])("%o", (item, want) => expect(destination(item)).toEqual(want));
});
