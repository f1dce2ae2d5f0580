// Records of Modrinth modpacks and shared packs, as the page receives them.
import type { Loader } from "../lists.ts";
import type { ContentKind } from "./content.ts";
import type { Instance } from "./instances.ts";

/** One installable version of a Modrinth modpack. */
export interface ModpackVersion {
  id: string;
  /** At most 100 characters; the version number when Modrinth gives no name. */
  name: string;
  /** At most 60 characters. */
  versionNumber: string;
  /** The first 5 game versions listed. */
  mcVersions: string[];
  /** Only "fabric", "forge" and "neoforge", in Modrinth's order. */
  loaders: string[];
  type: "release" | "beta" | "alpha";
}

/** One Modrinth file of a shared pack, in its exact version. */
export interface PackItem {
  kind: ContentKind;
  /** 6 to 20 ASCII letters or digits. */
  projectId: string;
  /** 6 to 20 ASCII letters or digits. */
  versionId: string;
  /** At most 120 characters; used only in reports. */
  title: string;
}

/** What a shared pack holds: a description of an instance, not its files. */
export interface PackData {
  /** 1 to 40 characters. */
  name: string;
  /** At most 300 characters; never set by the export. */
  description?: string;
  mcVersion: string;
  loader: Loader;
  /** Empty means the newest stable loader version. */
  loaderVersion: string;
  /** At most 600. */
  items: PackItem[];
}

/** An instance exported as a pack; `skippedLocal` counts the mods added by hand. */
export interface SharedPackExport {
  data: PackData;
  skippedLocal: number;
}

/** The instance built from a pack and the titles of the items that could not be installed. */
export interface SharedPackImport {
  instance: Instance;
  failed: string[];
}
