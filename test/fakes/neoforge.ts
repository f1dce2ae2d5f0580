// Stand-in of NeoForge's Maven repository: metadata and installer jars.
import { type InstallerSpec, LoaderMaven, type PublishedInstaller } from "./forge-maven.ts";
import type { FakeWorld } from "./world.ts";

export const NEOFORGE_MAVEN_HOST = "maven.neoforged.net";
const BASE = "/releases/net/neoforged/neoforge";

export class FakeNeoForge {
  readonly maven: LoaderMaven;

  constructor(world: FakeWorld) {
    this.maven = new LoaderMaven(world.files(NEOFORGE_MAVEN_HOST), `${BASE}/maven-metadata.xml`);
  }

  /** Publishes a version with an installer that creates "neoforge-<loader>" over `mc`. */
  publish(mc: string, loader: string, spec: InstallerSpec = {}): PublishedInstaller {
    return this.maven.publish(
      `${BASE}/${loader}/neoforge-${loader}-installer.jar`,
      loader,
      `neoforge-${loader}`,
      mc,
      spec,
    );
  }
}
