// The layout of an instance's game folder: where the game keeps mods, packs, shaders, worlds,
// screenshots, logs and crash reports, and where the launcher keeps its Modrinth records. Every
// path inside a game folder is built here.
import fs from "node:fs";
import path from "node:path";
import type { InstanceFolder } from "../../../bridge/contract.ts";
import type { ContentKind } from "../../../bridge/records/content.ts";

export const MODS_DIR = "mods";
export const RESOURCEPACKS_DIR = "resourcepacks";
export const SHADERPACKS_DIR = "shaderpacks";
export const SAVES_DIR = "saves";
export const SCREENSHOTS_DIR = "screenshots";
export const CONFIG_DIR = "config";
export const LOGS_DIR = "logs";
export const CRASH_REPORTS_DIR = "crash-reports";
/** Where versions before 1.6 read their sounds and languages by name. */
export const RESOURCES_DIR = "resources";

/** The kind's folder inside the game folder. */
export const CONTENT_DIR = {
  mod: MODS_DIR,
  resourcepack: RESOURCEPACKS_DIR,
  shader: SHADERPACKS_DIR,
} as const satisfies Record<ContentKind, string>;

/** The launcher's record of the kind's files that came from Modrinth. */
export const SOURCE_FILE: Record<ContentKind, string> = {
  mod: ".tindlewood-mods.json",
  resourcepack: ".tindlewood-resourcepacks.json",
  shader: ".tindlewood-shaders.json",
};

/** Where a launch leaves the client mod its bridge token, readable by the user alone. */
export const BRIDGE_TOKEN_FILE = ".tindlewood-bridge";

/** The folders the page may open; "" is the game folder itself. */
export const OPENABLE_FOLDERS = [
  "",
  MODS_DIR,
  SAVES_DIR,
  RESOURCEPACKS_DIR,
  SHADERPACKS_DIR,
  SCREENSHOTS_DIR,
  CONFIG_DIR,
] as const satisfies readonly InstanceFolder[];

export function contentFolder(gameDir: string, kind: ContentKind): string {
  return path.join(gameDir, CONTENT_DIR[kind]);
}

/** The kind's folder, created when missing. */
export function ensureContentFolder(gameDir: string, kind: ContentKind): string {
  const dir = contentFolder(gameDir, kind);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export function sourceFile(gameDir: string, kind: ContentKind): string {
  return path.join(gameDir, SOURCE_FILE[kind]);
}

export function bridgeTokenFile(gameDir: string): string {
  return path.join(gameDir, BRIDGE_TOKEN_FILE);
}

/** A folder of the game folder by its name there; "" is the game folder itself. */
export type GameFolder = InstanceFolder | typeof LOGS_DIR | typeof CRASH_REPORTS_DIR | typeof RESOURCES_DIR;

export function gameSubfolder(gameDir: string, name: GameFolder): string {
  return name === "" ? gameDir : path.join(gameDir, name);
}
