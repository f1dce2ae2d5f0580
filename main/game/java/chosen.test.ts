/*
 * Checks the name rule for a hand-picked Java against fixed Windows and Linux rules, whichever
 * system runs the tests; the rule reads only the path text, so none of these files has to exist.
 */
import { describe, expect, it } from "vitest";
import { rulesFor } from "../../core/platform.ts";
import { isJavaExecutablePath } from "./chosen.ts";

describe("Java file rule", () => {
  it.each([
    ["windows", "C:\\Java\\bin\\JAVA.EXE", true],
    ["windows", "C:\\Java\\bin\\javaw.exe", true],
    ["windows", "bin\\java.exe", false],
    ["windows", "C:\\Java\\bin\\java.exe.bak", false],
    ["windows", "C:\\Java\\bin\\java", false],
    ["linux", "/usr/lib/jvm/bin/java", true],
    ["linux", "jvm/bin/java", false],
    ["linux", "/usr/bin/java.exe", false],
  ] as const)("%s %s → %s", (system, file, allowed) => {
    expect(isJavaExecutablePath(file, rulesFor(system))).toBe(allowed);
  });
});
