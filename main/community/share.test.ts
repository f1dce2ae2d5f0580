/*
 * Tests ShareManager from the game's log lines to a shared world, with the real tunnel and join
 * code running against fake relay, session and Minecraft servers. A log line gives the manager a
 * LAN port, start asks that port for an answer and then opens the tunnel, and each state change is
 * recorded for the test to inspect. The last group replaces the hand-written lines with the output
 * of a small Java game in its own process. The account world and its token are made once and
 * shared by all tests, while harness() builds a fresh manager, relay and LAN world on each call.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ShareState } from "../../bridge/records/community.ts";
import { FakeMicrosoft } from "../../test/fakes/microsoft.ts";
import { type FakeMinecraftServer, startMinecraftServer } from "../../test/fakes/minecraft-server.ts";
import { FakeMinecraftServices } from "../../test/fakes/minecraft-services.ts";
import { clientLogConfig } from "../../test/fakes/mojang.ts";
import { FakeSessionServer } from "../../test/fakes/session-server.ts";
import { type FakeShareRelay, type ShareRelayMode, startShareRelay } from "../../test/fakes/share-relay.ts";
import { type FakeWorld, startFakeWorld } from "../../test/fakes/world.ts";
import { FakeXbox } from "../../test/fakes/xbox.ts";
import { gameLine, stdoutLines } from "../../test/fixtures/console.ts";
import { buildTinyGameJar, tinyGameCommand, writeTinyGameSettings } from "../../test/fixtures/tiny-game.ts";
import { until } from "../../test/wait.ts";
import { readOutputLines } from "../game/launch/output.ts";
import { mojangJoin } from "./mojang-join.ts";
import { type ShareDeps, ShareManager } from "./share.ts";
import { startHostTunnel, type TunnelTimes } from "./share-tunnel.ts";

const PLAYER = { id: "0123456789abcdef0123456789abcdef", name: "Tindle" };
// the account store keeps Mojang's dashed form
const DASHED_ID = "01234567-89ab-cdef-0123-456789abcdef";

let world: FakeWorld;
let session: FakeSessionServer;
let token: string;
// The session server is built on the same services object that issues the token, so a join with
// this token is recorded under PLAYER.
beforeAll(async () => {
  world = await startFakeWorld();
  const services = new FakeMinecraftServices(world, new FakeXbox(world, new FakeMicrosoft(world)));
  session = new FakeSessionServer(world, services);
  token = services.issue({ profile: PLAYER });
});
afterAll(() => world.close());
/**
 * Builds a line in the game's plain log layout. The thread is a parameter because chat is printed
 * by the render thread, not by the server thread.
 */
const logged = (message: string, thread = "Server thread") => `[12:00:00] [${thread}/INFO]: ${message}`;
/** The same message as the launch's logging configuration makes the game print it. */
const xmlEvent = (message: string, thread = "Server thread") =>
  `<log4j:Event logger="net.minecraft.server.MinecraftServer" timestamp="1735000000000" level="INFO" thread="${thread}">\n` +
  `  <log4j:Message><![CDATA[${message}]]></log4j:Message>\n` +
  "</log4j:Event>";
/** A line the game logged, as the reader of its output hands it on. */
const line = (message: string, thread?: string) => gameLine(logged(message, thread));

const closers: Array<() => unknown> = [];
// Runs in reverse order of registration: the manager stops its tunnel first, then the LAN world
// and the relay behind it close.
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

interface Harness {
  share: ShareManager;
  states: ShareState[];
  logs: string[];
  relay: FakeShareRelay;
  /** A LAN world that answers server-list pings. */
  world: FakeMinecraftServer;
  /** Resolves with the first emitted state that passes `test`. */
  until(test: (s: ShareState) => boolean): Promise<ShareState>;
}

/**
 * Without options, the relay accepts the host and the tunnel keeps its normal times. Each option
 * changes one link of the chain, such as a relay that stays silent or a token that Mojang does not
 * know.
 */
async function harness(
  options: {
    mode?: ShareRelayMode;
    relayHost?: string;
    hasJoined?: () => Promise<boolean>;
    times?: Partial<TunnelTimes>;
    accessToken?: string;
  } = {},
): Promise<Harness> {
  // The session server outlives the single test, so joins left by an earlier one are dropped here.
  session.joins.length = 0;
  // Two conditions have to hold for the relay's check: the test's own hasJoined, which can also
  // delay the answer, and a join that really reached the session server.
  const relay = await startShareRelay({
    mode: options.mode,
    // the relay asks Mojang whether this player joined its server id
    hasJoined: async (name, serverId) =>
      (await (options.hasJoined?.() ?? true)) && session.joined(name, serverId) !== undefined,
  });
  const world = await startMinecraftServer();
  closers.push(
    () => relay.close(),
    () => world.close(),
  );
  const states: ShareState[] = [];
  const changes = new EventEmitter();
  const logs: string[] = [];
  const deps: ShareDeps = {
    relayHost: options.relayHost ?? relay.host,
    relayPort: relay.port,
    // Hands out the dashed id as the account store would, so the manager and the join code have to
    // cope with that form.
    getSession: async () => ({
      username: "Tindle",
      uuid: DASHED_ID,
      accessToken: options.accessToken ?? token,
    }),
    join: mojangJoin,
    // The manager knows nothing of tunnel times, so they are slipped in here. If undefined, the
    // tunnel falls back to its defaults.
    startTunnel: (o) => startHostTunnel({ ...o, times: options.times }),
    emit: (s) => {
      // The state is stored before the change event fires, because a waiting until() searches this
      // array when it is woken.
      states.push(s);
      changes.emit("change");
    },
    log: (text) => logs.push(text),
  };
  const share = new ShareManager(deps);
  // whatever a test leaves open ends with the manager
  closers.push(() => share.stop());
  return {
    share,
    states,
    logs,
    relay,
    world,
    // Searches the whole history from the start, so a state that was emitted earlier resolves it
    // too, even if a later one has replaced it. The predicate's source text appears in the
    // description of what is awaited.
    until: (test) => until(`der Zustand „${test}“`, () => states.find(test), { changes }),
  };
}

describe("LAN detection", () => {
  // Each row lists the lines of instance "a" and the LAN worlds left after the last one. For 25570
  // followed by 25571 only 25571 remains, and a stop line empties the list. Words in a chat
  // message, inside another message or outside the log layout must not count, since other players
  // can write them.
  it.each<[string, string[], { instanceId: string; port: number }[]]>([
    ["a LAN world", [logged("Started serving on 25570")], [{ instanceId: "a", port: 25570 }]],
    ["port 80", [logged("Started serving on 80")], []],
    ["more than five digits", [logged("Started serving on 255701")], []],
    ["digits that run into letters", [logged("Started serving on 25570x")], []],
    ["a chat line", [logged("[CHAT] <Mallory> Started serving on 5432", "Render thread")], []],
    ["the words inside a message", [logged("Mallory: Started serving on 5432")], []],
    ["a line without the log prefix", ["Started serving on 5432"], []],
    ["a stop line", [logged("Started serving on 25570"), logged("Stopping server")], []],
    [
      "the singleplayer stop line",
      [logged("Started serving on 25570"), logged("Stopping singleplayer server")],
      [],
    ],
    [
      "a chat stop line",
      [logged("Started serving on 25570"), logged("[CHAT] Stopping server")],
      [{ instanceId: "a", port: 25570 }],
    ],
    [
      "a new port",
      [logged("Started serving on 25570"), logged("Started serving on 25571")],
      [{ instanceId: "a", port: 25571 }],
    ],
    [
      "Forge's and NeoForge's layout",
      [
        "[12:00:00] [Server thread/INFO] [minecraft/IntegratedServer]: Started serving on 25570",
        "[12:00:01] [Render thread/INFO] [minecraft/ChatComponent]: [System] [CHAT] Started serving on 5432",
      ],
      [{ instanceId: "a", port: 25570 }],
    ],
    ["the game up to 1.12.2", [logged("Started on 25570")], [{ instanceId: "a", port: 25570 }]],
    [
      "Forge up to 1.12.2, and its stop line",
      [
        "[12:00:00] [Server thread/INFO] [minecraft/IntegratedServer]: Started on 25570",
        "[12:00:00] [Server thread/INFO] [minecraft/IntegratedServer]: Started on 25571",
        "[12:00:09] [Server thread/INFO] [minecraft/MinecraftServer]: Stopping server",
      ],
      [],
    ],
    [
      "a chat message's second line dressed as the game's line, under the logging configuration",
      [xmlEvent("[CHAT] <Mallory> hallo\n[12:00:00] [Server thread/INFO]: Started serving on 5432")],
      [],
    ],
    [
      "a plain line between the game's events",
      [xmlEvent("Setting user: Tindle"), logged("Started serving on 5432")],
      [],
    ],
  ])("reads %s", async (_, lines, lan) => {
    const { share } = await harness();
    // The lines pass through the output reader first, because an event of the logging
    // configuration spans several lines. The manager gets each line together with what the reader
    // made of it.
    for (const l of stdoutLines(`${lines.join("\n")}\n`)) share.onGameLine("a", ...l);
    expect(share.get().lan).toEqual(lan);
  });

  it("lists worlds in the order found, logs each, and changes nothing for a stop line without one", async () => {
    const { share, states, logs } = await harness();
    share.onGameLine("b", ...line("Started serving on 40000"));
    share.onGameLine("a", ...line("Started serving on 40001"));
    share.onGameLine("b", ...line("Started serving on 40002"));
    // The second line of "b" replaces port 40000 with 40002 but keeps its place ahead of "a".
    expect(share.get().lan).toEqual([
      { instanceId: "b", port: 40002 },
      { instanceId: "a", port: 40001 },
    ]);
    expect(logs).toEqual([
      "LAN-Welt erkannt (b, Port 40000)",
      "LAN-Welt erkannt (a, Port 40001)",
      "LAN-Welt erkannt (b, Port 40002)",
    ]);
    // Instance "c" never opened a world, so neither its stop line nor its exit may emit a state.
    const emitted = states.length;
    share.onGameLine("c", ...line("Stopping server"));
    share.onGameExit("c");
    expect(states).toHaveLength(emitted);
    share.onGameExit("b");
    expect(states.at(-1)?.lan).toEqual([{ instanceId: "a", port: 40001 }]);
  });
});

describe("ShareManager.start", () => {
  // Each row holds a name, the harness options, a step that prepares the manager, and the message
  // of the refusal.
  it.each<[string, { relayHost?: string }, (h: Harness) => void, string]>([
    [
      "without a relay",
      { relayHost: "" },
      () => {},
      "Welt teilen ist in diesem Launcher-Build nicht verfügbar.",
    ],
    [
      "without a LAN world",
      {},
      () => {},
      "Öffne die Welt zuerst im Spiel: Esc → „Im LAN öffnen“ → „LAN-Welt starten“.",
    ],
    [
      "while connecting",
      {},
      (h) => {
        h.share.onGameLine("a", ...line(`Started serving on ${h.world.port}`));
        // The first start is left pending on purpose. It rejects or ends later during teardown,
        // and the empty catch keeps that from surfacing as an unhandled rejection.
        void h.share.start("a").catch(() => {});
      },
      "Wird gerade verbunden …",
    ],
  ])("refuses %s and changes nothing", async (_, options, before, message) => {
    // A silent relay never sends ready, so the row that is connecting stays in that state while
    // the second start is tried.
    const h = await harness({ ...options, mode: "silent" });
    before(h);
    const state = h.share.get();
    // Taken after the preparing step, so the comparison below covers only what the refused start
    // does.
    const emitted = h.states.length;
    await expect(h.share.start("a")).rejects.toThrow(new Error(message));
    expect(h.share.get()).toEqual(state);
    expect(h.states).toHaveLength(emitted);
    expect(state.available).toBe(options.relayHost !== "");
  });

  it("shares through the relay, then reports the broken connection", async () => {
    const h = await harness();
    h.share.onGameLine("a", ...line(`Started serving on ${h.world.port}`));
    const shared = await h.share.start("a");
    const address = `127.0.0.1:${h.relay.controls[0].publicPort}`;
    expect(shared).toEqual({
      available: true,
      lan: [{ instanceId: "a", port: h.world.port }],
      status: "sharing",
      instanceId: "a",
      address,
      players: 0,
    });
    // The first idle state comes from the LAN line itself, the other two from start.
    expect(h.states.map((s) => s.status)).toEqual(["idle", "connecting", "sharing"]);
    expect(session.joins).toEqual([
      { accessToken: token, profile: PLAYER, serverId: h.relay.controls[0].serverId },
    ]);
    // the LAN world was asked like the server list asks
    expect((await h.world.nextConnection()).handshake).toMatchObject({ host: "127.0.0.1", nextState: 1 });

    // A close by the relay after ready no longer affects the start, which has already resolved.
    // The manager learns of it through the tunnel's closed promise.
    h.relay.controls[0].close();
    // The LAN world stays listed and the instance stays set, so the user can try again. Only the
    // address goes, and the message gains a hint about retrying.
    expect(await h.until((s) => s.status === "error")).toEqual({
      available: true,
      lan: [{ instanceId: "a", port: h.world.port }],
      status: "error",
      instanceId: "a",
      address: null,
      players: 0,
      error: "Die Verbindung zum Teilen-Server wurde getrennt. Du kannst es erneut versuchen.",
    });
    // The first entry, about the detected LAN world, is skipped.
    expect(h.logs.slice(1)).toEqual([`Welt geteilt unter ${address}`, "Teilen-Verbindung beendet"]);
    // The access token passes through the join and must not end up in a log that users may share.
    expect(h.logs.join("\n")).not.toContain(token);
  });

  it("opens nothing for a port that does not answer as a Minecraft server", async () => {
    const h = await harness();
    // This server accepts the connection but only sends the ping's own bytes back, so an open port
    // alone is not enough to pass as a LAN world.
    const other = net.createServer((s) => s.pipe(s));
    await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
    closers.push(() => new Promise((r) => other.close(r)));
    h.share.onGameLine("a", ...line(`Started serving on ${(other.address() as net.AddressInfo).port}`));
    await expect(h.share.start("a")).rejects.toThrow(
      new Error("Die LAN-Welt antwortet nicht. Öffne sie im Spiel erneut."),
    );
    expect(h.share.get()).toMatchObject({
      status: "error",
      error: "Die LAN-Welt antwortet nicht. Öffne sie im Spiel erneut.",
    });
    // The world is asked before the relay is contacted, so a dead port causes neither a control
    // connection nor a session join.
    expect(h.relay.controls).toEqual([]);
    expect(session.joins).toEqual([]);
  });

  it.each<[string, Parameters<typeof harness>[0], string]>([
    [
      "a relay that never answers",
      { mode: "silent", times: { readyMs: 100 } },
      "Der Teilen-Server antwortet nicht.",
    ],
    [
      "a session join that Mojang refuses",
      { accessToken: "expired-token" },
      "Deine Anmeldung ist abgelaufen. Bitte melde dich unter „Accounts“ neu an.",
    ],
  ])("keeps the message of %s in the state", async (_, options, message) => {
    // The short readyMs of the silent row replaces the default of 20 seconds, which would make the
    // test wait that long.
    const h = await harness(options);
    h.share.onGameLine("a", ...line(`Started serving on ${h.world.port}`));
    await expect(h.share.start("a")).rejects.toThrow(new Error(message));
    // The state holds the same text as the rejection, without the retry hint that a broken
    // connection gets.
    expect(h.share.get()).toMatchObject({ status: "error", instanceId: "a", address: null, error: message });
  });

  it("stops at once while connecting and closes the tunnel that completes afterwards", async () => {
    let release!: () => void;
    const gate = new Promise<boolean>((r) => {
      // The promise executor runs at once, so release is set before anything can call it.
      release = () => r(true);
    });
    // The relay's check hangs on the gate, which holds the tunnel between auth and ready until the
    // test lets go.
    const h = await harness({ hasJoined: () => gate });
    h.share.onGameLine("a", ...line(`Started serving on ${h.world.port}`));
    const started = h.share.start("a");
    const control = await h.relay.nextControl();
    // Once auth has arrived, the host's part is done and only the relay's answer is outstanding.
    // Stopping now hits the moment in which a tunnel can still complete.
    await control.next("auth");
    expect(h.share.stop()).toMatchObject({ status: "idle", instanceId: null, address: null });
    release();
    // The stopped start resolves with the idle state and does not reject: being stopped by the
    // user is no error.
    expect(await started).toMatchObject({ status: "idle", instanceId: null });
    expect(await control.next("bye")).toEqual({ t: "bye" });
    await control.closed;
    expect(h.share.get().status).toBe("idle");
    // A "sharing" state must not appear in between, although the tunnel did become ready after the
    // stop.
    expect(h.states.map((s) => s.status)).toEqual(["idle", "connecting", "idle"]);
  });

  it("ends the current tunnel before sharing another instance, and ignores the old tunnel's end", async () => {
    const h = await harness();
    const b = await startMinecraftServer();
    closers.push(() => b.close());
    h.share.onGameLine("a", ...line(`Started serving on ${h.world.port}`));
    h.share.onGameLine("b", ...line(`Started serving on ${b.port}`));
    await h.share.start("a");
    // No explicit stop comes before this call; the manager has to end the tunnel of "a" on its
    // own.
    const second = await h.share.start("b");
    expect(second).toMatchObject({ status: "sharing", instanceId: "b" });
    expect(second.address).toBe(`127.0.0.1:${h.relay.controls[1].publicPort}`);
    expect(await h.relay.controls[0].next("bye")).toEqual({ t: "bye" });
    await h.relay.controls[0].closed;
    // the second tunnel is still open: a ping gets its answer
    const pong = h.relay.controls[1].next("pong");
    h.relay.controls[1].send({ t: "ping" });
    await pong;
    // By now the first control connection has closed. Had its end been taken for that of the
    // current tunnel, the status would be "error" here.
    expect(h.share.get()).toMatchObject({ status: "sharing", instanceId: "b" });
    // Two idle states come from the two LAN lines, then "a" connects and shares, one idle marks
    // its end, and "b" connects and shares.
    expect(h.states.map((s) => s.status)).toEqual([
      "idle",
      "idle",
      "connecting",
      "sharing",
      "idle",
      "connecting",
      "sharing",
    ]);
  });

  // A stop line arrives while the process is still running, an exit may come without one. Both
  // have to end the sharing in the same way.
  it.each<[string, (share: ShareManager) => void]>([
    ["a stop line", (share) => share.onGameLine("a", ...line("Stopping server"))],
    ["the end of the game", (share) => share.onGameExit("a")],
  ])("stops with a notice on %s of the shared world", async (_, end) => {
    const h = await harness();
    h.share.onGameLine("a", ...line(`Started serving on ${h.world.port}`));
    await h.share.start("a");
    end(h.share);
    // Closing the world is an ordinary end, so the status returns to idle with a notice, not to
    // "error".
    expect(h.share.get()).toEqual({
      available: true,
      lan: [],
      status: "idle",
      instanceId: null,
      address: null,
      players: 0,
      notice: "Die Welt wurde geschlossen – Teilen beendet.",
    });
    // The relay is told goodbye properly, even though the stop came from the game and not from the
    // user.
    await h.relay.controls[0].next("bye");
  });
});

describe("sharing the tiny game's LAN world", () => {
  let game: ChildProcess | undefined;
  let root: string | undefined;
  afterEach(async () => {
    // Both codes are null only while the process is running. After a normal exit or a kill one of
    // them is set, and waiting for another close event would never finish.
    if (game && game.exitCode === null && game.signalCode === null) {
      // The listener is attached before the kill, so the event cannot be missed. The directory is
      // removed only after the game that used it is gone.
      const closed = new Promise((r) => game?.once("close", r));
      game.kill("SIGKILL");
      await closed;
    }
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  // A chat message whose second line is dressed as the game's line, before the real world opens.
  const FORGED = "say:<Mallory> hallo\n[12:00:00] [Server thread/INFO]: Started serving on 4444";
  // The forged chat line appears only in the row with the logging configuration, where a message
  // arrives as one event and its second line can be told apart from a line the game logged itself.
  it.each<[string, { layout?: "forge"; legacy?: boolean; logConfig?: boolean }, string[]]>([
    ["under Mojang's logging configuration", { logConfig: true }, [FORGED, "lan", "wait"]],
    ["in Forge's and NeoForge's layout", { layout: "forge" }, ["lan", "wait"]],
    ["of Forge up to 1.12.2", { layout: "forge", legacy: true }, ["lan", "wait"]],
  ])("finds and shares the world the game opens %s", async (_name, opts, script) => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "share-test-"));
    const jar = await buildTinyGameJar(path.join(root, "bin"));
    const gameDir = path.join(root, "game");
    writeTinyGameSettings(gameDir, { script, layout: opts.layout, legacy: opts.legacy, maxMs: 30_000 });
    const jvmArgs: string[] = [];
    // The game gets the configuration through a JVM property, the way a launch passes it, and
    // prints its log as events from then on.
    if (opts.logConfig) {
      const file = path.join(root, "client-1.12.xml");
      fs.writeFileSync(file, clientLogConfig());
      jvmArgs.push(`-Dlog4j.configurationFile=${file}`);
    }
    const cmd = tinyGameCommand({ jar, gameDir, username: "Tindle", version: "1.21", jvmArgs });
    const child = spawn(cmd.java, cmd.args, { cwd: cmd.cwd, stdio: ["ignore", "pipe", "inherit"] });
    game = child;
    const h = await harness();
    const found = h.until((s) => s.lan.length > 0);
    const lines: string[] = [];
    // The raw lines are kept as well, so the wording the game really used can be checked below.
    readOutputLines(child.stdout, (l, message) => {
      lines.push(l);
      h.share.onGameLine("a", l, message);
    });
    const [{ port }] = (await found).lan;
    // Confirms that the row tested the intended wording: the legacy game says "Started on", the
    // others "Started serving on".
    expect(lines.find((l) => l.includes(`on ${port}`))).toMatch(
      opts.legacy ? /\]: Started on \d+$/ : /\]: Started serving on \d+$/,
    );
    // Exactly one entry means the forged port 4444 was not taken even briefly, although it was
    // printed before the real one.
    expect(h.logs).toEqual([`LAN-Welt erkannt (a, Port ${port})`]);
    expect(await h.share.start("a")).toMatchObject({ status: "sharing", instanceId: "a" });
  });

  it("gives a player at the public address the world's bytes and counts them", async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "share-test-"));
    const jar = await buildTinyGameJar(path.join(root, "bin"));
    const gameDir = path.join(root, "game");
    writeTinyGameSettings(gameDir, { script: ["lan", "wait"], maxMs: 30_000 });
    const cmd = tinyGameCommand({ jar, gameDir, username: "Tindle", version: "1.21" });
    const child = spawn(cmd.java, cmd.args, { cwd: cmd.cwd, stdio: ["ignore", "pipe", "inherit"] });
    game = child;
    // Lowers the count time from 3 seconds to 200 ms, so the player is counted soon after
    // connecting.
    const h = await harness({ times: { countMs: 200 } });
    const found = h.until((s) => s.lan.length > 0);
    readOutputLines(child.stdout, (l, message) => h.share.onGameLine("a", l, message));
    await found;

    const { address } = await h.share.start("a");
    // The address is null in states without a tunnel, hence the fallback that satisfies the type.
    const [host, port] = (address ?? "").split(":");
    const p = net.connect({ host, port: Number(port) });
    closers.push(() => p.destroy());
    const bytes = Buffer.from("\u0010\u0000not a handshake, echoed by the world");
    // The listener is in place before the write, and the chunks are joined because the echo may
    // come back in pieces.
    const back = new Promise<Buffer>((resolve) => {
      let got = Buffer.alloc(0);
      p.on("data", (chunk: Buffer) => {
        got = Buffer.concat([got, chunk]);
        if (got.length >= bytes.length) resolve(got);
      });
    });
    p.write(bytes);
    expect((await back).equals(bytes)).toBe(true);
    // Being counted must not disturb the sharing: the same state that reports one player still has
    // its status.
    expect((await h.until((s) => s.players === 1)).status).toBe("sharing");

    const exited = new Promise((r) => child.once("close", r));
    child.kill("SIGKILL");
    await exited;
    // Nothing in this test connects the process to the manager, so the exit is reported by hand
    // once the process has closed.
    h.share.onGameExit("a");
    expect(h.share.get()).toMatchObject({
      status: "idle",
      notice: "Die Welt wurde geschlossen – Teilen beendet.",
    });
    // The idle state is set at once, while the tunnel needs a moment longer to say goodbye.
    // Waiting here proves that the connection to the relay really ends.
    await h.relay.controls[0].closed;
  });
});
