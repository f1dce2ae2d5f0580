// Just enough of the D-Bus wire format for stand-ins on a private session bus: the EXTERNAL
// login, little-endian messages with their header fields, and values of any signature.
import net from "node:net";

export type DbusValue = unknown;

export const CALL = 1;
export const RETURN = 2;
export const ERROR = 3;
export const SIGNAL = 4;

/**
 * Alignment by the first character of a type. "s", "o" and "a" take 4 because they start with a
 * 32-bit length, "g" and "v" take 1 because they start with a one-byte length. Only the padding in
 * Reader.read and before array elements is looked up here; the other cases in Writer.write align
 * by themselves, so both must agree.
 */
const ALIGN: Record<string, number> = {
  y: 1,
  b: 4,
  n: 2,
  q: 2,
  i: 4,
  u: 4,
  x: 8,
  t: 8,
  d: 8,
  h: 4,
  s: 4,
  o: 4,
  g: 1,
  a: 4,
  "(": 8,
  "{": 8,
  v: 1,
};

/** The end of the single complete type that starts at `at`. */
function typeEnd(sig: string, at: number): number {
  const c = sig[at];
  if (c === "a") return typeEnd(sig, at + 1);
  // Steps over whole member types until the closing bracket, so nested brackets are skipped by the
  // recursion. In "a{sv}" from 0 the "a" passes on to 1, the members end at 3 and 4, and the
  // result is 5. The signature must have balanced brackets.
  if (c === "(" || c === "{") {
    const close = c === "(" ? ")" : "}";
    let i = at + 1;
    while (sig[i] !== close) i = typeEnd(sig, i);
    return i + 1;
  }
  return at + 1;
}

/**
 * Cuts a signature into its complete types: "sua{sv}" gives "s", "u" and "a{sv}", and an empty one
 * gives an empty list.
 */
export function splitTypes(sig: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < sig.length; ) {
    const end = typeEnd(sig, i);
    out.push(sig.slice(i, end));
    i = end;
  }
  return out;
}

/**
 * Grows a buffer and pads relative to its own start, so whatever it writes must later be placed at
 * a multiple of 8 for the alignment to hold.
 */
class Writer {
  buf = Buffer.alloc(256);
  pos = 0;

  private room(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    // Doubling is not always enough: a single long string may need more than twice the present
    // size.
    const next = Buffer.alloc(Math.max(this.buf.length * 2, this.pos + n));
    this.buf.copy(next);
    this.buf = next;
  }
  align(n: number): void {
    // The outer modulo turns a full step into none: at position 5 with n = 4 the padding is 3, at
    // position 8 it is 0 and not 4.
    const pad = (n - (this.pos % n)) % n;
    this.room(pad);
    this.buf.fill(0, this.pos, this.pos + pad);
    this.pos += pad;
  }
  u8(v: number): void {
    this.room(1);
    this.buf.writeUInt8(v, this.pos++);
  }
  u32(v: number): void {
    this.align(4);
    this.room(4);
    // The shift maps a negative number to its unsigned form, -1 to 4294967295, where writeUInt32LE
    // would throw a range error.
    this.buf.writeUInt32LE(v >>> 0, this.pos);
    this.pos += 4;
  }
  bytes(b: Buffer): void {
    this.room(b.length);
    b.copy(this.buf, this.pos);
    this.pos += b.length;
  }

  /**
   * Writes one complete type with its padding. Containers recurse, and the shape of `value`
   * follows the type: an array for a struct, a [signature, value] pair for a variant, an array or
   * a plain object for a dictionary.
   */
  write(type: string, value: DbusValue): void {
    const c = type[0];
    switch (c) {
      case "y":
        this.u8(Number(value));
        return;
      case "b":
        this.u32(value ? 1 : 0);
        return;
      case "n":
      case "q":
        this.align(2);
        this.room(2);
        if (c === "n") this.buf.writeInt16LE(Number(value), this.pos);
        else this.buf.writeUInt16LE(Number(value), this.pos);
        this.pos += 2;
        return;
      case "i":
        this.align(4);
        this.room(4);
        this.buf.writeInt32LE(Number(value), this.pos);
        this.pos += 4;
        return;
      case "u":
      case "h":
        this.u32(Number(value));
        return;
      case "x":
      case "t":
        this.align(8);
        this.room(8);
        if (c === "x") this.buf.writeBigInt64LE(BigInt(value as number), this.pos);
        else this.buf.writeBigUInt64LE(BigInt(value as number), this.pos);
        this.pos += 8;
        return;
      case "d":
        this.align(8);
        this.room(8);
        this.buf.writeDoubleLE(Number(value), this.pos);
        this.pos += 8;
        return;
      case "s":
      case "o": {
        const b = Buffer.from(String(value), "utf8");
        this.u32(b.length);
        this.bytes(b);
        this.u8(0);
        return;
      }
      case "g": {
        const b = Buffer.from(String(value), "ascii");
        this.u8(b.length);
        this.bytes(b);
        this.u8(0);
        return;
      }
      case "v": {
        const [sig, inner] = value as [string, DbusValue];
        this.write("g", sig);
        this.write(sig, inner);
        return;
      }
      case "(":
      case "{": {
        this.align(8);
        const fields = splitTypes(type.slice(1, -1));
        const values = value as DbusValue[];
        fields.forEach((f, i) => {
          this.write(f, values[i]);
        });
        return;
      }
      case "a": {
        const element = type.slice(1);
        this.u32(0);
        // Taken after the write, since u32 may have padded first. It is an offset and not a view,
        // because writing the elements can replace the buffer.
        const lengthAt = this.pos - 4;
        // This padding is written even for an empty array and is not counted in the length. For
        // "at" with one element at position 0, the length sits at 0, padding at 4, the element at
        // 8, and the length says 8.
        this.align(ALIGN[element[0]] ?? 1);
        const start = this.pos;
        // A plain object becomes [key, value] pairs, which the "{" case writes like a struct. For
        // "a{sv}" each value must itself be a [signature, value] pair.
        const items = element[0] === "{" && !Array.isArray(value) ? Object.entries(value as object) : value;
        for (const item of items as DbusValue[]) this.write(element, item);
        this.buf.writeUInt32LE(this.pos - start, lengthAt);
        return;
      }
      default:
        throw new Error(`D-Bus-Typ ${type} wird nicht geschrieben`);
    }
  }

  /**
   * A view of the internal buffer, not a copy; encodeMessage copies it before handing it out.
   */
  done(): Buffer {
    return this.buf.subarray(0, this.pos);
  }
}

/**
 * Counterpart of Writer. Positions count from the start of `buf`, so that must be the start of a
 * message for the padding to come out right.
 */
class Reader {
  constructor(
    readonly buf: Buffer,
    public pos: number,
  ) {}
  align(n: number): void {
    this.pos += (n - (this.pos % n)) % n;
  }
  read(type: string): DbusValue {
    const c = type[0];
    this.align(ALIGN[c] ?? 1);
    const b = this.buf;
    switch (c) {
      case "y":
        return b.readUInt8(this.pos++);
      case "b":
        this.pos += 4;
        return b.readUInt32LE(this.pos - 4) !== 0;
      case "n":
        this.pos += 2;
        return b.readInt16LE(this.pos - 2);
      case "q":
        this.pos += 2;
        return b.readUInt16LE(this.pos - 2);
      case "i":
        this.pos += 4;
        return b.readInt32LE(this.pos - 4);
      case "u":
      case "h":
        this.pos += 4;
        return b.readUInt32LE(this.pos - 4);
      case "x":
        this.pos += 8;
        // 64-bit integers come back as plain numbers, exact up to 2^53.
        return Number(b.readBigInt64LE(this.pos - 8));
      case "t":
        this.pos += 8;
        return Number(b.readBigUInt64LE(this.pos - 8));
      case "d":
        this.pos += 8;
        return b.readDoubleLE(this.pos - 8);
      case "s":
      case "o": {
        const n = b.readUInt32LE(this.pos);
        const text = b.toString("utf8", this.pos + 4, this.pos + 4 + n);
        // The length leaves out the closing zero byte, hence the extra 1.
        this.pos += 4 + n + 1;
        return text;
      }
      case "g": {
        const n = b.readUInt8(this.pos);
        const text = b.toString("ascii", this.pos + 1, this.pos + 1 + n);
        this.pos += 1 + n + 1;
        return text;
      }
      case "v": {
        const sig = this.read("g") as string;
        // Keeps the signature beside the value, the same pair Writer takes. Values of an "a{sv}"
        // therefore arrive as pairs, not bare.
        return [sig, this.read(sig)];
      }
      case "(":
      case "{":
        return splitTypes(type.slice(1, -1)).map((f) => this.read(f));
      case "a": {
        const n = b.readUInt32LE(this.pos);
        this.pos += 4;
        const element = type.slice(1);
        this.align(ALIGN[element[0]] ?? 1);
        // Must follow the alignment, as the length counts from the first element.
        const end = this.pos + n;
        const items: DbusValue[] = [];
        while (this.pos < end) items.push(this.read(element));
        // Dictionaries become objects, so their keys turn into strings and the last of equal keys
        // wins.
        return element[0] === "{" ? Object.fromEntries(items as [string, DbusValue][]) : items;
      }
      default:
        throw new Error(`D-Bus-Typ ${type} wird nicht gelesen`);
    }
  }
}

/**
 * A message in either direction. The optional members are the header fields listed in FIELDS, and
 * `body` holds one value for each complete type in `signature`.
 */
export interface DbusMessage {
  type: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature?: string;
  body: DbusValue[];
}

/**
 * Member, field code and type of each header field. encodeMessage goes from member to code,
 * decodeMessages from code to member.
 */
const FIELDS: [keyof DbusMessage, number, string][] = [
  ["path", 1, "o"],
  ["interface", 2, "s"],
  ["member", 3, "s"],
  ["errorName", 4, "s"],
  ["replySerial", 5, "u"],
  ["destination", 6, "s"],
  ["sender", 7, "s"],
  ["signature", 8, "g"],
];

export function encodeMessage(m: DbusMessage): Buffer {
  // The body is built first because the header states its length. Its own writer starts at 0,
  // which matches the final alignment since the header is padded to 8.
  const body = new Writer();
  splitTypes(m.signature ?? "").forEach((t, i) => {
    body.write(t, m.body[i]);
  });
  const bodyBytes = body.done();
  const w = new Writer();
  w.bytes(Buffer.from("l"));
  w.u8(m.type);
  w.u8(0);
  w.u8(1);
  w.u32(bodyBytes.length);
  w.u32(m.serial);
  const fields: [number, [string, DbusValue]][] = [];
  for (const [key, code, sig] of FIELDS) {
    // An empty signature is left out like an absent one; decodeMessages reads both as an empty
    // body.
    if (m[key] !== undefined && !(key === "signature" && m.signature === ""))
      fields.push([code, [sig, m[key]]]);
  }
  w.write("a(yv)", fields);
  w.align(8);
  w.bytes(bodyBytes);
  return Buffer.from(w.done());
}

/** The whole messages at the front of `buf`, and what is left of it. */
export function decodeMessages(buf: Buffer): { messages: DbusMessage[]; rest: Buffer } {
  const messages: DbusMessage[] = [];
  let at = 0;
  // 16 bytes are the 12 fixed ones plus the length of the field array, enough to work out the size
  // of the whole message.
  while (buf.length - at >= 16) {
    if (buf[at] !== 0x6c) throw new Error("nur little-endian D-Bus-Nachrichten");
    const bodyLength = buf.readUInt32LE(at + 4);
    const fieldsLength = buf.readUInt32LE(at + 12);
    // The fields start at 16, already a multiple of 8, so their length alone decides the padding:
    // 61 bytes give 16 + 61 + 3 = 80.
    const headerEnd = 16 + fieldsLength + ((8 - (fieldsLength % 8)) % 8);
    const total = headerEnd + bodyLength;
    if (buf.length - at < total) break;
    // Cut out on its own because a body may end at any offset, while padding counts from the start
    // of each message.
    const one = buf.subarray(at, at + total);
    const r = new Reader(one, 12);
    const fields = r.read("a(yv)") as [number, [string, DbusValue]][];
    const m: DbusMessage = { type: one[1], serial: one.readUInt32LE(8), body: [] };
    for (const [code, [, value]] of fields) {
      // Fields with a code outside FIELDS are dropped.
      const known = FIELDS.find((f) => f[1] === code);
      if (known) (m as unknown as Record<string, unknown>)[known[0]] = value;
    }
    const br = new Reader(one, headerEnd);
    m.body = splitTypes(m.signature ?? "").map((t) => br.read(t));
    messages.push(m);
    at += total;
  }
  return { messages, rest: buf.subarray(at) };
}

/** One connection to a bus, logged in and greeted; `onCall` answers the method calls to it. */
export class DbusConnection {
  private serial = 0;
  private rest = Buffer.alloc(0);
  /**
   * Calls still waiting for an answer, by the serial they were sent with.
   */
  private readonly waiting = new Map<number, (m: DbusMessage) => void>();
  uniqueName = "";
  onCall: (m: DbusMessage) => void = () => {};

  private constructor(private readonly socket: net.Socket) {}

  /** Connects to a "unix:path=…" address. */
  static async open(address: string): Promise<DbusConnection> {
    const socketPath = /unix:path=([^,;]+)/.exec(address)?.[1];
    if (!socketPath) throw new Error(`keine Unix-Adresse: ${address}`);
    const socket = net.createConnection(socketPath);
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", reject);
    });
    // The login wants the decimal user id as hex of its characters: 1000 becomes "31303030".
    const uid = Buffer.from(String(process.getuid?.() ?? 0)).toString("hex");
    const answer = await new Promise<string>((resolve) => {
      socket.once("data", (d) => resolve(d.toString()));
      socket.write(`\0AUTH EXTERNAL ${uid}\r\n`);
    });
    if (!answer.startsWith("OK")) throw new Error(`D-Bus-Anmeldung abgelehnt: ${answer.trim()}`);
    socket.write("BEGIN\r\n");
    const conn = new DbusConnection(socket);
    // From here on the socket carries binary messages. The listener has to be in place before
    // Hello, whose answer comes through it.
    socket.on("data", (d) => conn.receive(d));
    socket.on("error", () => {});
    // The bus expects Hello as the first message and answers with the unique name.
    const hello = await conn.call({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "Hello",
    });
    conn.uniqueName = String(hello.body[0]);
    return conn;
  }

  private receive(data: Buffer): void {
    const { messages, rest } = decodeMessages(Buffer.concat([this.rest, data]));
    // Copies the incomplete tail, so the larger joined buffer can be released.
    this.rest = Buffer.from(rest);
    for (const m of messages) {
      // Replies are matched by serial, and one nobody waits for is ignored. Incoming signals fit
      // neither branch and are dropped.
      if ((m.type === RETURN || m.type === ERROR) && m.replySerial !== undefined) {
        this.waiting.get(m.replySerial)?.(m);
        this.waiting.delete(m.replySerial);
      } else if (m.type === CALL) {
        this.onCall(m);
      }
    }
  }

  send(m: Omit<DbusMessage, "serial" | "body"> & { body?: DbusValue[] }): number {
    // Incremented before use, so serials start at 1; D-Bus does not allow 0.
    const serial = ++this.serial;
    this.socket.write(encodeMessage({ body: [], ...m, serial }));
    return serial;
  }

  call(m: Omit<DbusMessage, "serial" | "type" | "body"> & { body?: DbusValue[] }): Promise<DbusMessage> {
    return new Promise((resolve, reject) => {
      const serial = this.send({ ...m, type: CALL });
      // Registered after sending, yet in time: data events cannot run before this synchronous
      // block ends.
      this.waiting.set(serial, (reply) =>
        reply.type === ERROR
          ? reject(new Error(`${reply.errorName}: ${reply.body[0] ?? ""}`))
          : resolve(reply),
      );
    });
  }

  /**
   * Answers a call received in `onCall`; the caller finds it by the serial of its own message.
   * Without a signature the body stays empty.
   */
  reply(to: DbusMessage, signature = "", body: DbusValue[] = []): void {
    this.send({ type: RETURN, replySerial: to.serial, destination: to.sender, signature, body });
  }

  fail(to: DbusMessage, errorName: string, text: string): void {
    this.send({
      type: ERROR,
      replySerial: to.serial,
      destination: to.sender,
      errorName,
      signature: "s",
      body: [text],
    });
  }

  async requestName(name: string): Promise<void> {
    const r = await this.call({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "RequestName",
      signature: "su",
      body: [name, 4],
    });
    // Any result but 1 counts as failure, so a name already held by another connection stops the
    // start.
    if (r.body[0] !== 1) throw new Error(`Name ${name} nicht erhalten (${r.body[0]})`);
  }

  close(): void {
    this.socket.destroy();
  }
}
