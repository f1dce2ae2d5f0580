// Forge (1.17 on) and NeoForge start the game through a bootstrap that makes modules of the class
// path, leaving out the game jar that carries the version's own name. Here real-shaped versions
// of both, installed by their installer's stand-in, run in a real JVM through the stand-in of
// that bootstrap, which resolves its layers with java.lang.module as the real one does.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { VersionEntry } from "../../../bridge/records/versions.ts";
import { FakeForge } from "../../../test/fakes/forge.ts";
import { FakeMojang } from "../../../test/fakes/mojang.ts";
import { FakeNeoForge } from "../../../test/fakes/neoforge.ts";
import { type FakeWorld, startFakeWorld } from "../../../test/fakes/world.ts";
import {
  forgeBootstrapSpec,
  neoForgeBootstrapSpec,
} from "../../../test/fixtures/loader-installer/bootstrap-profiles.ts";
import { writeTinyGameSettings } from "../../../test/fixtures/tiny-game.ts";
import { machineJava } from "../../../test/fixtures/versions/runtime.ts";
import { publishTinyGameVersion, type SyntheticVersion } from "../../../test/fixtures/versions/synthetic.ts";
import { sha1File } from "../../core/hash.ts";
import {
  installVersion,
  prepareNatives,
  type ResolvedChain,
  type RuleEnvironment,
} from "../versions/install.ts";
import { gameDirs } from "../versions/layout.ts";
import { installForgeLike } from "../versions/loaders/forge-like.ts";
import { buildLaunchCommand, type LaunchCommand } from "./command.ts";

/**
 * Fixes the environment that the version rules see, both when installing and when building the
 * command.
 */
const linux: RuleEnvironment = { osName: "linux", arch: "x64", osVersion: "6.1", features: {} };

let world: FakeWorld;
let mojang: FakeMojang;
let tmp: string;
/**
 * The published versions by Minecraft version, kept so that a test can compare an installed jar
 * with the hash of the published one.
 */
const games = new Map<string, SyntheticVersion>();

beforeAll(async () => {
  // The world has to run first, because the fakes below publish into it.
  world = await startFakeWorld();
  mojang = new FakeMojang(world);
  // The plain versions are published too, since each loader version builds on one of them.
  for (const mc of ["1.20.1", "1.21"])
    games.set(mc, await publishTinyGameVersion(mojang, { id: mc, assetCount: 3 }));
  new FakeForge(world).publish("1.20.1", "47.1.0", forgeBootstrapSpec("1.20.1", "47.1.0"));
  new FakeNeoForge(world).publish("1.21", "21.0.167", neoForgeBootstrapSpec("1.21", "21.0.167"));
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-loader-launch-"));
}, 120_000);
// The servers stop before the folder with all installs is removed.
afterAll(async () => {
  await world.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Serves the plain version and the loader version alike; the second is found by the id its
 * installer returned.
 */
const install = (id: string, gameRoot: string) =>
  installVersion(id, {
    gameRoot,
    manifest: mojang.manifest.versions as unknown as VersionEntry[],
    signal: new AbortController().signal,
    env: linux,
  });

/** Runs the command to its end; both streams, in arrival order. */
function run(cmd: LaunchCommand): Promise<{ code: number | null; out: string }> {
  // Resolves with any exit code, so a test can look at a failed start as well; it rejects only
  // when the process can't be run.
  return new Promise((resolve, reject) => {
    const child = spawn(cmd.java, cmd.args, { cwd: cmd.cwd, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    // Both streams go into one text, so a test finds the game's lines and the JVM's errors in the
    // same place.
    child.stdout.on("data", (d: Buffer) => (out += d.toString("utf8")));
    child.stderr.on("data", (d: Buffer) => (out += d.toString("utf8")));
    child.on("error", reject);
    // Waits for "close" rather than "exit", because output can still arrive after the process has
    // ended.
    child.on("close", (code) => resolve({ code, out }));
  });
}

/**
 * Takes a loader version from nothing to a launchable state: the plain version first, then the
 * loader's installer, then the loader version itself, whose result is the resolved chain.
 */
async function installed(kind: "forge" | "neoforge", mc: string, loader: string) {
  // Each loader gets its own game folder, while the installer's cache is shared.
  const root = path.join(tmp, kind);
  await install(mc, root);
  const id = await installForgeLike({
    kind,
    mc,
    loader,
    gameRoot: root,
    cacheDir: path.join(tmp, "cache"),
    javaPath: machineJava(),
    signal: new AbortController().signal,
    onLine: () => {},
  });
  const resolved = await install(id, root);
  const instanceDir = path.join(tmp, `${kind}-instance`);
  // The script makes the game print "bereit" and end with code 0, which are the signs of a full
  // start the test looks for.
  writeTinyGameSettings(instanceDir, { script: "say:bereit,exit:0", maxMs: 20_000 });
  // Takes the chain as an argument so that a test can change it first. The natives are prepared
  // anew for each command, as their folder is one of its arguments.
  const command = async (chain: ResolvedChain) =>
    buildLaunchCommand(
      chain,
      {
        versionId: id,
        gameRoot: root,
        instanceDir,
        javaPath: machineJava(),
        nativesDir: await prepareNatives(gameDirs(root), id, chain.libraries),
        minRamMb: 64,
        maxRamMb: 256,
        extraJvmArgs: "",
        player: { username: "Steve", uuid: "0123abcd".repeat(4), accessToken: "tiny-access-token" },
        launcherVersion: "1.0.0",
      },
      { env: linux },
    );
  return { root, id, resolved, command };
}

describe("Forge and NeoForge launches through their bootstrap", () => {
  it.each([
    ["forge", "1.20.1", "47.1.0", "1.20.1-forge-47.1.0"],
    ["neoforge", "1.21", "21.0.167", "neoforge-21.0.167"],
  ] as const)("%s for %s starts the game from its module layer", async (kind, mc, loader, expected) => {
    const { root, id, resolved, command } = await installed(kind, mc, loader);
    // The installer's own answer decides the id, and the two loaders name their versions
    // differently.
    expect(id).toBe(expected);
    // the game jar under the version's own name, which the bootstrap's ignore list leaves out
    const jar = path.join(root, "versions", id, `${id}.jar`);
    // The jar in the loader version's folder has the same bytes as the published plain client;
    // only its name differs.
    expect(await sha1File(jar)).toBe(games.get(mc)?.clientJar.sha1);

    const cmd = await command(resolved);
    // The client jar stands last on the class path, after the libraries.
    expect(cmd.args[cmd.args.indexOf("-cp") + 1].split(":").at(-1)).toBe(jar);
    const result = await run(cmd);
    expect(result.out).toContain(`Loading tiny game ${id}`);
    expect(result.out).toContain("bereit");
    // The messages alone could come from a game that failed later, so the exit code is checked as
    // well.
    expect(result.code).toBe(0);
  });

  it("refuses the parent's jar on the class path with the JVM's own split-package error", async () => {
    // Installs for itself instead of relying on the test above, so it can run alone.
    const { resolved, command } = await installed("forge", "1.20.1", "47.1.0");
    // the class path of a launcher that takes the client jar from the parent's folder
    const result = await run(await command({ ...resolved, launchJarId: resolved.jarVersionId }));
    // The altered chain puts versions/1.20.1/1.20.1.jar on the class path in place of the jar
    // named after the loader version.
    expect(result.code).toBe(1);
    // The module _1._20._1 comes from that jar and holds the same package as the module minecraft,
    // which the JVM doesn't allow. Which module is named first can differ, so the pattern takes
    // either order and also the wording for a module that contains the package itself.
    expect(result.out).toMatch(
      /java\.lang\.module\.ResolutionException: (Modules (minecraft and _1\._20\._1|_1\._20\._1 and minecraft) export package net\.minecraft\.client\.main to module \w+|Module minecraft contains package net\.minecraft\.client\.main, module _1\._20\._1 exports package net\.minecraft\.client\.main to minecraft)/,
    );
    // The layers fail to resolve before the game's main class runs, so its first line must be
    // absent.
    expect(result.out).not.toContain("Loading tiny game");
  });
});
