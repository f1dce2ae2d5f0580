// The Java command line of one launch: a pure function over the resolved version and the
// facts of the launch. It reads no files and starts nothing.

import path from "node:path";
import { isRecord } from "../../core/errors.ts";
import { type PlatformRules, platform } from "../../core/platform.ts";
import type { LaunchSession } from "../accounts/auth.ts";
import {
  classpathOf,
  currentEnv,
  expandArgs,
  type ResolvedChain,
  type RuleEnvironment,
  splitJvmArgs,
  substitute,
} from "../versions/install.ts";
import { clientJarFile, gameDirs } from "../versions/layout.ts";

/** Java system properties handed in by the client-mod preparation. */
export type LaunchProperties = Record<string, string>;

export interface LaunchParams {
  versionId: string;
  gameRoot: string;
  instanceDir: string;
  javaPath: string;
  nativesDir: string;
  minRamMb: number;
  maxRamMb: number;
  /**
   * One text as the user typed it; it is split into single arguments when the command is built.
   */
  extraJvmArgs: string;
  player: LaunchSession;
  launcherVersion: string;
  /**
   * Either a host alone or "host:port".
   */
  joinServer?: string;
  systemProperties?: LaunchProperties;
  /** Where the game reads its assets by name (versions up to 1.7.2), as the install laid them out. */
  gameAssets?: string;
}

/**
 * Each entry of args is one finished argument, so a path with spaces stands in it without quotes.
 */
export interface LaunchCommand {
  java: string;
  args: string[];
  cwd: string;
}

/**
 * Lets "." and ".." through, so the place that uses it refuses them separately.
 */
const SAFE_LOG_ID = /^[A-Za-z0-9_.-]+$/;
/**
 * Without "=" or spaces in the key, the first "=" of the finished argument always ends the name.
 */
const PROPERTY_KEY = /^[A-Za-z0-9_.]+$/;

/** Splits "host:port" when the port is 1 to 5 digits after a non-empty host. */
export function splitServerAddress(address: string): { host: string; port?: string } {
  const m = /^(.+):(\d{1,5})$/.exec(address);
  return m ? { host: m[1], port: m[2] } : { host: address };
}

/**
 * Collects the version's arguments with their placeholders still in them and fills these in only
 * at the end, so the defaults added here are treated like the version's own. Throws when the
 * version names no main class.
 */
export function buildLaunchCommand(
  version: ResolvedChain,
  p: LaunchParams,
  options: { env?: RuleEnvironment; rules?: PlatformRules } = {},
): LaunchCommand {
  const rules = options.rules ?? platform;
  const baseEnv = options.env ?? currentEnv();
  // Joining a server turns the quick play feature on in a copy, leaving the caller's environment
  // as it was.
  const env: RuleEnvironment = p.joinServer
    ? { ...baseEnv, features: { ...baseEnv.features, is_quick_play_multiplayer: true } }
    : baseEnv;
  const json = version.json;
  const mainClass = typeof json.mainClass === "string" && json.mainClass ? json.mainClass : undefined;
  if (!mainClass) throw new Error("Versionsdatei enthält keine mainClass.");

  const dirs = gameDirs(p.gameRoot);
  // The launch jar id is separate from the version the jar came from: a loader version can have
  // the same jar under its own name.
  const clientJar = clientJarFile(dirs, version.launchJarId);
  const classpath = classpathOf(version.libraries, dirs.libraries, clientJar).join(rules.classpathSeparator);
  const assetIndex = isRecord(json.assetIndex) ? json.assetIndex : {};
  const assetsName =
    (typeof assetIndex.id === "string" && assetIndex.id) ||
    (typeof json.assets === "string" && json.assets) ||
    "legacy";
  // The keys are the placeholder names used in version files. A placeholder without an entry here
  // reaches the game as written.
  const vars: Record<string, string> = {
    auth_player_name: p.player.username,
    version_name: p.versionId,
    game_directory: p.instanceDir,
    assets_root: dirs.assets,
    game_assets: p.gameAssets ?? path.join(dirs.assets, "virtual", "legacy"),
    assets_index_name: assetsName,
    auth_uuid: p.player.uuid,
    auth_access_token: p.player.accessToken,
    auth_session: `token:${p.player.accessToken}:${p.player.uuid}`,
    clientid: "",
    auth_xuid: "",
    user_type: "msa",
    user_properties: "{}",
    version_type: typeof json.type === "string" && json.type ? json.type : "release",
    natives_directory: p.nativesDir,
    launcher_name: "Tindlewood",
    launcher_version: p.launcherVersion,
    classpath,
    classpath_separator: rules.classpathSeparator,
    library_directory: dirs.libraries,
    quickPlayMultiplayer: p.joinServer ?? "",
  };

  const args = isRecord(json.arguments) ? json.arguments : undefined;
  let jvm = args ? expandArgs(args.jvm, env) : [];
  // Also applies when the version has a list but its rules let nothing through. The placeholders
  // stand in ordinary quotes, so they are plain text until the substitution below.
  if (jvm.length === 0) jvm = ["-Djava.library.path=${natives_directory}", "-cp", "${classpath}"];
  else if (!jvm.includes("-cp") && !jvm.includes("-classpath")) jvm.push("-cp", "${classpath}");

  // Older versions keep all game arguments in one text; the filter removes the empty pieces that
  // spaces at either end leave behind.
  const game =
    args && Array.isArray(args.game)
      ? expandArgs(args.game, env)
      : (typeof json.minecraftArguments === "string" ? json.minecraftArguments : "")
          .split(/\s+/)
          .filter(Boolean);
  // Can be decided only after the rules were applied, when it is known whether the version brought
  // its own quick play argument.
  if (p.joinServer && !game.includes("--quickPlayMultiplayer")) {
    const { host, port } = splitServerAddress(p.joinServer);
    game.push("--server", host);
    if (port) game.push("--port", port);
  }

  const logging = isRecord(json.logging) && isRecord(json.logging.client) ? json.logging.client : undefined;
  const logFile = logging && isRecord(logging.file) ? logging.file : undefined;
  // When any part is missing or the id is refused, the argument is left out and the launch goes on
  // without it.
  const logArg =
    logging &&
    logFile &&
    typeof logFile.id === "string" &&
    SAFE_LOG_ID.test(logFile.id) &&
    logFile.id !== "." &&
    logFile.id !== ".." &&
    typeof logging.argument === "string"
      ? // a function, so that "$" in the folder's path is taken as it stands
        logging.argument.replace("${path}", () => path.join(dirs.assets, "log_configs", logFile.id as string))
      : undefined;

  const props = Object.entries(p.systemProperties ?? {})
    .filter(([key]) => PROPERTY_KEY.test(key))
    .map(([key, value]) => `-D${key}=${value}`);

  // Java hands everything after the main class to the game, so its own options must stand before
  // it. Properties and the logging argument skip the substitution, so a "${...}" inside them stays
  // as it is.
  return {
    java: p.javaPath,
    args: [
      `-Xms${p.minRamMb}M`,
      `-Xmx${p.maxRamMb}M`,
      ...splitJvmArgs(p.extraJvmArgs),
      ...props,
      ...substitute(jvm, vars),
      ...(logArg ? [logArg] : []),
      mainClass,
      ...substitute(game, vars),
    ],
    cwd: p.instanceDir,
  };
}
