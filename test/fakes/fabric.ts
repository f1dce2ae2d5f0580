// Stand-in of Fabric: the meta service (loader lists and profiles) and its Maven repository.
import type { IncomingMessage, ServerResponse } from "node:http";
import { mavenFilePath } from "../fixtures/loader-installer/installer-jar.ts";
import type { FileHost } from "./file-host.ts";
import type { FakeWorld } from "./world.ts";

export const FABRIC_META_HOST = "meta.fabricmc.net";
export const FABRIC_MAVEN_HOST = "maven.fabricmc.net";
export const FABRIC_MAVEN = `https://${FABRIC_MAVEN_HOST}/`;

interface Loader {
  version: string;
  stable: boolean;
  profile: unknown;
}

export class FakeFabric {
  readonly maven: FileHost;
  /** Loader entries per game version, in the order the meta service lists them. */
  private loaders = new Map<string, Loader[]>();
  /** Replaces the whole answer of a loader list, to serve malformed ones. */
  rawList = new Map<string, unknown>();

  constructor(world: FakeWorld) {
    this.maven = world.files(FABRIC_MAVEN_HOST);
    world.route(FABRIC_META_HOST, this.handler);
  }

  /**
   * Lists a loader version for `mc` and serves the profile that Fabric hands out for it, with
   * its loader jar on the Maven repository. `profile` replaces the built one (to serve bad ones).
   */
  publish(mc: string, version: string, stable: boolean, profile?: unknown): Record<string, unknown> {
    const loaderLib = `net.fabricmc:fabric-loader:${version}`;
    this.maven.put(`/${mavenFilePath(loaderLib)}`, `fabric-loader ${version}`);
    const built = {
      id: `fabric-loader-${version}-${mc}`,
      inheritsFrom: mc,
      releaseTime: "2024-01-01T00:00:00+0000",
      time: "2024-01-01T00:00:00+0000",
      type: "release",
      mainClass: "net.fabricmc.loader.impl.launch.knot.KnotClient",
      arguments: { game: [], jvm: ["-DFabricMcEmu= net.minecraft.client.main.Main "] },
      libraries: [{ name: loaderLib, url: FABRIC_MAVEN }],
    };
    const list = this.loaders.get(mc) ?? [];
    list.push({ version, stable, profile: profile ?? built });
    this.loaders.set(mc, list);
    return built;
  }

  readonly handler = (req: IncomingMessage, res: ServerResponse): void => {
    const path = new URL(req.url ?? "/", "https://x").pathname;
    const send = (status: number, body: unknown): void => {
      res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
    };
    const list = /^\/v2\/versions\/loader\/([^/]+)$/.exec(path);
    if (list) {
      const mc = decodeURIComponent(list[1]);
      if (this.rawList.has(mc)) {
        send(200, this.rawList.get(mc));
        return;
      }
      const entries = (this.loaders.get(mc) ?? []).map((l) => ({
        loader: {
          separator: ".",
          build: 0,
          maven: `net.fabricmc:fabric-loader:${l.version}`,
          version: l.version,
          stable: l.stable,
        },
        intermediary: { maven: `net.fabricmc:intermediary:${mc}`, version: mc, stable: true },
      }));
      send(200, entries);
      return;
    }
    const profile = /^\/v2\/versions\/loader\/([^/]+)\/([^/]+)\/profile\/json$/.exec(path);
    if (profile) {
      const [mc, version] = [decodeURIComponent(profile[1]), decodeURIComponent(profile[2])];
      const loader = this.loaders.get(mc)?.find((l) => l.version === version);
      if (loader) send(200, loader.profile);
      else send(400, "no loader version found");
      return;
    }
    send(404, { error: "not found" });
  };
}
