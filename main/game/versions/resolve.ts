// A version chain merged into one description for this machine: reading version files,
// merging a child over its parent, and resolving the libraries that apply.

import fs from "node:fs";
import { isRecord, NotInstalledError } from "../../core/errors.ts";
import { nativesFitCpu } from "../../core/platform.ts";
import { type GameDirs, libraryFile, versionFile } from "./layout.ts";
import { currentEnv, type RuleEnvironment, rulesAllow } from "./rules.ts";

export const DEFAULT_LIB_REPO = "https://libraries.minecraft.net/";
/** The version and at most this many ancestors. */
export const MAX_ANCESTORS = 5;
export const TOO_DEEP = "Versionsvererbung zu tief (Zyklus?).";

export type VersionJson = Record<string, unknown>;

export interface LibraryEntry {
  key: string;
  /** Below "libraries", "/" separated. */
  path: string;
  url: string;
  sha1?: string;
  size?: number;
  extractNatives: boolean;
  extractExclude: string[];
  onClasspath: boolean;
}

export interface ResolvedChain {
  json: VersionJson;
  /** The id whose folder holds the client jar as downloaded. */
  jarVersionId: string;
  /**
   * The id whose folder holds the jar the game starts with: the version's own. An inherited
   * version gets a copy of its parent's client jar there, as the official launcher lays it out;
   * Forge's and NeoForge's bootstraps know the game jar by that name and skip it.
   */
  launchJarId: string;
  libraries: LibraryEntry[];
}

/** A damaged file of an installed version; the user repairs it under "Installationen". */
export class CorruptFileError extends Error {
  constructor(
    subject: string,
    readonly file: string,
  ) {
    super(`${subject} ist beschädigt. Bitte die Version unter „Installationen“ reparieren.`);
    this.name = "CorruptFileError";
  }
}

const has = (value: unknown) => value !== undefined && value !== null;

/** The child laid over its parent's merged file. */
export function mergeVersions(parent: VersionJson, child: VersionJson): VersionJson {
  const merged: VersionJson = { ...parent, ...child, id: child.id };
  for (const key of ["mainClass", "assetIndex", "assets", "javaVersion", "logging", "minecraftArguments"]) {
    merged[key] = has(child[key]) ? child[key] : parent[key];
    if (merged[key] === undefined) delete merged[key];
  }
  if (isRecord(parent.downloads) || isRecord(child.downloads)) {
    merged.downloads = {
      ...(isRecord(parent.downloads) ? parent.downloads : {}),
      ...(isRecord(child.downloads) ? child.downloads : {}),
    };
  }
  const list = (value: unknown) => (Array.isArray(value) ? value : []);
  merged.libraries = [...list(child.libraries), ...list(parent.libraries)];
  if (has(parent.arguments) || has(child.arguments)) {
    const p = isRecord(parent.arguments) ? parent.arguments : {};
    const c = isRecord(child.arguments) ? child.arguments : {};
    merged.arguments = { game: [...list(p.game), ...list(c.game)], jvm: [...list(p.jvm), ...list(c.jvm)] };
  } else {
    delete merged.arguments;
  }
  return merged;
}

interface Coordinates {
  group: string;
  artifact: string;
  version: string;
  classifier?: string;
  extension: string;
}

function coordinates(name: string): Coordinates | undefined {
  const at = name.indexOf("@");
  const coords = at >= 0 ? name.slice(0, at) : name;
  const parts = coords.split(":");
  if (parts.length < 3) return undefined;
  const [group, artifact, version, classifier] = parts;
  return { group, artifact, version, classifier, extension: at >= 0 ? name.slice(at + 1) : "jar" };
}

/** The repository path of a library name ("group:artifact:version[:classifier][@ext]"). */
export function mavenPath(name: string): string {
  const c = coordinates(name);
  if (!c) throw new Error(`Ungültiger Bibliotheksname: ${name}`);
  const file = `${c.artifact}-${c.version}${c.classifier ? `-${c.classifier}` : ""}.${c.extension}`;
  return `${c.group.replace(/\./g, "/")}/${c.artifact}/${c.version}/${file}`;
}

/** Group and artifact, and the classifier when there is one, joined by ":". */
export function libraryKey(name: string): string {
  const c = coordinates(name);
  if (!c) return name;
  return [c.group, c.artifact, ...(c.classifier ? [c.classifier] : [])].join(":");
}

function withClassifier(name: string, classifier: string): string {
  const at = name.indexOf("@");
  return at >= 0 ? `${name.slice(0, at)}:${classifier}${name.slice(at)}` : `${name}:${classifier}`;
}

function artifactFields(artifact: Record<string, unknown> | undefined): { sha1?: string; size?: number } {
  const out: { sha1?: string; size?: number } = {};
  if (typeof artifact?.sha1 === "string") out.sha1 = artifact.sha1;
  if (typeof artifact?.size === "number" && Number.isFinite(artifact.size)) out.size = artifact.size;
  return out;
}

/** The files that the library list asks for on this machine, first of each key winning. */
export function resolveLibraries(libraries: unknown, env: RuleEnvironment): LibraryEntry[] {
  const out: LibraryEntry[] = [];
  const keys = new Set<string>();
  const add = (entry: LibraryEntry) => {
    if (keys.has(entry.key)) return;
    keys.add(entry.key);
    out.push(entry);
  };
  for (const lib of Array.isArray(libraries) ? libraries : []) {
    if (!isRecord(lib) || typeof lib.name !== "string" || !coordinates(lib.name)) continue;
    if (!rulesAllow(lib.rules, env)) continue;
    const name = lib.name;
    const downloads = isRecord(lib.downloads) ? lib.downloads : undefined;
    const base = typeof lib.url === "string" ? lib.url : DEFAULT_LIB_REPO;
    const natives = isRecord(lib.natives) ? lib.natives[env.osName] : undefined;
    if (typeof natives === "string") {
      const classifier = natives.replace("${arch}", env.arch === "x86" ? "32" : "64");
      const classifiers = isRecord(downloads?.classifiers) ? downloads.classifiers : {};
      const artifact = isRecord(classifiers[classifier]) ? classifiers[classifier] : undefined;
      const libPath =
        typeof artifact?.path === "string" ? artifact.path : mavenPath(withClassifier(name, classifier));
      const extract = isRecord(lib.extract) ? lib.extract : {};
      add({
        key: `${libraryKey(name)}:${classifier}`,
        path: libPath,
        url: typeof artifact?.url === "string" ? artifact.url : base + libPath,
        ...artifactFields(artifact),
        extractNatives: true,
        extractExclude: Array.isArray(extract.exclude)
          ? extract.exclude.filter((e) => typeof e === "string")
          : [],
        onClasspath: false,
      });
      continue;
    }
    const artifact = isRecord(downloads?.artifact) ? downloads.artifact : undefined;
    if (!artifact && typeof lib.url !== "string" && lib.downloads !== undefined) continue;
    // the natives of every CPU share one rule: only this CPU's are fetched and extracted
    const classifier = coordinates(name)?.classifier;
    if (classifier !== undefined && !nativesFitCpu(classifier, env.arch)) continue;
    const libPath = typeof artifact?.path === "string" ? artifact.path : mavenPath(name);
    add({
      key: libraryKey(name),
      path: libPath,
      url: typeof artifact?.url === "string" ? artifact.url : base + libPath,
      ...artifactFields(artifact),
      extractNatives: name.includes(":natives-"),
      extractExclude: ["META-INF/"],
      onClasspath: true,
    });
  }
  return out;
}

/** Full paths of the class path: libraries in list order, the client jar last. */
export function classpathOf(
  libraries: readonly LibraryEntry[],
  librariesDir: string,
  clientJar: string,
): string[] {
  return [...libraries.filter((l) => l.onClasspath).map((l) => libraryFile(librariesDir, l.path)), clientJar];
}

/** The parsed version file "versions/<id>/<id>.json". */
export function readVersionFile(dirs: GameDirs, id: string): VersionJson {
  const file = versionFile(dirs, id);
  const corrupt = () => new CorruptFileError(`Die Versionsdatei von „${id}“`, file);
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") throw new NotInstalledError(id);
    throw corrupt();
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw corrupt();
  }
  if (json === null) throw new NotInstalledError(id);
  if (!isRecord(json) || (json.libraries !== undefined && !Array.isArray(json.libraries))) throw corrupt();
  return json;
}

function declaresClient(json: VersionJson): boolean {
  return isRecord(json.downloads) && has(json.downloads.client);
}

/** One version file of a chain. */
export interface ChainLink {
  id: string;
  json: VersionJson;
}

/**
 * The version files of `id` and its ancestors, the version first. `beforeRead` is told each
 * file's path just before it is read.
 */
export function readVersionChain(
  dirs: GameDirs,
  id: string,
  beforeRead?: (file: string) => void,
): ChainLink[] {
  const chain: ChainLink[] = [];
  let next: string | undefined = id;
  while (next !== undefined) {
    if (chain.length > MAX_ANCESTORS) throw new Error(TOO_DEEP);
    beforeRead?.(versionFile(dirs, next));
    const json = readVersionFile(dirs, next);
    chain.push({ id: next, json });
    next = typeof json.inheritsFrom === "string" ? json.inheritsFrom : undefined;
  }
  return chain;
}

/** A chain (the version first) merged and its libraries resolved. */
export function resolveChain(
  chain: readonly ChainLink[],
  env: RuleEnvironment = currentEnv(),
): ResolvedChain {
  const root = chain[chain.length - 1];
  let merged = root.json;
  let jarVersionId = root.id;
  for (let i = chain.length - 2; i >= 0; i--) {
    merged = mergeVersions(merged, chain[i].json);
    if (declaresClient(chain[i].json)) jarVersionId = chain[i].id;
  }
  return {
    json: merged,
    jarVersionId,
    launchJarId: chain[0].id,
    libraries: resolveLibraries(merged.libraries, env),
  };
}

/** The chain of `id` merged and its libraries resolved; reads local files only. */
export function resolveVersion(
  dirs: GameDirs,
  id: string,
  env: RuleEnvironment = currentEnv(),
): ResolvedChain {
  return resolveChain(readVersionChain(dirs, id), env);
}
