/*
 * Pins how launcher settings get their defaults, how stored values are repaired, how patches are
 * judged and how the store saves them. Loading is lenient and repairs key by key, while a patch is
 * strict: its first fault refuses all of it. Store tests share one settings file in a temp folder
 * that is made anew for each test, and collect the warnings in a list. Creating a second store on
 * that file shows what was really saved.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Settings } from "../../bridge/records/settings.ts";
import { rulesFor } from "../core/platform.ts";
import {
  checkValue,
  defaultSettings,
  enforceRamRules,
  pathLikeFor,
  SETTINGS_KEYS,
  SettingsStore,
  sanitizeLoadedSettings,
  validatePatch,
} from "./settings.ts";

/**
 * Memory of the pretended machine in MB, so results do not depend on the computer running the
 * tests.
 */
const T = 16384;
/**
 * Resolving makes the path absolute on the running system, including a drive letter on Windows.
 */
const absolute = path.resolve("/games/mc");

let dir: string;
let file: string;
let warnings: string[];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-settings-"));
  file = path.join(dir, "settings.json");
  warnings = [];
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call loads the same file anew, so a second store sees what the first one wrote.
 */
function store(totalMb = T, language: "de" | "en" = "de"): SettingsStore {
  return new SettingsStore(file, totalMb, (m) => warnings.push(m), language);
}

describe("defaultSettings", () => {
  it.each([
    [8192, 1024, 2048],
    [16268, 1024, 3840],
    [16384, 1024, 4096],
    [32768, 1024, 4096],
    [1536, 1024, 1536],
    // below 1024 MB the minimum is held at the maximum, so that patches can pass
    [600, 600, 600],
  ])("%i MB of memory give %i / %i", (total, min, max) => {
    // From 8192 MB up, the expected maxima equal a quarter of the memory rounded down to a
    // multiple of 256 and capped at 4096. For 16268 the quarter is 4067, which gives 3840.
    const defaults = defaultSettings(total);
    expect([defaults.minRamMb, defaults.maxRamMb]).toEqual([min, max]);
    expect(defaults.language).toBe("de");
  });

  it("is itself a valid record", () => {
    const defaults = defaultSettings(T);
    // Defaults must come through the repair unchanged, otherwise loading a freshly saved file
    // would alter it.
    expect(sanitizeLoadedSettings(defaults, T)).toEqual(defaults);
    expect(Object.keys(defaults)).toEqual(SETTINGS_KEYS);
  });
});

describe("sanitizeLoadedSettings", () => {
  it("keeps valid keys, puts defaults in place of bad ones and drops unknown ones", () => {
    const loaded = sanitizeLoadedSettings(
      { language: "en", maxRamMb: 100, theme: "dark", accent: "red", animations: "yes", extra: 1 },
      T,
    );
    // A maximum of 100 is below the lowest allowed 512 and is replaced by the default 4096, not
    // raised to 512. The unknown accent and the text given for animations fall back in the same
    // way.
    expect(loaded).toEqual({ ...defaultSettings(T), language: "en", theme: "dark", maxRamMb: 4096 });
    expect(Object.keys(loaded)).toEqual(SETTINGS_KEYS);
  });

  // These values are valid on their own and only break the rules between the pair and the machine,
  // so they are clamped instead of replaced by defaults. For 8192/4096 the minimum comes down to
  // 4096; the maximum is not raised.
  it.each([
    ["a reversed pair", { minRamMb: 8192, maxRamMb: 4096 }, [4096, 4096]],
    ["a maximum above the machine", { maxRamMb: 65536 }, [1024, 16384]],
    ["a pair equal to the machine", { minRamMb: T, maxRamMb: T }, [T, T]],
  ])("clamps %s", (_name, raw, pair) => {
    const loaded = sanitizeLoadedSettings(raw, T);
    expect([loaded.minRamMb, loaded.maxRamMb]).toEqual(pair);
  });

  // Each value is wrapped in its own row, so that the list [1, 2] arrives as one argument instead
  // of being spread over two.
  it.each([[null], [[1, 2]], [7], ["text"]])("treats %j as an empty object", (raw) => {
    expect(sanitizeLoadedSettings(raw, T)).toEqual(defaultSettings(T));
  });
});

describe("enforceRamRules", () => {
  it("raises to 512, caps at max(512, T) and keeps the minimum below the maximum", () => {
    const base = defaultSettings(T);
    const clamp = (min: number, max: number, total: number) => {
      const r = enforceRamRules({ ...base, minRamMb: min, maxRamMb: max }, total);
      return [r.minRamMb, r.maxRamMb];
    };
    expect(clamp(100, 100, T)).toEqual([512, 512]);
    expect(clamp(3000, 2000, T)).toEqual([2000, 2000]);
    // With 300 MB the cap is max(512, 300) = 512, so the maximum drops from 4096 to 512 and the
    // minimum follows.
    expect(clamp(1024, 4096, 300)).toEqual([512, 512]);
    expect(enforceRamRules({ ...base, theme: "dark" }, T).theme).toBe("dark");
  });
});

describe("validatePatch", () => {
  // One record is shared by all rows below, which works only as long as validatePatch leaves its
  // input unchanged.
  const current = defaultSettings(T);
  // Two characters plus 999 make 1001, one over the limit of 1000.
  const long = `-D${"a".repeat(999)}`;
  // Rows with two faults pin which one is reported. Keys are judged in the order of the patch, so
  // a bad gameDir wins over a later unknown key; for arguments the length comes first, then line
  // breaks, then the hyphen. The __proto__ row goes through JSON.parse because an object literal
  // would set the prototype instead of creating a key.
  it.each([
    ["no object", undefined, "Ungültige Einstellungen."],
    ["a list", [{ theme: "dark" }], "Ungültige Einstellungen."],
    ["a text", "theme", "Ungültige Einstellungen."],
    ["an unknown key after a good one", { theme: "dark", fontSize: 3 }, "Unbekannte Einstellung: fontSize"],
    ["a prototype key", JSON.parse('{"__proto__": {"theme": "dark"}}'), "Unbekannte Einstellung: __proto__"],
    ["a bad value before an unknown key", { gameDir: 1, fontSize: 3 }, "gameDir: Erwartet: Text."],
    ["an unknown choice", { accent: "red" }, "accent: Ungültige Auswahl."],
    ["a fractional number", { minRamMb: 1024.5 }, "minRamMb: Erwartet: ganze Zahl."],
    ["a number below 512", { minRamMb: 256 }, "minRamMb: Der Wert muss mindestens 512 sein."],
    ["a huge number", { maxRamMb: 1e308 }, "maxRamMb: Der Wert darf höchstens 1048576 sein."],
    [
      "a reversed pair",
      { minRamMb: 8192, maxRamMb: 4096 },
      "Minimaler RAM darf den maximalen RAM nicht überschreiten.",
    ],
    [
      "a maximum above the machine",
      { maxRamMb: 16385 },
      "Maximaler RAM (16385 MB) übersteigt den verfügbaren Speicher (16384 MB).",
    ],
    ["a relative game folder", { gameDir: "games/mc" }, "gameDir: Pfad muss absolut sein."],
    ["a NUL in a path", { javaPath: `${absolute}\0x` }, "javaPath: Pfad muss absolut sein."],
    ["a path too long", { gameDir: `/${"a".repeat(520)}` }, "gameDir: Höchstens 520 Zeichen erlaubt."],
    [
      "-Xmx in the arguments",
      { jvmArgs: "-XX:+UseG1GC -Xmx4G" },
      "jvmArgs: RAM bitte über die RAM-Regler einstellen (-Xmx/-Xms nicht hier).",
    ],
    [
      "-xms in any case",
      { jvmArgs: "-xms2g" },
      "jvmArgs: RAM bitte über die RAM-Regler einstellen (-Xmx/-Xms nicht hier).",
    ],
    ["a piece without a hyphen", { jvmArgs: "-Da=1 b" }, 'jvmArgs: Jedes Argument muss mit "-" beginnen.'],
    ["a line feed", { jvmArgs: "-Da=1\n-Db=2" }, "jvmArgs: Keine Zeilenumbrüche erlaubt."],
    ["a line break before the hyphen rule", { jvmArgs: "x\r" }, "jvmArgs: Keine Zeilenumbrüche erlaubt."],
    ["too long before any other rule", { jvmArgs: `${long}\nx` }, "jvmArgs: Höchstens 1000 Zeichen erlaubt."],
  ])("refuses %s", (_name, patch, message) => {
    expect(validatePatch(current, patch, T)).toEqual({ ok: false, message });
  });

  // Accepted values are kept exactly as typed, blanks included. "-Db=-Xmx" passes because -Xmx is
  // only part of another argument's value there, not an argument of its own.
  it.each([
    ["an empty patch", {}, {}],
    ["a pair equal to the machine", { minRamMb: T, maxRamMb: T }, { minRamMb: T, maxRamMb: T }],
    ["an empty path", { gameDir: "" }, { gameDir: "" }],
    ["an absolute path", { javaPath: absolute }, { javaPath: absolute }],
    [
      "hyphen pieces with several blanks",
      { jvmArgs: "  -Da=1    -Db=-Xmx  " },
      { jvmArgs: "  -Da=1    -Db=-Xmx  " },
    ],
    ["blank arguments", { jvmArgs: "   " }, { jvmArgs: "   " }],
  ])("accepts %s", (_name, patch, changes) => {
    const result = validatePatch(current, patch, T);
    expect(result).toEqual({ ok: true, settings: { ...current, ...changes } });
    // The key order must survive a patch, since toEqual ignores it but the saved file depends on
    // it.
    if (result.ok) expect(Object.keys(result.settings)).toEqual(SETTINGS_KEYS);
  });

  it("judges paths by the system's own rules", () => {
    // Passing the rules in makes both systems testable on either one. A drive letter makes a path
    // absolute on Windows but means nothing on Linux.
    const windows = pathLikeFor(rulesFor("windows"));
    const linux = pathLikeFor(rulesFor("linux"));
    expect(checkValue(windows, "C:\\Games\\mc").ok).toBe(true);
    expect(checkValue(windows, "Games\\mc")).toEqual({ ok: false, message: "Pfad muss absolut sein." });
    expect(checkValue(linux, "C:\\Games\\mc").ok).toBe(false);
  });
});

describe("SettingsStore", () => {
  const read = (): Settings => JSON.parse(fs.readFileSync(file, "utf8"));

  it("starts from defaults in the first-run language and writes nothing", () => {
    expect(store(T, "de").get().language).toBe("de");
    expect(store(T, "en").get()).toEqual({ ...defaultSettings(T), language: "en" });
    // Creating a store and reading from it must not leave a file behind.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("repairs a stored file key by key, ignoring the first-run language", () => {
    // The stored file names no language, yet the result is "de" although the store was given "en":
    // an existing readable file rules out the first-run language. The forbidden -Xmx2G is dropped
    // as well.
    fs.writeFileSync(file, JSON.stringify({ maxRamMb: 100, jvmArgs: "-Xmx2G" }));
    const loaded = store(T, "en").get();
    expect(loaded).toEqual(defaultSettings(T));
    // Repairing single keys is silent; only a file that cannot be parsed leads to a warning.
    expect(warnings).toEqual([]);
  });

  it("moves a damaged file aside, warns and uses defaults", () => {
    fs.writeFileSync(file, "{ broken");
    // The parser's message differs between engine versions, so it is produced here at run time and
    // cut to 80 characters like the one in the warning.
    let detail = "";
    try {
      JSON.parse("{ broken");
    } catch (err) {
      detail = (err as Error).message.slice(0, 80);
    }
    const s = store(T, "en");
    // A damaged file counts as a first run, so here the given language does apply.
    expect(s.get()).toEqual({ ...defaultSettings(T), language: "en" });
    expect(warnings).toEqual([
      `Deine Einstellungen waren beschädigt – Standardwerte wurden geladen, die alte Datei liegt als Sicherung daneben. (${detail})`,
    ]);
    // Exactly one entry may remain: the old file under its new name, with no fresh settings file
    // beside it.
    const [moved, ...rest] = fs.readdirSync(dir);
    expect(moved).toMatch(/^settings\.json\.corrupt-\d+$/);
    expect(rest).toEqual([]);
  });

  it("writes every accepted change as indented JSON in the fixed key order", () => {
    const s = store();
    // Even an empty patch saves, which is how the file first comes into being here.
    expect(s.update({})).toEqual({ ok: true, settings: defaultSettings(T) });
    expect(fs.readFileSync(file, "utf8")).toBe(JSON.stringify(defaultSettings(T), null, 2));
    // The keys are given out of order on purpose; the file must still follow SETTINGS_KEYS.
    const result = s.update({ reduceBackground: true, theme: "dark" });
    expect(result.ok && result.settings.theme).toBe("dark");
    expect(Object.keys(read())).toEqual(SETTINGS_KEYS);
    expect(store().get()).toEqual(s.get());
  });

  it("keeps record and file as they were when a patch is refused", () => {
    const s = store();
    s.update({ theme: "dark" });
    const before = fs.readFileSync(file, "utf8");
    // The theme is valid and comes first, but must not be applied, because the unknown key refuses
    // the whole patch.
    expect(s.update({ theme: "light", bogus: true })).toEqual({
      ok: false,
      message: "Unbekannte Einstellung: bogus",
    });
    expect(s.get().theme).toBe("dark");
    expect(fs.readFileSync(file, "utf8")).toBe(before);
  });

  it("rolls back a change that cannot be written", () => {
    const s = store();
    // A directory in place of the file makes the write fail on every system. It is made after the
    // store has loaded, so only saving is affected.
    fs.mkdirSync(file);
    const result = s.update({ theme: "dark" });
    expect(result.ok).toBe(false);
    // The \S at the end demands that a cause follows the colon.
    expect(!result.ok && result.message).toMatch(/^Einstellungen konnten nicht gespeichert werden: \S/);
    expect(s.get().theme).toBe("light");
  });

  it("resets all but the language, and keeps a reset that cannot be written", () => {
    const s = store(T, "en");
    s.update({ gameDir: absolute, javaPath: absolute, theme: "dark", maxRamMb: 8192 });
    expect(s.reset()).toEqual({ ...defaultSettings(T), language: "en" });
    expect(read()).toEqual({ ...defaultSettings(T), language: "en" });

    s.update({ theme: "dark" });
    // Swapping the file for a directory makes the next save fail. Unlike update, which rolls back,
    // reset keeps the new values in memory and reports the failed save as a warning.
    fs.rmSync(file);
    fs.mkdirSync(file);
    expect(s.reset().theme).toBe("light");
    expect(s.get().theme).toBe("light");
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^Zurückgesetzte Einstellungen konnten nicht gespeichert werden: \S/);
  });

  // Patches are judged together with the current RAM pair. A default minimum of 1024 above a
  // maximum of 800 would make even a change of theme fail, so both defaults are 800.
  it("accepts patches on a machine below 1024 MB, fresh and after a reset", () => {
    const s = store(800);
    expect(s.update({ theme: "dark" }).ok).toBe(true);
    s.reset();
    expect(s.update({ accent: "mint" }).ok).toBe(true);
    expect([s.get().minRamMb, s.get().maxRamMb]).toEqual([800, 800]);
  });

  it("hands out copies", () => {
    const s = store();
    const copy = s.get();
    // Changing the returned record must not reach the store, or a caller could get round
    // validation and saving.
    copy.theme = "dark";
    expect(s.get().theme).toBe("light");
  });
});
