// The one holder of app-wide state: pulls every slice through the bridge at start (settings
// first), follows the bridge events, and hands each slice out in a context of its own (see
// slices.ts). The start order and the event subscriptions touch every slice, so they stay in
// this one file as one ordered sequence, which makes it long.
import {
  type Context,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { CANCELLED_MESSAGE } from "../../../bridge/contract.ts";
import {
  FALLBACK_SETTINGS,
  failureToShow,
  friendsBadge,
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
} from "../app-logic.ts";
import { bridge, errorText, reportError } from "../bridge.ts";
import { bidiSafe } from "../format.ts";
import { LANGUAGES, type Lang, loadLanguage, type Translate, translate } from "../i18n/translate.ts";
import { whenIdle } from "../idle.ts";
import { isPageId, type PageId } from "../pages.ts";
import type {
  AuthStatus,
  BridgeResult,
  CommunityState,
  CrashInfo,
  FriendPresence,
  InstalledVersion,
  InstanceList,
  NavigationTarget,
  PlatformState,
  ProgressEvent,
  Settings,
  SettingsPatch,
  ShareState,
  Stats,
  SystemInfo,
  UpdateStatus,
} from "../types.ts";
import { type GameHolder, gameHolder } from "./game-store.ts";
import { useDocumentSettings, useWindowListeners } from "./page-effects.ts";
import { useSettingsState } from "./settings-state.ts";
import {
  AccountsCtx,
  ActionsCtx,
  BusyCtx,
  CommunityCtx,
  FeedsCtx,
  GameStoreCtx,
  GamesCtx,
  type GamesMap,
  InstancesCtx,
  LogsCtx,
  NavigationCtx,
  OverviewCtx,
  ProgressCtx,
  type Request,
  SettingsCtx,
  SystemCtx,
  ToastsCtx,
  TranslateCtx,
  VersionsCtx,
} from "./slices.ts";
import { useToastStack } from "./toasts.ts";

/**
 * Shapes a failed answer to serve as a fallback, so callers handle a rejected request like a
 * refused one. With the default message it counts as a cancel, which keeps a rejection that has
 * already been toasted from being shown twice.
 */
const cancelled = <P extends object>(message = CANCELLED_MESSAGE): BridgeResult<P> => ({
  ok: false,
  message,
});

/**
 * `predraw`: the frame as it first draws with these settings, before any answer has come, for the
 * build to draw into the page document; nothing is asked of the bridge then (effects do not run).
 */
export function AppProvider({ children, predraw }: { children?: ReactNode; predraw?: Settings }) {
  // Until this is true the provider draws an empty frame and mounts no children, so no reader sees
  // the placeholder state before the settings are in. With `predraw` it is true from the first
  // draw.
  const [ready, setReady] = useState(predraw !== undefined);
  const { settings, applySettings, inLanguage } = useSettingsState(predraw);
  const [system, setSystem] = useState<SystemInfo | null>(null);
  const [auth, setAuth] = useState<AuthStatus>(INITIAL_AUTH);
  const [installed, setInstalled] = useState<InstalledVersion[]>([]);
  const [manifest, setManifest] = useState<ManifestState>(INITIAL_MANIFEST);
  const [list, setList] = useState<InstanceList>(INITIAL_LIST);
  // Keyed by instance id; an instance without an entry has reported no state yet.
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
  // The check covers an environment without a `navigator`, where the page counts as online.
  const [online, setOnline] = useState(() => typeof navigator === "undefined" || navigator.onLine);
  // This and the next are change counters: readers react to the number being different, and its
  // size means nothing.
  const [newsVersion, setNewsVersion] = useState(0);
  const [screenshotsVersion, setScreenshotsVersion] = useState(0);

  const { toasts, toast, dismissToast } = useToastStack();
  // Mirrors the active chat for the notification handler, which is subscribed once and would
  // otherwise keep seeing the value from its first draw.
  const activeChatRef = useRef<string | null>(null);

  // A new function per language and not per draw: whatever depends on `t` is rebuilt on a language
  // switch and left alone otherwise.
  const t = useMemo<Translate>(
    () => (key, vars) => translate(settings.language as Lang, key, vars),
    [settings.language],
  );

  /** Runs a request; a rejection becomes the fallback, is reported, and unless quiet toasted. */
  const safe = useCallback(
    async <T,>(request: Request<T>, fallback: T, quiet = false): Promise<T> => {
      try {
        // The `await` is needed: returning the bare promise would let a rejection pass this
        // `catch`. A request that throws at once is caught as well.
        return await request();
      } catch (error) {
        const message = errorText(error);
        if (!quiet) toast("error", message);
        // Quiet requests are reported too; the flag silences the toast alone.
        reportError(message);
        return fallback;
      }
    },
    [toast],
  );

  const act = useCallback(
    async <T,>(request: Request<T>): Promise<T | null> => {
      // Not quiet, so a rejection is toasted inside `safe`. The null it leaves carries no message,
      // which keeps the lines below from toasting again.
      const answer = await safe<T | null>(request, null);
      const message = failureToShow(answer);
      if (message) toast("error", message);
      return answer;
    },
    [safe, toast],
  );

  const refreshAuth = useCallback(async () => {
    // A failed read gives null and the last known accounts stay. The stats and the instance list
    // are re-read by the same rule.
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
    // Unlike its neighbours this one empties the list when the read fails, and it turns an answer
    // that is no array into an empty list.
    setInstalled(Array.isArray(answer) ? answer : []);
  }, [safe]);

  const refreshManifest = useCallback(async () => {
    // The fields are listed one by one so that an earlier `error` drops out; spreading `m` would
    // carry it into the new load. The known versions stay visible meanwhile.
    setManifest((m) => ({
      versions: m.versions,
      latestRelease: m.latestRelease,
      offline: m.offline,
      loading: true,
    }));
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
      // `||` also replaces an empty message, so the error state has a text to show.
      const message = answer?.message || "Versionsliste konnte nicht geladen werden.";
      setManifest((m) => ({ ...m, loading: false, error: message }));
    }
  }, [safe]);

  const selectInstance = useCallback(
    async (id: string) => {
      // The answer is a whole new list including its selected id; after a failure the old
      // selection stays and `safe` has shown the toast.
      const answer = await safe(() => bridge().instances.select(id), null);
      if (answer) setList(answer);
    },
    [safe],
  );

  const updateSettings = useCallback(
    async (patch: SettingsPatch): Promise<string | null> => {
      // Quiet, because the text goes back to the caller, which decides where to show it: null
      // means stored, a string is the reason it was not.
      const answer = await safe(
        () => bridge().settings.set(patch),
        cancelled<{ settings: Settings }>("Einstellungen konnten nicht gespeichert werden."),
        true,
      );
      if (answer.ok) {
        // Awaited, so a caller that receives null can already rely on the new settings and their
        // language.
        await applySettings(answer.settings);
        return null;
      }
      return answer.message;
    },
    [safe, applySettings],
  );

  const resetSettings = useCallback(async () => {
    // The answer is the plain settings object and not a result with `ok`, hence the bare null
    // check.
    const answer = await safe(() => bridge().settings.reset(), null);
    if (answer) await applySettings(answer);
  }, [safe, applySettings]);

  const install = useCallback(
    async (versionId: string, repair = false): Promise<boolean> => {
      const answer = await safe(
        () => (repair ? bridge().mc.repair(versionId) : bridge().mc.install(versionId)),
        cancelled(),
      );
      // Runs after failures as well, so the list reflects what is installed whatever the answer
      // was. It does not reject, since `safe` turns its errors into an empty list.
      await refreshInstalled();
      const message = failureToShow(answer);
      if (message) toast("error", message);
      // Traced for a rejection with "Ungültige Eingabe.": `safe` toasts it and returns the cancel
      // answer, `failureToShow` finds nothing to add, and the caller gets false.
      return answer.ok === true;
    },
    [safe, refreshInstalled, toast],
  );

  const setActiveChat = useCallback((uuid: string | null) => {
    // The ref takes effect at once, so a message arriving before the next draw is already muted;
    // the state serves the readers that draw.
    activeChatRef.current = uuid;
    setActiveChatState(uuid);
  }, []);

  const openInstance = useCallback((id: string | null) => {
    setOpenInstanceId(id);
    // Only opening moves to the instances page. Closing with null stays on whatever page is shown.
    if (id) setPage("instances");
  }, []);

  const go = useCallback((next: PageId) => {
    setPage(next);
    // Going to the instances means the library itself, so an open detail is closed. For other
    // pages the id is kept, and the detail is not lost.
    if (next === "instances") setOpenInstanceId(null);
  }, []);

  const applyTarget = useCallback((next: NavigationTarget) => {
    // Opens the panel over the current page; page, stored target and open instance stay as they
    // are.
    if (next.page === "notifications") {
      setNotifOpen(true);
      return;
    }
    // The target stays set until `clearTarget` runs or another target replaces it.
    setTarget(next);
    setPage(next.page);
    if (next.page === "friends") setOpenInstanceId(null);
  }, []);

  const clearTarget = useCallback(() => setTarget(null), []);
  // Works from the previous view instead of reading `logs`, so the function needs no dependencies
  // and keeps its identity while lines pour in.
  const clearLogView = useCallback((id: string) => setLogs((view) => ({ ...view, [id]: [] })), []);

  const activeAccount = useMemo(
    () => auth.accounts.find((a) => a.id === auth.activeId) ?? null,
    [auth.accounts, auth.activeId],
  );
  const instances = list.instances;
  // A selected id that matches no instance falls back to the first one, and an empty list gives
  // null, which `launch` answers with a hint.
  const selectedInstance = useMemo(
    () => instances.find((i) => i.id === list.selectedId) ?? instances[0] ?? null,
    [instances, list.selectedId],
  );
  // Counts "running" alone; a game still preparing is covered by the flag below.
  const runningCount = useMemo(
    () => Object.values(games).filter((g) => g.status === "running").length,
    [games],
  );
  const preparing = useMemo(() => Object.values(games).some((g) => g.status === "preparing"), [games]);

  const launch = useCallback(
    async (instanceId?: string) => {
      // `||` sends an empty id to the selected instance too. The checks then run in a fixed order:
      // without an instance the user lands on the instances page, and only with one is a missing
      // account sent to the accounts page.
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
      // Relies on the map of the last draw, so `games` is a dependency and `launch` gets a new
      // identity with every game state.
      if (isActive(games[id])) return;
      // Not awaited: the launch names its id itself and need not wait for the selection to be
      // stored. A failed selection shows its own toast.
      if (id !== list.selectedId) void selectInstance(id);
      const answer = await safe(() => bridge().game.launch(id), cancelled());
      const message = failureToShow(answer);
      if (message) toast("error", message);
    },
    [selectedInstance, activeAccount, games, t, list.selectedId, selectInstance, safe, toast],
  );

  // Page start and event subscriptions, once per provider.
  useEffect(() => {
    // Every dependency of this effect has to keep its identity for the provider's life. If one
    // changed, all subscriptions would be renewed and the start would run again, including the
    // jump back to the start page. That is why the handlers use refs, updater functions and
    // `inLanguage` instead of reading state.
    let alive = true;
    let stopFetching = () => {};
    const b = bridge();
    const offs: (() => void)[] = [];
    // Subscribes only when the bridge offers the event, and collects the unsubscribe function for
    // the cleanup. An event that is not offered is skipped, and the start goes on.
    const on = <E extends keyof typeof b.on>(name: E, handler: Parameters<(typeof b.on)[E]>[0]) => {
      const subscribe = b.on?.[name] as ((cb: typeof handler) => () => void) | undefined;
      if (typeof subscribe === "function") offs.push(subscribe(handler));
    };

    on("progress", (p) => setProgress(p));
    // The bar is cleared first, whatever the outcome. An absent `done` counts as no failure and
    // shows nothing.
    on("progressDone", (done) => {
      setProgress(null);
      void refreshInstalled();
      const message = done && !done.ok ? failureToShow({ ok: false, message: done.message }) : null;
      if (message) toast("error", message);
    });
    on("gameLog", (lines) => {
      // An empty batch has to stop here too, since merging could hand out a new view and draw the
      // log readers for nothing.
      if (!Array.isArray(lines) || lines.length === 0) return;
      setLogs((view) => mergeLogBatch(view, lines));
    });
    on("gameState", (state) => {
      // The map is copied, because its new identity is what triggers the memos and the layout
      // effect that tells the per-instance readers.
      setGames((map) => ({ ...map, [state.instanceId]: state }));
      if (state.status === "preparing") setLogs((view) => ({ ...view, [state.instanceId]: [] }));
      // Both statuses mean that the game is not active, so the stats are read again then and not
      // while it prepares or runs.
      if (state.status === "idle" || state.status === "error") void refreshStats();
    });
    on("authChanged", (status) => setAuth(status));
    on("settingsChanged", (next) => void applySettings(next));
    on("instancesChanged", (next) => setList(next));
    on("notice", (notice) => toast(notice.kind === "error" ? "error" : "info", notice.text));
    on("update", (status) => setUpdate(status));
    on("share", (state) => setShare(state));
    // Presence changes of one batch of events are applied in one pass: a burst of pushes copies
    // the list of friends once. A whole state holds every change sent before it.
    let presences: FriendPresence[] = [];
    on("community", (state) => {
      // Changes still waiting are older than this state. Kept, they would be applied on top of it
      // and bring back outdated presences.
      presences = [];
      setCommunity(state);
    });
    on("friendPresence", (change) => {
      // `push` returns the new length, so only the first change of a batch schedules a pass and
      // the later ones join it.
      if (presences.push(change) > 1) return;
      queueMicrotask(() => {
        // The list is swapped before it is applied, so later events open a batch of their own.
        // With "c", a whole state, then "b" in one burst, two passes are queued: the first applies
        // "b", and the second finds nothing.
        const changes = presences;
        presences = [];
        if (changes.length > 0) setCommunity((state) => withPresences(state, changes));
      });
    });
    on("platform", (state) => setPlatform(state));
    on("crash", (info) => setCrash(info));
    on("navigate", (next) => applyTarget(next));
    on("notification", (n) => {
      const partner = n.data && typeof n.data === "object" ? (n.data as { uuid?: unknown }).uuid : undefined;
      // The type check on `partner` matters: a message without a uuid is shown, whatever chat is
      // open.
      if (n.type === "message" && typeof partner === "string" && partner === activeChatRef.current) return;
      toast("info", bidiSafe(n.body ? `${n.title}: ${n.body}` : n.title));
    });
    on("screenshot", (entry) => {
      setScreenshotsVersion((v) => v + 1);
      // The language is asked for when the event comes. Using `t` here would make it a dependency
      // and restart the whole effect on each language switch.
      inLanguage((lang) => toast("ok", translate(lang, "ss.new", { instance: entry.instanceName })));
    });
    on("screenshotsChanged", () => setScreenshotsVersion((v) => v + 1));
    on("news", () => setNewsVersion((v) => v + 1));

    const start = async () => {
      // the texts come beside the settings (a failure is reported where they are awaited)
      loadLanguage("de").catch(() => {});
      // The subscriptions above are in place before this first request, so changes sent during the
      // start are heard. If the settings cannot be read, the page starts with the fallback instead
      // of staying blank.
      const first = await safe(() => b.settings.get(), FALLBACK_SETTINGS, true);
      if (!alive) return;
      const loaded = first && typeof first === "object" ? first : FALLBACK_SETTINGS;
      // the first draw speaks the chosen language already
      await applySettings(loaded);
      // Each `await` can outlast the provider, so `alive` is checked again before state is set.
      if (!alive) return;
      // A stored value that is no known page leads home. It is set together with `ready`, so the
      // first real draw already shows the start page.
      setPage(isPageId(loaded.startPage) ? loaded.startPage : "home");
      setReady(true);
      // The tables of all languages are fetched once the page is idle, so a later switch finds its
      // texts; the returned function lets the cleanup stop that.
      stopFetching = whenIdle(LANGUAGES.map((lang) => () => loadLanguage(lang)));

      // Wraps a setter so that null, the fallback of a failed request, leaves the initial state in
      // place, and so that answers after the unmount are ignored.
      const keep =
        <T,>(set: (value: T) => void) =>
        (value: T | null | undefined) => {
          if (alive && value !== null && value !== undefined) set(value);
        };
      // These requests run side by side, and one that fails does not hold back the others or the
      // version list after them.
      await Promise.allSettled([
        safe(() => b.system.info(), null, true).then(keep(setSystem)),
        refreshAuth(),
        refreshInstalled(),
        refreshStats(),
        refreshInstances(),
        safe(() => b.game.states(), [], true).then((states) => {
          if (!alive) return;
          // Turns the list into the map by instance id; if an id came twice, the later entry would
          // win. A failed read gives an empty map.
          const map: GamesMap = {};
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

    return () => {
      // Set first, so that a start still waiting on an answer stops at its next check.
      alive = false;
      stopFetching();
      for (const off of offs) off();
    };
  }, [
    safe,
    toast,
    applySettings,
    inLanguage,
    applyTarget,
    refreshAuth,
    refreshInstalled,
    refreshStats,
    refreshInstances,
    refreshManifest,
  ]);

  useWindowListeners(setOnline, toast);
  // Passes null while the start is pending, so the hook gets no settings before they are loaded or
  // given by `predraw`.
  useDocumentSettings(ready ? settings : null);

  // The slices from here on are memoised because a context compares its value by identity: a fresh
  // object per draw would draw every reader each time the provider does.
  const settingsSlice = useMemo(
    () => ({ settings, updateSettings, resetSettings }),
    [settings, updateSettings, resetSettings],
  );
  const actions = useMemo(() => ({ toast, act }), [toast, act]);
  const toastsSlice = useMemo(() => ({ toasts, dismissToast }), [toasts, dismissToast]);
  const navigation = useMemo(
    () => ({
      page,
      go,
      openInstanceId,
      openInstance,
      target,
      clearTarget,
      navigate: applyTarget,
      notifOpen,
      setNotifOpen,
      activeChat,
      setActiveChat,
    }),
    [
      page,
      go,
      openInstanceId,
      openInstance,
      target,
      clearTarget,
      applyTarget,
      notifOpen,
      activeChat,
      setActiveChat,
    ],
  );
  const accounts = useMemo(() => ({ auth, refreshAuth, activeAccount }), [auth, refreshAuth, activeAccount]);
  const instancesSlice = useMemo(
    () => ({ instances, selectedInstance, refreshInstances, selectInstance }),
    [instances, selectedInstance, refreshInstances, selectInstance],
  );
  // The per-instance readers: the map and launch of the last draw, their listeners told after it.
  const gameStore = useRef<GameHolder | null>(null);
  // Created once, so the store handed out below keeps its identity and the context itself does not
  // draw its readers. The next two lines refresh its content in each draw.
  gameStore.current ??= gameHolder(games, launch);
  gameStore.current.launch = launch;
  gameStore.current.games = games;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new map is the trigger
  useLayoutEffect(() => {
    // Runs after the commit, when the holder already has the new map. The listeners are copied
    // first, because one may subscribe or unsubscribe while being told.
    for (const listener of [...(gameStore.current?.listeners ?? [])]) listener();
  }, [games]);
  const gamesSlice = useMemo(
    () => ({ games, runningCount, launch, stats, crash, setCrash }),
    [games, runningCount, launch, stats, crash],
  );
  const versions = useMemo(
    () => ({ installed, refreshInstalled, manifest, refreshManifest, install }),
    [installed, refreshInstalled, manifest, refreshManifest, install],
  );
  const communitySlice = useMemo(() => ({ community, share }), [community, share]);
  // Read out of the community state before the memo, so the overview depends on these two values
  // and not on the whole community object.
  const badge = friendsBadge(community);
  const communityAvailable = community.available;
  const overview = useMemo(
    () => ({ runningCount, preparing, friendsBadge: badge, communityAvailable }),
    [runningCount, preparing, badge, communityAvailable],
  );
  // An answer marked offline counts as not reached although the load succeeded, and so does an
  // error. While a new load runs the old error is gone, and the offline flag alone decides.
  const serversReached = !manifest.offline && manifest.error === undefined;
  const systemSlice = useMemo(
    () => ({ system, online, serversReached, update, platform }),
    [system, online, serversReached, update, platform],
  );
  const feeds = useMemo(() => ({ newsVersion, screenshotsVersion }), [newsVersion, screenshotsVersion]);
  const logView = useMemo(() => ({ logs, clearLogView }), [logs, clearLogView]);

  // Stands below all hooks, because React needs the same hooks in the same order in each draw,
  // including those before `ready`.
  if (!ready) return <div className="h-full bg-app" />;
  // Outermost first; each slice's readers draw when that slice's value changes.
  const slices = [
    provide(TranslateCtx, t),
    provide(ActionsCtx, actions),
    provide(SettingsCtx, settingsSlice),
    provide(NavigationCtx, navigation),
    provide(AccountsCtx, accounts),
    provide(InstancesCtx, instancesSlice),
    provide(GamesCtx, gamesSlice),
    provide(GameStoreCtx, gameStore.current.store),
    provide(OverviewCtx, overview),
    provide(VersionsCtx, versions),
    provide(CommunityCtx, communitySlice),
    provide(SystemCtx, systemSlice),
    provide(FeedsCtx, feeds),
    provide(ToastsCtx, toastsSlice),
    provide(LogsCtx, logView),
    provide(ProgressCtx, progress),
    provide(BusyCtx, progress !== null),
  ];
  // Wraps from the end of the list: the busy context goes directly around the children and the
  // translation context ends up outermost. Busy is a plain boolean, so its readers do not draw
  // when just the fraction of a running progress changes.
  return slices.reduceRight<ReactNode>((inner, wrap) => wrap(inner), children);
}

/**
 * Checks each value against its context's type, which a bare list of pairs would lose. It is
 * called as a function and is no component, so the tree consists of the providers alone and stays
 * mounted across draws.
 */
function provide<T>(ctx: Context<T>, value: T) {
  return (inner: ReactNode) => <ctx.Provider value={value}>{inner}</ctx.Provider>;
}

/** The state with friends' new presences, in order; the same state when none is of a listed friend. */
function withPresences(state: CommunityState, changes: readonly FriendPresence[]): CommunityState {
  // Built once per batch, so each change finds its friend without searching the list again.
  const at = new Map(state.friends.map((friend, index) => [friend.uuid, index]));
  let friends: CommunityState["friends"] | undefined;
  for (const change of changes) {
    // A missing change or one without a string uuid gives undefined, as does an unlisted friend,
    // and all are skipped.
    const index = typeof change?.uuid === "string" ? at.get(change.uuid) : undefined;
    if (index === undefined) continue;
    // Copied at the first match only; the previous state's list is left unchanged.
    friends ??= state.friends.slice();
    // Builds on the entry as earlier changes of this batch left it, so the later one wins per
    // field: "a" with online and 2, then offline and 5, ends as offline and 5. Fields the change
    // lacks, such as `favorite`, are kept.
    friends[index] = { ...friends[index], ...change };
  }
  // Returning the same object lets React skip the update when nothing matched.
  return friends ? { ...state, friends } : state;
}
