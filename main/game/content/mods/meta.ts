// The few metadata fields of a mod jar that the mod list shows, and the loader warning.
import { isRecord } from "../../../core/errors.ts";

/** The metadata files looked for in a mod jar, at these exact entry names. */
export const META_FILES = [
  "fabric.mod.json",
  "quilt.mod.json",
  "META-INF/mods.toml",
  "META-INF/neoforge.mods.toml",
] as const;

/** The largest metadata file read from a jar; a larger one counts as missing. */
export const META_MAX_BYTES = 1024 * 1024;

/** Old Forge's (up to 1.12.2) list of the mods in a jar. */
export const MCMOD_INFO = "mcmod.info";
export const MANIFEST = "META-INF/MANIFEST.MF";
/** The version a Forge build leaves for the loader to fill from the manifest. */
const JAR_VERSION = ["$", "{file.jarVersion}"].join("");

export interface ModMeta {
  name?: string;
  version?: string;
  loader?: "fabric" | "forge" | "neoforge";
  mcVersions?: string;
  /** A note for the user when the jar cannot be read. */
  error?: string;
}

export const BAD_JAR = "Datei ist keine gültige JAR (beschädigt?).";

const utf8 = new TextDecoder("utf-8");

/** The JSON text of a Fabric or Quilt file: byte-order mark and stray control characters dropped. */
export function cleanJsonText(bytes: Uint8Array): string {
  let text = utf8.decode(bytes);
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  return text.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g, "");
}

function parseJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(cleanJsonText(bytes));
  } catch {
    return undefined;
  }
}

/** A list of game versions as one text: its texts joined with " | ". */
function versionsText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (!Array.isArray(value)) return undefined;
  return value.filter((v): v is string => typeof v === "string").join(" | ") || undefined;
}

function fabricMeta(bytes: Uint8Array): ModMeta {
  const json = parseJson(bytes);
  const meta: ModMeta = { loader: "fabric" };
  if (!isRecord(json)) return meta;
  if (isRecord(json.quilt_loader)) return quiltMeta(json.quilt_loader);
  const name = typeof json.name === "string" ? json.name : typeof json.id === "string" ? json.id : undefined;
  if (name) meta.name = name;
  if (typeof json.version === "string") meta.version = json.version;
  const mc = versionsText(isRecord(json.depends) ? json.depends.minecraft : undefined);
  if (mc) meta.mcVersions = mc;
  return meta;
}

function quiltMeta(ql: Record<string, unknown>): ModMeta {
  const meta: ModMeta = { loader: "fabric" };
  const named = isRecord(ql.metadata) ? ql.metadata.name : undefined;
  const name = typeof named === "string" ? named : typeof ql.id === "string" ? ql.id : undefined;
  if (name) meta.name = name;
  if (typeof ql.version === "string") meta.version = ql.version;
  const depends = Array.isArray(ql.depends) ? ql.depends : [];
  const game = depends.find((d) => isRecord(d) && d.id === "minecraft");
  const mc = isRecord(game) ? versionsText(game.versions) : undefined;
  if (mc) meta.mcVersions = mc;
  return meta;
}

/** Old Forge's mcmod.info: a list of mods, or a record holding it as `modList`; the first one counts. */
function mcmodMeta(bytes: Uint8Array): ModMeta {
  const json = parseJson(bytes);
  const meta: ModMeta = { loader: "forge" };
  const mods = Array.isArray(json) ? json : isRecord(json) && Array.isArray(json.modList) ? json.modList : [];
  const first: unknown = mods[0];
  if (!isRecord(first)) return meta;
  const filled = (value: unknown) =>
    typeof value === "string" && value !== "" && !value.includes("${") ? value : undefined;
  const name = filled(first.name) ?? filled(first.modid);
  if (name) meta.name = name;
  const version = filled(first.version);
  if (version) meta.version = version;
  const mc = filled(first.mcversion);
  if (mc) meta.mcVersions = mc;
  return meta;
}

/** A main-section attribute of a jar manifest (names in any case); continuation lines begin with a space. */
export function manifestValue(bytes: Uint8Array | undefined, key: string): string | undefined {
  if (!bytes) return undefined;
  const prefix = `${key.toLowerCase()}:`;
  let value: string | undefined;
  for (const line of utf8.decode(bytes).split(/\r\n|\r|\n/)) {
    if (line === "") break;
    if (value !== undefined) {
      if (!line.startsWith(" ")) break;
      value += line.slice(1);
    } else if (line.slice(0, prefix.length).toLowerCase() === prefix) {
      value = line.slice(prefix.length).trimStart();
    }
  }
  return value?.trim() || undefined;
}

function escapeKey(key: string): string {
  return key.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The double-quoted value of the first line that assigns the key; the rest of the line is ignored. */
export function tomlLineValue(text: string, key: string): string | undefined {
  const re = new RegExp(`^[ \\t]*${escapeKey(key)}[ \\t]*=[ \\t]*"([^"\\r\\n]*)"`, "m");
  return re.exec(text)?.[1];
}

const MC_RANGE = /modId\s*=\s*"minecraft"[\s\S]{0,400}?versionRange\s*=\s*"([^"]+)"/;

function tomlFile(files: ReadonlyMap<string, Uint8Array>): [Uint8Array, "forge" | "neoforge"] | undefined {
  const neoforge = files.get("META-INF/neoforge.mods.toml");
  if (neoforge) return [neoforge, "neoforge"];
  const forge = files.get("META-INF/mods.toml");
  return forge ? [forge, "forge"] : undefined;
}

/** The mods.toml leaves its version to the jar's manifest. */
export function needsManifest(files: ReadonlyMap<string, Uint8Array>): boolean {
  if (files.has("fabric.mod.json") || files.has("quilt.mod.json")) return false;
  const toml = tomlFile(files);
  return toml !== undefined && tomlLineValue(utf8.decode(toml[0]), "version") === JAR_VERSION;
}

function tomlMeta(bytes: Uint8Array, loader: "forge" | "neoforge", manifest?: Uint8Array): ModMeta {
  const text = utf8.decode(bytes);
  const meta: ModMeta = { loader };
  const name = tomlLineValue(text, "displayName") || tomlLineValue(text, "modId");
  if (name) meta.name = name;
  let version = tomlLineValue(text, "version");
  // the loader fills this one from the manifest, as a build without filtering leaves it
  if (version === JAR_VERSION) version = manifestValue(manifest, "Implementation-Version");
  if (version !== undefined && !version.includes("${")) meta.version = version;
  const range = MC_RANGE.exec(text)?.[1];
  if (range) meta.mcVersions = range;
  return meta;
}

/** Summarises the metadata files of one jar: Fabric or Quilt, then NeoForge, Forge and old Forge. */
export function parseModMeta(files: ReadonlyMap<string, Uint8Array>): ModMeta {
  const fabric = files.get("fabric.mod.json") ?? files.get("quilt.mod.json");
  if (fabric) return fabricMeta(fabric);
  const toml = tomlFile(files);
  if (toml) return tomlMeta(toml[0], toml[1], files.get(MANIFEST));
  const mcmod = files.get(MCMOD_INFO);
  if (mcmod) return mcmodMeta(mcmod);
  return {};
}

/** A German warning when the mod does not fit the instance's loader, or when it could not be read. */
export function compatibilityWarning(meta: ModMeta, instanceLoader?: string | null): string | undefined {
  if (meta.error) return meta.error;
  if (!instanceLoader || instanceLoader === "vanilla" || !meta.loader) return undefined;
  if (meta.loader === instanceLoader) return undefined;
  if (meta.loader === "forge" && instanceLoader === "neoforge") {
    return "Forge-Mod: läuft auf NeoForge nur eingeschränkt oder gar nicht.";
  }
  if (meta.loader === "neoforge" && instanceLoader === "forge") return undefined;
  return `Diese Mod ist für ${meta.loader} gebaut, ausgewählt ist ${instanceLoader}.`;
}
