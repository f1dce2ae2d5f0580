// What a launch does before the game starts: inside the launch task the sign-in, the version's
// files, Java, the natives and the client's system properties, then the command line.
import fs from "node:fs";
import type { LogStream } from "../../../bridge/records/game.ts";
import type { Instance } from "../../../bridge/records/instances.ts";
import type { Settings } from "../../../bridge/records/settings.ts";
import type { VersionEntry } from "../../../bridge/records/versions.ts";
import { anySignal, type Progress } from "../../core/download/index.ts";
import { CancelledError, errorMessage } from "../../core/errors.ts";
import { rmSafe } from "../../core/storage.ts";
import type { LaunchSession } from "../accounts/auth.ts";
import { gameSubfolder, RESOURCES_DIR } from "../instances/folders.ts";
import type { JavaProbe } from "../java/choice.ts";
import type { TaskHandle } from "../tasks.ts";
import type { LibraryEntry } from "../versions/install.ts";
import { buildLaunchCommand, type LaunchCommand, type LaunchProperties } from "./command.ts";
import type { GameIo, JavaRequirement, LaunchVersion } from "./game-io.ts";

export interface LaunchPrepDeps {
  io: Pick<GameIo, "installVersion" | "prepareNatives">;
  auth: { getLaunchSession(): Promise<LaunchSession> };
  gameRoot: () => string;
  /** Begins probing the Java named in the settings, before the version has told which one it needs. */
  probeJava?: () => JavaProbe | undefined;
  pickJava: (
    required: JavaRequirement | undefined,
    signal: AbortSignal,
    progress: Progress,
    consoleId?: string,
    probe?: JavaProbe,
  ) => Promise<string>;
  beforeLaunch?: (
    instance: Instance,
    signal: AbortSignal,
    progress: Progress,
  ) => Promise<LaunchProperties | undefined>;
  pushLog: (instanceId: string, stream: LogStream, text: string) => void;
  appVersion: string;
}

export interface PreparedLaunch {
  session: LaunchSession;
  resolved: LaunchVersion;
  java: string;
  nativesDir: string;
  properties: LaunchProperties;
  root: string;
}

/**
 * The steps of the launch task. `onNatives` learns the natives folder as soon as it exists, so
 * that a later failure can give it back.
 */
export async function prepareLaunch(
  d: LaunchPrepDeps,
  inst: Instance,
  versions: VersionEntry[],
  task: TaskHandle,
  onNatives: (dir: string) => void,
): Promise<PreparedLaunch> {
  // a Java named in the settings is probed from the start, beside the sign-in and the reading of
  // the version: only the comparison with the Java the version needs waits for the version
  const probe = d.probeJava?.();
  task.progress.setPhase("auth");
  // the sign-in (a token refresh may wait on the network) runs beside the check of the files;
  // a failed one stops the check, and its error is the launch's
  const stopCheck = new AbortController();
  const signIn = (async () => d.auth.getLaunchSession())();
  let signedIn = false;
  signIn.then(
    () => (signedIn = true),
    () => stopCheck.abort(),
  );
  const checkSignal = anySignal([task.signal, stopCheck.signal]);
  const root = d.gameRoot();
  // the natives need only the libraries: they are extracted while the assets are still checked
  let early: Promise<string> | undefined;
  const startNatives = (libraries: LibraryEntry[]) => {
    early ??= d.io.prepareNatives(root, inst.versionId, libraries);
    early.catch(() => {});
  };
  // Java is picked (its probe runs) while the files are checked, once the version has told
  // which one it needs; a failed check stops the pick
  const stopJava = new AbortController();
  const javaSignal = anySignal([checkSignal, stopJava.signal]);
  let picking: { java: Promise<string>; settled: boolean } | undefined;
  const startJava = (required: JavaRequirement | undefined) => {
    if (picking) return picking;
    const started = { java: d.pickJava(required, javaSignal, task.progress, inst.id, probe), settled: false };
    started.java.then(
      () => (started.settled = true),
      () => (started.settled = true),
    );
    picking = started;
    return started;
  };
  let session: LaunchSession;
  let resolved: LaunchVersion;
  let java: string;
  try {
    resolved = await d.io.installVersion(inst.versionId, {
      gameRoot: root,
      versions,
      signal: checkSignal,
      progress: task.progress,
      deep: false,
      onJava: (required) => void startJava(required),
      onLibraries: startNatives,
      resourcesDir: gameSubfolder(inst.gameDir, RESOURCES_DIR),
    });
    // a Java still being fetched after the files' check is what the launch now waits for
    if (picking && !picking.settled) task.progress.setPhase("java");
    java = await startJava(resolved.javaVersion).java;
    if (!signedIn) task.progress.setPhase("auth");
    session = await signIn;
  } catch (err) {
    stopJava.abort();
    await picking?.java.catch(() => {});
    await probe?.info.catch(() => {});
    // the sign-in's failure comes first, as when it ran before the check; a cancelled launch
    // does not wait for it
    const signInError = task.signal.aborted
      ? undefined
      : await signIn.then(
          () => undefined,
          (e: unknown) => e,
        );
    // no game gets the folder made meanwhile: given back and removed, as if never made
    const made = await early?.catch(() => undefined);
    if (made) {
      onNatives(made);
      rmSafe(made);
    }
    throw signInError ?? err;
  }
  task.progress.setPhase("natives");
  const natives = await (early ?? d.io.prepareNatives(root, inst.versionId, resolved.libraries));
  onNatives(natives);
  let properties: LaunchProperties = {};
  if (d.beforeLaunch) {
    try {
      properties = (await d.beforeLaunch(inst, task.signal, task.progress)) ?? {};
    } catch (err) {
      if (task.signal.aborted) throw new CancelledError();
      d.pushLog(
        inst.id,
        "launcher",
        `Tindlewood-Client konnte nicht vorbereitet werden (Spiel startet trotzdem): ${errorMessage(err)}`,
      );
      properties = {};
    }
  }
  task.progress.setPhase("done", 1);
  return { session, resolved, java, nativesDir: natives, properties, root };
}

/** The command line of a prepared launch, with the instance's memory and JVM settings; notes it in the console. */
export function gameCommand(
  d: Pick<LaunchPrepDeps, "pushLog" | "appVersion">,
  inst: Instance,
  settings: Settings,
  prep: PreparedLaunch,
  joinServer: string | undefined,
): LaunchCommand {
  fs.mkdirSync(inst.gameDir, { recursive: true });
  const minRam = inst.ramMinMb ?? settings.minRamMb;
  const maxRam = inst.ramMaxMb ?? settings.maxRamMb;
  const xms = Math.min(minRam, maxRam);
  const jvmArgs = inst.jvmArgs ?? settings.jvmArgs;
  const cmd = buildLaunchCommand(prep.resolved, {
    versionId: inst.versionId,
    gameRoot: prep.root,
    instanceDir: inst.gameDir,
    javaPath: prep.java,
    nativesDir: prep.nativesDir,
    minRamMb: xms,
    maxRamMb: maxRam,
    extraJvmArgs: jvmArgs,
    player: prep.session,
    launcherVersion: d.appVersion,
    joinServer,
    systemProperties: prep.properties,
    gameAssets: prep.resolved.gameAssets,
  });
  if (joinServer) d.pushLog(inst.id, "launcher", `Direkter Beitritt zu ${joinServer}`);
  d.pushLog(inst.id, "launcher", `Starte „${inst.name}“ (${inst.versionId}) mit ${prep.java}`);
  d.pushLog(inst.id, "launcher", `Ordner: ${inst.gameDir}`);
  d.pushLog(inst.id, "launcher", `JVM: -Xms${xms}M -Xmx${maxRam}M ${jvmArgs}`.trimEnd());
  return cmd;
}
