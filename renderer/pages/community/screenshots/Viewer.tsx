// The full-window viewer of one screenshot, which steps through the shown list with the arrow
// keys, with its delete question and the dialog that sends the picture to a friend.
import {
  ChevronLeft,
  ChevronRight,
  Copy,
  FolderOpen,
  LoaderCircle,
  Send,
  Star,
  Trash2,
  X,
} from "lucide-react";
import { AnimatePresence, motion } from "motion/react";
import { useCallback, useEffect, useRef, useState } from "react";
import { bridge } from "../../../shell/bridge.ts";
import { formatBytes } from "../../../shell/format.ts";
import { useLoad } from "../../../shell/hooks/load.ts";
import { useModalFocus } from "../../../shell/hooks/modal.ts";
import { Button, Dialog } from "../../../shell/kit/index.ts";
import { useActions, useT } from "../../../shell/state/slices.ts";
import type { ScreenshotEntry } from "../../../shell/types.ts";
import { SendToFriend } from "./SendToFriend.tsx";
import { stamp } from "./Thumb.tsx";

interface ViewerProps {
  /**
   * Null closes the viewer; there is no separate open flag.
   */
  entry: ScreenshotEntry | null;
  /**
   * False at the start of the list, and also when the screenshot is outside the current filter. It
   * hides the button and mutes the arrow key alike; canNext does the same for the other end.
   */
  canPrev: boolean;
  canNext: boolean;
  onPrev: () => void;
  onNext: () => void;
  onClose: () => void;
  /**
   * The owner of the list changes the star; the viewer then receives a new entry object with the
   * same id.
   */
  onFavorite: (entry: ScreenshotEntry) => void;
  /**
   * Called only after the main process confirmed the removal; the caller drops the entry and
   * closes the viewer.
   */
  onDeleted: (entry: ScreenshotEntry) => void;
  /**
   * Only decides whether the send button is drawn; SendToFriend checks the community state again
   * by itself.
   */
  canSend: boolean;
}

/**
 * Stays mounted while closed, with everything hanging on the entry: its id loads the picture, arms
 * the keys and turns on the modal focus, and its absence undoes all of that.
 */
export function Viewer({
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
  const t = useT();
  const { toast, act } = useActions();
  // These two flags open the dialogs drawn beside the layer, the delete question and the friend
  // list.
  const [deleting, setDeleting] = useState(false);
  const [sending, setSending] = useState(false);
  // The effects and the load depend on the id and not on the entry. Toggling the star replaces the
  // entry object but keeps the id, so the picture is not fetched again and the listener stays.
  const id = entry?.id ?? null;

  // The picture of the shown screenshot; stepping on drops the last one at once.
  const full = useLoad(
    useCallback(() => bridge().screenshots.full(id ?? ""), [id]),
    { enabled: id !== null, reset: true, toast: true },
  );
  // Null until the picture has arrived; the spinner stands in its place meanwhile.
  const src = full.value?.url ?? null;

  // Closing doesn't unmount this component, so its flags would survive. Without the reset, a
  // viewer closed with the delete question open would show that question again on the next
  // screenshot.
  useEffect(() => {
    if (id !== null) return;
    setDeleting(false);
    setSending(false);
  }, [id]);

  // The listener reads the current steps, so it is registered once per shown screenshot.
  const keys = useRef({ canPrev, canNext, onPrev, onNext, onClose });
  // Refreshed on every render, since the listener below is made once per id and would otherwise
  // keep old values. If a reloaded list makes the same screenshot the last one, canNext turns
  // false here and the next key press already respects it.
  keys.current = { canPrev, canNext, onPrev, onNext, onClose };
  // Listens on the window, so the keys work wherever the focus is. While no screenshot is shown
  // nothing is registered, and arrows and Escape are left to the rest of the page.
  useEffect(() => {
    if (id === null) return;
    const onKey = (e: KeyboardEvent) => {
      const k = keys.current;
      // At the start of the list this test fails and the ones below don't match the key either, so
      // the press does nothing.
      if (e.key === "ArrowLeft" && k.canPrev) k.onPrev();
      else if (e.key === "ArrowRight" && k.canNext) k.onNext();
      else if (e.key === "Escape") k.onClose();
    };
    window.addEventListener("keydown", onKey);
    // Runs before the next id registers its own listener. Without it, each step would leave one
    // more behind and a single press would move several times.
    return () => window.removeEventListener("keydown", onKey);
  }, [id]);
  const layerRef = useRef<HTMLDivElement>(null);
  // The hook gets the layer's element by ref and is active just while a screenshot is shown. The
  // layer has tabIndex -1, so it can be focused from code without being a tab stop.
  useModalFocus(layerRef, id !== null);

  // Copying changes nothing visible, so success is confirmed by a toast; other outcomes get no
  // message from here.
  const copy = async (shot: ScreenshotEntry) => {
    const answer = await act(() => bridge().screenshots.copy(shot.id));
    if (answer?.ok) toast("ok", t("ss.copied"));
  };

  // Three outcomes: a null answer keeps the question open, a refusal closes the question but
  // leaves the viewer on the screenshot, and success also tells the parent.
  const remove = async (shot: ScreenshotEntry) => {
    const answer = await act(() => bridge().screenshots.remove(shot.id));
    // A rejection leaves the confirmation open for another try.
    if (answer === null) return;
    setDeleting(false);
    // The parent takes the entry out of its list here, so this must wait for the confirmed answer,
    // or a file that still exists would vanish from the grid.
    if (answer.ok) onDeleted(shot);
  };

  // AnimatePresence keeps the layer drawn until its fade out ends. The key is the same for every
  // screenshot, so stepping updates the one layer instead of fading between two.
  const layer = (
    <AnimatePresence>
      {entry ? (
        <motion.div
          key="viewer"
          ref={layerRef}
          tabIndex={-1}
          role="dialog"
          aria-modal="true"
          aria-label={entry.file}
          data-viewer={entry.id}
          initial={{ opacity: 0 }}
          animate={{ opacity: 1 }}
          exit={{ opacity: 0 }}
          className="fixed inset-0 z-40 flex flex-col bg-black/85 text-white outline-none backdrop-blur-md"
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
