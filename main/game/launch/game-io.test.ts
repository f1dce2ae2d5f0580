/*
 * Checks two decisions about the game's process without starting or stopping one: how each stop
 * reaches it, and which Java program runs it. Both take the platform's rules as an argument, so
 * the Windows cases run on any machine.
 */
import { describe, expect, it } from "vitest";
import { rulesFor } from "../../core/platform.ts";
import { gameProcess, stopStep } from "./game-io.ts";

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

describe("the game's Java without a console window", () => {
  const bin = "C:\\Users\\Ann\\AppData\\Roaming\\Tindlewood Launcher\\runtime\\jre-legacy\\bin";
  it.each([
    [
      "java.exe with javaw.exe beside it",
      `${bin}\\java.exe`,
      [`${bin}\\javaw.exe`],
      { command: `${bin}\\javaw.exe`, windowsHide: false },
    ],
    [
      "java.exe in any case",
      "D:\\JDK\\BIN\\Java.EXE",
      ["D:\\JDK\\BIN\\javaw.exe"],
      { command: "D:\\JDK\\BIN\\javaw.exe", windowsHide: false },
    ],
    ["javaw.exe as chosen", `${bin}\\javaw.exe`, [], { command: `${bin}\\javaw.exe`, windowsHide: false }],
    ["java.exe alone, hidden", `${bin}\\java.exe`, [], { command: `${bin}\\java.exe`, windowsHide: true }],
  ] as const)("on Windows: %s", (_name, java, present, started) => {
    // Stands in for the disk and compares names exactly, so the second case also shows that the
    // folder keeps its spelling while the file name is matched in any case.
    const files = new Set<string>(present);
    expect(gameProcess(java, rulesFor("windows"), (f) => files.has(f))).toEqual(started);
  });

  it("on Linux runs the chosen Java as it is", () => {
    // Every file is said to exist, so the unchanged command shows that no neighbour is used on
    // Linux.
    expect(gameProcess("/usr/lib/jvm/java-21/bin/java", rulesFor("linux"), () => true)).toEqual({
      command: "/usr/lib/jvm/java-21/bin/java",
      windowsHide: true,
    });
  });
});
