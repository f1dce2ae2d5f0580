// The Debian packages that the tests need beside Node: a browser for the window and the page, the
// archive tools and openssl for fixtures, a JDK for the tiny game, an X server of their own with
// xclip for the clipboard and a window manager and xdotool for dragging the window, a private
// session bus and notify-send for desktop notifications, and
// Wine for the Windows lane and NSIS for the release's Windows installer. As root on a Debian machine they
// are installed when missing; anyone else is told the one command that installs them.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

/** Each package with the commands that show it is there (any one of them for the browser). */
export const TEST_PACKAGES = [
  {
    name: "chromium",
    any: ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"],
  },
  { name: "zip", all: ["zip"] },
  { name: "unzip", all: ["unzip"] },
  { name: "openssl", all: ["openssl"] },
  { name: "default-jdk-headless", all: ["javac", "jar"] },
  { name: "xvfb", all: ["Xvfb"] },
  { name: "xclip", all: ["xclip"] },
  // the frameless window is dragged under a window manager
  { name: "openbox", all: ["openbox"] },
  { name: "xdotool", all: ["xdotool"] },
  { name: "dbus", all: ["dbus-daemon", "dbus-send"] },
  { name: "libnotify-bin", all: ["notify-send"] },
  // the Windows lane runs the Windows build of Node in it (wine64 comes with it on amd64)
  { name: "wine", all: ["wine", "wineserver"] },
  { name: "nsis", all: ["makensis"] },
];

/** Whether a command of this name can be run from PATH. */
export function onPath(command, env = process.env) {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    try {
      fs.accessSync(path.join(dir, command), fs.constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

/** The packages whose commands are missing, in the order of the list. */
export function missingPackages(has = onPath, env = process.env) {
  return TEST_PACKAGES.filter((pkg) => {
    if (pkg.name === "chromium" && env.TINDLE_BROWSER) return false;
    return pkg.any ? !pkg.any.some((c) => has(c)) : !pkg.all.every((c) => has(c));
  }).map((pkg) => pkg.name);
}

/** apt-get update, then the packages; true when both worked. */
export function aptInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const run = (args) => spawnSync("apt-get", args, { stdio: "inherit", env }).status === 0;
  return run(["update", "-qq"]) && run(["install", "-y", "-qq", ...packages]);
}

/**
 * Installs the missing packages as root, else names the command; 0 when everything is there
 * afterwards, else 1 (the caller exits with it).
 */
export function ensureTestPackages({
  has = onPath,
  env = process.env,
  isRoot = process.getuid?.() === 0,
  install = aptInstall,
  log = (line) => console.error(line),
} = {}) {
  const missing = missingPackages(has, env);
  if (missing.length === 0) return 0;
  const command = `sudo apt-get install -y ${missing.join(" ")}`;
  if (!isRoot || !has("apt-get")) {
    log(`Für die Tests fehlen Systempakete: ${missing.join(", ")}. Installiere sie mit:\n  ${command}`);
    return 1;
  }
  log(`Installiere Systempakete für die Tests: ${missing.join(" ")} …`);
  const still = install(missing) ? missingPackages(has, env) : missing;
  if (still.length === 0) return 0;
  log(`Systempakete konnten nicht installiert werden: ${still.join(", ")}.`);
  return 1;
}
