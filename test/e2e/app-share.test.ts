// The whole launcher sharing a world: the real lifecycle, window host, page bridge and
// composition; the tiny game in a JVM opens its LAN world, the relay, session and community
// stand-ins play the outside. The page sees the world and the share's states; a player at the
// relay's public address reaches the game; the community hears what the player is doing.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ShareState } from "../../bridge/records/community.ts";
import { AppRun } from "../app/run.ts";
import { FakeMojang } from "../fakes/mojang.ts";
import { type FakeShareRelay, startShareRelay } from "../fakes/share-relay.ts";
import { writeTinyGameSettings } from "../fixtures/tiny-game.ts";
import { publishJavaRuntime } from "../fixtures/versions/runtime.ts";
import { publishTinyGameVersion } from "../fixtures/versions/synthetic.ts";
import { until } from "../wait.ts";

const GAME = "1.20.4";
const PLAYER = { id: "0f1e2d3c4b5a69788796a5b4c3d2e1f0", name: "Alex" };
const GATE = "shared.gate";

let relay: FakeShareRelay;
const app = new AppRun({
  name: "tindle-share",
  player: PLAYER,
  community: true,
  before: async (app) => {
    const mojang = new FakeMojang(app.world);
    await publishTinyGameVersion(mojang, { id: GAME, assetCount: 5 });
    publishJavaRuntime(mojang);
    const { session } = app;
    relay = await startShareRelay({ hasJoined: (name, serverId) => !!session.joined(name, serverId) });
    app.atStop(() => relay.close());
  },
  config: () => ({ shareRelay: `${relay.host}:${relay.port}` }),
  keyByte: 5,
  listen: ["share", "gameState"],
});
const { request, eventsOf: events, syncedPlaying } = app;

/** The first `share` event on the page, from the `from`-th on, that passes the check. */
function shareEvent(what: string, check: (s: ShareState) => boolean, from = 0) {
  return until(what, async () => ((await events("share")) as ShareState[]).slice(from).find(check));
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

beforeAll(() => app.start(), 120_000);
afterAll(() => app.stop());

describe("sharing a world from the whole launcher", () => {
  it("shares the game's LAN world through the relay and tells the community what the player does", async () => {
    const { id, gameDir } = await app.createInstance({
      name: "Teilwelt",
      icon: "star",
      color: "mint",
      mcVersion: GAME,
    });
    writeTinyGameSettings(gameDir, {
      script: ["lan", `await:${GATE}`, "leave", "join:play.example.org:25565", "wait"],
    });
    expect(await request("mc", "install", GAME)).toEqual({ ok: true });
    expect(await request("auth", "login")).toMatchObject({ ok: true, account: { uuid: PLAYER.id } });
    expect(await request("settings", "set", { communityEnabled: true })).toMatchObject({ ok: true });
    await until("die Anmeldung bei der Community", () => (app.community.syncs.length > 0 ? true : undefined));

    expect(await request("game", "launch", id)).toEqual({ ok: true });
    const opened = await shareEvent("die LAN-Welt", (s) => s.lan.some((l) => l.instanceId === id));
    expect(opened).toMatchObject({ available: true, status: "idle" });

    const shared = await app.booted?.share.start(id);
    const address = `127.0.0.1:${relay.controls[0]?.publicPort}`;
    expect(shared).toMatchObject({ status: "sharing", instanceId: id, address, players: 0 });
    const syncsBefore = app.community.syncs.length;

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
    const syncsBeforeJoin = app.community.syncs.length;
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
    app.host.quit();
    await until("das Ende", () => (app.exits.length > 0 ? true : undefined));
    expect(app.exits).toEqual([0]);
  }, 180_000);
});
