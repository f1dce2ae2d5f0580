/*
 * Drives the `cache:size` and `cache:clear` operations through the test router against a real
 * folder on disk. Each test builds its own setup, arranges files below `cacheDir`, calls an
 * operation and then looks at both the answer and what is left in the folder. Entries that cannot
 * be deleted are made with `lock`, which notes them in `locked`; `unlockAll` reads that list to
 * undo them, inside a test or after it.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ipcSetup } from "../../../test/fixtures/ipc.ts";

const setup = ipcSetup();

describe("cache", () => {
  let locked: string[] = [];
  // Permission bits do not hold root back, so root needs the immutable flag instead. Where
  // `getuid` does not exist, the optional call gives undefined and this is false.
  const asRoot = process.getuid?.() === 0;
  // Makes an entry impossible to remove: immutable for root, a read-only folder otherwise.
  function lock(dir: string): boolean {
    try {
      const inner = path.join(dir, "inner");
      fs.writeFileSync(inner, "x");
      if (asRoot) execFileSync("chattr", ["+i", inner], { stdio: "ignore" });
      else fs.chmodSync(dir, 0o555);
      // Noted only once the lock took hold, so `unlockAll` does not try to undo one that failed.
      locked.push(dir);
      return true;
    } catch {
      return false;
    }
  }
  function unlockAll(): void {
    for (const dir of locked) {
      if (asRoot) execFileSync("chattr", ["-i", path.join(dir, "inner")], { stdio: "ignore" });
      else fs.chmodSync(dir, 0o755);
    }
    locked = [];
  }
  // Runs after a failed or skipped test too, so no entry stays locked beyond its test.
  afterEach(unlockAll);

  it("sums the files below the cache folder", async () => {
    const s = setup();
    fs.mkdirSync(path.join(s.paths.cacheDir, "a", "b"), { recursive: true });
    fs.writeFileSync(path.join(s.paths.cacheDir, "x"), "12345");
    fs.writeFileSync(path.join(s.paths.cacheDir, "a", "b", "y"), "123");
    // 5 bytes in `x` and 3 in the nested `a/b/y` make 8; the folders themselves add nothing.
    expect(await s.router.call("cache:size")).toBe(8);
    fs.rmSync(s.paths.cacheDir, { recursive: true });
    expect(await s.router.call("cache:size")).toBe(0);
  });

  it("refuses while a task or game runs", async () => {
    const s = setup();
    fs.writeFileSync(path.join(s.paths.cacheDir, "x"), "1");
    s.gameState.busy = true;
    expect(await s.router.call("cache:clear")).toEqual({
      ok: false,
      message: "Der Cache kann nicht geleert werden, solange ein Vorgang oder ein Spiel läuft.",
    });
    expect(fs.readdirSync(s.paths.cacheDir)).toEqual(["x"]);
  });

  it("empties the folder and counts the entries in use", async (test) => {
    const s = setup();
    for (const name of ["one", "two", "free"]) fs.mkdirSync(path.join(s.paths.cacheDir, name));
    fs.writeFileSync(path.join(s.paths.cacheDir, "file"), "1");
    // Skips where locking is impossible, for example without `chattr`; if only the second lock
    // fails, `afterEach` still releases the first.
    if (!lock(path.join(s.paths.cacheDir, "one")) || !lock(path.join(s.paths.cacheDir, "two"))) test.skip();
    expect(await s.router.call("cache:clear")).toEqual({
      ok: false,
      message: "2 Datei(en) sind gerade in Benutzung und wurden übersprungen.",
    });
    expect(fs.readdirSync(s.paths.cacheDir).sort()).toEqual(["one", "two"]);
    unlockAll();
    expect(await s.router.call("cache:clear")).toEqual({ ok: true });
    expect(fs.readdirSync(s.paths.cacheDir)).toEqual([]);
  });

  it("a cache folder deleted behind the launcher's back is already clear", async () => {
    const s = setup();
    fs.rmSync(s.paths.cacheDir, { recursive: true });
    expect(await s.router.call("cache:clear")).toEqual({ ok: true });
  });

  it("a cache path that is no folder fails in the user's words", async () => {
    const s = setup();
    const file = path.join(s.paths.cacheDir, "..", "not-a-folder");
    fs.writeFileSync(file, "1");
    fs.rmSync(s.paths.cacheDir, { recursive: true });
    // The path now exists but leads to a file, so listing it fails differently from the missing
    // folder in the previous test, which counts as success.
    fs.symlinkSync(file, s.paths.cacheDir);
    expect(await s.router.call("cache:clear")).toMatchObject({
      ok: false,
      message: "Der Ordner konnte nicht gelesen werden.",
    });
  });
});
