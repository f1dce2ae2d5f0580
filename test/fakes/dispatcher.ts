// Host routing of the offline world: a global undici dispatcher that connects every outside
// host name to the world's loopback servers. Node's own fetch reads the same global
// dispatcher, so product code keeps its real addresses and its allow-list.
import { Agent, buildConnector, getGlobalDispatcher, setGlobalDispatcher } from "undici";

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

/** The variable through which a child process (`--import ./test/fakes/register.ts`) finds the world. */
export const WORLD_ENV = "TINDLE_OFFLINE_WORLD";
