// The game-side requests that do more than call one service: opening folders, player heads,
// removing mods and packs, shader-mod support and the cache folder.
import fs from "node:fs";
import path from "node:path";
import type { ModEntry } from "../../../bridge/records/content.ts";
import type { Instance } from "../../../bridge/records/instances.ts";
import type { ShaderSupport } from "../../../bridge/records/shell.ts";
import { fetchBuffer, fetchJson } from "../../core/download-meta.ts";
import { type PlatformRules, platform } from "../../core/platform.ts";
import { rmSafe } from "../../core/storage.ts";
import { assertContentName, contentDir, type PackKind } from "../../game/content/list.ts";
import { ensureModsDir, listMods } from "../../game/content/mod-list.ts";
import { forgetSourceFile, readModSources } from "../../game/content/modrinth-sources.ts";
import type { FileFilter } from "../../host/host.ts";
import { arg, uuid } from "./args.ts";

export const MODS_LOCKED_TOGGLE = "Mods können nicht geändert werden, während die Instanz läuft.";
export const MODS_LOCKED_REMOVE = "Mods können nicht entfernt werden, während die Instanz läuft.";
export const BAD_FILE_NAME = "Ungültiger Dateiname.";
export const MODS_NEED_LOADER = "Für Mods braucht die Instanz einen Modloader.";
export const SHADERS_NEED_LOADER = "Für Shader braucht die Instanz Fabric, NeoForge oder Forge.";
export const CACHE_BUSY = "Der Cache kann nicht geleert werden, solange ein Vorgang oder ein Spiel läuft.";
export const HTTPS_ONLY = "Nur https-Links sind erlaubt.";
export const PICK_JAVA = "Bitte wähle eine java.exe aus.";

/** Opens a folder in the file browser, creating it first; the shell's error text is the failure. */
export async function openFolder(openPath: (dir: string) => Promise<string>, dir: string): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  const error = await openPath(dir);
  if (error) throw new Error(error);
}

/** An absolute path to this system's Java executable (with or without the console), any case. */
export function isJavaExecutablePath(file: string, rules: PlatformRules = platform): boolean {
  if (!rules.path.isAbsolute(file)) return false;
  const name = rules.path.basename(file).toLowerCase();
  return name === rules.javaExe.toLowerCase() || name === rules.javawExe.toLowerCase();
}

/**
 * The file picker's filters for a Java executable: "exe" on Windows; none on Linux, where the
 * executable has no extension to filter by (the inspection checks the name).
 */
export function javaFileFilters(rules: PlatformRules = platform): FileFilter[] {
  return rules.os === "windows" ? [{ name: "Java", extensions: ["exe"] }] : [];
}

// ---- player heads ---------------------------------------------------------------------------

const SESSION_PROFILE = "https://sessionserver.mojang.com/session/minecraft/profile/";
const SKIN_LIMIT = 2 * 1024 * 1024;

function skinUrlOf(profile: unknown): string | null {
  const properties = (profile as { properties?: unknown } | null)?.properties;
  if (!Array.isArray(properties)) return null;
  const textures = properties.find((p) => (p as { name?: unknown } | null)?.name === "textures") as
    | { value?: unknown }
    | undefined;
  if (typeof textures?.value !== "string") return null;
  const decoded = JSON.parse(Buffer.from(textures.value, "base64").toString("utf8")) as {
    textures?: { SKIN?: { url?: unknown } };
  };
  const url = decoded?.textures?.SKIN?.url;
  return typeof url === "string" ? url.replace(/^http:/, "https:") : null;
}

/** Any player's skin as a PNG data address, or null on any failure; nothing is logged. */
export async function avatar(id: unknown): Promise<string | null> {
  try {
    const plain = arg(uuid, id).replaceAll("-", "");
    const url = skinUrlOf(await fetchJson(SESSION_PROFILE + plain));
    if (!url) return null;
    const bytes = await fetchBuffer(url, SKIN_LIMIT);
    return `data:image/png;base64,${bytes.toString("base64")}`;
  } catch {
    return null;
  }
}

// ---- mods and packs -------------------------------------------------------------------------

/** The instance's mods with their metadata and origin, and the mods folder (created when missing). */
export async function modsOf(instance: Instance): Promise<{ mods: ModEntry[]; dir: string }> {
  const dir = path.resolve(ensureModsDir(instance.gameDir));
  const mods = await listMods(dir, instance.loader, readModSources(instance.gameDir, "mod"));
  return { mods, dir };
}

function assertModFileName(file: string): void {
  if (
    file.includes("/") ||
    file.includes("\\") ||
    file.includes("..") ||
    !/\.jar(\.disabled)?$/i.test(file)
  ) {
    throw new Error(BAD_FILE_NAME);
  }
}

/** Moves one mod to the recycle bin and forgets its Modrinth origin. */
export async function removeMod(
  instance: Instance,
  running: boolean,
  file: string,
  trash: (target: string) => Promise<void>,
): Promise<void> {
  if (running) throw new Error(MODS_LOCKED_REMOVE);
  assertModFileName(file);
  await trash(path.join(ensureModsDir(instance.gameDir), file));
  forgetSourceFile(instance.gameDir, "mod", file);
}

/** Moves one resource pack or shader pack (a file or a folder) to the recycle bin. */
export async function removePack(
  instance: Instance,
  kind: PackKind,
  file: string,
  trash: (target: string) => Promise<void>,
): Promise<void> {
  const name = assertContentName(file);
  await trash(path.join(contentDir(instance.gameDir, kind), name));
  forgetSourceFile(instance.gameDir, kind, name);
}

// A shader mod's name at the start of a word: after the start or a character that is no ASCII
// word character, so that "Polaris" does not count as Iris.
const SHADER_MOD = /(?:^|[^A-Za-z0-9_])(?:iris|oculus|optifine)/i;

/** Which shader mod fits the instance and whether one is enabled. */
export async function shaderSupport(instance: Instance): Promise<ShaderSupport> {
  if (instance.loader === "vanilla") return { needsLoader: true, installed: false, mod: null };
  const { mods } = await modsOf(instance);
  const installed = mods.some((m) => m.enabled && SHADER_MOD.test(`${m.name} ${m.fileName}`));
  return { needsLoader: false, installed, mod: instance.loader === "forge" ? "Oculus" : "Iris" };
}

/** The Modrinth slug of the shader mod that fits the loader. */
export function shaderModSlug(loader: Instance["loader"]): string {
  if (loader === "vanilla") throw new Error(SHADERS_NEED_LOADER);
  return loader === "forge" ? "oculus" : "iris";
}

// ---- the cache folder -----------------------------------------------------------------------

/**
 * The bytes of all files below the folder. A folder that cannot be listed counts 0; the first
 * entry whose size cannot be read ends the count of its folder. Links are not followed.
 */
export async function folderSize(dir: string): Promise<number> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      total += await folderSize(full);
      continue;
    }
    try {
      total += (await fs.promises.lstat(full)).size;
    } catch {
      break;
    }
  }
  return total;
}

/** Removes every entry directly inside the folder; gives how many could not be removed. */
export function clearFolder(dir: string, remove: (target: string) => boolean = rmSafe): number {
  let failed = 0;
  for (const name of fs.readdirSync(dir)) {
    if (!remove(path.join(dir, name))) failed++;
  }
  return failed;
}

export function skippedMessage(count: number): string {
  return `${count} Datei(en) sind gerade in Benutzung und wurden übersprungen.`;
}
