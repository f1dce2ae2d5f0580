/*
 * Pins down how plainText flattens untyped chat components into a string. Two tables pair an input
 * with its exact output, first for literals, lists and extra parts, then for translations; the
 * remaining cases hold the depth and length limits.
 */
import { describe, expect, it } from "vitest";
import { DEEP_DESCRIPTION } from "../../test/fakes/minecraft-server.ts";
import { PLAIN_TEXT_MAX, plainText } from "./text-component.ts";

describe("plainText", () => {
  // A lone "§" at the end goes too, since the character after it is optional in the pattern.
  // Numbers and booleans count only as translation arguments, so here they give "".
  it.each<[string, unknown, string]>([
    ["formatting codes", "§aGrün §lfett§", "Grün fett"],
    ["a list", ["a", { text: "b" }, ["c"]], "abc"],
    ["text and extra", { text: "Hallo ", bold: true, extra: [{ text: "Welt", color: "red" }] }, "Hallo Welt"],
    ["text before translate", { text: "t", translate: "k" }, "t"],
    ["a key that is no text", { translate: 5, extra: "!" }, "!"],
    ["non-texts", [1, true, null, { text: 7 }], ""],
  ])("%s", (_, value, expected) => {
    expect(plainText(value)).toBe(expected);
  });

  // In the fallback row "%2$s" takes "b" without advancing the running index, so the later "%s"
  // still gets "a". A missing argument becomes "", which leaves the trailing space in "[Server] ".
  it.each<[string, unknown, string]>([
    [
      "a key of the game with its arguments",
      { translate: "chat.type.text", with: [{ text: "Alex", color: "gold" }, "§ahallo"] },
      "<Alex> hallo",
    ],
    [
      "an argument that is a number",
      { translate: "multiplayer.status.and_more", with: [12] },
      "... and 12 more ...",
    ],
    ["too few arguments", { translate: "chat.type.announcement", with: ["Server"] }, "[Server] "],
    [
      "an unknown key's fallback, by place and in turn",
      { translate: "velocity.error.x", fallback: "§c%2$s ist %s: 100%%", with: ["a", "b"] },
      "b ist a: 100%",
    ],
    [
      "an unknown key without fallback: its arguments",
      { translate: "x.y", with: ["a", { text: "b" }] },
      "a b",
    ],
    ["an unknown key alone", { translate: "menu.game" }, "menu.game"],
    ["a translation and its extra", { translate: "chat.square_brackets", with: ["x"], extra: ["!"] }, "[x]!"],
  ])("translates %s", (_, value, expected) => {
    expect(plainText(value)).toBe(expected);
  });

  it("reads nine levels and drops what lies below", () => {
    expect(plainText(DEEP_DESCRIPTION)).toBe("abcd");
    const nested = (depth: number): unknown => (depth === 0 ? "x" : [nested(depth - 1)]);
    // Eight lists put "x" at depth 8, the last one read; a ninth moves it to depth 9.
    expect(plainText(nested(8))).toBe("x");
    expect(plainText(nested(9))).toBe("");
  });

  it("stays bounded when translations repeat their arguments at every level", () => {
    // each level doubles the text a thousand times over: 1000^4 characters unbounded
    const repeat = "%1$s".repeat(1000);
    let component: unknown = "ab";
    // Four levels stay within the depth limit, so only the length cap can stop the growth: 2000
    // characters after the innermost, then 4096.
    for (let level = 0; level < 4; level++)
      component = { translate: "x", fallback: repeat, with: [component] };
    const text = plainText(component);
    expect(text).toHaveLength(PLAIN_TEXT_MAX);
    expect(text.startsWith("abab")).toBe(true);
  });
});
