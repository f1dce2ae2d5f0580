// Mod loader records that the page receives.

export type LoaderKind = "fabric" | "forge" | "neoforge";

/** One installable version of a mod loader for a Minecraft version. */
export interface LoaderVersion {
  /** The version as the installers expect it, e.g. "0.15.11", "47.2.0", "20.4.237". */
  id: string;
  /** The text shown; the same as `id`. */
  label: string;
  /** Recommended by the loader's makers (Fabric's flag, Forge's promotion, NeoForge's non-beta). */
  stable: boolean;
}
