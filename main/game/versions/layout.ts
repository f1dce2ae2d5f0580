// The layout of a game folder: every path below "versions", "libraries" and "assets" is built here.
import path from "node:path";

export interface GameDirs {
  root: string;
  versions: string;
  libraries: string;
  assets: string;
}

export function gameDirs(root: string): GameDirs {
  return {
    root,
    versions: path.join(root, "versions"),
    libraries: path.join(root, "libraries"),
    assets: path.join(root, "assets"),
  };
}

/**
 * `relative` ("/" or "\\" separated, from a downloaded file) below `folder`; refuses with
 * `refusal` + the path anything that would leave the folder.
 */
export function insideFolder(folder: string, relative: string, refusal: string): string {
  const parts = relative.split(/[/\\]/).filter((p) => p !== "" && p !== ".");
  if (parts.length === 0 || parts.includes("..") || /^([/\\]|[a-zA-Z]:)/.test(relative)) {
    throw new Error(`${refusal}${relative}`);
  }
  return path.join(folder, ...parts);
}

/** A single folder name taken from a downloaded file (a version id, an index id). */
export function singleName(name: string, what: string): string {
  if (name === "" || name === "." || name === ".." || /[/\\\0]/.test(name) || /^[a-zA-Z]:/.test(name)) {
    throw new Error(`Ungültiger Pfad (${what}): ${name}`);
  }
  return name;
}

export function versionDir(dirs: GameDirs, id: string): string {
  return path.join(dirs.versions, singleName(id, "Version"));
}

/** "versions/<id>/<id>.json" */
export function versionFile(dirs: GameDirs, id: string): string {
  return path.join(versionDir(dirs, id), `${id}.json`);
}

/** "versions/<id>/<id>.jar" */
export function clientJarFile(dirs: GameDirs, id: string): string {
  return path.join(versionDir(dirs, id), `${id}.jar`);
}

/** A library below "libraries", from its "/"-separated repository path. */
export function libraryFile(librariesDir: string, libPath: string): string {
  return insideFolder(librariesDir, libPath, "Ungültiger Bibliothekspfad: ");
}

/** "assets/indexes/<id>.json" */
export function assetIndexFile(dirs: GameDirs, id: string): string {
  return path.join(dirs.assets, "indexes", `${singleName(id, "Asset-Index")}.json`);
}

/** "assets/objects/<first two hex digits>/<hash>" */
export function assetObjectFile(dirs: GameDirs, hash: string): string {
  return assetObjectFiles(dirs)(hash);
}

/**
 * The place of each object for an index of thousands: the folder is joined once and each hash
 * appended, which is the same path, since a hash (checked as hex by the caller) is a plain name.
 */
export function assetObjectFiles(dirs: GameDirs): (hash: string) => string {
  const objects = path.join(dirs.assets, "objects") + path.sep;
  return (hash) => `${objects}${hash.slice(0, 2)}${path.sep}${hash}`;
}

/** "assets/virtual/<index id>": the objects of an index that asks for them by name. */
export function virtualAssetsDir(dirs: GameDirs, id: string): string {
  return path.join(dirs.assets, "virtual", singleName(id, "Asset-Index"));
}

/** "assets/log_configs/<file id>" */
export function logConfigFile(dirs: GameDirs, id: string): string {
  return path.join(dirs.assets, "log_configs", singleName(id, "Logging-Konfiguration"));
}
