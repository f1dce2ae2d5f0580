// Stand-in of NeoForge's Maven repository: metadata and installer jars of its two artifacts,
// "net.neoforged:neoforge" (1.20.2 on, versions such as 20.4.237 or 26.1.0.12) and, for 1.20.1,
// "net.neoforged:forge" (versions named "1.20.1-47.1.106" as Forge's are).
import { type InstallerSpec, LoaderMaven, type PublishedInstaller } from "./forge-maven.ts";
import type { FakeWorld } from "./world.ts";

export const NEOFORGE_MAVEN_HOST = "maven.neoforged.net";
const BASE = "/releases/net/neoforged/neoforge";
const FORGE_ERA_BASE = "/releases/net/neoforged/forge";
const FORGE_ERA = "1.20.1";

export class FakeNeoForge {
  readonly maven: LoaderMaven;
  /** The artifact of the 1.20.1 builds. */
  readonly forgeEra: LoaderMaven;

  constructor(world: FakeWorld) {
    const files = world.files(NEOFORGE_MAVEN_HOST);
    this.maven = new LoaderMaven(files, `${BASE}/maven-metadata.xml`, "net.neoforged:neoforge");
    this.forgeEra = new LoaderMaven(files, `${FORGE_ERA_BASE}/maven-metadata.xml`, "net.neoforged:forge");
  }

  /**
   * Publishes a version with an installer that creates "neoforge-<loader>" over `mc`; for 1.20.1
   * "1.20.1-<loader>" of the older artifact, whose installer keeps Forge's "1.20.1-forge-<loader>".
   */
  publish(mc: string, loader: string, spec: InstallerSpec = {}): PublishedInstaller {
    if (mc === FORGE_ERA) {
      const v = `${mc}-${loader}`;
      const id = spec.id ?? `${mc}-forge-${loader}`;
      return this.forgeEra.publish(`${FORGE_ERA_BASE}/${v}/forge-${v}-installer.jar`, v, id, mc, spec);
    }
    const id = spec.id ?? `neoforge-${loader}`;
    return this.maven.publish(`${BASE}/${loader}/neoforge-${loader}-installer.jar`, loader, id, mc, spec);
  }
}
