// What the benchmarks share: the physical limits (bytes fetched, stat'ed or hashed with no checks),
// timing, scratch folders and the printed form.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export type Print = (line: string) => void;

export interface PlainItem {
  url: string;
  dest: string;
}

/**
 * The transfer limit: each address fetched and its body streamed into its file, `concurrency`
 * at a time, with no size or hash check, no temporary name and no retry.
 */
export async function plainFetchAll(items: readonly PlainItem[], concurrency: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++];
      const response = await fetch(item.url);
      if (!response.ok || !response.body) throw new Error(`HTTP ${response.status} for ${item.url}`);
      await fs.promises.mkdir(path.dirname(item.dest), { recursive: true });
      await fs.promises.writeFile(item.dest, response.body);
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, items.length) }, worker));
}

/** The stat limit: one `stat` per file, in turn. */
export async function plainStatAll(files: readonly string[]): Promise<void> {
  for (const file of files) await fs.promises.stat(file);
}

/** The hash limit: each file read whole and its SHA-1 taken, in turn. */
export async function plainHashAll(files: readonly string[]): Promise<void> {
  for (const file of files)
    createHash("sha1")
      .update(await fs.promises.readFile(file))
      .digest();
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
   * Best (least) seconds of each contestant that never failed: other work on the machine only
   * ever adds time, so the best run is the closest to what the code itself costs.
   */
  times: Record<string, number>;
  /** Why a contestant was dropped: its first error. */
  failures: Record<string, string>;
}

/**
 * Runs the contestants `rounds` times, interleaved so that warm-up and drift fall on all of
 * them alike. `prepare` (not timed) makes each run's fresh state, `cleanup` (not timed, also
 * after a failure) removes it. A contestant that fails is dropped from the later rounds.
 */
export async function interleaved<T>(
  rounds: number,
  contestants: Record<string, (state: T) => Promise<unknown>>,
  prepare: (run: Round) => T | Promise<T>,
  cleanup: (state: T, run: Round) => unknown,
): Promise<Contest> {
  const times: Record<string, number[]> = {};
  const failures: Record<string, string> = {};
  for (let round = 0; round < rounds; round++) {
    for (const [name, run] of Object.entries(contestants)) {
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
  return {
    times: Object.fromEntries(
      Object.entries(times)
        .filter(([name]) => !(name in failures))
        .map(([name, list]) => [name, Math.min(...list)]),
    ),
    failures,
  };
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
export const fmtRatio = (r: number) => `${r.toFixed(2)}×`;

/** "name ……… value" lines with the values in one column. */
export function table(print: Print, rows: Array<[string, string]>): void {
  const width = Math.max(...rows.map(([name]) => name.length));
  for (const [name, value] of rows) print(`  ${name.padEnd(width)}  ${value}`);
}
