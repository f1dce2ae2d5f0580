/*
 * Checks the pack listing and the pack name guard against real files. A fresh temporary folder
 * serves as the instance in each test; the listing tests fill its pack folders, supply Modrinth
 * records through the record file or directly as `sources`, and compare the entries that come
 * back. Passing `rules` lets Windows and Linux name matching both be checked on one host.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { rulesFor } from "../../core/platform.ts";
import { assertContentName, listContent } from "./list.ts";
import { type ModSources, writeModSources } from "./modrinth-sources.ts";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tw-content-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("listContent", () => {
  it("creates the folder and lists zip files and folders with their Modrinth origin", async () => {
    // No `shaderpacks` folder exists yet: the listing creates it before reading, so a new instance
    // gives an empty list instead of a read error.
    expect(await listContent(dir, "shader")).toEqual([]);
    expect(fs.statSync(path.join(dir, "shaderpacks")).isDirectory()).toBe(true);

    const packs = path.join(dir, "resourcepacks");
    fs.mkdirSync(path.join(packs, "Zeta Folder"), { recursive: true });
    fs.mkdirSync(path.join(packs, ".hidden"));
    // The ending matches in any case, so `alpha.ZIP` is listed and loses it in `name`; `notes.txt`
    // is neither folder nor zip and drops out.
    fs.writeFileSync(path.join(packs, "alpha.ZIP"), "12345");
    fs.writeFileSync(path.join(packs, "faithful-32x.zip"), "1");
    fs.writeFileSync(path.join(packs, "notes.txt"), "x");
    fs.writeFileSync(path.join(packs, ".dot.zip"), "x");
    writeModSources(
      dir,
      {
        FAITHFUL: {
          projectId: "FAITHFUL",
          versionId: "ver00001",
          title: "Faithful 32x",
          fileName: "Faithful-32x.zip",
        },
        SECOND01: {
          projectId: "SECOND01",
          versionId: "ver00002",
          title: "Later twin",
          fileName: "faithful-32x.zip",
        },
      },
      "resourcepack",
    );
    // Windows folds case, so the first record of the name wins; Linux matches the name exactly
    expect(await listContent(dir, "resourcepack", { rules: rulesFor("windows") })).toEqual([
      { fileName: "alpha.ZIP", name: "alpha", sizeBytes: 5, isDir: false },
      {
        fileName: "faithful-32x.zip",
        name: "Faithful 32x",
        sizeBytes: 1,
        isDir: false,
        source: { type: "modrinth", projectId: "FAITHFUL", versionId: "ver00001", title: "Faithful 32x" },
      },
      { fileName: "Zeta Folder", name: "Zeta Folder", sizeBytes: 0, isDir: true },
    ]);
    const onLinux = await listContent(dir, "resourcepack", { rules: rulesFor("linux") });
    // With exact matching only the second record names this file. Its title, `Later twin`, still
    // sorts between `alpha` and `Zeta Folder`.
    expect(onLinux.map((e) => [e.fileName, e.source?.projectId])).toEqual([
      ["alpha.ZIP", undefined],
      ["faithful-32x.zip", "SECOND01"],
      ["Zeta Folder", undefined],
    ]);
  });

  // Both names must exist side by side on disk, which `rules` alone cannot provide, hence the
  // platform condition.
  it.runIf(process.platform === "linux")(
    "keeps two packs whose names differ only in case apart, each with its own record",
    async () => {
      const packs = path.join(dir, "resourcepacks");
      fs.mkdirSync(packs);
      fs.writeFileSync(path.join(packs, "A.zip"), "1");
      fs.writeFileSync(path.join(packs, "a.zip"), "22");
      const sources: ModSources = {
        UPPER001: { projectId: "UPPER001", versionId: "v1", title: "Upper", fileName: "A.zip" },
        LOWER001: { projectId: "LOWER001", versionId: "v2", title: "Lower", fileName: "a.zip" },
      };
      const list = await listContent(dir, "resourcepack", { sources });
      // Sorting goes by the record's title, not the file name: `Lower` precedes `Upper`.
      expect(list.map((e) => [e.fileName, e.sizeBytes, e.source?.projectId])).toEqual([
        ["a.zip", 2, "LOWER001"],
        ["A.zip", 1, "UPPER001"],
      ]);
    },
  );

  it("lists 50,000 packs with their records without a blocking read per file", async () => {
    const packs = path.join(dir, "resourcepacks");
    fs.mkdirSync(packs);
    const sources: ModSources = {};
    for (let i = 0; i < 50_000; i++) {
      const fileName = `pack-${i}.zip`;
      fs.writeFileSync(path.join(packs, fileName), "");
      const id = `P${String(i).padStart(7, "0")}`;
      sources[id] = { projectId: id, versionId: "v", title: `Pack ${i}`, fileName };
    }
    writeModSources(dir, sources, "resourcepack");
    const blocking = ["readdirSync", "statSync", "readFileSync"] as const;
    const calls = blocking.map((name) =>
      vi.spyOn(fs, name).mockImplementation(() => {
        throw new Error(`${name} while listing`);
      }),
    );
    try {
      const list = await listContent(dir, "resourcepack");
      // The listing needs 196 stat batches of 256 for this, the last holding 80 files.
      expect(list).toHaveLength(50_000);
      // An entry without a record has no `source`, so this fails if even one file misses its
      // record.
      expect(list.filter((e) => e.source?.title === e.name)).toHaveLength(50_000);
      // The listing could catch a spy's throw, so the counts are checked as well.
      expect(calls.map((spy) => spy.mock.calls.length)).toEqual([0, 0, 0]);
    } finally {
      // The spies sit on the shared `fs` object and would break later code if a failed expectation
      // left them there.
      vi.restoreAllMocks();
    }
  });
});

describe("assertContentName", () => {
  it.each(["pack.zip", "x".repeat(260), "Mein Paket (1).zip", "folder"])("accepts %j", (name) => {
    expect(assertContentName(name)).toBe(name);
  });
  // `a..b` is refused although it has no separator, and 261 characters is one above the limit. The
  // type check comes first, so 5 and null get the same error.
  it.each([".hidden.zip", "a/b.zip", "a\\b.zip", "..", "a..b", "", "x".repeat(261), 5, null])(
    "refuses %j",
    (name) => {
      expect(() => assertContentName(name)).toThrow("Ungültiger Dateiname.");
    },
  );
});
