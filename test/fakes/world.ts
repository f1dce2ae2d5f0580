/**
 * The offline world: every outside host of the launcher, answered by loopback stand-ins.
 *
 * A test starts it, registers the hosts it needs and closes it again:
 *
 *   const world = await startFakeWorld();             // installs the routing dispatcher
 *   world.route("api.modrinth.com", (req, res) => res.end("{}"));   // any node:http handler
 *   const files = world.files("libraries.minecraft.net");            // or a ready file server
 *   const lib = files.put("/a/b/c.jar", bytes);       // lib.url, lib.sha1, lib.size
 *   await fetch("https://api.modrinth.com/v2/x");     // product code keeps its real addresses
 *   await world.close();                              // restores the previous dispatcher
 *
 * Every https host name is connected to one loopback HTTPS server whose certificate for that
 * name is signed by an authority made at test start; the dispatcher trusts only that
 * authority for them. Plain http goes to a loopback HTTP server in the same way. A host with
 * no stand-in fails like an unreachable one (the TLS handshake or the connection is refused).
 * `world.requests` records every request (method, host, path). WebSocket stand-ins register
 * with `routeUpgrade`; `world.WebSocket` is a `ws` client class routed the same way, for code
 * that takes its WebSocket client as an option. A whole-app run in a child process gets the routing through
 * `node --import tsx --import ./test/fakes/register.ts …` with `world.childEnv()` in its
 * environment; the stand-ins keep running in the test process.
 */
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import tls from "node:tls";
import type WebSocket from "ws";
import { leafFor, testAuthority } from "./certs.ts";
import { installWorldDispatcher, WORLD_ENV, type WorldAddress, worldWebSocket } from "./dispatcher.ts";
import { FileHost } from "./file-host.ts";

export type Handler = (req: IncomingMessage, res: ServerResponse) => unknown;
export type UpgradeHandler = (req: IncomingMessage, socket: Socket, head: Buffer) => void;

export interface WorldRequest {
  method: string;
  host: string;
  path: string;
}

export interface FakeWorld extends WorldAddress {
  /** Every request that reached a stand-in, in order of arrival. */
  readonly requests: WorldRequest[];
  /** Answers requests to `host` (a host name, any case, no port) with `handler`. */
  route(host: string, handler: Handler): void;
  /** Answers HTTP upgrades (WebSocket) to `host`. */
  routeUpgrade(host: string, handler: UpgradeHandler): void;
  /** A `ws` client class whose sockets reach the stand-ins as fetch does. */
  readonly WebSocket: typeof WebSocket;
  /** The file server of `host`, made and routed on first use. */
  files(host: string): FileHost;
  /** Environment for a child process run with `--import ./test/fakes/register.ts`. */
  childEnv(): Record<string, string>;
  /**
   * Ends the kept-alive connections that carry no request, as a client's pool drops them after
   * its idle time; a connection with a request still open stays.
   */
  closeIdle(): void;
  /** Stops the servers, drops held connections and puts the previous dispatcher back. */
  close(): Promise<void>;
}

export interface WorldOptions {
  /** Install the routing dispatcher in this process (default true). */
  install?: boolean;
}

function hostOf(req: IncomingMessage): string {
  return (req.headers.host ?? "").replace(/:\d+$/, "").toLowerCase();
}

export async function startFakeWorld(options: WorldOptions = {}): Promise<FakeWorld> {
  const ca = (await testAuthority()).cert;
  const routes = new Map<string, Handler>();
  const upgrades = new Map<string, UpgradeHandler>();
  const fileHosts = new Map<string, FileHost>();
  const requests: WorldRequest[] = [];

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const host = hostOf(req);
    const handler = routes.get(host);
    if (!handler) {
      req.socket.destroy();
      return;
    }
    requests.push({ method: req.method ?? "GET", host, path: req.url ?? "/" });
    Promise.resolve()
      .then(() => handler(req, res))
      .catch((err) => {
        console.error(`stand-in for ${host} failed:`, err);
        if (!res.headersSent) res.writeHead(500).end(String(err));
        else res.destroy();
      });
  };
  const onUpgrade = (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const handler = upgrades.get(hostOf(req));
    if (handler) handler(req, socket, head);
    else socket.destroy();
  };

  const secure = https.createServer(
    {
      SNICallback: (servername, callback) => {
        const name = servername.toLowerCase();
        if (!routes.has(name) && !upgrades.has(name)) {
          callback(new Error(`no stand-in for ${servername}`));
          return;
        }
        leafFor(name).then(
          (pair) => callback(null, tls.createSecureContext(pair)),
          (err) => callback(err),
        );
      },
    },
    onRequest,
  );
  const plain = http.createServer(onRequest);
  for (const server of [secure, plain]) {
    server.on("upgrade", onUpgrade);
    // the client keeps a connection only while the hint exceeds its own margin of seconds
    server.keepAliveTimeout = 60_000;
  }
  await Promise.all([secure, plain].map((s) => new Promise<void>((r) => s.listen(0, "127.0.0.1", r))));
  const address: WorldAddress = {
    port: (secure.address() as AddressInfo).port,
    httpPort: (plain.address() as AddressInfo).port,
    ca,
  };
  const uninstall = options.install === false ? undefined : installWorldDispatcher(address);

  const world: FakeWorld = {
    ...address,
    requests,
    WebSocket: worldWebSocket(address),
    route(host, handler) {
      routes.set(host.toLowerCase(), handler);
    },
    routeUpgrade(host, handler) {
      upgrades.set(host.toLowerCase(), handler);
    },
    files(host) {
      const name = host.toLowerCase();
      let files = fileHosts.get(name);
      if (!files) {
        files = new FileHost(name);
        fileHosts.set(name, files);
        world.route(name, files.handler);
      }
      return files;
    },
    childEnv() {
      return { [WORLD_ENV]: JSON.stringify(address) };
    },
    closeIdle() {
      for (const server of [secure, plain]) server.closeIdleConnections();
    },
    async close() {
      await uninstall?.();
      await Promise.all(
        [secure, plain].map(
          (s) =>
            new Promise<void>((resolve) => {
              s.close(() => resolve());
              s.closeAllConnections();
            }),
        ),
      );
    },
  };
  return world;
}

/** Holds requests to one host of the world until released. */
export function gate(world: FakeWorld, host: string, handler: (req: never, res: never) => unknown) {
  let open: () => void = () => {};
  let waiting: Promise<void> | null = null;
  let held = 0;
  world.route(host, async (req, res) => {
    if (waiting) {
      held += 1;
      await waiting;
    }
    return handler(req as never, res as never);
  });
  return {
    close() {
      waiting = new Promise<void>((r) => {
        open = r;
      });
    },
    open() {
      waiting = null;
      open();
    },
    held: () => held,
  };
}
