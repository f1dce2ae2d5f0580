// Every page event of the composition, caused through the service that produces it: the real
// services `boot` built, on the fake host, against the offline world's stand-ins (Mojang with the
// tiny game, Minecraft services, community REST and socket, update server, Discord's pipe). Each
// event reaches the lifecycle's `send` once with its payload, together with the calls the
// composition adds to it.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { EVENTS, type EventName } from "../../bridge/contract.ts";
import type { Instance } from "../../bridge/records/instances.ts";
import type { ScreenshotEntry } from "../../bridge/records/shell.ts";
import { FakeCommunity } from "../../test/fakes/community/index.ts";
import type { CommunityWs } from "../../test/fakes/community/ws.ts";
import { type FakeDiscord, startFakeDiscord } from "../../test/fakes/discord.ts";
import { FakeHost, FakeWindow } from "../../test/fakes/host.ts";
import { FakeMicrosoft } from "../../test/fakes/microsoft.ts";
import { FakeMinecraftServices } from "../../test/fakes/minecraft-services.ts";
import { FakeMojang } from "../../test/fakes/mojang.ts";
import { FakeSessionServer } from "../../test/fakes/session-server.ts";
import { FakeUpdateServer, UPDATE_URL } from "../../test/fakes/update-server.ts";
import { type FakeWorld, startFakeWorld } from "../../test/fakes/world.ts";
import { FakeXbox } from "../../test/fakes/xbox.ts";
import { writeTinyGameSettings } from "../../test/fixtures/tiny-game.ts";
import { publishTinyGameVersion } from "../../test/fixtures/versions/synthetic.ts";
import { AccountStore } from "../game/accounts/store.ts";
import { aesStore } from "../host/secure-store.ts";
import { type Booted, boot } from "./boot.ts";
import { AppLifecycle } from "./lifecycle.ts";
import { getUpdateStatus, stopAutoUpdate } from "./updater.ts";
import { windowOptions } from "./window.ts";

const BASE = "https://community.tindlewood.test";
const PLAYER = { id: "0f1e2d3c4b5a69788796a5b4c3d2e1f0", name: "Alex" };
const GAME = "1.20.1";
const VERSION = "2.2.0";
const KEY = new Uint8Array(32).fill(3);

let root: string;
let world: FakeWorld;
let community: FakeCommunity;
let live: CommunityWs;
let discord: FakeDiscord;
let updates: FakeUpdateServer;
let host: FakeHost;
let lifecycle: AppLifecycle;
let win: FakeWindow;
let booted: Booted;
let bob: string;
/** Every event that reached the window's page, in order. */
const sent: Array<{ event: EventName; payload: unknown }> = [];
const handlers = new Map<string, (...args: unknown[]) => unknown>();
const request = (name: string, ...args: unknown[]) => Promise.resolve(handlers.get(name)?.(...args));
let kirsche: Instance | undefined;
/** The update server's manifest requests before the platform row. */
let manifestHits = 0;
/** Calls of the composition's other steps, with the number of events sent before each. */
const marks: Array<{ name: string; at: number }> = [];

/** Whether `name` ran right after the event at `index`, before the next one was sent. */
const ranAfter = (name: string, index: number) => marks.some((m) => m.name === name && m.at === index + 1);

/** Records each call of a method of a service that `boot` built, which still runs. */
function mark<T extends object>(name: string, target: T, method: keyof T & string): void {
  const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
  vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
    marks.push({ name, at: sent.length });
    return original(...args);
  }) as never);
}

const java = [process.env.JAVA_HOME && path.join(process.env.JAVA_HOME, "bin", "java"), "/usr/bin/java"].find(
  (p): p is string => !!p && fs.existsSync(p),
);

/** The instance the game rows play, made by the instance row. */
function theInstance(): Instance {
  if (!kirsche) throw new Error("die Instanz fehlt");
  return kirsche;
}

/** Plays the tiny game with the script once, to its end. */
async function play(script: string[]): Promise<void> {
  const inst = theInstance();
  writeTinyGameSettings(inst.gameDir, { script, maxMs: 20_000 });
  await booted.game.launch(inst.id);
  await vi.waitFor(() => expect(booted.game.isRunning(inst.id)).toBe(false), { timeout: 20_000 });
}

interface Row {
  event: EventName;
  /** What makes the service produce the event. */
  cause: () => Promise<unknown>;
  /** The payload that arrives, exactly once unless the event reports steps. */
  payload: () => unknown;
  /**
   * The event reports steps: "some" sends other payloads beside the one that arrives once (the
   * game's states, an update's check), "many" repeats it too (a task's progress).
   */
  steps?: "some" | "many";
  /** What the composition does beside sending, given the index of the event in `sent`. */
  also?: (at: number) => unknown;
}

// In dependency order: the game rows play the instance the instance row made, the removed
// screenshot is the one the screenshot row saw, and the platform's update check comes while the
// updater has no update ready yet (with one it does not look again).
const rows: Row[] = [
  {
    event: "notice",
    // the damaged settings file's warning is held until the page is ready
    cause: async () => lifecycle.flushNotices(),
    payload: () => ({ kind: "info", text: expect.stringMatching(/^Deine Einstellungen waren beschädigt/) }),
  },
  {
    event: "progress",
    cause: () => booted.game.install(GAME),
    payload: () => expect.objectContaining({ label: `Installation ${GAME}`, phase: "done", fraction: 1 }),
    steps: "many",
  },
  {
    event: "progressDone",
    cause: () => booted.game.install(GAME, true),
    payload: () => ({ taskId: expect.any(String), ok: true }),
  },
  {
    event: "instancesChanged",
    cause: async () => {
      kirsche = await booted.game.createInstance({
        name: "Kirsche",
        icon: "heart",
        color: "pink",
        mcVersion: GAME,
        loader: "vanilla",
        loaderVersion: "",
      });
    },
    payload: () =>
      expect.objectContaining({ instances: [expect.objectContaining({ name: "Kirsche", mcVersion: GAME })] }),
    also: (at) => {
      expect(ranAfter("refreshPresence", at)).toBe(true);
      expect(ranAfter("watchAll", at)).toBe(true);
    },
  },
  {
    event: "gameState",
    steps: "some",
    cause: () => {
      writeTinyGameSettings(theInstance().gameDir, { script: ["wait"], maxMs: 20_000 });
      return booted.game.launch(theInstance().id);
    },
    // the first state, before the game's own start reaches the activity
    payload: () => expect.objectContaining({ instanceId: theInstance().id, status: "preparing" }),
    also: async (at) => {
      expect(ranAfter("refreshPresence", at)).toBe(true);
      expect(ranAfter("syncSoon", at)).toBe(true);
      // the presence shows the running game, and clears it once the game has ended
      const shows = (details: string) =>
        discord.activities.some((a) => (a.activity as { details?: string } | null)?.details === details);
      await discord.waitFor(() => shows(`Minecraft ${GAME} · Vanilla`));
      const shown = discord.activities.length;
      booted.game.stop(theInstance().id);
      await discord.waitFor(() => discord.activities.slice(shown).some((a) => a.activity === null));
      await vi.waitFor(() => expect(booted.game.isRunning(theInstance().id)).toBe(false));
    },
  },
  {
    event: "gameLog",
    steps: "some",
    cause: () => play(["say:Hallo aus dem Spiel", "exit:0"]),
    payload: () =>
      expect.arrayContaining([
        expect.objectContaining({ text: expect.stringContaining("]: Hallo aus dem Spiel") }),
      ]),
  },
  {
    event: "crash",
    cause: () => play(["crash:exception"]),
    payload: () =>
      expect.objectContaining({ instanceId: theInstance().id, instanceName: "Kirsche", mcVersion: GAME }),
    also: () => expect(host.shell.notifications.at(-1)).toMatchObject({ title: "Minecraft ist abgestürzt" }),
  },
  {
    event: "authChanged",
    cause: () => request("auth:select", "acc-1"),
    payload: () =>
      expect.objectContaining({
        activeId: "acc-1",
        accounts: [expect.objectContaining({ username: "Alex" })],
      }),
    also: (at) => expect(ranAfter("refreshLoop", at)).toBe(true),
  },
  {
    event: "settingsChanged",
    cause: () => request("settings:set", { theme: "dark" }),
    payload: () => expect.objectContaining({ theme: "dark", communityEnabled: true }),
    also: (at) => {
      expect(ranAfter("refreshPresence", at)).toBe(true);
      expect(ranAfter("refreshLoop", at)).toBe(true);
    },
  },
  {
    event: "platform",
    cause: async () => {
      manifestHits = updates.hits("manifest");
      live.push(PLAYER.id, { type: "config", config: { ...community.platformConfig, minVersion: "9.0.0" } });
    },
    payload: () => expect.objectContaining({ available: true, updateRequired: "9.0.0" }),
    // the required version asks the updater at once
    // and that check has ended before the next row asks, so the next check is a check of its own
    also: async () => {
      await vi.waitFor(() => expect(updates.hits("manifest")).toBe(manifestHits + 1));
      await vi.waitFor(() => expect(getUpdateStatus().state).not.toBe("checking"));
    },
  },
  {
    event: "update",
    steps: "some",
    cause: async () => {
      updates.release("2.3.0");
      await request("update:check");
    },
    payload: () => expect.objectContaining({ state: "ready", version: "2.3.0" }),
    also: () =>
      expect(sent.filter((e) => e.event === "notice").at(-1)?.payload).toEqual({
        kind: "info",
        text: "Update 2.3.0 ist bereit ♡ – Neustart in der Seitenleiste.",
      }),
  },
  {
    event: "share",
    cause: () => request("share:stop"),
    payload: () => expect.objectContaining({ status: "idle", available: false }),
    also: (at) => expect(ranAfter("syncSoon", at)).toBe(true),
  },
  {
    event: "community",
    // a sync sends the social lists, then the own record
    steps: "many",
    cause: () => request("community:sync"),
    payload: () =>
      expect.objectContaining({
        status: "online",
        friends: [expect.objectContaining({ uuid: bob, name: "Bob" })],
      }),
  },
  {
    event: "friendPresence",
    // a friend's presence push over the socket, without the rest of the state
    cause: async () => community.presence(bob, { status: "away", playing: null }),
    payload: () => ({ uuid: bob, online: true, status: "away", playing: null, lastSeen: expect.any(Number) }),
  },
  {
    event: "chat",
    cause: async () => community.say(bob, PLAYER.id, "Kommst du mit?"),
    payload: () => ({
      event: { type: "message", message: expect.objectContaining({ from: bob, text: "Kommst du mit?" }) },
      partner: expect.objectContaining({ uuid: bob, name: "Bob" }),
    }),
  },
  {
    event: "notification",
    cause: async () =>
      community.notify(PLAYER.id, { type: "friend_accepted", title: "Bob ist jetzt dein Freund" }),
    payload: () => expect.objectContaining({ type: "friend_accepted", title: "Bob ist jetzt dein Freund" }),
    also: () => expect(host.shell.notifications.at(-1)).toMatchObject({ title: "Bob ist jetzt dein Freund" }),
  },
  {
    event: "navigate",
    // a click on the desktop notice of a friend request
    cause: async () => {
      const before = host.shell.notifications.length;
      community.notify(PLAYER.id, { type: "friend_request", title: "Cleo möchte mit dir befreundet sein" });
      await vi.waitFor(() => expect(host.shell.notifications.length).toBe(before + 1));
      host.shell.notifications.at(-1)?.onClick?.();
    },
    payload: () => ({ page: "friends" }),
    also: () => expect(win.isMinimized()).toBe(false),
  },
  {
    event: "screenshot",
    cause: async () => {
      const folder = path.join(theInstance().gameDir, "screenshots");
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(
        path.join(folder, "2025-06-01_18.22.05.png"),
        Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(2048)]),
      );
    },
    payload: () =>
      expect.objectContaining({ file: "2025-06-01_18.22.05.png", instanceName: "Kirsche", size: 2052 }),
    also: () => expect(host.shell.notifications.at(-1)).toMatchObject({ title: "Screenshot gespeichert ♡" }),
  },
  {
    event: "screenshotsChanged",
    cause: async () => {
      const [shot] = (await booted.screenshots.list()) as ScreenshotEntry[];
      await request("screenshots:remove", shot.id);
    },
    payload: () => null,
    also: () => expect(host.shell.trashed).toEqual([expect.stringContaining("2025-06-01_18.22.05.png")]),
  },
  {
    event: "news",
    cause: async () => live.push(PLAYER.id, { type: "news" }),
    payload: () => null,
  },
];
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "boot-events-"));
  world = await startFakeWorld();
  await publishTinyGameVersion(new FakeMojang(world), { id: GAME, assetCount: 5 });
  const services = new FakeMinecraftServices(world, new FakeXbox(world, new FakeMicrosoft(world)));
  community = new FakeCommunity(world, new FakeSessionServer(world, services), { base: BASE });
  live = community.socket();
  bob = community.addUser("Bob").uuid;
  community.befriend(PLAYER.id, bob);
  discord = await startFakeDiscord();
  updates = new FakeUpdateServer(world);

  const dataDir = path.join(root, "data");
  fs.mkdirSync(dataDir);
  fs.writeFileSync(path.join(dataDir, "settings.json"), "{ not json");
  new AccountStore(path.join(dataDir, "accounts.bin"), aesStore(KEY), () => {}).upsert({
    id: "acc-1",
    username: PLAYER.name,
    uuid: PLAYER.id,
    msRefreshToken: "M.refresh",
    mcAccessToken: services.issue({ profile: PLAYER }),
    mcExpiresAt: Date.now() + 86_400_000,
  });

  host = new FakeHost();
  lifecycle = new AppLifecycle({
    host,
    build: { appRoot: root, release: true, version: VERSION, label: "", rendererDir: root, iconPath: null },
    env: {},
    log: { info: () => {}, warn: () => {}, error: () => {} },
  });
  win = new FakeWindow(windowOptions(null));
  lifecycle.mainWindow = win;
  lifecycle.events = { emit: (event, payload) => sent.push({ event, payload }) };
  const outcome = await lifecycle.start(async () => {
    booted = await boot({
      version: VERSION,
      displayVersion: VERSION,
      isPackaged: true,
      hostName: "Chromium",
      hostVersion: "",
      locale: "de-DE",
      config: {
        msClientId: "",
        updateUrl: UPDATE_URL,
        updatePublicKey: updates.publicKey,
        website: "",
        discordClientId: "112233445566778899",
        communityApi: BASE,
        shareRelay: "",
      },
      env: { HOME: path.join(root, "home"), XDG_RUNTIME_DIR: discord.dir },
      dataDir,
      secureStore: () => aesStore(KEY),
      send: (event, payload) => lifecycle.send(event, payload),
      notifyUi: (notice) => lifecycle.notifyUi(notice),
      handle: (name, fn) => {
        handlers.set(name, fn);
      },
      shell: host.shell,
      dialogs: host.dialogs,
      createWindow: () => {},
      mainWindow: () => win,
      quit: () => host.quit(),
      updateTiming: { firstCheckMs: 3_600_000 },
      refs: lifecycle.services,
      hooks: lifecycle.hooks,
      WebSocketImpl: world.WebSocket,
    });
  }, new EventEmitter());
  expect(outcome).toBe("running");
  expect(booted.settings.update({ javaPath: java, minRamMb: 512, maxRamMb: 1024 }).ok).toBe(true);
  // the player joins the community, and its realtime link comes up
  await request("settings:set", { communityEnabled: true });
  await live.waitFor((e) => e.kind === "ready" && e.player === PLAYER.id);
  await vi.waitFor(() =>
    expect(booted.community.get()).toMatchObject({ status: "online", realtime: "connected" }),
  );
  mark("syncSoon", booted.community, "syncSoon");
  mark("refreshLoop", booted.community, "refreshLoop");
  mark("watchAll", booted.screenshots, "watchAll");
  mark("refreshPresence", lifecycle.hooks, "refreshPresence");
}, 120_000);

afterAll(async () => {
  host?.quit();
  await vi.waitFor(() => expect(host?.quitDone).toBe(true), { timeout: 20_000 });
  stopAutoUpdate();
  await live?.close();
  await discord?.stop();
  await world?.close();
  fs.rmSync(root, { recursive: true, force: true });
}, 30_000);

describe("the page's events in the composition", () => {
  it("the table holds every event of the contract", () => {
    expect(rows.map((row) => row.event).sort()).toEqual([...EVENTS].sort());
  });

  it.each(rows.map((row) => [row.event, row] as const))(
    "%s is sent once by its service",
    async (event, row) => {
      // in the background, so desktop notices are shown
      win.minimize();
      const from = sent.length;
      await row.cause();
      const expected = row.payload();
      const arrived = () => sent.slice(from).filter((e) => e.event === event);
      const matching = () =>
        arrived().filter((e) => {
          try {
            expect(e.payload).toEqual(expected);
            return true;
          } catch {
            return false;
          }
        });
      await vi.waitFor(() => expect(matching().length).toBeGreaterThan(0), { timeout: 20_000 });
      await row.also?.(sent.indexOf(matching()[0]));
      if (row.steps !== "many") expect(matching()).toHaveLength(1);
      if (!row.steps) expect(arrived()).toHaveLength(1);
    },
    30_000,
  );
});
