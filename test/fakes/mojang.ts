/**
 * Mojang's outside hosts in the offline world: the version manifest and version files, the
 * client jars, libraries, asset indexes and objects, and the Java runtime index.
 *
 *   const world = await startFakeWorld();
 *   const mojang = new FakeMojang(world);
 *   const entry = mojang.addVersion({ id: "1.20.4", type: "release", ... });  // manifest entry
 *   const jar = mojang.addClientJar(bytes);          // { url, sha1, size } for `downloads.client`
 *   const lib = mojang.addLibrary("org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3.jar", bytes);
 *   const index = mojang.addAssetIndex("12", { "minecraft/sounds/a.ogg": bytes });
 *   mojang.addAssetIndex("legacy", { "sounds/random/click.ogg": bytes }, { virtual: true });
 *
 * The manifest is served from `mojang.manifest` as it stands at each request, so a test may
 * edit it or set a raw value with `setRawManifest`. Each host's `FileHost` (`mojang.meta`,
 * `mojang.data`, …) takes faults and counts requests.
 */
import { type FileHost, type Served, sha1Of } from "./file-host.ts";
import type { FakeWorld } from "./world.ts";

export const MOJANG_HOSTS = {
  meta: "piston-meta.mojang.com",
  data: "piston-data.mojang.com",
  launcherMeta: "launchermeta.mojang.com",
  libraries: "libraries.minecraft.net",
  resources: "resources.download.minecraft.net",
} as const;

export const MANIFEST_PATH = "/mc/game/version_manifest_v2.json";
export const RUNTIME_INDEX_PATH =
  "/v1/products/java-runtime/2ec0cc96c44e5a76b9c8b7c39df7210883d12871/all.json";

export interface ManifestEntry {
  id: string;
  type: string;
  url: string;
  time: string;
  releaseTime: string;
  sha1: string;
  complianceLevel: number;
}

export interface AssetIndexServed extends Served {
  id: string;
  totalSize: number;
}

/**
 * A client logging configuration shaped like Mojang's client-1.12.xml: the console gets log4j XML
 * events, latest.log the pattern lines. Older files name the console's layout `XMLLayout`.
 */
export function clientLogConfig(layout: "LegacyXMLLayout" | "XMLLayout" = "LegacyXMLLayout"): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<Configuration status="WARN">
    <Appenders>
        <Console name="SysOut" target="SYSTEM_OUT">
            <${layout} />
        </Console>
        <RollingRandomAccessFile name="File" fileName="logs/latest.log" filePattern="logs/%d{yyyy-MM-dd}-%i.log.gz">
            <PatternLayout pattern="[%d{HH:mm:ss}] [%t/%level]: %msg%n" />
            <Policies>
                <TimeBasedTriggeringPolicy />
                <OnStartupTriggeringPolicy />
            </Policies>
        </RollingRandomAccessFile>
    </Appenders>
    <Loggers>
        <Root level="info">
            <filters>
                <MarkerFilter marker="NETWORK_PACKETS" onMatch="DENY" onMismatch="NEUTRAL" />
            </filters>
            <AppenderRef ref="SysOut" />
            <AppenderRef ref="File" />
        </Root>
    </Loggers>
</Configuration>
`;
}

/** One file of a runtime component: bytes, or a directory, or a link (which launchers pass over). */
export type RuntimeFile = Uint8Array | string | { directory: true } | { link: string };

export class FakeMojang {
  readonly meta: FileHost;
  readonly data: FileHost;
  readonly launcherMeta: FileHost;
  readonly libraries: FileHost;
  readonly resources: FileHost;
  manifest: { latest: { release: string; snapshot: string }; versions: ManifestEntry[] } = {
    latest: { release: "", snapshot: "" },
    versions: [],
  };
  private rawManifest: unknown;
  private runtimeIndex: Record<string, Record<string, unknown[]>> = {};

  constructor(world: FakeWorld) {
    this.meta = world.files(MOJANG_HOSTS.meta);
    this.data = world.files(MOJANG_HOSTS.data);
    this.launcherMeta = world.files(MOJANG_HOSTS.launcherMeta);
    this.libraries = world.files(MOJANG_HOSTS.libraries);
    this.resources = world.files(MOJANG_HOSTS.resources);
    this.meta.putLiveJson(MANIFEST_PATH, () => this.rawManifest ?? this.manifest);
  }

  /** Serves this value instead of the built manifest (undefined: the built one again). */
  setRawManifest(value: unknown): void {
    this.rawManifest = value;
  }

  /**
   * Publishes a version file and lists it in the manifest (newest first by `releaseTime`).
   * `listed: false` serves the file without a manifest entry.
   */
  addVersion(json: Record<string, unknown>, options: { listed?: boolean } = {}): ManifestEntry {
    const id = String(json.id);
    const text = JSON.stringify(json);
    const sha1 = sha1Of(text);
    const served = this.meta.put(`/v1/packages/${sha1}/${id}.json`, text, "application/json");
    const releaseTime = typeof json.releaseTime === "string" ? json.releaseTime : new Date(0).toISOString();
    const entry: ManifestEntry = {
      id,
      type: typeof json.type === "string" ? json.type : "release",
      url: served.url,
      time: releaseTime,
      releaseTime,
      sha1,
      complianceLevel: 1,
    };
    if (options.listed !== false) {
      this.manifest.versions = this.manifest.versions.filter((v) => v.id !== id);
      this.manifest.versions.push(entry);
      this.manifest.versions.sort((a, b) => b.releaseTime.localeCompare(a.releaseTime));
      const first = (type: string) => this.manifest.versions.find((v) => v.type === type)?.id ?? "";
      this.manifest.latest = { release: first("release"), snapshot: first("snapshot") };
    }
    return entry;
  }

  /** Publishes a client jar, for example the tiny game's; the result goes into `downloads.client`. */
  addClientJar(bytes: Uint8Array): Served {
    const sha1 = sha1Of(bytes);
    return this.data.put(`/v1/objects/${sha1}/client.jar`, bytes);
  }

  /** Publishes a library under its repository path ("org/x/y/1.0/y-1.0.jar"). */
  addLibrary(path: string, bytes: Uint8Array): Served & { path: string } {
    const served = this.libraries.put(`/${path}`, bytes);
    return { ...served, path };
  }

  /**
   * Publishes asset objects and their index; the result goes into `assetIndex`. Older indexes
   * ask for copies under the objects' names: "legacy" (1.6 to 1.7.2) with `virtual`, "pre-1.6"
   * with `map_to_resources`, as their first member.
   */
  addAssetIndex(
    id: string,
    objects: Record<string, Uint8Array | string>,
    layout: { virtual?: true; map_to_resources?: true } = {},
  ): AssetIndexServed {
    const index: Record<string, { hash: string; size: number }> = {};
    let totalSize = 0;
    for (const [name, body] of Object.entries(objects)) {
      const bytes = Buffer.from(body);
      const hash = sha1Of(bytes);
      this.resources.put(`/${hash.slice(0, 2)}/${hash}`, bytes);
      index[name] = { hash, size: bytes.length };
      totalSize += bytes.length;
    }
    const text = JSON.stringify({ ...layout, objects: index });
    const served = this.meta.put(`/v1/packages/${sha1Of(text)}/${id}.json`, text, "application/json");
    return { ...served, id, totalSize };
  }

  /** Publishes a logging configuration; the result goes into `logging.client.file`. */
  addLogConfig(id: string, text: string): Served & { id: string } {
    return { ...this.data.put(`/v1/objects/${sha1Of(text)}/${id}`, text), id };
  }

  /**
   * Publishes a Java runtime component for a platform key ("windows-x64", "linux", …) and lists
   * it in the runtime index. Paths use "/"; bytes make files, `{ directory: true }` folders.
   */
  addRuntime(
    platform: string,
    component: string,
    files: Record<string, RuntimeFile>,
    extra: object = {},
  ): Served {
    const manifest: Record<string, unknown> = {};
    for (const [path, file] of Object.entries(files)) {
      if (typeof file === "object" && "directory" in file) manifest[path] = { type: "directory" };
      else if (typeof file === "object" && "link" in file)
        manifest[path] = { type: "link", target: file.link };
      else {
        const bytes = Buffer.from(file);
        const sha1 = sha1Of(bytes);
        const raw = this.data.put(`/v1/objects/${sha1}/${path.split("/").pop()}`, bytes);
        manifest[path] = {
          type: "file",
          executable: /(^|\/)bin\//.test(path),
          downloads: { raw: { url: raw.url, sha1, size: raw.size } },
        };
      }
    }
    const text = JSON.stringify({ files: manifest, ...extra });
    const served = this.meta.put(`/v1/packages/${sha1Of(text)}/manifest.json`, text, "application/json");
    const list = this.runtimeIndex[platform] ?? {};
    list[component] = [
      {
        availability: { group: 1, progress: 100 },
        manifest: { sha1: served.sha1, size: served.size, url: served.url },
        version: { name: component, released: new Date(0).toISOString() },
      },
    ];
    this.runtimeIndex[platform] = list;
    this.launcherMeta.putJson(RUNTIME_INDEX_PATH, this.runtimeIndex);
    return served;
  }
}
