// Bytes through one relay data pair beside a plain loopback copy. Both paths end at the same echo
// server standing in for the LAN world and take the same two forwarding hops: the relay stand-in
// and the launcher's pair, or two plain `pipe` forwarders. Measured: bulk bytes echoed back, and
// small round trips, where an added delay would show.
import net from "node:net";
import { startHostTunnel } from "../main/community/share-tunnel.ts";
import { startShareRelay } from "../test/fakes/share-relay.ts";
import { fmtRatio, fmtSeconds, interleaved, type Print, table } from "./measure.ts";

const ROUNDS = 5;
const BULK_BYTES = 32 * 1024 * 1024;
const ROUND_TRIPS = 2_000;
const SMALL = Buffer.alloc(32, 7);

/** Every socket the servers here accepted or opened, destroyed at the end. */
const open = new Set<net.Socket>();

function own(socket: net.Socket): net.Socket {
  open.add(socket);
  socket.once("close", () => open.delete(socket));
  return socket;
}

async function listen(onSocket: (socket: net.Socket) => void): Promise<net.Server> {
  const server = net.createServer((socket) => {
    own(socket);
    socket.setNoDelay(true);
    socket.on("error", () => {});
    onSocket(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return server;
}

const portOf = (server: net.Server) => (server.address() as net.AddressInfo).port;

async function connect(port: number): Promise<net.Socket> {
  const socket = own(net.connect({ host: "127.0.0.1", port }));
  socket.setNoDelay(true);
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  return socket;
}

/** A plain forwarder: every connection piped to `target` and back, nothing else. */
function forwarder(target: () => number): Promise<net.Server> {
  return listen((socket) => {
    const out = own(net.connect({ host: "127.0.0.1", port: target() }));
    out.setNoDelay(true);
    out.on("error", () => socket.destroy());
    socket.pipe(out);
    out.pipe(socket);
  });
}

/** Resolves once `n` bytes have come back on `socket`. */
function receive(socket: net.Socket, n: number): Promise<void> {
  return new Promise((resolve) => {
    let got = 0;
    const onData = (chunk: Buffer) => {
      got += chunk.length;
      if (got >= n) {
        socket.off("data", onData);
        resolve();
      }
    };
    socket.on("data", onData);
  });
}

async function bulk(socket: net.Socket): Promise<void> {
  const back = receive(socket, BULK_BYTES);
  const block = Buffer.alloc(64 * 1024, 1);
  for (let sent = 0; sent < BULK_BYTES; sent += block.length) {
    if (!socket.write(block)) await new Promise((resolve) => socket.once("drain", resolve));
  }
  await back;
}

async function roundTrips(socket: net.Socket): Promise<void> {
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const back = receive(socket, SMALL.length);
    socket.write(SMALL);
    await back;
  }
}

export async function benchRelay(print: Print): Promise<void> {
  const echo = await listen((socket) => socket.pipe(socket));
  const second = await forwarder(() => portOf(echo));
  const first = await forwarder(() => portOf(second));
  const relay = await startShareRelay({ hasJoined: () => true });
  const tunnel = await startHostTunnel({
    relayHost: relay.host,
    relayPort: relay.port,
    localPort: portOf(echo),
    name: "Bench",
    join: async () => {},
    onPlayers: () => {},
  });
  try {
    const player = await connect(Number(tunnel.address.split(":")[1]));
    const plain = await connect(portOf(first));
    const paths = { "relay pair": player, "plain copy": plain };

    const results: Array<[string, Record<string, number>]> = [];
    for (const [label, work] of [
      [`${BULK_BYTES / 1024 / 1024} MiB echoed`, bulk],
      [`${ROUND_TRIPS} round trips of ${SMALL.length} bytes`, roundTrips],
    ] as const) {
      const contest = await interleaved(
        ROUNDS,
        Object.fromEntries(Object.entries(paths).map(([name, socket]) => [name, () => work(socket)])),
        () => undefined,
        () => undefined,
      );
      const failed = Object.entries(contest.failures);
      if (failed.length > 0) throw new Error(failed.map(([name, why]) => `${name}: ${why}`).join("; "));
      results.push([label, contest.times]);
    }

    print(`relay: one data pair beside two plain pipe forwarders on loopback, best of ${ROUNDS} rounds`);
    const rows: Array<[string, string]> = [];
    for (const [label, times] of results) {
      const ours = times["relay pair"];
      const peer = times["plain copy"];
      rows.push(
        [`${label}: relay pair`, fmtSeconds(ours)],
        [`${label}: plain copy`, fmtSeconds(peer)],
        [`${label}: ratio relay / plain`, fmtRatio(ours / peer)],
      );
    }
    table(print, rows);
  } finally {
    for (const socket of open) socket.destroy();
    tunnel.close();
    await tunnel.closed;
    await relay.close();
    for (const server of [first, second, echo]) await new Promise((resolve) => server.close(resolve));
  }
}
