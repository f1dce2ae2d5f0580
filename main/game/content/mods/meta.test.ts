/*
 * Checks the metadata parser and the loader warning with tables of inputs and expected results,
 * without a jar or the disk. The parser gets in-memory maps from entry name to bytes, the form in
 * which the listing code hands over what it read from an archive. Its results are compared as
 * whole records, so a field that should have been dropped makes a row fail. The warning table then
 * takes such records directly, paired with an instance loader.
 */
import { describe, expect, it } from "vitest";
import { compatibilityWarning, type ModMeta, parseModMeta } from "./meta.ts";

const enc = new TextEncoder();
/**
 * Text is encoded as UTF-8 and byte arrays pass through unchanged, so a row can also supply
 * content that is not valid text.
 */
function files(entries: Record<string, string | Uint8Array>): Map<string, Uint8Array> {
  return new Map(Object.entries(entries).map(([k, v]) => [k, typeof v === "string" ? enc.encode(v) : v]));
}

/**
 * The backslash before "${" keeps the placeholder as literal text instead of letting the template
 * fill it. The forge dependency comes first with its own versionRange, so a parser that took the
 * first range would return "[47,)" instead of the game's "[1.20.1,1.21)". The loaderVersion line
 * must not be taken for version, which works because keys are matched from the start of a line.
 */
const FORGE_TOML = `modLoader="javafml"
loaderVersion="[47,)"
[[mods]]
modId="examplemod"
version="\${file.jarVersion}"
displayName="Example Mod" #mandatory
[[dependencies.examplemod]]
    modId="forge"
    mandatory=true
    versionRange="[47,)"
[[dependencies.examplemod]]
    modId = "minecraft"
    mandatory=true
    versionRange = "[1.20.1,1.21)"
    ordering="NONE"
`;

describe("parseModMeta", () => {
  // A row holds a label, the files of one jar and the expected record. In the manifest row,
  // "47.1.3-build" is joined with the continuation " .7" minus its leading space, giving
  // "47.1.3-build.7"; the blank line ends the main section, so the later value 9 is not reached.
  // In the row with 401 "#" characters, the two line breaks bring the gap to 403, beyond the 400
  // that the range pattern allows.
  it.each<[string, Record<string, string | Uint8Array>, ModMeta]>([
    [
      "fabric with a list of game versions",
      {
        "fabric.mod.json": JSON.stringify({
          id: "sodium",
          name: "Sodium",
          version: "0.5.8",
          depends: { minecraft: ["1.20.4", "1.20.5"] },
        }),
      },
      { loader: "fabric", name: "Sodium", version: "0.5.8", mcVersions: "1.20.4 | 1.20.5" },
    ],
    [
      "fabric falls back to the id, BOM and control characters dropped",
      {
        "fabric.mod.json": `\uFEFF{"id":"lithium",\u0001"version":"1\u0007.0","depends":{"minecraft":">=1.20"}}`,
      },
      { loader: "fabric", name: "lithium", version: "1.0", mcVersions: ">=1.20" },
    ],
    ["broken fabric json keeps only the loader", { "fabric.mod.json": "{ not json" }, { loader: "fabric" }],
    [
      "quilt is listed as fabric, named by its id without metadata",
      { "quilt.mod.json": JSON.stringify({ quilt_loader: { id: "q" } }) },
      { loader: "fabric", name: "q" },
    ],
    [
      "quilt: name from its metadata, version, game versions from its minecraft dependency",
      {
        "quilt.mod.json": JSON.stringify({
          schema_version: 1,
          quilt_loader: {
            group: "org.quiltmc",
            id: "qsl",
            version: "8.0.0-alpha.12+1.20.4",
            metadata: { name: "Quilt Standard Libraries", contributors: { QuiltMC: "Owner" } },
            intermediate_mappings: "net.fabricmc:intermediary",
            depends: [
              { id: "quilt_loader", versions: ">=0.23.0" },
              { id: "minecraft", versions: ["1.20.4", "1.20.5"] },
              "quilted_fabric_api",
            ],
          },
        }),
      },
      {
        loader: "fabric",
        name: "Quilt Standard Libraries",
        version: "8.0.0-alpha.12+1.20.4",
        mcVersions: "1.20.4 | 1.20.5",
      },
    ],
    [
      "forge: the jar version placeholder filled from the manifest, continuation line included",
      {
        "META-INF/mods.toml": FORGE_TOML,
        "META-INF/MANIFEST.MF":
          "Manifest-Version: 1.0\r\nSpecification-Title: examplemod\r\nimplementation-version: 47.1.3-build\r\n .7\r\n\r\nName: com/example/\r\nImplementation-Version: 9\r\n",
      },
      { loader: "forge", name: "Example Mod", version: "47.1.3-build.7", mcVersions: "[1.20.1,1.21)" },
    ],
    [
      "old forge: mcmod.info as a list, placeholders dropped",
      {
        "mcmod.info": JSON.stringify([
          {
            modid: "journeymap",
            name: "JourneyMap",
            description: "Real-time mapping",
            version: "1.12.2-5.7.1",
            mcversion: "1.12.2",
            authorList: ["techbrew", "mysticdrew"],
            dependencies: [],
          },
        ]),
      },
      { loader: "forge", name: "JourneyMap", version: "1.12.2-5.7.1", mcVersions: "1.12.2" },
    ],
    [
      "old forge: mcmod.info in its second form, the id as name, an unfilled version",
      {
        "mcmod.info": JSON.stringify({
          modListVersion: 2,
          modList: [{ modid: "examplemod", version: ["$", "{version}"].join(""), mcversion: "1.7.10" }],
        }),
      },
      { loader: "forge", name: "examplemod", mcVersions: "1.7.10" },
    ],
    ["broken mcmod.info keeps only the loader", { "mcmod.info": "[{" }, { loader: "forge" }],
    [
      "fabric wins over mods.toml in the same jar",
      { "META-INF/mods.toml": FORGE_TOML, "fabric.mod.json": JSON.stringify({ id: "both" }) },
      { loader: "fabric", name: "both" },
    ],
    [
      "forge: placeholder version dropped, display name with a comment, game range",
      { "META-INF/mods.toml": FORGE_TOML },
      { loader: "forge", name: "Example Mod", mcVersions: "[1.20.1,1.21)" },
    ],
    [
      "neoforge file wins over mods.toml; modId as name",
      {
        "META-INF/mods.toml": FORGE_TOML,
        "META-INF/neoforge.mods.toml": 'modId="neo"\nversion="2.1"\n',
      },
      { loader: "neoforge", name: "neo", version: "2.1" },
    ],
    [
      "a game range more than 400 characters after the minecraft id is not taken",
      { "META-INF/mods.toml": `modId="minecraft"\n${"#".repeat(401)}\nversionRange="[1.20,)"` },
      { loader: "forge", name: "minecraft" },
    ],
    ["no metadata file", { "other.txt": "x" }, {}],
  ])("%s", (_label, input, expected) => {
    // toEqual treats an undefined field like an absent one, but an unexpected value fails. The
    // rows with two metadata files therefore also prove that nothing from the losing file is mixed
    // in.
    expect(parseModMeta(files(input))).toEqual(expected);
  });
});

describe("compatibilityWarning", () => {
  // A row holds the metadata, the instance's loader and the expected text. The Forge and NeoForge
  // pair is not symmetric: a Forge mod on NeoForge gets a warning, a NeoForge mod on Forge gets
  // none. The last row uses vanilla to show that a read error is reported even where loader
  // mismatches are ignored.
  it.each<[ModMeta, string | undefined, string | undefined]>([
    [{ loader: "fabric" }, "forge", "Diese Mod ist für fabric gebaut, ausgewählt ist forge."],
    [{ loader: "forge" }, "neoforge", "Forge-Mod: läuft auf NeoForge nur eingeschränkt oder gar nicht."],
    [{ loader: "neoforge" }, "forge", undefined],
    [{ loader: "forge" }, "fabric", "Diese Mod ist für forge gebaut, ausgewählt ist fabric."],
    [{ loader: "fabric" }, "fabric", undefined],
    [{ loader: "fabric" }, "vanilla", undefined],
    [{ loader: "fabric" }, undefined, undefined],
    [{}, "forge", undefined],
    [
      { error: "Datei ist keine gültige JAR (beschädigt?)." },
      "vanilla",
      "Datei ist keine gültige JAR (beschädigt?).",
    ],
  ])("%j in %s", (meta, loader, expected) => {
    // An expected undefined means no warning at all; an empty string would fail here.
    expect(compatibilityWarning(meta, loader)).toBe(expected);
  });
});
