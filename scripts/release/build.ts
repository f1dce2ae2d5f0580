// `npm run release`: the packaged program. One program folder (the main process, the page, the
// configuration, the release marker, the client mod folder) goes into a Linux folder with its
// packages and a start script, and into a Windows folder with the Windows packages, the Windows
// Node and its starter, from which NSIS makes the installer:
//
//   release/linux/tindlewood-launcher          release/windows/…
//   release/Tindlewood-Launcher-Setup-<version>.exe
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { APP_CONFIG_FILE, type AppConfig, RELEASE_MARKER } from "../../main/shell/app-config.ts";
import { BUILD_CONFIG_ENV } from "../page-security-policy.ts";
import { defaultCacheDir, ensureWindowsNode } from "../windows-node.mjs";
import { LABEL_ENV, releaseConfig } from "./config.ts";
import {
  importedPackages,
  installPackages,
  type LockPackages,
  productionPackages,
  type Target,
} from "./dependencies.ts";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
/** Written into the release folder: only a folder that has it is ever emptied by a build. */
const OWN_MARK = ".tindlewood-release";
export const STARTER = "Tindlewood Launcher.exe";
const LINUX_START = "tindlewood-launcher";

export interface ReleaseOptions {
  /** The release folder; `release` in the project when not given. */
  out?: string;
  env?: NodeJS.ProcessEnv;
  /** Where fetched registry packages are kept; beside the Windows lane's Node when not given. */
  cacheDir?: string;
  log?: (line: string) => void;
}

export interface ReleaseFolders {
  out: string;
  version: string;
  linuxDir: string;
  /** The Linux start script. */
  linuxStart: string;
  /** The Windows program folder, as the installer installs it. */
  windowsDir: string;
}

interface PackageJson {
  name: string;
  version: string;
  description?: string;
}

function readJson<T>(file: string): T {
  return JSON.parse(fs.readFileSync(file, "utf8")) as T;
}

/** Runs a build tool of the project; its own output says what went wrong. */
function runTool(name: string, args: string[], env: NodeJS.ProcessEnv): void {
  const r = spawnSync(path.join(ROOT, "node_modules", ".bin", name), args, {
    cwd: ROOT,
    env,
    stdio: ["ignore", "inherit", "inherit"],
  });
  if (r.error) throw new Error(`${name} ließ sich nicht starten: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`${name} ist fehlgeschlagen (Ausgabe darüber).`);
}

/** Empties the release folder, which must be new or one a build made. */
function freshFolder(out: string): void {
  if (fs.existsSync(out)) {
    if (fs.readdirSync(out).length > 0 && !fs.existsSync(path.join(out, OWN_MARK))) {
      throw new Error(
        `${out} ist kein Release-Ordner dieses Projekts; bitte einen leeren oder neuen Ordner angeben.`,
      );
    }
    fs.rmSync(out, { recursive: true, force: true });
  }
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(out, OWN_MARK), "");
}

/** The program folder without packages and runtime: what both systems share. */
function buildProgram(
  stage: string,
  config: AppConfig,
  env: NodeJS.ProcessEnv,
  log: (line: string) => void,
): string {
  const pkg = readJson<PackageJson>(path.join(ROOT, "package.json"));
  fs.mkdirSync(stage, { recursive: true });
  const configFile = path.join(stage, APP_CONFIG_FILE);
  fs.writeFileSync(configFile, `${JSON.stringify(config, null, 2)}\n`);
  log("Hauptprozess …");
  runTool("tsc", ["-p", path.join(ROOT, "tsconfig.build.json"), "--outDir", path.join(stage, "dist")], env);
  log("Oberfläche …");
  runTool(
    "vite",
    ["build", "--logLevel", "error", "--outDir", path.join(stage, "dist", "renderer"), "--emptyOutDir"],
    { ...env, [BUILD_CONFIG_ENV]: configFile },
  );
  const label = env[LABEL_ENV]?.trim();
  fs.writeFileSync(path.join(stage, "dist", RELEASE_MARKER), `${JSON.stringify(label ? { label } : {})}\n`);
  const own = {
    name: pkg.name,
    version: pkg.version,
    description: pkg.description,
    private: true,
    type: "module",
  };
  fs.writeFileSync(path.join(stage, "package.json"), `${JSON.stringify(own, null, 2)}\n`);
  fs.cpSync(path.join(ROOT, "resources", "ingame"), path.join(stage, "resources", "ingame"), {
    recursive: true,
  });
  const icon = path.join(ROOT, "build", "icon.png");
  if (fs.existsSync(icon)) fs.cpSync(icon, path.join(stage, "build", "icon.png"));
  return pkg.version;
}

/** The program folder with the packages that its main process needs on `target`. */
function withPackages(stage: string, to: string, target: Target, cacheDir: string): void {
  fs.cpSync(stage, to, { recursive: true });
  const lock = readJson<{ packages: LockPackages }>(path.join(ROOT, "package-lock.json")).packages;
  const imported = new Set([
    ...importedPackages(path.join(stage, "dist", "main")),
    ...importedPackages(path.join(stage, "dist", "bridge")),
  ]);
  // a package the lock does not know is one the program guards as optional (another system's store)
  const roots = [...imported].filter((name) => lock[`node_modules/${name}`] !== undefined);
  const shipped = productionPackages(lock, roots, target, (at) =>
    fs.existsSync(path.join(ROOT, at, "package.json")),
  );
  installPackages(shipped, ROOT, to, path.join(cacheDir, "packages"));
}

const LINUX_SCRIPT = `#!/bin/sh
# Starts the Tindlewood Launcher of this folder with the system's Node.js.
here=$(dirname "$(readlink -f "$0")")
if ! node -e 'const [a, b] = process.versions.node.split(".").map(Number); process.exit(a > 20 || (a === 20 && b >= 19) ? 0 : 1)' 2>/dev/null; then
  echo "Der Tindlewood Launcher braucht Node.js 20.19 oder neuer: installiere es und starte ihn erneut." >&2
  exit 1
fi
exec node "$here/app/dist/main/shell/main.js" "$@"
`;

/** NSIS names the folder's top-level entries for the clean-up before an update and the uninstaller. */
function filesInclude(appDir: string, file: string): void {
  const lines = ["!macro REMOVE_PROGRAM_FILES"];
  for (const entry of fs.readdirSync(appDir, { withFileTypes: true })) {
    if (!/^[A-Za-z0-9 ._-]+$/.test(entry.name))
      throw new Error(`Unerwarteter Dateiname im Programmordner: ${entry.name}`);
    lines.push(
      entry.isDirectory() ? `  RMDir /r "$INSTDIR\\${entry.name}"` : `  Delete "$INSTDIR\\${entry.name}"`,
    );
  }
  lines.push("!macroend", "");
  fs.writeFileSync(file, lines.join("\n"));
}

/** Runs makensis; several can run at once (the compression takes most of a build's time). */
function makensis(script: string, defines: Record<string, string>): Promise<void> {
  const args = [
    "-V2",
    "-INPUTCHARSET",
    "UTF8",
    ...Object.entries(defines).map(([k, v]) => `-D${k}=${v}`),
    script,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn("makensis", args, { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => (output += text));
    child.stderr.setEncoding("utf8").on("data", (text: string) => (output += text));
    child.once("error", (err: NodeJS.ErrnoException) => {
      reject(
        new Error(
          err.code === "ENOENT"
            ? "makensis fehlt: installiere NSIS (Debian: sudo apt-get install -y nsis)."
            : `makensis ließ sich nicht starten: ${err.message}`,
        ),
      );
    });
    child.once("close", (code) => {
      if (code === 0) resolve();
      else
        reject(new Error(`makensis ist fehlgeschlagen: ${output.trim().split("\n").slice(-5).join(" | ")}`));
    });
  });
}

/** The installer file's name; the updater keeps downloaded installers by the version at its end. */
export function installerName(version: string): string {
  return `Tindlewood-Launcher-Setup-${version}.exe`;
}

/** The Windows installer of a program folder: `version` is the one its package.json holds. */
export async function makeInstaller(appDir: string, version: string, outFile: string): Promise<void> {
  const work = fs.mkdtempSync(path.join(path.dirname(outFile), ".nsis-"));
  try {
    const files = path.join(work, "files.nsh");
    filesInclude(appDir, files);
    await makensis(path.join(import.meta.dirname, "installer.nsi"), {
      VERSION: version,
      APP_DIR: appDir,
      FILES: files,
      OUT_FILE: outFile,
    });
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** The release's program folders, for Linux with its start script and for Windows. */
export async function buildFolders(options: ReleaseOptions = {}): Promise<ReleaseFolders> {
  const out = path.resolve(options.out ?? path.join(ROOT, "release"));
  const env = options.env ?? process.env;
  const cacheDir = options.cacheDir ?? path.dirname(defaultCacheDir(env));
  const log = options.log ?? ((line: string) => console.log(line));
  // a wrong value stops the build before anything of an earlier build is removed
  const config = releaseConfig(path.join(ROOT, APP_CONFIG_FILE), env);
  freshFolder(out);
  const stage = path.join(out, ".program");
  const version = buildProgram(stage, config, env, log);

  log("Linux-Ordner …");
  const linuxDir = path.join(out, "linux");
  withPackages(
    stage,
    path.join(linuxDir, "app"),
    { platform: process.platform, arch: process.arch },
    cacheDir,
  );
  const linuxStart = path.join(linuxDir, LINUX_START);
  fs.writeFileSync(linuxStart, LINUX_SCRIPT, { mode: 0o755 });

  log("Windows-Ordner …");
  const windowsDir = path.join(out, "windows");
  withPackages(stage, windowsDir, { platform: "win32", arch: "x64" }, cacheDir);
  const node = await ensureWindowsNode({ cacheDir: path.join(cacheDir, "windows-node") });
  fs.cpSync(node, path.join(windowsDir, "node.exe"));
  await makensis(path.join(import.meta.dirname, "starter.nsi"), { OUT_FILE: path.join(windowsDir, STARTER) });
  fs.rmSync(stage, { recursive: true, force: true });
  return { out, version, linuxDir, linuxStart, windowsDir };
}

export async function buildRelease(
  options: ReleaseOptions = {},
): Promise<ReleaseFolders & { installer: string }> {
  const folders = await buildFolders(options);
  (options.log ?? console.log)("Installer …");
  const installer = path.join(folders.out, installerName(folders.version));
  await makeInstaller(folders.windowsDir, folders.version, installer);
  (options.log ?? console.log)(`Fertig: ${installer}`);
  return { ...folders, installer };
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  try {
    await buildRelease();
  } catch (err) {
    console.error(`Release fehlgeschlagen: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
