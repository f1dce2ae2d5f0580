// World sharing: finds the LAN world each running game opens, and on request shares it through
// the relay (see share-tunnel.ts). The generation counter lets the latest start or stop win: an
// older start that completes later closes its own tunnel, and its reports are dropped.
import type { ShareState } from "../../bridge/records/community.ts";
import { errorMessage } from "../core/errors.ts";
import type { LaunchSession } from "../game/accounts/auth.ts";
import type { GameEventSource } from "../game/events.ts";
import { pingServer } from "./ping.ts";
import type { HostTunnel, TunnelOptions } from "./share-tunnel.ts";

export const SHARE_UNAVAILABLE_MESSAGE = "Welt teilen ist in diesem Launcher-Build nicht verfügbar.";
export const OPEN_LAN_FIRST_MESSAGE =
  "Öffne die Welt zuerst im Spiel: Esc → „Im LAN öffnen“ → „LAN-Welt starten“.";
export const CONNECTING_MESSAGE = "Wird gerade verbunden …";
export const LAN_SILENT_MESSAGE = "Die LAN-Welt antwortet nicht. Öffne sie im Spiel erneut.";
export const SHARE_LOST_MESSAGE =
  "Die Verbindung zum Teilen-Server wurde getrennt. Du kannst es erneut versuchen.";
export const WORLD_CLOSED_NOTICE = "Die Welt wurde geschlossen – Teilen beendet.";

/** How long the LAN world gets to answer its server-list ping before a tunnel opens. */
export const LAN_PING_MS = 2_000;

// Matched against the message of a line the game logged, at its start: chat never stands there.
// Up to 1.12.2 the game says "Started on <port>".
export const OPENED = /^Started (?:serving )?on (\d{2,5})\b/;
export const CLOSED = /^Stopping (?:singleplayer )?server/;

export interface ShareDeps {
  /** The relay's host; "" when this build has no relay. */
  relayHost: string;
  relayPort: number;
  getSession: () => Promise<LaunchSession>;
  /** The session join: access token, player id, server id. */
  join: (accessToken: string, playerId: string, serverId: string) => Promise<void>;
  startTunnel: (options: TunnelOptions) => Promise<HostTunnel>;
  /** After every change, with the whole state. */
  emit: (state: ShareState) => void;
  log: (text: string) => void;
  /** The running games, whose lines tell of an opened LAN world and whose end closes it. */
  games?: GameEventSource;
}

export class ShareManager {
  /** Instance id to LAN port, in the order the worlds were first found. */
  private readonly lanPorts = new Map<string, number>();
  private tunnel: HostTunnel | undefined;
  private generation = 0;
  private state: ShareState;

  constructor(private readonly deps: ShareDeps) {
    this.state = {
      available: deps.relayHost !== "",
      lan: [],
      status: "idle",
      instanceId: null,
      address: null,
      players: 0,
    };
    deps.games?.on("line", (instanceId, line, message) => this.onGameLine(instanceId, line, message));
    deps.games?.on("exit", (instanceId) => this.onGameExit(instanceId));
  }

  get(): ShareState {
    return { ...this.state, lan: this.state.lan.map((entry) => ({ ...entry })) };
  }

  /**
   * Runs for every line of game output, so almost every line ends at the first test. Only
   * `message`, that of a line the game logged, is read.
   */
  onGameLine(instanceId: string, _line: string, message: string | null): void {
    if (message === null || !(message.startsWith("Started") || message.startsWith("Stopping"))) return;
    const opened = OPENED.exec(message);
    if (opened) {
      const port = Number(opened[1]);
      if (port < 1024 || port > 65535) return;
      this.lanPorts.set(instanceId, port);
      this.deps.log(`LAN-Welt erkannt (${instanceId}, Port ${port})`);
      this.update({});
    } else if (CLOSED.test(message) && this.lanPorts.has(instanceId)) {
      this.lanGone(instanceId);
    }
  }

  onGameExit(instanceId: string): void {
    if (this.lanPorts.has(instanceId) || this.state.instanceId === instanceId) this.lanGone(instanceId);
  }

  async start(instanceId: string): Promise<ShareState> {
    if (!this.state.available) throw new Error(SHARE_UNAVAILABLE_MESSAGE);
    const localPort = this.lanPorts.get(instanceId);
    if (localPort === undefined) throw new Error(OPEN_LAN_FIRST_MESSAGE);
    if (this.state.status === "connecting") throw new Error(CONNECTING_MESSAGE);
    if (this.tunnel) this.stop();

    const generation = ++this.generation;
    const current = () => this.generation === generation;
    this.update({
      status: "connecting",
      instanceId,
      address: null,
      players: 0,
      error: undefined,
      notice: undefined,
    });
    let tunnel: HostTunnel;
    try {
      // A port taken from the console could be anything on this machine: only a Minecraft
      // server gets strangers' bytes.
      const lan = await pingServer(`127.0.0.1:${localPort}`, LAN_PING_MS);
      if (!lan.online) throw new Error(LAN_SILENT_MESSAGE);
      const session = await this.deps.getSession();
      tunnel = await this.deps.startTunnel({
        relayHost: this.deps.relayHost,
        relayPort: this.deps.relayPort,
        localPort,
        name: session.username,
        join: (serverId) => this.deps.join(session.accessToken, session.uuid, serverId),
        onPlayers: (players) => {
          if (current()) this.update({ players });
        },
      });
    } catch (err) {
      if (current()) this.update({ status: "error", address: null, players: 0, error: errorMessage(err) });
      throw err;
    }
    if (!current()) {
      tunnel.close();
      return this.get();
    }

    this.tunnel = tunnel;
    this.deps.log(`Welt geteilt unter ${tunnel.address}`);
    this.update({ status: "sharing", address: tunnel.address });
    void tunnel.closed.then(() => {
      if (!current()) return;
      this.tunnel = undefined;
      this.deps.log("Teilen-Verbindung beendet");
      this.update({ status: "error", address: null, players: 0, error: SHARE_LOST_MESSAGE });
    });
    return this.get();
  }

  stop(notice?: string): ShareState {
    this.generation++;
    const tunnel = this.tunnel;
    this.tunnel = undefined;
    tunnel?.close();
    this.update({
      status: "idle",
      instanceId: null,
      address: null,
      players: 0,
      error: undefined,
      notice: notice || undefined,
    });
    return this.get();
  }

  private lanGone(instanceId: string): void {
    this.lanPorts.delete(instanceId);
    if (this.state.instanceId === instanceId && this.state.status !== "idle") this.stop(WORLD_CLOSED_NOTICE);
    else this.update({});
  }

  /** Applies the change, leaving out optional fields set to undefined, and emits the whole state. */
  private update(change: Partial<ShareState>): void {
    const next: ShareState = {
      ...this.state,
      ...change,
      lan: [...this.lanPorts].map(([instanceId, port]) => ({ instanceId, port })),
    };
    if (next.error === undefined) delete next.error;
    if (next.notice === undefined) delete next.notice;
    this.state = next;
    this.deps.emit(this.get());
  }
}
