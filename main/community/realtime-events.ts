// What the server's realtime messages do to the community client: state changes and the
// client's callbacks, one message type at a time.
import type {
  ChatEvent,
  ChatMessage,
  CommunityNotification,
  CommunityState,
  FriendPresence,
  Playing,
  UnreadCounts,
} from "../../bridge/records/community.ts";
import type { PlatformConfig } from "../../bridge/records/shell.ts";
import { isRecord } from "../core/errors.ts";
import type { CommunityDeps } from "./deps.ts";
import type { RealtimeMessage } from "./realtime.ts";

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

export function isUnread(value: unknown): value is UnreadCounts {
  return isRecord(value) && typeof value.notifications === "number" && typeof value.messages === "number";
}

/** Any field as text (a number id too); a missing one reads as empty. */
function asText(value: unknown): string {
  return typeof value === "string" ? value : String(value ?? "");
}

export function applyRealtime(ctx: RealtimeContext, message: RealtimeMessage): void {
  const m = message;
  const chat = (event: ChatEvent, partner: Record<string, unknown> | null = null) =>
    ctx.deps.onChat?.(event, partner);
  const takeUnread = () => {
    if (isUnread(m.unread)) ctx.set({ unread: m.unread });
  };
  switch (m.type) {
    case "ready":
      takeUnread();
      if (isRecord(m.config)) ctx.deps.onConfig?.(m.config as PlatformConfig);
      break;
    case "message":
      chat({ type: "message", message: m.message as ChatMessage }, isRecord(m.from) ? m.from : null);
      break;
    case "message:status":
      chat({
        type: "status",
        with: asText(m.with),
        ids: Array.isArray(m.ids) ? (m.ids as string[]) : [],
        status: m.status as ChatMessage["status"],
        at: Number(m.at),
      });
      break;
    case "message:deleted":
      chat({ type: "deleted", with: asText(m.with), id: asText(m.id) });
      break;
    case "chat:read":
      takeUnread();
      chat({ type: "read", with: asText(m.with) });
      break;
    case "typing":
      chat({ type: "typing", from: asText(m.from) });
      break;
    case "notification":
      if (isUnread(m.unread)) ctx.set({ unread: m.unread });
      else
        ctx.set({ unread: { ...ctx.state().unread, notifications: ctx.state().unread.notifications + 1 } });
      ctx.deps.onNotification?.(m.notification as CommunityNotification);
      break;
    case "notifications:read":
      takeUnread();
      break;
    case "social":
      ctx.sync().catch(() => {});
      break;
    case "presence":
      ctx.presence({
        uuid: asText(m.uuid),
        online: Boolean(m.online),
        status: m.status as string,
        playing: isRecord(m.playing) ? (m.playing as unknown as Playing) : null,
        lastSeen: (m.lastSeen ?? null) as number | null,
      });
      break;
    case "config":
      if (isRecord(m.config)) ctx.deps.onConfig?.(m.config as PlatformConfig);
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
