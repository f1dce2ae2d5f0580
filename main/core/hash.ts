// File digests, read chunk by chunk so that no file is held in memory; and the few file
// descriptor calls that digests and downloads make per file. These use the callback API
// behind one small promise each: a repair or an install makes them for thousands of files,
// and FileHandle objects and stream machinery cost more than the reads themselves.
import { createHash } from "node:crypto";
import fs from "node:fs";

const CHUNK = 256 * 1024;

type Algorithm = "sha1" | "sha256" | "sha512";

/** The file's digest as lower-case hex; fails when the file cannot be read. */
export function hashFile(file: string, algorithm: Algorithm): Promise<string> {
  return digestFile(file, algorithm, -1);
}

/** The file's SHA-1 as 40 lower-case hex digits. */
export function sha1File(file: string): Promise<string> {
  return digestFile(file, "sha1", -1);
}

/**
 * The SHA-1 of a regular file that a stat has just found `size` bytes long. A short read that
 * reaches that size ends the file, which spares a small file its second, empty read; a file
 * that has grown since the stat is still read to its end.
 */
export function sha1FileOfSize(file: string, size: number): Promise<string> {
  return digestFile(file, "sha1", size);
}

async function digestFile(file: string, algorithm: Algorithm, size: number): Promise<string> {
  const hash = createHash(algorithm);
  const buffer = Buffer.allocUnsafe(size >= 0 && size < CHUNK ? size + 1 : CHUNK);
  const fd = await openFd(file, "r");
  try {
    for (let total = 0; ; ) {
      const read = await readFd(fd, buffer, total);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
      total += read;
      if (read < buffer.length && total === size) break;
    }
  } finally {
    await closeFd(fd);
  }
  return hash.digest("hex");
}

export function openFd(file: string, flags: "r" | "w"): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.open(file, flags, (err, fd) => (err ? reject(err) : resolve(fd))),
  );
}

export function closeFd(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fs.close(fd, (err) => (err ? reject(err) : resolve())));
}

/** Reads into the whole buffer from `position`; the number of bytes read (0 at the end). */
function readFd(fd: number, buffer: Buffer, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.read(fd, buffer, 0, buffer.length, position, (err, read) => (err ? reject(err) : resolve(read))),
  );
}

/** Writes at the current position; the number of bytes written. */
export function writeFd(fd: number, data: Uint8Array, offset: number, length: number): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.write(fd, data, offset, length, null, (err, written) => (err ? reject(err) : resolve(written))),
  );
}
