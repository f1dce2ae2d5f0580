/*
 * Starts a second vitest on the fixture config for each case, because a check that fails a whole
 * test file can only be seen from outside that run. The leak's name travels in the LEAK variable,
 * and the exit code and the joined output come back for comparison.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "../..");
const vitest = path.join(root, "node_modules/vitest/vitest.mjs");
const config = path.join(import.meta.dirname, "fixtures/vitest.config.ts");

/** Runs the fixture file in a vitest of its own with LEAK set; its exit code and output. */
function runFixture(leak: string): Promise<{ code: number; output: string }> {
  // Variables set by the outer vitest would otherwise be inherited by the inner one, so names
  // beginning with VITEST are dropped.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith("VITEST")));
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [vitest, "run", "--config", config],
      { cwd: root, env: { ...env, LEAK: leak, NO_COLOR: "1" } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, output: stdout + stderr }),
    );
  });
}

describe("leak check", () => {
  it.concurrent.each([
    ["timer", "Timeout ×1"],
    ["server", "TCPServerWrap ×1"],
    ["watcher", "FSEventWrap ×1"],
    ["child", "ProcessWrap ×1"],
  ])("fails a file that leaves a %s running", async (leak, named) => {
    const { code, output } = await runFixture(leak);
    expect(code).toBe(1);
    expect(output).toMatch(new RegExp(`Nach dem letzten Test läuft noch: [^\n]*${named}`));
  });

  it.concurrent.each(["closed", "closing"])("passes a file whose server is %s at its end", async (leak) => {
    const { code, output } = await runFixture(leak);
    // Checked before the exit code, so that a failure shows what was reported.
    expect(output).not.toContain("Nach dem letzten Test");
    expect(code).toBe(0);
  });
});
