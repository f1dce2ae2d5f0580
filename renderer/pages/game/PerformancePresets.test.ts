/*
 * Pins each memory and mod limit of recommendedPreset with a value on either side, so that a
 * shifted limit or a swap between "less than" and "at most" fails a named case.
 */
import { describe, expect, it } from "vitest";
import { recommendedPreset } from "./PerformancePresets.tsx";

describe("recommendedPreset", () => {
  // The rule borders from both sides: memory 6144, 12288 and 16384 MB; mods 40, 80 and 150.
  it.each([
    [6143, 500, "low"],
    [6144, 0, "balanced"],
    [8192, 80, "balanced"],
    [8192, 81, "performance"],
    [12287, 200, "performance"],
    [12288, 40, "balanced"],
    [12288, 41, "performance"],
    [16383, 500, "performance"],
    [16384, 150, "performance"],
    [16384, 151, "high"],
    [32768, 10, "balanced"],
  ])("%i MB with %i mods: %s", (total, mods, id) => {
    expect(recommendedPreset(total, mods)).toBe(id);
  });
});
