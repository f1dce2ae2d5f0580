import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Settings } from "../../../bridge/records/settings.ts";
import { FakeModrinth } from "../../../test/fakes/modrinth.ts";
import { type FakeWorld, startFakeWorld } from "../../../test/fakes/world.ts";
import { CancelledError } from "../../core/errors.ts";
import { type AppPaths, resolvePaths } from "../../core/paths.ts";
import { rulesFor } from "../../core/platform.ts";
import { AccountStore } from "../../game/accounts/account-store.ts";
import { AuthService } from "../../game/accounts/auth.ts";
import { readModSources, writeModSources } from "../../game/content/modrinth-sources.ts";
import { InstanceStore } from "../../game/instances/instances.ts";
import { StatsStore } from "../../game/instances/stats.ts";
import { SettingsStore } from "../../game/settings.ts";
import { FakeShell, ScriptedDialogs } from "../../host/fake-host.ts";
import { type Handle, IpcRouter } from "../ipc-handle.ts";
import { InvalidInputError } from "./args.ts";
import { isJavaExecutablePath, javaFileFilters } from "./folders.ts";
import { type GameApi, type IpcContext, registerIpc } from "./index.ts";

// The real request router, asked as the app's own page; its answers as the page receives them.
class Router {
  readonly lines: string[] = [];
  readonly ipc = new IpcRouter({
    isTrustedUrl: () => true,
    log: {
      info: (m) => this.lines.push(`INFO ${m}`),
      warn: (m) => this.lines.push(`WARN ${m}`),
      error: (m) => this.lines.push(`ERROR ${m}`),
    },
  });
  readonly ops = new Map<string, { fn: (...args: unknown[]) => unknown; enveloped: boolean }>();
  readonly handle: Handle = (name, fn, enveloped = true) => {
    this.ops.set(name, { fn, enveloped });
    this.ipc.handle(name, fn, enveloped);
  };

  async call(name: string, ...args: unknown[]): Promise<unknown> {
    const outcome = await this.ipc.dispatch(name, args, { url: "file:///app/renderer/index.html" });
    if (!outcome.resolved) throw new Error(outcome.message);
    return outcome.value;
  }
}

const memoryOnly = {
  available: false,
  encrypt: () => new Uint8Array(),
  decrypt: () => "",
};

function fakeGame(over: Partial<GameApi> = {}) {
  const running = new Set<string>();
  const state = { busy: false, running, calls: [] as unknown[][] };
  const record =
    (name: string) =>
    async (...args: unknown[]) => {
      state.calls.push([name, ...args]);
    };
  const game: GameApi = {
    manifest: async () => ({
      versions: [
        { id: "1.21", type: "release", url: "u", releaseTime: "t" },
        { id: "24w10a", type: "snapshot", url: "u", releaseTime: "t" },
        { id: "b1.7", type: "old_beta", url: "u", releaseTime: "t" },
      ],
      latestRelease: "1.21",
      offline: false,
    }),
    installed: () => [],
    install: record("install"),
    cancel: () => {},
    createInstance: async () => {
      throw new Error("unused");
    },
    changeVersion: async () => {
      throw new Error("unused");
    },
    repairInstance: record("repairInstance"),
    removeInstance: record("removeInstance"),
    getStates: () => [],
    getLog: () => [],
    isRunning: (id) => running.has(id),
    isBusy: () => state.busy,
    launch: record("launch"),
    stop: () => {},
    installContent: async (...args) => {
      state.calls.push(["installContent", ...args]);
      return { installed: ["Iris"], skipped: [] };
    },
    installModpack: async () => {
      throw new Error("unused");
    },
    ...over,
  };
  return { game, state };
}

interface Setup {
  router: Router;
  paths: AppPaths;
  settings: SettingsStore;
  instances: InstanceStore;
  emitted: Settings[];
  shell: TrashingShell;
  gameState: ReturnType<typeof fakeGame>["state"];
  add(loader: "vanilla" | "fabric" | "forge" | "neoforge", name?: string): string;
}

// The fake system shell, whose recycle bin really takes the files away.
class TrashingShell extends FakeShell {
  constructor(private readonly bin: string) {
    super();
  }
  override async trashItem(target: string): Promise<void> {
    await super.trashItem(target);
    fs.renameSync(target, path.join(this.bin, `${this.trashed.length}-${path.basename(target)}`));
  }
}

let root: string;

function setup(game = fakeGame()): Setup {
  const dir = fs.mkdtempSync(path.join(root, "case-"));
  const paths = resolvePaths(path.join(dir, "data"), { HOME: path.join(dir, "home") });
  const settings = new SettingsStore(paths.settingsFile, 16_384);
  const instances = new InstanceStore(
    path.join(paths.dataDir, "instances.json"),
    path.join(paths.dataDir, "instances"),
    16_384,
  );
  const auth = new AuthService({
    store: new AccountStore(paths.accountsFile, memoryOnly, () => {}),
    getClientId: () => "",
    openUrl: async () => {},
    interactiveLogin: async () => {
      throw new Error("unused");
    },
    refreshTokens: async () => {
      throw new Error("unused");
    },
    minecraftSession: async () => {
      throw new Error("unused");
    },
    onChange: () => {},
  });
  const router = new Router();
  const emitted: Settings[] = [];
  const bin = path.join(dir, "trash");
  fs.mkdirSync(bin);
  const shell = new TrashingShell(bin);
  const ctx: IpcContext = {
    handle: router.handle,
    paths,
    settings,
    auth,
    game: game.game,
    instances,
    stats: new StatsStore(paths.statsFile),
    secureStorageAvailable: false,
    emitSettings: (s) => emitted.push(s),
    shell,
    dialogs: new ScriptedDialogs(),
    app: { version: "1.2.3-beta", website: "", isPackaged: false, discordClientId: "123" },
  };
  registerIpc(ctx);
  return {
    router,
    paths,
    settings,
    instances,
    emitted,
    shell,
    gameState: game.state,
    add(loader, name = "Welt") {
      const draft = {
        name,
        icon: "heart",
        color: "pink",
        mcVersion: "1.21",
        loader,
        loaderVersion: "",
      } as const;
      return instances.add(draft, "1.21", "", instances.newInstanceDir(name)).id;
    },
  };
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "ipc-game-"));
});
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

// Arguments of a wrong type or shape, per operation; an operation without arguments has none.
// Patches and drafts that the stores check themselves are refused in the stores' own words.
const ID = "a-valid_id";
const BAD_ARGS: Record<string, unknown[][]> = {
  "settings:get": [],
  "settings:set": [],
  "settings:reset": [],
  "system:info": [],
  "system:open": [[5], ["home"], [null]],
  "system:pickFolder": [],
  "system:pickFile": [],
  "java:detect": [],
  "java:inspect": [[5], [`${"/x/".repeat(200)}java`]],
  "system:openExternal": [["no address"], [42], [`https://x.de/${"a".repeat(2048)}`]],
  "auth:status": [],
  "auth:login": [],
  "auth:cancel": [],
  "auth:logout": [[7], ["x".repeat(65)]],
  "auth:select": [[null], [{}]],
  "auth:avatar": [],
  "mc:manifest": [],
  "mc:installed": [],
  "mc:install": [[1], [""], ["../evil"], ["a".repeat(121)]],
  "mc:repair": [[null], ["1.21/.."]],
  "mc:cancel": [],
  "mc:stats": [],
  "instances:list": [],
  "instances:create": [],
  "instances:update": [
    ["bad id!", {}],
    [3, {}],
  ],
  "instances:changeVersion": [["../x", {}]],
  "instances:remove": [[ID, "yes"], [ID], ["", true]],
  "instances:select": [[{}], ["a".repeat(65)]],
  "instances:openFolder": [
    [ID, "logs"],
    [ID, null],
    [ID, "../.."],
  ],
  "instances:repair": [[42]],
  "game:launch": [[undefined], ["a b"]],
  "game:stop": [[[]]],
  "game:states": [],
  "game:log": [[true]],
  "mods:loaderVersions": [
    ["quilt", "1.21"],
    ["fabric", "1.21/x"],
    ["fabric", 1.21],
  ],
  "mods:list": [[null]],
  "mods:toggle": [
    [ID, ""],
    [ID, 5],
    [ID, "a".repeat(261)],
  ],
  "mods:remove": [
    [ID, null],
    [ID, ["a.jar"]],
  ],
  "modrinth:search": [
    [ID, 5, 0, "mod"],
    [ID, "x".repeat(101), 0, "mod"],
    [ID, "", -1, "mod"],
    [ID, "", 1.5, "mod"],
    [ID, "", 10_001, "mod"],
    [ID, "", 0, "modpack"],
  ],
  "modrinth:install": [
    [ID, "short", "mod"],
    [ID, "AANobbMI!", "mod"],
    [ID, "AANobbMI", "plugin"],
  ],
  "modrinth:searchModpacks": [
    [null, 0],
    ["", "0"],
  ],
  "modrinth:modpackVersions": [["x"], [undefined]],
  "modrinth:installModpack": [
    ["AANobbMI", "bad", { icon: "heart", color: "pink" }],
    ["AANobbMI", null, { icon: "dragon", color: "pink" }],
    ["AANobbMI", null, null],
  ],
  "content:list": [
    [ID, "mod"],
    [ID, null],
  ],
  "content:remove": [
    [ID, "shader", 5],
    [ID, "texture", "a.zip"],
  ],
  "content:shaderSupport": [[{}]],
  "content:installShaderMod": [[0]],
  "cache:size": [],
  "cache:clear": [],
};

describe("argument checks", () => {
  it("every registered operation refuses wrong arguments with „Ungültige Eingabe.“ in its form", async () => {
    const s = setup();
    expect([...s.router.ops.keys()].sort()).toEqual(Object.keys(BAD_ARGS).sort());
    const stray: unknown[] = [];
    const onStray = (err: unknown) => stray.push(err);
    process.on("unhandledRejection", onStray);
    try {
      for (const [name, cases] of Object.entries(BAD_ARGS)) {
        const { enveloped } = s.router.ops.get(name) ?? { enveloped: true };
        for (const args of cases) {
          const answer = s.router.call(name, ...args);
          if (enveloped) {
            await expect(answer, `${name} ${JSON.stringify(args)}`).resolves.toEqual({
              ok: false,
              message: "Ungültige Eingabe.",
            });
          } else {
            await expect(answer, `${name} ${JSON.stringify(args)}`).rejects.toThrow(/^Ungültige Eingabe\.$/);
          }
        }
      }
    } finally {
      process.off("unhandledRejection", onStray);
    }
    expect(stray).toEqual([]);
    expect(s.gameState.calls).toEqual([]);
  });

  it("keeps the validator's own wording for the log", async () => {
    const s = setup();
    const op = s.router.ops.get("mc:install");
    const err = await Promise.resolve()
      .then(() => op?.fn(5))
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(InvalidInputError);
    expect((err as InvalidInputError).details).not.toBe("");
  });

  it("store-checked records are refused in the store's words", async () => {
    const s = setup();
    const id = s.add("fabric");
    expect(await s.router.call("settings:set", 5)).toEqual({
      ok: false,
      message: "Ungültige Einstellungen.",
    });
    expect(await s.router.call("instances:update", id, { name: "" })).toEqual({
      ok: false,
      message: "Bitte gib einen Namen ein.",
    });
    expect(await s.router.call("instances:update", "unknown-id", {})).toEqual({
      ok: false,
      message: "Diese Instanz gibt es nicht mehr.",
    });
  });
});

describe("settings", () => {
  it("refuses an unknown key with the store's envelope and sends nothing", async () => {
    const s = setup();
    expect(await s.router.call("settings:set", { colour: "red" })).toEqual({
      ok: false,
      message: "Unbekannte Einstellung: colour",
    });
    expect(s.emitted).toEqual([]);
  });

  it("an accepted change and a reset answer the record and announce it", async () => {
    const s = setup();
    const set = (await s.router.call("settings:set", { language: "en", theme: "dark" })) as {
      ok: true;
      settings: Settings;
    };
    expect(set.ok).toBe(true);
    expect(set.settings.theme).toBe("dark");
    const reset = (await s.router.call("settings:reset")) as Settings;
    expect(reset.theme).toBe("light");
    expect(reset.language).toBe("en");
    expect(s.emitted.map((e) => e.theme)).toEqual(["dark", "light"]);
    expect(await s.router.call("settings:get")).toEqual(reset);
  });
});

describe("system", () => {
  it("opens only https links, in their normalised form", async () => {
    const s = setup();
    await expect(s.router.call("system:openExternal", "http://example.com")).rejects.toThrow(
      /^Nur https-Links sind erlaubt\.$/,
    );
    await expect(s.router.call("system:openExternal", "HTTPS://Example.com/a b")).resolves.toBeUndefined();
    expect(s.shell.opened).toEqual(["https://example.com/a%20b"]);
  });

  it("creates a folder before opening it and fails with the shell's error text", async () => {
    const s = setup();
    s.settings.update({ gameDir: path.join(s.paths.dataDir, "spiel") });
    expect(await s.router.call("system:open", "gameDir")).toEqual({ ok: true });
    expect(s.shell.paths).toEqual([path.join(s.paths.dataDir, "spiel")]);
    expect(fs.statSync(s.shell.paths[0]).isDirectory()).toBe(true);
    s.shell.openPathError = "Kein Dateimanager gefunden";
    expect(await s.router.call("system:open", "logs")).toEqual({
      ok: false,
      message: "Kein Dateimanager gefunden",
    });
  });

  it("reports the system and the build", async () => {
    const s = setup();
    const info = (await s.router.call("system:info")) as Record<string, unknown>;
    expect(info).toMatchObject({
      appVersion: "1.2.3-beta",
      gameDir: s.paths.defaultGameDir,
      dataDir: s.paths.dataDir,
      platform: process.platform,
      isPackaged: false,
      secureStorageAvailable: false,
      discordAvailable: false,
    });
    expect(info.totalMemMb).toBe(Math.floor(os.totalmem() / 1_048_576));
  });
});

describe("Java", () => {
  it("inspects a real Java and refuses a file that is none by its name", async () => {
    const s = setup();
    const java = execFileSync("sh", ["-c", 'readlink -f "$(command -v java)"'], { encoding: "utf8" }).trim();
    const answer = (await s.router.call("java:inspect", java)) as {
      ok: boolean;
      java: { major: number; source: string };
    };
    expect(answer).toMatchObject({ ok: true, java: { source: "manual" } });
    expect(answer.java.major).toBeGreaterThanOrEqual(8);
    expect(await s.router.call("java:inspect", `${java}.sh`)).toEqual({
      ok: false,
      message: "Bitte wähle eine java.exe aus.",
    });
    expect(await s.router.call("java:inspect", "bin/java")).toEqual({
      ok: false,
      message: "Bitte wähle eine java.exe aus.",
    });
  });

  it("the file picker names the Java filter only where the executable has an extension", async () => {
    const s = setup();
    expect(await s.router.call("system:pickFile")).toBeNull();
    expect(javaFileFilters(rulesFor("windows"))).toEqual([{ name: "Java", extensions: ["exe"] }]);
    expect(javaFileFilters(rulesFor("linux"))).toEqual([]);
  });
});

describe("Java file rule", () => {
  it.each([
    ["windows", "C:\\Java\\bin\\JAVA.EXE", true],
    ["windows", "C:\\Java\\bin\\javaw.exe", true],
    ["windows", "bin\\java.exe", false],
    ["windows", "C:\\Java\\bin\\java.exe.bak", false],
    ["windows", "C:\\Java\\bin\\java", false],
    ["linux", "/usr/lib/jvm/bin/java", true],
    ["linux", "jvm/bin/java", false],
    ["linux", "/usr/bin/java.exe", false],
  ] as const)("%s %s → %s", (system, file, allowed) => {
    expect(isJavaExecutablePath(file, rulesFor(system))).toBe(allowed);
  });
});

describe("game versions and accounts", () => {
  it("lists snapshots only while the setting is on, never old betas", async () => {
    const s = setup();
    const ids = async () =>
      ((await s.router.call("mc:manifest")) as { versions: { id: string }[] }).versions.map((v) => v.id);
    expect(await ids()).toEqual(["1.21"]);
    s.settings.update({ showSnapshots: true });
    expect(await ids()).toEqual(["1.21", "24w10a"]);
  });

  it("a cancelled install answers „Abgebrochen“; a repair passes the repair flag", async () => {
    const g = fakeGame({
      install: async () => {
        throw new CancelledError();
      },
    });
    const s = setup(g);
    expect(await s.router.call("mc:install", "1.21")).toEqual({ ok: false, message: "Abgebrochen" });
    const s2 = setup();
    expect(await s2.router.call("mc:repair", "1.21 fabric")).toEqual({ ok: true });
    expect(s2.gameState.calls).toEqual([["install", "1.21 fabric", true]]);
  });

  it("a sign-in that fails answers its result instead of rejecting", async () => {
    const s = setup();
    expect(await s.router.call("auth:login")).toMatchObject({ ok: false, code: "not_configured" });
  });
});

describe("mods", () => {
  function withMods(loader: "fabric" | "forge" = "fabric") {
    const s = setup();
    const id = s.add(loader);
    const dir = path.join(s.instances.require(id).gameDir, "mods");
    fs.mkdirSync(dir, { recursive: true });
    return { ...s, id, dir };
  }

  it("refuses to change or remove mods while the instance runs or starts", async () => {
    const s = withMods();
    fs.writeFileSync(path.join(s.dir, "a.jar"), "x");
    s.gameState.running.add(s.id);
    expect(await s.router.call("mods:toggle", s.id, "a.jar")).toEqual({
      ok: false,
      message: "Mods können nicht geändert werden, während die Instanz läuft.",
    });
    expect(await s.router.call("mods:remove", s.id, "a.jar")).toEqual({
      ok: false,
      message: "Mods können nicht entfernt werden, während die Instanz läuft.",
    });
    expect(fs.readdirSync(s.dir)).toEqual(["a.jar"]);
  });

  it.each(["../a.jar", "sub/a.jar", "sub\\a.jar", "a.zip", "a.jar.bak"])(
    "refuses the name %s",
    async (name) => {
      const s = withMods();
      expect(await s.router.call("mods:remove", s.id, name)).toEqual({
        ok: false,
        message: "Ungültiger Dateiname.",
      });
    },
  );

  it("removing a disabled mod trashes it and forgets its origin, whatever the case", async () => {
    const s = withMods();
    const gameDir = s.instances.require(s.id).gameDir;
    fs.writeFileSync(path.join(s.dir, "Sodium-Fabric.JAR.disabled"), "x");
    writeModSources(gameDir, {
      AANobbMI: { projectId: "AANobbMI", versionId: "v1", title: "Sodium", fileName: "sodium-fabric.jar" },
      P7dR8mSH: { projectId: "P7dR8mSH", versionId: "v2", title: "API", fileName: "fabric-api.jar" },
    });
    expect(await s.router.call("mods:remove", s.id, "Sodium-Fabric.JAR.disabled")).toEqual({ ok: true });
    expect(s.shell.trashed).toEqual([path.join(s.dir, "Sodium-Fabric.JAR.disabled")]);
    expect(Object.keys(readModSources(gameDir))).toEqual(["P7dR8mSH"]);
  });

  it("lists the mods with the folder and switches one off", async () => {
    const s = withMods();
    fs.writeFileSync(path.join(s.dir, "a.jar"), "not a zip");
    expect(await s.router.call("mods:toggle", s.id, "a.jar")).toEqual({ ok: true });
    const listed = (await s.router.call("mods:list", s.id)) as { mods: { fileName: string }[]; dir: string };
    expect(listed.dir).toBe(s.dir);
    expect(listed.mods.map((m) => m.fileName)).toEqual(["a.jar.disabled"]);
  });
});

describe("resource and shader packs", () => {
  it("refuses a name beginning with a dot and trashes a pack folder whole", async () => {
    const s = setup();
    const id = s.add("vanilla");
    const packs = path.join(s.instances.require(id).gameDir, "resourcepacks");
    fs.mkdirSync(path.join(packs, "Faithful", "assets"), { recursive: true });
    expect(await s.router.call("content:remove", id, "resourcepack", ".hidden")).toEqual({
      ok: false,
      message: "Ungültiger Dateiname.",
    });
    expect(await s.router.call("content:remove", id, "resourcepack", "Faithful")).toEqual({ ok: true });
    expect(s.shell.trashed).toEqual([path.join(packs, "Faithful")]);
    expect(fs.readdirSync(packs)).toEqual([]);
  });

  it.each([
    ["forge", ["oculus-1.6.jar"], { needsLoader: false, installed: true, mod: "Oculus" }],
    ["forge", ["oculus-1.6.jar.disabled"], { needsLoader: false, installed: false, mod: "Oculus" }],
    ["fabric", ["polaris-lib.jar"], { needsLoader: false, installed: false, mod: "Iris" }],
    ["neoforge", ["my_iris.jar", "x-Iris.jar"], { needsLoader: false, installed: true, mod: "Iris" }],
    ["vanilla", ["iris.jar"], { needsLoader: true, installed: false, mod: null }],
  ] as const)("shader support of %s with %j", async (loader, files, support) => {
    const s = setup();
    const id = s.add(loader);
    const mods = path.join(s.instances.require(id).gameDir, "mods");
    fs.mkdirSync(mods, { recursive: true });
    for (const f of files) fs.writeFileSync(path.join(mods, f), "x");
    expect(await s.router.call("content:shaderSupport", id)).toEqual({ ok: true, support });
  });

  it("a vanilla instance gets no shader mod", async () => {
    const s = setup();
    const id = s.add("vanilla");
    expect(await s.router.call("content:installShaderMod", id)).toEqual({
      ok: false,
      message: "Für Shader braucht die Instanz Fabric, NeoForge oder Forge.",
    });
  });
});

describe("Modrinth", () => {
  let world: FakeWorld;
  let modrinth: FakeModrinth;
  beforeAll(async () => {
    world = await startFakeWorld();
    modrinth = new FakeModrinth(world);
    modrinth.project({ id: "IRISiris01", slug: "iris", title: "Iris" });
    modrinth.project({
      id: "PACKpack01",
      slug: "pack",
      title: "Pack",
      type: "modpack",
      categories: ["fabric"],
    });
    modrinth.project({ id: "FAITHful01", slug: "faithful", title: "Faithful", type: "resourcepack" });
  });
  afterAll(() => world.close());

  it("searches packs for a vanilla instance but refuses mods", async () => {
    const s = setup();
    const id = s.add("vanilla");
    expect(await s.router.call("modrinth:search", id, "", 0, "mod")).toEqual({
      ok: false,
      message: "Für Mods braucht die Instanz einen Modloader.",
    });
    const packs = (await s.router.call("modrinth:search", id, "faith", 0, "resourcepack")) as { ok: boolean };
    expect(packs.ok).toBe(true);
    const facets = modrinth.requestsTo("/v2/search").at(-1)?.query.get("facets");
    expect(facets).toContain("project_type:resourcepack");
    expect(facets).toContain("versions:1.21");
  });

  it("modpack hits are never marked installed", async () => {
    const s = setup();
    const found = (await s.router.call("modrinth:searchModpacks", "", 0)) as {
      hits: { installed: boolean }[];
    };
    expect(found.hits.length).toBeGreaterThan(0);
    expect(found.hits.every((h) => h.installed === false)).toBe(true);
  });

  it("installs the shader mod that fits the loader as a mod", async () => {
    const s = setup();
    const id = s.add("fabric");
    expect(await s.router.call("content:installShaderMod", id)).toEqual({
      ok: true,
      installed: ["Iris"],
      skipped: [],
    });
    expect(s.gameState.calls).toEqual([["installContent", id, "IRISiris01", "mod"]]);
  });
});

describe("player heads", () => {
  let world: FakeWorld;
  const skin = Buffer.from("89504e470d0a1a0a", "hex");
  const profiles: Record<string, unknown> = {
    "0123456789abcdef0123456789abcdef": {
      properties: [
        {
          name: "textures",
          value: Buffer.from(
            JSON.stringify({ textures: { SKIN: { url: "http://textures.minecraft.net/texture/abc" } } }),
          ).toString("base64"),
        },
      ],
    },
    "11111111111111111111111111111111": { properties: [] },
  };
  beforeAll(async () => {
    world = await startFakeWorld();
    world.route("sessionserver.mojang.com", (req, res) => {
      const profile = profiles[(req.url ?? "").split("/").pop()?.toLowerCase() ?? ""];
      if (!profile) return res.writeHead(204).end();
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify(profile));
    });
    world.route("textures.minecraft.net", (_req, res) => res.end(skin));
  });
  afterAll(() => world.close());

  it.each([
    [
      "a known player",
      "01234567-89ab-cdef-0123-456789ABCDEF",
      `data:image/png;base64,${skin.toString("base64")}`,
    ],
    ["a profile without textures", "11111111111111111111111111111111", null],
    ["an unknown player", "22222222222222222222222222222222", null],
    ["an invalid id", "not-a-uuid", null],
  ])("%s", async (_what, id, expected) => {
    const s = setup();
    expect(await s.router.call("auth:avatar", id)).toBe(expected);
  });

  it("answers null without a network", async () => {
    const s = setup();
    await world.close();
    expect(await s.router.call("auth:avatar", "0123456789abcdef0123456789abcdef")).toBeNull();
    world = await startFakeWorld();
  });
});

describe("cache", () => {
  let locked: string[] = [];
  const asRoot = process.getuid?.() === 0;
  // Makes an entry impossible to remove: immutable for root, a read-only folder otherwise.
  function lock(dir: string): boolean {
    try {
      const inner = path.join(dir, "inner");
      fs.writeFileSync(inner, "x");
      if (asRoot) execFileSync("chattr", ["+i", inner], { stdio: "ignore" });
      else fs.chmodSync(dir, 0o555);
      locked.push(dir);
      return true;
    } catch {
      return false;
    }
  }
  function unlockAll(): void {
    for (const dir of locked) {
      if (asRoot) execFileSync("chattr", ["-i", path.join(dir, "inner")], { stdio: "ignore" });
      else fs.chmodSync(dir, 0o755);
    }
    locked = [];
  }
  afterEach(unlockAll);

  it("sums the files below the cache folder", async () => {
    const s = setup();
    fs.mkdirSync(path.join(s.paths.cacheDir, "a", "b"), { recursive: true });
    fs.writeFileSync(path.join(s.paths.cacheDir, "x"), "12345");
    fs.writeFileSync(path.join(s.paths.cacheDir, "a", "b", "y"), "123");
    expect(await s.router.call("cache:size")).toBe(8);
    fs.rmSync(s.paths.cacheDir, { recursive: true });
    expect(await s.router.call("cache:size")).toBe(0);
  });

  it("refuses while a task or game runs", async () => {
    const s = setup();
    fs.writeFileSync(path.join(s.paths.cacheDir, "x"), "1");
    s.gameState.busy = true;
    expect(await s.router.call("cache:clear")).toEqual({
      ok: false,
      message: "Der Cache kann nicht geleert werden, solange ein Vorgang oder ein Spiel läuft.",
    });
    expect(fs.readdirSync(s.paths.cacheDir)).toEqual(["x"]);
  });

  it("empties the folder and counts the entries in use", async (test) => {
    const s = setup();
    for (const name of ["one", "two", "free"]) fs.mkdirSync(path.join(s.paths.cacheDir, name));
    fs.writeFileSync(path.join(s.paths.cacheDir, "file"), "1");
    if (!lock(path.join(s.paths.cacheDir, "one")) || !lock(path.join(s.paths.cacheDir, "two"))) test.skip();
    expect(await s.router.call("cache:clear")).toEqual({
      ok: false,
      message: "2 Datei(en) sind gerade in Benutzung und wurden übersprungen.",
    });
    expect(fs.readdirSync(s.paths.cacheDir).sort()).toEqual(["one", "two"]);
    unlockAll();
    expect(await s.router.call("cache:clear")).toEqual({ ok: true });
    expect(fs.readdirSync(s.paths.cacheDir)).toEqual([]);
  });

  it("a cache folder deleted behind the launcher's back fails with the system's code", async () => {
    const s = setup();
    fs.rmSync(s.paths.cacheDir, { recursive: true });
    expect(await s.router.call("cache:clear")).toMatchObject({ ok: false, code: "ENOENT" });
  });
});
