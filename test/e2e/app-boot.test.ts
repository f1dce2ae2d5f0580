// The start of the whole launcher with every build value set: the real lifecycle, window host
// (headless Chromium over its pipe), the built page and the composition, a fresh data folder, and
// every outside party the start reaches up as its stand-in (Mojang's version list, community REST
// and socket, session server, share relay, Discord's pipe, update server). The page's own start requests answer and
// the log holds no error line.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumHost } from "../../main/host/chromium/host.ts";
import { FakeShell, ScriptedDialogs } from "../../main/host/fake-host.ts";
import type { HostPage } from "../../main/host/host.ts";
import { aesStore } from "../../main/host/secure-store.ts";
import { buildInfo, parseAppConfig } from "../../main/shell/app-config.ts";
import { startLauncher } from "../../main/shell/boot.ts";
import { AppLifecycle } from "../../main/shell/lifecycle.ts";
import { stopAutoUpdate } from "../../main/shell/updater.ts";
import { FakeCommunity } from "../fakes/community.ts";
import type { CommunityWs } from "../fakes/community-ws.ts";
import { type FakeDiscord, startFakeDiscord } from "../fakes/discord.ts";
import { PAGE_FILE } from "../fakes/fake-tindle-page.ts";
import { FakeMicrosoft } from "../fakes/microsoft.ts";
import { FakeMinecraftServices } from "../fakes/minecraft-services.ts";
import { FakeMojang } from "../fakes/mojang.ts";
import { FakeSessionServer } from "../fakes/session-server.ts";
import { type FakeShareRelay, startShareRelay } from "../fakes/share-relay.ts";
import { FakeUpdateServer, UPDATE_URL } from "../fakes/update-server.ts";
import { type FakeWorld, startFakeWorld } from "../fakes/world.ts";
import { FakeXbox } from "../fakes/xbox.ts";

const BASE = "https://community.tindlewood.test";
const VERSION = "2.2.0";

let tmp: string;
let dataDir: string;
let world: FakeWorld;
let community: FakeCommunity;
let live: CommunityWs;
let relay: FakeShareRelay;
let discord: FakeDiscord;
let updates: FakeUpdateServer;
let host: ChromiumHost;
let lifecycle: AppLifecycle;
const exits: number[] = [];

function page(): HostPage {
  const win = lifecycle.mainWindow;
  if (!win) throw new Error("kein Fenster");
  return win.page;
}

async function request(group: string, operation: string, ...args: unknown[]): Promise<unknown> {
  return page().callFunction("(group, operation, args) => window.tindle[group][operation](...args)", [
    group,
    operation,
    args,
  ]);
}

async function until<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  ms = 30_000,
): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) throw new Error(`${what} kam nicht: ${String(last ?? "")}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const logText = () => fs.readFileSync(path.join(dataDir, "logs", "launcher.log"), "utf8");

beforeAll(async () => {
  if (!fs.existsSync(PAGE_FILE)) throw new Error(`${PAGE_FILE} fehlt: zuerst "npm run build" ausführen.`);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-boot-"));
  world = await startFakeWorld();
  // the page asks for the version list as soon as it is up
  new FakeMojang(world).addVersion({
    id: "1.21.4",
    type: "release",
    releaseTime: "2024-12-03T10:12:57+00:00",
  });
  const ms = new FakeMicrosoft(world);
  const services = new FakeMinecraftServices(world, new FakeXbox(world, ms));
  const session = new FakeSessionServer(world, services);
  community = new FakeCommunity(world, session, { base: BASE });
  live = community.socket();
  relay = await startShareRelay({ hasJoined: (name, serverId) => !!session.joined(name, serverId) });
  discord = await startFakeDiscord();
  updates = new FakeUpdateServer(world);
  // the running version is the newest: the first check finds nothing to do
  updates.release(VERSION);

  host = new ChromiumHost({
    profileDir: path.join(tmp, "browser"),
    headless: true,
    shell: new FakeShell(),
    dialogs: new ScriptedDialogs(),
    exit: (code) => exits.push(code),
  });
  // a release build: the updater runs, and the data folder is the system's own (below the config home)
  lifecycle = new AppLifecycle({
    host,
    build: { ...buildInfo(), release: true, version: VERSION },
    env: {
      HOME: path.join(tmp, "home"),
      XDG_CONFIG_HOME: path.join(tmp, "config"),
      APPDATA: path.join(tmp, "config"),
      XDG_RUNTIME_DIR: discord.dir,
      PATH: process.env.PATH ?? "",
    },
  });
  dataDir = lifecycle.dataDir;
  const outcome = await lifecycle.start(
    () =>
      startLauncher({
        lifecycle,
        config: parseAppConfig({
          msClientId: ms.clientId,
          updateUrl: UPDATE_URL,
          updatePublicKey: updates.publicKey,
          website: "https://tindlewood.net",
          discordClientId: "112233445566778899",
          communityApi: BASE,
          shareRelay: `${relay.host}:${relay.port}`,
        }),
        secureStore: () => aesStore(new Uint8Array(32).fill(6)),
        windowTiming: { flushDelayMs: 50 },
        WebSocketImpl: world.WebSocket,
        updateTiming: { firstCheckMs: 100 },
      }),
    new EventEmitter(),
  );
  expect(outcome).toBe("running");
}, 120_000);

afterAll(async () => {
  if (exits.length === 0) host?.quit();
  await until("das Ende", () => (exits.length > 0 ? true : undefined), 20_000).catch(() => {});
  stopAutoUpdate();
  await live?.close();
  await relay?.close();
  await discord?.stop();
  await world?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("the start of the whole launcher", () => {
  it("answers the page's start requests and logs no error line", async () => {
    expect(logText()).toContain(
      `Tindlewood Launcher ${VERSION} startet (Chromium, Release, Client-ID eingebaut, Auto-Update an)`,
    );
    // the page is up once its frame has drawn the navigation from its loaded settings
    await until("die Seite", async () =>
      (await page().callFunction("() => document.querySelector('[data-nav]') ? true : undefined"))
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

    const errors = logText()
      .split("\n")
      .filter((line) => line.includes("[ERROR]"));
    expect(errors).toEqual([]);
  }, 60_000);
});
