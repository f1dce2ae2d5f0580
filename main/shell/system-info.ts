// What the page learns about the machine and the build, and the first-start language.
import os from "node:os";
import type { Settings } from "../../bridge/records/settings.ts";
import type { SystemInfo } from "../../bridge/records/shell.ts";
import type { AppPaths } from "../core/paths.ts";

const MB = 1_048_576;

/** Facts about this build that the page is told. */
export interface AppFacts {
  /** The version as shown to the user (with the build label, when there is one). */
  version: string;
  /** The maker's web site, "" when the build names none. */
  website: string;
  isPackaged: boolean;
  /** The build-time Discord application id, "" when none. */
  discordClientId: string;
}

/** The game folder in use: the setting when it is not empty, else the default one. */
export function gameDirInUse(
  settings: Pick<Settings, "gameDir">,
  paths: Pick<AppPaths, "defaultGameDir">,
): string {
  return settings.gameDir !== "" ? settings.gameDir : paths.defaultGameDir;
}

/** A Discord application id is 17 to 20 decimal digits and nothing else. */
export function isDiscordClientId(value: string): boolean {
  return /^\d{17,20}$/.test(value);
}

/** The machine's memory in whole MB, rounded down. */
export function totalMemMb(): number {
  return Math.floor(os.totalmem() / MB);
}

/** German for a de locale (de, de-AT, de_CH … in any case), English for every other. */
export function systemLanguage(locale: string): "de" | "en" {
  return /^de(?![A-Za-z0-9_])/i.test(locale) ? "de" : "en";
}

export function buildSystemInfo(
  app: AppFacts,
  paths: AppPaths,
  settings: Pick<Settings, "gameDir">,
  secureStorageAvailable: boolean,
): SystemInfo {
  return {
    appVersion: app.version,
    website: app.website,
    totalMemMb: totalMemMb(),
    freeMemMb: Math.floor(os.freemem() / MB),
    platform: process.platform,
    defaultGameDir: paths.defaultGameDir,
    gameDir: gameDirInUse(settings, paths),
    logsDir: paths.logsDir,
    dataDir: paths.dataDir,
    isPackaged: app.isPackaged,
    secureStorageAvailable,
    discordAvailable: isDiscordClientId(app.discordClientId),
  };
}
