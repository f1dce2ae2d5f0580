/*
 * Runs ScreenshotService against image files in a temporary folder tree. `setup` builds a service
 * whose callbacks record what it reports, trashes, logs and renders, and `Steps` stands in for its
 * timers. Folder watching goes through the actual `fs.watch`, so a detection test first calls
 * `watchAll`, then writes a file, waits until the watch event has scheduled a poll, and from there
 * steps the polls by hand. Ids are computed with `idOf` from folder and file name, which lets a
 * test address a file without listing it first. Disposing the services has to come before the tree
 * is deleted.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { smoothPng } from "../../test/fixtures/images.ts";
import { until } from "../../test/wait.ts";
import { compressImage, thumbnailImage } from "./images.ts";
import {
  INVALID_SCREENSHOT,
  idOf,
  MAX_LIST,
  MAX_POLLS,
  POLL_MS,
  SCREENSHOT_GONE,
  type Schedule,
  type ScreenshotDeps,
  type ScreenshotEntry,
  ScreenshotService,
} from "./screenshots.ts";

/** Timers of the size poll that the test steps by hand, on a clock of its own. */
class Steps {
  /**
   * Moves only in `fire`, to the due time of the poll being run, so a recorded time is the sum of
   * the requested waits, whatever the machine's speed.
   */
  now = 0;
  /**
   * Entries are not taken out after running or being cancelled; `live` alone tells whether one
   * still counts.
   */
  private queue: { at: number; run: () => Promise<void>; live: boolean }[] = [];
  private readonly changes = new EventEmitter();

  /**
   * An arrow property, because `setup` passes it on as a bare function and `this` must still be
   * this object. The returned function cancels the poll; calling it after the poll has run changes
   * nothing.
   */
  readonly schedule: Schedule = (run, ms) => {
    const timer = { at: this.now + ms, run, live: true };
    this.queue.push(timer);
    this.changes.emit("change");
    return () => {
      timer.live = false;
    };
  };

  get live(): number {
    return this.queue.filter((t) => t.live).length;
  }

  /** Resolves once a poll is waiting to run. */
  async scheduled(): Promise<void> {
    // The first poll is caused by a file system event that arrives in its own time, so the wait is
    // tied to the queue's change event.
    await until("eine wartende Abfrage", () => this.live > 0, { changes: this.changes });
  }

  /** Runs the earliest waiting poll to its end; false when none waits. */
  async fire(): Promise<boolean> {
    // `filter` makes a new array, so sorting leaves the queue in its order of scheduling. The sort
    // is stable, so of two polls due at the same time the one scheduled first runs first.
    const next = this.queue.filter((t) => t.live).sort((a, b) => a.at - b.at)[0];
    if (!next) return false;
    // Cleared before the run, so that afterwards `live` counts just the follow-up poll, if there
    // is one. The clock moves first too, because a follow-up scheduled during the run is timed
    // from `now`.
    next.live = false;
    this.now = next.at;
    await next.run();
    return true;
  }
}

let root: string;
/**
 * Holds the services made through `setup` in the current test, so that `afterEach` can dispose
 * them even when an assertion failed.
 */
let services: ScreenshotService[];
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "screenshots-"));
  services = [];
});
afterEach(() => {
  // Watchers and waiting polls must end before the folders they refer to are deleted below.
  for (const s of services) s.dispose();
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

let png: Buffer;
// Made once and shared, since most tests need just a valid picture and do not change the buffer.
beforeAll(async () => {
  png = await smoothPng(32, 18);
});

interface Inst {
  id: string;
  name: string;
  gameDir: string;
}

/**
 * Only builds the record. No folder is created, so a test decides itself which of the game folder
 * and its screenshots folder exist.
 */
function instance(id: string, gameDir = path.join(root, id)): Inst {
  return { id, name: `Instanz ${id}`, gameDir };
}

/**
 * `over` is spread last and can replace any dependency. Calling this twice in a test gives two
 * services on the same favourites file, which is how a restart is imitated.
 */
function setup(instances: Inst[], over: Partial<ScreenshotDeps> = {}) {
  const steps = new Steps();
  const news: { entry: ScreenshotEntry; at: number }[] = [];
  const events: string[] = [];
  const logs: string[] = [];
  const trashed: string[] = [];
  const bin = path.join(root, "bin");
  const thumbnailCalls: string[] = [];
  const favoritesFile = path.join(root, "data", "screenshots.json");
  const deps: ScreenshotDeps = {
    instances: () => instances,
    favoritesFile,
    images: {
      // Records the call and then does the actual work, so the number of calls equals the number
      // of thumbnails not served from the service's cache.
      thumbnail: (file, width) => {
        thumbnailCalls.push(file);
        return thumbnailImage(file, width);
      },
      compress: compressImage,
    },
    // Stands in for the recycle bin by moving the file to a folder under `root`. The running
    // number in front keeps two files of the same name apart, and a path is recorded only once the
    // move has succeeded.
    trash: async (file) => {
      fs.mkdirSync(bin, { recursive: true });
      fs.renameSync(file, path.join(bin, `${trashed.length}-${path.basename(file)}`));
      trashed.push(file);
    },
    // `news` keeps the stepped time of each report, while `events` is shared with `onChange` to
    // show the order of the two callbacks.
    onNew: (entry) => {
      news.push({ entry, at: steps.now });
      events.push("new");
    },
    onChange: () => events.push("change"),
    log: (text) => logs.push(text),
    schedule: steps.schedule,
    ...over,
  };
  const service = new ScreenshotService(deps);
  services.push(service);
  return { service, steps, news, events, logs, trashed, thumbnailCalls, favoritesFile };
}

function shotsOf(inst: Inst): string {
  return path.join(inst.gameDir, "screenshots");
}

/** Writes a screenshot with the given age in seconds (older is smaller mtime). */
function shot(inst: Inst, name: string, ageSeconds = 0, bytes: Uint8Array = png): string {
  const dir = shotsOf(inst);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  // Counted back from a fixed date, so times can be compared exactly: an age of 10 gives 23:59:50
  // UTC on 31 December 2023.
  const when = new Date(Date.UTC(2024, 0, 1) - ageSeconds * 1000);
  // Has to follow the write, which sets the modification time to the present.
  fs.utimesSync(file, when, when);
  return file;
}

const readFavorites = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));

describe("idOf", () => {
  it("gives one id however the folder is spelled, and keeps the file name's case", () => {
    const id = idOf("/games/Main/screenshots", "2024-01-01_10.00.00.png");
    expect(id).toMatch(/^[0-9a-f]{20}$/);
    // The spellings differ in letter case, a doubled slash, a `.` segment, a trailing slash and a
    // `..` that cancels out; all must lead to the same id.
    for (const spelling of [
      "/games/main/screenshots",
      "/GAMES//Main/./screenshots/",
      "/games/x/../Main/screenshots",
    ]) {
      expect(idOf(spelling, "2024-01-01_10.00.00.png")).toBe(id);
    }
    expect(idOf("/games/Main/screenshots", "2024-01-01_10.00.00.PNG")).not.toBe(id);
  });
});

describe("list", () => {
  it("counts only image files, each once, under the first instance of a shared folder", async () => {
    const first = instance("a");
    // The trailing separators make the path a different string for the same folder, so comparing
    // the strings alone would list the files twice, once for each instance.
    const sameFolder = { ...instance("b"), gameDir: `${first.gameDir}${path.sep}${path.sep}` };
    const other = instance("c");
    for (const name of ["A.PNG", "b.jpeg", "c.JPG", "d.webp", "e.png.tmp"]) shot(first, name);
    // A folder with an image's name must not be listed.
    fs.mkdirSync(path.join(shotsOf(first), "f.png"));
    // Ten seconds older than the others, so it comes last. The files before it share one
    // modification time and are expected in name order.
    shot(other, "g.png", 10);
    const { service } = setup([first, sameFolder, other, instance("no-folder")]);

    const list = await service.list();
    expect(list.map((e) => [e.file, e.instanceId, e.instanceName])).toEqual([
      ["A.PNG", "a", "Instanz a"],
      ["b.jpeg", "a", "Instanz a"],
      ["c.JPG", "a", "Instanz a"],
      ["g.png", "c", "Instanz c"],
    ]);
    expect(list[0]).toEqual({
      id: idOf(shotsOf(first), "A.PNG"),
      file: "A.PNG",
      instanceId: "a",
      instanceName: "Instanz a",
      size: png.length,
      mtime: Date.UTC(2024, 0, 1),
      favorite: false,
    });
  });

  it("hands out the 2000 newest of 2500, and an older one still resolves", async () => {
    const inst = instance("many");
    // Each file is one second older than the one before, so the number in the name is its rank
    // from newest to oldest, and the 2000 newest end at shot-1999.
    for (let i = 0; i < 2500; i++) shot(inst, `shot-${String(i).padStart(4, "0")}.png`, i);
    const { service, trashed } = setup([inst]);

    const list = await service.list();
    expect(list).toHaveLength(MAX_LIST);
    expect(list[0].file).toBe("shot-0000.png");
    expect(list.at(-1)?.file).toBe("shot-1999.png");

    // Rank 2499 lies beyond the list's limit, yet looking it up, rendering it and removing it must
    // still work: the limit applies to what `list` returns, not to what the service can find.
    const oldest = idOf(shotsOf(inst), "shot-2499.png");
    expect(service.entry(oldest)?.file).toBe("shot-2499.png");
    expect(await service.thumbnail(oldest)).toMatch(/^data:image\/jpeg;base64,/);
    await service.remove(oldest);
    expect(trashed).toEqual([path.join(shotsOf(inst), "shot-2499.png")]);
  });
});

describe("ids", () => {
  // A valid id is 20 lowercase hex digits. These miss that by being one short, in capitals,
  // outside the hex range, one too long and empty.
  const malformed = ["0".repeat(19), "A".repeat(20), "g".repeat(20), "0".repeat(21), ""];

  it.each(malformed)("refuses the id %j", async (id) => {
    const { service } = setup([instance("a")]);
    await expect(service.pathOf(id)).rejects.toThrow(new Error(INVALID_SCREENSHOT));
    await expect(service.thumbnail(id)).rejects.toThrow(new Error(INVALID_SCREENSHOT));
    await expect(service.remove(id)).rejects.toThrow(new Error(INVALID_SCREENSHOT));
    // `setFavorite` throws directly instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => service.setFavorite(id, true)).toThrow(new Error(INVALID_SCREENSHOT));
  });

  it("finds a screenshot unseen by any listing, and calls a vanished one gone", async () => {
    const inst = instance("a");
    const file = shot(inst, "new.png");
    const { service } = setup([inst]);
    const id = idOf(shotsOf(inst), "new.png");

    expect(await service.pathOf(id)).toBe(file);
    expect(await service.filePath(id)).toBe(file);
    fs.rmSync(file);
    await expect(service.pathOf(id)).rejects.toThrow(new Error(SCREENSHOT_GONE));
    await expect(service.full(id)).rejects.toThrow(new Error(SCREENSHOT_GONE));
    // Well formed but matching no file, so the answer is "gone" and not "invalid".
    await expect(service.pathOf("0".repeat(20))).rejects.toThrow(new Error(SCREENSHOT_GONE));
  });
});

describe("new screenshots", () => {
  /** Steps the polls of one detected file, running `before(n)` ahead of poll n. */
  async function drive(steps: Steps, before: (poll: number) => void = () => {}): Promise<number> {
    // Without this wait the loop could start before the watch event has arrived, and end at once
    // with zero polls.
    await steps.scheduled();
    let polls = 0;
    // `fire` waits for the poll to finish, so by this check the poll has either scheduled its
    // successor or given up.
    while (steps.live > 0) {
      polls++;
      before(polls);
      await steps.fire();
    }
    return polls;
  }

  // A file is reported when two polls in a row find the same size. Written at once, polls 1 and 2
  // agree and the report comes at 800 ms. Growing, poll 1 finds 1000 extra bytes, poll 2 finds
  // 2000 and poll 3 again 2000, so the report comes at 1200 ms.
  it.each([
    ["written at once", (_file: string, _n: number) => {}, 2, 800],
    [
      "still growing at the first two polls",
      (file: string, n: number) => {
        if (n <= 2) fs.appendFileSync(file, Buffer.alloc(1000, n));
      },
      3,
      1200,
    ],
  ])("reports a file %s once, when its size holds", async (_name, writes, polls, at) => {
    const inst = instance("a");
    // The folder must exist before `watchAll`, so that this case covers the direct watch and not
    // the one on the game folder.
    fs.mkdirSync(shotsOf(inst), { recursive: true });
    const { service, steps, news, events } = setup([inst]);
    service.watchAll();
    const file = shot(inst, "2024-05-01_12.00.00.png");

    expect(await drive(steps, (n) => writes(file, n))).toBe(polls);
    expect(news).toHaveLength(1);
    expect(news[0].at).toBe(at);
    expect(news[0].at).toBeGreaterThanOrEqual(2 * POLL_MS);
    expect(news[0].entry).toMatchObject({
      id: idOf(shotsOf(inst), "2024-05-01_12.00.00.png"),
      instanceId: "a",
      size: fs.statSync(file).size,
      favorite: false,
    });
    // The new entry is announced before the general change, once each.
    expect(events).toEqual(["new", "change"]);
    expect(service.entry(news[0].entry.id)).toEqual(news[0].entry);

    // later writes to a reported file start no new poll
    fs.appendFileSync(file, "more");
    // Neither the grown file nor the text file may add a report; a second report of the first file
    // would show up as a repeated name in the list below.
    fs.writeFileSync(path.join(shotsOf(inst), "z.txt"), "not a picture");
    const second = shot(inst, "second.png");
    await drive(steps);
    expect(news.map((n) => n.entry.file)).toEqual(["2024-05-01_12.00.00.png", path.basename(second)]);
  });

  // An empty file has a steady size of 0, but that does not count as finished, so polling goes on
  // up to `MAX_POLLS`. The other file is deleted just ahead of poll 2, which finds it missing and
  // ends the polling.
  it.each([
    ["stays empty", (_file: string, _n: number) => {}, MAX_POLLS],
    ["vanishes", (file: string, n: number) => n === 2 && fs.rmSync(file), 2],
  ])("never reports a file that %s", async (_name, writes, polls) => {
    const inst = instance("a");
    fs.mkdirSync(shotsOf(inst), { recursive: true });
    const { service, steps, news } = setup([inst]);
    service.watchAll();
    const file = shot(inst, "empty.png", 0, Buffer.alloc(0));

    expect(await drive(steps, (n) => writes(file, n))).toBe(polls);
    expect(news).toEqual([]);
    expect(steps.live).toBe(0);
  });

  it("watches the game folder until the first screenshot creates its folder", async () => {
    const inst = instance("fresh");
    fs.mkdirSync(inst.gameDir);
    const { service, steps, news } = setup([inst]);
    service.watchAll();

    // Creates the folder and writes the file without yielding to the event loop, so the service
    // first hears of the folder when the picture is already inside. It must look into the new
    // folder, not just wait for further events from it.
    shot(inst, "first.png");
    await drive(steps);
    expect(news.map((n) => n.entry.file)).toEqual(["first.png"]);

    // from now on the folder itself is watched
    shot(inst, "second.png");
    await drive(steps);
    expect(news.map((n) => n.entry.file)).toEqual(["first.png", "second.png"]);
  });

  it("watches a game folder made after the first set-up once watchAll runs again", async () => {
    const inst = instance("later");
    const { service, steps, news } = setup([inst]);
    // Neither the game folder nor its screenshots folder exists yet, so there is nothing to watch
    // and the call must simply pass.
    service.watchAll();
    fs.mkdirSync(shotsOf(inst), { recursive: true });
    service.watchAll();

    shot(inst, "late.png");
    await drive(steps);
    expect(news.map((n) => n.entry.file)).toEqual(["late.png"]);
  });
});

describe("watchers", () => {
  /** Real watchers, with each one's closing recorded. */
  function recordWatches() {
    // Taken before the spy is installed; calling `fs.watch` inside the replacement would call the
    // replacement again.
    const real = fs.watch;
    const open = new Map<string, fs.FSWatcher>();
    const closed: string[] = [];
    vi.spyOn(fs, "watch").mockImplementation(((
      dir: string,
      options: fs.WatchOptions,
      listener: fs.WatchListener<string>,
    ) => {
      const watcher = real(dir, options, listener);
      const close = watcher.close.bind(watcher);
      watcher.close = () => {
        // `delete` is true only while the folder is still registered, so closing a watcher twice
        // records one closing.
        if (open.delete(dir)) closed.push(dir);
        close();
      };
      open.set(dir, watcher);
      return watcher;
    }) as typeof fs.watch);
    return { open, closed };
  }

  it("follows the instance list and leaves nothing open after dispose", async () => {
    const a = instance("a");
    const b = instance("b");
    const c = instance("c");
    // The three instances cover the three cases: `a` has a screenshots folder and is watched
    // there, `b` has only its game folder and is watched there, and `c` has neither and gets no
    // watcher.
    fs.mkdirSync(shotsOf(a), { recursive: true });
    fs.mkdirSync(b.gameDir);
    let instances = [a, b, c];
    const watches = recordWatches();
    // The function reads the variable at each call, so assigning `instances` below changes what
    // the next `watchAll` sees.
    const { service, steps } = setup([], { instances: () => instances });

    service.watchAll();
    expect([...watches.open.keys()].sort()).toEqual([shotsOf(a), b.gameDir]);

    // a dropped instance loses its watcher; the parent watcher is set up anew
    instances = [b];
    service.watchAll();
    expect([...watches.open.keys()]).toEqual([b.gameDir]);
    // `b` stays in the list, yet its watcher is closed as well: one on a game folder is replaced
    // at each `watchAll`, in case the screenshots folder has appeared since.
    expect(watches.closed).toEqual([shotsOf(a), b.gameDir]);

    // a watcher that fails is closed and comes back with the next watchAll
    watches.open.get(b.gameDir)?.emit("error", new Error("gone"));
    expect(watches.open.size).toBe(0);
    service.watchAll();
    expect([...watches.open.keys()]).toEqual([b.gameDir]);

    // a poll in flight and the watchers end with dispose
    instances = [a];
    service.watchAll();
    shot(a, "pending.png");
    await steps.scheduled();
    service.dispose();
    expect(watches.open.size).toBe(0);
    expect(steps.live).toBe(0);
    // A late call after `dispose` must not open watchers that nobody would close.
    service.watchAll();
    expect(watches.open.size).toBe(0);
  });

  it("logs a folder that cannot be watched", () => {
    const inst = instance("a");
    fs.mkdirSync(shotsOf(inst), { recursive: true });
    // Fails once, for the single folder there is. `watchAll` must log the reason and return
    // normally, since one unwatchable folder should not stop the caller.
    vi.spyOn(fs, "watch").mockImplementationOnce(() => {
      throw new Error("EMFILE: too many open files, watch");
    });
    const { service, logs } = setup([inst]);
    service.watchAll();
    expect(logs).toEqual([
      "Screenshots: Ordner kann nicht überwacht werden (EMFILE: too many open files, watch)",
    ]);
  });
});

describe("pictures", () => {
  it("caches 400 thumbnails by modification time and drops the oldest for the 401st", async () => {
    const inst = instance("a");
    // Runs up to and including 400, which makes 401 files, one more than the cache holds.
    for (let i = 0; i <= 400; i++) shot(inst, `t-${i}.png`, i);
    const { service, thumbnailCalls } = setup([inst]);
    await service.list();
    const ids = Array.from({ length: 401 }, (_, i) => idOf(shotsOf(inst), `t-${i}.png`));

    const first = await service.thumbnail(ids[0]);
    for (const id of ids.slice(1, 400)) await service.thumbnail(id);
    // A hit, so the count stays at 400. It also shows below that reading an entry does not prolong
    // its stay.
    expect(await service.thumbnail(ids[0])).toBe(first);
    expect(thumbnailCalls).toHaveLength(400);

    // The 401st thumbnail pushes out the one stored first, `ids[0]`, although that was read most
    // recently. `ids[1]` is therefore still a hit and the count stays at 401, while `ids[0]` has
    // to be made again and raises it to 402.
    await service.thumbnail(ids[400]);
    await service.thumbnail(ids[1]);
    expect(thumbnailCalls).toHaveLength(401);
    await service.thumbnail(ids[0]);
    expect(thumbnailCalls).toHaveLength(402);
  });

  it("makes a new thumbnail for a screenshot changed since", async () => {
    const inst = instance("a");
    const file = shot(inst, "changing.png", 60);
    const { service, thumbnailCalls } = setup([inst]);
    const id = idOf(shotsOf(inst), "changing.png");
    const before = await service.thumbnail(id);
    expect(before).toMatch(/^data:image\/jpeg;base64,/);

    // The rewrite sets the modification time to the present, away from the 60 seconds before the
    // fixed date, and that makes the cached thumbnail stale.
    fs.writeFileSync(file, await smoothPng(64, 36));
    await service.list();
    const after = await service.thumbnail(id);
    expect(thumbnailCalls).toHaveLength(2);
    expect(after).not.toBe(before);
    const meta = await sharp(Buffer.from(after.split(",")[1], "base64")).metadata();
    // The picture keeps its own 64 by 36 pixels, so a small screenshot is not enlarged to the
    // thumbnail width.
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 64, 36]);
  });

  it("serves the full view within 3840 pixels and the upload within 1920", async () => {
    const inst = instance("a");
    // Wider than both limits, so the width decides: 3840 / 5000 = 0.768 gives a height of 1536,
    // and 1920 / 5000 = 0.384 gives 768.
    shot(inst, "big.png", 0, await smoothPng(5000, 2000));
    const { service } = setup([inst]);
    const id = idOf(shotsOf(inst), "big.png");

    const full = await service.full(id);
    expect(full).toMatch(/^data:image\/jpeg;base64,/);
    const meta = await sharp(Buffer.from(full.split(",")[1], "base64")).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 3840, 1536]);

    const upload = await service.forUpload(id);
    expect([upload.type, upload.width, upload.height]).toEqual(["image/jpeg", 1920, 768]);
    // Decodes the bytes themselves, so that the reported width is checked against the actual
    // picture.
    expect((await sharp(upload.bytes).metadata()).width).toBe(1920);
  });
});

describe("favourites and removal", () => {
  it("keeps favourites in order in the file and across runs", async () => {
    const inst = instance("a");
    shot(inst, "one.png", 1);
    shot(inst, "two.png", 2);
    const { service, favoritesFile } = setup([inst]);
    await service.list();
    const [one, two] = ["one.png", "two.png"].map((name) => idOf(shotsOf(inst), name));
    // Well formed but without a file. It can be marked and unmarked all the same, and taking it
    // out must leave the order of the others alone.
    const unknown = "f".repeat(20);

    service.setFavorite(two, true);
    service.setFavorite(unknown, true);
    service.setFavorite(one, true);
    service.setFavorite(unknown, false);
    // Compares the raw text, which fixes the order as the order of marking: `two` before `one`,
    // although `one` is the newer file.
    expect(fs.readFileSync(favoritesFile, "utf8")).toBe(JSON.stringify({ favorites: [two, one] }));
    expect(service.entry(two)?.favorite).toBe(true);

    const again = setup([inst]).service;
    expect((await again.list()).map((e) => [e.file, e.favorite])).toEqual([
      ["one.png", true],
      ["two.png", true],
    ]);
  });

  it("moves a removed favourite to the recycle bin and rewrites the file without it", async () => {
    const inst = instance("a");
    const file = shot(inst, "gone.png");
    // No file of this name is written; the id only has to survive the rewrite that removes the
    // other one.
    const keep = idOf(shotsOf(inst), "kept.png");
    const { service, trashed, events, favoritesFile } = setup([inst]);
    const id = idOf(shotsOf(inst), "gone.png");
    service.setFavorite(keep, true);
    service.setFavorite(id, true);
    await service.thumbnail(id);

    await service.remove(id);
    expect(trashed).toEqual([file]);
    expect(fs.existsSync(file)).toBe(false);
    expect(readFavorites(favoritesFile)).toEqual({ favorites: [keep] });
    // Marking the two favourites raised no event, so the single change comes from the removal.
    expect(events).toEqual(["change"]);
    expect(service.entry(id)).toBeUndefined();
  });

  it("changes nothing when the recycle bin refuses", async () => {
    const inst = instance("a");
    shot(inst, "stuck.png");
    const { service, events, favoritesFile } = setup([inst], {
      trash: async () => {
        throw new Error("Papierkorb nicht erreichbar");
      },
    });
    const id = idOf(shotsOf(inst), "stuck.png");
    service.setFavorite(id, true);

    await expect(service.remove(id)).rejects.toThrow("Papierkorb nicht erreichbar");
    // The file must be moved first and the favourite dropped afterwards; in the reverse order a
    // refused move would lose the mark.
    expect(service.entry(id)?.favorite).toBe(true);
    expect(readFavorites(favoritesFile)).toEqual({ favorites: [id] });
    expect(events).toEqual([]);
  });

  // Only text that cannot be parsed is moved aside. Valid JSON of the wrong shape is filtered
  // instead: of the five members in the last case, the capitals, the 19 characters and the number
  // are dropped, and the repeated id is kept once.
  it.each([
    ["invalid JSON", "{favorites: [", [], 1],
    ["a favourites member that is no array", JSON.stringify({ favorites: "aaaaaaaaaaaaaaaaaaaa" }), [], 0],
    [
      "members of the wrong form",
      JSON.stringify({ favorites: ["a".repeat(20), "A".repeat(20), "b".repeat(19), 7, "a".repeat(20)] }),
      ["a".repeat(20)],
      0,
    ],
  ])("reads a file with %s", async (_name, text, kept, movedAside) => {
    const favoritesFile = path.join(root, "data", "screenshots.json");
    fs.mkdirSync(path.dirname(favoritesFile), { recursive: true });
    fs.writeFileSync(favoritesFile, text);
    const { service } = setup([]);

    // The service has no direct view of what it read, so adding one favourite makes it write the
    // file, which then shows the surviving ids followed by the new one.
    service.setFavorite("c".repeat(20), true);
    expect(readFavorites(favoritesFile)).toEqual({ favorites: [...kept, "c".repeat(20)] });
    const asideFiles = fs.readdirSync(path.dirname(favoritesFile)).filter((n) => n.includes(".corrupt-"));
    expect(asideFiles).toHaveLength(movedAside);
  });

  it("keeps a favourite in memory when the file cannot be written", async () => {
    const blocked = path.join(root, "blocked");
    // A plain file where a folder is needed makes the write fail without relying on permissions,
    // which differ between platforms and users.
    fs.writeFileSync(blocked, "a file where the data folder should be");
    const inst = instance("a");
    shot(inst, "x.png");
    const { service } = setup([inst], { favoritesFile: path.join(blocked, "screenshots.json") });
    await service.list();
    const id = idOf(shotsOf(inst), "x.png");

    // The caller learns of the failed write through the exception, but the mark itself stays in
    // effect for this run.
    expect(() => service.setFavorite(id, true)).toThrow();
    expect(service.entry(id)?.favorite).toBe(true);
  });
});
