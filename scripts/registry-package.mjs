// A registry package that cannot be installed here (its `os` is another system), fetched as its
// tarball with npm, checked against a pinned hash and unpacked into a cache. Needs nothing but
// Node, npm and tar, so the scripts that run before the dependencies can use it.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** The cache of fetched packages, outside the repository and node_modules. */
export function cacheRoot(env = process.env) {
  const base = env.XDG_CACHE_HOME || path.join(os.homedir(), ".cache");
  return path.join(base, "tindlewood");
}

/** The sha512 of a file in the registry's integrity form. */
export function integrityOf(file) {
  return `sha512-${createHash("sha512").update(fs.readFileSync(file)).digest("base64")}`;
}

export function run(command, args, options) {
  const r = spawnSync(command, args, { encoding: "utf8", ...options });
  if (r.error || r.status !== 0) {
    const detail = r.error ? r.error.message : (r.stderr || r.stdout || "").trim().split("\n").pop();
    throw new Error(`${command} ${args[0]} ist fehlgeschlagen: ${detail}`);
  }
  return r.stdout;
}

/**
 * The folder of the unpacked package (the tarball's `package` folder, or only `members` of it),
 * fetched into `cacheDir` on first use. A finished copy is only ever renamed into place, so a run
 * that stops half way leaves nothing half there.
 */
export function fetchPackage({ name, version, integrity, cacheDir, members = ["package"] }) {
  const dir = path.join(cacheDir, `${name.replace("/", "+")}@${version}`);
  if (fs.existsSync(dir)) return dir;
  fs.mkdirSync(cacheDir, { recursive: true });
  const work = fs.mkdtempSync(path.join(cacheDir, ".fetch-"));
  try {
    const npm = process.platform === "win32" ? "npm.cmd" : "npm";
    const packed = run(npm, ["pack", `${name}@${version}`, "--json", "--pack-destination", work], {
      cwd: work,
      shell: process.platform === "win32",
    });
    const filename = JSON.parse(packed)[0]?.filename;
    const tarball = filename ? path.join(work, path.basename(filename)) : "";
    if (!tarball || !fs.existsSync(tarball))
      throw new Error(`npm pack hat kein Archiv von ${name} geliefert.`);
    const actual = integrityOf(tarball);
    if (actual !== integrity) {
      throw new Error(`Das Archiv von ${name}@${version} hat die falsche Prüfsumme (${actual}).`);
    }
    run("tar", ["-xzf", tarball, "-C", work, ...members]);
    try {
      fs.renameSync(path.join(work, "package"), dir);
    } catch (err) {
      // Another run finished first: its copy is the same pinned package.
      if (!fs.existsSync(dir)) throw err;
    }
    return dir;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
