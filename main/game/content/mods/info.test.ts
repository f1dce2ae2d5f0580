/*
 * Pins how the metadata of one jar becomes a `ModInfo`, in two stages. The `parseModInfo` cases
 * pass metadata as in-memory bytes, so no archive is opened and `nested` still lists the jars as
 * declared. The `readModInfo` cases build real archives in a shared temporary folder; there
 * `nested` keeps just the paths that were not read, and mods found inside go to `nestedMods`. The
 * remaining cases exceed a bound on purpose and check which part survives, so their inputs depend
 * on the limits in info.ts and on the order in which jars are declared.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  buildJar,
  fabricApiEntries,
  fabricModJson,
  jarBytes,
  jarInJarEntries,
  modsToml,
} from "../../../../test/fixtures/mods/build.ts";
import { buildZip } from "../../../../test/fixtures/zip/builder.ts";
import { MAX_DECLARED, MAX_NESTED, type ModInfo, parseModInfo, readModInfo } from "./info.ts";

const enc = new TextEncoder();
/**
 * Stands in for the map that `readNamed` delivers: the path inside the jar as key, the undecoded
 * bytes as value.
 */
function files(entries: Record<string, string>): Map<string, Uint8Array> {
  return new Map(Object.entries(entries).map(([k, v]) => [k, enc.encode(v)]));
}

describe("parseModInfo", () => {
  it("reads a Fabric mod with provides, dependencies, breaks and nested jars", () => {
    const info = parseModInfo(
      "a.jar",
      true,
      files({
        "fabric.mod.json": fabricModJson({
          id: "alpha",
          name: "Alpha",
          version: "2.1.0+mc1.20.1",
          provides: ["alpha_api"],
          depends: {
            fabricloader: "*",
            minecraft: ["1.20", "1.20.1"],
            "fabric-api": "*",
            beta: [">=1.2 <2", "^3.0"],
          },
          breaks: { gamma: "<=1.7.3", delta: 7 },
          jars: [{ file: "META-INF/jars/inner-1.0.jar" }],
        }),
      }),
    );
    // `toEqual` compares the whole record, so a new `ModInfo` field has to be added here.
    // `fabricloader` and `minecraft` are built-in ids and drop out of `depends`, while the
    // minecraft predicates move to `mc`. The number given for `delta` is no text, which leaves the
    // relation in place with empty ranges.
    expect(info).toEqual<ModInfo>({
      file: "a.jar",
      enabled: true,
      loader: "fabric",
      ids: ["alpha", "alpha_api"],
      name: "Alpha",
      version: "2.1.0+mc1.20.1",
      mc: ["1.20", "1.20.1"],
      depends: [
        { id: "fabric-api", ranges: ["*"] },
        { id: "beta", ranges: [">=1.2 <2", "^3.0"] },
      ],
      breaks: [
        { id: "gamma", ranges: ["<=1.7.3"] },
        { id: "delta", ranges: [] },
      ],
      nested: ["META-INF/jars/inner-1.0.jar"],
      nestedMods: [],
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
            version: "4.0.0",
            provides: ["q_alias", { id: "q_obj" }],
            metadata: { name: "Quilty" },
            depends: ["quilt_loader", "needed", { id: "opt", optional: true }, { id: "obj_dep" }],
            jars: ["inner.jar"],
          },
        }),
      }),
    );
    // Of the four `depends` entries two remain: `quilt_loader` is built in and `opt` is optional.
    // Quilt relations carry no ranges, and `mc` stays null because the Quilt branch reads no game
    // version.
    expect(quilt).toMatchObject({
      loader: "quilt",
      ids: ["q", "q_alias", "q_obj"],
      name: "Quilty",
      version: "4.0.0",
      depends: [
        { id: "needed", ranges: [] },
        { id: "obj_dep", ranges: [] },
      ],
      nested: ["inner.jar"],
      mc: null,
    });
    // A lone brace fails in `JSON.parse`, and the parser returns early with the loader set. The
    // name then comes from the file name, whose extension is stripped whatever its case.
    expect(parseModInfo("Broken.JAR", true, files({ "fabric.mod.json": "{" }))).toMatchObject({
      loader: "fabric",
      ids: [],
      name: "Broken",
    });
  });

  it("reads Forge dependency blocks by type, mandatory and side", () => {
    // Each block tests one rule. `server_only` is mandatory but drops out by its side;
    // `optional_old` has just the `mandatory` flag to go by; in `optional_new` the type outranks
    // `mandatory=true`. The first `needed` shows that the case of `Type` and its value does not
    // matter. The second has neither type nor flag, which counts as required, but its id was
    // already seen. The last block names no mod and is passed over.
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
    // No block in `deps` names minecraft, so the `mc` range stems from the text `modsToml` writes
    // itself.
    expect(info).toMatchObject({
      loader: "forge",
      ids: ["jei"],
      name: "JEI",
      mc: ["[1.20.1,1.21)"],
      depends: [{ id: "needed", ranges: [] }],
    });
    // The joined pieces give a display name containing an unfilled `${`, which the parser refuses.
    const placeholder = parseModInfo(
      "neo.jar",
      true,
      files({
        "META-INF/neoforge.mods.toml": modsToml({ modId: "neo", displayName: ["$", "{mod_name}"].join("") }),
      }),
    );
    // The name `neo` is what remains of the file name `neo.jar`; it is not copied from the mod id,
    // which merely reads the same.
    expect(placeholder).toMatchObject({ loader: "neoforge", ids: ["neo"], name: "neo" });
  });
});

describe("readModInfo over nested jars", () => {
  let root: string;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "tw-modinfo-"));
  });
  afterAll(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });
  // The result goes straight to `readModInfo` as the jar path. Cases share `root`, so each needs
  // its own file name.
  const jar = (name: string, entries: Parameters<typeof buildJar>[1]) =>
    buildJar(path.join(root, name), entries);

  it("takes the Fabric API's modules by their own ids and versions, and a declared jar that is missing by name", async () => {
    const entries = fabricApiEntries("0.102.0+1.21", {
      "fabric-api-base": "0.4.42+6573ed8c19",
      "fabric-networking-api-v1": "4.2.0+ab7edbed19",
      "fabric-rendering-fluids-v1": "3.1.4+1d36de6219",
    });
    // Declares one more jar without adding an entry for it, so `zip.find` comes back empty and the
    // path is recorded as unread.
    const declared = JSON.parse(entries["fabric.mod.json"] as string);
    declared.jars.push({ file: "META-INF/jars/gone-1.0.jar" });
    entries["fabric.mod.json"] = JSON.stringify(declared);
    const info = await readModInfo(jar("fabric-api.jar", entries), "fabric-api.jar", true);
    // `readModInfo` empties `nested` before it reads the declared jars, so the three modules that
    // were read must not show up here.
    expect(info).toMatchObject({
      ids: ["fabric-api"],
      version: "0.102.0+1.21",
      nested: ["META-INF/jars/gone-1.0.jar"],
    });
    // The order is that of the declared jars, since they are read one after another.
    expect(info.nestedMods).toEqual([
      { ids: ["fabric-api-base"], version: "0.4.42+6573ed8c19" },
      { ids: ["fabric-networking-api-v1"], version: "4.2.0+ab7edbed19" },
      { ids: ["fabric-rendering-fluids-v1"], version: "3.1.4+1d36de6219" },
    ]);
  });

  it("reads a jar nested in a nested jar, and a NeoForge jar-in-jar whose library is no mod", async () => {
    // a mod carrying the Kotlin language adapter, which carries the Kotlin library with the
    // metadata the build tool writes for a plain library
    const stdlib = jarBytes({
      "fabric.mod.json": fabricModJson({ id: "org_jetbrains_kotlin_kotlin-stdlib", version: "2.0.0" }),
    });
    const adapter = jarBytes({
      "META-INF/jars/kotlin-stdlib-2.0.0.jar": stdlib,
      "fabric.mod.json": fabricModJson({
        id: "fabric-language-kotlin",
        version: "1.11.0+kotlin.2.0.0",
        jars: [{ file: "META-INF/jars/kotlin-stdlib-2.0.0.jar" }],
      }),
    });
    const fabric = await readModInfo(
      jar("carrier.jar", {
        "META-INF/jars/fabric-language-kotlin-1.11.0+kotlin.2.0.0.jar": adapter,
        "fabric.mod.json": fabricModJson({
          id: "carrier",
          version: "1.0.0",
          jars: [{ file: "META-INF/jars/fabric-language-kotlin-1.11.0+kotlin.2.0.0.jar" }],
        }),
      }),
      "carrier.jar",
      true,
    );
    // The result is flat, with the carrying mod before the one it carries: an id is pushed before
    // the reading descends. The library sits at depth 2, within the limit of 3.
    expect(fabric.nestedMods.map((m) => m.ids[0])).toEqual([
      "fabric-language-kotlin",
      "org_jetbrains_kotlin_kotlin-stdlib",
    ]);
    const neo = await readModInfo(
      jar(
        "bundle.jar",
        jarInJarEntries(
          { "META-INF/neoforge.mods.toml": modsToml({ modId: "bundle", loader: "neoforge" }) },
          [
            {
              group: "dev.architectury",
              artifact: "architectury-neoforge",
              version: "13.0.6",
              entries: {
                "META-INF/neoforge.mods.toml": modsToml({ modId: "architectury", loader: "neoforge" }),
              },
            },
            {
              group: "io.github.llamalad7",
              artifact: "mixinextras-neoforge",
              version: "0.4.1",
              entries: { "x/A.class": "x" },
            },
          ],
        ),
      ),
      "bundle.jar",
      true,
    );
    // The library jar was opened and had no metadata, so it counts neither as a mod nor as unread;
    // `nested` stays empty.
    expect(neo).toMatchObject({ loader: "neoforge", ids: ["bundle"], nested: [] });
    // The version is null because the TOML branch reads none; the 13.0.6 of the jar-in-jar list is
    // not taken over.
    expect(neo.nestedMods).toEqual([{ ids: ["architectury"], version: null }]);
  });

  it("reads at most its bound of nested jars and names the rest", async () => {
    // 276 jars stay under the 512 that one metadata file may declare, so it is the budget of 256
    // reads that cuts the list, not the parser.
    const count = MAX_NESTED + 20;
    const entries: Record<string, string | Uint8Array> = {};
    const jars = [];
    for (let i = 0; i < count; i++) {
      const file = `META-INF/jars/lib${i}-1.0.jar`;
      entries[file] = buildZip([
        { name: "fabric.mod.json", data: fabricModJson({ id: `lib${i}`, version: "1.0" }), method: 8 },
      ]);
      jars.push({ file });
    }
    entries["fabric.mod.json"] = fabricModJson({ id: "many", version: "1.0", jars });
    const info = await readModInfo(jar("many.jar", entries), "many.jar", true);
    expect(info.nestedMods).toHaveLength(MAX_NESTED);
    // The 20 jars past the budget keep their declared order, which lets `unreadNamed` in the check
    // still find them by name.
    expect(info.nested).toEqual(jars.slice(MAX_NESTED).map((j) => j.file));
  });

  it("keeps at most 4,096 ids of all its nested mods", async () => {
    const entries: Record<string, string | Uint8Array> = {};
    const jars = [];
    for (let i = 0; i < 9; i++) {
      // 511 aliases and the mod's own id make exactly 512, the most one metadata file may
      // contribute.
      const provides = Array.from({ length: MAX_DECLARED - 1 }, (_, k) => `alias${i}_${k}`);
      const file = `META-INF/jars/api${i}-1.0.jar`;
      const json = fabricModJson({ id: `api${i}`, version: "1.0", provides });
      entries[file] = buildZip([{ name: "fabric.mod.json", data: json, method: 8 }]);
      jars.push({ file });
    }
    entries["fabric.mod.json"] = fabricModJson({ id: "apis", version: "1.0", jars });
    const info = await readModInfo(jar("apis.jar", entries), "apis.jar", true);
    // Eight jars of 512 ids use up the 4,096. The ninth is still read, but its ids are cut to
    // none, so it adds no entry.
    expect(info.nestedMods.map((m) => m.ids.length)).toEqual([512, 512, 512, 512, 512, 512, 512, 512]);
  });

  it("spends its byte budget on nested jars that inflate past their stated size", async () => {
    // 20 MiB is more than the 16 MiB allowed for one nested jar, so inflating any of these
    // overruns the limit.
    const zeros = Buffer.alloc(20 * 1024 * 1024);
    // The stated size of 1,000 bytes passes the check made before reading, so the overrun shows up
    // only while inflating. Each such failure is charged the full limit: 4 × 16 MiB leaves
    // nothing, and the fifth is turned down unread.
    const bombs = Array.from({ length: 5 }, (_, i) => ({
      name: `META-INF/jars/bomb${i}.jar`,
      data: zeros,
      method: 8,
      centralSize: 1_000,
    }));
    // Small and valid, it would be read if it were declared first; its place after the others is
    // what the case depends on.
    const honest = {
      name: "META-INF/jars/honest-1.0.jar",
      data: buildZip([{ name: "fabric.mod.json", data: fabricModJson({ id: "honest", version: "1.0" }) }]),
    };
    const names = [...bombs, honest].map((e) => e.name);
    const outer = buildZip([
      ...bombs,
      honest,
      { name: "fabric.mod.json", data: fabricModJson({ id: "host", jars: names.map((file) => ({ file })) }) },
    ]);
    const file = path.join(root, "bombs.jar");
    fs.writeFileSync(file, outer);
    const info = await readModInfo(file, "bombs.jar", true);
    // four bombs spend the 64 MiB, so the honest jar after them is no longer read
    expect(info).toMatchObject({ ids: ["host"], nested: names, nestedMods: [] });
  });
});

describe("what one jar may declare", () => {
  it("reads a 900 KB mods.toml of 100,000 [[mods]] headers in one pass", () => {
    // 100,000 headers of 9 characters and a closing line of 13 make 900,013. The first header
    // pairs with the only `modId` line, and the search for headers resumes behind that line, so
    // the id is taken once rather than once per header.
    const text = `${"[[mods]]\n".repeat(100_000)}modId="last"\n`;
    expect(text.length).toBeGreaterThan(900_000);
    expect(parseModInfo("many.jar", true, files({ "META-INF/mods.toml": text }))).toMatchObject({
      ids: ["last"],
      depends: [],
    });
  });

  it("takes a bounded part of 30,000 dependency blocks and of 20,000 Fabric dependencies and nested jars", () => {
    const blocks = Array.from({ length: 30_000 }, (_, i) => `[[dependencies.m]]\nmodId="d${i}"\n`).join("");
    const toml = parseModInfo(
      "t.jar",
      true,
      files({ "META-INF/mods.toml": `[[mods]]\nmodId="m"\n${blocks}` }),
    );
    expect(toml.depends).toHaveLength(MAX_DECLARED);
    // The first 512 blocks are kept in file order, `d0` to `d511`. That cap is reached before the
    // one of 1,024 tables ends the loop.
    expect(toml.depends.at(-1)).toEqual({ id: `d${MAX_DECLARED - 1}`, ranges: [] });
    const ids = Array.from({ length: 20_000 }, (_, i) => `lib${i}`);
    // None of the generated ids is built in. This matters for the exact count, because built-in
    // ids are filtered out after the list has been cut to 512.
    const fabric = parseModInfo(
      "f.jar",
      true,
      files({
        "fabric.mod.json": fabricModJson({
          id: "f",
          depends: Object.fromEntries(ids.map((id) => [id, "*"])),
          breaks: Object.fromEntries(ids.map((id) => [`x${id}`, "*"])),
          jars: ids.map((id) => ({ file: `META-INF/jars/${id}-1.0.jar` })),
        }),
      }),
    );
    expect([fabric.depends.length, fabric.breaks.length, fabric.nested.length]).toEqual([
      MAX_DECLARED,
      MAX_DECLARED,
      MAX_DECLARED,
    ]);
  });
});
