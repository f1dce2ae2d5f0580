// The start of the whole launcher with every build value set: the real lifecycle, window host
// (headless Chromium over its pipe), the built page and the composition, a fresh data folder, and
// every outside party the start reaches up as its stand-in (Mojang's version list, community REST
// and socket, session server, share relay, Discord's pipe, update server). The page's own start
// requests answer and the log holds no error line; a sign-in and the community's join reach the
// page, a friend's message arrives live, and the page's close button ends the program with
// nothing of it left running.
import { createHook } from "node:async_hooks";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AuthStatus } from "../../bridge/records/auth.ts";
import type { CommunityNotification, CommunityState } from "../../bridge/records/community.ts";
import type { ChatPush } from "../../bridge/records/shell.ts";
import { AppRun } from "../app/run.ts";
import { type FakeDiscord, startFakeDiscord } from "../fakes/discord.ts";
import { FakeMojang } from "../fakes/mojang.ts";
import { type FakeShareRelay, startShareRelay } from "../fakes/share-relay.ts";
import { FakeUpdateServer, UPDATE_URL } from "../fakes/update-server.ts";
import { until } from "../wait.ts";

const VERSION = "2.2.0";
const PLAYER = { id: "0f1e2d3c4b5a69788796a5b4c3d2e1f0", name: "Alex" };

let relay: FakeShareRelay;
let discord: FakeDiscord;
let updates: FakeUpdateServer;
let bob: string;
/** The timers, watchers, sockets and children made since the stand-ins stood. */
let made: ReturnType<typeof trackResources>;

// a release build: the updater runs, and the data folder is the system's own (below the config home)
const app = new AppRun({
  name: "tindle-boot",
  player: PLAYER,
  community: true,
  release: VERSION,
  before: async (app) => {
    const { world, community, session } = app;
    // the page asks for the version list as soon as it is up
    new FakeMojang(world).addVersion({
      id: "1.21.4",
      type: "release",
      releaseTime: "2024-12-03T10:12:57+00:00",
    });
    bob = community.addUser("Bob").uuid;
    community.befriend(PLAYER.id, bob);
    relay = await startShareRelay({ hasJoined: (name, serverId) => !!session.joined(name, serverId) });
    discord = await startFakeDiscord();
    updates = new FakeUpdateServer(world);
    // the running version is the newest: the first check finds nothing to do
    updates.release(VERSION);
    app.atStop(() => relay.close());
    app.atStop(() => discord.stop());
  },
  env: () => ({ XDG_RUNTIME_DIR: discord.dir }),
  config: () => ({
    updateUrl: UPDATE_URL,
    updatePublicKey: updates.publicKey,
    website: "https://tindlewood.net",
    discordClientId: "112233445566778899",
    shareRelay: `${relay.host}:${relay.port}`,
  }),
  launcher: () => ({ updateTiming: { firstCheckMs: 100 } }),
  keyByte: 6,
  // every stand-in is up; what the launcher opens from here on must be gone after its quit
  beforeStart: () => {
    made = trackResources();
  },
});
const { page, request, listen, eventsOf: seen } = app;

// The kinds of async resource that outlive a call: timers, watchers, sockets, servers, children
// (a TLS socket is its TCP handle here: its TLS layer is only destroyed by the collector).
const LASTING = new Set([
  "Timeout",
  "FSEVENTWRAP",
  "STATWATCHER",
  "TCPWRAP",
  "TCPSERVERWRAP",
  "PIPEWRAP",
  "PIPESERVERWRAP",
  "UDPWRAP",
  "PROCESSWRAP",
  "SIGNALWRAP",
]);

/**
 * Records every lasting resource made from now on until it is destroyed, referenced or not (the
 * services unreference their timers and watchers, which the process's list of active resources
 * leaves out), with the stack that made it.
 */
function trackResources() {
  const alive = new Map<number, { type: string; stack: string }>();
  const hook = createHook({
    init(id, type) {
      if (!LASTING.has(type)) return;
      const limit = Error.stackTraceLimit;
      Error.stackTraceLimit = 40;
      alive.set(id, { type, stack: new Error().stack ?? "" });
      Error.stackTraceLimit = limit;
    },
    destroy(id) {
      alive.delete(id);
    },
  }).enable();
  const frames = (stack: string) =>
    stack
      .split("\n")
      .slice(2)
      .map((line) => line.trim())
      .filter((line) => !line.includes("node:") && !line.includes("<anonymous>"));
  return {
    /**
     * What is still alive, as its kind and the first frames of the code that made it; the test's
     * own waits and the time limits of `AbortSignal.timeout` (they end by themselves) left out.
     */
    left: () =>
      [...alive.values()]
        .filter(({ stack }) => !stack.includes("AbortSignal.timeout"))
        .map(({ type, stack }) => ({ type, frames: frames(stack) }))
        .filter(
          ({ frames }) =>
            !/app-boot\.test\.ts|test\/app\/run\.ts|test\/wait\.ts|@vitest|node_modules\/vitest/.test(
              frames[0] ?? "",
            ),
        )
        .map(({ type, frames }) => `${type} ${frames.slice(0, 3).join(" < ")}`),
    stop: () => hook.disable(),
  };
}

const logText = () => fs.readFileSync(path.join(app.dataDir, "logs", "launcher.log"), "utf8");
const errorLines = () =>
  logText()
    .split("\n")
    .filter((line) => line.includes("[ERROR]"));

beforeAll(() => app.start(), 120_000);

afterAll(async () => {
  await app.quit();
  made?.stop();
  await app.stop();
});

describe("the start of the whole launcher", () => {
  it("answers the page's start requests and logs no error line", async () => {
    expect(logText()).toContain(
      `Tindlewood Launcher ${VERSION} startet (Chromium, Release, Client-ID eingebaut, Auto-Update an)`,
    );
    // the page is up once its own frame (in its root, not the one drawn into the document before
    // its code came) has drawn the navigation from its loaded settings
    await until("die Seite", async () =>
      (await page().callFunction("() => document.querySelector('#root [data-nav]') ? true : undefined"))
        ? true
        : undefined,
    );
    // the same requests as the page's start, behind its own on the one ordered channel
    expect(await request("update", "status")).toMatchObject({ state: expect.any(String) });
    expect(await request("share", "status")).toMatchObject({ available: true });
    expect(await request("community", "state")).toMatchObject({ available: true, enabled: false });
    expect(await request("platform", "state")).toMatchObject({ available: expect.any(Boolean) });
    expect(await request("crash", "last")).toBeNull();
    // the updater's first check and the platform's start count have been answered
    await until("die Update-Prüfung", () => (updates.hits("manifest") > 0 ? true : undefined));
    await until("der Plattform-Zustand", async () =>
      ((await request("platform", "state")) as { available: boolean }).available ? true : undefined,
    );

    expect(errorLines()).toEqual([]);
  }, 60_000);

  it("a sign-in and the community's join reach the page, and a friend's message arrives live", async () => {
    await listen(["authChanged", "community", "chat", "notification"]);
    expect(await request("auth", "login")).toMatchObject({ ok: true });
    const auth = await until("die Anmeldung", async () => (await seen<AuthStatus>("authChanged")).at(-1));
    expect(auth.accounts).toMatchObject([{ username: PLAYER.name, uuid: PLAYER.id }]);
    expect(auth.activeId).toBe(auth.accounts[0].id);

    expect(await request("community", "join")).toMatchObject({ ok: true, state: { enabled: true } });
    const online = await until("die Community", async () =>
      (await seen<CommunityState>("community")).find(
        (s) => s.status === "online" && s.realtime === "connected",
      ),
    );
    expect(online).toMatchObject({
      me: { uuid: PLAYER.id, name: PLAYER.name },
      friends: [{ uuid: bob, name: "Bob" }],
    });

    // the community server tells of a message in the chat and as a notification
    const message = app.community.say(bob, PLAYER.id, "Kommst du mit in den Nether?");
    const note = app.community.notify(PLAYER.id, {
      type: "message",
      title: "Bob hat dir geschrieben",
      data: { uuid: bob },
    });
    const chats = await until("die Nachricht", async () => {
      const pushes = await seen<ChatPush>("chat");
      return pushes.some((p) => p.event.type === "message") ? pushes : undefined;
    });
    expect(chats).toEqual([
      { event: { type: "message", message }, partner: expect.objectContaining({ uuid: bob, name: "Bob" }) },
    ]);
    const notes = await until("die Benachrichtigung", async () => {
      const list = await seen<CommunityNotification>("notification");
      return list.length > 0 ? list : undefined;
    });
    expect(notes).toEqual([note]);
  }, 60_000);

  it("quits through the page's close button: exit code 0, the stand-ins' connections closed, nothing left", async () => {
    const activities = discord.activities.length;
    expect(discord.open).toBe(1);
    await page().callFunction(`() => document.querySelector('button[aria-label="Schließen"]').click()`);
    await until("das Ende", () => (app.exits.length > 0 ? true : undefined));
    expect(app.exits).toEqual([0]);

    const closed = await until(
      "das Ende der Community-Verbindung",
      () => app.live.events.find((e) => e.kind === "close" && e.player === PLAYER.id),
      { ms: 10_000 },
    );
    expect(closed).toMatchObject({
      code: 1000,
      reason: "Launcher",
    });
    // the presence is cleared before its pipe closes
    await until("das Ende der Discord-Verbindung", () => (discord.open === 0 ? true : undefined), {
      ms: 10_000,
    });
    expect(discord.activities.slice(activities).map((a) => a.activity)).toEqual([null]);
    // no timer, watcher, socket or child process (the window host's browser included) is left;
    // the fetch pool's idle connections are no one's and end with the servers' idle time
    app.world.closeIdle();
    await until("das Aufräumen", () => (made.left().length === 0 ? true : undefined), { ms: 10_000 }).catch(
      () => {},
    );
    expect(made.left()).toEqual([]);
    expect(errorLines()).toEqual([]);
  }, 60_000);
});
