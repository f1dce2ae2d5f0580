/*
 * Runs a Realtime link against a fake community server and checks both ends: what the link reports
 * through its callbacks and what the server logs in `live.events`. Timeouts and intervals are
 * faked, so pings and reconnections come when a test advances the clock, while promises and socket
 * traffic go on by themselves and are awaited through recorded events. `link` builds the object
 * under test with its callbacks feeding `seen` lists and registers it for the clean-up after each
 * test. The world and the server are shared by the whole run, so the server's log is emptied
 * before each test.
 */
import type { ClientRequestArgs } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type WebSocket from "ws";
import { CommunityWs, type WsEvent } from "../../test/fakes/community/ws.ts";
import { type Answer, JsonService } from "../../test/fakes/json-service.ts";
import { type FakeWorld, startFakeWorld } from "../../test/fakes/world.ts";
import {
  MAX_FRAME_BYTES,
  PING_MS,
  Realtime,
  type RealtimeMessage,
  type RealtimeOptions,
  realtimeUrl,
} from "./realtime.ts";

const HOST = "community.tindlewood.test";
const URL_WS = `wss://${HOST}/v1/ws`;
const ALICE = "4b1d7c2e9f0a4e6b8c3d5f7a9b1c3e5d";
const BOB = "9e8d7c6b5a4f4e3d2c1b0a9f8e7d6c5b";
/**
 * The fake server looks tokens up here; one that is missing, such as the stale token used below,
 * ends in a 4001 close with "invalid token".
 */
const TOKENS = new Map([
  ["alice_token_0123456789", ALICE],
  ["bob_token_0123456789ab", BOB],
]);
/**
 * Map keys keep their insertion order, so Alice's entry must stay first.
 */
const [ALICE_TOKEN, BOB_TOKEN] = [...TOKENS.keys()];
const UNREAD = { notifications: 2, messages: 5 };

class CommunityHost extends JsonService {
  protected answer(): Answer {
    return { status: 404, json: { ok: false, error: "not_found" } };
  }
}

/** A list that tests can wait on without sleeping. */
function seen<T>() {
  const items: T[] = [];
  let waiters: Array<{ match: (x: T) => boolean; resolve: (x: T) => void }> = [];
  return {
    items,
    add(item: T) {
      items.push(item);
      // The item is stored before the waiters are asked, so a match that reads `items.length`
      // already counts it. One item can release several waiters, and each is dropped once it has
      // matched.
      const hit = waiters.filter((w) => w.match(item));
      waiters = waiters.filter((w) => !hit.includes(w));
      for (const w of hit) w.resolve(item);
    },
    when(match: (x: T) => boolean): Promise<T> {
      // Items that came before the call count too, so a test cannot miss an event by waiting late.
      // With an empty list the match is not called until the first `add`.
      const found = items.find(match);
      return found !== undefined
        ? Promise.resolve(found)
        : new Promise((resolve) => waiters.push({ match, resolve }));
    },
  };
}

let world: FakeWorld;
let live: CommunityWs;
const links: Realtime[] = [];

beforeAll(async () => {
  world = await startFakeWorld();
  live = new CommunityWs({ player: (token) => TOKENS.get(token), unread: () => UNREAD });
  new CommunityHost(world, [HOST]).routeUpgrade("/v1/ws", live.upgrade);
});
afterAll(async () => {
  await live.close();
  await world.close();
});
beforeEach(() => {
  // Only these four functions are faked; faking `setImmediate` or `nextTick` as well could stall
  // the socket traffic the tests wait for.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  // Emptied in place, because the server keeps adding to this same array.
  live.events.length = 0;
});
afterEach(async () => {
  // Links stop while the fake clock is still installed, since their retry and ping timers were
  // made by it and must be cleared by it.
  for (const link of links.splice(0)) link.stop();
  vi.useRealTimers();
  await live.settled();
});

/**
 * Builds a link that records each callback in its own list. An option given by a test replaces the
 * recorder, so a test with its own `onEvent` must add to a list itself; only `token` stays
 * wrapped.
 */
function link(options: Partial<RealtimeOptions> = {}) {
  const states = seen<string>();
  const events = seen<RealtimeMessage>();
  const authFailed = seen<string>();
  const logs = seen<string>();
  const opened = seen<{ code: number }>();
  const tokenCalls = { count: 0 };
  const token = options.token ?? (async () => ALICE_TOKEN);
  // Each client socket reports its close here; Realtime's own handler has run when a test resumes.
  const Base = world.WebSocket;
  class Recorded extends Base {
    constructor(
      address: string | URL | null,
      protocols?: string | string[] | WebSocket.ClientOptions | ClientRequestArgs,
      options?: WebSocket.ClientOptions | ClientRequestArgs,
    ) {
      // Realtime passes its socket options as the second argument, so `protocols` holds an object
      // here at run time; the cast only satisfies the type of the base constructor.
      super(address as string, protocols as string | string[] | undefined, options);
      // This listener is added before Realtime's own and so runs first. Resolving a waiter only
      // queues the test's continuation, which runs after the remaining close listeners are done.
      this.on("close", (code) => opened.add({ code }));
    }
  }
  const rt = new Realtime({
    url: URL_WS,
    onEvent: (m) => events.add(m),
    onState: (s) => states.add(s),
    onAuthFailed: (r) => authFailed.add(r),
    log: (t) => logs.add(t),
    WebSocketImpl: Recorded,
    ...options,
    // Placed after the spread so that a test's own token source is counted as well. The count
    // rises synchronously inside `connect`, so it can be checked right after advancing the clock.
    token: () => {
      tokenCalls.count++;
      return token();
    },
  });
  links.push(rt);
  return { rt, states, events, authFailed, logs, closes: opened, tokenCalls };
}

const readyOf = (player: string) => (e: WsEvent) => e.kind === "ready" && e.player === player;
const messagesOf = (player: string, type: string) =>
  live.events.filter((e) => e.kind === "message" && e.player === player && e.message.type === type);

describe("realtimeUrl", () => {
  // Only "http:" gives "ws:"; other schemes, even "tindle:", give "wss:". Slashes at the end of
  // the path are cut, so "/base//" becomes "/base/v1/ws", and query and fragment are left out.
  it.each([
    ["http://localhost:8080/api/", "ws://localhost:8080/api/v1/ws"],
    ["https://community.example/base//?x=1#top", "wss://community.example/base/v1/ws"],
    ["https://community.example", "wss://community.example/v1/ws"],
    ["tindle://community.example/p", "wss://community.example/p/v1/ws"],
  ])("%s → %s", (base, url) => {
    expect(realtimeUrl(base)).toBe(url);
  });
});

describe("Realtime", () => {
  it("authenticates first, hands on ready, pings every 25 s once ready and drops the pongs", async () => {
    const { rt, states, events } = link();
    rt.start();
    await live.waitFor(readyOf(ALICE));
    // The server's ready event speaks only for its own side; the client turns connected when the
    // frame reaches it.
    await states.when((s) => s === "connected");
    expect(states.items).toEqual(["connecting", "connected"]);
    expect(rt.current).toBe("connected");
    expect(events.items[0]).toEqual({ type: "ready", unread: UNREAD });

    // Stops at 24,999 ms, one short of the interval, where no ping may have been sent yet.
    vi.advanceTimersByTime(PING_MS - 1);
    live.push(ALICE, { type: "news" });
    await events.when((m) => m.type === "news");
    expect(messagesOf(ALICE, "ping")).toHaveLength(0);

    vi.advanceTimersByTime(1);
    await live.waitFor((e) => e.kind === "message" && e.message.type === "ping");
    vi.advanceTimersByTime(PING_MS);
    await live.waitFor(() => messagesOf(ALICE, "ping").length === 2);
    // the pongs come before this push, and none reached onEvent
    live.push(ALICE, { type: "social" });
    await events.when((m) => m.type === "social");
    expect(events.items.map((m) => m.type)).toEqual(["ready", "news", "social"]);
    expect(messagesOf(ALICE, "auth")).toHaveLength(0); // auth is the handshake, never a later message
  });

  it.each([0, 0.5, 0.9999])(
    "waits about 2, 4, 8, 16, 32, 60, 60 s between refused connections (random %s)",
    async (r) => {
      const { rt, closes, tokenCalls } = link({ url: "wss://nobody.tindlewood.test/v1/ws", random: () => r });
      rt.start();
      // The delay doubles from 2 s, and the sixth step would be 64 s but is capped at 60 s. Jitter
      // scales it by 0.75 + 0.5 * r: the first delay is 1500 ms for r = 0, 2000 ms for 0.5 and
      // 2500 ms for 0.9999.
      for (const base of [2, 4, 8, 16, 32, 60, 60]) {
        const calls = tokenCalls.count;
        // Read before awaiting: the connect just begun cannot close until the test yields, so the
        // next close is the one waited for.
        const closed = closes.items.length;
        await closes.when(() => closes.items.length > closed);
        expect(rt.current).toBe("connecting");
        const delay = Math.round(base * 1000 * (0.75 + 0.5 * r));
        // One millisecond early must not ask for a token, and the last one must, which pins the
        // delay exactly.
        vi.advanceTimersByTime(delay - 1);
        expect(tokenCalls.count).toBe(calls);
        vi.advanceTimersByTime(1);
        expect(tokenCalls.count).toBe(calls + 1);
      }
    },
  );

  it("starts the back-off afresh after a ready, and reports 4001 closes as failed auth", async () => {
    let good = false;
    const { rt, closes, tokenCalls, authFailed } = link({
      token: async () => (good ? ALICE_TOKEN : "stale_token_000000000"),
      random: () => 0,
    });
    rt.start();
    const expectRetryAfter = async (delay: number) => {
      const closed = closes.items.length;
      await closes.when(() => closes.items.length > closed);
      const calls = tokenCalls.count;
      vi.advanceTimersByTime(delay - 1);
      expect(tokenCalls.count).toBe(calls);
      vi.advanceTimersByTime(1);
      expect(tokenCalls.count).toBe(calls + 1);
    };
    await expectRetryAfter(1500);
    await expectRetryAfter(3000);
    // The third attempt has already taken the stale token, so it still fails; the fourth, 6000 ms
    // later, gets the good one. That makes three failed logins.
    good = true;
    await expectRetryAfter(6000);
    await live.waitFor(readyOf(ALICE));
    // Code 1011 is no rejected token, so `authFailed` stays at three, and the delay is back at
    // 1500 ms because the ready reset the attempts.
    live.closeWith(ALICE, 1011, "restart");
    await expectRetryAfter(1500);
    expect(authFailed.items).toEqual(["invalid token", "invalid token", "invalid token"]);
  });

  // An empty close reason is reported as "session".
  it.each([
    ["token expired", "token expired"],
    ["", "session"],
  ])("a 4001 close with reason %j gives onAuthFailed %j and reconnects", async (reason, expected) => {
    const { rt, authFailed, tokenCalls, states } = link({ random: () => 0 });
    rt.start();
    await live.waitFor(readyOf(ALICE));
    await states.when((s) => s === "connected");
    live.closeWith(ALICE, 4001, reason);
    expect(await authFailed.when(() => true)).toBe(expected);
    expect(rt.current).toBe("connecting");
    vi.advanceTimersByTime(1500);
    expect(tokenCalls.count).toBe(2);
  });

  it("stays off without retrying while there is no token", async () => {
    const { rt, states, tokenCalls } = link({ token: async () => null });
    rt.start();
    await states.when((s) => s === "off");
    expect(states.items).toEqual(["connecting", "off"]);
    // Without a token `connect` goes off and schedules nothing, so only another `start` asks
    // again.
    expect(vi.getTimerCount()).toBe(0);
    rt.start();
    expect(tokenCalls.count).toBe(2);
  });

  it.each([
    [
      "the token cannot be had",
      { token: () => Promise.reject(new Error("Kein Konto")) },
      "Live-Verbindung: Anmeldung fehlgeschlagen (Kein Konto)",
    ],
    ["the socket cannot be opened", { url: "no address" }, "Live-Verbindung: Invalid URL"],
  ])("when %s: logs, goes off and retries", async (_name, options, line) => {
    const { rt, states, logs, tokenCalls } = link({ ...options, random: () => 0 });
    rt.start();
    // The log line is written before the state change and the scheduling, but all of it happens in
    // one synchronous run, so both are done when the test resumes.
    expect(await logs.when(() => true)).toBe(line);
    expect(states.items).toEqual(["connecting", "off"]);
    vi.advanceTimersByTime(1500);
    expect(tokenCalls.count).toBe(2);
  });

  it("ignores frames that are no typed JSON record and logs a failing handler without closing", async () => {
    const { rt, events, logs } = link({
      onEvent: (m) => {
        // A throw is caught around the `onEvent` call, whereas the rejection below is caught on
        // the returned promise; both end in the same log format.
        if (m.type === "boom") throw new Error("kaputt");
        if (m.type === "later") return Promise.reject(new Error("später kaputt"));
        events.add(m);
      },
    });
    rt.start();
    await live.waitFor(readyOf(ALICE));
    // These fail either JSON parsing or the check for a record with a text `type`, and are dropped
    // without a log line.
    for (const frame of ["not json", "[1]", '{"type":5}', '{"no":"type"}', "null"]) live.push(ALICE, frame);
    live.push(ALICE, { type: "boom" });
    live.push(ALICE, { type: "later" });
    live.push(ALICE, { type: "news" });
    await events.when((m) => m.type === "news");
    await logs.when((t) => t.startsWith("Live-Ereignis later"));
    expect(events.items.map((m) => m.type)).toEqual(["ready", "news"]);
    expect(logs.items).toEqual(["Live-Ereignis boom: kaputt", "Live-Ereignis later: später kaputt"]);
    expect(rt.current).toBe("connected");
  });

  it("ends the link on a frame past its limit without handing it on, and reconnects", async () => {
    const { rt, events, closes } = link();
    rt.start();
    await live.waitFor(readyOf(ALICE));
    // The filler alone fills the limit, so the JSON around it takes the frame over.
    live.push(ALICE, { type: "news", filler: "x".repeat(MAX_FRAME_BYTES) });
    // the client tells the server why it ends the link: the message is too big
    expect(await live.waitFor((e) => e.kind === "close")).toMatchObject({ player: ALICE, code: 1009 });
    await closes.when(() => true);
    expect(rt.current).toBe("connecting");
    // The jitter is random here: the first delay lies between 1500 and 2500 ms, and this step
    // covers the longest.
    vi.advanceTimersByTime(2_500);
    await events.when(() => events.items.length === 2);
    expect(events.items.map((m) => m.type)).toEqual(["ready", "ready"]);
  });

  it("restart reconnects with a fresh token; stop closes with 1000 Launcher and leaves no timer", async () => {
    const { rt, states, closes } = link();
    rt.start();
    await live.waitFor(readyOf(ALICE));
    await states.when((s) => s === "connected");
    rt.restart();
    const restarted = await live.waitFor((e) => e.kind === "close");
    expect(restarted).toMatchObject({ player: ALICE, code: 1000, reason: "Neustart" });
    await live.waitFor(() => live.events.filter(readyOf(ALICE)).length === 2);
    await states.when(() => states.items.length === 4);
    // There is no "off" in between: `restart` forgets the old socket before closing it, so its
    // close event changes no state.
    expect(states.items).toEqual(["connecting", "connected", "connecting", "connected"]);

    rt.stop();
    expect(rt.current).toBe("off");
    // The earlier close is still in the log and would match again, so it is excluded by identity.
    const stopped = await live.waitFor((e) => e.kind === "close" && e !== restarted);
    expect(stopped).toMatchObject({ player: ALICE, code: 1000, reason: "Launcher" });
    expect(live.connections(ALICE)).toBe(0);
    // once both ends of the socket are gone no timer is left: no ping, no reconnection
    await closes.when(() => closes.items.length === 2);
    // `ws` keeps a timer of its own while a close is pending, hence the wait for both closes
    // first.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a connect that waited through a restart opens nothing with its old token", async () => {
    const pending: Array<(token: string) => void> = [];
    const { rt } = link({ token: () => new Promise<string>((resolve) => pending.push(resolve)) });
    rt.start();
    rt.start(); // a second start while the token is awaited asks for none
    expect(pending).toHaveLength(1);
    rt.restart(); // the account changed
    expect(pending).toHaveLength(2);
    // The outdated token arrives first, while no socket exists yet; only the epoch raised by
    // `restart` keeps that connect from using it.
    pending[0]?.(ALICE_TOKEN);
    pending[1]?.(BOB_TOKEN);
    await live.waitFor(readyOf(BOB));
    expect(live.events.filter(readyOf(ALICE))).toEqual([]);
  });

  it("sends only while connected; typing reaches the partner", async () => {
    let release: (token: string) => void = () => {};
    // `release` does nothing until `start` has called this token source, so it must be called
    // after that.
    const alice = link({ token: () => new Promise<string>((resolve) => (release = resolve)) });
    const bob = link({ token: async () => BOB_TOKEN });
    alice.rt.start();
    expect(alice.rt.current).toBe("connecting");
    expect(alice.rt.send({ type: "typing", to: BOB })).toBe(false);
    release(ALICE_TOKEN);
    bob.rt.start();
    await alice.states.when((s) => s === "connected");
    await bob.states.when((s) => s === "connected");

    expect(alice.rt.send({ type: "typing", to: BOB })).toBe(true);
    // The partner sees who is typing: the server replaces `to` with the sender's `from`.
    expect(await bob.events.when((m) => m.type === "typing")).toEqual({ type: "typing", from: ALICE });
    alice.rt.stop();
    expect(alice.rt.send({ type: "typing", to: BOB })).toBe(false);
  });
});
