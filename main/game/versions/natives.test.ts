/*
 * Runs the natives code against real jars in a temporary folder and judges it by the folders and
 * files left on disk. A test builds jars below `root`, describes them as library entries and
 * passes them to `prepareNatives`, then looks at the folder it returns or at the error. The later
 * tests chain calls: prepare hands a folder out, release ends that hold and may leave a stamp, and
 * the next prepare takes the folder over, passes it by or clears it away. That hold lives in the
 * module's memory and outlasts a test, so the order of calls within a test matters.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildZip } from "../../../test/fixtures/zip/builder.ts";
import { gameDirs } from "./layout.ts";
import { cleanupOldNatives, prepareNatives, releaseNatives } from "./natives.ts";
import { CorruptFileError, type LibraryEntry } from "./resolve.ts";

/**
 * The same span as `NATIVES_MAX_AGE_MS`, so a folder set back by 2 * HOUR counts as left over.
 */
const HOUR = 60 * 60 * 1000;
let root: string;
beforeEach(() => {
  // A new root for each test also keeps the module's records apart: `natives.ts` keys its
  // handed-out folders by absolute path, and those entries are not reset between tests.
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-natives-"));
});

/**
 * With `files` the jar is written too; without them only the entry is made, so the jar is either
 * missing on purpose or written by the test itself. Calling it again with files rewrites the jar
 * and gives it a new modification time.
 */
function lib(libPath: string, extractExclude: string[], files?: Record<string, string>): LibraryEntry {
  if (files) {
    const jar = path.join(root, "libraries", libPath);
    fs.mkdirSync(path.dirname(jar), { recursive: true });
    fs.writeFileSync(jar, buildZip(Object.entries(files).map(([name, data]) => ({ name, data, method: 8 }))));
  }
  return { key: libPath, path: libPath, url: "", extractNatives: true, extractExclude, onClasspath: true };
}

describe("prepareNatives", () => {
  it("extracts the DLLs of natives jars under their bare names into a fresh folder", async () => {
    // Each entry meets one rule: the META-INF copy falls to the exclude prefix, the `.sha1` to the
    // suffix check, and `OpenAL.DLL` passes because names are lowercased for that check only.
    // `sub\dir\jinput.dll` shows that backslashes separate folders too. A missing jar is passed
    // over without an error.
    const libraries = [
      lib("org/lwjgl/lwjgl-natives-windows.jar", ["META-INF/"], {
        "windows/x64/org/lwjgl/lwjgl.dll": "new",
        "META-INF/windows/x64/org/lwjgl/lwjgl.dll": "from META-INF",
        "windows/x64/org/lwjgl/lwjgl.dll.sha1": "checksum",
        "windows/x64/org/lwjgl/OpenAL.DLL": "openal",
      }),
      lib("lwjgl-platform-natives-windows-64.jar", [], {
        "lwjgl64.dll": "old",
        "sub\\dir\\jinput.dll": "jinput",
      }),
      lib("missing.jar", []),
      { ...lib("not-natives.jar", [], { "skipped.dll": "x" }), extractNatives: false },
    ];
    const folder = await prepareNatives(gameDirs(root), "1.20.4", libraries, {
      suffixes: [".dll"],
      // A fixed clock makes the folder name predictable, as it is `natives-` followed by this
      // number.
      now: () => 1_700_000_000_000,
    });
    expect(folder).toBe(path.join(root, "versions", "1.20.4", "natives-1700000000000"));
    const read = (name: string) => fs.readFileSync(path.join(folder, name), "utf8");
    expect(fs.readdirSync(folder).sort()).toEqual(["OpenAL.DLL", "jinput.dll", "lwjgl.dll", "lwjgl64.dll"]);
    expect(read("lwjgl.dll")).toBe("new");
  });

  // A large entry takes longer to write than a small one, and a jar with more entries before
  // a file reaches it later: the file must still be that of the later library (or the later
  // entry), not of the reader that gets there last.
  const big = randomBytes(3 * 1024 * 1024);
  // The two sizes take different writers: 3 MiB is above `HELD_ENTRY_BYTES` (1 MiB) and is
  // streamed, while a small first file is gathered and written with one call. A replacement is
  // streamed to a `.part` file whatever its size.
  const small = Buffer.from("small");
  // These put `libsame.so` at entry 6 of library 0, while its rival is entry 0 of library 1. If
  // the rival has claimed the name by then, the entry gets no writer, because the library number
  // is compared before the entry number.
  const others = Array.from({ length: 6 }, (_, i) => [`libother${i}.so`, "other"] as const);
  it.each([
    ["a large earlier file, a small later one", [[["x/libsame.so", big]], [["libsame.so", small]]], small],
    ["a small earlier file, a large later one", [[["libsame.so", small]], [["y/libsame.so", big]]], big],
    ["an earlier file reached last", [[...others, ["libsame.so", small]], [["y/libsame.so", big]]], big],
    [
      "two entries of one jar",
      [
        [
          ["a/libsame.so", big],
          ["b/libsame.so", small],
        ],
      ],
      small,
    ],
  ] as const)("a later file of the same name wins: %s", async (_case, jars, expected) => {
    const libraries = jars.map((entries, i) => {
      const jar = path.join(root, "libraries", `same-${i}.jar`);
      fs.mkdirSync(path.dirname(jar), { recursive: true });
      // Method 0 stores the data uncompressed, and the array order becomes the entry order that
      // decides between two entries of one jar.
      fs.writeFileSync(jar, buildZip(entries.map(([name, data]) => ({ name, data, method: 0 }))));
      return lib(`same-${i}.jar`, []);
    });
    const folder = await prepareNatives(gameDirs(root), "1.20.4", libraries, { suffixes: [".so"] });
    expect(fs.readFileSync(path.join(folder, "libsame.so")).equals(expected)).toBe(true);
  });

  it("keeps entries whose names climb out inside the natives folder", async () => {
    const jar = path.join(root, "libraries", "escaping.jar");
    fs.mkdirSync(path.dirname(jar), { recursive: true });
    fs.copyFileSync(
      path.join(import.meta.dirname, "../../../test/fixtures/zip/hostile/escaping-names.zip"),
      jar,
    );
    const folder = await prepareNatives(gameDirs(root), "1.20.4", [lib("escaping.jar", [])], {
      suffixes: [".so", ".dll"],
    });
    expect(fs.readdirSync(folder).sort()).toEqual(["drive.dll", "evil.so", "rooted.so", "sneaky.so"]);
    // Looks at the root itself, since an entry that kept its `..` parts could land above the
    // natives folder. Only the last part of an entry's name is used, so nothing new appears here.
    expect(fs.readdirSync(root).sort()).toEqual(["libraries", "versions"]);
  });

  it("names a jar it cannot read", async () => {
    const jar = path.join(root, "libraries", "broken.jar");
    fs.mkdirSync(path.dirname(jar), { recursive: true });
    fs.writeFileSync(jar, "not a zip at all, but long enough to look for a directory");
    // One run serves both expectations, as a rejected promise gives the same error each time it is
    // awaited.
    const run = prepareNatives(gameDirs(root), "1.20.4", [lib("broken.jar", [])], { suffixes: [".dll"] });
    await expect(run).rejects.toBeInstanceOf(CorruptFileError);
    await expect(run).rejects.toThrow(
      "Die Bibliothek „broken.jar“ ist beschädigt. Bitte die Version unter „Installationen“ reparieren.",
    );
    // the folder of the failed launch is not left behind
    expect(fs.readdirSync(path.join(root, "versions", "1.20.4"))).toEqual([]);
  });
});

describe("prepareNatives with large entries", () => {
  const MiB = 1024 * 1024;
  afterEach(() => {
    // The spies replace functions of the shared `fs` module, so they would go on measuring in
    // later tests if they stayed.
    vi.restoreAllMocks();
  });

  // A jar made by Info-ZIP whose libraries are megabytes of zeros: tiny on disk, large unpacked.
  function zerosJar(name: string, count: number, size: number): LibraryEntry {
    const src = fs.mkdtempSync(path.join(root, "src-"));
    // These whole-buffer writes come before `largestWrite` sets its spies, so they don't count
    // towards the measured maximum.
    for (let i = 0; i < count; i++) fs.writeFileSync(path.join(src, `libzero${i}.so`), Buffer.alloc(size));
    const jar = path.join(root, "libraries", name);
    fs.mkdirSync(path.dirname(jar), { recursive: true });
    // Running inside `src` gives the entries bare names such as `libzero0.so`. The `zip` program
    // must be on the path.
    execFileSync("zip", ["-q", "-r", jar, "."], { cwd: src });
    fs.rmSync(src, { recursive: true });
    return lib(name, []);
  }

  /** The largest single write to a file while `run` runs. */
  async function largestWrite(run: () => Promise<unknown>): Promise<number> {
    let largest = 0;
    const measure = (bytes: number) => {
      largest = Math.max(largest, bytes);
    };
    const size = (data: unknown) =>
      typeof data === "string" ? data.length : (data as Uint8Array).byteLength;
    // The real functions are kept before the spies go in; a spy that called `fs.write` by name
    // would call itself.
    const write = fs.write;
    const writev = fs.writev;
    const writeFileSync = fs.writeFileSync;
    vi.spyOn(fs, "write").mockImplementation(((fd: number, data: Uint8Array, ...rest: unknown[]) => {
      measure(size(data));
      return (write as (...a: unknown[]) => void)(fd, data, ...rest);
    }) as typeof fs.write);
    vi.spyOn(fs, "writev").mockImplementation(((fd: number, chunks: Uint8Array[], ...rest: unknown[]) => {
      // The chunks of one `writev` are in memory together, so their sum counts as a single write.
      measure(chunks.reduce((sum, c) => sum + c.byteLength, 0));
      return (writev as (...a: unknown[]) => void)(fd, chunks, ...rest);
    }) as typeof fs.writev);
    vi.spyOn(fs, "writeFileSync").mockImplementation(((
      file: fs.PathOrFileDescriptor,
      data: unknown,
      ...rest: unknown[]
    ) => {
      measure(size(data));
      return (writeFileSync as (...a: unknown[]) => void)(file, data, ...rest);
    }) as typeof fs.writeFileSync);
    await run();
    return largest;
  }

  it("streams each entry to its file instead of holding it whole", async () => {
    const jar = zerosJar("zeros-natives.jar", 4, 16 * MiB);
    expect(fs.statSync(path.join(root, "libraries", "zeros-natives.jar")).size).toBeLessThan(200_000);
    let folder = "";
    const largest = await largestWrite(async () => {
      folder = await prepareNatives(gameDirs(root), "1.20.4", [jar], { suffixes: [".so"] });
    });
    expect(fs.readdirSync(folder).map((n) => fs.statSync(path.join(folder, n)).size)).toEqual(
      Array(4).fill(16 * MiB),
    );
    // Shows that the spies saw the writes at all; without it the upper bound would also hold for a
    // measurement of 0.
    expect(largest).toBeGreaterThan(0);
    expect(largest).toBeLessThanOrEqual(MiB);
  });

  // Eight jars that each carry the same 63 MiB library were held whole at once: 509 MiB.
  it("streams a name that every jar repeats, and the last jar's file wins", async () => {
    // Just below the 64 MiB limit for one entry, and eight of them make 504 MiB, which stays below
    // the default total of 512 MiB. A larger size would fail the launch instead of testing the
    // replacement.
    const size = 63 * MiB;
    const made = (fill: number) => {
      const src = fs.mkdtempSync(path.join(root, "src-"));
      fs.writeFileSync(path.join(src, "liblwjgl.so"), Buffer.alloc(size, fill));
      const jar = path.join(root, `made-${fill}.jar`);
      execFileSync("zip", ["-q", "-r", jar, "."], { cwd: src });
      fs.rmSync(src, { recursive: true });
      return jar;
    };
    // seven alike and the last one apart, which must win
    const [alike, last] = [made(1), made(8)];
    fs.mkdirSync(path.join(root, "libraries"), { recursive: true });
    const jars = Array.from({ length: 8 }, (_, i) => {
      fs.copyFileSync(i < 7 ? alike : last, path.join(root, "libraries", `repeat-${i}.jar`));
      return lib(`repeat-${i}.jar`, []);
    });
    let folder = "";
    const largest = await largestWrite(async () => {
      folder = await prepareNatives(gameDirs(root), "1.20.4", jars, { suffixes: [".so"] });
    });
    expect(largest).toBeLessThanOrEqual(MiB);
    expect(fs.readdirSync(folder)).toEqual(["liblwjgl.so"]);
    const file = path.join(folder, "liblwjgl.so");
    expect(fs.statSync(file).size).toBe(size);
    // The first and last byte tell whose file won without reading 63 MiB back: 8 is the fill of
    // the last jar, 1 that of the others.
    const ends = Buffer.alloc(2);
    const fd = fs.openSync(file, "r");
    fs.readSync(fd, ends, 0, 1, 0);
    fs.readSync(fd, ends, 1, 1, size - 1);
    fs.closeSync(fd);
    expect([...ends]).toEqual([8, 8]);
  });

  // The stated sizes add up to 1, 2 and then 3 MiB. Exactly 2 MiB still passes, so the third entry
  // is the one refused, before a writer is made for it.
  it("refuses natives past the total bound and leaves no folder", async () => {
    const jar = zerosJar("big-natives.jar", 3, MiB);
    const run = prepareNatives(gameDirs(root), "1.20.4", [jar], {
      suffixes: [".so"],
      maxTotalBytes: 2 * MiB,
    });
    await expect(run).rejects.toThrow("Die nativen Bibliotheken sind zu groß (höchstens 2 MiB).");
    expect(fs.readdirSync(path.join(root, "versions", "1.20.4"))).toEqual([]);
  });
});

describe("cleanupOldNatives", () => {
  it("removes natives folders older than an hour, except those in use and foreign names", () => {
    const versionFolder = path.join(root, "versions", "1.20.4");
    const now = Date.now();
    const make = (name: string, ageMs: number) => {
      const folder = path.join(versionFolder, name);
      fs.mkdirSync(folder, { recursive: true });
      // The age is set after the folder exists, because creating it stamps it with the current
      // time.
      const t = new Date(now - ageMs);
      fs.utimesSync(folder, t, t);
      return folder;
    };
    // 59 and 61 minutes lie on either side of the limit. `natives` without a number matches the
    // name pattern and goes, while `natives-abc` does not match and stays at any age.
    make("natives-1", 59 * 60 * 1000);
    make("natives-2", 61 * 60 * 1000);
    make("natives", 2 * HOUR);
    make("natives-abc", 5 * HOUR);
    const running = make("natives-3", 3 * HOUR);
    cleanupOldNatives(versionFolder, { inUse: new Set([running]), now: () => now });
    expect(fs.readdirSync(versionFolder).sort()).toEqual(["natives-1", "natives-3", "natives-abc"]);
    expect(() => cleanupOldNatives(path.join(root, "missing"))).not.toThrow();
  });

  it("keeps a folder handed to a launch until that game is released", async () => {
    const dirs = gameDirs(root);
    const first = await prepareNatives(dirs, "1.20.4", [], { now: () => Date.now() - 2 * HOUR });
    const old = new Date(Date.now() - 2 * HOUR);
    // The clean-up goes by the modification time, not by the number in the name, so the earlier
    // clock above is not enough to make the folder old.
    fs.utimesSync(first, old, old);
    const second = await prepareNatives(dirs, "1.20.4", []);
    expect(fs.existsSync(first)).toBe(true);
    // Released without `reusable`, the folder gets no stamp; the next launch can't take it over
    // and clears it away as two hours old.
    releaseNatives(first);
    await prepareNatives(dirs, "1.20.4", []);
    expect(fs.existsSync(first)).toBe(false);
    expect(fs.existsSync(second)).toBe(true);
  });
});

describe("the natives of an ended game", () => {
  // A function, because `root` is only set in `beforeEach`, after this block's body has run.
  const dirs = () => gameDirs(root);
  const jars = () => [
    lib("org/lwjgl/lwjgl-natives-linux.jar", ["META-INF/"], {
      "linux/x64/org/lwjgl/liblwjgl.so": "lwjgl",
      "META-INF/linux/x64/org/lwjgl/liblwjgl.so": "from META-INF",
    }),
    lib("org/lwjgl/lwjgl-glfw-natives-linux.jar", [], { "linux/x64/org/lwjgl/glfw/libglfw.so": "glfw" }),
  ];
  const prepare = (libraries: LibraryEntry[]) =>
    prepareNatives(dirs(), "1.20.4", libraries, { suffixes: [".so"] });
  // Reads every file in the folder, so a stamp left behind after a takeover would show up here as
  // well.
  const contents = (folder: string) =>
    Object.fromEntries(
      fs.readdirSync(folder).map((name) => [name, fs.readFileSync(path.join(folder, name), "utf8")]),
    );
  const extracted = { "liblwjgl.so": "lwjgl", "libglfw.so": "glfw" };

  it("are taken over by the next launch, also a day later, but never while that game runs", async () => {
    const libraries = jars();
    const first = await prepare(libraries);
    // The same inode later proves that the file was kept, not extracted again with equal content.
    const inode = fs.statSync(path.join(first, "liblwjgl.so")).ino;
    // a second game of the version while the first one runs
    const second = await prepare(libraries);
    expect(second).not.toBe(first);
    releaseNatives(second);
    releaseNatives(first, true);
    const dayOld = new Date(Date.now() - 24 * HOUR);
    // At this age the clean-up would remove the folder. It survives because the takeover comes
    // first and marks it as handed out.
    fs.utimesSync(first, dayOld, dayOld);

    const again = await prepare(libraries);
    expect(again).toBe(first);
    expect(contents(again)).toEqual(extracted);
    expect(fs.statSync(path.join(again, "liblwjgl.so")).ino).toBe(inode);
    // its age counts from this launch, so the clean-up of the next one keeps it
    expect(Date.now() - fs.statSync(again).mtimeMs).toBeLessThan(HOUR);
    const meanwhile = await prepare(libraries);
    expect(meanwhile).not.toBe(first);
    expect(contents(meanwhile)).toEqual(extracted);
  });

  it("are not taken after a crash, nor by two launches at once", async () => {
    const libraries = jars();
    const crashed = await prepare(libraries);
    releaseNatives(crashed);
    expect(await prepare(libraries)).not.toBe(crashed);

    const ended = await prepare(libraries);
    releaseNatives(ended, true);
    // Both launches may read the stamp before either removes it. Removing it succeeds for one of
    // them only, and the other fills a fresh folder.
    const both = await Promise.all([prepare(libraries), prepare(libraries)]);
    expect(both.filter((folder) => folder === ended)).toHaveLength(1);
    for (const folder of both) expect(contents(folder)).toEqual(extracted);
  });

  const file = (folder: string, name: string) => path.join(folder, name);
  // a change returns the libraries of the next launch when they differ
  it.each<[string, (folder: string, libs: LibraryEntry[]) => unknown, boolean]>([
    ["a jar written again", () => jars(), true],
    ["another list of jars", (_folder, libs) => libs.slice(1), true],
    ["a file changed", (folder) => fs.appendFileSync(file(folder, "libglfw.so"), "!"), false],
    ["a file added", (folder) => fs.writeFileSync(file(folder, "libextra.so"), "x"), false],
    ["a file removed", (folder) => fs.rmSync(file(folder, "liblwjgl.so")), false],
    ["a damaged stamp", (folder) => fs.writeFileSync(file(folder, ".tindlewood-natives.json"), "{"), true],
  ])("are extracted afresh after %s", async (_case, change, kept) => {
    const libraries = jars();
    // far from now, so that a jar written again has a time of its own
    const old = new Date(Date.now() - HOUR);
    // Must come before the first prepare, which records each jar's size and modification time as
    // the folder's source.
    for (const lib of libraries) fs.utimesSync(path.join(root, "libraries", lib.path), old, old);
    const ended = await prepare(libraries);
    releaseNatives(ended, true);
    const changed = change(ended, libraries);
    const now = Array.isArray(changed) ? changed : libraries;
    const next = await prepare(now);
    // The last column follows from which check fails. Another source or an unreadable stamp makes
    // the launch pass the folder by, and it is too young for the clean-up. A matching stamp with
    // differing files gets it removed.
    expect(next).not.toBe(ended);
    // a folder that no longer holds what its stamp says is of no use to anyone
    expect(fs.existsSync(ended)).toBe(kept);
    const expected = now.length === 1 ? { "libglfw.so": "glfw" } : extracted;
    expect(contents(next)).toEqual(expected);
  });

  it("are left to a game started before the launcher was started again", async () => {
    const running = await prepare(jars());
    // Loads `natives.ts` anew with empty records, as after a restart. Only the missing stamp now
    // tells that the first folder is not free.
    vi.resetModules();
    const restarted = await import("./natives.ts");
    const next = await restarted.prepareNatives(dirs(), "1.20.4", jars(), { suffixes: [".so"] });
    expect(next).not.toBe(running);
    expect(contents(running)).toEqual(extracted);
  });
});
