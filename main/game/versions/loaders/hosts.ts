// Where the loaders publish their metadata and installers.
import type { LoaderKind } from "../../../../bridge/records/loaders.ts";
import { assertSafeSegment } from "./safe-segment.ts";

export const FABRIC_META = "https://meta.fabricmc.net";
export const FORGE_MAVEN = "https://maven.minecraftforge.net";
export const FORGE_FILES = "https://files.minecraftforge.net";
export const NEOFORGE_MAVEN = "https://maven.neoforged.net";

export const FORGE_METADATA = `${FORGE_MAVEN}/net/minecraftforge/forge/maven-metadata.xml`;
export const NEOFORGE_METADATA = `${NEOFORGE_MAVEN}/releases/net/neoforged/neoforge/maven-metadata.xml`;
/**
 * NeoForge's builds for this game version kept Forge's artifact and its "<mc>-<version>" names;
 * its own artifact starts with 1.20.2.
 */
export const NEOFORGE_FORGE_ERA = "1.20.1";
export const NEOFORGE_FORGE_ERA_METADATA = `${NEOFORGE_MAVEN}/releases/net/neoforged/forge/maven-metadata.xml`;

export type ForgeLikeKind = Exclude<LoaderKind, "fabric">;

export interface InstallerLocation {
  url: string;
  fileName: string;
}

/** The official installer jar of a Forge or NeoForge version. */
export function installerUrl(kind: ForgeLikeKind, mc: string, loader: string): InstallerLocation {
  assertSafeSegment(mc, "Minecraft-Version");
  assertSafeSegment(loader, "Loader-Version");
  if (kind === "forge") {
    const v = `${mc}-${loader}`;
    return {
      url: `${FORGE_MAVEN}/net/minecraftforge/forge/${v}/forge-${v}-installer.jar`,
      fileName: `forge-${v}-installer.jar`,
    };
  }
  if (mc === NEOFORGE_FORGE_ERA) {
    const v = `${mc}-${loader}`;
    return {
      url: `${NEOFORGE_MAVEN}/releases/net/neoforged/forge/${v}/forge-${v}-installer.jar`,
      // not Forge's cache name: Forge has builds of the same numbers
      fileName: `neoforge-${v}-installer.jar`,
    };
  }
  return {
    url: `${NEOFORGE_MAVEN}/releases/net/neoforged/neoforge/${loader}/neoforge-${loader}-installer.jar`,
    fileName: `neoforge-${loader}-installer.jar`,
  };
}
