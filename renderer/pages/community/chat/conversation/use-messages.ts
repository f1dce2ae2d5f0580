// The message list of one conversation: its first page, older pages on request, the live
// changes, the partner's typing line, and the page's own sends. Outgoing messages show at once
// as drafts; the server's stored message takes the draft's place when the send answers or the
// live echo arrives, whichever comes first.
import { type RefObject, useCallback, useEffect, useRef, useState } from "react";
import type { ChatMessage } from "../../../../../bridge/records/community.ts";
import { bridge } from "../../../../shell/bridge.ts";
import { useAction } from "../../../../shell/hooks/action.ts";
import { useLoad } from "../../../../shell/hooks/load.ts";
import { clientId } from "../client-id.ts";
import {
  type Attachment,
  draft,
  type Entry,
  withAnswer,
  withFailure,
  withLive,
  withOlder,
  withStatus,
} from "../entries.ts";

/** The partner's typing line ends this long after their last typing notice. */
export const TYPING_SHOWN_MS = 5000;

export interface Messages {
  messages: Entry[];
  hasMore: boolean;
  loading: boolean;
  /** True while the partner's last typing notice is recent. */
  typing: boolean;
  queue: (body: string, local: Attachment) => void;
  retry: (entry: Entry) => void;
  loadOlder: () => Promise<void>;
  remove: (entry: Entry, everyone: boolean) => Promise<void>;
}

export function useMessages(
  uuid: string,
  me: string,
  area: RefObject<HTMLDivElement | null>,
  onSent: (message: ChatMessage) => void,
): Messages {
  const [messages, setMessages] = useState<Entry[]>([]);
  const [hasMore, setHasMore] = useState(false);
  const [typing, setTyping] = useState(false);
  const typingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const list = useRef(messages);
  list.current = messages;
  // The latest callback, for sends that answer after a later draw.
  const sentTo = useRef(onSent);
  sentTo.current = onSent;
  const { run } = useAction();

  const scrollDown = useCallback(() => {
    requestAnimationFrame(() => {
      const el = area.current;
      if (el) el.scrollTop = el.scrollHeight;
    });
  }, [area]);

  const markRead = useCallback(() => {
    bridge()
      .chat.read(uuid)
      .catch(() => {
        // marking read is best effort
      });
  }, [uuid]);

  const stopTyping = useCallback(() => {
    if (typingTimer.current) clearTimeout(typingTimer.current);
    typingTimer.current = null;
    setTyping(false);
  }, []);

  // The first page, again whenever the own user changes.
  const first = useLoad(
    // biome-ignore lint/correctness/useExhaustiveDependencies: the own user is the trigger
    useCallback(() => bridge().chat.messages(uuid), [uuid, me]),
    {
      toast: true,
      onLoad: (answer) => {
        setMessages(answer.messages);
        setHasMore(answer.hasMore);
        scrollDown();
        if (answer.messages.some((m) => m.from !== me && m.status !== "read")) markRead();
      },
    },
  );

  // Live changes of this conversation.
  useEffect(() => {
    const off = bridge().on.chat((push) => {
      const event = push.event;
      if (event.type === "message") {
        const m = event.message;
        if ((m.from === me ? m.to : m.from) !== uuid) return;
        setMessages((old) => withLive(old, m));
        if (m.from !== me) {
          stopTyping();
          if (document.visibilityState === "visible") markRead();
        }
        scrollDown();
      } else if (event.type === "status" && event.with === uuid) {
        setMessages((old) => withStatus(old, event));
      } else if (event.type === "deleted" && event.with === uuid) {
        setMessages((old) => old.filter((e) => e.id !== event.id));
      } else if (event.type === "typing" && event.from === uuid) {
        if (typingTimer.current) clearTimeout(typingTimer.current);
        setTyping(true);
        typingTimer.current = setTimeout(() => {
          typingTimer.current = null;
          setTyping(false);
        }, TYPING_SHOWN_MS);
      }
    });
    return off;
  }, [uuid, me, scrollDown, markRead, stopTyping]);

  useEffect(
    () => () => {
      if (typingTimer.current) clearTimeout(typingTimer.current);
    },
    [],
  );

  const deliver = async (entry: Entry) => {
    const cid = entry.clientId ?? entry.id;
    const answer = await run(cid, () => {
      const chat = bridge().chat;
      if (entry.local?.file) return chat.sendImage(uuid, { data: entry.local.file }, cid, entry.text);
      if (entry.local?.screenshotId)
        return chat.sendImage(uuid, { screenshotId: entry.local.screenshotId }, cid, entry.text);
      return chat.send(uuid, entry.text, cid);
    });
    if (!answer) {
      setMessages((old) => withFailure(old, cid));
      return;
    }
    const m = answer.message;
    setMessages((old) => withAnswer(old, cid, m));
    sentTo.current(m);
  };

  const queue = (body: string, local: Attachment) => {
    const entry = draft(clientId(), me, uuid, body, local, Date.now());
    setMessages((old) => [...old, entry]);
    scrollDown();
    void deliver(entry);
  };

  const retry = (entry: Entry) => {
    const again: Entry = { ...entry, status: "sending" };
    setMessages((old) => old.map((e) => (e.id === entry.id ? again : e)));
    void deliver(again);
  };

  const loadOlder = async () => {
    const oldest = list.current.find((e) => !e.local);
    if (!oldest) return;
    const before = area.current?.scrollHeight ?? 0;
    const answer = await run("older", () => bridge().chat.messages(uuid, { before: oldest.at }));
    if (!answer) return;
    setMessages((old) => withOlder(old, answer.messages));
    setHasMore(answer.hasMore);
    // keeps the message that was first where it was on screen
    requestAnimationFrame(() => {
      const el = area.current;
      if (el) el.scrollTop = el.scrollHeight - before;
    });
  };

  const remove = async (entry: Entry, everyone: boolean) => {
    const answer = await run(`remove:${entry.id}`, () => bridge().chat.remove(uuid, entry.id, everyone));
    if (answer) setMessages((old) => old.filter((e) => e.id !== entry.id));
  };

  return { messages, hasMore, loading: first.loading, typing, queue, retry, loadOlder, remove };
}
