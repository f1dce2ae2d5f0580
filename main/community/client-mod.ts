// Keeps the client mod of a launch in step with the builds shipped beside the launcher: a Fabric
// instance of a supported game version gets the current build (and Fabric API), every other
// instance loses a leftover jar, and a jar the user disabled is left alone.
import fs from "node:fs";
import path from "node:path";
import type { Instance } from "../../bridge/records/instances.ts";
import type { Progress } from "../core/download/index.ts";
import { isCancelled } from "../core/errors.ts";
import { sha1File } from "../core/hash.ts";
import { atomicWriteFile, isFile, rmSafe } from "../core/storage.ts";
import { installProject } from "../game/content/install.ts";
import { installedProjectIds } from "../game/content/modrinth-sources.ts";
import { bridgeTokenFile, contentFolder } from "../game/instances/folders.ts";
import type { LaunchProperties } from "../game/launch/command.ts";
import { CLIENT_MOD_FILE } from "../game/packs/shared-pack.ts";
import type { BridgeCredential } from "./ingame-bridge.ts";

export const FABRIC_API_PROJECT = "P7dR8mSH";
/** The Java system property through which the mod learns the bridge's address. */
export const BRIDGE_PROPERTY = "tindlewood.bridge";
/** Read and write for the user alone: the token file's permissions. */
const OWNER_ONLY = 0o600;
const DISABLED_FILE = `${CLIENT_MOD_FILE}.disabled`;

const VERSION_KEY = /^[A-Za-z0-9_.+-]{1,30}$/;
const BUILD_FILE = /^tindlewood-client-[A-Za-z0-9_.+-]+\.jar$/;

export interface ModIndex {
  /** game version → jar file name in the client-mod folder */
  versions: Map<string, string>;
  modVersion: string;
}

export type ClientModResult = "disabled" | "unsupported" | "installed";

export type ClientModInstance = Pick<Instance, "gameDir" | "loader" | "mcVersion" | "name">;

/** The index of the shipped builds, or null when there is none that can be read. */
export function readModIndex(modDir: string): ModIndex | null {
  let parsed: unknown;
  try {
    // a byte-order mark stays in the text and makes it invalid JSON, as the format demands
    parsed = JSON.parse(fs.readFileSync(path.join(modDir, "index.json"), "utf8"));
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const { versions, modVersion } = parsed as { versions?: unknown; modVersion?: unknown };
  if (typeof versions !== "object" || versions === null || Array.isArray(versions)) return null;
  const builds = new Map<string, string>();
  for (const [key, value] of Object.entries(versions)) {
    if (VERSION_KEY.test(key) && typeof value === "string" && BUILD_FILE.test(value)) builds.set(key, value);
  }
  return { versions: builds, modVersion: modVersion === undefined ? "" : String(modVersion) };
}

/** Whether the instance has Fabric API, from Modrinth (also disabled) or placed by hand. */
export function hasFabricApi(gameDir: string): boolean {
  try {
    if (installedProjectIds(gameDir, "mod").has(FABRIC_API_PROJECT)) return true;
  } catch {
    // an unreadable source list leaves the folder to decide
  }
  try {
    return fs.readdirSync(contentFolder(gameDir, "mod")).some((name) => {
      const lower = name.toLowerCase();
      return lower.startsWith("fabric-api-") && lower.endsWith(".jar");
    });
  } catch {
    return false;
  }
}

export interface ClientModOptions {
  /** The Modrinth installation; tests keep the real one and route its hosts. */
  install?: typeof installProject;
}

/** Makes the instance's `mods` folder match the shipped builds before a launch. */
export async function ensureClientMod(
  inst: ClientModInstance,
  modDir: string,
  signal: AbortSignal,
  progress: Progress,
  log: (text: string) => void,
  options: ClientModOptions = {},
): Promise<ClientModResult> {
  const mods = contentFolder(inst.gameDir, "mod");
  if (fs.existsSync(path.join(mods, DISABLED_FILE))) return "disabled";

  const target = path.join(mods, CLIENT_MOD_FILE);
  const index = readModIndex(modDir);
  const fileName = inst.loader === "fabric" ? index?.versions.get(inst.mcVersion) : undefined;
  const build = fileName === undefined ? undefined : path.join(modDir, fileName);
  if (build === undefined || !isFile(build)) {
    if (fs.existsSync(target)) rmSafe(target);
    return "unsupported";
  }

  if (!fs.existsSync(target) || (await sha1File(target)) !== (await sha1File(build))) {
    fs.mkdirSync(mods, { recursive: true });
    fs.copyFileSync(build, target);
    log(`Tindlewood-Client ${index?.modVersion ?? ""} in „${inst.name}“ eingebaut`);
  }

  if (!hasFabricApi(inst.gameDir)) {
    log(`Fabric API fehlt in „${inst.name}“ – wird von Modrinth installiert`);
    try {
      await (options.install ?? installProject)({
        instanceDir: inst.gameDir,
        mcVersion: inst.mcVersion,
        loader: "fabric",
        projectId: FABRIC_API_PROJECT,
        kind: "mod",
        signal,
        progress,
      });
    } catch (err) {
      // Without Fabric API the loader refuses to start a game that holds the mod, so the game
      // that starts anyway starts without it; a cancelled launch starts nothing.
      if (!signal.aborted && !isCancelled(err)) rmSafe(target);
      throw err;
    }
  }
  return "installed";
}

export interface IngameHookDeps {
  /** The folder of the shipped builds and their index. */
  modDir: string;
  bridge: { credentialsFor(instanceId: string): Promise<BridgeCredential> };
  log: (text: string) => void;
  options?: ClientModOptions;
}

/**
 * The launch's before-launch hook: the client mod in place, then its credential. The command line
 * gets the address; the token goes to a file in the game folder that only the user can read.
 */
export async function prepareIngame(
  deps: IngameHookDeps,
  inst: Pick<Instance, "id"> & ClientModInstance,
  signal: AbortSignal,
  progress: Progress,
): Promise<LaunchProperties> {
  const result = await ensureClientMod(inst, deps.modDir, signal, progress, deps.log, deps.options);
  if (result !== "installed") return {};
  const { address, token } = await deps.bridge.credentialsFor(inst.id);
  atomicWriteFile(bridgeTokenFile(inst.gameDir), token, OWNER_ONLY);
  return { [BRIDGE_PROPERTY]: address };
}
