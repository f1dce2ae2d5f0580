// Stand-in of Forge: its Maven repository (metadata and installer jars) and the files host with
// the promotions of recommended versions.
import { type InstallerSpec, LoaderMaven, type PublishedInstaller } from "./forge-maven.ts";
import type { FakeWorld } from "./world.ts";

export const FORGE_MAVEN_HOST = "maven.minecraftforge.net";
export const FORGE_FILES_HOST = "files.minecraftforge.net";
const BASE = "/net/minecraftforge/forge";
export const FORGE_PROMOTIONS_PATH = `${BASE}/promotions_slim.json`;

/**
 * The id that Forge's installer gives its version: "<mc>-forge-<loader>" from 1.12.2's last
 * builds on; the installers before 1.13 named it "1.7.10-Forge10.13.4.1614-1.7.10" (1.7.10) and
 * "<mc>-forge<mc>-<loader>" (1.8 to 1.12.2).
 */
export function forgeVersionId(mc: string, loader: string, legacy: boolean): string {
  if (!legacy) return `${mc}-forge-${loader}`;
  return mc === "1.7.10" ? `${mc}-Forge${loader}` : `${mc}-forge${mc}-${loader}`;
}

export class FakeForge {
  readonly maven: LoaderMaven;
  private promos: Record<string, string> = {};

  constructor(private readonly world: FakeWorld) {
    this.maven = new LoaderMaven(
      world.files(FORGE_MAVEN_HOST),
      `${BASE}/maven-metadata.xml`,
      "net.minecraftforge:forge",
    );
    this.publishPromotions();
  }

  /** Publishes "<mc>-<loader>" with an installer that creates Forge's version id for it. */
  publish(mc: string, loader: string, spec: InstallerSpec = {}): PublishedInstaller {
    const v = `${mc}-${loader}`;
    const id = spec.id ?? forgeVersionId(mc, loader, spec.mode === "legacy");
    return this.maven.publish(`${BASE}/${v}/forge-${v}-installer.jar`, v, id, mc, spec);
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
