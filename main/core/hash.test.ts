/*
 * Checks file digests taken in two ways, by the chunked reads on the main thread and by the worker
 * threads of HashPool, against digests of the same bytes held in memory. The sizes sit around the
 * buffer limits, where a read loop could stop early or count bytes twice. Each pool test builds
 * its own small pool and closes it in a finally block, so its threads end even when an expectation
 * fails.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { until } from "../../test/wait.ts";
import { hashFile, sha1File, sha1FileOfSize } from "./hash.ts";
import { HashPool, STAT_FAILED, STAT_MISSING, STAT_NOT_FILE } from "./hash-worker.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hash-"));
const sha1 = (b: Buffer) => createHash("sha1").update(b).digest("hex");

describe("file digests", () => {
  // The chunk is 256 KiB, so these sizes cover an empty file, one byte either side of a full
  // buffer, and a file that takes several reads.
  it.each([0, 1, 256 * 1024 - 1, 256 * 1024, 256 * 1024 + 1, 700_001])(
    "match the digest of %i bytes",
    async (n) => {
      const bytes = Buffer.alloc(n, 7);
      // Varies the content along the file, so that chunks hashed in the wrong order would change
      // the digest.
      for (let i = 0; i < n; i += 997) bytes[i] = i % 251;
      const file = path.join(dir, `f${n}`);
      fs.writeFileSync(file, bytes);
      expect(await sha1File(file)).toBe(sha1(bytes));
      expect(await sha1FileOfSize(file, n)).toBe(sha1(bytes));
      expect(await hashFile(file, "sha256")).toBe(createHash("sha256").update(bytes).digest("hex"));
    },
  );

  it("reads a file that changed size since its stat to its real end", async () => {
    const file = path.join(dir, "grown");
    const bytes = Buffer.from("a longer content than the stat saw");
    fs.writeFileSync(file, bytes);
    // Size 5 gives a buffer of 6 bytes. The first read fills it, the total of 6 is not 5, and
    // reading goes on until a read returns 0.
    expect(await sha1FileOfSize(file, 5)).toBe(sha1(bytes));
    // A size too large is never reached by the total, so the empty read ends the loop.
    expect(await sha1FileOfSize(file, bytes.length + 10)).toBe(sha1(bytes));
  });

  it("fails for a missing file", async () => {
    await expect(sha1File(path.join(dir, "none"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("HashPool", () => {
  it("answers each file's SHA-1 from its threads, more files than threads at once", async () => {
    const pool = new HashPool(2);
    try {
      const sizes = [0, 1, 1024 * 1024, 1024 * 1024 + 1, 3 * 1024 * 1024 + 7];
      const written = sizes.map((n) => {
        const bytes = Buffer.alloc(n, n % 251);
        const file = path.join(dir, `pool-${n}`);
        fs.writeFileSync(file, bytes);
        return { file, digest: sha1(bytes) };
      });
      // Five files on two threads means that jobs queue up on a worker; each answer finds its
      // promise by the job's id.
      expect(await Promise.all(written.map(({ file }) => pool.sha1(file)))).toEqual(
        written.map(({ digest }) => digest),
      );
      await expect(pool.sha1(path.join(dir, "none"))).rejects.toMatchObject({ code: "ENOENT" });
      // a failed job leaves the thread serving
      expect(await pool.sha1(written[2].file)).toBe(written[2].digest);
    } finally {
      await pool.close();
    }
  });

  it("answers a repair's check on its threads: the digest only for a regular file of the size", async () => {
    const pool = new HashPool(1);
    try {
      const bytes = Buffer.from("twelve bytes");
      const file = path.join(dir, "sized");
      fs.writeFileSync(file, bytes);
      // The file has 12 bytes, so asking for 13 gives null. A size of null accepts any length but
      // still demands a regular file, which the folder is not.
      const cases: Array<[string, number | null, string | null]> = [
        [file, bytes.length, sha1(bytes)],
        [file, null, sha1(bytes)],
        [file, bytes.length + 1, null],
        [dir, null, null],
      ];
      for (const [target, size, expected] of cases)
        expect(await pool.sha1OfFile(target, size)).toBe(expected);
      await expect(pool.sha1OfFile(path.join(dir, "none"), 3)).rejects.toMatchObject({ code: "ENOENT" });
    } finally {
      await pool.close();
    }
  });

  it("takes stats only on a thread that is up and free, and answers sizes or what stood in the way", async () => {
    const pool = new HashPool(1);
    try {
      const file = path.join(dir, "stat-me");
      fs.writeFileSync(file, "seven b");
      const files = [file, dir, path.join(dir, "none"), path.join(file, "below"), "bad\0name"];
      // A stat batch never starts a thread, so a pool without workers declines it.
      expect(pool.statFiles(files)).toBeUndefined();
      pool.warm();
      await until("the stat thread's start", () => pool.canStat());
      const answer = pool.statFiles(files);
      // The job is recorded before statFiles returns, so the only thread counts as busy at once.
      expect(pool.canStat()).toBe(false);
      // Only ENOENT counts as missing. A path below a file and a name with a NUL byte fail with
      // other codes, and neither stops the rest of the batch.
      expect([...((await answer) ?? [])]).toEqual([7, STAT_NOT_FILE, STAT_MISSING, STAT_FAILED, STAT_FAILED]);
      expect(pool.canStat()).toBe(true);
    } finally {
      await pool.close();
    }
  });
});
