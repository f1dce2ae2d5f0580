// Finds the Chromium-family browser (Chromium, Chrome or Edge) that hosts the window: a path
// given by the user first, then the names on PATH, then the standard install places. A browser
// named by TINDLE_BROWSER must be there: a mistyped path fails instead of starting another one.
import fs from "node:fs";
import { platform as currentPlatform, type PlatformRules, splitPathList } from "../core/platform.ts";
import { isFile } from "../core/storage.ts";

const LINUX_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
];
const LINUX_PLACES = [
  "/usr/bin/chromium",
  "/usr/bin/chromium-browser",
  "/usr/bin/google-chrome",
  "/usr/bin/google-chrome-stable",
  "/opt/google/chrome/chrome",
  "/usr/bin/microsoft-edge",
  "/opt/microsoft/msedge/msedge",
  "/snap/bin/chromium",
];
const WINDOWS_NAMES = ["chrome.exe", "msedge.exe", "chromium.exe"];
const WINDOWS_PLACES = [
  ["Google", "Chrome", "Application", "chrome.exe"],
  ["Microsoft", "Edge", "Application", "msedge.exe"],
  ["Chromium", "Application", "chrome.exe"],
];

export interface BrowserSearch {
  /** A browser named by the user; used when it exists. */
  configured?: string;
  env?: NodeJS.ProcessEnv;
  rules?: PlatformRules;
  exists?: (file: string) => boolean;
  /** What is at the path that TINDLE_BROWSER names. */
  fileState?: (file: string) => FileState;
}

export type FileState = "executable" | "missing" | "not-executable";

/** The real file system's answer: a file that this user may run, one they may not, or none. */
export function fileState(file: string): FileState {
  try {
    if (!fs.statSync(file).isFile()) return "missing";
  } catch {
    return "missing";
  }
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return "executable";
  } catch {
    return "not-executable";
  }
}

/** Every place looked at, in order. */
export function browserCandidates(search: BrowserSearch = {}): string[] {
  const env = search.env ?? process.env;
  const rules = search.rules ?? currentPlatform;
  const join = rules.path.join;
  const out: string[] = [];
  if (search.configured) out.push(search.configured);
  if (env.TINDLE_BROWSER) out.push(env.TINDLE_BROWSER);
  const dirs = splitPathList(env.PATH ?? env.Path, rules);
  const names = rules.os === "windows" ? WINDOWS_NAMES : LINUX_NAMES;
  for (const name of names) for (const dir of dirs) out.push(join(dir, name));
  if (rules.os === "windows") {
    const roots = [env.ProgramFiles, env["ProgramFiles(x86)"], env.LOCALAPPDATA].filter(
      (r): r is string => !!r,
    );
    for (const parts of WINDOWS_PLACES) for (const root of roots) out.push(join(root, ...parts));
  } else {
    out.push(...LINUX_PLACES);
  }
  return [...new Set(out)];
}

/** The first browser found, or null; throws when TINDLE_BROWSER names no browser that can run. */
export function findBrowser(search: BrowserSearch = {}): string | null {
  const named = (search.env ?? process.env).TINDLE_BROWSER;
  if (named) {
    const state = (search.fileState ?? fileState)(named);
    if (state === "missing")
      throw new Error(`TINDLE_BROWSER nennt „${named}“, aber dort gibt es keine Datei.`);
    if (state === "not-executable") {
      throw new Error(`TINDLE_BROWSER nennt „${named}“, aber diese Datei ist nicht ausführbar.`);
    }
  }
  const exists = search.exists ?? isFile;
  return browserCandidates(search).find((file) => exists(file)) ?? null;
}

/** The window class of the launcher's browser windows on Linux. */
export const WINDOW_CLASS = "tindlewood-launcher";

export interface SwitchOptions {
  /** The address the app window opens with; null when the host opens an installed app's window. */
  appUrl: string | null;
  width: number;
  height: number;
  /** The browser runs without its sandbox (as root on Linux, where it cannot have one). */
  noSandbox: boolean;
  /** A graphics device the browser could draw with. */
  gpu: boolean;
}

/** Whether the system offers the browser a graphics device: on Linux a render node, elsewhere always. */
export function hasGpu(rules: PlatformRules = currentPlatform, deviceDir = "/dev/dri"): boolean {
  if (rules.os === "windows") return true;
  try {
    return fs.readdirSync(deviceDir).some((name) => name.startsWith("renderD"));
  } catch {
    return false;
  }
}

/** The browser's command line switches for the launcher's window, beyond the driver's own. */
export function browserSwitches(options: SwitchOptions): string[] {
  const switches = [
    ...(options.appUrl === null ? [] : [`--app=${options.appUrl}`]),
    `--window-size=${options.width},${options.height}`,
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--no-first-run",
    "--no-default-browser-check",
    "--no-pings",
    "--disable-client-side-phishing-detection",
    "--disable-domain-reliability",
    "--hide-crash-restore-bubble",
    "--noerrdialogs",
    `--class=${WINDOW_CLASS}`,
    // The packaged page loads its script modules and styles from files; the file guard
    // keeps every other file on the disk out of the page, the navigation guard keeps the
    // window on it, and the page's own policy forbids it any fetch.
    "--allow-file-access-from-files",
    // One trusted page whose policy admits frames of its own folder only: no other site ever
    // shares its process, so isolating sites would cost a spare renderer and protect nothing.
    "--disable-site-isolation-trials",
  ];
  // Without a device the browser would only emulate one in its GPU process.
  if (!options.gpu) switches.push("--disable-gpu");
  // Without a sandbox the browser lays a warning bar over the top of the window, and with it
  // over the page's own title bar; a test harness's type keeps it away.
  if (options.noSandbox) switches.push("--test-type");
  return switches;
}
