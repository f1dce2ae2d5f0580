// SHA-1 of finished files on worker threads: an install moves hundreds of megabytes, and
// hashing them on the main thread would take a share of the time that the transfers need.
// The workers live while there is work and end on their own when it has run out.
import os from "node:os";
import { Worker } from "node:worker_threads";

/**
 * Plain script of each worker: reads the named file to its end and answers its SHA-1; given a
 * size, it first looks at the open file and answers no digest when that is not a regular file
 * of that size (a repair's check, with no stat of its own on the main thread). Written to run as
 * a script and as a module alike (a worker given code takes the parent's input type).
 */
const WORKER_SOURCE = `
const { parentPort } = process.getBuiltinModule("node:worker_threads");
const { createHash } = process.getBuiltinModule("node:crypto");
const fs = process.getBuiltinModule("node:fs");
const buffer = Buffer.allocUnsafe(1024 * 1024);
parentPort.on("message", ({ id, file, size }) => {
  let fd;
  try {
    fd = fs.openSync(file, "r");
    if (size !== undefined) {
      const stat = fs.fstatSync(fd);
      if (!stat.isFile() || (size !== null && stat.size !== size)) {
        parentPort.postMessage({ id, digest: null });
        return;
      }
    }
    const hash = createHash("sha1");
    for (let read; (read = fs.readSync(fd, buffer, 0, buffer.length, null)) > 0; ) {
      hash.update(buffer.subarray(0, read));
    }
    parentPort.postMessage({ id, digest: hash.digest("hex") });
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err), code: err && err.code });
  } finally {
    if (fd !== undefined) {
      try { fs.closeSync(fd); } catch {}
    }
  }
});
`;

/** Threads of the process's pool: one core is left to the main thread, and a few disks' worth suffice. */
export const HASH_THREADS = Math.max(1, Math.min(4, os.availableParallelism() - 1));

/** Workers end once they have had nothing to do for this long. */
export const HASH_WORKER_IDLE_MS = 2_000;

interface Answer {
  id: number;
  digest?: string | null;
  error?: string;
  code?: string;
}

interface Job {
  resolve: (digest: string | null) => void;
  reject: (err: Error) => void;
}

interface Member {
  worker: Worker;
  jobs: Map<number, Job>;
}

/** A few hashing threads shared by all transfers of the process. */
export class HashPool {
  private readonly members: Member[] = [];
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly size = HASH_THREADS,
    private readonly idleMs = HASH_WORKER_IDLE_MS,
  ) {}

  /** The file's SHA-1 as 40 lower-case hex digits, taken on a worker; fails when it cannot be read. */
  sha1(file: string): Promise<string> {
    return this.post(file, undefined) as Promise<string>;
  }

  /**
   * The SHA-1 of a regular file of `size` bytes (of any size for null); null when the file is
   * something else or of another size. Fails when it cannot be opened or read, with the code.
   */
  sha1OfFile(file: string, size: number | null): Promise<string | null> {
    return this.post(file, size);
  }

  private post(file: string, size: number | null | undefined): Promise<string | null> {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const member = this.pick();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      member.jobs.set(id, { resolve, reject });
      member.worker.postMessage({ id, file, size });
    });
  }

  /** Ends every worker; jobs still running fail. */
  async close(): Promise<void> {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const ending = this.members.splice(0);
    await Promise.all(ending.map((member) => member.worker.terminate()));
  }

  private pick(): Member {
    let least: Member | undefined;
    for (const member of this.members) {
      if (!least || member.jobs.size < least.jobs.size) least = member;
    }
    if (least && (least.jobs.size === 0 || this.members.length >= this.size)) return least;
    return this.start();
  }

  private start(): Member {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // an idle pool must not keep the process alive
    worker.unref();
    const member: Member = { worker, jobs: new Map() };
    this.members.push(member);
    worker.on("message", (answer: Answer) => {
      const job = member.jobs.get(answer.id);
      if (!job) return;
      member.jobs.delete(answer.id);
      if (answer.digest !== undefined) job.resolve(answer.digest);
      else job.reject(Object.assign(new Error(answer.error), { code: answer.code }));
      this.noteIdle();
    });
    const lost = (err: Error) => {
      const index = this.members.indexOf(member);
      if (index >= 0) this.members.splice(index, 1);
      for (const job of member.jobs.values()) job.reject(err);
      member.jobs.clear();
      this.noteIdle();
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`Prüfsummen-Thread beendet (${code})`)));
    return member;
  }

  private noteIdle(): void {
    if (this.idleTimer || this.members.some((member) => member.jobs.size > 0)) return;
    if (this.members.length === 0) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      void this.close();
    }, this.idleMs);
    this.idleTimer.unref();
  }
}

/** The pool of this process. */
export const hashPool = new HashPool();
