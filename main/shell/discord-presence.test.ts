import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { GameState } from "../../bridge/records/game.ts";
import { type FakeDiscord, startFakeDiscord } from "../../test/fakes/discord.ts";
import { until } from "../../test/wait.ts";
import { type DiscordPipes, rulesFor } from "../core/platform.ts";
import {
  buildActivity,
  clip,
  DiscordPresence,
  decodeFrames,
  encodeFrame,
  PEER_LINES_PER_MINUTE,
  PEER_TEXT_MAX,
  type PresenceActivity,
  type PresenceSources,
  RECONNECT_MS,
  refreshPresence,
  toDiscordActivity,
} from "./discord-presence.ts";

const CLIENT_ID = "123456789012345678";

/**
 * The faked clock starts here and the games do too, so expected times can be written as offsets
 * such as `NOW + 250`.
 */
const NOW = 1_700_000_000_000;

describe("clip", () => {
  // Undefined and empty text give no value, while a blank or one-character text comes out two
  // characters long. The ellipsis counts towards the limit: 200 characters cut to 128 are 127
  // characters and the sign.
  it.each([
    [undefined, 128, undefined],
    ["", 128, undefined],
    ["  Survival  ", 128, "Survival"],
    ["S", 128, "S "],
    ["   ", 128, "  "],
    ["x".repeat(128), 128, "x".repeat(128)],
    ["x".repeat(200), 128, `${"x".repeat(127)}…`],
    ["Launcher herunterladen und mehr davon", 32, "Launcher herunterladen und mehr…"],
  ])("%j to %i characters", (text, max, want) => {
    expect(clip(text, max)).toBe(want);
  });
});

describe("toDiscordActivity", () => {
  const base: PresenceActivity = { details: "Minecraft 1.21.1 · Fabric" };
  // A start time of `NOW + 0.9` comes out as the whole number `NOW`. In the button case the ftp
  // address is dropped before the limit of two applies, so "b" and "c" remain and "d" is the one
  // too many. Labels are cut to 32 with an ellipsis, but addresses are cut without one: the 17
  // characters up to the path and 495 of the path make 512.
  it.each<[string, PresenceActivity | null, unknown]>([
    ["nothing", null, null],
    ["details only", base, { instance: false, details: "Minecraft 1.21.1 · Fabric" }],
    [
      "every field",
      {
        ...base,
        state: "Instanz: S",
        startTimestamp: NOW + 0.9,
        largeImageKey: "logo",
        largeImageText: "Tindlewood Launcher",
        buttons: [{ label: "Launcher herunterladen", url: "https://tindle.example" }],
      },
      {
        instance: false,
        details: "Minecraft 1.21.1 · Fabric",
        state: "Instanz: S",
        timestamps: { start: NOW },
        assets: { large_image: "logo", large_text: "Tindlewood Launcher" },
        buttons: [{ label: "Launcher herunterladen", url: "https://tindle.example" }],
      },
    ],
    [
      "an image without tooltip",
      { ...base, largeImageKey: "logo" },
      { instance: false, details: "Minecraft 1.21.1 · Fabric", assets: { large_image: "logo" } },
    ],
    [
      "buttons: only web addresses, at most two, label and address cut",
      {
        ...base,
        buttons: [
          { label: "a", url: "ftp://x.example" },
          { label: "b".repeat(40), url: `http://x.example/${"p".repeat(600)}` },
          { label: "c", url: "https://c.example" },
          { label: "d", url: "https://d.example" },
        ],
      },
      {
        instance: false,
        details: "Minecraft 1.21.1 · Fabric",
        buttons: [
          { label: `${"b".repeat(31)}…`, url: `http://x.example/${"p".repeat(512 - 17)}` },
          { label: "c ", url: "https://c.example" },
        ],
      },
    ],
    [
      "no web address left: no buttons",
      { ...base, buttons: [{ label: "x", url: "tindle.example" }] },
      { instance: false, details: "Minecraft 1.21.1 · Fabric" },
    ],
  ])("%s", (_name, activity, want) => {
    expect(toDiscordActivity(activity)).toEqual(want);
  });
});

describe("buildActivity", () => {
  const game = (name: string, loader: string, startedAt: number, mcVersion = "1.21.1") => ({
    name,
    mcVersion,
    loader,
    startedAt,
  });
  const de = { showInstance: true, language: "de" as const, website: "https://tindle.example" };

  it("shows nothing without a running game", () => {
    expect(buildActivity([], de)).toBeNull();
  });

  it("describes one Fabric game with the instance, the logo and the download button", () => {
    expect(buildActivity([game("Survival", "fabric", NOW)], de)).toEqual({
      details: "Minecraft 1.21.1 · Fabric",
      state: "Instanz: Survival",
      startTimestamp: NOW,
      largeImageKey: "logo",
      largeImageText: "Tindlewood Launcher",
      buttons: [{ label: "Launcher herunterladen", url: "https://tindle.example" }],
    });
  });

  // A loader without a display name of its own, here "quilt", is shown as it is given.
  it.each([
    ["vanilla", "Vanilla"],
    ["forge", "Forge"],
    ["neoforge", "NeoForge"],
    ["quilt", "quilt"],
  ])("names the loader %s as %s", (loader, shown) => {
    expect(buildActivity([game("A", loader, NOW)], de)?.details).toBe(`Minecraft 1.21.1 · ${shown}`);
  });

  // With one game the second line names the instance, and it is missing when names are switched
  // off. With several games it is a count, which appears even with names off because it gives no
  // name away.
  it.each([
    ["de, names on", de, [game("A", "fabric", NOW)], "Instanz: A", "Launcher herunterladen"],
    [
      "en, names on",
      { ...de, language: "en" as const },
      [game("A", "fabric", NOW)],
      "Instance: A",
      "Get the launcher",
    ],
    [
      "names off, one game",
      { ...de, showInstance: false },
      [game("A", "fabric", NOW)],
      undefined,
      "Launcher herunterladen",
    ],
    [
      "names off, two games",
      { ...de, showInstance: false },
      [game("A", "fabric", NOW), game("B", "forge", NOW + 5, "1.20.1")],
      "2 Instanzen gleichzeitig",
      "Launcher herunterladen",
    ],
    [
      "en, three games",
      { ...de, language: "en" as const },
      [game("A", "fabric", NOW), game("B", "forge", NOW), game("C", "vanilla", NOW)],
      "3 instances at once",
      "Get the launcher",
    ],
  ])("second line and button: %s", (_name, options, games, state, button) => {
    const activity = buildActivity(games, options);
    expect(activity?.state).toBe(state);
    expect(activity?.buttons?.[0].label).toBe(button);
  });

  // Version, loader and start time have to come from the same game. On equal starts the earlier
  // entry stays, since a later one replaces it only with a greater start time: "A" with 1.19 wins
  // over "B" with 1.20.
  it("takes the game started last, the first of equal starts", () => {
    const later = buildActivity([game("A", "fabric", NOW), game("B", "forge", NOW + 5, "1.20.1")], de);
    expect(later).toMatchObject({ details: "Minecraft 1.20.1 · Forge", startTimestamp: NOW + 5 });
    const tie = buildActivity([game("A", "forge", NOW, "1.19"), game("B", "fabric", NOW, "1.20")], de);
    expect(tie?.details).toBe("Minecraft 1.19 · Forge");
  });

  it("offers no button without a web site, nor for one that is no web address", () => {
    expect(buildActivity([game("A", "fabric", NOW)], { ...de, website: "" })).not.toHaveProperty("buttons");
    // An address without a scheme is looked at only after the conversion, because that is the step
    // that filters out buttons which are no web addresses. The empty web site above already yields
    // no button when the activity is built.
    const other = buildActivity([game("A", "fabric", NOW)], { ...de, website: "tindle.example" });
    expect(toDiscordActivity(other)).not.toHaveProperty("buttons");
  });

  it("cuts the state of a 200-character instance name to 128 characters", () => {
    const long = toDiscordActivity(buildActivity([game("n".repeat(200), "fabric", NOW)], de));
    // "Instanz: " takes 9 characters and the ellipsis 1, which leaves 118 of the 200 for the name
    // and 128 in all.
    expect(long?.state).toBe(`Instanz: ${"n".repeat(128 - 10)}…`);
  });
});

describe("framing", () => {
  // Builds the 8 bytes in front of a payload by hand, so that a test can announce an op or a
  // length that does not fit what follows.
  const header = (op: number, length: number) => {
    const b = Buffer.alloc(8);
    b.writeUInt32LE(op, 0);
    b.writeUInt32LE(length, 4);
    return b;
  };

  it("writes op and byte length little-endian before the UTF-8 JSON", () => {
    // "ü" and "ß" take two bytes each in UTF-8. The JSON has 16 characters but 18 bytes, so a
    // length counted in characters would cut off the end of the frame.
    const bytes = encodeFrame(1, { text: "Grüße" });
    expect(bytes.readUInt32LE(0)).toBe(1);
    expect(bytes.readUInt32LE(4)).toBe(Buffer.byteLength('{"text":"Grüße"}'));
    expect(bytes.subarray(8).toString("utf8")).toBe('{"text":"Grüße"}');
  });

  it("reads whole frames and keeps a partial one for later", () => {
    const two = Buffer.concat([encodeFrame(3, { a: 1 }), encodeFrame(1, "ß")]);
    // This frame has 15 bytes, 8 of head and 7 of payload. Cut at 11 its head is complete and the
    // payload is not; cut at 5 even the head is incomplete. Both times the bytes must come back
    // untouched in `rest`, to be joined with the next read.
    const partial = encodeFrame(4, [1, 2, 3]);
    const result = decodeFrames(Buffer.concat([two, partial.subarray(0, 11)]));
    expect(result).toEqual({
      frames: [
        { op: 3, payload: { a: 1 } },
        { op: 1, payload: "ß" },
      ],
      rest: partial.subarray(0, 11),
    });
    expect(decodeFrames(partial.subarray(0, 5))).toEqual({ frames: [], rest: partial.subarray(0, 5) });
  });

  // Each case breaks one rule only: the op of 5 comes with valid JSON, and "{x}" has the announced
  // length. The length over the limit has no payload behind it at all, so it has to be refused
  // from the head alone instead of waiting for more bytes.
  it.each([
    ["an op over 4", Buffer.concat([header(5, 2), Buffer.from("{}")])],
    ["a length over 64 KiB", header(1, 65_537)],
    ["a payload that is no JSON", Buffer.concat([header(1, 3), Buffer.from("{x}")])],
  ])("refuses %s", (_name, bytes) => {
    expect(decodeFrames(bytes)).toBe("invalid");
  });

  it("takes a payload of exactly 64 KiB", () => {
    // 65,534 letters and two quotes are 65,536 bytes, the largest length accepted; the 65,537
    // refused above is the next one.
    const body = Buffer.from(`"${"a".repeat(65_534)}"`);
    const result = decodeFrames(Buffer.concat([header(1, body.length), body]));
    expect(result !== "invalid" && result.frames).toHaveLength(1);
  });
});

describe("the default pipes", () => {
  it("are the local pipe namespace on Windows, the runtime folder's sockets on Linux", () => {
    // On Windows the environment plays no part: the runtime folder passed in does not show up in
    // the result.
    expect(rulesFor("windows").discordPipes({ XDG_RUNTIME_DIR: "/run/user/1000" })).toEqual({
      prefixes: ["\\\\?\\pipe\\discord-ipc-"],
    });
    const linux = rulesFor("linux");
    // XDG_RUNTIME_DIR goes before TMPDIR, and only with it are the Flatpak and Snap sub-folders
    // tried. The fallbacks TMPDIR and then /tmp give a single prefix each.
    expect(linux.discordPipes({ XDG_RUNTIME_DIR: "/run/user/1000", TMPDIR: "/tmp/x" })).toEqual({
      folder: "/run/user/1000",
      prefixes: [
        "/run/user/1000/discord-ipc-",
        "/run/user/1000/app/com.discordapp.Discord/discord-ipc-",
        "/run/user/1000/snap.discord/discord-ipc-",
      ],
    });
    expect(linux.discordPipes({ TMPDIR: "/tmp/user/1000" })).toEqual({
      folder: "/tmp/user/1000",
      prefixes: ["/tmp/user/1000/discord-ipc-"],
    });
    expect(linux.discordPipes({})).toEqual({ folder: "/tmp", prefixes: ["/tmp/discord-ipc-"] });
  });
});

describe("refreshPresence", () => {
  // Gives `refreshPresence` sources that record its calls in order and its warnings. `extra` is
  // spread last, so a test replaces a whole source with its own and keeps the rest. The empty web
  // site means no button unless a test sets one.
  function sources(states: GameState[], extra: Partial<PresenceSources> = {}) {
    const calls: unknown[][] = [];
    const warnings: string[] = [];
    const instances: Record<string, { name: string; mcVersion: string; loader: "fabric" | "vanilla" }> = {
      a: { name: "Survival", mcVersion: "1.21.1", loader: "fabric" },
      b: { name: "Creative", mcVersion: "1.20.4", loader: "vanilla" },
    };
    const s: PresenceSources = {
      presence: {
        setEnabled: (on) => calls.push(["enabled", on]),
        setActivity: (activity) => calls.push(["activity", activity]),
      },
      settings: { get: () => ({ discordRpc: true, discordShowInstance: true, language: "de" }) },
      game: { getStates: () => states },
      instances: { get: (id) => instances[id] },
      website: "",
      warn: (text) => warnings.push(text),
      ...extra,
    };
    return { s, calls, warnings };
  }
  const state = (instanceId: string, status: GameState["status"], startedAt: number | null): GameState => ({
    instanceId,
    status,
    pid: startedAt === null ? null : 42,
    startedAt,
  });

  it("shows the running games that have a start time and an instance", () => {
    // Only the first state passes. The second has no start time, the third no instance and the
    // fourth is not running. "gone" started last, so it would be the game shown if it were not
    // dropped.
    const { s, calls } = sources([
      state("a", "running", NOW),
      state("b", "running", null),
      state("gone", "running", NOW + 9),
      state("b", "idle", null),
    ]);
    refreshPresence(s);
    expect(calls).toEqual([
      ["enabled", true],
      [
        "activity",
        {
          details: "Minecraft 1.21.1 · Fabric",
          state: "Instanz: Survival",
          startTimestamp: NOW,
          largeImageKey: "logo",
          largeImageText: "Tindlewood Launcher",
        },
      ],
    ]);
  });

  it("passes the settings on: presence off, instance names off, English, the web site", () => {
    const { s, calls } = sources([state("a", "running", NOW)], {
      settings: { get: () => ({ discordRpc: false, discordShowInstance: false, language: "en" }) },
      website: "https://tindle.example",
    });
    refreshPresence(s);
    // The switch is passed on before the activity, and the activity is handed over even when the
    // presence is off.
    expect(calls[0]).toEqual(["enabled", false]);
    expect(calls[1][1]).not.toHaveProperty("state");
    expect(calls[1][1]).toMatchObject({ buttons: [{ label: "Get the launcher" }] });
  });

  it("logs a failure as a warning instead of throwing", () => {
    const { s, warnings } = sources([], {
      game: {
        getStates: () => {
          throw new Error("kaputt");
        },
      },
    });
    expect(() => refreshPresence(s)).not.toThrow();
    expect(warnings).toEqual(["Discord-Status konnte nicht aktualisiert werden: kaputt"]);
  });
});

describe("DiscordPresence against the Discord stand-in", () => {
  let discord: FakeDiscord | undefined;
  let presence: DiscordPresence | undefined;
  let emptyDir: string | undefined;

  afterEach(async () => {
    presence?.destroy();
    presence = undefined;
    await discord?.stop();
    discord = undefined;
    if (emptyDir) fs.rmSync(emptyDir, { recursive: true, force: true });
    emptyDir = undefined;
    vi.useRealTimers();
  });

  const one: PresenceActivity = { details: "Minecraft 1.21.1 · Fabric", startTimestamp: NOW };

  /** The stand-in (unless `start` is false), and a presence whose pipe attempts are recorded. */
  async function setup(options: { clientId?: string; index?: number; start?: boolean } = {}) {
    // Only the timers and the date are faked. Socket events still come from the real event loop,
    // so moving the clock never delivers data and a test has to wait for that separately.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: NOW });
    emptyDir = fs.mkdtempSync(path.join(os.tmpdir(), "no-discord-"));
    const prefix = path.join(emptyDir, "discord-ipc-");
    if (options.start !== false) discord = await startFakeDiscord({ index: options.index });
    const lines: string[] = [];
    const sockets: net.Socket[] = [];
    const attempts: string[] = [];
    const p = new DiscordPresence({
      clientId: options.clientId ?? CLIENT_ID,
      log: (text) => lines.push(text),
      pipes: discord?.pipes ?? { prefixes: [prefix], folder: emptyDir },
      // Connects for real, but notes each pipe's number and keeps the socket. Tests can then count
      // failed attempts too, hand bytes to a socket directly and see when the presence ends it.
      connect: (pipe) => {
        attempts.push(path.basename(pipe));
        const sock = net.createConnection(pipe);
        sockets.push(sock);
        return sock;
      },
    });
    presence = p;
    return { p, lines, sockets, attempts, prefix };
  }

  /** Starts, waits for READY and for the first update (nothing running). */
  async function ready(options: { index?: number } = {}) {
    const s = await setup(options);
    const d = discord!;
    s.p.setEnabled(true);
    await d.waitFor(() => d.handshakes.length === 1);
    // The pong proves that READY, sent before the ping, has been handled and the first update is
    // planned. If the clock moved earlier, the 250 ms would pass before that timer existed and the
    // wait below would never end.
    await barrier(d, 0);
    expect(s.lines).toEqual(["Discord Rich Presence verbunden"]);
    vi.advanceTimersByTime(250);
    await d.waitFor(() => d.activities.length === 1);
    return { ...s, d };
  }

  /** Everything the presence wrote before this point has arrived once the pong comes back. */
  async function barrier(d: FakeDiscord, n: number) {
    d.ping({ barrier: n });
    await d.waitFor(() =>
      d.frames.some((f) => f.op === 4 && (f.payload as { barrier?: number }).barrier === n),
    );
  }

  it("shakes hands, clears the activity after READY and sends the wanted one at most every 4 s", async () => {
    const { p, d } = await ready();
    expect(d.handshakes).toEqual([{ v: 1, client_id: CLIENT_ID }]);
    expect(d.activities[0]).toMatchObject({ pid: process.pid, activity: null, at: NOW + 250 });
    // The nonce is a random UUID, recognisable by the 4 that opens its third group.
    expect(d.activities[0].nonce).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);

    // three quick game-state changes: one update, with the newest, 4 s after the previous one
    vi.advanceTimersByTime(500);
    p.setActivity({ ...one, details: "first" });
    vi.advanceTimersByTime(300);
    p.setActivity({ ...one, details: "second" });
    vi.advanceTimersByTime(300);
    p.setActivity(one);
    // The last update went out at `NOW + 250`. 500, 300 and 300 ms have passed since, and this
    // step brings it to 3999, one millisecond short of the 4 s spacing.
    vi.advanceTimersByTime(4000 - 1100 - 1);
    await barrier(d, 1);
    expect(d.activities).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await d.waitFor(() => d.activities.length === 2);
    expect(d.activities[1]).toMatchObject({
      at: NOW + 250 + 4000,
      activity: { instance: false, details: "Minecraft 1.21.1 · Fabric", timestamps: { start: NOW } },
    });
    expect(d.activities[1].nonce).not.toBe(d.activities[0].nonce);

    // the same activity recomputed: nothing is sent
    p.setActivity({ ...one });
    // Ten seconds are well past the spacing, so it is the equal content that holds the update
    // back. The copy above is a new object, which means that comparing references would not be
    // enough.
    vi.advanceTimersByTime(10_000);
    await barrier(d, 2);
    expect(d.activities).toHaveLength(2);

    // a change long after the last update goes out 250 ms later
    p.setActivity(null);
    vi.advanceTimersByTime(250);
    await d.waitFor(() => d.activities.length === 3);
    expect(d.activities[2].activity).toBeNull();
  });

  it("answers a ping with a pong of the identical payload", async () => {
    const { d } = await ready();
    const payload = { nonce: "ä-✓", nested: [1, { deep: null }], n: 1.5 };
    // The first pong belongs to the barrier in `ready` and is skipped.
    const pongs = () => d.frames.filter((f) => f.op === 4).slice(1);
    d.ping(payload);
    await d.waitFor(() => pongs().length > 0);
    expect(pongs()).toEqual([{ op: 4, payload }]);
  });

  it("switching off clears the activity at once and closes the pipe 300 ms later", async () => {
    const { p, d, sockets } = await ready();
    p.setActivity(one);
    vi.advanceTimersByTime(4000);
    await d.waitFor(() => d.activities.length === 2);

    p.setEnabled(false);
    await d.waitFor(() => d.activities.length === 3);
    // The clearing has the same time as the update before it: it does not wait for the 4 s
    // spacing.
    expect(d.activities[2]).toMatchObject({ activity: null, at: NOW + 250 + 4000 });
    vi.advanceTimersByTime(299);
    expect(sockets[0].writableEnded).toBe(false);
    vi.advanceTimersByTime(1);
    await d.waitFor(() => d.open === 0);
    // Two retry intervals pass without a new socket, since a connection closed by switching off is
    // not made again.
    vi.advanceTimersByTime(RECONNECT_MS * 2);
    expect(sockets).toHaveLength(1);
  });

  it("switching off and on again within 300 ms keeps the connection", async () => {
    const { p, d, sockets } = await ready();
    p.setEnabled(false);
    vi.advanceTimersByTime(200);
    p.setEnabled(true);
    // This goes far beyond the 300 ms after switching off, so a close that was still planned would
    // show up here.
    vi.advanceTimersByTime(RECONNECT_MS);
    await barrier(d, 1);
    expect([sockets.length, d.connections, d.open, sockets[0].writableEnded]).toEqual([1, 1, 1, false]);
  });

  it("tries the pipes 0 to 9 in order and uses the first that answers", async () => {
    const { d, attempts } = await ready({ index: 3 });
    expect(attempts).toEqual(["discord-ipc-0", "discord-ipc-1", "discord-ipc-2", "discord-ipc-3"]);
    expect(d.connections).toBe(1);
  });

  it("retries silently every 30 s while Discord is not running", async () => {
    const { p, lines, attempts, prefix } = await setup({ start: false });
    p.setEnabled(true);
    // The failing connections take real time, so the test cannot know when a round is over. One
    // armed timer is the sign: the next attempt is planned only after all ten pipes have failed.
    await until("der Timer des nächsten Versuchs", () => vi.getTimerCount() === 1, { every: 0 });
    expect(attempts).toHaveLength(10);
    vi.advanceTimersByTime(RECONNECT_MS - 1);
    expect(attempts).toHaveLength(10);
    vi.advanceTimersByTime(1);
    await until("der Timer des nächsten Versuchs", () => vi.getTimerCount() === 1, { every: 0 });
    expect(attempts).toHaveLength(20);

    discord = await startFakeDiscord({ dir: path.dirname(prefix) });
    const d = discord;
    vi.advanceTimersByTime(RECONNECT_MS);
    await d.waitFor(() => d.handshakes.length === 1);
    expect(attempts).toHaveLength(21);
    expect(lines.filter((l) => l !== "Discord Rich Presence verbunden")).toEqual([]);
  });

  it.each([
    ["a header announcing 70,000 bytes", (d: FakeDiscord) => d.oversized()],
    ["an unknown op", (d: FakeDiscord) => d.garbage()],
    [
      "a payload that is no JSON",
      (d: FakeDiscord) => d.raw(Buffer.from([1, 0, 0, 0, 3, 0, 0, 0, 0x7b, 0x78, 0x7d])),
    ],
  ])("%s closes the connection, re-made 30 s later with the activity sent again", async (_name, spoil) => {
    const { p, d, lines, sockets } = await ready();
    p.setActivity(one);
    vi.advanceTimersByTime(4000);
    await d.waitFor(() => d.activities.length === 2);

    spoil(d);
    // The 30 s begin when the presence notices the break, so the clock may move only after this
    // line is logged.
    await until("die Logzeile der Trennung", () => lines.includes("Discord-Verbindung getrennt"), {
      every: 0,
    });
    await d.waitFor(() => d.open === 0);
    vi.advanceTimersByTime(RECONNECT_MS - 1);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await d.waitFor(() => d.handshakes.length === 2);
    await barrier(d, 1);
    // a new connection has been sent nothing yet, so the unchanged activity goes out again
    vi.advanceTimersByTime(250);
    await d.waitFor(() => d.activities.length === 3);
    expect(d.activities[2].activity).toEqual(d.activities[1].activity);
  });

  it("closes the connection when more than 256 KiB are buffered", async () => {
    const { d, sockets, lines } = await ready();
    // Four frames of exactly 64 KiB in all fill the buffer to its bound and are read.
    const body = Buffer.from(`"${"a".repeat(65_536 - 8 - 2)}"`);
    // 8 bytes of head, two quotes and 65,526 letters make 65,536 bytes. Four such frames are
    // 262,144 bytes, which is 256 KiB exactly.
    const full = Buffer.alloc(8 + body.length);
    full.writeUInt32LE(1, 0);
    full.writeUInt32LE(body.length, 4);
    body.copy(full, 8);
    // A real read never brings more than 64 KiB at once, so the big chunks are handed in as one read.
    sockets[0].emit("data", Buffer.concat([full, full, full, full]));
    // A pong after the full buffer shows that the frames were read and the connection still works.
    await barrier(d, 1);
    expect(d.open).toBe(1);
    // One byte more, the start of a further frame, is enough. The bound applies to all that is
    // buffered before whole frames are taken out; counted afterwards, a single byte would be left.
    sockets[0].emit("data", Buffer.concat([full, full, full, full, Buffer.from([4])]));
    await until("die Logzeile der Trennung", () => lines.includes("Discord-Verbindung getrennt"), {
      every: 0,
    });
    vi.advanceTimersByTime(RECONNECT_MS - 1);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await d.waitFor(() => d.handshakes.length === 2);
  });

  // The reason is read from `data.message`. The second payload has its message at the top level,
  // where it is not looked for, so the first 120 characters of the whole JSON are logged instead.
  it.each([
    ["Discord's message", { code: 4000, data: { message: "Invalid Client ID" } }, "Invalid Client ID"],
    [
      "the start of the payload without one",
      { code: 4000, message: "x".repeat(200) },
      JSON.stringify({ code: 4000, message: "x".repeat(200) }).slice(0, 120),
    ],
  ])("a refusal is logged with %s and retried 30 s later", async (_name, payload, reason) => {
    const { d, lines } = await ready();
    d.close(payload);
    await until("die Logzeile der Trennung", () => lines.includes("Discord-Verbindung getrennt"), {
      every: 0,
    });
    expect(lines).toEqual([
      "Discord Rich Presence verbunden",
      `Discord hat die Verbindung abgelehnt: ${reason}`,
      "Discord-Verbindung getrennt",
    ]);
    vi.advanceTimersByTime(RECONNECT_MS);
    await d.waitFor(() => d.handshakes.length === 2);
  });

  it("logs Discord's errors and keeps the connection", async () => {
    const { d, lines } = await ready();
    // An error is only a message from Discord and no break in the framing, so the connection
    // stays. Without a text it is logged as "unbekannt".
    d.error("Bad activity");
    d.error();
    await barrier(d, 1);
    expect(lines.slice(-2)).toEqual(["Discord-Fehler: Bad activity", "Discord-Fehler: unbekannt"]);
    expect(d.open).toBe(1);
  });

  it("never connects with a client id of 16 digits", async () => {
    const { p, attempts } = await setup({ clientId: "1234567890123456" });
    p.setEnabled(true);
    vi.advanceTimersByTime(RECONNECT_MS * 3);
    expect(attempts).toEqual([]);
  });

  it("destroy clears the activity before the pipe closes, for good", async () => {
    const { p, d, attempts } = await ready();
    p.setActivity(one);
    vi.advanceTimersByTime(4000);
    await d.waitFor(() => d.activities.length === 2);

    p.destroy();
    await d.waitFor(() => d.open === 0);
    // The empty activity after READY, the wanted one, and the clearing that still had to be
    // written before the pipe closed.
    expect(d.activities.map((a) => a.activity === null)).toEqual([true, false, true]);
    // The presence was switched on before, so it is switched off first to make the second call a
    // real change. The one attempt counted below is that of `ready`.
    p.setEnabled(false);
    p.setEnabled(true);
    p.setActivity(one);
    vi.advanceTimersByTime(RECONNECT_MS * 2);
    expect(attempts).toHaveLength(1);
  });

  it("keeps working when the log function throws", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: NOW });
    discord = await startFakeDiscord();
    const d = discord;
    presence = new DiscordPresence({
      clientId: CLIENT_ID,
      pipes: d.pipes,
      // The first message comes with READY. The pong and the update that follow show that the
      // error neither ends the handling of frames nor keeps the first update from being planned.
      log: () => {
        throw new Error("log gone");
      },
    });
    presence.setEnabled(true);
    await d.waitFor(() => d.handshakes.length === 1);
    await barrier(d, 0);
    presence.setActivity(one);
    vi.advanceTimersByTime(250);
    await d.waitFor(() => d.activities.length === 1);
  });

  it.runIf(process.platform === "linux")(
    "reaches Discord in the user's runtime folder by default",
    async () => {
      discord = await startFakeDiscord();
      const d = discord;
      const saved = process.env.XDG_RUNTIME_DIR;
      // The variable is set only while the presence is built, and the connection is made after it
      // has been put back. The default pipes therefore have to be read in the constructor.
      process.env.XDG_RUNTIME_DIR = d.dir;
      try {
        presence = new DiscordPresence({ clientId: CLIENT_ID, log: () => {} });
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so one
        // that was not set before is deleted.
        if (saved === undefined) delete process.env.XDG_RUNTIME_DIR;
        else process.env.XDG_RUNTIME_DIR = saved;
      }
      presence.setEnabled(true);
      await d.waitFor(() => d.handshakes.length === 1);
    },
  );

  it("cuts what Discord's frames put into the log, and logs a few of them a minute", async () => {
    const { d, lines } = await ready();
    // what a peer listening in Discord's place sent: error frames of 64 KiB, as fast as it could
    for (let i = 0; i < 50; i++) d.error("x".repeat(65_000));
    // The clock stands still during all of this, so this READY falls into the same minute and its
    // line is left out as well.
    d.send(1, { cmd: "DISPATCH", evt: "READY", data: {} });
    await barrier(d, 1);
    // "Discord-Fehler: " has 16 characters and the ellipsis is one more, so the 17 taken off leave
    // a line of `PEER_TEXT_MAX`.
    const cut = `Discord-Fehler: ${"x".repeat(PEER_TEXT_MAX - 17)}…`;
    // The line about the connection counts towards the minute's allowance too. That leaves one
    // error fewer than `PEER_LINES_PER_MINUTE`, followed by a single notice for all the rest.
    expect(lines).toEqual([
      "Discord Rich Presence verbunden",
      ...Array(PEER_LINES_PER_MINUTE - 1).fill(cut),
      "Weitere Meldungen von Discord werden für eine Minute nicht protokolliert.",
    ]);
    expect(cut).toHaveLength(PEER_TEXT_MAX);
    vi.advanceTimersByTime(60_000);
    d.error("Bad activity");
    await barrier(d, 2);
    expect(lines.at(-1)).toBe("Discord-Fehler: Bad activity");
    expect(d.open).toBe(1);
  });

  describe.runIf(process.platform === "linux")("Discord's sockets on Linux", () => {
    const attempts: string[] = [];
    const presenceOn = (pipes: DiscordPipes, lines: string[] = []) => {
      attempts.length = 0;
      presence = new DiscordPresence({
        clientId: CLIENT_ID,
        log: (text) => lines.push(text),
        pipes,
        connect: (pipe) => {
          attempts.push(pipe);
          return net.createConnection(pipe);
        },
      });
      presence.setEnabled(true);
      return presence;
    };

    it.each([
      ["Flatpak", ["app", "com.discordapp.Discord"]],
      ["Snap", ["snap.discord"]],
    ])("reaches Discord's %s build in its sub-folder of the runtime folder", async (_name, sub) => {
      emptyDir = fs.mkdtempSync(path.join(os.tmpdir(), "runtime-"));
      const folder = path.join(emptyDir, ...sub);
      fs.mkdirSync(folder, { recursive: true });
      discord = await startFakeDiscord({ dir: folder });
      const d = discord;
      presenceOn(rulesFor("linux").discordPipes({ XDG_RUNTIME_DIR: emptyDir }));
      await d.waitFor(() => d.handshakes.length === 1);
      expect(attempts.at(-1)).toBe(path.join(folder, "discord-ipc-0"));
    });

    it("takes no socket from a folder that others may write to, and says so once", async () => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: NOW });
      // the shared temporary folder, where another user listened first
      emptyDir = fs.mkdtempSync(path.join(os.tmpdir(), "shared-tmp-"));
      // A new temporary folder belongs to its user alone, so it is opened here to everyone, with
      // the sticky bit as on a shared /tmp.
      fs.chmodSync(emptyDir, 0o1777);
      discord = await startFakeDiscord({ dir: emptyDir });
      const d = discord;
      const lines: string[] = [];
      presenceOn(rulesFor("linux").discordPipes({ TMPDIR: emptyDir }), lines);
      vi.advanceTimersByTime(RECONNECT_MS * 2);
      expect([attempts.length, d.connections]).toEqual([0, 0]);
      expect(lines).toEqual([
        `Discord-Status aus: „${emptyDir}“ ist kein Ordner, den nur dieser Benutzer nutzen darf.`,
      ]);
      // the same socket in a folder of the user's own is taken at the next attempt
      fs.chmodSync(emptyDir, 0o700);
      // The folder is checked again at each attempt, so the changed rights count without switching
      // the presence off and on.
      vi.advanceTimersByTime(RECONNECT_MS);
      await d.waitFor(() => d.handshakes.length === 1);
    });
  });
});
