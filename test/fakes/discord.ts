/**
 * The Discord desktop app's local IPC, as a Unix socket in a temporary folder; on Windows as
 * Discord's own named pipe, `\\?\pipe\discord-ipc-<n>` (the folder is then unused).
 *
 *   const discord = await startFakeDiscord();        // listens on <dir>/discord-ipc-0
 *   new DiscordPresence({ clientId, log, pipes: discord.pipes });
 *   await discord.waitFor(() => discord.activities.length === 1);
 *   discord.ping({ n: 1 });                           // or close(), error(), oversized(), garbage()
 *   await discord.stop();
 *
 * It answers every handshake with READY and records the handshakes, every SET_ACTIVITY and every
 * other frame it receives. The framing (op and length as little-endian uint32, then JSON) is
 * read and written here on its own, so a fault in the launcher's encoder is not mirrored.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { DiscordPipes } from "../../main/core/platform.ts";
import { until } from "../wait.ts";

export interface ReceivedFrame {
  op: number;
  payload: unknown;
}

export interface RecordedActivity {
  pid: unknown;
  /** The activity as sent; null when it was cleared. */
  activity: unknown;
  nonce: unknown;
  /** Date.now() on arrival (the test's clock, faked or not). */
  at: number;
}

export interface FakeDiscordOptions {
  /** The folder of the socket; a fresh temporary one by default (removed by `stop`). */
  dir?: string;
  /** The pipe number, 0 to 9 (default 0). */
  index?: number;
  /** Answer the handshake with READY (default true). */
  ready?: boolean;
}

export interface FakeDiscord {
  readonly dir: string;
  /** The pipe path without its number. */
  readonly prefix: string;
  /** This pipe as the presence takes it: the prefix in its folder (none for a Windows pipe). */
  readonly pipes: DiscordPipes;
  readonly path: string;
  readonly handshakes: unknown[];
  readonly activities: RecordedActivity[];
  /** Every frame received, in order, the handshakes and SET_ACTIVITY included. */
  readonly frames: ReceivedFrame[];
  /** Connections made so far, and those still open. */
  readonly connections: number;
  readonly open: number;
  /** Resolves once `check` holds; re-checked after every connection, frame and close. */
  waitFor(check: () => boolean): Promise<void>;
  /** Sends to every open connection. */
  send(op: number, payload: unknown): void;
  ping(payload: unknown): void;
  close(payload: unknown): void;
  error(message?: string): void;
  /** A header that announces a 70,000-byte payload. */
  oversized(): void;
  /** Bytes that are no frame (a header with op 9). */
  garbage(): void;
  raw(bytes: Buffer): void;
  stop(): Promise<void>;
}

function frame(op: number, payload: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(payload), "utf8");
  const out = Buffer.alloc(8 + body.length);
  out.writeUInt32LE(op, 0);
  out.writeUInt32LE(body.length, 4);
  body.copy(out, 8);
  return out;
}

function member(value: unknown, key: string): unknown {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>)[key] : undefined;
}

export async function startFakeDiscord(options: FakeDiscordOptions = {}): Promise<FakeDiscord> {
  const ownDir = options.dir === undefined;
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), "discord-"));
  const prefix = process.platform === "win32" ? "\\\\?\\pipe\\discord-ipc-" : path.join(dir, "discord-ipc-");
  const pipe = `${prefix}${options.index ?? 0}`;
  const answerReady = options.ready ?? true;
  const changes = new EventEmitter();
  const clients = new Set<net.Socket>();
  const handshakes: unknown[] = [];
  const activities: RecordedActivity[] = [];
  const frames: ReceivedFrame[] = [];
  let connections = 0;

  const receive = (sock: net.Socket, op: number, payload: unknown): void => {
    frames.push({ op, payload });
    if (op === 0) {
      handshakes.push(payload);
      if (answerReady) {
        sock.write(
          frame(1, { cmd: "DISPATCH", evt: "READY", data: { v: 1, user: { id: "1", username: "tester" } } }),
        );
      }
    } else if (op === 1 && member(payload, "cmd") === "SET_ACTIVITY") {
      const args = member(payload, "args");
      activities.push({
        pid: member(args, "pid"),
        activity: member(args, "activity"),
        nonce: member(payload, "nonce"),
        at: Date.now(),
      });
    }
  };

  const server = net.createServer((sock) => {
    connections++;
    clients.add(sock);
    let pending = Buffer.alloc(0);
    sock.on("error", () => {});
    sock.on("close", () => {
      clients.delete(sock);
      changes.emit("change");
    });
    sock.on("data", (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= 8) {
        const op = pending.readUInt32LE(0);
        const length = pending.readUInt32LE(4);
        if (pending.length < 8 + length) break;
        const text = pending.subarray(8, 8 + length).toString("utf8");
        pending = pending.subarray(8 + length);
        let payload: unknown;
        try {
          payload = JSON.parse(text);
        } catch {
          payload = { unparsed: text };
        }
        receive(sock, op, payload);
      }
      changes.emit("change");
    });
    changes.emit("change");
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(pipe, () => {
      server.off("error", reject);
      resolve();
    });
  });

  const toAll = (bytes: Buffer): void => {
    for (const sock of clients) sock.write(bytes);
  };
  const send = (op: number, payload: unknown): void => toAll(frame(op, payload));

  return {
    dir,
    prefix,
    pipes: process.platform === "win32" ? { prefixes: [prefix] } : { prefixes: [prefix], folder: dir },
    path: pipe,
    handshakes,
    activities,
    frames,
    get connections() {
      return connections;
    },
    get open() {
      return clients.size;
    },
    async waitFor(check) {
      await until(`der Zustand des Discord-Rohrs „${check}“`, check, { changes });
    },
    send,
    ping: (payload) => send(3, payload),
    close: (payload) => send(2, payload),
    error: (message) =>
      send(1, { cmd: "DISPATCH", evt: "ERROR", data: message === undefined ? {} : { code: 4000, message } }),
    oversized: () => {
      const header = Buffer.alloc(8);
      header.writeUInt32LE(1, 0);
      header.writeUInt32LE(70_000, 4);
      toAll(header);
    },
    garbage: () => toAll(Buffer.from([9, 0, 0, 0, 2, 0, 0, 0, 0x7b, 0x7d])),
    raw: toAll,
    async stop() {
      for (const sock of clients) sock.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      changes.removeAllListeners();
      if (ownDir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
