// A Minecraft: Java Edition server on loopback that answers the server list: the handshake, the
// status request with its JSON record and the ping packet, and the older ping (0xFE 0x01) as
// servers since 1.7 answer it too. In the "legacy" modes it is a server from before 1.7, which
// knows only the older ping. It frames its bytes with its own small code, not the launcher's
// encoders, so that a fault there is not mirrored here.
import { EventEmitter } from "node:events";
import net, { type AddressInfo } from "node:net";
import { until } from "../wait.ts";

export type MinecraftServerMode =
  /** The status record, then the pong. */
  | "status"
  /** Accepts and reads, never answers. */
  | "silent"
  /** The status record in a packet with id 1. */
  | "packet-id-1"
  /** A status string that is not JSON. */
  | "broken-json"
  /** A well-framed status record of more than 256 KiB. */
  | "oversized"
  /** A packet length VarInt that goes on past five bytes. */
  | "long-varint"
  /** A description nested ten levels deep (see {@link DEEP_DESCRIPTION}). */
  | "deep"
  /**
   * A 1.6 server: the older ping answered with "§1", the protocol, version, motd and players;
   * any other first packet (a newer client's handshake) kicked as a protocol error.
   */
  | "legacy"
  /** A server before 1.4: the older ping answered with "motd§online§max", anything else dropped. */
  | "legacy-1.3";

/** What a server before 1.7 tells about itself. */
export interface LegacyStatus {
  protocol: number;
  version: string;
  motd: string;
  online: number;
  max: number;
}

/** The older ping's "MC|PingHost" message, as a 1.6 client or a newer one's fallback sends it. */
export interface LegacyPing {
  protocol: number;
  host: string;
  port: number;
}

export interface Handshake {
  protocol: number;
  host: string;
  port: number;
  nextState: number;
}

export interface MinecraftConnection {
  /** Every byte the client sent, in order. */
  received: Buffer;
  handshake?: Handshake;
  /** The ids of the packets after the handshake. */
  packets: number[];
  /** Whether the connection began with the older ping (0xFE), and its host message if it had one. */
  legacy?: { ping?: LegacyPing };
  closed: Promise<void>;
}

export interface FakeMinecraftServer {
  host: string;
  port: number;
  mode: MinecraftServerMode;
  /** The record the "status" mode answers; replace it to answer another one. */
  status: unknown;
  /** What the "legacy" modes answer. */
  legacyStatus: LegacyStatus;
  connections: MinecraftConnection[];
  /** The next connection, once its client has closed it or it was dropped. */
  nextConnection(): Promise<MinecraftConnection>;
  close(): Promise<void>;
}

export const DEFAULT_STATUS = {
  version: { name: "Paper 1.21", protocol: 767 },
  players: { online: 3, max: 20, sample: [{ name: "Alex", id: "ec561538-f3fd-461d-aff5-086b22154bce" }] },
  description: {
    text: "§aTindle §lTestwelt",
    extra: [{ text: "\n  ", color: "gold" }, { text: "Willkommen!" }],
  },
  enforcesSecureChat: false,
};

export const DEFAULT_LEGACY_STATUS: LegacyStatus = {
  protocol: 78,
  version: "1.6.4",
  motd: "§aTindle §lAltwelt",
  online: 2,
  max: 10,
};

/** The kick packet of the older protocol: 0xFF, the text's length in UTF-16 units, the units big-endian. */
function kick(text: string): Buffer {
  const units = Buffer.from(text, "utf16le").swap16();
  const head = Buffer.from([0xff, 0, 0]);
  head.writeUInt16BE(text.length, 1);
  return Buffer.concat([head, units]);
}

/** The "MC|PingHost" message after 0xFE 0x01, once all of it has arrived. */
function readLegacyPing(bytes: Buffer): LegacyPing | undefined {
  const text = (at: number, units: number) =>
    Buffer.from(bytes.subarray(at, at + 2 * units))
      .swap16()
      .toString("utf16le");
  if (bytes.length < 5 || bytes[2] !== 0xfa) return undefined;
  const channelUnits = bytes.readUInt16BE(3);
  const rest = 5 + 2 * channelUnits;
  if (bytes.length < rest + 5 || text(5, channelUnits) !== "MC|PingHost") return undefined;
  const hostUnits = bytes.readUInt16BE(rest + 3);
  const portAt = rest + 5 + 2 * hostUnits;
  if (bytes.length < portAt + 4) return undefined;
  return { protocol: bytes[rest + 2], host: text(rest + 5, hostUnits), port: bytes.readInt32BE(portAt) };
}

/** Records at even depths, their texts at odd ones: "e" sits at depth 9, one below the ninth level. */
export const DEEP_DESCRIPTION = ["a", "b", "c", "d", "e"].reduceRight<unknown>(
  (inner, text) => (inner === undefined ? { text } : { text, extra: [inner] }),
  undefined,
);

function writeVarInt(value: number): number[] {
  const out: number[] = [];
  let v = value >>> 0;
  do {
    let byte = v & 0x7f;
    v >>>= 7;
    if (v !== 0) byte |= 0x80;
    out.push(byte);
  } while (v !== 0);
  return out;
}

/** The VarInt at `at`: [value, next offset], or undefined while it is incomplete. */
function readVarInt(bytes: Buffer, at: number): [number, number] | undefined {
  let value = 0;
  for (let i = 0; i < 5; i++) {
    if (at + i >= bytes.length) return undefined;
    value |= (bytes[at + i] & 0x7f) << (7 * i);
    if (!(bytes[at + i] & 0x80)) return [value >>> 0, at + i + 1];
  }
  throw new Error("VarInt too long");
}

function frame(id: number, payload: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(writeVarInt(id)), payload]);
  return Buffer.concat([Buffer.from(writeVarInt(body.length)), body]);
}

function stringField(text: string): Buffer {
  const bytes = Buffer.from(text, "utf8");
  return Buffer.concat([Buffer.from(writeVarInt(bytes.length)), bytes]);
}

function readHandshake(body: Buffer, at: number): Handshake | undefined {
  try {
    const [protocol, hostAt] = readVarInt(body, at) ?? [];
    const [hostLength, hostStart] = readVarInt(body, hostAt ?? body.length) ?? [];
    if (protocol === undefined || hostLength === undefined || hostStart === undefined) return undefined;
    const portAt = hostStart + hostLength;
    const state = readVarInt(body, portAt + 2);
    if (!state) return undefined;
    return {
      protocol,
      host: body.subarray(hostStart, portAt).toString("utf8"),
      port: body.readUInt16BE(portAt),
      nextState: state[0],
    };
  } catch {
    return undefined;
  }
}

export async function startMinecraftServer(
  options: {
    mode?: MinecraftServerMode;
    status?: unknown;
    legacyStatus?: LegacyStatus;
    host?: string;
    port?: number;
  } = {},
): Promise<FakeMinecraftServer> {
  const sockets = new Set<net.Socket>();
  const changes = new EventEmitter();
  let handedOut = 0;

  /** The answer to the older ping, or undefined for a server that cannot give one. */
  const legacyReply = (mode: MinecraftServerMode): Buffer | undefined => {
    const l = fake.legacyStatus;
    if (mode === "legacy")
      return kick(`§1\u0000${l.protocol}\u0000${l.version}\u0000${l.motd}\u0000${l.online}\u0000${l.max}`);
    if (mode === "legacy-1.3") return kick(`${l.motd}§${l.online}§${l.max}`);
    if (mode !== "status" && mode !== "deep") return undefined;
    // a server since 1.7 answers with the protocol 127 and its motd as plain text
    const status = fake.status as {
      version?: { name?: string };
      players?: { online?: number; max?: number };
    };
    const description = (fake.status as { description?: unknown }).description;
    const motd =
      typeof description === "string" ? description : ((description as { text?: string })?.text ?? "");
    return kick(
      `§1\u0000127\u0000${status.version?.name ?? ""}\u0000${motd}\u0000${status.players?.online ?? 0}\u0000${status.players?.max ?? 0}`,
    );
  };

  const reply = (mode: MinecraftServerMode): Buffer => {
    switch (mode) {
      case "packet-id-1":
        return frame(1, stringField(JSON.stringify(fake.status)));
      case "broken-json":
        return frame(0, stringField('{"version":{"name":"1.21"'));
      case "oversized":
        return frame(0, stringField(JSON.stringify({ ...DEFAULT_STATUS, favicon: "x".repeat(300 * 1024) })));
      case "long-varint":
        return Buffer.from([0xff, 0xff, 0xff, 0xff, 0xff, 0x01, 0x00]);
      case "deep":
        return frame(0, stringField(JSON.stringify({ ...DEFAULT_STATUS, description: DEEP_DESCRIPTION })));
      default:
        return frame(0, stringField(JSON.stringify(fake.status)));
    }
  };

  const server = net.createServer((socket) => {
    sockets.add(socket);
    let closedResolve!: () => void;
    const connection: MinecraftConnection = {
      received: Buffer.alloc(0),
      packets: [],
      closed: new Promise((r) => {
        closedResolve = r;
      }),
    };
    fake.connections.push(connection);
    changes.emit("change");
    const mode = fake.mode;
    let pending = Buffer.alloc(0);
    socket.on("error", () => {});
    socket.on("close", () => {
      sockets.delete(socket);
      closedResolve();
    });
    socket.on("data", (chunk: Buffer) => {
      connection.received = Buffer.concat([connection.received, chunk]);
      pending = Buffer.concat([pending, chunk]);
      if (connection.legacy || (connection.received[0] === 0xfe && !connection.handshake)) {
        if (!connection.legacy) {
          if (connection.received.length < 2) return;
          connection.legacy = {};
          const answer = mode === "silent" ? undefined : legacyReply(mode);
          if (answer) socket.end(answer);
          else if (mode !== "silent") socket.destroy();
        }
        connection.legacy.ping ??= readLegacyPing(connection.received);
        return;
      }
      if (mode === "legacy" || mode === "legacy-1.3") {
        // a newer client's handshake, read as packets of the old protocol
        if (mode === "legacy") socket.end(kick("Protocol error"));
        else socket.destroy();
        return;
      }
      for (;;) {
        let head: [number, number] | undefined;
        try {
          head = readVarInt(pending, 0);
        } catch {
          socket.destroy();
          return;
        }
        if (!head || pending.length < head[1] + head[0]) return;
        const body = pending.subarray(head[1], head[1] + head[0]);
        pending = pending.subarray(head[1] + head[0]);
        const [id, at] = readVarInt(body, 0) ?? [-1, 0];
        if (!connection.handshake) {
          connection.handshake = readHandshake(body, at);
          if (id !== 0 || connection.handshake?.nextState !== 1) {
            socket.destroy();
            return;
          }
          continue;
        }
        connection.packets.push(id);
        if (mode === "silent") continue;
        if (id === 0 && body.length === at) socket.write(reply(mode));
        else if (id === 1) {
          // the pong carries the ping's number back; the game's server closes after it
          socket.end(frame(1, body.subarray(at, at + 8)));
        } else socket.destroy();
      }
    });
  });
  const host = options.host ?? "127.0.0.1";
  server.listen(options.port ?? 0, host);
  await new Promise<void>((resolve, reject) => {
    server.once("listening", resolve);
    server.once("error", reject);
  });

  const fake: FakeMinecraftServer = {
    host,
    port: (server.address() as AddressInfo).port,
    mode: options.mode ?? "status",
    status: options.status ?? DEFAULT_STATUS,
    legacyStatus: options.legacyStatus ?? DEFAULT_LEGACY_STATUS,
    connections: [],
    async nextConnection() {
      const index = handedOut++;
      const c = await until(
        `die Verbindung ${index + 1} zum Minecraft-Server`,
        () => fake.connections[index],
        {
          changes,
        },
      );
      await c.closed;
      return c;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return fake;
}
