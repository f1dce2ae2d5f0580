/*
 * Tests the loopback bridge over real TCP connections with a fake client mod, then the parsing and
 * encoding of its line messages without a socket. A socket test gets a bridge from `start`, whose
 * callbacks append to one ordered event list, asks it for a credential and opens links with it
 * through `mod`. Both helpers register what they open, and a hook closes it after the test. Lines,
 * closes and events arrive asynchronously, so the tests wait for a line count, a closed link or a
 * polled list before they compare.
 */
import net from "node:net";
import os from "node:os";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClientMod } from "../../test/fakes/client-mod.ts";
import {
  type BridgeCredential,
  encodeLauncherMessage,
  HELLO_TIMEOUT_MS,
  IngameBridge,
  type IngameEvents,
  type ModMessage,
  parseModMessage,
  type StartTimer,
} from "./ingame-bridge.ts";

/**
 * One recorded callback as a tagged tuple, so that a single list keeps the order across the three
 * kinds of event.
 */
type Event = ["connect", string, string, string] | ["message", string, ModMessage] | ["disconnect", string];

const bridges: IngameBridge[] = [];
const mods: FakeClientMod[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // A bridge that a test has already stopped can be stopped again: its server is undefined by
  // then.
  for (const b of bridges.splice(0)) b.stop();
  await Promise.all(mods.splice(0).map((m) => m.close()));
});

function start(timer?: StartTimer) {
  const events: Event[] = [];
  const logs: string[] = [];
  const on: IngameEvents = {
    onConnect: (id, mod, mc) => events.push(["connect", id, mod, mc]),
    onMessage: (id, message) => events.push(["message", id, message]),
    onDisconnect: (id) => events.push(["disconnect", id]),
    log: (text) => logs.push(text),
  };
  // Without a timer the argument is undefined, so the constructor's default applies and the
  // deadline runs on real time.
  const bridge = new IngameBridge(on, timer);
  bridges.push(bridge);
  return { bridge, events, logs };
}

/**
 * The link is still unbound when this resolves; each test decides what the first line is.
 */
async function mod(credential: BridgeCredential): Promise<FakeClientMod> {
  const m = await FakeClientMod.connect(credential);
  mods.push(m);
  return m;
}

/** A hand-driven clock for the hello deadline. */
function manualClock() {
  let now = 0;
  // Entries stay in the list when they fire or are cancelled, so `count` gives the timers ever
  // started: one for each connection the server has taken.
  const timers: Array<{ at: number; run: () => void; live: boolean }> = [];
  const timer: StartTimer = (run, ms) => {
    const t = { at: now + ms, run, live: true };
    timers.push(t);
    return () => {
      t.live = false;
    };
  };
  const advance = (ms: number) => {
    now += ms;
    for (const t of timers) {
      if (t.live && t.at <= now) {
        // Cleared before the callback runs, so a timer fires at most once.
        t.live = false;
        t.run();
      }
    }
  };
  return { timer, advance, count: () => timers.length };
}

describe("IngameBridge over real sockets", () => {
  it("issues loopback credentials and answers a ping after the hello with exactly the pong line", async () => {
    const { bridge, events } = start();
    const credential = await bridge.credentialsFor("inst-a");
    expect(credential.address).toMatch(/^127\.0\.0\.1:\d+$/);
    // 24 random bytes written in hex give 48 digits.
    expect(credential.token).toMatch(/^[0-9a-f]{48}$/);
    const port = Number(credential.address.split(":")[1]);

    // no other address of this machine reaches the server
    const others = Object.values(os.networkInterfaces())
      .flat()
      .filter((a) => a && !a.internal)
      .map((a) => a?.address as string);
    // The filter above leaves out internal addresses, so the IPv6 loopback is added by hand.
    for (const host of ["::1", ...others]) {
      const refused = await new Promise<boolean>((resolve) => {
        const s = net.connect({ host, port });
        s.once("connect", () => {
          s.destroy();
          resolve(false);
        });
        // Any connection error counts as refused, so the check also holds on a machine without
        // IPv6.
        s.once("error", () => resolve(true));
      });
      expect(refused, host).toBe(true);
    }

    const m = await mod(credential);
    await m.join({ modVersion: "1.4.0", mcVersion: "1.20.1" });
    m.ping();
    await m.lineCount(2);
    // Comparing the raw text also pins the line feeds and shows that nothing else was sent.
    expect(m.received).toBe('{"t":"welcome"}\n{"t":"pong"}\n');
    // The bridge answers a ping itself and does not pass it on, so the connect stays the only
    // event.
    expect(events).toEqual([["connect", "inst-a", "1.4.0", "1.20.1"]]);
    expect(bridge.isConnected("inst-a")).toBe(true);
    expect(bridge.connectedInstances()).toEqual(["inst-a"]);
  });

  // The wrong digit keeps the length at 48, so the comparison of the bytes must reject it. The
  // longer token has 50 characters and must fail on its length first, because `timingSafeEqual`
  // throws on buffers of unequal length.
  it.each([
    ["a ping before the hello", (m: FakeClientMod) => m.ping()],
    [
      "a token with one wrong digit",
      (m: FakeClientMod) =>
        m.sendLine({ t: "hello", token: m.token.slice(0, -1) + (m.token.endsWith("0") ? "1" : "0") }),
    ],
    ["a token of another length", (m: FakeClientMod) => m.sendLine({ t: "hello", token: `${m.token}00` })],
    ["a hello without a token", (m: FakeClientMod) => m.sendLine({ t: "hello" })],
    ["a line that is not JSON", (m: FakeClientMod) => m.raw("hello\n")],
    ["2 MiB without a line feed", (m: FakeClientMod) => m.raw(Buffer.alloc(2 * 1024 * 1024, "a"))],
  ])("closes the link without a reply or an event on %s", async (_, act) => {
    const { bridge, events } = start();
    const m = await mod(await bridge.credentialsFor("inst-a"));
    act(m);
    await m.closed;
    expect(m.received).toBe("");
    // A link that never bound has no instance id, so its close reports no disconnect.
    expect(events).toEqual([]);
    expect(bridge.isConnected("inst-a")).toBe(false);
  });

  it("closes a bound link on 2 MiB without a line feed and reports the disconnect", async () => {
    const { bridge, events } = start();
    const m = await mod(await bridge.credentialsFor("inst-a"));
    await m.join();
    // Each ASCII byte becomes one code unit: 2,097,152 pending units against a limit of 1,048,576.
    m.raw(Buffer.alloc(2 * 1024 * 1024, "a"));
    await m.closed;
    // The mod's end can see the close before the bridge's own close handler has run, hence the
    // poll.
    await expect.poll(() => events.at(-1)).toEqual(["disconnect", "inst-a"]);
  });

  it("closes a link without a hello after 10 s and keeps one whose hello came at 9 s", async () => {
    const clock = manualClock();
    const { bridge, events } = start(clock.timer);
    const credential = await bridge.credentialsFor("inst-a");
    const silent = await mod(credential);
    const late = await mod(credential);
    // A client can be connected before the server has handled its socket. Two started timers show
    // that both deadlines count from 0; without this wait one could start after the clock has
    // moved.
    await expect.poll(clock.count).toBe(2);

    clock.advance(9_000);
    await late.join();
    // Brings the clock to exactly 10,000 ms, where the silent link's deadline is due. The hello at
    // 9,000 ms cancelled the other one.
    clock.advance(HELLO_TIMEOUT_MS - 9_000);
    await silent.closed;
    expect(silent.received).toBe("");
    late.ping();
    await late.lineCount(2);
    expect(late.isOpen).toBe(true);
    expect(events).toEqual([["connect", "inst-a", "", ""]]);
  });

  it("never lets a second hello with the token displace the connected mod; the mod may reconnect later", async () => {
    const { bridge, events } = start();
    const credential = await bridge.credentialsFor("inst-a");
    const first = await mod(credential);
    await first.join({ modVersion: "1" });
    // another local user who learnt the token
    const impostor = await mod(credential);
    impostor.hello({ modVersion: "evil" });
    await impostor.closed;
    expect(impostor.received).toBe("");
    expect(first.isOpen).toBe(true);
    // The bridge looks the link up by instance, so this line reaching `first` shows that the
    // original connection is still the registered one.
    expect(bridge.send("inst-a", { t: "join", address: "play.example.net" })).toBe(true);
    await first.lineCount(2);
    expect(first.lines[1]).toBe('{"t":"join","address":"play.example.net"}');
    first.state("menu");
    await expect.poll(() => events.length).toBe(2);

    // once the link is gone, the token binds again
    await first.close();
    // The reconnect has to wait for this event: until the bridge has noticed the close, the
    // instance can still count as connected and the new hello would be refused.
    await expect.poll(() => events.at(-1)).toEqual(["disconnect", "inst-a"]);
    const again = await mod(credential);
    await again.join({ modVersion: "2" });
    expect(bridge.isConnected("inst-a")).toBe(true);
    expect(events).toEqual([
      ["connect", "inst-a", "1", ""],
      ["message", "inst-a", { t: "state", mode: "menu", host: null, port: null }],
      ["disconnect", "inst-a"],
      ["connect", "inst-a", "2", ""],
    ]);
  });

  it("refuses the old token after forget and after a new credential", async () => {
    const { bridge, events } = start();
    const old = await bridge.credentialsFor("inst-a");
    const m = await mod(old);
    await m.join();
    bridge.forget("inst-a");
    await m.closed;
    expect(events).toEqual([
      ["connect", "inst-a", "", ""],
      ["disconnect", "inst-a"],
    ]);

    // The server keeps listening after `forget`, so the connection itself succeeds and only the
    // hello fails.
    const afterForget = await mod(old);
    afterForget.hello();
    await afterForget.closed;

    const second = await bridge.credentialsFor("inst-a");
    // Issuing another credential deletes the instance's earlier token, so `second` is stale
    // although no mod ever used it.
    await bridge.credentialsFor("inst-a");
    const stale = await mod(second);
    stale.hello();
    await stale.closed;
    expect(stale.received).toBe("");
    expect(events).toHaveLength(2);
  });

  it("handles many lines of one chunk in order and ignores what it does not know", async () => {
    const { bridge, events } = start();
    const m = await mod(await bridge.credentialsFor("inst-a"));
    const token = m.token;
    // The empty last element makes the text end in a line feed; without it the final media line
    // would stay pending and never be handled.
    m.raw(
      [
        JSON.stringify({ t: "hello", token, modVersion: "x".repeat(100), mcVersion: 1.21 }),
        "   ",
        '{"t":"state","mode":"singleplayer","host":null,"port":null}',
        '{"t":"ping"}',
        '{"t":"dance"}',
        '{"t":"media-subscribe","on":true}',
        '{"t":"state","mode":"multiplayer","host":"mc.example.net","port":25565}',
        '{"t":"media","action":"next"}',
        "",
      ].join("\n"),
    );
    // One connect and four messages; the blank line, the ping and the unknown type add no event.
    await expect.poll(() => events.length).toBe(5);
    // The mod's version is cut to 40 characters, and a version sent as a number arrives as text.
    expect(events).toEqual([
      ["connect", "inst-a", "x".repeat(40), "1.21"],
      ["message", "inst-a", { t: "state", mode: "singleplayer", host: null, port: null }],
      ["message", "inst-a", { t: "media-subscribe", on: true }],
      ["message", "inst-a", { t: "state", mode: "multiplayer", host: "mc.example.net", port: 25565 }],
      ["message", "inst-a", { t: "media", action: "next" }],
    ]);
    await m.lineCount(2);
    expect(m.lines).toEqual(['{"t":"welcome"}', '{"t":"pong"}']);
    expect(m.isOpen).toBe(true);
  });

  it("sends nothing where no client mod is connected", async () => {
    const { bridge } = start();
    expect(bridge.send("inst-a", { t: "notify", title: "Freunde", text: "x" })).toBe(false);
    bridge.broadcast({ t: "notify", title: "Freunde", text: "x" });

    const a = await mod(await bridge.credentialsFor("inst-a"));
    const b = await mod(await bridge.credentialsFor("inst-b"));
    await a.join();
    await b.join();
    // an instance whose game runs without the mod has a credential but no link
    await bridge.credentialsFor("inst-c");
    expect(bridge.send("inst-c", { t: "join", address: "x" })).toBe(false);
    // The filter picks only the second instance, so it ends with three lines, welcome included,
    // and the first with two.
    bridge.broadcast({ t: "notify", title: "Screenshot gespeichert", text: "t" }, (id) => id === "inst-b");
    bridge.broadcast({ t: "notify", title: "Freunde", text: "Alex ist online" });
    await b.lineCount(3);
    await a.lineCount(2);
    expect(a.lines).toEqual(['{"t":"welcome"}', '{"t":"notify","title":"Freunde","text":"Alex ist online"}']);
    expect(b.lines[1]).toBe('{"t":"notify","title":"Screenshot gespeichert","text":"t"}');
  });

  it("closes the 33rd simultaneous connection at once", async () => {
    const { bridge } = start();
    const credential = await bridge.credentialsFor("inst-a");
    // The limit counts sockets, not bound links, so 32 connections with the same token fill it
    // although only one of them can bind.
    const open = await Promise.all(Array.from({ length: 32 }, () => mod(credential)));
    // the server has taken all 32 once the last one is answered
    await open[31].join();
    // Connecting still succeeds, because the system completes the handshake before Node closes the
    // surplus socket.
    const extra = await mod(credential);
    await extra.closed;
    expect(extra.received).toBe("");
    expect(open.filter((m) => m.isOpen)).toHaveLength(32);
  });

  it("stop closes every link and the server", async () => {
    const { bridge, events } = start();
    const credential = await bridge.credentialsFor("inst-a");
    const bound = await mod(credential);
    await bound.join();
    const unbound = await mod(credential);
    bridge.stop();
    // The unbound link closes too, because the bridge tracks every open socket and not only those
    // with an instance.
    await Promise.all([bound.closed, unbound.closed]);
    expect(events.at(-1)).toEqual(["disconnect", "inst-a"]);
    await expect(FakeClientMod.connect(credential)).rejects.toThrow();
  });
});

describe("parseModMessage", () => {
  // Each row holds a parsed line and the message expected from it, null for a line that is
  // dropped. An unknown mode or action, or an `on` that is no boolean, rejects the whole message.
  // A bad host or port only becomes null while the rest is kept: 253 characters of host pass and
  // 300 do not, and port 25565.5 is lost because it is no whole number. Ping and hello give null
  // here since the bridge handles them itself.
  it.each([
    [
      { t: "state", mode: "menu", host: null, port: null },
      { t: "state", mode: "menu", host: null, port: null },
    ],
    [{ t: "state", mode: "lobby", host: "a", port: 1 }, null],
    [
      { t: "state", mode: "multiplayer", host: "h".repeat(300), port: 25565 },
      { t: "state", mode: "multiplayer", host: null, port: 25565 },
    ],
    [
      { t: "state", mode: "multiplayer", host: "h".repeat(253), port: 25565.5 },
      { t: "state", mode: "multiplayer", host: "h".repeat(253), port: null },
    ],
    [
      { t: "state", mode: "singleplayer" },
      { t: "state", mode: "singleplayer", host: null, port: null },
    ],
    [
      { t: "state", mode: "multiplayer", host: 7, port: "25565" },
      { t: "state", mode: "multiplayer", host: null, port: null },
    ],
    [
      { t: "media", action: "open" },
      { t: "media", action: "open" },
    ],
    [{ t: "media", action: "stop" }, null],
    [
      { t: "media-subscribe", on: false },
      { t: "media-subscribe", on: false },
    ],
    [{ t: "media-subscribe", on: "true" }, null],
    [{ t: "ping" }, null],
    [{ t: "hello", token: "x" }, null],
    [["state"], null],
    [null, null],
    ["state", null],
  ])("%j gives %j", (line, expected) => {
    expect(parseModMessage(line)).toEqual(expected);
  });
});

describe("encodeLauncherMessage", () => {
  it("writes compact JSON in the wire order of the fields", () => {
    // The fields are given in reverse, so the order of the output cannot come from the input
    // object.
    expect(encodeLauncherMessage({ text: "b", title: "a", t: "notify" } as never)).toBe(
      '{"t":"notify","title":"a","text":"b"}\n',
    );
    const media = {
      cover: "iVBOR=",
      at: 5,
      coverId: "c1",
      canPrevious: false,
      canNext: true,
      canPlayPause: true,
      durationMs: 200,
      positionMs: 10,
      album: "Al",
      artist: "Ar",
      title: "Ti",
      playing: true,
      available: true,
      t: "media",
    } as const;
    expect(encodeLauncherMessage(media)).toBe(
      '{"t":"media","available":true,"playing":true,"title":"Ti","artist":"Ar","album":"Al","positionMs":10,' +
        '"durationMs":200,"canPlayPause":true,"canNext":true,"canPrevious":false,"coverId":"c1","at":5,"cover":"iVBOR="}\n',
    );
    // Optional fields that are absent are left out of the line, not written as null.
    expect(encodeLauncherMessage({ t: "media", available: false, at: 9 })).toBe(
      '{"t":"media","available":false,"at":9}\n',
    );
  });
});
