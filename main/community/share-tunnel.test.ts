/*
 * Runs startHostTunnel over real loopback sockets, with a fake relay on one side and an echo
 * server playing the LAN world on the other. Bytes written at the public address pass through the
 * relay and a data connection to the echo server, then return the same way. The tunnel's join
 * callback writes into a shared list, and that list answers the relay's hasJoined question.
 * Helpers that open something queue its teardown, which runs after each test in reverse order of
 * opening.
 */
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import {
  type FakeShareRelay,
  type ShareRelayOptions,
  startShareRelay,
} from "../../test/fakes/share-relay.ts";
import { type HostTunnel, startHostTunnel, type TunnelOptions, type TunnelTimes } from "./share-tunnel.ts";

const closers: Array<() => unknown> = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test, even if one of the
  // closers throws. Reversing ends a tunnel before the servers it is connected to.
  for (const close of closers.splice(0).reverse()) await close();
});

interface Echo {
  port: number;
  /** Connections in the order they arrived, each with its close. */
  connections: Array<{ closed: Promise<void> }>;
  /**
   * Resolves once at least n connections have arrived in total, at once if they already have.
   * Closed connections still count.
   */
  arrived(n: number): Promise<void>;
}

/** A loopback server that sends every byte back: the LAN world as far as the tunnel can tell. */
async function echoServer(): Promise<Echo> {
  const sockets = new Set<net.Socket>();
  const waiters: Array<() => void> = [];
  const echo: Echo = {
    port: 0,
    connections: [],
    arrived: (n) =>
      new Promise((resolve) => {
        // A check that still finds too few connections queues itself again, so a waiter survives
        // as many arrivals as it needs.
        const check = () => (echo.connections.length >= n ? resolve() : waiters.push(check));
        check();
      }),
  };
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    // The close promise is made on arrival, so a test that awaits it after the socket has closed
    // still gets its answer.
    echo.connections.push({ closed: new Promise((r) => socket.once("close", () => r())) });
    socket.once("close", () => sockets.delete(socket));
    socket.pipe(socket);
    for (const wake of waiters.splice(0)) wake();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  echo.port = (server.address() as net.AddressInfo).port;
  closers.push(async () => {
    // server.close calls back only after the last connection has ended, so open sockets are
    // destroyed first or the teardown would hang.
    for (const s of sockets) s.destroy();
    await new Promise((r) => server.close(r));
  });
  return echo;
}

/**
 * Binds a port the system picks, then releases it, so that a connection to the returned number is
 * refused.
 */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const { port } = s.address() as net.AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

/** Joins the tunnel made, as the session server would record them. */
const joins: string[] = [];
// Emptied in place, because the relay's hasJoined and the join callback both refer to this one
// array.
afterEach(() => {
  joins.length = 0;
});

/**
 * By default a host counts as joined only if its name and server id were recorded through join.
 * The caller's options are spread last and can replace that check.
 */
async function relay(options: Partial<ShareRelayOptions> = {}): Promise<FakeShareRelay> {
  const r = await startShareRelay({ hasJoined: (name, id) => joins.includes(`${name}:${id}`), ...options });
  closers.push(() => r.close());
  return r;
}

/**
 * Returns the options together with the array that onPlayers fills, so a test can read the
 * reported counts in order.
 */
function options(r: { host: string; port: number }, localPort: number, more: Partial<TunnelOptions> = {}) {
  const players: number[] = [];
  const o: TunnelOptions = {
    relayHost: r.host,
    relayPort: r.port,
    localPort,
    name: "Tindle",
    join: async (serverId) => {
      joins.push(`Tindle:${serverId}`);
    },
    onPlayers: (n) => players.push(n),
    ...more,
  };
  return { options: o, players };
}

async function open(o: TunnelOptions): Promise<HostTunnel> {
  const tunnel = await startHostTunnel(o);
  closers.push(async () => {
    tunnel.close();
    // Waiting for the control connection to close keeps a tunnel from reaching into the next test.
    // Closing one that has already ended does nothing.
    await tunnel.closed;
  });
  return tunnel;
}

/** A player at the public address; resolves once the socket is connected. */
async function player(address: string): Promise<net.Socket> {
  const [host, port] = address.split(":");
  const socket = net.connect({ host, port: Number(port) });
  socket.on("error", () => {});
  closers.push(() => socket.destroy());
  await new Promise<void>((r) => socket.once("connect", () => r()));
  return socket;
}

/**
 * Resolves with at least n bytes, possibly more, since the last chunk is not cut. The data
 * listener is attached during the call, so call it before writing.
 */
function readBytes(socket: net.Socket, n: number): Promise<Buffer> {
  return new Promise((resolve) => {
    let got = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (got.length >= n) {
        socket.off("data", onData);
        resolve(got);
      }
    };
    socket.on("data", onData);
  });
}

describe("startHostTunnel against the relay stand-in", () => {
  it("opens with the control preamble and hello, joins, and reports the public address", async () => {
    const r = await relay();
    const echo = await echoServer();
    const { options: o } = options(r, echo.port);
    const tunnel = await open(o);
    const control = r.controls[0];
    expect(control.preamble).toEqual({
      protocol: 767,
      host: "127.0.0.1",
      port: r.port,
      nextState: 2,
      name: "KXRelayCtl",
      id: Buffer.concat([Buffer.from("KXRELAY1"), Buffer.alloc(8)]).toString("hex"),
    });
    // Only the first two lines are compared: hello goes out on connect, and auth follows once join
    // has resolved.
    expect(control.lines.slice(0, 2)).toEqual([{ t: "hello", v: 1, name: "Tindle" }, { t: "auth" }]);
    expect(joins).toEqual([`Tindle:${control.serverId}`]);
    expect(tunnel.address).toBe(`127.0.0.1:${control.publicPort}`);

    const pong = control.next("pong");
    control.send({ t: "ping" });
    expect(await pong).toEqual({ t: "pong" });
  });

  it("joins a player byte for byte to the LAN world through a data connection of that id", async () => {
    const r = await relay();
    const echo = await echoServer();
    const tunnel = await open(options(r, echo.port).options);
    const p = await player(tunnel.address);
    // The pattern steps by 7 modulo 256 (0, 7, 14, … 252, 3), so neighbouring bytes differ and
    // lost or swapped ones show up. At 70,000 bytes it is longer than 64 KiB and cannot pass as
    // one small chunk.
    const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256));
    const back = readBytes(p, bytes.length);
    p.write(bytes);
    expect((await back).equals(bytes)).toBe(true);
    expect(r.data.map((d) => d.preamble)).toEqual([
      {
        protocol: 767,
        host: "127.0.0.1",
        port: r.port,
        nextState: 2,
        name: "KXRelayData",
        id: r.connects[0],
      },
    ]);
  });

  it("ends the pairs and completes closed when the host closes: bye, then the connection ends", async () => {
    const r = await relay();
    const echo = await echoServer();
    const tunnel = await startHostTunnel(options(r, echo.port).options);
    const p = await player(tunnel.address);
    // Without this wait the tunnel could close before the pair exists, and there would be no pair
    // whose end could be observed.
    await echo.arrived(1);
    tunnel.close();
    expect(await r.controls[0].next("bye")).toEqual({ t: "bye" });
    await tunnel.closed;
    await echo.connections[0].closed;
    await new Promise((resolve) => p.once("close", resolve));
  });

  // Each row gives a name, a setup and the expected message. The setup is a function so that a
  // closed port is picked while the test runs, not while the table is built.
  it.each<
    [
      string,
      () => Promise<{ relay?: Partial<ShareRelayOptions>; port?: number; more?: Partial<TunnelOptions> }>,
      string,
    ]
  >([
    [
      "a relay that never answers",
      async () => ({ relay: { mode: "silent" }, more: { times: { readyMs: 100 } } }),
      "Der Teilen-Server antwortet nicht.",
    ],
    [
      "a ready whose address holds a slash or a space",
      async () => ({ relay: { mode: "bad-address" }, more: { times: { readyMs: 300 } } }),
      "Der Teilen-Server antwortet nicht.",
    ],
    [
      "an error of 400 characters",
      async () => ({ relay: { mode: "error", errorMessage: `${"x".repeat(299)}yz${"z".repeat(99)}` } }),
      `${"x".repeat(299)}y`,
    ],
    ["an error without a message", async () => ({ relay: { mode: "error" } }), "Fehler beim Teilen-Server."],
    [
      "a line that is not JSON",
      async () => ({ relay: { mode: "not-json" } }),
      "Ungültige Antwort vom Teilen-Server.",
    ],
    [
      "more than 64 KiB without a line break",
      async () => ({ relay: { mode: "oversized" } }),
      "Ungültige Antwort vom Teilen-Server.",
    ],
    [
      "a close before ready",
      async () => ({ relay: { mode: "close" } }),
      "Die Verbindung zum Teilen-Server wurde getrennt.",
    ],
    [
      "a refused connection",
      async () => ({ port: await closedPort() }),
      "Teilen-Server nicht erreichbar (ECONNREFUSED). Prüfe deine Internetverbindung.",
    ],
    [
      "a session join that fails",
      async () => ({
        more: {
          // The tunnel passes on the message of a failed join unchanged, so the user reads the
          // account problem and not a relay error.
          join: () =>
            Promise.reject(
              new Error("Deine Anmeldung ist abgelaufen. Bitte melde dich unter „Accounts“ neu an."),
            ),
        },
      }),
      "Deine Anmeldung ist abgelaufen. Bitte melde dich unter „Accounts“ neu an.",
    ],
  ])("fails the start for %s", async (_, setup, message) => {
    const { relay: relayOptions, port, more } = await setup();
    const r = await relay(relayOptions);
    const o = options({ host: r.host, port: port ?? r.port }, await closedPort(), more).options;
    // Comparing with an Error checks the whole message, where a plain string would accept a part
    // of it. That matters for the 400-character row: the cut at 300 keeps 299 x and the y, and
    // drops every z.
    await expect(startHostTunnel(o)).rejects.toThrow(new Error(message));
    // the control connection is gone as well
    if (port === undefined) await r.controls[0].closed;
  });

  it("ignores records of the wrong form and unknown ones", async () => {
    const r = await relay({ mode: "invalid-lines" });
    const tunnel = await open(options(r, await closedPort()).options);
    expect(tunnel.address).toBe(`127.0.0.1:${r.controls[0].publicPort}`);
    expect(r.data).toEqual([]);
  });

  it.each([
    [
      "an error record",
      (c: FakeShareRelay["controls"][number]) => c.send({ t: "error", message: "Wartung" }),
    ],
    ["a close", (c: FakeShareRelay["controls"][number]) => c.close()],
  ])("ends a ready tunnel and its pairs on %s from the relay", async (_, end) => {
    const r = await relay();
    const echo = await echoServer();
    const tunnel = await startHostTunnel(options(r, echo.port).options);
    await player(tunnel.address);
    // The pair must have reached the world first, otherwise the end of the tunnel would have
    // nothing to tear down.
    await echo.arrived(1);
    end(r.controls[0]);
    // An error record after ready no longer rejects anything: it destroys the control connection,
    // and that close ends the pairs and completes closed, just as a close by the relay does.
    await tunnel.closed;
    await echo.connections[0].closed;
  });
});

describe("data pairs", () => {
  const fast: Partial<TunnelTimes> = { countMs: 300 };

  it("counts a player who stays past the count time, and uncounts them when they leave", async () => {
    const r = await relay();
    const echo = await echoServer();
    const { options: o, players } = options(r, echo.port, { times: fast });
    const counted = new Promise<void>((resolve) => {
      // Replaces the default callback but keeps recording into the same array, and also signals
      // the first count of 1.
      o.onPlayers = (n) => {
        players.push(n);
        if (n === 1) resolve();
      };
    });
    const tunnel = await open(o);
    const p = await player(tunnel.address);
    const back = readBytes(p, 2);
    p.write("hi");
    await back;
    // the bytes went through before the count time ran out
    expect(players).toEqual([]);
    await counted;
    p.destroy();
    await echo.connections[0].closed;
    // The tunnel destroys the world's socket and reports the new count in the same step, so once
    // the echo server sees the close, the 0 has been recorded.
    expect(players).toEqual([1, 0]);
  });

  it("never counts a player who leaves within the count time", async () => {
    const r = await relay();
    const echo = await echoServer();
    const { options: o, players } = options(r, echo.port);
    const tunnel = await open(o);
    const p = await player(tunnel.address);
    await echo.arrived(1);
    p.destroy();
    await echo.connections[0].closed;
    // the count timer went with the pair: the leak check would find it otherwise
    expect(players).toEqual([]);
  });

  it("ignores a connect while 100 pairs are open", async () => {
    const r = await relay();
    const echo = await echoServer();
    const tunnel = await open(options(r, echo.port).options);
    const first: net.Socket[] = [];
    // Players connect one after another, so their index here matches the order of the relay's
    // connects: index 100 is the one beyond the limit.
    for (let i = 0; i < 101; i++) first.push(await player(tunnel.address));
    await r.dataCount(100);
    await echo.arrived(100);
    // lines are handled in order: once the pong is back, the 101st connect has been seen
    const pong = r.controls[0].next("pong");
    r.controls[0].send({ t: "ping" });
    await pong;

    // one pair ends; the next player gets the free place, the ignored one never does
    first[0].destroy();
    // A pair leaves the map before its sockets are destroyed, so this close proves that 99 pairs
    // remain and the next connect fits.
    await echo.connections[0].closed;
    await player(tunnel.address);
    await r.dataCount(101);
    const ids = r.data.map((d) => d.id);
    // 101 players plus the later one make 102 connects but 101 data connections. Index 100 was
    // dropped for good, and the 101st data connection carries the id of connect 101.
    expect(r.connects).toHaveLength(102);
    expect(ids).not.toContain(r.connects[100]);
    expect(ids[100]).toBe(r.connects[101]);
  });
});
