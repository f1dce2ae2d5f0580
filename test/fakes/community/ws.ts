// The community stand-in's realtime socket "/v1/ws" on a real `ws` server: the client's first
// message must be {type:"auth",token}; a token the community accepts gets {type:"ready",unread},
// any other a close with 4001. Then "ping" is answered with "pong" and {type:"typing",to} reaches
// the partner as {type:"typing",from}. Tests push messages to players, kick them or close them.
//
//   const live = new CommunityWs({ player: (token) => tokens.get(token), unread: () => counts });
//   service.routeUpgrade("/v1/ws", live.upgrade);      // a JsonService's hosts, or
//   world.routeUpgrade("community.example", live.upgrade);
//   await live.waitFor((e) => e.kind === "ready");
//   live.push(uuid, { type: "news" });
//   await live.close();
import { EventEmitter } from "node:events";
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import type { UnreadCounts } from "../../../bridge/records/community.ts";
import { until } from "../../wait.ts";

export const WS_PATH = "/v1/ws";
const AUTH_FAILED = 4001;

export interface CommunityWsOptions {
  /** The player id that a token belongs to, or undefined when the community rejects it. */
  player: (token: string) => string | undefined;
  /** The player's unread counts, sent with "ready". */
  unread: (player: string) => UnreadCounts;
}

/** What happened on the socket, in order, for tests to wait for and check. */
export type WsEvent =
  | { kind: "ready"; player: string }
  | { kind: "rejected"; token: unknown }
  /** A message of an authenticated player after "auth" ("ping", "typing", …). */
  | { kind: "message"; player: string; message: Record<string, unknown> }
  /** A socket closed, by either side; `player` is undefined before a valid auth. */
  | { kind: "close"; player: string | undefined; code: number; reason: string };

function parse(data: RawData): Record<string, unknown> | undefined {
  try {
    const value = JSON.parse(String(data)) as unknown;
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

export class CommunityWs {
  readonly events: WsEvent[] = [];
  private readonly server = new WebSocketServer({ noServer: true });
  /** Authenticated sockets by player. */
  private readonly sockets = new Map<string, Set<WebSocket>>();
  private readonly changes = new EventEmitter().setMaxListeners(0);

  constructor(private readonly options: CommunityWsOptions) {}

  /** The upgrade handler to mount on the community host. */
  readonly upgrade = (req: IncomingMessage, socket: Socket, head: Buffer): void => {
    if (new URL(req.url ?? "/", "https://community").pathname !== WS_PATH) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.server.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  };

  /** Resolves with the first event, past or coming, that `match` accepts. */
  waitFor(match: (e: WsEvent) => boolean): Promise<WsEvent> {
    // each event is shown to `match` once, as it comes
    let shown = 0;
    const fresh = () => {
      const next = this.events.slice(shown);
      shown = this.events.length;
      return next.find(match);
    };
    return until(`das Ereignis „${match}“ des Community-Sockets`, fresh, { changes: this.changes });
  }

  /** Resolves once no socket is open any more. */
  settled(): Promise<void> {
    if (this.server.clients.size === 0) return Promise.resolve();
    return this.waitFor(() => this.server.clients.size === 0).then(() => {});
  }

  /** The number of authenticated sockets of a player. */
  connections(player: string): number {
    return this.sockets.get(player)?.size ?? 0;
  }

  /** Sends a message (a text goes out as it is) to every socket of a player; the number reached. */
  push(player: string, message: Record<string, unknown> | string): number {
    const open = [...(this.sockets.get(player) ?? [])];
    const frame = typeof message === "string" ? message : JSON.stringify(message);
    for (const ws of open) ws.send(frame);
    return open.length;
  }

  /** A "kick" with its reason, then the connection is closed as the server ends a session. */
  kick(player: string, reason: string): void {
    this.push(player, { type: "kick", reason });
    this.closeWith(player, 1008, "kick");
  }

  /** Closes every socket of a player with a code (the token's rejection by default). */
  closeWith(player: string, code = AUTH_FAILED, reason = ""): void {
    for (const ws of this.sockets.get(player) ?? []) ws.close(code, reason);
  }

  async close(): Promise<void> {
    for (const ws of this.server.clients) ws.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private record(event: WsEvent): void {
    this.events.push(event);
    this.changes.emit("change");
  }

  private accept(ws: WebSocket): void {
    let player: string | undefined;
    let rejected = false;
    ws.on("error", () => {});
    ws.on("close", (code, reason) => {
      if (player) this.sockets.get(player)?.delete(ws);
      this.record({ kind: "close", player, code, reason: reason.toString("utf8") });
    });
    ws.on("message", (data, isBinary) => {
      if (rejected) return;
      const message = isBinary ? undefined : parse(data);
      if (!player) {
        const token = message?.type === "auth" ? message.token : undefined;
        player = typeof token === "string" ? this.options.player(token) : undefined;
        if (!player) {
          rejected = true;
          this.record({ kind: "rejected", token });
          ws.close(AUTH_FAILED, "invalid token");
          return;
        }
        let own = this.sockets.get(player);
        if (!own) {
          own = new Set();
          this.sockets.set(player, own);
        }
        own.add(ws);
        ws.send(JSON.stringify({ type: "ready", unread: this.options.unread(player) }));
        this.record({ kind: "ready", player });
        return;
      }
      if (!message) return;
      this.record({ kind: "message", player, message });
      if (message.type === "ping") ws.send(JSON.stringify({ type: "pong" }));
      else if (message.type === "typing" && typeof message.to === "string") {
        this.push(message.to, { type: "typing", from: player });
      }
    });
  }
}
