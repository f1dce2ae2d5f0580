// The one holder of app-wide state: pulls every slice through the bridge at start (settings
// first), follows the bridge events, and hands out state, actions, toasts and `t`. The console
// lines and the task progress change many times a second, so they travel in contexts of their
// own: a batch of lines draws the console, not every screen that reads the app state.
// Longer than most files: the start order and the event subscriptions touch every slice, and
// splitting them would scatter one ordered sequence over several files.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { CANCELLED_MESSAGE } from "../../bridge/contract.ts";
import {
  FALLBACK_SETTINGS,
  failureToShow,
  INITIAL_AUTH,
  INITIAL_COMMUNITY,
  INITIAL_LIST,
  INITIAL_MANIFEST,
  INITIAL_PLATFORM,
  INITIAL_SHARE,
  INITIAL_STATS,
  INITIAL_UPDATE,
  isActive,
  type LogView,
  type ManifestState,
  mergeLogBatch,
  pushToast,
  TOAST_MS,
  type Toast,
  type ToastKind,
  toastText,
} from "./app-logic.ts";
import { bridge, errorText, reportError } from "./bridge.ts";
import { type Lang, type TextVars, translate } from "./i18n/translate.ts";
import { isPageId, type PageId } from "./pages.ts";
import type {
  AuthStatus,
  BridgeResult,
  CommunityState,
  CrashInfo,
  GameState,
  InstalledVersion,
  Instance,
  InstanceList,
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
} from "./types.ts";

export { FALLBACK_SETTINGS, isActive, LOG_VIEW_LIMIT, type ManifestState, type Toast } from "./app-logic.ts";

/**
 * Keyed by instance id. An instance without an entry counts as idle, because `isActive` answers
 * false for undefined.
 */
export type GamesMap = Record<string, GameState>;
export type Translate = (key: string, vars?: TextVars) => string;
/** A request of the page: called by `act` and `safe`, so a synchronous throw is caught too. */
export type Request<T> = () => Promise<T>;

export interface AppContext {
  page: PageId;
  go: (page: PageId) => void;
  settings: Settings;
  /**
   * Resolves to null once saved, otherwise to the sentence saying why not. It raises no toast, so
   * the caller has to show that sentence.
   */
  updateSettings: (patch: SettingsPatch) => Promise<string | null>;
  resetSettings: () => Promise<void>;
  system: SystemInfo | null;
  auth: AuthStatus;
  refreshAuth: () => Promise<void>;
  installed: InstalledVersion[];
  refreshInstalled: () => Promise<void>;
  manifest: ManifestState;
  refreshManifest: () => Promise<void>;
  instances: Instance[];
  /**
   * Falls back to the first instance when the selected id matches none, so it is null only while
   * the list is empty.
   */
  selectedInstance: Instance | null;
  refreshInstances: () => Promise<void>;
  selectInstance: (id: string) => Promise<void>;
  openInstanceId: string | null;
  openInstance: (id: string | null) => void;
  games: GamesMap;
  runningCount: number;
  launch: (id?: string) => Promise<void>;
  stats: Stats;
  activeAccount: PublicAccount | null;
  t: Translate;
  toast: (kind: ToastKind, text: string) => void;
  toasts: Toast[];
  dismissToast: (id: number) => void;
  online: boolean;
  /**
   * Resolves to true only for an `ok` answer; failures have already been toasted by then.
   */
  install: (versionId: string, repair?: boolean) => Promise<boolean>;
  /** Runs a request with the standard failure handling and gives its answer back (null after a rejection). */
  act: <T>(request: Request<T>) => Promise<T | null>;
  update: UpdateStatus;
  share: ShareState;
  community: CommunityState;
  platform: PlatformState;
  crash: CrashInfo | null;
  setCrash: (crash: CrashInfo | null) => void;
  notifOpen: boolean;
  setNotifOpen: (open: boolean) => void;
  /**
   * Stays set until `clearTarget` is called or another target replaces it; changing the page alone
   * does not remove it.
   */
  target: NavigationTarget | null;
  clearTarget: () => void;
  navigate: (target: NavigationTarget) => void;
  activeChat: string | null;
  setActiveChat: (uuid: string | null) => void;
  /**
   * A counter without data: each news event raises it by one, so an effect that depends on it can
   * load again.
   */
  newsVersion: number;
  screenshotsVersion: number;
}

/** The live console lines per instance, and the emptying of one instance's view. */
export interface LogsContext {
  logs: LogView;
  clearLogView: (id: string) => void;
}

export const Ctx = createContext<AppContext | null>(null);
const LogsCtx = createContext<LogsContext | null>(null);
// `undefined` outside a provider, `null` while no task runs.
const ProgressCtx = createContext<ProgressEvent | null | undefined>(undefined);

export function useApp(): AppContext {
  // The context default is null, so a component drawn outside the provider fails here at once
  // instead of working with missing state.
  const value = useContext(Ctx);
  if (!value) throw new Error("AppProvider fehlt");
  return value;
}

export function useLogs(): LogsContext {
  const value = useContext(LogsCtx);
  if (!value) throw new Error("AppProvider fehlt");
  return value;
}

/** The running task's progress, null when none runs. */
export function useProgress(): ProgressEvent | null {
  const value = useContext(ProgressCtx);
  // The test is for undefined alone. A falsy test as in the two hooks above would throw whenever
  // no task runs.
  if (value === undefined) throw new Error("AppProvider fehlt");
  return value;
}

/**
 * Builds the failed answer that stands in for a rejected request. With the default message
 * `failureToShow` stays silent, so a rejection that `safe` has already toasted is not announced a
 * second time; callers that show the failure themselves pass their own sentence.
 */
const cancelled = <P extends object>(message = CANCELLED_MESSAGE): BridgeResult<P> => ({
  ok: false,
  message,
});

export function AppProvider({ children }: { children?: ReactNode }) {
  // Turns true once the first settings are applied. Until then the children are not mounted.
  const [ready, setReady] = useState(false);
  const [settings, setSettings] = useState<Settings>(FALLBACK_SETTINGS);
  const [system, setSystem] = useState<SystemInfo | null>(null);
  const [auth, setAuth] = useState<AuthStatus>(INITIAL_AUTH);
  const [installed, setInstalled] = useState<InstalledVersion[]>([]);
  const [manifest, setManifest] = useState<ManifestState>(INITIAL_MANIFEST);
  const [list, setList] = useState<InstanceList>(INITIAL_LIST);
  const [games, setGames] = useState<GamesMap>({});
  const [logs, setLogs] = useState<LogView>({});
  const [progress, setProgress] = useState<ProgressEvent | null>(null);
  const [stats, setStats] = useState<Stats>(INITIAL_STATS);
  const [update, setUpdate] = useState<UpdateStatus>(INITIAL_UPDATE);
  const [share, setShare] = useState<ShareState>(INITIAL_SHARE);
  const [community, setCommunity] = useState<CommunityState>(INITIAL_COMMUNITY);
  const [platform, setPlatform] = useState<PlatformState>(INITIAL_PLATFORM);
  const [crash, setCrash] = useState<CrashInfo | null>(null);

  const [page, setPage] = useState<PageId>("home");
  const [openInstanceId, setOpenInstanceId] = useState<string | null>(null);
  const [target, setTarget] = useState<NavigationTarget | null>(null);
  const [notifOpen, setNotifOpen] = useState(false);
  const [activeChat, setActiveChatState] = useState<string | null>(null);
  const [toasts, setToasts] = useState<Toast[]>([]);
  // Read once at mount; afterwards the window's online and offline events keep it current.
  const [online, setOnline] = useState(() => navigator.onLine);
  const [newsVersion, setNewsVersion] = useState(0);
  const [screenshotsVersion, setScreenshotsVersion] = useState(0);

  // Counter and timers live in refs because changing them must not draw anything. Ids start at 1
  // and are not reused within one provider, so a late timer cannot remove a newer toast.
  const toastCounter = useRef(0);
  const toastTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // Mirrors `activeChat` for the notification handler, which is registered once and would
  // otherwise keep seeing the value from its registration.
  const activeChatRef = useRef<string | null>(null);

  // Gets a new identity only when the language changes, so callbacks and memos that depend on it
  // are not rebuilt by other settings.
  const t = useMemo<Translate>(
    () => (key, vars) => translate(settings.language as Lang, key, vars),
    [settings.language],
  );
  // Event handlers are registered once and read the language through this. It changes together
  // with every settings update, before React draws, so an event right after a language change
  // already speaks the new language.
  const langRef = useRef<Lang>(FALLBACK_SETTINGS.language as Lang);
  const applySettings = useCallback((next: Settings) => {
    langRef.current = next.language as Lang;
    setSettings(next);
  }, []);

  // Queues a text and starts its removal timer. Its identity is stable, which the start effect
  // relies on, since that effect lists it as a dependency.
  const toast = useCallback((kind: ToastKind, text: string) => {
    toastCounter.current += 1;
    const id = toastCounter.current;
    // `pushToast` may refuse a text that is already in the stack. The timer for the refused id
    // then finds nothing to remove, and the first toast keeps its own time: an error repeated
    // after 5 seconds still leaves 9 seconds after its first appearance.
    setToasts((stack) => pushToast(stack, { id, kind, text: toastText(text) }));
    const timer = setTimeout(() => {
      toastTimers.current.delete(timer);
      setToasts((stack) => stack.filter((x) => x.id !== id));
    }, TOAST_MS[kind] ?? TOAST_MS.info);
    // Remembered so that unmounting can cancel it; the timer takes itself out of the set when it
    // fires.
    toastTimers.current.add(timer);
  }, []);

  const dismissToast = useCallback(
    (id: number) => setToasts((stack) => stack.filter((x) => x.id !== id)),
    [],
  );

  /** Runs a request; a rejection becomes the fallback, is reported, and unless quiet toasted. */
  const safe = useCallback(
    async <T,>(request: Request<T>, fallback: T, quiet = false): Promise<T> => {
      try {
        // The `await` is needed: returning the bare promise would let a rejection pass by the
        // catch block.
        return await request();
      } catch (error) {
        const message = errorText(error);
        // Quiet silences only the toast; the error is still reported below.
        if (!quiet) toast("error", message);
        reportError(message);
        return fallback;
      }
    },
    [toast],
  );

  const act = useCallback(
    async <T,>(request: Request<T>): Promise<T | null> => {
      // A rejection is toasted by `safe` and comes back as null, for which `failureToShow` gives
      // null. An answer with `ok: false` passes through `safe` unharmed and is toasted here, so
      // either kind of failure leads to one toast.
      const answer = await safe<T | null>(request, null);
      const message = failureToShow(answer);
      if (message) toast("error", message);
      return answer;
    },
    [safe, toast],
  );

  const refreshAuth = useCallback(async () => {
    // The request is quiet and falls back to null, so a failed refresh leaves the last known state
    // in place. The statistics and instance refreshes work the same way.
    const answer = await safe(() => bridge().auth.status(), null, true);
    if (answer) setAuth(answer);
  }, [safe]);

  const refreshStats = useCallback(async () => {
    const answer = await safe(() => bridge().mc.stats(), null, true);
    if (answer) setStats(answer);
  }, [safe]);

  const refreshInstances = useCallback(async () => {
    const answer = await safe(() => bridge().instances.list(), null, true);
    if (answer) setList(answer);
  }, [safe]);

  const refreshInstalled = useCallback(async () => {
    const answer = await safe(() => bridge().mc.installed(), [], true);
    // Here the fallback is an empty list, so a failed request empties the slice instead of keeping
    // the old one.
    setInstalled(Array.isArray(answer) ? answer : []);
  }, [safe]);

  const refreshManifest = useCallback(async () => {
    // Copies the fields one by one to leave out `error`: a new attempt clears the old message,
    // while the known versions stay visible during loading.
    setManifest((m) => ({
      versions: m.versions,
      latestRelease: m.latestRelease,
      offline: m.offline,
      loading: true,
    }));
    // Quiet, because the failure goes into the manifest's `error` field, where a screen can show
    // it in place of a toast.
    const answer = await safe(
      () => bridge().mc.manifest(),
      cancelled("Versionsliste konnte nicht geladen werden."),
      true,
    );
    if (answer?.ok) {
      setManifest({
        versions: answer.versions,
        latestRelease: answer.latestRelease,
        offline: answer.offline,
        loading: false,
      });
    } else {
      // `||` also replaces an empty message, so a failed load always leaves a sentence in `error`.
      const message = answer?.message || "Versionsliste konnte nicht geladen werden.";
      setManifest((m) => ({ ...m, loading: false, error: message }));
    }
  }, [safe]);

  const selectInstance = useCallback(
    async (id: string) => {
      // The bridge answers with the whole list, including the new selection. Nothing changes on
      // the page before that answer, so a failed request leaves the old selection standing.
      const answer = await safe(() => bridge().instances.select(id), null);
      if (answer) setList(answer);
    },
    [safe],
  );

  const updateSettings = useCallback(
    async (patch: SettingsPatch): Promise<string | null> => {
      // Quiet, because the fallback's sentence is returned to the caller; a toast as well would
      // show the failure twice.
      const answer = await safe(
        () => bridge().settings.set(patch),
        cancelled<{ settings: Settings }>("Einstellungen konnten nicht gespeichert werden."),
        true,
      );
      if (answer.ok) {
        // Takes the complete settings from the answer rather than merging the patch here, so the
        // page holds what the bridge reports as saved.
        applySettings(answer.settings);
        return null;
      }
      return answer.message;
    },
    [safe, applySettings],
  );

  const resetSettings = useCallback(async () => {
    const answer = await safe(() => bridge().settings.reset(), null);
    if (answer) applySettings(answer);
  }, [safe, applySettings]);

  const install = useCallback(
    async (versionId: string, repair = false): Promise<boolean> => {
      const answer = await safe(
        () => (repair ? bridge().mc.repair(versionId) : bridge().mc.install(versionId)),
        cancelled(),
      );
      // Runs after a failure too, so the list reflects whatever the attempt left behind. Since
      // `safe` does not reject, this line is always reached.
      await refreshInstalled();
      const message = failureToShow(answer);
      if (message) toast("error", message);
      return answer.ok === true;
    },
    [safe, refreshInstalled, toast],
  );

  const setActiveChat = useCallback((uuid: string | null) => {
    // The ref is set at once, ahead of the next draw, so a message arriving in between is already
    // compared with the new chat.
    activeChatRef.current = uuid;
    setActiveChatState(uuid);
  }, []);

  const openInstance = useCallback((id: string | null) => {
    setOpenInstanceId(id);
    // With an id it also switches to the instances page; null only closes the open instance and
    // leaves the page as it is.
    if (id) setPage("instances");
  }, []);

  const go = useCallback((next: PageId) => {
    setPage(next);
    // Going to the instances page by this way shows the list. `openInstance` sets the page
    // directly, because passing through here would clear the id it has just stored.
    if (next === "instances") setOpenInstanceId(null);
  }, []);

  const applyTarget = useCallback((next: NavigationTarget) => {
    // Notifications open as a panel over the current page, so both the page and a waiting target
    // stay unchanged.
    if (next.page === "notifications") {
      setNotifOpen(true);
      return;
    }
    // Stored together with the page change, so the page that opens can read which item was meant
    // and then clear it.
    setTarget(next);
    setPage(next.page);
    if (next.page === "friends") setOpenInstanceId(null);
  }, []);

  const clearTarget = useCallback(() => setTarget(null), []);
  // Stores an empty list instead of removing the key; the lists of other instances keep their
  // identity.
  const clearLogView = useCallback((id: string) => setLogs((view) => ({ ...view, [id]: [] })), []);

  const activeAccount = useMemo(
    () => auth.accounts.find((a) => a.id === auth.activeId) ?? null,
    [auth.accounts, auth.activeId],
  );
  const instances = list.instances;
  const selectedInstance = useMemo(
    () => instances.find((i) => i.id === list.selectedId) ?? instances[0] ?? null,
    [instances, list.selectedId],
  );
  // Counts running games only. One that is being prepared is active for `isActive` but is not
  // counted here.
  const runningCount = useMemo(
    () => Object.values(games).filter((g) => g.status === "running").length,
    [games],
  );

  const launch = useCallback(
    async (instanceId?: string) => {
      // The checks run in order: an instance must exist, an account must be active, and the game
      // must not be active yet. The first two send the user to the page where the gap can be
      // closed.
      const id = instanceId || selectedInstance?.id;
      if (!id) {
        toast("info", t("inst.createFirst"));
        setOpenInstanceId(null);
        setPage("instances");
        return;
      }
      if (!activeAccount) {
        toast("info", t("play.needLogin"));
        setPage("accounts");
        return;
      }
      // Covers preparing as well as running, so a second click during preparation does not send
      // another launch request.
      if (isActive(games[id])) return;
      // Not awaited: the launch below names its id and does not depend on the selection.
      // `selectInstance` goes through `safe`, so the dropped promise cannot reject.
      if (id !== list.selectedId) void selectInstance(id);
      const answer = await safe(() => bridge().game.launch(id), cancelled());
      const message = failureToShow(answer);
      if (message) toast("error", message);
    },
    [selectedInstance, activeAccount, games, t, list.selectedId, selectInstance, safe, toast],
  );

  // Page start and event subscriptions, once per provider.
  useEffect(() => {
    // Read by everything that continues after an await, so answers arriving after unmount are
    // dropped. The effect's dependencies are all stable callbacks; adding one that changes, such
    // as `t` or `launch`, would subscribe again, reload every slice and put the user back on the
    // start page.
    let alive = true;
    const b = bridge();
    const offs: (() => void)[] = [];
    const on = <E extends keyof typeof b.on>(name: E, handler: Parameters<(typeof b.on)[E]>[0]) => {
      // An event that the bridge does not offer is skipped, so one missing subscription does not
      // stop the start. Each unsubscribe function is collected for the cleanup.
      const subscribe = b.on?.[name] as ((cb: typeof handler) => () => void) | undefined;
      if (typeof subscribe === "function") offs.push(subscribe(handler));
    };

    on("progress", (p) => setProgress(p));
    on("progressDone", (done) => {
      // Cleared whatever the outcome, so no bar remains after a failed or cancelled task.
      setProgress(null);
      void refreshInstalled();
      // Wrapped in the shape of a failed answer so that `failureToShow` applies its usual rule:
      // cancellations and empty messages raise no toast.
      const message = done && !done.ok ? failureToShow({ ok: false, message: done.message }) : null;
      if (message) toast("error", message);
    });
    on("gameLog", (lines) => {
      if (!Array.isArray(lines) || lines.length === 0) return;
      // The updater form matters: several batches may arrive before React draws, and each must
      // build on the one before.
      setLogs((view) => mergeLogBatch(view, lines));
    });
    on("gameState", (state) => {
      setGames((map) => ({ ...map, [state.instanceId]: state }));
      // A new start begins with an empty console; lines arriving after this event are appended to
      // the fresh list.
      if (state.status === "preparing") setLogs((view) => ({ ...view, [state.instanceId]: [] }));
      // Both states mean that the game is no longer active, so the statistics are fetched again.
      if (state.status === "idle" || state.status === "error") void refreshStats();
    });
    on("authChanged", (status) => setAuth(status));
    on("settingsChanged", (next) => applySettings(next));
    on("instancesChanged", (next) => setList(next));
    on("notice", (notice) => toast(notice.kind === "error" ? "error" : "info", notice.text));
    on("update", (status) => setUpdate(status));
    on("share", (state) => setShare(state));
    on("community", (state) => setCommunity(state));
    on("platform", (state) => setPlatform(state));
    on("crash", (info) => setCrash(info));
    on("navigate", (next) => applyTarget(next));
    on("notification", (n) => {
      // `data` has no fixed shape, so object, null and the type of `uuid` are checked before it is
      // compared.
      const partner = n.data && typeof n.data === "object" ? (n.data as { uuid?: unknown }).uuid : undefined;
      // Only a message from the partner whose chat is open is held back. With chat "u1" open, a
      // message from "u1" stays silent, while one from "u2" or another type of notification is
      // toasted.
      if (n.type === "message" && typeof partner === "string" && partner === activeChatRef.current) return;
      toast("info", n.body ? `${n.title}: ${n.body}` : n.title);
    });
    on("screenshot", (entry) => {
      setScreenshotsVersion((v) => v + 1);
      // Uses `translate` with the language ref because `t` would have to become a dependency of
      // this effect.
      toast("ok", translate(langRef.current, "ss.new", { instance: entry.instanceName }));
    });
    on("screenshotsChanged", () => setScreenshotsVersion((v) => v + 1));
    on("news", () => setNewsVersion((v) => v + 1));

    const start = async () => {
      // Awaited alone before everything else: language, theme and start page must be known before
      // the first real draw. If it fails, the fallback settings are used and the start goes on.
      const first = await safe(() => b.settings.get(), FALLBACK_SETTINGS, true);
      if (!alive) return;
      const loaded = first && typeof first === "object" ? first : FALLBACK_SETTINGS;
      applySettings(loaded);
      // The stored value is checked against the known pages, and an unknown one opens home.
      setPage(isPageId(loaded.startPage) ? loaded.startPage : "home");
      setReady(true);

      // Wraps a setter so that a null from a failed request leaves the slice at its initial value,
      // and an answer after unmount sets nothing.
      const keep =
        <T,>(set: (value: T) => void) =>
        (value: T | null | undefined) => {
          if (alive && value !== null && value !== undefined) set(value);
        };
      // The requests run side by side. `allSettled` waits for each of them even if one handler
      // throws, so a single slice cannot hold back the version list that follows.
      await Promise.allSettled([
        safe(() => b.system.info(), null, true).then(keep(setSystem)),
        refreshAuth(),
        refreshInstalled(),
        refreshStats(),
        refreshInstances(),
        safe(() => b.game.states(), [], true).then((states) => {
          if (!alive) return;
          const map: GamesMap = {};
          // Turns the list of states into a map by instance id; should an id come twice, the later
          // entry wins.
          for (const s of Array.isArray(states) ? states : []) map[s.instanceId] = s;
          setGames(map);
        }),
        safe(() => b.update.status(), null, true).then(keep(setUpdate)),
        safe(() => b.share.status(), null, true).then(keep(setShare)),
        safe(() => b.community.state(), null, true).then(keep(setCommunity)),
        safe(() => b.platform.state(), null, true).then(keep(setPlatform)),
        safe(() => b.crash.last(), null, true).then(keep(setCrash)),
      ]);
      // The version list needs the network, so it comes last and delays nothing.
      if (alive) void refreshManifest();
    };
    void start();

    // Holds the set itself, so the cleanup clears the timers added since, too.
    const timers = toastTimers.current;
    return () => {
      // Set before unsubscribing, so a start still waiting for an answer ends at its next check.
      alive = false;
      for (const off of offs) off();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, [
    safe,
    toast,
    applySettings,
    applyTarget,
    refreshAuth,
    refreshInstalled,
    refreshStats,
    refreshInstances,
    refreshManifest,
  ]);

  // Window listeners: network state and errors nobody caught.
  useEffect(() => {
    const up = () => setOnline(true);
    const down = () => setOnline(false);
    const rejection = (e: PromiseRejectionEvent) => {
      // Keeps the browser from also logging the rejection as unhandled; it is reported and toasted
      // here instead.
      e.preventDefault();
      const message = e.reason instanceof Error ? e.reason.message : String(e.reason);
      reportError(`unhandledrejection: ${message}`);
      toast("error", message);
    };
    const uncaught = (e: ErrorEvent) => {
      // Reported with file and line but, unlike a rejection, not toasted.
      reportError(`error: ${e.message} @ ${e.filename}:${e.lineno}`);
    };
    window.addEventListener("online", up);
    window.addEventListener("offline", down);
    window.addEventListener("unhandledrejection", rejection);
    window.addEventListener("error", uncaught);
    return () => {
      window.removeEventListener("online", up);
      window.removeEventListener("offline", down);
      window.removeEventListener("unhandledrejection", rejection);
      window.removeEventListener("error", uncaught);
    };
  }, [toast]);

  // Document attributes follow the settings; "bg-paused" also follows the page's visibility.
  useEffect(() => {
    const root = document.documentElement;
    root.dataset.theme = settings.theme;
    root.dataset.accent = settings.accent;
    root.lang = settings.language;
    root.classList.toggle("no-anim", !settings.animations);
  }, [settings.theme, settings.accent, settings.language, settings.animations]);

  useEffect(() => {
    const apply = () =>
      document.documentElement.classList.toggle(
        "bg-paused",
        settings.reduceBackground && document.visibilityState === "hidden",
      );
    // Applied once right away, since the event fires only on the next change of visibility. A
    // changed setting runs the effect again with a fresh listener.
    apply();
    document.addEventListener("visibilitychange", apply);
    return () => document.removeEventListener("visibilitychange", apply);
  }, [settings.reduceBackground]);

  // Keeps its identity until a listed value changes, which spares the screens needless draws. A
  // new field must go into both lists, or consumers see an old value. `setCrash` and
  // `setNotifOpen` are missing from the second because React keeps state setters stable.
  const value = useMemo<AppContext>(
    () => ({
      page,
      go,
      settings,
      updateSettings,
      resetSettings,
      system,
      auth,
      refreshAuth,
      installed,
      refreshInstalled,
      manifest,
      refreshManifest,
      instances,
      selectedInstance,
      refreshInstances,
      selectInstance,
      openInstanceId,
      openInstance,
      games,
      runningCount,
      launch,
      stats,
      activeAccount,
      t,
      toast,
      toasts,
      dismissToast,
      online,
      install,
      act,
      update,
      share,
      community,
      platform,
      crash,
      setCrash,
      notifOpen,
      setNotifOpen,
      target,
      clearTarget,
      navigate: applyTarget,
      activeChat,
      setActiveChat,
      newsVersion,
      screenshotsVersion,
    }),
    [
      page,
      go,
      settings,
      updateSettings,
      resetSettings,
      system,
      auth,
      refreshAuth,
      installed,
      refreshInstalled,
      manifest,
      refreshManifest,
      instances,
      selectedInstance,
      refreshInstances,
      selectInstance,
      openInstanceId,
      openInstance,
      games,
      runningCount,
      launch,
      stats,
      activeAccount,
      t,
      toast,
      toasts,
      dismissToast,
      online,
      install,
      act,
      update,
      share,
      community,
      platform,
      crash,
      notifOpen,
      target,
      clearTarget,
      applyTarget,
      activeChat,
      setActiveChat,
      newsVersion,
      screenshotsVersion,
    ],
  );
  // Depends on the logs alone, so a batch of lines renews this object and leaves the large one
  // above untouched.
  const logView = useMemo<LogsContext>(() => ({ logs, clearLogView }), [logs, clearLogView]);

  // Stands after all hooks, because React needs the same hooks in the same order on every draw.
  // The effects above therefore run while this placeholder shows, and that is how `ready` becomes
  // true.
  if (!ready) return <div className="h-full bg-app" />;
  return (
    <Ctx.Provider value={value}>
      <LogsCtx.Provider value={logView}>
        <ProgressCtx.Provider value={progress}>{children}</ProgressCtx.Provider>
      </LogsCtx.Provider>
    </Ctx.Provider>
  );
}
