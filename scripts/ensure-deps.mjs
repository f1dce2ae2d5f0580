// Installs the npm dependencies when they are missing or older than the lock file, and before
// `npm test` on Linux the system packages that the tests need.
// Needs nothing but Node, so it runs on a fresh clone before anything else.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureTestPackages } from "./system-packages.mjs";

if (process.env.npm_lifecycle_event === "test" && process.platform === "linux") {
  const code = ensureTestPackages();
  if (code !== 0) process.exit(code);
}

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const lock = join(root, "package-lock.json");
const marker = join(root, "node_modules", ".package-lock.json");

const stale =
  !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
if (stale) {
  const args = existsSync(lock) ? ["ci", "--no-audit", "--no-fund"] : ["install", "--no-audit", "--no-fund"];
  console.log(`Installiere Abhängigkeiten (npm ${args[0]}) …`);
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const r = spawnSync(npm, args, { cwd: root, stdio: "inherit", shell: process.platform === "win32" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
