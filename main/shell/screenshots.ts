// One gallery of the screenshots that the game saves into every instance's game folder: listed
// newest first, new ones noticed while a game runs, favourites kept in the data folder. The
// game's folders are only read, except that a removed screenshot goes to the recycle bin.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Instance } from "../../bridge/records/instances.ts";
import type { ScreenshotEntry } from "../../bridge/records/shell.ts";
import { isRecord } from "../core/errors.ts";
import { atomicWriteFile, quarantine, readJsonFile } from "../core/storage.ts";
import type { GameEventSource } from "../game/events.ts";
import { gameSubfolder, SCREENSHOTS_DIR } from "../game/instances/folders.ts";
import type { CompressedImage } from "./images.ts";

export type { ScreenshotEntry };

export const INVALID_SCREENSHOT = "Ungültiger Screenshot.";
export const SCREENSHOT_GONE = "Der Screenshot wurde verschoben oder gelöscht.";

/** The names that count as pictures. */
export const IMAGE = /\.(png|jpe?g)$/i;
/** The most entries a listing hands to the page. */
export const MAX_LIST = 2000;

const ID = /^[0-9a-f]{20}$/;
const THUMB_WIDTH = 360;
const MAX_THUMBS = 400;
const FULL_EDGE = 3840;
const FULL_BYTES = 12 * 1024 * 1024;
const UPLOAD_EDGE = 1920;
const UPLOAD_BYTES = 7_864_320;
/** The game writes a screenshot in several steps; it is taken once its size holds between two polls. */
export const POLL_MS = 400;
export const MAX_POLLS = 41;

/** The stable id of a screenshot: the same file gives the same id however its folder is spelled. */
export function idOf(folder: string, file: string): string {
  const key = `${folderKey(folder)}|${file}`;
  return createHash("sha1").update(key, "utf8").digest("hex").slice(0, 20);
}

function folderKey(folder: string): string {
  return path.resolve(folder).toLowerCase();
}

/** Runs `run` once after `ms` without holding the process open; answers its cancellation. */
export type Schedule = (run: () => Promise<void>, ms: number) => () => void;

const realSchedule: Schedule = (run, ms) => {
  const timer = setTimeout(() => void run(), ms);
  timer.unref();
  return () => clearTimeout(timer);
};

export interface ScreenshotImages {
  /** A JPEG thumbnail of the image file within `width` × (`width` · 9/16). */
  thumbnail(file: string, width: number): Promise<Uint8Array>;
  /** The image file as a JPEG within the longest edge and the byte budget. */
  compress(file: string, maxEdge: number, maxBytes: number): Promise<CompressedImage>;
}

export interface ScreenshotDeps {
  /** The current instances, in the order of the instance list. */
  instances: () => readonly Pick<Instance, "id" | "name" | "gameDir">[];
  favoritesFile: string;
  images: ScreenshotImages;
  /** Moves a file to the recycle bin. */
  trash: (file: string) => Promise<void>;
  onNew: (entry: ScreenshotEntry) => void;
  onChange: () => void;
  /** Warning-level log. */
  log: (text: string) => void;
  /** The running games: a game may have made its screenshots folder since the last look. */
  games?: GameEventSource;
  schedule?: Schedule;
}

export interface UploadImage {
  bytes: Uint8Array;
  width: number;
  height: number;
  type: "image/jpeg";
}

interface Folder {
  key: string;
  folder: string;
  gameDir: string;
  instanceId: string;
  instanceName: string;
}

interface Known {
  file: string;
  entry: ScreenshotEntry;
}

interface Watch {
  watcher: fs.FSWatcher;
  parent: boolean;
}

/** A running size poll; it stops itself once it is no longer the one registered for its id. */
interface Poll {
  cancel: () => void;
}

function isDir(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

// A link is not followed: one planted in a game folder could point at any file of the user's.
async function statOf(file: string): Promise<fs.Stats | undefined> {
  try {
    return await fs.promises.lstat(file);
  } catch {
    return undefined;
  }
}

/**
 * Status reads of a listing in flight at once. A folder may hold tens of thousands of files;
 * in batches, each turn of the main thread makes and sorts only a few hundred entries.
 */
export const STAT_BATCH = 256;

const byNewest = (a: ScreenshotEntry, b: ScreenshotEntry) => b.mtime - a.mtime;

function readFavorites(file: string): Set<string> {
  let raw: unknown;
  try {
    raw = readJsonFile(file);
  } catch {
    // a damaged file never stops the start
    quarantine(file);
    return new Set();
  }
  const list = isRecord(raw) && Array.isArray(raw.favorites) ? raw.favorites : [];
  return new Set(list.filter((id): id is string => typeof id === "string" && ID.test(id)));
}

function checkId(id: unknown): asserts id is string {
  if (typeof id !== "string" || !ID.test(id)) throw new Error(INVALID_SCREENSHOT);
}

const dataUrl = (bytes: Uint8Array) => `data:image/jpeg;base64,${Buffer.from(bytes).toString("base64")}`;

export class ScreenshotService {
  private known = new Map<string, Known>();
  private readonly watchers = new Map<string, Watch>();
  private readonly favorites: Set<string>;
  private readonly thumbs = new Map<string, { mtime: number; data: string }>();
  private readonly pending = new Map<string, Poll>();
  private readonly schedule: Schedule;
  private disposed = false;

  constructor(private readonly deps: ScreenshotDeps) {
    this.favorites = readFavorites(deps.favoritesFile);
    this.schedule = deps.schedule ?? realSchedule;
    deps.games?.on("start", () => this.watchAll());
  }

  /** The folders to look in: one per distinct screenshots folder, under the first instance using it. */
  private dirs(): Folder[] {
    const seen = new Set<string>();
    const out: Folder[] = [];
    for (const instance of this.deps.instances()) {
      const folder = gameSubfolder(instance.gameDir, SCREENSHOTS_DIR);
      const key = folderKey(folder);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({
        key,
        folder,
        gameDir: instance.gameDir,
        instanceId: instance.id,
        instanceName: instance.name,
      });
    }
    return out;
  }

  private makeEntry(dir: Folder, file: string, stat: fs.Stats, favorite: boolean): ScreenshotEntry {
    return {
      id: idOf(dir.folder, file),
      file,
      instanceId: dir.instanceId,
      instanceName: dir.instanceName,
      size: stat.size,
      mtime: stat.mtimeMs,
      favorite,
    };
  }

  /** Every screenshot, newest first, at most `MAX_LIST`. */
  async list(): Promise<ScreenshotEntry[]> {
    const found = new Map<string, Known>();
    // the newest so far, kept sorted batch by batch rather than all entries sorted at the end
    let newest: ScreenshotEntry[] = [];
    for (const dir of this.dirs()) {
      let names: string[];
      try {
        names = await fs.promises.readdir(dir.folder);
      } catch {
        continue;
      }
      const images = names.filter((name) => IMAGE.test(name));
      for (let at = 0; at < images.length; at += STAT_BATCH) {
        const batch = images.slice(at, at + STAT_BATCH);
        const stats = await Promise.all(batch.map((name) => statOf(path.join(dir.folder, name))));
        const made: ScreenshotEntry[] = [];
        batch.forEach((name, i) => {
          const stat = stats[i];
          if (!stat?.isFile()) return;
          const entry = this.makeEntry(dir, name, stat, false);
          entry.favorite = this.favorites.has(entry.id);
          found.set(entry.id, { file: path.join(dir.folder, name), entry });
          made.push(entry);
        });
        // a stable sort keeps the earlier of two equally new entries first, as one sort of all would
        newest = [...newest, ...made].sort(byNewest).slice(0, MAX_LIST);
      }
    }
    this.known = found;
    return newest;
  }

  /** Brings the folder watchers in line with the current instances. */
  watchAll(): void {
    if (this.disposed) return;
    const wanted = new Map(this.dirs().map((dir) => [dir.key, dir]));
    for (const [key, watch] of this.watchers) {
      // parent watchers go every time; the loop below sets up those still needed
      if (watch.parent || !wanted.has(key)) this.unwatch(key);
    }
    for (const dir of wanted.values()) {
      if (this.watchers.has(dir.key)) continue;
      if (isDir(dir.folder)) this.watchDir(dir);
      else if (isDir(dir.gameDir)) this.watchParent(dir);
    }
  }

  private unwatch(key: string): void {
    this.watchers.get(key)?.watcher.close();
    this.watchers.delete(key);
  }

  private own(key: string, watcher: fs.FSWatcher, parent: boolean): void {
    watcher.on("error", () => {
      watcher.close();
      if (this.watchers.get(key)?.watcher === watcher) this.watchers.delete(key);
    });
    this.watchers.set(key, { watcher, parent });
  }

  private watchDir(dir: Folder): void {
    try {
      const watcher = fs.watch(dir.folder, { persistent: false }, (_event, name) => {
        if (typeof name === "string" && IMAGE.test(name)) this.detected(dir, name);
      });
      this.own(dir.key, watcher, false);
    } catch (err) {
      this.deps.log(
        `Screenshots: Ordner kann nicht überwacht werden (${err instanceof Error ? err.message : String(err)})`,
      );
    }
  }

  /** Waits in the game folder for its screenshots folder to appear. */
  private watchParent(dir: Folder): void {
    const key = `${dir.key}|parent`;
    if (this.watchers.has(key)) return;
    let watcher: fs.FSWatcher;
    try {
      watcher = fs.watch(dir.gameDir, { persistent: false }, (_event, name) => {
        if (name !== SCREENSHOTS_DIR || !isDir(dir.folder) || this.watchers.get(key)?.watcher !== watcher)
          return;
        this.unwatch(key);
        this.watchDir(dir);
        // the first picture may have been written before the folder's watcher stood
        fs.promises.readdir(dir.folder).then(
          (names) => {
            for (const name of names) if (IMAGE.test(name)) this.detected(dir, name);
          },
          () => {},
        );
      });
    } catch {
      return;
    }
    this.own(key, watcher, true);
  }

  /** Reports a new picture once the game has finished writing it: its size holds between two polls. */
  private detected(dir: Folder, name: string): void {
    const id = idOf(dir.folder, name);
    if (this.disposed || this.known.has(id) || this.pending.has(id)) return;
    const file = path.join(dir.folder, name);
    const poll: Poll = { cancel: () => {} };
    let polls = 0;
    let lastSize = -1;
    const step = async () => {
      polls++;
      const stat = await statOf(file);
      if (this.pending.get(id) !== poll) return;
      if (!stat?.isFile()) {
        this.pending.delete(id);
        return;
      }
      if (stat.size > 0 && stat.size === lastSize) {
        this.pending.delete(id);
        if (this.known.has(id)) return;
        const entry = this.makeEntry(dir, name, stat, false);
        this.known.set(id, { file, entry });
        this.deps.onNew(entry);
        this.deps.onChange();
        return;
      }
      lastSize = stat.size;
      if (polls >= MAX_POLLS) {
        this.pending.delete(id);
        return;
      }
      poll.cancel = this.schedule(step, POLL_MS);
    };
    this.pending.set(id, poll);
    poll.cancel = this.schedule(step, POLL_MS);
  }

  /** The full path of a screenshot; lists afresh for an id not seen yet. */
  async pathOf(id: string): Promise<string> {
    checkId(id);
    if (!this.known.has(id)) await this.list();
    const known = this.known.get(id);
    if (!known || !(await statOf(known.file))?.isFile()) throw new Error(SCREENSHOT_GONE);
    return known.file;
  }

  /** The same as `pathOf`: for revealing the file and copying the picture. */
  filePath(id: string): Promise<string> {
    return this.pathOf(id);
  }

  entry(id: string): ScreenshotEntry | undefined {
    return this.known.get(id)?.entry;
  }

  /** A data address of a JPEG thumbnail, cached by id and modification time. */
  async thumbnail(id: string): Promise<string> {
    const file = await this.pathOf(id);
    const mtime = this.known.get(id)?.entry.mtime ?? 0;
    const cached = this.thumbs.get(id);
    if (cached && cached.mtime === mtime) return cached.data;
    const data = dataUrl(await this.deps.images.thumbnail(file, THUMB_WIDTH));
    // a replaced thumbnail keeps its place in the eviction order
    this.thumbs.set(id, { mtime, data });
    if (this.thumbs.size > MAX_THUMBS) {
      const first = this.thumbs.keys().next().value;
      if (first !== undefined) this.thumbs.delete(first);
    }
    return data;
  }

  /** The picture for the full view, as a JPEG data address. */
  async full(id: string): Promise<string> {
    const image = await this.deps.images.compress(await this.pathOf(id), FULL_EDGE, FULL_BYTES);
    return dataUrl(image.bytes);
  }

  /** The picture for a chat upload. */
  async forUpload(id: string): Promise<UploadImage> {
    const image = await this.deps.images.compress(await this.pathOf(id), UPLOAD_EDGE, UPLOAD_BYTES);
    return { bytes: image.bytes, width: image.width, height: image.height, type: "image/jpeg" };
  }

  /** Marks or unmarks a favourite; any well-formed id is taken, known or not. */
  setFavorite(id: string, on: boolean): void {
    checkId(id);
    if (on) this.favorites.add(id);
    else this.favorites.delete(id);
    const known = this.known.get(id);
    if (known) this.known.set(id, { ...known, entry: { ...known.entry, favorite: on } });
    this.writeFavorites();
  }

  private writeFavorites(): void {
    atomicWriteFile(this.deps.favoritesFile, JSON.stringify({ favorites: [...this.favorites] }));
  }

  /** Moves the screenshot to the recycle bin. */
  async remove(id: string): Promise<void> {
    const file = await this.pathOf(id);
    await this.deps.trash(file);
    this.known.delete(id);
    this.thumbs.delete(id);
    if (this.favorites.delete(id)) this.writeFavorites();
    this.deps.onChange();
  }

  /** Closes every watcher and cancels every size poll. */
  dispose(): void {
    this.disposed = true;
    for (const key of [...this.watchers.keys()]) this.unwatch(key);
    for (const poll of this.pending.values()) poll.cancel();
    this.pending.clear();
  }
}
