// A writer process killed hard at random moments must leave the file whole: the old record
// or the new one, never a mix and never a half-written temporary file in its place.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { recordFor } from "../../test/fixtures/atomic-writer.ts";
import { readJsonFile } from "./storage.ts";

const root = path.resolve(import.meta.dirname, "../..");
const writer = path.join(root, "test/fixtures/atomic-writer.ts");
const LANES = 6;
const KILLS_PER_LANE = 5;

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

interface Run {
  pid: number;
  lastReported: number;
}

/** Starts a writer, lets it complete a write or more, then kills it with SIGKILL. */
function runAndKill(file: string, start: number, extraMs: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", writer, file, String(start)], {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let lastReported = start - 1;
    let buffered = "";
    let killTimer: NodeJS.Timeout | undefined;
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split("\n");
      buffered = lines.pop() ?? "";
      for (const line of lines) lastReported = Number(line.slice(2));
      if (!killTimer) killTimer = setTimeout(() => child.kill("SIGKILL"), extraMs);
    });
    child.on("error", reject);
    child.on("close", (_code, signal) => {
      clearTimeout(killTimer);
      if (signal !== "SIGKILL") reject(new Error(`writer ended by itself (${signal})`));
      else resolve({ pid: child.pid ?? -1, lastReported });
    });
  });
}

async function lane(index: number): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tindle-crash-${index}-`));
  dirs.push(dir);
  const file = path.join(dir, "settings.json");
  const pids: number[] = [];
  let next = 0;
  for (let kill = 0; kill < KILLS_PER_LANE; kill++) {
    const run = await runAndKill(file, next, (index * 7 + kill * 3) % 11);
    pids.push(run.pid);
    const stored = readJsonFile(file) as ReturnType<typeof recordFor>;
    // the newest write the writer saw complete, or the one it finished just before the kill
    expect([run.lastReported, run.lastReported + 1]).toContain(stored.generation);
    expect(stored).toEqual(recordFor(stored.generation));
    next = stored.generation + 1;
    for (const name of fs.readdirSync(dir)) {
      if (name === "settings.json") continue;
      expect(pids.map((pid) => `settings.json.${pid}.tmp`)).toContain(name);
    }
  }
}

describe("atomicWriteFile under hard kills", () => {
  it("always leaves the old or the new record", async () => {
    await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)));
  });
});
