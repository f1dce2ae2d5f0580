// The mod compatibility check: reads the metadata of every mod jar and reports what is likely to
// keep the game from starting. Where a rule cannot decide, it stays silent.

import fs from "node:fs";
import path from "node:path";
import type { ModIssue } from "../../../../bridge/records/content.ts";
import { contentFolder } from "../../instances/folders.ts";
import { type ModInfo, type ModLoaderKind, type Relation, readModInfo } from "./info.ts";
import { matchesFabric, matchesMaven, rangesHold, type Verdict } from "./versions.ts";

export const LOADER_NAMES: Record<string, string> = {
  fabric: "Fabric",
  quilt: "Quilt",
  forge: "Forge",
  neoforge: "NeoForge",
  vanilla: "Vanilla",
};

export const CHECK_CACHE_LIMIT = 3_000;

/** What the check needs of the instance. */
export interface CheckTarget {
  loader: string;
  mcVersion: string;
}

/** Whether any declared game version entry fits; null when nothing is declared or decided. */
export function mcMatches(info: ModInfo, game: string): Verdict {
  if (!info.mc || info.mc.length === 0 || !game) return null;
  const maven = info.loader === "forge" || info.loader === "neoforge";
  let undecided = false;
  for (const entry of info.mc) {
    const verdict = maven ? matchesMaven(entry, game) : matchesFabric(entry, game);
    if (verdict === true) return true;
    if (verdict === null) undecided = true;
  }
  return undecided ? null : false;
}

const FITS: Record<string, Partial<Record<ModLoaderKind, Verdict>>> = {
  fabric: { fabric: true, quilt: false, forge: false, neoforge: false },
  forge: { fabric: false, quilt: false, forge: true, neoforge: false },
  neoforge: { fabric: false, quilt: false, forge: null, neoforge: true },
};

export function loaderFits(info: ModInfo, instanceLoader: string): Verdict {
  if (!info.loader) return null;
  return FITS[instanceLoader]?.[info.loader] ?? null;
}

// ---- evaluation -----------------------------------------------------------------------------

/** A mod that provides an id: a jar of the folder, or a mod nested in one (`mod` is that jar). */
interface Provider {
  mod: ModInfo;
  version: string | null;
}

function add<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** Index of the first text not below `value` in an ascending list. */
function firstNotBelow(sorted: readonly string[], value: string): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (sorted[mid] < value) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Everything the rules look up, built once: lookups by id instead of searches over every mod. */
function indexMods(enabled: readonly ModInfo[]) {
  const top = new Map<string, ModInfo[]>();
  const inner = new Map<string, Provider[]>();
  const unreadNames: string[] = [];
  for (const mod of enabled) {
    for (const id of new Set(mod.ids)) add(top, id, mod);
    for (const nested of mod.nestedMods) {
      for (const id of new Set(nested.ids)) add(inner, id, { mod, version: nested.version });
    }
    for (const jar of mod.nested) unreadNames.push(jar.toLowerCase().split(/[/\\]/).pop() ?? "");
  }
  unreadNames.sort();
  return {
    top,
    inner,
    /** Some nested jar that could not be read is named like the id. */
    unreadNamed(id: string): boolean {
      const wanted = id.toLowerCase();
      return unreadNames[firstNotBelow(unreadNames, wanted)]?.startsWith(wanted) ?? false;
    },
  };
}

function versionText(relation: Relation): string {
  return relation.ranges.join(" oder ");
}

/** The issues among the enabled mods; disabled ones neither cause nor satisfy anything. */
export function evaluateMods(mods: readonly ModInfo[], instance: CheckTarget): ModIssue[] {
  const enabled = mods.filter((m) => m.enabled);
  const issues: ModIssue[] = [];
  const index = indexMods(enabled);

  for (const [id, list] of index.top) {
    if (list.length < 2) continue;
    issues.push({
      kind: "duplicate",
      files: list.map((m) => m.file),
      modId: id,
      detail: `„${id}“ ist ${list.length}× vorhanden – nur eine Datei behalten.`,
    });
  }

  const apiJars = [...(index.top.get("fabric-api") ?? []), ...(index.top.get("fabric") ?? [])];
  const fabricApi = apiJars.length > 0;
  // the API's module ids are known from its nested jars; only without them does the name decide
  const apiModulesUnknown = apiJars.some((m) => m.nestedMods.length === 0);
  const providers = (id: string): Provider[] => [
    ...(index.top.get(id) ?? []).map((mod) => ({ mod, version: mod.version })),
    ...(index.inner.get(id) ?? []),
  ];

  for (const mod of enabled) {
    const modId = mod.ids[0] ?? mod.name;
    if (loaderFits(mod, instance.loader) === false) {
      const modLoader = LOADER_NAMES[mod.loader ?? ""] ?? mod.loader;
      const instLoader = LOADER_NAMES[instance.loader] ?? instance.loader;
      issues.push({
        kind: "wrong_loader",
        files: [mod.file],
        modId,
        detail: `${mod.name} ist für ${modLoader}, die Instanz nutzt ${instLoader}.`,
      });
      continue;
    }
    if (mcMatches(mod, instance.mcVersion) === false) {
      issues.push({
        kind: "wrong_mc",
        files: [mod.file],
        modId,
        detail: `${mod.name} unterstützt Minecraft ${(mod.mc ?? []).join(" / ")}, die Instanz ist ${instance.mcVersion}.`,
      });
    }
    for (const dep of mod.depends) {
      const found = providers(dep.id);
      if (found.length === 0) {
        const apiModule = dep.id === "fabric" || (apiModulesUnknown && /^fabric-[a-z0-9-]+$/.test(dep.id));
        if ((fabricApi && apiModule) || index.unreadNamed(dep.id)) continue;
        issues.push({
          kind: "missing_dependency",
          files: [mod.file],
          modId: dep.id,
          detail: `${mod.name} benötigt „${dep.id}“, das nicht installiert ist.`,
        });
      } else if (found.every((p) => rangesHold(dep.ranges, p.version) === false)) {
        const [first] = found;
        issues.push({
          kind: "missing_dependency",
          files: first.mod === mod ? [mod.file] : [mod.file, first.mod.file],
          modId: dep.id,
          detail: `${mod.name} benötigt „${dep.id}“ in der Version ${versionText(dep)}, vorhanden ist ${first.version}.`,
        });
      }
    }
    for (const rel of mod.breaks) {
      const other = breaking(rel, mod, index.top.get(rel.id), index.inner.get(rel.id));
      if (!other) continue;
      issues.push({
        kind: "incompatible",
        files: [mod.file, other.file],
        modId: rel.id,
        detail: `${mod.name} ist laut Hersteller nicht mit ${other.name} kompatibel.`,
      });
    }
  }
  return issues;
}

/**
 * The other jar that brings a version the relation excludes. A jar of the folder is taken as it
 * is; nested copies count only when every one of them is excluded, because the loader picks one.
 */
function breaking(
  rel: Relation,
  mod: ModInfo,
  top: readonly ModInfo[] | undefined,
  inner: readonly Provider[] | undefined,
): ModInfo | undefined {
  const others = (top ?? []).filter((m) => m !== mod);
  if (others.length > 0) return others.find((m) => rangesHold(rel.ranges, m.version) === true);
  const nested = (inner ?? []).filter((p) => p.mod !== mod);
  if (nested.length === 0 || !nested.every((p) => rangesHold(rel.ranges, p.version) === true))
    return undefined;
  return nested[0].mod;
}

// ---- the check over a mods folder ----------------------------------------------------------

/** `ModInfo` by full path, valid while the jar keeps its size, modification time and enabled state. */
export const checkCache = new Map<string, { key: string; info: ModInfo }>();

/** The issues of the instance's mods folder; changes no file. */
export async function checkMods(instanceDir: string, instance: CheckTarget): Promise<ModIssue[]> {
  const dir = contentFolder(instanceDir, "mod");
  if (instance.loader === "vanilla" || !fs.existsSync(dir)) return [];
  const infos: ModInfo[] = [];
  for (const dirent of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = dirent.name;
    const enabled = /\.jar$/i.test(file);
    if (!dirent.isFile() || !(enabled || /\.jar\.disabled$/i.test(file))) continue;
    const full = path.join(dir, file);
    try {
      const stat = await fs.promises.stat(full);
      const key = `${stat.size}:${stat.mtimeMs}:${enabled}`;
      const cached = checkCache.get(full);
      if (cached && cached.key === key) {
        infos.push(cached.info);
        continue;
      }
      const info = await readModInfo(full, file, enabled);
      checkCache.set(full, { key, info });
      infos.push(info);
    } catch {
      // a jar that cannot be read is left out of the check
    }
  }
  if (checkCache.size > CHECK_CACHE_LIMIT) checkCache.clear();
  return evaluateMods(infos, instance);
}
