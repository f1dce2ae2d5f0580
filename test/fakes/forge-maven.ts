// The part that Forge's and NeoForge's Maven repositories share: per artifact a metadata file
// listing every version (in Maven's shape: group, artifact, latest, release, versions), and per
// version an installer jar with the checksum files published beside it.
import { createHash } from "node:crypto";
import {
  buildInstallerJar,
  type FixtureLibrary,
  type InstallerMode,
  type ProcessedLibrary,
} from "../fixtures/loader-installer/installer-jar.ts";
import type { FileHost } from "./file-host.ts";

/** Which checksum files the repository publishes beside a jar. */
export type ChecksumFiles =
  /** ".sha1" and ".sha256" as the real repositories do */
  | "both"
  | "sha256-only"
  /** ".sha1" holding a text that is no digest, and no ".sha256" */
  | "garbled"
  /** ".sha1" naming another jar's digest */
  | "wrong"
  /** only ".sha256", naming another jar's digest */
  | "wrong-sha256"
  | "none";

export interface InstallerSpec {
  mode?: InstallerMode;
  checksums?: ChecksumFiles;
  libraries?: FixtureLibrary[];
  mainClass?: string;
  /** The version id the installer creates, where the loader's own naming rule does not apply. */
  id?: string;
  /** Fields of the version file over the small default one. */
  profile?: Record<string, unknown>;
  processed?: ProcessedLibrary[];
}

export interface PublishedInstaller {
  /** Path of the jar on the repository host. */
  path: string;
  /** The version id that a successful run creates. */
  id: string;
  profile: Record<string, unknown>;
  jar: Buffer;
}

function hex(algorithm: "sha1" | "sha256", bytes: Uint8Array): string {
  return createHash(algorithm).update(bytes).digest("hex");
}

export class LoaderMaven {
  private versions: string[] = [];

  /** `artifact` is "group:artifact"; its metadata is published at `metadataPath`. */
  constructor(
    readonly files: FileHost,
    private readonly metadataPath: string,
    private readonly artifact: string,
  ) {
    this.publishMetadata();
  }

  /** Lists raw version texts in the metadata file (in this order), without any installer. */
  list(...versions: string[]): void {
    this.versions.push(...versions);
    this.publishMetadata();
  }

  /** Builds an installer jar, stores it with its checksum files and lists its version. */
  publish(
    path: string,
    metadataVersion: string,
    id: string,
    inheritsFrom: string,
    spec: InstallerSpec,
  ): PublishedInstaller {
    const { jar, profile } = buildInstallerJar({
      mode: spec.mode ?? "ok",
      id,
      inheritsFrom,
      mavenVersion: metadataVersion,
      libraries: spec.libraries,
      mainClass: spec.mainClass,
      profile: spec.profile,
      processed: spec.processed,
    });
    this.files.put(path, jar, "application/java-archive");
    const checksums = spec.checksums ?? "both";
    if (checksums === "both" || checksums === "wrong") {
      const digest = checksums === "wrong" ? hex("sha1", Buffer.from("another jar")) : hex("sha1", jar);
      this.files.put(`${path}.sha1`, digest);
    }
    if (checksums === "both" || checksums === "sha256-only") {
      this.files.put(`${path}.sha256`, `${hex("sha256", jar).toUpperCase()}  ${path.split("/").pop()}\n`);
    }
    if (checksums === "wrong-sha256")
      this.files.put(`${path}.sha256`, hex("sha256", Buffer.from("another jar")));
    if (checksums === "garbled") this.files.put(`${path}.sha1`, "<html>not a checksum</html>");
    if (!this.versions.includes(metadataVersion)) this.list(metadataVersion);
    return { path, id, profile, jar };
  }

  private publishMetadata(): void {
    const [group, artifact] = this.artifact.split(":");
    const entries = this.versions.map((v) => `      <version>${v}</version>`).join("\n");
    // Maven names the last one deployed as latest and release, not the highest
    const last = this.versions.at(-1);
    const latest = last ? `\n    <latest>${last}</latest>\n    <release>${last}</release>` : "";
    const xml = `<?xml version="1.0" encoding="UTF-8"?>
<metadata>
  <groupId>${group}</groupId>
  <artifactId>${artifact}</artifactId>
  <versioning>${latest}
    <versions>
${entries}
    </versions>
    <lastUpdated>20240615103000</lastUpdated>
  </versioning>
</metadata>
`;
    this.files.put(this.metadataPath, xml, "text/xml");
  }
}
