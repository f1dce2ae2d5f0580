// Forge's installers from before 1.13 have no client-install mode (they exit with 1 on
// "--installClient"). Their install profile holds the whole result: the version file under
// `versionInfo`, and under `install` the universal jar that the installer carries and the
// Maven coordinates it goes under. They are installed from that profile, never run.
import { isRecord } from "../../../core/errors.ts";
import { atomicWriteFile } from "../../../core/storage.ts";
import { readZipEntries } from "../../../core/zip.ts";
import { type GameDirs, libraryFile, versionFile } from "../layout.ts";
import { mavenPath, type VersionJson } from "../resolve.ts";
import { FORGE_MAVEN } from "./hosts.ts";
import { assertSafeSegment } from "./safe-segment.ts";

export const INSTALL_PROFILE = "install_profile.json";
const PROFILE_LIMIT = 1024 * 1024;
/** Far above a universal jar of those years (a few MiB). */
const UNIVERSAL_LIMIT = 64 * 1024 * 1024;
/** Forge's repository as those profiles name it; it lives on at `FORGE_MAVEN`, over https. */
const OLD_FORGE_MAVEN = /^https?:\/\/files\.minecraftforge\.net\/maven\/?$/;

export interface LegacyProfile {
  versionInfo: VersionJson;
  id: string;
  /** Maven coordinates of the universal jar. */
  library: string;
  /** The universal jar's entry in the installer. */
  entry: string;
}

const damaged = (fileName: string) => `Der Installer „${fileName}“ ist beschädigt.`;

/** The install profile of an installer from before 1.13; undefined for a newer installer. */
export async function readLegacyProfile(jar: string, fileName: string): Promise<LegacyProfile | undefined> {
  let text: Buffer | undefined;
  try {
    text = (await readZipEntries(jar, (name) => name === INSTALL_PROFILE, PROFILE_LIMIT)).get(
      INSTALL_PROFILE,
    );
  } catch {
    throw new Error(damaged(fileName));
  }
  if (!text) return undefined;
  let profile: unknown;
  try {
    profile = JSON.parse(text.toString("utf8"));
  } catch {
    throw new Error(damaged(fileName));
  }
  if (!isRecord(profile) || !isRecord(profile.install) || !isRecord(profile.versionInfo)) return undefined;
  const { versionInfo, install } = profile;
  if (typeof install.path !== "string" || typeof install.filePath !== "string") {
    throw new Error(damaged(fileName));
  }
  assertSafeSegment(versionInfo.id, "Profil-ID");
  return { versionInfo, id: versionInfo.id, library: install.path, entry: install.filePath };
}

/** Forge's libraries at the repository's current address; everything else as the profile has it. */
function onCurrentMaven(versionInfo: VersionJson): VersionJson {
  if (!Array.isArray(versionInfo.libraries)) return versionInfo;
  const libraries = versionInfo.libraries.map((lib) =>
    isRecord(lib) && typeof lib.url === "string" && OLD_FORGE_MAVEN.test(lib.url)
      ? { ...lib, url: `${FORGE_MAVEN}/` }
      : lib,
  );
  return { ...versionInfo, libraries };
}

/** Writes the universal jar and the version file of the profile; returns the version's id. */
export async function installLegacyForge(
  profile: LegacyProfile,
  jar: string,
  fileName: string,
  dirs: GameDirs,
  mc: string,
): Promise<string> {
  if (profile.versionInfo.inheritsFrom !== mc) {
    throw new Error(`Der Installer „${fileName}“ gehört nicht zu Minecraft ${mc}.`);
  }
  let universal: Buffer | undefined;
  try {
    universal = (await readZipEntries(jar, (name) => name === profile.entry, UNIVERSAL_LIMIT)).get(
      profile.entry,
    );
  } catch {
    universal = undefined;
  }
  if (!universal) throw new Error(damaged(fileName));
  // the library first: a version file never names a jar that is not there
  atomicWriteFile(libraryFile(dirs.libraries, mavenPath(profile.library)), universal);
  atomicWriteFile(
    versionFile(dirs, profile.id),
    JSON.stringify(onCurrentMaven(profile.versionInfo), null, 2),
  );
  return profile.id;
}
