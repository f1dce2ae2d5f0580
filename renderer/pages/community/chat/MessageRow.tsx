/*
 * Draws a single chat message and turns clicks on it into calls to its parent. It keeps no state
 * of its own: the entry, the side it belongs to and whether its menu is open all come in as props,
 * and every change goes out through a handler and returns as new props. The entry's status and
 * local data decide which parts appear, such as the upload line, the retry button and the menu
 * button. Own and received messages share the bubble but differ in colour, side and actions.
 */
import { Flag, LoaderCircle, RotateCw, Trash2 } from "lucide-react";
import { memo } from "react";
import { textOf } from "../../../shell/i18n/translate.ts";
import { useSettings, useT } from "../../../shell/state/slices.ts";
import { ChatImageView } from "./ChatImageView.tsx";
import type { Entry } from "./entries.ts";
import { StatusIcon } from "./StatusIcon.tsx";
import { timeOfDay } from "./times.ts";

/** The handlers name the entry, so one set serves every row and a row draws only when it changed. */
export interface MessageRowProps {
  entry: Entry;
  /**
   * Puts the bubble on the other side, changes its colours, shows the delivery mark, and chooses
   * between the menu button and the report and delete buttons.
   */
  own: boolean;
  /**
   * Held by the parent, so that it can see to it that only one row has an open menu.
   */
  menuOpen: boolean;
  /**
   * Asks for a toggle; the row itself neither opens nor closes the menu.
   */
  onMenu: (entry: Entry) => void;
  /**
   * The second argument is false for removing the message on the own side and true for removing it
   * for both. A received message only offers the first, so its button passes false.
   */
  onRemove: (entry: Entry, everyone: boolean) => void;
  onReport: (entry: Entry) => void;
  /**
   * Offered only while the status is failed. The whole entry is handed back, since its text and
   * attachment are needed for another send.
   */
  onRetry: (entry: Entry) => void;
  /**
   * Passed on to the picture view, and so used only when the entry has a stored image.
   */
  onOpen: (url: string) => void;
}

/** One message: the bubble with its picture, text and foot, and the actions beside it. */
export const MessageRow = memo(function MessageRow({
  entry,
  own,
  menuOpen,
  onMenu,
  onRemove,
  onReport,
  onRetry,
  onOpen,
}: MessageRowProps) {
  const t = useT();
  const { settings } = useSettings();
  // The key is put together at run time, so each status needs its own text: "read" looks up
  // chat.status.read. The result is both the tooltip and the spoken label of the mark.
  const status = textOf(t, `chat.status.${entry.status}`);
  // True-like only for an entry that carries a local file or screenshot id. A text draft with an
  // empty local object gets no upload line, and a stored picture is drawn from entry.image
  // instead.
  const picture = entry.local?.file || entry.local?.screenshotId;
  // Shared by the menu, report and delete buttons so that they keep one size. These stay invisible
  // until the row is hovered or one of them has the focus, which keeps them reachable by keyboard.
  const small = "grid h-7 w-7 place-items-center rounded-full text-mute hover:bg-accent-soft hover:text-ink";
  // The data attributes repeat the entry's state in the page. A missing read or delivery time
  // becomes undefined, and React then leaves the attribute out. The menu button needs an own entry
  // without local data, so a message still being sent from here offers no deletion.
  return (
    <div
      className="group py-1"
      data-message={entry.id}
      data-own={own}
      data-status={entry.status}
      data-read-at={entry.readAt ?? undefined}
      data-delivered-at={entry.deliveredAt ?? undefined}
    >
      {/* in the flow above the bubble, so the scrolling area never clips it */}
      {menuOpen ? (
        <div
          className="mb-1 ml-auto w-48 rounded-2xl border border-line bg-surface p-1 shadow-soft"
          data-menu
        >
          <button
            type="button"
            className="flex w-full items-center gap-2 rounded-xl px-3 py-2 text-left text-sm font-semibold text-ink hover:bg-accent-soft"
            onClick={() => onRemove(entry, false)}
            data-delete-mine
          >
            <Trash2 size={14} aria-hidden="true" />
            {t("chat.deleteMine")}
          </button>
          <button
            type="button"
            className="flex w-full items-center gap-2 rounded-xl px-3 py-2 text-left text-sm font-semibold text-bad hover:bg-bad/10"
            onClick={() => onRemove(entry, true)}
            data-delete-all
          >
            <Trash2 size={14} aria-hidden="true" />
            {t("chat.deleteAll")}
          </button>
        </div>
      ) : null}
      <div className={`flex items-end gap-1 ${own ? "flex-row-reverse" : ""}`}>
        <div
          className={`max-w-[75%] rounded-2xl px-3 py-2 ${own ? "bg-accent-grad text-white" : "bg-surface2 text-ink"}`}
        >
          {entry.image ? (
            <div className="mb-1">
              <ChatImageView
                id={entry.image.id}
                width={entry.image.width}
                height={entry.image.height}
                onOpen={onOpen}
              />
            </div>
          ) : null}
          {picture ? (
            <div className="flex items-center gap-1.5 text-xs opacity-90" data-uploading>
              {entry.status === "sending" ? (
                <LoaderCircle size={12} className="anim-spin" aria-hidden="true" data-uploading-spinner />
              ) : null}
              {t("chat.uploading")}
            </div>
          ) : null}
          {entry.text ? (
            <div className="selectable text-sm break-words whitespace-pre-wrap" data-text>
              {entry.text}
            </div>
          ) : null}
          <div
            className={`mt-0.5 flex items-center justify-end gap-1 text-[11px] ${own ? "text-white/80" : "text-mute"}`}
          >
            <span data-time>{timeOfDay(entry.at, settings.language)}</span>
            {own ? (
              <span title={status} aria-label={status} role="img" data-status-icon>
                <StatusIcon status={entry.status} />
              </span>
            ) : null}
          </div>
          {entry.status === "failed" ? (
            <button
              type="button"
              className="mt-1 inline-flex items-center gap-1 text-xs font-bold underline"
              onClick={() => onRetry(entry)}
              data-retry
            >
              <RotateCw size={12} aria-hidden="true" />
              {t("chat.retry")}
            </button>
          ) : null}
        </div>
        {own && !entry.local ? (
          <button
            type="button"
            className={`${small} opacity-0 group-hover:opacity-100 focus:opacity-100`}
            onClick={() => onMenu(entry)}
            data-menu-toggle
          >
            …
          </button>
        ) : null}
        {!own ? (
          <div className="flex gap-0.5 opacity-0 group-hover:opacity-100 focus-within:opacity-100">
            <button
              type="button"
              className={small}
              title={t("chat.report")}
              aria-label={t("chat.report")}
              onClick={() => onReport(entry)}
              data-report
            >
              <Flag size={14} aria-hidden="true" />
            </button>
            <button
              type="button"
              className={small}
              title={t("chat.deleteMine")}
              aria-label={t("chat.deleteMine")}
              onClick={() => onRemove(entry, false)}
              data-delete-mine
            >
              <Trash2 size={14} aria-hidden="true" />
            </button>
          </div>
        ) : null}
      </div>
    </div>
  );
});
