// The file, network and process work of the game manager, as one record with the real
// functions as defaults; tests replace single members.
import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import fs from "node:fs";
import type { LoaderKind, LoaderVersion } from "../../../bridge/records/loaders.ts";
import type { JavaInfo, JavaSource } from "../../../bridge/records/versions.ts";
import type { Progress } from "../../core/download/index.ts";
import { type PlatformRules, platform } from "../../core/platform.ts";
import { detectJavas, inspectJava } from "../java/detection.ts";
import { ensureMojangRuntime } from "../java/runtimes.ts";
import {
  type InstalledVersion,
  installVersion,
  type LibraryEntry,
  prepareNatives,
  releaseNatives,
  resolveVersion,
} from "../versions/install.ts";
import { gameDirs } from "../versions/layout.ts";
import { listInstalled, loadManifest } from "../versions/list.ts";
import {
  type ForgeLikeOptions,
  installFabricProfile,
  installForgeLike,
  listLoaderVersions,
} from "../versions/loaders/index.ts";

export interface JavaRequirement {
  component?: string;
  majorVersion?: number;
}

/** A resolved version with the Java it asks for read out of its merged file. */
export type LaunchVersion = InstalledVersion & { javaVersion?: JavaRequirement };

export interface VersionInstallRequest {
  gameRoot: string;
  versions: Parameters<typeof installVersion>[1]["manifest"];
  signal: AbortSignal;
  progress: Progress;
  deep: boolean;
  /** Told of the Java the version asks for as soon as its files are read, before they are checked. */
  onJava?: (required: JavaRequirement | undefined) => void;
  /** Told once the version's libraries are in place, while its assets may still be on their way. */
  onLibraries?: (libraries: LibraryEntry[]) => void;
  /** The launched game folder's "resources", which versions before 1.6 read by name. */
  resourcesDir?: string;
}

export interface GameIo {
  listInstalled: typeof listInstalled;
  loadManifest: typeof loadManifest;
  installVersion: (id: string, req: VersionInstallRequest) => Promise<LaunchVersion>;
  resolveVersion: (gameRoot: string, id: string) => LaunchVersion;
  prepareNatives: (gameRoot: string, versionId: string, libraries: LibraryEntry[]) => Promise<string>;
  /**
   * Lets a later launch clean up a natives folder whose game has ended, or take it over when the
   * game ended normally (`reusable`).
   */
  releaseNatives: (folder: string, reusable?: boolean) => void;
  listLoaderVersions: (kind: LoaderKind, mc: string) => Promise<LoaderVersion[]>;
  installFabricProfile: (gameRoot: string, mc: string, loader: string) => Promise<string>;
  installForgeLike: (options: ForgeLikeOptions) => Promise<string>;
  inspectJava: (javaPath: string, source: JavaSource) => Promise<JavaInfo>;
  detectJavas: (runtimeDir: string) => Promise<JavaInfo[]>;
  ensureMojangRuntime: (
    runtimeDir: string,
    component: string,
    signal: AbortSignal,
    progress: Progress,
    deep: boolean,
  ) => Promise<string>;
  spawn: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  /** The polite stop: the game may save its worlds. */
  requestStop: (child: ChildProcess) => void;
  /** The forced stop after the grace time. */
  forceStop: (child: ChildProcess) => void;
}

function withJava(resolved: InstalledVersion): LaunchVersion {
  const jv = resolved.json.javaVersion;
  if (typeof jv !== "object" || jv === null) return resolved;
  const rec = jv as Record<string, unknown>;
  const javaVersion: JavaRequirement = {};
  if (typeof rec.component === "string") javaVersion.component = rec.component;
  if (typeof rec.majorVersion === "number") javaVersion.majorVersion = rec.majorVersion;
  return { ...resolved, javaVersion };
}

/**
 * How the game's Java is started without a console window. Node hides a console only together
 * with the first window of a graphical program, and older game versions show their window in
 * exactly that way, so they would run unseen. On Windows the game therefore runs on the
 * console-less Java beside the chosen one, which needs no hiding; the chosen Java is hidden
 * only when there is none.
 */
export function gameProcess(
  java: string,
  rules: PlatformRules = platform,
  exists: (file: string) => boolean = fs.existsSync,
): { command: string; windowsHide: boolean } {
  if (rules.os !== "windows") return { command: java, windowsHide: true };
  const name = rules.path.basename(java).toLowerCase();
  if (name === rules.javawExe) return { command: java, windowsHide: false };
  if (name === rules.javaExe) {
    const javaw = rules.path.join(rules.path.dirname(java), rules.javawExe);
    if (exists(javaw)) return { command: javaw, windowsHide: false };
  }
  return { command: java, windowsHide: true };
}

/** How one of the two stops reaches a process: a command to run, or a signal to send. */
export type StopStep = { command: string; args: string[] } | { signal: NodeJS.Signals };

/**
 * Windows has no polite signal for a console-less child, and Node's kill there is already
 * forced: `taskkill` without /F asks the game's window to close, so the game can save; only
 * the later forced stop adds /F.
 */
export function stopStep(
  child: Pick<ChildProcess, "pid">,
  force: boolean,
  rules: PlatformRules = platform,
): StopStep {
  if (rules.os === "windows" && child.pid) {
    return { command: "taskkill", args: ["/PID", String(child.pid), "/T", ...(force ? ["/F"] : [])] };
  }
  return { signal: rules.stopSignals[force ? 1 : 0] };
}

function sendStop(child: ChildProcess, force: boolean): void {
  const step = stopStep(child, force);
  // A forced stop that taskkill cannot carry out (not on PATH, an option it lacks, refused)
  // still ends the game itself: Node's kill is a hard stop on Windows.
  const lastResort = () => {
    if (force && child.exitCode === null && child.signalCode === null) child.kill(platform.stopSignals[1]);
  };
  try {
    if ("signal" in step) child.kill(step.signal);
    else
      spawn(step.command, step.args, { windowsHide: true, stdio: "ignore" })
        .on("error", lastResort)
        .on("exit", (code) => {
          if (code !== 0) lastResort();
        });
  } catch {
    // a failed polite stop is followed by the forced one; a failed forced one means it is gone
    lastResort();
  }
}

function requestStop(child: ChildProcess): void {
  sendStop(child, false);
}

function forceStop(child: ChildProcess): void {
  sendStop(child, true);
}

export const defaultGameIo: GameIo = {
  listInstalled,
  loadManifest,
  async installVersion(id, req) {
    const resolved = await installVersion(id, {
      gameRoot: req.gameRoot,
      manifest: req.versions,
      signal: req.signal,
      progress: req.progress,
      deep: req.deep,
      onChain: req.onJava && ((resolved) => req.onJava?.(withJava(resolved).javaVersion)),
      onLibraries: req.onLibraries && ((resolved) => req.onLibraries?.(resolved.libraries)),
      resourcesDir: req.resourcesDir,
    });
    return withJava(resolved);
  },
  resolveVersion: (gameRoot, id) => withJava(resolveVersion(gameDirs(gameRoot), id)),
  prepareNatives: (gameRoot, versionId, libraries) =>
    prepareNatives(gameDirs(gameRoot), versionId, libraries),
  releaseNatives,
  listLoaderVersions,
  installFabricProfile,
  installForgeLike,
  inspectJava,
  detectJavas,
  ensureMojangRuntime: (runtimeDir, component, signal, progress, deep) =>
    ensureMojangRuntime(runtimeDir, component, signal, progress, deep),
  spawn: (command, args, options) => spawn(command, args, options),
  requestStop,
  forceStop,
};
