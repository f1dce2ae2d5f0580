/*
 * Exercises the lock with real Unix sockets in throwaway folders. The tests hand their own
 * environment to the lock functions, and that decides which folder the socket lands in. Locks a
 * test obtains go into a shared list, and the hook after the test releases what is still there,
 * even when an expectation failed midway.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { acquireInstanceLock, type InstanceLock, lockAddress } from "./single-instance.ts";

const held: InstanceLock[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the locks out, so none is released again after the next
  // test.
  for (const lock of held.splice(0)) lock.release();
});

function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Listens where a launcher would and answers its wake request like one; counts who came. */
function plantSocket(address: string): Promise<{ visits: () => number; close: () => void }> {
  let visits = 0;
  const server = net.createServer((socket) => {
    visits++;
    socket.end("ok\n");
  });
  return new Promise((resolve) =>
    server.listen(address, () => resolve({ visits: () => visits, close: () => server.close() })),
  );
}

/**
 * The lock takes this folder as its first choice but never creates it, and passes it over unless
 * it is private; hence the explicit 0700.
 */
function privateRuntime(): NodeJS.ProcessEnv {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tw-run-"));
  fs.chmodSync(dir, 0o700);
  return { XDG_RUNTIME_DIR: dir };
}

describe.skipIf(process.platform === "win32")("single-instance lock", () => {
  it("a second start wakes the first and gets no lock; after release the next start gets it", async () => {
    const env = privateRuntime();
    let woken = 0;
    const first = await acquireInstanceLock("data-a", () => woken++, { env });
    expect(first).not.toBeNull();
    held.push(first as InstanceLock);
    // The socket file exists, so this start connects and sends the wake request. The holder runs
    // its callback before it answers, so the count is already 1 when null comes back.
    expect(await acquireInstanceLock("data-a", () => {}, { env })).toBeNull();
    expect(woken).toBe(1);
    // Another data folder is another lock.
    const other = await acquireInstanceLock("data-b", () => {}, { env });
    expect(other).not.toBeNull();
    held.push(other as InstanceLock);
    (first as InstanceLock).release();
    // The released lock was pushed first, so shift drops it. Left in the list it would be released
    // twice, and release deletes whatever socket file is at its address.
    held.shift();
    const again = await acquireInstanceLock("data-a", () => {}, { env });
    expect(again).not.toBeNull();
    held.push(again as InstanceLock);
  });

  it("takes over the socket file a crashed instance left behind", async () => {
    const env = privateRuntime();
    const address = lockAddress("data-c", { env }) as string;
    // On Linux a connection to a plain file is refused like one to a socket without a listener, so
    // the file counts as stale and is deleted before listening.
    fs.writeFileSync(address, "");
    const lock = await acquireInstanceLock("data-c", () => {}, { env });
    expect(lock).not.toBeNull();
    held.push(lock as InstanceLock);
  });

  it("a later start creates nothing where it looks", async () => {
    const env = privateRuntime();
    const first = await acquireInstanceLock("data-d", () => {}, { env });
    held.push(first as InstanceLock);
    const before = fs.readdirSync(env.XDG_RUNTIME_DIR as string);
    await acquireInstanceLock("data-d", () => {}, { env });
    expect(fs.readdirSync(env.XDG_RUNTIME_DIR as string)).toEqual(before);
  });

  it("ignores a runtime folder that others can enter", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tw-open-"));
    fs.chmodSync(dir, 0o755);
    // An address must still come back from a fallback folder: null would give undefined here,
    // which is not false.
    expect(lockAddress("k", { env: { XDG_RUNTIME_DIR: dir } })?.startsWith(dir)).toBe(false);
  });

  // Another local user may create the per-user folder in the shared temporary folder first.
  // Only root can hand a folder to another user, so that case needs root.
  const squats: [string, number, number | null][] = [["open to everyone", 0o777, null]];
  // Mode 0700 leaves the foreign owner as the sole reason to refuse the folder.
  if (process.getuid?.() === 0) squats.push(["owned by someone else", 0o700, 65534]);
  it.each(squats)(
    "a lock folder in tmp that is %s is not used, and its socket is never asked",
    async (_name, mode, owner) => {
      const env = { TMPDIR: tempDir("tw-tmp-"), XDG_CACHE_HOME: tempDir("tw-cache-") };
      // This call creates the folder as private and so yields an address in it. The folder is
      // altered afterwards, and the next lookup has to judge it anew.
      const planted = lockAddress("data-e", { env }) as string;
      const folder = path.dirname(planted);
      expect(folder.startsWith(env.TMPDIR)).toBe(true);
      fs.chmodSync(folder, mode);
      if (owner !== null) fs.chownSync(folder, owner, owner);
      const squatter = await plantSocket(planted);
      try {
        const lock = await acquireInstanceLock("data-e", () => {}, { env });
        expect(lock).not.toBeNull();
        held.push(lock as InstanceLock);
        // The planted socket answers ok, so being asked would also have turned the lock into null.
        expect(squatter.visits()).toBe(0);
        // the lock went to the user's own cache folder, where a second start finds it
        expect(lockAddress("data-e", { env })?.startsWith(env.XDG_CACHE_HOME)).toBe(true);
        expect(await acquireInstanceLock("data-e", () => {}, { env })).toBeNull();
      } finally {
        squatter.close();
      }
    },
  );
});
