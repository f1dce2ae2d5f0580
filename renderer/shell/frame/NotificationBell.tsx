/*
 * Draws the bell with its unread count and the panel that lists community notifications. Opening
 * the panel loads a page through the bridge, older pages are appended on request, and pushed
 * notifications are merged into the same list. Reading and removing change that list at once and
 * send the request alongside, without waiting for or undoing on its result. A click on an entry
 * closes the panel and follows the destination worked out from its type and data.
 */
import { Bell, BellOff, CheckCheck, LoaderCircle, Trash2 } from "lucide-react";
import { AnimatePresence, m } from "motion/react";
import { type ReactNode, useCallback, useEffect, useRef } from "react";
import { bridge } from "../bridge.ts";
import { ago, bidiSafe } from "../format.ts";
import { useLoad } from "../hooks/load.ts";
import { Button } from "../kit/Button.tsx";
import type { PageId } from "../pages.ts";
import { useCommunity, useNavigation, useSettings, useT } from "../state/slices.ts";
import type { CommunityNotification, NavigationTarget } from "../types.ts";

/**
 * navigate carries a target with details such as a chat or a news slug, go names just a page, and
 * null means staying put.
 */
export type Destination = { navigate: NavigationTarget } | { go: PageId } | null;

/** Where a clicked notification leads; null keeps the page where it is. */
export function destination(n: CommunityNotification): Destination {
  // Data that is null or no object is replaced by an empty one, so the reads below cannot throw.
  const data = n.data && typeof n.data === "object" ? n.data : {};
  // A value of another type counts as missing: a uuid of 7 becomes null, and a message carrying it
  // leads nowhere.
  const uuid = typeof data.uuid === "string" ? data.uuid : null;
  const slug = typeof data.slug === "string" ? data.slug : null;
  switch (n.type) {
    case "message":
      return uuid ? { navigate: { page: "friends", chat: uuid } } : null;
    // These open the friends page even without a uuid, unlike a message, which needs one to pick
    // the chat.
    case "friend_request":
    case "friend_accepted":
      return { navigate: { page: "friends" } };
    case "news":
    case "announcement":
      return slug ? { navigate: { page: "home", news: slug } } : null;
    case "early_access":
      return { go: "settings" };
    case "feedback":
      return { go: "feedback" };
    // Unknown types lead nowhere, even when their data holds a uuid or a slug.
    default:
      return null;
  }
}

/** Sends a request whose failure changes nothing on screen. */
function quietly(request: () => Promise<unknown>): void {
  // The inner catch handles a rejected promise; the try handles a request that throws before it
  // returns one.
  try {
    request().catch(() => undefined);
  } catch {
    // ignored like a failed answer
  }
}

export function NotificationBell() {
  const t = useT();
  const { community } = useCommunity();
  const { notifOpen, setNotifOpen, navigate, go } = useNavigation();
  const { settings } = useSettings();
  const wrapRef = useRef<HTMLDivElement>(null);

  const joined = community.enabled && community.status !== "off";
  // The count comes from the community state, not from the loaded list, so the local list changes
  // below do not move the badge.
  const unread = community.unread?.notifications ?? 0;
  // notifOpen can stay true while the community is unavailable; the panel, its loading and its
  // listeners all follow this combined value.
  const shown = community.available && notifOpen;

  // Every opening (and joining while open) shows the server's newest page.
  const notes = useLoad(
    useCallback(() => bridge().notifications.list(null), []),
    { enabled: shown && joined },
  );
  const { loading, error } = notes;
  const items = notes.value?.items ?? [];
  const hasMore = notes.value?.hasMore ?? false;
  // Applies a change to the loaded items and leaves hasMore alone. Before a page has loaded there
  // is no value, and the change is dropped. The callback stays the same as long as notes.set does,
  // which keeps the subscription below from being renewed on every render.
  const setItems = useCallback(
    (change: (shown: CommunityNotification[]) => CommunityNotification[]) =>
      notes.set((v) => v && { ...v, items: change(v.items) }),
    [notes.set],
  );
  // Fetches the page that follows the given id and appends it, taking hasMore from the new answer.
  // With 9, 8, 7 on screen, a request before 7 that brings 6, 5 gives 9, 8, 7, 6, 5.
  const more = (before: number) =>
    notes.more(
      () => bridge().notifications.list(before),
      (kept, next) => ({ ...next, items: [...(kept?.items ?? []), ...next.items] }),
    );

  // Runs whether or not the panel is open, and hands the result of subscribe to React as the
  // cleanup. A bridge without this event is skipped.
  useEffect(() => {
    const subscribe = bridge().on?.notification;
    if (typeof subscribe !== "function") return;
    return subscribe((n) => {
      setItems((list) => {
        // A known id is replaced where it stands, a new one goes to the front: with 5, 4 loaded, a
        // pushed 4 keeps its second place and a pushed 6 gives 6, 5, 4.
        const at = list.findIndex((x) => x.id === n.id);
        if (at < 0) return [n, ...list];
        const next = [...list];
        next[at] = n;
        return next;
      });
    });
  }, [setItems]);

  // The listeners for closing exist only while the panel is shown.
  useEffect(() => {
    if (!shown) return;
    const onDown = (e: MouseEvent) => {
      // The wrapper holds the bell as well as the panel. Without this check, pressing the bell
      // would close the panel on mousedown and the click that follows would open it again.
      if (wrapRef.current?.contains(e.target as Node)) return;
      setNotifOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") setNotifOpen(false);
    };
    document.addEventListener("mousedown", onDown);
    window.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("mousedown", onDown);
      window.removeEventListener("keydown", onKey);
    };
  }, [shown, setNotifOpen]);

  const openItem = (n: CommunityNotification) => {
    // An entry that is already read sends no second request.
    if (!n.read) {
      quietly(() => bridge().notifications.read([n.id]));
      setItems((list) => list.map((x) => (x.id === n.id ? { ...x, read: true } : x)));
    }
    // The panel closes even when the entry has no destination.
    setNotifOpen(false);
    const to = destination(n);
    if (to && "navigate" in to) navigate(to.navigate);
    else if (to) go(to.go);
  };

  const readAll = () => {
    quietly(() => bridge().notifications.read("all"));
    // Entries already read keep their object; only unread ones are copied.
    setItems((list) => list.map((x) => (x.read ? x : { ...x, read: true })));
  };

  const remove = (id: number) => {
    quietly(() => bridge().notifications.remove(id));
    setItems((list) => list.filter((x) => x.id !== id));
  };

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on every render.
  if (!community.available) return null;

  // The oldest loaded entry, whose id marks where the next page starts; undefined for an empty
  // list, which also hides the button for more.
  const last = items.at(-1);
  let body: ReactNode;
  // The order of the cases matters: not having joined comes before any error, and an error takes
  // the place of entries already loaded. An empty list that is still loading falls through to the
  // last case, so the spinner shows without the text for an empty list.
  if (!joined) {
    body = (
      <div
        data-notif-join
        className="flex flex-col items-center gap-2 px-4 py-8 text-center text-sm text-mute"
      >
        <BellOff size={28} aria-hidden="true" />
        {t("nc.needJoin")}
      </div>
    );
  } else if (error) {
    body = (
      <p data-notif-error className="selectable px-4 py-6 text-center text-sm font-bold text-bad">
        {error}
      </p>
    );
  } else if (items.length === 0 && !loading) {
    body = (
      <p data-notif-empty className="px-4 py-8 text-center text-sm text-mute">
        {t("nc.empty")}
      </p>
    );
  } else {
    // Broadcast entries get no delete button; the others reveal it on hover or keyboard focus.
    body = (
      <ul className="flex flex-col gap-1 p-1.5">
        {items.map((n) => (
          <li key={n.id} data-notif={n.id} data-unread={n.read ? undefined : ""} className="group relative">
            <button
              type="button"
              onClick={() => openItem(n)}
              className={`flex w-full cursor-pointer flex-col gap-0.5 rounded-xl px-3 py-2 pr-9 text-left hover:bg-surface2 ${n.read ? "" : "bg-accent-soft"}`}
            >
              <span className="flex min-w-0 items-center gap-2">
                {n.read ? null : (
                  <span className="size-2 shrink-0 rounded-full bg-accent" aria-hidden="true" />
                )}
                <span className="truncate text-sm font-bold text-ink">{bidiSafe(n.title)}</span>
              </span>
              {n.body ? <span className="line-clamp-2 text-xs text-mute">{bidiSafe(n.body)}</span> : null}
              <span data-notif-ago className="text-[11px] text-mute">
                {ago(n.at, settings.language)}
              </span>
            </button>
            {n.broadcast === true ? null : (
              <button
                type="button"
                data-notif-remove
                aria-label={t("nc.delete")}
                title={t("nc.delete")}
                onClick={() => remove(n.id)}
                className="absolute top-2 right-2 grid size-7 cursor-pointer place-items-center rounded-full text-mute opacity-0 group-hover:opacity-100 hover:bg-bad/16 hover:text-bad focus-visible:opacity-100"
              >
                <Trash2 size={14} aria-hidden="true" />
              </button>
            )}
          </li>
        ))}
      </ul>
    );
  }

  // The ref sits on the element around both bell and panel, which the outside-click check relies
  // on. The badge shows numbers up to 99 as they are and 100 or more as "99+".
  return (
    <div ref={wrapRef} className="relative">
      <button
        type="button"
        data-bell
        aria-label={t("nc.bell")}
        title={t("nc.title")}
        aria-haspopup="dialog"
        aria-expanded={shown}
        onClick={() => setNotifOpen(!notifOpen)}
        className={`relative grid size-11 cursor-pointer place-items-center rounded-full border border-line bg-surface shadow-soft hover:border-accent ${unread > 0 ? "text-accent" : "text-mute"}`}
      >
        <Bell size={20} aria-hidden="true" />
        {unread > 0 ? (
          <span
            data-bell-count
            className="absolute -top-1 -right-1 grid h-5 min-w-5 place-items-center rounded-full bg-bad px-1 text-[11px] font-bold text-white"
          >
            {unread > 99 ? "99+" : unread}
          </span>
        ) : null}
      </button>
      <AnimatePresence>
        {shown ? (
          <m.div
            key="panel"
            role="dialog"
            aria-label={t("nc.title")}
            data-notif-panel
            initial={{ opacity: 0, y: -6 }}
            animate={{ opacity: 1, y: 0 }}
            exit={{ opacity: 0, y: -6 }}
            transition={{ duration: 0.14 }}
            className="absolute top-full right-0 z-30 mt-2 flex max-h-[70vh] w-96 flex-col overflow-hidden rounded-2xl border border-line bg-surface shadow-soft"
          >
            <div className="flex shrink-0 items-center justify-between gap-2 border-b border-line px-4 py-3">
              <h2 className="font-display text-lg font-semibold text-ink">{t("nc.title")}</h2>
              {joined && items.some((x) => !x.read) ? (
                <Button
                  variant="ghost"
                  size="sm"
                  data-notif-read-all
                  icon={<CheckCheck size={14} aria-hidden="true" />}
                  onClick={readAll}
                >
                  {t("nc.readAll")}
                </Button>
              ) : null}
            </div>
            <div className="min-h-0 flex-1 overflow-y-auto">
              {body}
              {loading ? (
                <div data-notif-loading className="grid place-items-center py-3 text-accent">
                  <LoaderCircle size={20} className="anim-spin" aria-hidden="true" />
                </div>
              ) : null}
              {joined && hasMore && !loading && last ? (
                <div className="grid place-items-center pb-3">
                  <Button variant="ghost" size="sm" data-notif-more onClick={() => void more(last.id)}>
                    {t("nc.more")}
                  </Button>
                </div>
              ) : null}
            </div>
            <div className="shrink-0 border-t border-line px-4 py-2">
              <button
                type="button"
                data-notif-settings
                onClick={() => {
                  // Changing the page does not close the panel by itself here, so it is closed
                  // first.
                  setNotifOpen(false);
                  go("settings");
                }}
                className="cursor-pointer text-sm font-bold text-mute hover:text-accent"
              >
                {t("nc.settings")}
              </button>
            </div>
          </m.div>
        ) : null}
      </AnimatePresence>
    </div>
  );
}
