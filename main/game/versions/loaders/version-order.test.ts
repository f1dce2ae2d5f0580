import { describe, expect, it } from "vitest";
import { compareVersionsDesc } from "./version-order.ts";

describe("compareVersionsDesc", () => {
  it.each([
    // [expected newest-first order]
    [["47.10.1", "47.2.0"]],
    [["21.0.1-beta", "21.0.1"]],
    [["20.4.237", "20.4.80-beta"]],
    [["1.0.0", "1.0"]],
    [["0.15.11", "0.15.9", "0.9.3+build.207"]],
    [["1.0.0+build.10", "1.0.0+build.9", "1.0.0"]],
    // a part without leading digits counts as -1 like a missing one; then text order decides
    [["1.0", "1.x", "1"]],
    [["10-rc", "2"]],
  ])("orders %j", (expected) => {
    const shuffled = [...expected].reverse();
    expect(shuffled.sort(compareVersionsDesc)).toEqual(expected);
  });

  it("is zero only for equal texts", () => {
    expect(compareVersionsDesc("47.2.0", "47.2.0")).toBe(0);
    expect(compareVersionsDesc("1.a", "1.b")).toBe(1);
  });
});
