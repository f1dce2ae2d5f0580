// SHA-1 of finished files on worker threads: an install moves hundreds of megabytes, and
// hashing them on the main thread would take a share of the time that the transfers need.
// The same threads answer a long size check in batches of stats: each stat through the main
// thread's pool costs that thread several microseconds, which a launch needs for its process
// starts. The workers live while there is work and end on their own when it has run out.
import os from "node:os";
import { Worker } from "node:worker_threads";

/** What a batch of stats answers for a file that is not a regular one, or that it could not reach. */
export const STAT_NOT_FILE = -1;
export const STAT_MISSING = -2;
export const STAT_FAILED = -3;

/**
 * Plain script of each worker: reads the named file to its end and answers its SHA-1; given a
 * size, it first looks at the open file and answers no digest when that is not a regular file
 * of that size (a repair's check, with no stat of its own on the main thread). Given a list of
 * files, it answers each one's size or one of the codes above. It tells once that it is up.
 * Written to run as a script and as a module alike (a worker given code takes the parent's
 * input type).
 */
const WORKER_SOURCE = `
const { parentPort } = process.getBuiltinModule("node:worker_threads");
const { createHash } = process.getBuiltinModule("node:crypto");
const fs = process.getBuiltinModule("node:fs");
const buffer = Buffer.allocUnsafe(1024 * 1024);
const statAll = (id, files) => {
  const sizes = new Float64Array(files.length);
  for (let i = 0; i < files.length; i++) {
    try {
      const stat = fs.statSync(files[i]);
      sizes[i] = stat.isFile() ? stat.size : ${STAT_NOT_FILE};
    } catch (err) {
      sizes[i] = err && err.code === "ENOENT" ? ${STAT_MISSING} : ${STAT_FAILED};
    }
  }
  parentPort.postMessage({ id, sizes }, [sizes.buffer]);
};
parentPort.postMessage({ id: 0 });
parentPort.on("message", ({ id, file, size, files }) => {
  if (files) return statAll(id, files);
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
  sizes?: Float64Array;
  error?: string;
  code?: string;
}

interface Job {
  resolve: (answer: string | null | Float64Array) => void;
  reject: (err: Error) => void;
}

interface Member {
  worker: Worker;
  jobs: Map<number, Job>;
  /** Has told that it is up: a batch given to it now is not kept waiting for the start. */
  up: boolean;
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

  /**
   * Starts the threads that are not running, for a long check about to begin (they take longer
   * to start than a short check takes); they end on their own when no work follows.
   */
  warm(): void {
    while (this.members.length < this.size) this.start();
    this.noteIdle();
  }

  /**
   * Each file's size (STAT_NOT_FILE, STAT_MISSING or STAT_FAILED where it has none), on a thread
   * that is up and has nothing else to do; undefined when there is none such now.
   */
  statFiles(files: string[]): Promise<Float64Array> | undefined {
    const member = this.freeMember();
    if (!member) return undefined;
    return this.send(member, { files }) as Promise<Float64Array>;
  }

  /** Whether `statFiles` would take a batch now. */
  canStat(): boolean {
    return this.freeMember() !== undefined;
  }

  private freeMember(): Member | undefined {
    return this.members.find((m) => m.up && m.jobs.size === 0);
  }

  private post(file: string, size: number | null | undefined): Promise<string | null> {
    return this.send(this.pick(), { file, size }) as Promise<string | null>;
  }

  private send(member: Member, job: object): Promise<string | null | Float64Array> {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      member.jobs.set(id, { resolve, reject });
      member.worker.postMessage({ id, ...job });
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
    // the script needs none of the parent's flags or loaders, which would only slow its start
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    // an idle pool must not keep the process alive
    worker.unref();
    const member: Member = { worker, jobs: new Map(), up: false };
    this.members.push(member);
    worker.on("message", (answer: Answer) => {
      if (answer.id === 0) {
        member.up = true;
        return;
      }
      const job = member.jobs.get(answer.id);
      if (!job) return;
      member.jobs.delete(answer.id);
      if (answer.sizes !== undefined) job.resolve(answer.sizes);
      else if (answer.digest !== undefined) job.resolve(answer.digest);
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
