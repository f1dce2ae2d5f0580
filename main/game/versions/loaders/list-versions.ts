// The loader versions that exist for a Minecraft version, newest first.
import type { LoaderKind, LoaderVersion } from "../../../../bridge/records/loaders.ts";
import { fetchJson, fetchText } from "../../../core/download/index.ts";
import { FABRIC_META, FORGE_FILES, FORGE_MAVEN, NEOFORGE_MAVEN } from "./hosts.ts";
import { assertSafeSegment } from "./safe-segment.ts";
import {
  fabricVersionsFrom,
  forgeRecommended,
  forgeVersionsFrom,
  neoForgePrefix,
  neoForgeVersionsFrom,
  parseMavenVersions,
} from "./version-lists.ts";

export async function listLoaderVersions(kind: LoaderKind, mc: string): Promise<LoaderVersion[]> {
  assertSafeSegment(mc, "Minecraft-Version");
  if (kind === "fabric") {
    return fabricVersionsFrom(await fetchJson(`${FABRIC_META}/v2/versions/loader/${mc}`));
  }
  if (kind === "forge") {
    // Without the promotions only the stable marks are lost.
    const [metadata, promotions] = await Promise.all([
      fetchText(`${FORGE_MAVEN}/net/minecraftforge/forge/maven-metadata.xml`),
      fetchJson(`${FORGE_FILES}/net/minecraftforge/forge/promotions_slim.json`).catch(() => undefined),
    ]);
    return forgeVersionsFrom(parseMavenVersions(metadata), mc, forgeRecommended(promotions, mc));
  }
  const prefix = neoForgePrefix(mc);
  if (!prefix) return [];
  const metadata = await fetchText(`${NEOFORGE_MAVEN}/releases/net/neoforged/neoforge/maven-metadata.xml`);
  return neoForgeVersionsFrom(parseMavenVersions(metadata), prefix);
}
