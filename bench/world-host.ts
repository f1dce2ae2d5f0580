// The offline world in a process of its own: the stand-ins' TLS and file serving must not share
// the event loop (and so the time) of the client being measured. Started by `world-client.ts`,
// driven over the IPC channel, ends when the channel closes.
import { randomBytes } from "node:crypto";
import { FakeMojang } from "../test/fakes/mojang.ts";
import { startFakeWorld } from "../test/fakes/world.ts";
import { publishSyntheticVersion, publishTinyGameVersion } from "../test/fixtures/versions/synthetic.ts";
import { publishRealisticVersion } from "./realistic-version.ts";
import type { HostReply, HostRequest } from "./world-protocol.ts";

const world = await startFakeWorld({ install: false });
let mojang: FakeMojang | undefined;

async function answer(request: HostRequest): Promise<unknown> {
  switch (request.cmd) {
    case "files": {
      const files = world.files(request.host);
      return request.sizes.map((size, i) => files.put(`${request.prefix}/${i}.bin`, randomBytes(size)));
    }
    case "synthetic": {
      mojang ??= new FakeMojang(world);
      const version = publishSyntheticVersion(mojang, { assetCount: request.assetCount });
      return { version, manifest: mojang.manifest.versions };
    }
    case "tinyGame": {
      mojang ??= new FakeMojang(world);
      const version = await publishTinyGameVersion(mojang, { id: request.id, realNatives: true });
      return { version, manifest: mojang.manifest.versions };
    }
    case "realistic": {
      mojang ??= new FakeMojang(world);
      const version = publishRealisticVersion(mojang, request.seed);
      return { version, manifest: mojang.manifest.versions };
    }
    case "requestCount":
      return world.requests.length;
    case "requestsSince":
      return world.requests.slice(request.from);
  }
}

process.on("message", async (message: { id: number; request: HostRequest }) => {
  let reply: HostReply;
  try {
    reply = { id: message.id, ok: true, value: await answer(message.request) };
  } catch (err) {
    reply = {
      id: message.id,
      ok: false,
      error: err instanceof Error ? (err.stack ?? err.message) : String(err),
    };
  }
  process.send?.(reply);
});
process.on("disconnect", () => {
  world.close().then(() => process.exit(0));
});
process.send?.({ id: 0, ok: true, value: { port: world.port, httpPort: world.httpPort, ca: world.ca } });
