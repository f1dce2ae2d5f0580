/*
 * Runs listMods and toggleMod against real files in a temporary folder. The fixture jars are built
 * once into a shared jars folder, and the tests copy what they need from there into a mods folder
 * that is new for each test. The metadata cache is module state that nothing here clears, so the
 * tests depend on those fresh paths to start without cached entries. The listing tests go from
 * complete rows to loader warnings, name matching under two platforms' rules, and cache validity;
 * the toggle tests cover the round trip and the refusals.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ModEntry } from "../../../../bridge/records/content.ts";
import {
  buildCorruptDeflateJar,
  buildModJars,
  buildTruncatedJar,
  MOD_JARS,
} from "../../../../test/fixtures/mods/build.ts";
import { rulesFor } from "../../../core/platform.ts";
import { ensureContentFolder } from "../../instances/folders.ts";
import { listMods, metaCache, toggleMod } from "./list.ts";

let root: string;
let jars: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tw-modlist-"));
  jars = path.join(root, "jars");
  buildModJars(jars);
  buildTruncatedJar(path.join(jars, "truncated.jar"));
  buildCorruptDeflateJar(path.join(jars, "corrupt.jar"));
});
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

let instance: string;
let mods: string;
beforeEach(() => {
  // mkdtempSync adds a random suffix, so the full paths that key metaCache differ from test to
  // test and one test's metadata cannot answer for another's file.
  instance = fs.mkdtempSync(path.join(root, "instance-"));
  mods = ensureContentFolder(instance, "mod");
});

/**
 * Copies a fixture jar into the current mods folder, under another name if one is given, and
 * returns the path of the copy so a test can change its times or read its bytes. An existing file
 * of that name is overwritten.
 */
function put(from: string, as = from): string {
  const dest = path.join(mods, as);
  fs.copyFileSync(path.join(jars, from), dest);
  return dest;
}

/**
 * Written out instead of imported from meta.ts, so a change to the user's message there makes
 * these tests fail.
 */
const BAD = "Datei ist keine gültige JAR (beschädigt?).";

describe("listMods", () => {
  it("lists each metadata format with name, version, loader and game versions; damage only costs fields", async () => {
    for (const name of Object.keys(MOD_JARS)) put(name);
    put("truncated.jar");
    put("corrupt.jar");
    // The text is 28 ASCII characters, which is where the sizeBytes of 28 expected for notes.jar
    // comes from.
    fs.writeFileSync(path.join(mods, "notes.jar"), "this is text, not an archive");
    const list = await listMods(mods, "forge");
    // Keyed by file name so that this comparison does not depend on list order, which is checked
    // separately at the end.
    const byFile = Object.fromEntries(list.map((m) => [m.fileName, m]));
    // An additional or missing file fails the comparison. The sodium-fabric.jar and notes.jar rows
    // are compared whole, while objectContaining checks just the fields it names.
    expect(byFile).toEqual<Record<string, ModEntry>>({
      "sodium-fabric.jar": {
        fileName: "sodium-fabric.jar",
        enabled: true,
        name: "Sodium",
        version: "0.5.8+mc1.20.1",
        loader: "fabric",
        mcVersions: "1.20 | 1.20.1",
        sizeBytes: fs.statSync(path.join(mods, "sodium-fabric.jar")).size,
        warning: "Diese Mod ist für fabric gebaut, ausgewählt ist forge.",
      },
      "quilted.jar": expect.objectContaining({ name: "Quilted", version: "1.0.0", loader: "fabric" }),
      "jei-forge.jar": expect.objectContaining({
        name: "Just Enough Items",
        version: "15.2.0",
        loader: "forge",
        mcVersions: "[1.20.1,1.21)",
      }),
      "create-neoforge.jar": expect.objectContaining({
        name: "Create",
        loader: "neoforge",
        mcVersions: "[1.21.1]",
      }),
      "placeholder-forge.jar": expect.objectContaining({ name: "placeholder", loader: "forge" }),
      "jarversion-forge.jar": expect.objectContaining({
        name: "FerriteCore",
        version: "6.0.1",
        loader: "forge",
      }),
      "journeymap-1.12.2.jar": expect.objectContaining({
        name: "JourneyMap",
        version: "1.12.2-5.7.1",
        loader: "forge",
        mcVersions: "1.12.2",
      }),
      "broken-json.jar": expect.objectContaining({ name: "broken-json", loader: "fabric" }),
      "plain-library.jar": expect.objectContaining({ name: "plain-library" }),
      "truncated.jar": expect.objectContaining({ name: "truncated", warning: BAD }),
      "corrupt.jar": expect.objectContaining({ name: "corrupt", warning: BAD }),
      "notes.jar": { fileName: "notes.jar", enabled: true, name: "notes", sizeBytes: 28, warning: BAD },
    });
    // objectContaining says nothing about extra fields, so fields that must be absent need their
    // own assertions.
    expect(byFile["jei-forge.jar"].warning).toBeUndefined();
    expect(byFile["create-neoforge.jar"].warning).toBeUndefined(); // NeoForge mod in a Forge instance
    expect(byFile["placeholder-forge.jar"].version).toBeUndefined();
    expect(byFile["plain-library.jar"].loader).toBeUndefined();
    // Sorting with the same localeCompare as listMods keeps the check valid whatever locale the
    // tests run under.
    expect(list.map((m) => m.name)).toEqual([...list.map((m) => m.name)].sort((a, b) => a.localeCompare(b)));
  });

  it("shows the NeoForge warning for a Forge mod and the damage note in a vanilla instance", async () => {
    put("jei-forge.jar");
    put("truncated.jar");
    // "Just Enough Items" sorts before "truncated", which fixes the order of the two warnings.
    expect((await listMods(mods, "neoforge")).map((m) => m.warning)).toEqual([
      "Forge-Mod: läuft auf NeoForge nur eingeschränkt oder gar nicht.",
      BAD,
    ]);
    // A vanilla instance suppresses the loader warning, but a read error is returned before the
    // loader is looked at.
    expect((await listMods(mods, "vanilla")).map((m) => m.warning)).toEqual([undefined, BAD]);
  });

  it("lists enabled, upper-case and disabled jars only, with the Modrinth origin of each form", async () => {
    put("sodium-fabric.jar", "Sodium-Fabric.jar.disabled");
    put("jei-forge.jar", "JEI.JAR");
    put("plain-library.jar", "lib.jar");
    put("plain-library.jar", "twice.jar.jar.disabled");
    fs.writeFileSync(path.join(mods, "pack.zip"), "x");
    // A directory with a matching name has to be skipped by its type; pack.zip is skipped by its
    // ending. Neither may appear in the rows below.
    fs.mkdirSync(path.join(mods, "folder.jar"));
    const sources = {
      AANobbMI: {
        projectId: "AANobbMI",
        versionId: "sodium01",
        title: "Sodium (Modrinth)",
        fileName: "sodium-fabric.jar",
      },
    };
    // the record's name matches the file without case only where the file system folds case
    const list = await listMods(mods, "fabric", sources, rulesFor("windows"));
    // Under Windows rules "Sodium-Fabric.jar.disabled" loses ".disabled" and then matches the
    // record "sodium-fabric.jar" despite its capitals.
    expect(list.map((m) => [m.fileName, m.name, m.enabled, m.source?.projectId])).toEqual([
      ["JEI.JAR", "Just Enough Items", true, undefined],
      ["lib.jar", "lib", true, undefined],
      ["Sodium-Fabric.jar.disabled", "Sodium", false, "AANobbMI"],
      // only one ending comes off the name
      ["twice.jar.jar.disabled", "twice.jar", false, undefined],
    ]);
    const onLinux = await listMods(mods, "fabric", sources, rulesFor("linux"));
    expect(onLinux.map((m) => m.source?.projectId)).toEqual([undefined, undefined, undefined, undefined]);
    // This name can stand beside the disabled copy even where the file system folds case, because
    // the endings differ.
    put("sodium-fabric.jar", "sodium-fabric.jar");
    const twins = await listMods(mods, "fabric", sources, rulesFor("linux"));
    // Both rows are named "Sodium", so the stable sort leaves them in the order the folder was
    // read. With case kept apart, the record belongs to the exact spelling alone.
    expect(twins.filter((m) => m.name === "Sodium").map((m) => [m.fileName, m.source?.projectId])).toEqual([
      ["Sodium-Fabric.jar.disabled", undefined],
      ["sodium-fabric.jar", "AANobbMI"],
    ]);
    // Index 2 is the Sodium row of the list made with Windows rules. The origin carries a type and
    // leaves out the record's fileName.
    expect(list[2].source).toEqual({
      type: "modrinth",
      projectId: "AANobbMI",
      versionId: "sodium01",
      title: "Sodium (Modrinth)",
    });
  });

  it("reads a jar again only when its size or modification time changed", async () => {
    const file = put("sodium-fabric.jar", "mod.jar");
    const time = new Date("2024-05-01T12:00:00Z");
    fs.utimesSync(file, time, time);
    expect((await listMods(mods, "fabric"))[0].name).toBe("Sodium");
    // same size and time: the cached metadata stands even though the bytes changed
    fs.writeFileSync(file, Buffer.alloc(fs.statSync(file).size, 0x20));
    // Writing the file moved its modification time, so it is set back to make the cache key equal
    // again.
    fs.utimesSync(file, time, time);
    expect((await listMods(mods, "fabric"))[0].name).toBe("Sodium");
    // The size is unchanged, so these five seconds alone make the key differ and force a new read.
    fs.utimesSync(file, time, new Date(time.getTime() + 5_000));
    expect((await listMods(mods, "fabric"))[0]).toMatchObject({ name: "mod", warning: BAD });
    // The failed read replaces the old entry, which shows that errors are cached like any other
    // metadata.
    expect(metaCache.get(file)?.meta).toEqual({ error: BAD });
  });

  it("gives an empty list for a missing folder", async () => {
    expect(await listMods(path.join(instance, "nothing"), "fabric")).toEqual([]);
  });
});

describe("toggleMod", () => {
  it("disables and enables again, keeping the bytes", () => {
    const bytes = fs.readFileSync(put("jei-forge.jar", "JEI.JAR"));
    // Toggling appends or cuts ".disabled" and nothing else, so the upper-case ending survives the
    // round trip.
    toggleMod(mods, "JEI.JAR");
    expect(fs.readdirSync(mods)).toEqual(["JEI.JAR.disabled"]);
    toggleMod(mods, "JEI.JAR.disabled");
    expect(fs.readFileSync(path.join(mods, "JEI.JAR"))).toEqual(bytes);
  });

  it.each([
    ["", "Ungültiger Dateiname."],
    ["../x.jar", "Ungültiger Dateiname."],
    ["a\\b.jar", "Ungültiger Dateiname."],
    ["a..b.jar", "Ungültiger Dateiname."],
    ["missing.jar", "Datei nicht gefunden – wurde sie verschoben?"],
    ["notes.txt", "Nur .jar-Dateien können umgeschaltet werden."],
    ["twin.jar", "Es gibt bereits eine Datei mit dem Zielnamen."],
  ])("refuses %j", (name, message) => {
    // notes.txt must exist to get past the existence check and reach the ending check. The twin
    // pair makes the target name already taken. The names with separators or ".." are refused
    // before the disk is consulted.
    fs.writeFileSync(path.join(mods, "notes.txt"), "x");
    fs.writeFileSync(path.join(mods, "twin.jar"), "a");
    fs.writeFileSync(path.join(mods, "twin.jar.disabled"), "b");
    expect(() => toggleMod(mods, name)).toThrow(message);
  });
});
