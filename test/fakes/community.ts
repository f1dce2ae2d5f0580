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
 *
 * Replies are `{ ok: true, … }` or `{ ok: false, error, message, details }`. A token is granted
 * only to a player whose join of the challenge's server id the session stand-in recorded.
 */
import { randomBytes } from "node:crypto";
import type { Friend, FriendRequest, Playing, UnreadCounts } from "../../bridge/records/community.ts";
import { CommunityWs, WS_PATH } from "./community-ws.ts";
import { type Answer, bearer, JsonService, jsonBody, type ServiceRequest } from "./json-service.ts";
import type { FakeSessionServer } from "./session-server.ts";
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
