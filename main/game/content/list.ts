// The resource packs and shader packs of an instance, and the guard on pack names from the page.
import fs from "node:fs";
import path from "node:path";
import type { ContentEntry } from "../../../bridge/records/content.ts";
import { fileNameKey, type PlatformRules } from "../../core/platform.ts";
import { ensureContentFolder } from "../instances/folders.ts";
import { loadModSources, type ModSourceEntry, type ModSources, sourcesByFile } from "./modrinth-sources.ts";

/** The answer to a content file name that could leave its folder or is no name at all. */
export const BAD_FILE_NAME = "Ungültiger Dateiname.";

export type PackKind = "resourcepack" | "shader";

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
    throw new Error(BAD_FILE_NAME);
  }
  return value;
}

export function sourceOf(entry: ModSourceEntry): ContentEntry["source"] {
  return { type: "modrinth", projectId: entry.projectId, versionId: entry.versionId, title: entry.title };
}

// Stat calls in flight at once: enough to keep the thread pool busy without a promise per file.
const STAT_BATCH = 256;

// The callback form: for tens of thousands of files it takes half the time of fs.promises.stat.
function statOf(file: string): Promise<fs.Stats | undefined> {
  return new Promise((resolve) => fs.stat(file, (err, stat) => resolve(err ? undefined : stat)));
}

export interface ListContentOptions {
  /** The kind's Modrinth records; read from the instance by default. */
  sources?: ModSources;
  /** How file names are compared (this system's rules by default). */
  rules?: PlatformRules;
}

/** The packs of the kind: ".zip" files and folders, names beginning with "." left out; sorted by name. */
export async function listContent(
  instanceDir: string,
  kind: PackKind,
  options: ListContentOptions = {},
): Promise<ContentEntry[]> {
  const dir = ensureContentFolder(instanceDir, kind);
  // a modpack can plant tens of thousands of packs with their records: one index, no blocking reads
  const sources = options.sources ?? (await loadModSources(instanceDir, kind));
  const records = sourcesByFile(sources, options.rules);
  const dirents = (await fs.promises.readdir(dir, { withFileTypes: true })).filter(
    (dirent) => !dirent.name.startsWith("."),
  );
  const out: ContentEntry[] = [];
  for (let at = 0; at < dirents.length; at += STAT_BATCH) {
    const batch = dirents.slice(at, at + STAT_BATCH);
    const entries = await Promise.all(batch.map((dirent) => entryOf(dir, dirent, records, options.rules)));
    for (const entry of entries) if (entry) out.push(entry);
  }
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

async function entryOf(
  dir: string,
  dirent: fs.Dirent,
  records: ReadonlyMap<string, ModSourceEntry>,
  rules: PlatformRules | undefined,
): Promise<ContentEntry | undefined> {
  const fileName = dirent.name;
  let isDir = dirent.isDirectory();
  let sizeBytes = 0;
  const stat = await statOf(path.join(dir, fileName));
  // without a stat the size is unknown: listed with 0
  if (stat) {
    isDir = stat.isDirectory();
    if (!isDir) sizeBytes = stat.size;
  }
  if (!isDir && !/\.zip$/i.test(fileName)) return undefined;
  const record = records.get(fileNameKey(fileName, rules));
  const entry: ContentEntry = {
    fileName,
    name: record ? record.title : fileName.replace(/\.zip$/i, ""),
    sizeBytes,
    isDir,
  };
  if (record) entry.source = sourceOf(record);
  return entry;
}
