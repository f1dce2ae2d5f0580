// The community client against the stand-ins of the community server, Mojang's session server
// and Minecraft services. Long, because one harness serves the tables of login, failures, sync,
// loop, token store and realtime messages.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CommunityState, Friend, FriendPresence, Playing } from "../../bridge/records/community.ts";
import { type Settings, settingsDefaults } from "../../bridge/records/settings.ts";
import { FakeCommunity, ok, refuse } from "../../test/fakes/community/index.ts";
import { FakeMicrosoft, type FakePlayer } from "../../test/fakes/microsoft.ts";
import { FakeMinecraftServices } from "../../test/fakes/minecraft-services.ts";
import { FakeSessionServer } from "../../test/fakes/session-server.ts";
import { type FakeWorld, startFakeWorld } from "../../test/fakes/world.ts";
import { FakeXbox } from "../../test/fakes/xbox.ts";
import { until } from "../../test/wait.ts";
import type { Encryptor } from "../game/accounts/store.ts";
import type { CrashReport } from "../game/crash/center.ts";
import { aesStore } from "../host/secure-store.ts";
import { BAD_REPLY, CommunityError, NO_ACCOUNT, UNREACHABLE } from "./error.ts";
import { playerKey } from "./ids.ts";
import { mojangJoin } from "./mojang-join.ts";
import {
  AWAY_AFTER_S,
  type CommunityAccount,
  CommunityService,
  communityBase,
  SOON_MS,
  SYNC_MS,
  SYNC_SLOW_MS,
  type SyncTimers,
} from "./service.ts";
import { TokenStore } from "./token-store.ts";

/**
 * The base must start with https: communityBase turns an http address into an empty text, and the
 * client then counts the community as unavailable. The fake server below is built on the same
 * base, so the client's requests reach it.
 */
const BASE = "https://community.tindlewood.test";
/**
 * Ids stand here without dashes, in the form that playerKey returns and under which the token
 * store keeps its entries. Tests that need the account's own form pass them through dashed.
 */
const ALEX = { id: "0f1e2d3c4b5a69788796a5b4c3d2e1f0", name: "Alex" };
const STEVE = { id: "a1b2c3d4e5f60718293a4b5c6d7e8f90", name: "Steve" };
// the account store keeps Mojang's dashed form; the community keys it without dashes
const dashed = (id: string) =>
  `${id.slice(0, 8)}-${id.slice(8, 12)}-${id.slice(12, 16)}-${id.slice(16, 20)}-${id.slice(20)}`;

let world: FakeWorld;
let services: FakeMinecraftServices;
let session: FakeSessionServer;
let community: FakeCommunity;
let tmp: string;

// The order follows the dependencies: the services need Xbox, which needs Microsoft, which needs
// the world. The session server gets the services because tokens issued there are what a join
// presents.
beforeAll(async () => {
  world = await startFakeWorld();
  services = new FakeMinecraftServices(world, new FakeXbox(world, new FakeMicrosoft(world)));
  session = new FakeSessionServer(world, services);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-community-"));
});
afterAll(async () => {
  await world.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});
beforeEach(() => {
  community = new FakeCommunity(world, session, { base: BASE });
  // The session server outlives a single test, so its list of joins is emptied in place. The login
  // test expects exactly one join and reads it at index 0, which a leftover from an earlier test
  // would break.
  session.joins.length = 0;
});

/** Timers that fire only when the test says so. */
function manualTimers() {
  // Entries stay in this list after they are cancelled or have run; the live flag alone tells them
  // apart. A test thus sees both that a new timer was set and that the old one was ended.
  const scheduled: Array<{ kind: "every" | "after"; ms: number; run: () => void; live: boolean }> = [];
  const timers: SyncTimers = {
    // An interval entry stays live until it is cancelled, and nothing here fires it. Tests read
    // its period and call sync themselves, so no real time has to pass.
    every(ms, run) {
      const entry = { kind: "every" as const, ms, run, live: true };
      scheduled.push(entry);
      return { cancel: () => (entry.live = false) };
    },
    after(ms, run) {
      const entry = {
        kind: "after" as const,
        ms,
        run: () => {
          // The one-shot timer is marked as spent before its callback runs. If the callback
          // schedules another one, live("after") then holds just the new entry, as with a real
          // timeout.
          entry.live = false;
          run();
        },
        live: true,
      };
      scheduled.push(entry);
      return { cancel: () => (entry.live = false) };
    },
  };
  const live = (kind: "every" | "after") => scheduled.filter((t) => t.kind === kind && t.live);
  return { timers, live };
}

/**
 * Leaving out the account means Alex, while an explicit null means that nobody is signed in. Two
 * harnesses given the same file and crypto act as the launcher before and after a restart.
 */
interface HarnessOptions {
  base?: string;
  settings?: Partial<Settings>;
  crypto?: Encryptor;
  file?: string;
  account?: CommunityAccount | null;
  /** Presence changes are emitted alone, as the launcher has them. */
  presence?: boolean;
}

/**
 * Builds a real CommunityService around the object h. What the service asks for is read from
 * fields of h at the moment of the call, and what it reports is collected in lists of h, so a test
 * steers it by changing h and then calling the service.
 */
function harness(options: HarnessOptions = {}) {
  const players = new Map<string, { player: FakePlayer; token: string }>();
  // Hands out one access token per account and keeps it, so repeated logins of an account present
  // the same one. The profile id loses its dashes because Alex's account holds the dashed form and
  // Steve's the plain one; the map itself goes by the text as given.
  const sessionOf = (account: CommunityAccount) => {
    let entry = players.get(account.uuid);
    if (!entry) {
      const player: FakePlayer = { profile: { id: account.uuid.replace(/-/g, ""), name: account.username } };
      entry = { player, token: services.issue(player) };
      players.set(account.uuid, entry);
    }
    return entry;
  };
  const h = {
    account: options.account === undefined ? { uuid: dashed(ALEX.id), username: ALEX.name } : options.account,
    settings: { ...settingsDefaults(8192), communityEnabled: true, ...options.settings } as Settings,
    idle: 0,
    playing: null as Playing | null,
    backgrounded: false,
    states: [] as CommunityState[],
    /** Whole states and presence changes, in the order they were emitted. */
    emitted: [] as Array<{ state: CommunityState } | { presence: FriendPresence }>,
    notices: [] as string[],
    logs: [] as string[],
    enabled: [] as boolean[],
    updates: [] as string[],
    chats: [] as unknown[],
    notifications: [] as unknown[],
    configs: [] as unknown[],
    news: 0,
    clock: manualTimers(),
    tokens: new TokenStore(
      options.file ?? path.join(tmp, `community-${Math.random()}.bin`),
      options.crypto ?? aesStore(new Uint8Array(32).fill(7)),
    ),
    service: undefined as unknown as CommunityService,
    sessionOf,
  };
  // The service is created after h because its callbacks close over h. They are functions rather
  // than values, so a later change of h.account, h.idle or h.settings is seen without building a
  // new service.
  h.service = new CommunityService({
    baseUrl: options.base ?? BASE,
    launcherVersion: "1.4.0",
    idleSeconds: () => h.idle,
    backgrounded: () => h.backgrounded,
    // Chat events are stored together with the partner. The table of realtime messages can so
    // check that a new message names its sender while status, deletion, read and typing events
    // come with null.
    onChat: (event, partner) => h.chats.push({ event, partner }),
    onNotification: (n) => h.notifications.push(n),
    onConfig: (c) => h.configs.push(c),
    onUpdateRequired: (v) => h.updates.push(v),
    onNews: () => h.news++,
    tokens: h.tokens,
    activeAccount: () => h.account,
    // Name, id and token are taken from one reading of h.account, so a session cannot mix two
    // accounts when a test switches in between.
    getSession: async () => {
      const account = h.account;
      if (!account) throw new Error("kein Konto");
      return { username: account.username, uuid: account.uuid, accessToken: sessionOf(account).token };
    },
    // The real mojangJoin runs here, against the fake session server. A fault set on the join path
    // therefore passes through the whole login, as the test of the login's own failure needs.
    join: (accessToken, playerId, serverId) => mojangJoin(accessToken, playerId, serverId),
    settings: () => h.settings,
    // Each call is recorded besides being applied. A test can then tell a switch that was not
    // touched from one set to its old value: after a failed deletion the list is still [true],
    // from the join alone.
    setEnabled: (on) => {
      h.enabled.push(on);
      h.settings = { ...h.settings, communityEnabled: on };
    },
    playing: () => h.playing,
    emit: (state) => {
      // This list holds the state objects themselves, whose friends list may change later. Tests
      // use it for statuses and for the number of emissions; whoever needs the contents at the
      // time of emission has to read h.emitted.
      h.states.push(state);
      // a copy: the service changes its friends list in place
      h.emitted.push({ state: structuredClone(state) });
    },
    emitPresence: options.presence ? (change) => h.emitted.push({ presence: change }) : undefined,
    notify: (text) => h.notices.push(text),
    log: (text) => h.logs.push(text),
    timers: h.clock.timers,
    WebSocketImpl: world.WebSocket,
  });
  return h;
}

/**
 * Turns a rejection into a value so that several fields of the error can be compared. The cast
 * checks nothing, which is why the table of failures tests for CommunityError separately.
 */
async function failure(promise: Promise<unknown>): Promise<CommunityError | Error> {
  try {
    await promise;
  } catch (err) {
    return err as Error;
  }
  // This throw stands after the try block. Inside it, the catch above would return it as if it
  // were the expected failure, and a promise that fulfils would go unnoticed.
  throw new Error("hätte fehlschlagen sollen");
}

/**
 * Counts by path alone, whatever the method. It reads the community variable at the time of the
 * call, so it follows the new server that is set up before each test.
 */
const count = (p: string) => community.requestsTo(p).length;

describe("login", () => {
  it("answers the challenge through the session join and keeps the token under the normalised id", async () => {
    const h = harness();
    // Both requests start while no token is held. They must share a single login, so challenge,
    // join and login are counted once each although two requests to /v1/me go out.
    const [a, b] = await Promise.all([
      h.service.request("GET", "/v1/me"),
      h.service.request("GET", "/v1/me"),
    ]);
    expect(a.ok).toBe(true);
    expect(b.ok).toBe(true);
    expect([count("/v1/auth/challenge"), session.joins.length, count("/v1/auth/login")]).toEqual([1, 1, 1]);
    // The server id joined at the session server has to be the one sent with the login. The
    // community can confirm the player only if both sides name the same join.
    expect(session.joins[0].serverId).toBe(jsonOf(community.requestsTo("/v1/auth/login")[0]).serverId);
    // The account carries the dashed id, yet the token is found under the plain one. If the store
    // were keyed by the raw text, the two spellings of one player would hold separate tokens.
    const token = h.tokens.get(ALEX.id);
    expect(token).toBe(community.issued[0]);
    expect(community.requestsTo("/v1/me").map((r) => r.headers.authorization)).toEqual([
      `Bearer ${token}`,
      `Bearer ${token}`,
    ]);
    expect(community.requestsTo("/v1/me")[0].headers["x-kx-launcher"]).toBe("1.4.0");
    expect(h.logs).toEqual(["Community: angemeldet als Alex"]);
  });

  // Each row breaks one rule. The first server id has the right forty characters but an upper-case
  // F, the second is one short. The token with a dot is 22 characters long, so the dot fails it
  // and not the length.
  it.each([
    ["a server id with an upper-case letter", { serverId: `${"a".repeat(39)}F` }, undefined],
    ["a server id of 39 digits", { serverId: "1".repeat(39) }, undefined],
    ["a token of 19 characters", undefined, "a".repeat(19)],
    ["a token with a dot", undefined, `${"a".repeat(20)}.b`],
  ])("refuses %s as a protocol failure", async (_name, challenge, token) => {
    const h = harness();
    if (challenge) community.route("POST", "/v1/auth/challenge", () => ok(challenge), { auth: false });
    if (token)
      community.route("POST", "/v1/auth/login", () => ok({ token, me: { name: "Alex" } }), { auth: false });
    const err = (await failure(h.service.request("GET", "/v1/me"))) as CommunityError;
    // The replies themselves were successful, but their contents are unusable, so the error has
    // status 0 and the code "protocol" instead of an HTTP status. Nothing is stored and the actual
    // request is not sent.
    expect([err.message, err.status, err.code]).toEqual([BAD_REPLY, 0, "protocol"]);
    expect(h.tokens.get(ALEX.id)).toBeUndefined();
    expect(count("/v1/me")).toBe(0);
  });

  it("ties the login to its account: a switch meanwhile neither stores nor hands on the old token", async () => {
    const h = harness();
    // The gate holds back the reply to the challenge until release is called. A promise's executor
    // runs at once, so release already points to the real resolver before the first request
    // starts; the empty function only gives the variable a callable start value.
    let release = () => {};
    community.fault("/v1/auth/challenge", { gate: new Promise<void>((r) => (release = r)) }, 1);
    const first = h.service.request("GET", "/v1/me");
    // The switch has to fall into the middle of Alex's login. Waiting until the challenge has
    // arrived makes sure that the login began for him and is still open when the account changes.
    await until("die Anmelde-Herausforderung", () => count("/v1/auth/challenge") === 1, { every: 0 });
    h.account = { uuid: STEVE.id, username: STEVE.name };
    // Steve's request starts while Alex's login is still held. A client that shared one pending
    // login regardless of account would give Steve the token meant for Alex.
    const second = h.service.request("GET", "/v1/me");
    release();
    await first;
    await second;
    const alexToken = h.tokens.get(ALEX.id);
    const steveToken = h.tokens.get(STEVE.id);
    expect(alexToken).toBeDefined();
    expect(steveToken).toBeDefined();
    expect(community.userOfToken(steveToken ?? "")?.name).toBe("Steve");
    // A right entry in the store is not enough: the request itself must have carried Steve's
    // token. Otherwise it would have acted in Alex's name.
    expect(community.requestsTo("/v1/me")[1].headers.authorization).toBe(`Bearer ${steveToken}`);
  });
});

/**
 * Reads a recorded request body as JSON. The cast does not check the shape, and a body that is not
 * JSON makes the test fail with the parser's error.
 */
function jsonOf(req: { body: Buffer }): Record<string, unknown> {
  return JSON.parse(req.body.toString("utf8")) as Record<string, unknown>;
}

describe("request failures", () => {
  const UNAUTH = refuse(401, "unauthorized", "Sitzung abgelaufen.");
  // Each row sets up one failure and gives the message, status and code of the resulting error.
  // Status 0 stands for failures without a usable HTTP answer; after looks at side effects such as
  // the requests sent or the state held.
  const cases: Array<{
    name: string;
    setup: (h: ReturnType<typeof harness>) => void;
    message: string;
    status: number;
    code: string;
    after?: (h: ReturnType<typeof harness>) => void;
  }> = [
    {
      name: "no active account",
      setup: (h) => {
        h.account = null;
      },
      message: NO_ACCOUNT,
      status: 0,
      code: "no_account",
      // The missing account is noticed before anything goes out, so not even a challenge is
      // requested.
      after: () => expect(community.requests).toEqual([]),
    },
    {
      name: "no reply",
      setup: () => community.fault("/v1/me", { drop: true }),
      message: UNREACHABLE,
      status: 0,
      code: "network",
    },
    {
      name: "a redirect",
      // A redirect gives the same error as a dropped connection. The user reads that the server is
      // unreachable, not an HTTP status of the 3xx range.
      setup: () => {
        community.redirectTo = "https://elsewhere.test/";
      },
      message: UNREACHABLE,
      status: 0,
      code: "network",
    },
    {
      name: "401 twice, with the server's message",
      setup: () => community.route("GET", "/v1/me", () => UNAUTH, { auth: false }),
      message: "Sitzung abgelaufen.",
      status: 401,
      code: "unauthorized",
      // The first 401 leads to one new login and one repeat of the request, which makes two of
      // each. The second 401 is final; without that limit a server that refuses every token would
      // keep the client in a loop.
      after: () => expect([count("/v1/auth/login"), count("/v1/me")]).toEqual([2, 2]),
    },
    {
      name: "401 twice, without a message",
      // With no body there is no text from the server to show, so the client words the message
      // from the status and uses the code "http".
      setup: () => community.route("GET", "/v1/me", () => ({ status: 401 }), { auth: false }),
      message: "Der Community-Server antwortet mit HTTP 401.",
      status: 401,
      code: "http",
    },
    {
      name: "maintenance",
      setup: () => {
        community.maintenance = { message: "Wartung bis heute Abend.", until: 1_700_000_000_000 };
      },
      message: "Wartung bis heute Abend.",
      status: 503,
      code: "maintenance",
      // Maintenance is more than an error of this one request: the message and its end are also
      // kept in the state, where they stay until a later success clears them.
      after: (h) =>
        expect(h.service.get().maintenance).toEqual({
          message: "Wartung bis heute Abend.",
          until: 1_700_000_000_000,
        }),
    },
    {
      name: "a required update",
      setup: () => {
        community.updateRequired = "2.0.0";
      },
      message: "Bitte aktualisiere den Launcher.",
      status: 426,
      code: "update_required",
      // The version reaches onUpdateRequired once. The error given to the caller carries the text
      // for the user, not the version.
      after: (h) => expect(h.updates).toEqual(["2.0.0"]),
    },
    {
      name: "2xx with ok false",
      // The HTTP status alone does not decide about success. A 200 whose body says ok false is a
      // failure, and its error field becomes the code, here "rate_limited", while the status stays
      // 200.
      setup: () =>
        community.route("GET", "/v1/me", () => ({
          status: 200,
          json: { ok: false, error: "rate_limited", message: "Zu viele Anfragen.", details: { retry: 5 } },
        })),
      message: "Zu viele Anfragen.",
      status: 200,
      code: "rate_limited",
    },
    {
      name: "2xx that is not JSON",
      // A page in place of JSON, as a proxy might send, is handled like the empty 401 above: a
      // message made from the status and the code "http".
      setup: () => community.route("GET", "/v1/me", () => ({ status: 200, text: "<html>" })),
      message: "Der Community-Server antwortet mit HTTP 200.",
      status: 200,
      code: "http",
    },
  ];

  it.each(cases)("$name", async ({ setup, message, status, code, after }) => {
    const h = harness();
    // The setup runs after the service exists but before its first request. It may change h or the
    // server, since the service asks for both only when it acts.
    setup(h);
    const err = (await failure(h.service.request("GET", "/v1/me"))) as CommunityError;
    expect(err).toBeInstanceOf(CommunityError);
    expect([err.message, err.status, err.code]).toEqual([message, status, code]);
    after?.(h);
  });

  it("logs in once more after a 401 and repeats the request; maintenance clears with the next success", async () => {
    const h = harness();
    await h.service.request("GET", "/v1/me");
    // The held token is now invalid, but the maintenance hides this at first. The next request
    // fails with the maintenance, and the one after it succeeds once the token has been renewed.
    community.expire();
    community.maintenance = { message: "Wartung", until: null };
    await failure(h.service.request("GET", "/v1/me"));
    expect(h.service.get().maintenance).toEqual({ message: "Wartung", until: null });
    community.maintenance = null;
    const reply = await h.service.request("GET", "/v1/me");
    expect(reply.ok).toBe(true);
    // One login belongs to the first request and one to the renewal. The failed and the successful
    // request after the expiry together cause just a single new login.
    expect(count("/v1/auth/login")).toBe(2);
    expect(h.tokens.get(ALEX.id)).toBe(community.issued[1]);
    expect(h.service.get().maintenance).toBeNull();
  });

  it("gives the session join's five outcomes as plain errors", async () => {
    const token = services.issue({ profile: ALEX });
    await expect(mojangJoin(token, dashed(ALEX.id), "ab".repeat(20))).resolves.toBeUndefined();
    // The dashed id was passed in, and the join is recorded under the player's plain id. Callers
    // can hand over the account's own form.
    expect(session.joins.at(-1)?.profile.id).toBe(ALEX.id);
    await expect(mojangJoin("fremd", ALEX.id, "ab".repeat(20))).rejects.toThrow(
      "Deine Anmeldung ist abgelaufen. Bitte melde dich unter „Accounts“ neu an.",
    );
    // The last argument limits the fault to one request, so the next case starts without it. Given
    // a text, toThrow looks for a part of the message, so the first sentence is enough here.
    session.fault("/session/minecraft/join", { status: 401 }, 1);
    await expect(mojangJoin(token, ALEX.id, "x")).rejects.toThrow("Deine Anmeldung ist abgelaufen.");
    // a valid sign-in whose account may not play online is no expired one
    const offline = services.issue({ profile: ALEX, multiplayerDisabled: true });
    await expect(mojangJoin(offline, ALEX.id, "x")).rejects.toThrow(
      "Mehrspieler ist für dein Microsoft-Konto ausgeschaltet. Erlaube ihn in den Xbox-Datenschutzeinstellungen (bei einem Kinderkonto in der Microsoft-Familiengruppe) und versuche es erneut.",
    );
    session.fault("/session/minecraft/join", { status: 503 }, 1);
    await expect(mojangJoin(token, ALEX.id, "x")).rejects.toThrow(
      "Minecraft-Anmeldung zum Teilen fehlgeschlagen (HTTP 503).",
    );
    session.fault("/session/minecraft/join", { drop: true }, 1);
    await expect(mojangJoin(token, ALEX.id, "x")).rejects.toThrow(
      "Die Minecraft-Anmeldedienste sind nicht erreichbar.",
    );
  });

  it("ends the login with the session join's own failure", async () => {
    const h = harness();
    // A bare 403 counts as an expired sign-in, unlike the account barred from multiplayer in the
    // test before, which gets its own message.
    session.fault("/session/minecraft/join", { status: 403 }, 1);
    const err = await failure(h.service.request("GET", "/v1/me"));
    expect(err.message).toBe("Deine Anmeldung ist abgelaufen. Bitte melde dich unter „Accounts“ neu an.");
    // The join comes before the login request. After a failed join the community server is not
    // asked, since it could not confirm the player.
    expect(count("/v1/auth/login")).toBe(0);
  });
});

describe("addresses and ids", () => {
  it.each([
    ["https://community.tindlewood.test", "https://community.tindlewood.test"],
    ["http://community.tindlewood.test", ""],
    ["community.tindlewood.test", ""],
    ["wss://community.tindlewood.test", ""],
    ["", ""],
  ])("takes %j as the base %j", (value, base) => {
    expect(communityBase(value)).toBe(base);
  });

  it("counts an http base as no server: nothing is sent", async () => {
    // The world's request list is shared by the whole file, so the test remembers its length and
    // later looks at just what was added.
    const before = world.requests.length;
    const h = harness({ base: "http://community.tindlewood.test" });
    expect(h.service.get().available).toBe(false);
    await expect(h.service.join()).rejects.toThrow(
      "Die Community ist in diesem Launcher-Build nicht verfügbar.",
    );
    h.service.refreshLoop();
    expect(h.service.get().status).toBe("off");
    expect(await h.service.authHeader()).toBeNull();
    expect(world.requests.slice(before)).toEqual([]);
  });

  // The first row shows the normalising: capitals and dashes go. The 36 hyphens have the length of
  // a dashed id but leave no digits, and the path text must not get into a request address. The
  // fourth row has 33 digits, one too many.
  it.each([
    [dashed(ALEX.id).toUpperCase(), ALEX.id],
    ["-".repeat(36), undefined],
    ["../../v1/me", undefined],
    [`${ALEX.id}0`, undefined],
    [42, undefined],
  ])("takes the player id %j as %j", (id, key) => {
    if (key) expect(playerKey(id)).toBe(key);
    else expect(() => playerKey(id)).toThrow("Ungültige Eingabe.");
  });

  it("refuses to join without an account", async () => {
    const h = harness({ account: null });
    await expect(h.service.join()).rejects.toThrow(
      "Melde dich zuerst unter „Accounts“ mit deinem Microsoft-Konto an.",
    );
    // The refusal comes before the setting is switched on. Otherwise the community would count as
    // enabled with nobody to log in.
    expect(h.enabled).toEqual([]);
  });
});

describe("sync", () => {
  const PLAYING: Playing = { mcVersion: "1.20.4", loader: "fabric", instance: "Welt", server: null };

  // The game is told only if both settings are on. In the last row activity is allowed, but the
  // hidden status outweighs it: the player is sent as invisible and playing stays null.
  it.each([
    [
      { communityShowStatus: true, communityShowActivity: true },
      { invisible: false, playing: PLAYING },
    ],
    [
      { communityShowStatus: true, communityShowActivity: false },
      { invisible: false, playing: null },
    ],
    [
      { communityShowStatus: false, communityShowActivity: true },
      { invisible: true, playing: null },
    ],
  ])("sends by the settings %j the presence %j", async (settings, expected) => {
    const h = harness({ settings });
    h.playing = PLAYING;
    await h.service.sync();
    // The comparison covers the whole body, so a further field that slipped in would fail the
    // test. Away is false because the harness starts with an idle time of 0.
    expect(community.syncs[0].body).toEqual({ ...expected, away: false, launcherVersion: "1.4.0" });
  });

  // The limit itself already counts as away: one second less gives false, exactly AWAY_AFTER_S
  // gives true. With a game running the same idle time does not count, since the player may be
  // busy there without touching the launcher.
  it.each([
    [AWAY_AFTER_S - 1, null, false],
    [AWAY_AFTER_S, null, true],
    [AWAY_AFTER_S, PLAYING, false],
  ])("with %i s idle and the game %j sends away %j", async (idle, playing, away) => {
    const h = harness();
    h.idle = idle;
    h.playing = playing;
    await h.service.sync();
    expect(community.syncs[0].body.away).toBe(away);
  });

  it("moves through connecting to online and shows failures as offline or error", async () => {
    const h = harness();
    const bob = community.addUser("Bob");
    community.befriend(ALEX.id, bob.uuid);
    community.setUnread(ALEX.id, { notifications: 2, messages: 3 });
    h.service.refreshLoop();
    await h.service.sync();
    expect(h.states.map((s) => s.status)).toContain("connecting");
    const online = h.service.get();
    expect(online).toMatchObject({
      status: "online",
      enabled: true,
      available: true,
      unread: { notifications: 2, messages: 3 },
    });
    expect(online.me?.uuid).toBe(ALEX.id);
    expect(online.friends.map((f) => f.name)).toEqual(["Bob"]);
    expect(online.error).toBeUndefined();

    // A connection that breaks gives "offline", while an answer with status 500 gives "error" and
    // the server's own text. In both cases sync also rejects, so a caller learns of the failure
    // without reading the state.
    community.fault("/v1/sync", { drop: true }, 1);
    await expect(h.service.sync()).rejects.toThrow(UNREACHABLE);
    expect(h.service.get()).toMatchObject({ status: "offline", error: UNREACHABLE });
    community.fault("/v1/sync", { status: 500, body: { ok: false, error: "oops", message: "Kaputt." } }, 1);
    await expect(h.service.sync()).rejects.toThrow("Kaputt.");
    expect(h.service.get()).toMatchObject({ status: "error", error: "Kaputt." });
    await h.service.sync();
    expect(h.service.get().status).toBe("online");
    // This asks for the key itself. The check for undefined further up would also pass with an
    // error field that is present but empty.
    expect("error" in h.service.get()).toBe(false);
    h.service.dispose();
  });

  it("raises friend notices only after the first sync of an account", async () => {
    const h = harness();
    const bob = community.addUser("Bob");
    const cleo = community.addUser("Cleo");
    // This request is already waiting when the client first syncs. It belongs to the starting
    // point and is not news; otherwise each start of the launcher would announce old requests
    // again.
    community.sendRequest(bob.uuid, ALEX.id);
    h.service.refreshLoop();
    await h.service.sync();
    expect(h.notices).toEqual([]);

    // Alex's own request has to be seen by a sync while it is still open. The client can tell an
    // accepted request from a new friendship only by having known it as outgoing before.
    community.sendRequest(ALEX.id, cleo.uuid);
    await h.service.sync();
    const dana = community.addUser("Dana");
    community.sendRequest(dana.uuid, ALEX.id);
    community.befriend(ALEX.id, cleo.uuid);
    await h.service.sync();
    // The order is part of the expectation: the new incoming request comes first, then the
    // accepted one, although both arrived with the same sync.
    expect(h.notices).toEqual([
      "Dana möchte mit dir befreundet sein ♡",
      "Cleo hat deine Freundschaftsanfrage angenommen ♡",
    ]);

    // a switch starts over: the other account's first sync is quiet
    h.account = { uuid: STEVE.id, username: STEVE.name };
    // Steve has a request waiting, and the client already synced for Alex. If the first sync were
    // remembered for the client and not for the account, this request would raise a third notice.
    community.sendRequest(bob.uuid, STEVE.id);
    h.service.refreshLoop();
    await h.service.sync();
    expect(h.notices).toHaveLength(2);
    h.service.dispose();
  });

  it("raises no friend notices while the link is connected; a fresh login restarts the link", async () => {
    // The socket server is opened before the loop starts, so the link finds it on its first try.
    // The finally block closes it even when a check fails, so that later tests do not meet it.
    const live = community.socket();
    try {
      const h = harness();
      h.service.refreshLoop();
      await h.service.sync();
      await until("die Live-Verbindung", () => h.service.get().realtime === "connected", { every: 0 });
      community.sendRequest(community.addUser("Bob").uuid, ALEX.id);
      await h.service.sync();
      // The request still enters the state; only the notice is left out. While connected, the link
      // reports such events itself, and a notice from the sync would tell the player twice.
      expect(h.service.get().incoming.map((r) => r.name)).toEqual(["Bob"]);
      expect(h.notices).toEqual([]);

      // The next request gets a 401 and logs in anew. The open link still rests on the old token,
      // so it is closed with code 1000 and the reason "Neustart" and then opened again.
      community.expire();
      await h.service.request("GET", "/v1/me");
      await live.waitFor((e) => e.kind === "close" && e.code === 1000 && e.reason === "Neustart");
      await until(
        "die zweite Live-Verbindung",
        () => live.events.filter((e) => e.kind === "ready").length === 2,
        {
          every: 0,
        },
      );
      expect(live.events.filter((e) => e.kind === "ready")).toEqual([
        { kind: "ready", player: ALEX.id },
        { kind: "ready", player: ALEX.id },
      ]);
      h.service.dispose();
    } finally {
      await live.close();
    }
  });

  it("drops a late reply of the account that was switched away from", async () => {
    const h = harness();
    const bob = community.addUser("Bob");
    community.befriend(ALEX.id, bob.uuid);
    await h.service.request("GET", "/v1/me"); // logged in already
    let release = () => {};
    // Only the first sync is held back. It is Alex's, since he is logged in already, and Steve's
    // sync afterwards can finish while the old reply is still on its way.
    community.fault("/v1/sync", { gate: new Promise<void>((r) => (release = r)) }, 1);
    h.service.refreshLoop();
    await until("der erste Abgleich", () => count("/v1/sync") === 1, { every: 0 });
    h.account = { uuid: STEVE.id, username: STEVE.name };
    h.service.refreshLoop();
    release();
    await until("der Zustand online", () => h.service.get().status === "online", { every: 0 });
    // One more turn of the event loop lets the late reply do its harm, if it can. Without this
    // wait the checks might run before Alex's reply is handled and pass for that reason alone.
    await new Promise((r) => setImmediate(r));
    expect(h.service.get().me?.uuid).toBe(STEVE.id);
    // Alex is friends with Bob and Steve with nobody. An entry here would mean that the late reply
    // had been written into Steve's state.
    expect(h.service.get().friends).toEqual([]);
    expect(h.notices).toEqual([]);
    h.service.dispose();
  });
});

describe("loop", () => {
  it("syncs every 30 s, every 120 s in the background with reduced background work, and stops when off", async () => {
    const h = harness({ settings: { reduceBackground: true } });
    h.service.refreshLoop();
    expect(h.clock.live("every").map((t) => t.ms)).toEqual([SYNC_MS]);
    // Changing the flag does nothing by itself, as the service reads it through a callback. It has
    // to be told with backgroundChanged, which replaces the interval: the old one is cancelled,
    // and only the slow one remains live.
    h.backgrounded = true;
    h.service.backgroundChanged();
    expect(h.clock.live("every").map((t) => t.ms)).toEqual([SYNC_SLOW_MS]);
    // A second call without a change must not add another interval, or the syncs would multiply
    // with each change of the window.
    h.service.backgroundChanged();
    expect(h.clock.live("every")).toHaveLength(1);

    await h.service.sync();
    // Two calls in a row leave a single timer, so a burst of events costs one sync. The test fires
    // that timer by hand and then waits for the request it causes.
    h.service.syncSoon();
    h.service.syncSoon();
    expect(h.clock.live("after").map((t) => t.ms)).toEqual([SOON_MS]);
    h.clock.live("after")[0].run();
    await until("der zweite Abgleich", () => count("/v1/sync") === 2, { every: 0 });

    // The setting goes off while the loop still runs. Neither the syncSoon right after it nor the
    // refreshLoop may leave a timer behind, and the calls after the stop must not bring one back.
    h.settings = { ...h.settings, communityEnabled: false };
    h.service.syncSoon();
    h.service.refreshLoop();
    expect(h.clock.live("every")).toEqual([]);
    expect(h.clock.live("after")).toEqual([]);
    expect(h.service.get()).toMatchObject({ status: "off", enabled: false, maintenance: null });
    h.service.syncSoon();
    h.service.backgroundChanged();
    expect(h.clock.live("after")).toEqual([]);
    expect(h.clock.live("every")).toEqual([]);
  });

  it("stays off without a base, the setting or an account", () => {
    // Covers the setting and the account; the case without a usable base is tested with the http
    // address further up. In both cases here no request may go out.
    for (const h of [harness({ settings: { communityEnabled: false } }), harness({ account: null })]) {
      h.service.refreshLoop();
      expect(h.service.get().status).toBe("off");
      expect(h.clock.live("every")).toEqual([]);
    }
    expect(community.requests).toEqual([]);
  });

  it("joins with the setting on and leaves with it off; a failed logout still leaves", async () => {
    const h = harness({ settings: { communityEnabled: false } });
    expect((await h.service.join()).status).toBe("online");
    expect(h.enabled).toEqual([true]);
    // The logout request gets no answer. Leaving is the player's decision and must not depend on
    // the network: the setting goes off and the token is dropped from the store all the same.
    community.fault("/v1/auth/logout", { drop: true }, 1);
    const left = await h.service.leave(false);
    expect(h.enabled).toEqual([true, false]);
    expect(left).toMatchObject({ status: "off", me: null, friends: [] });
    expect(h.tokens.get(ALEX.id)).toBeUndefined();
  });

  it("leaving ends the token of every account, the active one and the others", async () => {
    const file = path.join(tmp, `leave-${Math.random()}.bin`);
    const h = harness({ file });
    await h.service.join();
    h.account = { uuid: STEVE.id, username: STEVE.name };
    h.service.refreshLoop();
    await h.service.sync();
    // The tokens are noted before leaving, because the store no longer has them afterwards. They
    // are needed to ask the server whether it has ended them too.
    const granted = [h.tokens.get(ALEX.id), h.tokens.get(STEVE.id)] as string[];
    expect(granted.every((t) => community.userOfToken(t))).toBe(true);
    // Alex, no longer active, leaves with Steve
    await h.service.leave(false);
    expect([h.tokens.get(ALEX.id), h.tokens.get(STEVE.id)]).toEqual([undefined, undefined]);
    // The file is read by a fresh store with the harness's default key. This shows that the tokens
    // are gone from the disk and not merely from the first store's memory.
    expect(new TokenStore(file, aesStore(new Uint8Array(32).fill(7))).keys()).toEqual([]);
    expect(granted.map((t) => community.userOfToken(t))).toEqual([undefined, undefined]);
  });

  it("an account signed out of the launcher loses its token at once, and the server forgets it", async () => {
    const h = harness();
    await h.service.join();
    const token = h.tokens.get(ALEX.id) as string;
    h.tokens.set(STEVE.id, "steve_token_0123456789");
    // The call is deliberately not awaited yet. The next line proves that the token is dropped at
    // once, before the server has answered, so closing the launcher in the meantime leaves nothing
    // behind.
    const ended = h.service.forgetAccount(dashed(ALEX.id));
    expect(h.tokens.keys()).toEqual([STEVE.id]);
    await ended;
    expect(community.userOfToken(token)).toBeUndefined();
    const logout = community.requestsTo("/v1/auth/logout").at(-1);
    // The logout still carries the token although the store has already lost it. The service must
    // take it out before removing the entry, or the server could not tell which session to end.
    expect(logout?.headers.authorization).toBe(`Bearer ${token}`);
    // an unreachable server leaves nothing behind either
    community.fault("/v1/auth/logout", { drop: true }, 1);
    await h.service.forgetAccount(STEVE.id);
    expect(h.tokens.keys()).toEqual([]);
    await h.service.forgetAccount(STEVE.id);
    // Two logouts are counted: Alex's and the unanswered one for Steve. The second call for Steve
    // finds no token and sends nothing.
    expect(community.requestsTo("/v1/auth/logout")).toHaveLength(2);
  });

  it("keeps the client on and the token when deleting the account fails", async () => {
    const h = harness();
    await h.service.join();
    community.route("DELETE", "/v1/me", () => refuse(500, "oops", "Nicht gelöscht."));
    // With true, leave deletes the account on the server first. When that fails, it rejects and
    // stops there: the setting, the token and the online status stay, so the player can try again.
    await expect(h.service.leave(true)).rejects.toThrow("Nicht gelöscht.");
    expect(h.enabled).toEqual([true]);
    expect(h.tokens.get(ALEX.id)).toBeDefined();
    expect(h.service.get().status).toBe("online");
  });

  it("deletes nothing without a held token and says so, keeping the client as it was", async () => {
    // on by the setting, but never logged in
    const h = harness();
    await expect(h.service.leave(true)).rejects.toThrow(
      "Dein Community-Konto wurde nicht gelöscht: Der Launcher ist gerade nicht bei der Community angemeldet.",
    );
    // The client does not log in just to delete. It reports that nothing was deleted, and it
    // leaves the setting alone, so the player is not led to believe that the account is gone.
    expect(community.requests).toEqual([]);
    expect(h.enabled).toEqual([]);
  });

  it("gives the two headers only while on", async () => {
    const h = harness({ settings: { communityEnabled: false } });
    expect(await h.service.authHeader()).toBeNull();
    h.settings = { ...h.settings, communityEnabled: true };
    // No token exists at this point, so authHeader has to log in by itself. The expected value
    // reads the store after this line, when the new token is there.
    const header = await h.service.authHeader();
    expect(header).toEqual({ Authorization: `Bearer ${h.tokens.get(ALEX.id)}`, "X-KX-Launcher": "1.4.0" });
  });
});

describe("token store", () => {
  const key = new Uint8Array(32).fill(9);

  it("survives a restart with the secure store: no new login", async () => {
    const file = path.join(tmp, "restart.bin");
    await harness({ file, crypto: aesStore(key) }).service.request("GET", "/v1/me");
    const again = harness({ file, crypto: aesStore(key) });
    await again.service.request("GET", "/v1/me");
    expect(count("/v1/auth/login")).toBe(1);
    // The token must not be readable in the file. The search looks for its plain text among the
    // raw bytes.
    expect(fs.readFileSync(file).includes(community.issued[0])).toBe(false);
  });

  // An unreadable file is renamed, not overwritten, so its contents remain available under a name
  // that begins with the old one. The client carries on with an empty store and logs in again when
  // needed.
  it("moves a damaged file aside and starts empty", () => {
    const file = path.join(tmp, "damaged.bin");
    fs.writeFileSync(file, "no cipher text");
    const store = new TokenStore(file, aesStore(key));
    expect(store.get(ALEX.id)).toBeUndefined();
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readdirSync(tmp).some((n) => n.startsWith("damaged.bin.unreadable-"))).toBe(true);
  });

  it("keeps only entries under a normalised id with a text", () => {
    const file = path.join(tmp, "mixed.bin");
    // The content is encrypted properly, so the file opens and only its entries are judged. Of the
    // three, the dashed key and the number in place of a text fall away, and the valid one is
    // kept.
    const crypto = aesStore(key);
    fs.writeFileSync(
      file,
      crypto.encrypt(JSON.stringify({ [ALEX.id]: "t1", [dashed(STEVE.id)]: "t2", [STEVE.id]: 5 })),
    );
    const store = new TokenStore(file, crypto);
    expect([store.get(ALEX.id), store.get(STEVE.id), store.get(dashed(STEVE.id))]).toEqual([
      "t1",
      undefined,
      undefined,
    ]);
  });

  it("writes nothing without the secure store, so a restart logs in again", async () => {
    const file = path.join(tmp, "memory.bin");
    // Stands for a system without secure storage. Both functions throw, so a store that ignored
    // the available flag could not quietly work with them.
    const none: Encryptor = {
      available: false,
      encrypt: () => {
        throw new Error("nicht verfügbar");
      },
      decrypt: () => {
        throw new Error("nicht verfügbar");
      },
    };
    await harness({ file, crypto: none }).service.request("GET", "/v1/me");
    expect(fs.existsSync(file)).toBe(false);
    // The first harness held its token in memory and could log in without trouble. The second one
    // starts with nothing, hence two logins where the encrypted file above needed one.
    await harness({ file, crypto: none }).service.request("GET", "/v1/me");
    expect(count("/v1/auth/login")).toBe(2);
  });
});

describe("realtime messages", () => {
  // The favourite mark and the name are not part of a presence message. They are set here so that
  // the presence case can show that an update keeps them.
  const FRIEND = {
    uuid: "b".repeat(32),
    name: "Bob",
    online: false,
    status: "offline",
    playing: null,
    lastSeen: null,
    favorite: true,
  };
  const MESSAGE = {
    id: "m".repeat(20),
    from: FRIEND.uuid,
    to: ALEX.id,
    text: "hi",
    image: null,
    at: 1,
    deliveredAt: null,
    readAt: null,
    status: "sent",
  };
  const NOTE = {
    id: 7,
    type: "friend",
    title: "T",
    body: "B",
    data: {},
    read: false,
    at: 1,
    broadcast: false,
  };
  // Both counts differ from what counting up from zero would give. The cases can so tell whether
  // the server's numbers were taken over or one was added locally.
  const UNREAD = { notifications: 4, messages: 5 };
  const PLAYING = { mcVersion: "1.20.4", loader: "vanilla", instance: "A", server: "mc.example.net" };

  const cases: Array<{
    message: Record<string, unknown> & { type: string };
    check: (h: ReturnType<typeof harness>) => void;
  }> = [
    {
      message: { type: "ready", unread: UNREAD, config: { minVersion: "1.0.0" } },
      check: (h) => {
        expect(h.service.get().unread).toEqual(UNREAD);
        expect(h.configs).toEqual([{ minVersion: "1.0.0" }]);
      },
    },
    {
      message: { type: "message", message: MESSAGE, from: { uuid: FRIEND.uuid, name: "Bob" } },
      check: (h) =>
        expect(h.chats).toEqual([
          { event: { type: "message", message: MESSAGE }, partner: { uuid: FRIEND.uuid, name: "Bob" } },
        ]),
    },
    {
      message: { type: "message:status", with: FRIEND.uuid, status: "read", at: "12" },
      // The message has no ids and gives its time as text. The event that reaches the chat has an
      // empty list and the number 12, so the chat need not deal with either form.
      check: (h) =>
        expect(h.chats).toEqual([
          { event: { type: "status", with: FRIEND.uuid, ids: [], status: "read", at: 12 }, partner: null },
        ]),
    },
    {
      message: { type: "message:deleted", with: FRIEND.uuid, id: MESSAGE.id },
      check: (h) =>
        expect(h.chats).toEqual([
          { event: { type: "deleted", with: FRIEND.uuid, id: MESSAGE.id }, partner: null },
        ]),
    },
    {
      message: { type: "chat:read", with: FRIEND.uuid, unread: UNREAD },
      check: (h) => {
        expect(h.service.get().unread).toEqual(UNREAD);
        expect(h.chats).toEqual([{ event: { type: "read", with: FRIEND.uuid }, partner: null }]);
      },
    },
    {
      message: { type: "typing", from: FRIEND.uuid },
      check: (h) =>
        expect(h.chats).toEqual([{ event: { type: "typing", from: FRIEND.uuid }, partner: null }]),
    },
    {
      message: { type: "notification", notification: NOTE },
      // Without counts in the message the client adds one itself, from 0 to 1. In the next case
      // the server sends its own counts, and these win: 4 and not 1.
      check: (h) => {
        expect(h.service.get().unread).toEqual({ notifications: 1, messages: 0 });
        expect(h.notifications).toEqual([NOTE]);
      },
    },
    {
      message: { type: "notification", notification: NOTE, unread: UNREAD },
      check: (h) => expect(h.service.get().unread).toEqual(UNREAD),
    },
    {
      message: { type: "notifications:read", unread: UNREAD },
      check: (h) => expect(h.service.get().unread).toEqual(UNREAD),
    },
    {
      message: {
        type: "presence",
        uuid: FRIEND.uuid,
        online: 1,
        status: "away",
        playing: PLAYING,
        lastSeen: 99,
      },
      // The number 1 becomes true, and the new fields are laid over the friend already held. Name
      // and favourite mark survive.
      check: (h) =>
        expect(h.service.get().friends).toEqual([
          { ...FRIEND, online: true, status: "away", playing: PLAYING, lastSeen: 99 },
        ]),
    },
    {
      message: { type: "presence", uuid: "c".repeat(32), online: true, status: "online" },
      // The sender is no friend in the list, so the list stays as it was. The second state is
      // emitted nonetheless: without emitPresence a presence message is answered with a whole
      // state.
      check: (h) => {
        expect(h.service.get().friends).toEqual([FRIEND]);
        expect(h.states.length).toBe(2);
      },
    },
    {
      message: { type: "config", config: { newsEnabled: true } },
      check: (h) => expect(h.configs).toEqual([{ newsEnabled: true }]),
    },
    { message: { type: "news" }, check: (h) => expect(h.news).toBe(1) },
    {
      message: { type: "kick", reason: "other" },
      // Any kick drops the token here, but a reason other than a ban or a deletion is not shown as
      // an error, since a new login may well succeed.
      check: (h) => {
        expect(h.tokens.get(ALEX.id)).toBeUndefined();
        expect(h.service.get().status).not.toBe("error");
      },
    },
    {
      message: { type: "kick", reason: "banned" },
      check: (h) =>
        expect(h.service.get()).toMatchObject({
          status: "error",
          error: "Dein Community-Konto wurde gesperrt.",
        }),
    },
    {
      message: { type: "kick", reason: "deleted" },
      check: (h) =>
        expect(h.service.get()).toMatchObject({
          status: "error",
          error: "Dein Community-Konto wurde gelöscht.",
        }),
    },
    { message: { type: "unknown-kind" }, check: (h) => expect(h.states.length).toBe(1) },
  ];

  it.each(cases.map((c) => [c.message.type, c] as const))("%s", (_type, { message, check }) => {
    const h = harness();
    // The token is put in by hand, so no login is needed and the kick has something to remove. The
    // set call after it emits the first state, which is why an unknown message type still finds
    // one.
    h.tokens.set(ALEX.id, "t".repeat(30));
    h.service.set({ friends: [FRIEND] });
    h.service.onRealtime(message);
    check(h);
  });

  it("checks every record that arrives on the socket and drops the one that fails", async () => {
    const live = community.socket();
    try {
      const h = harness();
      h.service.refreshLoop();
      await until("die Live-Verbindung", () => h.service.get().realtime === "connected", { every: 0 });
      // The sync has to be finished before the friend is put in by hand. A reply arriving later
      // would replace the list with the server's, and the check for an unchanged friend would
      // fail.
      await h.service.sync();
      h.service.set({ friends: [FRIEND] });
      const unreadBefore = h.service.get().unread;
      // Each frame has one unusable field in a record that is otherwise in order. The time 1e20,
      // for instance, is a number but lies beyond 8.64e15, the last moment a JavaScript date can
      // hold.
      const bad: Array<Record<string, unknown>> = [
        { type: "notification", notification: { ...NOTE, at: "later" } },
        { type: "notification", notification: { ...NOTE, at: 1e20 } },
        { type: "notification", notification: { ...NOTE, title: { text: "T" } } },
        { type: "message", message: { ...MESSAGE, at: "later" }, from: null },
        { type: "message", message: { ...MESSAGE, text: ["hi"] }, from: null },
        { type: "message:status", with: FRIEND.uuid, ids: [MESSAGE.id], status: "read", at: "later" },
        { type: "message:status", with: FRIEND.uuid, ids: [MESSAGE.id], status: "gelesen", at: 1 },
        { type: "presence", uuid: FRIEND.uuid, online: true, status: "online", lastSeen: "later" },
        { type: "presence", uuid: FRIEND.uuid, online: true, status: "online", playing: { instance: 5 } },
        { type: "config", config: { notices: [{ id: "n", level: "info", text: { evil: 1 } }] } },
      ];
      for (const frame of bad) live.push(ALEX.id, frame);
      // The valid record comes last. A socket delivers its messages in order, so once this one has
      // arrived the bad ones have been dealt with. Its time is a text of 13 digits, which the
      // check turns into a number.
      const good = { ...NOTE, id: 8, at: "1735387200000" };
      live.push(ALEX.id, { type: "notification", notification: good });
      await until("die gültige Benachrichtigung", () => h.notifications.length > 0, { every: 0 });
      expect(h.notifications).toEqual([{ ...good, at: 1_735_387_200_000 }]);
      expect(h.chats).toEqual([]);
      expect(h.configs).toEqual([]);
      expect(h.service.get().friends).toEqual([FRIEND]);
      // The count has gone up by one, for the valid record. A bad notification that was dropped
      // only after being counted would show here.
      expect(h.service.get().unread).toEqual({
        ...unreadBefore,
        notifications: unreadBefore.notifications + 1,
      });
      h.service.dispose();
    } finally {
      await live.close();
    }
  });

  it("answers social with a sync and flags with the profile", async () => {
    const h = harness();
    h.service.refreshLoop();
    await h.service.sync();
    // The first profile must have arrived before the messages are sent. The count of three further
    // down would otherwise mix the request of the start with those of flags and access.
    await until("das Profil", () => h.service.get().profile !== null, { every: 0 });
    h.service.onRealtime({ type: "social" });
    await until("der zweite Abgleich", () => count("/v1/sync") === 2, { every: 0 });
    h.service.onRealtime({ type: "flags" });
    h.service.onRealtime({ type: "access" });
    await until("die dritte Profilanfrage", () => count("/v1/me") === 3, { every: 0 });
    expect(h.service.get().profile?.me.bio).toBe("");
    h.service.dispose();
  });

  it("emits each friend's presence alone, in order, and the states and changes add up to its own", () => {
    const h = harness({ presence: true });
    const friend = (n: number): Friend => ({
      ...FRIEND,
      uuid: n.toString(16).padStart(32, "0"),
      name: `F${n}`,
    });
    const friends = Array.from({ length: 1000 }, (_, n) => friend(n));
    h.service.applySocial({ friends });
    // The last-seen time doubles as a running number from 1 to 7. The list of emitted changes thus
    // shows their order and which of them were left out.
    const push = (n: number, status: string, lastSeen: number) =>
      h.service.onRealtime({
        type: "presence",
        uuid: friend(n).uuid,
        online: status !== "offline",
        status,
        lastSeen,
      });
    push(7, "online", 1);
    push(999, "away", 2);
    push(7, "offline", 3);
    push(1000, "online", 4);
    // a sync brings a list in another order, one friend fewer and one more
    h.service.applySocial({ friends: [friend(1001), ...friends.slice(1).reverse()] });
    // After the sync friend 7 stands at index 993, and index 7 holds friend 993. A client that
    // remembered positions from the old list would now update the wrong friend.
    push(7, "online", 5);
    push(1001, "away", 6);
    push(0, "online", 7);

    const presences = h.emitted.flatMap((e) =>
      "presence" in e ? [[e.presence.uuid, e.presence.lastSeen]] : [],
    );
    // none for a friend not listed (1000, then 0 after the sync)
    expect(presences).toEqual([
      [friend(7).uuid, 1],
      [friend(999).uuid, 2],
      [friend(7).uuid, 3],
      [friend(7).uuid, 5],
      [friend(1001).uuid, 6],
    ]);
    // Both states come from the two applySocial calls. The presence messages add none, which
    // spares sending a list of a thousand friends for each change.
    expect(h.states).toHaveLength(2);
    // what a receiver of the events holds in the end is the client's state
    let seen: CommunityState | undefined;
    // Plays the events back as a receiver would: a state replaces what is held, a change is merged
    // into the friend with the same id. Equality with the service's state at the end proves that
    // no change was lost or sent in the wrong order.
    for (const e of h.emitted) {
      if ("state" in e) seen = e.state;
      else if (seen) {
        const { uuid } = e.presence;
        seen = { ...seen, friends: seen.friends.map((f) => (f.uuid === uuid ? { ...f, ...e.presence } : f)) };
      }
    }
    expect(seen).toEqual(h.service.get());
    expect(h.service.get().friends.find((f) => f.uuid === friend(7).uuid)).toMatchObject({
      online: true,
      status: "online",
      lastSeen: 5,
      name: "F7",
    });
  });

  it("drops a typing mark for an id that is not a player's", () => {
    const h = harness();
    // A typing mark is not worth an error. The same text makes playerKey throw, so typing has to
    // deal with that itself; with a valid id but no open link it stays silent as well.
    expect(() => h.service.typing("../x")).not.toThrow();
    expect(() => h.service.typing(dashed(ALEX.id))).not.toThrow();
  });
});

describe("crash reports", () => {
  const REPORT = {
    launcherVersion: "1.4.0",
    mcVersion: "1.20.4",
    loader: "vanilla",
    javaVersion: "17",
    category: "unknown",
    summary: "s",
    analysis: { mods: [] as string[], javaRequired: null, hint: "", exitCode: 1 },
    log: "",
    note: "",
  } satisfies CrashReport;

  it("goes without the token while the community is off and with it while on", async () => {
    const off = harness({ settings: { communityEnabled: false } });
    // The report goes out even with the community off, but then without the player's token, so the
    // server files it under nobody. The ids count from 1 because the server is new for this test.
    expect(await off.service.sendCrashReport({ ...REPORT })).toBe("cr_1");
    // With the community on, the service logs in first if it has to, and the report is filed under
    // Alex. The version header goes along in both cases.
    const on = harness();
    expect(await on.service.sendCrashReport({ ...REPORT })).toBe("cr_2");
    const sent = community.requestsTo("/v1/crash-reports");
    expect(sent.map((r) => r.headers.authorization)).toEqual([undefined, `Bearer ${on.tokens.get(ALEX.id)}`]);
    expect(sent.map((r) => r.headers["x-kx-launcher"])).toEqual(["1.4.0", "1.4.0"]);
    expect(community.crashReports.map((r) => r.by)).toEqual([null, ALEX.id]);
  });
});

// Registered at the top level, so it runs after each test of the file, including those written
// above it. Faults a test did not use up are cleared here.
afterEach(() => {
  community.clearFaults();
});
