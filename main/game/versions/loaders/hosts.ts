// Where the loaders publish their metadata and installers.
import type { LoaderKind } from "../../../../bridge/records/loaders.ts";
import { assertSafeSegment } from "./safe-segment.ts";

export const FABRIC_META = "https://meta.fabricmc.net";
export const FORGE_MAVEN = "https://maven.minecraftforge.net";
export const FORGE_FILES = "https://files.minecraftforge.net";
export const NEOFORGE_MAVEN = "https://maven.neoforged.net";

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
  return {
    url: `${NEOFORGE_MAVEN}/releases/net/neoforged/neoforge/${loader}/neoforge-${loader}-installer.jar`,
    fileName: `neoforge-${loader}-installer.jar`,
  };
}
