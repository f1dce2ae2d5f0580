// biome-ignore-all lint/suspicious/noTemplateCurlyInString: version files carry "${name}" placeholders
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ProgressEvent } from "../../../bridge/records/progress.ts";
import type { VersionEntry } from "../../../bridge/records/versions.ts";
import { FakeMojang, MOJANG_HOSTS } from "../../../test/fakes/mojang.ts";
import { type FakeWorld, startFakeWorld } from "../../../test/fakes/world.ts";
import { writeTinyGameSettings } from "../../../test/fixtures/tiny-game.ts";
import { machineJava } from "../../../test/fixtures/versions/runtime.ts";
import {
  publishSyntheticVersion,
  publishTinyGameVersion,
  type SyntheticVersion,
} from "../../../test/fixtures/versions/synthetic.ts";
import { CancelledError, Progress } from "../../core/download/index.ts";
import { sha1File } from "../../core/hash.ts";
import { buildLaunchCommand } from "../launch/command.ts";
import {
  CorruptFileError,
  classpathOf,
  ensureVersionJson,
  type InstallOptions,
  installVersion,
  type RuleEnvironment,
  resolveVersion,
} from "./install.ts";
import { gameDirs } from "./layout.ts";
import { prepareNatives } from "./natives.ts";

/**
 * Passed as `env` unless a case gives its own, so which libraries apply does not depend on the
 * machine running the tests; without it the installer falls back to `currentEnv()`. Cases for
 * another system or CPU spread this record and override `osName` or `arch`.
 */
const linux: RuleEnvironment = { osName: "linux", arch: "x64", osVersion: "6.1", features: {} };
// no case here is about stalls: a loaded machine must never make one (and an extra request)
const timing = { stallMs: 20_000, retryDelayMs: 5 };

let world: FakeWorld;
let mojang: FakeMojang;
let version: SyntheticVersion;
/**
 * A function rather than a constant: `mojang` is assigned only in `beforeAll`, and several tests
 * publish further versions later, which the next install must find listed.
 */
const manifest = () => mojang.manifest.versions as unknown as VersionEntry[];
/**
 * A fresh root also means fresh in-memory lists. The installer keys its kept version lists by
 * root, id and environment, and its kept asset lists by the index file's path, so nothing
 * remembered for one root answers for another.
 */
const newGameRoot = () => fs.mkdtempSync(path.join(os.tmpdir(), "tindle-game-"));
/**
 * Passes neither `resourcesDir` nor `onChain`, so an install through this helper never copies
 * assets into a game's resources folder. Without a `signal` in `extra` each call gets its own
 * controller, which nothing aborts.
 */
const install = (
  id: string,
  gameRoot: string,
  extra: Partial<Pick<InstallOptions, "deep" | "progress" | "signal" | "onLibraries" | "env">> = {},
) =>
  installVersion(id, {
    gameRoot,
    manifest: manifest(),
    signal: extra.signal ?? new AbortController().signal,
    progress: extra.progress,
    deep: extra.deep,
    onLibraries: extra.onLibraries,
    timing,
    env: extra.env ?? linux,
  });
/** Requests since `from`, as "host/path". */
const since = (from: number) => world.requests.slice(from).map((r) => `${r.host}${r.path}`);

// The order matters: the fake Mojang is built on the running world, and the version is published
// on that Mojang. The world and its request log are shared by the whole file, which is why tests
// count requests from a remembered position instead of from zero.
beforeAll(async () => {
  world = await startFakeWorld();
  mojang = new FakeMojang(world);
  version = publishSyntheticVersion(mojang);
});
afterAll(() => world.close());

// The tests up to the damaged asset index share one `gameRoot` and run in order. The first fills
// it, the second relies on it being complete, and the next two damage files in it and leave it
// repaired. Run alone, a later one would start from an empty folder and see far more requests.
describe("installVersion with the stand-in version", () => {
  let gameRoot: string;
  beforeAll(() => {
    gameRoot = newGameRoot();
  });

  it("installs from nothing a complete, verified tree", async () => {
    const events: ProgressEvent[] = [];
    const progress = new Progress("t", "Installiere", (e) => events.push(e));
    const dirs = gameDirs(gameRoot);
    // the natives are extracted from the libraries while the assets still arrive
    const told: Array<{ missing: string[]; assetsDone: boolean }> = [];
    const resolved = await install(version.id, gameRoot, {
      progress,
      // The callback looks at the disk at the moment it is called, so a library that arrives later
      // still counts as missing. `assetsDone` reads the latest progress event: the phase becomes
      // "done" only after all lists have settled, so it must still be something else here.
      onLibraries: (chain) =>
        told.push({
          missing: chain.libraries
            .map((lib) => path.join(dirs.libraries, lib.path))
            .filter((file) => !fs.existsSync(file)),
          assetsDone: events.at(-1)?.phase === "done",
        }),
    });
    // Comparing the whole array also proves that the callback ran exactly once.
    expect(told).toEqual([{ missing: [], assetsDone: false }]);

    expect(await sha1File(path.join(gameRoot, "versions", version.id, `${version.id}.jar`))).toBe(
      version.clientJar.sha1,
    );
    expect(
      JSON.parse(fs.readFileSync(path.join(gameRoot, "versions", version.id, `${version.id}.json`), "utf8")),
    ).toEqual(version.json);
    // The last argument is just a name for the client jar here. `classpathOf` puts it after the
    // libraries, whose order must match the published one, since Java searches the classpath from
    // front to back.
    const classpath = classpathOf(resolved.libraries, dirs.libraries, "client.jar");
    expect(classpath).toEqual([
      ...version.linuxClasspath.map((p) => path.join(dirs.libraries, p)),
      "client.jar",
    ]);
    for (const lib of resolved.libraries) {
      expect(await sha1File(path.join(dirs.libraries, lib.path))).toBe(lib.sha1);
    }
    const libraryFiles = fs
      .readdirSync(dirs.libraries, { recursive: true, encoding: "utf8" })
      .filter((f) => f.endsWith(".jar"));
    // Equal counts show that nothing beyond the resolved libraries was fetched; the hash loop
    // above would not notice a surplus jar.
    expect(libraryFiles).toHaveLength(resolved.libraries.length);
    expect(libraryFiles.some((f) => /windows|macos|objc|text2speech/.test(f))).toBe(false);

    const objects = fs.readdirSync(path.join(dirs.assets, "objects"), { recursive: true, encoding: "utf8" });
    // The recursive listing holds the two-character folders as well as the files in them. A file's
    // entry is 2 + 1 + 40 = 43 characters long, a folder's only 2, so the length test keeps just
    // the objects.
    expect(objects.filter((f) => f.length > 40).sort()).toEqual(
      version.assetHashes.map((h) => `${h.slice(0, 2)}/${h}`).sort(),
    );
    expect(fs.existsSync(path.join(dirs.assets, "indexes", "12.json"))).toBe(true);
    expect(fs.existsSync(path.join(dirs.assets, "log_configs", "client-1.12.xml"))).toBe(true);
    expect(
      fs.readdirSync(gameRoot, { recursive: true, encoding: "utf8" }).filter((f) => f.endsWith(".part")),
    ).toEqual([]);

    // Drops an entry equal to the one before it, so many events of one phase count once: metadata,
    // libraries, libraries, assetIndex becomes metadata, libraries, assetIndex. A phase that came
    // back later would appear twice and fail the comparison.
    const phases = events.map((e) => e.phase).filter((p, i, all) => p !== all[i - 1]);
    expect(phases).toEqual(["metadata", "libraries", "assetIndex", "assets", "done"]);
    expect(events.at(-1)).toMatchObject({ phase: "done", fraction: 1 });

    const natives = await prepareNatives(dirs, version.id, resolved.libraries, { suffixes: [".so"] });
    expect(fs.readdirSync(natives).sort()).toEqual(version.linuxNatives);
  });

  it("downloads nothing on a second install", async () => {
    // The earlier install left its lists in memory, and the files are still compared with the
    // disk. The asset index is even hashed again, so an empty request list means that every check
    // passed.
    const before = world.requests.length;
    await install(version.id, gameRoot);
    expect(since(before)).toEqual([]);
  });

  it("repairs exactly one damaged library and one damaged asset, fetching the version file again", async () => {
    const dirs = gameDirs(gameRoot);
    // Flips every bit of the first byte, for example 0x50 to 0xaf, so the content surely differs
    // while the size stays the same. A check by size alone cannot see that, hence the `deep`
    // install below.
    const damage = (file: string) => {
      const bytes = fs.readFileSync(file);
      bytes[0] ^= 0xff;
      fs.writeFileSync(file, bytes);
    };
    const lib = version.libraryPaths["com.google.guava:guava:32.1.2-jre"];
    const hash = version.assetHashes[7];
    damage(path.join(dirs.libraries, lib));
    damage(path.join(dirs.assets, "objects", hash.slice(0, 2), hash));

    const before = world.requests.length;
    await install(version.id, gameRoot, { deep: true });
    // Three requests and no more: `deep` forces the version file to be fetched although it is
    // intact, while the client jar, the asset index and the undamaged files pass their hashes.
    // Both sides are sorted because transfers run at the same time and may arrive in any order.
    expect(since(before).sort()).toEqual(
      [
        `${MOJANG_HOSTS.meta}${new URL(version.entry.url).pathname}`,
        `${MOJANG_HOSTS.libraries}/${lib}`,
        `${MOJANG_HOSTS.resources}/${hash.slice(0, 2)}/${hash}`,
      ].sort(),
    );
    expect(await sha1File(path.join(dirs.libraries, lib))).toBe(
      resolveVersion(dirs, version.id, linux).libraries.find((l) => l.path === lib)?.sha1,
    );
  });

  it("hashes the asset index on every install and fetches it again when damaged", async () => {
    const indexFile = path.join(gameRoot, "assets", "indexes", `${version.assetIndexId}.json`);
    // The replacement has the same length and leaves valid JSON, so neither a size check nor the
    // parser would object. Only the hash gives it away, and the install below is not a repair.
    const damaged = fs.readFileSync(indexFile, "utf8").replace('"objects"', '"objectz"');
    fs.writeFileSync(indexFile, damaged);
    const before = world.requests.length;
    await install(version.id, gameRoot);
    const indexUrl = new URL((version.json.assetIndex as { url: string }).url);
    // Just the index is requested: the objects it names are still on disk. The rewritten file has
    // a new stamp, so the object list is built again from it.
    expect(since(before)).toEqual([`${indexUrl.host}${indexUrl.pathname}`]);
    expect(fs.readFileSync(indexFile, "utf8")).not.toBe(damaged);
  });

  it("goes by the asset index it ends up with, not by the list kept from an earlier one", async () => {
    // two versions whose indexes share a name but not their objects
    const fewer = publishSyntheticVersion(mojang, { id: "1.17.1", assetCount: 5 });
    const more = publishSyntheticVersion(mojang, { id: "1.16.5", assetCount: 6 });
    const shared = newGameRoot();
    // This install leaves a list of five objects in memory under the index file's path. The second
    // version uses the same path, so it finds that list and may begin checking it before its own
    // index has arrived; the result must then be dropped because the file's stamp no longer
    // matches.
    await install(fewer.id, shared);
    const added = more.assetHashes.filter((hash) => !fewer.assetHashes.includes(hash));
    // A precondition of the test: six objects against five, with exactly one hash that the first
    // install cannot have put in place. Without such an object the request expected below would
    // prove nothing.
    expect(added).toHaveLength(1);

    const before = world.requests.length;
    await install(more.id, shared);
    // `toContain` is enough, since the second version's own version file and index are fetched as
    // well.
    expect(since(before)).toContain(`${MOJANG_HOSTS.resources}/${added[0].slice(0, 2)}/${added[0]}`);
    expect(fs.existsSync(path.join(gameDirs(shared).assets, "objects", added[0].slice(0, 2), added[0]))).toBe(
      true,
    );
  });

  it("installs a local Fabric version over its parent and repairs it keeping its own file", async () => {
    // a parent with few assets: what matters here is the chain, not the number of objects
    const small = publishSyntheticVersion(mojang, { id: "1.19.4", assetCount: 5 });
    const fabricDir = newGameRoot();
    const fabricFile = path.join(fabricDir, "versions", small.fabricId, `${small.fabricId}.json`);
    fs.mkdirSync(path.dirname(fabricFile), { recursive: true });
    // The child version exists only as this file. `ensureVersionJson` reads it, follows
    // `inheritsFrom` and downloads the parent, which the manifest does list.
    fs.writeFileSync(fabricFile, JSON.stringify(small.fabricJson));
    const resolved = await install(small.fabricId, fabricDir);
    // The client jar belongs to the parent, while the main class comes from the child's file.
    expect(resolved.jarVersionId).toBe(small.id);
    expect(resolved.json.mainClass).toBe("net.fabricmc.loader.impl.launch.knot.KnotClient");
    // Libraries are matched by key without the version, so one entry for the key must remain in
    // the chain. Two versions of the same library on the classpath would leave the choice to their
    // order.
    const asm = resolved.libraries.filter((l) => l.key === "org.ow2.asm:asm");
    expect(asm.map((l) => l.path)).toEqual(["org/ow2/asm/asm/9.6/asm-9.6.jar"]);
    expect(resolved.libraries[0].key).toBe("org.ow2.asm:asm");

    const before = world.requests.length;
    await install(small.fabricId, fabricDir, { deep: true });
    // A repair refetches a version file only when the manifest lists it. The child is not listed
    // but is present, so it is read as it stands; every other file passes its hash and causes no
    // request.
    expect(since(before)).toEqual([`${MOJANG_HOSTS.meta}${new URL(small.entry.url).pathname}`]);
    expect(JSON.parse(fs.readFileSync(fabricFile, "utf8"))).toEqual(small.fabricJson);
  });

  it("gives an inherited version a checked copy of its parent's client jar under its own id", async () => {
    const small = publishSyntheticVersion(mojang, { id: "1.19.3", assetCount: 5 });
    const root = newGameRoot();
    const own = path.join(root, "versions", small.fabricId, `${small.fabricId}.jar`);
    const parent = path.join(root, "versions", small.id, `${small.id}.jar`);
    fs.mkdirSync(path.dirname(own), { recursive: true });
    fs.writeFileSync(
      path.join(path.dirname(own), `${small.fabricId}.json`),
      JSON.stringify(small.fabricJson),
    );
    // Narrows the log to the client jar, because an install also fetches version files, libraries
    // and assets. Log entries are host plus path, so comparing the end with the URL's path is
    // sufficient.
    const clientRequests = (from: number) =>
      since(from).filter((r) => r.endsWith(new URL(small.clientJar.url).pathname));

    let before = world.requests.length;
    const resolved = await install(small.fabricId, root);
    expect(resolved.launchJarId).toBe(small.fabricId);
    expect(await sha1File(own)).toBe(small.clientJar.sha1);
    // One download serves both places: the parent's jar is fetched and the child's is copied from
    // it on disk.
    expect(clientRequests(before)).toHaveLength(1);

    // a damaged copy is made again from the parent's jar, without a request
    fs.writeFileSync(own, "truncated");
    before = world.requests.length;
    await install(small.fabricId, root);
    expect(await sha1File(own)).toBe(small.clientJar.sha1);
    expect(clientRequests(before)).toEqual([]);

    // a parent's jar damaged at its size passes the quick check, but not the copy's
    const bytes = fs.readFileSync(parent);
    // Changing the last byte keeps the size, so an install that is not a repair accepts the
    // parent's jar. The child's jar is removed next, which forces a new copy from this damaged
    // source.
    bytes[bytes.length - 1] ^= 0xff;
    fs.writeFileSync(parent, bytes);
    fs.rmSync(own);
    before = world.requests.length;
    await install(small.fabricId, root);
    expect(await sha1File(own)).toBe(small.clientJar.sha1);
    // The copy is hashed before it is renamed into place. It does not match the published SHA-1,
    // so the jar is downloaded straight to the child's path; that is the single request, and the
    // parent's file is not touched.
    expect(clientRequests(before)).toHaveLength(1);
    // The copy is written under a temporary name beside its target and that name is removed in a
    // `finally`, also when the download takes over.
    expect(
      fs.readdirSync(path.dirname(own)).filter((f) => f.endsWith(".tmp") || f.endsWith(".part")),
    ).toEqual([]);
  });

  // Newer versions list the natives of every CPU under one rule per system; LWJGL's files of
  // the same name for another CPU would replace this CPU's in the natives folder. (The LWJGL 2
  // library of the same version brings lwjgl64.dll, liblwjgl64.so and so on.)
  const lwjgl3 = (os: string, cpu: string, lwjgl: string, glfw: string) => ({
    [lwjgl]: `lwjgl for ${os} ${cpu}`,
    [glfw]: `lwjgl-glfw for ${os} ${cpu}`,
  });
  // Each row gives an environment, the suffix to extract and the exact files expected with their
  // text. The text matters because names repeat: `lwjgl.dll` comes from LWJGL 3 in the x64 and
  // arm64 rows, but from LWJGL 2 in the x86 row, where LWJGL 3 brings `lwjgl32.dll`.
  it.each<[RuleEnvironment, string, Record<string, string>]>([
    [
      { ...linux, osName: "windows" },
      ".dll",
      { ...lwjgl3("windows", "x64", "lwjgl.dll", "glfw.dll"), "lwjgl64.dll": "lwjgl2 win64" },
    ],
    [
      { ...linux, osName: "windows", arch: "arm64" },
      ".dll",
      { ...lwjgl3("windows", "arm64", "lwjgl.dll", "glfw.dll"), "lwjgl64.dll": "lwjgl2 win64" },
    ],
    [
      { ...linux, osName: "windows", arch: "x86" },
      ".dll",
      { ...lwjgl3("windows", "x86", "lwjgl32.dll", "glfw32.dll"), "lwjgl.dll": "lwjgl2 win32" },
    ],
    [
      { ...linux, arch: "arm64" },
      ".so",
      {
        ...lwjgl3("linux", "arm64", "liblwjgl.so", "libglfw.so"),
        "liblwjgl64.so": "lwjgl2 linux",
        "libopenal64.so": "openal linux",
      },
    ],
  ])("fetches and extracts only the natives of the CPU: %j", async (env, suffix, natives) => {
    const small = publishSyntheticVersion(mojang, { id: "1.21.1", assetCount: 3 });
    const dirs = gameDirs(newGameRoot());
    const resolved = await install(small.id, dirs.root, { env });
    // x64 carries no CPU suffix: Windows x64 gives `natives-windows`, Windows arm64 gives
    // `natives-windows-arm64`.
    const classifier = `natives-${env.osName}${env.arch === "x64" ? "" : `-${env.arch}`}`;
    const jars = fs.readdirSync(dirs.libraries, { recursive: true, encoding: "utf8" });
    // Looks at the downloaded jars before anything is extracted, so a jar for another CPU is
    // caught even if its files would not have ended up in the folder. The filter leaves out the
    // LWJGL 2 jars and those without natives.
    expect(
      jars
        .filter((f) => f.includes("3.3.3-natives"))
        .map((f) => path.basename(f))
        .sort(),
    ).toEqual([`lwjgl-3.3.3-${classifier}.jar`, `lwjgl-glfw-3.3.3-${classifier}.jar`]);
    const folder = await prepareNatives(dirs, small.id, resolved.libraries, { suffixes: [suffix] });
    const files = fs.readdirSync(folder);
    // Builds a record of file name to content, so one surplus, missing or overwritten file fails
    // the comparison.
    expect(Object.fromEntries(files.map((f) => [f, fs.readFileSync(path.join(folder, f), "utf8")]))).toEqual(
      natives,
    );
  });

  it("reads a kept version's files again only once one of them has changed", async () => {
    const small = publishSyntheticVersion(mojang, { id: "1.18.2", assetCount: 5 });
    const keptDir = newGameRoot();
    const child = path.join(keptDir, "versions", small.fabricId, `${small.fabricId}.json`);
    const parent = path.join(keptDir, "versions", small.id, `${small.id}.json`);
    const index = path.join(keptDir, "assets", "indexes", `${small.assetIndexId}.json`);
    fs.mkdirSync(path.dirname(child), { recursive: true });
    fs.writeFileSync(child, JSON.stringify(small.fabricJson));
    const first = await install(small.fabricId, keptDir);

    const watched = [child, parent, index];
    // The spy still calls the real function. It sees the installer's reads because both modules
    // call the method on the same `fs` object. Hashing the asset index does not show up here, so
    // the recorded reads of it are those for parsing.
    const reads = vi.spyOn(fs, "readFileSync");
    // Counts only the three watched files and returns them in the order read, repeats included. A
    // rebuilt chain reads a version file more than once, first while making it present and then
    // while resolving, which is why that case compares sets.
    const readsDuring = async (work: () => Promise<unknown>) => {
      reads.mockClear();
      await work();
      return reads.mock.calls.map(([file]) => String(file)).filter((file) => watched.includes(file));
    };
    // Moves the modification time ten seconds past the old one and leaves content and size alone.
    // The kept lists compare size and time only, so this is enough to make one stale, however
    // coarse the file system's clock is.
    const touch = (file: string) => {
      const { mtimeMs } = fs.statSync(file);
      fs.utimesSync(file, new Date(), new Date(mtimeMs + 10_000));
    };
    try {
      const before = world.requests.length;
      let again: Awaited<ReturnType<typeof install>> | undefined;
      // The files are only stat'ed when nothing has changed, and the resolved chain comes from
      // memory.
      expect(await readsDuring(async () => (again = await install(small.fabricId, keptDir)))).toEqual([]);
      expect(again?.libraries).toEqual(first.libraries);
      expect(since(before)).toEqual([]);

      touch(parent);
      // the whole chain is read again, the unchanged asset index is not
      expect(new Set(await readsDuring(() => install(small.fabricId, keptDir)))).toEqual(
        new Set([child, parent]),
      );
      // The index still matches its hash, so it is not downloaded, but its new stamp discards the
      // kept object list and it is parsed exactly once. The version files keep theirs and are not
      // read.
      touch(index);
      expect(await readsDuring(() => install(small.fabricId, keptDir))).toEqual([index]);

      // a changed file is what the next launch goes by
      fs.writeFileSync(child, JSON.stringify({ ...small.fabricJson, mainClass: "org.example.Other" }));
      expect((await install(small.fabricId, keptDir)).json.mainClass).toBe("org.example.Other");
    } finally {
      // In a `finally` because the spy sits on the shared `fs` object and would otherwise outlast
      // a failed expectation.
      reads.mockRestore();
    }
  });
});

it("installs the tiny game as a version that really runs", async () => {
  const tiny = await publishTinyGameVersion(mojang, { id: "tiny-1.0", assetCount: 3 });
  const gameRoot = newGameRoot();
  const resolved = await install(tiny.id, gameRoot);
  const dirs = gameDirs(gameRoot);
  const classpath = classpathOf(
    resolved.libraries,
    dirs.libraries,
    path.join(dirs.versions, tiny.id, `${tiny.id}.jar`),
  );
  // The settings go into the same folder that is the process's working directory below.
  // `execFileSync` throws on a non-zero exit code, so the test needs a clean exit as well as the
  // expected output.
  writeTinyGameSettings(gameRoot, { script: "exit:0" });
  const out = execFileSync(
    machineJava(),
    ["-cp", classpath.join(":"), String(resolved.json.mainClass), "--version", tiny.id],
    {
      cwd: gameRoot,
      encoding: "utf8",
    },
  );
  expect(out).toContain(`Loading tiny game ${tiny.id}`);
});

describe("installVersion of versions that read their assets by name", () => {
  const player = { username: "Steve", uuid: "0123abcd", accessToken: "token" };
  /** A version file of the old format with its own asset index, as Mojang serves 1.6.4 and 1.5.2. */
  function publishOld(
    id: string,
    indexId: string,
    layout: Parameters<FakeMojang["addAssetIndex"]>[2],
    objects: Record<string, string>,
    minecraftArguments: string,
  ) {
    // The index and the client jar are registered first, because the version file carries their
    // hashes, sizes and URLs. The empty library list leaves these tests with little but assets to
    // install.
    const index = mojang.addAssetIndex(indexId, objects, layout);
    const client = mojang.addClientJar(Buffer.from(`client ${id}`));
    mojang.addVersion({
      id,
      type: "release",
      releaseTime: "2013-09-19T15:52:37+00:00",
      mainClass: "net.minecraft.client.main.Main",
      minecraftArguments,
      assets: indexId,
      assetIndex: {
        id: indexId,
        sha1: index.sha1,
        size: index.size,
        totalSize: index.totalSize,
        url: index.url,
      },
      downloads: { client: { sha1: client.sha1, size: client.size, url: client.url } },
      libraries: [],
    });
  }
  // Keys are the names the game asks for, values the contents. Objects are stored by hash, so the
  // two names with "click" share one stored file but need two copies.
  const legacyObjects = {
    "sounds/random/click.ogg": "click",
    "music/calm1.ogg": "calm",
    "records/13.ogg": "thirteen",
    "icons/icon_16x16.png": "icon",
    // two names for one object, as the real index has
    "sounds/step/grass1.ogg": "click",
  };
  const pre16Objects = {
    "sound3/random/click.ogg": "click",
    "newsound/step/grass1.ogg": "grass",
    "streaming/13.ogg": "thirteen",
    "music/calm1.ogg": "calm",
  };
  beforeAll(() => {
    // Both argument templates end with `--assetsDir ${game_assets}`, which lets the test below
    // read the folder from the last two arguments.
    publishOld(
      "1.6.4",
      "legacy",
      { virtual: true },
      legacyObjects,
      "--username ${auth_player_name} --session ${auth_session} --version ${version_name} --gameDir ${game_directory} --assetsDir ${game_assets}",
    );
    publishOld(
      "1.5.2",
      "pre-1.6",
      { map_to_resources: true },
      pre16Objects,
      "${auth_player_name} ${auth_session} --gameDir ${game_directory} --assetsDir ${game_assets}",
    );
  });

  it.each([
    ["1.6.4", legacyObjects, (root: string, _game: string) => path.join(root, "assets", "virtual", "legacy")],
    ["1.5.2", pre16Objects, (_root: string, game: string) => path.join(game, "resources")],
  ])("lays %s's objects out by name where its game reads them", async (id, objects, where) => {
    const gameRoot = newGameRoot();
    const gameDir = path.join(gameRoot, "instances", "Alt");
    const resourcesDir = path.join(gameDir, "resources");
    // Called directly because the `install` helper does not pass `resourcesDir`, and without it
    // the objects of a `map_to_resources` index are not copied anywhere.
    const resolved = await installVersion(id, {
      gameRoot,
      manifest: manifest(),
      signal: new AbortController().signal,
      timing,
      env: linux,
      resourcesDir,
    });
    const folder = where(gameRoot, gameDir);
    expect(resolved.gameAssets).toBe(folder);
    for (const [name, body] of Object.entries(objects)) {
      expect(fs.readFileSync(path.join(folder, name), "utf8")).toBe(body);
    }
    // The other layout must leave no trace: 1.6.4 has a virtual index only and must not create the
    // resources folder, while 1.5.2 must not create the virtual one.
    expect(fs.existsSync(id === "1.6.4" ? resourcesDir : path.join(gameRoot, "assets", "virtual"))).toBe(
      false,
    );

    const cmd = buildLaunchCommand(resolved, {
      versionId: id,
      gameRoot,
      instanceDir: gameDir,
      javaPath: "java",
      nativesDir: "natives",
      minRamMb: 512,
      maxRamMb: 1024,
      extraJvmArgs: "",
      player,
      launcherVersion: "1.0.0",
      gameAssets: resolved.gameAssets,
    });
    expect(cmd.args.slice(-2)).toEqual(["--assetsDir", folder]);
  });

  it("copies again only what is missing or different, and a repair what is damaged", async () => {
    const gameRoot = newGameRoot();
    const folder = path.join(gameRoot, "assets", "virtual", "legacy");
    await install("1.6.4", gameRoot);
    const click = path.join(folder, "sounds", "random", "click.ogg");
    const calm = path.join(folder, "music", "calm1.ogg");
    const record = path.join(folder, "records", "13.ogg");
    // Three kinds of difference: one copy is gone, "CALM" has the 4 bytes of "calm", and the
    // record grows from 8 to 18 bytes.
    fs.rmSync(click);
    fs.writeFileSync(calm, "CALM");
    fs.writeFileSync(record, "longer than it was");
    const before = world.requests.length;
    await install("1.6.4", gameRoot);
    // The copies are made from the stored objects, which were not touched, so mending them needs
    // no network.
    expect(since(before)).toEqual([]);
    // The quick check sees a missing file and a wrong size, but not changed content of equal size,
    // so "CALM" stays until the `deep` install compares hashes.
    expect([click, calm, record].map((f) => fs.readFileSync(f, "utf8"))).toEqual([
      "click",
      "CALM",
      "thirteen",
    ]);
    await install("1.6.4", gameRoot, { deep: true });
    expect(fs.readFileSync(calm, "utf8")).toBe("calm");
  });

  it("refuses an index whose names would climb out of the folder", async () => {
    const gameRoot = newGameRoot();
    // From `assets/virtual/legacy-x` three steps up lead to the game root, which is where the file
    // is looked for below.
    publishOld("1.6.2", "legacy-x", { virtual: true }, { "../../../escaped.ogg": "x" }, "");
    await expect(install("1.6.2", gameRoot)).rejects.toThrow("Ungültiger Asset-Name: ../../../escaped.ogg");
    expect(fs.existsSync(path.join(gameRoot, "escaped.ogg"))).toBe(false);
    // Names are checked while the index is turned into a list, before the first copy, so not even
    // the folder for the copies exists.
    expect(fs.existsSync(path.join(gameRoot, "assets", "virtual"))).toBe(false);
  });
});

describe("installVersion failures", () => {
  const versionFileOf = (gameRoot: string, id: string) => path.join(gameRoot, "versions", id, `${id}.json`);
  // Writes the text as given, without checking that it is JSON, so the same helper can plant
  // damaged version files.
  const putLocal = (gameRoot: string, id: string, content: string) => {
    fs.mkdirSync(path.dirname(versionFileOf(gameRoot, id)), { recursive: true });
    fs.writeFileSync(versionFileOf(gameRoot, id), content);
  };

  it("asks for a version that is neither local nor listed", async () => {
    await expect(install("9.9.9", newGameRoot())).rejects.toThrow(
      "Version „9.9.9“ ist weder lokal vorhanden noch im offiziellen Manifest (offline?).",
    );
  });

  it("heals a damaged version file that the manifest lists, and refuses one it does not", async () => {
    const dirs = gameDirs(newGameRoot());
    putLocal(dirs.root, version.id, "{ damaged");
    // `force` is false, so the file is replaced because it cannot be read, not because a repair
    // asked for it. The damaged one is moved aside rather than deleted, which the search for
    // `.corrupt-` confirms.
    await ensureVersionJson(dirs, version.id, manifest(), new AbortController().signal, false, { timing });
    expect(JSON.parse(fs.readFileSync(versionFileOf(dirs.root, version.id), "utf8")).id).toBe(version.id);
    expect(
      fs.readdirSync(path.dirname(versionFileOf(dirs.root, version.id))).some((f) => f.includes(".corrupt-")),
    ).toBe(true);
    // Without a manifest entry there is nothing to fetch in its place, so the read error reaches
    // the caller and the file is not moved.
    putLocal(dirs.root, "local-only", "{ damaged");
    await expect(
      ensureVersionJson(dirs, "local-only", manifest(), new AbortController().signal, false),
    ).rejects.toBeInstanceOf(CorruptFileError);
  });

  it.each([
    [
      "no client jar",
      { downloads: {} },
      "Für „bad“ ist keine Client-JAR angegeben und lokal keine vorhanden.",
    ],
    [
      "a library path that climbs out",
      {
        libraries: [
          {
            name: "evil:lib:1",
            downloads: { artifact: { path: "../../evil.jar", url: "https://libraries.minecraft.net/x" } },
          },
        ],
      },
      "Ungültiger Bibliothekspfad: ../../evil.jar",
    ],
    [
      "an asset index id that climbs out",
      { assetIndex: { id: "../../x", url: "https://piston-meta.mojang.com/x" } },
      "Ungültiger Pfad (Asset-Index): ../../x",
    ],
  ])("fails for %s", async (_name, fields, message) => {
    const gameRoot = newGameRoot();
    // `fields` comes last and replaces whole top-level entries. The missing jar and the library
    // path are refused while the file list is built, before any of those files is requested; the
    // asset index id is refused only after the library downloads have been queued.
    putLocal(gameRoot, "bad", JSON.stringify({ ...version.json, id: "bad", ...fields }));
    await expect(install("bad", gameRoot)).rejects.toThrow(message);
    // `../../evil.jar` starts in the root's `libraries` folder, so it would land beside the game
    // root.
    expect(fs.existsSync(path.join(gameRoot, "..", "evil.jar"))).toBe(false);
  });

  it("asks again for a client jar without a download that went missing after an install", async () => {
    const gameRoot = newGameRoot();
    // `JSON.stringify` leaves out a key whose value is undefined, so the written file has no
    // `assetIndex` and the install skips the assets.
    const fields = { id: "own-jar", downloads: {}, libraries: [], assetIndex: undefined };
    putLocal(gameRoot, "own-jar", JSON.stringify({ ...version.json, ...fields }));
    const jar = path.join(gameRoot, "versions", "own-jar", "own-jar.jar");
    fs.writeFileSync(jar, "jar");
    await install("own-jar", gameRoot);
    fs.rmSync(jar);
    // The version file has not changed, so the kept list is used again. A jar without a download
    // is not among the files to check, which is why its path is remembered and looked up
    // separately on every call.
    await expect(install("own-jar", gameRoot)).rejects.toThrow(
      "Für „own-jar“ ist keine Client-JAR angegeben und lokal keine vorhanden.",
    );
  });

  it("only checks a library without an address, and names the address when the file is missing", async () => {
    const gameRoot = newGameRoot();
    const bytes = Buffer.from("installer-made jar");
    const libraries = [
      {
        name: "net.minecraftforge:forge:1.20.1-47.2.0:client",
        downloads: { artifact: { path: "net/minecraftforge/forge-client.jar", url: "", size: bytes.length } },
      },
    ];
    putLocal(
      gameRoot,
      "forged",
      JSON.stringify({ ...version.json, id: "forged", libraries, assetIndex: undefined }),
    );
    // The entry gives a size but no hash. With the file absent it must be downloaded, and that
    // fails for want of an address.
    await expect(install("forged", gameRoot)).rejects.toThrow(
      "Download fehlgeschlagen (forge-client.jar): Ungültige URL: ",
    );
    const jar = path.join(gameRoot, "libraries", "net", "minecraftforge", "forge-client.jar");
    fs.mkdirSync(path.dirname(jar), { recursive: true });
    // Same bytes, so the size matches the entry and the file is accepted without a download.
    fs.writeFileSync(jar, bytes);
    const resolved = await install("forged", gameRoot);
    expect(resolved.libraries.map((l) => l.url)).toEqual([""]);
  });

  it("reports an asset index that is not JSON as damaged", async () => {
    const served = mojang.meta.put("/v1/packages/broken/broken.json", "not json");
    const gameRoot = newGameRoot();
    // Hash and size are those of the served text, so the download itself passes and the failure
    // comes from parsing.
    const assetIndex = { id: "broken", url: served.url, sha1: served.sha1, size: served.size };
    putLocal(gameRoot, "idx", JSON.stringify({ ...version.json, id: "idx", assetIndex }));
    await expect(install("idx", gameRoot)).rejects.toThrow(
      "Der Asset-Index ist beschädigt. Bitte die Version unter „Installationen“ reparieren.",
    );
  });

  it("ends with CancelledError when cancelled among the assets", async () => {
    const controller = new AbortController();
    const progress = new Progress("t", "l", (e) => {
      // Waits for more than ten finished files, so the abort arrives while assets are under way.
      // The version therefore needs more than ten of them, and the new game root makes sure they
      // have to be fetched.
      if (e.phase === "assets" && e.doneFiles > 10) controller.abort();
    });
    await expect(
      install(version.id, newGameRoot(), { signal: controller.signal, progress }),
    ).rejects.toBeInstanceOf(CancelledError);
  });
});
