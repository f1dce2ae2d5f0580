import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { assertContentName, listContent } from "./list.ts";
import { writeModSources } from "./modrinth-sources.ts";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tw-content-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("listContent", () => {
  it("creates the folder and lists zip files and folders with their Modrinth origin", () => {
    expect(listContent(dir, "shader")).toEqual([]);
    expect(fs.statSync(path.join(dir, "shaderpacks")).isDirectory()).toBe(true);

    const packs = path.join(dir, "resourcepacks");
    fs.mkdirSync(path.join(packs, "Zeta Folder"), { recursive: true });
    fs.mkdirSync(path.join(packs, ".hidden"));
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
    expect(listContent(dir, "resourcepack")).toEqual([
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
  });
});

describe("assertContentName", () => {
  it.each(["pack.zip", "x".repeat(260), "Mein Paket (1).zip", "folder"])("accepts %j", (name) => {
    expect(assertContentName(name)).toBe(name);
  });
  it.each([".hidden.zip", "a/b.zip", "a\\b.zip", "..", "a..b", "", "x".repeat(261), 5, null])(
    "refuses %j",
    (name) => {
      expect(() => assertContentName(name)).toThrow("Ungültiger Dateiname.");
    },
  );
});
