/*
 * Exercises the instance store and its helper functions against real files in a temporary folder
 * that is made anew before each test. A store test typically seeds the list file with stored(),
 * builds a store with open(), changes it, and then reads the file back or opens a second store to
 * see what was persisted. The two callbacks given to the store push into changes and warnings, so
 * a test can tell an announced change from a reported problem. The pure functions are called
 * directly with tables of cases, where a row pairs an input with its expected result or message.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Instance, InstanceDraft, InstanceList } from "../../../bridge/records/instances.ts";
import { rulesFor } from "../../core/platform.ts";
import {
  InstanceStore,
  isDeletableDir,
  NOT_FOUND,
  sanitizeInstance,
  slugify,
  validateDraft,
} from "./instances.ts";

/**
 * Passed to the store as its memory ceiling in MB. A maximum of exactly this value is accepted and
 * 16385 is refused; both that case and the expected message spell the number out, so they must
 * change along with it.
 */
const T = 16384;

/**
 * Reassigned before each test, so open() and stored() work only inside a running test, not while a
 * describe body is being collected.
 */
let dir: string;
let file: string;
let instancesDir: string;
let changes: InstanceList[];
let warnings: string[];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-instances-"));
  // Only the two paths are set here. Neither the list file nor the instances folder exists yet, so
  // a test that seeds nothing starts like a first launch.
  file = path.join(dir, "instances.json");
  instancesDir = path.join(dir, "instances");
  changes = [];
  warnings = [];
});
afterEach(() => {
  // Recursive because tests leave folders behind, in one case even a folder at the list file's own
  // path.
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Calling this twice in one test gives a second store that loads what the first one wrote, which
 * is how persistence is checked. Both stores report into the same changes and warnings arrays.
 */
function open(): InstanceStore {
  return new InstanceStore(
    file,
    instancesDir,
    T,
    (l) => changes.push(l),
    (m) => warnings.push(m),
  );
}

/**
 * Takes unknown values and writes them unchecked, so malformed entries can reach the loader. It
 * has to run before open(), because the store reads the list when it is constructed.
 */
function stored(instances: unknown[], selectedId: unknown = null): void {
  fs.writeFileSync(file, JSON.stringify({ version: 1, instances, selectedId }));
}

/**
 * Resolved to the native form of the machine running the tests, since an entry with a relative
 * folder would be dropped on loading.
 */
const gameDir = path.resolve("/games/one");
/**
 * The key order matters: a later test compares it with the keys of an instance the store has
 * written. Overrides are spread last, so passing undefined replaces the default value instead of
 * keeping it.
 */
function entry(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "a1",
    name: "Survival",
    icon: "star",
    color: "mint",
    versionId: "fabric-loader-0.15.11-1.20.4",
    mcVersion: "1.20.4",
    loader: "fabric",
    loaderVersion: "0.15.11",
    gameDir,
    isDefault: false,
    createdAt: 100,
    lastPlayed: 200,
    playMs: 300,
    ramMinMb: 2048,
    ramMaxMb: 4096,
    jvmArgs: "-XX:+UseG1GC",
    ...fields,
  };
}

const draft: InstanceDraft = {
  name: "Survival",
  icon: "sword",
  color: "sky",
  mcVersion: "1.20.4",
  loader: "vanilla",
  loaderVersion: "",
};

describe("sanitizeInstance", () => {
  it("keeps a valid entry as it is", () => {
    expect(sanitizeInstance(entry())).toEqual(entry());
  });

  // Faults in the id or the folder cost the whole entry, while the faults in the next table only
  // reset the affected field.
  it.each([
    ["an empty folder", { gameDir: "" }],
    ["a relative folder", { gameDir: "games/one" }],
    ["a folder that is not a text", { gameDir: 5 }],
    ["an id with a blank", { id: "a b" }],
    ["an id of 65 characters", { id: "x".repeat(65) }],
    ["a numeric id", { id: 7 }],
  ])("drops an entry with %s", (_name, fields) => {
    expect(sanitizeInstance(entry(fields))).toBeUndefined();
  });

  // The third column lists the values expected after repair. The memory pair stands or falls
  // together: a minimum of 256 is too low, so the valid maximum of 4096 is reset to null as well.
  // A reversed pair passes here, although update() refuses it.
  it.each([
    ["a name of 41 characters", { name: "n".repeat(41) }, { name: "Instanz" }],
    ["a name with an angle bracket", { name: "<b>" }, { name: "Instanz" }],
    ["a padded name", { name: "  Welt  " }, { name: "Welt" }],
    [
      "unknown icon, colour and loader",
      { icon: "dog", color: "red", loader: "quilt" },
      { icon: "heart", color: "pink", loader: "vanilla" },
    ],
    ["half a memory pair", { ramMinMb: 2048, ramMaxMb: null }, { ramMinMb: null, ramMaxMb: null }],
    ["a missing maximum", { ramMaxMb: undefined }, { ramMinMb: null, ramMaxMb: null }],
    ["a memory value below 512", { ramMinMb: 256 }, { ramMinMb: null, ramMaxMb: null }],
    [
      "a reversed pair, which loading does not judge",
      { ramMinMb: 8192, ramMaxMb: 1024 },
      { ramMinMb: 8192, ramMaxMb: 1024 },
    ],
    ["memory arguments", { jvmArgs: "-Xmx2G" }, { jvmArgs: null }],
    ["missing arguments", { jvmArgs: undefined }, { jvmArgs: null }],
    ["a version id with a separator", { versionId: "../1.20" }, { versionId: "" }],
    ["a version id of dots alone", { versionId: ".." }, { versionId: "" }],
    ["a version id with a blank", { versionId: "OptiFine 1.20" }, { versionId: "OptiFine 1.20" }],
    ["a game version of 61 characters", { mcVersion: "1".repeat(61) }, { mcVersion: "" }],
    ["a loader version with a blank", { loaderVersion: "0.15 1" }, { loaderVersion: "" }],
    ["a loose default flag", { isDefault: "true" }, { isDefault: false }],
    [
      "times of the wrong kind",
      { createdAt: "5", lastPlayed: null, playMs: -5 },
      { createdAt: 0, lastPlayed: 0, playMs: 0 },
    ],
  ])("repairs %s", (_name, fields, repaired) => {
    // The repaired values are spread over the broken ones, and the rest must equal the untouched
    // entry, so a repair that disturbs a neighbouring field fails too.
    expect(sanitizeInstance(entry(fields))).toEqual(entry({ ...fields, ...repaired }));
  });
});

describe("loading", () => {
  it("needs the adoption without a file and writes nothing", () => {
    const store = open();
    expect(store.needsMigration).toBe(true);
    expect(store.list()).toEqual({ instances: [], selectedId: null });
    // Opening alone creates neither the list file nor the instances folder.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("keeps a repeated id at its first place with its last content", () => {
    stored([entry({ id: "a", name: "Erst" }), entry({ id: "b" }), entry({ id: "a", name: "Zweit" })], "a");
    const store = open();
    expect(store.needsMigration).toBe(false);
    expect(store.get("a")?.name).toBe("Zweit");
    // One millisecond of play serves only to force a write, so that the file shows the merged
    // order: "a" keeps the first place but carries the name from the third entry.
    store.recordPlay("b", 1, 1);
    const written = JSON.parse(fs.readFileSync(file, "utf8"));
    expect(written.instances.map((i: Instance) => [i.id, i.name])).toEqual([
      ["a", "Zweit"],
      ["b", "Survival"],
    ]);
  });

  it.each([
    ["the stored selection", "b", "b"],
    ["an unknown selection", "zz", "a"],
    ["a selection of the wrong kind", 5, "a"],
  ])("selects by %s", (_name, selectedId, expected) => {
    // The middle entry has an empty folder and is dropped, yet the valid entry with the same id
    // after it can still be selected. An id that matches nothing, or a number, falls back to the
    // first instance, "a".
    stored([entry({ id: "a" }), entry({ id: "b", gameDir: "" }), entry({ id: "b" })], selectedId);
    expect(open().list().selectedId).toBe(expected);
  });

  // Readable JSON of the wrong shape counts as an existing list without entries: no warning and no
  // adoption. Only text that cannot be parsed is handled as damage, as the next test shows.
  it.each([["null"], ["0"], ['""'], ['{"instances": {"a": 1}}'], ["[1, 2]"]])(
    "treats %s as an empty list that existed",
    (text) => {
      fs.writeFileSync(file, text);
      const store = open();
      expect(store.list()).toEqual({ instances: [], selectedId: null });
      expect(store.needsMigration).toBe(false);
      expect(warnings).toEqual([]);
    },
  );

  it("moves a damaged file aside, warns and asks for the adoption again", () => {
    fs.writeFileSync(file, '{"instances": [');
    const store = open();
    expect(store.needsMigration).toBe(true);
    expect(warnings).toEqual([
      "Die Instanzliste war beschädigt und wurde neu angelegt. Die alte Datei liegt als Sicherung daneben.",
    ]);
    // The renamed file is the only one left, so the damaged list was moved rather than copied, and
    // loading has not yet written a replacement.
    expect(fs.readdirSync(dir)).toEqual([expect.stringMatching(/^instances\.json\.corrupt-\d+$/)]);
  });

  // Three entries share a last play of 20. "young" leads them because it was created at 9 rather
  // than 1, while "tieA" and "tieB" tie on both values and keep their stored order.
  it("lists by last play, then creation, then stored order", () => {
    stored([
      entry({ id: "old", lastPlayed: 10, createdAt: 5 }),
      entry({ id: "tieA", lastPlayed: 20, createdAt: 1 }),
      entry({ id: "newest", lastPlayed: 30 }),
      entry({ id: "tieB", lastPlayed: 20, createdAt: 1 }),
      entry({ id: "young", lastPlayed: 20, createdAt: 9 }),
    ]);
    expect(
      open()
        .list()
        .instances.map((i) => i.id),
    ).toEqual(["newest", "young", "tieA", "tieB", "old"]);
  });
});

describe("slugify", () => {
  // Accents are stripped and the ligature is split into two letters, but "ß" has no such
  // decomposition and turns into a hyphen. The long name has its third blank at character 32, so
  // the cut leaves a trailing hyphen: outer hyphens are trimmed before shortening, not after.
  // Names that Windows reserves for devices get an underscore, and "Console" does not because only
  // the whole name counts.
  it.each([
    ["Meine Welt!", "meine-welt"],
    ["Über Café", "uber-cafe"],
    ["Straße", "stra-e"],
    ["!!!", "instanz"],
    ["ﬁnal_cut-1", "final_cut-1"],
    ["abcdefghij klmnopqrst uvwxyzabc defghij", "abcdefghij-klmnopqrst-uvwxyzabc-"],
    ["CON", "con_"],
    ["nul", "nul_"],
    ["Com1", "com1_"],
    ["lpt9", "lpt9_"],
    ["Console", "console"],
  ])("%s becomes %s", (name, slug) => {
    expect(slugify(name)).toBe(slug);
  });

  it("keeps at most 32 characters", () => {
    expect(slugify("x".repeat(40))).toBe("x".repeat(32));
  });
});

describe("creating instances", () => {
  it("gives two instances of one name their own folders, passing over folders on disk", () => {
    const store = open();
    const first = store.add(draft, "1.20.4", "", store.newInstanceDir("Survival"));
    expect(first.gameDir).toBe(path.join(instancesDir, "survival"));
    // No instance owns this folder; it exists on disk alone, and that is enough for the number 2
    // to be skipped.
    fs.mkdirSync(path.join(instancesDir, "survival-2"));
    const candidate = store.newInstanceDir("Survival");
    expect(candidate).toBe(path.join(instancesDir, "survival-3"));
    // newInstanceDir only proposes a path. The folder is created later, by add().
    expect(fs.existsSync(candidate)).toBe(false);
  });

  it("passes over a folder that an instance names but that is gone from disk", () => {
    const store = open();
    const first = store.add(draft, "1.20.4", "", store.newInstanceDir("Survival"));
    // The instance still names this folder after it is gone. Handing the path out again would make
    // two instances share one game folder.
    fs.rmSync(first.gameDir, { recursive: true });
    expect(store.newInstanceDir("Survival")).toBe(path.join(instancesDir, "survival-2"));
  });

  it("creates the folder, stores, selects and announces the new instance", () => {
    const store = open();
    const one = store.add({ ...draft, name: "  Eins " }, "1.20.4", "", store.newInstanceDir("Eins"));
    const two = store.add(
      { ...draft, loader: "fabric" },
      "fabric-loader-0.16.0-1.20.4",
      "0.16.0",
      store.newInstanceDir("Zwei"),
    );
    expect(one.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(one).toMatchObject({
      name: "Eins",
      isDefault: false,
      playMs: 0,
      lastPlayed: 0,
      ramMinMb: null,
      jvmArgs: null,
    });
    expect(fs.statSync(one.gameDir).isDirectory()).toBe(true);
    expect(two).toMatchObject({
      versionId: "fabric-loader-0.16.0-1.20.4",
      loaderVersion: "0.16.0",
      loader: "fabric",
    });
    expect(store.needsMigration).toBe(false);
    // Adding an instance also selects it, so the latest announcement carries the second id.
    expect(changes.at(-1)?.selectedId).toBe(two.id);

    const written = JSON.parse(fs.readFileSync(file, "utf8"));
    expect(Object.keys(written)).toEqual(["version", "instances", "selectedId"]);
    // The file keeps the order of adding, whereas list() sorts by last play and creation.
    expect(written.instances.map((i: Instance) => i.id)).toEqual([one.id, two.id]);
    expect(Object.keys(written.instances[0])).toEqual(Object.keys(entry()));
    expect(open().list()).toEqual(store.list());
    store.remove(one.id);
    // Removing an instance takes it off the list only; its game folder stays on disk.
    expect(fs.existsSync(one.gameDir)).toBe(true);
  });

  it("throws a failed write before announcing it", () => {
    const store = open();
    // A folder at the list file's path makes the write fail. It is created after open(), so that
    // loading still sees a missing file.
    fs.mkdirSync(file);
    expect(() => store.add(draft, "1.20.4", "", store.newInstanceDir("x"))).toThrow();
    // Listeners must not hear of a state that never reached the disk.
    expect(changes).toEqual([]);
  });
});

describe("validateDraft", () => {
  // The name is judged before the version, so a draft with both faults reports the name. Version
  // texts with separators or made of dots alone are refused here, whereas sanitizeInstance blanks
  // such values in a stored entry.
  it.each([
    ["a blank name", { name: "   " }, "Bitte gib einen Namen ein."],
    ["a name of 41 characters", { name: "n".repeat(41) }, "Der Name darf höchstens 40 Zeichen lang sein."],
    ["an angle bracket", { name: "a<b" }, "Der Name enthält ungültige Zeichen."],
    ["a control character", { name: "a\u0007b" }, "Der Name enthält ungültige Zeichen."],
    ["a name fault before a version fault", { name: "", mcVersion: "" }, "Bitte gib einen Namen ein."],
    ["an unknown icon", { icon: "dog" }, "Ungültige Auswahl."],
    ["an empty game version", { mcVersion: "" }, "Ungültige Minecraft-Version."],
    ["a game version that climbs out", { mcVersion: ".." }, "Ungültige Minecraft-Version."],
    ["a game version of one dot", { mcVersion: "." }, "Ungültige Minecraft-Version."],
    ["a game version with a separator", { mcVersion: "1.20/../../x" }, "Ungültige Minecraft-Version."],
    ["a game version with a backslash", { mcVersion: "1.20\\x" }, "Ungültige Minecraft-Version."],
    ["a game version that is no text", { mcVersion: 1.2 }, "Ungültige Minecraft-Version."],
    ["a loader version that climbs out", { loaderVersion: ".." }, "Ungültige Loader-Version."],
    ["a loader version with a blank", { loaderVersion: "0.15 1" }, "Ungültige Loader-Version."],
    ["a loader version of 61 characters", { loaderVersion: "1".repeat(61) }, "Ungültige Loader-Version."],
    ["an unknown loader", { loader: "quilt" }, "Ungültige Auswahl."],
  ])("refuses %s", (_name, fields, message) => {
    // An Error object makes the matcher compare the whole message; a plain string would already
    // pass on a partial match.
    expect(() => validateDraft({ ...draft, ...fields })).toThrow(new Error(message));
  });

  it("trims the name and ignores other keys", () => {
    expect(validateDraft({ ...draft, name: " Welt ", extra: 1, loaderVersion: "1.2.3+build.4" })).toEqual({
      ...draft,
      name: "Welt",
      loaderVersion: "1.2.3+build.4",
    });
  });
});

describe("changing instances", () => {
  // Memory and arguments start as null, so a patch with only a minimum really leaves half a pair.
  // With the defaults of entry(), 2048 would join the stored maximum of 4096 and be accepted.
  function withOne(fields: Record<string, unknown> = {}): InstanceStore {
    stored([entry({ ramMinMb: null, ramMaxMb: null, jvmArgs: null, ...fields })], "a1");
    return open();
  }

  // The unknown-key row also carries a valid name, which must not be applied either: a patch takes
  // effect as a whole or not at all.
  it.each([
    [
      "half a memory pair",
      { ramMinMb: 2048 },
      "Bitte beide RAM-Werte setzen oder beide auf „Global“ lassen.",
    ],
    [
      "a reversed pair",
      { ramMinMb: 4096, ramMaxMb: 2048 },
      "Minimaler RAM darf den maximalen RAM nicht überschreiten.",
    ],
    [
      "a maximum above the machine",
      { ramMinMb: 2048, ramMaxMb: 16385 },
      "Maximaler RAM übersteigt den verfügbaren Speicher (16384 MB).",
    ],
    ["an unknown key", { name: "Neu", gameDir: "/tmp" }, "Unbekanntes Feld: gameDir"],
    [
      "memory arguments",
      { jvmArgs: "-Xms1G" },
      "RAM bitte über die RAM-Regler einstellen (-Xmx/-Xms nicht hier).",
    ],
    ["a line break", { jvmArgs: "-Da\n-Db" }, "Keine Zeilenumbrüche erlaubt."],
    ["a blank name", { name: " " }, "Bitte gib einen Namen ein."],
    ["no record", "name", "Erwartet: Objekt."],
  ])("refuses %s and changes nothing", (_name, patch, message) => {
    const store = withOne();
    const before = fs.readFileSync(file, "utf8");
    expect(() => store.update("a1", patch)).toThrow(new Error(message));
    // The first check covers the store's memory, the next one the file, so a refusal that comes
    // after a partial change would be caught in either place.
    expect(store.get("a1")).toEqual(
      sanitizeInstance(entry({ ramMinMb: null, ramMaxMb: null, jvmArgs: null })),
    );
    expect(fs.readFileSync(file, "utf8")).toBe(before);
  });

  it("merges a patch, trims the name and stores blank arguments as null", () => {
    const store = withOne({ jvmArgs: "-Dold=1" });
    // The maximum equals the ceiling exactly, the highest value accepted.
    const updated = store.update("a1", { name: " Neu ", ramMinMb: 2048, ramMaxMb: T, jvmArgs: "   " });
    expect(updated).toMatchObject({ name: "Neu", ramMinMb: 2048, ramMaxMb: T, jvmArgs: null, icon: "star" });
    expect(open().get("a1")).toEqual(updated);
    // Null and undefined differ in a patch: null in both memory fields clears the pair, while an
    // undefined name leaves "Neu" in place.
    expect(store.update("a1", { ramMinMb: null, ramMaxMb: null, name: undefined })).toMatchObject({
      name: "Neu",
      ramMinMb: null,
    });
  });

  it("sets the version fields as given", () => {
    const store = withOne();
    const fields = { versionId: "1.21", mcVersion: "1.21", loader: "vanilla" as const, loaderVersion: "" };
    expect(store.setVersion("a1", fields)).toMatchObject(fields);
    expect(open().get("a1")).toMatchObject(fields);
  });

  it("refuses unknown ids", () => {
    const store = withOne();
    expect(() => store.require("zz")).toThrow(NOT_FOUND);
    // Even an empty patch fails for an unknown id, so the lookup does not depend on there being
    // something to change.
    expect(() => store.update("zz", {})).toThrow(NOT_FOUND);
    expect(() => store.select("zz")).toThrow(NOT_FOUND);
    expect(() => store.remove("zz")).toThrow(NOT_FOUND);
    expect(() =>
      store.setVersion("zz", { versionId: "", mcVersion: "", loader: "vanilla", loaderVersion: "" }),
    ).toThrow(NOT_FOUND);
    // get() is the lenient lookup and returns undefined where require() throws.
    expect(store.get("zz")).toBeUndefined();
  });

  it("selects the first remaining instance in stored order when the selected one is removed", () => {
    stored(
      [
        entry({ id: "a", lastPlayed: 1 }),
        entry({ id: "b", lastPlayed: 50 }),
        entry({ id: "c", lastPlayed: 99 }),
      ],
      "b",
    );
    const store = open();
    store.select("a");
    expect(store.remove("a").id).toBe("a");
    // "b" follows although "c" was played later (99 against 50) and would come first in list().
    // The fallback goes by stored order, not by display order.
    expect(store.list().selectedId).toBe("b");
    store.remove("c");
    store.remove("b");
    expect(store.list()).toEqual({ instances: [], selectedId: null });
    expect(JSON.parse(fs.readFileSync(file, "utf8")).selectedId).toBeNull();
  });

  it("hands out copies", () => {
    const store = withOne();
    const copy = store.require("a1");
    copy.name = "Anders";
    // Changes both a single copy and an entry of the list, since either could otherwise leak the
    // store's own object and let callers alter it without validation or saving.
    store.list().instances[0].name = "Anders";
    expect(store.get("a1")?.name).toBe("Survival");
  });
});

describe("recordPlay", () => {
  // A duration that is zero, negative or not finite is dropped entirely, so the end time of 999 is
  // not recorded either.
  it.each([[0], [-5], [Number.NaN], [Number.POSITIVE_INFINITY]])("ignores %d ms and writes nothing", (ms) => {
    stored([entry()], "a1");
    const before = fs.readFileSync(file, "utf8");
    const store = open();
    store.recordPlay("a1", ms, 999);
    // An unknown id is passed over silently here, unlike in update() or select(), which throw.
    store.recordPlay("unknown", 10, 999);
    expect(fs.readFileSync(file, "utf8")).toBe(before);
    expect(changes).toEqual([]);
  });

  it("adds play time and the end time", () => {
    stored([entry()], "a1");
    const store = open();
    store.recordPlay("a1", 700, 5000);
    // The stored 300 ms plus 700 give 1000, while the end time replaces the old 200 instead of
    // being added.
    expect(open().get("a1")).toMatchObject({ playMs: 1000, lastPlayed: 5000 });
    expect(changes).toHaveLength(1);
  });

  it("warns instead of throwing when the list cannot be written", () => {
    stored([entry()], "a1");
    const store = open();
    // The store has already loaded the list, so swapping the file for a folder breaks only the
    // write that follows.
    fs.rmSync(file);
    fs.mkdirSync(file);
    expect(() => store.recordPlay("a1", 700, 5000)).not.toThrow();
    // The trailing \S requires some reason after the colon, not just the fixed text.
    expect(warnings).toEqual([
      expect.stringMatching(/^Spielzeit der Instanz konnte nicht gespeichert werden: \S/),
    ]);
  });
});

describe("isDeletableDir", () => {
  // Passing the platform rules explicitly lets both path styles be checked on whichever system
  // runs the tests.
  const linux = rulesFor("linux");
  const windows = rulesFor("windows");
  // Only paths strictly below the base qualify; the base itself would take the other instances
  // with it. Parent steps are resolved first: "instances/x/../.." ends at "C:\Data", outside the
  // base. "instances-old" shows that a shared text prefix is not enough, and the Windows rows that
  // case is ignored there and a different drive never matches.
  it.each([
    [linux, "/data/instances", "/data/instances", false],
    [linux, "/data/instances", "/data/instances/", false],
    [linux, "/data/instances", "/data/instances/survival", true],
    [linux, "/data/instances", "/data/instances/a/b", true],
    [linux, "/data/instances", "/home/ann/.minecraft", false],
    [linux, "/data/instances", "/data/instances/../settings", false],
    [linux, "/data/instances", "/data/instances-old/x", false],
    [windows, "C:\\Data\\instances", "C:\\Data\\instances\\survival", true],
    [windows, "C:\\Data\\instances", "c:\\data\\INSTANCES\\survival", true],
    [windows, "C:\\Data\\instances", "C:\\Data\\instances", false],
    [windows, "C:\\Data\\instances", "C:\\Users\\Ann\\AppData\\Roaming\\.minecraft", false],
    [windows, "C:\\Data\\instances", "C:\\Data\\instances\\..\\x", false],
    [windows, "C:\\Data\\instances", "D:\\Data\\instances\\x", false],
    [windows, "C:\\Data\\instances", "C:\\Data\\instances/x/../..", false],
  ])("%# %s: %s", (rules, base, folder, deletable) => {
    expect(isDeletableDir(base, folder, rules)).toBe(deletable);
  });

  it("asks the store's own instances folder", () => {
    const store = open();
    // The folder "x" was never created, so the answer rests on the path alone and says nothing
    // about whether it exists.
    expect(store.isDeletableDir(path.join(instancesDir, "x"))).toBe(true);
    expect(store.isDeletableDir(instancesDir)).toBe(false);
    expect(store.isDeletableDir(dir)).toBe(false);
  });
});

describe("migrate", () => {
  it("writes the list even when there is nothing to adopt", () => {
    const store = open();
    // Without data an empty list is still written. Its existence is what stops the next start from
    // asking for the adoption again.
    store.migrate();
    expect(store.needsMigration).toBe(false);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({
      version: 1,
      instances: [],
      selectedId: null,
    });
    expect(open().needsMigration).toBe(false);
  });

  it("adds and selects the default instance", () => {
    const store = open();
    const data = {
      gameDir,
      versionId: "1.20.4",
      mcVersion: "1.20.4",
      loader: "vanilla" as const,
      loaderVersion: "",
      playMs: 42,
      lastPlayed: 7,
    };
    store.migrate(data);
    const [adopted] = store.list().instances;
    // Folder, version and play record are taken over as given; name, icon and colour are fixed
    // values.
    expect(adopted).toMatchObject({
      ...data,
      name: "Minecraft",
      icon: "heart",
      color: "pink",
      isDefault: true,
    });
    expect(store.list().selectedId).toBe(adopted.id);
    // The adopted folder lies outside the store's instances folder, so it does not count as
    // deletable.
    expect(store.isDeletableDir(adopted.gameDir)).toBe(false);
  });
});
