import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { CommunityState, Friend, SharedPack } from "../../../bridge/records/community.ts";
import type { Instance } from "../../../bridge/records/instances.ts";
import type { PackData } from "../../../bridge/records/modpacks.ts";
import { settingsDefaults } from "../../../bridge/records/settings.ts";
import { FakeCommunity } from "../../../test/fakes/community/index.ts";
import { FakeMicrosoft } from "../../../test/fakes/microsoft.ts";
import { type FakeMinecraftServer, startMinecraftServer } from "../../../test/fakes/minecraft-server.ts";
import { FakeMinecraftServices } from "../../../test/fakes/minecraft-services.ts";
import { FakeSessionServer } from "../../../test/fakes/session-server.ts";
import { type FakeWorld, startFakeWorld } from "../../../test/fakes/world.ts";
import { FakeXbox } from "../../../test/fakes/xbox.ts";
import { fakeGame, ipcSetup } from "../../../test/fixtures/ipc.ts";
import { UNREACHABLE } from "../../community/error.ts";
import { joinFriend } from "../../community/join.ts";
import { mojangJoin } from "../../community/mojang-join.ts";
import { type PingDeps, pingServer } from "../../community/ping.ts";
import { CommunityService } from "../../community/service.ts";
import { TokenStore } from "../../community/token-store.ts";
import { CancelledError } from "../../core/errors.ts";
import { sharedPackFromInstance } from "../../game/packs/shared-pack.ts";
import { aesStore } from "../../host/secure-store.ts";
import { ServerStatusCache, STATUS_CACHE_SIZE } from "./community.ts";

const setup = ipcSetup();
const BASE = "https://community.tindlewood.test";
const ME = { id: "0f1e2d3c4b5a69788796a5b4c3d2e1f0", name: "Alex" };
const LOOK = { icon: "heart", color: "pink" } as const;

let world: FakeWorld;
let services: FakeMinecraftServices;
let session: FakeSessionServer;
let mc: FakeMinecraftServer;
let tmp: string;
/**
 * Clients made by the running test. The hook after each test takes them all out of the list while
 * disposing them, so none is disposed twice.
 */
const clients: CommunityService[] = [];

// The order matters: the Microsoft, Xbox and services fakes all need the world, and the session
// server needs the services.
beforeAll(async () => {
  world = await startFakeWorld();
  services = new FakeMinecraftServices(world, new FakeXbox(world, new FakeMicrosoft(world)));
  session = new FakeSessionServer(world, services);
  mc = await startMinecraftServer();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "ipc-community-"));
});
afterEach(() => {
  for (const c of clients.splice(0)) c.dispose();
});
afterAll(async () => {
  await mc.close();
  await world.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** The community client of the signed-in player ME, against `base`. */
function client(base = BASE): CommunityService {
  const player = { profile: { id: ME.id, name: ME.name } };
  const token = services.issue(player);
  // The number of clients already in the list names the token file, so two clients of one test do
  // not share stored tokens. Timers never fire and notifications go nowhere, which leaves the test
  // in charge of when something happens.
  const service = new CommunityService({
    baseUrl: base,
    launcherVersion: "1.4.0",
    tokens: new TokenStore(
      path.join(tmp, `community-${clients.length}.bin`),
      aesStore(new Uint8Array(32).fill(7)),
    ),
    activeAccount: () => ({ uuid: ME.id, username: ME.name }),
    getSession: async () => ({ username: ME.name, uuid: ME.id, accessToken: token }),
    join: (accessToken, playerId, serverId) => mojangJoin(accessToken, playerId, serverId),
    settings: () => ({ ...settingsDefaults(8192), communityEnabled: true }),
    setEnabled: () => {},
    playing: () => null,
    emit: () => {},
    notify: () => {},
    log: () => {},
    timers: { every: () => ({ cancel() {} }), after: () => ({ cancel() {} }) },
    WebSocketImpl: world.WebSocket,
  });
  clients.push(service);
  return service;
}

// the stand-in answers whatever name is asked: every name resolves to it
const toStandIn: PingDeps["lookup"] = async () => ({ address: "127.0.0.1", family: 4 });
const standInPing = (address: string) => pingServer(address, 5000, { lookup: toStandIn });

describe("server status", () => {
  it("pings once per address and 30 s, shares a running ping, and reads upper case as lower", async () => {
    // A clock moved by hand, so the 30 seconds pass without waiting.
    let now = 1_000_000;
    const cache = new ServerStatusCache(standInPing, () => now);
    const before = mc.connections.length;
    const address = `play.example.com:${mc.port}`;
    // Both calls start before either has an answer, so the second has to join the ping of the
    // first; the differing case shows that both lead to the same entry.
    const [a, b] = await Promise.all([cache.status(address.toUpperCase()), cache.status(address)]);
    expect(a).toMatchObject({ online: true, versionName: "Paper 1.21" });
    // `toBe` asks for the very same object, which an equal answer from a second ping would not be.
    expect(b).toBe(a);
    now += 10_000;
    expect(await cache.status(address)).toBe(a);
    expect(mc.connections.length - before).toBe(1);
    // Now 31 s after the first ping (10 + 21), so the kept answer has expired and a second
    // connection is made.
    now += 21_000;
    expect(await cache.status(address)).toMatchObject({ online: true });
    expect(mc.connections.length - before).toBe(2);
  });

  it("forgets the address that entered first once more than 200 are held", async () => {
    // With the clock standing still no entry grows old, so only the size limit can push one out.
    const cache = new ServerStatusCache(standInPing, () => 0);
    const at = (i: number) => `s${i}.example.com:${mc.port}`;
    // The loop includes the limit itself: `s0` to `s200` are 201 addresses, one more than fits, so
    // `s0` is dropped.
    for (let i = 0; i <= STATUS_CACHE_SIZE; i++) await cache.status(at(i));
    const before = mc.connections.length;
    // The newest entry and the oldest one left are both still held, hence no new connection.
    await cache.status(at(STATUS_CACHE_SIZE));
    await cache.status(at(1));
    expect(mc.connections.length).toBe(before);
    // Asked last on purpose: pinging `s0` puts it back in, and that pushes out `s1`, which the
    // check above needs.
    await cache.status(at(0));
    expect(mc.connections.length).toBe(before + 1);
  });

  it("keeps an offline answer, and one for an address the ping cannot split", async () => {
    const asked: string[] = [];
    // Counts what gets through to the ping function. An address with two colons outside brackets
    // has no clear port, and its offline answer is kept like any other.
    const cache = new ServerStatusCache((address) => {
      asked.push(address);
      return pingServer(address);
    });
    for (let i = 0; i < 2; i++) {
      expect(await cache.status("play.example.com:1:2")).toEqual({ online: false, error: "unreachable" });
    }
    expect(asked).toEqual(["play.example.com:1:2"]);
  });

  it("answers an address that is not public at once, without a ping", async () => {
    const s = setup();
    const before = mc.connections.length;
    for (const address of [
      `127.0.0.1:${mc.port}`,
      `LOCALHOST:${mc.port}`,
      `[::ffff:127.0.0.1]:${mc.port}`,
      `127.1:${mc.port}`,
      "192.168.1.20",
      "10.0.0.7:25565",
      "minecraft",
      "server.lan",
    ]) {
      // The second argument of `expect` names the address in a failure message, as the loop would
      // otherwise hide which one failed.
      expect(await s.router.call("community:serverStatus", address), address).toEqual({
        online: false,
        error: "unreachable",
      });
    }
    expect(mc.connections.length).toBe(before);
  });
});

describe("joining a friend", () => {
  const FRIEND: Friend = {
    uuid: "a1b2c3d4e5f60718293a4b5c6d7e8f90",
    name: "Bob",
    online: true,
    status: "online",
    playing: { mcVersion: "1.21", loader: "fabric", instance: "Welt", mode: "multiplayer", server: "" },
    lastSeen: null,
    favorite: false,
  };

  it.each<[string, () => Promise<void>, string]>([
    [
      "a launch cancelled during its preparation",
      async () => {
        // The error carries no text from here, so the expected "Abgebrochen" is supplied by the
        // code that answers it.
        throw new CancelledError();
      },
      "Abgebrochen",
    ],
    [
      "a launch that fails",
      async () => {
        // An ordinary error, by contrast, must reach the page with its own message unchanged.
        throw new Error("Version „1.21“ ist nicht installiert.");
      },
      "Version „1.21“ ist nicht installiert.",
    ],
  ])("answers %s as a refusal, logged by nobody", async (_, launch, message) => {
    const friend = { ...FRIEND, playing: { ...FRIEND.playing!, server: `play.example.com:${mc.port}` } };
    // Filled further down: the instance can only be added once the setup exists, and the setup
    // already needs a way to read the list. The function below reads the variable at call time, so
    // it sees the later value.
    let instances: readonly Instance[] = [];
    const launched: unknown[] = [];
    const s = setup(fakeGame(), {
      // The real join logic runs here; only what surrounds it is replaced. Nothing is running or
      // busy, and the server answers pings, so the path leads to a launch.
      joinFriend: (u, id) =>
        joinFriend(
          {
            friends: () => [friend],
            instances: () => instances,
            isRunning: () => false,
            ping: standInPing,
            launch: (...args) => {
              // Recorded before the launch rejects, so the attempt can be checked although it
              // fails.
              launched.push(args);
              return launch();
            },
            joinRunning: async () => false,
            busy: () => false,
          },
          u,
          id,
        ),
    });
    const id = s.add("fabric");
    instances = s.instances.list().instances;
    // the page leaves the instance out as null; an upper-case id is the same player
    expect(await s.router.call("community:joinFriend", FRIEND.uuid.toUpperCase(), null)).toEqual({
      ok: false,
      code: "error",
      message,
    });
    // The page named no instance, so the join picked the one that was added, and it passed on the
    // friend's server address. There was exactly one attempt.
    expect(launched).toEqual([[id, `play.example.com:${mc.port}`]]);
    // The router's log stays empty: a cancelled or failed launch is an answer for the user, not an
    // unexpected error.
    expect(s.router.lines).toEqual([]);
  });
});

describe("against the community server", () => {
  it("answers a sync without a connection with the network code, and the state turns offline", async () => {
    // No fake community is set up at this address, unlike at `BASE`, so requests to it reach
    // nobody.
    const community = client("https://offline.tindlewood.test");
    community.refreshLoop();
    const s = setup(fakeGame(), { community });
    expect(await s.router.call("community:sync")).toEqual({
      ok: false,
      message: UNREACHABLE,
      code: "network",
    });
    // The failed sync is remembered in the state, so a page that asks later sees the outage as
    // well.
    expect(((await s.router.call("community:state")) as CommunityState).status).toBe("offline");
  });

  it("accepts a friend request and answers the new state", async () => {
    const fake = new FakeCommunity(world, session, { base: BASE });
    const bob = fake.addUser("Bob");
    // The request must be waiting on the server before the client accepts it.
    fake.sendRequest(bob.uuid, ME.id);
    const s = setup(fakeGame(), { community: client() });
    const answer = (await s.router.call("community:accept", bob.uuid)) as { ok: true; state: CommunityState };
    expect(answer.ok).toBe(true);
    // Accepting moves Bob from the incoming requests to the friends, and the answer already holds
    // the state after that change.
    expect(answer.state.friends.map((f) => f.name)).toEqual(["Bob"]);
    expect(answer.state.incoming).toEqual([]);
  });

  it("shares an instance, lists, previews, imports and deletes its pack", async () => {
    const fake = new FakeCommunity(world, session, { base: BASE });
    const installed: unknown[] = [];
    // The callback uses `s`, which is declared after it. That works because it runs only during
    // the import, long after the setup has returned.
    const game = fakeGame({
      installSharedPack: async (data, look) => {
        installed.push([data, look]);
        return { instance: s.instances.list().instances[0], failed: [] };
      },
    });
    const s = setup(game, { community: client() });
    // Replaces the fake with the real pack builder, so the shared data comes from the instance
    // added below. It has to wait for `s`, whose instance list it reads.
    game.game.sharedPackFromInstance = (id, name) => sharedPackFromInstance(s.instances.require(id), name);
    const id = s.add("vanilla", "Mein Pack");

    const shared = (await s.router.call("community:sharePack", id, "Freitagsrunde")) as {
      pack: SharedPack;
      skippedLocal: number;
    };
    expect(shared).toMatchObject({
      ok: true,
      pack: { name: "Freitagsrunde", mcVersion: "1.21" },
      skippedLocal: 0,
    });
    // The link is the handle for every later step: it previews, imports and deletes the pack.
    const { link } = shared.pack;
    expect(await s.router.call("community:packs")).toMatchObject({ ok: true, mine: [{ link }], friends: [] });
    expect(await s.router.call("community:previewPack", link)).toMatchObject({ ok: true, pack: { link } });
    expect(await s.router.call("community:importPack", link, LOOK)).toMatchObject({ ok: true, failed: [] });
    // The import passes on the pack's contents and the chosen look separately. The items are empty
    // because nothing was put into the new instance.
    expect(installed).toEqual([
      [{ name: "Freitagsrunde", mcVersion: "1.21", loader: "vanilla", loaderVersion: "", items: [] }, LOOK],
    ]);
    expect(await s.router.call("community:deletePack", link)).toEqual({ ok: true });
    expect(fake.packs.size).toBe(0);
  });

  const item = (i: number) => ({
    kind: "mod",
    projectId: "AANobbMI",
    versionId: `P7dR8mSH${i}`,
    title: `Mod ${i}`,
  });
  // A sound pack that each row spoils in one way, so a refusal can be traced to that one change.
  // The last row has no data at all.
  const PACK: PackData = { name: "Runde", mcVersion: "1.21", loader: "fabric", loaderVersion: "", items: [] };
  it.each<[string, Partial<PackData> | undefined]>([
    ["601 items", { ...PACK, items: Array.from({ length: 601 }, (_, i) => item(i)) as PackData["items"] }],
    ["the loader quilt", { ...PACK, loader: "quilt" as PackData["loader"] }],
    ["no data", undefined],
  ])("refuses a pack with %s before anything installs", async (_, data) => {
    const fake = new FakeCommunity(world, session, { base: BASE });
    const owner = fake.addUser("Bob");
    // Without data the spread adds nothing, so the `data` key is missing rather than undefined.
    const pack: SharedPack = {
      id: "abcd1234",
      name: "Runde",
      link: `${BASE}/p/abcd1234`,
      mcVersion: "1.21",
      loader: "fabric",
      count: 0,
      createdAt: 0,
      ...(data && { data: data as PackData }),
    };
    // Put straight into the server's store: sharing builds its data from an instance and would not
    // produce packs like these.
    fake.packs.set(pack.id, { owner: owner.uuid, pack });
    const s = setup(fakeGame(), { community: client() });
    expect(await s.router.call("community:importPack", pack.link, LOOK)).toEqual({
      ok: false,
      message: "Ungültige Eingabe.",
    });
    // The game was not called at all, so the pack's data is checked before the install begins, not
    // halfway through it.
    expect(s.gameState.calls).toEqual([]);
  });
});
