/*
 * Checks how the Modrinth records of an instance are written, read back, matched to files and
 * forgotten. Each test works in its own temporary instance folder and goes through the real record
 * file, so what one call writes is what the next one reads. Damaged and hand-edited records are
 * written as raw text, bypassing `writeModSources`.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { rulesFor } from "../../core/platform.ts";
import { sourceFile } from "../instances/folders.ts";
import {
  forgetSourceFile,
  installedProjectIds,
  presentSources,
  readModSources,
  writeModSources,
} from "./modrinth-sources.ts";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tw-sources-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const entry = (projectId: string, fileName: string) => ({
  projectId,
  versionId: "ver0001",
  title: projectId,
  fileName,
});

describe("source records", () => {
  it("round-trips with version 1 and two-space indentation", () => {
    writeModSources(dir, { AAAAAA: entry("AAAAAA", "a.zip") }, "resourcepack");
    // The literal name pins the file name on disk, which `sourceFile` would hide if it changed.
    const text = fs.readFileSync(path.join(dir, ".tindlewood-resourcepacks.json"), "utf8");
    expect(JSON.parse(text)).toEqual({ version: 1, mods: { AAAAAA: entry("AAAAAA", "a.zip") } });
    // Parsing discards whitespace, so the indentation has to be checked on the text itself.
    expect(text).toContain('\n  "mods": {\n    "AAAAAA"');
    expect(readModSources(dir, "resourcepack")).toEqual({ AAAAAA: entry("AAAAAA", "a.zip") });
  });

  it("treats a missing or foreign file as empty and quarantines invalid JSON", () => {
    expect(readModSources(dir)).toEqual({});
    // An array is valid JSON without `mods`: it reads as empty and the file stays in place, unlike
    // the unparsable text below, which is moved aside.
    fs.writeFileSync(sourceFile(dir, "mod"), "[1,2]");
    expect(readModSources(dir)).toEqual({});
    expect(fs.existsSync(sourceFile(dir, "mod"))).toBe(true);
    fs.writeFileSync(sourceFile(dir, "mod"), "{ broken");
    expect(readModSources(dir)).toEqual({});
    const names = fs.readdirSync(dir);
    expect(names.some((n) => n.startsWith(".tindlewood-mods.json.corrupt-"))).toBe(true);
    expect(names).not.toContain(".tindlewood-mods.json");
  });

  it("leaves out hand-edited entries that cannot name a file safely", () => {
    // `__proto__` is spliced into the text because in an object literal it would set the prototype
    // and `JSON.stringify` would omit it; `JSON.parse` does make it an own key. `NOFILE` lacks a
    // file name and `ESCAPE` has a slash in its own.
    fs.writeFileSync(
      sourceFile(dir, "mod"),
      JSON.stringify({
        version: 1,
        mods: {
          GOODID: entry("GOODID", "good.jar"),
          NOFILE: { projectId: "NOFILE" },
          ESCAPE: entry("ESCAPE", "../outside.jar"),
          BADID: entry("bad", "bad.jar"),
        },
      }).replace('"mods":{', '"mods":{"__proto__":{"projectId":"PROTOID","fileName":"proto.jar"},'),
    );
    const sources = readModSources(dir);
    expect(Object.keys(sources)).toEqual(["GOODID"]);
    // a "__proto__" key in the file must not turn into the record's prototype
    expect(Object.getPrototypeOf(sources)).toBe(Object.prototype);
  });

  it("counts an entry as present in its enabled or disabled form only", () => {
    fs.mkdirSync(path.join(dir, "mods"));
    fs.writeFileSync(path.join(dir, "mods", "a.jar"), "");
    fs.writeFileSync(path.join(dir, "mods", "b.jar.disabled"), "");
    writeModSources(dir, {
      AAAAAA: entry("AAAAAA", "a.jar"),
      BBBBBB: entry("BBBBBB", "b.jar"),
      CCCCCC: entry("CCCCCC", "gone.jar"),
    });
    // `b.jar` counts through `b.jar.disabled`, while `gone.jar` exists in neither form; the order
    // is that of the record.
    expect(presentSources(dir, "mod").map((e) => e.projectId)).toEqual(["AAAAAA", "BBBBBB"]);
    expect(installedProjectIds(dir)).toEqual(new Set(["AAAAAA", "BBBBBB"]));
    expect(installedProjectIds(dir, "shader")).toEqual(new Set());
  });

  it("forgets the entries of a removed file without its disabled ending, folding case on Windows only", () => {
    // Forgetting writes the reduced record back, so the Linux half needs the full set again.
    const records = () => ({
      AAAAAA: entry("AAAAAA", "sodium.jar"),
      BBBBBB: entry("BBBBBB", "Sodium.jar"),
      CCCCCC: entry("CCCCCC", "other.jar"),
    });
    writeModSources(dir, records());
    // The ending is stripped in any case, leaving `Sodium.JAR`, which folds to the same key as
    // both sodium entries.
    forgetSourceFile(dir, "mod", "Sodium.JAR.Disabled", rulesFor("windows"));
    expect(Object.keys(readModSources(dir))).toEqual(["CCCCCC"]);
    writeModSources(dir, records());
    // Here `Sodium.jar` remains after stripping and matches `BBBBBB` exactly, so `sodium.jar`
    // keeps its entry.
    forgetSourceFile(dir, "mod", "Sodium.jar.disabled", rulesFor("linux"));
    expect(Object.keys(readModSources(dir))).toEqual(["AAAAAA", "CCCCCC"]);
    writeModSources(dir, { DDDDDD: entry("DDDDDD", "Pack.zip") }, "resourcepack");
    // Packs skip the stripping step, but their names are still folded under Windows rules.
    forgetSourceFile(dir, "resourcepack", "pack.zip", rulesFor("windows"));
    expect(readModSources(dir, "resourcepack")).toEqual({});
  });
});
