import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { importedPackages, installPackages, type LockPackages, productionPackages } from "./dependencies.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tw-release-deps-"));
  dirs.push(dir);
  return dir;
}

// Shaped like npm's lock: "img" has a native package per system (the way sharp has), "web"
// needs its own older "util" nested below it, "dev-only" is a development package.
const LOCK: LockPackages = {
  "": {},
  "node_modules/img": {
    version: "1.0.0",
    dependencies: { util: "^2" },
    optionalDependencies: {
      "@img/linux-x64": "1.0.0",
      "@img/win32-x64": "1.0.0",
      "@img/darwin-arm64": "1.0.0",
    },
  },
  "node_modules/@img/linux-x64": { version: "1.0.0", optional: true, os: ["linux"], cpu: ["x64"] },
  "node_modules/@img/win32-x64": {
    version: "1.0.0",
    integrity: "sha512-x",
    optional: true,
    os: ["win32"],
    cpu: ["x64"],
  },
  "node_modules/@img/darwin-arm64": { version: "1.0.0", optional: true, os: ["darwin"], cpu: ["arm64"] },
  "node_modules/util": { version: "2.0.0" },
  "node_modules/web": {
    version: "1.0.0",
    dependencies: { util: "^1" },
    peerDependencies: { typing: "*" },
    peerDependenciesMeta: { typing: { optional: true } },
  },
  "node_modules/web/node_modules/util": { version: "1.0.0" },
  "node_modules/dev-only": { version: "1.0.0", dev: true },
};

// What `npm ci` put on this Linux machine: every package that fits it.
const onLinux = (at: string) =>
  at !== "node_modules/@img/win32-x64" && at !== "node_modules/@img/darwin-arm64";
const paths = (list: { path: string; installed: boolean }[]) =>
  list.map((p) => `${p.path}${p.installed ? "" : " (fetch)"}`);

describe("the release's packages", () => {
  it.runIf(process.platform === "linux" && process.arch === "x64")(
    "follow the lock from the roots, with the native packages of the target system",
    () => {
      expect(
        paths(productionPackages(LOCK, ["img", "web"], { platform: "linux", arch: "x64" }, onLinux)),
      ).toEqual([
        "node_modules/@img/linux-x64",
        "node_modules/img",
        "node_modules/util",
        "node_modules/web",
        "node_modules/web/node_modules/util",
      ]);
      // another system's native packages come from the registry
      expect(paths(productionPackages(LOCK, ["img"], { platform: "win32", arch: "x64" }, onLinux))).toEqual([
        "node_modules/@img/win32-x64 (fetch)",
        "node_modules/img",
        "node_modules/util",
      ]);
    },
  );

  it.each([
    [
      "a development package",
      ["dev-only"],
      "Der Hauptprozess braucht dev-only, das nur zur Entwicklung installiert ist.",
    ],
    ["a package the lock lacks", ["gone"], "Das Paket gone fehlt in package-lock.json."],
  ])("refuse %s as a root", (_name, roots, message) => {
    expect(() => productionPackages(LOCK, roots, { platform: "win32", arch: "x64" }, onLinux)).toThrow(
      message,
    );
  });

  it("are the packages the built code imports or requires, not what its texts mention", () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, "shell"));
    fs.writeFileSync(
      path.join(dir, "shell", "a.js"),
      [
        'import { z } from "zod";',
        'import "side-effect/register.js";',
        'export { x } from "@scope/pkg/sub";',
        'import fs from "node:fs";',
        'import { b } from "./b.js";',
        'const sharp = await import("sharp");',
        'const keyring = require("@napi-rs/keyring");',
        '// the values come from "app.config.json" in the program folder',
        'const text = "copy from \\"other\\"";',
      ].join("\n"),
    );
    fs.writeFileSync(path.join(dir, "shell", "a.d.ts"), 'import type { T } from "types-only";');
    expect([...importedPackages(dir)].sort()).toEqual([
      "@napi-rs/keyring",
      "@scope/pkg",
      "sharp",
      "side-effect",
      "zod",
    ]);
  });

  it("are copied package by package: a package's nested packages only as the lock lists them", () => {
    const root = tempDir();
    const app = tempDir();
    const write = (rel: string) => {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), rel);
    };
    write("node_modules/web/index.js");
    write("node_modules/web/node_modules/util/index.js");
    write("node_modules/web/node_modules/left-out/index.js");
    const shipped = productionPackages(
      LOCK,
      ["web"],
      { platform: process.platform, arch: process.arch },
      () => true,
    );
    installPackages(shipped, root, app, tempDir());
    const files = fs.readdirSync(path.join(app, "node_modules"), { recursive: true, encoding: "utf8" });
    expect(files.filter((f) => f.endsWith(".js")).sort()).toEqual([
      path.join("web", "index.js"),
      path.join("web", "node_modules", "util", "index.js"),
    ]);
  });
});
