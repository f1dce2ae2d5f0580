/*
 * Runs the file helpers against a real temporary folder that is created anew before each test and
 * removed after it, so a test can check the whole folder listing for leftovers. Failures come from
 * two sources: real obstacles, such as a folder standing where a file should go, and fs methods
 * replaced by throwing ones. The replacement reaches the helpers because they call through the
 * same fs object. The helpers run in this very process, so the tests can predict temporary names
 * from process.pid.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { errorMessage } from "./errors.ts";
import {
  atomicWriteFile,
  quarantine,
  readJsonFile,
  removeStaleTemps,
  removeStaleTempsIn,
  rmSafe,
  withRetry,
  withRetrySync,
} from "./storage.ts";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-storage-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Message and code are the same text, so a test can match the message while the retry helpers
 * decide by the code alone.
 */
function codedError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

describe("withRetrySync", () => {
  // The synchronous helper blocks the thread between runs, so fake timers cannot shorten this
  // test; it takes about 400 ms of real time.
  it("retries a transient failure five times with growing waits and throws the last error", () => {
    let runs = 0;
    let thrown: unknown;
    const started = performance.now();
    try {
      withRetrySync(() => {
        runs++;
        // The number in the message tells the errors apart: "busy 5" proves that the last one is
        // thrown, not the first.
        throw Object.assign(new Error(`busy ${runs}`), { code: "EBUSY" });
      });
    } catch (err) {
      thrown = err;
    }
    expect([runs, errorMessage(thrown)]).toEqual([5, "busy 5"]);
    // 40 + 80 + 120 + 160 ms between the five runs
    expect(performance.now() - started).toBeGreaterThanOrEqual(395);
  });

  // None of these counts as transient: ENOENT is not in the retry set, and a missing or numeric
  // code is read as no code at all. Each breaks out after the first run without a wait.
  it.each([
    ["ENOENT", codedError("ENOENT")],
    ["no code", new Error("plain")],
    ["a code that is not a text", Object.assign(new Error("odd"), { code: 5 })],
  ])("runs once for %s", (_name, error) => {
    let runs = 0;
    expect(() =>
      withRetrySync(() => {
        runs++;
        throw error;
      }),
    ).toThrow(error.message);
    expect(runs).toBe(1);
  });

  it("returns the result once a transient failure has passed", () => {
    let runs = 0;
    const value = withRetrySync(() => {
      // Runs 1 and 2 throw and run 3 returns, after waits of 40 and 80 ms.
      if (++runs < 3) throw codedError("EPERM");
      return "done";
    });
    expect([value, runs]).toEqual(["done", 3]);
  });
});

describe("withRetry", () => {
  it("retries transient failures of an asynchronous operation with the same waits, others not", async () => {
    vi.useFakeTimers();
    try {
      let runs = 0;
      // The catch is attached at once, because the promise rejects while the clock is being
      // advanced and would otherwise count as an unhandled rejection.
      const busy = withRetry(async () => {
        runs++;
        throw codedError("EBUSY");
      }).catch((e: Error) => e);
      // The runs start at 0, 40, 120, 240 and 400 ms, so at 399 ms four have happened and one more
      // millisecond brings the fifth and last.
      await vi.advanceTimersByTimeAsync(399);
      expect(runs).toBe(4);
      await vi.advanceTimersByTimeAsync(1);
      expect([runs, (await busy).message]).toEqual([5, "EBUSY"]);

      let once = 0;
      // This one needs no clock advance: a failure that is not transient rejects before any timer
      // is set.
      await expect(
        withRetry(async () => {
          once++;
          throw codedError("ENOENT");
        }),
      ).rejects.toThrow("ENOENT");
      expect(once).toBe(1);

      let later = 0;
      const value = withRetry(async () => {
        if (++later < 3) throw codedError("EPERM");
        return "done";
      });
      // The third run starts at 40 + 80 = 120 ms. The promise is awaited only afterwards, since
      // with a frozen clock it would never settle.
      await vi.advanceTimersByTimeAsync(120);
      expect(await value).toBe("done");
    } finally {
      // Restored even when a check fails, or later tests would inherit the stopped clock.
      vi.useRealTimers();
    }
  });
});

describe("atomicWriteFile", () => {
  it("creates missing folders, replaces the content whole and leaves no temporary file", () => {
    const file = path.join(dir, "a", "b", "settings.json");
    // The long content goes first, so any bytes that survived the shorter second write would show
    // up in the comparison.
    atomicWriteFile(file, "x".repeat(10_000));
    atomicWriteFile(file, '{ "ü": 1 }');
    expect(fs.readFileSync(file, "utf8")).toBe('{ "ü": 1 }');
    // Byte 255 never occurs in valid UTF-8, so this also shows that binary data is not passed
    // through a text encoding.
    atomicWriteFile(file, new Uint8Array([0, 255, 7]));
    expect([...fs.readFileSync(file)]).toEqual([0, 255, 7]);
    expect(fs.readdirSync(path.dirname(file))).toEqual(["settings.json"]);
  });

  it("leaves the target untouched when the temporary file cannot be written", () => {
    const file = path.join(dir, "stats.json");
    fs.writeFileSync(file, "old");
    // a folder in the temporary file's place makes its creation fail
    fs.mkdirSync(`${file}.${process.pid}.tmp`);
    expect(() => atomicWriteFile(file, "new")).toThrow();
    expect(fs.readFileSync(file, "utf8")).toBe("old");
    // The clean-up after the failed write removes files only, so the folder in the way survives
    // it.
    expect(fs.statSync(`${file}.${process.pid}.tmp`).isDirectory()).toBe(true);
  });
});

describe("stale temporary files", () => {
  function plant(names: string[]): void {
    for (const name of names) fs.writeFileSync(path.join(dir, name), "left over");
  }

  it("removes the copies of one file from any process and keeps everything else", () => {
    const file = path.join(dir, "accounts.bin");
    plant([
      "accounts.bin",
      "accounts.bin.4711.tmp",
      `accounts.bin.${process.pid}.tmp`,
      "accounts.bin.tmp",
      "accounts.bin.x1.tmp",
      "accounts.bin.unreadable-1700000000000",
      "settings.json.4711.tmp",
    ]);
    // The name fits the pattern of a temporary copy, but it is a folder; its removal fails quietly
    // and it must still be listed afterwards.
    fs.mkdirSync(path.join(dir, "accounts.bin.99.tmp"));
    removeStaleTemps(file);
    // Only a purely numeric part before ".tmp" marks a copy, so "x1" and the bare ".tmp" stay. The
    // copy of settings.json stays as well, because its base name differs.
    expect(fs.readdirSync(dir).sort()).toEqual([
      "accounts.bin",
      "accounts.bin.99.tmp",
      "accounts.bin.tmp",
      "accounts.bin.unreadable-1700000000000",
      "accounts.bin.x1.tmp",
      "settings.json.4711.tmp",
    ]);
    // Without a base name the copies of every file in the folder go, which now includes the one of
    // settings.json.
    removeStaleTempsIn(dir);
    expect(fs.readdirSync(dir).sort()).toEqual([
      "accounts.bin",
      "accounts.bin.99.tmp",
      "accounts.bin.tmp",
      "accounts.bin.unreadable-1700000000000",
      "accounts.bin.x1.tmp",
    ]);
    expect(() => removeStaleTemps(path.join(dir, "missing", "a.json"))).not.toThrow();
  });
});

describe("atomicWriteFile when the rename keeps failing", () => {
  afterEach(() => {
    // The spies sit on the shared fs object; left in place, they would break the renames of the
    // tests further down.
    vi.restoreAllMocks();
  });

  it("copies the temporary file over the target and removes it", () => {
    const file = path.join(dir, "instances.json");
    fs.writeFileSync(file, "old");
    const rename = vi.spyOn(fs, "renameSync").mockImplementation(() => {
      throw codedError("EXDEV");
    });
    atomicWriteFile(file, "new");
    // EXDEV is not a transient code, so the rename is tried once and the copy follows without
    // waiting.
    expect(rename).toHaveBeenCalledTimes(1);
    expect(fs.readFileSync(file, "utf8")).toBe("new");
    expect(fs.readdirSync(dir)).toEqual(["instances.json"]);
  });

  it("throws the copy's failure and keeps the temporary file", () => {
    const file = path.join(dir, "instances.json");
    fs.writeFileSync(file, "old");
    vi.spyOn(fs, "renameSync").mockImplementation(() => {
      throw codedError("EXDEV");
    });
    vi.spyOn(fs, "copyFileSync").mockImplementation(() => {
      throw codedError("ENOSPC");
    });
    expect(() => atomicWriteFile(file, "new")).toThrow("ENOSPC");
    expect(fs.readFileSync(file, "utf8")).toBe("old");
    // The copy's error leaves atomicWriteFile before the clean-up is reached, so the new content
    // still exists in the temporary file.
    expect(fs.readFileSync(`${file}.${process.pid}.tmp`, "utf8")).toBe("new");
  });
});

describe("rmSafe", () => {
  it("removes a folder tree, counts a missing path as removed and reports failure as false", () => {
    const tree = path.join(dir, "tree");
    fs.mkdirSync(path.join(tree, "x", "y"), { recursive: true });
    fs.writeFileSync(path.join(tree, "x", "y", "f.txt"), "1");
    expect(rmSafe(tree)).toBe(true);
    expect(fs.existsSync(tree)).toBe(false);
    expect(rmSafe(path.join(dir, "missing"))).toBe(true);
    // Node refuses a path with a null byte by throwing, which rmSafe turns into false.
    expect(rmSafe(`${dir}/bad\0name`)).toBe(false);
  });
});

describe("readJsonFile", () => {
  it("gives undefined for a missing file, drops a byte-order mark and throws on bad JSON", () => {
    const file = path.join(dir, "f.json");
    expect(readJsonFile(file)).toBeUndefined();
    // JSON.parse does not accept a leading U+FEFF, so this passes only if the mark is cut off
    // first.
    fs.writeFileSync(file, "\uFEFF{}");
    expect(readJsonFile(file)).toEqual({});
    fs.writeFileSync(file, "{");
    expect(() => readJsonFile(file)).toThrow(SyntaxError);
  });
});

describe("quarantine", () => {
  it("moves the file aside as <name>.<tag>-<ms>", () => {
    const file = path.join(dir, "stats.json");
    fs.writeFileSync(file, "{");
    // Taken before the call, so the time stamp in the new name can be equal or later, never
    // earlier.
    const before = Date.now();
    quarantine(file);
    const [moved, ...others] = fs.readdirSync(dir);
    expect(others).toEqual([]);
    const match = /^stats\.json\.corrupt-(\d+)$/.exec(moved);
    expect(match).not.toBeNull();
    expect(Number(match?.[1])).toBeGreaterThanOrEqual(before);
    expect(fs.readFileSync(path.join(dir, moved), "utf8")).toBe("{");
  });

  it("deletes the file when it cannot be renamed, and never throws", () => {
    const file = path.join(dir, "accounts.bin");
    fs.writeFileSync(file, "x");
    // the tag names a folder that does not exist, so the rename fails
    quarantine(file, "no/such");
    expect(fs.readdirSync(dir)).toEqual([]);
    // Here the rename fails and the deletion that follows counts a missing path as done.
    expect(() => quarantine(path.join(dir, "gone.json"))).not.toThrow();
  });
});
