// The composition root: builds every store and service once, in order, wires their callbacks to
// the page's events, registers the page's requests and opens the window.
import path from "node:path";
import type WebSocket from "ws";
import type { EventName, EventPayloads } from "../../bridge/contract.ts";
import type { Settings } from "../../bridge/records/settings.ts";
import type { Notice } from "../../bridge/records/shell.ts";
import { ActivityTracker, playing } from "../community/activity.ts";
import { prepareIngame } from "../community/client-mod.ts";
import { IngameBridge } from "../community/ingame-bridge.ts";
import { type JoinDeps, joinFriend } from "../community/join.ts";
import { mojangJoin } from "../community/mojang-join.ts";
import { DEFAULT_PING_TIMEOUT_MS, pingServer } from "../community/ping.ts";
import { type CommunityDeps, CommunityService } from "../community/service.ts";
import { ShareManager } from "../community/share.ts";
import { startHostTunnel } from "../community/share-tunnel.ts";
import { TokenStore } from "../community/token-store.ts";
import { errorMessage } from "../core/errors.ts";
import { initLogger, log } from "../core/log.ts";
import { type AppPaths, dataEntries, resolvePaths } from "../core/paths.ts";
import { type PlatformRules, platform } from "../core/platform.ts";
import { AccountStore, type Encryptor } from "../game/accounts/account-store.ts";
import { AuthService, type AuthServiceDeps } from "../game/accounts/auth.ts";
import { interactiveLogin, minecraftSessionFromMicrosoft, refreshTokens } from "../game/accounts/signin.ts";
import { setModrinthUserAgent } from "../game/content/modrinth.ts";
import { CrashCenter, type CrashCenterDeps } from "../game/crash/center.ts";
import { GameManager, type GameManagerDeps } from "../game/game-manager.ts";
import { InstanceStore } from "../game/instances/instances.ts";
import { migrateToInstances } from "../game/instances/migrate.ts";
import { StatsStore } from "../game/instances/stats.ts";
import { inspectJava } from "../game/java/detection.ts";
import { SettingsStore } from "../game/settings.ts";
import { SkinLibrary } from "../game/skins/skin-library.ts";
import type { Dialogs, SystemShell } from "../host/host.ts";
import { openSecureStore, SECURE_STORE_MISSING, type SecureStringStore } from "../host/secure-store.ts";
import {
  type AppConfig,
  displayVersion,
  findAppRoot,
  NO_CLIENT_ID_HINT,
  relayAddress,
} from "./app-config.ts";
import { DiscordPresence, refreshPresence } from "./discord-presence.ts";
import { compressImage, prepareImage, thumbnailImage } from "./images.ts";
import { type IpcContext, registerIpc } from "./ipc/index.ts";
import { BridgeLink, type Handle, IpcRouter, registerOneWayMessages } from "./ipc-handle.ts";
import type { AppLifecycle, LifecycleHooks, ServiceRefs } from "./lifecycle.ts";
import { createMediaFeed } from "./media-feed.ts";
import { bringToFront, createNotifications, type NotifyWindow, windowInView } from "./notifications.ts";
import { PlatformService } from "./platform.ts";
import { ScreenshotService } from "./screenshots.ts";
import { systemLanguage, totalMemMb } from "./system-info.ts";
import {
  channelSource,
  checkForUpdatesNow,
  type InstallerStarter,
  installUpdateOnQuit,
  setupAutoUpdate,
  type UpdateTiming,
} from "./updater.ts";
import { MainWindow, type WindowTiming } from "./window.ts";

/** The log line when the system's secure store cannot be used. */
export function secureStoreMissing(rules: PlatformRules = platform): string {
  return `Sichere Verschlüsselung (${rules.secureStoreName}) nicht verfügbar – Konten werden nicht dauerhaft gespeichert.`;
}

/** Discord's pipe as the launcher's own environment places it (the runtime folder on Linux). */
function discordPipePrefix(env: NodeJS.ProcessEnv): string {
  return platform.discordPipePrefix(env);
}

/** The build-time values that the composition reads. */
export type BootConfig = Pick<
  AppConfig,
  | "msClientId"
  | "updateUrl"
  | "updatePublicKey"
  | "website"
  | "discordClientId"
  | "communityApi"
  | "shareRelay"
>;

/** The process-wide references that the shutdown and late callbacks read. */
export type BootRefs = Pick<
  ServiceRefs,
  | "paths"
  | "settingsStore"
  | "game"
  | "crashes"
  | "community"
  | "share"
  | "bridge"
  | "platform"
  | "presence"
  | "screenshots"
>;

/** The folder of the client mod's builds and their index: the same place in both builds. */
export function clientModFolder(appRoot: string): string {
  return path.join(appRoot, "resources", "ingame");
}

/** What the composition reads and changes of the main window. */
export type BootWindow = NotifyWindow;

/** What the composition takes from the lifecycle, the window host and the bridge. */
export interface BootShell {
  /** The launcher's version, and the same as the user sees it (with the build label). */
  version: string;
  displayVersion: string;
  isPackaged: boolean;
  /** The desktop window host's name, version and the system locale it reports. */
  hostName: string;
  hostVersion: string;
  locale: string;
  config: BootConfig;
  env: NodeJS.ProcessEnv;
  /** The data folder of this run. */
  dataDir: string;
  /** Opens the OS secure string store, given the files encrypted with it; asked once. */
  secureStore: (guarded: readonly string[]) => SecureStringStore;
  send: <E extends EventName>(event: E, payload: EventPayloads[E]) => void;
  notifyUi: (notice: Notice) => void;
  /** Registers one page request through the sender guard and the answer envelope. */
  handle: Handle;
  /** The system shell and the pickers of the window host. */
  shell: SystemShell;
  dialogs: Dialogs;
  /** Page-wide rules of the host, when it has any beyond those the window applies to its page. */
  pageRules?: () => void;
  /** A problem with the build-time configuration file, logged after the start line. */
  configProblem?: string;
  createWindow: () => void | Promise<void>;
  /** The main window, once it exists. */
  mainWindow?: () => BootWindow | null;
  /** Quits the launcher in the orderly way (after the update installer has started). */
  quit: () => void;
  /** The updater's time constants and installer start; tests replace them. */
  updateTiming?: Partial<UpdateTiming>;
  updateStarter?: InstallerStarter;
  /** Seconds since the user's last input in the session; 0 when unknown. */
  idleSeconds?: () => number;
  /** The application icon, when its file exists. */
  iconPath?: string | null;
  refs: BootRefs;
  /**
   * The process-wide hooks of the lifecycle, a record of its own when not given; the composition
   * installs the presence refresh and the in-game hooks into them.
   */
  hooks?: LifecycleHooks;
  /** The client mod's builds with their index.json; tests give their own folder. */
  clientModDir?: string;
  /** The WebSocket client of the community link (`ws` when not given). */
  WebSocketImpl?: typeof WebSocket;
}

/** The start line of the log. */
export function startLine(
  shell: Pick<BootShell, "version" | "hostName" | "hostVersion" | "isPackaged" | "config">,
): string {
  const build = shell.isPackaged ? "Release" : "Entwicklung";
  const id = shell.config.msClientId !== "" ? "eingebaut" : "nicht eingebaut";
  const update = shell.config.updateUrl !== "" ? "an" : "aus";
  const host = [shell.hostName, shell.hostVersion].filter((part) => part !== "").join(" ");
  return `Tindlewood Launcher ${shell.version} startet (${host}, ${build}, Client-ID ${id}, Auto-Update ${update})`;
}

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The OAuth client id: in a development build the environment may name another one. An id that
 * is not a GUID counts as none, so sign-in reads as not configured instead of failing at Microsoft.
 */
export function clientIdFor(shell: Pick<BootShell, "isPackaged" | "env" | "config">): string {
  const override = shell.env.TINDLEWOOD_MS_CLIENT_ID;
  const id = (!shell.isPackaged && override ? override : shell.config.msClientId).trim();
  return GUID.test(id) ? id : "";
}

function askSecure(open: () => SecureStringStore): {
  store: SecureStringStore | undefined;
  available: boolean;
} {
  try {
    const store = open();
    return { store, available: store.available === true };
  } catch {
    return { store: undefined, available: false };
  }
}

function encryptorOf(store: SecureStringStore | undefined, available: boolean): Encryptor {
  const missing = () => {
    throw new Error(SECURE_STORE_MISSING);
  };
  return {
    available,
    encrypt: (text) => (store && available ? store.encrypt(text) : missing()),
    decrypt: (bytes) => (store && available ? store.decrypt(bytes) : missing()),
  };
}

/** What `boot` built, for the lifecycle and for tests. */
export interface Booted {
  paths: AppPaths;
  settings: SettingsStore;
  auth: AuthService;
  stats: StatsStore;
  instances: InstanceStore;
  game: GameManager;
  crashes: CrashCenter;
  community: CommunityService;
  share: ShareManager;
  activity: ActivityTracker;
  bridge: IngameBridge;
  /** Asks the running game's client mod to join the address; false without a connected mod. */
  joinRunning: (instanceId: string, address: string) => Promise<boolean>;
  platform: PlatformService;
  presence: DiscordPresence;
  screenshots: ScreenshotService;
  emitSettings: (settings: Settings) => void;
}

export async function boot(shell: BootShell): Promise<Booted> {
  const { send } = shell;
  const hooks: LifecycleHooks = shell.hooks ?? {
    prepareIngame: async () => ({}),
    refreshPresence: () => {},
  };

  // 1-2: data paths, log and its start line
  const paths = resolvePaths(shell.dataDir, shell.env, !shell.isPackaged);
  shell.refs.paths = paths;
  initLogger(paths.logsDir);
  log.info(startLine(shell));
  if (!shell.isPackaged && clientIdFor(shell) === "") log.info(NO_CLIENT_ID_HINT);

  if (shell.configProblem) log.warn(shell.configProblem);

  // 3: page-wide rules; the window applies its page's permissions and policy itself
  shell.pageRules?.();

  // 4: machine memory, the store warning and the first-start language
  const memMb = totalMemMb();
  const warn = (text: string): void => {
    log.warn(text);
    shell.notifyUi({ kind: "info", text });
  };
  const language = systemLanguage(shell.locale);

  // 5: settings
  const settings = new SettingsStore(paths.settingsFile, memMb, warn, language);
  shell.refs.settingsStore = settings;

  // 6-7: the secure store and the accounts; the community tokens are encrypted with it as well
  const entries = dataEntries(paths);
  const secure = askSecure(() => shell.secureStore([paths.accountsFile, entries.communityFile]));
  if (!secure.available) log.warn(secureStoreMissing());
  const accounts = new AccountStore(paths.accountsFile, encryptorOf(secure.store, secure.available), warn);

  // the community client (step 21) and the screenshots (step 24) come later; callbacks before
  // them skip them
  let community: CommunityService | undefined;
  let screenshots: ScreenshotService | undefined;

  // 8: sign-in
  const authDeps: AuthServiceDeps = {
    store: accounts,
    getClientId: () => clientIdFor(shell),
    openUrl: (url) => shell.shell.openExternal(url),
    interactiveLogin,
    refreshTokens,
    minecraftSession: minecraftSessionFromMicrosoft,
    onChange: (status) => {
      send("authChanged", status);
      community?.refreshLoop();
    },
  };
  const auth = new AuthService(authDeps);

  // 9-11: Modrinth's user agent, statistics, instances
  setModrinthUserAgent(shell.version);
  const stats = new StatsStore(paths.statsFile, warn);
  const instances = new InstanceStore(
    entries.instancesFile,
    entries.instancesDir,
    memMb,
    (list) => {
      send("instancesChanged", list);
      hooks.refreshPresence();
      screenshots?.watchAll();
    },
    warn,
  );

  // 12: world sharing through this build's relay; without one it reports itself unavailable
  const relay = relayAddress(shell.config.shareRelay);
  const share = new ShareManager({
    relayHost: relay.host,
    relayPort: relay.port,
    getSession: () => auth.getLaunchSession(),
    join: (accessToken, playerId, serverId) => mojangJoin(accessToken, playerId, serverId),
    startTunnel: startHostTunnel,
    emit: (state) => {
      send("share", state);
      community?.syncSoon();
    },
    log: (text) => log.info(text),
  });
  shell.refs.share = share;

  // 13: what each running game is doing, for the own presence
  const activity = new ActivityTracker(() => community?.syncSoon());

  // 14: the link to the client mods of running games; the media feed (step 27) hooks in later
  const bridge = new IngameBridge({
    onConnect: (instanceId, modVersion, mcVersion) =>
      log.info(`Tindlewood-Client verbunden (${instanceId}, Mod ${modVersion}, MC ${mcVersion})`),
    onMessage: (instanceId, message) => {
      if (message.t === "state") activity.fromMod(instanceId, message.mode, message.host, message.port);
      else hooks.ingameMessage?.(instanceId, message);
    },
    onDisconnect: (instanceId) => {
      log.info(`Tindlewood-Client getrennt (${instanceId})`);
      hooks.ingameDisconnected?.(instanceId);
    },
    log: (text) => log.warn(text),
  });
  shell.refs.bridge = bridge;

  // 15: the game manager; the crash center is built later and reached through this reference
  let crashes: CrashCenter | undefined;
  const gameDeps: GameManagerDeps = {
    onGameLine: (instanceId, line) => {
      share.onGameLine(instanceId, line);
      activity.onLine(instanceId, line);
    },
    // a game may have made its screenshots folder since the watchers were set up
    onGameStart: (instanceId) => {
      activity.started(instanceId);
      screenshots?.watchAll();
    },
    // sharing ends first, then the activity and the client mod's link; the crash analysis runs on
    onGameExit: (instanceId, exit) => {
      share.onGameExit(instanceId);
      activity.stopped(instanceId);
      bridge.forget(instanceId);
      crashes?.onExit(instanceId, exit).catch((err) => log.warn(`Absturzanalyse: ${errorMessage(err)}`));
    },
    // the client-mod hook is installed in step 26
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
    emitState: (state) => {
      send("gameState", state);
      hooks.refreshPresence();
      community?.syncSoon();
    },
  };
  const game = new GameManager(gameDeps);
  shell.refs.game = game;

  // 16: the first-start adoption of an existing installation
  migrateToInstances(instances, game, stats);

  // 17: Discord presence, refreshed from now on by every change it shows
  const presence = new DiscordPresence({
    clientId: shell.config.discordClientId,
    log: (text) => log.info(text),
    pipePrefix: discordPipePrefix(shell.env),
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
  hooks.refreshPresence();

  // 18: the window's focus and the desktop notifications
  const appFocused = (): boolean => windowInView(shell.mainWindow?.());
  const showWindow = (): void => bringToFront(shell.mainWindow?.());
  const notifications = createNotifications({
    settings: () => settings.get(),
    appFocused,
    showWindow,
    send,
    shell: shell.shell,
    icon: shell.iconPath ?? null,
    ingame: () => bridge,
    warn: (text) => log.warn(text),
  });

  // 19: the remote configuration; a required version asks the updater at once (it does nothing
  // until the updater is set up, whose own first check follows)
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

  // 20: the answer to a settings change; another update channel is looked at at once
  let lastChannel = settings.get().updateChannel;
  const emitSettings = (next: Settings): void => {
    send("settingsChanged", next);
    hooks.refreshPresence();
    community?.refreshLoop();
    if (next.updateChannel !== lastChannel) {
      lastChannel = next.updateChannel;
      checkForUpdatesNow();
    }
  };

  // 21-22: the community client and its first turn on or off
  const communityDeps: CommunityDeps = {
    baseUrl: shell.config.communityApi,
    launcherVersion: shell.version,
    idleSeconds: () => shell.idleSeconds?.() ?? 0,
    backgrounded: () => !appFocused(),
    onChat: (event, partner) => send("chat", { event, partner }),
    onNotification: notifications.onNotification,
    onConfig: (config) => platform.applyConfig(config),
    onUpdateRequired: (minVersion) => {
      platform.markUpdateRequired(minVersion);
      checkForUpdatesNow();
    },
    onNews: () => send("news", null),
    tokens: new TokenStore(entries.communityFile, encryptorOf(secure.store, secure.available)),
    activeAccount: () => {
      const status = auth.status();
      const account = status.accounts.find((a) => a.id === status.activeId);
      return account ? { uuid: account.uuid, username: account.username } : null;
    },
    getSession: () => auth.getLaunchSession(),
    join: (accessToken, playerId, serverId) => mojangJoin(accessToken, playerId, serverId),
    settings: () => settings.get(),
    setEnabled: (on) => {
      const result = settings.update({ communityEnabled: on });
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
    notify: (text) => {
      shell.notifyUi({ kind: "info", text });
      bridge.broadcast({ t: "notify", title: "Freunde", text });
    },
    log: (text) => log.info(text),
    WebSocketImpl: shell.WebSocketImpl,
  };
  community = new CommunityService(communityDeps);
  shell.refs.community = community;
  community.refreshLoop();

  // 23: the platform's start count and refresh, once the community loop has begun
  platform.start();

  // 24: the screenshots of every instance, watched from now on
  screenshots = new ScreenshotService({
    instances: () => instances.list().instances,
    favoritesFile: entries.screenshotsFile,
    images: { thumbnail: thumbnailImage, compress: compressImage },
    trash: (file) => shell.shell.trashItem(file),
    onNew: notifications.onScreenshot,
    onChange: () => send("screenshotsChanged", null),
    log: (text) => log.warn(text),
  });
  shell.refs.screenshots = screenshots;
  screenshots.watchAll();

  // 25: the crash center
  const crashDeps: CrashCenterDeps = {
    instance: (id) => instances.get(id),
    consoleLines: (id) =>
      game
        .getLog(id)
        .slice(-400)
        .map((line) => line.text),
    javaVersion: async (javaPath) => (await inspectJava(javaPath)).version,
    names: () => auth.status().accounts.map((a) => a.username),
    launcherVersion: shell.version,
    send: (report) => (community as CommunityService).sendCrashReport(report),
    emit: notifications.onCrash,
    log: (text) => log.info(text),
  };
  crashes = new CrashCenter(crashDeps);
  shell.refs.crashes = crashes;

  // 26: the client-mod hook of every launch
  const ingame = {
    modDir: shell.clientModDir ?? clientModFolder(findAppRoot()),
    bridge,
    log: (text: string) => log.info(text),
  };
  hooks.prepareIngame = (inst, signal, progress) => prepareIngame(ingame, inst, signal, progress);

  // 27: the media feed for the client mods that ask for it (it runs only where the system has one)
  const media = createMediaFeed({
    send: (instanceId, message) => bridge.send(instanceId, message),
    openSpotify: () => shell.shell.openSpotify(),
    log: (text) => log.warn(text),
  });
  hooks.ingameMessage = media.ingameMessage;
  hooks.ingameDisconnected = media.ingameDisconnected;
  hooks.ingameShutdown = media.ingameShutdown;

  // joining a friend: a running game's client mod takes the address, else a launch joins it
  const joinRunning = async (instanceId: string, address: string): Promise<boolean> =>
    bridge.send(instanceId, { t: "join", address });
  const joinDeps: JoinDeps = {
    friends: () => community?.get().friends ?? [],
    instances: () => instances.list().instances,
    isRunning: (id) => game.isRunning(id),
    ping: (address) => pingServer(address, DEFAULT_PING_TIMEOUT_MS, { publicOnly: true }),
    launch: (id, address) => game.launch(id, { joinServer: address }),
    joinRunning,
    busy: () => game.isBusy(),
  };

  // 28: the page's requests
  const ipc: IpcContext = {
    handle: shell.handle,
    paths,
    settings,
    auth,
    game,
    instances,
    stats,
    share,
    skins: new SkinLibrary(entries.skinsDir, warn),
    community,
    joinFriend: (playerId, instanceId) => joinFriend(joinDeps, playerId, instanceId),
    secureStorageAvailable: secure.available,
    emitSettings,
    shell: shell.shell,
    dialogs: shell.dialogs,
    app: {
      version: shell.displayVersion,
      website: shell.config.website,
      isPackaged: shell.isPackaged,
      discordClientId: shell.config.discordClientId,
    },
    platform,
    screenshots,
    crashes,
    totalMemMb: memMb,
    prepareImage,
  };
  registerIpc(ipc);

  // 29: the window
  await shell.createWindow();

  // 30: the self-update; the pre-release channels are asked with the community login.
  const authHeader = async (): Promise<Record<string, string> | null> =>
    (await community?.authHeader()) ?? null;
  setupAutoUpdate({
    updateUrl: shell.config.updateUrl,
    publicKey: shell.config.updatePublicKey,
    downloadDir: entries.updatesDir,
    channelSource: () => channelSource(settings.get().updateChannel, shell.config.communityApi, authHeader),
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

  return {
    paths,
    settings,
    auth,
    stats,
    instances,
    game,
    crashes,
    community,
    platform,
    share,
    activity,
    bridge,
    joinRunning,
    presence,
    screenshots,
    emitSettings,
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
