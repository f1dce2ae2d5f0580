/*
 * Checks that the polite and the forced stop become a taskkill command on Windows and SIGTERM or
 * SIGKILL on Linux; only the chosen step is compared, no process is touched.
 */
import { describe, expect, it } from "vitest";
import { rulesFor } from "../core/platform.ts";
import { stopStep } from "./game-io.ts";

describe("the two stops of a game", () => {
  it.each([
    ["windows", false, { command: "taskkill", args: ["/PID", "4242", "/T"] }],
    ["windows", true, { command: "taskkill", args: ["/PID", "4242", "/T", "/F"] }],
    ["linux", false, { signal: "SIGTERM" }],
    ["linux", true, { signal: "SIGKILL" }],
  ] as const)("on %s, forced %s", (os, force, step) => {
    expect(stopStep({ pid: 4242 }, force, rulesFor(os))).toEqual(step);
  });
});
