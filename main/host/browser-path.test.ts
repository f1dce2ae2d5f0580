import { describe, expect, it } from "vitest";
import { rulesFor } from "../core/platform.ts";
import { findBrowser } from "./browser-path.ts";

describe("finding the browser", () => {
  it.each([
    [
      "a named browser before PATH",
      "linux",
      { TINDLE_BROWSER: "/opt/my/chrome", PATH: "/usr/bin" },
      ["/opt/my/chrome", "/usr/bin/chromium"],
      "/opt/my/chrome",
    ],
    [
      "the first name on PATH",
      "linux",
      { PATH: "/a:/b" },
      ["/b/chromium", "/a/google-chrome"],
      "/b/chromium",
    ],
    ["a standard place", "linux", { PATH: "" }, ["/opt/google/chrome/chrome"], "/opt/google/chrome/chrome"],
    [
      "Edge under Program Files",
      "windows",
      { ProgramFiles: "C:\\Program Files", PATH: "" },
      ["C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe"],
      "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe",
    ],
    ["nothing installed", "linux", { PATH: "/usr/bin" }, [], null],
  ] as const)("%s", (_name, os, env, present, found) => {
    const files = new Set<string>(present);
    expect(findBrowser({ env, rules: rulesFor(os), exists: (f) => files.has(f) })).toBe(found);
  });
});
