// The server-list ping: one handshake into the status state, one status request, one JSON reply,
// over the game protocol's uncompressed framing; for a server older than 1.7, which cannot read
// that, the older ping on a second connection, as the game's server list does. The encoders also
// serve the relay tunnel.
import { promises as dns, type LookupAddress, type SrvRecord } from "node:dns";
import net from "node:net";
import type { ServerStatus } from "../../bridge/records/community.ts";
import { isRecord } from "../core/errors.ts";
import { DEFAULT_PORT, isPublicServer } from "./server-address.ts";
import { plainText } from "./text-component.ts";

export const INVALID_ADDRESS_MESSAGE = "Ungültige Serveradresse.";
export const INVALID_REPLY_MESSAGE = "Ungültige Antwort";
export const DEFAULT_PING_TIMEOUT_MS = 5000;
/** The protocol version written into the handshake. */
export const HANDSHAKE_PROTOCOL = 767;
/** More received bytes than this and the reply counts as unreadable. */
export const MAX_STATUS_BYTES = 262_144;
const VERSION_NAME_MAX = 80;
const MOTD_MAX = 120;

export interface ServerAddress {
  host: string;
  port: number;
  explicitPort: boolean;
}

export interface PingDeps {
  /** DNS SRV lookup; the default asks the system's resolver. */
  resolveSrv?: (name: string) => Promise<SrvRecord[]>;
  /** Host name to address; the default is the system's lookup. IP addresses are not looked up. */
  lookup?: (hostname: string) => Promise<{ address: string; family: 4 | 6 }>;
  /**
   * Connect only to an address of the public internet: the one the ping would connect to,
   * after the SRV record and the host lookup, is checked, and any other ends the ping as
   * "unreachable" before a connection is made. For addresses that come from other players.
   */
  publicOnly?: boolean;
}

/** The game protocol's VarInt of `value` taken as an unsigned 32-bit integer. */
export function varInt(value: number): Buffer {
  let rest = value >>> 0;
  const bytes: number[] = [];
  while (rest > 0x7f) {
    bytes.push((rest & 0x7f) | 0x80);
    rest >>>= 7;
  }
  bytes.push(rest);
  return Buffer.from(bytes);
}

/** The UTF-8 bytes of `text` after their count. */
export function mcString(text: string): Buffer {
  const bytes = Buffer.from(text, "utf8");
  return Buffer.concat([varInt(bytes.length), bytes]);
}

/** A packet: the body's length, then the body (the id and the fields). */
export function packet(id: number, ...fields: Uint8Array[]): Buffer {
  const body = Buffer.concat([varInt(id), ...fields]);
  return Buffer.concat([varInt(body.length), body]);
}

/**
 * The VarInt at `offset` with the bytes it took, or undefined when the bytes end first. A fifth
 * byte that still announces another throws.
 */
export function readVarInt(bytes: Uint8Array, offset: number): { value: number; size: number } | undefined {
  let value = 0;
  for (let i = 0; i < 5; i++) {
    if (offset + i >= bytes.length) return undefined;
    const byte = bytes[offset + i];
    // multiplication, not shifts: the fifth byte's bits reach past 32
    value += (byte & 0x7f) * 2 ** (7 * i);
    if ((byte & 0x80) === 0) return { value: value >>> 0, size: i + 1 };
  }
  throw new Error(INVALID_REPLY_MESSAGE);
}

export function splitAddress(address: string): ServerAddress {
  const match = /^\[([^[\]]+)\](?::(\d{1,5}))?$/.exec(address) ?? /^([^:]+)(?::(\d{1,5}))?$/.exec(address);
  if (!match) throw new Error(INVALID_ADDRESS_MESSAGE);
  const digits = match[2];
  return {
    host: match[1],
    port: digits === undefined ? DEFAULT_PORT : Number(digits),
    explicitPort: digits !== undefined,
  };
}

/** The online result read from a status record. */
function statusFromJson(json: unknown, latencyMs: number): ServerStatus {
  const status: ServerStatus = { online: true, latencyMs };
  if (!isRecord(json)) return status;
  const { version, players } = json;
  if (isRecord(version)) {
    if (typeof version.name === "string")
      status.versionName = plainText(version.name).slice(0, VERSION_NAME_MAX);
    if (typeof version.protocol === "number") status.protocol = version.protocol;
  }
  if (isRecord(players) && typeof players.online === "number" && typeof players.max === "number") {
    status.players = { online: players.online, max: players.max };
  }
  const motd = plainText(json.description).replace(/\s+/g, " ").trim().slice(0, MOTD_MAX);
  if (motd) status.motd = motd;
  return status;
}

/** The status record once the reply packet is complete, else undefined. Throws when unreadable. */
function readStatusReply(bytes: Buffer): { json: unknown } | undefined {
  const length = readVarInt(bytes, 0);
  if (!length || bytes.length - length.size < length.value) return undefined;
  const body = bytes.subarray(length.size, length.size + length.value);
  const id = readVarInt(body, 0);
  if (id?.value !== 0) throw new Error(INVALID_REPLY_MESSAGE);
  const size = readVarInt(body, id.size);
  if (!size) throw new Error(INVALID_REPLY_MESSAGE);
  const start = id.size + size.size;
  if (body.length - start < size.value) throw new Error(INVALID_REPLY_MESSAGE);
  try {
    return { json: JSON.parse(body.subarray(start, start + size.value).toString("utf8")) };
  } catch {
    throw new Error(INVALID_REPLY_MESSAGE);
  }
}

/** The protocol number the older ping names, as the game's own fallback sends it. */
const LEGACY_PING_PROTOCOL = 127;

/** A text as the older protocol writes it: its UTF-16 code units, big-endian. */
function utf16be(text: string): Buffer {
  return Buffer.from(text, "utf16le").swap16();
}

/**
 * The ping of servers before 1.7: 0xFE 0x01, then the "MC|PingHost" plugin message with the
 * protocol, the host and the port (which 1.6 servers wait for; older ones read only 0xFE 0x01).
 */
export function legacyPingRequest(host: string, port: number): Buffer {
  const channel = "MC|PingHost";
  const portBytes = Buffer.alloc(4);
  portBytes.writeInt32BE(port);
  return Buffer.concat([
    Buffer.from([0xfe, 0x01, 0xfa]),
    port16(channel.length),
    utf16be(channel),
    port16(7 + 2 * host.length),
    Buffer.from([LEGACY_PING_PROTOCOL]),
    port16(host.length),
    utf16be(host),
    portBytes,
  ]);
}

const DIGITS = /^-?\d+$/;

/**
 * The status from the older ping's answer, once complete: the kick packet 0xFF with a text of
 * UTF-16 units, "§1\0<protocol>\0<version>\0<motd>\0<online>\0<max>" (1.4 on) or
 * "<motd>§<online>§<max>" (before). Throws when it is neither.
 */
function readLegacyReply(bytes: Buffer): { json: unknown } | undefined {
  if (bytes[0] !== 0xff) throw new Error(INVALID_REPLY_MESSAGE);
  if (bytes.length < 3) return undefined;
  const end = 3 + 2 * bytes.readUInt16BE(1);
  if (bytes.length < end) return undefined;
  const text = Buffer.from(bytes.subarray(3, end)).swap16().toString("utf16le");
  let fields: string[];
  let version: Record<string, unknown> | undefined;
  if (text.startsWith("§1\u0000")) {
    fields = text.split("\u0000");
    if (fields.length < 6) throw new Error(INVALID_REPLY_MESSAGE);
    const [, protocol, name] = fields;
    version = { name, ...(DIGITS.test(protocol) && { protocol: Number(protocol) }) };
    fields = fields.slice(3);
  } else {
    const parts = text.split("§");
    if (parts.length < 3) throw new Error(INVALID_REPLY_MESSAGE);
    fields = [parts.slice(0, -2).join("§"), ...parts.slice(-2)];
  }
  const [description, online, max] = fields;
  const players =
    DIGITS.test(online) && DIGITS.test(max) ? { online: Number(online), max: Number(max) } : undefined;
  return { json: { version, players, description } };
}

async function srvTarget(host: string, resolveSrv: NonNullable<PingDeps["resolveSrv"]>) {
  try {
    const records = await resolveSrv(`_minecraft._tcp.${host}`);
    return records.length > 0 ? { host: records[0].name, port: records[0].port } : undefined;
  } catch {
    // no record or no answer: the address as written
    return undefined;
  }
}

/** Whether an IP address (no brackets, no port) lies on the public internet. */
function publicIp(ip: string): boolean {
  return isPublicServer(net.isIPv6(ip) ? `[${ip}]` : ip);
}

const systemLookup: NonNullable<PingDeps["lookup"]> = async (hostname) => {
  const found = await dns.lookup(hostname);
  return { address: found.address, family: found.family === 6 ? 6 : 4 };
};

/** The code of a lookup whose address the ping may not connect to. */
const NOT_PUBLIC = "ENOTPUBLIC";

function lookupFunction(lookup: NonNullable<PingDeps["lookup"]>, publicOnly: boolean): net.LookupFunction {
  return (hostname, options, callback) => {
    lookup(hostname).then(
      (found) => {
        // the socket connects to exactly the address checked here, so a second answer of the
        // name server cannot slip another one in
        if (publicOnly && !publicIp(found.address)) {
          callback(Object.assign(new Error(NOT_PUBLIC), { code: NOT_PUBLIC }), "", 0);
          return;
        }
        if (options.all) (callback as (e: null, all: LookupAddress[]) => void)(null, [found]);
        else callback(null, found.address, found.family);
      },
      (err: NodeJS.ErrnoException) => callback(err, "", 0),
    );
  };
}

/** What one connection of a ping gave, and whether a server had accepted the connection. */
interface Exchange {
  status: ServerStatus;
  connected: boolean;
}

interface Target {
  host: string;
  port: number;
  lookup?: net.LookupFunction;
}

/** Asks a server for its status the way the game's server list does. Rejects only for a malformed address. */
export async function pingServer(
  address: string,
  timeoutMs = DEFAULT_PING_TIMEOUT_MS,
  deps: PingDeps = {},
): Promise<ServerStatus> {
  let { host, port, explicitPort } = splitAddress(address);
  if (!explicitPort) {
    const target = await srvTarget(host, deps.resolveSrv ?? dns.resolveSrv);
    if (target) ({ host, port } = target);
  }
  if (port > 0xffff) return { online: false, error: "unreachable" };
  const publicOnly = deps.publicOnly === true;
  // an IP address is not looked up, so it is checked here
  if (publicOnly && net.isIP(host) !== 0 && !publicIp(host)) return { online: false, error: "unreachable" };
  // with the check, the lookup is the ping's own so that it sees the address connected to
  const lookup = deps.lookup ?? (publicOnly ? systemLookup : undefined);
  const target: Target = { host, port, ...(lookup && { lookup: lookupFunction(lookup, publicOnly) }) };

  const started = performance.now();
  const handshake = packet(0, varInt(HANDSHAKE_PROTOCOL), mcString(host), port16(port), varInt(1));
  const modern = await exchange(target, Buffer.concat([handshake, packet(0)]), readStatusReply, timeoutMs);
  const { status } = modern;
  // A server before 1.7 reads the handshake as packets of its own and kicks or drops the
  // client: one that accepted the connection and gave no status is asked the older way.
  if (status.online || !modern.connected || status.error === "timeout") return status;
  const left = timeoutMs - (performance.now() - started);
  if (left <= 0) return status;
  const legacy = await exchange(target, legacyPingRequest(host, port), readLegacyReply, left);
  return legacy.status.online ? legacy.status : status;
}

/**
 * One connection: writes the request and reads until `read` has a complete reply, the server
 * closes, fails or floods, or the time is up. Never rejects.
 */
function exchange(
  target: Target,
  request: Buffer,
  read: (received: Buffer) => { json: unknown } | undefined,
  timeoutMs: number,
): Promise<Exchange> {
  return new Promise<Exchange>((resolve) => {
    const started = performance.now();
    let received = Buffer.alloc(0);
    let done = false;
    let connected = false;
    const socket = net.connect(target);
    const finish = (status: ServerStatus) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.removeAllListeners("data");
      // later errors of the closing socket must not go unhandled
      socket.on("error", () => {});
      socket.destroy();
      resolve({ status, connected });
    };
    const timer = setTimeout(() => finish({ online: false, error: "timeout" }), timeoutMs);
    socket.once("error", (err: NodeJS.ErrnoException) =>
      finish({ online: false, error: err.code === "ENOTFOUND" ? "not_found" : "unreachable" }),
    );
    socket.once("connect", () => {
      connected = true;
      socket.write(request);
    });
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (received.length > MAX_STATUS_BYTES) return finish({ online: false, error: "invalid" });
      let reply: { json: unknown } | undefined;
      try {
        reply = read(received);
      } catch {
        return finish({ online: false, error: "invalid" });
      }
      if (reply) finish(statusFromJson(reply.json, Math.round(performance.now() - started)));
    });
    // closed before a whole reply: nothing at all is no server, a part of one an unreadable reply
    socket.once("end", () =>
      finish({ online: false, error: received.length > 0 ? "invalid" : "unreachable" }),
    );
  });
}

/** A port (or a length of the older ping) as two big-endian bytes. */
export function port16(port: number): Buffer {
  const bytes = Buffer.alloc(2);
  bytes.writeUInt16BE(port & 0xffff);
  return bytes;
}
