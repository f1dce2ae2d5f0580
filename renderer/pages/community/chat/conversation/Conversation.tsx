// One direct-message conversation: the partner's line, the messages by day, the composer and
// the dialogs over them. The pane is mounted anew for every partner, so nothing passes between
// partners.
import { EyeOff, Images, LoaderCircle, X } from "lucide-react";
import { useCallback, useRef, useState } from "react";
import type { ChatMessage } from "../../../../../bridge/records/community.ts";
import { Avatar } from "../../../../shell/art/Avatar.tsx";
import { bridge } from "../../../../shell/bridge.ts";
import { bidiSafe } from "../../../../shell/format.ts";
import { useAction } from "../../../../shell/hooks/action.ts";
import { useModalFocus } from "../../../../shell/hooks/modal.ts";
import { Button } from "../../../../shell/kit/Button.tsx";
import { Dialog } from "../../../../shell/kit/Dialog.tsx";
import { useCommunity, useSettings, useT } from "../../../../shell/state/slices.ts";
import { useWindowed } from "../../../../shell/windowed.ts";
import { ReportDialog } from "../../ReportDialog.tsx";
import type { Entry } from "../entries.ts";
import { Gallery } from "../Gallery.tsx";
import { MessageRow } from "../MessageRow.tsx";
import { PickScreenshot } from "../PickScreenshot.tsx";
import { dayLabel, dayOf } from "../times.ts";
import { Composer } from "./Composer.tsx";
import { useMessages } from "./use-messages.ts";

/**
 * The `uuid` goes into every chat call of the pane and tells whether the partner is still a
 * friend; the `name` is only ever shown.
 */
export interface ChatPartner {
  uuid: string;
  name: string;
}

/**
 * `onHidden` runs only after the hide call has answered. `onSent` is handed on to `useMessages`,
 * which calls it with the stored message once a send has answered; live messages from the partner
 * do not reach it.
 */
export interface ConversationProps {
  partner: ChatPartner;
  onHidden: () => void;
  onSent: (message: ChatMessage) => void;
}

/**
 * Joins `useMessages`, which owns the entries and their sends, with `useWindowed`, which picks the
 * slice of them to draw. The state kept here only says which box or menu is open. Composer and
 * screenshot picker both end in `queue`, so text and pictures show up as drafts in the same list.
 */
export function Conversation({ partner, onHidden, onSent }: ConversationProps) {
  const t = useT();
  const { settings } = useSettings();
  const { community } = useCommunity();
  // Tells own messages from the partner's in each row and in `useMessages`, which loads the first
  // page again when this id changes.
  const me = community.me?.uuid ?? "";
  // Only the composer depends on this: someone no longer in the friends list keeps a readable
  // conversation, with a note in place of the input.
  const friend = community.friends.some((f) => f.uuid === partner.uuid);
  const uuid = partner.uuid;

  // The scrolling element, shared by two hooks: `useMessages` sets its scroll position after new
  // or older messages, and `useWindowed` takes it as its scroller. Both must get the same ref.
  const area = useRef<HTMLDivElement>(null);
  const { messages, hasMore, loading, typing, queue, retry, loadOlder, remove } = useMessages(
    uuid,
    me,
    area,
    onSent,
  );
  const { run } = useAction();
  // The address of the picture on show, or null for none; message rows and the gallery both set
  // it.
  const [viewer, setViewer] = useState<string | null>(null);
  const [gallery, setGallery] = useState(false);
  const [pickShot, setPickShot] = useState(false);
  // Holds an entry id rather than a flag per row, so at most one message menu is open at a time.
  const [menu, setMenu] = useState<string | null>(null);
  // The id of the message being reported; null keeps the dialog closed.
  const [report, setReport] = useState<string | null>(null);
  const [hiding, setHiding] = useState(false);

  // The question closes whether or not the call succeeded, but `onHidden` runs only on an answer,
  // so after a failure the conversation stays open.
  const hide = async () => {
    const answer = await run("hide", () => bridge().chat.hide(uuid));
    setHiding(false);
    if (answer) onHidden();
  };

  // One set of handlers for every row; the latest `remove` and `retry` are read when called.
  const latest = useRef({ remove, retry });
  // `useMessages` makes new `remove` and `retry` functions on every draw. Refreshing the ref each
  // time lets the callbacks below keep one identity and still reach the current ones.
  latest.current = { remove, retry };
  // The updater form reads the open id at call time, so the empty dependency list holds no stale
  // value. With "a" open, a press on "a" gives null and a press on "b" gives "b".
  const onMenu = useCallback((entry: Entry) => setMenu((open) => (open === entry.id ? null : entry.id)), []);
  // The menu closes at once, while the row itself goes only after the removal has been answered.
  const onRemove = useCallback((entry: Entry, everyone: boolean) => {
    setMenu(null);
    void latest.current.remove(entry, everyone);
  }, []);
  const onReport = useCallback((entry: Entry) => setReport(entry.id), []);
  const onRetry = useCallback((entry: Entry) => latest.current.retry(entry), []);

  // In the same order as `messages`, so the window's `start` and `end` index both arrays.
  const keys = messages.map((e) => e.id);
  const win = useWindowed(keys, { estimate: 64, scroller: area, stickToEnd: true });
  const lang = settings.language;
  const rows = [];
  // `end` is exclusive, and entries outside the window get no elements at all.
  for (let i = win.start; i < win.end; i++) {
    const entry = messages[i];
    // Compares with the neighbour in the full list, not with the row drawn before, so scrolling
    // never adds a separator at the window's edge. For 3 and 4 March 2024 `dayOf` gives 20240203
    // and 20240204, which differ, so the later message gets the line.
    const separator = i === 0 || dayOf(messages[i - 1].at) !== dayOf(entry.at);
    // The separator sits inside the keyed element, so a day line and its message count as one row.
    // `data-window-key` must carry the same id as `keys`.
    rows.push(
      <div key={entry.id} ref={win.rowRef} data-window-key={entry.id}>
        {separator ? (
          <div data-day className="py-2 text-center text-xs font-semibold text-mute">
            {dayLabel(entry.at, t, lang)}
          </div>
        ) : null}
        <MessageRow
          entry={entry}
          own={entry.from === me}
          menuOpen={menu === entry.id}
          onMenu={onMenu}
          onRemove={onRemove}
          onReport={onReport}
          onRetry={onRetry}
          onOpen={setViewer}
        />
      </div>,
    );
  }

  // The typing line keeps its height while empty, so a notice coming or going does not shift the
  // messages. Only the middle area scrolls.
  return (
    <div className="flex h-full min-w-0 flex-col" data-conversation={uuid}>
      <div className="flex shrink-0 items-center gap-3 border-b border-line px-4 py-3">
        <Avatar uuid={uuid} name={partner.name} size={32} />
        <div className="min-w-0 flex-1">
          <div className="truncate font-bold text-ink">{bidiSafe(partner.name)}</div>
          <div className="h-4 text-xs text-accent" data-typing>
            {typing ? t("chat.typing", { name: partner.name }) : ""}
          </div>
        </div>
        <Button
          variant="ghost"
          size="sm"
          className="!px-2"
          aria-label={t("chat.gallery")}
          title={t("chat.gallery")}
          icon={<Images size={18} aria-hidden="true" />}
          onClick={() => setGallery(true)}
          data-open-gallery
        />
        <Button
          variant="ghost"
          size="sm"
          className="!px-2"
          aria-label={t("chat.hide")}
          title={t("chat.hide")}
          icon={<EyeOff size={18} aria-hidden="true" />}
          onClick={() => setHiding(true)}
          data-open-hide
        />
      </div>

      <div ref={area} className="min-h-0 flex-1 overflow-y-auto px-4 py-3" data-messages>
        {hasMore ? (
          <div className="flex justify-center pb-2">
            <Button variant="ghost" size="sm" onClick={() => void loadOlder()} data-load-older>
              {t("chat.loadOlder")}
            </Button>
          </div>
        ) : null}
        {loading ? (
          <div className="flex justify-center py-6" data-chat-loading>
            <LoaderCircle size={22} className="anim-spin text-accent" aria-hidden="true" />
          </div>
        ) : null}
        <div ref={win.listRef} style={win.style}>
          {rows}
        </div>
      </div>

      {friend ? (
        <Composer
          uuid={uuid}
          name={partner.name}
          onText={(body) => queue(body, {})}
          onImage={(file) => queue("", { file })}
          onScreenshot={() => setPickShot(true)}
        />
      ) : (
        <p className="shrink-0 border-t border-line px-4 py-3 text-sm text-mute" data-not-friend>
          {t("chat.notFriend")}
        </p>
      )}

      {viewer ? <ImageViewer url={viewer} onClose={() => setViewer(null)} /> : null}

      <Gallery
        open={gallery}
        onClose={() => setGallery(false)}
        uuid={uuid}
        me={me}
        onOpen={(url) => {
          // Both changes fall into one draw: the gallery goes as the picture appears.
          setGallery(false);
          setViewer(url);
        }}
      />
      <PickScreenshot
        open={pickShot}
        onClose={() => setPickShot(false)}
        onPick={(entry) => {
          setPickShot(false);
          // The empty text with a `screenshotId` makes the send take the picture route; typed text
          // comes with an empty attachment and goes out as a plain message.
          queue("", { screenshotId: entry.id });
        }}
      />
      <ReportDialog
        open={report !== null}
        onClose={() => setReport(null)}
        uuid={uuid}
        name={partner.name}
        messageId={report ?? undefined}
      />
      <Dialog
        open={hiding}
        onClose={() => setHiding(false)}
        title={t("chat.hide")}
        footer={
          <div className="flex justify-end gap-2">
            <Button variant="ghost" onClick={() => setHiding(false)} data-hide-cancel>
              {t("common.cancel")}
            </Button>
            <Button
              variant="danger"
              icon={<EyeOff size={16} aria-hidden="true" />}
              onClick={() => void hide()}
              data-hide-confirm
            >
              {t("chat.hide")}
            </Button>
          </div>
        }
      >
        <p className="text-sm text-ink">{t("chat.hideConfirm", { name: partner.name })}</p>
      </Dialog>
    </div>
  );
}

/** A picture of the chat over the whole window; a press beside it or on the cross closes it. */
function ImageViewer({ url, onClose }: { url: string; onClose: () => void }) {
  const t = useT();
  const layer = useRef<HTMLDivElement>(null);
  // Constant, because the viewer is mounted only while a picture is open. The layer's `tabIndex`
  // of -1 lets it take focus from code without becoming a tab stop.
  useModalFocus(layer, true);
  return (
    <div
      ref={layer}
      tabIndex={-1}
      role="dialog"
      aria-modal="true"
      aria-label={t("chat.image")}
      className="fixed inset-0 z-[60] grid place-items-center bg-black/85 p-8 outline-none"
      data-viewer
      onMouseDown={(e) => {
        // Presses on the picture bubble up to this handler too; without the comparison they would
        // close the viewer.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <img src={url} alt="" className="max-h-full max-w-full object-contain" data-viewer-image />
      <button
        type="button"
        aria-label={t("chat.close")}
        title={t("chat.close")}
        className="absolute top-4 right-4 grid h-10 w-10 place-items-center rounded-full bg-white/15 text-white hover:bg-white/25"
        onMouseDown={onClose}
        data-viewer-close
      >
        <X size={20} aria-hidden="true" />
      </button>
    </div>
  );
}
