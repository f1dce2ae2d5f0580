// What the benchmarks share: the physical limits (bytes fetched, stat'ed or hashed with no checks),
// timing, scratch folders and the printed form.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { getGlobalDispatcher, stream } from "undici";

export type Print = (line: string) => void;

export interface PlainItem {
  url: string;
  dest: string;
}

/**
 * The transfer limit: each address fetched with undici's `stream` on this process's dispatcher
 * (the lowest-overhead HTTP client Node has) and its body written into its file, `concurrency`
 * at a time, with no size or hash check, no temporary name, no retry and no folder made: the
 * folders must exist (see `makeFolders`).
 */
export async function plainFetchAll(items: readonly PlainItem[], concurrency: number): Promise<void> {
  const dispatcher = getGlobalDispatcher();
  await inParallel(items, concurrency, async (item) => {
    await stream(item.url, { method: "GET", dispatcher }, ({ statusCode }) => {
      if (statusCode !== 200) throw new Error(`HTTP ${statusCode} for ${item.url}`);
      return fs.createWriteStream(item.dest);
    });
  });
}

/** The folders of these files, made before a timed run. */
export function makeFolders(items: readonly PlainItem[]): void {
  for (const folder of new Set(items.map((item) => path.dirname(item.dest)))) {
    fs.mkdirSync(folder, { recursive: true });
  }
}

/**
 * The stat limit: one `stat` per file, `concurrency` at a time, in the callback form (the
 * promise API adds a cost of its own per call, which would flatter whatever is measured
 * against it).
 */
export async function plainStatAll(files: readonly string[], concurrency: number): Promise<void> {
  const stat = (file: string) =>
    new Promise<void>((resolve, reject) => fs.stat(file, (err) => (err ? reject(err) : resolve())));
  await inParallel(files, concurrency, stat);
}

/**
 * The hash limit of one thread: each file read whole and its SHA-1 taken on the main thread,
 * `concurrency` reads at a time, in the callback form (see `plainStatAll`).
 */
export async function plainHashAll(files: readonly string[], concurrency: number): Promise<void> {
  const hash = (file: string) =>
    new Promise<void>((resolve, reject) =>
      fs.readFile(file, (err, data) => {
        if (err) return reject(err);
        createHash("sha1").update(data).digest();
        resolve();
      }),
    );
  await inParallel(files, concurrency, hash);
}

/** Each worker of `PlainHashThreads`: hashes every file of its share, then answers once. */
const HASH_THREAD_SOURCE = `
const { parentPort } = process.getBuiltinModule("node:worker_threads");
const { createHash } = process.getBuiltinModule("node:crypto");
const fs = process.getBuiltinModule("node:fs");
parentPort.on("message", (files) => {
  for (const file of files) createHash("sha1").update(fs.readFileSync(file)).digest();
  parentPort.postMessage(files.length);
});
`;

/**
 * The hash limit of the machine at a number of threads: the files split once by size over
 * that many workers, started before the timing, each reading and hashing its share with no
 * message per file, no size check and no comparison.
 */
export class PlainHashThreads {
  private readonly workers: Worker[];

  constructor(readonly threads: number) {
    this.workers = Array.from({ length: threads }, () => new Worker(HASH_THREAD_SOURCE, { eval: true }));
  }

  /** Hashes every file; `shares` from `split`. */
  async hashAll(shares: readonly string[][]): Promise<void> {
    await Promise.all(
      this.workers.map(
        (worker, i) =>
          new Promise<void>((resolve, reject) => {
            const done = (err?: Error) => {
              worker.off("message", answered).off("error", done);
              if (err) reject(err);
              else resolve();
            };
            const answered = () => done();
            worker.on("message", answered).on("error", done);
            worker.postMessage(shares[i] ?? []);
          }),
      ),
    );
  }

  /** The files dealt out largest first, each to the share with the fewest bytes so far. */
  split(files: readonly string[]): string[][] {
    const sized = files
      .map((file) => ({ file, size: fs.statSync(file).size }))
      .sort((a, b) => b.size - a.size);
    const shares = this.workers.map(() => ({ bytes: 0, files: [] as string[] }));
    for (const { file, size } of sized) {
      const least = shares.reduce((a, b) => (b.bytes < a.bytes ? b : a));
      least.files.push(file);
      least.bytes += size;
    }
    return shares.map((share) => share.files);
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}

/** `work` for every entry, `concurrency` at a time; the first failure ends the run. */
async function inParallel<T>(
  list: readonly T[],
  concurrency: number,
  work: (entry: T) => Promise<unknown>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < list.length) await work(list[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, list.length) }, worker));
}

/** Every file below `dir`, as absolute paths. */
export function filesBelow(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

export function totalSize(files: readonly string[]): number {
  return files.reduce((sum, file) => sum + fs.statSync(file).size, 0);
}

export function scratchDir(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `tindle-bench-${name}-`));
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

/** Seconds that `work` takes. */
export async function seconds(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

export interface Round {
  name: string;
  round: number;
}

export interface Contest {
  /**
   * Least seconds of each contestant that never failed: other work on the machine only ever
   * adds time, so the best run is the closest to what the code itself costs.
   */
  times: Record<string, number>;
  /** Median seconds of the same runs: what a typical run costs. */
  medians: Record<string, number>;
  /** Seconds of every run, in round order. */
  runs: Record<string, number[]>;
  /** Why a contestant was dropped: its first error. */
  failures: Record<string, string>;
}

/**
 * Runs the contestants `rounds` times, interleaved and in an order rotated by one each round,
 * so that warm-up, drift and the place after a given other fall on all of them alike.
 * `prepare` (not timed) makes each run's fresh state, `cleanup` (not timed, also after a
 * failure) removes it. A contestant that fails is dropped from the later rounds.
 */
export async function interleaved<T>(
  rounds: number,
  contestants: Record<string, (state: T) => Promise<unknown>>,
  prepare: (run: Round) => T | Promise<T>,
  cleanup: (state: T, run: Round) => unknown,
): Promise<Contest> {
  const times: Record<string, number[]> = {};
  const failures: Record<string, string> = {};
  const entries = Object.entries(contestants);
  for (let round = 0; round < rounds; round++) {
    const order = [...entries.slice(round % entries.length), ...entries.slice(0, round % entries.length)];
    for (const [name, run] of order) {
      if (name in failures) continue;
      const state = await prepare({ name, round });
      try {
        const took = await seconds(() => run(state));
        times[name] = [...(times[name] ?? []), took];
      } catch (err) {
        failures[name] = describeError(err);
      } finally {
        await cleanup(state, { name, round });
      }
    }
  }
  const kept = Object.entries(times).filter(([name]) => !(name in failures));
  return {
    times: Object.fromEntries(kept.map(([name, list]) => [name, Math.min(...list)])),
    medians: Object.fromEntries(kept.map(([name, list]) => [name, median(list)])),
    runs: Object.fromEntries(kept),
    failures,
  };
}

function median(list: readonly number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * The contest with one more entry, `name`: in each round the longer of `a` and `b`, what two
 * pieces of work cost when they run side by side at no cost of their own.
 */
export function withLongerOf(contest: Contest, name: string, a: string, b: string): Contest {
  const runs = contest.runs[a].map((took, round) => Math.max(took, contest.runs[b][round]));
  return {
    ...contest,
    times: { ...contest.times, [name]: Math.min(...runs) },
    medians: { ...contest.medians, [name]: median(runs) },
    runs: { ...contest.runs, [name]: runs },
  };
}

/**
 * The median of the two contestants' ratios within each round: the two ran one right after
 * the other, so that a change of the machine's load between rounds (other work starting or
 * ending) cancels out, where it can shift the best or the median run of one side alone.
 */
export function perRoundRatio(contest: Contest, ours: string, other: string): number {
  const mine = contest.runs[ours];
  const theirs = contest.runs[other];
  return median(mine.map((took, round) => took / theirs[round]));
}

/**
 * "name: 0.74 × other (median 0.78 ×, per round 0.76 ×; goal ≤ 0.8) holds": the ratio of the
 * best runs, the ratio of the medians and the median ratio within a round. The goal holds only
 * when the best and the per-round ratio both reach it. Without a goal, the ratios alone.
 */
export function goalLine(
  name: string,
  contest: Contest,
  ours: string,
  other: string,
  otherName: string,
  goal?: number,
): string {
  const best = contest.times[ours] / contest.times[other];
  const typical = contest.medians[ours] / contest.medians[other];
  const paired = perRoundRatio(contest, ours, other);
  const ratios = `${name}: ${fmtRatio(best)} ${otherName} (median ${fmtRatio(typical)}, per round ${fmtRatio(paired)}`;
  if (goal === undefined) return `${ratios})`;
  const verdict = best <= goal && paired <= goal ? "holds" : "misses";
  return `${ratios}; goal ≤ ${goal}) ${verdict}`;
}

/** An error in one line, with the first inner error of an AggregateError. */
export function describeError(err: unknown): string {
  if (err instanceof AggregateError && err.errors.length > 0) {
    return `${err.errors.length} failed, first: ${describeError(err.errors[0])}`;
  }
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

export const fmtSeconds = (s: number) => `${s < 0.1 ? s.toFixed(4) : s.toFixed(3)} s`;
export const fmtMB = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
export const fmtRatio = (r: number) => `${r.toFixed(2)} ×`;

/** "name ……… value" lines with the values in one column. */
export function table(print: Print, rows: Array<[string, string]>): void {
  const width = Math.max(...rows.map(([name]) => name.length));
  for (const [name, value] of rows) print(`  ${name.padEnd(width)}  ${value}`);
}
