// The single-instance lock: a per-user Unix socket (a named pipe on Windows). The first start
// listens; a later start connects, asks the first to come to the front and then gives up.
// A later start that finds the first one creates, writes and removes nothing.
//
// The socket lives only in a folder that this user owns and no one else may enter, checked before
// anything connects to it: in a folder that others can write to, anyone could plant a socket that
// answers like a running launcher and so keep the launcher from ever starting.
//
// Windows: the pipe name is per user and per data folder. Node cannot set a pipe's access list;
// it creates the pipe as the first instance of its name with the default one, which lets only
// this user (and the system and administrators) open it for writing, so no one else can send the
// wake request. Node also cannot ask who created a pipe that already exists under the name.
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { isPrivateDir } from "../core/storage.ts";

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

/**
 * Where the socket may live, in order: the user's runtime folder (never made here), else a
 * folder of the user's own in the temporary folder, else one in the user's cache folder.
 */
function socketFolders(env: NodeJS.ProcessEnv): { dir: string; make: boolean }[] {
  const uid = process.getuid?.() ?? "u";
  const home = env.HOME || os.homedir();
  const folders = [
    { dir: path.join(env.TMPDIR || os.tmpdir(), `tindlewood-${uid}`), make: true },
    { dir: path.join(env.XDG_CACHE_HOME || path.join(home, ".cache"), "tindlewood-launcher"), make: true },
  ];
  return env.XDG_RUNTIME_DIR ? [{ dir: env.XDG_RUNTIME_DIR, make: false }, ...folders] : folders;
}

/**
 * The socket or pipe path of a lock key; null when no private place exists (Unix). On Unix the
 * folder is made when it is missing, and one that is not this user's alone is passed over.
 */
export function lockAddress(key: string, options: LockOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const id = createHash("sha256").update(`${userTag()}\n${key}`).digest("hex").slice(0, 20);
  if (platform === "win32") return `\\\\.\\pipe\\tindlewood-${id}`;
  for (const { dir, make } of socketFolders(env)) {
    if (make && !fs.existsSync(dir)) {
      try {
        fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      } catch {
        continue;
      }
    }
    if (isPrivateDir(dir)) return path.join(dir, `tindlewood-${id}.sock`);
  }
  return null;
}

type WakeAnswer = "woken" | "none" | "stale" | "foreign";

/**
 * Connects to a running instance and asks it to wake. "stale": a socket file nobody listens on;
 * "foreign": a socket or pipe that this user may not open, so not one of the user's launchers.
 */
function wakeRunning(address: string, timeoutMs: number): Promise<WakeAnswer> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let settled = false;
    const done = (value: WakeAnswer) => {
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
    socket.once("error", (err: NodeJS.ErrnoException) => {
      const code = err.code ?? "";
      done(code === "ECONNREFUSED" ? "stale" : code === "EACCES" || code === "EPERM" ? "foreign" : "none");
    });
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
    // Not readable or writable for all: on Windows the pipe keeps its default, user-only access.
    server.listen({ path: address, readableAll: false, writableAll: false }, () => {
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
      // Someone else holds the name: this is no running launcher of the user, so it runs unlocked.
      if (answer === "foreign") return { release() {} };
      // A socket file nobody listens on is left from a crash.
      if (answer === "stale" && !isWindows) fs.rmSync(address, { force: true });
    }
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
