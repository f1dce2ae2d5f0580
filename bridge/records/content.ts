// Records of Modrinth content and of an instance's mods and packs, as the page receives them.

/** The three kinds of content an instance holds. */
export type ContentKind = "mod" | "resourcepack" | "shader";

/** What a Modrinth search may look for; modpacks are installed as whole instances. */
export type SearchKind = ContentKind | "modpack";

/** One project of a Modrinth search answer. */
export interface SearchHit {
  projectId: string;
  slug: string;
  title: string;
  description: string;
  author: string;
  iconUrl: string | null;
  downloads: number;
  categories: string[];
  installed: boolean;
}

/** One page of search hits; `total` is Modrinth's number of matches. */
export interface SearchResult {
  total: number;
  hits: SearchHit[];
}

/** Titles of the projects one installation downloaded and of those already present. */
export interface InstallResult {
  installed: string[];
  skipped: string[];
}

/** The Modrinth origin of an installed file. */
export interface ContentSource {
  type: "modrinth";
  projectId: string;
  versionId: string;
  title: string;
}

/** One mod jar of an instance's mods folder. */
export interface ModEntry {
  fileName: string;
  enabled: boolean;
  name: string;
  version?: string;
  loader?: string;
  mcVersions?: string;
  sizeBytes: number;
  warning?: string;
  source?: ContentSource;
}

/** One resource pack or shader pack: a ".zip" file or a folder. */
export interface ContentEntry {
  fileName: string;
  name: string;
  sizeBytes: number;
  isDir: boolean;
  source?: ContentSource;
}

/** One finding of the mod compatibility check. */
export interface ModIssue {
  kind: "duplicate" | "wrong_loader" | "wrong_mc" | "missing_dependency" | "incompatible";
  files: string[];
  modId: string;
  detail: string;
}
