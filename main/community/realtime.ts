// The community server's realtime link: one WebSocket that authenticates with the community
// token, keeps itself alive with pings and reconnects with back-off. It knows nothing of the
// community layer; every server message goes to `onEvent`.
import WebSocket from "ws";
import type { CommunityState } from "../../bridge/records/community.ts";
import { errorMessage } from "../core/errors.ts";

export const PING_MS = 25_000;
export const MAX_BACKOFF = 60_000;
const FIRST_BACKOFF = 2_000;
/** The server's close code for a token it rejects. */
const AUTH_FAILED_CODE = 4001;
/** The largest message taken from the server: its records are small, a larger frame ends the link. */
export const MAX_FRAME_BYTES = 1024 * 1024;

export type RealtimeState = CommunityState["realtime"];

/** A server or client message: a JSON record with a text `type`. */
export type RealtimeMessage = { type: string; [field: string]: unknown };

export interface RealtimeOptions {
  /** The socket address (see `realtimeUrl`). */
  url: string;
  /** The community token, or null while none should be used (the link then stays off). */
  token: () => Promise<string | null>;
  /** Each server message except "pong". */
  onEvent: (message: RealtimeMessage) => void | Promise<void>;
  /** The new link state after each change. */
  onState: (state: RealtimeState) => void;
  /** The close reason after the server rejected the token. */
  onAuthFailed: (reason: string) => void;
  log: (text: string) => void;
  /** The WebSocket client; `ws` by default. */
  WebSocketImpl?: typeof WebSocket;
  /** Numbers in [0, 1) for the back-off jitter. */
  random?: () => number;
}

/** The socket address for a community base: ws(s) scheme, "/v1/ws" after its path, no query. */
export function realtimeUrl(base: string): string {
  const url = new URL(base);
  const scheme = url.protocol === "http:" ? "ws:" : "wss:";
  return `${scheme}//${url.host}${url.pathname.replace(/\/+$/, "")}/v1/ws`;
}

function isMessage(value: unknown): value is RealtimeMessage {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { type?: unknown }).type === "string"
  );
}

export class Realtime {
  private state: RealtimeState = "off";
  private wanted = false;
  private ws: WebSocket | undefined;
  /** Reconnection delays scheduled since the last "ready". */
  private attempt = 0;
  private retry: NodeJS.Timeout | undefined;
  private ping: NodeJS.Timeout | undefined;
  /** Raised by `stop` and `restart`: a connect that began before them drops what it waited for. */
  private epoch = 0;
  /** A connect of the current epoch is waiting for its token. */
  private waiting = false;
  private readonly random: () => number;

  constructor(private readonly options: RealtimeOptions) {
    this.random = options.random ?? Math.random;
  }

  get current(): RealtimeState {
    return this.state;
  }

  start(): void {
    this.wanted = true;
    if (this.ws || this.retry || this.waiting) return;
    void this.connect();
  }

  stop(): void {
    this.wanted = false;
    this.reset();
    this.teardown(1000, "Launcher");
    this.setState("off");
  }

  /** Reconnects at once, with a fresh token (after a new login or an account change). */
  restart(): void {
    this.teardown(1000, "Neustart");
    this.reset();
    if (this.wanted) void this.connect();
  }

  /** Sends a message while connected; false when it could not be handed to the socket. */
  send(message: RealtimeMessage): boolean {
    const socket = this.ws;
    if (this.state !== "connected" || !socket || socket.readyState !== WebSocket.OPEN) return false;
    try {
      socket.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  }

  private reset(): void {
    this.attempt = 0;
    this.epoch++;
    this.waiting = false;
    clearTimeout(this.retry);
    this.retry = undefined;
  }

  private setState(state: RealtimeState): void {
    if (state === this.state) return;
    this.state = state;
    this.options.onState(state);
  }

  private async connect(): Promise<void> {
    if (!this.wanted || this.ws) return;
    const epoch = this.epoch;
    this.setState("connecting");
    this.waiting = true;
    let token: string | null;
    try {
      token = await this.options.token();
    } catch (err) {
      if (epoch !== this.epoch) return;
      this.waiting = false;
      this.options.log(`Live-Verbindung: Anmeldung fehlgeschlagen (${errorMessage(err)})`);
      this.setState("off");
      this.schedule();
      return;
    }
    if (epoch !== this.epoch) return;
    this.waiting = false;
    if (!this.wanted || this.ws) return;
    if (token === null) {
      this.setState("off");
      return;
    }
    const Impl = this.options.WebSocketImpl ?? WebSocket;
    if (typeof Impl !== "function") {
      this.options.log("Live-Verbindung: WebSocket nicht verfügbar");
      this.setState("off");
      return;
    }
    let socket: WebSocket;
    try {
      socket = new Impl(this.options.url, { maxPayload: MAX_FRAME_BYTES });
    } catch (err) {
      this.options.log(`Live-Verbindung: ${errorMessage(err)}`);
      this.setState("off");
      this.schedule();
      return;
    }
    this.ws = socket;
    // errors are followed by a close, which decides; the listener also keeps them from throwing
    socket.on("error", () => {});
    socket.on("open", () => {
      if (this.ws === socket) socket.send(JSON.stringify({ type: "auth", token }));
    });
    socket.on("message", (data, isBinary) => {
      if (this.ws === socket && !isBinary) this.onFrame(String(data));
    });
    socket.on("close", (code, reason) => {
      if (this.ws === socket) this.onClose(code, reason.toString("utf8"));
    });
  }

  private onFrame(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isMessage(message)) return;
    if (message.type === "ready") {
      this.attempt = 0;
      this.setState("connected");
      clearInterval(this.ping);
      this.ping = setInterval(() => this.send({ type: "ping" }), PING_MS);
      this.ping.unref();
    }
    if (message.type === "pong") return;
    const failed = (err: unknown) => this.options.log(`Live-Ereignis ${message.type}: ${errorMessage(err)}`);
    try {
      const done = this.options.onEvent(message);
      if (done instanceof Promise) done.catch(failed);
    } catch (err) {
      failed(err);
    }
  }

  private onClose(code: number, reason: string): void {
    clearInterval(this.ping);
    this.ping = undefined;
    this.ws = undefined;
    this.setState(this.wanted ? "connecting" : "off");
    if (code === AUTH_FAILED_CODE) {
      try {
        this.options.onAuthFailed(reason || "session");
      } catch (err) {
        this.options.log(`Live-Verbindung: ${errorMessage(err)}`);
      }
    }
    this.schedule();
  }

  private schedule(): void {
    if (!this.wanted || this.retry) return;
    const base = Math.min(MAX_BACKOFF, FIRST_BACKOFF * 2 ** Math.min(this.attempt, 5));
    const delay = Math.round(base * (0.75 + 0.5 * this.random()));
    this.attempt++;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      void this.connect();
    }, delay);
    this.retry.unref();
  }

  /** Closes the current socket and forgets it. */
  private teardown(code: number, reason: string): void {
    clearInterval(this.ping);
    this.ping = undefined;
    const socket = this.ws;
    if (!socket) return;
    // its handlers only act for the current socket, so from here on its events are not heard
    this.ws = undefined;
    try {
      socket.close(code, reason);
    } catch {
      // a socket that cannot be closed is gone already
    }
  }
}
