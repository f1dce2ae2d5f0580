// The packaged program, built once for this file with the update stand-in's address and key: its
// Linux folder started by its own script, and its Windows installer in Wine (a prefix of this
// run): a silent install, the installed launcher started from its start-menu entry, an update
// found, checked and run by the installed launcher's own updater, and the uninstall.
import { type ChildProcess, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sha512File } from "../../main/shell/updater.ts";
import {
  buildFolders,
  installerName,
  makeInstaller,
  type ReleaseFolders,
} from "../../scripts/release/build.ts";
import { envName } from "../../scripts/release/config.ts";
import { initWinePrefix, runWindowsNode, stopWine, wineEnv } from "../../scripts/windows-node.mjs";
import { FakeUpdateServer, UPDATE_URL, updateKeys } from "../fakes/update-server.ts";
import { type FakeWorld, startFakeWorld } from "../fakes/world.ts";
import { startProgram } from "../fixtures/program-run.ts";
import { until } from "../wait.ts";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
/**
 * A file URL, since it is spliced unquoted into NODE_OPTIONS, which splits on spaces: a space in
 * the checkout path becomes %20 and stays in one piece.
 */
const REGISTER = pathToFileURL(path.join(ROOT, "test", "fakes", "register.ts")).href;
const DRIVER = path.join(ROOT, "test", "fixtures", "release-updater.mjs");
/**
 * Doubles as a folder name: the log path on Linux and the program, start-menu and data paths in
 * Wine are built from it, so it must match the name the build installs under.
 */
const PRODUCT = "Tindlewood Launcher";
const UNINSTALL_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\TindlewoodLauncher";

/**
 * One key pair for both sides: the public key is built into the launcher, and the update server
 * gets the pair. With two separate pairs the signature check in the update test could not pass.
 */
const keys = updateKeys();
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "tw-release-"));
let world: FakeWorld;
let updates: FakeUpdateServer;
let release: ReleaseFolders;
let installer = "";
let update = { version: "", file: "" };
let wine: NodeJS.ProcessEnv;
const running: ChildProcess[] = [];

/** The environment of a build or a start without any of this machine's launcher settings. */
function cleanEnv(): NodeJS.ProcessEnv {
  // A copy, so the deletions below leave the environment of the test process alone.
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (/^TINDLE/.test(name)) delete env[name];
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

/**
 * Counts the last part as a number, so "1.4.9" becomes "1.4.10". It expects three plain numeric
 * parts; a suffix such as "1.4.9-beta" would turn the patch into NaN.
 */
function nextPatch(version: string): string {
  const [major, minor, patch] = version.split(".").map(Number);
  return `${major}.${minor}.${patch + 1}`;
}

// The order matters: the update server comes before the build that gets its address and key, and
// the second version is copied from the finished build. Both installers, the update and the Wine
// prefix are shared by the tests below, so the slow work runs once.
beforeAll(async () => {
  world = await startFakeWorld({ install: false });
  updates = new FakeUpdateServer(world, keys);
  release = await buildFolders({
    out: path.join(scratch, "release"),
    env: { ...cleanEnv(), [envName("updateUrl")]: UPDATE_URL, [envName("updatePublicKey")]: keys.publicKey },
    log: () => {},
  });
  // the update: the same program under the next version, made into an installer the same way
  update = { version: nextPatch(release.version), file: "" };
  const updateDir = path.join(scratch, "update");
  // Edited as a copy because the first installer is made from release.windowsDir, which has to
  // keep the old version number.
  fs.cpSync(release.windowsDir, updateDir, { recursive: true });
  const pkgFile = path.join(updateDir, "package.json");
  // The version is spread in last and so replaces the old one. It is the only difference between
  // the two programs, which is why the update test reads this file to see which one is installed.
  fs.writeFileSync(
    pkgFile,
    JSON.stringify({ ...JSON.parse(fs.readFileSync(pkgFile, "utf8")), version: update.version }),
  );
  installer = path.join(release.out, installerName(release.version));
  update.file = path.join(scratch, installerName(update.version));
  const making = Promise.all([
    makeInstaller(release.windowsDir, release.version, installer),
    makeInstaller(updateDir, update.version, update.file),
  ]);
  // the prefix is made while the installers compress
  wine = wineEnv({ prefix: path.join(scratch, "prefix"), base: cleanEnv() });
  initWinePrefix(wine);
  // Collects the two installers started above; the tests need both files complete, and a failed
  // build of either one fails the setup here.
  await making;
}, 600_000);

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no child is handled twice. This
  // matters when a test fails before its own SIGTERM; after a normal exit exitCode is set and
  // nothing is killed.
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

afterAll(async () => {
  // Wine goes first, since its processes work inside the prefix that is deleted with the scratch
  // folder below. The guards here and on world cover a setup that failed before assigning them.
  if (wine) stopWine(wine);
  await world?.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * A file that cannot be read gives undefined instead of throwing, so callers can poll for a log
 * that does not exist yet.
 */
function readIf(file: string): string | undefined {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
}

describe("the Linux release folder", () => {
  it("starts as a release build from its script: development variables ignored, the page served", async () => {
    const home = path.join(scratch, "linux-home");
    const runtime = path.join(home, "run");
    // The XDG rules want the runtime folder open to its owner only, hence 0700. The recursive call
    // also creates the home folder above it.
    fs.mkdirSync(runtime, { recursive: true, mode: 0o700 });
    const devData = path.join(home, "dev-data");
    const shot = path.join(home, "shot.png");
    const run = startProgram(release.linuxStart, [], {
      // the stand-in routing (register.ts, through tsx) is found from the project
      cwd: ROOT,
      env: {
        ...cleanEnv(),
        ...world.childEnv(),
        NODE_OPTIONS: `--import tsx --import ${REGISTER}`,
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, "config"),
        XDG_RUNTIME_DIR: runtime,
        TINDLE_USER_DATA: devData,
        TINDLE_DEV_SERVER: "http://127.0.0.1:9/",
        TINDLE_SCREENSHOT: shot,
        TINDLE_SCREENSHOT_QUIT: "1",
      },
    });
    // Registered before the first wait, so that a timeout or failed expectation still lets
    // afterEach end the process.
    running.push(run.child);
    // This path follows from XDG_CONFIG_HOME, not from TINDLE_USER_DATA, so finding the log here
    // already shows that the development folder was not used.
    const log = path.join(home, "config", PRODUCT, "logs", "launcher.log");
    // the page's first request (the version list) reached the main process: the packaged page
    // was loaded from its file and passed the sender check
    const text = await until(
      "die erste Anfrage der Seite",
      () => {
        // Returning undefined keeps the wait going, both while the log is missing and while it
        // lacks the request; the whole text is returned once the request appears.
        const t = readIf(log);
        return t?.includes("IPC mc:manifest") ? t : undefined;
      },
      { ms: 60_000 },
    ).catch((err) => {
      // A timeout alone would not tell why the program never got that far, so its own output is
      // added to the message.
      throw new Error(`${err.message}; Ausgabe: ${run.output()}`);
    });
    expect(text).toContain(
      `Tindlewood Launcher ${release.version} startet (Chromium, Release, Client-ID nicht eingebaut, Auto-Update an)`,
    );
    // Exit code 0 means the launcher handled the signal and quit by itself; a process ended by an
    // unhandled SIGTERM has no exit code of its own.
    run.child.kill("SIGTERM");
    expect(await run.exit).toBe(0);
    // Checked only after the exit, so that anything written while quitting would be noticed too.
    expect(fs.existsSync(devData)).toBe(false);
    expect(fs.existsSync(shot)).toBe(false);
  });
});

// These tests build on each other in order: install, start, update, uninstall. They share one
// prefix and one log, so running a later one alone finds no installed program.
describe("the Windows installer in Wine", () => {
  const user = os.userInfo().username;
  // The same folder as home() below, written as a Windows program sees it: drive_c in the prefix
  // is C:. Arguments for Wine use this form, file checks from Node the other.
  const winHome = `C:\\users\\${user}`;
  const home = () => path.join(scratch, "prefix", "drive_c", "users", user);
  const programDir = () => path.join(home(), "AppData", "Local", "Programs", PRODUCT);
  const shortcut = () =>
    path.join(
      home(),
      "AppData",
      "Roaming",
      "Microsoft",
      "Windows",
      "Start Menu",
      "Programs",
      `${PRODUCT}.lnk`,
    );
  const dataDir = () => path.join(home(), "AppData", "Roaming", PRODUCT);
  const logText = () => readIf(path.join(dataDir(), "logs", "launcher.log")) ?? "";

  /** Runs a Windows program to its end, then waits until every process of the prefix has ended. */
  function runWine(args: string[], env: NodeJS.ProcessEnv = wine): number | null {
    const r = spawnSync("wine", args, { env, stdio: "ignore", timeout: 120_000 });
    // Needed because a program may hand over to another and return early, as "start" does. The
    // wait applies to the prefix named in env, so env must come from wine.
    spawnSync("wineserver", ["--wait"], { env, stdio: "ignore", timeout: 120_000 });
    // Null when the program was ended by the timeout or a signal, which fails a comparison with 0.
    return r.status;
  }

  // Picks the text after the type in a line such as "DisplayVersion    REG_SZ    1.4.9", giving
  // "1.4.9". With the key or value gone nothing matches and the result is undefined, which the
  // uninstall test relies on.
  function uninstallValue(name: string): string | undefined {
    const r = spawnSync("wine", ["reg", "query", UNINSTALL_KEY, "/v", name], { env: wine, encoding: "utf8" });
    return new RegExp(`${name}\\s+REG_\\w+\\s+(.*)`).exec(r.stdout)?.[1]?.trim();
  }

  // Start lines in log order, oldest first; an absent log gives an empty list.
  const startLines = () => logText().match(/Tindlewood Launcher \S+ startet \(.*\)/g) ?? [];

  it("installs silently for this user only: program folder, start-menu entry, uninstall entry", () => {
    expect(runWine([installer, "/S"])).toBe(0);
    for (const name of [
      "Tindlewood Launcher.exe",
      "node.exe",
      "Uninstall.exe",
      "package.json",
      "app.config.json",
    ]) {
      expect(fs.existsSync(path.join(programDir(), name)), name).toBe(true);
    }
    expect(fs.existsSync(path.join(programDir(), "dist", "release.json"))).toBe(true);
    // the native parts are the Windows builds, and only those
    const natives = fs
      .readdirSync(path.join(programDir(), "node_modules"), { recursive: true, encoding: "utf8" })
      .filter((rel) => /^@[^/\\]+[/\\][^/\\]*(linux|darwin|win32)[^/\\]*$/.test(rel));
    // The filter keeps only scoped package folders themselves, not the files inside them, so a
    // Linux or macOS build left in the folder would show up as an extra entry. Sorted because the
    // directory order is not fixed.
    expect(natives.sort()).toEqual([
      path.join("@img", "sharp-win32-x64"),
      path.join("@napi-rs", "keyring-win32-x64-msvc"),
    ]);
    // Wine asks nobody for rights, so the installer's own manifest shows that it wants none
    expect(fs.readFileSync(installer).includes('requestedExecutionLevel level="asInvoker"')).toBe(true);
    expect(fs.existsSync(shortcut())).toBe(true);
    expect(uninstallValue("DisplayVersion")).toBe(release.version);
    expect(uninstallValue("InstallLocation")).toBe(`${winHome}\\AppData\\Local\\Programs\\${PRODUCT}`);
  }, 180_000);

  it("starts from its start-menu entry as a release build and says in German that it finds no browser", () => {
    const devData = path.join(scratch, "win-dev-data");
    const lnk = `${winHome}\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\${PRODUCT}.lnk`;
    // A new object, so the development variables do not leak into the later tests through the
    // shared wine environment.
    const env = { ...wine, TINDLE_USER_DATA: devData, TINDLE_DEV_SERVER: "http://127.0.0.1:9/" };
    expect(runWine(["start", lnk], env)).toBe(0);
    // Exactly one line also shows that the silent install before it did not log a start of its
    // own.
    expect(startLines()).toEqual([
      `Tindlewood Launcher ${release.version} startet (Chromium, Release, Client-ID nicht eingebaut, Auto-Update an)`,
    ]);
    expect(logText()).toContain(
      "Start fehlgeschlagen: Kein Chromium, Chrome oder Edge gefunden. Installiere einen dieser Browser oder gib ihn mit TINDLE_BROWSER an.",
    );
    expect(fs.existsSync(devData)).toBe(false);
  }, 180_000);

  it("its updater downloads and checks the signed update and runs it; the new version installs and starts", async () => {
    const published = updates.release(update.version, {
      bytes: fs.readFileSync(update.file),
      file: installerName(update.version),
    });
    // Runs the driver with the node.exe that was installed and passes the program folder in
    // Windows form. The childEnv entries come last so that they win over the Wine environment.
    const result = await runWindowsNode([DRIVER, `${winHome}\\AppData\\Local\\Programs\\${PRODUCT}`], {
      node: path.join(programDir(), "node.exe"),
      env: { ...wine, ...world.childEnv() },
      outFile: path.join(scratch, "updater.txt"),
    });
    expect(result.code, result.output).toBe(0);
    expect(result.output).toContain(`{"state":"ready","version":"${update.version}"}`);
    // the installer waits for the quitting launcher, installs, and starts the new version
    spawnSync("wineserver", ["--wait"], { env: wine, stdio: "ignore", timeout: 120_000 });
    const downloaded = path.join(dataDir(), "updates", published.file);
    // Compares the file on disk with the hash of the published bytes, so a cut or altered download
    // would fail here.
    expect(await sha512File(downloaded)).toBe(published.sha512);
    expect(updates.hits("installer")).toBe(1);
    expect(JSON.parse(fs.readFileSync(path.join(programDir(), "package.json"), "utf8")).version).toBe(
      update.version,
    );
    expect(uninstallValue("DisplayVersion")).toBe(update.version);
    // Only the last line counts, as the log still holds the old version's start from the
    // start-menu test.
    expect(startLines().at(-1)).toBe(
      `Tindlewood Launcher ${update.version} startet (Chromium, Release, Client-ID nicht eingebaut, Auto-Update an)`,
    );
  }, 240_000);

  it("the uninstaller removes the program, its start-menu entry and its uninstall entry; the data stays", () => {
    expect(runWine([`${winHome}\\AppData\\Local\\Programs\\${PRODUCT}\\Uninstall.exe`, "/S"])).toBe(0);
    expect(fs.existsSync(programDir())).toBe(false);
    expect(fs.existsSync(shortcut())).toBe(false);
    expect(uninstallValue("DisplayName")).toBeUndefined();
    // The log written by the earlier starts stands for the user's data, which lies outside the
    // program folder.
    expect(fs.existsSync(path.join(dataDir(), "logs", "launcher.log"))).toBe(true);
  }, 120_000);
});
