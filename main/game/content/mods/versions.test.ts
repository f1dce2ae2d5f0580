/*
 * Tables pin down the version rules: each row gives a rule, a version and the expected verdict.
 * The first group holds a game version against Fabric predicates and Maven ranges, the second a
 * mod's own version against Fabric predicates, alone or in a list. An expected null means
 * undecided, and toBe keeps it apart from false. No row needs set-up or depends on another.
 */
import { describe, expect, it } from "vitest";
import {
  matchesFabric,
  matchesMaven,
  parseVer,
  predicateHolds,
  rangesHold,
  type Verdict,
} from "./versions.ts";

describe("version rules", () => {
  // Only the digits at the start count, so 24w14a reads as 24.0.0. A caller that must not take a
  // snapshot for a release has to look at the suffix itself.
  it.each([
    ["1.20.4", [1, 20, 4]],
    [" 1.20 ", [1, 20, 0]],
    ["1.20.5-pre1", [1, 20, 5]],
    ["24w14a", [24, 0, 0]],
    ["v1.2", undefined],
  ])("parseVer %j", (text, expected) => {
    expect(parseVer(text)).toEqual(expected);
  });

  // A pre or rc suffix is dropped, so 1.20.5-pre1 counts as 1.20.5. In "<1.20 >=foo" the
  // unreadable part outweighs the failed one and gives null; predicateHolds answers false in that
  // case.
  it.each<[string, string, Verdict]>([
    [">=1.20 <1.21", "1.20.4", true],
    [">=1.20 <1.21", "1.21", false],
    ["~1.20.1", "1.20.6", true],
    ["~1.20.1", "1.21", false],
    ["^1.19", "1.20.1", true],
    ["^1.19", "2.0", false],
    ["1.20", "1.20.4", true],
    ["1.20.1", "1.20.4", false],
    ["=1.20.4", "1.20.4", true],
    ["1.20.x", "1.20.4", true],
    ["1.20.x", "1.21", false],
    ["1.x", "1.8.9", true],
    ["*", "1.20.4", true],
    ["", "1.20.4", true],
    [">=1.20", "24w14a", null],
    ["*", "24w14a", null],
    [">=1.20.5", "1.20.5-pre1", true],
    [">=1.20.5", "1.20.5-rc2", true],
    ["<1.20 >=foo", "1.20.4", null],
    ["1.a.x", "1.20.4", null],
  ])("fabric %j for %s", (predicate, game, expected) => {
    expect(matchesFabric(predicate, game)).toBe(expected);
  });

  // Without brackets the version is a minimum, so 1.20 accepts 1.21. Several intervals are
  // alternatives, and 1.17.1 falls into the gap between the two.
  it.each<[string, string, Verdict]>([
    ["[1.20.1]", "1.20.1", true],
    ["[1.20.1]", "1.20.2", false],
    ["[1.20,1.21)", "1.20.6", true],
    ["[1.20,1.21)", "1.21", false],
    ["(1.20,1.21]", "1.20", false],
    ["[1.20,)", "1.99", true],
    ["1.20", "1.21", true],
    ["1.20", "1.19.4", false],
    ["[1.16,1.17),[1.18,1.19)", "1.18.2", true],
    ["[1.16,1.17),[1.18,1.19)", "1.17.1", false],
    ["[abc,1.21)", "1.20", null],
    ["latest", "1.20", null],
    ["[1.20.5,)", "1.20.5-pre1", true],
    ["[1.20.5]", "snapshot", null],
  ])("maven %j for %s", (range, game, expected) => {
    expect(matchesMaven(range, game)).toBe(expected);
  });
});

describe("a mod's own version against Fabric predicates", () => {
  // Whatever follows a plus is cut off before comparing, so 1.7.3+mc1.21.1 equals 1.7.3 and meets
  // <=1.7.3.
  it.each<[string, string, Verdict]>([
    // the ranges Sodium's metadata puts on Iris and Sodium Extra, against releases with build names
    ["<=1.7.3", "1.8.0+mc1.21.1", false],
    ["<=1.7.3", "1.7.3+mc1.21.1", true],
    ["<=0.5.7", "0.6.0+mc1.21.1", false],
    ["<=0.5.7", "0.5.7", true],
    ["*", "anything", true],
    ["", "1.0", true],
    // 0.6.x starts at the lowest pre-release of 0.6 and ends before 0.7
    ["0.6.x", "0.6.0-beta.2+mc1.21.1", true],
    ["0.6.x", "0.7.0", false],
    ["1.x", "1.99.3", true],
    ["1.x", "2.0", false],
    ["~0.6.0", "0.6.5", true],
    ["~0.6.0", "0.7.0", false],
    ["^1.2", "1.9", true],
    ["^1.2", "2.0", false],
    [">=1.2 <2", "1.5", true],
    [">=1.2 <2", "2.0", false],
    // a pre-release sorts below its release, numbers below words, numbers by value
    [">=1.2 <2", "2.0.0-beta.1", true],
    [">=0.6.0-beta.2", "0.6.0-beta.10", true],
    ["<1.0.0-alpha.beta", "1.0.0-alpha.1", true],
    ["<1.0.0-alpha", "1.0.0-alpha.1", false],
    ["=1.0.0", "1.0", true],
    ["1.2.3", "1.2.3.0", true],
    // what the loader refuses to read, or compares only as text, decides nothing
    [">=1.x", "1.5", null],
    [">1.0", "mc1.21-1.0", null],
    ["mc1.21-1.0", "mc1.21-1.0", true],
    [">=1.0", "${version}", null],
    [">foo", "1.0", null],
    ["1.x.2", "1.5", null],
    // one failing part fails the whole, whatever another part is
    ["<1.0 >=foo", "1.5", false],
  ])("%j for %s", (predicate, version, expected) => {
    expect(predicateHolds(predicate, version)).toBe(expected);
  });

  // The first predicate that holds settles the list; otherwise one undecided entry outweighs the
  // failed ones. A null version is read as empty text, which only a predicate without a real
  // condition accepts.
  it.each<[string[], string | null, Verdict]>([
    [["<1", ">=2"], "2.1", true],
    [["<1", ">=2"], "1.5", false],
    [["<1", ">=foo"], "1.5", null],
    [[], "1.0", null],
    [["*"], null, true],
    [[">=1"], null, null],
  ])("a list means any of %j, for %s", (predicates, version, expected) => {
    expect(rangesHold(predicates, version)).toBe(expected);
  });
});
