// Turns the answers of the loader services into version lists, newest first.
import type { LoaderVersion } from "../../../../bridge/records/loaders.ts";
import { isSafeSegment } from "./safe-segment.ts";
import { compareVersionsDesc } from "./version-order.ts";

/** The texts between "<version>" and "</version>" of a Maven metadata file, in document order. */
export function parseMavenVersions(xml: string): string[] {
  return [...xml.matchAll(/<version>([^<]*)<\/version>/g)].map((m) => m[1]);
}

/** The first year of the game's year-numbered releases ("26.1", "26.1.1"). */
const FIRST_YEAR = 26;

/**
 * NeoForge's version prefix for a game release: "1.20.4" → "20.4.", "1.21" → "21.0." (1.20 on);
 * for the year-numbered releases the whole game version and a build number: "26.1" → "26.1.0.",
 * "26.1.1" → "26.1.1.". Else undefined.
 */
export function neoForgePrefix(mc: string): string | undefined {
  const m = /^(\d+)\.(\d+)(?:\.(\d+))?$/.exec(mc);
  if (!m) return undefined;
  const [first, second, third] = [Number(m[1]), Number(m[2]), m[3] === undefined ? 0 : Number(m[3])];
  if (first >= FIRST_YEAR) return `${first}.${second}.${third}.`;
  if (first !== 1 || second < 20) return undefined;
  return `${second}.${third}.`;
}

function entry(id: string, stable: boolean): LoaderVersion {
  return { id, label: id, stable };
}

/** Fabric meta's loader list for one game version, in the order of the answer. */
export function fabricVersionsFrom(answer: unknown): LoaderVersion[] {
  if (!Array.isArray(answer)) return [];
  const out: LoaderVersion[] = [];
  for (const item of answer) {
    const loader = (item as { loader?: { version?: unknown; stable?: unknown } } | null)?.loader;
    if (loader && isSafeSegment(loader.version)) out.push(entry(loader.version, loader.stable === true));
  }
  return out;
}

/** The promoted ("recommended") Forge version of a game version, from the promotions file. */
export function forgeRecommended(promotions: unknown, mc: string): string | undefined {
  const promos = (promotions as { promos?: unknown } | null)?.promos;
  if (!promos || typeof promos !== "object") return undefined;
  const value = (promos as Record<string, unknown>)[`${mc}-recommended`];
  return typeof value === "string" ? value : undefined;
}

/** Forge's artifact names "<mc>-<forge>" for every game version: this game version's, without the prefix. */
function ofGameVersion(versions: readonly string[], mc: string): string[] {
  const prefix = `${mc}-`;
  return versions.filter((v) => v.startsWith(prefix)).map((v) => v.slice(prefix.length));
}

/** Forge's versions of exactly this game version, newest first; the promoted one is stable. */
export function forgeVersionsFrom(versions: string[], mc: string, recommended?: string): LoaderVersion[] {
  return ofGameVersion(versions, mc)
    .sort(compareVersionsDesc)
    .map((id) => entry(id, id === recommended));
}

/**
 * A Forge version as its Maven artifact names it. Many old builds carry a suffix after the
 * number ("10.13.4.1614" of 1.7.10 is "10.13.4.1614-1.7.10"), which packs leave out; an unknown
 * version stays as it is.
 */
export function forgeMavenName(versions: readonly string[], mc: string, loader: string): string {
  const names = ofGameVersion(versions, mc);
  if (names.includes(loader)) return loader;
  return names.find((name) => name.startsWith(`${loader}-`)) ?? loader;
}

/** NeoForge versions that begin with the prefix; alpha and beta builds are not stable. */
export function neoForgeVersionsFrom(versions: string[], prefix: string): LoaderVersion[] {
  return versions
    .filter((v) => v.startsWith(prefix))
    .sort(compareVersionsDesc)
    .map((id) => entry(id, !/alpha|beta/i.test(id)));
}

/** NeoForge's builds under Forge's artifact, named "<mc>-<version>" as Forge's are. */
export function neoForgeForgeEraVersionsFrom(versions: string[], mc: string): LoaderVersion[] {
  return neoForgeVersionsFrom(ofGameVersion(versions, mc), "");
}
