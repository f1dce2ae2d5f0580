// The community's chat routes and uploads: with the socket mounted, a sent message is echoed to its
// sender with its `clientId` and pushed to a connected partner (then "delivered"); reading marks
// it "read" and tells both sides.
import type { ChatMessage } from "../../../bridge/records/community.ts";
import { alnum, type CommunityModel, ok, refuse, type StoredMessage, type Upload } from "./model.ts";

/**
 * Stores a message, pushes it to both sides and returns the sender's copy. It checks neither
 * blocks nor empty text: the chat route does that first, while `say` in index.ts calls it
 * directly.
 */
export function post(
  c: CommunityModel,
  from: string,
  to: string,
  draft: Record<string, unknown>,
): ChatMessage {
  // An upload id that is not stored leaves the message without an image.
  const upload = typeof draft.uploadId === "string" ? c.uploads.get(draft.uploadId) : undefined;
  const message: StoredMessage = {
    id: alnum(20),
    from,
    to,
    text: typeof draft.text === "string" ? draft.text : "",
    image: upload ? { id: draft.uploadId as string, width: upload.width, height: upload.height } : null,
    at: c.now(),
    deliveredAt: null,
    readAt: null,
    status: "sent",
    hiddenFor: new Set(),
  };
  // Appending keeps the list in time order, because `now` strictly increases. The chat list relies
  // on this when it takes the last message as the newest.
  c.messages.push(message);
  // A new message brings the chat back for both players, whichever of them had hidden it.
  c.hiddenChats.delete(`${from}>${to}`);
  c.hiddenChats.delete(`${to}>${from}`);
  const sender = c.users.get(from);
  const fromRecord = sender ? c.userRecord(sender) : null;
  // The status has to change before `plain` copies the message, so that the partner's push and the
  // sender's echo both say "delivered". Without a connection it stays "sent".
  if (c.live && c.live.connections(to) > 0) {
    message.deliveredAt = message.at;
    message.status = "delivered";
    c.push(to, { type: "message", message: plain(message), from: fromRecord });
  }
  // Only the sender's copy carries `clientId`; the partner's push and `onMessage` go without it.
  const own = {
    ...plain(message),
    ...(typeof draft.clientId === "string" ? { clientId: draft.clientId } : {}),
  };
  c.push(from, { type: "message", message: own, from: fromRecord });
  c.onMessage?.(plain(message));
  return own;
}

/**
 * Drops the set of players who hid the message, which is bookkeeping of the model. The result is a
 * shallow copy, so a later status change does not reach copies already handed out.
 */
function plain(message: StoredMessage): ChatMessage {
  const { hiddenFor: _, ...rest } = message;
  return rest;
}

/**
 * The conversation as `me` sees it, in stored order. Messages that `me` has hidden are missing,
 * while the other player's hiding has no effect here.
 */
function between(c: CommunityModel, me: string, other: string): StoredMessage[] {
  return c.messages.filter(
    (m) => ((m.from === me && m.to === other) || (m.from === other && m.to === me)) && !m.hiddenFor.has(me),
  );
}

export function routeChats(c: CommunityModel): void {
  c.route("GET", "/v1/chats", (req) => {
    const me = req.user.uuid;
    // Collects the other side of each message the caller sent or received; the set keeps each
    // partner once.
    const partners = new Set(
      c.messages.flatMap((m) => (m.from === me ? [m.to] : m.to === me ? [m.from] : [])),
    );
    const chats = [...partners]
      .filter((p) => !c.hiddenChats.has(`${me}>${p}`))
      .flatMap((p) => {
        const list = between(c, me, p);
        const user = c.users.get(p);
        // Leaves out partners whose account is gone and chats in which the caller has hidden every
        // message. It also guarantees that `last` exists.
        if (!user || list.length === 0) return [];
        const last = list[list.length - 1];
        return [
          {
            uuid: p,
            name: user.name,
            avatar: c.avatarUrl(p),
            friend: c.friendsOf(me).has(p),
            blocked: c.blocked.has(`${me}>${p}`),
            unread: list.filter((m) => m.to === me && m.readAt === null).length,
            last: plain(last),
          },
        ];
      })
      // the chat with the newest message first, as the chat list shows them
      .sort((a, b) => b.last.at - a.last.at);
    return ok({ chats, unread: c.unreadOf(me) });
  });
  c.route("GET", "/v1/chats/:id/messages", (req) => {
    const before = Number(req.query.get("before") ?? 0);
    const after = Number(req.query.get("after") ?? 0);
    // Missing, zero or non-numeric limits become 50, and larger ones are cut to 100.
    const limit = Math.min(Number(req.query.get("limit") ?? 50) || 50, 100);
    // Both bounds are exclusive, and 0 means not given.
    const list = between(c, req.user.uuid, req.params.id).filter(
      (m) => (!before || m.at < before) && (!after || m.at > after),
    );
    // With `after` the page starts at the oldest match, to catch up forwards; otherwise it takes
    // the newest. Of 120 messages at limit 50 the first call returns 71 to 120, and `before` set
    // to the time of 71 returns 21 to 70. Both directions list the oldest first.
    const page = after ? list.slice(0, limit) : list.slice(-limit);
    return ok({ messages: page.map((m) => plain(m)), hasMore: list.length > page.length });
  });
  c.route("POST", "/v1/chats/:id/messages", (req) => {
    const other = c.other(req, req.params.id);
    // `other` gives either a player or a refusal, and only a player has `uuid`.
    if (!("uuid" in other)) return other;
    const draft = req.json ?? {};
    if (c.isBlocked(req.user.uuid, other.uuid)) {
      return refuse(403, "blocked", "Du kannst diesem Spieler keine Nachricht schicken.");
    }
    // Checked before `post`, which would otherwise store the message silently without its picture.
    if (typeof draft.uploadId === "string" && !c.uploads.has(draft.uploadId)) {
      return refuse(404, "not_found", "Das Bild gibt es nicht mehr.");
    }
    // A picture may go without text; without one, the text must hold more than spaces.
    if (typeof draft.uploadId !== "string" && (typeof draft.text !== "string" || draft.text.trim() === "")) {
      return refuse(400, "bad_request", "Die Nachricht ist leer.");
    }
    return ok({ message: post(c, req.user.uuid, other.uuid, draft) });
  });
  c.route("POST", "/v1/chats/:id/read", (req) => {
    const me = req.user.uuid;
    const other = req.params.id;
    const at = c.now();
    // These are the stored messages, not copies, so the loop below changes the model. The list is
    // fixed before marking and later supplies the ids for the partner.
    const read = between(c, me, other).filter((m) => m.to === me && m.readAt === null);
    for (const m of read) {
      m.readAt = at;
      m.status = "read";
    }
    // The partner hears only of a real change, whereas the reader's own sockets get the count
    // every time.
    if (read.length > 0) {
      c.push(other, {
        type: "message:status",
        with: me,
        ids: read.map((m) => m.id),
        status: "read",
        at,
      });
    }
    c.push(me, { type: "chat:read", with: other, unread: c.unreadOf(me) });
    return ok({ unread: c.unreadOf(me) });
  });
  c.route("DELETE", "/v1/chats/:id/messages/:mid", (req) => {
    const me = req.user.uuid;
    const index = c.messages.findIndex((m) => m.id === req.params.mid && (m.from === me || m.to === me));
    if (index < 0) return refuse(404, "not_found", "Die Nachricht gibt es nicht mehr.");
    const message = c.messages[index];
    // Only the sender can remove a message for both. A recipient who asks for "everyone" just
    // hides it from their own view.
    if (req.query.get("everyone") === "1" && message.from === me) {
      c.messages.splice(index, 1);
      c.push(message.to, { type: "message:deleted", with: me, id: message.id });
    } else message.hiddenFor.add(me);
    return ok();
  });
  c.route("DELETE", "/v1/chats/:id", (req) => {
    // Hides the chat from the list only; its messages stay readable, and `post` lifts the mark
    // with the next message.
    c.hiddenChats.add(`${req.user.uuid}>${req.params.id}`);
    return ok();
  });
  c.route("GET", "/v1/chats/:id/images", (req) => {
    const images = between(c, req.user.uuid, req.params.id)
      .filter((m) => m.image)
      .map((m) => ({ messageId: m.id, from: m.from, at: m.at, image: m.image }));
    return ok({ images });
  });
  c.route("POST", "/v1/uploads", (req) => {
    const stored = c.store(req);
    if ("status" in stored) return stored;
    // `store` has just added this entry, so the lookup finds it. Width and height are 0 when the
    // bytes are not recognised as a PNG.
    const { width, height } = c.uploads.get(stored.id) as Upload;
    return ok({ upload: { id: stored.id, width, height } }, 201);
  });
  c.route("GET", "/v1/uploads/:id", (req) => {
    const upload = c.uploads.get(req.params.id);
    if (!upload) return refuse(404, "not_found", "Das Bild gibt es nicht mehr.");
    return { status: 200, bytes: upload.bytes, headers: { "Content-Type": upload.type } };
  });
}
