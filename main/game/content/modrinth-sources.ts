// The per-instance records of which content files came from Modrinth, one file per kind.
import fs from "node:fs";
import path from "node:path";
import type { ContentKind } from "../../../bridge/records/content.ts";
import { fileNameKey, type PlatformRules, platform } from "../../core/platform.ts";
import { atomicWriteFile, quarantine, readJsonFile } from "../../core/storage.ts";
import { contentFolder, sourceFile } from "../instances/folders.ts";
import { isModrinthId } from "./modrinth.ts";

/** One file of an instance that was installed from Modrinth. */
export interface ModSourceEntry {
  projectId: string;
  versionId: string;
  title: string;
  /** The name in the kind's folder, in its enabled form (without ".disabled"). */
  fileName: string;
}

export type ModSources = Record<string, ModSourceEntry>;

/** A plain name inside one folder: no separator, not "." or "..". */
export function isPlainFileName(name: unknown): name is string {
  return (
    typeof name === "string" &&
    name.length > 0 &&
    name !== "." &&
    name !== ".." &&
    !name.includes("/") &&
    !name.includes("\\") &&
    !name.includes("\0")
  );
}

// A hand-edited entry without a usable project id or file name cannot be matched to a file, and
// its name must never lead outside the kind's folder, so such entries are left out.
function sanitizeEntry(raw: unknown): ModSourceEntry | undefined {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return undefined;
  const r = raw as Record<string, unknown>;
  if (!isModrinthId(r.projectId) || !isPlainFileName(r.fileName)) return undefined;
  return {
    projectId: r.projectId,
    versionId: typeof r.versionId === "string" ? r.versionId : "",
    title: typeof r.title === "string" ? r.title : r.fileName,
    fileName: r.fileName,
  };
}

/** The kind's record by project id; empty when missing or unusable. Never throws. */
export function readModSources(instanceDir: string, kind: ContentKind = "mod"): ModSources {
  const file = sourceFile(instanceDir, kind);
  let parsed: unknown;
  try {
    parsed = readJsonFile(file);
  } catch {
    quarantine(file, "corrupt");
    return {};
  }
  return sourcesOf(parsed);
}

/** `readModSources` without blocking the process while a large record is read. */
export async function loadModSources(instanceDir: string, kind: ContentKind): Promise<ModSources> {
  const file = sourceFile(instanceDir, kind);
  let text: string;
  try {
    text = await fs.promises.readFile(file, "utf8");
  } catch {
    return {};
  }
  try {
    return sourcesOf(JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text));
  } catch {
    quarantine(file, "corrupt");
    return {};
  }
}

function sourcesOf(parsed: unknown): ModSources {
  const mods = (parsed as { mods?: unknown } | null | undefined)?.mods;
  if (typeof mods !== "object" || mods === null || Array.isArray(mods)) return {};
  const out: ModSources = {};
  for (const [key, value] of Object.entries(mods)) {
    // keys are project ids; any other key (such as "__proto__") never becomes a lookup entry
    if (!isModrinthId(key)) continue;
    const entry = sanitizeEntry(value);
    if (entry) out[key] = entry;
  }
  return out;
}

/** Writes the kind's record whole and crash-safely; throws when it cannot be written. */
export function writeModSources(instanceDir: string, sources: ModSources, kind: ContentKind = "mod"): void {
  atomicWriteFile(
    sourceFile(instanceDir, kind),
    `${JSON.stringify({ version: 1, mods: sources }, null, 2)}\n`,
  );
}

/**
 * The entries by file name as the file system compares names; of entries that name the same
 * file, the first in the record's order.
 */
export function sourcesByFile(
  sources: ModSources,
  rules: PlatformRules = platform,
): Map<string, ModSourceEntry> {
  const byFile = new Map<string, ModSourceEntry>();
  for (const entry of Object.values(sources)) {
    const key = fileNameKey(entry.fileName, rules);
    if (!byFile.has(key)) byFile.set(key, entry);
  }
  return byFile;
}

/** Whether the entry's file, or its disabled twin, is in the kind's folder. */
export function present(kindDir: string, entry: ModSourceEntry): boolean {
  if (!isPlainFileName(entry.fileName)) return false;
  const file = path.join(kindDir, entry.fileName);
  return fs.existsSync(file) || fs.existsSync(`${file}.disabled`);
}

/** The present entries, in the record's key order. */
export function presentSources(instanceDir: string, kind: ContentKind): ModSourceEntry[] {
  const dir = contentFolder(instanceDir, kind);
  return Object.values(readModSources(instanceDir, kind)).filter((entry) => present(dir, entry));
}

export function installedProjectIds(instanceDir: string, kind: ContentKind = "mod"): Set<string> {
  return new Set(presentSources(instanceDir, kind).map((entry) => entry.projectId));
}

/**
 * Drops every entry of a removed file (compared as the file system compares names; for mods
 * without ".disabled") and writes the record back.
 */
export function forgetSourceFile(
  instanceDir: string,
  kind: ContentKind,
  fileName: string,
  rules: PlatformRules = platform,
): void {
  const base = fileNameKey(kind === "mod" ? fileName.replace(/\.disabled$/i, "") : fileName, rules);
  const sources = readModSources(instanceDir, kind);
  const kept: ModSources = {};
  for (const [key, entry] of Object.entries(sources)) {
    if (fileNameKey(entry.fileName, rules) !== base) kept[key] = entry;
  }
  writeModSources(instanceDir, kept, kind);
}
