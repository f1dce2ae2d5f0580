// The conversation's message list: server messages and the page's own drafts, in the order they
// came. Each server id stands at most once; a draft is found again by its client id.
import type { ChatEvent, ChatMessage } from "../../../../bridge/records/community.ts";
import type { DeliveryStatus } from "./StatusIcon.tsx";

/** What a draft sends besides its text. */
export interface Attachment {
  file?: Uint8Array;
  screenshotId?: string;
}

export interface Entry extends Omit<ChatMessage, "status"> {
  status: DeliveryStatus;
  /** Set only on drafts. */
  local?: Attachment;
}

type StatusEvent = Extract<ChatEvent, { type: "status" }>;

export function draft(
  cid: string,
  me: string,
  to: string,
  text: string,
  local: Attachment,
  at: number,
): Entry {
  return {
    id: cid,
    from: me,
    to,
    text,
    image: null,
    at,
    deliveredAt: null,
    readAt: null,
    clientId: cid,
    status: "sending",
    local,
  };
}

/** A live message: known ids change nothing, a matching draft is replaced in place, else appended. */
export function withLive(list: Entry[], m: ChatMessage): Entry[] {
  if (list.some((e) => e.id === m.id)) return list;
  const at = m.clientId ? list.findIndex((e) => e.clientId === m.clientId) : -1;
  if (at < 0) return [...list, m];
  return list.map((e, i) => (i === at ? m : e));
}

/** The server's answer to a send: exactly one entry of the message remains. */
export function withAnswer(list: Entry[], cid: string, m: ChatMessage): Entry[] {
  if (list.some((e) => e.id === m.id)) return list.filter((e) => e.id === m.id || e.clientId !== cid);
  let placed = false;
  const out: Entry[] = [];
  for (const e of list) {
    if (e.clientId !== cid) out.push(e);
    else if (!placed) {
      out.push(m);
      placed = true;
    }
  }
  return out;
}

/**
 * A failed send marks its draft only: when the echo already put the stored message in the
 * draft's place, the message was sent, and marking it would offer a retry that sends it twice.
 */
export function withFailure(list: Entry[], cid: string): Entry[] {
  return list.map((e) => (e.local && e.clientId === cid ? { ...e, status: "failed" } : e));
}

export function withStatus(list: Entry[], event: StatusEvent): Entry[] {
  const ids = new Set(event.ids);
  return list.map((e) => {
    if (!ids.has(e.id)) return e;
    return event.status === "read"
      ? { ...e, status: event.status, readAt: event.at }
      : { ...e, status: event.status, deliveredAt: event.at };
  });
}

/** An older page in front of the list, without the messages already there. */
export function withOlder(list: Entry[], older: ChatMessage[]): Entry[] {
  const known = new Set(list.map((e) => e.id));
  return [...older.filter((m) => !known.has(m.id)), ...list];
}
