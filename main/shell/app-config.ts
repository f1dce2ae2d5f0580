// The build-time configuration and the facts of this build: where the program lives, whether it
// is a release build, its version and label.
//
// A release build is the packaged program: the packaging writes "release.json" into the program's
// `dist` folder (optionally with a `label`). Without that file the program runs from its sources
// and is a development build. The seven configuration values come from "app.config.json" in the
// program folder, which the build ships beside `dist`; the page build reads the same file.
import fs from "node:fs";
import path from "node:path";

export const APP_CONFIG_KEYS = [
  "msClientId",
  "updateUrl",
  "updatePublicKey",
  "website",
  "discordClientId",
  "shareRelay",
  "communityApi",
] as const;

export type AppConfigKey = (typeof APP_CONFIG_KEYS)[number];
export type AppConfig = Record<AppConfigKey, string>;

export const APP_CONFIG_FILE = "app.config.json";
export const RELEASE_MARKER = "release.json";
export const APP_USER_MODEL_ID = "com.tindlewood.launcher";

/** The development start's line when sign-in has no client id: how to get one, and the offline world. */
export const NO_CLIENT_ID_HINT =
  "Anmeldung aus: dieser Build hat keine OAuth-Client-ID. Eine bekommst du mit einer App-Registrierung für persönliche Microsoft-Konten im Azure-Portal, die für die Minecraft-Dienste freigeschaltet ist; trage sie als msClientId in app.config.json ein oder setze TINDLEWOOD_MS_CLIENT_ID. „npm run demo“ öffnet den Launcher in seiner Offline-Welt.";

/** Every key a text; a missing, empty or non-text value is the empty text. Other keys are ignored. */
export function parseAppConfig(raw: unknown): AppConfig {
  const record =
    raw && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const config = {} as AppConfig;
  for (const key of APP_CONFIG_KEYS) {
    const value = record[key];
    config[key] = typeof value === "string" ? value.trim() : "";
  }
  return config;
}

/** The configuration of the build; all empty when the file is missing or unreadable. */
export function loadAppConfig(file: string): { config: AppConfig; problem?: string } {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    return { config: parseAppConfig({}) };
  }
  try {
    return { config: parseAppConfig(JSON.parse(text.replace(/^\uFEFF/, ""))) };
  } catch (err) {
    return {
      config: parseAppConfig({}),
      problem: `${APP_CONFIG_FILE} ist kein gültiges JSON: ${String(err)}`,
    };
  }
}

/** Host and port of the share relay; port 25565 when none is given. */
export function relayAddress(value: string): { host: string; port: number } {
  const at = value.indexOf(":");
  if (at < 0) return { host: value, port: 25565 };
  const rest = value.slice(at + 1);
  const port = rest === "" ? 25565 : Number(rest);
  return { host: value.slice(0, at), port };
}

/** The version as the page shows it: with the build label after a hyphen when there is one. */
export function displayVersion(version: string, label = ""): string {
  const trimmed = label.trim();
  return trimmed ? `${version}-${trimmed}` : version;
}

export interface BuildInfo {
  /** The program folder: the one holding package.json and `dist`. */
  appRoot: string;
  release: boolean;
  version: string;
  label: string;
  /** The packaged page's folder. */
  rendererDir: string;
  /** The application icon, or null when its file is missing. */
  iconPath: string | null;
}

/** The program folder: the nearest folder above `from` that holds the launcher's package.json. */
export function findAppRoot(from: string = import.meta.dirname): string {
  let dir = path.resolve(from);
  for (;;) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8")) as { name?: string };
      if (pkg.name === "tindlewood-launcher") return dir;
    } catch {
      // not here
    }
    const parent = path.dirname(dir);
    if (parent === dir) return path.resolve(from, "..", "..");
    dir = parent;
  }
}

export function buildInfo(appRoot: string = findAppRoot()): BuildInfo {
  let version = "0.0.0";
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appRoot, "package.json"), "utf8")) as {
      version?: unknown;
    };
    if (typeof pkg.version === "string") version = pkg.version;
  } catch {
    // a build without its package.json still starts
  }
  const marker = path.join(appRoot, "dist", RELEASE_MARKER);
  let release = false;
  let label = "";
  try {
    const raw = JSON.parse(fs.readFileSync(marker, "utf8")) as { label?: unknown };
    release = true;
    if (typeof raw.label === "string") label = raw.label;
  } catch {
    release = fs.existsSync(marker);
  }
  const icon = path.join(appRoot, "build", "icon.png");
  return {
    appRoot,
    release,
    version,
    label,
    rendererDir: path.join(appRoot, "dist", "renderer"),
    iconPath: fs.existsSync(icon) ? icon : null,
  };
}
