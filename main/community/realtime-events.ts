// What the server's realtime messages do to the community client: state changes and the
// client's callbacks, one message type at a time.
import { z } from "zod";
import type {
  ChatEvent,
  CommunityState,
  FriendPresence,
  UnreadCounts,
} from "../../bridge/records/community.ts";
import type { PlatformConfig } from "../../bridge/records/shell.ts";
import type { CommunityDeps } from "./deps.ts";
import type { RealtimeMessage } from "./realtime.ts";
import {
  chatMessageSchema,
  configSchema,
  idText,
  notificationSchema,
  playingSchema,
  time,
  unreadSchema,
  userSchema,
} from "./server-records.ts";

/** What a message may touch of the client. */
export interface RealtimeContext {
  state(): CommunityState;
  set(patch: Partial<CommunityState>): void;
  /** Takes a friend's new presence; one of no listed friend changes nothing. */
  presence(change: FriendPresence): void;
  deps: Pick<CommunityDeps, "onChat" | "onNotification" | "onConfig" | "onNews">;
  sync(): Promise<void>;
  loadProfile(): Promise<unknown>;
  /** Drops the stored token of the active account. */
  dropToken(): void;
  /** Stops the realtime link. */
  stopLink(): void;
}

// The fields each message type is read for; a message whose fields fail its schema is ignored,
// so that nothing the server sends reaches the page unchecked.
const unread = unreadSchema.optional().catch(undefined);
const config = configSchema.optional().catch(undefined);
const SCHEMAS = {
  ready: z.object({ unread, config }),
  message: z.object({ message: chatMessageSchema, from: userSchema.nullish().catch(null) }),
  "message:status": z.object({
    with: idText,
    ids: z.array(z.string()).default([]),
    status: chatMessageSchema.shape.status,
    at: time,
  }),
  "message:deleted": z.object({ with: idText, id: idText }),
  "chat:read": z.object({ with: idText, unread }),
  typing: z.object({ from: idText }),
  notification: z.object({ notification: notificationSchema, unread }),
  "notifications:read": z.object({ unread }),
  presence: z.object({
    uuid: idText,
    online: z.unknown().transform(Boolean),
    status: z.string(),
    playing: playingSchema.nullish().transform((v) => v ?? null),
    lastSeen: time.nullish().transform((v) => v ?? null),
  }),
  config: z.object({ config }),
} as const;

type Checked = {
  [K in keyof typeof SCHEMAS]: { type: K } & z.output<(typeof SCHEMAS)[K]>;
}[keyof typeof SCHEMAS];

/** The message with its fields checked; null when they fail; other types pass as they are. */
function checked(message: RealtimeMessage): Checked | RealtimeMessage | null {
  if (!Object.hasOwn(SCHEMAS, message.type)) return message;
  const result = SCHEMAS[message.type as keyof typeof SCHEMAS].safeParse(message);
  return result.success ? ({ type: message.type, ...result.data } as Checked) : null;
}

export function applyRealtime(ctx: RealtimeContext, message: RealtimeMessage): void {
  const m = checked(message) as Checked | null;
  if (m === null) return;
  const chat = (event: ChatEvent, partner: Record<string, unknown> | null = null) =>
    ctx.deps.onChat?.(event, partner);
  const takeUnread = (value: UnreadCounts | undefined) => {
    if (value) ctx.set({ unread: value });
  };
  switch (m.type) {
    case "ready":
      takeUnread(m.unread);
      if (m.config) ctx.deps.onConfig?.(m.config as PlatformConfig);
      break;
    case "message":
      chat({ type: "message", message: m.message }, m.from);
      break;
    case "message:status":
      chat({ type: "status", with: m.with, ids: m.ids, status: m.status, at: m.at });
      break;
    case "message:deleted":
      chat({ type: "deleted", with: m.with, id: m.id });
      break;
    case "chat:read":
      takeUnread(m.unread);
      chat({ type: "read", with: m.with });
      break;
    case "typing":
      chat({ type: "typing", from: m.from });
      break;
    case "notification":
      if (m.unread) takeUnread(m.unread);
      else
        ctx.set({ unread: { ...ctx.state().unread, notifications: ctx.state().unread.notifications + 1 } });
      ctx.deps.onNotification?.(m.notification);
      break;
    case "notifications:read":
      takeUnread(m.unread);
      break;
    case "presence":
      ctx.presence({
        uuid: m.uuid,
        online: m.online,
        status: m.status,
        playing: m.playing,
        lastSeen: m.lastSeen,
      });
      break;
    case "config":
      if (m.config) ctx.deps.onConfig?.(m.config as PlatformConfig);
      break;
    default:
      applyPlain(ctx, message);
  }
}

/** The messages that carry nothing to check beyond their type. */
function applyPlain(ctx: RealtimeContext, m: RealtimeMessage): void {
  switch (m.type) {
    case "social":
      ctx.sync().catch(() => {});
      break;
    case "flags":
    case "access":
      ctx.loadProfile().catch(() => {});
      break;
    case "news":
      ctx.deps.onNews?.();
      break;
    case "kick":
      ctx.dropToken();
      if (m.reason === "banned" || m.reason === "deleted") {
        ctx.stopLink();
        ctx.set({
          status: "error",
          error:
            m.reason === "banned"
              ? "Dein Community-Konto wurde gesperrt."
              : "Dein Community-Konto wurde gelöscht.",
        });
      }
      break;
    default:
      break;
  }
}
