// The community stand-in's one model in memory, and the dispatch of a request to its route: the
// route parts beside it (account, friends, profiles, chats, boards) read and change this state, and
// the unread counts that replies and pushes carry are computed from it, so they always agree. Its
// fields are open to those parts; a test acts through `FakeCommunity` in index.ts.
import { randomBytes } from "node:crypto";
import type {
  ChatMessage,
  CommunityNotification,
  FeedbackItem,
  Friend,
  FriendRequest,
  Playing,
  SharedPack,
  UnreadCounts,
} from "../../../bridge/records/community.ts";
import type { NewsItem, PlatformConfig } from "../../../bridge/records/shell.ts";
import { skinPng } from "../../fixtures/skins.ts";
import { type Answer, bearer, JsonService, jsonBody, type ServiceRequest } from "../json-service.ts";
import type { FakeSessionServer } from "../session-server.ts";
import type { SignedRelease } from "../update-server.ts";
import type { FakeWorld } from "../world.ts";
import { CommunityWs, WS_PATH } from "./ws.ts";

export interface CommunityUser {
  uuid: string;
  name: string;
  online: boolean;
  status: string;
  playing: Playing | null;
  lastSeen: number | null;
  createdAt: number;
}

export interface CommunityRequest extends ServiceRequest {
  /** The path's `:name` parts. */
  params: Record<string, string>;
  json: Record<string, unknown> | undefined;
  /** The caller, for routes that need a token. */
  user: CommunityUser;
}

export type CommunityHandler = (req: CommunityRequest) => Answer | Promise<Answer>;

interface Route {
  method: string;
  pattern: RegExp;
  keys: string[];
  auth: boolean;
  handler: CommunityHandler;
}

export function ok(fields: Record<string, unknown> = {}, status = 200): Answer {
  return { status, json: { ok: true, ...fields } };
}

export function refuse(status: number, error: string, message: string, details: object = {}): Answer {
  return { status, json: { ok: false, error, message, details } };
}

const hex32 = () => randomBytes(16).toString("hex");
const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
export const alnum = (length: number) =>
  [...randomBytes(length)].map((b) => ALNUM[b % ALNUM.length]).join("");
const UUID32 = /^[0-9a-f]{32}$/;
export const PAGE = 20;
const MAX_UPLOAD = 8 * 1024 * 1024;
export const ACHIEVEMENTS = [
  { id: "first_friend", icon: "heart", name: "Erste Freundschaft", description: "Du hast einen Freund." },
];
export const CHANNELS = ["stable", "beta", "alpha"];

export interface StoredMessage extends ChatMessage {
  hiddenFor: Set<string>;
}

export interface Upload {
  bytes: Buffer;
  type: string;
  owner: string;
  width: number;
  height: number;
}

export interface Profile {
  bio: string;
  banner: { color: string } | { image: string } | null;
  visibility: Record<string, string>;
  channels: Set<string>;
}

/** Width and height of a PNG, 0 for anything else. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  if (bytes.length < 24 || bytes[0] !== 0x89 || bytes.toString("latin1", 12, 16) !== "IHDR") {
    return { width: 0, height: 0 };
  }
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** How the platform paths ("/v1/config", "/v1/launcher/hello", "/v1/news…") behave. */
export type PlatformMode =
  | "online"
  /** The connection is closed without an answer. */
  | "offline"
  /** `{ ok: false, message }` with status 200. */
  | "refuse"
  /** HTTP 500 with a body that is not JSON. */
  | "error"
  /** A redirect to another host. */
  | "redirect";

export const PLATFORM_REFUSAL = "Plattform vorübergehend abgeschaltet.";
const PLATFORM_PATH = /^\/v1\/(config|launcher\/hello|news(\/.*)?)$/;

export class CommunityModel extends JsonService {
  readonly base: string;
  readonly host: string;
  /** Switches that every request meets first. */
  maintenance: { message: string; until: number | null } | null = null;
  updateRequired: string | null = null;
  /** Every request is answered with a redirect to this address. */
  redirectTo: string | null = null;
  readonly users = new Map<string, CommunityUser>();
  /** Every token issued, for leak checks. */
  readonly issued: string[] = [];
  readonly crashReports: Record<string, unknown>[] = [];
  /** The body of each sync, with the caller's id. */
  readonly syncs: Array<{ uuid: string; body: Record<string, unknown> }> = [];
  /** The remote configuration that "/v1/config" and the start count answer with. */
  platformConfig: PlatformConfig = {
    maintenance: { enabled: false, message: "", until: null },
    announcement: null,
    notices: [],
    newsEnabled: true,
  };
  platformMode: PlatformMode = "online";
  /** The news articles, newest first as the server sorts them. */
  readonly articles: NewsItem[] = [];
  /** The signed manifest and installer of each pre-release channel. */
  readonly updates = new Map<string, SignedRelease>();
  private readonly prefix: string;
  private readonly routes: Route[] = [];
  readonly tokens = new Map<string, string>();
  readonly challenges = new Map<string, string>();
  readonly friendships = new Map<string, Set<string>>();
  readonly favorites = new Set<string>();
  readonly requestsOut: Array<{ from: string; to: string; at: number }> = [];
  readonly unread = new Map<string, UnreadCounts>();
  live: CommunityWs | undefined;
  clock = 0;
  /** Blocks as "blocker>blocked". */
  readonly blocked = new Set<string>();
  readonly reports: Record<string, unknown>[] = [];
  readonly profiles = new Map<string, Profile>();
  readonly avatars = new Map<string, Buffer>();
  readonly uploads = new Map<string, Upload>();
  readonly messages: StoredMessage[] = [];
  /** Chats hidden as "owner>partner", until the next message. */
  readonly hiddenChats = new Set<string>();
  readonly notes = new Map<string, CommunityNotification[]>();
  noteId = 0;
  readonly feedbackItems: Array<Omit<FeedbackItem, "voted" | "mine"> & { by: string; voters: Set<string> }> =
    [];
  /** Whether a new feedback entry starts with its author's own vote. */
  selfVote = true;
  readonly packs = new Map<string, { owner: string; pack: SharedPack }>();
  /** Invite codes and the update channel each unlocks. */
  readonly inviteCodes = new Map<string, string>();
  /** Called with every message posted, through the chat route or `say`. */
  onMessage: ((message: ChatMessage) => void) | null = null;
  private readonly media = new Map<string, { bytes: Buffer; type: string }>();

  constructor(
    world: FakeWorld,
    readonly session: FakeSessionServer,
    options: { base: string },
  ) {
    const url = new URL(options.base);
    super(world, [url.hostname]);
    this.base = options.base;
    this.host = url.hostname;
    this.prefix = url.pathname.replace(/\/+$/, "");
  }

  /** Adds a route; `:name` parts of the path become `params`. */
  route(method: string, path: string, handler: CommunityHandler, options: { auth?: boolean } = {}): void {
    const keys: string[] = [];
    const source = path
      .split("/")
      .map((part) => {
        if (!part.startsWith(":")) return part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
        keys.push(part.slice(1));
        return "([^/]+)";
      })
      .join("/");
    this.routes.unshift({
      method,
      pattern: new RegExp(`^${source}$`),
      keys,
      auth: options.auth ?? true,
      handler,
    });
  }

  /** A player known to the server (made on first login, or here for other players). */
  addUser(name: string, uuid: string = hex32()): CommunityUser {
    const user: CommunityUser = {
      uuid,
      name,
      online: false,
      status: "offline",
      playing: null,
      lastSeen: null,
      createdAt: Date.now(),
    };
    this.users.set(uuid, user);
    return user;
  }

  befriend(a: string, b: string): void {
    this.friendsOf(a).add(b);
    this.friendsOf(b).add(a);
    this.dropRequests(a, b);
  }

  sendRequest(from: string, to: string, at = Date.now()): void {
    this.requestsOut.push({ from, to, at });
  }

  unreadOf(uuid: string): UnreadCounts {
    const extra = this.unread.get(uuid) ?? { notifications: 0, messages: 0 };
    return {
      notifications: extra.notifications + (this.notes.get(uuid) ?? []).filter((n) => !n.read).length,
      messages:
        extra.messages +
        this.messages.filter((m) => m.to === uuid && m.readAt === null && !m.hiddenFor.has(uuid)).length,
    };
  }

  /** Pushes a message to a player's sockets, when the socket is mounted; the number reached. */
  push(uuid: string, message: Record<string, unknown>): number {
    return this.live?.push(uuid, message) ?? 0;
  }

  /** A player's own profile picture, as an upload would set it. */
  setAvatar(uuid: string, png: Buffer): void {
    this.avatars.set(uuid, png);
  }

  /** Serves a public picture (of a news article, say) on this server's origin; its address. */
  putMedia(name: string, bytes: Buffer, type = "image/png"): string {
    this.media.set(name, { bytes, type });
    return `${this.base}/media/${name}`;
  }

  /** The address of a player's avatar, a small PNG on this server's origin. */
  avatarUrl(uuid: string): string {
    return `${this.base}/avatars/${uuid}.png`;
  }

  /** The player a token belongs to, while it is valid (also for the "/v1/ws" endpoint). */
  userOfToken(token: string): CommunityUser | undefined {
    const uuid = this.tokens.get(token);
    return uuid === undefined ? undefined : this.users.get(uuid);
  }

  /** A token for a player, as a login would grant it. */
  grantToken(uuid: string): string {
    const token = randomBytes(30).toString("base64url");
    this.tokens.set(token, uuid);
    this.issued.push(token);
    return token;
  }

  /** Mounts the realtime socket, which accepts the tokens of this server; close it after the test. */
  socket(): CommunityWs {
    const live = new CommunityWs({
      player: (token) => this.userOfToken(token)?.uuid,
      unread: (player) => this.unreadOf(player),
    });
    this.routeUpgrade(WS_PATH, live.upgrade);
    this.live = live;
    return live;
  }

  // --- records --------------------------------------------------------------------------------

  userRecord(user: CommunityUser): Record<string, unknown> {
    return { uuid: user.uuid, name: user.name, avatar: this.avatarUrl(user.uuid), createdAt: user.createdAt };
  }

  friendRecord(owner: string, user: CommunityUser): Friend {
    return {
      uuid: user.uuid,
      name: user.name,
      avatar: this.avatarUrl(user.uuid),
      online: user.online,
      status: user.status,
      playing: user.playing,
      lastSeen: user.lastSeen,
      favorite: this.favorites.has(`${owner}>${user.uuid}`),
    };
  }

  /** The lists of a sync or friend action, as the player `uuid` sees them. */
  social(uuid: string): Record<string, unknown> {
    const request = (other: string, at: number): FriendRequest => ({
      uuid: other,
      name: this.users.get(other)?.name ?? "",
      at,
    });
    return {
      friends: [...this.friendsOf(uuid)].flatMap((id) => {
        const user = this.users.get(id);
        return user ? [this.friendRecord(uuid, user)] : [];
      }),
      incoming: this.requestsOut.filter((r) => r.to === uuid).map((r) => request(r.from, r.at)),
      outgoing: this.requestsOut.filter((r) => r.from === uuid).map((r) => request(r.to, r.at)),
      unread: this.unreadOf(uuid),
    };
  }

  // --- what the routes share ------------------------------------------------------------------

  friendsOf(uuid: string): Set<string> {
    let set = this.friendships.get(uuid);
    if (!set) {
      set = new Set();
      this.friendships.set(uuid, set);
    }
    return set;
  }

  dropRequests(a: string, b: string): void {
    for (let i = this.requestsOut.length - 1; i >= 0; i--) {
      const r = this.requestsOut[i];
      if ((r.from === a && r.to === b) || (r.from === b && r.to === a)) this.requestsOut.splice(i, 1);
    }
  }

  unfriend(a: string, b: string): void {
    this.friendsOf(a).delete(b);
    this.friendsOf(b).delete(a);
    this.dropRequests(a, b);
  }

  isBlocked(a: string, b: string): boolean {
    return this.blocked.has(`${a}>${b}`) || this.blocked.has(`${b}>${a}`);
  }

  relation(me: string, other: string): "none" | "friend" | "outgoing" | "incoming" {
    if (this.friendsOf(me).has(other)) return "friend";
    if (this.requestsOut.some((r) => r.from === me && r.to === other)) return "outgoing";
    if (this.requestsOut.some((r) => r.from === other && r.to === me)) return "incoming";
    return "none";
  }

  /** The other player of a path or body, or the refusal to answer. */
  other(req: CommunityRequest, id: unknown): CommunityUser | Answer {
    if (typeof id !== "string" || !UUID32.test(id))
      return refuse(400, "bad_request", "Ungültige Spieler-ID.");
    const user = this.users.get(id);
    if (!user || id === req.user.uuid) return refuse(404, "not_found", "Spieler nicht gefunden.");
    return user;
  }

  socialReply(req: CommunityRequest, other?: string): Answer {
    // the other side learns of the change through its socket
    if (other) this.push(other, { type: "social" });
    return ok(this.social(req.user.uuid));
  }

  /** Keeps an uploaded body; its record, or the refusal. */
  store(req: CommunityRequest): { id: string } | Answer {
    if (req.body.length === 0 || req.body.length > MAX_UPLOAD) {
      return refuse(413, "too_large", "Das Bild ist zu groß.");
    }
    const id = alnum(20);
    const type = String(req.headers["content-type"] ?? "application/octet-stream");
    this.uploads.set(id, { bytes: req.body, type, owner: req.user.uuid, ...pngSize(req.body) });
    return { id };
  }

  /** A strictly increasing time, so that pages of messages have a clear order. */
  now(): number {
    this.clock = Math.max(Date.now(), this.clock + 1);
    return this.clock;
  }

  notesOf(uuid: string): CommunityNotification[] {
    let list = this.notes.get(uuid);
    if (!list) {
      list = [];
      this.notes.set(uuid, list);
    }
    return list;
  }

  private platformSwitch(): Answer | undefined {
    switch (this.platformMode) {
      case "offline":
        return { status: 0, drop: true };
      case "refuse":
        return { status: 200, json: { ok: false, message: PLATFORM_REFUSAL } };
      case "error":
        return { status: 500, text: "Internal Server Error" };
      case "redirect":
        return { status: 302, headers: { Location: "https://elsewhere.test/v1/config" } };
      default:
        return undefined;
    }
  }

  protected answer(_host: string, req: ServiceRequest): Answer | Promise<Answer> {
    if (this.redirectTo) return { status: 302, headers: { Location: this.redirectTo } };
    // avatars and public pictures load as images of the page, without the launcher's headers
    const avatar = /^\/avatars\/([0-9a-f]{32})\.png$/.exec(req.path.slice(this.prefix.length));
    if (req.method === "GET" && avatar && this.users.has(avatar[1])) {
      const seed = Number.parseInt(avatar[1].slice(0, 4), 16);
      const bytes = this.avatars.get(avatar[1]) ?? skinPng(8, 8, seed);
      return { status: 200, bytes, headers: { "Content-Type": "image/png" } };
    }
    const media = this.media.get(/^\/media\/([\w.-]+)$/.exec(req.path.slice(this.prefix.length))?.[1] ?? "");
    if (req.method === "GET" && media)
      return { status: 200, bytes: media.bytes, headers: { "Content-Type": media.type } };
    if (!req.path.startsWith(`${this.prefix}/v1/`)) return refuse(404, "not_found", "Nicht gefunden.");
    if (!req.headers["x-kx-launcher"]) return refuse(400, "bad_request", "Launcher-Version fehlt.");
    if (this.maintenance) {
      return refuse(503, "maintenance", this.maintenance.message, { until: this.maintenance.until });
    }
    if (this.updateRequired) {
      return refuse(426, "update_required", "Bitte aktualisiere den Launcher.", {
        minVersion: this.updateRequired,
      });
    }
    const path = req.path.slice(this.prefix.length);
    if (PLATFORM_PATH.test(path)) {
      const switched = this.platformSwitch();
      if (switched) return switched;
    }
    for (const route of this.routes) {
      if (route.method !== req.method) continue;
      const match = route.pattern.exec(path);
      if (!match) continue;
      const params = Object.fromEntries(route.keys.map((key, i) => [key, decodeURIComponent(match[i + 1])]));
      const user = this.userOfToken(bearer(req) ?? "");
      if (route.auth && !user) return refuse(401, "unauthorized", "Sitzung abgelaufen.");
      return route.handler({ ...req, params, json: jsonBody(req), user: user as CommunityUser });
    }
    return refuse(404, "not_found", "Nicht gefunden.");
  }
}
