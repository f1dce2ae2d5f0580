// Fabric needs no installer: its meta service hands out the finished version file.
import { fetchJson } from "../../../core/download/index.ts";
import { atomicWriteFile } from "../../../core/storage.ts";
import { gameDirs, versionFile } from "../layout.ts";
import { FABRIC_META } from "./hosts.ts";
import { assertSafeSegment } from "./safe-segment.ts";

const INCOMPLETE = "Fabric-Profil ist unvollständig oder passt nicht zur Minecraft-Version.";

/** Writes Fabric's profile as "versions/<id>/<id>.json" of the game folder; returns the id. */
export async function installFabricProfile(gameRoot: string, mc: string, loader: string): Promise<string> {
  assertSafeSegment(mc, "Minecraft-Version");
  assertSafeSegment(loader, "Loader-Version");
  const profile = await fetchJson(`${FABRIC_META}/v2/versions/loader/${mc}/${loader}/profile/json`);
  if (!profile || typeof profile !== "object" || Array.isArray(profile)) throw new Error(INCOMPLETE);
  const { id, mainClass, inheritsFrom } = profile as Record<string, unknown>;
  if (typeof id !== "string" || typeof mainClass !== "string" || inheritsFrom !== mc) {
    throw new Error(INCOMPLETE);
  }
  assertSafeSegment(id, "Profil-ID");
  atomicWriteFile(versionFile(gameDirs(gameRoot), id), JSON.stringify(profile, null, 2));
  return id;
}
