import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { dataDirFor, resolvePaths } from "./paths.ts";
import { userDataDir } from "./platform.ts";

let dir: string | undefined;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe("resolvePaths", () => {
  it("lays out the data folder and creates its four folders, not the game folder", () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-paths-"));
    const data = path.join(dir, "data");
    const home = path.join(dir, "home");
    const paths = resolvePaths(data, { HOME: home, APPDATA: home });
    expect(paths).toEqual({
      dataDir: data,
      logsDir: path.join(data, "logs"),
      cacheDir: path.join(data, "cache"),
      runtimeDir: path.join(data, "runtime"),
      settingsFile: path.join(data, "settings.json"),
      accountsFile: path.join(data, "accounts.bin"),
      statsFile: path.join(data, "stats.json"),
      defaultGameDir: path.join(home, ".minecraft"),
    });
    expect(fs.readdirSync(data).sort()).toEqual(["cache", "logs", "runtime"]);
    expect(fs.existsSync(paths.defaultGameDir)).toBe(false);
  });

  it("throws when a folder cannot be created", () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-paths-"));
    const blocker = path.join(dir, "file");
    fs.writeFileSync(blocker, "");
    expect(() => resolvePaths(path.join(blocker, "data"))).toThrow();
  });
});

describe("the default game folder", () => {
  it.each([
    ["a development run with its own data folder keeps it inside", true, true, "data"],
    ["a release build ignores TINDLE_USER_DATA", false, true, "home"],
    ["a development run without its own data folder uses the user's", true, false, "home"],
  ])("%s", (_, development, own, where) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-paths-"));
    const home = path.join(dir, "home");
    const env = { HOME: home, ...(own ? { TINDLE_USER_DATA: path.join(dir, "data") } : {}) };
    const paths = resolvePaths(dataDirFor(development, env), env, development);
    expect(paths.defaultGameDir).toBe(path.join(where === "data" ? paths.dataDir : home, ".minecraft"));
  });
});

describe("dataDirFor", () => {
  it("honours TINDLE_USER_DATA only in development builds", () => {
    const env = { HOME: "/home/ann", TINDLE_USER_DATA: "/tmp/dev-data" };
    expect(dataDirFor(true, env)).toBe(path.resolve("/tmp/dev-data"));
    expect(dataDirFor(false, env)).toBe(userDataDir(env));
    expect(dataDirFor(true, { HOME: "/home/ann" })).toBe(userDataDir({ HOME: "/home/ann" }));
  });
});
