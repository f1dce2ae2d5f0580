/*
 * Table tests for how `searchTerm` filters and cuts typed text, and for which source `relationOf`
 * follows when the lists and the server disagree.
 */
import { describe, expect, it } from "vitest";
import { relationOf, searchTerm } from "./friends.ts";

describe("search field and relations", () => {
  it.each([
    ["a b-c_ä", "abc_"],
    ["Notch_1234567890123", "Notch_1234567890"],
    ["ß€😀", ""],
  ])("cuts %j to %j", (typed, term) => expect(searchTerm(typed)).toBe(term));

  // The cast allows entries with just a `uuid`, the one field `relationOf` compares.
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
