// Forge and NeoForge: download the official installer, verify it, run it in client-install mode
// and find the version it created; Forge's installers from before 1.13 are installed from their
// install profile instead.
import fs from "node:fs";
import path from "node:path";
import { type DownloadTiming, downloadFile } from "../../../core/download/index.ts";
import { atomicWriteFile, rmSafe } from "../../../core/storage.ts";
import { type GameDirs, gameDirs, versionDir, versionFile } from "../layout.ts";
import { type ForgeLikeKind, installerUrl, NEOFORGE_FORGE_ERA } from "./hosts.ts";
import {
  installerMissing,
  publishedChecksum,
  unverifiableMessage,
  verifySha256,
} from "./installer-checksum.ts";
import { type InstallerTimes, type LineCallback, runInstaller } from "./installer-run.ts";
import { ensureLauncherProfiles } from "./launcher-profiles.ts";
import { installLegacyForge, readLegacyProfile } from "./legacy-forge.ts";
import { assertSafeSegment } from "./safe-segment.ts";

export interface ForgeLikeOptions {
  kind: ForgeLikeKind;
  mc: string;
  loader: string;
  gameRoot: string;
  /** The launcher's cache folder; installers are kept in its "installers" folder. */
  cacheDir: string;
  javaPath: string;
  signal: AbortSignal;
  onLine: LineCallback;
  /** Shorter times for tests. */
  times?: InstallerTimes & { download?: DownloadTiming };
}

const NO_NEW_VERSION = "Der Installer lief durch, hat aber keine neue Version angelegt.";

function versionNames(versionsDir: string): string[] {
  try {
    return fs.readdirSync(versionsDir);
  } catch {
    return [];
  }
}

function hasVersionFile(dirs: GameDirs, name: string): boolean {
  try {
    return fs.statSync(versionFile(dirs, name)).isFile();
  } catch {
    return false;
  }
}

function sameContent(file: string, content: Buffer): boolean {
  try {
    return fs.readFileSync(file).equals(content);
  } catch {
    return false;
  }
}

/** Clean-up after a failed run; its own failure must not hide the installer's. */
function bestEffort(step: () => unknown): void {
  try {
    step();
  } catch {
    // the next install runs the installer again from the start
  }
}

/** Installs a Forge or NeoForge version into the game folder; returns the id of the new version. */
export async function installForgeLike(options: ForgeLikeOptions): Promise<string> {
  const { kind, mc, loader, signal } = options;
  assertSafeSegment(mc, "Minecraft-Version");
  assertSafeSegment(loader, "Loader-Version");
  const { url, fileName } = installerUrl(kind, mc, loader);
  const gameRoot = path.resolve(options.gameRoot);
  const cacheDir = path.resolve(options.cacheDir);
  const jar = path.join(cacheDir, "installers", fileName);

  const checksum = await publishedChecksum(url, signal);
  if (!checksum) {
    if (await installerMissing(url, signal)) {
      throw new Error(
        `Die Loader-Version ${loader} gibt es für Minecraft ${mc} nicht (${fileName} nicht gefunden).`,
      );
    }
    throw new Error(unverifiableMessage(fileName));
  }
  const sha1 = checksum.algorithm === "sha1" ? checksum.digest : undefined;
  await downloadFile({ url, dest: jar, sha1 }, signal, undefined, 3, options.times?.download);
  if (checksum.algorithm === "sha256") await verifySha256(jar, fileName, checksum.digest);

  const dirs = gameDirs(gameRoot);
  const legacy = kind === "forge" ? await readLegacyProfile(jar, fileName) : undefined;
  if (legacy) return installLegacyForge(legacy, jar, fileName, dirs, mc);
  const versionsDir = dirs.versions;
  fs.mkdirSync(versionsDir, { recursive: true });
  ensureLauncherProfiles(gameRoot);
  const before = new Set(versionNames(versionsDir));
  // NeoForge's first builds are named as Forge's are
  const marker = kind === "neoforge" && mc !== NEOFORGE_FORGE_ERA ? "neoforge" : "forge";
  const isThisLoader = (name: string) => name.includes(loader) && name.toLowerCase().includes(marker);
  const fileOf = (name: string) => versionFile(dirs, name);
  // A reinstall rewrites the version file in place; keep what was there in case the run breaks.
  const previous = new Map<string, Buffer>();
  for (const name of before) {
    if (!isThisLoader(name)) continue;
    try {
      previous.set(name, fs.readFileSync(fileOf(name)));
    } catch {
      // no readable version file: nothing to restore
    }
  }

  try {
    await runInstaller(
      options.javaPath,
      ["-jar", jar, "--installClient", gameRoot],
      cacheDir,
      signal,
      options.onLine,
      options.times,
    );
  } catch (err) {
    // A broken run must not leave a half-written version behind that would later pass as installed.
    for (const name of versionNames(versionsDir)) {
      if (!before.has(name)) bestEffort(() => rmSafe(versionDir(dirs, name)));
    }
    for (const [name, content] of previous) {
      if (!sameContent(fileOf(name), content)) bestEffort(() => atomicWriteFile(fileOf(name), content));
    }
    throw err;
  }

  const after = versionNames(versionsDir);
  const created =
    after.find((name) => !before.has(name) && hasVersionFile(dirs, name)) ??
    // Already installed before: the installer rewrote the existing folder.
    after.find((name) => isThisLoader(name) && hasVersionFile(dirs, name));
  if (!created) throw new Error(NO_NEW_VERSION);
  assertSafeSegment(created, "Profil-ID");
  return created;
}
