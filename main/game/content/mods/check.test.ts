import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildJar, fabricModJson, type JarEntries, modsToml } from "../../../../test/fixtures/mods/build.ts";
import {
  checkMods,
  evaluateMods,
  type ModInfo,
  matchesFabric,
  matchesMaven,
  parseModInfo,
  parseVer,
  type Verdict,
} from "./check.ts";

const enc = new TextEncoder();
function files(entries: Record<string, string>): Map<string, Uint8Array> {
  return new Map(Object.entries(entries).map(([k, v]) => [k, enc.encode(v)]));
}

describe("version rules", () => {
  it.each([
    ["1.20.4", [1, 20, 4]],
    [" 1.20 ", [1, 20, 0]],
    ["1.20.5-pre1", [1, 20, 5]],
    ["24w14a", [24, 0, 0]],
    ["v1.2", undefined],
  ])("parseVer %j", (text, expected) => {
    expect(parseVer(text)).toEqual(expected);
  });

  it.each<[string, string, Verdict]>([
    [">=1.20 <1.21", "1.20.4", true],
    [">=1.20 <1.21", "1.21", false],
    ["~1.20.1", "1.20.6", true],
    ["~1.20.1", "1.21", false],
    ["^1.19", "1.20.1", true],
    ["^1.19", "2.0", false],
    ["1.20", "1.20.4", true],
    ["1.20.1", "1.20.4", false],
    ["=1.20.4", "1.20.4", true],
    ["1.20.x", "1.20.4", true],
    ["1.20.x", "1.21", false],
    ["1.x", "1.8.9", true],
    ["*", "1.20.4", true],
    ["", "1.20.4", true],
    [">=1.20", "24w14a", null],
    ["*", "24w14a", null],
    [">=1.20.5", "1.20.5-pre1", true],
    [">=1.20.5", "1.20.5-rc2", true],
    ["<1.20 >=foo", "1.20.4", null],
    ["1.a.x", "1.20.4", null],
  ])("fabric %j for %s", (predicate, game, expected) => {
    expect(matchesFabric(predicate, game)).toBe(expected);
  });

  it.each<[string, string, Verdict]>([
    ["[1.20.1]", "1.20.1", true],
    ["[1.20.1]", "1.20.2", false],
    ["[1.20,1.21)", "1.20.6", true],
    ["[1.20,1.21)", "1.21", false],
    ["(1.20,1.21]", "1.20", false],
    ["[1.20,)", "1.99", true],
    ["1.20", "1.21", true],
    ["1.20", "1.19.4", false],
    ["[1.16,1.17),[1.18,1.19)", "1.18.2", true],
    ["[1.16,1.17),[1.18,1.19)", "1.17.1", false],
    ["[abc,1.21)", "1.20", null],
    ["latest", "1.20", null],
    ["[1.20.5,)", "1.20.5-pre1", true],
    ["[1.20.5]", "snapshot", null],
  ])("maven %j for %s", (range, game, expected) => {
    expect(matchesMaven(range, game)).toBe(expected);
  });
});

describe("parseModInfo", () => {
  it("reads a Fabric mod with provides, dependencies, breaks and nested jars", () => {
    const info = parseModInfo(
      "a.jar",
      true,
      files({
        "fabric.mod.json": fabricModJson({
          id: "alpha",
          name: "Alpha",
          provides: ["alpha_api"],
          depends: { fabricloader: "*", minecraft: ["1.20", "1.20.1"], "fabric-api": "*", beta: "*" },
          breaks: { gamma: "*" },
          jars: [{ file: "META-INF/jars/inner-1.0.jar" }],
        }),
      }),
    );
    expect(info).toEqual<ModInfo>({
      file: "a.jar",
      enabled: true,
      loader: "fabric",
      ids: ["alpha", "alpha_api"],
      name: "Alpha",
      mc: ["1.20", "1.20.1"],
      depends: ["fabric-api", "beta"],
      breaks: ["gamma"],
      nested: ["META-INF/jars/inner-1.0.jar"],
    });
  });

  it("reads a Quilt mod and keeps a broken JSON jar as Fabric without ids", () => {
    const quilt = parseModInfo(
      "q.jar.disabled",
      false,
      files({
        "quilt.mod.json": JSON.stringify({
          quilt_loader: {
            id: "q",
            provides: ["q_alias", { id: "q_obj" }],
            metadata: { name: "Quilty" },
            depends: ["quilt_loader", "needed", { id: "opt", optional: true }, { id: "obj_dep" }],
            jars: ["inner.jar"],
          },
        }),
      }),
    );
    expect(quilt).toMatchObject({
      loader: "quilt",
      ids: ["q", "q_alias", "q_obj"],
      name: "Quilty",
      depends: ["needed", "obj_dep"],
      nested: ["inner.jar"],
      mc: null,
    });
    expect(parseModInfo("Broken.JAR", true, files({ "fabric.mod.json": "{" }))).toMatchObject({
      loader: "fabric",
      ids: [],
      name: "Broken",
    });
  });

  it("reads Forge dependency blocks by type, mandatory and side", () => {
    const deps = [
      "[[dependencies.jei]]",
      '    modId="server_only"',
      "    mandatory=true",
      '    side="SERVER"',
      "[[dependencies.jei]]",
      '    modId="optional_old"',
      "    mandatory=false",
      "[[dependencies.jei]]",
      '    modId="optional_new"',
      "    mandatory=true",
      '    type="optional"',
      "[[dependencies.jei]]",
      '    modId="needed"',
      '    Type="REQUIRED"',
      "[[dependencies.jei]]",
      '    modId="needed"',
      "[[dependencies.jei]]",
      "    mandatory=true",
    ].join("\n");
    const info = parseModInfo(
      "jei.jar",
      true,
      files({ "META-INF/mods.toml": modsToml({ modId: "jei", displayName: "JEI", deps }) }),
    );
    expect(info).toMatchObject({
      loader: "forge",
      ids: ["jei"],
      name: "JEI",
      mc: ["[1.20.1,1.21)"],
      depends: ["needed"],
    });
    const placeholder = parseModInfo(
      "neo.jar",
      true,
      files({
        "META-INF/neoforge.mods.toml": modsToml({ modId: "neo", displayName: ["$", "{mod_name}"].join("") }),
      }),
    );
    expect(placeholder).toMatchObject({ loader: "neoforge", ids: ["neo"], name: "neo" });
  });
});

function mod(file: string, fields: Partial<ModInfo>): ModInfo {
  return {
    file,
    enabled: !/\.disabled$/.test(file),
    loader: "fabric",
    ids: [],
    name: file.replace(/\.jar(\.disabled)?$/, ""),
    mc: null,
    depends: [],
    breaks: [],
    nested: [],
    ...fields,
  };
}

describe("evaluateMods", () => {
  const fabric = { loader: "fabric", mcVersion: "1.20.1" };

  it("reports duplicates first, then each mod's findings in scan order", () => {
    const issues = evaluateMods(
      [
        mod("a1.jar", { ids: ["alpha", "alpha"], name: "Alpha", depends: ["missing"] }),
        mod("a2.jar", { ids: ["alpha"], name: "Alpha 2", mc: [">=1.21"] }),
        mod("a3.jar.disabled", { ids: ["alpha"] }),
        mod("q.jar", { ids: ["q"], name: "Quilty", loader: "quilt", depends: ["missing"] }),
        mod("b.jar", { ids: ["beta"], name: "Beta", breaks: ["alpha", "none"] }),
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
    const user = mod("u.jar", { ids: ["user"], depends: ["fabric-networking-api-v1", "inner"] });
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
    const issues = evaluateMods([mod("m.jar", { loader, ids: ["m"], mc: ["[9,)"] })], {
      loader: instanceLoader,
      mcVersion: "1.20.1",
    });
    expect(issues.filter((i) => i.kind === "wrong_loader")).toHaveLength(count);
  });

  it("stays silent on a snapshot and fits when either of two game versions matches", () => {
    const m = mod("m.jar", { ids: ["m"], mc: ["1.19.2", "1.20.1"] });
    expect(evaluateMods([m], fabric)).toEqual([]);
    expect(
      evaluateMods([mod("s.jar", { mc: [">=1.21"] })], { loader: "fabric", mcVersion: "24w14a" }),
    ).toEqual([]);
  });
});

describe("checkMods over a folder of jars", () => {
  let root: string;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "tw-modcheck-"));
  });
  afterAll(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  const fab = (id: string, more: Record<string, unknown> = {}): JarEntries => ({
    "fabric.mod.json": fabricModJson({ id, name: id.toUpperCase(), ...more }),
  });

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
    const instanceDir = path.join(root, label.replace(/\s/g, "-"));
    const mods = path.join(instanceDir, "mods");
    fs.mkdirSync(mods, { recursive: true });
    for (const [name, entries] of Object.entries(jars)) {
      if (typeof entries === "string") fs.writeFileSync(path.join(mods, name), entries);
      else buildJar(path.join(mods, name), entries);
    }
    const before = fs.readdirSync(mods).sort();
    const issues = await checkMods(instanceDir, { loader, mcVersion: "1.20.1" });
    expect(issues.map((i) => i.kind)).toEqual(kinds);
    expect(fs.readdirSync(mods).sort()).toEqual(before);
  });

  it("gives an empty list without a mods folder", async () => {
    expect(await checkMods(path.join(root, "none"), { loader: "fabric", mcVersion: "1.20.1" })).toEqual([]);
  });
});
