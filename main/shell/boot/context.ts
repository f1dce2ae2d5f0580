// What every stage of the composition reads: the lifecycle's side (the shell), the lifecycle's
// hooks and the one late-bound record.
import type WebSocket from "ws";
import type { EventName, EventPayloads } from "../../../bridge/contract.ts";
import type { Notice } from "../../../bridge/records/shell.ts";
import type { CommunityService } from "../../community/service.ts";
import type { Dialogs, SystemShell } from "../../host/host.ts";
import type { SecureStringStore } from "../../host/secure-store.ts";
import type { AppConfig } from "../app-config.ts";
import type { Handle } from "../ipc/router.ts";
import type { LifecycleHooks, ServiceRefs } from "../lifecycle.ts";
import type { NotifyWindow } from "../notifications.ts";
import type { ScreenshotService } from "../screenshots.ts";
import type { InstallerStarter, UpdateTiming } from "../updater.ts";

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

/**
 * Two true cycles, closed once their later side exists; a callback before then has nothing to
 * tell. The community client reads the accounts, the sharing and the activity, and each of their
 * changes asks it to look again; the screenshot watchers read the instances, and each change of
 * the instance list moves them.
 */
export interface LateServices {
  community?: CommunityService;
  screenshots?: ScreenshotService;
}

/** The start of every stage: the shell, the hooks to install into, and the late services. */
export interface BootBase {
  shell: BootShell;
  hooks: LifecycleHooks;
  late: LateServices;
}
