// Records of the community client, world sharing and joining a friend, as the page receives
// them. Records of the community server pass through unchanged unless said otherwise; user ids
// are 32 lower-case hexadecimal digits in every record. Times are milliseconds since the epoch.
import type { Instance } from "./instances.ts";
import type { PackData } from "./modpacks.ts";

export type VisibilityLevel = "public" | "friends" | "private";
export type VisibilityKey = "bio" | "playtime" | "friends" | "achievements" | "createdAt";

export interface UnreadCounts {
  notifications: number;
  messages: number;
}

/** What the launcher reports as its user's game: one running instance. */
export interface Playing {
  mcVersion: string;
  loader: string;
  instance: string;
  mode?: "menu" | "singleplayer" | "multiplayer";
  server: string | null;
}

export interface Friend {
  uuid: string;
  name: string;
  avatar?: string;
  online: boolean;
  status: string;
  playing: Playing | null;
  lastSeen: number | null;
  favorite: boolean;
}

/**
 * A friend's presence as it changed: sent on its own instead of the whole community state, and
 * applied by the page to the friend of that `uuid` in its `friends` (one it does not list is
 * ignored: its next state brings it).
 */
export type FriendPresence = Pick<Friend, "uuid" | "online" | "status" | "playing" | "lastSeen">;

export interface FriendRequest {
  uuid: string;
  name: string;
  at: number;
}

export interface SearchUser {
  uuid: string;
  name: string;
  relation: "none" | "friend" | "outgoing" | "incoming";
}

export interface ProfileBadge {
  id: string;
  name: string;
  color: string;
}

export interface Achievement {
  id: string;
  icon: string;
  name: string;
  description: string;
}

export type ProfileBanner = { color: string } | { image: string } | null;

export interface OwnProfile {
  me: {
    bio: string;
    visibility: Record<VisibilityKey, VisibilityLevel>;
    banner: ProfileBanner;
    avatar: string | null;
    [key: string]: unknown;
  };
  roles: ProfileBadge[];
  achievements: Achievement[];
  channels: string[];
  unread?: UnreadCounts;
}

export interface UserProfile {
  uuid: string;
  name: string;
  avatar: string | null;
  banner: ProfileBanner;
  relation: "self" | "friend" | "incoming" | "outgoing" | "none";
  badges: ProfileBadge[];
  bio: string;
  createdAt?: number;
  playtimeHours?: number;
  friendsCount?: number;
  achievements?: Achievement[];
}

export interface CommunityState {
  available: boolean;
  enabled: boolean;
  status: "off" | "connecting" | "online" | "offline" | "error";
  error?: string;
  /** The own community user; the page reads its `uuid`. */
  me: { uuid: string; name?: string; [key: string]: unknown } | null;
  friends: Friend[];
  incoming: FriendRequest[];
  outgoing: FriendRequest[];
  unread: UnreadCounts;
  profile: OwnProfile | null;
  realtime: "off" | "connecting" | "connected";
  maintenance: { message: string; until: unknown } | null;
}

export type ServerStatus =
  | {
      online: true;
      versionName?: string;
      protocol?: number;
      players?: { online: number; max: number };
      motd?: string;
      latencyMs: number;
    }
  | { online: false; error: "timeout" | "not_found" | "unreachable" | "invalid" };

export type JoinErrorCode =
  "no_friend" | "not_on_server" | "offline_server" | "need_instance" | "running_no_mod" | "busy" | "error";

export type JoinResult =
  | { ok: true; instanceId: string; instanceName: string; warning?: string }
  | {
      ok: false;
      code: JoinErrorCode;
      message: string;
      need?: { mcVersion: string; loader: string };
    };

export interface ShareState {
  available: boolean;
  lan: { instanceId: string; port: number }[];
  status: "idle" | "connecting" | "sharing" | "error";
  instanceId: string | null;
  address: string | null;
  players: number;
  error?: string;
  notice?: string;
}

export interface BlockedUser {
  uuid: string;
  name: string;
}

export interface UpdateChannelInfo {
  id: string;
  access: boolean;
  version?: string;
}

export interface ChatImageRef {
  id: string;
  width: number;
  height: number;
}

export interface ChatMessage {
  id: string;
  from: string;
  to: string;
  text: string;
  image: ChatImageRef | null;
  at: number;
  deliveredAt: number | null;
  readAt: number | null;
  clientId?: string;
  status: "sent" | "delivered" | "read";
}

export interface ChatSummary {
  uuid: string;
  name: string;
  avatar?: string;
  friend: boolean;
  blocked: boolean;
  unread: number;
  last: ChatMessage | null;
}

/** A live chat change of the realtime link. */
export type ChatEvent =
  | { type: "message"; message: ChatMessage }
  | { type: "status"; with: string; ids: string[]; status: ChatMessage["status"]; at: number }
  | { type: "deleted"; with: string; id: string }
  | { type: "read"; with: string }
  | { type: "typing"; from: string };

export interface GalleryImage {
  messageId: string;
  from: string;
  at: number;
  image: { id: string; [key: string]: unknown };
}

export interface CommunityNotification {
  id: number;
  type: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  read: boolean;
  at: number;
  broadcast: boolean;
}

export type FeedbackType = "idea" | "bug" | "feedback";

export interface FeedbackItem {
  id: number;
  type: FeedbackType;
  title: string;
  body: string;
  status: "open" | "planned" | "in_progress" | "done" | "rejected" | "duplicate";
  votes: number;
  voted: boolean;
  mine: boolean;
  reply?: string;
  author?: string;
  at: number;
}

export interface FeedbackDraft {
  type: FeedbackType;
  title: string;
  body: string;
}

/** A change of the own community profile; every key optional, no other key accepted. */
export interface ProfilePatch {
  bio?: string;
  banner?: string | null;
  visibility?: Partial<Record<VisibilityKey, VisibilityLevel>>;
}

export interface SharedPack {
  id: string;
  name: string;
  link: string;
  mcVersion: string;
  loader: string;
  count: number;
  createdAt: number;
  owner?: { uuid: string; name: string };
  data?: PackData;
}

export interface PackShareResult {
  ok: true;
  pack: SharedPack;
  skippedLocal: number;
}

export interface PackImportResult {
  ok: true;
  instance: Instance;
  failed: string[];
}

export type ReportReason = "spam" | "harassment" | "inappropriate" | "cheating" | "impersonation" | "other";

/** Options of one page of chat messages. */
export interface ChatPageOptions {
  before?: number;
  after?: number;
}

/** Options of one page of the feedback board. */
export interface FeedbackListOptions {
  sort?: "top" | "new";
  type?: FeedbackType | "";
  page?: number;
}

/** What a chat image is made of: a screenshot, or the picture's bytes. */
export type ChatImageSource = { screenshotId: string } | { data: Uint8Array };
