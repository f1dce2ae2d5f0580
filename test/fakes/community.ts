/**
 * Stand-in of the community server on the https host of the test's `communityApi`, in memory:
 * login after a Mojang session join, the sync with the social lists and unread counts, the own
 * profile, logout and deletion, crash reports.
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
 *
 * Replies are `{ ok: true, … }` or `{ ok: false, error, message, details }`. A token is granted
 * only to a player whose join of the challenge's server id the session stand-in recorded.
 */
import { randomBytes } from "node:crypto";
import type { Friend, FriendRequest, Playing, UnreadCounts } from "../../bridge/records/community.ts";
import type { NewsItem, PlatformConfig } from "../../bridge/records/shell.ts";
import { CommunityWs, WS_PATH } from "./community-ws.ts";
import { type Answer, bearer, JsonService, jsonBody, type ServiceRequest } from "./json-service.ts";
import type { FakeSessionServer } from "./session-server.ts";
import type { SignedRelease } from "./update-server.ts";
import type { FakeWorld } from "./world.ts";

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

export class FakeCommunity extends JsonService {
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
  private readonly updates = new Map<string, SignedRelease>();
  private readonly prefix: string;
  private readonly routes: Route[] = [];
  private readonly tokens = new Map<string, string>();
  private readonly challenges = new Map<string, string>();
  private readonly friendships = new Map<string, Set<string>>();
  private readonly favorites = new Set<string>();
  private readonly requestsOut: Array<{ from: string; to: string; at: number }> = [];
  private readonly unread = new Map<string, UnreadCounts>();

  constructor(
    world: FakeWorld,
    private readonly session: FakeSessionServer,
    options: { base: string },
  ) {
    const url = new URL(options.base);
    super(world, [url.hostname]);
    this.base = options.base;
    this.host = url.hostname;
    this.prefix = url.pathname.replace(/\/+$/, "");
    this.routeCore();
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

  setUnread(uuid: string, counts: UnreadCounts): void {
    this.unread.set(uuid, counts);
  }

  unreadOf(uuid: string): UnreadCounts {
    return this.unread.get(uuid) ?? { notifications: 0, messages: 0 };
  }

  /** The player a token belongs to, while it is valid (also for the "/v1/ws" endpoint). */
  userOfToken(token: string): CommunityUser | undefined {
    const uuid = this.tokens.get(token);
    return uuid === undefined ? undefined : this.users.get(uuid);
  }

  /** Mounts the realtime socket, which accepts the tokens of this server; close it after the test. */
  socket(): CommunityWs {
    const live = new CommunityWs({
      player: (token) => this.userOfToken(token)?.uuid,
      unread: (player) => this.unreadOf(player),
    });
    this.routeUpgrade(WS_PATH, live.upgrade);
    return live;
  }

  /** Publishes a release on a pre-release channel, for callers with a valid token. */
  publishUpdate(channel: string, release: SignedRelease): void {
    this.updates.set(channel, release);
  }

  /** A token for a player, as a login would grant it. */
  grantToken(uuid: string): string {
    const token = randomBytes(30).toString("base64url");
    this.tokens.set(token, uuid);
    this.issued.push(token);
    return token;
  }

  /** Makes a token refused (401) from now on; all of them without an argument. */
  expire(token?: string): void {
    if (token === undefined) this.tokens.clear();
    else this.tokens.delete(token);
  }

  // --- records --------------------------------------------------------------------------------

  userRecord(user: CommunityUser): Record<string, unknown> {
    return { uuid: user.uuid, name: user.name, createdAt: user.createdAt };
  }

  friendRecord(owner: string, user: CommunityUser): Friend {
    return {
      uuid: user.uuid,
      name: user.name,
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

  private friendsOf(uuid: string): Set<string> {
    let set = this.friendships.get(uuid);
    if (!set) {
      set = new Set();
      this.friendships.set(uuid, set);
    }
    return set;
  }

  private dropRequests(a: string, b: string): void {
    for (let i = this.requestsOut.length - 1; i >= 0; i--) {
      const r = this.requestsOut[i];
      if ((r.from === a && r.to === b) || (r.from === b && r.to === a)) this.requestsOut.splice(i, 1);
    }
  }

  // --- routes ---------------------------------------------------------------------------------

  private routeCore(): void {
    this.route("POST", "/v1/auth/challenge", (req) => this.challenge(req), { auth: false });
    this.route("POST", "/v1/auth/login", (req) => this.login(req), { auth: false });
    this.route("POST", "/v1/auth/logout", (req) => {
      const token = bearer(req);
      if (token) this.tokens.delete(token);
      return ok();
    });
    this.route("POST", "/v1/sync", (req) => {
      const body = req.json ?? {};
      this.syncs.push({ uuid: req.user.uuid, body });
      const user = req.user;
      user.online = true;
      user.status = body.invisible === true ? "invisible" : body.away === true ? "away" : "online";
      user.playing = (body.playing as Playing | null | undefined) ?? null;
      user.lastSeen = Date.now();
      return ok({ me: this.userRecord(user), ...this.social(user.uuid) });
    });
    this.route("GET", "/v1/me", (req) =>
      ok({
        me: {
          ...this.userRecord(req.user),
          bio: "",
          visibility: {
            bio: "public",
            playtime: "friends",
            friends: "friends",
            achievements: "public",
            createdAt: "public",
          },
          banner: null,
          avatar: null,
        },
        roles: [],
        achievements: [],
        channels: [],
        unread: this.unreadOf(req.user.uuid),
      }),
    );
    this.route("DELETE", "/v1/me", (req) => {
      const uuid = req.user.uuid;
      this.users.delete(uuid);
      for (const [token, owner] of this.tokens) if (owner === uuid) this.tokens.delete(token);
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
        const id = `cr_${this.crashReports.length + 1}`;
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
    const counts = new Map<string, { id: string; name: string; count: number }>();
    for (const item of this.articles) {
      if (!item.category) continue;
      const entry = counts.get(item.category.id) ?? { ...item.category, count: 0 };
      entry.count++;
      counts.set(item.category.id, entry);
    }
    const hits = this.articles.filter(
      (item) =>
        (category === null || item.category?.id === category) &&
        (q === "" || `${item.title} ${item.summary ?? ""}`.toLowerCase().includes(q)),
    );
    return ok({
      items: hits.slice((page - 1) * limit, page * limit).map(({ body: _body, ...summary }) => summary),
      total: hits.length,
      page,
      totalPages: Math.max(1, Math.ceil(hits.length / limit)),
      categories: [...counts.values()],
    });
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

  private challenge(req: CommunityRequest): Answer {
    const name = req.json?.name;
    if (typeof name !== "string" || name === "") return refuse(400, "bad_request", "Name fehlt.");
    const serverId = randomBytes(20).toString("hex");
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
    this.challenges.delete(serverId as string);
    const user = this.users.get(profile.id) ?? this.addUser(profile.name, profile.id);
    user.name = profile.name;
    const token = randomBytes(30).toString("base64url");
    this.tokens.set(token, user.uuid);
    this.issued.push(token);
    return ok({ token, me: this.userRecord(user) });
  }

  protected answer(_host: string, req: ServiceRequest): Answer | Promise<Answer> {
    if (this.redirectTo) return { status: 302, headers: { Location: this.redirectTo } };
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
