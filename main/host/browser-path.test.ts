/*
 * Checks how a browser executable is chosen, which command-line switches it is started with and
 * when a GPU is assumed. The general search cases run against an in-memory set of files, so
 * browsers installed on the test machine play no part. The cases for a browser named by
 * TINDLE_BROWSER and for the render node use real temporary folders instead, because file modes
 * and folder contents decide there.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { rulesFor } from "../core/platform.ts";
import { browserSwitches, type FileState, findBrowser, hasGpu } from "./browser-path.ts";

describe("finding the browser", () => {
  // In the second case /a comes first on PATH, yet /b/chromium wins over /a/google-chrome: the
  // search goes by browser name before folder. The first case has both files present, so it shows
  // precedence and not mere availability.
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
    // Both file checks answer from the same set, so a path is either present and executable or
    // missing; files that exist but may not run are covered below.
    const search = {
      env,
      rules: rulesFor(os),
      exists: (f: string) => files.has(f),
      fileState: (f: string): FileState => (files.has(f) ? "executable" : "missing"),
    };
    expect(findBrowser(search)).toBe(found);
  });

  // Skipped on Windows, where POSIX mode bits do not decide whether a file may run.
  describe.skipIf(process.platform === "win32")("a browser named by TINDLE_BROWSER", () => {
    // Created while the tests are being collected, since the it.each table below already needs
    // these paths; a beforeAll hook would run too late.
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
      // The browser on PATH is called "chromium", so getting "chrome" back proves that the
      // variable decided.
      expect(findBrowser({ env: { ...onPath, TINDLE_BROWSER: runnable } })).toBe(runnable);
    });
  });
});

describe("the browser's switches", () => {
  const base = { appUrl: "data:text/html,", width: 1000, height: 700 };
  it.each([
    ["sandboxed with a GPU", { noSandbox: false, gpu: true }, [], ["--test-type", "--disable-gpu"]],
    // The warning bar about the missing sandbox would cover the page's own title bar.
    ["without a sandbox", { noSandbox: true, gpu: true }, ["--test-type"], ["--disable-gpu"]],
    ["without a GPU", { noSandbox: false, gpu: false }, ["--disable-gpu"], ["--test-type"]],
  ])("%s", (_name, options, present, absent) => {
    const switches = browserSwitches({ ...base, ...options });
    // An empty `present` list matches any array, so the first case rests on the `absent` check
    // alone.
    expect(switches).toEqual(expect.arrayContaining(present));
    for (const s of absent) expect(switches).not.toContain(s);
    // Never a port: the page and its bridge stay out of other local processes' reach.
    expect(switches.some((s) => s.startsWith("--remote-debugging-port"))).toBe(false);
  });

  it("finds a GPU on Linux only with a render node", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tw-dri-"));
    try {
      // The same folder is asked twice, first empty and then with a render node, so only that
      // entry can change the answer. A plain file is enough for the check.
      expect(hasGpu(rulesFor("linux"), dir)).toBe(false);
      fs.writeFileSync(path.join(dir, "renderD128"), "");
      expect(hasGpu(rulesFor("linux"), dir)).toBe(true);
      expect(hasGpu(rulesFor("linux"), path.join(dir, "missing"))).toBe(false);
      // The folder is missing here too, yet the answer is true: on Windows its absence does not
      // count against a GPU.
      expect(hasGpu(rulesFor("windows"), path.join(dir, "missing"))).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
