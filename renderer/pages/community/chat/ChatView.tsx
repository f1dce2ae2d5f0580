// The chat tab: the user's chats, then the friends without a chat yet, and the selected
// conversation beside them. Live messages reorder the list and count what is unread.
import { LoaderCircle, RotateCw } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ChatMessage, ChatSummary, Friend } from "../../../../bridge/records/community.ts";
import { Avatar } from "../../../shell/art/Avatar.tsx";
import { bridge } from "../../../shell/bridge.ts";
import { bidiSafe } from "../../../shell/format.ts";
import { useLoad } from "../../../shell/hooks/load.ts";
import { Button } from "../../../shell/kit/Button.tsx";
import { useCommunity, useNavigation, useT } from "../../../shell/state/slices.ts";
import { useWindowed } from "../../../shell/windowed.ts";
import { Conversation } from "./conversation/Conversation.tsx";

/** The kept chats in their order, then a plain entry for every friend without one, by name. */
export function shownChats(chats: ChatSummary[], friends: Friend[]): ChatSummary[] {
  const kept = new Set(chats.map((c) => c.uuid));
  const extra = friends
    .filter((f) => !kept.has(f.uuid))
    .map(
      (f): ChatSummary => ({
        uuid: f.uuid,
        name: f.name,
        ...(f.avatar ? { avatar: f.avatar } : {}),
        friend: true,
        blocked: false,
        unread: 0,
        last: null,
      }),
    )
    .sort((a, b) => a.name.localeCompare(b.name));
  return [...chats, ...extra];
}

function preview(last: ChatMessage | null, imageWord: string): string {
  if (!last) return "\u00a0";
  if (last.image && !last.text) return `📷 ${imageWord}`;
  return last.text || "\u00a0";
}

export function ChatView({ initial }: { initial?: string | null }) {
  const t = useT();
  const { community } = useCommunity();
  const { setActiveChat } = useNavigation();
  const me = community.me?.uuid ?? "";
  const [sel, setSel] = useState<string | null>(initial ?? null);

  // Live events decide on the kept list as it is now, not as the last draw saw it.
  const chatsRef = useRef<ChatSummary[] | null>(null);
  const list = useLoad(
    useCallback(() => bridge().chat.list(), []),
    {
      onLoad: (answer) => {
        chatsRef.current = answer.chats;
      },
    },
  );
  const chats = list.value?.chats ?? null;
  const { error } = list;
  const setChats = useCallback(
    (next: ChatSummary[]) => {
      chatsRef.current = next;
      list.set((v) => v && { ...v, chats: next });
    },
    [list.set],
  );
  const loadChats = list.reload;
  const selRef = useRef(sel);
  selRef.current = sel;
  const meRef = useRef(me);
  meRef.current = me;

  useEffect(() => {
    if (initial) setSel(initial);
  }, [initial]);

  useEffect(() => {
    setActiveChat(sel);
  }, [sel, setActiveChat]);
  useEffect(() => () => setActiveChat(null), [setActiveChat]);

  useEffect(
    () =>
      bridge().on.chat((push) => {
        if (push.event.type !== "message") return;
        const m = push.event.message;
        const own = m.from === meRef.current;
        const other = own ? m.to : m.from;
        const kept = chatsRef.current;
        if (kept === null) return;
        const chat = kept.find((c) => c.uuid === other);
        if (!chat) {
          void loadChats();
          return;
        }
        // the push carries the sender's record, which for an own message is the user's own
        const sender = own ? null : push.partner;
        const name = sender && typeof sender.name === "string" ? sender.name : chat.name;
        const unread = !own && other !== selRef.current ? chat.unread + 1 : chat.unread;
        setChats([{ ...chat, last: m, unread, name }, ...kept.filter((c) => c.uuid !== other)]);
      }),
    [loadChats, setChats],
  );

  /** A sent message puts its chat on top, read, also when it was only a friend entry so far. */
  const sent = (uuid: string, m: ChatMessage) => {
    const kept = chatsRef.current;
    if (kept === null) return;
    const entry = shownChats(kept, community.friends).find((c) => c.uuid === uuid);
    if (!entry) return;
    setChats([{ ...entry, last: m, unread: 0 }, ...kept.filter((c) => c.uuid !== uuid)]);
  };

  const pick = (uuid: string) => {
    setSel(uuid);
    const kept = chatsRef.current;
    if (kept?.some((c) => c.uuid === uuid && c.unread > 0))
      setChats(kept.map((c) => (c.uuid === uuid ? { ...c, unread: 0 } : c)));
  };

  const friendsById = useMemo(() => new Map(community.friends.map((f) => [f.uuid, f])), [community.friends]);
  const shown = useMemo(
    () => (chats ? shownChats(chats, community.friends) : []),
    [chats, community.friends],
  );
  const win = useWindowed(
    shown.map((c) => c.uuid),
    { estimate: 52 },
  );

  // A failed reload keeps the list and the open conversation (and what is being typed in it).
  const failure = error ? (
    <div className="mb-2 flex flex-wrap items-center gap-2 px-2 py-1">
      <p className="selectable min-w-0 flex-1 text-sm font-semibold text-bad" data-chat-error>
        {error}
      </p>
      <Button
        size="sm"
        variant="soft"
        disabled={list.loading}
        icon={<RotateCw size={14} aria-hidden="true" />}
        onClick={() => void loadChats()}
      >
        {t("common.retry")}
      </Button>
    </div>
  ) : null;
  if (chats === null && failure) return failure;
  if (chats === null) {
    return (
      <div className="flex justify-center py-10" data-chats-loading>
        <LoaderCircle size={26} className="anim-spin text-accent" aria-hidden="true" />
      </div>
    );
  }
  if (shown.length === 0) {
    return (
      <>
        {failure}
        <p className="py-10 text-center text-sm text-mute" data-chats-empty>
          {t("chat.empty")}
        </p>
      </>
    );
  }
  const current = shown.find((c) => c.uuid === sel) ?? null;

  return (
    <div
      className="flex h-full min-h-0 overflow-hidden rounded-3xl border border-line bg-surface"
      data-chat-view
    >
      <div className="w-72 shrink-0 overflow-y-auto border-r border-line p-2" data-chat-list>
        {failure}
        <div ref={win.listRef} style={win.style}>
          {shown.slice(win.start, win.end).map((chat) => {
            const f = friendsById.get(chat.uuid);
            const dot = f?.status === "away" ? "bg-amber" : f?.online ? "bg-ok" : "bg-mute";
            return (
              <button
                key={chat.uuid}
                ref={win.rowRef}
                data-window-key={chat.uuid}
                type="button"
                onClick={() => pick(chat.uuid)}
                data-chat={chat.uuid}
                data-selected={chat.uuid === sel}
                className={`flex w-full items-center gap-3 rounded-2xl px-2 py-2 text-left ${chat.uuid === sel ? "bg-accent-soft" : "hover:bg-surface2"}`}
              >
                <span className="relative shrink-0">
                  <Avatar uuid={chat.uuid} name={chat.name} size={36} />
                  <span
                    className={`absolute -right-0.5 -bottom-0.5 h-3 w-3 rounded-full ring-2 ring-surface ${dot}`}
                    data-presence
                  />
                </span>
                <span className="min-w-0 flex-1">
                  <span className="block truncate font-bold text-ink" data-chat-name>
                    {bidiSafe(chat.name)}
                  </span>
                  <span className="block truncate text-xs text-mute" data-chat-preview>
                    {preview(chat.last, t("chat.image"))}
                  </span>
                </span>
                {chat.unread > 0 ? (
                  <span
                    className="shrink-0 rounded-full bg-accent px-2 py-0.5 text-xs font-bold text-white"
                    data-unread
                  >
                    {chat.unread > 99 ? "99+" : chat.unread}
                  </span>
                ) : null}
              </button>
            );
          })}
        </div>
      </div>
      <div className="min-w-0 flex-1">
        {current ? (
          <Conversation
            key={current.uuid}
            partner={current}
            onSent={(m) => sent(current.uuid, m)}
            onHidden={() => {
              setSel(null);
              void loadChats();
            }}
          />
        ) : (
          <p className="grid h-full place-items-center text-sm text-mute" data-chat-pick>
            {t("chat.pick")}
          </p>
        )}
      </div>
    </div>
  );
}
