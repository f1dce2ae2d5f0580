import { describe, expect, it } from "vitest";
import { ago, relationOf, searchTerm } from "./friends.ts";

const NOW = Date.UTC(2024, 11, 28, 12);
const s = 1000;
const min = 60 * s;
const h = 60 * min;

describe("ago", () => {
  it.each([
    [10 * s, "vor 1 Min.", "1 min ago"],
    [89 * s, "vor 1 Min.", "1 min ago"],
    [90 * s, "vor 2 Min.", "2 min ago"],
    [59 * min + 29 * s, "vor 59 Min.", "59 min ago"],
    [59 * min + 30 * s, "vor 1 Std.", "1 h ago"],
    [23 * h + 29 * min, "vor 23 Std.", "23 h ago"],
    // 27 December, 12:30 UTC: that day in every time zone from UTC-12 to UTC+11
    [23 * h + 30 * min, "27.12.2024", "12/27/2024"],
    [-5 * min, "vor 1 Min.", "1 min ago"],
  ])("%i ms ago reads %s / %s", (before, de, en) => {
    expect(ago(NOW - before, "de", NOW)).toBe(de);
    expect(ago(NOW - before, "en", NOW)).toBe(en);
  });
});

describe("search field and relations", () => {
  it.each([
    ["a b-c_ä", "abc_"],
    ["Notch_1234567890123", "Notch_1234567890"],
    ["ß€😀", ""],
  ])("cuts %j to %j", (typed, term) => expect(searchTerm(typed)).toBe(term));

  const lists = {
    friends: [{ uuid: "f" }],
    outgoing: [{ uuid: "o" }],
    incoming: [{ uuid: "i" }],
  } as unknown as Parameters<typeof relationOf>[1];
  it.each([
    ["f", "none", "friend"],
    ["o", "friend", "outgoing"],
    ["i", "none", "incoming"],
    ["x", "friend", "none"],
    ["x", "outgoing", "none"],
    ["x", "incoming", "incoming"],
  ] as const)("%s called %s by the server is %s", (uuid, server, shown) => {
    expect(relationOf({ uuid, name: uuid, relation: server }, lists)).toBe(shown);
  });
});
