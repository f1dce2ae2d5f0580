// The two lists of game versions: Mojang's manifest (cached for offline use) and the versions
// installed in the game folder, each with the mod loader it was made for.
import fs from "node:fs";
import path from "node:path";
import {
  type InstalledVersion,
  type LoaderName,
  type ManifestResult,
  VERSION_TYPES,
  type VersionEntry,
} from "../../../bridge/records/versions.ts";
import { fetchJson } from "../../core/download/index.ts";
import { errorMessage, isRecord } from "../../core/errors.ts";
import { atomicWriteFile, quarantine, readJsonFile } from "../../core/storage.ts";
import { gameDirs, versionFile } from "./layout.ts";

export const MANIFEST_URL = "https://piston-meta.mojang.com/mc/game/version_manifest_v2.json";
export const MANIFEST_CACHE_FILE = "version_manifest_v2.json";

export interface SanitizedManifest {
  latest: { release: string; snapshot: string };
  versions: VersionEntry[];
}

const ID_PATTERN = /^[A-Za-z0-9_.\-+ ]{1,120}$/;
const TYPES: ReadonlySet<string> = new Set(VERSION_TYPES);

function isEntry(value: unknown): value is VersionEntry {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    ID_PATTERN.test(value.id) &&
    typeof value.url === "string" &&
    typeof value.type === "string" &&
    TYPES.has(value.type) &&
    typeof value.releaseTime === "string"
  );
}

/** The usable part of a manifest, or undefined when nothing usable remains. */
export function sanitizeManifest(value: unknown): SanitizedManifest | undefined {
  if (!isRecord(value) || !Array.isArray(value.versions)) return undefined;
  const versions = value.versions.filter(isEntry);
  if (versions.length === 0) return undefined;
  const latest = isRecord(value.latest) ? value.latest : {};
  return {
    latest: {
      release:
        typeof latest.release === "string"
          ? latest.release
          : (versions.find((v) => v.type === "release")?.id ?? ""),
      snapshot: typeof latest.snapshot === "string" ? latest.snapshot : "",
    },
    versions,
  };
}

/** Mojang's version list, fresh when it can be had, else from the cache with `offline` set. */
export async function loadManifest(cacheDir: string): Promise<ManifestResult> {
  const cacheFile = path.join(cacheDir, MANIFEST_CACHE_FILE);
  let failure: string;
  try {
    const manifest = sanitizeManifest(await fetchJson(MANIFEST_URL));
    if (!manifest) throw new Error("Das Versionsmanifest hat ein unerwartetes Format.");
    try {
      atomicWriteFile(cacheFile, JSON.stringify(manifest));
    } catch {
      // the list still shows; only the offline copy is older
    }
    return { versions: manifest.versions, latestRelease: manifest.latest.release, offline: false };
  } catch (err) {
    failure = errorMessage(err);
  }
  let cached: SanitizedManifest | undefined;
  try {
    cached = sanitizeManifest(readJsonFile(cacheFile));
  } catch {
    quarantine(cacheFile);
  }
  if (cached) return { versions: cached.versions, latestRelease: cached.latest.release, offline: true };
  throw new Error(`Versionsliste nicht erreichbar (keine Internetverbindung?): ${failure}`);
}

/** Releases, and snapshots when asked; old betas and alphas never. */
export function filterVersions(versions: readonly VersionEntry[], showSnapshots: boolean): VersionEntry[] {
  return versions.filter((v) => v.type === "release" || (showSnapshots && v.type === "snapshot"));
}

const FABRIC_ID = /^fabric-loader-[^-]+(?:-.*)?-(\d[A-Za-z0-9_.]*)$/;

/** The mod loader of a version and the Minecraft version beneath it. */
export function detectLoader(id: string, inheritsFrom?: string): { loader: LoaderName; baseVersion: string } {
  const lower = id.toLowerCase();
  if (lower.startsWith("fabric-loader-")) {
    return { loader: "fabric", baseVersion: inheritsFrom ?? FABRIC_ID.exec(id)?.[1] ?? id };
  }
  if (lower.includes("neoforge")) return { loader: "neoforge", baseVersion: inheritsFrom ?? id };
  if (lower.includes("forge")) return { loader: "forge", baseVersion: inheritsFrom ?? id.split("-")[0] };
  if (inheritsFrom !== undefined) return { loader: "unknown", baseVersion: inheritsFrom };
  return { loader: "vanilla", baseVersion: id };
}

/** The versions installed in the game folder, newest first; never fails. */
export function listInstalled(gameDir: string): InstalledVersion[] {
  const dirs = gameDirs(gameDir);
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(dirs.versions, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: Array<InstalledVersion & { time: number }> = [];
  for (const entry of names) {
    if (!entry.isDirectory()) continue;
    const id = entry.name;
    let json: unknown;
    try {
      let text = fs.readFileSync(versionFile(dirs, id), "utf8");
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      json = JSON.parse(text);
    } catch {
      continue;
    }
    if (json === null) continue;
    const file = isRecord(json) ? json : {};
    const inheritsFrom = typeof file.inheritsFrom === "string" ? file.inheritsFrom : undefined;
    const time = typeof file.releaseTime === "string" ? Date.parse(file.releaseTime) : Number.NaN;
    found.push({
      id,
      ...detectLoader(id, inheritsFrom),
      type: typeof file.type === "string" ? file.type : "release",
      time: Number.isNaN(time) ? 0 : time,
    });
  }
  found.sort((a, b) => b.time - a.time || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  return found.map(({ time: _time, ...version }) => version);
}
