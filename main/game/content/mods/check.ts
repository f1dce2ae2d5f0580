// The mod compatibility check: reads the metadata of every mod jar and reports what is likely to
// keep the game from starting. Where a rule cannot decide, it stays silent.

import fs from "node:fs";
import path from "node:path";
import type { ModIssue } from "../../../../bridge/records/content.ts";
import { isRecord } from "../../../core/errors.ts";
import { readZipEntries } from "../../../core/zip.ts";
import { contentFolder } from "../../instances/folders.ts";
import { cleanJsonText, META_FILES, tomlLineValue } from "./meta.ts";

/** Dependency ids that the loader or the game provides. */
export const BUILTIN: ReadonlySet<string> = new Set([
  "minecraft",
  "java",
  "fabricloader",
  "fabric-loader",
  "quilt_loader",
  "quilt_base",
  "forge",
  "neoforge",
  "javafml",
  "lowcodefml",
  "mixinextras",
]);

export const LOADER_NAMES: Record<string, string> = {
  fabric: "Fabric",
  quilt: "Quilt",
  forge: "Forge",
  neoforge: "NeoForge",
  vanilla: "Vanilla",
};

export const CHECK_CACHE_LIMIT = 3_000;
const META_MAX_BYTES = 1024 * 1024;
const META_SET: ReadonlySet<string> = new Set(META_FILES);

export type ModLoaderKind = "fabric" | "quilt" | "forge" | "neoforge";

export interface ModInfo {
  file: string;
  enabled: boolean;
  loader: ModLoaderKind | null;
  ids: string[];
  name: string;
  mc: string[] | null;
  depends: string[];
  breaks: string[];
  nested: string[];
}

/** What the check needs of the instance. */
export interface CheckTarget {
  loader: string;
  mcVersion: string;
}

/** true, false, or null when the rule cannot decide. */
export type Verdict = boolean | null;

export type Ver = [number, number, number];

type Json = Record<string, unknown>;

/** A text as a one-element list, a list as its texts, anything else as an empty list. */
export function strings(value: unknown): string[] {
  if (typeof value === "string") return [value];
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === "string");
  return [];
}

function baseName(file: string): string {
  return file.replace(/\.jar(\.disabled)?$/i, "");
}

function quiltInfo(info: ModInfo, ql: Json): void {
  info.loader = "quilt";
  const provides = Array.isArray(ql.provides) ? ql.provides : [];
  info.ids = [ql.id, ...provides.map((p) => (isRecord(p) ? p.id : p))].filter(
    (id): id is string => typeof id === "string" && id !== "",
  );
  const metadata = ql.metadata;
  if (isRecord(metadata) && typeof metadata.name === "string") info.name = metadata.name;
  if (Array.isArray(ql.depends)) {
    info.depends = ql.depends
      .map((d) => (typeof d === "string" ? d : isRecord(d) && d.optional !== true ? d.id : undefined))
      .filter((id): id is string => typeof id === "string" && id !== "" && !BUILTIN.has(id));
  }
  info.nested = strings(Array.isArray(ql.jars) ? ql.jars : []);
}

function fabricInfo(info: ModInfo, json: Json): void {
  info.loader = "fabric";
  info.ids = [json.id, ...strings(Array.isArray(json.provides) ? json.provides : [])].filter(
    (id): id is string => typeof id === "string" && id !== "",
  );
  if (typeof json.name === "string") info.name = json.name;
  const depends = isRecord(json.depends) ? json.depends : {};
  if ("minecraft" in depends) info.mc = strings(depends.minecraft);
  info.depends = Object.keys(depends).filter((id) => !BUILTIN.has(id));
  info.breaks = isRecord(json.breaks) ? Object.keys(json.breaks) : [];
  const jars = Array.isArray(json.jars) ? json.jars : [];
  info.nested = jars
    .map((j) => (isRecord(j) ? j.file : undefined))
    .filter((f): f is string => typeof f === "string");
}

const utf8 = new TextDecoder("utf-8");

function blockValue(block: string, key: string, flags = ""): string | undefined {
  return new RegExp(`${key}\\s*=\\s*"([^"]+)"`, flags).exec(block)?.[1];
}

function tomlInfo(info: ModInfo, bytes: Uint8Array, loader: "forge" | "neoforge"): void {
  info.loader = loader;
  const text = utf8.decode(bytes);
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    if (!/^\s*\[\[mods\]\]/.test(lines[i])) continue;
    for (let j = i + 1; j < lines.length; j++) {
      const id = /^\s*modId\s*=\s*"([^"]+)"/.exec(lines[j])?.[1];
      if (id) {
        info.ids.push(id);
        break;
      }
    }
  }
  const display = tomlLineValue(text, "displayName");
  if (display && !display.includes("${")) info.name = display;
  const blocks = text.split(/^[ \t]*\[\[/m).slice(1);
  for (const block of blocks) {
    if (!block.startsWith("dependencies.")) continue;
    const modId = blockValue(block, "modId");
    if (!modId) continue;
    const range = blockValue(block, "versionRange");
    if (modId === "minecraft") {
      if (range) info.mc = [range];
      continue;
    }
    const mandatory = /mandatory\s*=\s*(true|false)/.exec(block)?.[1];
    const type = /type\s*=\s*"(\w+)"/i.exec(block)?.[1]?.toLowerCase();
    const side = /side\s*=\s*"(\w+)"/i.exec(block)?.[1]?.toUpperCase();
    const required = type !== undefined ? type === "required" : mandatory !== "false";
    if (required && side !== "SERVER" && !BUILTIN.has(modId) && !info.depends.includes(modId)) {
      info.depends.push(modId);
    }
  }
}

/** What the check knows of one jar, from its metadata files. */
export function parseModInfo(
  file: string,
  enabled: boolean,
  files: ReadonlyMap<string, Uint8Array>,
): ModInfo {
  const info: ModInfo = {
    file,
    enabled,
    loader: null,
    ids: [],
    name: baseName(file),
    mc: null,
    depends: [],
    breaks: [],
    nested: [],
  };
  const fabric = files.get("fabric.mod.json") ?? files.get("quilt.mod.json");
  if (fabric) {
    let json: unknown;
    try {
      json = JSON.parse(cleanJsonText(fabric));
    } catch {
      info.loader = "fabric";
      return info;
    }
    const record = isRecord(json) ? json : {};
    if ("quilt_loader" in record) quiltInfo(info, isRecord(record.quilt_loader) ? record.quilt_loader : {});
    else fabricInfo(info, record);
    return info;
  }
  const neoforge = files.get("META-INF/neoforge.mods.toml");
  if (neoforge) tomlInfo(info, neoforge, "neoforge");
  else {
    const forge = files.get("META-INF/mods.toml");
    if (forge) tomlInfo(info, forge, "forge");
  }
  return info;
}

// ---- versions -------------------------------------------------------------------------------

const LEADING_VERSION = /^(\d+)(?:\.(\d+))?(?:\.(\d+))?/;

/** The version triple at the start of the text; missing parts are 0. */
export function parseVer(text: string): Ver | undefined {
  const m = LEADING_VERSION.exec(text.trim());
  if (!m) return undefined;
  return [Number(m[1]), Number(m[2] ?? 0), Number(m[3] ?? 0)];
}

export function cmp(a: Ver, b: Ver): number {
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
}

/** The game version for Fabric's rules: undefined for snapshots and other suffixed names. */
function fabricGameVersion(game: string): Ver | undefined {
  const trimmed = game.trim();
  const m = LEADING_VERSION.exec(trimmed);
  if (!m) return undefined;
  const rest = trimmed.slice(m[0].length).replace(/^-?(pre|rc)\d*/i, "");
  if (/[A-Za-z]/.test(rest)) return undefined;
  return parseVer(trimmed);
}

function fabricPart(part: string, game: Ver): Verdict {
  const m = /^(>=|<=|>|<|=|~|\^)?(.*)$/.exec(part)!;
  const op = m[1] ?? "";
  const operand = m[2];
  if (/[xX*]/.test(operand)) {
    const pieces = operand.split(".").filter((p) => p !== "x" && p !== "X" && p !== "*");
    if (!pieces.every((p) => /^\d+$/.test(p))) return null;
    return pieces.every((p, i) => game[i] === Number(p));
  }
  const v = parseVer(operand);
  if (!v) return null;
  const c = cmp(game, v);
  switch (op) {
    case ">=":
      return c >= 0;
    case "<=":
      return c <= 0;
    case ">":
      return c > 0;
    case "<":
      return c < 0;
    case "~":
      return c >= 0 && game[0] === v[0] && game[1] === v[1];
    case "^":
      return c >= 0 && game[0] === v[0];
    default:
      if (operand.split(".").length === 2) return game[0] === v[0] && game[1] === v[1];
      return c === 0;
  }
}

/** Fabric's version predicate (parts separated by white space, all must hold) against a game version. */
export function matchesFabric(predicate: string, game: string): Verdict {
  const gv = fabricGameVersion(game);
  if (!gv) return null;
  const trimmed = predicate.trim();
  if (trimmed === "" || trimmed === "*") return true;
  let all = true;
  let undecided = false;
  for (const part of trimmed.split(/\s+/)) {
    const verdict = fabricPart(part, gv);
    if (verdict === null) undecided = true;
    else if (!verdict) all = false;
  }
  return undecided ? null : all;
}

const INTERVAL = /([[(])\s*([^,\])]*?)\s*(?:,\s*([^\])]*?)\s*)?([\])])/g;

/** A Maven version range (Forge and NeoForge) against a game version. */
export function matchesMaven(range: string, game: string): Verdict {
  const gv = parseVer(game);
  if (!gv) return null;
  const trimmed = range.trim();
  if (!trimmed.startsWith("[") && !trimmed.startsWith("(")) {
    const v = parseVer(trimmed);
    return v ? cmp(gv, v) >= 0 : null;
  }
  let inside = false;
  for (const m of trimmed.matchAll(INTERVAL)) {
    const [, open, lowText, highText, close] = m;
    const single = highText === undefined;
    const low = lowText ? parseVer(lowText) : undefined;
    const highSource = single ? lowText : highText;
    const high = highSource ? parseVer(highSource) : undefined;
    if ((lowText && !low) || (highSource && !high)) return null;
    const aboveLow = !low || (open === "[" ? cmp(gv, low) >= 0 : cmp(gv, low) > 0);
    const belowHigh = !high || (close === "]" ? cmp(gv, high) <= 0 : cmp(gv, high) < 0);
    if (aboveLow && belowHigh) inside = true;
  }
  return inside;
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

function lastSegment(p: string): string {
  return p.split(/[/\\]/).pop() ?? p;
}

/** The issues among the enabled mods; disabled ones neither cause nor satisfy anything. */
export function evaluateMods(mods: readonly ModInfo[], instance: CheckTarget): ModIssue[] {
  const enabled = mods.filter((m) => m.enabled);
  const issues: ModIssue[] = [];

  const providers = new Map<string, ModInfo[]>();
  for (const mod of enabled) {
    for (const id of new Set(mod.ids)) {
      const list = providers.get(id);
      if (list) list.push(mod);
      else providers.set(id, [mod]);
    }
  }
  for (const [id, list] of providers) {
    if (list.length < 2) continue;
    issues.push({
      kind: "duplicate",
      files: list.map((m) => m.file),
      modId: id,
      detail: `„${id}“ ist ${list.length}× vorhanden – nur eine Datei behalten.`,
    });
  }

  const nested = enabled.flatMap((m) => m.nested.map((p) => lastSegment(p.toLowerCase())));
  const fabricApi = providers.has("fabric-api") || providers.has("fabric");
  const satisfied = (id: string) =>
    providers.has(id) ||
    (fabricApi && (id === "fabric" || /^fabric-[a-z0-9-]+$/.test(id))) ||
    nested.some((segment) => segment.startsWith(id.toLowerCase()));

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
      if (satisfied(dep)) continue;
      issues.push({
        kind: "missing_dependency",
        files: [mod.file],
        modId: dep,
        detail: `${mod.name} benötigt „${dep}“, das nicht installiert ist.`,
      });
    }
    for (const id of mod.breaks) {
      const other = enabled.find((m) => m !== mod && m.ids.includes(id));
      if (!other) continue;
      issues.push({
        kind: "incompatible",
        files: [mod.file, other.file],
        modId: id,
        detail: `${mod.name} ist laut Hersteller nicht mit ${other.name} kompatibel.`,
      });
    }
  }
  return issues;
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
      const entries = await readZipEntries(full, (name) => META_SET.has(name), META_MAX_BYTES);
      const info = parseModInfo(file, enabled, entries);
      checkCache.set(full, { key, info });
      infos.push(info);
    } catch {
      // a jar that cannot be read is left out of the check
    }
  }
  if (checkCache.size > CHECK_CACHE_LIMIT) checkCache.clear();
  return evaluateMods(infos, instance);
}
