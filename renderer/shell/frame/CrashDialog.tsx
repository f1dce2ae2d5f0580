/*
 * Shows the crash held in the game state as a dialog with its cause, a hint and the mods named by
 * the analysis. The log, the note and the send button appear only while the community is
 * available. A non-null crash opens the dialog, and closing, opening the instance or a successful
 * send sets it back to null. Two refs outlast a single render: one keeps the last crash for the
 * fade-out, the other tells a late answer which crash is on screen.
 */
import { LoaderCircle, Send, TriangleAlert } from "lucide-react";
import { useRef, useState } from "react";
import { bridge } from "../bridge.ts";
import { useAction } from "../hooks/action.ts";
import { Badge } from "../kit/Badge.tsx";
import { Button } from "../kit/Button.tsx";
import { Dialog } from "../kit/Dialog.tsx";
import { useCommunity, useGames, useNavigation, useT } from "../state/slices.ts";

/** Display names of the loader ids; another id is shown as it is. */
export const LOADERS: Record<string, string> = {
  vanilla: "Vanilla",
  fabric: "Fabric",
  forge: "Forge",
  neoforge: "NeoForge",
};

/**
 * Applied twice in the text field: maxLength limits what the user enters, and the slice in
 * onChange keeps the state within the limit whatever the event delivers.
 */
export const NOTE_MAX = 1000;

export function CrashDialog() {
  const t = useT();
  const { crash, setCrash } = useGames();
  const { community } = useCommunity();
  const { openInstance } = useNavigation();
  const [showLog, setShowLog] = useState(false);
  const [note, setNote] = useState("");
  // Sends run under the crash's id, so a newer crash keeps its own button.
  const { busy, run } = useAction();
  // The shown crash for answers that arrive after it may have been replaced.
  const shownId = useRef<string | null>(null);
  // Written on every render, so a send that is still waiting reads the current id here instead of
  // the one its closure captured.
  shownId.current = crash?.id ?? null;

  // A new crash, or none: the report folds and the note empties.
  const id = crash?.id ?? null;
  // Remembers which crash the folded log and the note belong to. Setting state during the render
  // makes React render again before it draws, so an old note never appears under a new crash; an
  // effect could let one such frame through. A new object with the same id keeps the note.
  const [stateFor, setStateFor] = useState(id);
  if (stateFor !== id) {
    setStateFor(id);
    setShowLog(false);
    setNote("");
  }
  // The closing dialog keeps its content while it fades out.
  const last = useRef(crash);
  // Only a real crash overwrites the ref, so after setCrash(null) the view still holds the old
  // one. It is null only until the first crash arrives.
  if (crash) last.current = crash;
  const view = crash ?? last.current;

  // Reports the dismissal without waiting for the answer. The inner catch takes a rejected
  // promise, the outer one an error thrown by the call itself, so setCrash(null) runs either way.
  // With no crash left, as during the fade-out, nothing is reported.
  const close = () => {
    if (crash) {
      const dismissed = crash.id;
      try {
        bridge()
          .crash.dismiss(dismissed)
          .catch(() => undefined);
      } catch {
        // the dialog closes in any case
      }
    }
    setCrash(null);
  };

  // The crash counts as dismissed even when it has no instance id; the dialog then just closes.
  const openIt = () => {
    const instanceId = crash?.instanceId ?? null;
    close();
    if (instanceId) openInstance(instanceId);
  };

  // Sends the report with the note as it stands at the click. A falsy answer leaves the dialog and
  // the note in place, so the user can try again.
  const send = async () => {
    if (!crash) return;
    // The id is fixed before the wait. If crash A is sent and B replaces it meanwhile, shownId
    // holds B when the answer comes, the comparison fails and B stays open.
    const sentId = crash.id;
    const answer = await run(sentId, () => bridge().crash.send(sentId, note), { ok: t("cr.sent") });
    // Only the crash that was sent closes; a newer one that replaced it stays.
    if (answer && shownId.current === sentId) setCrash(null);
  };

  // Asked per crash id, so a send still running for an earlier crash does not disable the button
  // of the current one.
  const sending = crash !== null && busy(crash.id);
  const analysis = view?.analysis;

  // The loader name is looked up with Object.hasOwn, so an id such as "toString" is shown as text
  // instead of finding an inherited function. An empty log shows a dash.
  return (
    <Dialog
      open={crash !== null}
      onClose={close}
      wide
      title={
        <span className="flex items-center gap-2">
          <TriangleAlert size={24} className="text-bad" aria-hidden="true" />
          {t("cr.title")}
        </span>
      }
      footer={
        <div className="flex justify-end gap-2">
          <Button variant="ghost" onClick={openIt}>
            {t("cr.openInstance")}
          </Button>
          <Button variant="soft" onClick={close}>
            {t("cr.close")}
          </Button>
          {community.available ? (
            <Button
              variant="primary"
              data-crash-send
              disabled={sending}
              onClick={() => void send()}
              icon={
                sending ? (
                  <LoaderCircle size={16} className="anim-spin" aria-hidden="true" />
                ) : (
                  <Send size={16} aria-hidden="true" />
                )
              }
            >
              {t("cr.send")}
            </Button>
          ) : null}
        </div>
      }
    >
      {view && analysis ? (
        <div data-crash={view.id} className="flex flex-col gap-4">
          <p data-crash-instance className="text-sm font-bold text-mute">
            {t("cr.instance", {
              name: view.instanceName,
              mc: view.mcVersion,
              loader: Object.hasOwn(LOADERS, view.loader) ? LOADERS[view.loader] : view.loader,
            })}
          </p>
          <div
            data-crash-box
            className="flex flex-col gap-2 rounded-2xl border-2 border-line p-4 text-sm text-ink"
          >
            <div className="flex flex-wrap items-center gap-2">
              <span className="font-bold text-mute">{t("cr.cause")}</span>
              <span data-crash-category>
                <Badge tone="bad">{t(`cr.cat.${analysis.category}`)}</Badge>
              </span>
            </div>
            <p data-crash-summary className="selectable font-bold">
              {analysis.summary}
            </p>
            <span className="font-bold text-mute">{t("cr.hint")}</span>
            <p data-crash-hint className="selectable">
              {analysis.hint}
            </p>
            {analysis.mods.length > 0 ? (
              <div data-crash-mods className="flex flex-wrap items-center gap-1.5">
                <span className="font-bold text-mute">{t("cr.mods")}:</span>
                {analysis.mods.map((mod) => (
                  <Badge key={mod} tone="mute">
                    {mod}
                  </Badge>
                ))}
              </div>
            ) : null}
          </div>
          {community.available ? (
            <>
              <div>
                <button
                  type="button"
                  data-crash-toggle
                  onClick={() => setShowLog((v) => !v)}
                  className="cursor-pointer text-sm font-bold text-accent hover:underline"
                >
                  {showLog ? t("cr.hideLog") : t("cr.showLog")}
                </button>
                {showLog ? (
                  <pre
                    data-crash-log
                    className="selectable mt-2 max-h-64 overflow-auto rounded-2xl bg-[#1f1526] p-3 font-mono text-xs leading-relaxed whitespace-pre-wrap break-words text-[#efe4f3]"
                  >
                    {view.log || "—"}
                  </pre>
                ) : null}
              </div>
              <p data-crash-privacy className="text-xs text-mute">
                {t("cr.privacy")}
              </p>
              <textarea
                data-crash-note
                rows={2}
                value={note}
                maxLength={NOTE_MAX}
                placeholder={t("cr.note")}
                onChange={(e) => setNote(e.target.value.slice(0, NOTE_MAX))}
                className="selectable w-full resize-none rounded-xl border-2 border-line bg-surface px-3 py-2 text-sm font-semibold text-ink outline-none placeholder:text-mute focus:border-accent"
              />
            </>
          ) : null}
        </div>
      ) : null}
    </Dialog>
  );
}
