// biome-ignore-all lint/suspicious/noTemplateCurlyInString: version files carry "${name}" placeholders
import { describe, expect, it } from "vitest";
import { expandArgs, type RuleEnvironment, rulesAllow, splitJvmArgs, substitute } from "./rules.ts";

/**
 * `extra` is spread last so that a case can replace the defaults, here the features. The
 * Windows-like osVersion is used for every OS name.
 */
const env = (osName: RuleEnvironment["osName"], extra: Partial<RuleEnvironment> = {}): RuleEnvironment => ({
  osName,
  arch: "x64",
  osVersion: "10.0.22631",
  features: {},
  ...extra,
});

describe("rulesAllow", () => {
  const allow = { action: "allow" };
  // Order matters, as the last matching rule decides: the bare allow matches everywhere, and the
  // disallow overrides it only on Windows.
  const winOnlyOff = [allow, { action: "disallow", os: { name: "windows" } }];
  // A non-empty list starts out as "not allowed", so a lone rule for another OS refuses, while an
  // empty or missing list allows. An unset feature compares as false, and a pattern that does not
  // compile makes its rule not match. The entry 5 does match, but has no "allow" action, so it
  // overturns the allow before it.
  it.each([
    ["[allow]", [allow], env("windows"), true],
    ["allow, disallow windows on windows", winOnlyOff, env("windows"), false],
    ["allow, disallow windows on linux", winOnlyOff, env("linux"), true],
    ["allow osx alone on windows", [{ action: "allow", os: { name: "osx" } }], env("windows"), false],
    ["empty list", [], env("linux"), true],
    ["missing list", undefined, env("linux"), true],
    ["invalid version pattern", [{ action: "allow", os: { version: "([" } }], env("windows"), false],
    ["unanchored version pattern", [{ action: "allow", os: { version: "^10\\." } }], env("windows"), true],
    ["arch", [{ action: "allow", os: { arch: "x86" } }], env("windows"), false],
    [
      "feature wanted true, unset",
      [{ action: "allow", features: { has_custom_resolution: true } }],
      env("linux"),
      false,
    ],
    [
      "feature wanted false, unset",
      [{ action: "allow", features: { is_demo_user: false } }],
      env("linux"),
      true,
    ],
    [
      "feature set",
      [{ action: "allow", features: { is_quick_play_multiplayer: true } }],
      env("linux", { features: { is_quick_play_multiplayer: true } }),
      true,
    ],
    ["null entries skipped", [null, allow], env("linux"), true],
    ["non-object entry disallows", [allow, 5], env("linux"), false],
  ])("%s", (_name, rules, environment, expected) => {
    expect(rulesAllow(rules, environment)).toBe(expected);
  });
});

it("expandArgs keeps texts and the values of allowed guarded entries, in order", () => {
  // The empty rule list lets its entry through, but an object value adds nothing; 7 and 42 are
  // dropped because only strings are kept.
  const list = [
    "-a",
    { rules: [{ action: "allow", os: { name: "windows" } }], value: "-win" },
    { rules: [{ action: "allow", os: { name: "linux" } }], value: ["-l1", 7, "-l2"] },
    { rules: [], value: { not: "text" } },
    42,
    "-z",
  ];
  expect(expandArgs(list, env("linux"))).toEqual(["-a", "-l1", "-l2", "-z"]);
  expect(expandArgs(undefined, env("linux"))).toEqual([]);
});

it("substitute replaces known names once, empty values too, and leaves unknown ones", () => {
  // `a` expands to "${b}", which is not expanded again because replacement is a single pass. The
  // hyphen in "${we-ird}" lies outside the placeholder pattern, so that name is not even looked
  // up.
  expect(substitute(["${a}-${b}", "${missing}", "x${a}${a}", "${we-ird}"], { a: "${b}", b: "" })).toEqual([
    "${b}-",
    "${missing}",
    "x${b}${b}",
    "${we-ird}",
  ]);
});

it.each([
  ["", []],
  ["   ", []],
  ["  -Xmx2G   -XX:+UseG1GC\t-Dx=1 ", ["-Xmx2G", "-XX:+UseG1GC", "-Dx=1"]],
])("splitJvmArgs(%j)", (text, expected) => {
  // Blank text needs its own branch in splitJvmArgs: splitting an empty string at white space
  // would give one empty argument instead of none.
  expect(splitJvmArgs(text)).toEqual(expected);
});
