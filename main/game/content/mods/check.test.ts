/*
 * Exercises the mod check on two levels: evaluateMods on hand-built ModInfo records, where a case
 * needs no files, and checkMods on jars written into a temporary folder. The folder tests share
 * one root, made before they run and removed at the end; instanceWith gives a test its own
 * instance below it. Findings are compared by kind, mod id, files and the German text, and in
 * several tests by order as well.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildJar,
  fabricApiEntries,
  fabricModJson,
  irisModJson,
  type JarEntries,
  jarBytes,
  modsToml,
  sodiumExtraModJson,
  sodiumModJson,
} from "../../../../test/fixtures/mods/build.ts";
import { checkMods, evaluateMods } from "./check.ts";
import { MAX_DECLARED, type ModInfo, type Relation, startInfo } from "./info.ts";

/**
 * The enabled flag follows from the file name, so a case disables a mod by ending its name in
 * .disabled. The fields are spread last and can therefore replace the default loader, even with
 * null.
 */
function mod(file: string, fields: Partial<ModInfo>): ModInfo {
  return { ...startInfo(file, !/\.disabled$/.test(file)), loader: "fabric", ...fields };
}

/** Relations to any version of the ids. */
function any(...ids: string[]): Relation[] {
  return ids.map((id) => ({ id, ranges: ["*"] }));
}

describe("evaluateMods", () => {
  const fabric = { loader: "fabric", mcVersion: "1.20.1" };

  // The id alpha counts twice, for a1.jar and a2.jar: its repetition inside a1.jar adds nothing,
  // and the disabled a3.jar is left out. The Quilt mod yields just wrong_loader although its
  // dependency is missing too. Beta breaks "alpha" and "none", but only the installed one is
  // reported, with a1.jar, the first file that has the id.
  it("reports duplicates first, then each mod's findings in scan order", () => {
    const issues = evaluateMods(
      [
        mod("a1.jar", { ids: ["alpha", "alpha"], name: "Alpha", depends: any("missing") }),
        mod("a2.jar", { ids: ["alpha"], name: "Alpha 2", mc: [">=1.21"] }),
        mod("a3.jar.disabled", { ids: ["alpha"] }),
        mod("q.jar", { ids: ["q"], name: "Quilty", loader: "quilt", depends: any("missing") }),
        mod("b.jar", { ids: ["beta"], name: "Beta", breaks: any("alpha", "none") }),
      ],
      fabric,
    );
    expect(issues).toEqual([
      {
        kind: "duplicate",
        files: ["a1.jar", "a2.jar"],
        modId: "alpha",
        detail: "„alpha“ ist 2× vorhanden – nur eine Datei behalten.",
      },
      {
        kind: "missing_dependency",
        files: ["a1.jar"],
        modId: "missing",
        detail: "Alpha benötigt „missing“, das nicht installiert ist.",
      },
      {
        kind: "wrong_mc",
        files: ["a2.jar"],
        modId: "alpha",
        detail: "Alpha 2 unterstützt Minecraft >=1.21, die Instanz ist 1.20.1.",
      },
      {
        kind: "wrong_loader",
        files: ["q.jar"],
        modId: "q",
        detail: "Quilty ist für Quilt, die Instanz nutzt Fabric.",
      },
      {
        kind: "incompatible",
        files: ["b.jar", "a1.jar"],
        modId: "alpha",
        detail: "Beta ist laut Hersteller nicht mit Alpha kompatibel.",
      },
    ]);
  });

  it("satisfies Fabric API modules only while the Fabric API is enabled, and nested jars by name", () => {
    // The id "inner" is met by the nested file Inner-2.0.jar, so case and the version in the name
    // must not matter. Once the Fabric API is disabled, its networking module becomes the one
    // missing dependency, while "inner" is still served by the host.
    const user = mod("u.jar", { ids: ["user"], depends: any("fabric-networking-api-v1", "inner") });
    const host = mod("host.jar", { ids: ["host"], nested: ["META-INF/jars/Inner-2.0.jar"] });
    expect(evaluateMods([user, host, mod("api.jar", { ids: ["fabric-api"] })], fabric)).toEqual([]);
    expect(
      evaluateMods([user, host, mod("api.jar.disabled", { ids: ["fabric-api"] })], fabric).map(
        (i) => i.modId,
      ),
    ).toEqual(["fabric-networking-api-v1"]);
  });

  it.each<[string, ModInfo["loader"], string, number]>([
    ["a Forge mod in NeoForge", "forge", "neoforge", 0],
    ["a NeoForge mod in Forge", "neoforge", "forge", 1],
    ["a Fabric mod in Forge", "fabric", "forge", 1],
    ["a mod without loader", null, "fabric", 0],
  ])("loader fit: %s", (_label, loader, instanceLoader, count) => {
    // The range starts at 9, above 1.20.1, so findings of another kind may turn up; the filter
    // keeps them out of the count. The fit is one-sided: NeoForge takes Forge mods, but Forge does
    // not take NeoForge mods.
    const issues = evaluateMods([mod("m.jar", { loader, ids: ["m"], mc: ["[9,)"] })], {
      loader: instanceLoader,
      mcVersion: "1.20.1",
    });
    expect(issues.filter((i) => i.kind === "wrong_loader")).toHaveLength(count);
  });

  it("stays silent on a snapshot and fits when either of two game versions matches", () => {
    // Entries of mc are alternatives: 1.20.1 fits the second one although it fails the first. The
    // snapshot name 24w14a cannot be ordered against >=1.21, and the expected result is no finding
    // rather than a guess.
    const m = mod("m.jar", { ids: ["m"], mc: ["1.19.2", "1.20.1"] });
    expect(evaluateMods([m], fabric)).toEqual([]);
    expect(
      evaluateMods([mod("s.jar", { mc: [">=1.21"] })], { loader: "fabric", mcVersion: "24w14a" }),
    ).toEqual([]);
  });
});

let root: string;
// The root exists from here on, so instanceWith may be called inside tests but not in a describe
// body, which runs earlier while root is still undefined.
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tw-modcheck-"));
});
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** An instance folder whose mods folder holds these jars (or, for a text, a file that is none). */
function instanceWith(label: string, jars: Record<string, JarEntries | string>): string {
  // The label names the folder, with whitespace turned into hyphens. An existing folder is not
  // emptied, so two tests with the same label would see each other's jars.
  const instanceDir = path.join(root, label.replace(/\s/g, "-"));
  const mods = path.join(instanceDir, "mods");
  fs.mkdirSync(mods, { recursive: true });
  for (const [name, entries] of Object.entries(jars)) {
    if (typeof entries === "string") fs.writeFileSync(path.join(mods, name), entries);
    else buildJar(path.join(mods, name), entries);
  }
  return instanceDir;
}

describe("checkMods over a folder of jars", () => {
  const fab = (id: string, more: Record<string, unknown> = {}): JarEntries => ({
    "fabric.mod.json": fabricModJson({ id, name: id.toUpperCase(), ...more }),
  });

  // The last column lists the expected kinds in order. Two mods that break each other give two
  // findings, one from each side. The vanilla case repeats the duplicate jars and expects nothing,
  // so there the loader alone silences the check.
  it.each<[string, Record<string, JarEntries | string>, string, string[]]>([
    [
      "duplicate",
      { "a.jar": fab("dup"), "b.jar": fab("dup"), "c.jar.disabled": fab("dup") },
      "fabric",
      ["duplicate"],
    ],
    [
      "wrong loader",
      { "jei.jar": { "META-INF/mods.toml": modsToml({ modId: "jei" }) } },
      "fabric",
      ["wrong_loader"],
    ],
    [
      "wrong game version",
      { "old.jar": fab("old", { depends: { minecraft: "1.19.x" } }) },
      "fabric",
      ["wrong_mc"],
    ],
    [
      "missing dependency",
      { "x.jar": fab("x", { depends: { "cloth-config": "*" } }) },
      "fabric",
      ["missing_dependency"],
    ],
    [
      "incompatible pair",
      { "x.jar": fab("x", { breaks: { y: "*" } }), "y.jar": fab("y", { breaks: { x: "*" } }) },
      "fabric",
      ["incompatible", "incompatible"],
    ],
    ["unreadable jar left out", { "bad.jar": "not a zip", "ok.jar": fab("ok") }, "fabric", []],
    ["vanilla instance", { "a.jar": fab("dup"), "b.jar": fab("dup") }, "vanilla", []],
  ])("%s", async (label, jars, loader, kinds) => {
    const instanceDir = instanceWith(label, jars);
    const mods = path.join(instanceDir, "mods");
    // The names are taken before and after the check to show that it neither renames, adds nor
    // removes files. Both lists are sorted so that directory order plays no part.
    const before = fs.readdirSync(mods).sort();
    const issues = await checkMods(instanceDir, { loader, mcVersion: "1.20.1" });
    expect(issues.map((i) => i.kind)).toEqual(kinds);
    expect(fs.readdirSync(mods).sort()).toEqual(before);
  });

  it("gives an empty list without a mods folder", async () => {
    expect(await checkMods(path.join(root, "none"), { loader: "fabric", mcVersion: "1.20.1" })).toEqual([]);
  });
});

describe("the check on the real shapes of known mods", () => {
  const game = { loader: "fabric", mcVersion: "1.21.1" };
  // Builds the Fabric API jar with fixed module versions except for the fluids module, so a test
  // can make that single module too old.
  const api = (fluids: string) => ({
    "fabric-api-0.102.0+1.21.1.jar": fabricApiEntries("0.102.0+1.21.1", {
      "fabric-api-base": "0.4.42+6573ed8c19",
      "fabric-block-view-api-v2": "1.0.10+6573ed8c19",
      "fabric-networking-api-v1": "4.2.0+ab7edbed19",
      "fabric-renderer-api-v1": "3.4.0+c705a49c19",
      "fabric-rendering-fluids-v1": fluids,
    }),
  });
  const fabricJar = (json: string): JarEntries => ({ "fabric.mod.json": json });

  it("finds nothing with Sodium, Iris and Sodium Extra of one generation", async () => {
    const dir = instanceWith("sodium current", {
      ...api("3.1.4+1d36de6219"),
      "sodium-fabric-0.6.0+mc1.21.1.jar": fabricJar(sodiumModJson("0.6.0+mc1.21.1")),
      "iris-fabric-1.8.0+mc1.21.1.jar": fabricJar(irisModJson("1.8.0+mc1.21.1")),
      "sodium-extra-fabric-0.6.0+mc1.21.1.jar": fabricJar(sodiumExtraModJson("0.6.0+mc1.21.1")),
    });
    expect(await checkMods(dir, game)).toEqual([]);
  });

  // The fluids module 1.0.1 lies below the required >=2.0.0, and Sodium Extra asks for Sodium
  // 0.5.x while 0.6.0 is installed. The other two findings come from what Sodium itself declares
  // as broken.
  it("names the versions Sodium breaks, a dependency outside its range and an old API module", async () => {
    const dir = instanceWith("sodium mixed", {
      ...api("1.0.1+ab7edbed19"),
      "sodium-fabric-0.6.0+mc1.21.1.jar": fabricJar(sodiumModJson("0.6.0+mc1.21.1")),
      "iris-fabric-1.7.3+mc1.21.1.jar": fabricJar(irisModJson("1.7.3+mc1.21.1")),
      "sodium-extra-fabric-0.5.7+mc1.21.1.jar": fabricJar(sodiumExtraModJson("0.5.7+mc1.21.1", "0.5.x")),
    });
    const issues = await checkMods(dir, game);
    expect(issues.map((i) => [i.kind, i.modId, i.detail])).toEqual(
      expect.arrayContaining([
        [
          "missing_dependency",
          "fabric-rendering-fluids-v1",
          "Sodium benötigt „fabric-rendering-fluids-v1“ in der Version >=2.0.0, vorhanden ist 1.0.1+ab7edbed19.",
        ],
        ["incompatible", "iris", "Sodium ist laut Hersteller nicht mit Iris kompatibel."],
        ["incompatible", "sodium-extra", "Sodium ist laut Hersteller nicht mit Sodium Extra kompatibel."],
        [
          "missing_dependency",
          "sodium",
          "Sodium Extra benötigt „sodium“ in der Version 0.5.x, vorhanden ist 0.6.0+mc1.21.1.",
        ],
      ]),
    );
    // arrayContaining accepts any order and further entries; the length closes that gap, so
    // exactly these four findings remain.
    expect(issues).toHaveLength(4);
    // The mod with the need comes first, then the jar that carries the outdated module, here the
    // Fabric API's and not a file of the module's own.
    expect(issues.find((i) => i.modId === "fabric-rendering-fluids-v1")?.files).toEqual([
      "sodium-fabric-0.6.0+mc1.21.1.jar",
      "fabric-api-0.102.0+1.21.1.jar",
    ]);
  });

  it("takes a fabric-* id for the Fabric API's only when the API's jar carries that module", async () => {
    const user = fabricJar(
      fabricModJson({
        id: "user",
        name: "User",
        version: "1.0.0",
        depends: {
          "fabric-networking-api-v1": "*",
          "fabric-language-kotlin": ">=1.10.0",
          "fabric-permissions-api-v0": "*",
        },
      }),
    );
    // The networking module is carried by the API's jar and is met. The other two ids share the
    // fabric- prefix but are not among its modules, so they have to be reported.
    const alone = instanceWith("fabric ids alone", { ...api("3.1.4+1d36de6219"), "user.jar": user });
    expect((await checkMods(alone, game)).map((i) => i.modId)).toEqual([
      "fabric-language-kotlin",
      "fabric-permissions-api-v0",
    ]);
    // Kotlin 1.11.0 meets >=1.10.0. The nested permissions jar lacks the -v0 ending in its file
    // name; the full id stands in its own fabric.mod.json.
    const served = instanceWith("fabric ids served", {
      ...api("3.1.4+1d36de6219"),
      "user.jar": user,
      "fabric-language-kotlin-1.11.0+kotlin.2.0.0.jar": fabricJar(
        fabricModJson({ id: "fabric-language-kotlin", version: "1.11.0+kotlin.2.0.0" }),
      ),
      // LuckPerms-style: the permissions API nested in another mod
      "perms-host.jar": {
        "META-INF/jars/fabric-permissions-api-0.3.1.jar": jarBytes({
          "fabric.mod.json": fabricModJson({ id: "fabric-permissions-api-v0", version: "0.3.1" }),
        }),
        "fabric.mod.json": fabricModJson({
          id: "perms-host",
          version: "1.0.0",
          jars: [{ file: "META-INF/jars/fabric-permissions-api-0.3.1.jar" }],
        }),
      },
    });
    expect(await checkMods(served, game)).toEqual([]);
  });

  it("checks two jars declaring 20,000 nested jars and 20,000 missing dependencies within the bound", async () => {
    // The nested names begin with lib and the needed ids with dep, so no nested jar can meet a
    // dependency. The carrier's text comes to about 829,000 characters, below the 1,048,576
    // checked further down.
    const count = 20_000;
    const nested = Array.from({ length: count }, (_, i) => ({ file: `META-INF/jars/lib${i}-1.0.jar` }));
    const needs = Object.fromEntries(Array.from({ length: count }, (_, i) => [`dep${i}`, "*"]));
    // written without indentation, as a build writes it, so that each stays under the read limit
    const carrier = JSON.stringify({ schemaVersion: 1, id: "carrier", version: "1.0", jars: nested });
    const needy = JSON.stringify({ schemaVersion: 1, id: "needy", version: "1.0", depends: needs });
    expect(Math.max(carrier.length, needy.length)).toBeLessThan(1024 * 1024);
    const dir = instanceWith("declared many", {
      "carrier.jar": fabricJar(carrier),
      "needy.jar": fabricJar(needy),
    });
    const issues = await checkMods(dir, game);
    // Of the 20,000 missing dependencies, the first MAX_DECLARED in written order are reported.
    // Ids count from 0, so the last one ends in MAX_DECLARED - 1.
    expect(issues).toHaveLength(MAX_DECLARED);
    expect(issues.at(-1)).toMatchObject({ kind: "missing_dependency", modId: `dep${MAX_DECLARED - 1}` });
  });
});
