// The first-start adoption: when no instance list has ever existed, the game installation that
// is already in the shared game folder becomes the default instance, with its play time.
import { LOADERS, type Loader } from "../../../bridge/lists.ts";
import { log as defaultLog, type Logger } from "../../core/log.ts";
import { type AdoptionData, type InstanceStore, loadsUnchanged } from "./instances.ts";
import type { StatsStore } from "./stats.ts";

/** The fields of an installed version that the adoption reads. */
export interface AdoptableVersion {
  id: string;
  loader: string;
  baseVersion: string;
}

/** What the adoption needs of the game manager. */
export interface AdoptionSource {
  /** Installed versions, newest release first; an empty list when the folder cannot be read. */
  installed(): readonly AdoptableVersion[];
  /** The shared game folder. */
  gameRoot(): string;
}

/** The loader version inside a Fabric profile id "fabric-loader-<loader>-<game>", else "". */
export function fabricLoaderVersion(versionId: string): string {
  return /^fabric-loader-([\w.+-]+?)-\d/.exec(versionId)?.[1] ?? "";
}

function adoptionFor(version: AdoptableVersion): Omit<AdoptionData, "gameDir" | "playMs" | "lastPlayed"> {
  const loader: Loader = (LOADERS as readonly string[]).includes(version.loader)
    ? (version.loader as Loader)
    : "vanilla";
  return {
    versionId: version.id,
    mcVersion: version.baseVersion,
    loader,
    loaderVersion: fabricLoaderVersion(version.id),
  };
}

/** Adopts the existing installation once; never throws. */
export function migrateToInstances(
  instances: InstanceStore,
  game: AdoptionSource,
  stats: StatsStore,
  logger: Pick<Logger, "info" | "error"> = defaultLog,
): void {
  if (!instances.needsMigration) return;
  try {
    let picked: { data: ReturnType<typeof adoptionFor>; ms: number; lastPlayed: number } | undefined;
    for (const version of game.installed()) {
      const data = adoptionFor(version);
      // a version that the next load would blank is passed over, so the instance keeps its version
      if (!loadsUnchanged(data.versionId, data.mcVersion, data.loaderVersion)) continue;
      const entry = stats.entry(version.id);
      const lastPlayed = entry?.lastPlayed ?? 0;
      if (!picked || lastPlayed > picked.lastPlayed) picked = { data, ms: entry?.ms ?? 0, lastPlayed };
    }
    if (picked) {
      instances.migrate({
        ...picked.data,
        gameDir: game.gameRoot(),
        playMs: picked.ms,
        lastPlayed: picked.lastPlayed,
      });
      logger.info(`Bisherige Installation als Instanz übernommen (${picked.data.versionId})`);
    } else {
      instances.migrate();
      logger.info("Instanzliste neu angelegt (keine bisherige Installation)");
    }
  } catch (err) {
    logger.error("Übernahme in Instanzen fehlgeschlagen", err);
  }
}
