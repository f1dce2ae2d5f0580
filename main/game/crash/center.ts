// Keeps the analyses of the last crashed games, announces each one and sends a report on request.
import { randomBytes } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import type { CrashCategory, CrashInfo } from "../../../bridge/records/crash.ts";
import { errorMessage } from "../../core/errors.ts";
import { log } from "../../core/log.ts";
import type { GameEventSource } from "../events.ts";
import type { GameExit } from "../launch/supervision.ts";
import {
  analyzeCrash,
  buildExcerpt,
  type CrashSource,
  findCrashSource,
  type LocalIdentity,
  localIdentity,
  sanitizeLog,
} from "./analysis.ts";

const KEPT = 5;
const NOTE_MAX = 1000;
/** The game may still be writing its crash report when the process has ended. */
const SEARCH_DELAY_MS = 1200;

/** The fields of an instance that a crash record names. */
export interface CrashInstance {
  name: string;
  mcVersion: string;
  loader: string;
  gameDir: string;
}

/** How a game process ended, as the game supervision reports it. */
export type CrashExit = GameExit;

/** The voluntary crash report for the community server. */
export interface CrashReport {
  launcherVersion: string;
  mcVersion: string;
  loader: string;
  javaVersion: string;
  category: CrashCategory;
  summary: string;
  analysis: { mods: string[]; javaRequired: number | null; hint: string; exitCode: number };
  log: string;
  note: string;
}

export interface CrashCenterDeps {
  instance: (id: string) => CrashInstance | undefined;
  /** The instance's last 400 console lines, already redacted. */
  consoleLines: (id: string) => string[];
  /** The version text of a Java executable. */
  javaVersion: (javaPath: string) => Promise<string>;
  /** Player names of all stored accounts. */
  names: () => string[];
  launcherVersion: string;
  /** Uploads a report and gives the server's report id. */
  send: (report: CrashReport) => Promise<string>;
  /** Sends the `crash` event and the desktop notice. */
  emit: (info: CrashInfo) => void;
  log: (text: string) => void;
  /** The running games, whose every end is looked at. */
  games?: GameEventSource;
  /** Defaults to this user and computer. */
  identity?: LocalIdentity;
  searchDelayMs?: number;
  now?: () => number;
}

export class CrashCenter {
  private readonly crashes: CrashInfo[] = [];
  private readonly identity: LocalIdentity;

  constructor(private readonly deps: CrashCenterDeps) {
    this.identity = deps.identity ?? localIdentity();
    deps.games?.on("exit", (instanceId, exit) => {
      this.onExit(instanceId, exit).catch((err) => log.warn(`Absturzanalyse: ${errorMessage(err)}`));
    });
  }

  /** Analyses a game exit that counts as a crash; other exits give undefined. */
  async onExit(instanceId: string, exit: CrashExit): Promise<CrashInfo | undefined> {
    // Only runs that started and ended on their own with a code other than 0.
    if (!exit.crashed || exit.spawnError || exit.code === null) return undefined;
    const instance = this.deps.instance(instanceId);
    if (!instance) return undefined;

    await sleep(this.deps.searchDelayMs ?? SEARCH_DELAY_MS, undefined, { ref: false });
    let source: CrashSource | undefined;
    try {
      source = await findCrashSource(instance.gameDir, exit.startedAt);
    } catch {
      source = undefined;
    }
    const lines = this.deps.consoleLines(instanceId);
    const analysis = analyzeCrash(source ? source.text : lines.join("\n"));
    let javaVersion = "";
    try {
      javaVersion = await this.deps.javaVersion(exit.java);
    } catch {
      javaVersion = "";
    }
    const names = this.deps.names();
    const info: CrashInfo = {
      id: randomBytes(8).toString("hex"),
      instanceId,
      instanceName: instance.name,
      mcVersion: instance.mcVersion,
      loader: instance.loader,
      javaVersion,
      exitCode: exit.code,
      at: (this.deps.now ?? Date.now)(),
      analysis: { ...analysis, summary: sanitizeLog(analysis.summary, names, this.identity) },
      log: buildExcerpt(source, lines, names, this.identity),
    };
    this.crashes.push(info);
    while (this.crashes.length > KEPT) this.crashes.shift();
    this.deps.log(
      `Absturz erkannt (${instance.name}): ${analysis.category}${source ? ` – ${source.kind}` : ""}`,
    );
    this.deps.emit(info);
    return info;
  }

  /** The newest crash still kept. */
  last(): CrashInfo | undefined {
    return this.crashes.at(-1);
  }

  dismiss(id: string): void {
    const at = this.crashes.findIndex((c) => c.id === id);
    if (at >= 0) this.crashes.splice(at, 1);
  }

  /** Sends the crash with the player's note; the crash is forgotten only once the server took it. */
  async send(id: string, note = ""): Promise<string> {
    const info = this.crashes.find((c) => c.id === id);
    if (!info) throw new Error("Dieser Absturzbericht ist nicht mehr verfügbar.");
    const { analysis } = info;
    const report: CrashReport = {
      launcherVersion: this.deps.launcherVersion,
      mcVersion: info.mcVersion,
      loader: info.loader,
      javaVersion: info.javaVersion,
      category: analysis.category,
      summary: analysis.summary,
      analysis: {
        mods: analysis.mods,
        javaRequired: analysis.javaRequired ?? null,
        hint: analysis.hint,
        exitCode: info.exitCode,
      },
      log: info.log,
      note: sanitizeLog(note.slice(0, NOTE_MAX), this.deps.names(), this.identity),
    };
    const reportId = await this.deps.send(report);
    this.dismiss(id);
    return reportId;
  }
}
