// The last stage: the page's requests, the window and the self-update.
import type { Settings } from "../../../bridge/records/settings.ts";
import { type JoinDeps, joinFriend } from "../../community/join.ts";
import { DEFAULT_PING_TIMEOUT_MS, pingServer } from "../../community/ping.ts";
import type { CommunityService } from "../../community/service.ts";
import { CancelledError } from "../../core/errors.ts";
import type { GameManager } from "../../game/manager.ts";
import { SkinLibrary } from "../../game/skins/library.ts";
import { prepareImage } from "../images.ts";
import { registerIpc } from "../ipc/index.ts";
import { channelSource, checkForUpdatesNow, setupAutoUpdate } from "../updater.ts";
import type { Companions } from "./companions.ts";
import type { BootBase } from "./context.ts";
import type { Desktop } from "./desktop.ts";
import type { Games } from "./game.ts";
import type { Storage } from "./storage.ts";

export interface Page {
  /** Asks the running game's client mod to join the address; false without a connected mod. */
  joinRunning: (instanceId: string, address: string) => Promise<boolean>;
  emitSettings: (settings: Settings) => void;
}

/**
 * What joining asks of the game manager: only a download or installation task makes it wait
 * (the player's other games may run), and a start the user cancelled is a cancellation.
 */
export function joinGameDeps(
  game: Pick<GameManager, "isRunning" | "isTaskRunning" | "launch">,
): Pick<JoinDeps, "isRunning" | "launch" | "busy"> {
  return {
    isRunning: (id) => game.isRunning(id),
    launch: async (id, address) => {
      await game.launch(id, { joinServer: address });
      // A launch completes without a game only when its preparation was cancelled.
      if (!game.isRunning(id)) throw new CancelledError();
    },
    busy: () => game.isTaskRunning(),
  };
}

export async function openPage(
  { shell, hooks }: BootBase,
  storage: Storage,
  games: Games,
  desktop: Desktop,
  community: CommunityService,
  companions: Companions,
): Promise<Page> {
  const { send } = shell;
  const { paths, settings, auth, instances, stats, entries } = storage;
  const { game, bridge, share } = games;

  // the answer to a settings change; another update channel is looked at at once
  let lastChannel = settings.get().updateChannel;
  const emitSettings = (next: Settings): void => {
    send("settingsChanged", next);
    hooks.refreshPresence();
    community.refreshLoop();
    if (next.updateChannel !== lastChannel) {
      lastChannel = next.updateChannel;
      checkForUpdatesNow();
    }
  };

  // joining a friend: a running game's client mod takes the address, else a launch joins it
  const joinRunning = async (instanceId: string, address: string): Promise<boolean> =>
    bridge.send(instanceId, { t: "join", address });
  const joinDeps: JoinDeps = {
    friends: () => community.get().friends,
    instances: () => instances.list().instances,
    ping: (address) => pingServer(address, DEFAULT_PING_TIMEOUT_MS, { publicOnly: true }),
    joinRunning,
    ...joinGameDeps(game),
  };

  registerIpc({
    handle: shell.handle,
    paths,
    settings,
    auth,
    game,
    instances,
    stats,
    share,
    skins: new SkinLibrary(entries.skinsDir, storage.warn),
    community,
    joinFriend: (playerId, instanceId) => joinFriend(joinDeps, playerId, instanceId),
    secureStorageAvailable: storage.secureAvailable,
    emitSettings,
    shell: shell.shell,
    dialogs: shell.dialogs,
    app: {
      version: shell.displayVersion,
      website: shell.config.website,
      isPackaged: shell.isPackaged,
      discordClientId: shell.config.discordClientId,
    },
    platform: desktop.platform,
    screenshots: companions.screenshots,
    crashes: companions.crashes,
    totalMemMb: storage.memMb,
    prepareImage,
  });

  await shell.createWindow();

  // the pre-release channels are asked with the community login
  setupAutoUpdate({
    updateUrl: shell.config.updateUrl,
    publicKey: shell.config.updatePublicKey,
    downloadDir: entries.updatesDir,
    channelSource: () =>
      channelSource(settings.get().updateChannel, shell.config.communityApi, () => community.authHeader()),
    onStatus: (status) => {
      send("update", status);
      if (status.state === "ready") {
        shell.notifyUi({
          kind: "info",
          text: `Update ${status.version} ist bereit ♡ – Neustart in der Seitenleiste.`,
        });
      }
    },
    release: shell.isPackaged,
    version: shell.version,
    quit: shell.quit,
    timing: shell.updateTiming,
    start: shell.updateStarter,
  });
  return { joinRunning, emitSettings };
}
