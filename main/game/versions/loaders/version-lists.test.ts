/*
 * Tests the pure parsing and naming functions on small literal inputs, without any network. Maven
 * metadata is first turned into a list of names, which the Forge and NeoForge functions then
 * filter by game version, sort and mark as stable. Fabric's JSON answer takes its own way and
 * keeps its order. The segment check that guards values before they reach addresses is covered at
 * the end.
 */
import { describe, expect, it } from "vitest";
import { assertSafeSegment } from "./safe-segment.ts";
import {
  fabricVersionsFrom,
  forgeMavenName,
  forgeRecommended,
  forgeVersionsFrom,
  neoForgePrefix,
  neoForgeVersionsFrom,
  parseMavenVersions,
} from "./version-lists.ts";

describe("version list parsing", () => {
  it("reads Maven versions in document order and skips nested markup", () => {
    // The `latest` element must not be taken for a version, and the entry with a nested tag is
    // dropped whole, not cut down to its text.
    const xml = `<metadata><versioning><latest>2</latest><versions>
      <version>1.20.1-47.2.0</version><version>a<b>x</b></version>
      <version>1.20-46.0.14</version></versions></versioning></metadata>`;
    expect(parseMavenVersions(xml)).toEqual(["1.20.1-47.2.0", "1.20-46.0.14"]);
  });

  // The leading "1." goes and a missing patch number counts as 0, so 1.21 gives "21.0.". The
  // closing dot keeps "20.4." from matching 20.40.1. Year-numbered versions keep their first
  // number: 26.1 gives "26.1.0.".
  it.each([
    ["1.20.4", "20.4."],
    ["1.21", "21.0."],
    ["1.20", "20.0."],
    ["1.19.2", undefined],
    ["24w14a", undefined],
    ["1.20.4-pre1", undefined],
    ["1.20.4.1", undefined],
    // the year-numbered releases: NeoForge numbers its builds after the whole game version
    ["26.1", "26.1.0."],
    ["26.1.1", "26.1.1."],
    ["26.2", "26.2.0."],
    ["26.1-snapshot-1", undefined],
    ["2.0", undefined],
  ])("NeoForge prefix of %s is %s", (mc, prefix) => {
    expect(neoForgePrefix(mc)).toBe(prefix);
  });

  it("keeps Forge versions of exactly this game version and marks the promoted one", () => {
    // "1.2-1.0" is there because "1.2" is the beginning of "1.20"; the whole game version has to
    // match.
    const versions = ["1.20.1-47.1.0", "1.20-46.0.14", "1.20-46.0.1", "1.20-46.0.9", "1.2-1.0"];
    const promos = { promos: { "1.20-recommended": "46.0.9", "1.20-latest": "46.0.14" } };
    expect(forgeVersionsFrom(versions, "1.20", forgeRecommended(promos, "1.20"))).toEqual([
      { id: "46.0.14", label: "46.0.14", stable: false },
      { id: "46.0.9", label: "46.0.9", stable: true },
      { id: "46.0.1", label: "46.0.1", stable: false },
    ]);
    // Promotions come from outside, so a wrong type simply means that no build is recommended.
    expect(forgeRecommended({ promos: { "1.20-recommended": 3 } }, "1.20")).toBeUndefined();
    expect(forgeRecommended("nonsense", "1.20")).toBeUndefined();
  });

  it.each([
    ["10.13.4.1614", "1.7.10", "10.13.4.1614-1.7.10"],
    ["10.13.4.1614-1.7.10", "1.7.10", "10.13.4.1614-1.7.10"],
    ["11.15.1.2318", "1.8.9", "11.15.1.2318-1.8.9"],
    ["12.18.0.2000", "1.10", "12.18.0.2000-1.10.0"],
    ["47.2.0", "1.20.1", "47.2.0"],
    // not a prefix of another build's number, and never another game version's build
    ["10.13.4.161", "1.7.10", "10.13.4.161"],
    ["12.18.0.2000", "1.10.2", "12.18.0.2000"],
  ])("names Forge %s of %s as its Maven artifact does: %s", (loader, mc, name) => {
    // The suffix may differ from the game version, as "1.10.0" does for 1.10, so it has to be read
    // from the list. The "-test" entry must not replace the exact 47.2.0.
    const versions = [
      "1.7.10-10.13.4.1614-1.7.10",
      "1.7.10_pre4-10.12.2.1149-prerelease",
      "1.8.9-11.15.1.2318-1.8.9",
      "1.10-12.18.0.2000-1.10.0",
      "1.20.1-47.2.0",
      "1.20.1-47.2.0-test",
    ];
    expect(forgeMavenName(versions, mc, loader)).toBe(name);
  });

  it("keeps NeoForge versions of the prefix; alpha and beta in any case are not stable", () => {
    const versions = ["20.4.80-beta", "20.4.237", "20.2.88", "20.4.1-ALPHA", "20.40.1"];
    expect(neoForgeVersionsFrom(versions, "20.4.")).toEqual([
      { id: "20.4.237", label: "20.4.237", stable: true },
      { id: "20.4.80-beta", label: "20.4.80-beta", stable: false },
      { id: "20.4.1-ALPHA", label: "20.4.1-ALPHA", stable: false },
    ]);
  });

  it("takes Fabric's order and flag, dropping unsafe or missing versions", () => {
    // An entry without a `stable` flag counts as not stable, while null and an entry without
    // `loader` are skipped.
    const answer = [
      { loader: { version: "0.16.0", stable: false } },
      { loader: { version: "0.15.11", stable: true } },
      { loader: { version: "../x" } },
      { loader: { version: "0.15.10" } },
      null,
      { intermediary: {} },
    ];
    expect(fabricVersionsFrom(answer)).toEqual([
      { id: "0.16.0", label: "0.16.0", stable: false },
      { id: "0.15.11", label: "0.15.11", stable: true },
      { id: "0.15.10", label: "0.15.10", stable: false },
    ]);
    expect(fabricVersionsFrom({ error: "x" })).toEqual([]);
  });

  // "1..2" consists of allowed characters and fails for its double dot alone; "ä" fails because
  // just ASCII letters are accepted.
  it.each(["1.20/..", "..", "1..2", "a b", "", "1.20\\x", "ä"])("refuses the segment %j", (value) => {
    expect(() => assertSafeSegment(value, "Minecraft-Version")).toThrow(
      "Ungültiger Wert für Minecraft-Version.",
    );
  });

  it("accepts plain segments", () => {
    expect(() => assertSafeSegment("1.20.1-47.2.0+build_3", "Loader-Version")).not.toThrow();
  });
});
