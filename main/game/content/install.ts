// Installs one Modrinth project into an instance folder, with its required dependencies.
import path from "node:path";
import type { ContentKind, InstallResult } from "../../../bridge/records/content.ts";
import { type DownloadTiming, downloadFile, type Progress } from "../../core/download/index.ts";
import { CancelledError } from "../../core/errors.ts";
import { log } from "../../core/log.ts";
import { contentFolder } from "../instances/folders.ts";
import {
  BAD_PROJECT_ID,
  CDN_PREFIX,
  compatibleVersions,
  getProject,
  getVersion,
  isCompatible,
  isModrinthId,
  type ModrinthFile,
  type ModrinthVersion,
  pickBestVersion,
} from "./modrinth.ts";
import { type ModSources, present, readModSources, writeModSources } from "./modrinth-sources.ts";
import { MODS_NEED_LOADER } from "./search.ts";

/** Dependencies further below the requested project than this are not installed. */
export const MAX_DEPTH = 6;

const SAFE_NAME = "[A-Za-z0-9_.\\-+ ()[\\]]{1,150}";
export const SAFE_JAR = new RegExp(`^${SAFE_NAME}\\.jar$`);
export const SAFE_ZIP = new RegExp(`^${SAFE_NAME}\\.zip$`);
// Windows opens these as devices whatever their extension, so such a file never lands in the folder.
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;

/** Whether a file name from Modrinth may become a file in the kind's folder. */
export function isSafeContentFileName(fileName: string, kind: ContentKind): boolean {
  const rule = kind === "mod" ? SAFE_JAR : SAFE_ZIP;
  return rule.test(fileName) && !WINDOWS_DEVICE.test(fileName);
}

export interface InstallProjectOptions {
  /** The instance folder (its `gameDir`). */
  instanceDir: string;
  mcVersion: string;
  /** The instance loader: "vanilla", "fabric", "forge" or "neoforge". */
  loader: string;
  projectId: string;
  versionId?: string;
  kind?: ContentKind;
  signal: AbortSignal;
  progress: Progress;
  /** Retry and stall timing of the downloads; tests shorten it. */
  timing?: DownloadTiming;
}

/** Installs the project (and for mods its required dependencies); files already present are kept. */
export async function installProject(options: InstallProjectOptions): Promise<InstallResult> {
  const { instanceDir, mcVersion, signal, progress } = options;
  const kind = options.kind ?? "mod";
  if (!isModrinthId(options.projectId)) throw new Error(BAD_PROJECT_ID);
  if (kind === "mod" && options.loader === "vanilla") {
    throw new Error(MODS_NEED_LOADER);
  }
  const matchLoader = kind === "mod" ? options.loader : null;
  const folder = contentFolder(instanceDir, kind);
  const sources: ModSources = readModSources(instanceDir, kind);
  const result: InstallResult = { installed: [], skipped: [] };
  const visited = new Set<string>();

  const bestOf = async (projectId: string): Promise<ModrinthVersion | undefined> => {
    const candidates = (await compatibleVersions(projectId, mcVersion, matchLoader, signal)).filter((v) =>
      isModrinthId(v.id),
    );
    return pickBestVersion(candidates, mcVersion, matchLoader);
  };

  const visit = async (projectIdIn: string | undefined, versionId: string | undefined, depth: number) => {
    if (signal.aborted) throw new CancelledError();
    if (depth > MAX_DEPTH) return;
    let projectId = projectIdIn;
    let chosen: ModrinthVersion | undefined;
    let looked = false;
    if (versionId !== undefined && isModrinthId(versionId)) {
      const version = await getVersion(versionId, signal);
      if (depth === 0 && version.project_id !== options.projectId) {
        throw new Error("Version und Projekt passen nicht zusammen.");
      }
      projectId = version.project_id;
      if (isModrinthId(version.id) && isCompatible(version, mcVersion, matchLoader)) {
        chosen = version;
      } else if (isModrinthId(projectId)) {
        chosen = await bestOf(projectId);
        looked = true;
      }
    }
    if (!isModrinthId(projectId) || visited.has(projectId)) return;
    visited.add(projectId);

    const title = (await getProject(projectId, signal)).title || projectId;
    const recorded = sources[projectId];
    if (recorded && present(folder, recorded)) {
      result.skipped.push(title);
      return;
    }
    if (!chosen && !looked) chosen = await bestOf(projectId);
    if (!chosen) {
      if (depth > 0) {
        throw new Error(
          `Die benötigte Abhängigkeit „${title}“ gibt es nicht für Minecraft ${mcVersion} mit ${options.loader}.`,
        );
      }
      throw new Error(
        kind === "mod"
          ? `„${title}“ gibt es nicht für Minecraft ${mcVersion} mit ${options.loader}.`
          : `„${title}“ gibt es nicht für Minecraft ${mcVersion}.`,
      );
    }

    if (kind === "mod") {
      for (const dep of chosen.dependencies) {
        if (dep.dependency_type !== "incompatible" || !dep.project_id) continue;
        const other = sources[dep.project_id];
        if (other && present(folder, other)) {
          throw new Error(
            `„${title}“ ist laut Modrinth nicht mit „${other.title}“ kompatibel. Entferne zuerst „${other.title}“.`,
          );
        }
      }
    }

    const file: ModrinthFile | undefined = chosen.files.find((f) => f.primary) ?? chosen.files[0];
    const dest = file && path.join(folder, file.filename);
    if (!file || !dest || !isSafeContentFileName(file.filename, kind) || path.dirname(dest) !== folder) {
      throw new Error(`„${title}“ hat keine gültige ${kind === "mod" ? ".jar" : ".zip"}-Datei.`);
    }
    if (!file.url.startsWith(CDN_PREFIX)) throw new Error(`„${title}“: unerwartete Download-Quelle.`);
    if (!file.sha1) throw new Error(`„${title}“: Modrinth liefert keine Prüfsumme – Download abgelehnt.`);

    progress.setPhase("mods");
    await downloadFile(
      { url: file.url, dest, sha1: file.sha1, size: file.size },
      signal,
      progress,
      3,
      options.timing,
    );
    sources[projectId] = { projectId, versionId: chosen.id, title, fileName: file.filename };
    writeModSources(instanceDir, sources, kind);
    result.installed.push(title);

    if (kind === "mod") {
      for (const dep of chosen.dependencies) {
        if (dep.dependency_type !== "required" || (!dep.project_id && !dep.version_id)) continue;
        await visit(dep.project_id, dep.version_id, depth + 1);
      }
    }
  };

  // a valid version id replaces the project id by its own project; an invalid one is ignored
  await visit(options.projectId, options.versionId, 0);
  return result;
}

// ---- the task of the game manager -----------------------------------------------------------

/** What the installation needs of an instance. */
export interface ContentTarget {
  name: string;
  gameDir: string;
  mcVersion: string;
  loader: string;
}

const WHAT: Record<ContentKind, string> = { mod: "Mod", shader: "Shader", resourcepack: "Ressourcenpaket" };

/** Refusals made before a task starts; `running` is true while the instance runs or starts. */
export function assertContentInstallAllowed(
  instance: ContentTarget,
  kind: ContentKind,
  running: boolean,
): void {
  if (!instance.mcVersion) throw new Error("Diese Instanz hat noch keine Minecraft-Version.");
  if (kind !== "mod") return;
  if (instance.loader === "vanilla") {
    throw new Error("Für Mods braucht die Instanz einen Modloader (Fabric, Forge oder NeoForge).");
  }
  if (running) throw new Error("Bitte beende die Instanz, bevor du Mods installierst.");
}

export function contentInstallLabel(instance: ContentTarget, kind: ContentKind): string {
  return `${instance.name}: ${WHAT[kind]} wird installiert`;
}

export interface ContentRequest {
  projectId: string;
  kind: ContentKind;
  versionId?: string;
}

/** The work of the install task: the installation, then the phase "done" and a log line. */
export async function contentInstallWork(
  instance: ContentTarget,
  request: ContentRequest,
  task: { signal: AbortSignal; progress: Progress },
  timing?: DownloadTiming,
): Promise<InstallResult> {
  const result = await installProject({
    instanceDir: instance.gameDir,
    mcVersion: instance.mcVersion,
    loader: instance.loader,
    projectId: request.projectId,
    versionId: request.versionId,
    kind: request.kind,
    signal: task.signal,
    progress: task.progress,
    timing,
  });
  task.progress.setPhase("done", 1);
  const titles = result.installed.length > 0 ? result.installed.join(", ") : "–";
  log.info(`${instance.name}: ${WHAT[request.kind]} installiert: ${titles}`);
  return result;
}

/** The task runner of the game manager, as `installContent` uses it. */
export type RunTask = <T>(
  label: string,
  work: (task: { signal: AbortSignal; progress: Progress }) => Promise<T>,
) => Promise<T>;

/**
 * `installContent` of the game manager: refusals first, then the installation as one task.
 * The manager passes the looked-up instance, whether it runs or starts, and its `runTask`.
 */
export async function installContent(
  host: { instance: ContentTarget; running: boolean; runTask: RunTask },
  request: ContentRequest,
): Promise<InstallResult> {
  assertContentInstallAllowed(host.instance, request.kind, host.running);
  return host.runTask(contentInstallLabel(host.instance, request.kind), (task) =>
    contentInstallWork(host.instance, request, task),
  );
}
