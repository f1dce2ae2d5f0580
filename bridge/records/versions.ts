// Game versions and Java installations, as the page receives them.

/** The version types of Mojang's manifest. */
export const VERSION_TYPES = ["release", "snapshot", "old_beta", "old_alpha"] as const;
export type VersionType = (typeof VERSION_TYPES)[number];

/** One entry of Mojang's version manifest, kept whole: fields beyond these pass unchanged. */
export interface VersionEntry {
  id: string;
  /** Address of the version file. */
  url: string;
  type: VersionType;
  /** ISO date and time. */
  releaseTime: string;
  /** SHA-1 of the version file, when the manifest gives it. */
  sha1?: string;
  [field: string]: unknown;
}

export interface ManifestResult {
  /** Kept entries in manifest order (newest first). */
  versions: VersionEntry[];
  /** Id of the newest release, "" when unknown. */
  latestRelease: string;
  /** True when the list comes from the cache because the manifest could not be had. */
  offline: boolean;
}

export type LoaderName = "fabric" | "neoforge" | "forge" | "unknown" | "vanilla";

/** A version found in the game folder. */
export interface InstalledVersion {
  /** The version folder's name, which is the version id. */
  id: string;
  loader: LoaderName;
  /** The Minecraft version beneath the loader (the id itself for vanilla). */
  baseVersion: string;
  /** The version file's type, "release" when it has none. */
  type: string;
}

export type JavaSource = "manual" | "runtime" | "system";

/** One probed Java. */
export interface JavaInfo {
  /** Full path of the Java executable. */
  path: string;
  /** As Java prints it, such as 17.0.9 or 1.8.0_392. */
  version: string;
  major: number;
  source: JavaSource;
}
