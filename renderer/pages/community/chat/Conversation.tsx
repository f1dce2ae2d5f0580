// One direct-message conversation. Outgoing messages show at once as drafts; the server's stored
// message takes the draft's place when the send answers or the live echo arrives, whichever
// comes first. The pane is mounted anew for every partner, so nothing passes between partners.
import { EyeOff, Images, LoaderCircle, Send, X } from "lucide-react";
import { Fragment, useCallback, useEffect, useRef, useState } from "react";
import type { ChatMessage } from "../../../../bridge/records/community.ts";
import { type AppContext, useApp } from "../../../shell/app-state.tsx";
import { Avatar } from "../../../shell/art/Avatar.tsx";
import { bridge, errorText } from "../../../shell/bridge.ts";
import { Button } from "../../../shell/kit/Button.tsx";
import { Dialog } from "../../../shell/kit/Dialog.tsx";
import { ReportDialog } from "../ReportDialog.tsx";
import { readFileBytes } from "../read-file.ts";
import { AttachMenu } from "./AttachMenu.tsx";
import { clientId } from "./client-id.ts";
import {
  type Attachment,
  draft,
  type Entry,
  withAnswer,
  withFailure,
  withLive,
  withOlder,
  withStatus,
} from "./entries.ts";
import { Gallery } from "./Gallery.tsx";
import { MessageRow } from "./MessageRow.tsx";
import { PickScreenshot } from "./PickScreenshot.tsx";
import { dayLabel } from "./times.ts";

/** The largest picture the page hands to the main side (30 MiB). */
export const MAX_IMAGE_BYTES = 30 * 1024 * 1024;
/** The partner's typing line ends this long after their last typing notice. */
export const TYPING_SHOWN_MS = 5000;
/** At most one typing notice goes out per this many ms. */
export const TYPING_NOTICE_MS = 3000;

/**
 * The person at the other end. The uuid addresses every chat call and filters live events; the
 * name is only for display.
 */
export interface ChatPartner {
  uuid: string;
  name: string;
}

export interface ConversationProps {
  partner: ChatPartner;
  /**
   * Runs only after the bridge has confirmed the hiding; a refused or failed hide shows a toast
   * instead.
   */
  onHidden: () => void;
  /**
   * Gets the stored message from a successful send answer, not the draft and not a live echo.
   */
  onSent: (message: ChatMessage) => void;
  toast: AppContext["toast"];
}

/**
 * Three sources feed one list: the first page, live events and the drafts made here. Only the
 * first page replaces the list outright. Every later change is a function of the old list, because
 * sends, events and older pages can overlap and a change built on a captured array would drop what
 * came in between.
 */
export function Conversation({ partner, onHidden, onSent, toast }: ConversationProps) {
  const { t, settings, community } = useApp();
  // Both effects that compare senders with this value list it as a dependency, so a change of the
  // own user loads the first page again and renews the subscription.
  const me = community.me?.uuid ?? "";
  // Decides between the composer and the notice at the bottom; the history stays readable either
  // way.
  const friend = community.friends.some((f) => f.uuid === partner.uuid);
  const uuid = partner.uuid;

  const [messages, setMessages] = useState<Entry[]>([]);
  const [hasMore, setHasMore] = useState(false);
  const [loading, setLoading] = useState(true);
  const [text, setText] = useState("");
  const [typing, setTyping] = useState(false);
  // The picture URL shown full size over the page; null means the viewer is closed.
  const [viewer, setViewer] = useState<string | null>(null);
  const [gallery, setGallery] = useState(false);
  const [pickShot, setPickShot] = useState(false);
  // The id of the entry whose menu is open. One id for the whole list means that opening a second
  // menu closes the first.
  const [menu, setMenu] = useState<string | null>(null);
  // Both the message being reported and the open flag of the report dialog; null closes it.
  const [report, setReport] = useState<string | null>(null);
  const [hiding, setHiding] = useState(false);

  const area = useRef<HTMLDivElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const lastNotice = useRef(0);
  // Holds the running timer that will clear the typing line, or null. It is a ref since starting
  // or stopping it needs no redraw.
  const typingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Lets loadOlder look up the oldest entry in the list as last drawn.
  const list = useRef(messages);
  list.current = messages;
  // The latest callbacks, for sends that answer after a later draw.
  const handlers = useRef({ onSent, toast });
  handlers.current = { onSent, toast };

  // The scroll waits for the next frame: called right after a state change, the new row is not in
  // the page yet and scrollHeight would still be the old height.
  const scrollDown = useCallback(() => {
    requestAnimationFrame(() => {
      const el = area.current;
      if (el) el.scrollTop = el.scrollHeight;
    });
  }, []);

  const markRead = useCallback(() => {
    bridge()
      .chat.read(uuid)
      .catch(() => {
        // marking read is best effort
      });
  }, [uuid]);

  // Clears the timer together with the line; a timer left running could cut short a typing line
  // that a later notice has started.
  const stopTyping = useCallback(() => {
    if (typingTimer.current) clearTimeout(typingTimer.current);
    typingTimer.current = null;
    setTyping(false);
  }, []);

  // The first page, again whenever the own user changes.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup sets it to false, so an answer that comes
    // after a change of user or after the pane has closed is dropped.
    let alive = true;
    setLoading(true);
    bridge()
      .chat.messages(uuid)
      .then(
        (answer) => {
          if (!alive) return;
          if (answer.ok) {
            setMessages(answer.messages);
            setHasMore(answer.hasMore);
            scrollDown();
            // Read is reported only if the page holds at least one message of the partner that is
            // not read yet; a page of own or already read messages causes no call.
            if (answer.messages.some((m) => m.from !== me && m.status !== "read")) markRead();
          } else {
            handlers.current.toast("error", answer.message);
          }
          setLoading(false);
        },
        () => {
          // A rejected call ends the spinner without a toast, unlike an answer that is not ok.
          if (alive) setLoading(false);
        },
      );
    return () => {
      alive = false;
    };
  }, [uuid, me, scrollDown, markRead]);

  // Live changes of this conversation.
  useEffect(() => {
    const off = bridge().on.chat((push) => {
      const event = push.event;
      if (event.type === "message") {
        const m = event.message;
        // Picks the other side of the message: the receiver for an own message, the sender
        // otherwise. With own user A and partner B, a message from A to C yields C and is ignored,
        // while A to B and B to A both pass.
        if ((m.from === me ? m.to : m.from) !== uuid) return;
        setMessages((old) => withLive(old, m));
        if (m.from !== me) {
          // The message itself ends the typing line, without waiting for the rest of the 5
          // seconds.
          stopTyping();
          // A message that arrives while the page is hidden is added to the list but not reported
          // as read here.
          if (document.visibilityState === "visible") markRead();
        }
        scrollDown();
      } else if (event.type === "status" && event.with === uuid) {
        setMessages((old) => withStatus(old, event));
      } else if (event.type === "deleted" && event.with === uuid) {
        // Removing an id that is no longer in the list changes nothing, so this and remove may
        // both handle the same deletion.
        setMessages((old) => old.filter((e) => e.id !== event.id));
      } else if (event.type === "typing" && event.from === uuid) {
        // Each notice restarts the full time. With notices at 0 and 3001 ms, the line goes at 8001
        // ms and not at 5000.
        if (typingTimer.current) clearTimeout(typingTimer.current);
        setTyping(true);
        typingTimer.current = setTimeout(() => {
          typingTimer.current = null;
          setTyping(false);
        }, TYPING_SHOWN_MS);
      }
    });
    // The subscription's own off function serves as the cleanup, so a rerun of the effect does not
    // leave two listeners adding the same message.
    return off;
  }, [uuid, me, scrollDown, markRead, stopTyping]);

  // The empty dependency list makes this cleanup run at unmount only. It reads the ref at that
  // moment and so finds the latest timer.
  useEffect(
    () => () => {
      if (typingTimer.current) clearTimeout(typingTimer.current);
    },
    [],
  );

  // Sends one entry that is already in the list and settles it: withAnswer on success, withFailure
  // otherwise. It catches bridge errors itself, which is why queue and retry can start it without
  // waiting.
  const deliver = async (entry: Entry) => {
    // The key by which both outcomes find their entry again, and the id sent along with the
    // message.
    const cid = entry.clientId ?? entry.id;
    const fail = (message: string) => {
      setMessages((old) => withFailure(old, cid));
      handlers.current.toast("error", message);
    };
    // Declared outside the try so that the code after it can use it; the type is taken from the
    // bridge's send method.
    let answer: Awaited<ReturnType<ReturnType<typeof bridge>["chat"]["send"]>>;
    try {
      const chat = bridge().chat;
      // A file goes as its bytes, a screenshot only as its id, and an entry with neither as plain
      // text. For pictures the entry's text travels as the last argument.
      if (entry.local?.file) answer = await chat.sendImage(uuid, { data: entry.local.file }, cid, entry.text);
      else if (entry.local?.screenshotId)
        answer = await chat.sendImage(uuid, { screenshotId: entry.local.screenshotId }, cid, entry.text);
      else answer = await chat.send(uuid, entry.text, cid);
    } catch (error) {
      fail(errorText(error));
      return;
    }
    if (!answer.ok) {
      fail(answer.message);
      return;
    }
    const m = answer.message;
    setMessages((old) => withAnswer(old, cid, m));
    // Called through the ref, so a send that answers after a redraw, or after the pane is gone,
    // still reaches the latest callback.
    handlers.current.onSent(m);
  };

  // The shared path of text, files and screenshots: the draft is put at the end of the list first
  // and sent afterwards, so it is visible while the send runs. Text passes an empty attachment
  // object.
  const queue = (body: string, local: Attachment) => {
    const entry = draft(clientId(), me, uuid, body, local, Date.now());
    setMessages((old) => [...old, entry]);
    scrollDown();
    void deliver(entry);
  };

  // Sends the same entry again under its old ids. The row keeps its place, its attachment is
  // reused, and the client id stays the same for the server.
  const retry = (entry: Entry) => {
    const again: Entry = { ...entry, status: "sending" };
    setMessages((old) => old.map((e) => (e.id === entry.id ? again : e)));
    void deliver(again);
  };

  const submit = () => {
    // Outer white space is cut, so "  hi " goes out as "hi" and a text of blanks or line breaks
    // alone sends nothing.
    const body = text.trim();
    if (!body) return;
    // The field empties before the answer is known; a text that fails remains in its row, where it
    // can be retried.
    setText("");
    queue(body, {});
  };

  const onType = (value: string) => {
    setText(value);
    const now = Date.now();
    // lastNotice starts at 0, so the first character sends a notice at once. After one at time T,
    // typing at T + 3000 sends none and at T + 3001 sends the next. Emptying the field never sends
    // one.
    if (value !== "" && now - lastNotice.current > TYPING_NOTICE_MS) {
      // Set before the call, so a notice that throws also counts against the limit and is not
      // repeated at each key press.
      lastNotice.current = now;
      try {
        bridge().chat.typing(uuid);
      } catch {
        // typing notices are best effort
      }
    }
  };

  const onFile = async (input: HTMLInputElement) => {
    // Must be taken before the value is emptied, because that also clears the input's file list;
    // the file object itself stays usable.
    const file = input.files?.[0];
    // emptied so that the same file can be picked again
    input.value = "";
    if (!file) return;
    // Checked before the bytes are read into memory. Exactly 31,457,280 bytes still pass; one more
    // is refused.
    if (file.size > MAX_IMAGE_BYTES) {
      toast("error", t("chat.tooLarge"));
      return;
    }
    queue("", { file: await readFileBytes(file) });
  };

  const loadOlder = async () => {
    // Entries with local data are passed over, so the time sent as the page boundary comes from an
    // entry without any.
    const first = list.current.find((e) => !e.local);
    if (!first) return;
    // The height before the older rows are added; the scroll correction below needs it.
    const before = area.current?.scrollHeight ?? 0;
    let answer: Awaited<ReturnType<ReturnType<typeof bridge>["chat"]["messages"]>>;
    try {
      answer = await bridge().chat.messages(uuid, { before: first.at });
    } catch {
      return;
    }
    if (!answer.ok) {
      toast("error", answer.message);
      return;
    }
    setMessages((old) => withOlder(old, answer.messages));
    setHasMore(answer.hasMore);
    // keeps the message that was first where it was on screen
    requestAnimationFrame(() => {
      const el = area.current;
      // With a height of 1200 before and 2000 after, 800 pixels were added above, and scrolling to
      // 800 puts the formerly first message back at the top.
      if (el) el.scrollTop = el.scrollHeight - before;
    });
  };

  const remove = async (entry: Entry, everyone: boolean) => {
    // The menu closes at once, whatever the answer; the row goes only after the bridge has agreed.
    setMenu(null);
    try {
      const answer = await bridge().chat.remove(uuid, entry.id, everyone);
      if (!answer.ok) {
        toast("error", answer.message);
        return;
      }
      setMessages((old) => old.filter((e) => e.id !== entry.id));
    } catch (error) {
      toast("error", errorText(error));
    }
  };

  // The dialog closes on every outcome. Only an ok answer calls onHidden, so a failure leaves the
  // conversation open with a toast.
  const hide = async () => {
    let answer: Awaited<ReturnType<ReturnType<typeof bridge>["chat"]["hide"]>>;
    try {
      answer = await bridge().chat.hide(uuid);
    } catch (error) {
      setHiding(false);
      toast("error", errorText(error));
      return;
    }
    setHiding(false);
    if (answer.ok) onHidden();
    else toast("error", answer.message);
  };

  const lang = settings.language;
  const rows = messages.map((entry, i) => {
    const label = dayLabel(entry.at, t, lang);
    // Compares labels of neighbours only, so the list has to be in time order. Labels Monday,
    // Monday, Tuesday give a separator above the first and the third message.
    const separator = i === 0 || dayLabel(messages[i - 1].at, t, lang) !== label;
    return (
      <Fragment key={entry.id}>
        {separator ? (
          <div data-day className="py-2 text-center text-xs font-semibold text-mute">
            {label}
          </div>
        ) : null}
        <MessageRow
          entry={entry}
          own={entry.from === me}
          menuOpen={menu === entry.id}
          onMenu={() => setMenu((open) => (open === entry.id ? null : entry.id))}
          onRemove={(everyone) => void remove(entry, everyone)}
          onReport={() => setReport(entry.id)}
          onRetry={() => retry(entry)}
          onOpen={setViewer}
        />
      </Fragment>
    );
  });

  return (
    <div className="flex h-full min-w-0 flex-col" data-conversation={uuid}>
      <div className="flex shrink-0 items-center gap-3 border-b border-line px-4 py-3">
        <Avatar uuid={uuid} name={partner.name} size={32} />
        <div className="min-w-0 flex-1">
          <div className="truncate font-bold text-ink">{partner.name}</div>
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
        {rows}
      </div>

      {friend ? (
        <div className="flex shrink-0 items-end gap-2 border-t border-line px-3 py-3" data-composer>
          <AttachMenu onFile={() => fileInput.current?.click()} onScreenshot={() => setPickShot(true)} />
          <input
            ref={fileInput}
            type="file"
            accept="image/png,image/jpeg,image/webp"
            className="hidden"
            data-file-input
            onChange={(e) => void onFile(e.currentTarget)}
          />
          <textarea
            rows={1}
            maxLength={2000}
            value={text}
            placeholder={t("chat.placeholder", { name: partner.name })}
            onChange={(e) => onType(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter" && !e.shiftKey) {
                // Stops the textarea from adding a line break for the Enter that sends;
                // Shift+Enter skips this branch and keeps its line break.
                e.preventDefault();
                submit();
              }
            }}
            data-composer-text
            className="max-h-32 min-h-10 flex-1 resize-none rounded-2xl border-2 border-line bg-surface px-3 py-2 text-sm text-ink outline-none focus:border-accent"
          />
          <Button
            variant="primary"
            disabled={!text.trim()}
            icon={<Send size={16} aria-hidden="true" />}
            onClick={submit}
            data-send
          >
            {t("chat.send")}
          </Button>
        </div>
      ) : (
        <p className="shrink-0 border-t border-line px-4 py-3 text-sm text-mute" data-not-friend>
          {t("chat.notFriend")}
        </p>
      )}

      {viewer ? (
        <div
          className="fixed inset-0 z-[60] grid place-items-center bg-black/85 p-8"
          data-viewer
          onMouseDown={(e) => {
            // Only a press on the dark backdrop closes; one on the picture bubbles up here with
            // another target and is ignored.
            if (e.target === e.currentTarget) setViewer(null);
          }}
        >
          <img src={viewer} alt="" className="max-h-full max-w-full object-contain" data-viewer-image />
          <button
            type="button"
            aria-label={t("chat.close")}
            title={t("chat.close")}
            className="absolute top-4 right-4 grid h-10 w-10 place-items-center rounded-full bg-white/15 text-white hover:bg-white/25"
            onMouseDown={() => setViewer(null)}
            data-viewer-close
          >
            <X size={20} aria-hidden="true" />
          </button>
        </div>
      ) : null}

      <Gallery
        open={gallery}
        onClose={() => setGallery(false)}
        uuid={uuid}
        me={me}
        onOpen={(url) => {
          // The gallery dialog is closed in the same step that opens the viewer, so the two are
          // not shown over each other.
          setGallery(false);
          setViewer(url);
        }}
      />
      <PickScreenshot
        open={pickShot}
        onClose={() => setPickShot(false)}
        onPick={(entry) => {
          setPickShot(false);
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
