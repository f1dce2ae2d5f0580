// The host side of the share relay: one control connection that authenticates through the
// session join and learns the public address, and one data connection per arriving player,
// joined byte for byte to the LAN world on loopback. Every relay connection opens like a
// Minecraft login so that it passes where the game's own traffic passes.
import net from "node:net";
import { isRecord } from "../core/errors.ts";
import { HANDSHAKE_PROTOCOL, mcString, packet, port16, varInt } from "./ping.ts";

export const RELAY_SILENT_MESSAGE = "Der Teilen-Server antwortet nicht.";
export const RELAY_INVALID_MESSAGE = "Ungültige Antwort vom Teilen-Server.";
export const RELAY_ERROR_MESSAGE = "Fehler beim Teilen-Server.";
export const RELAY_LOST_MESSAGE = "Die Verbindung zum Teilen-Server wurde getrennt.";

/** Open data connection pairs beyond this are refused. */
export const MAX_PAIRS = 100;
/** Text from the relay not yet ended by a line break beyond this is no relay talking. */
const MAX_PENDING_CHARS = 65_536;
const MAX_ERROR_CHARS = 300;
const KEEPALIVE_MS = 30_000;

export interface TunnelTimes {
  /** From connecting until "ready". */
  readyMs: number;
  /** How long a player must stay connected to count. */
  countMs: number;
  /** From "bye" until the control connection is destroyed regardless. */
  closeGraceMs: number;
}

export const TUNNEL_TIMES: TunnelTimes = { readyMs: 20_000, countMs: 3_000, closeGraceMs: 1_000 };

export interface TunnelOptions {
  relayHost: string;
  relayPort: number;
  /** The LAN world's port on 127.0.0.1. */
  localPort: number;
  /** The player name, sent in "hello". */
  name: string;
  /** The session join for this player with the relay's server id. */
  join: (serverId: string) => Promise<void>;
  /** The number of counted players after each change. */
  onPlayers: (count: number) => void;
  times?: Partial<TunnelTimes>;
}

export interface HostTunnel {
  /** The public address that friends join. */
  address: string;
  /** Completes when the control connection has closed, for whatever reason. */
  closed: Promise<void>;
  close(): void;
}

const SERVER_ID = /^[0-9a-f]{1,64}$/;
const CONNECTION_ID = /^[0-9a-f]{32}$/;
const PUBLIC_ADDRESS = /^[A-Za-z0-9_.-]+(?::\d{1,5})?$/;

/** The first bytes of every relay connection: a handshake into the login state and a login start. */
export function relayHello(
  relayHost: string,
  relayPort: number,
  kind: "control" | "data",
  connectionId?: string,
): Buffer {
  let name: string;
  let id: Buffer;
  if (kind === "control") {
    name = "KXRelayCtl";
    id = Buffer.concat([Buffer.from("KXRELAY1", "ascii"), Buffer.alloc(8)]);
  } else {
    if (connectionId === undefined || !CONNECTION_ID.test(connectionId))
      throw new Error(`invalid relay connection id: ${connectionId}`);
    name = "KXRelayData";
    id = Buffer.from(connectionId, "hex");
  }
  const handshake = packet(0, varInt(HANDSHAKE_PROTOCOL), mcString(relayHost), port16(relayPort), varInt(2));
  return Buffer.concat([handshake, packet(0, mcString(name), id)]);
}

function line(record: Record<string, unknown>): string {
  return `${JSON.stringify(record)}\n`;
}

interface Pair {
  game: net.Socket;
  relay: net.Socket;
  countTimer?: NodeJS.Timeout;
  counted: boolean;
}

/** Resolves once the relay reports "ready"; rejects with a German message when it cannot start. */
export function startHostTunnel(options: TunnelOptions): Promise<HostTunnel> {
  const times = { ...TUNNEL_TIMES, ...options.times };
  const { relayHost, relayPort } = options;
  const pairs = new Map<string, Pair>();
  let counted = 0;
  let ready = false;
  let settled = false;
  let pending = "";
  let graceTimer: NodeJS.Timeout | undefined;
  let closedResolve!: () => void;
  const closed = new Promise<void>((resolve) => {
    closedResolve = resolve;
  });

  return new Promise<HostTunnel>((resolve, reject) => {
    const control = net.connect({ host: relayHost, port: relayPort });
    control.setNoDelay(true);
    control.setKeepAlive(true, KEEPALIVE_MS);
    control.setEncoding("utf8");
    const readyTimer = setTimeout(() => fail(RELAY_SILENT_MESSAGE), times.readyMs);

    const send = (record: Record<string, unknown>) => {
      if (control.writable) control.write(line(record));
    };

    // Before "ready" the start rejects; after it the same faults end the tunnel.
    const fail = (message: string) => {
      if (!settled) {
        settled = true;
        reject(new Error(message));
      }
      control.destroy();
    };

    const endPair = (id: string) => {
      const pair = pairs.get(id);
      if (!pair) return;
      pairs.delete(id);
      clearTimeout(pair.countTimer);
      pair.game.destroy();
      pair.relay.destroy();
      if (pair.counted) {
        counted--;
        options.onPlayers(counted);
      }
    };

    const openPair = (id: string) => {
      // a repeated id would orphan the pair already registered under it
      if (pairs.size >= MAX_PAIRS || pairs.has(id)) return;
      const game = net.connect({ host: "127.0.0.1", port: options.localPort });
      const relay = net.connect({ host: relayHost, port: relayPort });
      game.setNoDelay(true);
      relay.setNoDelay(true);
      // the game's first bytes wait in the socket until the relay side is there
      game.pause();
      const pair: Pair = { game, relay, counted: false };
      pairs.set(id, pair);
      relay.once("connect", () => {
        relay.write(relayHello(relayHost, relayPort, "data", id));
        game.pipe(relay);
        relay.pipe(game);
        pair.countTimer = setTimeout(() => {
          pair.counted = true;
          counted++;
          options.onPlayers(counted);
        }, times.countMs);
      });
      for (const socket of [game, relay]) {
        socket.on("error", () => endPair(id));
        socket.on("close", () => endPair(id));
      }
    };

    const handle = (text: string) => {
      let record: unknown;
      try {
        record = JSON.parse(text);
      } catch {
        return fail(RELAY_INVALID_MESSAGE);
      }
      if (!isRecord(record)) return;
      switch (record.t) {
        case "challenge": {
          const serverId = record.serverId;
          if (typeof serverId !== "string" || !SERVER_ID.test(serverId)) return;
          options.join(serverId).then(
            () => {
              if (!control.destroyed) send({ t: "auth" });
            },
            (err: unknown) => fail(err instanceof Error ? err.message : String(err)),
          );
          return;
        }
        case "ready": {
          const address = record.address;
          if (ready || typeof address !== "string" || !PUBLIC_ADDRESS.test(address)) return;
          ready = true;
          settled = true;
          clearTimeout(readyTimer);
          resolve({ address, closed, close: closeTunnel });
          return;
        }
        case "connect":
          if (typeof record.id === "string" && CONNECTION_ID.test(record.id)) openPair(record.id);
          return;
        case "ping":
          send({ t: "pong" });
          return;
        case "error": {
          const message = record.message;
          fail(
            typeof message === "string" && message ? message.slice(0, MAX_ERROR_CHARS) : RELAY_ERROR_MESSAGE,
          );
          return;
        }
      }
    };

    const closeTunnel = () => {
      if (control.destroyed || graceTimer) return;
      send({ t: "bye" });
      control.end();
      graceTimer = setTimeout(() => control.destroy(), times.closeGraceMs);
      graceTimer.unref();
    };

    control.once("connect", () => {
      control.write(relayHello(relayHost, relayPort, "control"));
      send({ t: "hello", v: 1, name: options.name });
    });
    control.on("data", (chunk: string) => {
      pending += chunk;
      for (let end = pending.indexOf("\n"); end >= 0; end = pending.indexOf("\n")) {
        const text = pending.slice(0, end);
        pending = pending.slice(end + 1);
        handle(text);
        if (control.destroyed) return;
      }
      if (pending.length > MAX_PENDING_CHARS) fail(RELAY_INVALID_MESSAGE);
    });
    control.on("error", (err: NodeJS.ErrnoException) =>
      fail(`Teilen-Server nicht erreichbar (${err.code ?? err.message}). Prüfe deine Internetverbindung.`),
    );
    control.on("close", () => {
      clearTimeout(readyTimer);
      clearTimeout(graceTimer);
      for (const id of [...pairs.keys()]) endPair(id);
      if (!ready) fail(RELAY_LOST_MESSAGE);
      closedResolve();
    });
  });
}
