// The server operations beyond login and sync: friends, blocks and reports, profiles, chats,
// notifications, the feedback board, crash reports and shared packs. Each is one REST call made
// through the client's request functions, so the REST conventions and the 401 rule hold for all
// of them. The client derives from this class and supplies those functions.
//
// Every player id reaches a path or body through `playerKey`, and every other value that goes
// into a path is either checked against its id form or URL-encoded, so no argument can change
// which resource a request names.
import { INVALID_INPUT_MESSAGE } from "../../bridge/contract.ts";
import type {
  Achievement,
  BlockedUser,
  ChatMessage,
  ChatSummary,
  CommunityNotification,
  CommunityState,
  FeedbackDraft,
  FeedbackItem,
  FeedbackType,
  GalleryImage,
  OwnProfile,
  ProfilePatch,
  ReportReason,
  SearchUser,
  SharedPack,
  UpdateChannelInfo,
  UserProfile,
} from "../../bridge/records/community.ts";
import type { PackData } from "../../bridge/records/modpacks.ts";
import { isRecord } from "../core/errors.ts";
import type { CrashReport } from "../game/crash/center.ts";
import { BAD_IMAGE, type ChatImage, ImageCache, MAX_UPLOAD, sniffMime } from "./chat-images.ts";
import type { SendOptions } from "./deps.ts";
import { badReply } from "./error.ts";
import { MSG_ID, playerKey } from "./ids.ts";
import { isUnread } from "./server-records.ts";

type Reply = Record<string, unknown>;

export const BAD_MESSAGE = "Ungültige Nachricht.";
const PACK_EXAMPLE_ID = "AbCd1234";
const PACK_LINK = /^(?:https?:\/\/[^/\s]+\/p\/)?([A-Za-z0-9]{8})\/?$/;
const MESSAGES_PAGE = 50;

/** A chat message to send: a text, or an uploaded image with an optional text. */
export type ChatDraft =
  { text: string; clientId: string } | { uploadId: string; clientId: string; text?: string };

export interface ChatPage {
  messages: ChatMessage[];
  hasMore: boolean;
}

export interface ChatPageQuery {
  before?: number;
  after?: number;
  limit?: number;
}

export interface FeedbackQuery {
  sort?: "top" | "new";
  page?: number;
  type?: FeedbackType | "";
}

export interface ItemPage<T> {
  items: T[];
  hasMore: boolean;
}

/** The id of a shared pack, from the id alone or its link; the example names this server. */
export function packIdFrom(value: unknown, communityApi = ""): string {
  const text = (value === undefined || value === null ? "" : String(value)).trim();
  const match = PACK_LINK.exec(text);
  if (!match) {
    const example = `${communityApi.replace(/\/+$/, "")}/p/${PACK_EXAMPLE_ID}`;
    throw new Error(`Das ist kein gültiger Modpack-Link. Er sieht so aus: ${example}`);
  }
  return match[1];
}

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A URL-encoded path segment or query value. */
const seg = (value: string | number) => encodeURIComponent(String(value));

export abstract class CommunityOperations {
  private readonly images = new ImageCache();

  /** `communityApi` as built in, for the example of the pack-link message. */
  constructor(private readonly communityApi: string) {}

  // --- what the client supplies -------------------------------------------------------------

  abstract get(): CommunityState;
  abstract set(patch: Partial<CommunityState>): void;
  abstract request(method: string, path: string, body?: unknown, auth?: boolean): Promise<Reply>;
  abstract upload(path: string, bytes: Uint8Array, type: string): Promise<Reply>;
  abstract send(method: string, path: string, options?: SendOptions): Promise<Response>;
  abstract fail(res: Response): Promise<never>;
  /** A reply's body, refused past `limit` bytes. */
  abstract readBody(res: Response, limit: number): Promise<Buffer>;
  abstract applySocial(reply: Reply, key?: string | null): void;
  abstract sync(): Promise<void>;
  abstract loadProfile(): Promise<OwnProfile>;
  /** An active account with the community turned on. */
  protected abstract signedIn(): boolean;
  /** The normalised id of the account that the state belongs to. */
  protected abstract stateAccount(): string | null;

  /** Empties the chat images; the client calls it when the account changes. */
  protected clearImages(): void {
    this.images.clear();
  }

  // replies for an account that the state no longer belongs to change nothing
  private takeUnread(reply: Reply, key: string | null): void {
    if (key === this.stateAccount() && isUnread(reply.unread)) this.set({ unread: reply.unread });
  }

  private takeProfile(reply: Reply, key: string | null): OwnProfile {
    const profile = reply as unknown as OwnProfile;
    if (key === this.stateAccount()) {
      this.set(isUnread(reply.unread) ? { profile, unread: reply.unread } : { profile });
    }
    return profile;
  }

  // --- friends --------------------------------------------------------------------------------

  async search(text: string): Promise<SearchUser[]> {
    const q = String(text ?? "").trim();
    if (q.length < 2) return [];
    const reply = await this.request("GET", `/v1/users/search?q=${seg(q)}`);
    return list<SearchUser>(reply.users);
  }

  /** A friend action: its reply carries the social lists. */
  async social(method: string, path: string, body?: unknown): Promise<CommunityState> {
    const key = this.stateAccount();
    const reply = await this.request(method, path, body);
    this.applySocial(reply, key);
    return this.get();
  }

  async sendRequest(player: string): Promise<CommunityState> {
    return this.social("POST", "/v1/friends/requests", { uuid: playerKey(player) });
  }

  async accept(player: string): Promise<CommunityState> {
    return this.social("POST", `/v1/friends/requests/${playerKey(player)}/accept`, {});
  }

  async decline(player: string): Promise<CommunityState> {
    return this.social("POST", `/v1/friends/requests/${playerKey(player)}/decline`, {});
  }

  async cancel(player: string): Promise<CommunityState> {
    return this.social("DELETE", `/v1/friends/requests/${playerKey(player)}`);
  }

  async removeFriend(player: string): Promise<CommunityState> {
    return this.social("DELETE", `/v1/friends/${playerKey(player)}`);
  }

  async setFavorite(player: string, favorite: boolean): Promise<CommunityState> {
    const id = playerKey(player);
    const key = this.stateAccount();
    await this.request("PUT", `/v1/friends/${id}/favorite`, { favorite });
    const friends = this.get().friends;
    if (key === this.stateAccount() && friends.some((f) => f.uuid === id)) {
      this.set({ friends: friends.map((f) => (f.uuid === id ? { ...f, favorite } : f)) });
    }
    return this.get();
  }

  // --- blocks and reports ---------------------------------------------------------------------

  async blocks(): Promise<BlockedUser[]> {
    return list<BlockedUser>((await this.request("GET", "/v1/blocks")).blocked);
  }

  async block(player: string): Promise<CommunityState> {
    await this.request("POST", "/v1/blocks", { uuid: playerKey(player) });
    // the block took effect; the lists follow with the next sync if this one fails
    await this.sync().catch(() => {});
    return this.get();
  }

  async unblock(player: string): Promise<void> {
    await this.request("DELETE", `/v1/blocks/${playerKey(player)}`);
  }

  async report(
    player: string,
    reason: ReportReason,
    details: string,
    messageId?: string | null,
  ): Promise<void> {
    const body: Reply = { uuid: playerKey(player), reason, details };
    if (typeof messageId === "string" && MSG_ID.test(messageId)) body.messageId = messageId;
    await this.request("POST", "/v1/reports", body);
  }

  // --- profiles, invite codes and channels ----------------------------------------------------

  async updateProfile(patch: ProfilePatch): Promise<OwnProfile> {
    await this.request("PUT", "/v1/me/profile", patch);
    return this.loadProfile();
  }

  /** Sets the avatar or banner picture, or removes it with null. */
  async setImage(
    kind: "avatar" | "banner",
    bytes: Uint8Array | null,
    mime = "image/png",
  ): Promise<OwnProfile> {
    if (kind !== "avatar" && kind !== "banner") throw new Error(INVALID_INPUT_MESSAGE);
    if (bytes) await this.upload(`/v1/me/${kind}`, bytes, mime);
    else await this.request("DELETE", `/v1/me/${kind}`);
    return this.loadProfile();
  }

  async profileOf(player: string): Promise<UserProfile> {
    const reply = await this.request("GET", `/v1/users/${playerKey(player)}/profile`);
    return reply.profile as UserProfile;
  }

  async achievements(): Promise<Achievement[]> {
    return list<Achievement>((await this.request("GET", "/v1/achievements", undefined, false)).achievements);
  }

  async redeem(code: string): Promise<OwnProfile> {
    const key = this.stateAccount();
    return this.takeProfile(await this.request("POST", "/v1/redeem", { code }), key);
  }

  async channels(): Promise<UpdateChannelInfo[]> {
    return list<UpdateChannelInfo>((await this.request("GET", "/v1/updates/channels")).channels);
  }

  // --- chat -----------------------------------------------------------------------------------

  async chats(): Promise<ChatSummary[]> {
    const key = this.stateAccount();
    const reply = await this.request("GET", "/v1/chats");
    this.takeUnread(reply, key);
    return list<ChatSummary>(reply.chats);
  }

  async messages(player: string, options: ChatPageQuery = {}): Promise<ChatPage> {
    const query = new URLSearchParams();
    if (options.before) query.set("before", String(options.before));
    if (options.after) query.set("after", String(options.after));
    query.set("limit", String(options.limit ?? MESSAGES_PAGE));
    const reply = await this.request("GET", `/v1/chats/${playerKey(player)}/messages?${query}`);
    return { messages: list<ChatMessage>(reply.messages), hasMore: Boolean(reply.hasMore) };
  }

  async sendMessage(player: string, message: ChatDraft): Promise<ChatMessage> {
    const reply = await this.request("POST", `/v1/chats/${playerKey(player)}/messages`, message);
    return reply.message as ChatMessage;
  }

  async markRead(player: string): Promise<void> {
    const key = this.stateAccount();
    this.takeUnread(await this.request("POST", `/v1/chats/${playerKey(player)}/read`, {}), key);
  }

  async deleteMessage(player: string, messageId: string, everyone: boolean): Promise<void> {
    const id = playerKey(player);
    if (typeof messageId !== "string" || !MSG_ID.test(messageId)) throw new Error(BAD_MESSAGE);
    await this.request("DELETE", `/v1/chats/${id}/messages/${messageId}${everyone ? "?everyone=1" : ""}`);
  }

  async hideChat(player: string): Promise<void> {
    await this.request("DELETE", `/v1/chats/${playerKey(player)}`);
  }

  async chatImages(player: string): Promise<GalleryImage[]> {
    return list<GalleryImage>((await this.request("GET", `/v1/chats/${playerKey(player)}/images`)).images);
  }

  /** Uploads a chat image; its record carries the id that an image message names. */
  async uploadImage(bytes: Uint8Array, mime: string): Promise<{ id: string; [key: string]: unknown }> {
    const reply = await this.upload("/v1/uploads", bytes, mime);
    const upload = reply.upload;
    if (!isRecord(upload) || typeof upload.id !== "string") throw badReply();
    return upload as { id: string };
  }

  /** A chat image's bytes, from the cache or the server. */
  async image(uploadId: string): Promise<ChatImage> {
    if (typeof uploadId !== "string" || !MSG_ID.test(uploadId)) throw new Error(BAD_IMAGE);
    const cached = this.images.get(uploadId);
    if (cached) return { bytes: cached, mime: sniffMime(cached) };
    const key = this.stateAccount();
    const res = await this.send("GET", `/v1/uploads/${uploadId}`, { auth: true });
    if (!res.ok) return this.fail(res);
    const bytes = new Uint8Array(await this.readBody(res, MAX_UPLOAD));
    // an image fetched for the account switched away from stays out of the new one's cache
    if (key === this.stateAccount()) this.images.put(uploadId, bytes);
    return { bytes, mime: sniffMime(bytes) };
  }

  // --- notifications --------------------------------------------------------------------------

  async notifications(before?: number): Promise<ItemPage<CommunityNotification>> {
    const key = this.stateAccount();
    const reply = await this.request("GET", `/v1/notifications${before ? `?before=${seg(before)}` : ""}`);
    this.takeUnread(reply, key);
    const items = Array.isArray(reply.notifications) ? reply.notifications : list(reply.items);
    return { items: items as CommunityNotification[], hasMore: Boolean(reply.hasMore) };
  }

  async readNotifications(which: "all" | number[]): Promise<void> {
    const key = this.stateAccount();
    const body = which === "all" ? { all: true } : { ids: which };
    this.takeUnread(await this.request("POST", "/v1/notifications/read", body), key);
  }

  async deleteNotification(id: number): Promise<void> {
    await this.request("DELETE", `/v1/notifications/${seg(id)}`);
  }

  // --- feedback -------------------------------------------------------------------------------

  async feedback(options: FeedbackQuery = {}): Promise<ItemPage<FeedbackItem>> {
    const query = new URLSearchParams({ sort: options.sort ?? "top", page: String(options.page ?? 1) });
    if (options.type) query.set("type", options.type);
    const reply = await this.request("GET", `/v1/feedback?${query}`);
    return { items: list<FeedbackItem>(reply.items), hasMore: Boolean(reply.hasMore) };
  }

  async createFeedback(draft: FeedbackDraft): Promise<FeedbackItem> {
    return (await this.request("POST", "/v1/feedback", draft)).item as FeedbackItem;
  }

  async voteFeedback(id: number, vote: boolean): Promise<FeedbackItem> {
    return (await this.request("POST", `/v1/feedback/${seg(id)}/vote`, { vote })).item as FeedbackItem;
  }

  // --- crash reports and packs ----------------------------------------------------------------

  /** A crash report goes out also while the community is off, then without the token. */
  async sendCrashReport(report: CrashReport): Promise<string> {
    const reply = await this.request("POST", "/v1/crash-reports", report, this.signedIn());
    const id = reply.id;
    if (typeof id === "string" || typeof id === "number") return String(id);
    throw badReply();
  }

  async packs(): Promise<{ mine: SharedPack[]; friends: SharedPack[] }> {
    const reply = await this.request("GET", "/v1/packs");
    return { mine: list<SharedPack>(reply.mine), friends: list<SharedPack>(reply.friends) };
  }

  async createPack(data: PackData): Promise<SharedPack> {
    return (await this.request("POST", "/v1/packs", data)).pack as SharedPack;
  }

  async deletePack(linkOrId: string): Promise<void> {
    await this.request("DELETE", `/v1/packs/${packIdFrom(linkOrId, this.communityApi)}`);
  }

  async getPack(linkOrId: string): Promise<SharedPack> {
    return (await this.request("GET", `/v1/packs/${packIdFrom(linkOrId, this.communityApi)}`))
      .pack as SharedPack;
  }
}
