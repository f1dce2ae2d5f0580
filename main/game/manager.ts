// The one service that changes the shared game folder and runs games: tasks, versions,
// loaders, instance flows and launches. The launch steps and the supervision of running games
// are in launch/, the Java choice in java/; the manager owns their state and wires them.
import type { InstallResult } from "../../bridge/records/content.ts";
import type { GameState, LogLine, LogStream, ProgressDone } from "../../bridge/records/game.ts";
import type { Instance, InstanceDraft } from "../../bridge/records/instances.ts";
import type { PackData } from "../../bridge/records/modpacks.ts";
import type { Settings } from "../../bridge/records/settings.ts";
import type { InstalledVersion, ManifestResult, VersionEntry } from "../../bridge/records/versions.ts";
import type { DownloadItem, Progress, ProgressEvent } from "../core/download/index.ts";
import { CancelledError, errorMessage } from "../core/errors.ts";
import { log } from "../core/log.ts";
import type { AppPaths } from "../core/paths.ts";
import type { LaunchSession } from "./accounts/auth.ts";
import { type ContentRequest, installContent } from "./content/install.ts";
import { type GameEvents, gameEvents } from "./events.ts";
import type { InstanceStore } from "./instances/instances.ts";
import type { StatsStore } from "./instances/stats.ts";
import { type JavaChoiceDeps, type JavaProbe, pickJava, probeUserJava } from "./java/choice.ts";
import type { LaunchProperties } from "./launch/command.ts";
import { defaultGameIo, type GameIo, type JavaRequirement } from "./launch/game-io.ts";
import { gameCommand, type LaunchPrepDeps, prepareLaunch } from "./launch/prepare.ts";
import {
  EARLY_CRASH_MS,
  type GameExit,
  GameSupervisor,
  OUTPUT_DRAIN_MS,
  STOP_GRACE_MS,
} from "./launch/supervision.ts";
import { installModpack, type NewInstanceHost } from "./packs/modpack.ts";
import { sharedPackFromInstance as exportSharedPack, installSharedPack } from "./packs/shared-pack.ts";
import { BUSY_MESSAGE, GameConsole, GameStates, type TaskHandle, TaskSlot } from "./tasks.ts";

/**
 * Shared by changeVersion, repairInstance and removeInstance, which refuse an instance that is
 * being started or played.
 */
const STOP_FIRST = "Bitte beende die Instanz zuerst.";

export type { DownloadItem, GameState, LogLine, ProgressDone, TaskHandle };

export { EARLY_CRASH_MS, type GameExit, OUTPUT_DRAIN_MS, STOP_GRACE_MS };

export interface GameManagerDeps {
  beforeLaunch?: (
    instance: Instance,
    signal: AbortSignal,
    progress: Progress,
  ) => Promise<LaunchProperties | undefined>;
  paths: AppPaths;
  /**
   * Asked again where a setting is needed instead of being read once in the constructor, so a
   * changed game folder or Java path can take effect without a new manager.
   */
  getSettings: () => Settings;
  auth: { getLaunchSession(): Promise<LaunchSession> };
  stats: Pick<StatsStore, "record">;
  instances: Pick<
    InstanceStore,
    | "get"
    | "require"
    | "validateDraft"
    | "newInstanceDir"
    | "add"
    | "setVersion"
    | "remove"
    | "isDeletableDir"
    | "recordPlay"
  >;
  appVersion: string;
  trash: (target: string) => Promise<void>;
  emitProgress: (event: ProgressEvent) => void;
  emitDone: (done: ProgressDone) => void;
  emitState: (state: GameState) => void;
  emitLogs: (lines: LogLine[]) => void;
  /** Replaces parts of the file, network and process work; tests only. */
  io?: Partial<GameIo>;
  /** Time constants and the clock; tests only. */
  timing?: { stopGraceMs?: number; drainMs?: number; flushMs?: number; now?: () => number };
}

/**
 * "vanilla" has no entry because ensureProfile returns for it before the lookup that words the
 * error for a missing loader build.
 */
const LOADER_NAMES = { fabric: "Fabric", forge: "Forge", neoforge: "NeoForge" } as const;

export class GameManager {
  /** The games' start, lines, end and states, for the services that follow them. */
  readonly events: GameEvents = gameEvents();
  private readonly d: GameManagerDeps;
  private readonly io: GameIo;
  private readonly states: GameStates;
  private readonly console: GameConsole;
  private readonly slot: TaskSlot;
  private readonly games: GameSupervisor;
  private readonly java: JavaChoiceDeps;
  private readonly prep: LaunchPrepDeps;
  /**
   * Holds an instance id from the moment launch() accepts it until its finally block. The
   * supervisor in `games` takes over with the spawn, so isRunning, isBusy and versionInUse look in
   * both places.
   */
  private readonly launching = new Map<string, string>();
  /**
   * The last manifest that loaded. manifest() assigns it after the await, so a failed reload keeps
   * the earlier one for manifestVersions.
   */
  private manifestCache: ManifestResult | undefined;

  constructor(deps: GameManagerDeps) {
    this.d = deps;
    // The later spread wins, so a test passes just the functions it replaces and the others stay
    // those of defaultGameIo.
    this.io = { ...defaultGameIo, ...deps.io };
    // A state change has two receivers: first emitState from the deps, then the "state" listeners
    // on `events`.
    this.states = new GameStates((state) => {
      deps.emitState(state);
      this.events.emit("state", state);
    });
    const now = deps.timing?.now ?? Date.now;
    this.console = new GameConsole({ emitLogs: deps.emitLogs, flushMs: deps.timing?.flushMs, now });
    this.slot = new TaskSlot({ emitProgress: deps.emitProgress, emitDone: deps.emitDone });
    // The supervisor gets callbacks instead of the manager itself: log lines and states come back
    // through the methods below, and game events go out on `events`.
    this.games = new GameSupervisor({
      io: this.io,
      stats: deps.stats,
      instances: deps.instances,
      pushLog: (id, stream, text) => this.pushLog(id, stream, text),
      flushLogs: () => this.flushLogs(),
      setState: (id, patch) => this.setState(id, patch),
      onGameLine: (id, line, message) => this.events.emit("line", id, line, message),
      onGameStart: (id) => this.events.emit("start", id),
      onGameExit: (id, exit) => this.events.emit("exit", id, exit),
      stopGraceMs: deps.timing?.stopGraceMs ?? STOP_GRACE_MS,
      drainMs: deps.timing?.drainMs ?? OUTPUT_DRAIN_MS,
      now,
    });
    this.java = {
      io: this.io,
      runtimeDir: deps.paths.runtimeDir,
      userJava: () => deps.getSettings().javaPath,
      note: (id, line) => this.pushLog(id, "launcher", line),
    };
    this.prep = {
      io: this.io,
      auth: deps.auth,
      gameRoot: () => this.gameRoot(),
      probeJava: () => probeUserJava(this.java),
      // Goes through the method below, which puts `this.java` in front of the arguments, so the
      // launch preparation and the Forge installer choose Java in the same way.
      pickJava: (...pick) => this.pickJava(...pick),
      beforeLaunch: deps.beforeLaunch,
      pushLog: (id, stream, text) => this.pushLog(id, stream, text),
      appVersion: deps.appVersion,
    };
  }

  // ---- access

  gameRoot(): string {
    const dir = this.d.getSettings().gameDir;
    // An empty `gameDir` counts as not set and gives the default folder.
    return dir ? dir : this.d.paths.defaultGameDir;
  }

  getStates(): GameState[] {
    return this.states.list();
  }

  getLog(instanceId: string): LogLine[] {
    return this.console.get(instanceId);
  }

  installed(): InstalledVersion[] {
    // A folder that can't be read ends in a logged warning and an empty list, so callers need no
    // catch but can't tell this case from "nothing installed".
    try {
      return this.io.listInstalled(this.gameRoot());
    } catch (err) {
      log.warn(`Installierte Versionen konnten nicht gelesen werden: ${errorMessage(err)}`);
      return [];
    }
  }

  isRunning(instanceId: string): boolean {
    // True from the accepted launch on, not just once a process exists. Version changes, repair
    // and removal rely on that early part, when the files are still being prepared.
    return this.launching.has(instanceId) || this.games.has(instanceId);
  }

  async manifest(): Promise<ManifestResult> {
    const result = await this.io.loadManifest(this.d.paths.cacheDir);
    this.manifestCache = result;
    return result;
  }

  async manifestVersions(): Promise<VersionEntry[]> {
    try {
      // Prefers the manifest of an earlier call. A failed load gives an empty list without storing
      // it, so the next call tries again and an install goes on with no versions instead of
      // stopping here.
      if (!this.manifestCache) await this.manifest();
      return this.manifestCache?.versions ?? [];
    } catch {
      return [];
    }
  }

  // ---- state and console

  setState(instanceId: string, patch: Omit<GameState, "instanceId">): void {
    this.states.set(instanceId, patch);
  }

  pushLog(instanceId: string, stream: LogStream, text: string): void {
    this.console.push(instanceId, stream, text);
  }

  flushLogs(): void {
    this.console.flush();
  }

  // ---- tasks

  beginTask(label: string): TaskHandle {
    return this.slot.begin(label);
  }

  endTask(taskId: string, ok: boolean, message?: string): void {
    this.slot.end(taskId, ok, message);
  }

  runTask<T>(label: string, work: (task: TaskHandle) => Promise<T>): Promise<T> {
    return this.slot.run(label, work);
  }

  cancel(): void {
    this.slot.cancel();
  }

  isTaskRunning(): boolean {
    return this.slot.isRunning();
  }

  isBusy(): boolean {
    // A launch has steps outside its task, the manifest before it and the command after it, so
    // `launching` is counted besides the slot.
    return this.slot.isRunning() || this.games.count() > 0 || this.launching.size > 0;
  }

  // ---- versions and instances

  versionInUse(versionId: string): boolean {
    const ids = new Set([...this.games.instanceIds(), ...this.launching.keys()]);
    for (const id of ids) {
      // An id whose instance is no longer stored is skipped. Both fields are compared because a
      // loader profile builds on a plain version: a Fabric instance with mcVersion "1.20.1" makes
      // "1.20.1" count as in use, as well as its own profile.
      const inst = this.d.instances.get(id);
      if (inst && (inst.versionId === versionId || inst.mcVersion === versionId)) return true;
    }
    return false;
  }

  async install(versionId: string, repair = false): Promise<void> {
    // A plain install may run beside a game; a repair of a version in use may not. The check comes
    // before the task, so a refusal doesn't take the slot.
    if (repair && this.versionInUse(versionId)) {
      throw new Error("Diese Version wird gerade gespielt. Bitte zuerst die Instanz beenden.");
    }
    const versions = await this.manifestVersions();
    await this.runTask(`${repair ? "Reparatur" : "Installation"} ${versionId}`, async (task) => {
      const root = this.gameRoot();
      await this.io.installVersion(versionId, {
        gameRoot: root,
        versions,
        signal: task.signal,
        progress: task.progress,
        deep: repair,
      });
      // Resolved after the install, since the needed Java is named by the version that has just
      // been put into `root`.
      const resolved = this.io.resolveVersion(root, versionId);
      if (!this.d.getSettings().javaPath) {
        // `||` instead of `??` lets an empty component name fall back to "jre-legacy" too, as a
        // version without `javaVersion` does.
        const component = resolved.javaVersion?.component || "jre-legacy";
        await this.io.ensureMojangRuntime(
          this.d.paths.runtimeDir,
          component,
          task.signal,
          task.progress,
          repair,
        );
      }
      task.progress.setPhase("done", 1);
    });
  }

  /**
   * Works in three stages: the plain version, the loader profile on top of it, then an install of
   * the profile id that came out. Vanilla ends after the first with an empty loader version. It
   * opens no task of its own and uses the signal and progress of the caller's.
   */
  async ensureProfile(
    mcVersion: string,
    loader: Instance["loader"],
    loaderVersion: string,
    signal: AbortSignal,
    progress: Progress,
    consoleId?: string,
  ): Promise<{ versionId: string; loaderVersion: string }> {
    const versions = await this.manifestVersions();
    const root = this.gameRoot();
    await this.io.installVersion(mcVersion, { gameRoot: root, versions, signal, progress, deep: false });
    if (loader === "vanilla") return { versionId: mcVersion, loaderVersion: "" };
    progress.setPhase("loader");
    let chosen = loaderVersion;
    if (!chosen) {
      const list = await this.io.listLoaderVersions(loader, mcVersion);
      // An empty `loaderVersion` leaves the choice to this line: the first stable entry, else the
      // first of the list. If an unstable "0.16.0" stands before a stable "0.15.11", the result is
      // "0.15.11"; if neither is stable, it is "0.16.0".
      const pick = list.find((v) => v.stable) ?? list[0];
      if (!pick) throw new Error(`Für Minecraft ${mcVersion} gibt es keine ${LOADER_NAMES[loader]}-Version.`);
      chosen = pick.id;
    }
    let versionId: string;
    if (loader === "fabric") {
      versionId = await this.io.installFabricProfile(root, mcVersion, chosen);
    } else {
      // The Forge and NeoForge installers need a Java path, so Java is chosen first. The plain
      // version states the requirement, because the loader's profile id isn't known until
      // installForgeLike returns.
      const resolved = this.io.resolveVersion(root, mcVersion);
      const java = await this.pickJava(resolved.javaVersion, signal, progress, consoleId);
      versionId = await this.io.installForgeLike({
        kind: loader,
        mc: mcVersion,
        loader: chosen,
        gameRoot: root,
        cacheDir: this.d.paths.cacheDir,
        javaPath: java,
        signal,
        onLine: (line) => {
          // Without a console id the lines are dropped: createInstance and the pack installs have
          // no instance yet whose log could take them.
          if (consoleId) this.pushLog(consoleId, "launcher", `[${loader}-installer] ${line}`);
        },
      });
    }
    // The first pass covered `mcVersion` alone; this one covers the profile the loader step
    // returned.
    await this.io.installVersion(versionId, { gameRoot: root, versions, signal, progress, deep: false });
    // Returns the build in use, not the one asked for, so an instance created with "" is stored
    // with the number chosen above.
    return { versionId, loaderVersion: chosen };
  }

  pickJava(
    required: JavaRequirement | undefined,
    signal: AbortSignal,
    progress: Progress,
    consoleId?: string,
    probe?: JavaProbe,
  ): Promise<string> {
    return pickJava(this.java, required, signal, progress, consoleId, probe);
  }

  async createInstance(draftInput: unknown): Promise<Instance> {
    // Validated before the task starts, so a bad draft throws without taking the slot.
    const draft = this.d.instances.validateDraft(draftInput);
    return this.runTask(`Instanz „${draft.name}“ wird erstellt`, async (task) => {
      const made = await this.ensureProfile(
        draft.mcVersion,
        draft.loader,
        draft.loaderVersion,
        task.signal,
        task.progress,
      );
      task.progress.setPhase("done", 1);
      const folder = this.d.instances.newInstanceDir(draft.name);
      // The store gets its entry after the profile is ready, so an error or a cancellation in
      // ensureProfile leaves no instance behind.
      const inst = this.d.instances.add(draft, made.versionId, made.loaderVersion, folder);
      log.info(`Instanz erstellt: ${draft.name} (${made.versionId})`);
      return inst;
    });
  }

  async changeVersion(
    instanceId: string,
    versionDraft: Partial<Pick<InstanceDraft, "mcVersion" | "loader" | "loaderVersion">>,
  ): Promise<Instance> {
    const inst = this.d.instances.require(instanceId);
    if (this.isRunning(instanceId)) throw new Error(STOP_FIRST);
    // Name, icon and color are carried over because the validator takes a whole draft. A missing
    // version field is passed on as undefined and not filled in from the instance.
    const draft = this.d.instances.validateDraft({
      name: inst.name,
      icon: inst.icon,
      color: inst.color,
      mcVersion: versionDraft?.mcVersion,
      loader: versionDraft?.loader,
      loaderVersion: versionDraft?.loaderVersion,
    });
    return this.runTask(`${inst.name}: Version wird geändert`, async (task) => {
      const made = await this.ensureProfile(
        draft.mcVersion,
        draft.loader,
        draft.loaderVersion,
        task.signal,
        task.progress,
        instanceId,
      );
      task.progress.setPhase("done", 1);
      // Reached when the new files are in place; if ensureProfile fails or is cancelled, the
      // instance keeps its old version.
      return this.d.instances.setVersion(instanceId, {
        versionId: made.versionId,
        mcVersion: draft.mcVersion,
        loader: draft.loader,
        loaderVersion: made.loaderVersion,
      });
    });
  }

  async repairInstance(instanceId: string): Promise<void> {
    const inst = this.d.instances.require(instanceId);
    if (!inst.versionId) throw new Error("Diese Instanz hat noch keine Version.");
    if (this.isRunning(instanceId)) throw new Error(STOP_FIRST);
    // install() checks again by version, which also refuses when another instance plays the same
    // one; the check above looks at this instance alone.
    await this.install(inst.versionId, true);
  }

  async removeInstance(instanceId: string, deleteFiles: boolean): Promise<void> {
    if (this.isRunning(instanceId)) throw new Error(STOP_FIRST);
    // The record goes first and the folder second. If the trash step fails, the instance is
    // already gone while its folder is still there, which is what the error tells the user.
    const inst = this.d.instances.remove(instanceId);
    this.states.forget(instanceId);
    this.console.forget(instanceId);
    // Needs all three: the caller's wish, an instance that isn't the default one, and a folder the
    // store accepts as deletable. Otherwise the files stay where they are.
    const trashIt = deleteFiles && !inst.isDefault && this.d.instances.isDeletableDir(inst.gameDir);
    if (trashIt) {
      try {
        await this.d.trash(inst.gameDir);
      } catch (err) {
        throw new Error(
          `Instanz entfernt, aber der Ordner konnte nicht in den Papierkorb verschoben werden: ${errorMessage(err)}`,
        );
      }
    }
    log.info(`Instanz entfernt: ${inst.name}${deleteFiles ? " (Ordner im Papierkorb)" : ""}`);
  }

  // ---- Modrinth content, modpacks and shared packs

  installContent(
    instanceId: string,
    projectId: string,
    kind: ContentRequest["kind"],
    versionId?: string,
  ): Promise<InstallResult> {
    const instance = this.d.instances.require(instanceId);
    // Calls the imported function, not this method. `running` is a value fixed at this moment,
    // while runTask is handed on as a function and takes the slot when the installer calls it.
    return installContent(
      { instance, running: this.isRunning(instanceId), runTask: (label, work) => this.runTask(label, work) },
      { projectId, kind, versionId },
    );
  }

  /**
   * The part of the manager that both pack installers work through: they share its task slot,
   * store and profile setup without holding the manager itself.
   */
  private newInstanceHost(): NewInstanceHost<Instance> {
    return {
      runTask: (label, work) => this.runTask(label, work),
      cacheDir: this.d.paths.cacheDir,
      instances: {
        validateDraft: (draft) => this.d.instances.validateDraft(draft),
        newInstanceDir: (name) => this.d.instances.newInstanceDir(name),
        // Validates the draft again on its way into the store, so a pack's instance meets the same
        // rules as one from createInstance.
        add: (draft, versionId, loaderVersion, folder) =>
          this.d.instances.add(this.d.instances.validateDraft(draft), versionId, loaderVersion, folder),
        isDeletableDir: (folder) => this.d.instances.isDeletableDir(folder),
      },
      ensureProfile: (mc, loader, loaderVersion, signal, progress) =>
        this.ensureProfile(mc, loader as Instance["loader"], loaderVersion, signal, progress),
      trash: (target) => this.d.trash(target),
    };
  }

  installModpack(
    projectId: string,
    versionId: string | null,
    look: { icon: string; color: string },
  ): Promise<Instance> {
    return installModpack(this.newInstanceHost(), projectId, versionId, look);
  }

  /** The pack record of an instance's Modrinth files, for sharing under `name`; no task. */
  sharedPackFromInstance(instanceId: string, name: string): ReturnType<typeof exportSharedPack> {
    return exportSharedPack(this.d.instances.require(instanceId), name);
  }

  installSharedPack(
    data: PackData,
    look: { icon: string; color: string },
  ): Promise<{ instance: Instance; failed: string[] }> {
    return installSharedPack(this.newInstanceHost(), data, look);
  }

  // ---- launch and supervision

  async launch(instanceId: string, options: { joinServer?: string } = {}): Promise<void> {
    const inst = this.d.instances.require(instanceId);
    if (!inst.versionId) {
      throw new Error(
        "Diese Instanz hat noch keine Minecraft-Version. Wähle eine unter „Einstellungen“ der Instanz.",
      );
    }
    if (this.games.has(instanceId)) throw new Error(`„${inst.name}“ läuft bereits.`);
    if (this.launching.has(instanceId)) throw new Error(`„${inst.name}“ wird bereits gestartet.`);
    // The preparation below is a task itself, so a taken slot refuses the launch here, before the
    // instance's console and state are touched.
    if (this.slot.isRunning()) throw new Error(BUSY_MESSAGE);

    // No await lies between the checks above and this line, so two quick calls can't both pass:
    // the second finds the id and throws.
    this.launching.set(instanceId, inst.versionId);
    const settings = this.d.getSettings();
    this.console.clear(instanceId);
    this.setState(instanceId, { status: "preparing", pid: null, startedAt: null });
    // Handed to no game yet: a launch that fails before the start gives it back for clean-up.
    let nativesDir: string | undefined;
    try {
      const versions = await this.manifestVersions();
      const prep = await this.runTask(`Start „${inst.name}“`, (task) =>
        prepareLaunch(this.prep, inst, versions, task, (dir) => {
          // Set through a callback because a prepareLaunch that throws returns nothing, and the
          // catch block would then not know the folder.
          nativesDir = dir;
        }),
      );
      const cmd = gameCommand(this.prep, inst, settings, prep, options.joinServer);
      this.spawnGame(instanceId, inst.versionId, cmd.java, cmd.args, cmd.cwd, prep.nativesDir);
    } catch (err) {
      if (nativesDir) this.io.releaseNatives(nativesDir);
      // A cancellation counts as a normal end: the state goes back to "idle" and the promise
      // resolves. Other errors leave the state "error" with its message and are thrown on to the
      // caller.
      if (err instanceof CancelledError) {
        this.pushLog(instanceId, "launcher", "Start abgebrochen.");
        this.setState(instanceId, { status: "idle", pid: null, startedAt: null });
        return;
      }
      const message = errorMessage(err);
      this.pushLog(instanceId, "launcher", message);
      this.setState(instanceId, { status: "error", pid: null, startedAt: null, message });
      throw err;
    } finally {
      // Runs after success, cancellation and error alike. Without it a failed launch would leave
      // isRunning true and block the instance from further launches.
      this.launching.delete(instanceId);
    }
  }

  spawnGame(
    instanceId: string,
    versionId: string,
    java: string,
    args: string[],
    cwd: string,
    nativesDir?: string,
  ): void {
    this.games.spawn(instanceId, versionId, java, args, cwd, nativesDir);
  }

  stop(instanceId: string): void {
    this.games.stop(instanceId);
  }

  shutdown(): void {
    // Cancels the current task before the play time is saved and the console disposed of. stop()
    // isn't called, so this method doesn't itself ask running games to end.
    this.cancel();
    this.games.savePlayTime();
    this.console.dispose();
  }
}
