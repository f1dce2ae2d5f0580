// The share relay on loopback. Control and data connections arrive on one port and open with a
// Minecraft handshake into the login state and a login start; the control connection then talks
// JSON lines ("hello", "challenge", "auth", "ready", "connect", "ping"/"pong", "error", "bye").
// After a passed join check it opens a public port: each player who connects there gets one
// "connect" and is joined to the data connection that arrives with that id. It frames its bytes
// with its own code, not the launcher's encoders, so that a fault there is not mirrored here.
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import net, { type AddressInfo } from "node:net";
import { until } from "../wait.ts";

export type ShareRelayMode =
  /** hello, challenge, auth checked, ready. */
  | "normal"
  /** Accepts and reads, never answers. */
  | "silent"
  /** An "error" record (with `errorMessage`, if set) in place of the challenge. */
  | "error"
  /** A line that is not JSON in place of the challenge. */
  | "not-json"
  /** More than 64 KiB without a line break in place of the challenge. */
  | "oversized"
  /** Records of the wrong form and unknown ones before the challenge, then as "normal". */
  | "invalid-lines"
  /** A "ready" whose address holds a "/" or a space, and then nothing. */
  | "bad-address"
  /** Closes the control connection after "hello". */
  | "close";

export interface RelayPreamble {
  protocol: number;
  host: string;
  port: number;
  nextState: number;
  name: string;
  /** The login start's 16 bytes as hex. */
  id: string;
}

export interface RelayControl {
  preamble: RelayPreamble;
  /** The parsed lines the launcher sent, in order. */
  lines: Array<Record<string, unknown>>;
  serverId?: string;
  /** Set once "ready" went out. */
  publicPort?: number;
  closed: Promise<void>;
  /** Sends one raw text (a line break is not added). */
  sendRaw(text: string): void;
  send(record: Record<string, unknown>): void;
  /** Resolves with the next line of type `t` the launcher sends. */
  next(t: string): Promise<Record<string, unknown>>;
  /** Destroys the control connection. */
  close(): void;
}

export interface RelayData {
  preamble: RelayPreamble;
  /** The id this data connection came for, once read. */
  id: string;
  closed: Promise<void>;
}

export interface FakeShareRelay {
  host: string;
  port: number;
  mode: ShareRelayMode;
  errorMessage?: string;
  controls: RelayControl[];
  data: RelayData[];
  /** Every "connect" id sent, in order. */
  connects: string[];
  /** The next control connection that completed its preamble. */
  nextControl(): Promise<RelayControl>;
  /** Resolves once `n` data connections have arrived. */
  dataCount(n: number): Promise<void>;
  close(): Promise<void>;
}

export interface ShareRelayOptions {
  mode?: ShareRelayMode;
  errorMessage?: string;
  /** Whether the session server recorded a join of `name` with `serverId`. */
  hasJoined: (name: string, serverId: string) => boolean | Promise<boolean>;
}

function readVarInt(bytes: Buffer, at: number): [number, number] | undefined {
  let value = 0;
  for (let i = 0; i < 5; i++) {
    if (at + i >= bytes.length) return undefined;
    value |= (bytes[at + i] & 0x7f) << (7 * i);
    if (!(bytes[at + i] & 0x80)) return [value >>> 0, at + i + 1];
  }
  throw new Error("VarInt too long");
}

/** One whole packet at the start of `bytes`: [body, bytes after it], or undefined while incomplete. */
function takePacket(bytes: Buffer): [Buffer, Buffer] | undefined {
  const head = readVarInt(bytes, 0);
  if (!head || bytes.length < head[1] + head[0]) return undefined;
  return [bytes.subarray(head[1], head[1] + head[0]), bytes.subarray(head[1] + head[0])];
}

function readString(body: Buffer, at: number): [string, number] {
  const [length, start] = readVarInt(body, at) ?? [0, body.length];
  return [body.subarray(start, start + length).toString("utf8"), start + length];
}

/** The two login packets, or undefined while incomplete; throws when they are malformed. */
function readPreamble(bytes: Buffer): [RelayPreamble, Buffer] | undefined {
  const first = takePacket(bytes);
  if (!first) return undefined;
  const second = takePacket(first[1]);
  if (!second) return undefined;
  const [handshake, login] = [first[0], second[0]];
  const [handshakeId, protocolAt] = readVarInt(handshake, 0) ?? [-1, 0];
  const [protocol, hostAt] = readVarInt(handshake, protocolAt) ?? [-1, 0];
  const [host, portAt] = readString(handshake, hostAt);
  const port = handshake.readUInt16BE(portAt);
  const [nextState, handshakeEnd] = readVarInt(handshake, portAt + 2) ?? [-1, 0];
  const [loginId, nameAt] = readVarInt(login, 0) ?? [-1, 0];
  const [name, idAt] = readString(login, nameAt);
  if (handshakeId !== 0 || loginId !== 0 || handshakeEnd !== handshake.length || login.length !== idAt + 16)
    throw new Error("not a login");
  return [{ protocol, host, port, nextState, name, id: login.subarray(idAt).toString("hex") }, second[1]];
}

export async function startShareRelay(options: ShareRelayOptions): Promise<FakeShareRelay> {
  const sockets = new Set<net.Socket>();
  const publics = new Set<net.Server>();
  const waitingPlayers = new Map<string, net.Socket>();
  // controls, their lines and data as they come
  const changes = new EventEmitter().setMaxListeners(0);
  let controlsHanded = 0;

  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    return new Promise<void>((resolve) =>
      socket.on("close", () => {
        sockets.delete(socket);
        resolve();
      }),
    );
  };

  const openPublic = async (control: RelayControl, socket: net.Socket) => {
    const server = net.createServer((player) => {
      void track(player);
      player.pause();
      const id = randomBytes(16).toString("hex");
      waitingPlayers.set(id, player);
      relay.connects.push(id);
      control.send({ t: "connect", id });
    });
    publics.add(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    socket.once("close", () => {
      publics.delete(server);
      server.close();
    });
    return (server.address() as AddressInfo).port;
  };

  const runControl = (socket: net.Socket, preamble: RelayPreamble, rest: Buffer, closed: Promise<void>) => {
    const taken = new Map<string, number>();
    const control: RelayControl = {
      preamble,
      lines: [],
      closed,
      sendRaw: (text) => {
        if (socket.writable) socket.write(text);
      },
      send: (record) => control.sendRaw(`${JSON.stringify(record)}\n`),
      next: (t) => {
        // each call takes the next line of that type not handed out yet, arrived or to come
        const index = taken.get(t) ?? 0;
        taken.set(t, index + 1);
        return until(
          `die Zeile ${index + 1} „${t}“ am Relais`,
          () => control.lines.filter((l) => l.t === t)[index],
          {
            changes,
          },
        );
      },
      close: () => socket.destroy(),
    };
    relay.controls.push(control);
    changes.emit("change");
    const mode = relay.mode;

    const onLine = async (text: string) => {
      let record: Record<string, unknown>;
      try {
        record = JSON.parse(text);
      } catch {
        socket.destroy();
        return;
      }
      control.lines.push(record);
      changes.emit("change");
      if (mode === "silent") return;
      if (record.t === "hello") {
        switch (mode) {
          case "error":
            control.send(
              relay.errorMessage === undefined ? { t: "error" } : { t: "error", message: relay.errorMessage },
            );
            return;
          case "not-json":
            control.sendRaw("hello there\n");
            return;
          case "oversized":
            control.sendRaw(`{"t":"challenge","serverId":"${"a".repeat(70_000)}`);
            return;
          case "close":
            socket.destroy();
            return;
          case "invalid-lines":
            for (const bad of [
              "[1]",
              '"challenge"',
              "{}",
              JSON.stringify({ t: "welcome" }),
              JSON.stringify({ t: "challenge", serverId: "ABC" }),
              JSON.stringify({ t: "challenge", serverId: "a".repeat(65) }),
              JSON.stringify({ t: "ready", address: "127.0.0.1:1/x" }),
              JSON.stringify({ t: "ready", address: 5 }),
              JSON.stringify({ t: "connect", id: "00" }),
              JSON.stringify({ t: "connect", id: "A".repeat(32) }),
            ])
              control.sendRaw(`${bad}\n`);
            break;
        }
        control.serverId = randomBytes(20).toString("hex").replace(/^0+/, "") || "1";
        control.send({ t: "challenge", serverId: control.serverId });
      } else if (record.t === "auth" && control.serverId) {
        if (!(await options.hasJoined(helloName(), control.serverId))) {
          control.send({ t: "error", message: "Sitzung nicht bestätigt." });
          return;
        }
        if (mode === "bad-address") {
          control.send({ t: "ready", address: "127.0.0.1/world" });
          control.send({ t: "ready", address: "127.0.0.1 25565" });
          return;
        }
        control.publicPort = await openPublic(control, socket);
        control.send({ t: "ready", address: `127.0.0.1:${control.publicPort}` });
      } else if (record.t === "bye") {
        socket.end();
      }
    };
    const helloName = () => {
      const hello = control.lines.find((l) => l.t === "hello");
      return typeof hello?.name === "string" ? hello.name : "";
    };

    socket.setEncoding("utf8");
    let pending = rest.toString("utf8");
    // Lines are handled one after another, so an "auth" waits for the join check before the next.
    let chain = Promise.resolve();
    const drain = () => {
      for (let end = pending.indexOf("\n"); end >= 0; end = pending.indexOf("\n")) {
        const text = pending.slice(0, end);
        pending = pending.slice(end + 1);
        chain = chain.then(() => onLine(text));
      }
    };
    socket.on("data", (chunk: string) => {
      pending += chunk;
      drain();
    });
    drain();
  };

  const runData = (socket: net.Socket, preamble: RelayPreamble, rest: Buffer, closed: Promise<void>) => {
    relay.data.push({ preamble, id: preamble.id, closed });
    changes.emit("change");
    const player = waitingPlayers.get(preamble.id);
    if (!player) {
      socket.destroy();
      return;
    }
    waitingPlayers.delete(preamble.id);
    if (rest.length > 0) player.write(rest);
    socket.pipe(player);
    player.pipe(socket);
    player.resume();
    socket.once("close", () => player.destroy());
    player.once("close", () => socket.destroy());
  };

  const server = net.createServer((socket) => {
    const closed = track(socket);
    let received = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      let read: [RelayPreamble, Buffer] | undefined;
      try {
        read = readPreamble(received);
      } catch {
        socket.destroy();
        return;
      }
      if (!read) return;
      socket.off("data", onData);
      socket.pause();
      const [preamble, rest] = read;
      if (preamble.name === "KXRelayCtl") runControl(socket, preamble, rest, closed);
      else if (preamble.name === "KXRelayData") runData(socket, preamble, rest, closed);
      else socket.destroy();
      socket.resume();
    };
    socket.on("data", onData);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));

  const relay: FakeShareRelay = {
    host: "127.0.0.1",
    port: (server.address() as AddressInfo).port,
    mode: options.mode ?? "normal",
    errorMessage: options.errorMessage,
    controls: [],
    data: [],
    connects: [],
    nextControl() {
      const index = controlsHanded++;
      return until(`die Steuerverbindung ${index + 1} am Relais`, () => relay.controls[index], { changes });
    },
    async dataCount(n) {
      await until(`die Datenverbindung ${n} am Relais`, () => relay.data.length >= n, { changes });
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      for (const p of publics) p.close();
      publics.clear();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  return relay;
}
