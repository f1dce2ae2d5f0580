/*
 * Checks the lookup in translate.ts and the two tables it reads. The first group runs translate
 * and textOf on chosen keys and counts; the second compares the German and English tables with
 * each other and with the keys the page's code uses. Both groups share the tables loaded once at
 * the start, so a test that changes one has to put it back.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { PAGES } from "../pages.ts";
import { de } from "./de/index.ts";
import { en } from "./en/index.ts";
import { type DictKey, loadLanguage, textOf, translate } from "./translate.ts";

// The returned promise makes vitest wait. Loading English brings the German table too; with
// neither loaded, translate would give back the bare key.
beforeAll(() => loadLanguage("en"));

/**
 * Sorted, because word order differs between languages; repeats stay, so "{b} {a} {b}" gives a, b,
 * b and a slot used twice must be used twice in the other text as well.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe("translate", () => {
  it.each([
    ["de", "common.cancel", undefined, "Abbrechen"],
    ["en", "common.cancel", undefined, "Cancel"],
    ["en", "fb.status.invented", undefined, "fb.status.invented"],
    ["de", "status.runningCount", { n: 2 }, "2 Instanzen laufen"],
    ["en", "status.runningCount", { n: 2 }, "2 instances running"],
    ["de", "status.runningCount", undefined, "{n} Instanzen laufen"],
    ["de", "status.runningCount", { n: 1.5 }, "1.5 Instanzen laufen"],
    ["de", "status.runningCount", { other: 1 }, "{n} Instanzen laufen"],
    // a count of one takes the singular where there is one, the whole's count where there is one
    ["de", "status.runningCount", { n: 1 }, "1 Instanz läuft"],
    ["en", "status.runningCount", { n: 1 }, "1 instance running"],
    ["en", "status.runningCount", { n: 0 }, "0 instances running"],
    ["en", "mcheck.issues", { n: 1 }, "1 possible problem"],
    ["de", "fr.onlineCount", { n: 1, total: 3 }, "1 von 3 Freunden online"],
    ["de", "fr.onlineCount", { n: 0, total: 1 }, "0 von 1 Freund online"],
    ["en", "skins.count", { n: 1 }, "1 saved"],
  ] as const)("%s %s %o", (lang, key, vars, expected) => {
    // The cast lets the invented key past the compiler, so its row reaches the last fallback, the
    // key itself.
    expect(translate(lang, key as DictKey, vars)).toBe(expected);
  });

  it("fills every occurrence, takes values literally and never fills inserted text", () => {
    const text = de["fr.needInstanceText"];
    // The text must hold {mc} twice, or the test would not show that every occurrence is filled.
    expect(placeholders(text).filter((p) => p === "mc")).toHaveLength(2);
    const out = translate("de", "fr.needInstanceText", { mc: "1.21", name: "Ada {mc} $& $1" });
    // {mc} is filled before the name goes in, so the name's own {mc} stays. The function keeps $&
    // and $1 literal, which a replacement string would interpret.
    const expected = text.replaceAll("{mc}", "1.21").replace("{name}", () => "Ada {mc} $& $1");
    expect(out).toBe(expected);
    // Two insertions cut the text into three pieces.
    expect(out.split("1.21")).toHaveLength(3);
  });

  it.each([
    ["fb.status.open", "Open"],
    ["fb.status.invented", "Unknown"],
  ])("a key built from an outside value, %s, is checked before the lookup", (key, expected) => {
    expect(textOf((k, vars) => translate("en", k, vars), key)).toBe(expected);
  });

  it("falls back to German for a key missing in English", () => {
    const english = en as Record<string, string>;
    const saved = english["common.save"];
    // The loaded table is this same object, so translate sees the key disappear.
    delete english["common.save"];
    try {
      expect(translate("en", "common.save")).toBe("Speichern");
    } finally {
      // Restored even when the expectation fails, since the key comparison further down needs the
      // full table.
      english["common.save"] = saved;
    }
  });
});

describe("dictionaries", () => {
  it("hold the same keys, no empty text, and the same placeholders in both languages", () => {
    // Has to come before the loop: placeholders would throw on an English text that is undefined.
    expect(Object.keys(en).sort()).toEqual(Object.keys(de).sort());
    const faults: string[] = [];
    for (const [key, german] of Object.entries(de)) {
      const english = (en as Record<string, string>)[key];
      if (!german || !english) faults.push(`${key}: empty`);
      if (placeholders(german).join() !== placeholders(english).join()) faults.push(`${key}: placeholders`);
    }
    expect(faults).toEqual([]);
  });

  it("give each singular form a counted base text with the same placeholders", () => {
    const faults = Object.keys(de)
      .filter((key) => key.endsWith(".one"))
      .filter((key) => {
        // Drops the four characters of ".one": "status.runningCount.one" gives
        // "status.runningCount".
        const base = (de as Record<string, string>)[key.slice(0, -4)];
        return base === undefined || placeholders(base).join() !== placeholders(de[key as DictKey]).join();
      });
    expect(faults).toEqual([]);
  });

  it("have an entry for every key formed at run time", () => {
    // These keys are put together from a prefix and a value, so the scan for literal keys below
    // cannot find them. The phases are listed by hand: a new one is checked once it is added here.
    const formed = [
      ...[
        "metadata",
        "libraries",
        "assetIndex",
        "assets",
        "java",
        "natives",
        "auth",
        "loader",
        "mods",
        "done",
      ].map((p) => `phase.${p}`),
      ...PAGES.map((p) => `nav.${p}`),
    ];
    expect(formed.filter((k) => !Object.hasOwn(de, k))).toEqual([]);
  });

  it("have every literal key the page's code looks up", () => {
    const root = path.resolve(import.meta.dirname, "../..");
    const missing: string[] = [];
    for (const file of fs.readdirSync(root, { recursive: true, encoding: "utf8" })) {
      // The listing also holds folders and other file types, which the extension test drops. Tests
      // may use invented keys on purpose.
      if (!/\.tsx?$/.test(file) || /\.test\.tsx?$/.test(file) || file.includes("i18n")) continue;
      const text = fs.readFileSync(path.join(root, file), "utf8");
      // The word boundary keeps calls such as set("a.b") out, and \s* allows a line break after
      // the bracket. A key is seen when it stands whole in double quotes.
      for (const m of text.matchAll(/\bt\(\s*"([a-zA-Z]+\.[\w.]+)"/g)) {
        if (!Object.hasOwn(de, m[1])) missing.push(`${file}: ${m[1]}`);
      }
      // Catches keys kept in objects and looked up later; any dotted string under a property named
      // key counts as one.
      for (const m of text.matchAll(/\bkey:\s*"([a-zA-Z]+\.[\w.]+)"/g)) {
        if (!Object.hasOwn(de, m[1])) missing.push(`${file}: ${m[1]}`);
      }
    }
    expect(missing).toEqual([]);
  });
});
