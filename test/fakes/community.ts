/**
 * Stand-in of the community server on the https host of the test's `communityApi`, in memory:
 * login after a Mojang session join, the sync with the social lists and unread counts, friends
 * and requests, blocks and reports, profiles with avatars (small PNGs on the origin), chats with
 * uploads, notifications, the feedback board, invite codes, crash reports and shared packs.
 *
 * Longer than most files: every route reads and changes the one in-memory model, and the unread
 * counts that replies and pushes carry are computed from it, so they always agree.
 *
 *   const community = new FakeCommunity(world, session, { base: "https://community.test" });
 *   const bob = community.addUser("Bob");                // other players, acted on by the test
 *   community.befriend(me, bob.uuid);  community.sendRequest(bob.uuid, me);
 *   community.maintenance = { message: "Wartung", until: 123 };   // switches
 *   community.route("GET", "/v1/friends/:id", (req) => ok({ … }));  // more routes
 *   const live = community.socket();                     // the "/v1/ws" endpoint (community-ws.ts)
 *   community.platformConfig = { minVersion: "2.3.0", … };  community.articles.push(item);
 *   community.platformMode = "offline";                 // the platform paths: "refuse", "error", "redirect"
 *   community.publishUpdate("beta", signedRelease(…));   // "/v1/updates/beta/…" behind the token
 *   community.say(bob.uuid, me, "hi");  community.typing(bob.uuid, me);   // other players act
 *   community.presence(bob.uuid, { status: "online", playing });  community.notify(me, { title: "…" });
 *   community.setAvatar(bob.uuid, png);  community.putMedia("fest.png", png);   // public pictures
 *   community.onMessage = (message) => …;                // hears every posted message
 *
 * With the socket mounted, a sent message is echoed to its sender with its `clientId` and pushed
 * to a connected partner (then "delivered"); `markRead` marks it "read" and tells both sides.
 *
 * Replies are `{ ok: true, … }` or `{ ok: false, error, message, details }`. A token is granted
 * only to a player whose join of the challenge's server id the session stand-in recorded.
 */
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
} from "../../bridge/records/community.ts";
import type { NewsItem, PlatformConfig } from "../../bridge/records/shell.ts";
import { skinPng } from "../fixtures/skins.ts";
import { CommunityWs, WS_PATH } from "./community-ws.ts";
import { type Answer, bearer, JsonService, jsonBody, type ServiceRequest } from "./json-service.ts";
import type { FakeSessionServer } from "./session-server.ts";
import type { SignedRelease } from "./update-server.ts";
import type { FakeWorld } from "./world.ts";

/**
 * The server's own record of a player, changed in place by syncs, logins and `presence`. Replies
 * are built from it by userRecord and friendRecord, so a change shows up in the next reply without
 * further work.
 */
export interface CommunityUser {
  uuid: string;
  name: string;
  online: boolean;
  status: string;
  playing: Playing | null;
  lastSeen: number | null;
  createdAt: number;
}

/**
 * What a handler receives once `answer` has matched a route and looked up the token. Handlers of
 * routes with `auth: false` work without `user`; the crash report route, for one, looks up its
 * caller itself and accepts that there is none.
 */
export interface CommunityRequest extends ServiceRequest {
  /** The path's `:name` parts. */
  params: Record<string, string>;
  json: Record<string, unknown> | undefined;
  /** The caller, for routes that need a token. */
  user: CommunityUser;
}

export type CommunityHandler = (req: CommunityRequest) => Answer | Promise<Answer>;

/**
 * `keys` and the capture groups of `pattern` run in parallel: the name at index i belongs to group
 * i + 1, which is how `answer` builds `params`.
 */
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

/**
 * 16 random bytes give 32 lowercase hex digits, the form that UUID32 tests for, so players made by
 * addUser without an id pass the check in `other`.
 */
const hex32 = () => randomBytes(16).toString("hex");
const ALNUM = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
/**
 * Takes one random byte per character and maps it to the 62 characters by remainder: byte 65 gives
 * 65 % 62 = 3, which is "D".
 */
const alnum = (length: number) => [...randomBytes(length)].map((b) => ALNUM[b % ALNUM.length]).join("");
/**
 * Lowercase hex without dashes. An id in the dashed form fails this test and gets a 400 from
 * `other`.
 */
const UUID32 = /^[0-9a-f]{32}$/;
/**
 * Page size of the notification and feedback lists. Chats and news take their limit from the query
 * instead.
 */
const PAGE = 20;
const MAX_UPLOAD = 8 * 1024 * 1024;
export const ACHIEVEMENTS = [
  { id: "first_friend", icon: "heart", name: "Erste Freundschaft", description: "Du hast einen Freund." },
];
export const CHANNELS = ["stable", "beta", "alpha"];

/**
 * `hiddenFor` holds the players who deleted the message for themselves only. It must stay out of
 * replies and pushes, which is why messages leave the class through `plain`.
 */
interface StoredMessage extends ChatMessage {
  hiddenFor: Set<string>;
}

interface Upload {
  bytes: Buffer;
  type: string;
  owner: string;
  width: number;
  height: number;
}

/**
 * `channels` lists what invite codes have unlocked. "stable" is not stored here; meRecord and the
 * channel list add it for everyone.
 */
interface Profile {
  bio: string;
  banner: { color: string } | { image: string } | null;
  visibility: Record<string, string>;
  channels: Set<string>;
}

/** Width and height of a PNG, 0 for anything else. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // A PNG starts with 8 signature bytes and a 4-byte chunk length, so the type "IHDR" sits at 12
  // to 15, the width at 16 and the height at 20. Reading both numbers needs 24 bytes, and a
  // shorter body returns zeros instead of throwing.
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
/**
 * Tested against the path without the prefix. "/v1/news" and "/v1/news/some-slug" match, while
 * "/v1/updates/beta/…" does not and so is unaffected by platformMode.
 */
const PLATFORM_PATH = /^\/v1\/(config|launcher\/hello|news(\/.*)?)$/;

export class FakeCommunity extends JsonService {
  readonly base: string;
  readonly host: string;
  /** Switches that every request meets first. */
  maintenance: { message: string; until: number | null } | null = null;
  /**
   * The minimum version to demand. While it is set, API requests end in a 426 that carries it as
   * `minVersion`.
   */
  updateRequired: string | null = null;
  /** Every request is answered with a redirect to this address. */
  redirectTo: string | null = null;
  /**
   * Keyed by uuid. Friendships, tokens and messages refer to players by that id, so code that
   * follows such an id has to cope with a player who is gone after "DELETE /v1/me".
   */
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
  private readonly updates = new Map<string, SignedRelease>();
  private readonly prefix: string;
  /**
   * Searched from the front, with the latest addition first.
   */
  private readonly routes: Route[] = [];
  /**
   * Maps a token to a player's uuid. One player may hold several tokens, and removing an entry is
   * what makes a token invalid.
   */
  private readonly tokens = new Map<string, string>();
  /**
   * Maps a server id that was handed out to the player name it was asked for. `login` compares the
   * two and removes the entry once it has succeeded.
   */
  private readonly challenges = new Map<string, string>();
  /**
   * Kept symmetrical: befriend and unfriend change the sets of both players, and code that touches
   * one side alone would make the two friend lists disagree.
   */
  private readonly friendships = new Map<string, Set<string>>();
  /**
   * Entries read "owner>friend", so a favourite belongs to the player who marked it and says
   * nothing about the other direction.
   */
  private readonly favorites = new Set<string>();
  /**
   * One list serves both views of a request: it is outgoing for `from` and incoming for `to`.
   */
  private readonly requestsOut: Array<{ from: string; to: string; at: number }> = [];
  /**
   * Extra counts from setUnread. The real unread messages and notifications are counted afresh in
   * unreadOf and not kept here.
   */
  private readonly unread = new Map<string, UnreadCounts>();
  /**
   * Undefined until `socket` is called. Until then pushes reach nobody and messages stay "sent".
   */
  private live: CommunityWs | undefined;
  private clock = 0;
  /** Blocks as "blocker>blocked". */
  private readonly blocked = new Set<string>();
  readonly reports: Record<string, unknown>[] = [];
  private readonly profiles = new Map<string, Profile>();
  private readonly avatars = new Map<string, Buffer>();
  readonly uploads = new Map<string, Upload>();
  readonly messages: StoredMessage[] = [];
  /** Chats hidden as "owner>partner", until the next message. */
  private readonly hiddenChats = new Set<string>();
  /**
   * Newest first per player, because `notify` inserts at the front. The paging of the notification
   * route relies on that order.
   */
  private readonly notes = new Map<string, CommunityNotification[]>();
  private noteId = 0;
  /**
   * The voters are the source of the vote count. The stored `votes` field stays at its starting
   * value and is replaced by the size of the set when feedbackRecord builds a reply.
   */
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
    private readonly session: FakeSessionServer,
    options: { base: string },
  ) {
    // The URL is parsed before `super` because the base class needs the host name to register for.
    const url = new URL(options.base);
    super(world, [url.hostname]);
    this.base = options.base;
    this.host = url.hostname;
    this.prefix = url.pathname.replace(/\/+$/, "");
    this.routeCore();
    this.routeFriends();
    this.routeProfiles();
    this.routeChats();
    this.routeBoards();
  }

  /** Adds a route; `:name` parts of the path become `params`. */
  route(method: string, path: string, handler: CommunityHandler, options: { auth?: boolean } = {}): void {
    const keys: string[] = [];
    // Turns a path into the source of an anchored pattern. "/v1/chats/:id/messages/:mid" becomes
    // "/v1/chats/([^/]+)/messages/([^/]+)" with the keys "id" and "mid"; since a part cannot
    // contain a slash, the number of path segments has to agree.
    const source = path
      .split("/")
      .map((part) => {
        // Fixed parts are escaped, so a dot in a path matches a dot and not just any character.
        if (!part.startsWith(":")) return part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
        keys.push(part.slice(1));
        return "([^/]+)";
      })
      .join("/");
    // Added at the front, so a route that a test adds later wins over a built-in one with the same
    // method and path. Routes need a token unless `auth: false` is passed.
    this.routes.unshift({
      method,
      pattern: new RegExp(`^${source}$`),
      keys,
      auth: options.auth ?? true,
      handler,
    });
  }

  // --- the test's side ------------------------------------------------------------------------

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
    // A second call with the same uuid replaces the record. Friendships, messages and tokens live
    // in other maps and remain attached to the id.
    this.users.set(uuid, user);
    return user;
  }

  /**
   * Also drops open requests in both directions, so that two friends do not keep showing up in
   * each other's request lists. Nothing is pushed; the routes do that through socialReply.
   */
  befriend(a: string, b: string): void {
    this.friendsOf(a).add(b);
    this.friendsOf(b).add(a);
    this.dropRequests(a, b);
  }

  /**
   * Appends without looking for an earlier request or a block. The route checks both before it
   * calls this, and a test that calls it directly has to do so itself.
   */
  sendRequest(from: string, to: string, at = Date.now()): void {
    this.requestsOut.push({ from, to, at });
  }

  /** Counts on top of the stored unread messages and notifications. */
  setUnread(uuid: string, counts: UnreadCounts): void {
    this.unread.set(uuid, counts);
  }

  unreadOf(uuid: string): UnreadCounts {
    // Adds the extra counts to what is stored: with extras of 2 notifications and 3 unread ones in
    // the list, the result is 5. A message that the recipient has hidden no longer counts, even if
    // it was never read.
    const extra = this.unread.get(uuid) ?? { notifications: 0, messages: 0 };
    return {
      notifications: extra.notifications + (this.notes.get(uuid) ?? []).filter((n) => !n.read).length,
      messages:
        extra.messages +
        this.messages.filter((m) => m.to === uuid && m.readAt === null && !m.hiddenFor.has(uuid)).length,
    };
  }

  /** A message from one player to another, as the chat route sends it. */
  say(from: string, to: string, text: string, clientId?: string): ChatMessage {
    // Goes straight to `post`, so the route's checks for blocks and empty text do not apply here.
    return this.post(from, to, { text, clientId });
  }

  /** A typing mark of `from`, pushed to `to`. */
  typing(from: string, to: string): number {
    return this.push(to, { type: "typing", from });
  }

  /** Changes a player's presence and pushes it to the player's friends. */
  presence(uuid: string, change: Partial<Pick<CommunityUser, "online" | "status" | "playing">>): void {
    const user = this.users.get(uuid);
    if (!user) throw new Error(`unknown player ${uuid}`);
    // `online` is derived from the status first and can be overridden by the change itself: {
    // status: "away" } gives online true, { status: "offline" } gives false. A change that names
    // only `playing` also sets the player online, because its missing status is not "offline".
    Object.assign(user, { online: change.status !== "offline", ...change, lastSeen: Date.now() });
    for (const friend of this.friendsOf(uuid)) {
      this.push(friend, {
        type: "presence",
        uuid,
        online: user.online,
        status: user.status,
        playing: user.playing,
        lastSeen: user.lastSeen,
      });
    }
  }

  /** A notification for a player, pushed with the new counts. */
  notify(uuid: string, note: Partial<CommunityNotification> = {}): CommunityNotification {
    // The given fields are spread last and override the defaults, including `id`, `read` and `at`.
    // The internal counter advances even when a test supplies its own id.
    const notification: CommunityNotification = {
      id: ++this.noteId,
      type: "system",
      title: "Hinweis",
      body: "",
      data: {},
      read: false,
      at: this.now(),
      broadcast: false,
      ...note,
    };
    // Stored before the push, so the unread count sent along already includes the new
    // notification.
    this.notesOf(uuid).unshift(notification);
    this.push(uuid, { type: "notification", notification, unread: this.unreadOf(uuid) });
    return notification;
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
    // The name should consist of letters, digits, "_", "." and "-", since `answer` looks up
    // pictures by that pattern. Using a name again replaces the picture.
    this.media.set(name, { bytes, type });
    return `${this.base}/media/${name}`;
  }

  /** The address of a player's avatar, a small PNG on this server's origin. */
  avatarUrl(uuid: string): string {
    // Built without checking for an uploaded picture: `answer` draws a small skin image for known
    // players who have none, so the address works for them too.
    return `${this.base}/avatars/${uuid}.png`;
  }

  /** The player a token belongs to, while it is valid (also for the "/v1/ws" endpoint). */
  userOfToken(token: string): CommunityUser | undefined {
    // Gives undefined both for an unknown token and for one whose player has been deleted. Either
    // way a route that needs a token replies with 401.
    const uuid = this.tokens.get(token);
    return uuid === undefined ? undefined : this.users.get(uuid);
  }

  /** Mounts the realtime socket, which accepts the tokens of this server; close it after the test. */
  socket(): CommunityWs {
    // The socket gets functions and not copies, so tokens that expire and counts that change later
    // are seen when it asks.
    const live = new CommunityWs({
      player: (token) => this.userOfToken(token)?.uuid,
      unread: (player) => this.unreadOf(player),
    });
    this.routeUpgrade(WS_PATH, live.upgrade);
    // From here on push and post reach connected players. A further call puts its new socket in
    // this field, and pushes then go to that one alone.
    this.live = live;
    return live;
  }

  /** Publishes a release on a pre-release channel, for callers with a valid token. */
  publishUpdate(channel: string, release: SignedRelease): void {
    this.updates.set(channel, release);
  }

  /** A token for a player, as a login would grant it. */
  grantToken(uuid: string): string {
    // Records the token in `issued` as well, which sets it apart from `grant`.
    const token = randomBytes(30).toString("base64url");
    this.tokens.set(token, uuid);
    this.issued.push(token);
    return token;
  }

  /** A token for a player, for tests that act as that player over REST or the socket. */
  grant(uuid: string): string {
    // Valid like a token from a login, but not added to `issued`, so checks over that list do not
    // include tokens the test made for itself.
    const token = randomBytes(30).toString("base64url");
    this.tokens.set(token, uuid);
    return token;
  }

  /** Makes a token refused (401) from now on; all of them without an argument. */
  expire(token?: string): void {
    // Removes the tokens from the lookup only. `issued` keeps them, so they can still be searched
    // for after they have expired.
    if (token === undefined) this.tokens.clear();
    else this.tokens.delete(token);
  }

  // --- records --------------------------------------------------------------------------------

  userRecord(user: CommunityUser): Record<string, unknown> {
    return { uuid: user.uuid, name: user.name, avatar: this.avatarUrl(user.uuid), createdAt: user.createdAt };
  }

  /**
   * The same player can look different to two friends, because `favorite` is read for the `owner`
   * of the list.
   */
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
    // Friends without a player record are left out, whereas requests keep their entry with an
    // empty name. The counts come from the same model at the same moment, so lists and numbers in
    // one reply agree.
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

  /**
   * Creates the set on first access and returns the stored one, not a copy: add and delete on the
   * result change the friendship itself.
   */
  private friendsOf(uuid: string): Set<string> {
    let set = this.friendships.get(uuid);
    if (!set) {
      set = new Set();
      this.friendships.set(uuid, set);
    }
    return set;
  }

  private dropRequests(a: string, b: string): void {
    // Runs backwards because splice moves the later entries down; going forwards, the entry after
    // a removed one would be skipped.
    for (let i = this.requestsOut.length - 1; i >= 0; i--) {
      const r = this.requestsOut[i];
      if ((r.from === a && r.to === b) || (r.from === b && r.to === a)) this.requestsOut.splice(i, 1);
    }
  }

  // --- routes ---------------------------------------------------------------------------------

  private routeCore(): void {
    // Both login steps are open, as the caller has no token yet at that point.
    this.route("POST", "/v1/auth/challenge", (req) => this.challenge(req), { auth: false });
    this.route("POST", "/v1/auth/login", (req) => this.login(req), { auth: false });
    this.route("POST", "/v1/auth/logout", (req) => {
      const token = bearer(req);
      if (token) this.tokens.delete(token);
      return ok();
    });
    this.route("POST", "/v1/sync", (req) => {
      const body = req.json ?? {};
      // Keeps the body as it was sent, before the status is worked out from it, so a test can
      // compare exactly what the launcher reported.
      this.syncs.push({ uuid: req.user.uuid, body });
      const user = req.user;
      user.online = true;
      // Invisible wins over away: a body with both set to true gives "invisible". The comparison
      // is with true itself, so other truthy values count as not set.
      user.status = body.invisible === true ? "invisible" : body.away === true ? "away" : "online";
      user.playing = (body.playing as Playing | null | undefined) ?? null;
      user.lastSeen = Date.now();
      return ok({ me: this.userRecord(user), ...this.social(user.uuid) });
    });
    this.route("GET", "/v1/me", (req) => ok(this.meRecord(req.user)));
    this.route("DELETE", "/v1/me", (req) => {
      const uuid = req.user.uuid;
      this.users.delete(uuid);
      // Deleting entries of a Map while looping over it is allowed in JavaScript. The player's
      // tokens have to go along with the record, as otherwise they would stay in the lookup
      // without an owner.
      for (const [token, owner] of this.tokens) if (owner === uuid) this.tokens.delete(token);
      // Removes the player from the friends' sets as well, which keeps friendships symmetrical.
      // Messages and uploads remain.
      for (const set of this.friendships.values()) set.delete(uuid);
      this.friendships.delete(uuid);
      return ok();
    });
    this.routePlatform();
    // reports come also from players who are not signed in to the community
    this.route(
      "POST",
      "/v1/crash-reports",
      (req) => {
        // Numbered from the length of the list: the first report is "cr_1", the second "cr_2".
        const id = `cr_${this.crashReports.length + 1}`;
        // `id` and `by` follow the spread body and so override fields of the same name in it. `by`
        // is null when no valid token came with the report.
        this.crashReports.push({
          ...(req.json ?? {}),
          id,
          by: this.userOfToken(bearer(req) ?? "")?.uuid ?? null,
        });
        return ok({ id }, 201);
      },
      { auth: false },
    );
  }

  private routePlatform(): void {
    const open = { auth: false };
    this.route("GET", "/v1/config", () => ok({ config: this.platformConfig }), open);
    this.route("POST", "/v1/launcher/hello", () => ok({ config: this.platformConfig }), open);
    this.route("GET", "/v1/news", (req) => this.newsPage(req.query), open);
    this.route(
      "GET",
      "/v1/news/:slug",
      (req) => {
        const item = this.articles.find((a) => a.slug === req.params.slug);
        return item ? ok({ item }) : refuse(404, "not_found", "Beitrag nicht gefunden.");
      },
      open,
    );
    // Needs a token, as `auth` is left at its default. One route serves two files per channel: the
    // manifest under its fixed name and the installer under the name the release gives. An
    // unpublished channel or another file name gets a 404.
    this.route("GET", "/v1/updates/:channel/:file", (req) => {
      const release = this.updates.get(req.params.channel);
      if (req.params.file === "tindlewood-update.json" && release) {
        return { status: 200, text: release.text, headers: { "Content-Type": "application/json" } };
      }
      if (release && req.params.file === release.file) {
        return {
          status: 200,
          text: release.bytes,
          headers: {
            "Content-Type": "application/octet-stream",
            "Content-Length": String(release.bytes.length),
          },
        };
      }
      return refuse(404, "not_found", "Nicht gefunden.");
    });
  }

  private newsPage(query: URLSearchParams): Answer {
    const page = Number(query.get("page") ?? "1");
    const limit = Number(query.get("limit") ?? "10");
    const category = query.get("category");
    const q = (query.get("q") ?? "").toLowerCase();
    // Counted over all articles and not over the hits, so the numbers beside the categories stay
    // the same while a search or a category filter is active. Articles without a category are left
    // out of the counts.
    const counts = new Map<string, { id: string; name: string; count: number }>();
    for (const item of this.articles) {
      if (!item.category) continue;
      const entry = counts.get(item.category.id) ?? { ...item.category, count: 0 };
      entry.count++;
      counts.set(item.category.id, entry);
    }
    // Both filters must hold. The search ignores case and looks at title and summary, not at the
    // body; an empty search matches everything.
    const hits = this.articles.filter(
      (item) =>
        (category === null || item.category?.id === category) &&
        (q === "" || `${item.title} ${item.summary ?? ""}`.toLowerCase().includes(q)),
    );
    // Pages start at 1: page 2 with limit 10 takes entries 10 to 19. 23 hits make 3 pages, and no
    // hits still make 1. The body is dropped from list entries and comes with the single article
    // only.
    return ok({
      items: hits.slice((page - 1) * limit, page * limit).map(({ body: _body, ...summary }) => summary),
      total: hits.length,
      page,
      totalPages: Math.max(1, Math.ceil(hits.length / limit)),
      categories: [...counts.values()],
    });
  }

  /**
   * Returns the reply that replaces the route's own, or undefined in "online" mode, which lets the
   * request go on to the routes.
   */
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

  // --- friends, blocks and reports -------------------------------------------------------------

  private isBlocked(a: string, b: string): boolean {
    // Looks in both directions: a block by either player stops messages and requests between the
    // two, although only the blocker sees it in the list of blocks.
    return this.blocked.has(`${a}>${b}`) || this.blocked.has(`${b}>${a}`);
  }

  /**
   * Seen from `me`. Friendship is tested first, so a leftover request between friends would not
   * change the result.
   */
  private relation(me: string, other: string): "none" | "friend" | "outgoing" | "incoming" {
    if (this.friendsOf(me).has(other)) return "friend";
    if (this.requestsOut.some((r) => r.from === me && r.to === other)) return "outgoing";
    if (this.requestsOut.some((r) => r.from === other && r.to === me)) return "incoming";
    return "none";
  }

  /** The other player of a path or body, or the refusal to answer. */
  private other(req: CommunityRequest, id: unknown): CommunityUser | Answer {
    // The format is checked before the lookup: a malformed id gets a 400, an unknown player and
    // the caller's own id a 404. Callers tell the two results apart by the "uuid" field, which an
    // Answer lacks.
    if (typeof id !== "string" || !UUID32.test(id))
      return refuse(400, "bad_request", "Ungültige Spieler-ID.");
    const user = this.users.get(id);
    if (!user || id === req.user.uuid) return refuse(404, "not_found", "Spieler nicht gefunden.");
    return user;
  }

  /**
   * Call it after the model has changed, as the caller's new lists go into the reply. The other
   * player gets just a signal without data.
   */
  private socialReply(req: CommunityRequest, other?: string): Answer {
    // the other side learns of the change through its socket
    if (other) this.push(other, { type: "social" });
    return ok(this.social(req.user.uuid));
  }

  private routeFriends(): void {
    this.route("GET", "/v1/users/search", (req) => {
      const q = (req.query.get("q") ?? "").toLowerCase();
      const me = req.user.uuid;
      // Leaves out the caller and players blocked in either direction. An empty query matches
      // every name, since each string contains the empty one.
      const users = [...this.users.values()]
        .filter((u) => u.uuid !== me && !this.isBlocked(me, u.uuid) && u.name.toLowerCase().includes(q))
        .map((u) => ({
          uuid: u.uuid,
          name: u.name,
          avatar: this.avatarUrl(u.uuid),
          relation: this.relation(me, u.uuid),
        }));
      return ok({ users });
    });
    this.route("POST", "/v1/friends/requests", (req) => {
      const other = this.other(req, req.json?.uuid);
      if (!("uuid" in other)) return other;
      const me = req.user.uuid;
      if (this.isBlocked(me, other.uuid)) return refuse(403, "blocked", "Das geht bei diesem Spieler nicht.");
      const relation = this.relation(me, other.uuid);
      // A request to someone who has already asked makes the two friends at once: if Bob's request
      // to Ann is open and Ann sends one to Bob, no second request is stored. With "friend" or
      // "outgoing" nothing changes, so repeated requests do not pile up.
      if (relation === "incoming") this.befriend(me, other.uuid);
      else if (relation === "none") this.sendRequest(me, other.uuid, this.now());
      return this.socialReply(req, other.uuid);
    });
    // Builds the handler for accept or decline; the two differ only in what happens to the request
    // at the end.
    const answerRequest = (accept: boolean) => (req: CommunityRequest) => {
      const other = this.other(req, req.params.id);
      if (!("uuid" in other)) return other;
      // Only the receiver of an open request can answer it. The sender sees the relation
      // "outgoing" and gets the 404, as does a second answer to the same request.
      if (this.relation(req.user.uuid, other.uuid) !== "incoming") {
        return refuse(404, "not_found", "Diese Anfrage gibt es nicht mehr.");
      }
      if (accept) this.befriend(req.user.uuid, other.uuid);
      else this.dropRequests(req.user.uuid, other.uuid);
      return this.socialReply(req, other.uuid);
    };
    this.route("POST", "/v1/friends/requests/:id/accept", answerRequest(true));
    this.route("POST", "/v1/friends/requests/:id/decline", answerRequest(false));
    this.route("DELETE", "/v1/friends/requests/:id", (req) => {
      const other = this.other(req, req.params.id);
      if (!("uuid" in other)) return other;
      // Withdrawing a request that is no longer open changes nothing and still replies with the
      // current lists. An incoming request is left alone here.
      if (this.relation(req.user.uuid, other.uuid) === "outgoing")
        this.dropRequests(req.user.uuid, other.uuid);
      return this.socialReply(req, other.uuid);
    });
    this.route("DELETE", "/v1/friends/:id", (req) => {
      const other = this.other(req, req.params.id);
      if (!("uuid" in other)) return other;
      this.unfriend(req.user.uuid, other.uuid);
      return this.socialReply(req, other.uuid);
    });
    this.route("PUT", "/v1/friends/:id/favorite", (req) => {
      // The key is made from the path without looking up the player. Setting or clearing the mark
      // twice has the same result as once.
      const key = `${req.user.uuid}>${req.params.id}`;
      if (req.json?.favorite === true) this.favorites.add(key);
      else this.favorites.delete(key);
      return ok();
    });
    this.route("GET", "/v1/blocks", (req) => {
      const me = req.user.uuid;
      // The entries are split by length: the caller's id has 32 characters and the ">" one more,
      // so the other id starts at index 33.
      const blocked = [...this.blocked]
        .filter((b) => b.startsWith(`${me}>`))
        .map((b) => b.slice(me.length + 1))
        .map((uuid) => ({ uuid, name: this.users.get(uuid)?.name ?? "" }));
      return ok({ blocked });
    });
    this.route("POST", "/v1/blocks", (req) => {
      const other = this.other(req, req.json?.uuid);
      if (!("uuid" in other)) return other;
      // Stores the caller's direction alone, then ends the friendship and drops requests both
      // ways. The other player is only told that the social lists changed.
      this.blocked.add(`${req.user.uuid}>${other.uuid}`);
      this.unfriend(req.user.uuid, other.uuid);
      this.push(other.uuid, { type: "social" });
      return ok();
    });
    this.route("DELETE", "/v1/blocks/:id", (req) => {
      // Lifts the caller's own block; one set by the other player stays in force. The friendship
      // that the block ended does not come back.
      this.blocked.delete(`${req.user.uuid}>${req.params.id}`);
      return ok();
    });
    this.route("POST", "/v1/reports", (req) => {
      // `by` comes after the spread body, so the reporter is taken from the token even if the body
      // has a field of that name.
      this.reports.push({ ...(req.json ?? {}), by: req.user.uuid });
      return ok({}, 201);
    });
  }

  private unfriend(a: string, b: string): void {
    this.friendsOf(a).delete(b);
    this.friendsOf(b).delete(a);
    this.dropRequests(a, b);
  }

  // --- profiles, invite codes and channels ----------------------------------------------------

  private profileOf(uuid: string): Profile {
    // Profiles are made on first access with these defaults and then kept. The stored object is
    // returned, so the routes change it directly.
    let profile = this.profiles.get(uuid);
    if (!profile) {
      profile = {
        bio: "",
        banner: null,
        visibility: {
          bio: "public",
          playtime: "friends",
          friends: "friends",
          achievements: "public",
          createdAt: "public",
        },
        channels: new Set(),
      };
      this.profiles.set(uuid, profile);
    }
    return profile;
  }

  /** The own profile of a player, as "/v1/me" answers it. */
  meRecord(user: CommunityUser): Record<string, unknown> {
    // The avatar here overrides the one from userRecord and is null without an uploaded picture.
    // This differs from the friend and profile records, which give an address in either case.
    const profile = this.profileOf(user.uuid);
    return {
      me: {
        ...this.userRecord(user),
        bio: profile.bio,
        visibility: profile.visibility,
        banner: profile.banner,
        avatar: this.avatars.has(user.uuid) ? this.avatarUrl(user.uuid) : null,
      },
      roles: [],
      achievements: ACHIEVEMENTS,
      channels: ["stable", ...profile.channels],
      unread: this.unreadOf(user.uuid),
    };
  }

  private routeProfiles(): void {
    this.route("PUT", "/v1/me/profile", (req) => {
      const profile = this.profileOf(req.user.uuid);
      // A partial update: fields that are missing or of another type keep their value. For the
      // banner, null removes it, a string sets a colour and an absent field leaves it; visibility
      // is merged key by key.
      const patch = req.json ?? {};
      if (typeof patch.bio === "string") profile.bio = patch.bio;
      if (patch.banner === null) profile.banner = null;
      else if (typeof patch.banner === "string") profile.banner = { color: patch.banner };
      if (typeof patch.visibility === "object" && patch.visibility !== null) {
        Object.assign(profile.visibility, patch.visibility);
      }
      return ok();
    });
    for (const kind of ["avatar", "banner"] as const) {
      this.route("POST", `/v1/me/${kind}`, (req) => {
        // Reads the raw body as the picture, not JSON. `store` returns either an id or a refusal,
        // and the "status" field marks the latter.
        const stored = this.store(req);
        if ("status" in stored) return stored;
        // An avatar is kept as bytes per player, since its address depends on the uuid alone. A
        // banner refers to the stored upload by its id, so a new one also has a new address.
        if (kind === "avatar") this.avatars.set(req.user.uuid, req.body);
        else this.profileOf(req.user.uuid).banner = { image: `${this.base}/v1/uploads/${stored.id}` };
        return ok();
      });
      this.route("DELETE", `/v1/me/${kind}`, (req) => {
        // Without an entry, the avatar address goes back to the generated picture.
        if (kind === "avatar") this.avatars.delete(req.user.uuid);
        else this.profileOf(req.user.uuid).banner = null;
        return ok();
      });
    }
    this.route("GET", "/v1/users/:id/profile", (req) => {
      // Looks up the player directly and not through `other`, because a player may open their own
      // profile here, which then has the relation "self".
      const user = this.users.get(req.params.id);
      if (!user) return refuse(404, "not_found", "Spieler nicht gefunden.");
      const profile = this.profileOf(user.uuid);
      const self = user.uuid === req.user.uuid;
      return ok({
        profile: {
          uuid: user.uuid,
          name: user.name,
          avatar: this.avatarUrl(user.uuid),
          banner: profile.banner,
          relation: self ? "self" : this.relation(req.user.uuid, user.uuid),
          badges: [],
          bio: profile.bio,
          createdAt: user.createdAt,
          friendsCount: this.friendsOf(user.uuid).size,
        },
      });
    });
    this.route("GET", "/v1/achievements", () => ok({ achievements: ACHIEVEMENTS }), { auth: false });
    this.route("POST", "/v1/redeem", (req) => {
      const channel = this.inviteCodes.get(String(req.json?.code ?? ""));
      if (!channel) return refuse(404, "invalid_code", "Dieser Code ist ungültig.");
      // A code is not used up: other players can redeem it too, and redeeming it twice adds
      // nothing to the set.
      this.profileOf(req.user.uuid).channels.add(channel);
      return ok(this.meRecord(req.user));
    });
    this.route("GET", "/v1/updates/channels", (req) => {
      const own = this.profileOf(req.user.uuid).channels;
      // Lists all channels with a flag, not just those that are unlocked. After redeeming a code
      // for "beta", "stable" and "beta" have access and "alpha" does not.
      return ok({ channels: CHANNELS.map((id) => ({ id, access: id === "stable" || own.has(id) })) });
    });
  }

  /** Keeps an uploaded body; its record, or the refusal. */
  private store(req: CommunityRequest): { id: string } | Answer {
    // An empty body is refused with the same 413 as one that is too large. A body of exactly 8 MiB
    // (8,388,608 bytes) is still accepted.
    if (req.body.length === 0 || req.body.length > MAX_UPLOAD) {
      return refuse(413, "too_large", "Das Bild ist zu groß.");
    }
    const id = alnum(20);
    const type = String(req.headers["content-type"] ?? "application/octet-stream");
    // Width and height are measured once and stored. For a body that is not a PNG they are 0, but
    // the upload is kept all the same.
    this.uploads.set(id, { bytes: req.body, type, owner: req.user.uuid, ...pngSize(req.body) });
    return { id };
  }

  // --- chats ----------------------------------------------------------------------------------

  /** A strictly increasing time, so that pages of messages have a clear order. */
  private now(): number {
    // Takes the wall clock unless it has not moved on: two calls within millisecond 1000 give 1000
    // and 1001. Message paging compares with "<" and ">", so equal times would lose entries at the
    // edge of a page.
    this.clock = Math.max(Date.now(), this.clock + 1);
    return this.clock;
  }

  private post(from: string, to: string, draft: Record<string, unknown>): ChatMessage {
    // An id without a stored upload gives a message without a picture. The chat route refuses such
    // an id beforehand, so this concerns other callers.
    const upload = typeof draft.uploadId === "string" ? this.uploads.get(draft.uploadId) : undefined;
    const message: StoredMessage = {
      id: alnum(20),
      from,
      to,
      text: typeof draft.text === "string" ? draft.text : "",
      image: upload ? { id: draft.uploadId as string, width: upload.width, height: upload.height } : null,
      at: this.now(),
      deliveredAt: null,
      readAt: null,
      status: "sent",
      hiddenFor: new Set(),
    };
    this.messages.push(message);
    // A new message brings the chat back for both players, whichever of them had hidden it.
    this.hiddenChats.delete(`${from}>${to}`);
    this.hiddenChats.delete(`${to}>${from}`);
    const sender = this.users.get(from);
    const fromRecord = sender ? this.userRecord(sender) : null;
    if (this.live && this.live.connections(to) > 0) {
      // Set before the copies are made, so the recipient's push, the sender's echo and the reply
      // all show "delivered". Without a connection the message stays "sent" and deliveredAt null.
      message.deliveredAt = message.at;
      message.status = "delivered";
      this.push(to, { type: "message", message: this.plain(message), from: fromRecord });
    }
    // Only the sender's copy carries the clientId, which lets the sender match the echo to the
    // message it sent. The recipient and onMessage get the message without it.
    const own = {
      ...this.plain(message),
      ...(typeof draft.clientId === "string" ? { clientId: draft.clientId } : {}),
    };
    this.push(from, { type: "message", message: own, from: fromRecord });
    this.onMessage?.(this.plain(message));
    return own;
  }

  /**
   * Removes the one internal field and returns a shallow copy, so a status that changes later does
   * not alter what was already sent.
   */
  private plain(message: StoredMessage): ChatMessage {
    const { hiddenFor: _, ...rest } = message;
    return rest;
  }

  /**
   * The conversation as `me` sees it, in the order of posting: messages hidden by `me` are
   * missing, while those that the other player hid are still there.
   */
  private between(me: string, other: string): StoredMessage[] {
    return this.messages.filter(
      (m) => ((m.from === me && m.to === other) || (m.from === other && m.to === me)) && !m.hiddenFor.has(me),
    );
  }

  private routeChats(): void {
    this.route("GET", "/v1/chats", (req) => {
      const me = req.user.uuid;
      // Collects the other side of each message to or from the caller, and the Set reduces
      // repeated partners to one entry.
      const partners = new Set(
        this.messages.flatMap((m) => (m.from === me ? [m.to] : m.to === me ? [m.from] : [])),
      );
      const chats = [...partners]
        .filter((p) => !this.hiddenChats.has(`${me}>${p}`))
        .flatMap((p) => {
          const list = this.between(me, p);
          const user = this.users.get(p);
          // Drops a chat whose partner is gone or whose messages the caller has all hidden, which
          // also guarantees that `last` below exists.
          if (!user || list.length === 0) return [];
          const last = list[list.length - 1];
          return [
            {
              uuid: p,
              name: user.name,
              avatar: this.avatarUrl(p),
              friend: this.friendsOf(me).has(p),
              blocked: this.blocked.has(`${me}>${p}`),
              unread: list.filter((m) => m.to === me && m.readAt === null).length,
              last: this.plain(last),
            },
          ];
        })
        // the chat with the newest message first, as the chat list shows them
        .sort((a, b) => b.last.at - a.last.at);
      return ok({ chats, unread: this.unreadOf(me) });
    });
    this.route("GET", "/v1/chats/:id/messages", (req) => {
      const before = Number(req.query.get("before") ?? 0);
      const after = Number(req.query.get("after") ?? 0);
      // An absent, zero or unreadable limit becomes 50 and a larger one is capped at 100: "abc"
      // gives 50, "500" gives 100.
      const limit = Math.min(Number(req.query.get("limit") ?? 50) || 50, 100);
      const list = this.between(req.user.uuid, req.params.id).filter(
        (m) => (!before || m.at < before) && (!after || m.at > after),
      );
      // Without `after` the page is the newest part: of 120 messages with limit 50 it holds the
      // last 50, and `before` set to the first one's time gives the 50 preceding them. With
      // `after` it starts at the oldest newer message, so catching up leaves no gap. hasMore means
      // that the filtered list was longer than the page.
      const page = after ? list.slice(0, limit) : list.slice(-limit);
      return ok({ messages: page.map((m) => this.plain(m)), hasMore: list.length > page.length });
    });
    this.route("POST", "/v1/chats/:id/messages", (req) => {
      const other = this.other(req, req.params.id);
      if (!("uuid" in other)) return other;
      const draft = req.json ?? {};
      if (this.isBlocked(req.user.uuid, other.uuid)) {
        return refuse(403, "blocked", "Du kannst diesem Spieler keine Nachricht schicken.");
      }
      if (typeof draft.uploadId === "string" && !this.uploads.has(draft.uploadId)) {
        return refuse(404, "not_found", "Das Bild gibt es nicht mehr.");
      }
      // Text may be missing or blank when a picture is attached; without one it needs a character
      // other than white space.
      if (
        typeof draft.uploadId !== "string" &&
        (typeof draft.text !== "string" || draft.text.trim() === "")
      ) {
        return refuse(400, "bad_request", "Die Nachricht ist leer.");
      }
      return ok({ message: this.post(req.user.uuid, other.uuid, draft) });
    });
    this.route("POST", "/v1/chats/:id/read", (req) => {
      const me = req.user.uuid;
      const other = req.params.id;
      const at = this.now();
      // Only messages received by the caller count, so opening a chat does not mark the caller's
      // own messages as read. One time is used for the whole batch.
      const read = this.between(me, other).filter((m) => m.to === me && m.readAt === null);
      for (const m of read) {
        m.readAt = at;
        m.status = "read";
      }
      // The sender hears of it only if something was actually unread, so a repeated call sends no
      // second status.
      if (read.length > 0) {
        this.push(other, {
          type: "message:status",
          with: me,
          ids: read.map((m) => m.id),
          status: "read",
          at,
        });
      }
      // Sent to the caller's own connections even when nothing changed, with counts taken after
      // the marking.
      this.push(me, { type: "chat:read", with: other, unread: this.unreadOf(me) });
      return ok({ unread: this.unreadOf(me) });
    });
    this.route("DELETE", "/v1/chats/:id/messages/:mid", (req) => {
      const me = req.user.uuid;
      const index = this.messages.findIndex((m) => m.id === req.params.mid && (m.from === me || m.to === me));
      if (index < 0) return refuse(404, "not_found", "Die Nachricht gibt es nicht mehr.");
      const message = this.messages[index];
      // Only the author can remove a message for both sides, and it then vanishes from the model.
      // In the other cases it is hidden for the caller and remains visible to the partner.
      if (req.query.get("everyone") === "1" && message.from === me) {
        this.messages.splice(index, 1);
        this.push(message.to, { type: "message:deleted", with: me, id: message.id });
      } else message.hiddenFor.add(me);
      return ok();
    });
    this.route("DELETE", "/v1/chats/:id", (req) => {
      // Hides the chat from the caller's list until the next message in either direction. The
      // messages stay, and the partner's list is not affected.
      this.hiddenChats.add(`${req.user.uuid}>${req.params.id}`);
      return ok();
    });
    this.route("GET", "/v1/chats/:id/images", (req) => {
      const images = this.between(req.user.uuid, req.params.id)
        .filter((m) => m.image)
        .map((m) => ({ messageId: m.id, from: m.from, at: m.at, image: m.image }));
      return ok({ images });
    });
    this.route("POST", "/v1/uploads", (req) => {
      const stored = this.store(req);
      if ("status" in stored) return stored;
      // `store` has just added this id, which is why the cast holds.
      const { width, height } = this.uploads.get(stored.id) as Upload;
      return ok({ upload: { id: stored.id, width, height } }, 201);
    });
    this.route("GET", "/v1/uploads/:id", (req) => {
      const upload = this.uploads.get(req.params.id);
      if (!upload) return refuse(404, "not_found", "Das Bild gibt es nicht mehr.");
      return { status: 200, bytes: upload.bytes, headers: { "Content-Type": upload.type } };
    });
  }

  // --- notifications, feedback and packs ------------------------------------------------------

  private notesOf(uuid: string): CommunityNotification[] {
    let list = this.notes.get(uuid);
    if (!list) {
      list = [];
      this.notes.set(uuid, list);
    }
    return list;
  }

  private feedbackRecord(item: FakeCommunity["feedbackItems"][number], viewer: string): FeedbackItem {
    // Takes out the author's id and the voters and turns them into what the viewer may see: the
    // number of votes and the two flags `voted` and `mine`.
    const { by, voters, ...rest } = item;
    return { ...rest, votes: voters.size, voted: voters.has(viewer), mine: by === viewer };
  }

  private routeBoards(): void {
    this.route("GET", "/v1/notifications", (req) => {
      const me = req.user.uuid;
      const before = Number(req.query.get("before") ?? 0);
      // Pages go by id, not by time: with `before` 15 the list starts at the newest entry below
      // 15. It relies on ids that fall along the list.
      const list = this.notesOf(me).filter((n) => !before || n.id < before);
      return ok({
        notifications: list.slice(0, PAGE),
        hasMore: list.length > PAGE,
        unread: this.unreadOf(me),
      });
    });
    this.route("POST", "/v1/notifications/read", (req) => {
      const me = req.user.uuid;
      const ids = Array.isArray(req.json?.ids) ? (req.json.ids as unknown[]) : [];
      // Marks either the whole list or the ids named, and only in the caller's own list. Ids that
      // are not found are ignored.
      for (const n of this.notesOf(me)) if (req.json?.all === true || ids.includes(n.id)) n.read = true;
      this.push(me, { type: "notifications:read", unread: this.unreadOf(me) });
      return ok({ unread: this.unreadOf(me) });
    });
    this.route("DELETE", "/v1/notifications/:id", (req) => {
      const list = this.notesOf(req.user.uuid);
      const index = list.findIndex((n) => String(n.id) === req.params.id);
      if (index >= 0) list.splice(index, 1);
      return ok();
    });
    this.route("GET", "/v1/feedback", (req) => {
      const sort = req.query.get("sort") ?? "top";
      // Values below 1 and unreadable ones become page 1.
      const page = Math.max(1, Number(req.query.get("page") ?? 1) || 1);
      const type = req.query.get("type");
      // The filter returns a new array, so sorting does not disturb the stored order. "new" sorts
      // by time; other values sort by votes, with the newer entry first on a tie.
      const list = this.feedbackItems
        .filter((f) => !type || f.type === type)
        .sort((a, b) => (sort === "new" ? b.at - a.at : b.voters.size - a.voters.size || b.at - a.at));
      const items = list
        .slice((page - 1) * PAGE, page * PAGE)
        .map((f) => this.feedbackRecord(f, req.user.uuid));
      // With 45 entries, page 2 has more (45 > 40) and page 3 does not (45 > 60 is false).
      return ok({ items, hasMore: list.length > page * PAGE });
    });
    this.route("POST", "/v1/feedback", (req) => {
      const { type, title, body } = req.json ?? {};
      if (
        typeof title !== "string" ||
        typeof body !== "string" ||
        !["idea", "bug", "feedback"].includes(String(type))
      ) {
        return refuse(400, "bad_request", "Ungültiger Eintrag.");
      }
      // The id is the length plus one, which stays unique as long as entries are only appended.
      // The author's own vote is included only while selfVote is set.
      const item = {
        id: this.feedbackItems.length + 1,
        type: type as FeedbackItem["type"],
        title,
        body,
        status: "open" as const,
        votes: 0,
        at: this.now(),
        author: req.user.name,
        by: req.user.uuid,
        voters: new Set(this.selfVote ? [req.user.uuid] : []),
      };
      this.feedbackItems.push(item);
      return ok({ item: this.feedbackRecord(item, req.user.uuid) }, 201);
    });
    this.route("POST", "/v1/feedback/:id/vote", (req) => {
      const item = this.feedbackItems.find((f) => String(f.id) === req.params.id);
      if (!item) return refuse(404, "not_found", "Diesen Eintrag gibt es nicht.");
      // The voters form a set, so voting twice counts once and taking back a vote that was not
      // cast does nothing.
      if (req.json?.vote === true) item.voters.add(req.user.uuid);
      else item.voters.delete(req.user.uuid);
      return ok({ item: this.feedbackRecord(item, req.user.uuid) });
    });
    this.route("GET", "/v1/packs", (req) => {
      const me = req.user.uuid;
      const friends = this.friendsOf(me);
      const all = [...this.packs.values()];
      // Lists leave out the pack's contents, which come with the request for a single pack.
      const strip = ({ data: _, ...pack }: SharedPack) => pack;
      return ok({
        mine: all.filter((p) => p.owner === me).map((p) => strip(p.pack)),
        friends: all.filter((p) => friends.has(p.owner)).map((p) => strip(p.pack)),
      });
    });
    this.route("POST", "/v1/packs", (req) => {
      const data = req.json ?? {};
      if (typeof data.name !== "string" || !Array.isArray(data.items)) {
        return refuse(400, "bad_request", "Ungültiges Modpack.");
      }
      let id = alnum(8);
      // Draws again while the short id is taken, so a new pack cannot overwrite an existing one.
      while (this.packs.has(id)) id = alnum(8);
      const pack: SharedPack = {
        id,
        name: data.name,
        link: `${this.base}/p/${id}`,
        mcVersion: String(data.mcVersion ?? ""),
        loader: String(data.loader ?? ""),
        count: data.items.length,
        createdAt: this.now(),
        owner: { uuid: req.user.uuid, name: req.user.name },
        data: data as unknown as SharedPack["data"],
      };
      // The owner's uuid is kept beside the pack, where the lists and the delete route compare it.
      this.packs.set(id, { owner: req.user.uuid, pack });
      return ok({ pack }, 201);
    });
    this.route("GET", "/v1/packs/:id", (req) => {
      const entry = this.packs.get(req.params.id);
      if (!entry) return refuse(404, "not_found", "Dieses Modpack gibt es nicht (mehr).");
      return ok({ pack: entry.pack });
    });
    this.route("DELETE", "/v1/packs/:id", (req) => {
      const entry = this.packs.get(req.params.id);
      // Another player's pack gets the same 404 as a missing one, and it is not deleted.
      if (!entry || entry.owner !== req.user.uuid)
        return refuse(404, "not_found", "Dieses Modpack gibt es nicht (mehr).");
      this.packs.delete(req.params.id);
      return ok();
    });
  }

  private challenge(req: CommunityRequest): Answer {
    const name = req.json?.name;
    if (typeof name !== "string" || name === "") return refuse(400, "bad_request", "Name fehlt.");
    const serverId = randomBytes(20).toString("hex");
    // Ties the fresh server id to the name, so it cannot be used to log in under another one.
    this.challenges.set(serverId, name);
    return ok({ serverId });
  }

  private login(req: CommunityRequest): Answer {
    const { name, serverId } = req.json ?? {};
    const asked = typeof serverId === "string" ? this.challenges.get(serverId) : undefined;
    if (typeof name !== "string" || asked === undefined || asked !== name) {
      return refuse(400, "bad_challenge", "Die Anmeldung ist abgelaufen. Bitte versuche es erneut.");
    }
    const profile = this.session.joined(name, serverId as string);
    if (!profile) return refuse(403, "not_joined", "Die Minecraft-Anmeldung konnte nicht bestätigt werden.");
    // Removed only after the join is confirmed. A 403 leaves the challenge in place for another
    // try, while a successful login uses it up.
    this.challenges.delete(serverId as string);
    // A returning player keeps the existing record, with friends and creation time, and just takes
    // over the current name. A new one is created under the profile's id.
    const user = this.users.get(profile.id) ?? this.addUser(profile.name, profile.id);
    user.name = profile.name;
    const token = randomBytes(30).toString("base64url");
    this.tokens.set(token, user.uuid);
    this.issued.push(token);
    return ok({ token, me: this.userRecord(user) });
  }

  /**
   * The order of the checks matters: the redirect comes before everything, pictures are served
   * without the launcher header and even during maintenance, then come the header, maintenance,
   * the forced update and the platform mode. Tokens are looked at last, so a 503 or 426 also
   * reaches callers whose token has expired.
   */
  protected answer(_host: string, req: ServiceRequest): Answer | Promise<Answer> {
    if (this.redirectTo) return { status: 302, headers: { Location: this.redirectTo } };
    // avatars and public pictures load as images of the page, without the launcher's headers
    const avatar = /^\/avatars\/([0-9a-f]{32})\.png$/.exec(req.path.slice(this.prefix.length));
    if (req.method === "GET" && avatar && this.users.has(avatar[1])) {
      // The first four hex digits seed the drawing, so a player keeps the same picture between
      // requests: an id starting with "00ff" gives 255.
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
    // The first match wins. The token is checked after the match, so an unknown path gets a 404
    // with or without one, and a known path without a valid token a 401.
    for (const route of this.routes) {
      if (route.method !== req.method) continue;
      const match = route.pattern.exec(path);
      if (!match) continue;
      // Group 0 is the whole match, hence i + 1. The parts are decoded here, so handlers compare
      // plain values.
      const params = Object.fromEntries(route.keys.map((key, i) => [key, decodeURIComponent(match[i + 1])]));
      const user = this.userOfToken(bearer(req) ?? "");
      if (route.auth && !user) return refuse(401, "unauthorized", "Sitzung abgelaufen.");
      return route.handler({ ...req, params, json: jsonBody(req), user: user as CommunityUser });
    }
    return refuse(404, "not_found", "Nicht gefunden.");
  }
}
