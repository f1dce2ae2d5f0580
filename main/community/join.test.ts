/*
 * Exercises the path from a friend's presence to a joined server at three depths. Table-driven
 * cases run `joinFriend` over plain in-memory dependencies that log their outward calls, so a case
 * checks both the returned result and how far the join got before it stopped. `pickInstance` is
 * then checked alone for its filter and sort order. The last block wires the same function to a
 * real `GameManager`, a local fake Minecraft server and a tiny published game, and follows the
 * address through ping, launch and game output. That block shares one temp directory, one fake
 * world and one manager, which are set up before it and torn down after it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Friend, JoinResult, Playing, ServerStatus } from "../../bridge/records/community.ts";
import type { Instance } from "../../bridge/records/instances.ts";
import { type FakeMinecraftServer, startMinecraftServer } from "../../test/fakes/minecraft-server.ts";
import { FakeMojang } from "../../test/fakes/mojang.ts";
import { type FakeWorld, startFakeWorld } from "../../test/fakes/world.ts";
import { instance } from "../../test/fixtures/page-records.ts";
import { writeTinyGameSettings } from "../../test/fixtures/tiny-game.ts";
import { publishTinyGameVersion } from "../../test/fixtures/versions/synthetic.ts";
import { initLogger } from "../core/log.ts";
import { InstanceStore } from "../game/instances/instances.ts";
import { StatsStore } from "../game/instances/stats.ts";
import { GameManager } from "../game/manager.ts";
import { SettingsStore } from "../game/settings.ts";
import { type JoinDeps, joinFriend, pickInstance } from "./join.ts";
import { pingServer } from "./ping.ts";

/**
 * Stored lowercase and without dashes; the id tests below pass the same value in other spellings.
 */
const ALEX = "ec561538f3fd461daff5086b22154bce";
/**
 * Has to be a name that `isPublicServer` accepts, because `joinFriend` refuses any other address
 * before it pings.
 */
const SERVER = "play.example.org";

/**
 * Builds a friend who is online on `SERVER` with vanilla 1.21.4, then lays the overrides on top.
 * `friend({ mode: "menu", server: null })` changes just those two fields, while `friend(null)`
 * keeps `playing` null, since the `&&` skips the defaults. `over` is spread last, so it wins over
 * everything else.
 */
function friend(playing: Partial<Playing> | null, over: Partial<Friend> = {}): Friend {
  return {
    uuid: ALEX,
    name: "Alex",
    online: true,
    status: "",
    playing: playing && {
      mcVersion: "1.21.4",
      loader: "vanilla",
      instance: "Survival",
      mode: "multiplayer",
      server: SERVER,
      ...playing,
    },
    lastSeen: null,
    favorite: false,
    ...over,
  };
}

/**
 * The version name contains the default instance's "1.21.4", so a case that keeps this status gets
 * no version warning.
 */
const ONLINE: ServerStatus = { online: true, versionName: "1.21.4", latencyMs: 12 };

/**
 * What a case changes about the world; a field left out takes the default that `deps` supplies,
 * which together describe a successful launch of a stopped instance.
 */
interface Setup {
  friends?: Friend[];
  instances?: Instance[];
  status?: ServerStatus;
  running?: string[];
  modConnected?: boolean;
  busy?: boolean;
}

/** Dependencies over plain records, with every call that reaches outside written down. */
function deps(s: Setup = {}) {
  // Shared by `ping`, `launch` and `joinRunning` in call order. The pure queries such as
  // `isRunning` and `busy` are not recorded, so a refusal they cause shows up as a missing launch
  // entry.
  const calls: string[] = [];
  const d: JoinDeps = {
    friends: () => s.friends ?? [friend({})],
    instances: () => s.instances ?? [instance({ id: "main", name: "Hauptwelt" })],
    isRunning: (id) => (s.running ?? []).includes(id),
    ping: async (address) => {
      calls.push(`ping ${address}`);
      return s.status ?? ONLINE;
    },
    launch: async (id, address) => {
      calls.push(`launch ${id} ${address}`);
    },
    joinRunning: async (id, address) => {
      calls.push(`joinRunning ${id} ${address}`);
      // False by default, which `joinFriend` turns into `running_no_mod` once the instance is
      // listed in `running`.
      return s.modConnected ?? false;
    },
    busy: () => s.busy ?? false,
  };
  return { d, calls };
}

describe("joinFriend", () => {
  // The rows follow the order of the checks in `joinFriend`: friend, presence, address, ping,
  // instance, running game, running task. An empty `calls` proves that the refusal came before any
  // ping; a list holding just the ping proves that nothing was launched.
  it.each<{ what: string; setup?: Setup; id?: string; result: JoinResult; calls: string[] }>([
    {
      what: "an unknown friend",
      id: "0123456789abcdef0123456789abcdef",
      result: {
        ok: false,
        code: "no_friend",
        message: "Diesen Freund gibt es nicht (mehr) in deiner Liste.",
      },
      calls: [],
    },
    {
      what: "a friend who is offline",
      setup: { friends: [friend({}, { online: false })] },
      result: { ok: false, code: "not_on_server", message: "Alex spielt gerade nicht." },
      calls: [],
    },
    {
      what: "a friend online without a game",
      setup: { friends: [friend(null)] },
      result: { ok: false, code: "not_on_server", message: "Alex spielt gerade nicht." },
      calls: [],
    },
    {
      what: "a friend in a single-player world",
      setup: { friends: [friend({ mode: "singleplayer", server: null })] },
      result: {
        ok: false,
        code: "not_on_server",
        message: "Alex ist in einer Einzelspieler-Welt – da kannst du nicht beitreten.",
      },
      calls: [],
    },
    {
      what: "a friend in the main menu",
      setup: { friends: [friend({ mode: "menu", server: null })] },
      result: {
        ok: false,
        code: "not_on_server",
        message: "Alex ist gerade im Hauptmenü – da kannst du nicht beitreten.",
      },
      calls: [],
    },
    {
      what: "a friend on a server who does not share it",
      setup: { friends: [friend({ server: null })] },
      result: {
        ok: false,
        code: "not_on_server",
        message: "Alex teilt seinen Server nicht – da kannst du nicht beitreten.",
      },
      calls: [],
    },
    ...["192.168.1.20:25565", "localhost", "127.0.0.1:5432", "[::1]:25565", "minecraft.local"].map(
      (server) => ({
        what: `a presence naming the private address ${server}`,
        setup: { friends: [friend({ server })] },
        result: {
          ok: false as const,
          code: "not_on_server" as const,
          message: "Alex teilt seinen Server nicht – da kannst du nicht beitreten.",
        },
        calls: [],
      }),
    ),
    ...(
      [
        ["not_found", "Der Server „play.example.org“ wurde nicht gefunden (Adresse existiert nicht)."],
        [
          "timeout",
          "Der Server „play.example.org“ antwortet nicht. Vielleicht ist er gerade offline oder überlastet.",
        ],
        ["unreachable", "Der Server „play.example.org“ ist gerade nicht erreichbar."],
        ["invalid", "Der Server „play.example.org“ ist gerade nicht erreichbar."],
      ] as const
    ).map(([error, message]) => ({
      what: `a server whose ping ends in ${error}`,
      setup: { status: { online: false as const, error } },
      result: { ok: false as const, code: "offline_server" as const, message },
      calls: [`ping ${SERVER}`],
    })),
    {
      what: "no instance of the friend's version",
      setup: { friends: [friend({ mcVersion: "1.20.1", loader: "fabric" })] },
      result: {
        ok: false,
        code: "need_instance",
        message: "Du hast keine Instanz mit Minecraft 1.20.1. Alex spielt mit Fabric.",
        need: { mcVersion: "1.20.1", loader: "fabric" },
      },
      calls: [`ping ${SERVER}`],
    },
    {
      what: "a loader without a display name",
      setup: { friends: [friend({ mcVersion: "1.20.1", loader: "constructor" })] },
      result: {
        ok: false,
        code: "need_instance",
        message: "Du hast keine Instanz mit Minecraft 1.20.1. Alex spielt mit constructor.",
        need: { mcVersion: "1.20.1", loader: "constructor" },
      },
      calls: [`ping ${SERVER}`],
    },
    {
      what: "a stopped instance",
      result: { ok: true, instanceId: "main", instanceName: "Hauptwelt" },
      calls: [`ping ${SERVER}`, `launch main ${SERVER}`],
    },
    {
      what: "a running instance whose client mod joins",
      setup: { running: ["main"], modConnected: true },
      result: { ok: true, instanceId: "main", instanceName: "Hauptwelt" },
      calls: [`ping ${SERVER}`, `joinRunning main ${SERVER}`],
    },
    {
      what: "a running instance without its client mod, no task running",
      setup: { running: ["main"], modConnected: false },
      result: {
        ok: false,
        code: "running_no_mod",
        message:
          "„Hauptwelt“ läuft schon. Beende sie zuerst – oder tritt im Spiel über Mehrspieler → Direktverbindung „play.example.org“ bei.",
      },
      calls: [`ping ${SERVER}`, `joinRunning main ${SERVER}`],
    },
    {
      what: "a stopped instance while a task runs",
      setup: { busy: true },
      result: {
        ok: false,
        code: "busy",
        message: "Es läuft gerade ein Download oder eine Installation. Bitte kurz warten.",
      },
      calls: [`ping ${SERVER}`],
    },
  ])("$what", async ({ setup, id, result, calls }) => {
    // A row without `setup` passes undefined, which selects the empty default and therefore the
    // plain launch.
    const { d, calls: made } = deps(setup);
    await expect(joinFriend(d, id ?? ALEX)).resolves.toEqual(result);
    // Compares the whole list in order, so an extra launch or a second ping fails the case even if
    // the result is right.
    expect(made).toEqual(calls);
  });

  // `joinFriend` puts both the argument and the stored uuid through `norm`, so case and dashes
  // must not decide whether the friend is found.
  it.each(["EC561538-F3FD-461D-AFF5-086B22154BCE", "ec561538-f3fd-461d-aff5-086b22154bce"])(
    "finds the friend by the id %s",
    async (id) => {
      const { d } = deps();
      await expect(joinFriend(d, id)).resolves.toMatchObject({ ok: true, instanceId: "main" });
    },
  );

  it("uses the instance asked for, and knows none for an unknown id", async () => {
    // Differs from the friend's 1.21.4, so `pickInstance` would filter it out; it can be reached
    // only by naming its id.
    const old = instance({ id: "old", name: "Alt", versionId: "1.20.1", mcVersion: "1.20.1" });
    const { d, calls } = deps({
      instances: [instance({ id: "main" }), old],
      status: { online: true, latencyMs: 1 },
    });
    // The status carries no `versionName` and both loaders are vanilla, which leaves the version
    // mismatch as the single warning.
    await expect(joinFriend(d, ALEX, "old")).resolves.toEqual({
      ok: true,
      instanceId: "old",
      instanceName: "Alt",
      warning: "Achtung: Alex nutzt Minecraft 1.21.4, deine Instanz 1.20.1.",
    });
    expect(calls.at(-1)).toBe(`launch old ${SERVER}`);
    // An unknown id must not fall back to automatic choice: "main" would fit the friend's version,
    // yet the answer is `need_instance`.
    await expect(joinFriend(d, ALEX, "gone")).resolves.toMatchObject({
      ok: false,
      code: "need_instance",
      need: { mcVersion: "1.21.4", loader: "vanilla" },
    });
  });

  // A row without a third element expects no warning. "1.21.45" passes because the check is a
  // plain substring test for "1.21.4". "Velocity 1.8.x-1.21.x" lacks that text but matches the
  // range pattern through "1.8", the dash and "1.21". "1.21-pre1" has no dotted number after its
  // dash, so it counts as a single foreign version and warns.
  it.each<[string, { versionName?: string; friendLoader?: string; loader?: Instance["loader"] }, string?]>([
    ["no server version", {}],
    ["a server version holding the instance's", { versionName: "Paper 1.21.4" }],
    ["a longer version holding the instance's", { versionName: "1.21.45" }],
    ["a range with a dash", { versionName: "Velocity 1.8.x-1.21.x" }],
    ["a range with an en dash and space", { versionName: "BungeeCord 1.8 – 1.21" }],
    [
      "another server version",
      { versionName: "Paper 1.20.6" },
      "Der Server meldet die Version „Paper 1.20.6“ – falls er dich ablehnt, brauchst du diese Version.",
    ],
    [
      "a version name that is no range",
      { versionName: "1.21-pre1" },
      "Der Server meldet die Version „1.21-pre1“ – falls er dich ablehnt, brauchst du diese Version.",
    ],
    [
      "the friend's loader missing",
      { friendLoader: "neoforge" },
      "Alex spielt mit NeoForge. Verlangt der Server bestimmte Mods, brauchst du sie auch.",
    ],
    ["a loader the friend does not use", { loader: "fabric" }],
  ])("warns of %s", async (_, { versionName, friendLoader, loader }, warning) => {
    const { d } = deps({
      friends: [friend({ loader: friendLoader ?? "vanilla" })],
      instances: [instance({ id: "main", loader: loader ?? "vanilla" })],
      status: { online: true, latencyMs: 1, ...(versionName && { versionName }) },
    });
    const result = await joinFriend(d, ALEX, "main");
    // The `warning` key is added only when a text is expected, so an unexpected warning breaks the
    // equality.
    expect(result).toEqual({
      ok: true,
      instanceId: "main",
      instanceName: "main",
      ...(warning && { warning }),
    });
  });

  it("joins several warnings by single spaces, in their order", async () => {
    // All three conditions hold at once: 1.20.1 against the instance's 1.21.4, a reported name
    // that neither contains 1.21.4 nor forms a range, and forge against vanilla.
    const { d } = deps({
      friends: [friend({ mcVersion: "1.20.1", loader: "forge" })],
      status: { online: true, versionName: "Forge 1.20.1", latencyMs: 1 },
    });
    // The explicit id is needed here; automatic choice would find no 1.20.1 instance and end in
    // `need_instance` before any warning is built.
    const result = await joinFriend(d, ALEX, "main");
    expect(result).toMatchObject({
      ok: true,
      warning:
        "Achtung: Alex nutzt Minecraft 1.20.1, deine Instanz 1.21.4. " +
        "Der Server meldet die Version „Forge 1.20.1“ – falls er dich ablehnt, brauchst du diese Version. " +
        "Alex spielt mit Forge. Verlangt der Server bestimmte Mods, brauchst du sie auch.",
    });
  });

  it("passes a failed ping or launch on as a rejection", async () => {
    const refused = deps();
    // Replacing the member after `deps()` works because `joinFriend` reads it from the object at
    // the moment of the call.
    refused.d.ping = () => Promise.reject(new Error("Ungültige Serveradresse."));
    await expect(joinFriend(refused.d, ALEX)).rejects.toThrow("Ungültige Serveradresse.");
    const failed = deps();
    // The ping still succeeds and the instance is stopped, so the join gets as far as the launch
    // before it rejects.
    failed.d.launch = () => Promise.reject(new Error("„Hauptwelt“ läuft bereits."));
    await expect(joinFriend(failed.d, ALEX)).rejects.toThrow("„Hauptwelt“ läuft bereits.");
  });
});

describe("pickInstance", () => {
  // Every candidate starts on the version searched for, so a row states only what sets it apart;
  // `over` may still replace the version.
  const at = (id: string, over: Partial<Instance>) => instance({ id, mcVersion: "1.21.4", ...over });
  // In the first row the loader rank, 0 against 1, settles the order before the times 1 and 2000
  // are compared. Equal ranks and times compare as 0, and the stable sort then keeps the list's
  // order.
  it.each<[string, Instance[], string | undefined]>([
    [
      "the friend's loader before a later game",
      [at("today", { lastPlayed: 2_000 }), at("fabric", { loader: "fabric", lastPlayed: 1 })],
      "fabric",
    ],
    [
      "the most recent among equals, a missing time as 0",
      [at("never", { lastPlayed: undefined }), at("old", { lastPlayed: 5 }), at("new", { lastPlayed: 9 })],
      "new",
    ],
    ["the list's order among equal times", [at("first", {}), at("second", {})], "first"],
    [
      "never one without an installed version",
      [at("empty", { versionId: "", loader: "fabric", lastPlayed: 9 }), at("plain", {})],
      "plain",
    ],
    ["nothing of another game version", [at("other", { mcVersion: "1.21.3", loader: "fabric" })], undefined],
  ])("%s", (_, instances, picked) => {
    // `?.` turns "no match" into undefined, the value the last row expects.
    expect(pickInstance(instances, "1.21.4", "fabric")?.id).toBe(picked);
  });
});

describe("joining with the real game manager", () => {
  // Published game, friend's presence and created instance all use this version, so the pick
  // succeeds without a mismatch warning.
  const VERSION = "1.20.1";
  let world: FakeWorld;
  let mc: FakeMinecraftServer;
  let tmp: string;
  // Stays undefined until the test builds its manager, hence the optional call in the teardown.
  let gm: GameManager | undefined;

  beforeAll(async () => {
    world = await startFakeWorld();
    await publishTinyGameVersion(new FakeMojang(world), { id: VERSION, assetCount: 5 });
    // "Paper 1.20.1" contains the instance's version, which keeps the later result free of a
    // warning.
    mc = await startMinecraftServer({ status: { version: { name: "Paper 1.20.1", protocol: 763 } } });
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "join-"));
    initLogger(path.join(tmp, "logs"));
  }, 120_000);

  afterAll(async () => {
    // The manager goes first, before the servers it may use and the directory holding its files.
    gm?.shutdown();
    await mc?.close();
    await world?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it("starts the friend's game on the friend's server, and refuses a second start", async () => {
    const settings = new SettingsStore(path.join(tmp, "settings.json"), 8192, () => {}, "de");
    const javaHome = process.env.JAVA_HOME;
    // Prefers the JDK under `JAVA_HOME`, then the system path. The empty string used when the
    // variable is unset is dropped by the `p &&` test.
    const java = [javaHome ? path.join(javaHome, "bin", "java") : "", "/usr/bin/java"].find(
      (p) => p && fs.existsSync(p),
    );
    expect(settings.update({ javaPath: java, minRamMb: 512, maxRamMb: 1024 }).ok).toBe(true);
    const instances = new InstanceStore(path.join(tmp, "instances.json"), path.join(tmp, "instances"), 8192);
    // Both callbacks are replaceable: the listeners are registered once and call whatever function
    // the variable holds at that moment.
    let onLine = (_line: string) => {};
    let exited = () => {};
    const manager = new GameManager({
      paths: {
        dataDir: tmp,
        logsDir: path.join(tmp, "logs"),
        cacheDir: path.join(tmp, "cache"),
        runtimeDir: path.join(tmp, "runtime"),
        settingsFile: path.join(tmp, "settings.json"),
        accountsFile: path.join(tmp, "accounts.bin"),
        statsFile: path.join(tmp, "stats.json"),
        defaultGameDir: path.join(tmp, ".minecraft"),
      },
      getSettings: () => settings.get(),
      auth: {
        getLaunchSession: async () => ({
          username: "Steve",
          uuid: "0123456789abcdef0123456789abcdef",
          accessToken: "tok",
        }),
      },
      stats: new StatsStore(path.join(tmp, "stats.json")),
      instances,
      appVersion: "0.1.0",
      trash: async (p) => fs.rmSync(p, { recursive: true, force: true }),
      emitProgress: () => {},
      emitDone: () => {},
      emitState: () => {},
      emitLogs: () => {},
      timing: { flushMs: 20 },
    });
    manager.events.on("line", (_id, line) => onLine(line));
    manager.events.on("exit", () => exited());
    // Handed to the teardown at once, so the manager is shut down even if a later step fails.
    gm = manager;
    const inst = await manager.createInstance({
      name: "Server",
      icon: "heart",
      color: "pink",
      mcVersion: VERSION,
      loader: "vanilla",
      loaderVersion: "",
    });
    // Needs the game directory of the created instance, and must be written before the launch. The
    // game has to be still running at the second join.
    writeTinyGameSettings(inst.gameDir, { script: "wait", maxMs: 20_000 });

    // Keeps the public name and adds the fake server's port; the loopback address itself would be
    // refused as private.
    const address = `${SERVER}:${mc.port}`;
    const looked: string[] = [];
    const d: JoinDeps = {
      friends: () => [friend({ mcVersion: VERSION, server: address })],
      instances: () => instances.list().instances,
      isRunning: (id) => manager.isRunning(id),
      // the friend's public name leads to the stand-in; nothing asks DNS
      ping: (a) =>
        pingServer(a, 5000, {
          resolveSrv: () => Promise.reject(new Error("no SRV lookup expected")),
          lookup: async (host) => {
            looked.push(host);
            return { address: "127.0.0.1", family: 4 };
          },
        }),
      launch: (id, a) => manager.launch(id, { joinServer: a }),
      // Stands for a game without a connected client mod, so the second join has to end in a
      // refusal.
      joinRunning: async () => false,
      busy: () => manager.isTaskRunning(),
    };

    const connecting = `Connecting to ${SERVER}, ${mc.port}`;
    // Set up before the join, because the game may print the line before `joinFriend` has
    // resolved.
    const printed = new Promise<void>((resolve) => {
      onLine = (line) => {
        if (line.endsWith(`]: ${connecting}`)) resolve();
      };
    });
    await expect(joinFriend(d, ALEX)).resolves.toEqual({
      ok: true,
      instanceId: inst.id,
      instanceName: "Server",
    });
    expect(looked).toEqual([SERVER]);
    expect((await mc.nextConnection()).handshake).toEqual({
      protocol: 767,
      host: SERVER,
      port: mc.port,
      nextState: 1,
    });
    // Shows that the address travelled beyond the ping, through `launch`, into the game itself.
    await printed;

    await expect(joinFriend(d, ALEX)).resolves.toMatchObject({ ok: false, code: "running_no_mod" });
    // The exit callback is swapped in before `stop`, so a quick exit cannot slip past; waiting for
    // it keeps the game from outliving the test.
    const ended = new Promise<void>((resolve) => {
      exited = resolve;
    });
    manager.stop(inst.id);
    await ended;
  }, 60_000);
});
