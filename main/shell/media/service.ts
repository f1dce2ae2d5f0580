// The media feed: what the Spotify app plays, read by a small PowerShell helper that watches the
// Windows media session, prints one JSON line per change and takes one-word commands on its input.
// It runs only while a game has subscribed; elsewhere than on Windows nothing starts.
import { type ChildProcess, spawn } from "node:child_process";
import { errorMessage } from "../../core/errors.ts";
import { type OsName, platform } from "../../core/platform.ts";
import { SMTC_SCRIPT } from "./smtc.ts";

const MAX_TEXT = 200;
const MAX_COVER_ID = 40;
const MAX_COVER = 200_000;
const MAX_PENDING = 1_000_000;
const COVER_CHARS = /^[A-Za-z0-9+/=]+$/;

export const MAX_RESTARTS = 5;
export const RESTART_STEP_MS = 2_000;
export const KILL_AFTER_MS = 1_500;

export const MEDIA_COMMANDS = ["playpause", "next", "previous"] as const;
export type MediaCommand = (typeof MEDIA_COMMANDS)[number];

export type MediaState =
  | { available: false; at: number }
  | {
      available: true;
      playing: boolean;
      title: string;
      artist: string;
      album: string;
      positionMs: number;
      durationMs: number;
      canPlayPause: boolean;
      canNext: boolean;
      canPrevious: boolean;
      coverId?: string;
      at: number;
    };

/** The latest cover: a 96 × 96 PNG as base64, with the `coverId` of the track it belongs to. */
export interface MediaCover {
  id: string;
  png: string;
}

export interface MediaLine {
  state: MediaState;
  /** The line's cover text when it passed its check. */
  cover: string | null;
}

/** A string field cut to `max` characters; anything else reads as empty. */
function clipped(value: unknown, max: number): string {
  return typeof value === "string" ? value.slice(0, max) : "";
}

function millis(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.round(value) : 0;
}

/** One output line of the helper; null for lines that are not media reports. */
export function parseMediaLine(line: string, now: number): MediaLine | null {
  let raw: unknown;
  try {
    raw = JSON.parse(line);
  } catch {
    return null;
  }
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) return null;
  const o = raw as Record<string, unknown>;
  if (o.t !== "media") return null;
  if (o.available !== true) return { state: { available: false, at: now }, cover: null };
  const state: MediaState = {
    available: true,
    playing: o.playing === true,
    title: clipped(o.title, MAX_TEXT),
    artist: clipped(o.artist, MAX_TEXT),
    album: clipped(o.album, MAX_TEXT),
    positionMs: millis(o.positionMs),
    durationMs: millis(o.durationMs),
    canPlayPause: o.canPlayPause === true,
    canNext: o.canNext === true,
    canPrevious: o.canPrevious === true,
    ...(typeof o.coverId === "string" ? { coverId: o.coverId.slice(0, MAX_COVER_ID) } : {}),
    at: now,
  };
  const cover =
    typeof o.cover === "string" && o.cover.length < MAX_COVER && COVER_CHARS.test(o.cover) ? o.cover : null;
  return { state, cover };
}

/** Starts the helper process with all three standard streams piped. */
export type MediaStarter = (command: string, args: readonly string[]) => ChildProcess;

/** Runs `run` after `ms`; the answer cancels it. */
export type Later = (ms: number, run: () => void) => () => void;

export const startHidden: MediaStarter = (command, args) =>
  spawn(command, args, { windowsHide: true, stdio: ["pipe", "pipe", "pipe"] });

const laterUnref: Later = (ms, run) => {
  const timer = setTimeout(run, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

/** The PowerShell command line that runs the media script. */
export function smtcCommand(script: string = SMTC_SCRIPT): { command: string; args: string[] } {
  const encoded = Buffer.from(script, "utf16le").toString("base64");
  return {
    command: "powershell.exe",
    args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand", encoded],
  };
}

export interface MediaServiceOptions {
  /** Told every valid report, with the cover when the report brought a new one. */
  listener: (state: MediaState, cover: MediaCover | null) => void;
  log: (text: string) => void;
  start?: MediaStarter;
  os?: OsName;
  now?: () => number;
  later?: Later;
}

export class MediaService {
  private readonly listener: MediaServiceOptions["listener"];
  private readonly logFn: (text: string) => void;
  private readonly starter: MediaStarter;
  private readonly os: OsName;
  private readonly now: () => number;
  private readonly later: Later;

  private child: ChildProcess | null = null;
  private subscribers = 0;
  private state: MediaState;
  private cover: MediaCover | null = null;
  private restarts = 0;
  private cancelRestart: (() => void) | null = null;

  constructor(options: MediaServiceOptions) {
    this.listener = options.listener;
    this.logFn = options.log;
    this.starter = options.start ?? startHidden;
    this.os = options.os ?? platform.os;
    this.now = options.now ?? Date.now;
    this.later = options.later ?? laterUnref;
    this.state = { available: false, at: this.now() };
  }

  get(): { state: MediaState; cover: MediaCover | null } {
    return { state: this.state, cover: this.cover };
  }

  subscribe(on: boolean): void {
    this.subscribers = Math.max(0, this.subscribers + (on ? 1 : -1));
    if (this.subscribers > 0) this.ensure();
    else this.stop();
  }

  /** Hands one command to the running helper; false when none runs or its input is closed. */
  command(action: string): boolean {
    const stdin = this.child?.stdin;
    if (!stdin || stdin.destroyed || stdin.writableEnded) return false;
    // only the helper's own words reach its input, never a line of anything else
    if (!(MEDIA_COMMANDS as readonly string[]).includes(action)) return false;
    stdin.write(`${action}\n`);
    return true;
  }

  /** Ends the helper: its input closes, upon which it ends itself; a kill follows if it does not. */
  stop(): void {
    this.cancelRestart?.();
    this.cancelRestart = null;
    const child = this.child;
    this.child = null;
    if (!child) return;
    const cancelKill = this.later(KILL_AFTER_MS, () => {
      if (child.exitCode === null && child.signalCode === null && !child.killed) child.kill();
    });
    child.once("close", cancelKill);
    child.stdin?.end();
  }

  private log(text: string): void {
    try {
      this.logFn(text);
    } catch {
      // a failing log must not stop the feed
    }
  }

  private ensure(): void {
    if (this.child || this.os !== "windows") return;
    this.cancelRestart?.();
    this.cancelRestart = null;
    const { command, args } = smtcCommand();
    let child: ChildProcess;
    try {
      child = this.starter(command, args);
    } catch (err) {
      this.log(`Medien-Hilfsprozess: ${errorMessage(err)}`);
      return;
    }
    this.child = child;
    let pending = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      pending += chunk;
      let end = pending.indexOf("\n");
      while (end >= 0) {
        const line = pending.slice(0, end).trim();
        pending = pending.slice(end + 1);
        if (line !== "" && this.child === child) this.report(line);
        end = pending.indexOf("\n");
      }
      if (pending.length > MAX_PENDING) pending = "";
    });
    child.stderr?.resume();
    // a helper that is gone answers writes with EPIPE; its close tells the rest
    child.stdin?.on("error", () => {});
    child.on("error", (err) => this.log(`Medien-Hilfsprozess: ${errorMessage(err)}`));
    child.on("close", (code, signal) => this.exited(child, code ?? signal));
  }

  private report(line: string): void {
    const parsed = parseMediaLine(line, this.now());
    if (!parsed) return;
    this.restarts = 0;
    const { state, cover } = parsed;
    this.state = state;
    let fresh: MediaCover | null = null;
    if (!state.available) this.cover = null;
    else if (cover !== null && state.coverId !== undefined) {
      fresh = { id: state.coverId, png: cover };
      this.cover = fresh;
    }
    try {
      this.listener(state, fresh);
    } catch (err) {
      this.log(`Medien-Hilfsprozess: ${errorMessage(err)}`);
    }
  }

  private exited(child: ChildProcess, code: number | string | null): void {
    if (this.child !== child) return;
    this.child = null;
    if (this.subscribers === 0 || this.restarts >= MAX_RESTARTS) return;
    const n = ++this.restarts;
    this.log(`Medien-Hilfsprozess beendet (Code ${code}) – Neustart ${n}/${MAX_RESTARTS}`);
    this.cancelRestart = this.later(n * RESTART_STEP_MS, () => {
      this.cancelRestart = null;
      if (this.subscribers > 0) this.ensure();
    });
  }
}
