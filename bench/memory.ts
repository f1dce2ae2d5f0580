// Idle memory of the built launcher: started with an empty data folder in a real window (under
// Xvfb when there is no display), left alone for half a minute, then the resident and
// proportional set sizes of the Node process and of every browser process are read from /proc.
// It builds nothing: run `npm run build` first.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { type Print, removeDir, scratchDir, table } from "./measure.ts";

const ROOT = path.resolve(import.meta.dirname, "..");
const MAIN = path.join(ROOT, "dist", "main", "shell", "main.js");
const IDLE_MS = 30_000;
const NODE_RSS_GOAL_MB = 80;
const TOTAL_PSS_GOAL_MB = 300;

/** A field of /proc/<pid>/status or smaps_rollup, in MB; null when the process is gone. */
function procField(pid: number, file: string, field: string): number | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/${file}`, "utf8");
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(text);
    return m ? Number(m[1]) / 1024 : null;
  } catch {
    return null;
  }
}

function parentOf(pid: number): number | null {
  try {
    // The name in parentheses may hold spaces; the fields after it do not.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return null;
  }
}

/** Every process below `root`. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const parent = parentOf(Number(name));
    if (parent !== null) children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  const out: number[] = [];
  const todo = [...(children.get(root) ?? [])];
  while (todo.length > 0) {
    const pid = todo.pop() as number;
    out.push(pid);
    todo.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** Chromium's name for the kind of a process ("browser" for the one without a type). */
function processKind(pid: number): string {
  try {
    // Chromium rewrites its children's command lines into one line, so no split on NULs.
    const line = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
    const type = /--type=(\S+)/.exec(line)?.[1];
    const sub = /--utility-sub-type=(\S+)/.exec(line)?.[1];
    if (!type) return "browser";
    return sub ? `${type} (${sub})` : type;
  } catch {
    return "?";
  }
}

const mb = (value: number) => `${value.toFixed(1)} MB`;
const verdict = (value: number, goal: number) =>
  `${mb(value)} (goal ≤ ${goal} MB: ${value <= goal ? "holds" : "fails"})`;

/** A display for the window: the one there is, or an Xvfb started here; null if neither. */
async function display(): Promise<{ name: string; server: ChildProcess | null } | null> {
  if (process.env.DISPLAY) return { name: process.env.DISPLAY, server: null };
  if (spawnSync("sh", ["-c", "command -v Xvfb"]).status !== 0) return null;
  for (let n = 90; n < 110; n++) {
    if (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) continue;
    const server = spawn("Xvfb", [`:${n}`, "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
      stdio: "ignore",
    });
    const ready = await new Promise<boolean>((resolve) => {
      const timer = setInterval(() => {
        if (fs.existsSync(`/tmp/.X11-unix/X${n}`)) done(true);
      }, 50);
      const done = (ok: boolean) => {
        clearInterval(timer);
        resolve(ok);
      };
      server.once("exit", () => done(false));
    });
    if (ready) return { name: `:${n}`, server };
    server.kill();
  }
  return null;
}

/** Without a network of its own the launcher reaches nothing outside this machine while idle. */
function offlinePrefix(): string[] {
  return spawnSync("unshare", ["-n", "true"]).status === 0 ? ["unshare", "-n"] : [];
}

export async function benchMemory(print: Print): Promise<void> {
  print("memory: the launcher idle 30 s after its start, empty data folder");
  if (process.platform !== "linux") {
    print("  cannot measure: reads /proc, so Linux only");
    return;
  }
  if (!fs.existsSync(MAIN)) {
    print("  cannot measure: no build (run `npm run build` first)");
    return;
  }
  const screen = await display();
  if (!screen) {
    print("  cannot measure: no DISPLAY and no Xvfb to make one");
    return;
  }
  const dataDir = scratchDir("memory");
  const runtimeDir = path.join(dataDir, "run");
  fs.mkdirSync(runtimeDir, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: screen.name,
    TINDLE_USER_DATA: path.join(dataDir, "data"),
    XDG_RUNTIME_DIR: runtimeDir,
  };
  delete env.WAYLAND_DISPLAY;
  delete env.TINDLE_DEV_SERVER;
  const prefix = offlinePrefix();
  if (prefix.length === 0) print("  (no network namespace here: outside requests fail as without a network)");
  const [command, ...args] = [...prefix, process.execPath, MAIN];
  // unshare execs the program, so the child's pid is the Node process's own.
  const child = spawn(command, args, { cwd: ROOT, env, stdio: ["ignore", "ignore", "pipe"] });
  let errors = "";
  child.stderr?.on("data", (d) => (errors = (errors + d).slice(-2000)));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  try {
    const early = await Promise.race([
      exited,
      new Promise<"idle">((r) => setTimeout(() => r("idle"), IDLE_MS)),
    ]);
    if (early !== "idle") throw new Error(`the launcher ended early (code ${early}): ${errors.trim()}`);
    const nodePid = child.pid as number;
    const nodeRss = procField(nodePid, "status", "VmRSS") ?? 0;
    const nodePss = procField(nodePid, "smaps_rollup", "Pss") ?? 0;
    const browser = descendants(nodePid).map((pid) => ({
      pid,
      kind: processKind(pid),
      pss: procField(pid, "smaps_rollup", "Pss") ?? 0,
    }));
    if (browser.length === 0) throw new Error("no browser process below the launcher");
    const browserPss = browser.reduce((sum, p) => sum + p.pss, 0);
    table(print, [
      ["node RSS", verdict(nodeRss, NODE_RSS_GOAL_MB)],
      ["node PSS", mb(nodePss)],
      [`browser PSS (${browser.length} processes)`, mb(browserPss)],
      ["node + browser PSS", verdict(nodePss + browserPss, TOTAL_PSS_GOAL_MB)],
    ]);
    for (const p of browser.sort((a, b) => b.pss - a.pss)) print(`    ${mb(p.pss).padStart(9)}  ${p.kind}`);
  } finally {
    // The launcher quits on SIGTERM like on a closed window.
    child.kill("SIGTERM");
    const ended = await Promise.race([
      exited,
      new Promise<"late">((r) => setTimeout(() => r("late"), 10_000)),
    ]);
    if (ended === "late") {
      for (const pid of descendants(child.pid as number)) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
      child.kill("SIGKILL");
    }
    screen.server?.kill();
    removeDir(dataDir);
  }
}
