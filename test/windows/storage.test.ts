import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { errorMessage } from "../../main/core/errors.ts";
import { atomicWriteFile, readJsonFile, removeStaleTemps } from "../../main/core/storage.ts";
import { recordFor } from "../fixtures/atomic-writer.ts";
import { nodeScript, ROOT, recorded, scratch, waitFor, writeExe } from "./helpers.ts";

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
        // the user reads which file is held and what to do, not the system's text
        assert.equal(
          errorMessage(failure),
          `„${file}“ wird von einem anderen Programm benutzt. Schließe es und versuche es erneut.`,
        );
        assert.equal(fs.readFileSync(file, "utf8"), '{"old":true}');
      }
    });
  }
});

describe("a process killed while it writes", () => {
  test("leaves the last whole record or the one after it, and its temporary copy is cleared", async (t) => {
    const dir = scratch(t);
    const file = path.join(dir, "settings.json");
    const writer = path.join(ROOT, "dist", "test", "fixtures", "atomic-writer.js");
    let next = 0;
    for (let kill = 0; kill < 4; kill++) {
      const run = nodeScript(t, writer, [file, String(next)]);
      await waitFor(() => run.lines.length > 0, "a completed write");
      await new Promise((r) => setTimeout(r, (kill * 7) % 11));
      run.child.kill();
      await run.exited;
      const done = Number(run.lines.at(-1)!.slice(2));
      const stored = readJsonFile(file) as ReturnType<typeof recordFor>;
      // the write in flight at the kill either landed whole or not at all
      assert.ok(
        stored.generation === done || stored.generation === done + 1,
        `${stored.generation} / ${done}`,
      );
      assert.deepEqual(stored, recordFor(stored.generation));
      removeStaleTemps(file);
      assert.deepEqual(fs.readdirSync(dir), ["settings.json"]);
      next = stored.generation + 1;
    }
  });
});
