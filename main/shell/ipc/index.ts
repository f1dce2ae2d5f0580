// The game-side page requests: settings, system, accounts, game versions, instances, games,
// mods, Modrinth, packs and the cache. Each checks its arguments, calls one service and answers
// in its form (the envelope or the bare value); `handle` turns failures into the page's answer.
import path from "node:path";
import { z } from "zod";
import {
  type Bare,
  type BridgeFailure,
  type BridgeResult,
  type BridgeSuccess,
  type Empty,
  type Enveloped,
  type GroupName,
  messageName,
  OPERATIONS,
  type Operation,
  type OperationName,
  type OperationSpec,
} from "../../../bridge/contract.ts";
import type { Instance, InstanceList } from "../../../bridge/records/instances.ts";
import type { Settings } from "../../../bridge/records/settings.ts";
import { log } from "../../core/log.ts";
import type { AppPaths } from "../../core/paths.ts";
import type { AuthService } from "../../game/accounts/auth.ts";
import { toFailure } from "../../game/accounts/auth.ts";
import { listContent } from "../../game/content/list.ts";
import { ensureModsDir, toggleMod } from "../../game/content/mod-list.ts";
import { resolveProjectId, searchProjects } from "../../game/content/modrinth.ts";
import { installedProjectIds } from "../../game/content/modrinth-sources.ts";
import type { GameManager } from "../../game/game-manager.ts";
import type { InstanceStore } from "../../game/instances/instances.ts";
import type { StatsStore } from "../../game/instances/stats.ts";
import { detectJavas, inspectJava } from "../../game/java/detection.ts";
import { listModpackVersions } from "../../game/packs/modpack.ts";
import type { SettingsStore } from "../../game/settings.ts";
import { listLoaderVersions } from "../../game/versions/loaders/list-versions.ts";
import { filterVersions } from "../../game/versions/version-list.ts";
import type { Dialogs, SystemShell } from "../../host/host.ts";
import type { Handle } from "../ipc-handle.ts";
import { type AppFacts, buildSystemInfo, gameDirInUse } from "../system-info.ts";
import {
  accountId,
  arg,
  contentKind,
  externalUrl,
  folder,
  instanceId,
  instanceLook,
  javaPath,
  loaderKind,
  mcSegment,
  modFile,
  openTarget,
  packKind,
  projectId,
  searchOffset,
  searchQuery,
  versionId,
} from "./args.ts";
import {
  avatar,
  CACHE_BUSY,
  clearFolder,
  folderSize,
  HTTPS_ONLY,
  isJavaExecutablePath,
  javaFileFilters,
  MODS_LOCKED_TOGGLE,
  MODS_NEED_LOADER,
  modsOf,
  openFolder,
  PICK_JAVA,
  removeMod,
  removePack,
  shaderModSlug,
  shaderSupport,
  skippedMessage,
} from "./folders.ts";

/** What the game requests need of `GameManager`. */
export type GameApi = Pick<
  GameManager,
  | "manifest"
  | "installed"
  | "install"
  | "cancel"
  | "createInstance"
  | "changeVersion"
  | "repairInstance"
  | "removeInstance"
  | "getStates"
  | "getLog"
  | "isRunning"
  | "isBusy"
  | "launch"
  | "stop"
  | "installContent"
  | "installModpack"
>;

/** The version fields of a version change, as the page sent them; the store checks them. */
type VersionDraft = Parameters<GameManager["changeVersion"]>[1];

export interface IpcContext {
  /** Registers one request through the sender guard and the answer envelope. */
  handle: Handle;
  paths: AppPaths;
  settings: SettingsStore;
  auth: Pick<AuthService, "status" | "login" | "cancel" | "logout" | "select">;
  game: GameApi;
  instances: InstanceStore;
  stats: StatsStore;
  secureStorageAvailable: boolean;
  emitSettings: (settings: Settings) => void;
  /** The system shell: folders, links and the recycle bin. */
  shell: Pick<SystemShell, "openPath" | "openExternal" | "trashItem">;
  /** The pickers, shown without a parent window. */
  dialogs: Pick<Dialogs, "pickFolder" | "pickFile">;
  app: AppFacts;
}

/** A successful envelope with the payload fields beside `ok`. */
function done<P extends object = Empty>(fields?: P): BridgeSuccess<P> {
  return { ok: true, ...(fields as P) };
}

/** A refusal that the handler words itself; the wrapper neither changes nor logs it. */
function failed(message: string): BridgeFailure {
  return { ok: false, message };
}

type Reply<S> =
  S extends Enveloped<unknown[], infer P> ? BridgeResult<P> : S extends Bare<unknown[], infer R> ? R : never;

/** Registers every game-side request operation, group by group. */
export function registerIpc(ctx: IpcContext): void {
  const on = <G extends GroupName, O extends OperationName<G>>(
    group: G,
    operation: O,
    handler: (...args: unknown[]) => Reply<Operation<G, O>> | Promise<Reply<Operation<G, O>>>,
  ): void => {
    const spec = (OPERATIONS[group] as Record<string, OperationSpec>)[operation];
    ctx.handle(messageName(group, operation), handler, spec.form === "enveloped");
  };
  const { settings, instances, game, shell, paths } = ctx;
  const openPath = (dir: string) => shell.openPath(dir);
  const trash = (target: string) => shell.trashItem(target);
  const instance = (id: unknown): Instance => instances.require(arg(instanceId, id));

  // settings
  on("settings", "get", () => settings.get());
  on("settings", "set", (patch) => {
    const result = settings.update(patch);
    if (!result.ok) return failed(result.message);
    ctx.emitSettings(result.settings);
    return done({ settings: result.settings });
  });
  on("settings", "reset", () => {
    const fresh = settings.reset();
    ctx.emitSettings(fresh);
    return fresh;
  });

  // system
  on("system", "info", () => buildSystemInfo(ctx.app, paths, settings.get(), ctx.secureStorageAvailable));
  on("system", "open", async (target) => {
    const dirs = {
      logs: paths.logsDir,
      gameDir: gameDirInUse(settings.get(), paths),
      cache: paths.cacheDir,
      data: paths.dataDir,
    };
    await openFolder(openPath, dirs[arg(openTarget, target)]);
    return done();
  });
  on("system", "pickFolder", () => ctx.dialogs.pickFolder());
  on("system", "pickFile", () => ctx.dialogs.pickFile({ filters: javaFileFilters() }));
  on("system", "openExternal", async (url) => {
    const address = new URL(arg(externalUrl, url));
    if (address.protocol !== "https:") throw new Error(HTTPS_ONLY);
    await shell.openExternal(address.href);
  });

  // java
  on("java", "detect", () => detectJavas(paths.runtimeDir));
  on("java", "inspect", async (file) => {
    const checked = arg(javaPath, file);
    if (!isJavaExecutablePath(checked)) throw new Error(PICK_JAVA);
    return done({ java: await inspectJava(checked, "manual") });
  });

  // auth
  on("auth", "status", () => ctx.auth.status());
  on("auth", "login", async () => {
    let result: Awaited<ReturnType<AuthService["login"]>>;
    try {
      result = await ctx.auth.login();
    } catch (err) {
      result = toFailure(err);
    }
    if (!result.ok) log.warn(`Anmeldung fehlgeschlagen: ${result.code}`);
    return result;
  });
  on("auth", "cancel", () => ctx.auth.cancel());
  on("auth", "logout", (id) => ctx.auth.logout(arg(accountId, id)));
  on("auth", "select", (id) => ctx.auth.select(arg(accountId, id)));
  on("auth", "avatar", (id) => avatar(id));

  // mc
  on("mc", "manifest", async () => {
    const result = await game.manifest();
    const versions = filterVersions(result.versions, settings.get().showSnapshots);
    return done({ versions, latestRelease: result.latestRelease, offline: result.offline });
  });
  on("mc", "installed", () => game.installed());
  on("mc", "install", async (id) => {
    await game.install(arg(versionId, id));
    return done();
  });
  on("mc", "repair", async (id) => {
    await game.install(arg(versionId, id), true);
    return done();
  });
  on("mc", "cancel", () => game.cancel());
  on("mc", "stats", () => ctx.stats.get());

  // instances
  on("instances", "list", (): InstanceList => instances.list());
  on("instances", "create", async (draft) => done({ instance: await game.createInstance(draft) }));
  on("instances", "update", (id, patch) =>
    done({
      instance: instances.update(arg(instanceId, id), patch),
    }),
  );
  on("instances", "changeVersion", async (id, draft) =>
    done({
      // the store checks the version fields itself
      instance: await game.changeVersion(arg(instanceId, id), draft as VersionDraft),
    }),
  );
  on("instances", "remove", async (id, deleteFiles) => {
    await game.removeInstance(arg(instanceId, id), arg(z.boolean(), deleteFiles));
    return done();
  });
  on("instances", "select", (id) => instances.select(arg(instanceId, id)));
  on("instances", "openFolder", async (id, sub) => {
    const checkedSub = arg(folder, sub);
    const dir = instance(id).gameDir;
    await openFolder(openPath, checkedSub === "" ? dir : path.join(dir, checkedSub));
    return done();
  });
  on("instances", "repair", async (id) => {
    await game.repairInstance(arg(instanceId, id));
    return done();
  });

  // game
  on("game", "launch", async (id) => {
    await game.launch(arg(instanceId, id));
    return done();
  });
  on("game", "stop", (id) => game.stop(arg(instanceId, id)));
  on("game", "states", () => game.getStates());
  on("game", "log", (id) => game.getLog(arg(instanceId, id)));

  // mods
  on("mods", "loaderVersions", async (kind, mc) =>
    done({
      versions: await listLoaderVersions(arg(loaderKind, kind), arg(mcSegment, mc)),
    }),
  );
  on("mods", "list", async (id) => done(await modsOf(instance(id))));
  on("mods", "toggle", (id, file) => {
    const checkedFile = arg(modFile, file);
    const target = instance(id);
    if (game.isRunning(target.id)) throw new Error(MODS_LOCKED_TOGGLE);
    toggleMod(ensureModsDir(target.gameDir), checkedFile);
    return done();
  });
  on("mods", "remove", async (id, file) => {
    const checkedFile = arg(modFile, file);
    const target = instance(id);
    await removeMod(target, game.isRunning(target.id), checkedFile, trash);
    return done();
  });

  // modrinth
  on("modrinth", "search", async (id, query, offset, kind) => {
    const checkedId = arg(instanceId, id);
    const checked = {
      query: arg(searchQuery, query),
      offset: arg(searchOffset, offset),
      kind: arg(contentKind.nullish(), kind) ?? "mod",
    };
    const target = instances.require(checkedId);
    if (checked.kind === "mod" && target.loader === "vanilla") throw new Error(MODS_NEED_LOADER);
    const result = await searchProjects({
      ...checked,
      mcVersion: target.mcVersion,
      loader: target.loader,
      installedProjects: installedProjectIds(target.gameDir, checked.kind),
    });
    return done({ total: result.total, hits: result.hits });
  });
  on("modrinth", "install", async (id, project, kind) => {
    const result = await game.installContent(
      arg(instanceId, id),
      arg(projectId, project),
      arg(contentKind.nullish(), kind) ?? "mod",
    );
    return done({ installed: result.installed, skipped: result.skipped });
  });
  on("modrinth", "searchModpacks", async (query, offset) => {
    const result = await searchProjects({
      kind: "modpack",
      query: arg(searchQuery, query),
      offset: arg(searchOffset, offset),
    });
    return done({ total: result.total, hits: result.hits });
  });
  on("modrinth", "modpackVersions", async (project) =>
    done({
      versions: await listModpackVersions(arg(projectId, project)),
    }),
  );
  on("modrinth", "installModpack", async (project, version, look) =>
    done({
      instance: await game.installModpack(
        arg(projectId, project),
        arg(projectId.nullable(), version),
        arg(instanceLook, look),
      ),
    }),
  );

  // content
  on("content", "list", (id, kind) => {
    const checkedKind = arg(packKind, kind);
    return done({ entries: listContent(instance(id).gameDir, checkedKind) });
  });
  on("content", "remove", async (id, kind, file) => {
    const checkedKind = arg(packKind, kind);
    const checkedFile = arg(z.string(), file);
    await removePack(instance(id), checkedKind, checkedFile, trash);
    return done();
  });
  on("content", "shaderSupport", async (id) => done({ support: await shaderSupport(instance(id)) }));
  on("content", "installShaderMod", async (id) => {
    const target = instance(id);
    const project = await resolveProjectId(shaderModSlug(target.loader));
    const result = await game.installContent(target.id, project, "mod");
    return done({ installed: result.installed, skipped: result.skipped });
  });

  // cache
  on("cache", "size", () => folderSize(paths.cacheDir));
  on("cache", "clear", () => {
    if (game.isBusy()) throw new Error(CACHE_BUSY);
    const skipped = clearFolder(paths.cacheDir);
    return skipped > 0 ? failed(skippedMessage(skipped)) : done();
  });
}
