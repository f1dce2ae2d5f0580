// Shared packs: an instance described by its Modrinth files, and a new instance built from one.
import { z } from "zod";
import { LOADERS } from "../../../bridge/lists.ts";
import type { ContentKind } from "../../../bridge/records/content.ts";
import type { Instance } from "../../../bridge/records/instances.ts";
import type { PackData, PackItem, SharedPackExport } from "../../../bridge/records/modpacks.ts";
import { CancelledError, errorMessage } from "../../core/errors.ts";
import { log } from "../../core/log.ts";
import { installProject } from "../content/install.ts";
import { ID } from "../content/modrinth.ts";
import { presentSources, readModSources } from "../content/modrinth-sources.ts";
import { listMods } from "../content/mods/list.ts";
import { ensureContentFolder } from "../instances/folders.ts";
import { discardNewInstanceDir, type NewInstanceHost } from "./modpack.ts";

export const MAX_PACK_ITEMS = 600;
export const MAX_PACK_NAME = 40;
export const MAX_ITEM_TITLE = 120;
export const CLIENT_MOD_FILE = "tindlewood-client.jar";

const VERSION_CHARS = /^[A-Za-z0-9_.+-]*$/;
const KINDS: readonly ContentKind[] = ["mod", "resourcepack", "shader"];

/** The rules a pack from the server must pass; members not named are dropped. */
export const packDataSchema = z.object({
  name: z.string().min(1).max(MAX_PACK_NAME),
  description: z.string().max(300).optional(),
  mcVersion: z.string().min(1).max(60).regex(VERSION_CHARS),
  loader: z.enum(LOADERS),
  loaderVersion: z.string().max(60).regex(VERSION_CHARS),
  items: z
    .array(
      z.object({
        kind: z.enum(["mod", "resourcepack", "shader"]),
        projectId: z.string().regex(ID),
        versionId: z.string().regex(ID),
        title: z.string().max(MAX_ITEM_TITLE),
      }),
    )
    .max(MAX_PACK_ITEMS),
});

/** The pack when it passes every rule, else undefined. */
export function parsePackData(value: unknown): PackData | undefined {
  const result = packDataSchema.safeParse(value);
  return result.success ? result.data : undefined;
}

export type PackSource = Pick<Instance, "name" | "gameDir" | "mcVersion" | "loader" | "loaderVersion">;

/**
 * `sharedPackFromInstance` of the game manager, for the looked-up instance. Only reads (apart
 * from creating an empty mods folder). Items and texts are capped at what the import accepts.
 */
export async function sharedPackFromInstance(instance: PackSource, name: string): Promise<SharedPackExport> {
  if (!instance.mcVersion) throw new Error("Diese Instanz hat noch keine Minecraft-Version.");
  const items: PackItem[] = [];
  for (const kind of KINDS) {
    for (const entry of presentSources(instance.gameDir, kind)) {
      // an entry without a valid version id could not be installed from the pack
      if (!ID.test(entry.versionId)) continue;
      items.push({
        kind,
        projectId: entry.projectId,
        versionId: entry.versionId,
        title: entry.title.slice(0, MAX_ITEM_TITLE),
      });
    }
  }
  let skippedLocal = 0;
  if (instance.loader !== "vanilla") {
    const mods = await listMods(
      ensureContentFolder(instance.gameDir, "mod"),
      instance.loader,
      readModSources(instance.gameDir, "mod"),
    );
    skippedLocal = mods.filter((m) => !m.source && !m.fileName.startsWith(CLIENT_MOD_FILE)).length;
  }
  // the import names the new instance after the pack, so the name keeps only what a name may hold
  const trimmed = name
    .replace(/[\u0000-\u001F<>]/g, "")
    .trim()
    .slice(0, MAX_PACK_NAME)
    .trim();
  const data: PackData = {
    name: trimmed || instance.name.slice(0, MAX_PACK_NAME),
    mcVersion: instance.mcVersion,
    loader: instance.loader,
    loaderVersion: instance.loaderVersion,
    items: items.slice(0, MAX_PACK_ITEMS),
  };
  // an instance adopted from an older game folder may carry a version text no pack can hold;
  // sharing it would hand friends a pack that nobody can import
  if (!parsePackData(data)) {
    throw new Error(
      "Diese Instanz lässt sich nicht teilen: ihre Minecraft- oder Loader-Version ist ungültig.",
    );
  }
  return { data, skippedLocal };
}

/** `installSharedPack` of the game manager: a new, selected instance with every item that installs. */
export async function installSharedPack<I>(
  host: Omit<NewInstanceHost<I>, "cacheDir">,
  data: PackData,
  look: { icon: string; color: string },
): Promise<{ instance: I; failed: string[] }> {
  const draft = host.instances.validateDraft({
    name: data.name,
    icon: look.icon,
    color: look.color,
    mcVersion: data.mcVersion,
    loader: data.loader,
    loaderVersion: data.loaderVersion,
  });
  if (data.items.length > MAX_PACK_ITEMS) throw new Error("Das Modpack enthält zu viele Einträge.");
  return host.runTask(`Modpack „${draft.name}“ wird installiert`, async ({ signal, progress }) => {
    const dir = host.instances.newInstanceDir(draft.name);
    const failed: string[] = [];
    let instance: I;
    try {
      const profile = await host.ensureProfile(
        draft.mcVersion,
        draft.loader,
        draft.loaderVersion,
        signal,
        progress,
      );
      progress.totalFiles = data.items.length;
      progress.doneFiles = 0;
      for (const item of data.items) {
        if (signal.aborted) throw new CancelledError();
        if (!(item.kind === "mod" && draft.loader === "vanilla")) {
          try {
            await installProject({
              instanceDir: dir,
              mcVersion: draft.mcVersion,
              loader: draft.loader,
              projectId: item.projectId,
              versionId: item.versionId,
              kind: item.kind,
              signal,
              progress,
              timing: host.timing,
            });
          } catch (err) {
            if (signal.aborted || err instanceof CancelledError) throw new CancelledError();
            failed.push(item.title);
            log.warn(`Geteiltes Modpack: ${item.title} übersprungen – ${errorMessage(err)}`);
          }
        }
        progress.doneFiles++;
        // each finished item is reported, so the count is never left behind while the next is slow
        progress.send(true);
      }
      // a cancellation that no step noticed (a pack without items) still ends without an instance
      if (signal.aborted) throw new CancelledError();
      instance = host.instances.add(draft, profile.versionId, profile.loaderVersion, dir);
    } catch (err) {
      await discardNewInstanceDir(host, dir);
      throw err;
    }
    progress.setPhase("done", 1);
    const count = data.items.length;
    log.info(`Geteiltes Modpack installiert: ${draft.name} (${count - failed.length}/${count} Inhalte)`);
    return { instance, failed };
  });
}
