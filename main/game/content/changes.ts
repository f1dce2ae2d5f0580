// What the page changes in an instance's content: mods are switched and removed only while the
// game is not running, and a removed file goes to the recycle bin and loses its Modrinth origin.
import path from "node:path";
import type { Instance } from "../../../bridge/records/instances.ts";
import { ensureContentFolder } from "../instances/folders.ts";
import { assertContentName, BAD_FILE_NAME, type PackKind } from "./list.ts";
import { forgetSourceFile } from "./modrinth-sources.ts";
import { toggleMod } from "./mods/list.ts";

export const MODS_LOCKED_TOGGLE = "Mods können nicht geändert werden, während die Instanz läuft.";
export const MODS_LOCKED_REMOVE = "Mods können nicht entfernt werden, während die Instanz läuft.";

/** Switches one mod on or off. */
export function toggleInstanceMod(instance: Instance, running: boolean, file: string): void {
  if (running) throw new Error(MODS_LOCKED_TOGGLE);
  toggleMod(ensureContentFolder(instance.gameDir, "mod"), file);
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
  await trash(path.join(ensureContentFolder(instance.gameDir, "mod"), file));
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
  await trash(path.join(ensureContentFolder(instance.gameDir, kind), name));
  forgetSourceFile(instance.gameDir, kind, name);
}
