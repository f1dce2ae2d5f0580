import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { rulesFor } from "../core/platform.ts";
import { type FileState, findBrowser } from "./browser-path.ts";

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
    const search = {
      env,
      rules: rulesFor(os),
      exists: (f: string) => files.has(f),
      fileState: (f: string): FileState => (files.has(f) ? "executable" : "missing"),
    };
    expect(findBrowser(search)).toBe(found);
  });

  describe.skipIf(process.platform === "win32")("a browser named by TINDLE_BROWSER", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tw-browser-"));
    const runnable = path.join(dir, "chrome");
    const plain = path.join(dir, "chrome.txt");
    fs.writeFileSync(runnable, "#!/bin/sh\n", { mode: 0o755 });
    fs.writeFileSync(plain, "", { mode: 0o644 });
    // PATH holds a browser, so a bad name must not fall through to it
    const onPath = { PATH: dir };
    fs.copyFileSync(runnable, path.join(dir, "chromium"));
    afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

    it.each([
      ["no such file", path.join(dir, "nope"), `„${path.join(dir, "nope")}“, aber dort gibt es keine Datei.`],
      ["a folder", dir, `„${dir}“, aber dort gibt es keine Datei.`],
      ["a file that may not run", plain, `„${plain}“, aber diese Datei ist nicht ausführbar.`],
    ])("%s fails and names the path", (_name, named, message) => {
      expect(() => findBrowser({ env: { ...onPath, TINDLE_BROWSER: named } })).toThrow(
        `TINDLE_BROWSER nennt ${message}`,
      );
    });

    it("a runnable file is used", () => {
      expect(findBrowser({ env: { ...onPath, TINDLE_BROWSER: runnable } })).toBe(runnable);
    });
  });
});
