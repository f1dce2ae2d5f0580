// The few metadata fields of a mod jar that the mod list shows, and the loader warning.

/** The metadata files looked for in a mod jar, at these exact entry names. */
export const META_FILES = [
  "fabric.mod.json",
  "quilt.mod.json",
  "META-INF/mods.toml",
  "META-INF/neoforge.mods.toml",
] as const;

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

function fabricMeta(bytes: Uint8Array): ModMeta {
  let json: unknown;
  try {
    json = JSON.parse(cleanJsonText(bytes));
  } catch {
    return { loader: "fabric" };
  }
  const meta: ModMeta = { loader: "fabric" };
  if (typeof json !== "object" || json === null || Array.isArray(json)) return meta;
  const j = json as Record<string, unknown>;
  const name = typeof j.name === "string" ? j.name : typeof j.id === "string" ? j.id : undefined;
  if (name) meta.name = name;
  if (typeof j.version === "string") meta.version = j.version;
  const depends = j.depends;
  const mc =
    typeof depends === "object" && depends !== null
      ? (depends as Record<string, unknown>).minecraft
      : undefined;
  if (Array.isArray(mc)) {
    const joined = mc.filter((v): v is string => typeof v === "string").join(" | ");
    if (joined) meta.mcVersions = joined;
  } else if (typeof mc === "string") {
    meta.mcVersions = mc;
  }
  return meta;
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

function tomlMeta(bytes: Uint8Array, loader: "forge" | "neoforge"): ModMeta {
  const text = utf8.decode(bytes);
  const meta: ModMeta = { loader };
  const name = tomlLineValue(text, "displayName") || tomlLineValue(text, "modId");
  if (name) meta.name = name;
  const version = tomlLineValue(text, "version");
  if (version !== undefined && !version.includes("${")) meta.version = version;
  const range = MC_RANGE.exec(text)?.[1];
  if (range) meta.mcVersions = range;
  return meta;
}

/** Summarises the metadata files of one jar: Fabric or Quilt first, then NeoForge, then Forge. */
export function parseModMeta(files: ReadonlyMap<string, Uint8Array>): ModMeta {
  const fabric = files.get("fabric.mod.json") ?? files.get("quilt.mod.json");
  if (fabric) return fabricMeta(fabric);
  const neoforge = files.get("META-INF/neoforge.mods.toml");
  if (neoforge) return tomlMeta(neoforge, "neoforge");
  const forge = files.get("META-INF/mods.toml");
  if (forge) return tomlMeta(forge, "forge");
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
