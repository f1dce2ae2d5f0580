// File digests, read as a stream so that no file is held in memory.
import { createHash } from "node:crypto";
import fs from "node:fs";

/** The file's digest as lower-case hex; fails when the file cannot be read. */
export async function hashFile(file: string, algorithm: "sha1" | "sha256" | "sha512"): Promise<string> {
  const hash = createHash(algorithm);
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 256 * 1024 })) hash.update(chunk);
  return hash.digest("hex");
}

/** The file's SHA-1 as 40 lower-case hex digits. */
export function sha1File(file: string): Promise<string> {
  return hashFile(file, "sha1");
}
