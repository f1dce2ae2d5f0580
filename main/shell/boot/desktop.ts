// The third stage: what the launcher shows on the desktop beside its window (the Discord presence,
// the desktop notifications) and the remote configuration.
import { log } from "../../core/log.ts";
import { platform as system } from "../../core/platform.ts";
import { DiscordPresence, refreshPresence } from "../discord-presence.ts";
import { bringToFront, createNotifications, type Notifications, windowInView } from "../notifications.ts";
import { PlatformService } from "../platform.ts";
import { checkForUpdatesNow } from "../updater.ts";
import type { BootBase } from "./context.ts";
import type { Games } from "./game.ts";
import type { Storage } from "./storage.ts";

export interface Desktop {
  presence: DiscordPresence;
  notifications: Notifications;
  platform: PlatformService;
  /** Whether the main window is in view (shown, not minimised, focused). */
  appFocused: () => boolean;
}

export function startDesktop({ shell, hooks }: BootBase, storage: Storage, games: Games): Desktop {
  const { send } = shell;
  const { settings, instances, entries } = storage;
  const { game, bridge } = games;

  // the presence, refreshed from now on by every change it shows
  const presence = new DiscordPresence({
    clientId: shell.config.discordClientId,
    log: (text) => log.info(text),
    // Discord's pipe as the launcher's own environment places it (the runtime folder on Linux)
    pipes: system.discordPipes(shell.env),
  });
  shell.refs.presence = presence;
  hooks.refreshPresence = () =>
    refreshPresence({
      presence,
      settings,
      game,
      instances,
      website: shell.config.website,
      warn: (text) => log.warn(text),
    });
  game.events.on("state", () => hooks.refreshPresence());
  hooks.refreshPresence();

  const appFocused = (): boolean => windowInView(shell.mainWindow?.());
  const notifications = createNotifications({
    settings: () => settings.get(),
    appFocused,
    showWindow: () => bringToFront(shell.mainWindow?.()),
    send,
    shell: shell.shell,
    icon: shell.iconPath ?? null,
    ingame: () => bridge,
    warn: (text) => log.warn(text),
  });

  // a required version asks the updater at once (it does nothing until the updater is set up,
  // whose own first check follows)
  const platform = new PlatformService({
    baseUrl: shell.config.communityApi,
    launcherVersion: shell.version,
    cacheFile: entries.platformCacheFile,
    emit: (state) => {
      send("platform", state);
      if (state.updateRequired) checkForUpdatesNow();
    },
    usageStats: () => settings.get().usageStats,
    slow: () => settings.get().reduceBackground && !appFocused(),
    log: (text) => log.info(text),
  });
  shell.refs.platform = platform;
  return { presence, notifications, platform, appFocused };
}
