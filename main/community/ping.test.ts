import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { statusLegacy as peerLegacyStatus, status as peerStatus } from "minecraft-server-util";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  DEFAULT_LEGACY_STATUS,
  type FakeMinecraftServer,
  type MinecraftServerMode,
  startMinecraftServer,
} from "../../test/fakes/minecraft-server.ts";
import { buildTinyGameJar, tinyGameCommand, writeTinyGameSettings } from "../../test/fixtures/tiny-game.ts";
import { mcString, type PingDeps, packet, pingServer, readVarInt, splitAddress, varInt } from "./ping.ts";

const servers: FakeMinecraftServer[] = [];
async function server(
  options: Parameters<typeof startMinecraftServer>[0] = {},
): Promise<FakeMinecraftServer> {
  const s = await startMinecraftServer(options);
  servers.push(s);
  return s;
}
// splice(0) empties the list while handing its entries to close, so the next test starts with no
// servers and none is closed twice.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Rejects the way Node's resolver does for a name without records. srvTarget catches any
 * rejection, so pingServer goes on with the host as written and the default port.
 */
const noSrv: PingDeps["resolveSrv"] = () =>
  Promise.reject(Object.assign(new Error("queryNoData"), { code: "ENODATA" }));
const toLoopback: PingDeps["lookup"] = async () => ({ address: "127.0.0.1", family: 4 });

/**
 * Port 0 lets the system choose a free port. The number has to be read before the close, since a
 * closed server has no address, and the close is awaited so that a later connection is refused.
 */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const { port } = s.address() as net.AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

describe("wire encoders", () => {
  // 300 shows the split: its low seven bits are 44, sent as 0xac with the continuation bit, and
  // the remaining 2 follows as 0x02. A negative number is taken as unsigned 32-bit, so -1 needs
  // five bytes and the last holds just four bits.
  it.each([
    [0, [0x00]],
    [1, [0x01]],
    [127, [0x7f]],
    [128, [0x80, 0x01]],
    [300, [0xac, 0x02]],
    [2_097_151, [0xff, 0xff, 0x7f]],
    [2_147_483_647, [0xff, 0xff, 0xff, 0xff, 0x07]],
    [-1, [0xff, 0xff, 0xff, 0xff, 0x0f]],
  ])("varInt(%i) is %j and reads back", (value, bytes) => {
    expect([...varInt(value)]).toEqual(bytes);
    // The bytes 0x99 and 0x55 around the number show that reading starts at the offset and stops
    // at the first byte without the continuation bit. The value comes back unsigned, so -1 reads
    // as 4294967295.
    expect(readVarInt(Buffer.from([0x99, ...bytes, 0x55]), 1)).toEqual({
      value: value >>> 0,
      size: bytes.length,
    });
  });

  // The two outcomes mean different things to a ping: undefined for the packet length makes
  // exchange wait for more data, while a throw ends the connection as invalid at once.
  it("reads nothing from a VarInt cut short, and refuses a sixth byte", () => {
    expect(readVarInt(Buffer.from([0xac]), 0)).toBeUndefined();
    expect(readVarInt(Buffer.from([]), 0)).toBeUndefined();
    expect(() => readVarInt(Buffer.from([0x80, 0x80, 0x80, 0x80, 0x80, 0x01]), 0)).toThrow(
      "Ungültige Antwort",
    );
  });

  it("counts a string in UTF-8 bytes and frames a packet by its body's length", () => {
    // Four characters make six bytes, because ü and ß take two each; counting characters would
    // give 4 and cut the text on the other side.
    expect([...mcString("Grüß")]).toEqual([6, 0x47, 0x72, 0xc3, 0xbc, 0xc3, 0x9f]);
    expect([...packet(0)]).toEqual([0x01, 0x00]);
    // The length covers the id too: one id byte and 299 field bytes make 300, which is again 0xac
    // 0x02, and the id follows.
    expect([...packet(0x21, Buffer.alloc(299))].slice(0, 3)).toEqual([0xac, 0x02, 0x21]);
  });
});

describe("splitAddress", () => {
  // The parser limits a port to five digits but not to a range, so 70000 passes here and
  // pingServer turns it down later. explicitPort records whether a port was written, which decides
  // if an SRV record is asked for.
  it.each([
    ["play.example.org", { host: "play.example.org", port: 25565, explicitPort: false }],
    ["play.example.org:25566", { host: "play.example.org", port: 25566, explicitPort: true }],
    ["127.0.0.1:0", { host: "127.0.0.1", port: 0, explicitPort: true }],
    ["[2001:db8::1]", { host: "2001:db8::1", port: 25565, explicitPort: false }],
    ["[::1]:25570", { host: "::1", port: 25570, explicitPort: true }],
    ["host:70000", { host: "host", port: 70000, explicitPort: true }],
  ])("%s", (address, expected) => {
    expect(splitAddress(address)).toEqual(expected);
  });

  // Without brackets the host may not contain a colon, so a bare ::1 is refused instead of being
  // split at a guessed place.
  it.each(["a:b:c", "::1", "", "host:", "host:123456", "host:2x", "[::1]:", "[::1]x", ":25565"])(
    "refuses %j",
    (address) => {
      expect(() => splitAddress(address)).toThrow("Ungültige Serveradresse.");
    },
  );
});

describe("pingServer against the stand-in server", () => {
  it("writes the handshake and the status request, reads the status and closes", async () => {
    const s = await server();
    const result = await pingServer(`127.0.0.1:${s.port}`);
    expect(result).toEqual({
      online: true,
      versionName: "Paper 1.21",
      protocol: 767,
      players: { online: 3, max: 20 },
      motd: "Tindle Testwelt Willkommen!",
      latencyMs: expect.any(Number),
    });
    const c = await s.nextConnection();
    expect(c.handshake).toEqual({ protocol: 767, host: "127.0.0.1", port: s.port, nextState: 1 });
    // the handshake and then the two bytes of the status request, nothing after them
    expect([...c.received.subarray(-2)]).toEqual([0x01, 0x00]);
    expect(c.packets).toEqual([0]);
  });

  // The order of the clean-up shows in the rows. Formatting codes go first, then runs of white
  // space become one space, then the text is trimmed and cut. The long motd is 199 characters
  // after trimming, and its cut at 120 falls just behind a space, which therefore stays. Players
  // count only when both numbers are present, a protocol sent as a string is dropped, and an empty
  // motd leaves the field out.
  it.each<[string, unknown, object]>([
    [
      "the cuts",
      { version: { name: `§c${"v".repeat(100)}` }, description: `  ${"m ".repeat(100)}` },
      { versionName: "v".repeat(80), motd: "m ".repeat(60).slice(0, 120) },
    ],
    [
      "white space and codes in the motd",
      { description: { text: "§6Eins\n\n  §rzwei\t", extra: ["\u00a0drei"] } },
      { motd: "Eins zwei drei" },
    ],
    ["a translated description", { description: { translate: "menu.game" } }, { motd: "menu.game" }],
    [
      "a translation with its argument",
      { description: { translate: "multiplayer.disconnect.outdated_client", with: [{ text: "§e1.21.4" }] } },
      { motd: "Incompatible client! Please use 1.21.4" },
    ],
    [
      "players without max",
      { version: { name: "x", protocol: "767" }, players: { online: 3 } },
      { versionName: "x" },
    ],
    [
      "a blank description",
      { players: { online: 0, max: 0 }, description: " §r " },
      { players: { online: 0, max: 0 } },
    ],
    ["a record that is no object", ["version"], {}],
  ])("reads %s", async (_, status, fields) => {
    const s = await server({ status });
    // The comparison covers the whole result, so a row also fails when a field it doesn't list
    // turns up with a value.
    expect(await pingServer(`127.0.0.1:${s.port}`)).toEqual({
      online: true,
      latencyMs: expect.any(Number),
      ...fields,
    });
  });

  it("reads a description nested ten levels deep to its ninth", async () => {
    const s = await server({ mode: "deep" });
    expect(await pingServer(`127.0.0.1:${s.port}`)).toMatchObject({ online: true, motd: "abcd" });
  });

  // An invalid reply on an accepted connection also sets off the older ping. The expected error is
  // still the first one, because the second result replaces it only when it is online.
  it.each<MinecraftServerMode>(["packet-id-1", "broken-json", "oversized", "long-varint"])(
    "gives invalid for the reply %s",
    async (mode) => {
      const s = await server({ mode });
      expect(await pingServer(`127.0.0.1:${s.port}`)).toEqual({ online: false, error: "invalid" });
      await s.nextConnection();
    },
  );

  it("asks a server before 1.7 the older way once it has kicked the handshake", async () => {
    const s = await server({ mode: "legacy" });
    expect(await pingServer(`127.0.0.1:${s.port}`)).toEqual({
      online: true,
      versionName: "1.6.4",
      protocol: 78,
      players: { online: 2, max: 10 },
      motd: "Tindle Altwelt",
      latencyMs: expect.any(Number),
    });
    // The first connection is the modern attempt. The server could read it neither as a handshake
    // nor as an older ping, so both fields are unset; the next call gives the fallback's
    // connection.
    const kicked = await s.nextConnection();
    expect([kicked.handshake, kicked.legacy]).toEqual([undefined, undefined]);
    // the game's own fallback: 0xFE 0x01 and the host message with the host and port connected to
    expect((await s.nextConnection()).legacy).toEqual({
      ping: { protocol: 127, host: "127.0.0.1", port: s.port },
    });
  });

  it("reads the older answer of a server before 1.4, which has no version", async () => {
    // This answer is one text split at §, with the last two parts as the counts: "Alte Welt§2§10"
    // gives the motd, 2 and 10. With no version in it, versionName and protocol stay out of the
    // result.
    const s = await server({
      mode: "legacy-1.3",
      legacyStatus: { ...DEFAULT_LEGACY_STATUS, motd: "Alte Welt" },
    });
    expect(await pingServer(`127.0.0.1:${s.port}`)).toEqual({
      online: true,
      players: { online: 2, max: 10 },
      motd: "Alte Welt",
      latencyMs: expect.any(Number),
    });
  });

  it("gives the first failure when the older ping gets no answer either", async () => {
    const s = await server({ mode: "broken-json" });
    expect(await pingServer(`127.0.0.1:${s.port}`)).toEqual({ online: false, error: "invalid" });
    await s.nextConnection();
    // The second connection proves that the older way was tried, which the returned error alone
    // could not show.
    expect((await s.nextConnection()).legacy).toBeDefined();
  });

  it("gives timeout for a server that never answers, and closes the connection", async () => {
    const s = await server({ mode: "silent" });
    expect(await pingServer(`127.0.0.1:${s.port}`, 50)).toEqual({ online: false, error: "timeout" });
    const c = await s.nextConnection();
    // The handshake arrived, so the time ran out while waiting for the answer and not while
    // connecting. After a timeout pingServer returns without trying the older ping.
    expect(c.handshake?.nextState).toBe(1);
  });

  // The address is a function so that closedPort runs inside the test. Only ENOTFOUND becomes
  // not_found; other socket or lookup errors become unreachable. Port 70000 is answered before
  // net.connect, which throws for a port above 65535.
  it.each<[string, () => Promise<string>, PingDeps, string]>([
    [
      "a name that does not resolve",
      async () => "nowhere.invalid:25565",
      {
        lookup: () =>
          Promise.reject(Object.assign(new Error("getaddrinfo ENOTFOUND"), { code: "ENOTFOUND" })),
      },
      "not_found",
    ],
    [
      "a lookup that fails otherwise",
      async () => "flaky.example:25565",
      {
        lookup: () =>
          Promise.reject(Object.assign(new Error("getaddrinfo EAI_AGAIN"), { code: "EAI_AGAIN" })),
      },
      "unreachable",
    ],
    ["a closed port", async () => `127.0.0.1:${await closedPort()}`, {}, "unreachable"],
    ["port 70000", async () => "127.0.0.1:70000", {}, "unreachable"],
  ])("gives %s its error", async (_, address, deps, error) => {
    expect(await pingServer(await address(), 5000, deps)).toEqual({ online: false, error });
  });

  it("follows an SRV record and writes its target into the handshake", async () => {
    const s = await server();
    const resolveSrv = vi.fn(async () => [{ name: "mc.target.test", port: s.port, priority: 0, weight: 0 }]);
    const lookup = vi.fn(toLoopback);
    expect(await pingServer("play.example.org", 5000, { resolveSrv, lookup })).toMatchObject({
      online: true,
    });
    expect(resolveSrv).toHaveBeenCalledWith("_minecraft._tcp.play.example.org");
    expect(lookup).toHaveBeenCalledWith("mc.target.test");
    expect((await s.nextConnection()).handshake).toMatchObject({ host: "mc.target.test", port: s.port });
  });

  it("uses the name and port 25565 without an SRV record", async () => {
    const s = await server({ port: 25565 });
    expect(
      await pingServer("play.example.org", 5000, { resolveSrv: noSrv, lookup: toLoopback }),
    ).toMatchObject({
      online: true,
    });
    expect((await s.nextConnection()).handshake).toMatchObject({ host: "play.example.org", port: 25565 });
  });

  it("connects to a bracketed IPv6 address with its port without an SRV lookup", async () => {
    // Needs IPv6 loopback on the machine. The handshake is expected to carry the host without its
    // brackets.
    const s = await server({ host: "::1" });
    const resolveSrv = vi.fn(noSrv);
    expect(await pingServer(`[::1]:${s.port}`, 5000, { resolveSrv })).toMatchObject({ online: true });
    expect(resolveSrv).not.toHaveBeenCalled();
    expect((await s.nextConnection()).handshake).toMatchObject({ host: "::1", port: s.port });
  });

  it("rejects an address with two colons outside brackets", async () => {
    await expect(pingServer("a:b:c")).rejects.toThrow("Ungültige Serveradresse.");
  });
});

describe("pingServer for public addresses only", () => {
  const lookupTo =
    (address: string, family: 4 | 6 = 4): PingDeps["lookup"] =>
    async () => ({ address, family });

  // The rows reach the check by two routes. A literal IP is checked in pingServer, since the
  // socket does no lookup for it; a name, written or from an SRV record, is checked inside the
  // lookup function on the address the socket would use. That refusal has its own error code,
  // which exchange reports as unreachable.
  it.each<[string, (port: number) => string, PingDeps]>([
    ["a loopback address as written", (port) => `127.0.0.1:${port}`, {}],
    ["loopback mapped into IPv6", (port) => `[::ffff:127.0.0.1]:${port}`, {}],
    ["a name that resolves to loopback", (port) => `play.example.org:${port}`, { lookup: toLoopback }],
    [
      "a name that resolves to a LAN host",
      (port) => `play.example.org:${port}`,
      { lookup: lookupTo("192.168.1.20") },
    ],
    [
      "a name that resolves to IPv6 loopback",
      (port) => `play.example.org:${port}`,
      { lookup: lookupTo("::1", 6) },
    ],
    [
      "an SRV target that resolves to a private address",
      () => "play.example.org",
      {
        lookup: lookupTo("10.1.2.3"),
        resolveSrv: async () => [{ name: "lan.example.org", port: 25565, priority: 0, weight: 0 }],
      },
    ],
  ])("answers %s as unreachable without connecting", async (_, address, deps) => {
    const s = await server();
    // The row's deps are spread after noSrv, so the SRV row can replace it. The rows with a port
    // never ask for a record.
    expect(await pingServer(address(s.port), 5000, { resolveSrv: noSrv, ...deps, publicOnly: true })).toEqual(
      {
        online: false,
        error: "unreachable",
      },
    );
    // the stand-in would have answered: a ping that reached it would have come back online
    expect(await pingServer(`127.0.0.1:${s.port}`)).toMatchObject({ online: true });
    // The one connection belongs to the control ping just above. It runs last on purpose: had the
    // refused ping connected, the count would be two.
    expect(s.connections).toHaveLength(1);
  });

  it("still tells a name that does not resolve", async () => {
    // A failed lookup passes its error on before the address check, so the code stays ENOTFOUND
    // even with publicOnly.
    const lookup = () =>
      Promise.reject(Object.assign(new Error("getaddrinfo ENOTFOUND"), { code: "ENOTFOUND" }));
    expect(await pingServer("nowhere.invalid:25565", 5000, { lookup, publicOnly: true })).toEqual({
      online: false,
      error: "not_found",
    });
  });
});

describe("pingServer beside minecraft-server-util", () => {
  let root: string;
  let game: ChildProcess | undefined;
  let lanPort: number;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "ping-test-"));
    const jar = await buildTinyGameJar(path.join(root, "bin"));
    const gameDir = path.join(root, "game");
    writeTinyGameSettings(gameDir, { script: ["lan", "wait"], maxMs: 30_000 });
    const cmd = tinyGameCommand({ jar, gameDir, username: "Tindle", version: "1.21" });
    // Standard output is piped because the port is read from it; error output goes straight to the
    // test run's own.
    const child = spawn(cmd.java, cmd.args, { cwd: cmd.cwd, stdio: ["ignore", "pipe", "inherit"] });
    // Kept before the wait for the port, so that afterAll has the process to kill whether or not
    // the port was ever printed.
    game = child;
    lanPort = await new Promise<number>((resolve, reject) => {
      let out = "";
      child.stdout?.on("data", (d: Buffer) => {
        // The output is gathered because a chunk can end inside the phrase; it also goes into the
        // error if the process ends before naming a port. Once the promise has resolved, the later
        // close changes nothing.
        out += d.toString("utf8");
        const m = /Started serving on (\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      child.once("close", () => reject(new Error(`the tiny game ended:\n${out}`)));
    });
  });

  afterAll(async () => {
    // Both codes are null only while the process runs. Waiting for the close of one that had
    // already ended would hang, and the listener is added before the kill so that the event can't
    // be missed. The directory is removed after that, when the game no longer uses it.
    if (game && game.exitCode === null && game.signalCode === null) {
      const closed = new Promise((r) => game?.once("close", r));
      game.kill("SIGKILL");
      await closed;
    }
    fs.rmSync(root, { recursive: true, force: true });
  });

  // What the peer reports, in the form that pingServer gives its fields.
  async function peerView(port: number) {
    // The library's motd gets the same white-space treatment as pingServer's, but not the cut at
    // 120 characters, so the two agree only on shorter texts.
    const peer = await peerStatus("127.0.0.1", port, { enableSRV: false, timeout: 5000 });
    return {
      versionName: peer.version.name,
      protocol: peer.version.protocol,
      players: { online: peer.players.online, max: peer.players.max },
      motd: peer.motd.clean.replace(/\s+/g, " ").trim(),
    };
  }

  it("agrees on the stand-in server", async () => {
    const s = await server();
    const peer = await peerView(s.port);
    // The fixed text keeps the comparison honest: two clients that both read nothing would also
    // agree.
    expect(peer.motd).toBe("Tindle Testwelt Willkommen!");
    expect(await pingServer(`127.0.0.1:${s.port}`)).toEqual({
      online: true,
      latencyMs: expect.any(Number),
      ...peer,
    });
    // the peer also sends the ping packet, which the stand-in answers like the game
    expect((await s.nextConnection()).packets).toEqual([0, 1]);
    expect((await s.nextConnection()).packets).toEqual([0]);
  });

  it("agrees on the older ping of a server before 1.7", async () => {
    const s = await server({ mode: "legacy" });
    // The library goes first, so the first recorded connection is its own; the two that pingServer
    // opens come after it.
    const peer = await peerLegacyStatus("127.0.0.1", s.port, { enableSRV: false, timeout: 5000 });
    expect(await pingServer(`127.0.0.1:${s.port}`)).toEqual({
      online: true,
      latencyMs: expect.any(Number),
      versionName: peer.version?.name,
      protocol: peer.version?.protocol,
      players: peer.players,
      motd: peer.motd.clean,
    });
    // the peer sends 0xFE 0x01 alone, as 1.4 and 1.5 clients did
    expect((await s.nextConnection()).legacy).toEqual({});
  });

  it("agrees on the tiny game's LAN world", async () => {
    const peer = await peerView(lanPort);
    expect(peer).toEqual({
      versionName: "1.21",
      protocol: 767,
      players: { online: 1, max: 8 },
      motd: "Tindle - Tiny World",
    });
    expect(await pingServer(`127.0.0.1:${lanPort}`)).toEqual({
      online: true,
      latencyMs: expect.any(Number),
      ...peer,
    });
  });
});
