/*
 * Runs fetchPackage with the real tar and a stub npm, so packing, hash check and unpacking happen
 * without a network. registryWith makes the tarball and puts the stub on PATH, and each test then
 * fetches into a fresh cache folder. The list of temp folders and the changed PATH are shared by
 * the tests, and the afterEach hook resets both.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fetchPackage, integrityOf } from "./registry-package.mjs";

const dirs: string[] = [];
const savedPath = process.env.PATH;
afterEach(() => {
  process.env.PATH = savedPath;
  // splice(0) empties the list while handing out its folders, so the next clean-up starts with
  // none.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tw-registry-"));
  dirs.push(dir);
  return dir;
}

/**
 * A registry tarball made with tar, and an `npm` first on PATH that answers `npm pack` with it the
 * way npm does: the file in the pack destination, its name in the JSON on standard output.
 */
function registryWith(files: Record<string, string>): { tarball: string } {
  const dir = tempDir();
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, "package", rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, "package", rel), text);
  }
  const tarball = path.join(dir, "pkg-1.0.0.tgz");
  execFileSync("tar", ["-czf", tarball, "-C", dir, "package"]);
  const bin = path.join(dir, "bin");
  fs.mkdirSync(bin);
  fs.writeFileSync(
    path.join(bin, "npm"),
    `#!/bin/sh\nwhile [ "$1" != "--pack-destination" ]; do shift; done\ncp "${tarball}" "$2/"\necho '[{"filename":"pkg-1.0.0.tgz"}]'\n`,
    { mode: 0o755 },
  );
  // Built on savedPath because the rest of PATH must stay reachable: the stub calls cp, and
  // fetchPackage calls tar.
  process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
  return { tarball };
}

describe.runIf(process.platform === "linux")("a package fetched from the registry", () => {
  it("is unpacked into the cache once its hash matches the pinned one, and then taken from there", () => {
    const { tarball } = registryWith({ "package.json": "{}", "lib/native.node": "binary" });
    const cacheDir = tempDir();
    const pinned = { name: "@scope/pkg", version: "1.0.0", integrity: integrityOf(tarball), cacheDir };
    const dir = fetchPackage(pinned);
    expect(fs.readFileSync(path.join(dir, "lib", "native.node"), "utf8")).toBe("binary");
    // Without the tarball the stub delivers no file and a new fetch would throw, so the second
    // call can succeed only from the cached folder.
    fs.rmSync(tarball);
    expect(fetchPackage(pinned)).toBe(dir);
  });

  it("is refused with a wrong hash, and nothing of it stays in the cache", () => {
    registryWith({ "package.json": "{}" });
    const cacheDir = tempDir();
    const wrong = `sha512-${Buffer.alloc(64).toString("base64")}`;
    expect(() => fetchPackage({ name: "pkg", version: "1.0.0", integrity: wrong, cacheDir })).toThrow(
      /^Das Archiv von pkg@1\.0\.0 hat die falsche Prüfsumme/,
    );
    // readdirSync lists dot names too, so an empty result also proves that the `.fetch-` work
    // folder is gone.
    expect(fs.readdirSync(cacheDir)).toEqual([]);
  });
});
