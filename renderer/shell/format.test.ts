/*
 * Pins the exact texts of the page's formatters, mostly with tables whose inputs sit on both sides
 * of a rounding step or a change of unit. The relative times get a fixed `now` as their third
 * argument, so the clock of the machine plays no part. The last groups pass values that break the
 * declared types, because the formatters must turn those into text too instead of throwing.
 */
import { describe, expect, it } from "vitest";
import {
  ago,
  agoInList,
  bidiSafe,
  formatBytes,
  formatDuration,
  formatGb,
  longDate,
  shortDate,
} from "./format.ts";

describe("formatters", () => {
  // 1280 / 1024 is exactly 1.25 and rounds up to 1.3. Whole gigabytes lose their decimal.
  it.each([
    [4096, "4 GB"],
    [1536, "1.5 GB"],
    [1280, "1.3 GB"],
    [768, "0.8 GB"],
    [512, "0.5 GB"],
    [3000, "2.9 GB"],
  ])("formatGb(%d) = %s", (mb, text) => expect(formatGb(mb)).toBe(text));

  // The unit is chosen before rounding: 1,048,575 is still below a megabyte, so it reads 1024 KB
  // and not 1.0 MB. Gigabytes are the largest unit, hence 5120.00 GB.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1 KB"],
    [1536, "2 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [1_572_864 + 52_429, "1.6 MB"],
    [1_073_741_824, "1.00 GB"],
    [5 * 1024 ** 4, "5120.00 GB"],
  ])("formatBytes(%d) = %s", (n, text) => expect(formatBytes(n)).toBe(text));

  // Durations round down, unlike the other numbers: 150,000 ms is 2.5 minutes and reads 2.
  // Negative ones read as zero.
  it.each([
    [59_999, "de", "0 Min."],
    [59_999, "en", "0 min"],
    [-5, "de", "0 Min."],
    [3_600_000, "de", "1 h 0 Min."],
    [5_400_000, "en", "1 h 30 min"],
    [150_000, "de", "2 Min."],
    [2_700_000, "en", "45 min"],
  ])("formatDuration(%d, %s) = %s", (ms, lang, text) => expect(formatDuration(ms, lang)).toBe(text));

  // Midday UTC, so the day is the same in every time zone the tests run in.
  const day = Date.UTC(2024, 11, 28, 12);
  // Date.UTC counts months from 0, so 0 is January and 11 above is December.
  const january = Date.UTC(2025, 0, 5, 12);
  it.each([
    [day, "de", "28.12.2024", "28. Dezember 2024"],
    [day, "en", "12/28/2024", "December 28, 2024"],
    [january, "de", "5.1.2025", "5. Januar 2025"],
    [january, "en", "1/5/2025", "January 5, 2025"],
  ])("dates of %d in %s: %s and %s", (ms, lang, short, long) => {
    expect(shortDate(ms, lang)).toBe(short);
    expect(longDate(ms, lang)).toBe(long);
  });
});

describe("ago", () => {
  const now = Date.UTC(2025, 2, 14, 12);
  const sec = 1000;
  const min = 60 * sec;
  // Hours are rounded from the already rounded minutes. 59 min 30 s becomes 60 minutes and so 1
  // hour; 23 h 30 min is 23.5 hours, rounds to 24 and switches to the date.
  it.each([
    [29 * sec, "gerade eben", "just now"],
    [30 * sec, "vor 1 Min.", "1 min ago"],
    [59 * min + 29 * sec, "vor 59 Min.", "59 min ago"],
    [59 * min + 30 * sec, "vor 1 Std.", "1 h ago"],
    [89 * min, "vor 1 Std.", "1 h ago"],
    [90 * min, "vor 2 Std.", "2 h ago"],
    [23 * 60 * min + 29 * min, "vor 23 Std.", "23 h ago"],
    [23 * 60 * min + 30 * min, "13.3.2025", "3/13/2025"],
    [-5 * min, "gerade eben", "just now"],
  ])("%d ms ago reads %s / %s", (diff, de, en) => {
    expect(ago(now - diff, "de", now)).toBe(de);
    expect(ago(now - diff, "en", now)).toBe(en);
  });
});

describe("agoInList", () => {
  const NOW = Date.UTC(2024, 11, 28, 12);
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;

  // Here 10 seconds round to 0 minutes and are raised to 1, and a future time ends at the same
  // minimum.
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
    expect(agoInList(NOW - before, "de", NOW)).toBe(de);
    expect(agoInList(NOW - before, "en", NOW)).toBe(en);
  });
});

describe("a time that is none", () => {
  const NOW = Date.UTC(2024, 11, 28, 12);
  // what a server may send where a time belongs, past the checks of the main side or not
  it.each([["later"], [Number.NaN], [Number.POSITIVE_INFINITY], [1e20], [-1e20], [null], [undefined], [{}]])(
    "%j is drawn as nothing by every date formatter",
    (value) => {
      // The cast lets the wrong types past the compiler. NaN is a number but fails the range
      // comparison, as 1e20 does.
      const time = value as unknown as number;
      for (const lang of ["de", "en"]) {
        expect([
          ago(time, lang, NOW),
          agoInList(time, lang, NOW),
          shortDate(time, lang),
          longDate(time, lang),
        ]).toEqual(["", "", "", ""]);
      }
    },
  );

  it("the last day a date can hold is still drawn", () => {
    // This instant is midnight UTC on 13 September, so zones west of UTC still show the 12th.
    expect(shortDate(8.64e15, "en")).toMatch(/^9\/1[23]\/275760$/);
  });
});

describe("bidiSafe", () => {
  // Only the embedding, override and isolate controls go; right-to-left letters and the mark
  // U+200F stay.
  it.each([
    ["a name that reads backwards", "\u202Enimda", "nimda"],
    ["an embedding and its end", "\u202BAlex\u202C", "Alex"],
    ["isolates", "\u2066Bob\u2069 \u2067x\u2069 \u2068y\u2069", "Bob x y"],
    [
      "right-to-left letters and marks",
      "\u0645\u0631\u062D\u0628\u0627\u200F!",
      "\u0645\u0631\u062D\u0628\u0627\u200F!",
    ],
    ["a plain name", "Steve_2", "Steve_2"],
    ["a number", 42, "42"],
    ["nothing", null, ""],
  ])("%s", (_, text, shown) => {
    expect(bidiSafe(text as string)).toBe(shown);
  });
});
