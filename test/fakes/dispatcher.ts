// Host routing of the offline world: a global undici dispatcher that connects every outside
// host name to the world's loopback servers. Node's own fetch reads the same global
// dispatcher, so product code keeps its real addresses and its allow-list.
import type http from "node:http";
import net from "node:net";
import tls from "node:tls";
import { Agent, buildConnector, getGlobalDispatcher, setGlobalDispatcher } from "undici";
import WebSocket from "ws";

export interface WorldAddress {
  /** Port of the loopback HTTPS server that answers for every host name. */
  port: number;
  /** Port of the loopback plain-HTTP server. */
  httpPort: number;
  /** PEM of the authority that signs the world's certificates; the only one trusted for them. */
  ca: string;
}

const LOOPBACK = new Set(["localhost", "127.0.0.1", "::1", "[::1]"]);

/** Installs the routing dispatcher; the returned function puts the previous one back. */
export function installWorldDispatcher(address: WorldAddress): () => Promise<void> {
  const secure = buildConnector({ ca: address.ca });
  const plain = buildConnector({});
  const direct = buildConnector({});
  const agent = new Agent({
    connect(options, callback) {
      // loopback addresses are real local servers of a test, reached as they are
      if (LOOPBACK.has(options.hostname)) return direct(options, callback);
      const to = { ...options, hostname: "127.0.0.1", servername: options.hostname };
      if (options.protocol === "https:") return secure({ ...to, port: String(address.port) }, callback);
      return plain({ ...to, port: String(address.httpPort) }, callback);
    },
  });
  const previous = getGlobalDispatcher();
  setGlobalDispatcher(agent);
  return async () => {
    if (getGlobalDispatcher() === agent) setGlobalDispatcher(previous);
    await agent.destroy();
  };
}

/**
 * A `ws` client class with the same routing: a socket to an outside host name connects to the
 * world's loopback server (https hosts with that name for the TLS handshake, trusting only the
 * world's authority); loopback addresses are reached as they are.
 */
export function worldWebSocket(address: WorldAddress): typeof WebSocket {
  const connect = (options: http.ClientRequestArgs & tls.ConnectionOptions, secure: boolean) => {
    const hostname = String(options.host ?? "");
    if (LOOPBACK.has(hostname)) {
      return secure
        ? tls.connect({ ...options, host: hostname, port: Number(options.port), path: undefined })
        : net.connect({ host: hostname, port: Number(options.port) });
    }
    if (!secure) return net.connect({ host: "127.0.0.1", port: address.httpPort });
    return tls.connect({
      host: "127.0.0.1",
      port: address.port,
      servername: hostname,
      ca: address.ca,
      rejectUnauthorized: true,
      ALPNProtocols: ["http/1.1"],
    });
  };
  return class WorldWebSocket extends WebSocket {
    constructor(
      address: string | URL | null,
      protocols?: string | string[] | WebSocket.ClientOptions | http.ClientRequestArgs,
      options?: WebSocket.ClientOptions | http.ClientRequestArgs,
    ) {
      // `ws` takes the options in the place of the protocols too
      const own = typeof protocols === "object" && !Array.isArray(protocols) ? protocols : options;
      const list = own === protocols ? undefined : (protocols as string | string[] | undefined);
      const secure = address !== null && new URL(address).protocol === "wss:";
      const createConnection = (opts: http.ClientRequestArgs & tls.ConnectionOptions) =>
        connect(opts, secure);
      super(address as string, list, {
        ...(own as WebSocket.ClientOptions | undefined),
        createConnection: createConnection as unknown as typeof net.createConnection,
      });
    }
  };
}

/** The variable through which a child process (`--import ./test/fakes/register.ts`) finds the world. */
export const WORLD_ENV = "TINDLE_OFFLINE_WORLD";
