// The client of the community server: the state the page shows, the login through the Mojang
// session join, every REST request of the community layer, and the periodic sync that publishes
// the own presence and pulls the social lists. It owns the realtime link. The server operations
// beyond these (friends, chats, profiles, …) come from `CommunityOperations` in operations.ts.
//
// Longer than most files: requests, login and loop share the binding of each piece of work to the
// account it began for, which keeps a switched-away account's token and replies out of the state;
// spread over modules, that rule would be easy to miss in one of them.
import type {
  CommunityState,
  Friend,
  FriendPresence,
  FriendRequest,
  OwnProfile,
  UnreadCounts,
} from "../../bridge/records/community.ts";
import { readLimited } from "../core/download/index.ts";
import { errorMessage, isRecord, ResponseTooLargeError } from "../core/errors.ts";
import {
  type CommunityAccount,
  type CommunityDeps,
  communityBase,
  MAX_REPLY_BYTES,
  type SendOptions,
  type SyncTimers,
  systemTimers,
  type TimerHandle,
} from "./deps.ts";
import { badReply, CommunityError, NOT_DELETED, noAccount, tooLarge, unreachable } from "./error.ts";
import { norm, UUID32 } from "./ids.ts";
import { CommunityOperations } from "./operations.ts";
import { Realtime, type RealtimeMessage, realtimeUrl } from "./realtime.ts";
import { applyRealtime, type RealtimeContext } from "./realtime-events.ts";
import { isUnread } from "./server-records.ts";

export type { CommunityAccount, CommunityDeps, SyncTimers, TimerHandle } from "./deps.ts";
export { communityBase } from "./deps.ts";

export const SYNC_MS = 30_000;
export const SYNC_SLOW_MS = 120_000;
/** Several triggers within this time lead to one sync. */
export const SOON_MS = 1_500;
/** Idle seconds after which the player counts as away, unless a game runs. */
export const AWAY_AFTER_S = 600;

export const EMPTY_UNREAD: UnreadCounts = Object.freeze({ notifications: 0, messages: 0 });

const JSON_TYPE = "application/json";
const REQUEST_TIMEOUT_MS = 15_000;
const UPLOAD_TIMEOUT_MS = 60_000;
const SERVER_ID = /^[0-9a-f]{40}$/;
const TOKEN = /^[A-Za-z0-9_-]{20,100}$/;

type StatePatch = { [K in keyof CommunityState]?: CommunityState[K] | undefined };
type Reply = Record<string, unknown>;

function records<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

const ACCOUNT_RESET = {
  me: null,
  friends: [],
  incoming: [],
  outgoing: [],
  unread: EMPTY_UNREAD,
  profile: null,
} satisfies StatePatch;

export class CommunityService extends CommunityOperations {
  private readonly base: string;
  private readonly timers: SyncTimers;
  private readonly realtime: Realtime | undefined;
  private state: CommunityState;
  private periodic: { period: number; handle: TimerHandle } | undefined;
  private soon: TimerHandle | undefined;
  private syncing: { key: string | null; promise: Promise<void> } | undefined;
  private login: { key: string; promise: Promise<string> } | undefined;
  /** The normalised id of the account that the state belongs to. */
  private accountUuid: string | null = null;
  private firstSyncDone = false;
  /** Each friend's place in `state.friends` by id: a presence push changes its entry alone. */
  private friendAt = new Map<string, number>();
  private realtimeCtx: RealtimeContext | undefined;

  constructor(private readonly deps: CommunityDeps) {
    super(deps.baseUrl);
    this.base = communityBase(deps.baseUrl);
    this.timers = deps.timers ?? systemTimers;
    this.state = {
      available: this.base !== "",
      enabled: false,
      status: "off",
      me: null,
      friends: [],
      incoming: [],
      outgoing: [],
      unread: EMPTY_UNREAD,
      profile: null,
      realtime: "off",
      maintenance: null,
    };
    this.realtime = this.base
      ? new Realtime({
          url: realtimeUrl(this.base),
          token: () => this.realtimeToken(),
          onEvent: (message) => this.onRealtime(message),
          onState: (realtime) => this.set({ realtime }),
          onAuthFailed: () => this.dropActiveToken(),
          log: deps.log,
          WebSocketImpl: deps.WebSocketImpl,
        })
      : undefined;
  }

  override get(): CommunityState {
    return this.state;
  }

  /**
   * Merges a patch (an undefined field is removed) and emits the whole state. A list of friends
   * is copied: presence pushes change its entries in place.
   */
  override set(patch: StatePatch): void {
    const next: Record<string, unknown> = { ...this.state, ...patch };
    for (const [key, value] of Object.entries(patch)) if (value === undefined) delete next[key];
    next.available = this.base !== "";
    next.enabled = this.deps.settings().communityEnabled;
    if (patch.friends) {
      const friends = [...patch.friends];
      next.friends = friends;
      this.friendAt = new Map(friends.map((friend, at) => [friend.uuid, at]));
    }
    this.state = next as unknown as CommunityState;
    this.deps.emit(this.state);
  }

  /** A friend's new presence: that friend's entry replaced and the change alone emitted. */
  private takePresence(change: FriendPresence): void {
    const at = this.friendAt.get(change.uuid);
    if (!this.deps.emitPresence) {
      // told by a new whole state; the states emitted before stay as they were
      const friends = this.state.friends.slice();
      if (at !== undefined) friends[at] = { ...friends[at], ...change };
      this.set({ friends });
      return;
    }
    if (at === undefined) return;
    this.state.friends[at] = { ...this.state.friends[at], ...change };
    this.deps.emitPresence(change);
  }

  // --- requests -------------------------------------------------------------------------------

  /** One request to the server, with the token when `auth` is on and the 401 rule. */
  override send(method: string, path: string, options: SendOptions = {}): Promise<Response> {
    return this.sendAs(this.deps.activeAccount(), method, path, options);
  }

  /** A JSON request; the parsed record of a successful reply. */
  override request(method: string, path: string, body?: unknown, auth = true): Promise<Reply> {
    return this.requestAs(this.deps.activeAccount(), method, path, body, auth);
  }

  /** An authenticated POST of raw bytes; the reply's record whatever its `ok`. */
  override async upload(path: string, bytes: Uint8Array, type: string): Promise<Reply> {
    const res = await this.send("POST", path, { body: bytes, type });
    if (!res.ok) return this.fail(res);
    const parsed = await this.readJson(res);
    if (!isRecord(parsed)) throw badReply(res.status);
    return parsed;
  }

  /** The error of a failed reply; records maintenance and a required update on the way. */
  override async fail(res: Response): Promise<never> {
    const parsed = await this.readJson(res);
    throw this.errorOf(res.status, isRecord(parsed) ? parsed : undefined);
  }

  private async sendAs(
    account: CommunityAccount | null,
    method: string,
    path: string,
    options: SendOptions,
  ): Promise<Response> {
    const auth = options.auth ?? true;
    if (!auth) return this.fetchOnce(method, path, options, undefined);
    if (!account) throw noAccount();
    let token = await this.token(account);
    const first = await this.fetchOnce(method, path, options, token);
    if (first.status !== 401) return first;
    await first.body?.cancel().catch(() => {});
    const key = norm(account.uuid);
    // another request may have logged in again already
    if (this.deps.tokens.get(key) === token) this.deps.tokens.set(key, undefined);
    token = await this.token(account);
    const second = await this.fetchOnce(method, path, options, token);
    this.realtime?.restart();
    return second;
  }

  private async requestAs(
    account: CommunityAccount | null,
    method: string,
    path: string,
    body?: unknown,
    auth = true,
  ): Promise<Reply> {
    const options: SendOptions =
      body === undefined ? { auth } : { auth, body: JSON.stringify(body), type: JSON_TYPE };
    const res = await this.sendAs(account, method, path, options);
    if (!res.ok) return this.fail(res);
    const parsed = await this.readJson(res);
    if (!isRecord(parsed) || parsed.ok === false) {
      throw this.errorOf(res.status, isRecord(parsed) ? parsed : undefined);
    }
    if (this.state.maintenance !== null) this.set({ maintenance: null });
    return parsed;
  }

  private async fetchOnce(
    method: string,
    path: string,
    options: SendOptions,
    token: string | undefined,
  ): Promise<Response> {
    if (!this.base) throw unreachable();
    const headers: Record<string, string> = {
      Accept: JSON_TYPE,
      "X-KX-Launcher": this.deps.launcherVersion,
    };
    if (options.type) headers["Content-Type"] = options.type;
    if (token) headers.Authorization = `Bearer ${token}`;
    const upload = options.type !== undefined && options.type !== JSON_TYPE;
    const fetchImpl = this.deps.fetchImpl ?? globalThis.fetch;
    try {
      return await fetchImpl(this.base + path, {
        method,
        headers,
        body: options.body as RequestInit["body"],
        redirect: "error",
        signal: AbortSignal.timeout(upload ? UPLOAD_TIMEOUT_MS : REQUEST_TIMEOUT_MS),
      });
    } catch {
      throw unreachable();
    }
  }

  /** A reply's body, never more than `limit` bytes of it; a body cut off counts as no reply. */
  override async readBody(res: Response, limit: number): Promise<Buffer> {
    try {
      return await readLimited(res, limit);
    } catch (err) {
      throw err instanceof ResponseTooLargeError ? tooLarge(res.status) : unreachable();
    }
  }

  /** The parsed body, or undefined when it is not JSON. */
  private async readJson(res: Response): Promise<unknown> {
    const body = await this.readBody(res, MAX_REPLY_BYTES);
    try {
      return JSON.parse(new TextDecoder().decode(body)) as unknown;
    } catch {
      return undefined;
    }
  }

  private errorOf(status: number, reply: Reply | undefined): CommunityError {
    const code = typeof reply?.error === "string" && reply.error !== "" ? reply.error : "http";
    const details = isRecord(reply?.details) ? reply.details : undefined;
    const message = typeof reply?.message === "string" ? reply.message : "";
    if (code === "maintenance") this.set({ maintenance: { message, until: details?.until ?? null } });
    if (code === "update_required" && typeof details?.minVersion === "string") {
      this.deps.onUpdateRequired?.(details.minVersion);
    }
    return new CommunityError(
      message || `Der Community-Server antwortet mit HTTP ${status}.`,
      status,
      code,
      details,
    );
  }

  // --- login ----------------------------------------------------------------------------------

  /** The account's token; logs in first when none is stored. One login at a time. */
  private async token(account: CommunityAccount): Promise<string> {
    const key = norm(account.uuid);
    for (;;) {
      const stored = this.deps.tokens.get(key);
      if (stored) return stored;
      const running = this.login;
      if (running?.key === key) return running.promise;
      if (running) {
        await running.promise.catch(() => {});
        continue;
      }
      if (this.activeKey() !== key) throw noAccount();
      const promise: Promise<string> = this.logIn(key).finally(() => {
        if (this.login?.promise === promise) this.login = undefined;
      });
      this.login = { key, promise };
      return promise;
    }
  }

  private async logIn(key: string): Promise<string> {
    const session = await this.deps.getSession();
    // the active account changed while its session was fetched: its token is not this one's
    if (norm(session.uuid) !== key) throw noAccount();
    const name = session.username;
    const challenge = await this.request("POST", "/v1/auth/challenge", { name }, false);
    const serverId = challenge.serverId;
    if (typeof serverId !== "string" || !SERVER_ID.test(serverId)) throw badReply();
    await this.deps.join(session.accessToken, session.uuid, serverId);
    const reply = await this.request("POST", "/v1/auth/login", { name, serverId }, false);
    const token = reply.token;
    if (typeof token !== "string" || !TOKEN.test(token)) throw badReply();
    this.deps.tokens.set(key, token);
    const me = isRecord(reply.me) && typeof reply.me.name === "string" ? reply.me.name : name;
    this.deps.log(`Community: angemeldet als ${me}`);
    return token;
  }

  private activeKey(): string | null {
    const account = this.deps.activeAccount();
    return account ? norm(account.uuid) : null;
  }

  private dropActiveToken(): void {
    const key = this.activeKey();
    if (key) this.deps.tokens.set(key, undefined);
  }

  private async realtimeToken(): Promise<string | null> {
    const account = this.deps.activeAccount();
    if (!account || !this.deps.settings().communityEnabled) return null;
    const token = await this.token(account);
    // a link that waited for the old account's login must not authenticate as it
    if (this.activeKey() !== norm(account.uuid)) throw new Error("Das Konto wurde inzwischen gewechselt.");
    return token;
  }

  /** The two headers of an authenticated call outside this client, or null while it is off. */
  async authHeader(): Promise<Record<string, string> | null> {
    const account = this.deps.activeAccount();
    if (!account || !this.base || !this.deps.settings().communityEnabled) return null;
    const token = await this.token(account);
    return { Authorization: `Bearer ${token}`, "X-KX-Launcher": this.deps.launcherVersion };
  }

  // --- loop -----------------------------------------------------------------------------------

  private isOn(): boolean {
    return this.base !== "" && this.deps.settings().communityEnabled && this.deps.activeAccount() !== null;
  }

  /** Whether work begun for this account may still change the state. */
  private current(key: string | null): boolean {
    return key !== null && key === this.accountUuid && this.isOn();
  }

  /** Turns the client on or off after a change of the settings or the accounts. */
  refreshLoop(): void {
    const key = this.activeKey();
    if (key !== this.accountUuid) {
      this.accountUuid = key;
      this.firstSyncDone = false;
      this.clearImages();
      this.set(ACCOUNT_RESET);
      this.realtime?.restart();
    }
    if (!this.isOn()) {
      this.stopTimers();
      this.realtime?.stop();
      const s = this.state;
      // a settings change while off tells the page nothing new
      const unchanged =
        s.status === "off" &&
        s.error === undefined &&
        s.maintenance === null &&
        s.enabled === this.deps.settings().communityEnabled;
      if (!unchanged) this.set({ status: "off", error: undefined, maintenance: null });
      return;
    }
    this.ensureTimer();
    this.realtime?.start();
    this.sync().catch(() => {});
  }

  ensureTimer(): void {
    const slow = this.deps.settings().reduceBackground && this.deps.backgrounded?.() === true;
    const period = slow ? SYNC_SLOW_MS : SYNC_MS;
    if (this.periodic?.period === period) return;
    this.periodic?.handle.cancel();
    const handle = this.timers.every(period, () => {
      this.sync().catch(() => {});
    });
    this.periodic = { period, handle };
  }

  backgroundChanged(): void {
    if (this.periodic) this.ensureTimer();
  }

  syncSoon(): void {
    if (!this.periodic) return;
    this.soon?.cancel();
    this.soon = this.timers.after(SOON_MS, () => {
      this.soon = undefined;
      this.sync().catch(() => {});
    });
  }

  private stopTimers(): void {
    this.periodic?.handle.cancel();
    this.periodic = undefined;
    this.soon?.cancel();
    this.soon = undefined;
  }

  dispose(): void {
    this.stopTimers();
    this.realtime?.stop();
  }

  // --- sync -----------------------------------------------------------------------------------

  /** Publishes the own presence and applies the social lists; one at a time per account. */
  override sync(): Promise<void> {
    const account = this.deps.activeAccount();
    const key = account ? norm(account.uuid) : null;
    if (this.syncing?.key === key) return this.syncing.promise;
    const promise: Promise<void> = this.runSync(account, key).finally(() => {
      if (this.syncing?.promise === promise) this.syncing = undefined;
    });
    this.syncing = { key, promise };
    return promise;
  }

  private async runSync(account: CommunityAccount | null, key: string | null): Promise<void> {
    if (this.current(key) && this.state.status !== "online") this.set({ status: "connecting" });
    const settings = this.deps.settings();
    const playing = this.deps.playing();
    const away = (this.deps.idleSeconds?.() ?? 0) >= AWAY_AFTER_S && playing === null;
    const body = {
      invisible: !settings.communityShowStatus,
      away,
      launcherVersion: this.deps.launcherVersion,
      playing: settings.communityShowStatus && settings.communityShowActivity ? playing : null,
    };
    let reply: Reply;
    try {
      reply = await this.requestAs(account, "POST", "/v1/sync", body);
    } catch (err) {
      if (this.current(key)) {
        const offline = err instanceof CommunityError && err.code === "network";
        this.set({ status: offline ? "offline" : "error", error: errorMessage(err) });
      }
      throw err;
    }
    // a reply for an account that is no longer the state's own is dropped
    if (!this.current(key)) return;
    this.applySocial(reply, key);
    const me = isRecord(reply.me) ? (reply.me as CommunityState["me"]) : null;
    this.set({ status: "online", me, error: undefined });
    if (!this.state.profile) this.loadProfile().catch(() => {});
  }

  /** Takes the social lists of a sync or friend action made for `key`; raises friend notices. */
  override applySocial(reply: Reply, key: string | null = this.accountUuid): void {
    if (key !== this.accountUuid) return;
    const friends = records<Friend>(reply.friends);
    const incoming = records<FriendRequest>(reply.incoming);
    const outgoing = records<FriendRequest>(reply.outgoing);
    // with the link connected, pushes have told the player already
    if (this.firstSyncDone && this.realtime?.current !== "connected") {
      const known = new Set(this.state.incoming.map((r) => r.uuid));
      for (const r of incoming)
        if (!known.has(r.uuid)) this.deps.notify(`${r.name} möchte mit dir befreundet sein ♡`);
      const friendIds = new Set(friends.map((f) => f.uuid));
      for (const r of this.state.outgoing) {
        if (friendIds.has(r.uuid)) this.deps.notify(`${r.name} hat deine Freundschaftsanfrage angenommen ♡`);
      }
    }
    this.firstSyncDone = true;
    this.set(
      isUnread(reply.unread)
        ? { friends, incoming, outgoing, unread: reply.unread }
        : { friends, incoming, outgoing },
    );
  }

  /** The own profile from the server. */
  override async loadProfile(): Promise<OwnProfile> {
    const key = this.activeKey();
    const reply = await this.request("GET", "/v1/me");
    const profile = reply as unknown as OwnProfile;
    if (key === this.accountUuid) {
      this.set(isUnread(reply.unread) ? { profile, unread: reply.unread } : { profile });
    }
    return profile;
  }

  // --- joining and leaving --------------------------------------------------------------------

  async join(): Promise<CommunityState> {
    if (!this.base) throw new Error("Die Community ist in diesem Launcher-Build nicht verfügbar.");
    if (!this.deps.activeAccount()) {
      throw new Error("Melde dich zuerst unter „Accounts“ mit deinem Microsoft-Konto an.");
    }
    await this.deps.setEnabled(true);
    this.refreshLoop();
    await this.sync();
    return this.get();
  }

  async leave(deleteAccount: boolean): Promise<CommunityState> {
    const account = this.deps.activeAccount();
    const key = account ? norm(account.uuid) : null;
    const signedIn = account && key && this.deps.tokens.get(key);
    // Without a login nothing was deleted, which must not look like a deletion.
    if (deleteAccount && !signedIn) throw new CommunityError(NOT_DELETED, 0, "not_signed_in");
    if (account && key && signedIn) {
      if (deleteAccount) await this.requestAs(account, "DELETE", "/v1/me");
      else await this.requestAs(account, "POST", "/v1/auth/logout", {}).catch(() => {});
      this.deps.tokens.set(key, undefined);
    }
    // the community is off for every account now: no other account's token stays valid either
    await Promise.all(this.deps.tokens.keys().map((other) => this.forgetAccount(other)));
    await this.deps.setEnabled(false);
    this.refreshLoop();
    this.set(ACCOUNT_RESET);
    return this.get();
  }

  /**
   * An account that signed out or left: its token is dropped at once, then ended at the server
   * (best effort: without an answer the server lets it expire).
   */
  forgetAccount(playerId: string): Promise<void> {
    const key = norm(playerId);
    const token = this.deps.tokens.get(key);
    if (!token) return Promise.resolve();
    this.deps.tokens.set(key, undefined);
    const logout: SendOptions = { body: "{}", type: JSON_TYPE };
    return this.fetchOnce("POST", "/v1/auth/logout", logout, token).then(
      (res) => res.body?.cancel().catch(() => {}),
      () => {},
    );
  }

  // --- realtime -------------------------------------------------------------------------------

  /** Sends a typing mark to a chat partner while the link is connected; never fails. */
  typing(partner: string): void {
    const to = norm(partner);
    if (!UUID32.test(to)) return;
    this.realtime?.send({ type: "typing", to });
  }

  /** One server message of the realtime link. */
  onRealtime(message: RealtimeMessage): void {
    // made once: pushes come by the hundred at a time
    this.realtimeCtx ??= this.realtimeContext();
    applyRealtime(this.realtimeCtx, message);
  }

  private realtimeContext(): RealtimeContext {
    return {
      state: () => this.state,
      set: (patch) => this.set(patch),
      presence: (change) => this.takePresence(change),
      deps: this.deps,
      sync: () => this.sync(),
      loadProfile: () => this.loadProfile(),
      dropToken: () => this.dropActiveToken(),
      stopLink: () => this.realtime?.stop(),
    };
  }

  // --- operations -----------------------------------------------------------------------------

  protected override signedIn(): boolean {
    return this.deps.activeAccount() !== null && this.deps.settings().communityEnabled;
  }

  protected override stateAccount(): string | null {
    return this.accountUuid;
  }
}
