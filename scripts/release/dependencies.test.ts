/*
 * Tests the three steps that give a release its packages: importedPackages finds the roots in
 * built code, productionPackages follows them through a lock for one target system, and
 * installPackages puts the result into an app folder. Selection runs on a hand-written lock and a
 * predicate that says what is installed, so it needs no real node_modules. Copying and fetching
 * work in temp folders, with a stub npm first on PATH in place of the registry. The folder list
 * and PATH are shared state that is reset after each test.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { importedPackages, installPackages, type LockPackages, productionPackages } from "./dependencies.ts";

const dirs: string[] = [];
const savedPath = process.env.PATH;
afterEach(() => {
  // The hook also runs after a failed test, so a stub npm cannot leak into the next one.
  process.env.PATH = savedPath;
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
/**
 * Turns each package into one string, so that a single list comparison covers the order, the
 * nesting and whether the package has to be fetched.
 */
const paths = (list: { path: string; installed: boolean }[]) =>
  list.map((p) => `${p.path}${p.installed ? "" : " (fetch)"}`);

describe("the release's packages", () => {
  it.runIf(process.platform === "linux" && process.arch === "x64")(
    "follow the lock from the roots, with the native packages of the target system",
    () => {
      // From "img" come "util" and the one optional package of three whose os and cpu fit. "web"
      // asks for util ^1, which the top-level 2.0.0 does not meet, so its nested 1.0.0 is listed
      // as well. The optional peer "typing" has no lock entry and is passed over without an error.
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
    // onLinux answers true for both names, so the refusal comes from the lock and not from what is
    // installed.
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
    // A declaration file has no effect at run time, so "types-only" must not appear in the result.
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
    // This package is on disk but not in the lock, so copying the "web" folder as a whole would
    // bring it along and fail the test.
    write("node_modules/web/node_modules/left-out/index.js");
    // Nothing below "web" is bound to a system, so the test can use the platform it runs on. The
    // predicate reports everything as installed, which keeps the registry out of it.
    const shipped = productionPackages(
      LOCK,
      ["web"],
      { platform: process.platform, arch: process.arch },
      () => true,
    );
    installPackages(shipped, root, app, tempDir());
    const files = fs.readdirSync(path.join(app, "node_modules"), { recursive: true, encoding: "utf8" });
    // The recursive listing also returns folders; the filter leaves just the files written above.
    expect(files.filter((f) => f.endsWith(".js")).sort()).toEqual([
      path.join("web", "index.js"),
      path.join("web", "node_modules", "util", "index.js"),
    ]);
  });
});

/**
 * A registry tarball made with tar, and an `npm` first on PATH that answers `npm pack` with it the
 * way npm does: the file in the pack destination, its name in the JSON on standard output.
 */
function registryWith(files: Record<string, string>): string {
  const dir = tempDir();
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, "package", rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, "package", rel), text);
  }
  const tarball = path.join(dir, "img-win32-x64-1.0.0.tgz");
  execFileSync("tar", ["-czf", tarball, "-C", dir, "package"]);
  const bin = path.join(dir, "bin");
  fs.mkdirSync(bin);
  // The stub drops arguments until $1 is `--pack-destination`, which makes $2 the folder to copy
  // into. Without the executable mode it could not be started as a command.
  fs.writeFileSync(
    path.join(bin, "npm"),
    `#!/bin/sh\nwhile [ "$1" != "--pack-destination" ]; do shift; done\ncp "${tarball}" "$2/"\necho '[{"filename":"${path.basename(tarball)}"}]'\n`,
    { mode: 0o755 },
  );
  process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
  return tarball;
}

describe.runIf(process.platform === "linux")("another system's native package", () => {
  // A package in the form installPackages takes, with `installed: false` so that it is fetched.
  // The integrity is a parameter because one test needs the tarball's real hash and the other a
  // wrong one.
  const native = (integrity: string) => [
    {
      path: "node_modules/@img/win32-x64",
      name: "@img/win32-x64",
      entry: { version: "1.0.0", integrity },
      installed: false,
    },
  ];

  it("comes from the registry once its hash matches the lock's, and then from the cache", () => {
    const tarball = registryWith({ "package.json": "{}", "lib/img.node": "binary" });
    // Computed here by hand and not with integrityOf, so the test would notice if that function
    // changed its format.
    const integrity = `sha512-${createHash("sha512").update(fs.readFileSync(tarball)).digest("base64")}`;
    const cache = tempDir();
    // Both app folders share one cache: the first round fills it, the second has to live from it.
    // The project root is a new empty folder each time, so there is no local copy to fall back on.
    for (const app of [tempDir(), tempDir()]) {
      installPackages(native(integrity), tempDir(), app, cache);
      const file = path.join(app, "node_modules", "@img", "win32-x64", "lib", "img.node");
      expect(fs.readFileSync(file, "utf8")).toBe("binary");
      // the second time the registry has nothing to give
      fs.rmSync(tarball, { force: true });
    }
  });

  it("is refused with another hash, and nothing of it stays", () => {
    registryWith({ "package.json": "{}" });
    const cache = tempDir();
    const app = tempDir();
    // Sixty-four bytes is the length of a sha512, so the value has the right form and just the
    // comparison fails.
    const wrong = `sha512-${Buffer.alloc(64).toString("base64")}`;
    expect(() => installPackages(native(wrong), tempDir(), app, cache)).toThrow(
      /^Das Archiv von @img\/win32-x64@1\.0\.0 hat die falsche Prüfsumme/,
    );
    expect(fs.readdirSync(cache)).toEqual([]);
    // The hash is checked before anything is written to the app, so not even an empty node_modules
    // folder is left.
    expect(fs.existsSync(path.join(app, "node_modules"))).toBe(false);
  });
});
