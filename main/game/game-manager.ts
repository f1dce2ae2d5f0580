// The one service that changes the shared game folder and runs games: tasks, versions,
// loaders, instance flows, launching and supervising game processes.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import type { InstallResult } from "../../bridge/records/content.ts";
import type { GameState, LogLine, LogStream, ProgressDone } from "../../bridge/records/game.ts";
import type { Instance, InstanceDraft } from "../../bridge/records/instances.ts";
import type { PackData } from "../../bridge/records/modpacks.ts";
import type { Settings } from "../../bridge/records/settings.ts";
import type { InstalledVersion, ManifestResult, VersionEntry } from "../../bridge/records/versions.ts";
import type { DownloadItem, Progress, ProgressEvent } from "../core/download.ts";
import { CancelledError } from "../core/errors.ts";
import { log } from "../core/log.ts";
import type { AppPaths } from "../core/paths.ts";
import { errorMessage } from "../core/storage.ts";
import type { LaunchSession } from "./accounts/auth.ts";
import { type ContentRequest, installContent } from "./content/install.ts";
import { BUSY_MESSAGE, GameConsole, GameStates, type TaskHandle, TaskSlot } from "./game-tasks.ts";
import type { InstanceStore } from "./instances/instances.ts";
import type { StatsStore } from "./instances/stats.ts";
import { buildLaunchCommand, type LaunchProperties } from "./launch/command.ts";
import { defaultGameIo, type GameIo, gameProcess, type JavaRequirement } from "./launch/game-io.ts";
import { installModpack, type NewInstanceHost } from "./packs/modpack.ts";
import { sharedPackFromInstance as exportSharedPack, installSharedPack } from "./packs/shared-pack.ts";

export type { DownloadItem, GameState, LogLine, ProgressDone, TaskHandle };

/**
 * Decides only the wording for a crash: below 15 000 ms the message names likely start-up causes,
 * from exactly 15 000 ms on it is the general one. `crashed` does not depend on it.
 */
export const EARLY_CRASH_MS = 15_000;
export const STOP_GRACE_MS = 5_000;
/** How long the end of a game waits for its output pipes after the process has exited. */
export const OUTPUT_DRAIN_MS = 2_000;
/**
 * Counted in characters, not bytes. When the buffered text passes 262,144 characters, only its
 * last 65,536 stay, so output without line breaks cannot fill the memory.
 */
const REMAINDER_LIMIT = 256 * 1024;
const REMAINDER_KEEP = 64 * 1024;

/**
 * Result of one run, handed to onGameExit. `code` is null when a signal ended the process or it
 * never started. `crashed` is also true for a failed start, so a reader who wants real game
 * crashes has to look at `spawnError` too.
 */
export interface GameExit {
  code: number | null;
  crashed: boolean;
  ranMs: number;
  java: string;
  /**
   * Start of the process, not the play-time start that shutdown() moves forward.
   */
  startedAt: number;
  spawnError: boolean;
}

export interface GameManagerDeps {
  onGameLine?: (instanceId: string, line: string) => void;
  onGameStart?: (instanceId: string) => void;
  /**
   * Called before the closing console line and before the final state is set, so a listener still
   * sees the instance's state as running.
   */
  onGameExit?: (instanceId: string, exit: GameExit) => void;
  /**
   * Runs late in the preparation, inside the launch task. A failure is written to the console and
   * the game starts without extra properties; only a cancelled task ends the launch here.
   * Undefined counts as no properties.
   */
  beforeLaunch?: (
    instance: Instance,
    signal: AbortSignal,
    progress: Progress,
  ) => Promise<LaunchProperties | undefined>;
  paths: AppPaths;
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

interface GameRun {
  child: ChildProcess;
  /** Start of the play time not yet saved; moved forward when play time is saved at quit. */
  startedAt: number;
  /** When the process started; never moves. */
  processStartedAt: number;
  /**
   * Set by stop() before the signal goes out; it turns a non-zero exit code into a normal end
   * instead of a crash.
   */
  stopping: boolean;
  versionId: string;
  /** This launch's natives folder, kept until the game has ended. */
  nativesDir?: string;
  /** The process has exited; its end waits for the output pipes. */
  exited?: boolean;
}

/**
 * Has no entry for vanilla, because ensureProfile returns before it needs a loader's name.
 */
const LOADER_NAMES = { fabric: "Fabric", forge: "Forge", neoforge: "NeoForge" } as const;

/**
 * Runs a listener and drops what it throws. Only synchronous errors are caught; a promise the
 * listener starts is its own business.
 */
function swallow(fn: () => void): void {
  try {
    fn();
  } catch {
    // listeners never disturb the supervision of a game
  }
}

/**
 * Three records decide what may happen: the task slot holds the one task that may change the game
 * folder, `launching` the instances being prepared, `running` the live processes. An instance
 * moves from `launching` to `running` in spawnGame, and endRun takes it out again. The slot is
 * free while games run, so several can play at once.
 */
export class GameManager {
  private readonly d: GameManagerDeps;
  private readonly io: GameIo;
  private readonly states: GameStates;
  private readonly console: GameConsole;
  private readonly slot: TaskSlot;
  private readonly running = new Map<string, GameRun>();
  /**
   * Instance id to version id, from the checks in launch() until its `finally`. For a moment after
   * the spawn an id is in both maps, so isRunning has no gap between them.
   */
  private readonly launching = new Map<string, string>();
  private manifestCache: ManifestResult | undefined;
  private readonly stopGraceMs: number;
  private readonly drainMs: number;
  private readonly now: () => number;

  constructor(deps: GameManagerDeps) {
    this.d = deps;
    // Parts given by a test replace the defaults one by one; the rest keep their real
    // implementation.
    this.io = { ...defaultGameIo, ...deps.io };
    this.states = new GameStates(deps.emitState);
    this.now = deps.timing?.now ?? Date.now;
    this.console = new GameConsole({ emitLogs: deps.emitLogs, flushMs: deps.timing?.flushMs, now: this.now });
    this.slot = new TaskSlot({ emitProgress: deps.emitProgress, emitDone: deps.emitDone });
    this.stopGraceMs = deps.timing?.stopGraceMs ?? STOP_GRACE_MS;
    this.drainMs = deps.timing?.drainMs ?? OUTPUT_DRAIN_MS;
  }

  // ---- access

  gameRoot(): string {
    // Read anew on each call, so a changed setting counts from the next operation on. Work that
    // needs one root throughout takes it once and passes it along.
    const dir = this.d.getSettings().gameDir;
    return dir ? dir : this.d.paths.defaultGameDir;
  }

  getStates(): GameState[] {
    return this.states.list();
  }

  getLog(instanceId: string): LogLine[] {
    return this.console.get(instanceId);
  }

  /**
   * An unreadable game folder gives an empty list and a warning, so the caller need not handle an
   * error.
   */
  installed(): InstalledVersion[] {
    try {
      return this.io.listInstalled(this.gameRoot());
    } catch (err) {
      log.warn(`Installierte Versionen konnten nicht gelesen werden: ${errorMessage(err)}`);
      return [];
    }
  }

  isRunning(instanceId: string): boolean {
    return this.launching.has(instanceId) || this.running.has(instanceId);
  }

  /**
   * Asks the loader each time and refreshes the cache. When loading fails, the error goes to the
   * caller and the earlier cache stays.
   */
  async manifest(): Promise<ManifestResult> {
    const result = await this.io.loadManifest(this.d.paths.cacheDir);
    this.manifestCache = result;
    return result;
  }

  /**
   * Uses the cached manifest once there is one. A failure gives an empty list instead of an error,
   * so a launch can go on without it, and as nothing is cached the next call tries again.
   */
  async manifestVersions(): Promise<VersionEntry[]> {
    try {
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
    return this.slot.isRunning() || this.running.size > 0 || this.launching.size > 0;
  }

  // ---- versions and instances

  versionInUse(versionId: string): boolean {
    // Taken from both maps, since an instance being prepared relies on its version files as much
    // as a running one.
    const ids = new Set([...this.running.keys(), ...this.launching.keys()]);
    for (const id of ids) {
      const inst = this.d.instances.get(id);
      // A modded instance uses two versions: its loader profile and the plain Minecraft version
      // below it. One with mcVersion 1.20.1 and a Fabric profile therefore blocks the repair of
      // either. Ids whose instance is gone are skipped.
      if (inst && (inst.versionId === versionId || inst.mcVersion === versionId)) return true;
    }
    return false;
  }

  /**
   * Only a repair is refused while the version is in use. The check comes before the first await
   * and the task, so a refused repair occupies no slot and reports no progress.
   */
  async install(versionId: string, repair = false): Promise<void> {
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
      const resolved = this.io.resolveVersion(root, versionId);
      // A Java chosen in the settings makes the Mojang runtime unnecessary. Otherwise it is
      // fetched here already, so the first launch need not do it; versions that name no component
      // get "jre-legacy".
      if (!this.d.getSettings().javaPath) {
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
   * Installs the plain version, then the loader on top, and gives the version id to launch with.
   * It opens no task itself: the caller must be inside one and pass that task's signal and
   * progress. `consoleId` names the instance whose console gets the installer's lines; without it
   * they are dropped.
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
      // Takes the first stable entry, else the first of all. With an unstable 0.17 listed before a
      // stable 0.16, the choice is 0.16. The chosen id is returned, so the instance stores a
      // definite version even when the draft left it empty.
      const pick = list.find((v) => v.stable) ?? list[0];
      if (!pick) throw new Error(`Für Minecraft ${mcVersion} gibt es keine ${LOADER_NAMES[loader]}-Version.`);
      chosen = pick.id;
    }
    let versionId: string;
    if (loader === "fabric") {
      versionId = await this.io.installFabricProfile(root, mcVersion, chosen);
    } else {
      // The Forge-like installers are run with Java, so one that fits the plain version is picked
      // first. This relies on the install above, which put that version in place to be resolved.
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
          if (consoleId) this.pushLog(consoleId, "launcher", `[${loader}-installer] ${line}`);
        },
      });
    }
    // The loader step created a new version id. Installing that id as well completes its files,
    // with the same manifest list and signal as before.
    await this.io.installVersion(versionId, { gameRoot: root, versions, signal, progress, deep: false });
    return { versionId, loaderVersion: chosen };
  }

  /**
   * Tries in order the Java from the settings, the Mojang runtime, a repaired runtime, and the
   * Java versions found on this computer. The user's choice is final: if it is broken or too old
   * this throws, and no other Java is used in its place.
   */
  async pickJava(
    required: JavaRequirement | undefined,
    signal: AbortSignal,
    progress: Progress,
    consoleId?: string,
  ): Promise<string> {
    // Versions without a usable number count as needing Java 8.
    const need = Number.isFinite(required?.majorVersion) ? (required?.majorVersion as number) : 8;
    const userJava = this.d.getSettings().javaPath;
    if (userJava) {
      let info: Awaited<ReturnType<GameIo["inspectJava"]>>;
      try {
        info = await this.io.inspectJava(userJava, "manual");
      } catch (err) {
        throw new Error(
          `Die in den Einstellungen gewählte Java-Installation funktioniert nicht: ${errorMessage(err)}`,
        );
      }
      // Only a lower bound is checked; a newer Java than required is accepted.
      if (info.major < need) {
        throw new Error(
          `Die gewählte Java-Version (${info.major}) ist zu alt – diese Minecraft-Version braucht Java ${need} oder neuer. Stelle Java in den Einstellungen auf „Automatisch“.`,
        );
      }
      return userJava;
    }
    const component = required?.component || "jre-legacy";
    const runtimeDir = this.d.paths.runtimeDir;
    try {
      const java = await this.io.ensureMojangRuntime(runtimeDir, component, signal, progress, false);
      // A runtime that is present but does not answer is fetched once more with the repair flag.
      // If the repair or the second check fails too, the error reaches the outer catch and the
      // search for installed versions begins.
      try {
        await this.io.inspectJava(java, "runtime");
        return java;
      } catch {
        log.warn(`Java-Runtime ${component} defekt – repariere …`);
        const repaired = await this.io.ensureMojangRuntime(runtimeDir, component, signal, progress, true);
        await this.io.inspectJava(repaired, "runtime");
        return repaired;
      }
    } catch (err) {
      // Comes first, because a cancelled download also lands here and would otherwise start the
      // search and let the launch go on.
      if (signal.aborted) throw new CancelledError();
      const reason = errorMessage(err);
      log.warn(`Mojang-Runtime nicht verfügbar (${reason}); suche installierte Java-Versionen …`);
      let found: Awaited<ReturnType<GameIo["detectJavas"]>> = [];
      try {
        found = await this.io.detectJavas(runtimeDir);
      } catch {
        found = [];
      }
      let best: (typeof found)[number] | undefined;
      // Picks the lowest major version that is high enough, so the game gets the one closest to
      // its need. With 17 required and 8, 21 and 17 found, 8 is skipped, 21 is taken and then
      // replaced by 17. Among equals the first found stays.
      for (const j of found) if (j.major >= need && (!best || j.major < best.major)) best = j;
      if (best) {
        if (consoleId) {
          this.pushLog(
            consoleId,
            "launcher",
            `Nutze vorhandene Java-Installation: Java ${best.major} (${best.path})`,
          );
        }
        return best.path;
      }
      throw new Error(
        `Keine passende Java-Installation gefunden (benötigt: Java ${need}+) und der Download der Runtime ist fehlgeschlagen: ${reason}`,
      );
    }
  }

  /**
   * The draft is checked before the task begins, so bad input takes no slot. The instance is added
   * only after its profile is complete; a failed or cancelled install leaves no instance behind.
   */
  async createInstance(draftInput: unknown): Promise<Instance> {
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
    if (this.isRunning(instanceId)) throw new Error("Bitte beende die Instanz zuerst.");
    // The validator expects a whole draft, so the unchanged name, icon and colour are filled in
    // from the instance.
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
      // Stored as the last step, so a failed or cancelled change leaves the instance on its old
      // version. It cannot be launched meanwhile, since launch() refuses while a task runs.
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
    if (this.isRunning(instanceId)) throw new Error("Bitte beende die Instanz zuerst.");
    // install() checks again for use, now by version: another running instance on the same version
    // blocks this repair as well.
    await this.install(inst.versionId, true);
  }

  async removeInstance(instanceId: string, deleteFiles: boolean): Promise<void> {
    if (this.isRunning(instanceId)) throw new Error("Bitte beende die Instanz zuerst.");
    // The record goes first and the folder after it. If the trash fails, the instance stays
    // removed and its files remain, which is what the error message tells the player.
    const inst = this.d.instances.remove(instanceId);
    this.states.forget(instanceId);
    this.console.forget(instanceId);
    // The folder is touched only if the caller asked for it, the instance is not the default one
    // and the store accepts the path as deletable. Otherwise only the record is removed.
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
    return installContent(
      { instance, running: this.isRunning(instanceId), runTask: (label, work) => this.runTask(label, work) },
      { projectId, kind, versionId },
    );
  }

  /**
   * The narrow view of this manager that the pack installers work with. They get the task slot,
   * the store and ensureProfile through it, so their installs follow the same one-task rule.
   */
  private newInstanceHost(): NewInstanceHost<Instance> {
    return {
      runTask: (label, work) => this.runTask(label, work),
      cacheDir: this.d.paths.cacheDir,
      instances: {
        validateDraft: (draft) => this.d.instances.validateDraft(draft),
        newInstanceDir: (name) => this.d.instances.newInstanceDir(name),
        // The draft is validated here once more, right before it is stored.
        add: (draft, versionId, loaderVersion, folder) =>
          this.d.instances.add(this.d.instances.validateDraft(draft), versionId, loaderVersion, folder),
        isDeletableDir: (folder) => this.d.instances.isDeletableDir(folder),
      },
      // Passes no console id, so loader installer lines of a pack install appear in no instance's
      // console.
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
    if (this.running.has(instanceId)) throw new Error(`„${inst.name}“ läuft bereits.`);
    if (this.launching.has(instanceId)) throw new Error(`„${inst.name}“ wird bereits gestartet.`);
    if (this.slot.isRunning()) throw new Error(BUSY_MESSAGE);

    // No await lies between the checks above and this line, so two quick calls for one instance
    // cannot both pass.
    this.launching.set(instanceId, inst.versionId);
    const settings = this.d.getSettings();
    this.console.clear(instanceId);
    this.setState(instanceId, { status: "preparing", pid: null, startedAt: null });
    // Handed to no game yet: a launch that fails before the start gives it back for clean-up.
    let nativesDir: string | undefined;
    try {
      const versions = await this.manifestVersions();
      // The slot is held for the preparation only. It is free again before the spawn, so other
      // tasks and launches are possible while the game runs.
      const prep = await this.runTask(`Start „${inst.name}“`, async (task) => {
        task.progress.setPhase("auth");
        const session = await this.d.auth.getLaunchSession();
        const root = this.gameRoot();
        const resolved = await this.io.installVersion(inst.versionId, {
          gameRoot: root,
          versions,
          signal: task.signal,
          progress: task.progress,
          deep: false,
        });
        const java = await this.pickJava(resolved.javaVersion, task.signal, task.progress, instanceId);
        task.progress.setPhase("natives");
        const natives = await this.io.prepareNatives(root, inst.versionId, resolved.libraries);
        // Copied out at once, so the catch below can release the folder even if a later step of
        // this task fails.
        nativesDir = natives;
        let properties: LaunchProperties = {};
        if (this.d.beforeLaunch) {
          try {
            properties = (await this.d.beforeLaunch(inst, task.signal, task.progress)) ?? {};
          } catch (err) {
            // A cancel during this step must end the launch; without the check it would be logged
            // as a failed preparation and the game would start.
            if (task.signal.aborted) throw new CancelledError();
            this.pushLog(
              instanceId,
              "launcher",
              `Tindlewood-Client konnte nicht vorbereitet werden (Spiel startet trotzdem): ${errorMessage(err)}`,
            );
            properties = {};
          }
        }
        task.progress.setPhase("done", 1);
        return { session, resolved, java, nativesDir: natives, properties, root };
      });

      fs.mkdirSync(inst.gameDir, { recursive: true });
      const minRam = inst.ramMinMb ?? settings.minRamMb;
      const maxRam = inst.ramMaxMb ?? settings.maxRamMb;
      // The two limits may come from different places, so the minimum is capped. An instance with
      // a maximum of 1024 MB and a settings minimum of 2048 MB starts with -Xms1024M; a JVM
      // refuses a start heap above its maximum.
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
        launcherVersion: this.d.appVersion,
        joinServer: options.joinServer,
        systemProperties: prep.properties,
      });
      if (options.joinServer)
        this.pushLog(instanceId, "launcher", `Direkter Beitritt zu ${options.joinServer}`);
      // The console gets the Java path, the folder and the JVM options, not the full argument
      // list, which is built from the player's session.
      this.pushLog(instanceId, "launcher", `Starte „${inst.name}“ (${inst.versionId}) mit ${prep.java}`);
      this.pushLog(instanceId, "launcher", `Ordner: ${inst.gameDir}`);
      this.pushLog(instanceId, "launcher", `JVM: -Xms${xms}M -Xmx${maxRam}M ${jvmArgs}`.trimEnd());
      this.spawnGame(instanceId, inst.versionId, cmd.java, cmd.args, cmd.cwd, prep.nativesDir);
    } catch (err) {
      if (nativesDir) this.io.releaseNatives(nativesDir);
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
      // Runs on each way out. After a successful spawn the id is already in `running`, so the
      // instance still counts as running.
      this.launching.delete(instanceId);
    }
  }

  /**
   * Starts the process, registers the run and wires up its output and its end. From here the run
   * owns `nativesDir`: endRun releases it, or the catch below when the spawn throws.
   */
  spawnGame(
    instanceId: string,
    versionId: string,
    java: string,
    args: string[],
    cwd: string,
    nativesDir?: string,
  ): void {
    let child: ChildProcess;
    // Catches only what the spawn throws at once. A missing executable is reported later through
    // the child's "error" event.
    try {
      const proc = gameProcess(java);
      child = this.io.spawn(proc.command, args, {
        cwd,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: proc.windowsHide,
        env: process.env,
      });
    } catch (err) {
      if (nativesDir) this.io.releaseNatives(nativesDir);
      throw new Error(`Java konnte nicht gestartet werden: ${errorMessage(err)}`);
    }
    const startedAt = this.now();
    const run: GameRun = {
      child,
      startedAt,
      processStartedAt: startedAt,
      stopping: false,
      versionId,
      nativesDir,
    };
    // Registered before the state is sent and listeners are called, so whoever reacts to them
    // already finds the instance running.
    this.running.set(instanceId, run);
    const pid = typeof child.pid === "number" ? child.pid : null;
    log.info(`Spielstart ${instanceId} / ${versionId} (PID ${pid ?? "?"}, Java ${java})`);
    this.setState(instanceId, { status: "running", pid, startedAt });
    swallow(() => this.d.onGameStart?.(instanceId));

    const reader = (stream: "stdout" | "stderr") => {
      // Each stream keeps its own unfinished line, so halves from stdout and stderr are never
      // joined.
      let rest = "";
      const source = child[stream];
      if (!source) return;
      // Decodes across chunk borders, so a character whose bytes arrive in two chunks stays whole.
      source.setEncoding("utf8");
      const push = (line: string) => {
        // Empty lines reach neither the console nor the line listener.
        if (!line) return;
        this.pushLog(instanceId, stream, line);
        swallow(() => this.d.onGameLine?.(instanceId, line));
      };
      source.on("data", (chunk: string) => {
        rest += chunk;
        if (rest.length > REMAINDER_LIMIT) rest = rest.slice(-REMAINDER_KEEP);
        // The last part is an unfinished line and waits for more. The chunk "ab\ncd" gives the
        // line "ab" and keeps "cd"; a following "e\r\n" completes "cde". A lone "\r" at the end of
        // a chunk is kept too and meets its "\n" in the next.
        const parts = rest.split(/\r?\n/);
        rest = parts.pop() ?? "";
        for (const line of parts) push(line);
      });
      // a last line without a line break still belongs to the console
      source.on("end", () => {
        push(rest.replace(/\r$/, ""));
        rest = "";
      });
      // Without a listener, an error on the pipe would be thrown as an uncaught exception.
      source.on("error", () => {});
    };
    reader("stdout");
    reader("stderr");

    let ended = false;
    // A process id means that the process exists, so a later "error" is no failed start even if
    // "spawn" has not been seen yet.
    let started = pid !== null;
    // A failed start, the "close" event and the drain timer can each get here; the flag lets only
    // the first one end the run, so play time and the exit event are not counted twice.
    const end = (code: number | null, reason: string, spawnError?: unknown) => {
      if (ended) return;
      ended = true;
      this.endRun(instanceId, run, java, code, reason, spawnError);
    };
    child.once("spawn", () => {
      started = true;
    });
    // Only an error before the process is up is a failed start; a later one (a kill that failed)
    // leaves the game running. The listener stays so that no later error goes unhandled.
    child.on("error", (err) => {
      if (!started) end(null, "Fehler", err);
      else if (!ended) log.warn(`Spielprozess ${instanceId}: ${errorMessage(err)}`);
    });
    // "exit" may come before the pipes are drained. The end waits for "close", so the game's last
    // lines (a crash report's path, say) are in the console before its end is handled; a process
    // the game left behind may hold the pipes open, so that wait is bounded.
    let exited: { code: number | null; signal: NodeJS.Signals | null } | undefined;
    let drainTimer: NodeJS.Timeout | undefined;
    const finish = () => {
      if (drainTimer) clearTimeout(drainTimer);
      drainTimer = undefined;
      if (!exited) return;
      const { code, signal } = exited;
      end(code, code !== null ? `Code ${code}` : `Signal ${signal}`);
    };
    child.once("exit", (code, signal) => {
      exited = { code, signal };
      run.exited = true;
      drainTimer = setTimeout(finish, this.drainMs);
      // The pending wait alone does not keep this process alive.
      drainTimer.unref?.();
    });
    child.once("close", (code, signal) => {
      // The result from "exit" stays if it came first; otherwise "close" supplies it.
      exited ??= { code, signal };
      finish();
    });
  }

  private endRun(
    instanceId: string,
    run: GameRun,
    java: string,
    code: number | null,
    reason: string,
    spawnError: unknown,
  ): void {
    // Compares the run itself, not just the id, so a late end cannot remove a newer run of the
    // same instance.
    if (this.running.get(instanceId) === run) this.running.delete(instanceId);
    if (run.nativesDir) this.io.releaseNatives(run.nativesDir);
    const now = this.now();
    const failedStart = spawnError !== undefined;
    // The two durations differ once shutdown() has saved play time. For a start at 0 s, a save at
    // 60 s and an end at 90 s, `ranMs` is 90 s, but only 30 s are still to be recorded.
    const ranMs = now - run.processStartedAt;
    if (!failedStart) {
      const unsaved = now - run.startedAt;
      this.d.stats.record(instanceId, unsaved);
      this.d.instances.recordPlay(instanceId, unsaved, now);
    }
    // A failed start is a crash. Otherwise it takes a non-zero code and no stop request: code 1 on
    // its own is a crash, code 143 after stop() is not. An end by signal has a null code and does
    // not count.
    const crashed = failedStart || (code !== null && code !== 0 && !run.stopping);
    const exit: GameExit = {
      code,
      crashed,
      ranMs,
      java,
      startedAt: run.processStartedAt,
      spawnError: failedStart,
    };
    swallow(() => this.d.onGameExit?.(instanceId, exit));
    this.pushLog(
      instanceId,
      "launcher",
      failedStart ? `Prozessfehler: ${errorMessage(spawnError)}` : `Minecraft beendet (${reason}).`,
    );
    let message: string | undefined;
    if (failedStart) message = `Java konnte nicht gestartet werden: ${errorMessage(spawnError)}`;
    else if (crashed && ranMs < EARLY_CRASH_MS) {
      message = `Minecraft ist direkt beim Start abgestürzt (Exit-Code ${code}). Häufige Ursachen: zu viel/zu wenig RAM, falsche Java-Version, inkompatible Mods. Details siehe Konsole.`;
    } else if (crashed) {
      message = `Minecraft wurde unerwartet beendet (Exit-Code ${code}). Details siehe Konsole und crash-reports.`;
    }
    // Sends the waiting console lines before the final state, so the page has the game's last
    // output when it learns of the end.
    this.flushLogs();
    const summary = `Spielende ${instanceId}: ${reason}, Laufzeit ${Math.round(ranMs / 1000)} s${run.stopping ? ", vom Nutzer beendet" : ""}`;
    if (crashed) log.warn(`${summary} – ${message}`);
    else log.info(summary);
    if (crashed) this.setState(instanceId, { status: "error", pid: null, startedAt: null, message });
    else this.setState(instanceId, { status: "idle", pid: null, startedAt: null });
  }

  /**
   * Asks the game to end and returns at once; the end arrives through endRun. After the grace time
   * a process that has not exited is killed. An instance that is not running, or is still being
   * prepared, is ignored.
   */
  stop(instanceId: string): void {
    const run = this.running.get(instanceId);
    if (!run) return;
    run.stopping = true;
    this.io.requestStop(run.child);
    const timer = setTimeout(() => {
      // an exited process's id may already belong to another one
      if (this.running.get(instanceId) === run && !run.exited) this.io.forceStop(run.child);
    }, this.stopGraceMs);
    // The pending kill does not keep this process alive by itself.
    timer.unref?.();
  }

  /**
   * Cancels the current task and saves the play time of running games. It sends them no stop
   * signal, so they may outlive the manager.
   */
  shutdown(): void {
    this.cancel();
    const now = this.now();
    for (const [id, run] of this.running) {
      const unsaved = now - run.startedAt;
      this.d.stats.record(id, unsaved);
      this.d.instances.recordPlay(id, unsaved, now);
      // Moves the start of the unsaved time, so if endRun still comes it adds only what followed.
      // The process start stays, which keeps the run's total length right.
      run.startedAt = now;
    }
    this.console.dispose();
  }
}

export { spawn as defaultSpawn };
