// The fifth stage: what the games leave and what joins them: the screenshots of every instance,
// the crash center, the client mod's hook of every launch and its media feed.
import path from "node:path";
import { prepareIngame } from "../../community/client-mod.ts";
import type { CommunityService } from "../../community/service.ts";
import { log } from "../../core/log.ts";
import { CrashCenter } from "../../game/crash/center.ts";
import { inspectJava } from "../../game/java/detection.ts";
import { findAppRoot } from "../app-config.ts";
import { compressImage, thumbnailImage } from "../images.ts";
import { createMediaFeed } from "../media/feed.ts";
import { ScreenshotService } from "../screenshots.ts";
import type { BootBase } from "./context.ts";
import type { Desktop } from "./desktop.ts";
import type { Games } from "./game.ts";
import type { Storage } from "./storage.ts";

/** The folder of the client mod's builds and their index: the same place in both builds. */
export function clientModFolder(appRoot: string): string {
  return path.join(appRoot, "resources", "ingame");
}

export interface Companions {
  screenshots: ScreenshotService;
  crashes: CrashCenter;
}

export function startCompanions(
  { shell, hooks, late }: BootBase,
  storage: Storage,
  games: Games,
  desktop: Desktop,
  community: CommunityService,
): Companions {
  const { instances, auth } = storage;
  const { game, bridge } = games;
  const { notifications } = desktop;

  // watched from now on
  const screenshots = new ScreenshotService({
    instances: () => instances.list().instances,
    favoritesFile: storage.entries.screenshotsFile,
    images: { thumbnail: thumbnailImage, compress: compressImage },
    trash: (file) => shell.shell.trashItem(file),
    onNew: notifications.onScreenshot,
    onChange: () => shell.send("screenshotsChanged", null),
    log: (text) => log.warn(text),
    games: game.events,
  });
  late.screenshots = screenshots;
  shell.refs.screenshots = screenshots;
  screenshots.watchAll();

  // the last of a game's end: its crash analysis runs on after the others
  const crashes = new CrashCenter({
    instance: (id) => instances.get(id),
    consoleLines: (id) =>
      game
        .getLog(id)
        .slice(-400)
        .map((line) => line.text),
    javaVersion: async (javaPath) => (await inspectJava(javaPath)).version,
    names: () => auth.status().accounts.map((a) => a.username),
    launcherVersion: shell.version,
    send: (report) => community.sendCrashReport(report),
    emit: notifications.onCrash,
    log: (text) => log.info(text),
    games: game.events,
  });
  shell.refs.crashes = crashes;

  const ingame = {
    modDir: shell.clientModDir ?? clientModFolder(findAppRoot()),
    bridge,
    log: (text: string) => log.info(text),
  };
  hooks.prepareIngame = (inst, signal, progress) => prepareIngame(ingame, inst, signal, progress);

  // for the client mods that ask for it; it runs only where the system has a media source
  const media = createMediaFeed({
    send: (instanceId, message) => bridge.send(instanceId, message),
    openSpotify: () => shell.shell.openSpotify(),
    log: (text) => log.warn(text),
  });
  hooks.ingameMessage = media.ingameMessage;
  hooks.ingameDisconnected = media.ingameDisconnected;
  hooks.ingameShutdown = media.ingameShutdown;
  return { screenshots, crashes };
}
