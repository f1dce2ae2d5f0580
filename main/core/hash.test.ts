import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { hashFile, sha1File, sha1FileOfSize } from "./hash.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "hash-"));
const sha1 = (b: Buffer) => createHash("sha1").update(b).digest("hex");

describe("file digests", () => {
  it.each([0, 1, 256 * 1024 - 1, 256 * 1024, 256 * 1024 + 1, 700_001])(
    "match the digest of %i bytes",
    async (n) => {
      const bytes = Buffer.alloc(n, 7);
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
    expect(await sha1FileOfSize(file, 5)).toBe(sha1(bytes));
    expect(await sha1FileOfSize(file, bytes.length + 10)).toBe(sha1(bytes));
  });

  it("fails for a missing file", async () => {
    await expect(sha1File(path.join(dir, "none"))).rejects.toMatchObject({ code: "ENOENT" });
  });
});
