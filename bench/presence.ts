// Friends' presence pushes from the community's socket to the page, with a thousand friends: the
// launcher's community client (its realtime link, its state and the events it emits through the
// real lifecycle, bridge and window host into headless Chromium, where a listener keeps the state
// as the page does) against the limit, a plain socket client of the same server that forwards
// each push as it is, as one event, through the same bridge. The community stand-in runs in this
// process: its sends cost both sides alike.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type WebSocket from "ws";
import type { CommunityState } from "../bridge/records/community.ts";
import { settingsDefaults } from "../bridge/records/settings.ts";
import { mojangJoin } from "../main/community/mojang-join.ts";
import { realtimeUrl } from "../main/community/realtime.ts";
import { CommunityService } from "../main/community/service.ts";
import { TokenStore } from "../main/community/token-store.ts";
import { aesStore } from "../main/host/secure-store.ts";
import { FakeCommunity } from "../test/fakes/community/index.ts";
import { FakeMicrosoft } from "../test/fakes/microsoft.ts";
import { FakeMinecraftServices } from "../test/fakes/minecraft-services.ts";
import { FakeSessionServer } from "../test/fakes/session-server.ts";
import { startFakeWorld } from "../test/fakes/world.ts";
import { FakeXbox } from "../test/fakes/xbox.ts";
import { openHarness } from "../test/fixtures/pages/host-harness.ts";
import { until } from "../test/wait.ts";
import { fmtMB, fmtSeconds, goalLine, interleaved, type Print, table } from "./measure.ts";

const BASE = "https://community.tindlewood.test";
const PLAYER = { id: "0f1e2d3c4b5a69788796a5b4c3d2e1f0", name: "Alex" };
const FRIENDS = 1000;
const PUSHES = 1000;
const ROUNDS = 7;
const GOAL = 2;

/**
 * The page's side: the launcher's state kept from "community" and "friendPresence" as the page's
 * state does it (the changes of one batch applied in one pass), or (forwarding) only the look at
 * each push. A round ends with the push whose `lastSeen` is the round's target.
 */
const PAGE_LISTENERS = `function () {
  window.__state = null;
  window.__round = { target: -1, forward: false, resolve: () => {} };
  let presences = [];
  const apply = (state, changes) => {
    const at = new Map(state.friends.map((friend, index) => [friend.uuid, index]));
    let friends;
    for (const change of changes) {
      const index = at.get(change.uuid);
      if (index === undefined) continue;
      friends ??= state.friends.slice();
      friends[index] = { ...friends[index], ...change };
    }
    return friends ? { ...state, friends } : state;
  };
  tindle.on.community((state) => {
    presences = [];
    window.__state = state;
  });
  tindle.on.friendPresence((change) => {
    const round = window.__round;
    if (!round.forward && presences.push(change) === 1) {
      queueMicrotask(() => {
        const changes = presences;
        presences = [];
        if (window.__state) window.__state = apply(window.__state, changes);
      });
    }
    if (change.lastSeen === round.target) queueMicrotask(round.resolve);
  });
}`;

const START_ROUND = `function (target, forward) {
  window.__done = new Promise((resolve) => { window.__round = { target, forward, resolve }; });
}`;

export async function benchPresence(print: Print): Promise<void> {
  const world = await startFakeWorld();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-bench-presence-"));
  const services = new FakeMinecraftServices(world, new FakeXbox(world, new FakeMicrosoft(world)));
  const community = new FakeCommunity(world, new FakeSessionServer(world, services), { base: BASE });
  const live = community.socket();
  const friends = Array.from({ length: FRIENDS }, (_, i) => community.addUser(`Freund${i}`).uuid);
  for (const uuid of friends) community.befriend(PLAYER.id, uuid);
  // the forwarder is a player of its own, so that no push reaches both clients
  const mirror = community.addUser("Spiegel").uuid;

  const h = await openHarness();
  let wire = 0;
  const post = h.win.page.post.bind(h.win.page);
  h.win.page.post = (receiver, contextId, text) => {
    wire += text.length;
    post(receiver, contextId, text);
  };
  const send = h.lifecycle.send.bind(h.lifecycle);
  const settings = { ...settingsDefaults(8192), communityEnabled: true };
  const client = new CommunityService({
    baseUrl: BASE,
    launcherVersion: "0.0.0-bench",
    tokens: new TokenStore(path.join(tmp, "community.bin"), aesStore(new Uint8Array(32).fill(7))),
    activeAccount: () => ({ uuid: PLAYER.id, username: PLAYER.name }),
    getSession: async () => ({
      username: PLAYER.name,
      uuid: PLAYER.id,
      accessToken: services.issue({ profile: { id: PLAYER.id, name: PLAYER.name } }),
    }),
    join: mojangJoin,
    settings: () => settings,
    setEnabled: () => {},
    playing: () => null,
    emit: (state) => send("community", state),
    emitPresence: (change) => send("friendPresence", change),
    notify: () => {},
    log: () => {},
    // no sync of its own during the rounds
    timers: { every: () => ({ cancel() {} }), after: () => ({ cancel() {} }) },
    WebSocketImpl: world.WebSocket,
  });
  let forwarder: WebSocket | undefined;
  try {
    await h.run(PAGE_LISTENERS);
    client.refreshLoop();
    await until("the client online with its socket", () => {
      const s: CommunityState = client.get();
      return s.status === "online" && s.realtime === "connected" && s.friends.length === FRIENDS;
    });
    await h.until("() => window.__state?.friends.length === 1000");

    const socket = new world.WebSocket(realtimeUrl(BASE));
    forwarder = socket;
    const token = community.grant(mirror);
    socket.on("open", () => socket.send(JSON.stringify({ type: "auth", token })));
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as { type: string };
      if (message.type === "presence") send("friendPresence", message as never);
    });
    await until("the forwarder's socket", () => live.connections(mirror) === 1);

    let stamp = 0;
    const statuses = ["online", "away", "busy", "offline"];
    const wireOf: Record<string, number> = {};
    interface Round {
      player: string;
      first: number;
      from: number;
    }
    // not timed: the page is told which push ends the round
    const prepare = async ({ name }: { name: string }): Promise<Round> => {
      const first = stamp + 1;
      stamp += PUSHES;
      await h.run(START_ROUND, stamp, name === "forward");
      return { player: name === "forward" ? mirror : PLAYER.id, first, from: wire };
    };
    const run = async ({ player, first }: Round) => {
      for (let i = 0; i < PUSHES; i++) {
        const status = statuses[i % statuses.length];
        live.push(player, {
          type: "presence",
          uuid: friends[(i * 7919) % FRIENDS],
          online: status !== "offline",
          status,
          playing: null,
          lastSeen: first + i,
        });
      }
      await h.run("function () { return window.__done; }");
    };
    const contest = await interleaved(
      ROUNDS,
      { launcher: run, forward: run },
      prepare,
      ({ from }, { name }) => {
        wireOf[name] = wire - from;
      },
    );
    const failed = Object.entries(contest.failures)[0];
    if (failed) throw new Error(`${failed[0]} failed: ${failed[1]}`);
    // the page's state is the client's after all rounds
    const kept = await h.run<CommunityState>("function () { return window.__state; }");
    if (JSON.stringify(kept.friends) !== JSON.stringify(client.get().friends)) {
      throw new Error("the page's friends differ from the client's");
    }

    const both = (name: string) =>
      `${fmtSeconds(contest.times[name])} / ${fmtSeconds(contest.medians[name])}  (${fmtMB(wireOf[name])} to the page)`;
    print(
      `presence: ${PUSHES} pushes with ${FRIENDS} friends, socket to page, ${os.availableParallelism()} cores, ` +
        `${ROUNDS} rounds (min / median)`,
    );
    table(print, [
      ["community client, state and page", both("launcher")],
      ["each push forwarded as it is (limit)", both("forward")],
    ]);
    print(`  ${goalLine("presence pushes", contest, "launcher", "forward", "forwarding", GOAL)}`);
  } finally {
    forwarder?.close();
    client.dispose();
    await h.close();
    await live.close();
    await world.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
