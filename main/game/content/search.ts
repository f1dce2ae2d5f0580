// A Modrinth search for one instance: its game version and loader narrow the hits, and the
// projects it already has are marked.
import type { ContentKind, SearchResult } from "../../../bridge/records/content.ts";
import type { Instance } from "../../../bridge/records/instances.ts";
import { searchProjects } from "./modrinth.ts";
import { installedProjectIds } from "./modrinth-sources.ts";

export const MODS_NEED_LOADER = "Für Mods braucht die Instanz einen Modloader.";

export async function searchForInstance(
  instance: Instance,
  options: { query: string; offset: number; kind: ContentKind },
): Promise<SearchResult> {
  if (options.kind === "mod" && instance.loader === "vanilla") throw new Error(MODS_NEED_LOADER);
  return searchProjects({
    ...options,
    mcVersion: instance.mcVersion,
    loader: instance.loader,
    installedProjects: installedProjectIds(instance.gameDir, options.kind),
  });
}
