// The Discord presence: what the running game is, shown to the player's friends by the Discord
// app on the same machine, over Discord's local IPC pipe (framed JSON: a handshake, then
// SET_ACTIVITY commands). Updates are coalesced and sent only when they change.
import { randomUUID } from "node:crypto";
import net from "node:net";
import type { GameState } from "../../bridge/records/game.ts";
import type { Instance } from "../../bridge/records/instances.ts";
import type { Language, Settings } from "../../bridge/records/settings.ts";
import { errorMessage } from "../core/errors.ts";
import { type DiscordPipes, platform } from "../core/platform.ts";
import { isPrivateDir } from "../core/storage.ts";
import { isDiscordClientId } from "./system-info.ts";

export const OP_HANDSHAKE = 0;
export const OP_FRAME = 1;
export const OP_CLOSE = 2;
export const OP_PING = 3;
export const OP_PONG = 4;

export const RECONNECT_MS = 30_000;
export const MIN_UPDATE_GAP_MS = 4_000;
export const MAX_FRAME = 65_536;

const HEADER = 8;
const MAX_BUFFERED = 4 * MAX_FRAME;
const MIN_SEND_DELAY_MS = 250;
const CLOSE_AFTER_OFF_MS = 300;
const PIPE_COUNT = 10;
/** What a text of Discord's may put into one log line, and how many such lines per minute. */
export const PEER_TEXT_MAX = 200;
export const PEER_LINES_PER_MINUTE = 5;
const MINUTE_MS = 60_000;
// Equals no JSON text: after a new connection, even a cleared activity is sent once.
const NOTHING_SENT = "\u0000";

/** What the launcher wants Discord to show. */
export interface PresenceActivity {
  details: string;
  state?: string;
  /** Milliseconds since the epoch. */
  startTimestamp?: number;
  largeImageKey?: string;
  largeImageText?: string;
  buttons?: { label: string; url: string }[];
}

/** The activity as Discord's SET_ACTIVITY takes it. */
export interface DiscordActivity {
  instance: false;
  details?: string;
  state?: string;
  timestamps?: { start: number };
  assets?: { large_image: string; large_text?: string };
  buttons?: { label: string; url: string }[];
}

/** Fits a text to Discord's bounds: trimmed, at least 2 and at most `max` characters. */
export function clip(text: string | undefined, max = 128): string | undefined {
  if (!text) return undefined;
  const trimmed = text.trim();
  if (trimmed.length < 2) return trimmed.padEnd(2, " ");
  if (trimmed.length > max) return `${trimmed.slice(0, max - 1)}…`;
  return trimmed;
}

export function toDiscordActivity(activity: PresenceActivity | null | undefined): DiscordActivity | null {
  if (!activity) return null;
  const out: DiscordActivity = { instance: false };
  const details = clip(activity.details);
  if (details !== undefined) out.details = details;
  const state = clip(activity.state);
  if (state !== undefined) out.state = state;
  if (activity.startTimestamp !== undefined) out.timestamps = { start: Math.floor(activity.startTimestamp) };
  if (activity.largeImageKey) {
    out.assets = { large_image: activity.largeImageKey };
    const tooltip = clip(activity.largeImageText);
    if (tooltip !== undefined) out.assets.large_text = tooltip;
  }
  const buttons = (activity.buttons ?? [])
    .filter((b) => b.url.startsWith("http://") || b.url.startsWith("https://"))
    .slice(0, 2)
    .map((b) => ({ label: clip(b.label, 32) ?? "", url: b.url.slice(0, 512) }));
  if (buttons.length > 0) out.buttons = buttons;
  return out;
}

/** One running game as the presence describes it. */
export interface RunningGame {
  name: string;
  mcVersion: string;
  loader: string;
  startedAt: number;
}

export interface ActivityOptions {
  showInstance: boolean;
  language: Language;
  /** The maker's web site; "" for none. */
  website: string;
}

const LOADER_NAMES: Record<string, string> = {
  vanilla: "Vanilla",
  fabric: "Fabric",
  forge: "Forge",
  neoforge: "NeoForge",
};

const TEXTS = {
  de: {
    many: (n: number) => `${n} Instanzen gleichzeitig`,
    instance: (name: string) => `Instanz: ${name}`,
    button: "Launcher herunterladen",
  },
  en: {
    many: (n: number) => `${n} instances at once`,
    instance: (name: string) => `Instance: ${name}`,
    button: "Get the launcher",
  },
};

/** The activity for the running games, or null when none runs (which clears the shown one). */
export function buildActivity(
  games: readonly RunningGame[],
  options: ActivityOptions,
): PresenceActivity | null {
  let latest: RunningGame | undefined;
  for (const game of games) if (!latest || game.startedAt > latest.startedAt) latest = game;
  if (!latest) return null;
  const texts = options.language === "de" ? TEXTS.de : TEXTS.en;
  const state =
    games.length > 1
      ? texts.many(games.length)
      : options.showInstance
        ? texts.instance(latest.name)
        : undefined;
  const activity: PresenceActivity = {
    details: `Minecraft ${latest.mcVersion} · ${LOADER_NAMES[latest.loader] ?? latest.loader}`,
    startTimestamp: latest.startedAt,
    largeImageKey: "logo",
    largeImageText: "Tindlewood Launcher",
  };
  if (state !== undefined) activity.state = state;
  if (options.website !== "") activity.buttons = [{ label: texts.button, url: options.website }];
  return activity;
}

export function encodeFrame(op: number, payload: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(payload), "utf8");
  const header = Buffer.alloc(HEADER);
  header.writeUInt32LE(op, 0);
  header.writeUInt32LE(body.length, 4);
  return Buffer.concat([header, body]);
}

export interface Frame {
  op: number;
  payload: unknown;
}

/** The complete frames at the start of `bytes` and the rest, or "invalid" for a broken stream. */
export function decodeFrames(bytes: Buffer): { frames: Frame[]; rest: Buffer } | "invalid" {
  const frames: Frame[] = [];
  let at = 0;
  while (bytes.length - at >= HEADER) {
    const op = bytes.readUInt32LE(at);
    const length = bytes.readUInt32LE(at + 4);
    if (length > MAX_FRAME || op > OP_PONG) return "invalid";
    if (bytes.length - at - HEADER < length) break;
    let payload: unknown;
    try {
      payload = JSON.parse(bytes.toString("utf8", at + HEADER, at + HEADER + length));
    } catch {
      return "invalid";
    }
    frames.push({ op, payload });
    at += HEADER + length;
  }
  return { frames, rest: bytes.subarray(at) };
}

export interface PresenceOptions {
  /** The Discord application id of the build. */
  clientId: string;
  log: (text: string) => void;
  /** Where Discord's pipe may be; by default the system's places for this environment. */
  pipes?: DiscordPipes;
  /** Opens one pipe; the real connection by default. */
  connect?: (pipe: string) => net.Socket;
}

type Timer = ReturnType<typeof setTimeout>;

function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>)[key] : undefined;
}

export class DiscordPresence {
  private readonly clientId: string;
  private readonly pipes: DiscordPipes;
  private readonly openPipe: (pipe: string) => net.Socket;
  private readonly logFn: (text: string) => void;

  private socket: net.Socket | null = null;
  /** The pipe being tried while connecting. */
  private attempt: net.Socket | null = null;
  /** The pipes of the current connection round. */
  private round: string[] = [];
  private refusedFolder = false;
  /** The lines that Discord's frames have put into the log in the current minute. */
  private peerLines = 0;
  private peerMinuteStart = 0;
  private ready = false;
  private buffer: Buffer = Buffer.alloc(0);
  private reconnectTimer: Timer | null = null;
  private sendTimer: Timer | null = null;
  private closeTimer: Timer | null = null;
  private lastSentAt = 0;
  private wanted: PresenceActivity | null = null;
  private lastSent = NOTHING_SENT;
  private enabled = false;
  private destroyed = false;

  constructor(options: PresenceOptions) {
    this.clientId = options.clientId;
    this.logFn = options.log;
    this.pipes = options.pipes ?? platform.discordPipes(process.env);
    this.openPipe = options.connect ?? ((pipe) => net.createConnection(pipe));
  }

  setEnabled(on: boolean): void {
    const wanted = on && isDiscordClientId(this.clientId) && !this.destroyed;
    if (wanted === this.enabled) return;
    this.enabled = wanted;
    if (wanted) {
      this.cancel("closeTimer");
      this.connect();
      return;
    }
    this.wanted = null;
    this.flush(true);
    this.cancel("closeTimer");
    this.closeTimer = this.later(CLOSE_AFTER_OFF_MS, () => {
      this.closeTimer = null;
      if (!this.enabled) this.disconnect();
    });
  }

  setActivity(activity: PresenceActivity | null): void {
    this.wanted = activity;
    this.scheduleSend();
  }

  /** Clears the shown activity and closes the pipe for good. */
  destroy(): void {
    this.destroyed = true;
    this.wanted = null;
    this.flush(true);
    this.cancel("sendTimer");
    this.cancel("closeTimer");
    this.disconnect();
  }

  private log(text: string): void {
    try {
      this.logFn(text);
    } catch {
      // a failing log must not stop the presence
    }
  }

  /**
   * A line caused by what Discord sent: its text cut, and at most a few lines a minute, so that
   * whatever listens on the pipe cannot fill the log.
   */
  private peerLog(text: string): void {
    const now = Date.now();
    if (now - this.peerMinuteStart >= MINUTE_MS) {
      this.peerMinuteStart = now;
      this.peerLines = 0;
    }
    this.peerLines++;
    if (this.peerLines <= PEER_LINES_PER_MINUTE) this.log(clip(text, PEER_TEXT_MAX) ?? "");
    else if (this.peerLines === PEER_LINES_PER_MINUTE + 1)
      this.log("Weitere Meldungen von Discord werden für eine Minute nicht protokolliert.");
  }

  /** The pipes to try, Discord's numbers of each place in turn; none in a folder others may use. */
  private candidates(): string[] {
    const { folder, prefixes } = this.pipes;
    if (folder !== undefined && !isPrivateDir(folder)) {
      if (!this.refusedFolder) {
        this.refusedFolder = true;
        this.log(`Discord-Status aus: „${folder}“ ist kein Ordner, den nur dieser Benutzer nutzen darf.`);
      }
      return [];
    }
    return prefixes.flatMap((prefix) => Array.from({ length: PIPE_COUNT }, (_, n) => `${prefix}${n}`));
  }

  private later(ms: number, run: () => void): Timer {
    const timer = setTimeout(run, ms);
    timer.unref?.();
    return timer;
  }

  private cancel(name: "reconnectTimer" | "sendTimer" | "closeTimer"): void {
    const timer = this[name];
    if (timer) clearTimeout(timer);
    this[name] = null;
  }

  private connect(index = 0): void {
    if (!this.enabled || this.destroyed || this.socket || (index === 0 && this.attempt)) return;
    if (index === 0) this.round = this.candidates();
    if (index >= this.round.length) {
      this.scheduleReconnect();
      return;
    }
    let sock: net.Socket;
    try {
      sock = this.openPipe(this.round[index]);
    } catch {
      this.connect(index + 1);
      return;
    }
    this.attempt = sock;
    const failed = (): void => {
      sock.destroy();
      if (this.attempt !== sock) return;
      this.attempt = null;
      this.connect(index + 1);
    };
    sock.once("error", failed);
    sock.once("connect", () => {
      sock.off("error", failed);
      if (this.attempt !== sock) return;
      this.attempt = null;
      this.opened(sock);
    });
  }

  private opened(sock: net.Socket): void {
    this.socket = sock;
    this.buffer = Buffer.alloc(0);
    this.lastSent = NOTHING_SENT;
    // Errors end in "close", which is handled there.
    sock.on("error", () => {});
    sock.on("data", (chunk: Buffer) => {
      if (this.socket === sock) this.receive(sock, chunk);
    });
    sock.on("close", () => {
      if (this.socket !== sock) return;
      const wasReady = this.ready;
      this.socket = null;
      this.ready = false;
      this.lastSent = NOTHING_SENT;
      if (wasReady) this.log("Discord-Verbindung getrennt");
      this.scheduleReconnect();
    });
    this.write(sock, OP_HANDSHAKE, { v: 1, client_id: this.clientId });
  }

  private write(sock: net.Socket, op: number, payload: unknown): void {
    try {
      sock.write(encodeFrame(op, payload));
    } catch {
      // a failed write shows as the connection's end
    }
  }

  private scheduleReconnect(): void {
    if (!this.enabled || this.destroyed || this.reconnectTimer) return;
    this.reconnectTimer = this.later(RECONNECT_MS, () => {
      this.reconnectTimer = null;
      this.connect();
    });
  }

  private disconnect(): void {
    this.cancel("reconnectTimer");
    const sock = this.socket;
    const attempt = this.attempt;
    this.socket = null;
    this.attempt = null;
    this.ready = false;
    this.lastSent = NOTHING_SENT;
    attempt?.destroy();
    // Ending lets a clearing update written just before reach Discord before the pipe closes.
    if (sock && !sock.destroyed) sock.end(() => sock.destroy());
  }

  private receive(sock: net.Socket, chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    if (this.buffer.length > MAX_BUFFERED) {
      sock.destroy();
      return;
    }
    const decoded = decodeFrames(this.buffer);
    if (decoded === "invalid") {
      sock.destroy();
      return;
    }
    this.buffer = decoded.rest;
    for (const { op, payload } of decoded.frames) {
      if (this.socket !== sock) return;
      if (op === OP_PING) {
        this.write(sock, OP_PONG, payload);
      } else if (op === OP_CLOSE) {
        const message = field(field(payload, "data"), "message");
        const reason = typeof message === "string" ? message : JSON.stringify(payload).slice(0, 120);
        this.peerLog(`Discord hat die Verbindung abgelehnt: ${reason}`);
        sock.destroy();
        return;
      } else if (op === OP_FRAME) {
        const evt = field(payload, "evt");
        if (evt === "READY") {
          if (!this.ready) this.peerLog("Discord Rich Presence verbunden");
          this.ready = true;
          this.scheduleSend();
        } else if (evt === "ERROR") {
          const message = field(field(payload, "data"), "message");
          this.peerLog(`Discord-Fehler: ${typeof message === "string" ? message : "unbekannt"}`);
        }
      }
    }
  }

  private scheduleSend(): void {
    if (this.sendTimer) return;
    const delay = Math.max(MIN_SEND_DELAY_MS, MIN_UPDATE_GAP_MS - (Date.now() - this.lastSentAt));
    this.sendTimer = this.later(delay, () => {
      this.sendTimer = null;
      this.flush(false);
    });
  }

  private flush(force: boolean): void {
    const sock = this.socket;
    if (!sock || !this.ready) return;
    const activity = this.enabled && !this.destroyed ? toDiscordActivity(this.wanted) : null;
    const text = JSON.stringify(activity);
    if (!force && text === this.lastSent) return;
    this.lastSent = text;
    this.lastSentAt = Date.now();
    this.write(sock, OP_FRAME, {
      cmd: "SET_ACTIVITY",
      args: { pid: process.pid, activity },
      nonce: randomUUID(),
    });
  }
}

/** What `refreshPresence` reads. */
export interface PresenceSources {
  presence: Pick<DiscordPresence, "setEnabled" | "setActivity">;
  settings: { get(): Pick<Settings, "discordRpc" | "discordShowInstance" | "language"> };
  game: { getStates(): GameState[] };
  instances: { get(id: string): Pick<Instance, "name" | "mcVersion" | "loader"> | undefined };
  /** The build-time web site, "" for none. */
  website: string;
  warn: (text: string) => void;
}

/** Recomputes the presence from the settings and the running games. Never throws. */
export function refreshPresence(sources: PresenceSources): void {
  try {
    const settings = sources.settings.get();
    sources.presence.setEnabled(settings.discordRpc);
    const running: RunningGame[] = [];
    for (const state of sources.game.getStates()) {
      if (state.status !== "running" || state.startedAt === null) continue;
      const instance = sources.instances.get(state.instanceId);
      if (!instance) continue;
      running.push({
        name: instance.name,
        mcVersion: instance.mcVersion,
        loader: instance.loader,
        startedAt: state.startedAt,
      });
    }
    sources.presence.setActivity(
      buildActivity(running, {
        showInstance: settings.discordShowInstance,
        language: settings.language,
        website: sources.website,
      }),
    );
  } catch (err) {
    try {
      sources.warn(`Discord-Status konnte nicht aktualisiert werden: ${errorMessage(err)}`);
    } catch {
      // the warning is best effort
    }
  }
}
