// The second stage: the game manager, and what follows its games from their start to their end:
// the world sharing, the activity for the own presence and the link to the games' client mods.
import { ActivityTracker } from "../../community/activity.ts";
import { IngameBridge } from "../../community/ingame-bridge.ts";
import { mojangJoin } from "../../community/mojang-join.ts";
import { ShareManager } from "../../community/share.ts";
import { startHostTunnel } from "../../community/share-tunnel.ts";
import { log } from "../../core/log.ts";
import { migrateToInstances } from "../../game/instances/migrate.ts";
import { GameManager } from "../../game/manager.ts";
import { relayAddress } from "../app-config.ts";
import type { BootBase } from "./context.ts";
import type { Storage } from "./storage.ts";

export interface Games {
  game: GameManager;
  share: ShareManager;
  activity: ActivityTracker;
  bridge: IngameBridge;
}

export function startGames({ shell, hooks, late }: BootBase, storage: Storage): Games {
  const { send } = shell;
  const { paths, settings, auth, stats, instances } = storage;
  const game = new GameManager({
    // the client mod's hook needs the bridge, which follows the games: the lifecycle's hook
    // closes that cycle once the bridge exists
    beforeLaunch: (inst, signal, progress) => hooks.prepareIngame(inst, signal, progress),
    paths,
    getSettings: () => settings.get(),
    auth,
    stats,
    instances,
    appVersion: shell.version,
    trash: (target) => shell.shell.trashItem(target),
    emitProgress: (event) => send("progress", event),
    emitDone: (done) => send("progressDone", done),
    emitLogs: (lines) => send("gameLog", lines),
    emitState: (state) => send("gameState", state),
  });
  shell.refs.game = game;

  // the followers of a game's end, in the order it reaches them: sharing ends first, then the
  // activity and the client mod's link
  const games = game.events;
  const relay = relayAddress(shell.config.shareRelay);
  const share = new ShareManager({
    // without a relay in this build sharing reports itself unavailable
    relayHost: relay.host,
    relayPort: relay.port,
    getSession: () => auth.getLaunchSession(),
    join: (accessToken, playerId, serverId) => mojangJoin(accessToken, playerId, serverId),
    startTunnel: startHostTunnel,
    emit: (state) => {
      send("share", state);
      late.community?.syncSoon();
    },
    log: (text) => log.info(text),
    games,
  });
  shell.refs.share = share;

  const activity = new ActivityTracker(() => late.community?.syncSoon(), games);

  const bridge = new IngameBridge({
    onConnect: (instanceId, modVersion, mcVersion) =>
      log.info(`Tindlewood-Client verbunden (${instanceId}, Mod ${modVersion}, MC ${mcVersion})`),
    // the media feed hooks in with the lifecycle's in-game hooks, once it is built
    onMessage: (instanceId, message) => {
      if (message.t === "state") activity.fromMod(instanceId, message.mode, message.host, message.port);
      else hooks.ingameMessage?.(instanceId, message);
    },
    onDisconnect: (instanceId) => {
      log.info(`Tindlewood-Client getrennt (${instanceId})`);
      hooks.ingameDisconnected?.(instanceId);
    },
    log: (text) => log.warn(text),
    games,
  });
  shell.refs.bridge = bridge;

  // the first-start adoption of an existing installation
  migrateToInstances(instances, game, stats);
  return { game, share, activity, bridge };
}
