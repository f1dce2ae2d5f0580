/*
 * Checks the play-time store through its file in a fresh temporary folder: what sessions add up
 * to, how much of an unusable file survives loading, and what happens when reading or writing
 * fails. Reopening the same path shows what really reached the disk, and the warnings of all
 * stores opened in a test gather in one array.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { StatsStore } from "./stats.ts";

let dir: string;
let file: string;
let warnings: string[];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-stats-"));
  file = path.join(dir, "stats.json");
  warnings = [];
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const open = () => new StatsStore(file, (m) => warnings.push(m));

describe("StatsStore", () => {
  it("adds sessions and writes compact JSON in key order", () => {
    const stats = open();
    stats.record("inst-1", 1000, 50);
    stats.record("inst-1", 500, 80);
    stats.record("inst-2", 1, 90);
    // Compared as text, because parsed objects would hide a change of key order or spacing. The
    // two sessions of "inst-1" make 1500 ms and keep the later time, 80.
    expect(fs.readFileSync(file, "utf8")).toBe(
      '{"totalMs":1501,"perVersion":{"inst-1":{"ms":1500,"lastPlayed":80},"inst-2":{"ms":1,"lastPlayed":90}}}',
    );
    expect(open().get()).toEqual(stats.get());
  });

  it.each([[0], [-1], [Number.NaN], [Number.POSITIVE_INFINITY]])("ignores a session of %d ms", (ms) => {
    const stats = open();
    stats.record("inst-1", ms, 50);
    expect(stats.get()).toEqual({ totalMs: 0, perVersion: {} });
    expect(fs.existsSync(file)).toBe(false);
  });

  // These files parse as JSON but have the wrong shape, so they count as empty, with no warning.
  // In the first row the bad total also costs the well-formed entry "a".
  it.each([
    ["a total that is a text", { totalMs: "5", perVersion: { a: { ms: 1, lastPlayed: 1 } } }],
    ["a list of entries", { totalMs: 5, perVersion: [] }],
    ["a list", [1]],
  ])("ignores a file with %s without a message and replaces it at the next session", (_name, raw) => {
    fs.writeFileSync(file, JSON.stringify(raw));
    const stats = open();
    expect(stats.get()).toEqual({ totalMs: 0, perVersion: {} });
    stats.record("b", 10, 1);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({
      totalMs: 10,
      perVersion: { b: { ms: 10, lastPlayed: 1 } },
    });
    expect(warnings).toEqual([]);
  });

  // The total is not recomputed from the entries: -4 becomes 0 although "good" still holds 5 ms.
  it("drops incomplete entries and raises a negative total to 0", () => {
    fs.writeFileSync(
      file,
      JSON.stringify({
        totalMs: -4,
        perVersion: {
          good: { ms: 5, lastPlayed: 6 },
          noMs: { lastPlayed: 6 },
          textMs: { ms: "5", lastPlayed: 6 },
          bad: 3,
        },
      }),
    );
    expect(open().get()).toEqual({ totalMs: 0, perVersion: { good: { ms: 5, lastPlayed: 6 } } });
  });

  it("keeps ids such as __proto__ as plain keys", () => {
    // Written as raw text, since `__proto__` in an object literal would set the prototype and
    // `JSON.stringify` would leave it out.
    fs.writeFileSync(file, '{"totalMs":5,"perVersion":{"__proto__":{"ms":5,"lastPlayed":1}}}');
    const stats = open();
    stats.record("__proto__", 10, 2);
    stats.record("constructor", 3, 4);
    const { perVersion } = stats.get();
    expect(Object.getPrototypeOf(perVersion)).toBe(Object.prototype);
    expect(Object.keys(perVersion)).toEqual(["__proto__", "constructor"]);
    // The stored 5 ms and the new 10 make 15, so the key was found as an own entry; the inherited
    // "toString" must not pass for one.
    expect(stats.entry("__proto__")).toEqual({ ms: 15, lastPlayed: 2 });
    expect(stats.entry("toString")).toBeUndefined();
    expect(fs.readFileSync(file, "utf8")).toBe(
      '{"totalMs":18,"perVersion":{"__proto__":{"ms":15,"lastPlayed":2},"constructor":{"ms":3,"lastPlayed":4}}}',
    );
  });

  it("moves a damaged file aside with a warning", () => {
    fs.writeFileSync(file, "{");
    expect(open().get()).toEqual({ totalMs: 0, perVersion: {} });
    expect(warnings).toEqual(["stats.json war beschädigt und wurde gesichert."]);
    expect(fs.readdirSync(dir)).toEqual([expect.stringMatching(/^stats\.json\.corrupt-\d+$/)]);
  });

  it("warns when a session cannot be written and keeps it for the next write", () => {
    const stats = open();
    // The folder blocks the write only after the store has opened. The 10 ms stay in memory, so
    // the next session writes 15 once the path is free.
    fs.mkdirSync(file);
    stats.record("a", 10, 1);
    expect(warnings).toEqual([expect.stringMatching(/^Spielzeit konnte nicht gespeichert werden: \S/)]);
    fs.rmSync(file, { recursive: true });
    stats.record("a", 5, 2);
    expect(open().get()).toEqual({ totalMs: 15, perVersion: { a: { ms: 15, lastPlayed: 2 } } });
  });
});
