import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { atomicWriteFile, removeStaleTemps } from "../../main/core/storage.ts";
import { built, nodeChild, recorded, scratch, waitFor, writeExe } from "./helpers.ts";

/** A second process that opens `file` with the given sharing, and ends after `holdMs`. */
async function holder(dir: string, file: string, share: "none" | "read" | "read-write", holdMs: number) {
  const record = path.join(dir, `held-${share}.txt`);
  const exe = writeExe(path.join(dir, `holder-${share}.exe`), {
    hold: { file, share },
    record,
    sleepMs: holdMs,
  });
  const child = spawn(exe, [], { stdio: "ignore" });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // the command line is written once the file is open
  await waitFor(() => recorded(record) !== undefined, "the holder has the file open");
  return { exited, child };
}

describe("atomic writes while another process holds the target open", () => {
  const cases = [
    // the rename fails while the file is open; a retry after the holder let go replaces it
    { share: "read", holdMs: 150, outcome: "new" },
    // the rename keeps failing; the copy over the open file (writing is shared) replaces it
    { share: "read-write", holdMs: 1500, outcome: "new" },
    // neither rename nor copy can get in: the write fails and the old content stays whole
    { share: "none", holdMs: 1500, outcome: "error" },
  ] as const;
  for (const c of cases) {
    test(`held with sharing "${c.share}" for ${c.holdMs} ms: ${c.outcome}`, async (t) => {
      const dir = scratch(t);
      const file = path.join(dir, "settings.json");
      fs.writeFileSync(file, '{"old":true}');
      const held = await holder(dir, file, c.share, c.holdMs);
      t.after(() => held.child.kill());
      let failure: unknown;
      try {
        atomicWriteFile(file, '{"new":true}');
      } catch (err) {
        failure = err;
      }
      await held.exited;
      if (c.outcome === "new") {
        assert.equal(failure, undefined);
        assert.equal(fs.readFileSync(file, "utf8"), '{"new":true}');
        assert.deepEqual(
          fs.readdirSync(dir).filter((n) => n.endsWith(".tmp")),
          [],
        );
      } else {
        assert.ok(failure instanceof Error);
        assert.equal(fs.readFileSync(file, "utf8"), '{"old":true}');
      }
    });
  }
});

describe("a process killed while it writes", () => {
  test("leaves the last whole version, and its temporary copy is cleared", async (t) => {
    const dir = scratch(t);
    const file = path.join(dir, "instances.json");
    // large enough that a kill lands inside a write now and then
    const code = `
      import { atomicWriteFile } from ${JSON.stringify(built("main/core/storage.js"))};
      const file = process.argv[1];
      for (let n = 0; ; n++) {
        atomicWriteFile(file, JSON.stringify({ n, fill: "x".repeat(2_000_000 + (n % 7) * 1000) }));
        if (n === 0) console.log("written");
      }
    `;
    for (let round = 0; round < 4; round++) {
      const writer = nodeChild(t, code, [file]);
      await waitFor(() => writer.lines.includes("written"), "the first write");
      await new Promise((r) => setTimeout(r, 50 + round * 37));
      writer.child.kill();
      await writer.exited;
      const stored = JSON.parse(fs.readFileSync(file, "utf8"));
      assert.equal(typeof stored.n, "number");
      removeStaleTemps(file);
      assert.deepEqual(fs.readdirSync(dir), ["instances.json"]);
    }
  });
});
