// The composition root: the recipe of the stages in boot/, each building its services once, in
// order, from the stages before it; then the start of the launcher around it.
import type WebSocket from "ws";
import type { CommunityService } from "../community/service.ts";
import { log } from "../core/log.ts";
import { openSecureStore, type SecureStringStore } from "../host/secure-store.ts";
import { type AppConfig, displayVersion } from "./app-config.ts";
import { startCommunity } from "./boot/community.ts";
import { type Companions, clientModFolder, startCompanions } from "./boot/companions.ts";
import type { BootBase, BootShell } from "./boot/context.ts";
import { type Desktop, startDesktop } from "./boot/desktop.ts";
import { type Games, startGames } from "./boot/game.ts";
import { openPage, type Page } from "./boot/page.ts";
import { openStorage, type Storage } from "./boot/storage.ts";
import { BridgeLink, IpcRouter, registerOneWayMessages } from "./ipc/router.ts";
import type { AppLifecycle } from "./lifecycle.ts";
import { type InstallerStarter, installUpdateOnQuit, type UpdateTiming } from "./updater.ts";
import { MainWindow, type WindowTiming } from "./window.ts";

export { clientModFolder } from "./boot/companions.ts";
export type { BootConfig, BootRefs, BootShell, BootWindow } from "./boot/context.ts";
export { clientIdFor, secureStoreMissing, startLine } from "./boot/storage.ts";

/** What `boot` built, for the lifecycle and for tests. */
export interface Booted
  extends Pick<Storage, "paths" | "settings" | "auth" | "stats" | "instances">,
    Games,
    Pick<Desktop, "platform" | "presence">,
    Companions,
    Page {
  community: CommunityService;
}

/**
 * Builds the launcher in its stages, each from the records of the stages before it: the stored
 * data, the games and their followers, the desktop, the community, the games' companions, and
 * last the page with its window.
 */
export async function boot(shell: BootShell): Promise<Booted> {
  const base: BootBase = {
    shell,
    hooks: shell.hooks ?? { prepareIngame: async () => ({}), refreshPresence: () => {} },
    late: {},
  };
  const storage = openStorage(base);
  const games = startGames(base, storage);
  const desktop = startDesktop(base, storage, games);
  const community = startCommunity(base, storage, games, desktop);
  const companions = startCompanions(base, storage, games, desktop, community);
  const page = await openPage(base, storage, games, desktop, community, companions);
  const { paths, settings, auth, stats, instances } = storage;
  const { platform, presence } = desktop;
  return {
    paths,
    settings,
    auth,
    stats,
    instances,
    ...games,
    platform,
    presence,
    community,
    ...companions,
    ...page,
  };
}

/** What the process entry hands to the start of the launcher. */
export interface LauncherOptions {
  lifecycle: AppLifecycle;
  config: AppConfig;
  /** The problem `loadAppConfig` reported, if any. */
  configProblem?: string;
  /** The OS secure string store; tests pass one of their own. */
  secureStore?: (guarded: readonly string[]) => SecureStringStore;
  /** The window's time constants; tests shorten them. */
  windowTiming?: Partial<WindowTiming>;
  /** The WebSocket client of the community link; tests pass the offline world's. */
  WebSocketImpl?: typeof WebSocket;
  /** The updater's time constants and installer start; tests replace them. */
  updateTiming?: Partial<UpdateTiming>;
  updateStarter?: InstallerStarter;
  /** The client mod's builds with their index.json; tests give their own folder. */
  clientModDir?: string;
}

/**
 * The start of the launcher once the host is ready: the request router with the window's
 * one-way messages, the window that links its page to the router, and the composition.
 */
export async function startLauncher(options: LauncherOptions): Promise<Booted> {
  const { lifecycle, config } = options;
  // a ready update is installed when the launcher quits
  lifecycle.installUpdateOnQuit = installUpdateOnQuit;
  const router = new IpcRouter({ isTrustedUrl: (url) => lifecycle.isTrustedUrl(url), log });
  registerOneWayMessages(router, { window: () => lifecycle.mainWindow, log });
  const window = new MainWindow({
    lifecycle,
    communityApi: config.communityApi,
    log,
    timing: options.windowTiming,
    bridge: async (win) => {
      const link = new BridgeLink(router, win.page);
      await link.attach();
      return link;
    },
  });
  const { build, host } = lifecycle;
  return boot({
    version: build.version,
    displayVersion: displayVersion(build.version, build.label),
    isPackaged: build.release,
    hostName: "Chromium",
    hostVersion: "",
    locale: Intl.DateTimeFormat().resolvedOptions().locale,
    config,
    configProblem: options.configProblem,
    env: lifecycle.env,
    dataDir: lifecycle.dataDir,
    secureStore: options.secureStore ?? ((guarded) => openSecureStore({ guarded })),
    send: (event, payload) => lifecycle.send(event, payload),
    notifyUi: (notice) => lifecycle.notifyUi(notice),
    handle: router.handle,
    shell: host.shell,
    dialogs: host.dialogs,
    createWindow: async () => {
      await window.createWindow();
    },
    mainWindow: () => lifecycle.mainWindow,
    quit: () => host.quit(),
    idleSeconds: () => host.idleSeconds(),
    iconPath: lifecycle.iconPath,
    refs: lifecycle.services,
    hooks: lifecycle.hooks,
    clientModDir: options.clientModDir ?? clientModFolder(build.appRoot),
    WebSocketImpl: options.WebSocketImpl,
    updateTiming: options.updateTiming,
    updateStarter: options.updateStarter,
  });
}
