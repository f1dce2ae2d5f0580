/*
 * Checks how a launch gets the client mod, using real temporary folders and a fake Modrinth.
 * Before each test a client-mod folder with one built jar and an index is set up. The tests then
 * vary the index, the loader and the mods folder, and read back the files, the log lines and the
 * number of requests. Later tests follow the bridge address and the token file through repeated
 * launches, and run the hook inside `prepareLaunch` to tell a failure the game survives from a
 * cancellation. The folders and logs are renewed for each test, so the helpers work only from
 * within one.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Instance } from "../../bridge/records/instances.ts";
import { FakeClientMod } from "../../test/fakes/client-mod.ts";
import { withFakeModrinth } from "../../test/fakes/modrinth.ts";
import { buildJar, fabricModJson } from "../../test/fixtures/mods/build.ts";
import { Progress } from "../core/download/progress.ts";
import { CancelledError } from "../core/errors.ts";
import { readModSources, writeModSources } from "../game/content/modrinth-sources.ts";
import type { LaunchVersion } from "../game/launch/game-io.ts";
import { prepareLaunch } from "../game/launch/prepare.ts";
import {
  ensureClientMod,
  FABRIC_API_PROJECT,
  type IngameHookDeps,
  prepareIngame,
  readModIndex,
} from "./client-mod.ts";
import { IngameBridge } from "./ingame-bridge.ts";

const fake = withFakeModrinth();
let tmp: string;
let modDir: string;
let gameDir: string;
let logs: string[];
/**
 * Bridges handed out by `hookDeps`, kept so that they are stopped even when a test fails halfway.
 */
const bridges: IngameBridge[] = [];

/**
 * The name in the client-mod folder carries both versions, while the jar in the mods folder has
 * the fixed name tindlewood-client.jar. A new build therefore replaces the old one instead of
 * lying beside it.
 */
const BUILD = "tindlewood-client-1.2.0+1.20.1.jar";
const API_JAR = "fabric-api-0.92.2+1.20.1.jar";
const INSTALLED = "Tindlewood-Client 1.2.0 in „Welt“ eingebaut";
const API_MISSING = "Fabric API fehlt in „Welt“ – wird von Modrinth installiert";

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tw-client-mod-"));
  modDir = path.join(tmp, "ingame");
  gameDir = path.join(tmp, "game");
  logs = [];
  buildJar(path.join(modDir, BUILD), {
    "fabric.mod.json": fabricModJson({ id: "tindlewood-client", version: "1.2.0" }),
  });
  // The jar listed for 1.20.4 is deliberately never built: one row needs an index entry whose file
  // is absent.
  writeIndex({
    modVersion: "1.2.0",
    versions: { "1.20.1": BUILD, "1.20.4": "tindlewood-client-1.20.4.jar" },
  });
  fake.mr.project({ id: FABRIC_API_PROJECT, title: "Fabric API" });
  // The content differs from that of the jars placed by hand, so a test can tell a download from a
  // file that was already there.
  fake.mr.version({
    id: "FAPI0922",
    projectId: FABRIC_API_PROJECT,
    mcVersions: ["1.20.1"],
    loaders: ["fabric"],
    files: [{ filename: API_JAR, content: "fabric api bytes" }],
  });
});
afterEach(() => {
  // `splice(0)` returns the bridges and empties the list in one step, so no bridge is stopped
  // again after the next test.
  for (const b of bridges.splice(0)) b.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Text is written as it stands, which lets a test store broken JSON or a byte-order mark; anything
 * else is serialised first.
 */
function writeIndex(index: unknown): void {
  fs.mkdirSync(modDir, { recursive: true });
  const text = typeof index === "string" ? index : JSON.stringify(index);
  fs.writeFileSync(path.join(modDir, "index.json"), text);
}

const mods = (...name: string[]) => path.join(gameDir, "mods", ...name);
/**
 * A missing folder counts as empty, since some instances never get one. Sorting makes the result
 * independent of the order the file system gives.
 */
const listMods = () => (fs.existsSync(mods()) ? fs.readdirSync(mods()).sort() : []);
const buildBytes = () => fs.readFileSync(path.join(modDir, BUILD));
const apiRequests = () => fake.world.requests.filter((r) => r.host === "api.modrinth.com").length;

function instance(loader: Instance["loader"] = "fabric", mcVersion = "1.20.1") {
  return { id: "inst-1", name: "Welt", gameDir, loader, mcVersion };
}

/**
 * The content "build" is a marker for the bytes of the real build; any other text is written
 * literally and so stands for a different jar.
 */
function place(files: Record<string, string | "build">): void {
  fs.mkdirSync(mods(), { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    fs.writeFileSync(mods(name), content === "build" ? buildBytes() : content);
  }
}

/**
 * The defaults are evaluated at each call, so they take the current test's game folder and a
 * signal that is not aborted.
 */
function ensure(inst = instance(), signal = new AbortController().signal) {
  return ensureClientMod(inst, modDir, signal, new Progress("t", "l", () => {}), (t) => logs.push(t));
}

function hookDeps(): IngameHookDeps & { bridge: IngameBridge } {
  const bridge = new IngameBridge({ onConnect() {}, onMessage() {}, onDisconnect() {}, log() {} });
  bridges.push(bridge);
  return { modDir, bridge, log: (t) => logs.push(t) };
}

describe("ensureClientMod", () => {
  // A Fabric API already in the mods folder keeps a row away from Modrinth, so that it tests the
  // client mod's jar alone.
  const API = { [API_JAR]: "api by hand" };
  // A row without a loader or game version means Fabric on 1.20.1, and one without an index keeps
  // the usual one. `after` is the whole mods folder in sorted order, so a jar left behind fails
  // the row as surely as a missing one.
  it.each<{
    name: string;
    loader?: Instance["loader"];
    mc?: string;
    index?: unknown;
    before?: Record<string, string | "build">;
    result: string;
    after: string[];
    log: string[];
  }>([
    {
      name: "a Fabric instance without a mods folder gets the build and Fabric API from Modrinth",
      result: "installed",
      after: [API_JAR, "tindlewood-client.jar"],
      log: [INSTALLED, API_MISSING],
    },
    {
      name: "an unchanged build is not copied again",
      before: { ...API, "tindlewood-client.jar": "build" },
      result: "installed",
      after: [API_JAR, "tindlewood-client.jar"],
      log: [],
    },
    {
      name: "a changed build replaces the jar",
      before: { ...API, "tindlewood-client.jar": "an older build" },
      result: "installed",
      after: [API_JAR, "tindlewood-client.jar"],
      log: [INSTALLED],
    },
    ...(["forge", "neoforge", "vanilla"] as const).map((loader) => ({
      name: `a ${loader} instance loses a leftover jar`,
      loader,
      before: { "other.jar": "x", "tindlewood-client.jar": "build" as const },
      result: "unsupported",
      after: ["other.jar"],
      log: [],
    })),
    {
      name: "a game version missing from the index loses the jar",
      mc: "1.19.2",
      before: { "tindlewood-client.jar": "build" },
      result: "unsupported",
      after: [],
      log: [],
    },
    {
      name: "a listed jar missing from the client-mod folder loses the jar",
      mc: "1.20.4",
      before: { "tindlewood-client.jar": "build" },
      result: "unsupported",
      after: [],
      log: [],
    },
    {
      name: "the user's disabled jar leaves everything as it is, even an enabled jar beside it",
      before: { "tindlewood-client.jar.disabled": "off", "tindlewood-client.jar": "old" },
      result: "disabled",
      after: ["tindlewood-client.jar", "tindlewood-client.jar.disabled"],
      log: [],
    },
    {
      name: "an entry naming client.jar is ignored",
      index: { modVersion: "1", versions: { "1.20.1": "client.jar" } },
      before: { "tindlewood-client.jar": "build" },
      result: "unsupported",
      after: [],
      log: [],
    },
    {
      name: "a version key of 31 characters is ignored",
      mc: "1".repeat(31),
      index: { modVersion: "1", versions: { ["1".repeat(31)]: BUILD } },
      result: "unsupported",
      after: [],
      log: [],
    },
    {
      name: "an index with a byte-order mark counts as none",
      index: `\uFEFF${JSON.stringify({ modVersion: "1", versions: { "1.20.1": BUILD } })}`,
      before: { "tindlewood-client.jar": "build" },
      result: "unsupported",
      after: [],
      log: [],
    },
    {
      name: "Fabric API placed by hand in any case counts",
      before: { "Fabric-API-0.92.2+1.20.1.jar": "by hand" },
      result: "installed",
      after: ["Fabric-API-0.92.2+1.20.1.jar", "tindlewood-client.jar"],
      log: [INSTALLED],
    },
    {
      name: "a disabled Fabric API placed by hand does not count",
      before: { "fabric-api-0.92.2.jar.disabled": "by hand" },
      result: "installed",
      after: [API_JAR, "fabric-api-0.92.2.jar.disabled", "tindlewood-client.jar"],
      log: [INSTALLED, API_MISSING],
    },
  ])("$name", async (row) => {
    if (row.index !== undefined) writeIndex(row.index);
    if (row.before) place(row.before);
    // Taken before the call, because the check below compares the count and does not expect zero.
    const requests = apiRequests();
    expect(await ensure(instance(row.loader, row.mc))).toBe(row.result);
    expect(listMods()).toEqual(row.after);
    expect(logs).toEqual(row.log);
    // The disabled row is left out: its enabled jar must keep its old content, which the last
    // check covers.
    if (row.after.includes("tindlewood-client.jar") && row.result === "installed") {
      expect(fs.readFileSync(mods("tindlewood-client.jar"))).toEqual(buildBytes());
    }
    // The log line decides what else must hold. With it, the jar must be the downloaded one and be
    // recorded among the Modrinth sources; without it, not a single request to Modrinth may have
    // been made.
    if (row.log.includes(API_MISSING)) {
      expect(readModSources(gameDir)[FABRIC_API_PROJECT]).toMatchObject({ fileName: API_JAR });
      expect(fs.readFileSync(mods(API_JAR), "utf8")).toBe("fabric api bytes");
    } else {
      expect(apiRequests()).toBe(requests);
    }
    if (row.result === "disabled") expect(fs.readFileSync(mods("tindlewood-client.jar"), "utf8")).toBe("old");
  });

  // Contrast with the disabled jar placed by hand, which does not count. Here the sources name the
  // project with the file name lacking ".disabled", so the user's choice is recognised and no
  // second copy is installed.
  it("counts a Fabric API from Modrinth that the user disabled", async () => {
    place({ [`${API_JAR}.disabled`]: "x" });
    writeModSources(gameDir, {
      [FABRIC_API_PROJECT]: {
        projectId: FABRIC_API_PROJECT,
        versionId: "FAPI0922",
        title: "Fabric API",
        fileName: API_JAR,
      },
    });
    expect(await ensure()).toBe("installed");
    expect(logs).toEqual([INSTALLED]);
  });

  it.each([
    ["no file", null],
    ["not JSON", "{versions"],
    ["versions null", { versions: null }],
    ["versions a list", { versions: [BUILD] }],
  ])("readModIndex gives nothing for %s", (_, index) => {
    // null stands for an absent file, so the index written before each test has to go first.
    if (index === null) fs.rmSync(path.join(modDir, "index.json"));
    else writeIndex(index);
    expect(readModIndex(modDir)).toBeNull();
  });
});

describe("prepareIngame", () => {
  it("hands the launch a fresh credential on every launch with the mod, none without it", async () => {
    const deps = hookDeps();
    const signal = new AbortController().signal;
    const progress = new Progress("t", "l", () => {});
    // With Fabric API in place nothing is installed from Modrinth, so the log holds the client
    // mod's line alone.
    place({ [API_JAR]: "by hand" });
    const tokenFile = path.join(gameDir, ".tindlewood-bridge");
    // a file left with wider permissions, as by an older launcher or the user
    fs.writeFileSync(tokenFile, "old", { mode: 0o644 });
    const first = await prepareIngame(deps, instance(), signal, progress);
    // the command line, readable by every local user, carries the address alone
    expect(first).toEqual({ "tindlewood.bridge": expect.stringMatching(/^127\.0\.0\.1:\d+$/) });
    const firstToken = fs.readFileSync(tokenFile, "utf8");
    expect(firstToken).toMatch(/^[0-9a-f]{48}$/);
    // Node applies a mode given on writing only when it creates the file. Starting from 0644
    // therefore shows that the permissions of an existing file are narrowed as well. Windows has
    // no such permission bits.
    if (process.platform !== "win32") expect(fs.statSync(tokenFile).mode & 0o777).toBe(0o600);
    expect(logs).toEqual([INSTALLED]);
    const mod = await FakeClientMod.launched(first["tindlewood.bridge"], gameDir);
    await mod.join();
    await mod.close();

    const second = await prepareIngame(deps, instance(), signal, progress);
    // Still one line: the second launch finds the jar unchanged and does not copy it, yet it makes
    // a new token.
    expect(logs).toEqual([INSTALLED]);
    expect(fs.readFileSync(tokenFile, "utf8")).not.toBe(firstToken);
    // the first launch's token no longer binds
    const stale = await FakeClientMod.connect({ address: second["tindlewood.bridge"], token: firstToken });
    stale.hello();
    await stale.closed;
    // The address is the current one, so it is the old token that fails. The connection closes
    // without a byte having been sent back.
    expect(stale.received).toBe("");

    expect(await prepareIngame(deps, instance("forge"), signal, progress)).toEqual({});
    // Changing the loader takes the client mod's jar away, but the Fabric API placed by the user
    // stays.
    expect(listMods()).toEqual([API_JAR]);
  });

  // The launch steps around the hook; the version, Java and natives are not what is tested here.
  function launchSteps(inst: Instance, signal: AbortSignal) {
    // Two outputs are kept apart: the hook's own messages go to `logs`, and what the launch tells
    // the game's console goes to `consoleLines`. The run is returned without being awaited, so a
    // test can expect it to reject.
    const deps = hookDeps();
    const consoleLines: string[] = [];
    const run = prepareLaunch(
      {
        io: {
          installVersion: async () => ({ libraries: [] }) as unknown as LaunchVersion,
          prepareNatives: async () => path.join(tmp, "natives"),
        },
        auth: {
          getLaunchSession: async () => ({ username: "Steve", uuid: "0".repeat(32), accessToken: "t" }),
        },
        gameRoot: () => tmp,
        pickJava: async () => "java",
        beforeLaunch: (i, sig, progress) => prepareIngame(deps, i, sig, progress),
        pushLog: (_, __, text) => consoleLines.push(text),
        appVersion: "0.1.0",
      },
      inst,
      [],
      { id: "t", signal, progress: new Progress("t", "l", () => {}) },
      () => {},
    );
    return { run, consoleLines };
  }

  it("a failed Fabric API install removes the jar, and the game starts without the property", async () => {
    // Fabric API exists for 1.20.1 only
    writeIndex({ modVersion: "1.2.0", versions: { "1.21": BUILD } });
    const inst = { ...instance("fabric", "1.21"), versionId: "1.21" } as Instance;
    const { run, consoleLines } = launchSteps(inst, new AbortController().signal);
    // The failure is caught by the launch: no properties are handed on, and the console line says
    // that the game starts anyway.
    expect((await run).properties).toEqual({});
    expect(consoleLines).toEqual([
      "Tindlewood-Client konnte nicht vorbereitet werden (Spiel startet trotzdem): „Fabric API“ gibt es nicht für Minecraft 1.21 mit fabric.",
    ]);
    // The log below shows that the client mod was copied first and Fabric API was looked for
    // afterwards. An empty folder thus means that the copied jar was taken out again.
    expect(listMods()).toEqual([]);
    expect(logs).toEqual([INSTALLED, API_MISSING]);
  });

  it("a launch cancelled during the Fabric API install is cancelled", async () => {
    const controller = new AbortController();
    // Aborted before the launch begins, so the outcome does not depend on timing.
    controller.abort();
    const inst = { ...instance(), versionId: "1.20.1" } as Instance;
    const { run, consoleLines } = launchSteps(inst, controller.signal);
    await expect(run).rejects.toBeInstanceOf(CancelledError);
    // A cancellation must not be taken for the tolerated failure of the test above, which would
    // have left a console line and let the launch go on.
    expect(consoleLines).toEqual([]);
  });
});
