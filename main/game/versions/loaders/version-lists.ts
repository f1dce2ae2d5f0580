// Turns the answers of the loader services into version lists, newest first.
import type { LoaderVersion } from "../../../../bridge/records/loaders.ts";
import { isSafeSegment } from "./safe-segment.ts";
import { compareVersionsDesc } from "./version-order.ts";

/** The texts between "<version>" and "</version>" of a Maven metadata file, in document order. */
export function parseMavenVersions(xml: string): string[] {
  return [...xml.matchAll(/<version>([^<]*)<\/version>/g)].map((m) => m[1]);
}

/** NeoForge's version prefix for a release of 1.20 or newer ("1.20.4" → "20.4."), else undefined. */
export function neoForgePrefix(mc: string): string | undefined {
  const m = /^1\.(\d+)(?:\.(\d+))?$/.exec(mc);
  if (!m) return undefined;
  const major = Number(m[1]);
  if (major < 20) return undefined;
  return `${major}.${m[2] === undefined ? 0 : Number(m[2])}.`;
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

/** Forge lists "<mc>-<forge>" for every game version; keeps this game version's entries. */
export function forgeVersionsFrom(versions: string[], mc: string, recommended?: string): LoaderVersion[] {
  const prefix = `${mc}-`;
  return versions
    .filter((v) => v.startsWith(prefix))
    .map((v) => v.slice(prefix.length))
    .sort(compareVersionsDesc)
    .map((id) => entry(id, id === recommended));
}

/** NeoForge versions that begin with the prefix; alpha and beta builds are not stable. */
export function neoForgeVersionsFrom(versions: string[], prefix: string): LoaderVersion[] {
  return versions
    .filter((v) => v.startsWith(prefix))
    .sort(compareVersionsDesc)
    .map((id) => entry(id, !/alpha|beta/i.test(id)));
}
