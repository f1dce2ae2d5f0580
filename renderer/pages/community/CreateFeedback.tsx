/*
 * Draws the dialog in which a user writes an idea, a bug report or other feedback and sends it
 * through the bridge. Whether it is open is the parent's state: the dialog asks to be closed
 * through onClose and hands the created entry to onCreated, but does not close itself after
 * sending. A single action carries the send, and its busy flag locks the dialog and disables both
 * footer buttons. The type list and the icons are exported for the feedback board as well.
 */
import { Bug, Lightbulb, LoaderCircle, type LucideIcon, MessageCircle, Send } from "lucide-react";
import { useEffect, useState } from "react";
import type { FeedbackItem, FeedbackType } from "../../../bridge/records/community.ts";
import { bridge } from "../../shell/bridge.ts";
import { useAction } from "../../shell/hooks/action.ts";
import { Button } from "../../shell/kit/Button.tsx";
import { Dialog } from "../../shell/kit/Dialog.tsx";
import { Tabs } from "../../shell/kit/Tabs.tsx";
import { TextInput } from "../../shell/kit/TextInput.tsx";
import { useT } from "../../shell/state/slices.ts";

/**
 * The order here is the order of the tabs below and of the filter options on the board.
 */
export const FEEDBACK_TYPES: readonly FeedbackType[] = ["idea", "bug", "feedback"];

/**
 * Typed as a full Record, so a new FeedbackType without an icon fails to compile.
 */
export const TYPE_ICON: Record<FeedbackType, LucideIcon> = {
  idea: Lightbulb,
  bug: Bug,
  feedback: MessageCircle,
};

/**
 * Applied to the trimmed title, while the two maxima below limit the raw input through maxLength.
 */
const TITLE_MIN = 4;
const TITLE_MAX = 120;
const BODY_MAX = 4000;

export function CreateFeedback({
  open,
  onClose,
  onCreated,
}: {
  open: boolean;
  onClose: () => void;
  /**
   * Gets the entry from the bridge's answer; the parent has to set open to false here if the
   * dialog is to go.
   */
  onCreated: (item: FeedbackItem) => void;
}) {
  const t = useT();
  // The type lives here, outside the dialog's body, so it survives closing; title and body
  // start empty at every opening.
  const [type, setType] = useState<FeedbackType>("idea");
  const [title, setTitle] = useState("");
  const [body, setBody] = useState("");
  const sending = useAction({ single: true });
  const busy = sending.busy();

  // Runs on closing too, where it returns early. A failed send leaves open unchanged, so the typed
  // text is kept.
  useEffect(() => {
    if (!open) return;
    setTitle("");
    setBody("");
  }, [open]);

  // Spaces around the title do not count: "  abc " comes to 3 characters and keeps the button
  // disabled, "abcd" comes to 4 and may be sent.
  const ready = title.trim().length >= TITLE_MIN && !busy;

  const send = async () => {
    // Repeats the button's condition, so send keeps the rule whatever calls it.
    if (!ready) return;
    // The title goes out trimmed, as ready measured it; the body goes as typed and may be empty.
    const answer = await sending.run(
      "send",
      () => bridge().feedback.create({ type, title: title.trim(), body }),
      {
        ok: t("fb.sent"),
      },
    );
    // Without an answer the dialog stays open with its text, ready for another try.
    if (answer) onCreated(answer.item);
  };

  return (
    <Dialog
      open={open}
      onClose={onClose}
      title={t("fb.new")}
      locked={busy}
      footer={
        <div className="flex justify-end gap-2">
          <Button variant="ghost" disabled={busy} onClick={onClose}>
            {t("common.cancel")}
          </Button>
          <Button
            variant="primary"
            disabled={!ready}
            icon={
              busy ? (
                <LoaderCircle size={16} className="anim-spin" aria-hidden="true" />
              ) : (
                <Send size={16} aria-hidden="true" />
              )
            }
            onClick={() => void send()}
          >
            {t("fb.send")}
          </Button>
        </div>
      }
    >
      <div className="flex flex-col gap-4" data-create-feedback>
        <div>
          <Tabs
            value={type}
            onChange={(id) => setType(id as FeedbackType)}
            tabs={FEEDBACK_TYPES.map((id) => {
              const Icon = TYPE_ICON[id];
              return { id, label: t(`fb.type.${id}`), icon: <Icon size={15} aria-hidden="true" /> };
            })}
          />
          {type === "bug" ? (
            <p data-bug-hint className="mt-2 text-sm text-mute">
              {t("fb.bugHint")}
            </p>
          ) : null}
        </div>
        <label className="flex flex-col gap-1.5">
          <span className="text-sm font-bold text-ink">{t("fb.titleLabel")}</span>
          <TextInput
            data-feedback-title
            value={title}
            maxLength={TITLE_MAX}
            placeholder={t("fb.titlePh")}
            onChange={(e) => setTitle(e.target.value)}
          />
        </label>
        <label className="flex flex-col gap-1.5">
          <span className="text-sm font-bold text-ink">{t("fb.body")}</span>
          <textarea
            data-feedback-body
            value={body}
            rows={5}
            maxLength={BODY_MAX}
            placeholder={t("fb.bodyPh")}
            onChange={(e) => setBody(e.target.value)}
            className="w-full resize-y rounded-xl border-2 border-line bg-surface px-3 py-2 text-sm font-semibold text-ink outline-none placeholder:text-mute focus:border-accent"
          />
        </label>
      </div>
    </Dialog>
  );
}
