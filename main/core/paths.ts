// The layout of the launcher's data folder. Other modules take these paths; none joins them anew.
import fs from "node:fs";
import path from "node:path";
import { platform, roamingDir, userDataDir } from "./platform.ts";

export interface AppPaths {
  dataDir: string;
  logsDir: string;
  cacheDir: string;
  runtimeDir: string;
  settingsFile: string;
  accountsFile: string;
  statsFile: string;
  defaultGameDir: string;
}

/** The data folder that `TINDLE_USER_DATA` names in a development build, or null. */
function ownDataDir(development: boolean, env: NodeJS.ProcessEnv): string | null {
  const override = env.TINDLE_USER_DATA;
  return development && override ? path.resolve(override) : null;
}

/** The data folder of this run: the per-user folder, or `TINDLE_USER_DATA` in development builds. */
export function dataDirFor(development: boolean, env: NodeJS.ProcessEnv = process.env): string {
  return ownDataDir(development, env) ?? userDataDir(env);
}

/**
 * Builds the paths of the data folder and creates its four folders. A data folder of its own
 * (`TINDLE_USER_DATA` in a development build) keeps its game folder inside, so that such a run
 * never adopts or fills the user's installation unless the settings name a game folder.
 */
export function resolvePaths(
  dataDir: string = userDataDir(),
  env: NodeJS.ProcessEnv = process.env,
  development = false,
): AppPaths {
  const join = platform.path.join;
  const gameHome = ownDataDir(development, env) !== null ? dataDir : roamingDir(env);
  const paths: AppPaths = {
    dataDir,
    logsDir: join(dataDir, "logs"),
    cacheDir: join(dataDir, "cache"),
    runtimeDir: join(dataDir, "runtime"),
    settingsFile: join(dataDir, "settings.json"),
    accountsFile: join(dataDir, "accounts.bin"),
    statsFile: join(dataDir, "stats.json"),
    defaultGameDir: join(gameHome, ".minecraft"),
  };
  for (const dir of [paths.dataDir, paths.logsDir, paths.cacheDir, paths.runtimeDir]) {
    fs.mkdirSync(dir, { recursive: true });
  }
  return paths;
}

/** The entries of the data folder that `AppPaths` does not name, derived from it in one place. */
export function dataEntries(paths: Pick<AppPaths, "dataDir">) {
  const join = platform.path.join;
  return {
    instancesFile: join(paths.dataDir, "instances.json"),
    instancesDir: join(paths.dataDir, "instances"),
    skinsDir: join(paths.dataDir, "skins"),
    communityFile: join(paths.dataDir, "community.bin"),
    platformCacheFile: join(paths.dataDir, "platform-cache.json"),
    screenshotsFile: join(paths.dataDir, "screenshots.json"),
    updatesDir: join(paths.dataDir, "updates"),
  };
}
