// The ".part" file of a transfer: its folder made when missing, and its bytes written in order
// in batches while the body arrives.
import fs from "node:fs";
import path from "node:path";
import { closeFd, openFd } from "../hash.ts";
import { errorCode } from "../storage.ts";

/** Chunks are gathered to about this many bytes and written in one call. */
const WRITE_BATCH = 128 * 1024;
/** At most this many chunks in one call. */
const WRITE_BATCH_CHUNKS = 64;
/** Writes in flight per file; with a batch waiting besides, the body is paused. */
const WRITES_IN_FLIGHT = 2;

/**
 * The ".part" file of one transfer, written in order as the body arrives: the chunks are
 * gathered into batches of about 128 KiB, each written in one call at its place (a body comes
 * in chunks of a TLS record, and a write call costs the same for 16 KiB as for 128 KiB), a few
 * batches at a time; the body is paused while the disk is behind. A failed write ends the
 * transfer with it.
 */
export class PartWriter {
  private position = 0;
  private pending = 0;
  private gathered: Buffer[] = [];
  private gatheredBytes = 0;
  private failure: Error | undefined;
  private paused: (() => void) | undefined;
  private idle: (() => void) | undefined;

  constructor(
    private readonly fd: number,
    private readonly fail: (err: Error) => void,
  ) {}

  /** False when the body should pause until `resume` is called. */
  write(chunk: Buffer, resume: () => void): boolean {
    if (this.failure) return false;
    if (chunk.byteLength === 0) return true;
    this.gathered.push(chunk);
    this.gatheredBytes += chunk.byteLength;
    if (!this.full()) return true;
    if (this.pending < WRITES_IN_FLIGHT) {
      this.flush();
      return true;
    }
    this.paused = resume;
    return false;
  }

  /** Writes what is gathered, waits for the writes in flight and closes the file; fails with the first failed write. */
  async close(): Promise<void> {
    if (!this.failure && this.gatheredBytes > 0) this.flush();
    if (this.pending > 0) await new Promise<void>((resolve) => (this.idle = resolve));
    await closeFd(this.fd);
    if (this.failure) throw this.failure;
  }

  private full(): boolean {
    return this.gatheredBytes >= WRITE_BATCH || this.gathered.length >= WRITE_BATCH_CHUNKS;
  }

  private flush(): void {
    const batch = this.gathered;
    const at = this.position;
    this.position += this.gatheredBytes;
    this.gathered = [];
    this.gatheredBytes = 0;
    this.writeAt(batch, at);
  }

  // a short write (a nearly full disk) goes on with the rest: no short file may pass the hash
  private writeAt(batch: Buffer[], at: number): void {
    this.pending++;
    fs.writev(this.fd, batch, at, (err, written) => {
      this.pending--;
      if (!err && written <= 0)
        err = new Error("Datei konnte nicht geschrieben werden") as NodeJS.ErrnoException;
      if (err) {
        if (!this.failure) {
          this.failure = err;
          this.fail(err);
        }
      } else {
        const rest = remainder(batch, written);
        if (rest.length > 0) {
          this.writeAt(rest, at + written);
          return;
        }
      }
      if (this.failure) {
        this.paused = undefined;
      } else {
        if (this.pending < WRITES_IN_FLIGHT && this.full()) this.flush();
        if (this.pending < WRITES_IN_FLIGHT && this.paused) {
          const resume = this.paused;
          this.paused = undefined;
          resume();
        }
      }
      if (this.pending === 0) this.idle?.();
    });
  }
}

/** The chunks of `batch` after its first `written` bytes. */
function remainder(batch: Buffer[], written: number): Buffer[] {
  let skip = written;
  for (let i = 0; i < batch.length; i++) {
    if (skip < batch[i].byteLength) return [batch[i].subarray(skip), ...batch.slice(i + 1)];
    skip -= batch[i].byteLength;
  }
  return [];
}

/**
 * Opens (and empties) ".part" files. A folder is made only when an open shows it missing (most
 * files land in folders that exist already), and once per folder for all files of a list.
 */
export class PartFolders {
  private made = new Map<string, Promise<void>>();

  async open(part: string): Promise<number> {
    const folder = path.dirname(part);
    const making = this.made.get(folder);
    if (making) await making;
    try {
      return await openFd(part, "w");
    } catch (err) {
      const code = errorCode(err);
      if (code !== "ENOENT" && code !== "ENOTDIR") throw err;
      // fails with its own error where a file stands in the way, as the open did not say
      await this.make(folder, making !== undefined);
      return openFd(part, "w");
    }
  }

  private make(folder: string, again: boolean): Promise<void> {
    let made = again ? undefined : this.made.get(folder);
    if (!made) {
      made = fs.promises.mkdir(folder, { recursive: true }).then(() => {});
      this.made.set(folder, made);
      made.catch(() => this.made.delete(folder));
    }
    return made;
  }
}
