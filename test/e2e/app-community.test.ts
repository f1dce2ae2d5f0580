// The community in the whole launcher: the real lifecycle, window host (headless Chromium over its
// pipe), page bridge and composition against the community stand-in, its realtime socket and the
// session server. A signed-in player turns the community on through the page's settings request;
// the friends, requests and counts reach the page and its sidebar badge, a friend's message
// arrives live, and the quit closes the socket as the launcher does.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CommunityState } from "../../bridge/records/community.ts";
import type { ChatPush } from "../../bridge/records/shell.ts";
import { ChromiumHost } from "../../main/host/chromium/host.ts";
import { ScriptedDialogs } from "../../main/host/fake-host.ts";
import type { HostPage } from "../../main/host/host.ts";
import { aesStore } from "../../main/host/secure-store.ts";
import { buildInfo, parseAppConfig } from "../../main/shell/app-config.ts";
import { startLauncher } from "../../main/shell/boot.ts";
import { AppLifecycle } from "../../main/shell/lifecycle.ts";
import { FakeCommunity } from "../fakes/community.ts";
import type { CommunityWs } from "../fakes/community-ws.ts";
import { PAGE_FILE } from "../fakes/fake-tindle-page.ts";
import { FakeMicrosoft, SignInShell } from "../fakes/microsoft.ts";
import { FakeMinecraftServices } from "../fakes/minecraft-services.ts";
import { FakeSessionServer } from "../fakes/session-server.ts";
import { type FakeWorld, startFakeWorld } from "../fakes/world.ts";
import { FakeXbox } from "../fakes/xbox.ts";

const BASE = "https://community.tindlewood.test";
const PLAYER = { id: "0f1e2d3c4b5a69788796a5b4c3d2e1f0", name: "Alex" };

// The browser of the sign-in follows the authorize page back to the launcher's loopback server.
let tmp: string;
let dataDir: string;
let world: FakeWorld;
let ms: FakeMicrosoft;
let services: FakeMinecraftServices;
let community: FakeCommunity;
let live: CommunityWs;
let host: ChromiumHost;
let lifecycle: AppLifecycle;
const shell = new SignInShell();
const exits: number[] = [];

function page(): HostPage {
  const win = lifecycle.mainWindow;
  if (!win) throw new Error("kein Fenster");
  return win.page;
}

/** One request of the page through its own bridge object. */
async function request(group: string, operation: string, ...args: unknown[]): Promise<unknown> {
  return page().callFunction("(group, operation, args) => window.tindle[group][operation](...args)", [
    group,
    operation,
    args,
  ]);
}

/** The events that reached the page since it subscribed. */
async function events(): Promise<Array<[string, unknown]>> {
  return (await page().callFunction("() => window.__events")) as Array<[string, unknown]>;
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

beforeAll(async () => {
  if (!fs.existsSync(PAGE_FILE)) throw new Error(`${PAGE_FILE} fehlt: zuerst "npm run build" ausführen.`);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-community-app-"));
  dataDir = path.join(tmp, "data");
  world = await startFakeWorld();
  ms = new FakeMicrosoft(world);
  ms.player = { profile: PLAYER };
  services = new FakeMinecraftServices(world, new FakeXbox(world, ms));
  community = new FakeCommunity(world, new FakeSessionServer(world, services), { base: BASE });
  live = community.socket();
  const bob = community.addUser("Bob");
  community.befriend(PLAYER.id, bob.uuid);
  community.sendRequest(community.addUser("Cleo").uuid, PLAYER.id);
  community.say(bob.uuid, PLAYER.id, "Bist du heute online?");
  community.notify(PLAYER.id, { title: "Willkommen" });

  host = new ChromiumHost({
    profileDir: path.join(dataDir, "browser"),
    headless: true,
    shell,
    dialogs: new ScriptedDialogs(),
    exit: (code) => exits.push(code),
  });
  lifecycle = new AppLifecycle({
    host,
    build: buildInfo(),
    env: { TINDLE_USER_DATA: dataDir, HOME: path.join(tmp, "home"), PATH: process.env.PATH ?? "" },
  });
  const outcome = await lifecycle.start(
    () =>
      startLauncher({
        lifecycle,
        config: parseAppConfig({ msClientId: ms.clientId, communityApi: BASE }),
        secureStore: () => aesStore(new Uint8Array(32).fill(4)),
        windowTiming: { flushDelayMs: 50 },
        WebSocketImpl: world.WebSocket,
      }),
    new EventEmitter(),
  );
  expect(outcome).toBe("running");
  await until("die Seite", async () =>
    (await page().callFunction("() => typeof window.tindle === 'object' || undefined")) ? true : undefined,
  );
  await page().callFunction(
    `(names) => {
    window.__events = [];
    for (const name of names) window.tindle.on[name]((payload) => window.__events.push([name, payload]));
  }`,
    [["community", "chat", "notice", "settingsChanged", "authChanged"]],
  );
}, 120_000);

afterAll(async () => {
  if (exits.length === 0) host?.quit();
  await until("das Ende", () => (exits.length > 0 ? true : undefined), 20_000).catch(() => {});
  await shell.browser.settled();
  await live?.close();
  await world?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("the community in the whole launcher", () => {
  it("comes online with the setting, shows friends and counts, takes a message live and closes at quit", async () => {
    const login = (await request("auth", "login")) as { ok: boolean };
    expect(login).toMatchObject({ ok: true });
    expect(await request("settings", "set", { communityEnabled: true })).toMatchObject({
      ok: true,
      settings: { communityEnabled: true },
    });

    const online = await until("der Community-Zustand", async () =>
      (await events())
        .filter(([name]) => name === "community")
        .map(([, p]) => p as CommunityState)
        .find((s) => s.status === "online" && s.realtime === "connected"),
    );
    expect(online).toMatchObject({
      available: true,
      enabled: true,
      me: { uuid: PLAYER.id, name: PLAYER.name },
      friends: [{ name: "Bob", online: false, favorite: false }],
      incoming: [{ name: "Cleo" }],
      outgoing: [],
      unread: { notifications: 1, messages: 1 },
    });
    expect(online.friends[0].avatar).toBe(community.avatarUrl(online.friends[0].uuid));

    // one request and one unread message
    const badge = await until(
      "das Abzeichen der Freunde",
      async () =>
        (await page().callFunction(
          `() => document.querySelector('[data-nav="friends"] [data-badge]')?.textContent ?? undefined`,
        )) as string | undefined,
    );
    expect(badge).toBe("2");

    const bob = online.friends[0].uuid;
    const sent = community.say(bob, PLAYER.id, "Ich bin auf dem Server ♡");
    const push = await until("die Nachricht", async () =>
      (await events())
        .filter(([name]) => name === "chat")
        .map(([, p]) => p as ChatPush)
        .find((p) => p.event.type === "message"),
    );
    expect(push).toEqual({
      event: { type: "message", message: sent },
      partner: expect.objectContaining({ uuid: bob, name: "Bob" }),
    });

    // what the page received, states and notices included, before the window goes
    const seen = JSON.stringify(await events());
    host.quit();
    await until("das Ende", () => (exits.length > 0 ? true : undefined), 20_000);
    expect(exits).toEqual([0]);
    const closed = await live.waitFor((e) => e.kind === "close" && e.player === PLAYER.id);
    expect(closed).toMatchObject({ code: 1000, reason: "Launcher" });

    // no token in the log, the page's events (states and notices) or a file of the data folder
    const secrets = [...ms.issued, ...services.issued, ...community.issued];
    expect(community.issued.length).toBe(1);
    const log = fs.readFileSync(path.join(dataDir, "logs", "launcher.log"), "utf8");
    expect(log).toContain("Community: angemeldet als Alex");
    for (const secret of secrets) {
      expect(log.includes(secret), "das Log hält ein Token").toBe(false);
      expect(seen.includes(secret), "ein Ereignis hält ein Token").toBe(false);
    }
    for (const file of fs.readdirSync(dataDir, { recursive: true, encoding: "utf8" })) {
      const full = path.join(dataDir, file);
      if (file.startsWith(`browser${path.sep}`) || !fs.statSync(full).isFile()) continue;
      const text = fs.readFileSync(full).toString("latin1");
      for (const secret of secrets) expect(text.includes(secret), `${file} hält ein Token`).toBe(false);
    }
  }, 120_000);
});
