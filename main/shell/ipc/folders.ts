// Folder helpers of the requests: opening one in the file browser, the size of one and emptying
// one (the cache).
import fs from "node:fs";
import path from "node:path";
import { rmSafe } from "../../core/storage.ts";

/** Opens a folder in the file browser, creating it first; the shell's error text is the failure. */
export async function openFolder(openPath: (dir: string) => Promise<string>, dir: string): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  const error = await openPath(dir);
  if (error) throw new Error(error);
}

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
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (err) {
    // a folder that is not there is as clear as an empty one
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw new Error(UNREADABLE_FOLDER);
  }
  let failed = 0;
  for (const name of names) {
    if (!remove(path.join(dir, name))) failed++;
  }
  return failed;
}

export const UNREADABLE_FOLDER = "Der Ordner konnte nicht gelesen werden.";

export function skippedMessage(count: number): string {
  return `${count} Datei(en) sind gerade in Benutzung und wurden übersprungen.`;
}
