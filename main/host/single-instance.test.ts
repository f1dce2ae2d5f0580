import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { acquireInstanceLock, type InstanceLock, lockAddress } from "./single-instance.ts";

const held: InstanceLock[] = [];
afterEach(() => {
  for (const lock of held.splice(0)) lock.release();
});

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
    expect(await acquireInstanceLock("data-a", () => {}, { env })).toBeNull();
    expect(woken).toBe(1);
    // Another data folder is another lock.
    const other = await acquireInstanceLock("data-b", () => {}, { env });
    expect(other).not.toBeNull();
    held.push(other as InstanceLock);
    (first as InstanceLock).release();
    held.shift();
    const again = await acquireInstanceLock("data-a", () => {}, { env });
    expect(again).not.toBeNull();
    held.push(again as InstanceLock);
  });

  it("takes over the socket file a crashed instance left behind", async () => {
    const env = privateRuntime();
    const address = lockAddress("data-c", { env }) as string;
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
    expect(lockAddress("k", { env: { XDG_RUNTIME_DIR: dir } })?.startsWith(dir)).toBe(false);
  });
});
