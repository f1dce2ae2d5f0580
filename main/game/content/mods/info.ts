// What the mod check knows of one jar, from its metadata files and from those of the jars nested
// in it (Fabric's and Quilt's `jars`, Forge's and NeoForge's jar-in-jar list). What one jar may
// declare is bounded, so that no metadata file under the read limits keeps the main thread busy.

import { isRecord } from "../../../core/errors.ts";
import { type OpenZip, openZip, readNamed, type ZipEntry } from "../../../core/zip.ts";
import { cleanJsonText, META_FILES, META_MAX_BYTES, tomlLineValue } from "./meta.ts";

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

/** The most ids, relations or nested jars taken from one metadata file; the rest is passed over. */
export const MAX_DECLARED = 512;
/** The most nested jars read for one mod, at every depth together. */
export const MAX_NESTED = 256;
const NESTED_DEPTH = 3;
const NESTED_MAX_BYTES = 16 * 1024 * 1024;
const NESTED_TOTAL_BYTES = 64 * 1024 * 1024;
/** The most ids kept of all the mods nested in one jar, so that the check's cache stays small. */
const MAX_NESTED_IDS = 4_096;
const JARJAR = "META-INF/jarjar/metadata.json";
const CHECK_FILES = [...META_FILES, JARJAR];

export type ModLoaderKind = "fabric" | "quilt" | "forge" | "neoforge";

/** A required or excluded mod id and the version predicates it names ([] when it names none). */
export interface Relation {
  id: string;
  ranges: string[];
}

/** A mod carried inside another jar. */
export interface NestedMod {
  ids: string[];
  version: string | null;
}

export interface ModInfo {
  file: string;
  enabled: boolean;
  loader: ModLoaderKind | null;
  ids: string[];
  name: string;
  version: string | null;
  mc: string[] | null;
  depends: Relation[];
  breaks: Relation[];
  /** Paths of nested jars not read as mods (unreadable, too large, or past the bound). */
  nested: string[];
  /** The mods found in the nested jars. */
  nestedMods: NestedMod[];
}

type Json = Record<string, unknown>;

/** A text as a one-element list, a list as its texts, anything else as an empty list. */
export function strings(value: unknown): string[] {
  if (typeof value === "string") return [value];
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === "string");
  return [];
}

function bounded<T>(list: T[]): T[] {
  return list.length > MAX_DECLARED ? list.slice(0, MAX_DECLARED) : list;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value.slice(0, MAX_DECLARED) : [];
}

function baseName(file: string): string {
  return file.replace(/\.jar(\.disabled)?$/i, "");
}

function quiltInfo(info: ModInfo, ql: Json): void {
  info.loader = "quilt";
  info.ids = bounded(
    [ql.id, ...list(ql.provides).map((p) => (isRecord(p) ? p.id : p))].filter(
      (id): id is string => typeof id === "string" && id !== "",
    ),
  );
  if (typeof ql.version === "string") info.version = ql.version;
  const metadata = ql.metadata;
  if (isRecord(metadata) && typeof metadata.name === "string") info.name = metadata.name;
  info.depends = list(ql.depends)
    .map((d) => (typeof d === "string" ? d : isRecord(d) && d.optional !== true ? d.id : undefined))
    .filter((id): id is string => typeof id === "string" && id !== "" && !BUILTIN.has(id))
    .map((id) => ({ id, ranges: [] }));
  info.nested = strings(list(ql.jars));
}

/** The members of a `depends` or `breaks` object: an id and its predicate, or its list of them. */
function relations(value: unknown): Relation[] {
  if (!isRecord(value)) return [];
  const out: Relation[] = [];
  for (const id in value) {
    if (out.length === MAX_DECLARED) break;
    out.push({ id, ranges: strings(value[id]) });
  }
  return out;
}

function fabricInfo(info: ModInfo, json: Json): void {
  info.loader = "fabric";
  info.ids = bounded(
    [json.id, ...strings(list(json.provides))].filter(
      (id): id is string => typeof id === "string" && id !== "",
    ),
  );
  if (typeof json.name === "string") info.name = json.name;
  if (typeof json.version === "string") info.version = json.version;
  const depends = isRecord(json.depends) ? json.depends : {};
  if ("minecraft" in depends) info.mc = bounded(strings(depends.minecraft));
  info.depends = relations(depends).filter((r) => !BUILTIN.has(r.id));
  info.breaks = relations(json.breaks);
  info.nested = list(json.jars)
    .map((j) => (isRecord(j) ? j.file : undefined))
    .filter((f): f is string => typeof f === "string");
}

const utf8 = new TextDecoder("utf-8");
const MODS_HEADER = /^[ \t]*\[\[mods\]\]/gm;
const MOD_ID_LINE = /^[ \t]*modId[ \t]*=[ \t]*"([^"\r\n]+)"/gm;
const TABLE_HEADER = /^[ \t]*\[\[/gm;
const BLOCK_MOD_ID = /modId\s*=\s*"([^"]+)"/;
const BLOCK_RANGE = /versionRange\s*=\s*"([^"]+)"/;
const BLOCK_MANDATORY = /mandatory\s*=\s*(true|false)/;
const BLOCK_TYPE = /type\s*=\s*"(\w+)"/i;
const BLOCK_SIDE = /side\s*=\s*"(\w+)"/i;
/** The most tables ([[…]] headers) read from one mods.toml; real mods have a few dozen. */
export const MAX_TABLES = 1_024;

function dependencyBlock(info: ModInfo, block: string, seen: Set<string>): void {
  const modId = BLOCK_MOD_ID.exec(block)?.[1];
  if (!modId) return;
  if (modId === "minecraft") {
    const range = BLOCK_RANGE.exec(block)?.[1];
    if (range) info.mc = [range];
    return;
  }
  const mandatory = BLOCK_MANDATORY.exec(block)?.[1];
  const type = BLOCK_TYPE.exec(block)?.[1]?.toLowerCase();
  const side = BLOCK_SIDE.exec(block)?.[1]?.toUpperCase();
  const required = type !== undefined ? type === "required" : mandatory !== "false";
  if (!required || side === "SERVER" || BUILTIN.has(modId) || seen.has(modId)) return;
  seen.add(modId);
  if (info.depends.length < MAX_DECLARED) info.depends.push({ id: modId, ranges: [] });
}

// Each step is one pass of the regular expression engine over the text, never a search per line
// or per table: a megabyte of headers must not cost more than a megabyte of anything else.
function tomlInfo(info: ModInfo, bytes: Uint8Array, loader: "forge" | "neoforge"): void {
  info.loader = loader;
  const text = utf8.decode(bytes);
  // each [[mods]] takes the first modId line after it (the headers before that line, too)
  const header = new RegExp(MODS_HEADER);
  const idLine = new RegExp(MOD_ID_LINE);
  for (let headers = 0; headers < MAX_TABLES && info.ids.length < MAX_DECLARED; headers++) {
    if (!header.exec(text)) break;
    idLine.lastIndex = header.lastIndex;
    const id = idLine.exec(text);
    if (!id) break;
    info.ids.push(id[1]);
    header.lastIndex = idLine.lastIndex;
  }
  const display = tomlLineValue(text, "displayName");
  if (display && !display.includes("${")) info.name = display;
  // a table runs from its header to the next one
  const seen = new Set<string>();
  let start = -1;
  const table = new RegExp(TABLE_HEADER);
  for (let tables = 0; tables <= MAX_TABLES; tables++) {
    const m = table.exec(text);
    const end = m ? m.index : text.length;
    if (start >= 0 && text.startsWith("dependencies.", start)) {
      dependencyBlock(info, text.slice(start, end), seen);
    }
    if (!m) break;
    start = m.index + m[0].length;
  }
}

/** The nested jar paths of Forge's and NeoForge's jar-in-jar list. */
function jarInJar(bytes: Uint8Array | undefined): string[] {
  if (!bytes) return [];
  try {
    const json: unknown = JSON.parse(cleanJsonText(bytes));
    return isRecord(json) ? strings(list(json.jars).map((j) => (isRecord(j) ? j.path : undefined))) : [];
  } catch {
    return [];
  }
}

/** The record of a jar before its metadata is read: named after its file, without ids. */
export function startInfo(file: string, enabled: boolean): ModInfo {
  return {
    file,
    enabled,
    loader: null,
    ids: [],
    name: baseName(file),
    version: null,
    mc: null,
    depends: [],
    breaks: [],
    nested: [],
    nestedMods: [],
  };
}

/** What the check knows of one jar, from its metadata files; `nested` lists the jars it declares. */
export function parseModInfo(
  file: string,
  enabled: boolean,
  files: ReadonlyMap<string, Uint8Array>,
): ModInfo {
  const info = startInfo(file, enabled);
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
  const forge = files.get("META-INF/mods.toml");
  if (neoforge) tomlInfo(info, neoforge, "neoforge");
  else if (forge) tomlInfo(info, forge, "forge");
  if (neoforge || forge) info.nested = jarInJar(files.get(JARJAR));
  return info;
}

/** What is left of the nested reading of one mod: jars, inflated bytes and the ids kept. */
interface Budget {
  jars: number;
  bytes: number;
  ids: number;
}

function unread(into: ModInfo, jarPath: string): void {
  if (into.nested.length < MAX_DECLARED) into.nested.push(jarPath);
}

/** A nested jar's bytes, charged to the budget; undefined when it cannot be read within it. */
async function takeJar(zip: OpenZip, entry: ZipEntry, budget: Budget): Promise<Buffer | undefined> {
  const limit = Math.min(NESTED_MAX_BYTES, budget.bytes);
  if (budget.jars === 0 || entry.size > limit) return undefined;
  budget.jars--;
  try {
    const bytes = await zip.read(entry, limit);
    budget.bytes -= bytes?.length ?? 0;
    return bytes;
  } catch {
    // inflated past the limit despite a smaller stated size: the limit is spent
    budget.bytes -= limit;
    return undefined;
  }
}

/** Reads the declared jars from the archive one at a time, and the jars they declare in turn. */
async function readNested(
  zip: OpenZip,
  paths: readonly string[],
  into: ModInfo,
  budget: Budget,
  depth: number,
): Promise<void> {
  for (const jarPath of paths) {
    const entry = depth <= NESTED_DEPTH ? zip.find(jarPath) : undefined;
    const bytes = entry && (await takeJar(zip, entry, budget));
    if (!bytes) {
      unread(into, jarPath);
      continue;
    }
    try {
      await openZip(bytes, async (inner) => {
        const mod = parseModInfo(jarPath, true, await readNamed(inner, CHECK_FILES, META_MAX_BYTES));
        // a nested jar without metadata is a library, not a mod
        const ids = mod.ids.slice(0, budget.ids);
        budget.ids -= ids.length;
        if (ids.length > 0) into.nestedMods.push({ ids, version: mod.version });
        await readNested(inner, mod.nested, into, budget, depth + 1);
      });
    } catch {
      unread(into, jarPath);
    }
  }
}

/** The `ModInfo` of a jar file with the mods nested in it. Fails when the jar cannot be read. */
export async function readModInfo(jarPath: string, file: string, enabled: boolean): Promise<ModInfo> {
  return openZip(jarPath, async (zip) => {
    const info = parseModInfo(file, enabled, await readNamed(zip, CHECK_FILES, META_MAX_BYTES));
    const declared = info.nested;
    info.nested = [];
    await readNested(
      zip,
      declared,
      info,
      { jars: MAX_NESTED, bytes: NESTED_TOTAL_BYTES, ids: MAX_NESTED_IDS },
      1,
    );
    return info;
  });
}
