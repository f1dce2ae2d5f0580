// The loader versions that exist for a Minecraft version, newest first.
import type { LoaderKind, LoaderVersion } from "../../../../bridge/records/loaders.ts";
import { fetchJson, fetchText } from "../../../core/download/index.ts";
import {
  FABRIC_META,
  FORGE_FILES,
  FORGE_METADATA,
  NEOFORGE_FORGE_ERA,
  NEOFORGE_FORGE_ERA_METADATA,
  NEOFORGE_METADATA,
} from "./hosts.ts";
import { assertSafeSegment } from "./safe-segment.ts";
import {
  fabricVersionsFrom,
  forgeMavenName,
  forgeRecommended,
  forgeVersionsFrom,
  neoForgeForgeEraVersionsFrom,
  neoForgePrefix,
  neoForgeVersionsFrom,
  parseMavenVersions,
} from "./version-lists.ts";

/**
 * Each loader kind has its own source and parser, but the results share one shape. A failed
 * request rejects, except for Forge's promotions.
 */
export async function listLoaderVersions(kind: LoaderKind, mc: string): Promise<LoaderVersion[]> {
  // This has to come first, because the Fabric branch puts `mc` straight into the request path.
  assertSafeSegment(mc, "Minecraft-Version");
  if (kind === "fabric") {
    return fabricVersionsFrom(await fetchJson(`${FABRIC_META}/v2/versions/loader/${mc}`));
  }
  if (kind === "forge") {
    // Without the promotions only the stable marks are lost.
    const [metadata, promotions] = await Promise.all([
      fetchText(FORGE_METADATA),
      fetchJson(`${FORGE_FILES}/net/minecraftforge/forge/promotions_slim.json`).catch(() => undefined),
    ]);
    return forgeVersionsFrom(parseMavenVersions(metadata), mc, forgeRecommended(promotions, mc));
  }
  // This game version must be caught before the prefix branch, which would look for its builds in
  // the other metadata file.
  if (mc === NEOFORGE_FORGE_ERA) {
    return neoForgeForgeEraVersionsFrom(parseMavenVersions(await fetchText(NEOFORGE_FORGE_ERA_METADATA)), mc);
  }
  const prefix = neoForgePrefix(mc);
  // Without a prefix, as for 1.19.2 or a snapshot like 24w14a, the answer is empty and no request
  // is made.
  if (!prefix) return [];
  return neoForgeVersionsFrom(parseMavenVersions(await fetchText(NEOFORGE_METADATA)), prefix);
}

/** A Forge version as its Maven artifact names it ("10.13.4.1614" of 1.7.10 → "10.13.4.1614-1.7.10"). */
export async function forgeMavenVersion(mc: string, loader: string, signal?: AbortSignal): Promise<string> {
  assertSafeSegment(mc, "Minecraft-Version");
  assertSafeSegment(loader, "Loader-Version");
  // The name is looked up in the full metadata, so the call needs the network even for a build
  // whose name has no suffix.
  return forgeMavenName(parseMavenVersions(await fetchText(FORGE_METADATA, signal)), mc, loader);
}
