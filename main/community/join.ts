// Joining a friend: from the friend's presence to a game on the friend's server, either by
// asking the running game's client mod to connect or by starting an instance that joins at once.
import type { Friend, JoinResult, ServerStatus } from "../../bridge/records/community.ts";
import type { Instance } from "../../bridge/records/instances.ts";
import { norm } from "../game/accounts/player-id.ts";
import { isPublicServer } from "./server-address.ts";

export interface JoinDeps {
  /** The community client's current friend list. */
  friends: () => readonly Friend[];
  /** The current instance list. */
  instances: () => readonly Instance[];
  /** Whether a game of the instance runs or is being started. */
  isRunning: (instanceId: string) => boolean;
  /** The server-list ping with its default time limit. */
  ping: (address: string) => Promise<ServerStatus>;
  /**
   * Starts the instance so that the game joins the address; resolves once it has started, fails
   * with `CancelledError` when the user cancelled the start.
   */
  launch: (instanceId: string, address: string) => Promise<void>;
  /** Asks the running game's client mod to join; false when no client mod is connected. */
  joinRunning: (instanceId: string, address: string) => Promise<boolean>;
  /** Whether a download or installation task runs. */
  busy: () => boolean;
}

/** The display names of the loaders. */
export const LOADER: Readonly<Record<string, string>> = Object.freeze({
  vanilla: "Vanilla",
  fabric: "Fabric",
  forge: "Forge",
  neoforge: "NeoForge",
});

// the loader comes from the community server: a key such as "constructor" is no entry
const loaderName = (loader: string) => (Object.hasOwn(LOADER, loader) ? LOADER[loader] : loader);

/** "1.20–1.21", "1.8.9 - 1.21.4": a server that takes a range of versions. */
const VERSION_RANGE = /\d+\.\d+.*[-–]\s*\d+\.\d+/;

/** The refusal text for a server that did not answer the ping. */
export function offlineMessage(status: Extract<ServerStatus, { online: false }>, address: string): string {
  switch (status.error) {
    case "not_found":
      return `Der Server „${address}“ wurde nicht gefunden (Adresse existiert nicht).`;
    case "timeout":
      return `Der Server „${address}“ antwortet nicht. Vielleicht ist er gerade offline oder überlastet.`;
    default:
      return `Der Server „${address}“ ist gerade nicht erreichbar.`;
  }
}

/**
 * The instance to play the friend's game with: an installed one of that game version, those
 * with the loader first, then the most recently played; equals keep the list's order.
 */
export function pickInstance(
  instances: readonly Instance[],
  mcVersion: string,
  loader: string,
): Instance | undefined {
  const rank = (i: Instance) => (i.loader === loader ? 0 : 1);
  return instances
    .filter((i) => i.versionId !== "" && i.mcVersion === mcVersion)
    .sort((a, b) => rank(a) - rank(b) || (b.lastPlayed ?? 0) - (a.lastPlayed ?? 0))[0];
}

function refuse(code: Exclude<JoinResult, { ok: true }>["code"], message: string): JoinResult {
  return { ok: false, code, message };
}

/**
 * Takes the player to the server the friend plays on. Every expected refusal is a result; it
 * rejects only when the ping refuses the address or the launch fails.
 */
export async function joinFriend(deps: JoinDeps, friendId: string, instanceId?: string): Promise<JoinResult> {
  const id = norm(friendId);
  const friend = deps.friends().find((f) => norm(f.uuid) === id);
  if (!friend) return refuse("no_friend", "Diesen Freund gibt es nicht (mehr) in deiner Liste.");
  const { name, playing } = friend;
  if (!friend.online || !playing) return refuse("not_on_server", `${name} spielt gerade nicht.`);

  // Another player's presence decides what is pinged and joined: only a public server is.
  const address = playing.server && isPublicServer(playing.server) ? playing.server : null;
  if (!address) {
    const where =
      playing.mode === "singleplayer"
        ? "ist in einer Einzelspieler-Welt"
        : playing.mode === "menu"
          ? "ist gerade im Hauptmenü"
          : "teilt seinen Server nicht";
    return refuse("not_on_server", `${name} ${where} – da kannst du nicht beitreten.`);
  }

  const status = await deps.ping(address);
  if (!status.online) return refuse("offline_server", offlineMessage(status, address));

  const instance =
    instanceId === undefined
      ? pickInstance(deps.instances(), playing.mcVersion, playing.loader)
      : deps.instances().find((i) => i.id === instanceId);
  if (!instance) {
    return {
      ok: false,
      code: "need_instance",
      message: `Du hast keine Instanz mit Minecraft ${playing.mcVersion}. ${name} spielt mit ${loaderName(playing.loader)}.`,
      need: { mcVersion: playing.mcVersion, loader: playing.loader },
    };
  }

  const warnings: string[] = [];
  if (instance.mcVersion !== playing.mcVersion) {
    warnings.push(
      `Achtung: ${name} nutzt Minecraft ${playing.mcVersion}, deine Instanz ${instance.mcVersion}.`,
    );
  }
  const reported = status.versionName;
  if (reported !== undefined && !reported.includes(instance.mcVersion) && !VERSION_RANGE.test(reported)) {
    warnings.push(
      `Der Server meldet die Version „${reported}“ – falls er dich ablehnt, brauchst du diese Version.`,
    );
  }
  if (playing.loader !== "vanilla" && playing.loader !== instance.loader) {
    warnings.push(
      `${name} spielt mit ${loaderName(playing.loader)}. Verlangt der Server bestimmte Mods, brauchst du sie auch.`,
    );
  }
  const joined: JoinResult = {
    ok: true,
    instanceId: instance.id,
    instanceName: instance.name,
    ...(warnings.length > 0 && { warning: warnings.join(" ") }),
  };

  if (deps.isRunning(instance.id)) {
    if (await deps.joinRunning(instance.id, address)) return joined;
    return refuse(
      "running_no_mod",
      `„${instance.name}“ läuft schon. Beende sie zuerst – oder tritt im Spiel über Mehrspieler → Direktverbindung „${address}“ bei.`,
    );
  }
  if (deps.busy()) {
    return refuse("busy", "Es läuft gerade ein Download oder eine Installation. Bitte kurz warten.");
  }
  await deps.launch(instance.id, address);
  return joined;
}
