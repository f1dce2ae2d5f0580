// The app state as the screens read it: one context per slice, each value memoized by the
// provider, so a screen draws again only when a slice it reads changes (a toast does not redraw
// the settings page). The stable helpers (`t`, `toast`, `act`) have contexts of their own.
import { type Context, createContext, useContext, useSyncExternalStore } from "react";
import type { LogView, ManifestState, Toast, ToastKind } from "../app-logic.ts";
import type { Translate } from "../i18n/translate.ts";
import type { PageId } from "../pages.ts";
import type {
  AuthStatus,
  CommunityState,
  CrashInfo,
  GameState,
  InstalledVersion,
  Instance,
  NavigationTarget,
  PlatformState,
  ProgressEvent,
  PublicAccount,
  Settings,
  SettingsPatch,
  ShareState,
  Stats,
  SystemInfo,
  UpdateStatus,
} from "../types.ts";

export type GamesMap = Record<string, GameState>;
/** A request of the page: called by `act` and `safe`, so a synchronous throw is caught too. */
export type Request<T> = () => Promise<T>;

export interface SettingsSlice {
  settings: Settings;
  /** Answers the refusal's text, null once stored. */
  updateSettings: (patch: SettingsPatch) => Promise<string | null>;
  resetSettings: () => Promise<void>;
}

/** The page's notice and request helpers; they never change. */
export interface ActionsSlice {
  toast: (kind: ToastKind, text: string) => void;
  /** Runs a request with the standard failure handling and gives its answer back (null after a rejection). */
  act: <T>(request: Request<T>) => Promise<T | null>;
}

/** The toast stack, oldest first: the newest shows, the others wait their turn. */
export interface ToastsSlice {
  toasts: Toast[];
  dismissToast: (id: number) => void;
}

export interface NavigationSlice {
  page: PageId;
  go: (page: PageId) => void;
  openInstanceId: string | null;
  openInstance: (id: string | null) => void;
  target: NavigationTarget | null;
  clearTarget: () => void;
  navigate: (target: NavigationTarget) => void;
  notifOpen: boolean;
  setNotifOpen: (open: boolean) => void;
  activeChat: string | null;
  setActiveChat: (uuid: string | null) => void;
}

export interface AccountsSlice {
  auth: AuthStatus;
  refreshAuth: () => Promise<void>;
  activeAccount: PublicAccount | null;
}

export interface InstancesSlice {
  instances: Instance[];
  selectedInstance: Instance | null;
  refreshInstances: () => Promise<void>;
  selectInstance: (id: string) => Promise<void>;
}

/** The running games, the play time, the last crash and the play button's action. */
export interface GamesSlice {
  games: GamesMap;
  runningCount: number;
  launch: (id?: string) => Promise<void>;
  stats: Stats;
  crash: CrashInfo | null;
  setCrash: (crash: CrashInfo | null) => void;
}

/**
 * One instance's game state for a card of a long list: the store never changes, and a reader
 * draws again only when its own instance's state does (not for every game of the library).
 */
export interface GameStore {
  state: (id: string) => GameState | undefined;
  subscribe: (listener: () => void) => () => void;
  /** The provider's latest `launch`. */
  launch: (id?: string) => Promise<void>;
}

/**
 * What the sidebar shows of the games and the community, each value compared by itself: a game
 * event or a friend's presence that changes none of them does not redraw its readers.
 */
export interface OverviewSlice {
  runningCount: number;
  /** Whether a game is being made ready to start. */
  preparing: boolean;
  /** The friends entry's count of requests and unread messages, null when there is none to show. */
  friendsBadge: string | null;
  /** Whether the community server is there, and with it the community's entries. */
  communityAvailable: boolean;
}

/** The installed versions and the version list. */
export interface VersionsSlice {
  installed: InstalledVersion[];
  refreshInstalled: () => Promise<void>;
  manifest: ManifestState;
  refreshManifest: () => Promise<void>;
  install: (versionId: string, repair?: boolean) => Promise<boolean>;
}

export interface CommunitySlice {
  community: CommunityState;
  share: ShareState;
}

/** The machine, the network, the launcher's update and the platform's configuration. */
export interface SystemSlice {
  system: SystemInfo | null;
  online: boolean;
  /**
   * Whether the version list, the one request every start makes, got through: false while it is
   * the cached copy or its load failed (the servers were out of reach).
   */
  serversReached: boolean;
  update: UpdateStatus;
  platform: PlatformState;
}

/** Counters that tell the news and the screenshots to read their lists again. */
export interface FeedsSlice {
  newsVersion: number;
  screenshotsVersion: number;
}

/** The live console lines per instance, and the emptying of one instance's view. */
export interface LogsContext {
  logs: LogView;
  clearLogView: (id: string) => void;
}

// `null` outside a provider: every hook below refuses to run there.
export const TranslateCtx = createContext<Translate | null>(null);
export const SettingsCtx = createContext<SettingsSlice | null>(null);
export const ActionsCtx = createContext<ActionsSlice | null>(null);
export const ToastsCtx = createContext<ToastsSlice | null>(null);
export const NavigationCtx = createContext<NavigationSlice | null>(null);
export const AccountsCtx = createContext<AccountsSlice | null>(null);
export const InstancesCtx = createContext<InstancesSlice | null>(null);
export const GamesCtx = createContext<GamesSlice | null>(null);
export const GameStoreCtx = createContext<GameStore | null>(null);
export const OverviewCtx = createContext<OverviewSlice | null>(null);
export const VersionsCtx = createContext<VersionsSlice | null>(null);
export const CommunityCtx = createContext<CommunitySlice | null>(null);
export const SystemCtx = createContext<SystemSlice | null>(null);
export const FeedsCtx = createContext<FeedsSlice | null>(null);
export const LogsCtx = createContext<LogsContext | null>(null);
// `undefined` outside a provider, `null` while no task runs.
export const ProgressCtx = createContext<ProgressEvent | null | undefined>(undefined);
// Whether a task runs, for readers that need no more: a progress tick does not redraw them.
export const BusyCtx = createContext<boolean | undefined>(undefined);

function useSlice<T>(ctx: Context<T | null>): T {
  const value = useContext(ctx);
  if (!value) throw new Error("AppProvider fehlt");
  return value;
}

/** The page's `t`; it changes with the language only. */
export const useT = (): Translate => useSlice(TranslateCtx);
export const useSettings = (): SettingsSlice => useSlice(SettingsCtx);
export const useActions = (): ActionsSlice => useSlice(ActionsCtx);
export const useToasts = (): ToastsSlice => useSlice(ToastsCtx);
export const useNavigation = (): NavigationSlice => useSlice(NavigationCtx);
export const useAccounts = (): AccountsSlice => useSlice(AccountsCtx);
export const useInstances = (): InstancesSlice => useSlice(InstancesCtx);
export const useGames = (): GamesSlice => useSlice(GamesCtx);
export const useOverview = (): OverviewSlice => useSlice(OverviewCtx);
export const useVersions = (): VersionsSlice => useSlice(VersionsCtx);
export const useCommunity = (): CommunitySlice => useSlice(CommunityCtx);
export const useSystem = (): SystemSlice => useSlice(SystemCtx);
export const useFeeds = (): FeedsSlice => useSlice(FeedsCtx);
export const useLogs = (): LogsContext => useSlice(LogsCtx);

/** One instance's game state, and the stable launch. */
export function useGameState(id: string): { game: GameState | undefined; launch: GameStore["launch"] } {
  const store = useSlice(GameStoreCtx);
  const game = useSyncExternalStore(store.subscribe, () => store.state(id));
  return { game, launch: store.launch };
}

/** The running task's progress, null when none runs. */
export function useProgress(): ProgressEvent | null {
  const value = useContext(ProgressCtx);
  if (value === undefined) throw new Error("AppProvider fehlt");
  return value;
}

/** True while a task runs; unlike `useProgress`, it changes at a task's start and end only. */
export function useBusy(): boolean {
  const value = useContext(BusyCtx);
  if (value === undefined) throw new Error("AppProvider fehlt");
  return value;
}
