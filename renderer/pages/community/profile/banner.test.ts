/*
 * Runs bannerStyle over a table of banners and compares the whole style object. Colours and https
 * images give a style; missing, malformed or non-https values give an empty one.
 */
import { describe, expect, it } from "vitest";
import type { ProfileBanner } from "../../../../bridge/records/community.ts";
import { bannerStyle } from "./banner.ts";

/**
 * The sizing pair that goes with an accepted image; rejected images must come back without it.
 */
const cover = { backgroundSize: "cover", backgroundPosition: "center" };

describe("bannerStyle", () => {
  it.each<[string, ProfileBanner | undefined, object]>([
    ["a colour", { color: "#a78bfa" }, { backgroundColor: "#a78bfa" }],
    ["no banner", null, {}],
    ["a missing banner", undefined, {}],
    [
      "an https image",
      { image: "https://cdn.example/b.png" },
      { backgroundImage: 'url("https://cdn.example/b.png")', ...cover },
    ],
    ["a plain http image", { image: "http://cdn.example/b.png" }, {}],
    ["a script address", { image: "javascript:alert(1)" }, {}],
    ["a data address", { image: "data:image/png;base64,AAAA" }, {}],
    ["no address at all", { image: 'b.png") , url("https://evil.example/x.png' }, {}],
    ["an image that is not text", { image: 42 as unknown as string }, {}],
    [
      "quotes and backslashes in an address",
      { image: 'https://cdn.example/b.png?q=\\"x' },
      { backgroundImage: 'url("https://cdn.example/b.png?q=\\\\%22x")', ...cover },
    ],
  ])("%s", (_name, banner, style) => {
    // In the last row the URL parser turns the quote into %22 and keeps the backslash, which
    // cssUrl then doubles.
    expect(bannerStyle(banner)).toEqual(style);
  });
});
