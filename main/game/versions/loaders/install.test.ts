// The versions that the loader installs leave behind must be ones the version installation can
// resolve and complete: parent chain, loader libraries first, the client jar of the parent. And
// they must start: Forge (1.17 on) and NeoForge start the game through a bootstrap that makes
// modules of the class path, leaving out the game jar that carries the version's own name; their
// real-shaped versions run here in a real JVM through the stand-in of that bootstrap, which
// resolves its layers with java.lang.module as the real one does.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { VersionEntry } from "../../../../bridge/records/versions.ts";
import { FakeFabric } from "../../../../test/fakes/fabric.ts";
import { FakeForge } from "../../../../test/fakes/forge.ts";
import { FakeMojang } from "../../../../test/fakes/mojang.ts";
import { FakeNeoForge } from "../../../../test/fakes/neoforge.ts";
import { type FakeWorld, startFakeWorld } from "../../../../test/fakes/world.ts";
import {
  forgeBootstrapSpec,
  neoForgeBootstrapSpec,
} from "../../../../test/fixtures/loader-installer/bootstrap-profiles.ts";
import { mavenFilePath } from "../../../../test/fixtures/loader-installer/installer-jar.ts";
import { writeTinyGameSettings } from "../../../../test/fixtures/tiny-game.ts";
import { machineJava } from "../../../../test/fixtures/versions/runtime.ts";
import {
  publishSyntheticVersion,
  publishTinyGameVersion,
  type SyntheticVersion,
} from "../../../../test/fixtures/versions/synthetic.ts";
import { sha1File } from "../../../core/hash.ts";
import { buildLaunchCommand, type LaunchCommand } from "../../launch/command.ts";
import { installVersion, prepareNatives, type ResolvedChain, type RuleEnvironment } from "../install.ts";
import { gameDirs } from "../layout.ts";
import { installFabricProfile } from "./fabric-profile.ts";
import { installForgeLike } from "./forge-like.ts";

/**
 * A fixed system for the rules in version files, so the chosen libraries and arguments do not
 * depend on the machine running the tests. The install and the launch command both get it and thus
 * decide alike.
 */
const linux: RuleEnvironment = { osName: "linux", arch: "x64", osVersion: "6.1", features: {} };

describe("loader versions in the version installation", () => {
  let world: FakeWorld;
  let mojang: FakeMojang;
  let fabric: FakeFabric;
  let forge: FakeForge;
  let neoforge: FakeNeoForge;
  let tmp: string;
  /** Parents whose client jar is the tiny game. */
  const games = new Map<string, SyntheticVersion>();

  // Everything published here is shared by the cases, and the hook gets two minutes because it
  // also prepares the tiny game versions.
  beforeAll(async () => {
    world = await startFakeWorld();
    mojang = new FakeMojang(world);
    // 1.20.4 is only installed and inspected, so a synthetic version is enough; 1.20.1 and 1.21
    // are really started and need a client jar that runs.
    publishSyntheticVersion(mojang, { id: "1.20.4", assetCount: 4 });
    for (const mc of ["1.20.1", "1.21"]) {
      games.set(mc, await publishTinyGameVersion(mojang, { id: mc, assetCount: 3 }));
    }
    fabric = new FakeFabric(world);
    forge = new FakeForge(world);
    neoforge = new FakeNeoForge(world);
    // These two specs have the shape of real bootstrap versions, unlike the plain ones published
    // inside the cases further down.
    forge.publish("1.20.1", "47.1.0", forgeBootstrapSpec("1.20.1", "47.1.0"));
    neoforge.publish("1.21", "21.0.167", neoForgeBootstrapSpec("1.21", "21.0.167"));
    // One folder for the whole suite: the cases keep apart by their own game folders below it,
    // while the installer cache is shared.
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-loader-install-"));
  }, 120_000);
  afterAll(async () => {
    await world.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // The manifest holds only what the fake Mojang published. A loader id is not in it, so that
  // version has to come from the file which the loader install wrote into the game folder.
  const install = (id: string, gameRoot: string) =>
    installVersion(id, {
      gameRoot,
      manifest: mojang.manifest.versions as unknown as VersionEntry[],
      signal: new AbortController().signal,
      env: linux,
    });

  it("installs a Fabric profile with the parent from Mojang and the loader from Fabric's Maven", async () => {
    const root = path.join(tmp, "fabric");
    fabric.publish("1.20.4", "0.15.11", true);
    const id = await installFabricProfile(root, "1.20.4", "0.15.11");
    // The parent was not installed beforehand, so this one call has to bring in 1.20.4 as well.
    const resolved = await install(id, root);

    expect(resolved.jarVersionId).toBe("1.20.4");
    expect(resolved.json.mainClass).toBe("net.fabricmc.loader.impl.launch.knot.KnotClient");
    const loaderLib = mavenFilePath("net.fabricmc:fabric-loader:0.15.11");
    // The loader's library has to stand before those of the parent, because Java takes a class
    // from the first class path entry that has it.
    expect(resolved.libraries[0].path).toBe(loaderLib);
    expect(fs.readFileSync(path.join(root, "libraries", loaderLib), "utf8")).toBe("fabric-loader 0.15.11");
    expect(fs.existsSync(path.join(root, "versions", "1.20.4", "1.20.4.jar"))).toBe(true);
  });

  it.each([
    ["forge", "49.0.3", "1.20.4-forge-49.0.3"],
    ["neoforge", "20.4.237", "neoforge-20.4.237"],
  ] as const)("installs %s %s from its installer's version and libraries", async (kind, loader, expected) => {
    const root = path.join(tmp, kind);
    // one library the installer builds locally, one the game fetches from the loader's Maven
    const local = { name: `net.${kind}:${kind}:${loader}:client`, content: `${kind} client` };
    // NeoForge's repository has a "/releases/" part in its address and Forge's has none. The fake
    // host stores the file under the path taken from the full address, so for NeoForge that path
    // begins with "/releases/net/neoforge/bootstrap/20.4.237/".
    const maven =
      kind === "forge" ? "https://maven.minecraftforge.net/" : "https://maven.neoforged.net/releases/";
    const remoteName = `net.${kind}:bootstrap:${loader}`;
    const remote = {
      name: remoteName,
      content: `${kind} bootstrap`,
      url: `${maven}${mavenFilePath(remoteName)}`,
    };
    const host = kind === "forge" ? forge.maven.files : neoforge.maven.files;
    host.put(new URL(remote.url).pathname, remote.content);
    // The method is picked from one of two objects and called on its own, so it needs bind to keep
    // its "this".
    const publish = kind === "forge" ? forge.publish.bind(forge) : neoforge.publish.bind(neoforge);
    // The order local, then remote is the one the resolved chain must still show at its front.
    publish("1.20.4", loader, { libraries: [local, remote] });

    // the installer needs its parent in place, as the game manager installs it first
    await install("1.20.4", root);
    const id = await installForgeLike({
      kind,
      mc: "1.20.4",
      loader,
      gameRoot: root,
      cacheDir: path.join(tmp, "cache"),
      javaPath: "java",
      signal: new AbortController().signal,
      onLine: () => {},
    });
    expect(id).toBe(expected);
    const resolved = await install(id, root);

    expect(resolved.jarVersionId).toBe("1.20.4");
    expect(resolved.json.mainClass).toBe("tindle.fixture.LoaderMain");
    // Only the first two entries are compared; the parent's libraries may follow, but none may
    // come in between or before.
    expect(resolved.libraries.slice(0, 2).map((l) => l.path)).toEqual([
      mavenFilePath(local.name),
      mavenFilePath(remote.name),
    ]);
    expect(fs.readFileSync(path.join(root, "libraries", mavenFilePath(remote.name)), "utf8")).toBe(
      remote.content,
    );
    // the parent's JVM arguments come before the loader's
    const jvm = (resolved.json.arguments as { jvm: unknown[] }).jvm;
    expect(jvm.at(-1)).toBe("-Dfixture.loader=true");
    // The check on the last argument would also pass if the parent's arguments had been lost; more
    // than one entry shows that they were merged.
    expect(jvm.length).toBeGreaterThan(1);
  });

  it("completes an old Forge version: its universal jar in place, its libraries from Mojang and Forge", async () => {
    const root = path.join(tmp, "legacy");
    publishSyntheticVersion(mojang, { id: "1.7.10", assetCount: 4 });
    // as the profiles of those years name them: Mojang's without an address, Forge's with its old one
    const launchwrapper = { name: "net.minecraft:launchwrapper:1.12", content: "launchwrapper" };
    // The address names Forge's old host over plain http, while the content is put on the fake
    // Maven host below. The library can therefore arrive only if the install has rewritten the
    // address.
    const akka = {
      name: "com.typesafe.akka:akka-actor_2.11:2.3.3",
      content: "akka",
      url: "http://files.minecraftforge.net/maven/",
    };
    // This library names no address, so it must be looked for on Mojang's library host, where the
    // fake now offers it.
    mojang.addLibrary(mavenFilePath(launchwrapper.name), Buffer.from(launchwrapper.content));
    forge.maven.files.put(`/${mavenFilePath(akka.name)}`, akka.content);
    forge.publish("1.7.10", "10.13.4.1614-1.7.10", { mode: "legacy", libraries: [launchwrapper, akka] });

    await install("1.7.10", root);
    const id = await installForgeLike({
      kind: "forge",
      mc: "1.7.10",
      loader: "10.13.4.1614-1.7.10",
      gameRoot: root,
      cacheDir: path.join(tmp, "cache"),
      javaPath: "java",
      signal: new AbortController().signal,
      onLine: () => {},
    });
    const resolved = await install(id, root);

    expect(resolved.json.mainClass).toBe("net.minecraft.launchwrapper.Launch");
    // Checks order and address together: the universal jar first, then the libraries in the order
    // of the profile, with Mojang's default host for the one without an address and the https
    // Maven for the one with the old address.
    expect(resolved.libraries.slice(0, 3).map((l) => [l.path, l.url])).toEqual([
      [
        mavenFilePath("net.minecraftforge:forge:1.7.10-10.13.4.1614-1.7.10"),
        `https://maven.minecraftforge.net/${mavenFilePath("net.minecraftforge:forge:1.7.10-10.13.4.1614-1.7.10")}`,
      ],
      [
        mavenFilePath(launchwrapper.name),
        `https://libraries.minecraft.net/${mavenFilePath(launchwrapper.name)}`,
      ],
      [mavenFilePath(akka.name), `https://maven.minecraftforge.net/${mavenFilePath(akka.name)}`],
    ]);
    expect(fs.readFileSync(path.join(root, "libraries", mavenFilePath(akka.name)), "utf8")).toBe("akka");
    // The game jar has to lie under the loader version's own name, not only in the parent's
    // folder.
    expect(fs.existsSync(path.join(root, "versions", id, `${id}.jar`))).toBe(true);
  });

  describe("and start through the loader's bootstrap", () => {
    /** Runs the command to its end; both streams, in arrival order. */
    function run(cmd: LaunchCommand): Promise<{ code: number | null; out: string }> {
      // A process that cannot be started rejects, while one that ends with an error code resolves,
      // so that a case can examine an expected failure.
      return new Promise((resolve, reject) => {
        const child = spawn(cmd.java, cmd.args, { cwd: cmd.cwd, stdio: ["ignore", "pipe", "pipe"] });
        let out = "";
        child.stdout.on("data", (d: Buffer) => (out += d.toString("utf8")));
        child.stderr.on("data", (d: Buffer) => (out += d.toString("utf8")));
        child.on("error", reject);
        // Waits for "close" and not "exit", because output can still arrive after the process has
        // ended; at "close" both streams are finished and the text is complete.
        child.on("close", (code) => resolve({ code, out }));
      });
    }

    // Keeps the order the installs need: the parent, the loader over it, then the resolved chain
    // of both. It returns the command as a function of the chain, so that a case can change the
    // chain before the command is built.
    async function installed(kind: "forge" | "neoforge", mc: string, loader: string) {
      // The folder depends on kind and game version only, so the second Forge case installs over
      // the first one's result, and its id is then found by the loader version.
      const root = path.join(tmp, `${kind}-${mc}`);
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
      const instanceDir = path.join(tmp, `${kind}-${mc}-instance`);
      // The script lets the game print "bereit" and then end itself with code 0, so a good start
      // can be told from a hang or a crash without a window to look at.
      writeTinyGameSettings(instanceDir, { script: "say:bereit,exit:0", maxMs: 20_000 });
      // The natives are prepared from the libraries of the chain passed in, before the command
      // that points to their folder is built. The repeated text gives a UUID of 32 hex digits
      // without dashes.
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

    it.each([
      ["forge", "1.20.1", "47.1.0", "1.20.1-forge-47.1.0"],
      ["neoforge", "1.21", "21.0.167", "neoforge-21.0.167"],
    ] as const)("%s for %s starts the game from its module layer", async (kind, mc, loader, expected) => {
      const { root, id, resolved, command } = await installed(kind, mc, loader);
      expect(id).toBe(expected);
      // the game jar under the version's own name, which the bootstrap's ignore list leaves out
      const jar = path.join(root, "versions", id, `${id}.jar`);
      // Compares the jar with the parent's published client jar, so it must be an unchanged copy
      // and not merely a file of the right name.
      expect(await sha1File(jar)).toBe(games.get(mc)?.clientJar.sha1);

      const cmd = await command(resolved);
      // The class path is the argument after "-cp", and the game jar must be its last entry,
      // behind all libraries.
      expect(cmd.args[cmd.args.indexOf("-cp") + 1].split(":").at(-1)).toBe(jar);
      const result = await run(cmd);
      // The game prints the loader version's id, not the parent's, which shows that the launch
      // passed on the right version name.
      expect(result.out).toContain(`Loading tiny game ${id}`);
      expect(result.out).toContain("bereit");
      expect(result.code).toBe(0);
    });

    it("refuses the parent's jar on the class path with the JVM's own split-package error", async () => {
      // The same install as in the case that starts, so the only difference is the jar chosen for
      // the class path.
      const { resolved, command } = await installed("forge", "1.20.1", "47.1.0");
      // the class path of a launcher that takes the client jar from the parent's folder
      const result = await run(await command({ ...resolved, launchJarId: resolved.jarVersionId }));
      expect(result.code).toBe(1);
      // Java does not allow two modules to give the same package to one reader, but which of the
      // pair it meets first is not fixed. The pattern therefore accepts both orders of the names
      // and both wordings of the error.
      expect(result.out).toMatch(
        /java\.lang\.module\.ResolutionException: (Modules (minecraft and _1\._20\._1|_1\._20\._1 and minecraft) export package net\.minecraft\.client\.main to module \w+|Module minecraft contains package net\.minecraft\.client\.main, module _1\._20\._1 exports package net\.minecraft\.client\.main to minecraft)/,
      );
      // The failure has to come while the layers are resolved, before any code of the game has
      // run.
      expect(result.out).not.toContain("Loading tiny game");
    });
  });
});
