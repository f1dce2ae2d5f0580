// The build-time configuration of a release: app.config.json, with each key replaceable by an
// environment variable (TINDLEWOOD_ and the key in capitals: msClientId is
// TINDLEWOOD_MS_CLIENT_ID). A value in a wrong form would switch its feature off without a word
// in the built program, so the build refuses it.
import { type AppConfig, type AppConfigKey, loadAppConfig } from "../../main/shell/app-config.ts";
import { clientIdFor } from "../../main/shell/boot.ts";
import { isDiscordClientId } from "../../main/shell/system-info.ts";
import { loadPublicKey } from "../../main/shell/updater-manifest.ts";

/** The environment variable that sets one key. */
export function envName(key: AppConfigKey): string {
  return `TINDLEWOOD_${key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

/** The variable that gives the release marker its build label. */
export const LABEL_ENV = "TINDLEWOOD_RELEASE_LABEL";

function isHttps(value: string): boolean {
  try {
    return new URL(value).protocol === "https:";
  } catch {
    return false;
  }
}

function isRelay(value: string): boolean {
  const match = /^([A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(value);
  return match !== null && (match[2] === undefined || (Number(match[2]) >= 1 && Number(match[2]) <= 65535));
}

/** What is wrong with one non-empty value, or undefined. */
const CHECKS: Record<AppConfigKey, (value: string, config: AppConfig) => string | undefined> = {
  msClientId: (v, config) =>
    clientIdFor({ isPackaged: true, env: {}, config }) === "" ? `„${v}“ ist keine GUID.` : undefined,
  updateUrl: (v, config) => {
    if (!isHttps(v)) return `„${v}“ ist keine HTTPS-Adresse.`;
    return config.updatePublicKey === "" ? "Ohne updatePublicKey bliebe das Auto-Update aus." : undefined;
  },
  updatePublicKey: (v) => {
    try {
      loadPublicKey(v);
      return undefined;
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  },
  website: (v) => (isHttps(v) ? undefined : `„${v}“ ist keine HTTPS-Adresse.`),
  discordClientId: (v) => (isDiscordClientId(v) ? undefined : `„${v}“ sind nicht 17 bis 20 Ziffern.`),
  shareRelay: (v) => (isRelay(v) ? undefined : `„${v}“ ist kein Rechnername mit optionalem Port.`),
  communityApi: (v) => {
    if (!isHttps(v)) return `„${v}“ ist keine HTTPS-Adresse.`;
    return v.endsWith("/") ? "Die Adresse darf nicht mit „/“ enden." : undefined;
  },
};

/**
 * The configuration of the release: the file's values, each replaced by its variable when that is
 * set and not empty. Throws one German message that names every wrong value.
 */
export function releaseConfig(file: string, env: NodeJS.ProcessEnv = process.env): AppConfig {
  const { config, problem } = loadAppConfig(file);
  if (problem) throw new Error(problem);
  for (const key of Object.keys(config) as AppConfigKey[]) {
    const value = env[envName(key)]?.trim();
    if (value) config[key] = value;
  }
  const faults: string[] = [];
  for (const key of Object.keys(config) as AppConfigKey[]) {
    const fault = config[key] === "" ? undefined : CHECKS[key](config[key], config);
    if (fault) faults.push(`${key} (${envName(key)}): ${fault}`);
  }
  if (faults.length > 0) throw new Error(`Die Release-Konfiguration ist ungültig:\n${faults.join("\n")}`);
  return config;
}
