// Stand-in of Forge: its Maven repository (metadata and installer jars) and the files host with
// the promotions of recommended versions.
import { type InstallerSpec, LoaderMaven, type PublishedInstaller } from "./forge-maven.ts";
import type { FakeWorld } from "./world.ts";

export const FORGE_MAVEN_HOST = "maven.minecraftforge.net";
export const FORGE_FILES_HOST = "files.minecraftforge.net";
const BASE = "/net/minecraftforge/forge";
export const FORGE_PROMOTIONS_PATH = `${BASE}/promotions_slim.json`;

export class FakeForge {
  readonly maven: LoaderMaven;
  private promos: Record<string, string> = {};

  constructor(private readonly world: FakeWorld) {
    this.maven = new LoaderMaven(world.files(FORGE_MAVEN_HOST), `${BASE}/maven-metadata.xml`);
    this.publishPromotions();
  }

  /** Publishes "<mc>-<loader>" with an installer that creates "<mc>-forge-<loader>". */
  publish(mc: string, loader: string, spec: InstallerSpec = {}): PublishedInstaller {
    const v = `${mc}-${loader}`;
    return this.maven.publish(`${BASE}/${v}/forge-${v}-installer.jar`, v, `${mc}-forge-${loader}`, mc, spec);
  }

  /** Marks a version as recommended for its game version. */
  recommend(mc: string, loader: string): void {
    this.promos[`${mc}-recommended`] = loader;
    this.promos[`${mc}-latest`] ??= loader;
    this.publishPromotions();
  }

  private publishPromotions(): void {
    this.world.files(FORGE_FILES_HOST).putJson(FORGE_PROMOTIONS_PATH, {
      homepage: "https://files.minecraftforge.net/",
      promos: this.promos,
    });
  }
}
