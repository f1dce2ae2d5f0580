// The community operations against the community stand-in: what each sends, what it takes into
// the state, and what it refuses before anything is sent.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type WebSocket from "ws";
import type { ChatEvent } from "../../bridge/records/community.ts";
import type { PackData } from "../../bridge/records/modpacks.ts";
import { type Settings, settingsDefaults } from "../../bridge/records/settings.ts";
import { FakeCommunity } from "../../test/fakes/community/index.ts";
import type { CommunityWs } from "../../test/fakes/community/ws.ts";
import { FakeMicrosoft } from "../../test/fakes/microsoft.ts";
import { FakeMinecraftServices } from "../../test/fakes/minecraft-services.ts";
import { FakeSessionServer } from "../../test/fakes/session-server.ts";
import { type FakeWorld, startFakeWorld } from "../../test/fakes/world.ts";
import { FakeXbox } from "../../test/fakes/xbox.ts";
import { skinPng } from "../../test/fixtures/skins.ts";
import { until } from "../../test/wait.ts";
import { aesStore } from "../host/secure-store.ts";
import { ImageCache, sniffMime } from "./chat-images.ts";
import { CommunityError, TOO_LARGE } from "./error.ts";
import { mojangJoin } from "./mojang-join.ts";
import { packIdFrom } from "./operations.ts";
import { type CommunityAccount, CommunityService, type SyncTimers } from "./service.ts";
import { TokenStore } from "./token-store.ts";

const BASE = "https://community.tindlewood.test";
/**
 * One player in two spellings: the dashed uuid is what the launcher account carries, and the
 * 32-digit id is what the server side is asked for and answers with.
 */
const ALEX = { uuid: "0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0", id: "0f1e2d3c4b5a69788796a5b4c3d2e1f0" };
const STEVE = { uuid: "a1b2c3d4e5f60718293a4b5c6d7e8f90", username: "Steve" };
/**
 * Written out in full instead of being built from the code under test, so a change to the wording
 * or to the example link fails here.
 */
const PACK_LINK_ERROR = `Das ist kein gültiger Modpack-Link. Er sieht so aus: ${BASE}/p/AbCd1234`;

let world: FakeWorld;
let services: FakeMinecraftServices;
let session: FakeSessionServer;
let community: FakeCommunity;
let tmp: string;
/**
 * Clients register themselves here when they are created, so a test that fails halfway still gets
 * its client disposed.
 */
const open: Array<{ dispose(): void }> = [];

beforeAll(async () => {
  world = await startFakeWorld();
  services = new FakeMinecraftServices(world, new FakeXbox(world, new FakeMicrosoft(world)));
  session = new FakeSessionServer(world, services);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-ops-"));
});
afterAll(async () => {
  await world.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});
// The world and the services last for the whole file, but the community is new for each test.
// Checks such as "requests equals an empty list" rely on that fresh log.
beforeEach(() => {
  community = new FakeCommunity(world, session, { base: BASE });
});
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so no client is disposed a second
  // time after the next test.
  for (const o of open.splice(0)) o.dispose();
});

/**
 * Timers that accept a callback and never run it. Periodic work would add requests at random
 * moments and break the tests that compare or count the request log.
 */
const idle: SyncTimers = { every: () => ({ cancel() {} }), after: () => ({ cancel() {} }) };

/** A client signed in as Alex whose state belongs to Alex; the loop runs only when asked. */
function client(options: { loop?: boolean } = {}) {
  // The service reads the account and the settings through callbacks onto this object. A test
  // switches the player by assigning h.account, and the next read sees it.
  const h = {
    account: { uuid: ALEX.uuid, username: "Alex" } as CommunityAccount | null,
    settings: { ...settingsDefaults(8192), communityEnabled: false } as Settings,
    chats: [] as ChatEvent[],
    service: undefined as unknown as CommunityService,
  };
  // One token per account uuid, so repeated session requests for the same player return the same
  // token instead of issuing another.
  const tokens = new Map<string, string>();
  h.service = new CommunityService({
    baseUrl: BASE,
    launcherVersion: "1.4.0",
    onChat: (event) => h.chats.push(event),
    tokens: new TokenStore(path.join(tmp, `c-${Math.random()}.bin`), aesStore(new Uint8Array(32).fill(7))),
    activeAccount: () => h.account,
    // The cast hides that the account can be null; with null, reading a.uuid throws. The crash
    // report test sets null, and its request goes out without needing a session.
    getSession: async () => {
      const a = h.account as CommunityAccount;
      let token = tokens.get(a.uuid);
      if (!token) {
        // The profile id is issued without dashes because mojangJoin strips them from the player
        // id too; both sides then name the same player.
        token = services.issue({ profile: { id: a.uuid.replace(/-/g, ""), name: a.username } });
        tokens.set(a.uuid, token);
      }
      return { username: a.username, uuid: a.uuid, accessToken: token };
    },
    join: mojangJoin,
    // Read anew on each call, which matters because the settings object is replaced below and not
    // changed in place.
    settings: () => h.settings,
    setEnabled: () => {},
    playing: () => null,
    emit: () => {},
    notify: () => {},
    log: () => {},
    timers: idle,
    WebSocketImpl: world.WebSocket,
  });
  // binds the state to the account; with the setting off, nothing runs yet
  h.service.refreshLoop();
  // Switching on comes after the binding and without another refresh. The operations then count as
  // signed in, while no background loop adds its own traffic.
  h.settings = { ...h.settings, communityEnabled: true };
  // This second refresh sees the setting turned on and starts the live connection, which the chat
  // test needs to receive its own messages back.
  if (options.loop) h.service.refreshLoop();
  open.push(h.service);
  return h;
}

/** Path and query of the requests after the login, as "METHOD /path?query". */
function sent(): string[] {
  // Login requests are left out because they depend on whether a token is already held, not on the
  // operation being tested.
  return community.requests
    .filter((r) => !r.path.startsWith("/v1/auth/"))
    .map((r) => `${r.method} ${r.path}${r.query.size > 0 ? `?${r.query}` : ""}`);
}

/**
 * Takes the latest request to the path. If there was none, the text "null" parses to null, so the
 * comparison fails plainly instead of the parser throwing.
 */
const bodyOf = (p: string) => JSON.parse(community.requestsTo(p).at(-1)?.body.toString("utf8") ?? "null");

describe("friends", () => {
  it("sends, answers and withdraws requests; each reply becomes the state's lists", async () => {
    const h = client();
    const bob = community.addUser("Bob");
    const cleo = community.addUser("Cleo");
    const dan = community.addUser("Dan");
    // The id is passed in upper case and must arrive in the server's own spelling: playerKey
    // normalises it before it enters the body.
    let state = await h.service.sendRequest(bob.uuid.toUpperCase());
    expect(bodyOf("/v1/friends/requests")).toEqual({ uuid: bob.uuid });
    expect(state.outgoing.map((r) => r.name)).toEqual(["Bob"]);
    state = await h.service.cancel(bob.uuid);
    expect(state.outgoing).toEqual([]);

    // Both requests are placed directly on the server, and the client has not synced. It learns of
    // Dan only through the reply to accepting Cleo, which carries the complete lists.
    community.sendRequest(cleo.uuid, ALEX.id);
    community.sendRequest(dan.uuid, ALEX.id);
    state = await h.service.accept(cleo.uuid);
    expect([state.friends.map((f) => f.name), state.incoming.map((r) => r.name)]).toEqual([
      ["Cleo"],
      ["Dan"],
    ]);
    state = await h.service.decline(dan.uuid);
    expect(state.incoming).toEqual([]);
    // Unlike the other friend actions, this one ignores the reply's content and changes the flag
    // in the local list once the request has succeeded.
    state = await h.service.setFavorite(cleo.uuid, true);
    expect(state.friends).toMatchObject([{ name: "Cleo", favorite: true }]);
    // a player who is no friend: the request goes out, the list stays
    state = await h.service.setFavorite(dan.uuid, true);
    expect(state.friends).toMatchObject([{ name: "Cleo", favorite: true }]);
    state = await h.service.removeFriend(cleo.uuid);
    expect(state.friends).toEqual([]);
    // The exact list also proves that no sync slips in between: the states checked above came from
    // the replies alone.
    expect(sent()).toEqual([
      "POST /v1/friends/requests",
      `DELETE /v1/friends/requests/${bob.uuid}`,
      `POST /v1/friends/requests/${cleo.uuid}/accept`,
      `POST /v1/friends/requests/${dan.uuid}/decline`,
      `PUT /v1/friends/${cleo.uuid}/favorite`,
      `PUT /v1/friends/${dan.uuid}/favorite`,
      `DELETE /v1/friends/${cleo.uuid}`,
    ]);
  });

  it("searches with two characters or more, the text encoded", async () => {
    const h = client();
    community.addUser("Bob&Co");
    // Trimming happens before the length check, so " B " counts as one character and returns an
    // empty result without a request.
    expect(await h.service.search(" B ")).toEqual([]);
    expect(sent()).toEqual([]);
    expect((await h.service.search(" b&c ")).map((u) => u.name)).toEqual(["Bob&Co"]);
    // Without encoding, the ampersand would end the parameter and the server would search for "b"
    // alone.
    expect(community.requestsTo("/v1/users/search")[0].query.get("q")).toBe("b&c");
  });

  it("blocks with a sync after it, also when the sync fails", async () => {
    const h = client();
    const bob = community.addUser("Bob");
    community.befriend(ALEX.id, bob.uuid);
    await h.service.sync();
    // block does not read lists from its own reply. The friend disappears because of the sync that
    // follows it.
    expect((await h.service.block(bob.uuid)).friends).toEqual([]);
    expect(await h.service.blocks()).toEqual([{ uuid: bob.uuid, name: "Bob" }]);
    await h.service.unblock(bob.uuid);
    // From here the sync fails, yet the block must still resolve, since the server has already
    // accepted it. The friends list is still empty from the first block, as unblock does not sync.
    community.fault("/v1/sync", { status: 500 });
    await expect(h.service.block(bob.uuid)).resolves.toMatchObject({ friends: [] });
    // Three syncs: the explicit one, the one after the first block and the failing one after the
    // second. A retry or a sync in unblock would raise the count.
    expect(sent().filter((s) => s.includes("/v1/sync")).length).toBe(3);
  });

  it("reports with a message id only when it is one", async () => {
    const h = client();
    const bob = community.addUser("Bob");
    await h.service.report(bob.uuid, "spam", "immer wieder", "m".repeat(20));
    // At 19 characters the message id does not have the required form. It is dropped from the body
    // and the report still goes out, whereas deleteMessage refuses such an id.
    await h.service.report(bob.uuid, "other", "", "m".repeat(19));
    expect(community.reports.map(({ by: _, ...r }) => r)).toEqual([
      { uuid: bob.uuid, reason: "spam", details: "immer wieder", messageId: "m".repeat(20) },
      { uuid: bob.uuid, reason: "other", details: "" },
    ]);
  });

  it("keeps a reply that arrives after an account switch out of the new account's state", async () => {
    const h = client();
    const bob = community.addUser("Bob");
    community.sendRequest(bob.uuid, ALEX.id);
    // The promise's executor runs at once, so release already holds the resolver when the request
    // starts; the empty function only satisfies the type checker until then.
    let release = () => {};
    community.fault(
      `/v1/friends/requests/${bob.uuid}/accept`,
      { gate: new Promise<void>((r) => (release = r)) },
      1,
    );
    const accepting = h.service.accept(bob.uuid);
    // The switch must come after the request has left. accept notes the state's account before
    // sending, and the test needs that note to say Alex.
    await until(
      "die Annahme der Anfrage",
      () => community.requestsTo(`/v1/friends/requests/${bob.uuid}/accept`).length === 1,
      { every: 0 },
    );
    // Order matters: the state is bound to Steve first, and only then is Alex's reply let through,
    // so the noted key no longer matches the state's account.
    h.account = STEVE;
    h.service.refreshLoop();
    release();
    // The late call resolves rather than rejects, but it returns the current state, which is
    // Steve's and has no friends.
    expect((await accepting).friends).toEqual([]);
    expect(h.service.get().friends).toEqual([]);
  });
});

describe("refusals before any request", () => {
  // Four ways to be wrong: the length of a dashed uuid without a single digit, a path that would
  // climb to another resource, too short, and 33 digits where 32 are right.
  const BAD_IDS = ["-".repeat(36), "../../v1/me", "ab", `${ALEX.id}0`];
  const s = (h: ReturnType<typeof client>) => h.service;
  // One row for each operation that takes a player id; a new one needs its own row. The other
  // arguments are valid, so the id alone can cause the refusal.
  const byId: Array<[string, (h: ReturnType<typeof client>, id: string) => Promise<unknown>]> = [
    ["sendRequest", (h, id) => s(h).sendRequest(id)],
    ["accept", (h, id) => s(h).accept(id)],
    ["decline", (h, id) => s(h).decline(id)],
    ["cancel", (h, id) => s(h).cancel(id)],
    ["removeFriend", (h, id) => s(h).removeFriend(id)],
    ["setFavorite", (h, id) => s(h).setFavorite(id, true)],
    ["block", (h, id) => s(h).block(id)],
    ["unblock", (h, id) => s(h).unblock(id)],
    ["report", (h, id) => s(h).report(id, "spam", "")],
    ["profileOf", (h, id) => s(h).profileOf(id)],
    ["messages", (h, id) => s(h).messages(id)],
    ["sendMessage", (h, id) => s(h).sendMessage(id, { text: "hi", clientId: "c-12345678" })],
    ["markRead", (h, id) => s(h).markRead(id)],
    ["deleteMessage", (h, id) => s(h).deleteMessage(id, "m".repeat(20), false)],
    ["hideChat", (h, id) => s(h).hideChat(id)],
    ["chatImages", (h, id) => s(h).chatImages(id)],
  ];

  it.each(byId)("%s refuses a player id that is not one", async (_name, call) => {
    const h = client();
    for (const id of BAD_IDS) await expect(call(h, id)).rejects.toThrow("Ungültige Eingabe.");
    // Compares the raw log instead of sent(), so even a login made before the check would fail the
    // test.
    expect(community.requests).toEqual([]);
  });

  it.each([
    [
      "a message id of 19 characters",
      (h: ReturnType<typeof client>) => s(h).deleteMessage(ALEX.id, "m".repeat(19), true),
      "Ungültige Nachricht.",
    ],
    [
      "an upload id with a dot",
      (h: ReturnType<typeof client>) => s(h).image(`${"u".repeat(19)}.`),
      "Ungültiges Bild.",
    ],
    [
      "a pack link with another path",
      (h: ReturnType<typeof client>) => s(h).getPack("https://x.test/q/AbCd1234"),
      PACK_LINK_ERROR,
    ],
    [
      "a pack id of 7 characters",
      (h: ReturnType<typeof client>) => s(h).deletePack("AbCd123"),
      PACK_LINK_ERROR,
    ],
  ])("%s fails with its plain error", async (_name, call, message) => {
    // The rejection becomes a value so that its class and text can both be checked. If the call
    // succeeded, the result would not be an Error and the next line would fail.
    const err = await call(client()).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    // CommunityError stands for failures with a code, such as not_found. These checks fail
    // locally, so callers get an ordinary Error with a readable message.
    expect(err).not.toBeInstanceOf(CommunityError);
    expect((err as Error).message).toBe(message);
    expect(community.requests).toEqual([]);
  });
});

describe("queries", () => {
  // Parameters follow the order in which the code sets them, not the order of the options: after
  // 3, before 9, limit 10 gives before=9&after=3&limit=10. Zero and the empty string are falsy and
  // are left out.
  it.each([
    [(h: ReturnType<typeof client>) => h.service.messages(ALEX.id), "limit=50"],
    [(h: ReturnType<typeof client>) => h.service.messages(ALEX.id, { before: 5 }), "before=5&limit=50"],
    [
      (h: ReturnType<typeof client>) => h.service.messages(ALEX.id, { after: 3, before: 9, limit: 10 }),
      "before=9&after=3&limit=10",
    ],
    [(h: ReturnType<typeof client>) => h.service.messages(ALEX.id, { before: 0, after: 0 }), "limit=50"],
    [(h: ReturnType<typeof client>) => h.service.feedback(), "sort=top&page=1"],
    [
      (h: ReturnType<typeof client>) => h.service.feedback({ type: "bug", page: 2, sort: "new" }),
      "sort=new&page=2&type=bug",
    ],
    [(h: ReturnType<typeof client>) => h.service.feedback({ type: "" }), "sort=top&page=1"],
    [(h: ReturnType<typeof client>) => h.service.notifications(), ""],
    [(h: ReturnType<typeof client>) => h.service.notifications(0), ""],
    [(h: ReturnType<typeof client>) => h.service.notifications(41), "before=41"],
  ])("%# asks with the query %j", async (call, query) => {
    await call(client());
    // The last request is the one asked for; a login, if needed, comes before it.
    expect(community.requests.at(-1)?.query.toString()).toBe(query);
  });

  it("reads all notifications or the listed ones; the counts follow the replies", async () => {
    const h = client();
    const first = community.notify(ALEX.id, { title: "Eins" });
    community.notify(ALEX.id, { title: "Zwei" });
    const page = await h.service.notifications();
    expect(page).toMatchObject({ items: [{ title: "Zwei" }, { title: "Eins" }], hasMore: false });
    // No sync has run, so this count can only come from the unread field of the page's reply. The
    // two read calls below update it the same way.
    expect(h.service.get().unread.notifications).toBe(2);
    await h.service.readNotifications([first.id]);
    expect(bodyOf("/v1/notifications/read")).toEqual({ ids: [first.id] });
    expect(h.service.get().unread.notifications).toBe(1);
    await h.service.readNotifications("all");
    expect(bodyOf("/v1/notifications/read")).toEqual({ all: true });
    expect(h.service.get().unread.notifications).toBe(0);
    await h.service.deleteNotification(first.id);
    // Deleting leaves the state as it is, so the page is loaded again to see the effect.
    expect((await h.service.notifications()).items.map((n) => n.title)).toEqual(["Zwei"]);
  });

  it("sends a crash report without the token when there is no account", async () => {
    const h = client();
    // Without an account signedIn is false, and that value is passed as the auth flag. The report
    // is sent anyway, just without the header.
    h.account = null;
    const report = { launcherVersion: "1.4.0", summary: "s" } as never;
    expect(await h.service.sendCrashReport(report)).toBe("cr_1");
    expect(community.requestsTo("/v1/crash-reports")[0].headers.authorization).toBeUndefined();
  });
});

describe("profile", () => {
  it("changes the profile and its pictures, each followed by the reloaded profile", async () => {
    const h = client();
    const updated = await h.service.updateProfile({ bio: "Baumeister", banner: "#ff88aa" });
    expect(updated.me).toMatchObject({ bio: "Baumeister", banner: { color: "#ff88aa" }, avatar: null });
    const png = skinPng(16, 16, 3);
    const withAvatar = await h.service.setImage("avatar", png);
    expect(community.requestsTo("/v1/me/avatar")[0].headers["content-type"]).toBe("image/png");
    const avatar = await fetch(withAvatar.me.avatar as string);
    expect(Buffer.from(await avatar.arrayBuffer())).toEqual(png);
    expect((await h.service.setImage("avatar", null)).me.avatar).toBeNull();
    expect(h.service.get().profile?.me).toMatchObject({ bio: "Baumeister", avatar: null });
    // One reload each for the profile change, the new avatar and its removal. The returned profile
    // comes from these requests, not from the replies to the changes.
    expect(sent().filter((r) => r === "GET /v1/me").length).toBe(3);
  });

  it("redeems an invite code into the profile; achievements go without the token", async () => {
    const h = client();
    community.inviteCodes.set("TINDLE-BETA", "beta");
    const err = (await h.service.redeem("FALSCH").catch((e) => e)) as CommunityError;
    expect([err.code, err.message]).toEqual(["invalid_code", "Dieser Code ist ungültig."]);
    // redeem takes the profile from its own reply and puts it into the state, so no reload is
    // needed here.
    expect((await h.service.redeem("TINDLE-BETA")).channels).toEqual(["stable", "beta"]);
    expect(h.service.get().profile?.channels).toEqual(["stable", "beta"]);
    expect((await h.service.channels()).filter((c) => c.access).map((c) => c.id)).toEqual(["stable", "beta"]);
    expect((await h.service.achievements()).length).toBeGreaterThan(0);
    // The client is signed in at this point, so the missing header shows that the operation itself
    // asks for no token.
    expect(community.requestsTo("/v1/achievements")[0].headers.authorization).toBeUndefined();
  });
});

describe("packs", () => {
  // The host may be any name because only the eight characters after /p/ are used. The pattern is
  // anchored at both ends: nine characters, a second trailing slash, an empty host or a space in
  // the host all fail. Null is treated as empty text.
  it.each([
    ["AbCd1234", "AbCd1234"],
    [" AbCd1234/ ", "AbCd1234"],
    ["https://any.host.example/p/AbCd1234", "AbCd1234"],
    ["http://h:8080/p/AbCd1234/", "AbCd1234"],
    ["AbCd123", undefined],
    ["AbCd12345", undefined],
    ["https://h/q/AbCd1234", undefined],
    ["https://a b/p/AbCd1234", undefined],
    ["https:///p/AbCd1234", undefined],
    ["AbCd1234//", undefined],
    [null, undefined],
  ])("takes %j as %j", (value, id) => {
    // The failing rows pass the base with a trailing slash and still expect the same message,
    // since slashes at its end are removed before the example link is built.
    if (id) expect(packIdFrom(value, BASE)).toBe(id);
    else expect(() => packIdFrom(value, `${BASE}/`)).toThrow(PACK_LINK_ERROR);
  });

  it("shares a pack under a link on this server and reads it back by that link", async () => {
    const h = client();
    const data: PackData = {
      name: "Gemütlich",
      mcVersion: "1.20.4",
      loader: "fabric",
      loaderVersion: "",
      items: [],
    };
    const pack = await h.service.createPack(data);
    expect(pack.link).toBe(`${BASE}/p/${pack.id}`);
    expect((await h.service.getPack(pack.link)).data).toEqual(data);
    expect(await h.service.packs()).toMatchObject({ mine: [{ id: pack.id }], friends: [] });
    // The link with an added slash must resolve to the same id, as it does when a user pastes it
    // that way.
    await h.service.deletePack(`${pack.link}/`);
    expect((await h.service.packs()).mine).toEqual([]);
  });
});

describe("chat", () => {
  let live: CommunityWs;
  // The outer hook has already created this test's community, so the socket belongs to the new one
  // and is in place before a client connects.
  beforeEach(() => {
    live = community.socket();
  });
  afterEach(async () => {
    await live.close();
  });

  /** Bob on the socket, as another launcher would be. */
  async function connect(uuid: string): Promise<WebSocket> {
    const ws = new world.WebSocket(`wss://${community.host}/v1/ws`);
    // The ws library throws when something is sent while the connection is still opening, so the
    // auth message has to wait.
    await new Promise((r) => ws.once("open", r));
    ws.send(JSON.stringify({ type: "auth", token: community.grant(uuid) }));
    // Bob counts as connected once the server has accepted his token. Returning earlier could let
    // the next message come back as "sent" instead of "delivered".
    await live.waitFor((e) => e.kind === "ready" && e.player === uuid);
    return ws;
  }

  it("echoes a sent message with its client id, delivers it to a connected partner and reads it", async () => {
    const h = client({ loop: true });
    await live.waitFor((e) => e.kind === "ready" && e.player === ALEX.id);
    const bob = community.addUser("Bob");
    community.befriend(ALEX.id, bob.uuid);

    // Bob has no socket yet, so the server can only store the message and the status stays at
    // "sent".
    const offline = await h.service.sendMessage(bob.uuid, { text: "bist du da?", clientId: "c-00000001" });
    expect(offline.status).toBe("sent");
    // The echo travels over the socket and the reply over HTTP, so either may arrive first. The
    // client id is what links the two.
    await until(
      "die eigene Nachricht im Chat",
      () => h.chats.some((e) => e.type === "message" && e.message.clientId === "c-00000001"),
      { every: 0 },
    );

    const ws = await connect(bob.uuid);
    const toBob: Record<string, unknown>[] = [];
    // Attached before the next message is sent; an event that arrives without a listener would be
    // lost.
    ws.on("message", (data) => toBob.push(JSON.parse(String(data))));
    const online = await h.service.sendMessage(bob.uuid, { text: "hallo", clientId: "c-00000002" });
    expect(online.status).toBe("delivered");
    await until("die Nachricht bei Bob", () => toBob.some((m) => m.type === "message"), { every: 0 });
    expect(toBob.find((m) => m.type === "message")).toMatchObject({
      type: "message",
      message: { text: "hallo", from: ALEX.id },
    });

    community.say(bob.uuid, ALEX.id, "ja!");
    community.say(bob.uuid, ALEX.id, "und du?");
    const [summary] = await h.service.chats();
    expect(summary).toMatchObject({ uuid: bob.uuid, unread: 2, last: { text: "und du?" } });
    // The number comes from the reply to chats(). Loading the messages below does not lower it;
    // markRead does.
    expect(h.service.get().unread.messages).toBe(2);
    expect((await h.service.messages(bob.uuid)).messages.map((m) => m.text)).toEqual([
      "bist du da?",
      "hallo",
      "ja!",
      "und du?",
    ]);
    await h.service.markRead(bob.uuid);
    expect(h.service.get().unread.messages).toBe(0);
    // The receipt goes to Bob because he wrote the messages that Alex has now read.
    await until(
      "die Lesebestätigung bei Bob",
      () => toBob.some((m) => m.type === "message:status" && m.status === "read"),
      { every: 0 },
    );
    ws.close();
  });

  it("uploads an image, fetches it once per account and types it by its bytes", async () => {
    const h = client();
    const png = skinPng(4, 4, 9);
    const upload = await h.service.uploadImage(png, "image/png");
    expect(upload).toMatchObject({ width: 4, height: 4 });
    const first = await h.service.image(upload.id);
    const again = await h.service.image(upload.id);
    // The PNG is wrapped in a plain Uint8Array because toEqual also compares types, and a Buffer
    // would not match.
    expect(first).toEqual({ bytes: new Uint8Array(png), mime: "image/png" });
    // Identity, not equal content, shows that the second call returned the cached array.
    expect(again.bytes).toBe(first.bytes);
    expect(community.requestsTo(`/v1/uploads/${upload.id}`).length).toBe(1);
    // another account starts with an empty cache
    h.account = STEVE;
    h.service.refreshLoop();
    await h.service.image(upload.id);
    expect(community.requestsTo(`/v1/uploads/${upload.id}`).length).toBe(2);
    // Twenty characters pass the form check, so this id does reach the server and the refusal is
    // the server's own.
    const missing = (await h.service.image("x".repeat(20)).catch((e) => e)) as CommunityError;
    expect([missing.status, missing.code]).toEqual([404, "not_found"]);
  });
});

describe("answers too large to take", () => {
  const HUGE = 600 * 1024 * 1024;
  // A real PNG signature at the start, so the answer looks like a proper image and its size is the
  // reason it is refused.
  const PNG_HEAD = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const UPLOAD = "u".repeat(20);
  type Case = [string, string, boolean, (h: ReturnType<typeof client>) => Promise<unknown>];
  it.each<Case>([
    ["a chat image sent without its length", `/v1/uploads/${UPLOAD}`, false, (h) => h.service.image(UPLOAD)],
    ["a chat image that declares its length", `/v1/uploads/${UPLOAD}`, true, (h) => h.service.image(UPLOAD)],
    ["a chat list", "/v1/chats", false, (h) => h.service.chats()],
  ])("refuses %s of 600 MB in German, long before its end", async (_, at, declared, ask) => {
    const h = client();
    const sent = { bytes: 0 };
    const image = at.startsWith("/v1/uploads/");
    community.fault(
      at,
      {
        flood: {
          bytes: HUGE,
          declared,
          sent,
          head: image ? PNG_HEAD : Buffer.from('{"ok":true,"chats":['),
          type: image ? "image/png" : "application/json",
        },
      },
      1,
    );
    const err = (await ask(h).catch((e) => e)) as CommunityError;
    expect([err.message, err.code]).toEqual([TOO_LARGE, "too_large"]);
    // what left the server before the client closed: its limit and the sockets' buffers
    expect(sent.bytes).toBeLessThan(64 * 1024 * 1024);
    // the client goes on with the next request
    expect(await h.service.chats()).toEqual([]);
  });
});

describe("image cache", () => {
  const bytes = (n: number) => new Uint8Array(n);

  it("drops the oldest images over its budget; a hit does not move one, the newest always stays", () => {
    // With a budget of 10, a and b use 8. Adding c makes 12, so a goes, although it was read just
    // before: age counts from insertion.
    const cache = new ImageCache(10);
    cache.put("a", bytes(4));
    cache.put("b", bytes(4));
    expect(cache.get("a")).toBeDefined();
    cache.put("c", bytes(4));
    expect([cache.get("a"), cache.get("b"), cache.get("c")].map(Boolean)).toEqual([false, true, true]);
    // At 25 the image alone exceeds the budget. Both older ones are dropped and it stays, until d
    // makes it the oldest and leaves a size of 1.
    cache.put("big", bytes(25));
    expect([cache.get("b"), cache.get("c"), cache.get("big")].map(Boolean)).toEqual([false, false, true]);
    expect(cache.size).toBe(25);
    cache.put("d", bytes(1));
    expect([cache.get("big"), cache.get("d")].map(Boolean)).toEqual([false, true]);
  });

  // RIFF is a container shared by several formats, so WebP also needs its name after the four size
  // bytes. Whatever is not recognised, including GIF and empty input, gets the neutral type.
  it.each([
    ["PNG", [0x89, 0x50, 0x4e, 0x47], "image/png"],
    ["JPEG", [0xff, 0xd8, 0xff], "image/jpeg"],
    ["WebP", [...Buffer.from("RIFF"), 1, 2, 3, 4, ...Buffer.from("WEBPVP8 ")], "image/webp"],
    [
      "RIFF without WEBP",
      [...Buffer.from("RIFF"), 1, 2, 3, 4, ...Buffer.from("WAVE")],
      "application/octet-stream",
    ],
    ["GIF", [...Buffer.from("GIF89a")], "application/octet-stream"],
    ["nothing", [], "application/octet-stream"],
  ])("sniffs %s as %s", (_name, head, mime) => {
    expect(sniffMime(new Uint8Array(head))).toBe(mime);
  });
});
