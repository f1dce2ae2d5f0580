// The launcher's end of the link to the client mod inside running games: one loopback server,
// one token per launch, one authenticated connection per instance. The token never goes on the
// game's command line, which every local user can read; the launch hands it over apart.
import { randomBytes, timingSafeEqual } from "node:crypto";
import net from "node:net";
import { StringDecoder } from "node:string_decoder";
import { errorMessage } from "../core/errors.ts";
import type { GameEventSource } from "../game/events.ts";
import {
  encodeLauncherMessage,
  type LauncherMessage,
  type ModMessage,
  parseModMessage,
} from "./ingame-messages.ts";

export { encodeLauncherMessage, type LauncherMessage, type ModMessage, parseModMessage };

export const BRIDGE_HOST = "127.0.0.1";
export const MAX_CONNECTIONS = 32;
export const HELLO_TIMEOUT_MS = 10_000;
/** Unfinished text beyond this (in UTF-16 code units) ends the connection. */
export const MAX_PENDING = 1_048_576;
const TOKEN_BYTES = 24;
const MAX_VERSION = 40;

export interface IngameEvents {
  onConnect: (instanceId: string, modVersion: string, mcVersion: string) => void;
  onMessage: (instanceId: string, message: ModMessage) => void;
  onDisconnect: (instanceId: string) => void;
  log: (text: string) => void;
  /** The running games: a game's end forgets its link. */
  games?: GameEventSource;
}

/** What a launch hands the client mod: the address for its property, the token apart. */
export interface BridgeCredential {
  /** "127.0.0.1:<port>" */
  address: string;
  token: string;
}

/** Starts a timer and answers its cancel; tests drive the hello deadline with their own clock. */
export type StartTimer = (run: () => void, ms: number) => () => void;

const realTimer: StartTimer = (run, ms) => {
  const timer = setTimeout(run, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

interface Connection {
  socket: net.Socket;
  instanceId: string | null;
  pending: string;
  closed: boolean;
  cancelDeadline: () => void;
}

const textOf = (value: unknown): string => (value === undefined ? "" : String(value)).slice(0, MAX_VERSION);

export class IngameBridge {
  private server: net.Server | undefined;
  private port = 0;
  /** token → instance id; an instance has at most one token. */
  private readonly tokens = new Map<string, string>();
  private readonly connections = new Map<string, Connection>();
  /** Every open socket, bound or not, so that `stop` leaves nothing behind. */
  private readonly sockets = new Set<net.Socket>();

  constructor(
    private readonly events: IngameEvents,
    private readonly startTimer: StartTimer = realTimer,
  ) {
    events.games?.on("exit", (instanceId) => this.forget(instanceId));
  }

  /** A fresh launch credential for the instance; the instance's earlier one stops working. */
  async credentialsFor(instanceId: string): Promise<BridgeCredential> {
    if (!this.server) await this.listen();
    for (const [token, owner] of this.tokens) if (owner === instanceId) this.tokens.delete(token);
    const token = randomBytes(TOKEN_BYTES).toString("hex");
    this.tokens.set(token, instanceId);
    return { address: `${BRIDGE_HOST}:${this.port}`, token };
  }

  isConnected(instanceId: string): boolean {
    const conn = this.connections.get(instanceId);
    return conn !== undefined && !conn.closed && !conn.socket.destroyed;
  }

  connectedInstances(): string[] {
    return [...this.connections.keys()].filter((id) => this.isConnected(id));
  }

  send(instanceId: string, message: LauncherMessage): boolean {
    const conn = this.connections.get(instanceId);
    return conn !== undefined && this.write(conn, message);
  }

  broadcast(message: LauncherMessage, filter?: (instanceId: string) => boolean): void {
    for (const id of this.connectedInstances()) {
      if (!filter || filter(id)) this.send(id, message);
    }
  }

  /** The instance's game has ended: its token stops working and its connection closes. */
  forget(instanceId: string): void {
    for (const [token, owner] of this.tokens) if (owner === instanceId) this.tokens.delete(token);
    this.connections.get(instanceId)?.socket.destroy();
  }

  stop(): void {
    for (const socket of this.sockets) socket.destroy();
    this.server?.close();
    this.server = undefined;
    this.port = 0;
  }

  private async listen(): Promise<void> {
    const server = net.createServer((socket) => this.serve(socket));
    server.maxConnections = MAX_CONNECTIONS;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ host: BRIDGE_HOST, port: 0 }, () => {
        server.off("error", reject);
        resolve();
      });
    });
    server.on("error", (err) => this.events.log(`Ingame-Verbindung: ${errorMessage(err)}`));
    this.server = server;
    this.port = (server.address() as net.AddressInfo).port;
  }

  private serve(socket: net.Socket): void {
    socket.setNoDelay(true);
    // the close that follows an error does the clean-up
    socket.on("error", () => {});
    this.sockets.add(socket);
    const conn: Connection = {
      socket,
      instanceId: null,
      pending: "",
      closed: false,
      cancelDeadline: () => {},
    };
    conn.cancelDeadline = this.startTimer(() => {
      if (conn.instanceId === null) socket.destroy();
    }, HELLO_TIMEOUT_MS);
    const decoder = new StringDecoder("utf8");
    socket.on("data", (chunk: Buffer) => this.receive(conn, decoder.write(chunk)));
    socket.on("close", () => this.closed(conn));
  }

  private receive(conn: Connection, text: string): void {
    if (conn.socket.destroyed) return;
    conn.pending += text;
    if (conn.pending.length > MAX_PENDING) {
      this.drop(conn);
      return;
    }
    let end = conn.pending.indexOf("\n");
    while (end >= 0 && !conn.socket.destroyed) {
      const line = conn.pending.slice(0, end);
      conn.pending = conn.pending.slice(end + 1);
      if (line.trim() !== "") this.handle(conn, line);
      end = conn.pending.indexOf("\n");
    }
  }

  private handle(conn: Connection, line: string): void {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      this.drop(conn);
      return;
    }
    if (conn.instanceId === null) {
      this.hello(conn, value);
      return;
    }
    if ((value as { t?: unknown } | null)?.t === "ping") {
      this.write(conn, { t: "pong" });
      return;
    }
    const message = parseModMessage(value);
    if (message) this.events.onMessage(conn.instanceId, message);
  }

  private hello(conn: Connection, value: unknown): void {
    const line = value as { t?: unknown; token?: unknown; modVersion?: unknown; mcVersion?: unknown } | null;
    const instanceId =
      typeof line === "object" && line !== null && line.t === "hello" && typeof line.token === "string"
        ? this.ownerOf(line.token)
        : undefined;
    // A token seen by someone else must not take over the game's live link: while the instance
    // is connected, a further hello is refused; the mod reconnects once its link has closed.
    if (instanceId === undefined || line === null || this.isConnected(instanceId)) {
      this.drop(conn);
      return;
    }
    conn.cancelDeadline();
    conn.instanceId = instanceId;
    this.connections.set(instanceId, conn);
    this.write(conn, { t: "welcome" });
    this.events.onConnect(instanceId, textOf(line.modVersion), textOf(line.mcVersion));
  }

  /** The instance of a presented token, compared in constant time with each stored token. */
  private ownerOf(token: string): string | undefined {
    const given = Buffer.from(token, "utf8");
    let owner: string | undefined;
    for (const [stored, instanceId] of this.tokens) {
      const known = Buffer.from(stored, "utf8");
      if (known.length === given.length && timingSafeEqual(known, given)) owner = instanceId;
    }
    return owner;
  }

  private write(conn: Connection, message: LauncherMessage): boolean {
    if (conn.closed || conn.socket.destroyed || !conn.socket.writable) return false;
    conn.socket.write(encodeLauncherMessage(message));
    return true;
  }

  private drop(conn: Connection): void {
    conn.pending = "";
    conn.socket.destroy();
  }

  private closed(conn: Connection): void {
    if (conn.closed) return;
    conn.closed = true;
    conn.cancelDeadline();
    this.sockets.delete(conn.socket);
    const id = conn.instanceId;
    if (id !== null && this.connections.get(id) === conn) {
      this.connections.delete(id);
      this.events.onDisconnect(id);
    }
  }
}
