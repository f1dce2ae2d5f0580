// The mods of an instance with their metadata, and switching one on or off through ".disabled".
import fs from "node:fs";
import path from "node:path";
import type { ModEntry } from "../../../../bridge/records/content.ts";
import type { Instance } from "../../../../bridge/records/instances.ts";
import { errorMessage } from "../../../core/errors.ts";
import { fileNameKey, type PlatformRules, platform } from "../../../core/platform.ts";
import { errorCode, withRetrySync } from "../../../core/storage.ts";
import { openZip, readNamed } from "../../../core/zip.ts";
import { ensureContentFolder } from "../../instances/folders.ts";
import { BAD_FILE_NAME, sourceOf } from "../list.ts";
import { type ModSourceEntry, type ModSources, readModSources } from "../modrinth-sources.ts";
import {
  BAD_JAR,
  compatibilityWarning,
  MANIFEST,
  MCMOD_INFO,
  META_FILES,
  META_MAX_BYTES,
  type ModMeta,
  needsManifest,
  parseModMeta,
} from "./meta.ts";

/**
 * Compared once at the end of a listing, so the cache may grow past this while a large folder is
 * being read.
 */
export const META_CACHE_LIMIT = 2_000;
const UNREADABLE = "Datei konnte nicht gelesen werden.";

/**
 * The manifest is left out here because readModMeta fetches it in a second step, when the version
 * depends on it.
 */
const LIST_FILES = [...META_FILES, MCMOD_INFO];

/** Jar metadata by full path, valid while the file keeps its size and modification time. */
export const metaCache = new Map<string, { key: string; meta: ModMeta }>();

/**
 * Anchored at the end, so a name matches at most one of these two patterns: "x.jar.disabled" does
 * not end in ".jar".
 */
const ENABLED = /\.jar$/i;
const DISABLED = /\.jar\.disabled$/i;
// only one ending comes off: "a.jar.jar" is the mod "a.jar"
const MOD_ENDING = /\.jar(\.disabled)?$/i;

export function isModFileName(name: string): boolean {
  return ENABLED.test(name) || DISABLED.test(name);
}

/** The metadata of one jar; a jar that cannot be read gives only a note. Never fails. */
export async function readModMeta(jarPath: string): Promise<ModMeta> {
  try {
    // The await matters: without it a rejected read would leave the function without passing
    // through the catch.
    return await openZip(jarPath, async (zip) => {
      // Both reads happen inside the callback, on the same open archive.
      const files = await readNamed(zip, LIST_FILES, META_MAX_BYTES);
      if (!needsManifest(files)) return parseModMeta(files);
      return parseModMeta(new Map([...files, ...(await readNamed(zip, [MANIFEST], META_MAX_BYTES))]));
    });
  } catch {
    return { error: BAD_JAR };
  }
}

/** The mods of the folder, sorted by name; an absent folder gives an empty list. */
export async function listMods(
  modsDir: string,
  instanceLoader: string | null | undefined,
  sources: ModSources = {},
  rules: PlatformRules = platform,
): Promise<ModEntry[]> {
  const byFile = new Map<string, ModSourceEntry>();
  // When two records give the same key, the later one wins.
  for (const entry of Object.values(sources)) byFile.set(fileNameKey(entry.fileName, rules), entry);
  let dirents: fs.Dirent[];
  try {
    dirents = await fs.promises.readdir(modsDir, { withFileTypes: true });
  } catch (err) {
    // Other failures, such as denied access, reach the caller instead of looking like an empty
    // folder.
    if (errorCode(err) === "ENOENT") return [];
    throw err;
  }
  const out: ModEntry[] = [];
  for (const dirent of dirents) {
    const fileName = dirent.name;
    // Dirent types describe the entry itself, so a symbolic link to a jar is skipped as well as a
    // directory.
    if (!dirent.isFile() || !isModFileName(fileName)) continue;
    const full = path.join(modsDir, fileName);
    let meta: ModMeta;
    let sizeBytes = 0;
    try {
      // Taken before the jar is read: if the file changes during the read, the stored key is the
      // older one and the next listing reads it again.
      const stat = await fs.promises.stat(full);
      sizeBytes = stat.size;
      const key = `${stat.size}:${stat.mtimeMs}`;
      const cached = metaCache.get(full);
      if (cached && cached.key === key) {
        meta = cached.meta;
      } else {
        meta = await readModMeta(full);
        metaCache.set(full, { key, meta });
      }
    } catch {
      // A file that disappears between readdir and stat still gets a row, with this note and size
      // 0. Nothing is cached for it.
      meta = { error: UNREADABLE };
      sizeBytes = 0;
    }
    // An empty metadata name also falls back to the file name: "twice.jar.jar.disabled" becomes
    // "twice.jar".
    const entry: ModEntry = {
      fileName,
      enabled: ENABLED.test(fileName),
      name: meta.name || fileName.replace(MOD_ENDING, ""),
      sizeBytes,
    };
    if (meta.version !== undefined) entry.version = meta.version;
    if (meta.loader !== undefined) entry.loader = meta.loader;
    if (meta.mcVersions !== undefined) entry.mcVersions = meta.mcVersions;
    const warning = compatibilityWarning(meta, instanceLoader);
    if (warning) entry.warning = warning;
    // Disabled mods are looked up under their enabled name, so switching a mod off does not lose
    // its origin.
    const record = byFile.get(fileNameKey(fileName.replace(/\.disabled$/i, ""), rules));
    if (record) entry.source = sourceOf(record);
    out.push(entry);
  }
  // Empties the whole map instead of evicting single entries; the next listing then reads its jars
  // again.
  if (metaCache.size > META_CACHE_LIMIT) metaCache.clear();
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

/** The instance's mods with their metadata and origin, and the mods folder (created when missing). */
export async function modsOf(instance: Instance): Promise<{ mods: ModEntry[]; dir: string }> {
  // An absolute path keeps the cache keys independent of the working directory.
  const dir = path.resolve(ensureContentFolder(instance.gameDir, "mod"));
  const mods = await listMods(dir, instance.loader, readModSources(instance.gameDir, "mod"));
  return { mods, dir };
}

/** Renames one mod between "x.jar" and "x.jar.disabled". */
export function toggleMod(modsDir: string, fileName: string): void {
  // Both separators are refused on every platform, and ".." anywhere in the name, so "a..b.jar" is
  // refused too.
  if (!fileName || fileName.includes("/") || fileName.includes("\\") || fileName.includes("..")) {
    throw new Error(BAD_FILE_NAME);
  }
  const from = path.join(modsDir, fileName);
  if (!fs.existsSync(from)) throw new Error("Datei nicht gefunden – wurde sie verschoben?");
  let target: string;
  if (DISABLED.test(fileName)) target = fileName.slice(0, -".disabled".length);
  else if (ENABLED.test(fileName)) target = `${fileName}.disabled`;
  else throw new Error("Nur .jar-Dateien können umgeschaltet werden.");
  const to = path.join(modsDir, target);
  // renameSync would replace an existing target, so without this check the other file would be
  // lost.
  if (fs.existsSync(to)) throw new Error("Es gibt bereits eine Datei mit dem Zielnamen.");
  try {
    withRetrySync(() => fs.renameSync(from, to));
  } catch (err) {
    const code = errorCode(err);
    // Windows reports these codes when another process holds the file open; other errors keep
    // their own text below.
    if (code === "EBUSY" || code === "EPERM") {
      throw new Error("Die Datei wird gerade verwendet (läuft Minecraft noch?).");
    }
    throw new Error(`Umbenennen fehlgeschlagen: ${errorMessage(err)}`);
  }
}
