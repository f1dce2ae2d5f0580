// Every operating-system value the launcher needs, in one place. The launcher is made for
// Windows and also runs on Linux; tests ask for the other system's rules by name.
import os from "node:os";
import path from "node:path";

export type OsName = "windows" | "linux";

export interface PlatformRules {
  os: OsName;
  /** Java executable with a console, and the one without (same on Linux). */
  javaExe: string;
  javawExe: string;
  /** Separator of the Java class path. */
  classpathSeparator: string;
  /** Endings of native libraries inside natives jars. */
  nativeSuffixes: readonly string[];
  /** Separator of the PATH variable. */
  pathListSeparator: string;
  /** Mojang's name of this system in version rules ("windows", "linux"). */
  mojangOsName: string;
  /** Key of this system in Mojang's Java runtime index, for the given CPU architecture. */
  runtimePlatformKey: (arch: string) => string;
  /** Path functions following this system's rules. */
  path: path.PlatformPath;
  /** Signal for the first, polite stop of a process, then the forced one. */
  stopSignals: readonly [NodeJS.Signals, NodeJS.Signals];
  /** The system's secure store as the user knows it. */
  secureStoreName: string;
  /** How texts for the user name the data folder: Windows users know it as %APPDATA%. */
  dataFolderLabel: (dataDir: string) => string;
  /** Whether the file system takes "A.jar" and "a.jar" for the same file. */
  foldsFileNameCase: boolean;
  /** Where Discord's local IPC pipe may be (see {@link DiscordPipes}). */
  discordPipes: (env: NodeJS.ProcessEnv) => DiscordPipes;
}

/**
 * The paths of Discord's IPC pipe without their number (0 to 9), in the order to try, and the
 * folder that holds them all. Where there is such a folder (not for Windows pipes), a pipe is
 * taken only while the folder is the user's own: in a folder others can write to, anyone could
 * listen first and receive what the launcher sends.
 */
export interface DiscordPipes {
  prefixes: string[];
  folder?: string;
}

/** Discord's own package builds put their socket in a sub-folder of the runtime folder. */
const DISCORD_SANDBOX_FOLDERS = [["app", "com.discordapp.Discord"], ["snap.discord"]] as const;

const windows: PlatformRules = {
  os: "windows",
  javaExe: "java.exe",
  javawExe: "javaw.exe",
  classpathSeparator: ";",
  nativeSuffixes: [".dll"],
  pathListSeparator: ";",
  mojangOsName: "windows",
  runtimePlatformKey: (arch) =>
    arch === "arm64" ? "windows-arm64" : arch === "ia32" ? "windows-x86" : "windows-x64",
  path: path.win32,
  stopSignals: ["SIGTERM", "SIGKILL"],
  secureStoreName: "DPAPI",
  dataFolderLabel: () => "%APPDATA%",
  foldsFileNameCase: true,
  discordPipes: () => ({ prefixes: ["\\\\?\\pipe\\discord-ipc-"] }),
};

const linux: PlatformRules = {
  os: "linux",
  javaExe: "java",
  javawExe: "java",
  classpathSeparator: ":",
  nativeSuffixes: [".so"],
  pathListSeparator: ":",
  mojangOsName: "linux",
  runtimePlatformKey: (arch) => (arch === "ia32" ? "linux-i386" : "linux"),
  path: path.posix,
  stopSignals: ["SIGTERM", "SIGKILL"],
  secureStoreName: "Secret Service",
  dataFolderLabel: (dataDir) => dataDir,
  foldsFileNameCase: false,
  // Discord on Linux listens on a Unix socket in the user's runtime folder (as a Flatpak or Snap in
  // a sub-folder of it), else in the temporary folder.
  discordPipes: (env) => {
    const runtime = env.XDG_RUNTIME_DIR;
    const folder = runtime || env.TMPDIR || env.TMP || env.TEMP || "/tmp";
    const folders = runtime ? [[], ...DISCORD_SANDBOX_FOLDERS] : [[]];
    return { folder, prefixes: folders.map((sub) => path.posix.join(folder, ...sub, "discord-ipc-")) };
  },
};

export function rulesFor(name: OsName): PlatformRules {
  return name === "windows" ? windows : linux;
}

/** The rules of the system the launcher runs on. */
export const platform: PlatformRules = rulesFor(process.platform === "win32" ? "windows" : "linux");

export const APP_NAME = "Tindlewood Launcher";

/** A file name as this system compares it: without case only where its file systems fold case. */
export function fileNameKey(name: string, rules: PlatformRules = platform): string {
  return rules.foldsFileNameCase ? name.toLowerCase() : name;
}

/** The CPU part of a natives classifier ("natives-windows-arm64"); x64's natives carry none. */
const NATIVES_CPU = /^natives-(?:windows|linux|macos|osx)(?:-(arm64|arm32|x86|x64))?$/;

/**
 * Whether a library's natives classifier is the one for this CPU (`arch` as Node or the version
 * files name it). Newer versions list the natives of every CPU under the same rule; a classifier
 * that names no CPU belongs to x64, and one that is not of this form fits every CPU.
 */
export function nativesFitCpu(classifier: string, arch: string): boolean {
  const match = NATIVES_CPU.exec(classifier);
  if (!match) return true;
  const cpu = arch === "ia32" ? "x86" : arch === "arm" ? "arm32" : arch;
  return (match[1] ?? "x64") === cpu;
}

/** Splits a PATH-like variable into its non-empty entries. */
export function splitPathList(value: string | undefined, rules: PlatformRules = platform): string[] {
  if (!value) return [];
  return value
    .split(rules.pathListSeparator)
    .map((p) => p.trim().replace(/^"(.*)"$/, "$1"))
    .filter((p) => p.length > 0);
}

/**
 * The user's roaming application-data folder: %APPDATA% on Windows; on Linux the home
 * folder, so that the default game folder is the usual ~/.minecraft.
 */
export function roamingDir(env: NodeJS.ProcessEnv = process.env, rules: PlatformRules = platform): string {
  if (rules.os === "windows") {
    return env.APPDATA || rules.path.join(env.USERPROFILE || os.homedir(), "AppData", "Roaming");
  }
  return env.HOME || os.homedir();
}

/**
 * The application's per-user data folder: %APPDATA%\Tindlewood Launcher on Windows,
 * $XDG_CONFIG_HOME/Tindlewood Launcher (default ~/.config) on Linux.
 */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, rules: PlatformRules = platform): string {
  if (rules.os === "windows") return rules.path.join(roamingDir(env, rules), APP_NAME);
  const config = env.XDG_CONFIG_HOME || rules.path.join(env.HOME || os.homedir(), ".config");
  return rules.path.join(config, APP_NAME);
}
