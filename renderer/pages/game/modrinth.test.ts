/*
 * Checks how `fmt` rounds at its unit borders and that `projectUrl` escapes a slug.
 */
import { describe, expect, it } from "vitest";
import { fmt, projectUrl } from "./modrinth.tsx";

describe("download counts", () => {
  // 999_500 stays in thousands because the unit is chosen before rounding.
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1 Tsd."],
    [1499, "1 Tsd."],
    [1500, "2 Tsd."],
    [999_500, "1000 Tsd."],
    [1_000_000, "1.0 Mio."],
    [12_340_000, "12.3 Mio."],
    [12_350_000, "12.4 Mio."],
  ])("%d reads %s", (n, text) => {
    expect(fmt(n)).toBe(text);
  });
});

it("a project link encodes the slug", () => {
  expect(projectUrl("modpack", "a/b c?")).toBe("https://modrinth.com/modpack/a%2Fb%20c%3F");
});
