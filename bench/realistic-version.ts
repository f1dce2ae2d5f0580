// A version of real proportions for the install benchmark, published on the Mojang stand-in:
// a 24 MB client jar, 42 libraries of 30 KB to 23 MB and 3000 asset objects of 1 KB to 3 MB,
// about 430 MB in all. Sizes and bytes follow from the seed alone, so every contestant and
// every run moves the same files. Jars are real (stored) ZIP files. Bytes come from AES-CTR over zeros: deterministic, fast to
// make, and as incompressible as the real jars and sounds.
import { createCipheriv, createHash } from "node:crypto";
import { sha1Of } from "../test/fakes/file-host.ts";
import type { FakeMojang, ManifestEntry } from "../test/fakes/mojang.ts";
import { buildZip } from "../test/fixtures/zip/builder.ts";

export interface RealisticVersion {
  id: string;
  entry: ManifestEntry;
  /** Every address an install fetches, the version file first. */
  urls: string[];
  /** Files and bytes the version consists of (version file and asset index included). */
  files: number;
  bytes: number;
}

const CLIENT_SIZE = 24 * 1024 * 1024;
const LIBRARIES = 42;
const LIBRARY_MIN = 30 * 1024;
const LIBRARY_MAX = 23 * 1024 * 1024;
const ASSETS = 3000;
const ASSET_MIN = 1024;
const ASSET_MAX = 3 * 1024 * 1024;
// most libraries and sounds are small and a few are large: sizes spread as min·(max/min)^(u^k)
const LIBRARY_SKEW = 3;
const ASSET_SKEW = 3.8;

/** A small seeded generator (mulberry32): the same seed gives the same sizes. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `size` bytes determined by the seed and the file's name. */
function bytesOf(seed: number, name: string, size: number): Buffer {
  const key = createHash("sha256").update(`${seed}:${name}`).digest();
  const cipher = createCipheriv("aes-128-ctr", key.subarray(0, 16), key.subarray(16, 32));
  return Buffer.concat([cipher.update(Buffer.alloc(size)), cipher.final()]);
}

/** A jar (a stored ZIP, as a peer may open it) of about `size` bytes. */
function jarOf(seed: number, name: string, size: number): Buffer {
  return buildZip([
    { name: "META-INF/MANIFEST.MF", data: "Manifest-Version: 1.0\r\n\r\n" },
    { name: "data.bin", data: bytesOf(seed, name, size) },
  ]);
}

function skewed(next: () => number, min: number, max: number, skew: number): number {
  return Math.round(min * (max / min) ** (next() ** skew));
}

export function publishRealisticVersion(mojang: FakeMojang, seed: number): RealisticVersion {
  const id = `bench-${seed}`;
  const next = random(seed);
  let bytes = 0;
  const urls: string[] = [];
  const count = (served: { url: string; size: number }) => {
    bytes += served.size;
    urls.push(served.url);
  };

  const client = mojang.addClientJar(jarOf(seed, "client", CLIENT_SIZE));
  count(client);
  const libraries = Array.from({ length: LIBRARIES }, (_, i) => {
    const size = skewed(next, LIBRARY_MIN, LIBRARY_MAX, LIBRARY_SKEW);
    const name = `org.bench.lib${i}:lib${i}:1.${i}`;
    const served = mojang.addLibrary(
      `org/bench/lib${i}/lib${i}/1.${i}/lib${i}-1.${i}.jar`,
      jarOf(seed, name, size),
    );
    count(served);
    return {
      name,
      downloads: { artifact: { path: served.path, sha1: served.sha1, size: served.size, url: served.url } },
    };
  });
  const objects: Record<string, Buffer> = {};
  for (let i = 0; i < ASSETS; i++) {
    const name = `minecraft/sounds/bench/sound${i}.ogg`;
    objects[name] = bytesOf(seed, name, skewed(next, ASSET_MIN, ASSET_MAX, ASSET_SKEW));
  }
  const index = mojang.addAssetIndex(id, objects);
  for (const body of Object.values(objects)) {
    const hash = sha1Of(body);
    count({ url: `https://${mojang.resources.host}/${hash.slice(0, 2)}/${hash}`, size: body.length });
  }
  count(index);
  const logConfig = mojang.addLogConfig("client-1.12.xml", "<Configuration/>");
  count(logConfig);

  const json = {
    id,
    type: "release",
    time: "2024-01-01T00:00:00+00:00",
    releaseTime: "2024-01-01T00:00:00+00:00",
    mainClass: "net.minecraft.client.main.Main",
    assets: id,
    assetIndex: { id, sha1: index.sha1, size: index.size, totalSize: index.totalSize, url: index.url },
    downloads: { client: { sha1: client.sha1, size: client.size, url: client.url } },
    logging: {
      client: {
        argument: "-Dlog4j.configurationFile=${path}",
        file: { id: logConfig.id, sha1: logConfig.sha1, size: logConfig.size, url: logConfig.url },
        type: "log4j2-xml",
      },
    },
    arguments: { game: [], jvm: [] },
    libraries,
  };
  const entry = mojang.addVersion(json);
  count({ url: entry.url, size: Buffer.byteLength(JSON.stringify(json)) });
  // the version file is what an install asks for first
  urls.unshift(urls.pop() as string);
  return { id, entry, urls, files: urls.length, bytes };
}
