/*
 * Runs prepareLaunch with dependencies built here that write each step they take into one shared
 * list, so the tests can check what runs side by side, what waits and what is stopped when a part
 * fails. The options of run() choose which part reports early, hangs or fails, and some of these
 * functions wait for each other through the recorded steps and requests. The natives folders are
 * real ones under a temporary directory, so their removal can be checked on disk. The last test
 * passes the prepared result on to gameCommand.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Instance } from "../../../bridge/records/instances.ts";
import type { Settings } from "../../../bridge/records/settings.ts";
import { until } from "../../../test/wait.ts";
import { Progress } from "../../core/download/index.ts";
import { CancelledError } from "../../core/errors.ts";
import type { LibraryEntry } from "../versions/install.ts";
import type { LaunchVersion, VersionInstallRequest } from "./game-io.ts";
import { gameCommand, type LaunchPrepDeps, prepareLaunch } from "./prepare.ts";

/**
 * Made while the module loads, because the instance below already builds its game folder path from
 * it.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-prepare-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The casts here and below hide absent fields from the type checker: code that starts to read
 * another field gets undefined in these tests. The single entry is why the steps say "natives of
 * 1".
 */
const libraries = [{ path: "org/lwjgl/lwjgl-natives.jar", extractNatives: true }] as LibraryEntry[];
const resolved = {
  json: { id: "1.20.4" },
  jarVersionId: "1.20.4",
  launchJarId: "1.20.4",
  libraries,
} as LaunchVersion;
const inst = { id: "i1", versionId: "1.20.4", gameDir: path.join(tmp, "game") } as Instance;

interface Run {
  /** What happened, in order. */
  steps: string[];
  /**
   * Natives folders passed to the callback, in order. A test can find the folder here even when
   * the result rejects.
   */
  handed: string[];
  phases: string[];
  /**
   * One entry for each call of installVersion; its length also tells the sign-in and the probe
   * whether the check has begun.
   */
  requests: VersionInstallRequest[];
  deps: LaunchPrepDeps;
  /**
   * Still pending when run() returns, so the lists are complete only after it has been awaited.
   */
  result: ReturnType<typeof prepareLaunch>;
}

function run(opts: {
  /**
   * Whether the check reports the libraries while it runs; otherwise they are known only from the
   * version it returns.
   */
  tellsLibraries: boolean;
  tellsJava?: boolean;
  fails?: "install" | "java";
  version?: LaunchVersion;
  /** The Java pick ends only when its signal fires. */
  javaHangs?: boolean;
  /** A Java is named in the settings. */
  chosenJava?: boolean;
  /** The sign-in fails once the check has begun, or ends only once the check has. */
  signIn?: "fails" | "after the check";
}): Run {
  const steps: string[] = [];
  const phases: string[] = [];
  const handed: string[] = [];
  const requests: VersionInstallRequest[] = [];
  const deps: LaunchPrepDeps = {
    io: {
      installVersion: async (_id, req) => {
        // Recorded before the first await, because a failing sign-in waits for this entry before
        // it throws.
        requests.push(req);
        if (opts.signIn === "fails") {
          // Ends only through the abort signal. If a failed sign-in did not abort the check, this
          // promise would stay pending and "check stopped" would never be recorded.
          await new Promise((resolve) => req.signal.addEventListener("abort", resolve));
          steps.push("check stopped");
          throw new CancelledError();
        }
        // Java is reported before the libraries, which gives the order "java 17", "natives of 1"
        // in the expected steps.
        if (opts.tellsJava) req.onJava?.({ majorVersion: 17 });
        if (opts.tellsLibraries) req.onLibraries?.(resolved.libraries);
        // the assets take a moment longer
        await new Promise((resolve) => setImmediate(resolve));
        // setImmediate fires after the promise callbacks already queued, so natives work started
        // by onLibraries is recorded before this step.
        steps.push("installed");
        // Thrown this late so that a natives folder already exists when the check fails.
        if (opts.fails === "install") throw new Error("Download fehlgeschlagen (a.ogg): HTTP 404");
        return opts.version ?? resolved;
      },
      prepareNatives: async (_root, _id, libs) => {
        steps.push(`natives of ${libs.length}`);
        return fs.mkdtempSync(path.join(tmp, "natives-"));
      },
    },
    auth: {
      getLaunchSession: async () => {
        if (opts.signIn === "fails") {
          await until("the check's start", () => requests.length > 0, { every: 0 });
          throw new Error("Die Anmeldung ist abgelaufen. Bitte melde dich erneut an.");
        }
        // Can finish only if the check runs while the sign-in is pending; signing in first and
        // checking afterwards would leave both waiting.
        if (opts.signIn === "after the check") {
          await until("the check's end", () => steps.includes("installed"), { every: 0 });
          steps.push("signed in");
        }
        return { username: "Steve", uuid: "0".repeat(32), accessToken: "t" };
      },
    },
    gameRoot: () => tmp,
    probeJava: opts.chosenJava
      ? () => {
          // The count is taken at the moment of the call, so 0 shows that the probe came before
          // the check.
          steps.push(`probe, ${requests.length} checks begun`);
          const info = Promise.resolve({
            path: "/opt/jdk/bin/java",
            version: "21",
            major: 21,
            source: "manual" as const,
          });
          return { path: "/opt/jdk/bin/java", info };
        }
      : undefined,
    pickJava: async (required, signal, _progress, _consoleId, probe) => {
      if (probe) steps.push(`java of the probe ${probe.path}`);
      if (opts.tellsJava) steps.push(`java ${required?.majorVersion}`);
      if (opts.javaHangs) {
        // Like the hanging check, this waits for the abort of the signal it was given. The error
        // thrown afterwards must not replace the one that caused the abort.
        await new Promise((resolve) => signal.addEventListener("abort", resolve));
        steps.push("java stopped");
        throw new Error("Abgebrochen");
      }
      if (opts.fails === "java") throw new Error("Keine passende Java-Version gefunden.");
      return "/usr/bin/java";
    },
    pushLog: () => {},
    appVersion: "0.0.0",
  };
  const progress = new Progress("t", "Start", (e) => {
    // Repeated reports of the same phase are folded into one entry, so the list shows changes of
    // phase and not the number of progress events.
    if (e.phase !== phases.at(-1)) phases.push(e.phase);
  });
  // Nothing keeps the controller, so this signal cannot be aborted from here; a stop seen in the
  // steps comes from prepareLaunch itself.
  const task = { id: "t", signal: new AbortController().signal, progress };
  const result = prepareLaunch(deps, inst, [], task, (dir) => handed.push(dir));
  return { steps, handed, phases, requests, deps, result };
}

describe("prepareLaunch natives", () => {
  // The same two steps in opposite order: extraction starts during the check if the libraries are
  // reported early, and after it if they are not. One natives entry in each list shows that it
  // does not run twice.
  it.each([
    { tellsLibraries: true, steps: ["natives of 1", "installed"] },
    { tellsLibraries: false, steps: ["installed", "natives of 1"] },
  ])("extracts them once, beside the assets when told of the libraries ($tellsLibraries)", async (c) => {
    const r = run(c);
    const prep = await r.result;
    expect(r.steps).toEqual(c.steps);
    expect(r.handed).toEqual([prep.nativesDir]);
    expect(fs.existsSync(prep.nativesDir)).toBe(true);
    expect(r.phases).toEqual(["auth", "natives", "done"]);
  });

  it.each([
    { fails: "install" as const, message: "Download fehlgeschlagen (a.ogg): HTTP 404" },
    { fails: "java" as const, message: "Keine passende Java-Version gefunden." },
  ])("gives back and removes a folder made before the $fails failed", async (c) => {
    const r = run({ tellsLibraries: true, fails: c.fails });
    await expect(r.result).rejects.toThrow(c.message);
    expect(r.handed).toHaveLength(1);
    expect(fs.existsSync(r.handed[0])).toBe(false);
    // The extraction did run, but beside the check, so its phase must not have been shown before
    // the failure.
    expect(r.phases).not.toContain("natives");
  });
});

describe("prepareLaunch sign-in", () => {
  it("runs beside the check and is waited for after it", async () => {
    const r = run({ tellsLibraries: false, signIn: "after the check" });
    const prep = await r.result;
    expect(prep.session.username).toBe("Steve");
    expect(r.steps).toEqual(["installed", "signed in", "natives of 1"]);
    expect(r.phases).toEqual(["auth", "natives", "done"]);
  });

  it("stops the check when it fails and fails the launch with its own error", async () => {
    const r = run({ tellsLibraries: true, signIn: "fails" });
    await expect(r.result).rejects.toThrow("Die Anmeldung ist abgelaufen. Bitte melde dich erneut an.");
    // No natives step appears, since the check is stopped before it reports any libraries.
    expect(r.steps).toEqual(["check stopped"]);
    expect(r.phases).not.toContain("natives");
  });
});

describe("prepareLaunch Java", () => {
  it("picks the Java the version names while its files are checked", async () => {
    const r = run({ tellsLibraries: true, tellsJava: true });
    const prep = await r.result;
    expect(r.steps).toEqual(["java 17", "natives of 1", "installed"]);
    expect(prep.java).toBe("/usr/bin/java");
    expect(r.phases).toEqual(["auth", "natives", "done"]);
  });

  it("probes a Java named in the settings before the version is read, and picks with that probe", async () => {
    const r = run({ tellsLibraries: false, tellsJava: true, chosenJava: true });
    await r.result;
    // The probe is recorded first, with no check begun, and the pick receives that probe's path
    // instead of starting without it.
    expect(r.steps).toEqual([
      "probe, 0 checks begun",
      "java of the probe /opt/jdk/bin/java",
      "java 17",
      "installed",
      "natives of 1",
    ]);
  });

  it("stops a pick still running when the check fails, and fails with the check's error", async () => {
    const r = run({ tellsLibraries: false, tellsJava: true, fails: "install", javaHangs: true });
    await expect(r.result).rejects.toThrow("Download fehlgeschlagen (a.ogg): HTTP 404");
    // "java stopped" must already be in the list when the rejection arrives, so the pick has ended
    // by then.
    expect(r.steps).toEqual(["java 17", "installed", "java stopped"]);
  });
});

describe("the launch of a version before 1.6", () => {
  it("has its assets laid out in the instance's resources folder and starts the game on it", async () => {
    const resources = path.join(inst.gameDir, "resources");
    // The placeholder in minecraftArguments sits in a plain double-quoted string, so it reaches
    // gameCommand unreplaced.
    const old = {
      json: {
        id: "1.5.2",
        mainClass: "net.minecraft.client.Minecraft",
        minecraftArguments: "--assetsDir ${game_assets}",
      },
      jarVersionId: "1.5.2",
      launchJarId: "1.5.2",
      libraries: [],
      gameAssets: resources,
    } as LaunchVersion;
    const r = run({ tellsLibraries: false, version: old });
    const prep = await r.result;
    // The folder is part of the request, so it is settled before the version has been read.
    expect(r.requests.map((req) => req.resourcesDir)).toEqual([resources]);
    const settings = { minRamMb: 512, maxRamMb: 1024, jvmArgs: "" } as Settings;
    const cmd = gameCommand(r.deps, inst, settings, prep, undefined);
    // The game's own arguments come last on the command line, so the final two show the
    // placeholder replaced by the instance's resources folder.
    expect(cmd.args.slice(-2)).toEqual(["--assetsDir", resources]);
  });
});
