// The versions that the loader installs leave behind must be ones the version installation can
// resolve and complete: parent chain, loader libraries first, the client jar of the parent.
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
import { mavenFilePath } from "../../../../test/fixtures/loader-installer/installer-jar.ts";
import { publishSyntheticVersion } from "../../../../test/fixtures/versions/synthetic.ts";
import { installVersion, type RuleEnvironment } from "../install.ts";
import { installFabricProfile } from "./fabric-profile.ts";
import { installForgeLike } from "./forge-like.ts";

const linux: RuleEnvironment = { osName: "linux", arch: "x64", osVersion: "6.1", features: {} };

describe("loader versions in the version installation", () => {
  let world: FakeWorld;
  let mojang: FakeMojang;
  let fabric: FakeFabric;
  let forge: FakeForge;
  let neoforge: FakeNeoForge;
  let tmp: string;

  beforeAll(async () => {
    world = await startFakeWorld();
    mojang = new FakeMojang(world);
    publishSyntheticVersion(mojang, { id: "1.20.4", assetCount: 4 });
    fabric = new FakeFabric(world);
    forge = new FakeForge(world);
    neoforge = new FakeNeoForge(world);
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-loader-install-"));
  });
  afterAll(async () => {
    await world.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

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
    const resolved = await install(id, root);

    expect(resolved.jarVersionId).toBe("1.20.4");
    expect(resolved.json.mainClass).toBe("net.fabricmc.loader.impl.launch.knot.KnotClient");
    const loaderLib = mavenFilePath("net.fabricmc:fabric-loader:0.15.11");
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
    const publish = kind === "forge" ? forge.publish.bind(forge) : neoforge.publish.bind(neoforge);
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
    expect(jvm.length).toBeGreaterThan(1);
  });

  it("completes an old Forge version: its universal jar in place, its libraries from Mojang and Forge", async () => {
    const root = path.join(tmp, "legacy");
    publishSyntheticVersion(mojang, { id: "1.7.10", assetCount: 4 });
    // as the profiles of those years name them: Mojang's without an address, Forge's with its old one
    const launchwrapper = { name: "net.minecraft:launchwrapper:1.12", content: "launchwrapper" };
    const akka = {
      name: "com.typesafe.akka:akka-actor_2.11:2.3.3",
      content: "akka",
      url: "http://files.minecraftforge.net/maven/",
    };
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
    expect(fs.existsSync(path.join(root, "versions", id, `${id}.jar`))).toBe(true);
  });
});
