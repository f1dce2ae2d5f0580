// The resource packs and shader packs of an instance, and the guard on pack names from the page.
import fs from "node:fs";
import path from "node:path";
import type { ContentEntry } from "../../../bridge/records/content.ts";
import { contentFolder, type ModSourceEntry, readModSources } from "./modrinth-sources.ts";

export type PackKind = "resourcepack" | "shader";

/** The kind's folder in the instance folder, created when missing. */
export function contentDir(instanceDir: string, kind: PackKind): string {
  const dir = contentFolder(instanceDir, kind);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** Returns the value when it is an acceptable pack name; else throws. */
export function assertContentName(value: unknown): string {
  if (
    typeof value !== "string" ||
    value.length < 1 ||
    value.length > 260 ||
    value.includes("/") ||
    value.includes("\\") ||
    value.includes("..") ||
    value.startsWith(".")
  ) {
    throw new Error("Ungültiger Dateiname.");
  }
  return value;
}

export function sourceOf(entry: ModSourceEntry): ContentEntry["source"] {
  return { type: "modrinth", projectId: entry.projectId, versionId: entry.versionId, title: entry.title };
}

/** The packs of the kind: ".zip" files and folders, names beginning with "." left out; sorted by name. */
export function listContent(instanceDir: string, kind: PackKind): ContentEntry[] {
  const dir = contentDir(instanceDir, kind);
  const records = Object.values(readModSources(instanceDir, kind));
  const out: ContentEntry[] = [];
  for (const dirent of fs.readdirSync(dir, { withFileTypes: true })) {
    const fileName = dirent.name;
    if (fileName.startsWith(".")) continue;
    let isDir = dirent.isDirectory();
    let sizeBytes = 0;
    try {
      const stat = fs.statSync(path.join(dir, fileName));
      isDir = stat.isDirectory();
      if (!isDir) sizeBytes = stat.size;
    } catch {
      // size unknown: listed with 0
    }
    if (!isDir && !/\.zip$/i.test(fileName)) continue;
    const lower = fileName.toLowerCase();
    const record = records.find((r) => r.fileName.toLowerCase() === lower);
    const entry: ContentEntry = {
      fileName,
      name: record ? record.title : fileName.replace(/\.zip$/i, ""),
      sizeBytes,
      isDir,
    };
    if (record) entry.source = sourceOf(record);
    out.push(entry);
  }
  return out.sort((a, b) => a.name.localeCompare(b.name));
}
