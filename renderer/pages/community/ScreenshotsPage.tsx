// The screenshots of every instance in one grid, a full-window viewer that steps through the
// filtered list, and the dialog that sends one screenshot to a friend. Pictures come from the
// main process as data URLs; thumbnails are kept here for as long as the page program lives.
import {
  ChevronLeft,
  ChevronRight,
  Copy,
  FolderOpen,
  Heart,
  Images,
  LoaderCircle,
  Send,
  Star,
  Trash2,
  X,
} from "lucide-react";
import { AnimatePresence, motion } from "motion/react";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { useApp } from "../../shell/app-state.tsx";
import { Avatar } from "../../shell/art/Avatar.tsx";
import { bridge, errorText } from "../../shell/bridge.ts";
import { formatBytes } from "../../shell/format.ts";
import { Button, Card, Dialog, Select } from "../../shell/kit/index.ts";
import type { ScreenshotEntry } from "../../shell/types.ts";
import { clientId } from "./chat/client-id.ts";

/**
 * The most entries `thumbCache` may hold. Each value is a whole picture as a string, so without a
 * bound memory would grow with every tile scrolled past.
 */
const THUMB_LIMIT = 600;

/** Thumbnails by "id:mtime", so a changed file gets a new key; the oldest inserted key goes first. */
export const thumbCache = new Map<string, string>();

/**
 * A changed file does not remove its earlier entry. That one stays under the old mtime until the
 * limit pushes it out.
 */
const thumbKey = (entry: ScreenshotEntry) => `${entry.id}:${entry.mtime}`;

/**
 * Stores a thumbnail and keeps the cache within its limit. A call adds at most one key, so
 * dropping one is enough: the 601st key removes the first. Setting a key that is already there
 * replaces its value but keeps its place in the order, and reading does not move it either, so age
 * counts from the first insertion and not from the last use.
 */
function rememberThumb(key: string, url: string) {
  thumbCache.set(key, url);
  if (thumbCache.size > THUMB_LIMIT) {
    // A Map iterates in insertion order, so the first key is the oldest.
    const oldest = thumbCache.keys().next().value;
    if (oldest !== undefined) thumbCache.delete(oldest);
  }
}

/**
 * Without a locale argument the date follows the runtime's default locale, not the language chosen
 * in the app's settings.
 */
const stamp = (mtime: number) => new Date(mtime).toLocaleString();

/**
 * Loads the list, filters it and owns which screenshot is open. The grid and the viewer both work
 * from `shown`, so stepping follows the order on screen. Changes made in the viewer come back
 * through `favorite` and `deleted`, which patch the local list instead of loading it again.
 */
export function ScreenshotsPage() {
  const { t, act, screenshotsVersion, target, clearTarget, community } = useApp();
  // Null means that no list has arrived yet and shows the spinner; an empty array is a loaded list
  // without entries and shows the empty card.
  const [items, setItems] = useState<ScreenshotEntry[] | null>(null);
  // Takes the place of the grid while set. A failed reload leaves `items` untouched, and the next
  // successful one clears the error and brings the grid back.
  const [error, setError] = useState("");
  const [instance, setInstance] = useState("");
  const [favOnly, setFavOnly] = useState(false);
  // Holds the id and not the entry, so the viewer picks up a reloaded or patched entry by itself.
  const [open, setOpen] = useState<string | null>(null);

  // Answers are applied as they arrive: every list is a full, fresh picture of the folders.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each raise of the counter reloads
  useEffect(() => {
    // An effect may return only a cleanup function, not a promise, hence the inner async function.
    // It catches its own errors, so nothing is left unhandled by `void`.
    void (async () => {
      try {
        const answer = await bridge().screenshots.list();
        if (answer.ok) {
          setItems(answer.items);
          setError("");
        } else setError(answer.message);
      } catch (e) {
        setError(errorText(e));
      }
    })();
  }, [screenshotsVersion]);

  // Takes up a request from elsewhere in the app to show one screenshot. The id may be set before
  // the list has loaded: `current` stays null until an entry with that id is there, and the viewer
  // opens then. Clearing the target keeps the same request from opening the viewer again later.
  useEffect(() => {
    if (target?.page !== "screenshots") return;
    if (target.screenshot) setOpen(target.screenshot);
    // A target without an id names nothing; it is used up all the same.
    clearTarget();
  }, [target, clearTarget]);

  // Builds the instance choices from the full list, not from `shown`; otherwise choosing one
  // instance would remove the others from the menu. The first name met for an id is kept, and the
  // choices stand in the order in which their instances first appear.
  const options = useMemo(() => {
    const seen = new Map<string, string>();
    for (const item of items ?? [])
      if (!seen.has(item.instanceId)) seen.set(item.instanceId, item.instanceName);
    return [...seen];
  }, [items]);
  // An entry must pass both filters; a filter that is off lets everything through.
  const shown = useMemo(
    () => (items ?? []).filter((s) => (!instance || s.instanceId === instance) && (!favOnly || s.favorite)),
    [items, instance, favOnly],
  );
  // The place within the filtered list, or -1 when nothing is open or the open screenshot does not
  // pass the filters.
  const index = open === null ? -1 : shown.findIndex((s) => s.id === open);
  // Falls back to the full list so that the viewer survives a filter change. Example: with the
  // favorites filter on, removing the star from the open screenshot takes it out of `shown`. The
  // index becomes -1, the entry is still found in `items`, and the viewer stays open with both
  // arrows gone.
  const current =
    index !== -1 ? shown[index] : open !== null ? (items?.find((s) => s.id === open) ?? null) : null;

  // Asks the main process first and patches the local entry only after a good answer, so a refused
  // change leaves the star as it was. The entry is copied, not edited in place, because `shown` is
  // recomputed only for a new array. With no list loaded, `?? list` keeps the null.
  const favorite = async (entry: ScreenshotEntry) => {
    const answer = await act(() => bridge().screenshots.favorite(entry.id, !entry.favorite));
    if (!answer?.ok) return;
    setItems((list) => list?.map((s) => (s.id === entry.id ? { ...s, favorite: !s.favorite } : s)) ?? list);
  };

  // Runs after the main process has confirmed the deletion, so here it only drops the entry and
  // closes the viewer. It does not step on to a neighbour.
  const deleted = (entry: ScreenshotEntry) => {
    setItems((list) => list?.filter((s) => s.id !== entry.id) ?? list);
    setOpen(null);
  };

  // The order of the cases matters. `shown` is also empty while `items` is null, so the loading
  // case has to come before the empty one, and an error wins over both.
  let body: ReactNode;
  if (error) {
    body = (
      <Card data-list-error>
        <p className="selectable font-bold text-bad">{error}</p>
      </Card>
    );
  } else if (items === null) {
    body = (
      <div className="flex justify-center pt-10" data-list-loading>
        <LoaderCircle size={28} className="anim-spin text-accent" aria-hidden="true" />
      </div>
    );
  } else if (shown.length === 0) {
    body = (
      <Card data-list-empty className="flex flex-col items-center gap-3 py-12 text-center">
        <Heart size={30} className="text-accent" aria-hidden="true" />
        <p className="font-bold text-mute">{t("ss.empty")}</p>
      </Card>
    );
  } else {
    body = (
      <>
        <p data-count className="font-bold text-mute">
          {t("ss.count", { n: shown.length })}
        </p>
        <div className="grid grid-cols-2 gap-3 lg:grid-cols-3 xl:grid-cols-4">
          {shown.map((entry) => (
            <Thumb key={entry.id} entry={entry} onOpen={() => setOpen(entry.id)} />
          ))}
        </div>
      </>
    );
  }

  // The viewer is always rendered and gets a null entry when closed. The arrow conditions cover
  // both ends: with three entries and index 2, back is allowed and forward is not, since 2 < 2 is
  // false. At index -1 both are off.
  return (
    <div className="flex flex-col gap-5 p-8" data-page="screenshots">
      <Card className="flex flex-wrap items-center justify-between gap-4">
        <div className="min-w-0">
          <h1 className="font-display text-2xl font-semibold text-ink">{t("nav.screenshots")}</h1>
          <p className="text-sm text-mute">{t("ss.sub")}</p>
        </div>
        <div className="flex items-center gap-2">
          <Select value={instance} onChange={setInstance} aria-label={t("ss.all")}>
            <option value="">{t("ss.all")}</option>
            {options.map(([id, name]) => (
              <option key={id} value={id}>
                {name}
              </option>
            ))}
          </Select>
          <Button
            size="sm"
            variant={favOnly ? "primary" : "soft"}
            aria-pressed={favOnly}
            icon={<Star size={14} aria-hidden="true" />}
            onClick={() => setFavOnly((on) => !on)}
          >
            {t("ss.favorites")}
          </Button>
        </div>
      </Card>
      {body}
      <Viewer
        entry={current}
        canPrev={index > 0}
        canNext={index !== -1 && index < shown.length - 1}
        onPrev={() => index > 0 && setOpen(shown[index - 1].id)}
        onNext={() => index !== -1 && index < shown.length - 1 && setOpen(shown[index + 1].id)}
        onClose={() => setOpen(null)}
        onFavorite={(entry) => void favorite(entry)}
        onDeleted={deleted}
        canSend={community.enabled}
      />
    </div>
  );
}

/**
 * One tile of the grid. It asks for its picture only when it comes near the visible area, so a
 * long list does not request every thumbnail at once, and shows a placeholder icon until then.
 */
function Thumb({ entry, onOpen }: { entry: ScreenshotEntry; onOpen: () => void }) {
  const key = thumbKey(entry);
  // Read from the cache during the first render, so coming back to the page paints known
  // thumbnails at once, without a flash of placeholders.
  const [src, setSrc] = useState<string | null>(() => thumbCache.get(key) ?? null);
  const ref = useRef<HTMLButtonElement>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the key is made of id and mtime
  useEffect(() => {
    // Setting `src` runs this effect again, and that run ends here because the thumbnail is in the
    // cache by then.
    const cached = thumbCache.get(key);
    if (cached) {
      setSrc(cached);
      return;
    }
    if (src) return;
    const tile = ref.current;
    if (!tile) return;
    // Cleared by the cleanup. An answer that comes after the tile is gone, or belongs to an
    // earlier run of the effect, is neither cached nor shown.
    let alive = true;
    // The page area scrolls, so it is the box that is widened by 200 px.
    const root = tile.closest("[data-page-area]");
    // If no ancestor carries the attribute, `closest` gives null, and the observer then measures
    // against the window's viewport.
    const watch = new IntersectionObserver(
      (seen) => {
        // The observer also reports once right after `observe`, even for a tile far outside, so
        // the flag has to be tested.
        if (!seen.some((e) => e.isIntersecting)) return;
        // Stops before the request goes out, so scrolling back and forth cannot send a second one.
        // It also means that a failed load keeps the placeholder until the effect runs again.
        watch.disconnect();
        bridge()
          .screenshots.thumb(entry.id)
          .then((answer) => {
            if (!alive || !answer.ok) return;
            rememberThumb(key, answer.url);
            setSrc(answer.url);
          })
          .catch(() => undefined);
      },
      { root, rootMargin: "200px" },
    );
    watch.observe(tile);
    return () => {
      alive = false;
      watch.disconnect();
    };
  }, [entry.id, entry.mtime, src]);

  return (
    <button
      ref={ref}
      type="button"
      title={entry.file}
      data-thumb={entry.id}
      onClick={onOpen}
      className="group relative aspect-video cursor-pointer overflow-hidden rounded-2xl bg-surface2 shadow-soft"
    >
      {src ? (
        <img src={src} alt="" className="size-full object-cover" />
      ) : (
        <span className="grid size-full place-items-center text-mute">
          <Images size={28} aria-hidden="true" />
        </span>
      )}
      {entry.favorite ? (
        <Star
          data-fav
          size={18}
          className="absolute top-2 right-2 fill-amber-300 text-amber-400 drop-shadow"
          aria-hidden="true"
        />
      ) : null}
      <span className="absolute inset-x-0 bottom-0 truncate bg-black/55 px-3 py-1.5 text-left text-xs font-bold text-white opacity-0 transition-opacity group-hover:opacity-100">
        {entry.instanceName} · {stamp(entry.mtime)}
      </span>
    </button>
  );
}

interface ViewerProps {
  /**
   * Null closes the viewer. The page owns the entry; the viewer changes it only by calling back.
   */
  entry: ScreenshotEntry | null;
  canPrev: boolean;
  canNext: boolean;
  onPrev: () => void;
  onNext: () => void;
  onClose: () => void;
  onFavorite: (entry: ScreenshotEntry) => void;
  onDeleted: (entry: ScreenshotEntry) => void;
  /**
   * Hides the send button. `SendToFriend` tests the community state again for itself.
   */
  canSend: boolean;
}

/**
 * Shows one screenshot over the whole window with its actions, and owns the loaded picture and the
 * two dialogs. It stays mounted while closed, which lets the layer fade out but also means that
 * its state has to be reset by hand.
 */
function Viewer({
  entry,
  canPrev,
  canNext,
  onPrev,
  onNext,
  onClose,
  onFavorite,
  onDeleted,
  canSend,
}: ViewerProps) {
  const { t, toast, act } = useApp();
  const [src, setSrc] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [sending, setSending] = useState(false);
  // The effects depend on the id and not on the entry: toggling the star creates a new entry
  // object with the same id, which must not load the picture again.
  const id = entry?.id ?? null;

  useEffect(() => {
    // Clears the previous picture first, so the spinner shows while stepping and not the old image
    // under the new file name.
    setSrc(null);
    if (id === null) {
      // Without this reset, closing the viewer with a dialog open would bring that dialog up again
      // over the next screenshot.
      setDeleting(false);
      setSending(false);
      return;
    }
    // Guards against answers in the wrong order. Step from A to B while A is still loading: the
    // cleanup clears A's flag, so its late picture cannot replace B's, and its error is not
    // reported either.
    let shown = true;
    bridge()
      .screenshots.full(id)
      .then((answer) => {
        if (!shown) return;
        if (answer.ok) setSrc(answer.url);
        else toast("error", answer.message);
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [id, toast]);

  // The listener reads the current steps, so it is registered once per shown screenshot.
  const keys = useRef({ canPrev, canNext, onPrev, onNext, onClose });
  // Refreshed on every render, so a key press uses the steps of the screenshot now shown although
  // the listener was registered earlier.
  keys.current = { canPrev, canNext, onPrev, onNext, onClose };
  // Listens on the window, so the keys work wherever the focus is, and only while a screenshot is
  // open.
  useEffect(() => {
    if (id === null) return;
    const onKey = (e: KeyboardEvent) => {
      const k = keys.current;
      if (e.key === "ArrowLeft" && k.canPrev) k.onPrev();
      else if (e.key === "ArrowRight" && k.canNext) k.onNext();
      else if (e.key === "Escape") k.onClose();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [id]);

  const copy = async (shot: ScreenshotEntry) => {
    const answer = await act(() => bridge().screenshots.copy(shot.id));
    if (answer?.ok) toast("ok", t("ss.copied"));
  };

  // Three outcomes: null keeps the confirmation open, a refusal closes it and keeps the
  // screenshot, and success closes it and lets the page drop the entry.
  const remove = async (shot: ScreenshotEntry) => {
    const answer = await act(() => bridge().screenshots.remove(shot.id));
    // A rejection leaves the confirmation open for another try.
    if (answer === null) return;
    setDeleting(false);
    if (answer.ok) onDeleted(shot);
  };

  // `AnimatePresence` keeps the last viewer on screen for its fade after the entry has become
  // null. The fixed key makes stepping update the same element; a key made from the id would fade
  // at each step.
  const layer = (
    <AnimatePresence>
      {entry ? (
        <motion.div
          key="viewer"
          role="dialog"
          aria-modal="true"
          aria-label={entry.file}
          data-viewer={entry.id}
          initial={{ opacity: 0 }}
          animate={{ opacity: 1 }}
          exit={{ opacity: 0 }}
          className="fixed inset-0 z-40 flex flex-col bg-black/85 text-white backdrop-blur-md"
        >
          <div className="flex flex-wrap items-center gap-3 px-6 pt-5 pb-3">
            <div className="min-w-0 flex-1">
              <div data-viewer-file className="truncate font-bold">
                {entry.file}
              </div>
              <div data-viewer-meta className="truncate text-sm text-white/70">
                {entry.instanceName} · {stamp(entry.mtime)} · {formatBytes(entry.size)}
              </div>
            </div>
            <Button
              size="sm"
              variant="ghost"
              className="text-white"
              aria-pressed={entry.favorite}
              icon={
                <Star
                  size={14}
                  className={entry.favorite ? "fill-amber-300 text-amber-400" : ""}
                  aria-hidden="true"
                />
              }
              onClick={() => onFavorite(entry)}
            >
              {t("ss.favorite")}
            </Button>
            <Button
              size="sm"
              variant="ghost"
              className="text-white"
              icon={<Copy size={14} aria-hidden="true" />}
              onClick={() => void copy(entry)}
            >
              {t("ss.copy")}
            </Button>
            <Button
              size="sm"
              variant="ghost"
              className="text-white"
              icon={<FolderOpen size={14} aria-hidden="true" />}
              onClick={() => void act(() => bridge().screenshots.reveal(entry.id))}
            >
              {t("ss.reveal")}
            </Button>
            {canSend ? (
              <Button
                size="sm"
                variant="primary"
                icon={<Send size={14} aria-hidden="true" />}
                onClick={() => setSending(true)}
              >
                {t("ss.send")}
              </Button>
            ) : null}
            <Button
              size="sm"
              variant="danger"
              icon={<Trash2 size={14} aria-hidden="true" />}
              onClick={() => setDeleting(true)}
            >
              {t("ss.delete")}
            </Button>
            <button
              type="button"
              aria-label={t("chat.close")}
              onClick={onClose}
              className="grid size-9 cursor-pointer place-items-center rounded-full hover:bg-white/15"
            >
              <X size={18} aria-hidden="true" />
            </button>
          </div>
          <div className="relative flex min-h-0 flex-1 items-center justify-center gap-4 px-4 pb-6">
            {canPrev ? (
              <button
                type="button"
                aria-label={t("news.prev")}
                onClick={onPrev}
                className="grid size-11 shrink-0 cursor-pointer place-items-center rounded-full bg-white/10 hover:bg-white/20"
              >
                <ChevronLeft size={22} aria-hidden="true" />
              </button>
            ) : null}
            <div className="flex size-full min-w-0 items-center justify-center">
              {src ? (
                <img data-full src={src} alt="" className="max-h-full max-w-full object-contain" />
              ) : (
                <LoaderCircle data-full-loading size={34} className="anim-spin" aria-hidden="true" />
              )}
            </div>
            {canNext ? (
              <button
                type="button"
                aria-label={t("news.next")}
                onClick={onNext}
                className="grid size-11 shrink-0 cursor-pointer place-items-center rounded-full bg-white/10 hover:bg-white/20"
              >
                <ChevronRight size={22} aria-hidden="true" />
              </button>
            ) : null}
          </div>
        </motion.div>
      ) : null}
    </AnimatePresence>
  );

  // Apart from the fading layer, so that they go at once with the screenshot they refer to.
  return (
    <>
      {layer}
      {entry ? (
        <>
          <Dialog open={deleting} onClose={() => setDeleting(false)} title={t("ss.delete")}>
            <p className="text-ink">{t("ss.deleteConfirm", { file: entry.file })}</p>
            <div className="mt-5 flex justify-end gap-2">
              <Button variant="ghost" onClick={() => setDeleting(false)}>
                {t("common.cancel")}
              </Button>
              <Button
                variant="danger"
                icon={<Trash2 size={16} aria-hidden="true" />}
                onClick={() => void remove(entry)}
              >
                {t("ss.delete")}
              </Button>
            </div>
          </Dialog>
          <SendToFriend open={sending} onClose={() => setSending(false)} screenshotId={entry.id} />
        </>
      ) : null}
    </>
  );
}

/**
 * Lists the friends and sends the given screenshot to the one whose button is pressed. Only the
 * screenshot's id crosses the bridge, not the picture. A success closes the dialog; a failure
 * leaves it open so that another try is possible.
 */
export function SendToFriend({
  open,
  onClose,
  screenshotId,
}: {
  open: boolean;
  onClose: () => void;
  screenshotId: string;
}) {
  const { t, toast, community, settings } = useApp();
  // The uuid of the friend being sent to, or null. One value does three jobs: it disables every
  // send button, locks the dialog and puts the spinner in the right row.
  const [busy, setBusy] = useState<string | null>(null);
  // Favorites first, then those online, then by name in the app's language. A later comparison
  // counts only when the earlier ones give 0: for a favorite `b` and a plain `a` the first gives
  // 1, which puts `b` ahead whether online or not. The list is copied first because `sort` works
  // in place and would reorder the shared community state.
  const friends = useMemo(
    () =>
      [...community.friends].sort(
        (a, b) =>
          Number(b.favorite) - Number(a.favorite) ||
          Number(b.online) - Number(a.online) ||
          a.name.localeCompare(b.name, settings.language),
      ),
    [community.friends, settings.language],
  );

  // Calls the bridge directly, not through `act`, so it has to report refusals and thrown errors
  // itself. The `finally` frees the buttons on every path.
  const send = async (uuid: string, name: string) => {
    setBusy(uuid);
    try {
      const answer = await bridge().chat.sendImage(uuid, { screenshotId }, clientId());
      if (answer.ok) {
        toast("ok", t("ss.sent", { name }));
        onClose();
      } else toast("error", answer.message);
    } catch (e) {
      toast("error", errorText(e));
    } finally {
      setBusy(null);
    }
  };

  // The disabled community is tested first, so its hint wins over the one for an empty friend
  // list.
  let body: ReactNode;
  if (!community.enabled) body = <p className="text-mute">{t("ss.needCommunity")}</p>;
  else if (friends.length === 0) body = <p className="text-mute">{t("ss.noFriends")}</p>;
  else {
    body = (
      <div className="flex flex-col gap-3">
        <p className="text-sm text-mute">{t("ss.compressHint")}</p>
        <ul className="flex max-h-[320px] flex-col gap-1 overflow-y-auto">
          {friends.map((f) => (
            <li
              key={f.uuid}
              data-friend={f.uuid}
              className="flex items-center gap-3 rounded-2xl px-2 py-1.5 hover:bg-surface2"
            >
              <Avatar uuid={f.uuid} name={f.name} size={34} />
              <span className="min-w-0 flex-1 truncate font-bold text-ink">{f.name}</span>
              {f.favorite ? (
                <Star size={14} className="fill-amber-300 text-amber-400" aria-label="★" />
              ) : null}
              <Button
                size="sm"
                variant="primary"
                disabled={busy !== null}
                icon={
                  busy === f.uuid ? (
                    <LoaderCircle size={14} className="anim-spin" aria-hidden="true" />
                  ) : (
                    <Send size={14} aria-hidden="true" />
                  )
                }
                onClick={() => void send(f.uuid, f.name)}
              >
                {t("chat.send")}
              </Button>
            </li>
          ))}
        </ul>
      </div>
    );
  }

  return (
    <Dialog open={open} onClose={onClose} locked={busy !== null} title={t("ss.sendTo")}>
      {body}
    </Dialog>
  );
}

export default ScreenshotsPage;
