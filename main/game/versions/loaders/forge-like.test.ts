/*
 * Runs installForgeLike from start to end against fake Forge and NeoForge repositories, whose
 * published installers differ by mode and by checksum files. The fakes live for the whole suite,
 * while each case has its own game folder, cache folder and list of console lines. A case
 * publishes a version, installs it and then looks at the returned id, the files left behind and
 * the requests made. The failing cases also check what must be absent afterwards, since a leftover
 * version could later pass as installed.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeForge, FORGE_MAVEN_HOST } from "../../../../test/fakes/forge.ts";
import type { ChecksumFiles } from "../../../../test/fakes/forge-maven.ts";
import { FakeNeoForge } from "../../../../test/fakes/neoforge.ts";
import { type FakeWorld, startFakeWorld } from "../../../../test/fakes/world.ts";
import { mavenFilePath } from "../../../../test/fixtures/loader-installer/installer-jar.ts";
import { CancelledError } from "../../../core/errors.ts";
import { readZipEntries } from "../../../core/zip.ts";
import { type ForgeLikeOptions, installForgeLike } from "./forge-like.ts";

/**
 * Expected when the jar exists but neither checksum file gives a usable digest; a jar that does
 * not exist leads to a different message.
 */
const UNVERIFIABLE = (file: string) =>
  `Der Installer „${file}“ wird nicht ausgeführt: Das Maven-Repository veröffentlicht keine gültige Prüfsumme dafür.`;

describe("installForgeLike", () => {
  let world: FakeWorld;
  let forge: FakeForge;
  let neoforge: FakeNeoForge;
  let tmp: string;
  let root: string;
  let cache: string;
  let lines: string[];
  // Not reset between cases, because the fakes keep what was published for the whole suite.
  let loaders = 0;

  beforeAll(async () => {
    world = await startFakeWorld();
    forge = new FakeForge(world);
    neoforge = new FakeNeoForge(world);
  });
  afterAll(() => world.close());
  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-forge-"));
    // The game and cache folders are only named here, not created, so a case can prove that an
    // install stopped early by finding no game folder.
    root = path.join(tmp, "game");
    cache = path.join(tmp, "cache");
    lines = [];
  });
  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

  // Overrides replace whole fields: a case that passes its own "times" also drops the short
  // download times set here.
  function options(over: Partial<ForgeLikeOptions>): ForgeLikeOptions {
    return {
      kind: "forge",
      mc: "1.20.1",
      loader: "47.2.0",
      gameRoot: root,
      cacheDir: cache,
      javaPath: "java",
      signal: new AbortController().signal,
      onLine: (line) => lines.push(line),
      times: { download: { stallMs: 5_000, retryDelayMs: 1 } },
      ...over,
    };
  }

  /** A fresh Forge version for 1.20.1, so that cases do not share installers. */
  function publishForge(spec: Parameters<FakeForge["publish"]>[2] = {}) {
    // Gives 47.0.0, 47.0.1 and so on, which stay clear of the 47.2.0 that the first case publishes
    // by hand.
    const loader = `47.0.${loaders++}`;
    return { loader, ...forge.publish("1.20.1", loader, spec) };
  }

  // A missing folder counts as no versions, as it does in the install itself.
  const versions = () =>
    fs.existsSync(path.join(root, "versions")) ? fs.readdirSync(path.join(root, "versions")) : [];

  it("installs Forge: verified jar in the cache, profile stub, version file and libraries", async () => {
    const lib = { name: "net.minecraftforge:forge:1.20.1-47.2.0:client", content: "patched client" };
    const published = forge.publish("1.20.1", "47.2.0", { libraries: [lib] });
    const id = await installForgeLike(options({}));

    expect(id).toBe("1.20.1-forge-47.2.0");
    expect(JSON.parse(fs.readFileSync(path.join(root, "versions", id, `${id}.json`), "utf8"))).toEqual(
      published.profile,
    );
    expect(fs.readFileSync(path.join(root, "libraries", mavenFilePath(lib.name)), "utf8")).toBe(
      "patched client",
    );
    expect(fs.readFileSync(path.join(root, "launcher_profiles.json"), "utf8")).toBe(
      '{"profiles":{},"version":3}',
    );
    // Compared byte for byte with the published jar, under the file name that installerUrl gives
    // for the cache.
    expect(fs.readFileSync(path.join(cache, "installers", "forge-1.20.1-47.2.0-installer.jar"))).toEqual(
      published.jar,
    );
    // both output streams reach the console
    expect(lines).toContain("Successfully installed client profile 1.20.1-forge-47.2.0");
    expect(lines).toContain("WARNING: running in a test folder");
    expect(world.requests.map((r) => r.path)).toContain(`${published.path}.sha1`);
  });

  it("finds an already installed version by its loader version and keeps an existing profile file", async () => {
    const { loader } = publishForge();
    fs.mkdirSync(root, { recursive: true });
    // Written before the first install, so the stub must not replace a file that is already there.
    fs.writeFileSync(path.join(root, "launcher_profiles.json"), '{"profiles":{"mine":{}}}');
    const first = await installForgeLike(options({ loader }));
    // The count is taken between the two installs, so the check below measures the second one
    // alone.
    const jarHits = forge.maven.files.hits(
      `/net/minecraftforge/forge/1.20.1-${loader}/forge-1.20.1-${loader}-installer.jar`,
    );
    // The second run adds no new folder, so the search for a new name finds nothing and the
    // fallback has to match the loader version and "forge" in an existing name.
    expect(await installForgeLike(options({ loader }))).toBe(first);
    expect(fs.readFileSync(path.join(root, "launcher_profiles.json"), "utf8")).toBe(
      '{"profiles":{"mine":{}}}',
    );
    // the jar is fetched anew on every install
    expect(
      forge.maven.files.hits(
        `/net/minecraftforge/forge/1.20.1-${loader}/forge-1.20.1-${loader}-installer.jar`,
      ),
    ).toBe(jarHits + 1);
  });

  it("installs NeoForge, verified by a published SHA-256 alone", async () => {
    // Without a SHA-1 the download runs unchecked, and the digest is compared on the finished file
    // before the installer starts.
    neoforge.publish("1.20.4", "20.4.237", { checksums: "sha256-only" });
    const id = await installForgeLike(options({ kind: "neoforge", mc: "1.20.4", loader: "20.4.237" }));
    expect(id).toBe("neoforge-20.4.237");
    expect(fs.existsSync(path.join(cache, "installers", "neoforge-20.4.237-installer.jar"))).toBe(true);
  });

  it("installs NeoForge for 1.20.1 from Forge's artifact name, again over its own earlier install", async () => {
    const published = neoforge.publish("1.20.1", "47.1.106");
    expect(published.path).toBe(
      "/releases/net/neoforged/forge/1.20.1-47.1.106/forge-1.20.1-47.1.106-installer.jar",
    );
    const install = () => installForgeLike(options({ kind: "neoforge", mc: "1.20.1", loader: "47.1.106" }));
    expect(await install()).toBe("1.20.1-forge-47.1.106");
    // The cache name begins with "neoforge-" although the address ends in
    // "forge-1.20.1-47.1.106-installer.jar"; otherwise a Forge build of the same number would
    // share the file.
    expect(fs.existsSync(path.join(cache, "installers", "neoforge-1.20.1-47.1.106-installer.jar"))).toBe(
      true,
    );
    // a reinstall finds the version it made by NeoForge's Forge-like name
    expect(await install()).toBe("1.20.1-forge-47.1.106");
  });

  // The three ids follow different patterns, so an id cannot be put together from the game and
  // loader version by one rule.
  it.each([
    ["1.7.10", "10.13.4.1614-1.7.10", "1.7.10-Forge10.13.4.1614-1.7.10"],
    ["1.8.9", "11.15.1.2318-1.8.9", "1.8.9-forge1.8.9-11.15.1.2318-1.8.9"],
    ["1.12.2", "14.23.4.2705", "1.12.2-forge1.12.2-14.23.4.2705"],
  ])(
    "installs Forge for %s (%s) from the old installer's profile, which cannot install a client",
    async (mc, loader, expected) => {
      const published = forge.publish(mc, loader, { mode: "legacy" });
      expect(await installForgeLike(options({ mc, loader }))).toBe(expected);

      const written = JSON.parse(
        fs.readFileSync(path.join(root, "versions", expected, `${expected}.json`), "utf8"),
      );
      // Only the first library, Forge's universal jar, may get another address; the others have to
      // come through unchanged.
      const [universal, ...others] = published.profile.libraries as Record<string, unknown>[];
      // Forge's old repository address, where those libraries live on, over https
      expect(written).toEqual({
        ...published.profile,
        libraries: [{ ...universal, url: "https://maven.minecraftforge.net/" }, ...others],
      });
      // Reading an entry back shows that the library is a whole zip and the jar of this very
      // version, not just a file at the right path.
      const jar = path.join(root, "libraries", mavenFilePath(`net.minecraftforge:forge:${mc}-${loader}`));
      const info = (await readZipEntries(jar, (name) => name === "mcmod.info")).get("mcmod.info");
      expect(JSON.parse(String(info))).toEqual([{ modid: "Forge", version: loader, mcversion: mc }]);
      // run, the installer would have failed on "--installClient"
      expect(lines).toEqual([]);
    },
  );

  it("tells a loader version that does not exist from one that cannot be verified", async () => {
    world.requests.length = 0;
    await expect(installForgeLike(options({ loader: "47.9.9" }))).rejects.toThrow(
      "Die Loader-Version 47.9.9 gibt es für Minecraft 1.20.1 nicht (forge-1.20.1-47.9.9-installer.jar nicht gefunden).",
    );
    const jar = "/net/minecraftforge/forge/1.20.1-47.9.9/forge-1.20.1-47.9.9-installer.jar";
    // The order matters: the jar itself is asked for only after both checksum files are missing,
    // and that answer decides between "does not exist" and "cannot be verified".
    expect(world.requests.map((r) => r.path)).toEqual([`${jar}.sha1`, `${jar}.sha256`, jar]);
    // The game folder is created only after verification, so a mistyped version leaves no trace.
    expect(fs.existsSync(root)).toBe(false);
  });

  // The cases fail at different steps: "none" and "garbled" before the download, "wrong" during it
  // through the SHA-1, and "wrong-sha256" after it, when the finished file is checked.
  it.each([
    ["none", (file: string) => UNVERIFIABLE(file)],
    ["garbled", (file: string) => UNVERIFIABLE(file)],
    ["wrong", (file: string) => `Download fehlgeschlagen (${file}): SHA-1-Prüfsumme stimmt nicht überein`],
    [
      "wrong-sha256",
      (file: string) =>
        `Der Installer „${file}“ wird nicht ausgeführt: SHA-256-Prüfsumme stimmt nicht überein.`,
    ],
  ] as [ChecksumFiles, (file: string) => string][])(
    "does not run an installer with checksum files %s",
    async (checksums, message) => {
      const { loader } = publishForge({ checksums });
      const file = `forge-1.20.1-${loader}-installer.jar`;
      await expect(installForgeLike(options({ loader }))).rejects.toThrow(message(file));
      // This matters most for "wrong-sha256", where the jar had already been downloaded in full
      // before it was refused.
      expect(fs.existsSync(path.join(cache, "installers", file))).toBe(false);
      expect(fs.existsSync(root)).toBe(false);
    },
  );

  it("fails with the checksum request's own message when it fails otherwise than 404", async () => {
    const { loader, path: jarPath } = publishForge();
    forge.maven.files.fault(`${jarPath}.sha1`, { status: 500 });
    await expect(installForgeLike(options({ loader }))).rejects.toThrow(
      `HTTP 500 (${FORGE_MAVEN_HOST}${jarPath}.sha1)`,
    );
    // A server error is not taken for a missing checksum, so the jar is neither probed nor
    // downloaded.
    expect(forge.maven.files.hits(jarPath)).toBe(0);
  });

  it("reports a failing installer with its last five lines and removes its half-written version", async () => {
    const { loader } = publishForge({ mode: "fail" });
    // A version that was there before the run; the clean-up may remove only names that appeared
    // during it.
    fs.mkdirSync(path.join(root, "versions", "1.20.1"), { recursive: true });
    await expect(installForgeLike(options({ loader }))).rejects.toThrow(
      "Installer fehlgeschlagen (Code 1). Letzte Ausgabe: Processor 3 of 6 | Processor 4 of 6 | Processor 5 of 6 | Processor 6 of 6 | Error: processor 6 failed",
    );
    expect(versions()).toEqual(["1.20.1"]);
  });

  it("puts back the version file of an earlier install when a reinstall fails", async () => {
    const { loader } = publishForge();
    const id = await installForgeLike(options({ loader }));
    const file = path.join(root, "versions", id, `${id}.json`);
    const installed = fs.readFileSync(file, "utf8");
    // Publishes the same version again with a failing installer, so the second run breaks over an
    // install that works.
    forge.publish("1.20.1", loader, { mode: "fail" });
    await expect(installForgeLike(options({ loader }))).rejects.toThrow(
      /^Installer fehlgeschlagen \(Code 1\)/,
    );
    // The folder existed before the run and is therefore not deleted; its file has to be restored
    // from the copy read before the installer started.
    expect(fs.readFileSync(file, "utf8")).toBe(installed);
  });

  it.each(["timed out", "cancelled"])(
    "ends a hanging installer (%s) and removes its half-written version",
    async (how) => {
      const { loader } = publishForge({ mode: "hang" });
      const ctl = new AbortController();
      // The limits lie far apart, 800 ms against 60 seconds, so in each case only the intended
      // ending can come first.
      const run = installForgeLike(
        options({
          loader,
          signal: ctl.signal,
          onLine: (line) => {
            // Aborts on the installer's own output instead of after a delay, so the process is
            // sure to be running by then.
            if (line.startsWith("Waiting") && how === "cancelled") ctl.abort();
          },
          times: { timeoutMs: how === "timed out" ? 800 : 60_000 },
        }),
      );
      // Turns the rejection into a value, because one case checks the error's class and the other
      // its message. If the install succeeded, the value would be an id and both checks would
      // fail.
      const error = await run.catch((e: Error) => e);
      if (how === "cancelled") expect(error).toBeInstanceOf(CancelledError);
      else expect((error as Error).message).toBe("Installer hat zu lange gebraucht und wurde beendet.");
      expect(versions()).toEqual([]);
    },
  );

  it("reports an installer that creates no version", async () => {
    // The installer ends without an error, so only the search for a version file can notice that
    // nothing was made.
    const { loader } = publishForge({ mode: "empty" });
    await expect(installForgeLike(options({ loader }))).rejects.toThrow(
      "Der Installer lief durch, hat aber keine neue Version angelegt.",
    );
  });

  it("refuses unsafe versions before any request", async () => {
    world.requests.length = 0;
    await expect(installForgeLike(options({ loader: "47.2.0/../../x" }))).rejects.toThrow(
      "Ungültiger Wert für Loader-Version.",
    );
    // The loader keeps its valid default here, so the space in the game version is the only reason
    // to refuse.
    await expect(installForgeLike(options({ kind: "neoforge", mc: "1.20 4" }))).rejects.toThrow(
      "Ungültiger Wert für Minecraft-Version.",
    );
    expect(world.requests).toEqual([]);
  });
});
