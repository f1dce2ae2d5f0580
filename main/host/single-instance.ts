// The single-instance lock: a per-user Unix socket (a named pipe on Windows). The first start
// listens; a later start connects, asks the first to come to the front and then gives up.
// A later start creates, writes and removes nothing.
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const WAKE = "tindle-wake\n";
const ACK = "ok\n";

export interface InstanceLock {
  release(): void;
}

export interface LockOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** How long a later start waits for the first one's answer. */
  answerTimeoutMs?: number;
}

function userTag(): string {
  try {
    return os.userInfo().username;
  } catch {
    return String(process.getuid?.() ?? "user");
  }
}

/** The socket or pipe path of a lock key; null when no private place exists (Unix). */
export function lockAddress(key: string, options: LockOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const id = createHash("sha256").update(`${userTag()}\n${key}`).digest("hex").slice(0, 20);
  if (platform === "win32") return `\\\\.\\pipe\\tindlewood-${id}`;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isPrivateDir(runtime)) return path.join(runtime, `tindlewood-${id}.sock`);
  const dir = path.join(os.tmpdir(), `tindlewood-${process.getuid?.() ?? "u"}`);
  return path.join(dir, `tindlewood-${id}.sock`);
}

function isPrivateDir(dir: string): boolean {
  try {
    const st = fs.statSync(dir);
    const uid = process.getuid?.();
    return st.isDirectory() && (uid === undefined || st.uid === uid) && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

function ensurePrivateDir(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch {
    return false;
  }
  return isPrivateDir(dir);
}

/** Connects to a running instance and asks it to wake; false when none answers. */
function wakeRunning(address: string, timeoutMs: number): Promise<"woken" | "none" | "stale"> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let settled = false;
    const done = (value: "woken" | "none" | "stale") => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => done("woken"), timeoutMs);
    socket.once("connect", () => socket.write(WAKE));
    socket.on("data", (chunk) => {
      if (chunk.toString("utf8").includes("ok")) done("woken");
    });
    socket.once("close", () => done(socket.bytesWritten > 0 ? "woken" : "none"));
    socket.once("error", (err: NodeJS.ErrnoException) =>
      done(err.code === "ECONNREFUSED" ? "stale" : "none"),
    );
  });
}

function listen(address: string, onWake: () => void): Promise<net.Server | "in-use"> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        text += chunk;
        if (text.length > 64) socket.destroy();
        else if (text === WAKE) {
          // The later start ends on the answer, so the window is brought forward first.
          onWake();
          socket.end(ACK);
        }
      });
      socket.on("error", () => {});
    });
    server.once("error", (err: NodeJS.ErrnoException) => {
      if (err.code === "EADDRINUSE") resolve("in-use");
      else reject(err);
    });
    server.listen(address, () => {
      server.unref();
      resolve(server);
    });
  });
}

/**
 * Takes the lock of `key`, or wakes the instance that holds it and answers null. Without a
 * private place for the socket the lock is not enforced (the program still runs).
 */
export async function acquireInstanceLock(
  key: string,
  onWake: () => void,
  options: LockOptions = {},
): Promise<InstanceLock | null> {
  const address = lockAddress(key, options);
  const timeoutMs = options.answerTimeoutMs ?? 2000;
  const isWindows = (options.platform ?? process.platform) === "win32";
  if (!address) return { release() {} };
  for (let attempt = 0; attempt < 3; attempt++) {
    const exists = isWindows || fs.existsSync(address);
    if (exists) {
      const answer = await wakeRunning(address, timeoutMs);
      if (answer === "woken") return null;
      // A socket file nobody listens on is left from a crash.
      if (answer === "stale" && !isWindows) fs.rmSync(address, { force: true });
    }
    if (!isWindows && !ensurePrivateDir(path.dirname(address))) return { release() {} };
    const server = await listen(address, onWake);
    if (server === "in-use") continue;
    return {
      release() {
        server.close();
        if (!isWindows) fs.rmSync(address, { force: true });
      },
    };
  }
  return null;
}
