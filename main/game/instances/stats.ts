// Launcher-wide play time in "stats.json": the total and one entry per played instance.
import type { Stats } from "../../../bridge/records/instances.ts";
import { errorMessage, isRecord } from "../../core/errors.ts";
import { atomicWriteFile, quarantine, readJsonFile, removeStaleTemps } from "../../core/storage.ts";

export type { Stats };

export interface StatsEntry {
  ms: number;
  lastPlayed: number;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export class StatsStore {
  private totalMs = 0;
  // Keys come from files and game folders; a Map keeps names such as "__proto__" plain keys.
  private readonly entries = new Map<string, StatsEntry>();

  constructor(
    private readonly file: string,
    private readonly onWarning: (message: string) => void = () => {},
  ) {
    removeStaleTemps(file);
    this.load();
  }

  private load(): void {
    let raw: unknown;
    try {
      raw = readJsonFile(this.file);
    } catch {
      quarantine(this.file, "corrupt");
      this.onWarning("stats.json war beschädigt und wurde gesichert.");
      return;
    }
    if (!isRecord(raw) || !isFiniteNumber(raw.totalMs) || !isRecord(raw.perVersion)) return;
    for (const [id, entry] of Object.entries(raw.perVersion)) {
      if (isRecord(entry) && isFiniteNumber(entry.ms) && isFiniteNumber(entry.lastPlayed)) {
        this.entries.set(id, { ms: entry.ms, lastPlayed: entry.lastPlayed });
      }
    }
    this.totalMs = Math.max(0, raw.totalMs);
  }

  /** The statistics entry of an id, or undefined. */
  entry(id: string): StatsEntry | undefined {
    const found = this.entries.get(id);
    return found ? { ...found } : undefined;
  }

  get(): Stats {
    const perVersion: Stats["perVersion"] = {};
    for (const [id, entry] of this.entries) {
      // defined as an own key, so that an id such as "__proto__" stays data
      Object.defineProperty(perVersion, id, {
        value: { ...entry },
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return { totalMs: this.totalMs, perVersion };
  }

  /** Adds a play session; never throws. */
  record(id: string, ms: number, endTime: number = Date.now()): void {
    if (!isFiniteNumber(ms) || ms <= 0) return;
    const previous = this.entries.get(id)?.ms ?? 0;
    this.entries.set(id, { ms: previous + ms, lastPlayed: endTime });
    this.totalMs += ms;
    try {
      atomicWriteFile(this.file, JSON.stringify(this.get()));
    } catch (err) {
      this.onWarning(`Spielzeit konnte nicht gespeichert werden: ${errorMessage(err)}`);
    }
  }
}
