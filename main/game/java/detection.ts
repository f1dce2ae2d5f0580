// Finding and probing Java installations: `java -version` under strict limits, and the places
// where Javas live on this system.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import type { JavaInfo, JavaSource } from "../../../bridge/records/versions.ts";
import { type PlatformRules, platform, splitPathList } from "../../core/platform.ts";
import { isFile } from "../../core/storage.ts";

export const PROBE_TIMEOUT_MS = 10_000;
export const PROBE_MAX_OUTPUT = 1024 * 1024;
export const MAX_CANDIDATES = 40;

const VERSION_PATTERN = /version "([^"]+)"/;
const WINDOWS_VENDORS = [
  "Java",
  "Eclipse Adoptium",
  "Microsoft",
  "Zulu",
  "BellSoft",
  "Amazon Corretto",
  "Semeru",
  "Temurin",
];
/** Where Linux distributions and version managers put JVMs, each holding one folder per JVM. */
export const LINUX_JVM_ROOTS = ["/usr/lib/jvm", "/usr/lib64/jvm", "/usr/java", "/opt/java", "/opt/jdk"];
const STORE_RUNTIME = ["Packages", "Microsoft.4297127D64EC6_8wekyb3d8bbwe", "LocalCache", "Local", "runtime"];

export interface ProbeLimits {
  timeoutMs?: number;
  maxOutput?: number;
}

/** The major version of a Java version text: 1.8.0_392 gives 8, 17.0.9 gives 17. */
export function parseMajor(version: string): number {
  const parts = version.split(/[._-]/);
  const lead = (part: string | undefined) => {
    const digits = /^\d+/.exec(part ?? "");
    return digits ? Number(digits[0]) : undefined;
  };
  const first = lead(parts[0]);
  if (first === undefined) return 0;
  if (first === 1) return lead(parts[1]) || 8;
  return first;
}

interface ProbeOutput {
  output: string;
  failed: boolean;
}

function runProbe(javaPath: string, limits: ProbeLimits): Promise<ProbeOutput> {
  const timeoutMs = limits.timeoutMs ?? PROBE_TIMEOUT_MS;
  const maxOutput = limits.maxOutput ?? PROBE_MAX_OUTPUT;
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(javaPath, ["-version"], { windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
    } catch (err) {
      reject(new Error(`Java konnte nicht ausgeführt werden: ${(err as Error).message}`));
      return;
    }
    const streams = { out: [] as Buffer[], err: [] as Buffer[] };
    const sizes = { out: 0, err: 0 };
    let failed = false;
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const text = (list: Buffer[]) => Buffer.concat(list).toString("utf8");
      resolve({ output: `${text(streams.err)}\n${text(streams.out)}`, failed });
    };
    const stop = () => {
      failed = true;
      child.kill("SIGKILL");
    };
    const collect = (which: "out" | "err") => (chunk: Buffer) => {
      if (sizes[which] + chunk.length > maxOutput) {
        streams[which].push(chunk.subarray(0, maxOutput - sizes[which]));
        sizes[which] = maxOutput;
        stop();
        return;
      }
      sizes[which] += chunk.length;
      streams[which].push(chunk);
    };
    child.stdout?.on("data", collect("out"));
    child.stderr?.on("data", collect("err"));
    const timer = setTimeout(stop, timeoutMs);
    child.on("error", (err) => {
      if (child.pid === undefined) {
        settled = true;
        clearTimeout(timer);
        reject(new Error(`Java konnte nicht ausgeführt werden: ${err.message}`));
        return;
      }
      failed = true;
    });
    child.on("exit", (code, signal) => {
      if (code !== 0 || signal !== null) failed = true;
      // output still in the pipes arrives before "close"; a process that left children
      // holding the pipes open is not waited for
      const grace = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish();
      }, 200);
      grace.unref();
    });
    child.on("close", finish);
  });
}

/** An executable as it was probed: its real path, size and modification time. */
interface ProbedFile {
  realPath: string;
  size: bigint;
  mtimeNs: bigint;
}

/**
 * Versions that probes of this process read, by the executable's real path. A Java does not
 * change its version while its file stays the same, so a launch need not start it again; a
 * replaced or updated file is probed anew, and a failed probe is never remembered.
 */
const probed = new Map<string, { file: ProbedFile; version: string }>();

async function probedFile(javaPath: string): Promise<ProbedFile | undefined> {
  try {
    const realPath = await fs.promises.realpath(javaPath);
    const stat = await fs.promises.stat(realPath, { bigint: true });
    return { realPath, size: stat.size, mtimeNs: stat.mtimeNs };
  } catch {
    return undefined;
  }
}

/** Runs `<java> -version` and reads the version it prints (or the one it printed before). */
export async function inspectJava(
  javaPath: string,
  source: JavaSource = "manual",
  limits: ProbeLimits = {},
): Promise<JavaInfo> {
  if (!fs.existsSync(javaPath)) throw new Error(`Java nicht gefunden: ${javaPath}`);
  // taken before the probe: a file replaced while it runs no longer matches what is remembered
  const file = await probedFile(javaPath);
  const known = file && probed.get(file.realPath);
  if (file && known && known.file.size === file.size && known.file.mtimeNs === file.mtimeNs) {
    return { path: javaPath, version: known.version, major: parseMajor(known.version), source };
  }
  const { output, failed } = await runProbe(javaPath, limits);
  const version = VERSION_PATTERN.exec(output)?.[1];
  if (version === undefined) {
    throw new Error(
      failed
        ? "Keine gültige Java-Installation (java -version schlug fehl)."
        : "Java-Version konnte nicht gelesen werden.",
    );
  }
  if (file) probed.set(file.realPath, { file, version });
  return { path: javaPath, version, major: parseMajor(version), source };
}

/** The names of a folder's sub-folders, or none when it cannot be listed. */
export function safeDirs(folder: string): string[] {
  try {
    return fs
      .readdirSync(folder, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => e.name);
  } catch {
    return [];
  }
}

export interface CandidateOptions {
  env?: NodeJS.ProcessEnv;
  rules?: PlatformRules;
  home?: string;
  /** Folders of JVM folders on Linux. */
  linuxJvmRoots?: readonly string[];
  exists?: (file: string) => boolean;
  dirs?: (folder: string) => string[];
  /** The path a candidate stands for; on Linux links are followed, so /usr/bin/java and its JVM count once. */
  realPath?: (file: string) => string;
}

function followLinks(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    return file;
  }
}

function linkFollower(options: CandidateOptions, rules: PlatformRules): (file: string) => string {
  return options.realPath ?? (rules.os === "linux" ? followLinks : (file: string) => file);
}

/** Existing Java executables worth probing, in order of preference, at most 40. */
export function candidateJavaPaths(runtimeDir: string, options: CandidateOptions = {}): string[] {
  const env = options.env ?? process.env;
  const rules = options.rules ?? platform;
  const home = options.home ?? os.homedir();
  const exists = options.exists ?? isFile;
  const dirs = options.dirs ?? safeDirs;
  const realPath = linkFollower(options, rules);
  const join = rules.path.join;
  const exe = rules.javaExe;
  const found: string[] = [];
  const add = (candidate: string) => {
    if (found.length >= MAX_CANDIDATES || !exists(candidate)) return;
    const file = realPath(candidate);
    if (!found.includes(file)) found.push(file);
  };
  const eachJvm = (root: string, ...inner: string[]) => {
    for (const name of dirs(root))
      add(join(root, name, ...inner.map((p) => (p === "*" ? name : p)), "bin", exe));
  };

  if (env.JAVA_HOME) add(join(env.JAVA_HOME, "bin", exe));
  for (const entry of splitPathList(env.PATH, rules)) add(join(entry, exe));
  if (rules.os === "windows") {
    const roots = [
      env.ProgramFiles,
      env["ProgramFiles(x86)"],
      env.LOCALAPPDATA && join(env.LOCALAPPDATA, "Programs"),
    ];
    for (const root of roots) {
      if (!root) continue;
      for (const vendor of WINDOWS_VENDORS) eachJvm(join(root, vendor));
    }
  } else {
    for (const root of options.linuxJvmRoots ?? [
      ...LINUX_JVM_ROOTS,
      join(home, ".jdks"),
      join(home, ".sdkman", "candidates", "java"),
    ]) {
      eachJvm(root);
    }
  }
  eachJvm(runtimeDir);
  // the runtimes of Mojang's own launcher
  const mojangKey = rules.os === "windows" ? "windows-x64" : "linux";
  const mojangRuntimes =
    rules.os === "windows"
      ? [
          join(home, "AppData", "Roaming", ".minecraft", "runtime"),
          env.LOCALAPPDATA && join(env.LOCALAPPDATA, ...STORE_RUNTIME),
        ]
      : [join(home, ".minecraft", "runtime")];
  for (const base of mojangRuntimes) if (base) eachJvm(base, mojangKey, "*");
  return found;
}

/** Every working Java of the machine, one per installation, highest major first; never fails. */
export async function detectJavas(
  runtimeDir: string,
  options: CandidateOptions & { limits?: ProbeLimits } = {},
): Promise<JavaInfo[]> {
  const rules = options.rules ?? platform;
  const kept: JavaInfo[] = [];
  const keys = new Set<string>();
  // candidates come with their links followed, so the runtime folder is compared the same way
  const realPath = linkFollower(options, rules);
  const runtimePrefix = rules.path.join(rules.path.resolve(realPath(runtimeDir)), rules.path.sep);
  await Promise.all(
    candidateJavaPaths(runtimeDir, options).map(async (javaPath) => {
      const source: JavaSource = rules.path.resolve(javaPath).startsWith(runtimePrefix)
        ? "runtime"
        : "system";
      let info: JavaInfo;
      try {
        info = await inspectJava(javaPath, source, options.limits);
      } catch {
        return;
      }
      const installation = rules.path.basename(rules.path.dirname(rules.path.dirname(javaPath)));
      const key = `${info.major}:${info.version}:${installation}`;
      if (keys.has(key)) return;
      keys.add(key);
      kept.push(info);
    }),
  );
  // a stable sort keeps equal majors in the order their probes finished
  return kept.sort((a, b) => b.major - a.major);
}
