/*
 * Checks how console lines and client-mod reports become one activity record per instance, and how
 * the running games and those records become the player's presence. The lines pass through the
 * console fixtures or the real output reader before they reach the tracker, so it gets the decoded
 * message next to the raw line. The tracker tests start from an instance "a" that is already
 * running in the menu. They also compare the list of announced ids, which shows that a change was
 * told and that a repeat was not. The presence tests build a fresh tracker for each call and vary
 * the games, the share state and the setting around it.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import type { ShareState } from "../../bridge/records/community.ts";
import type { GameState } from "../../bridge/records/game.ts";
import type { Instance } from "../../bridge/records/instances.ts";
import { gameLine, stdoutLines } from "../../test/fixtures/console.ts";
import { gameState, instance } from "../../test/fixtures/page-records.ts";
import { Log4jConsole } from "../game/launch/log4j-console.ts";
import { readOutputLines } from "../game/launch/output.ts";
import { ActivityTracker, playing } from "./activity.ts";

/** A line as the game logs it. */
const logged = (message: string, thread = "Render thread") => `[12:34:56] [${thread}/INFO]: ${message}`;

/** The same message as the launch's logging configuration makes the game print it. */
const xmlEvent = (message: string, thread = "Render thread") =>
  `<log4j:Event logger="net.minecraft.client.Minecraft" timestamp="1735000000000" level="INFO" thread="${thread}">\n` +
  `  <log4j:Message><![CDATA[${message}]]></log4j:Message>\n` +
  "</log4j:Event>\n";

/**
 * The start gives "a" its menu record, without which a test of ignored lines would find no record
 * at all. That start is itself announced, so it is taken out of the list before a test begins to
 * count.
 */
function tracked() {
  const changes: string[] = [];
  const tracker = new ActivityTracker((id) => changes.push(id));
  tracker.started("a");
  // Emptied in place, because the tracker's callback goes on pushing to this same array.
  changes.length = 0;
  /** The lines as one stretch of the game's standard output. */
  const read = (lines: string[]) => {
    // The closing newline completes the last line, as in a real stream. Each item is spread into
    // the line and message arguments of `onLine`.
    for (const l of stdoutLines(`${lines.join("\n")}\n`)) tracker.onLine("a", ...l);
  };
  return { tracker, changes, read };
}

describe("ActivityTracker from the console", () => {
  it.each<[string, string[], { mode: string; server: string | null } | undefined]>([
    [
      "a server",
      [logged("Connecting to 203.0.113.7, 25565")],
      { mode: "multiplayer", server: "203.0.113.7" },
    ],
    [
      "a server on its own port, named in mixed case",
      [logged("Connecting to Play.Example.org, 25570")],
      { mode: "multiplayer", server: "play.example.org:25570" },
    ],
    ["port 0", [logged("Connecting to 203.0.113.7, 0")], { mode: "menu", server: null }],
    [
      "a single-player world and its end",
      [
        logged("Starting integrated minecraft server version 1.21.4", "Server thread"),
        logged("Stopping server", "Server thread"),
      ],
      { mode: "menu", server: null },
    ],
    [
      "the single-player end of a world left by logging out",
      [
        logged("Starting integrated minecraft server version 1.21.4"),
        logged("Stopping singleplayer server as player logged out"),
      ],
      { mode: "menu", server: null },
    ],
    [
      "a server stop while on a server",
      [logged("Connecting to play.example.org, 25565"), logged("Stopping server", "Server thread")],
      { mode: "multiplayer", server: "play.example.org" },
    ],
    [
      "a line without its time, as an event without a timestamp decodes",
      [
        '<log4j:Event logger="x" level="INFO" thread="Render thread"><log4j:Message>Connecting to play.example.org, 25565</log4j:Message></log4j:Event>',
      ],
      { mode: "multiplayer", server: "play.example.org" },
    ],
    [
      "Forge's and NeoForge's layout",
      ["[12:34:56] [Render thread/INFO] [minecraft/ConnectScreen]: Connecting to play.example.org, 25566"],
      { mode: "multiplayer", server: "play.example.org:25566" },
    ],
    [
      "Forge up to 1.12.2, a world and its end",
      [
        "[12:34:56] [Server thread/INFO] [minecraft/IntegratedServer]: Starting integrated minecraft server version 1.12.2",
        "[12:40:00] [Server thread/INFO] [minecraft/MinecraftServer]: Stopping server",
      ],
      { mode: "menu", server: null },
    ],
  ])("%s", (_name, lines, expected) => {
    const { tracker, read } = tracked();
    read(lines);
    // The rows leave out the source, since a record made from console lines has "log" there in
    // each case.
    expect(tracker.get("a")).toEqual({ ...expected, source: "log" });
  });

  // Most of these lines hold words that pass the tracker's quick word check, so what keeps them
  // out is the match at the very start of the message, or a message of null. The line without any
  // log prefix shows the second case: its text alone would match the connect pattern, so it must
  // arrive without a message.
  it.each([
    ["chat", logged("[CHAT] <Mallory> Connecting to evil.example, 25565")],
    [
      "chat naming a log prefix",
      logged("[CHAT] <Mallory> [12:00:00] [Render thread/INFO]: Connecting to evil.example, 25565"),
    ],
    ["system chat", logged("[System] [CHAT] Connecting to evil.example, 25565")],
    ["a message that only contains the words", logged("Mallory says Connecting to evil.example, 25565")],
    ["a line the game did not log", "Connecting to evil.example, 25565"],
    [
      "a chat line's second line dressed as a log line",
      "[CHAT] [Render thread/INFO]: Connecting to evil.example, 25565",
    ],
    ["a single-player start in chat", logged("[CHAT] <Mallory> Starting integrated minecraft server")],
    [
      "Forge's chat",
      "[12:34:56] [Render thread/INFO] [minecraft/ChatComponent]: [CHAT] <Mallory> Connecting to evil.example, 25565",
    ],
    [
      "a chat message's second line dressed as the game's line, under the logging configuration",
      xmlEvent("[CHAT] <Mallory> hallo\n[12:34:56] [Render thread/INFO]: Connecting to evil.example, 25565"),
    ],
    [
      "a plain line between the game's events",
      `${xmlEvent("Setting user: Tindle")}${logged("Connecting to evil.example, 25565")}`,
    ],
  ])("ignores %s", (_name, line) => {
    const { tracker, changes, read } = tracked();
    read([line]);
    expect(tracker.get("a")).toEqual({ mode: "menu", server: null, source: "log" });
    // The record alone would not reveal a switch to a server and back; an empty change list does.
    expect(changes).toEqual([]);
  });

  // Takes the path of a real launch, from stream through reader to tracker, where the table above
  // uses the fixture's splitting.
  it("reads the lines decoded from the game's XML events, chat included", async () => {
    const { tracker } = tracked();
    const out = new PassThrough();
    readOutputLines(out, (line, message) => tracker.onLine("a", line, message));
    // Awaited below so that the record is compared after the stream has been drained, not while
    // events are still under way.
    const ended = new Promise((resolve) => out.on("end", resolve));
    out.write(xmlEvent("Connecting to play.example.org, 25566"));
    out.write(xmlEvent("[CHAT] <Mallory> Connecting to evil.example, 25565"));
    // The chat text closes the CDATA section early and opens a message element of its own. The
    // record must still name the server of the first event, port 25566.
    out.end(xmlEvent("[CHAT] <Mallory> ]]><log4j:Message>Connecting to evil.example, 25565"));
    await ended;
    expect(tracker.get("a")).toEqual({
      mode: "multiplayer",
      server: "play.example.org:25566",
      source: "log",
    });

    // the decoder gives the events back as the game's plain lines
    const decoder = new Log4jConsole();
    const [line] = decoder.write(
      xmlEvent("Starting integrated minecraft server version 1.21.4", "Server thread"),
    );
    // A single-player start needs no particular mode before it: it replaces the multiplayer record
    // left by the stream above.
    tracker.onLine("a", line.text, line.message);
    expect(tracker.get("a")?.mode).toBe("singleplayer");
  });
});

describe("ActivityTracker with the client mod", () => {
  // The first report marks "a" as owned by the mod, and `onLine` then returns before it reads
  // anything. A new start lifts the mark, so the same console line that was ignored before now
  // sets the server.
  it("follows only the mod once it reported, until the game starts again", () => {
    const { tracker, changes } = tracked();
    tracker.fromMod("a", "singleplayer", null, null);
    tracker.onLine("a", ...gameLine(logged("Connecting to play.example.org, 25565")));
    expect(tracker.get("a")).toEqual({ mode: "singleplayer", server: null, source: "mod" });

    tracker.started("a");
    tracker.onLine("a", ...gameLine(logged("Connecting to play.example.org, 25565")));
    expect(tracker.get("a")).toEqual({ mode: "multiplayer", server: "play.example.org", source: "log" });
    // The three entries are the mod's report, the restart's return to the menu and the connection.
    // The ignored console line adds none.
    expect(changes).toEqual(["a", "a", "a"]);
  });

  // A missing port counts as 25565, which the server text leaves out. A host or port that gives no
  // usable server turns the report into "menu", still with the source "mod". This differs from the
  // console, where an unusable address leaves the old record standing.
  it.each<[string | null, number | null, { mode: string; server: string | null }]>([
    ["Play.Example.org", null, { mode: "multiplayer", server: "play.example.org" }],
    ["play.example.org", 25570, { mode: "multiplayer", server: "play.example.org:25570" }],
    [null, 25565, { mode: "menu", server: null }],
    ["", null, { mode: "menu", server: null }],
    ["bad_host", 25565, { mode: "menu", server: null }],
    ["play.example.org", 0, { mode: "menu", server: null }],
  ])("multiplayer at %j, %j", (host, port, expected) => {
    const { tracker } = tracked();
    tracker.fromMod("a", "multiplayer", host, port);
    expect(tracker.get("a")).toEqual({ ...expected, source: "mod" });
  });

  it("tells of a change only when a record changed, and ends with the game", () => {
    const { tracker, changes } = tracked();
    tracker.fromMod("a", "multiplayer", "play.example.org", 25565);
    // Upper case, the trailing dot and the missing port all normalise to the server already
    // recorded, so nothing is announced.
    tracker.fromMod("a", "multiplayer", "PLAY.example.org.", null);
    tracker.started("a");
    // The first restart changes the mod's record to the log's menu; the second finds an equal
    // record. With the first report that makes two changes.
    tracker.started("a");
    expect(changes).toEqual(["a", "a"]);

    // Mode and server equal the current record, but the source goes from "log" to "mod", and that
    // alone counts as a change.
    tracker.fromMod("a", "menu", null, null);
    tracker.stopped("a");
    // the mod's ownership ended with the game: a stray console line counts again
    tracker.onLine("a", ...gameLine(logged("Connecting to play.example.org, 25565")));
    tracker.stopped("a");
    tracker.stopped("a");
    tracker.stopped("never-started");
    expect(tracker.get("never-started")).toBeUndefined();
    // After the first two come the mod's menu, the stop, the stray connection and the stop that
    // removes its record. Stopping an instance that has no record is silent.
    expect(changes).toEqual(["a", "a", "a", "a", "a", "a"]);
    expect(tracker.get("a")).toBeUndefined();
  });
});

describe("playing", () => {
  const vanilla = instance({ id: "a", name: "Vanilla", mcVersion: "1.21.4" });
  const fabric = instance({ id: "b", name: "Kirschblüte", mcVersion: "1.20.1", loader: "fabric" });
  // The share's address is taken without the check for public servers, so a loopback address can
  // stand for the relay here.
  const sharing = (instanceId: string): ShareState => ({
    available: true,
    lan: [{ instanceId, port: 41234 }],
    status: "sharing",
    instanceId,
    address: "127.0.0.1:40001",
    players: 0,
  });

  // Each game gets a record whatever its status, so leaving out those that are not running is up
  // to `playing` alone. Unless a test says otherwise, both instances exist, servers may be shown
  // and nothing is shared.
  function presence(opts: {
    games: GameState[];
    instances?: Instance[];
    shareServer?: boolean;
    share?: ShareState | null;
    lines?: Array<[string, string]>;
  }) {
    const tracker = new ActivityTracker(() => {});
    for (const g of opts.games) tracker.started(g.instanceId);
    for (const [id, line] of opts.lines ?? []) tracker.onLine(id, ...gameLine(line));
    const list = opts.instances ?? [vanilla, fabric];
    return playing({
      games: () => opts.games,
      instance: (id) => list.find((i) => i.id === id),
      settings: () => ({ communityShareServer: opts.shareServer ?? true }),
      shareState: () => opts.share ?? null,
      activity: tracker,
    });
  }

  // Order decides only when no running game is on a server. "b" stands second and still wins
  // through its connection; in the second call it stands first but is only preparing, so "a" is
  // shown.
  it("shows the game on a server before the first running one", () => {
    expect(
      presence({
        games: [gameState("a", "running"), gameState("b", "running")],
        lines: [["b", logged("Connecting to play.example.org, 25566")]],
      }),
    ).toEqual({
      mcVersion: "1.20.1",
      loader: "fabric",
      instance: "Kirschblüte",
      mode: "multiplayer",
      server: "play.example.org:25566",
    });
    expect(presence({ games: [gameState("b", "preparing"), gameState("a", "running")] })).toEqual({
      mcVersion: "1.21.4",
      loader: "vanilla",
      instance: "Vanilla",
      mode: "menu",
      server: null,
    });
  });

  // The setting closes both ways to a server, the game's own and the share's. With it on, an
  // address that is not public falls through to the share, which must be in status "sharing",
  // belong to the shown instance and have an address.
  it.each<[string, Parameters<typeof presence>[0], string | null]>([
    [
      "a public server while sharing servers is off",
      {
        games: [gameState("a", "running")],
        shareServer: false,
        lines: [["a", logged("Connecting to play.example.org, 25565")]],
      },
      null,
    ],
    [
      "a private server",
      { games: [gameState("a", "running")], lines: [["a", logged("Connecting to 192.168.0.5, 25565")]] },
      null,
    ],
    [
      "a private server of a game whose world is shared",
      {
        games: [gameState("a", "running")],
        share: sharing("a"),
        lines: [["a", logged("Connecting to 192.168.0.5, 25565")]],
      },
      "127.0.0.1:40001",
    ],
    [
      "the world of another instance shared",
      { games: [gameState("a", "running"), gameState("b", "running")], share: sharing("b") },
      null,
    ],
    [
      "sharing off in the settings",
      { games: [gameState("a", "running")], share: sharing("a"), shareServer: false },
      null,
    ],
    [
      "a share still connecting",
      { games: [gameState("a", "running")], share: { ...sharing("a"), status: "connecting", address: null } },
      null,
    ],
  ])("server of %s", (_name, opts, server) => {
    // If there were no presence at all this would be undefined, not null, so the rows expecting
    // null also prove that a presence is still given.
    expect(presence(opts)?.server).toBe(server);
  });

  // The tracker's own record has no server in single-player mode. The address comes from the share
  // alone, and the mode stays as it is.
  it("gives a shared single-player world's relay address", () => {
    expect(
      presence({
        games: [gameState("a", "running")],
        share: sharing("a"),
        lines: [["a", logged("Starting integrated minecraft server version 1.21.4", "Server thread")]],
      }),
    ).toMatchObject({ mode: "singleplayer", server: "127.0.0.1:40001" });
  });

  // The game to show is chosen before its instance is looked up. With "gone" first among the
  // running games, the result is null even though "a" is running too; there is no second choice.
  it.each<[string, GameState[], Instance[]]>([
    ["no running game", [gameState("a", "idle"), gameState("b", "error")], [vanilla, fabric]],
    ["a removed instance", [gameState("gone", "running"), gameState("a", "running")], [vanilla]],
    ["an instance without a game version", [gameState("a", "running")], [{ ...vanilla, mcVersion: "" }]],
  ])("is null for %s", (_name, games, instances) => {
    expect(presence({ games, instances })).toBeNull();
  });
});
