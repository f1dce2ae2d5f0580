// The fourth stage: the community client with its first turn on or off, then the platform's start
// count and refresh.
import { playing } from "../../community/activity.ts";
import { mojangJoin } from "../../community/mojang-join.ts";
import { CommunityService } from "../../community/service.ts";
import { TokenStore } from "../../community/token-store.ts";
import { log } from "../../core/log.ts";
import { checkForUpdatesNow } from "../updater.ts";
import type { BootBase } from "./context.ts";
import type { Desktop } from "./desktop.ts";
import type { Games } from "./game.ts";
import type { Storage } from "./storage.ts";

/**
 * Wires the community client to the earlier stages through callbacks that read accounts, settings
 * and game states afresh at each call. What the client reports goes the other way: to the page
 * through `send`, and to the desktop notifications, the platform service and the games' bridge.
 * The client is published in `late` and `refs` before its loop begins, and the caller gets it back
 * for the crash reports of the companions stage.
 */
export function startCommunity(
  { shell, late }: BootBase,
  storage: Storage,
  games: Games,
  desktop: Desktop,
): CommunityService {
  const { send } = shell;
  const { settings, auth, instances } = storage;
  const { game, share, activity, bridge } = games;
  const { notifications, platform } = desktop;
  const community = new CommunityService({
    baseUrl: shell.config.communityApi,
    launcherVersion: shell.version,
    idleSeconds: () => shell.idleSeconds?.() ?? 0,
    backgrounded: () => !desktop.appFocused(),
    onChat: (event, partner) => send("chat", { event, partner }),
    onNotification: notifications.onNotification,
    onConfig: (config) => platform.applyConfig(config),
    onUpdateRequired: (minVersion) => {
      platform.markUpdateRequired(minVersion);
      checkForUpdatesNow();
    },
    onNews: () => send("news", null),
    tokens: new TokenStore(storage.entries.communityFile, storage.encryptor),
    activeAccount: () => {
      const status = auth.status();
      // An `activeId` that matches no account gives null, the same as having no accounts.
      const account = status.accounts.find((a) => a.id === status.activeId);
      return account ? { uuid: account.uuid, username: account.username } : null;
    },
    getSession: () => auth.getLaunchSession(),
    join: (accessToken, playerId, serverId) => mojangJoin(accessToken, playerId, serverId),
    settings: () => settings.get(),
    setEnabled: (on) => {
      const result = settings.update({ communityEnabled: on });
      // A refused update throws here, so the page gets `settingsChanged` only for settings that
      // were accepted.
      if (!result.ok) throw new Error(result.message);
      send("settingsChanged", result.settings);
    },
    playing: () =>
      playing({
        games: () => game.getStates(),
        instance: (id) => instances.get(id),
        settings: () => settings.get(),
        shareState: () => share.get(),
        activity,
      }),
    emit: (state) => send("community", state),
    emitPresence: (change) => send("friendPresence", change),
    notify: (text) => {
      // The same text goes out twice: as a notice in the launcher and, over the bridge, to the
      // games.
      shell.notifyUi({ kind: "info", text });
      bridge.broadcast({ t: "notify", title: "Freunde", text });
    },
    log: (text) => log.info(text),
    WebSocketImpl: shell.WebSocketImpl,
  });
  // From here on, callbacks of earlier stages that look in `late` find the client; before this
  // they see undefined.
  late.community = community;
  shell.refs.community = community;
  // what the own presence shows changes with every game's state
  game.events.on("state", () => community.syncSoon());
  community.refreshLoop();

  // once the community loop has begun
  platform.start();
  return community;
}
