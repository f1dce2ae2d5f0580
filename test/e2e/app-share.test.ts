// The whole launcher sharing a world: the real lifecycle, window host, page bridge and
// composition; the tiny game in a JVM opens its LAN world, the relay, session and community
// stand-ins play the outside. The page sees the world and the share's states; a player at the
// relay's public address reaches the game; the community hears what the player is doing.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ShareState } from "../../bridge/records/community.ts";
import { ChromiumHost } from "../../main/host/chromium/host.ts";
import { ScriptedDialogs } from "../../main/host/fake-host.ts";
import type { HostPage } from "../../main/host/host.ts";
import { aesStore } from "../../main/host/secure-store.ts";
import { buildInfo, parseAppConfig } from "../../main/shell/app-config.ts";
import { type Booted, startLauncher } from "../../main/shell/boot.ts";
import { AppLifecycle } from "../../main/shell/lifecycle.ts";
import { FakeCommunity } from "../fakes/community.ts";
import type { CommunityWs } from "../fakes/community-ws.ts";
import { PAGE_FILE } from "../fakes/fake-tindle-page.ts";
import { FakeMicrosoft, SignInShell } from "../fakes/microsoft.ts";
import { FakeMinecraftServices } from "../fakes/minecraft-services.ts";
import { FakeMojang } from "../fakes/mojang.ts";
import { FakeSessionServer } from "../fakes/session-server.ts";
import { type FakeShareRelay, startShareRelay } from "../fakes/share-relay.ts";
import { type FakeWorld, startFakeWorld } from "../fakes/world.ts";
import { FakeXbox } from "../fakes/xbox.ts";
import { writeTinyGameSettings } from "../fixtures/tiny-game.ts";
import { publishJavaRuntime } from "../fixtures/versions/runtime.ts";
import { publishTinyGameVersion } from "../fixtures/versions/synthetic.ts";

const GAME = "1.20.4";
const PLAYER = { id: "0f1e2d3c4b5a69788796a5b4c3d2e1f0", name: "Alex" };
const COMMUNITY = "https://community.tindlewood.test";
const GATE = "shared.gate";

let tmp: string;
let world: FakeWorld;
let relay: FakeShareRelay;
let community: FakeCommunity;
let live: CommunityWs;
let host: ChromiumHost;
let lifecycle: AppLifecycle;
let booted: Booted | undefined;
const shell = new SignInShell();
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

async function events(name: string): Promise<unknown[]> {
  const all = (await page().callFunction("() => window.__events")) as Array<[string, unknown]>;
  return all.filter(([n]) => n === name).map(([, payload]) => payload);
}

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, ms = 30_000) {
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

/** The first `share` event on the page, from the `from`-th on, that passes the check. */
function shareEvent(what: string, check: (s: ShareState) => boolean, from = 0) {
  return until(what, async () => ((await events("share")) as ShareState[]).slice(from).find(check));
}

/** The `playing` of the first sync from the `from`-th on that passes the check. */
function syncedPlaying(what: string, check: (p: Record<string, unknown>) => boolean, from: number) {
  // syncSoon waits 1.5 s, the regular sync 30 s: this one is the nudge's
  return until(
    what,
    () =>
      community.syncs
        .slice(from)
        .map((s) => s.body.playing as Record<string, unknown> | null)
        .find((p) => p !== null && check(p)),
    15_000,
  );
}

/** A handshake into the login state, as a player's client opens a connection. */
function loginHandshake(): Buffer {
  const host = Buffer.from("127.0.0.1");
  const body = Buffer.concat([
    Buffer.from([0x00, 0xff, 0x05, host.length]),
    host,
    Buffer.from([0x63, 0xdd, 0x02]),
  ]);
  return Buffer.concat([Buffer.from([body.length]), body]);
}

beforeAll(async () => {
  if (!fs.existsSync(PAGE_FILE)) throw new Error(`${PAGE_FILE} fehlt: zuerst "npm run build" ausführen.`);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-share-"));
  const dataDir = path.join(tmp, "data");
  world = await startFakeWorld();
  const mojang = new FakeMojang(world);
  await publishTinyGameVersion(mojang, { id: GAME, assetCount: 5 });
  publishJavaRuntime(mojang);
  const ms = new FakeMicrosoft(world);
  ms.player = { profile: PLAYER };
  const services = new FakeMinecraftServices(world, new FakeXbox(world, ms));
  const session = new FakeSessionServer(world, services);
  community = new FakeCommunity(world, session, { base: COMMUNITY });
  live = community.socket();
  relay = await startShareRelay({ hasJoined: (name, serverId) => !!session.joined(name, serverId) });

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
  const key = new Uint8Array(32).fill(5);
  const outcome = await lifecycle.start(async () => {
    booted = await startLauncher({
      lifecycle,
      config: parseAppConfig({
        msClientId: ms.clientId,
        communityApi: COMMUNITY,
        shareRelay: `${relay.host}:${relay.port}`,
      }),
      secureStore: () => aesStore(key),
      windowTiming: { flushDelayMs: 50 },
      WebSocketImpl: world.WebSocket,
    });
  }, new EventEmitter());
  expect(outcome).toBe("running");
  await until("die Seite", async () =>
    (await page().callFunction("() => typeof window.tindle === 'object' || undefined")) ? true : undefined,
  );
  await page().callFunction(
    `(names) => {
    window.__events = [];
    for (const name of names) window.tindle.on[name]((payload) => window.__events.push([name, payload]));
  }`,
    [["share", "gameState"]],
  );
}, 120_000);

afterAll(async () => {
  if (exits.length === 0) host?.quit();
  await until("das Ende", () => (exits.length > 0 ? true : undefined), 20_000).catch(() => {});
  await shell.browser.settled();
  await live?.close();
  await relay?.close();
  await world?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("sharing a world from the whole launcher", () => {
  it("shares the game's LAN world through the relay and tells the community what the player does", async () => {
    const created = (await request("instances", "create", {
      name: "Teilwelt",
      icon: "star",
      color: "mint",
      mcVersion: GAME,
      loader: "vanilla",
      loaderVersion: "",
    })) as { ok: boolean; instance: { id: string; gameDir: string } };
    expect(created.ok).toBe(true);
    const { id, gameDir } = created.instance;
    writeTinyGameSettings(gameDir, {
      script: ["lan", `await:${GATE}`, "leave", "join:play.example.org:25565", "wait"],
    });
    expect(await request("mc", "install", GAME)).toEqual({ ok: true });
    expect(await request("auth", "login")).toMatchObject({ ok: true, account: { uuid: PLAYER.id } });
    expect(await request("settings", "set", { communityEnabled: true })).toMatchObject({ ok: true });
    await until("die Anmeldung bei der Community", () => (community.syncs.length > 0 ? true : undefined));

    expect(await request("game", "launch", id)).toEqual({ ok: true });
    const opened = await shareEvent("die LAN-Welt", (s) => s.lan.some((l) => l.instanceId === id));
    expect(opened).toMatchObject({ available: true, status: "idle" });

    const shared = await booted?.share.start(id);
    const address = `127.0.0.1:${relay.controls[0]?.publicPort}`;
    expect(shared).toMatchObject({ status: "sharing", instanceId: id, address, players: 0 });
    const syncsBefore = community.syncs.length;

    // a player at the public address reaches the game's own world, which echoes a login
    const player = net.connect(Number(address.split(":")[1]), "127.0.0.1");
    const echoed: Buffer[] = [];
    player.on("data", (chunk) => echoed.push(chunk));
    player.write(loginHandshake());
    await until("das Echo der Welt", () =>
      Buffer.concat(echoed).equals(loginHandshake()) ? true : undefined,
    );
    await shareEvent("der Mitspieler", (s) => s.players === 1);
    expect(relay.data.map((d) => d.id)).toEqual(relay.connects);

    expect(await syncedPlaying("die geteilte Welt", (p) => p.server === address, syncsBefore)).toEqual({
      mcVersion: GAME,
      loader: "vanilla",
      instance: "Teilwelt",
      mode: "singleplayer",
      server: address,
    });

    // the game closes its world, then joins a server
    const shareCount = (await events("share")).length;
    const syncsBeforeJoin = community.syncs.length;
    fs.writeFileSync(path.join(gameDir, GATE), "");
    expect(await shareEvent("das Ende des Teilens", (s) => s.status === "idle", shareCount)).toMatchObject({
      status: "idle",
      instanceId: null,
      address: null,
      players: 0,
      notice: "Die Welt wurde geschlossen – Teilen beendet.",
      lan: [],
    });
    expect(await syncedPlaying("der Server", (p) => p.mode === "multiplayer", syncsBeforeJoin)).toMatchObject(
      { mode: "multiplayer", server: "play.example.org" },
    );
    player.destroy();

    expect(await request("game", "stop", id)).toBeUndefined();
    await until("das Ende des Spiels", async () =>
      (await events("gameState")).some((s) => (s as { status: string }).status === "idle") ? true : undefined,
    );
    host.quit();
    await until("das Ende", () => (exits.length > 0 ? true : undefined), 20_000);
    expect(exits).toEqual([0]);
  }, 180_000);
});
