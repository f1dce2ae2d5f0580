// Idle memory of the built launcher: started with an empty data folder in a real window (under
// Xvfb when there is no display), left alone for half a minute, then the resident and
// proportional set sizes of the Node process and of every browser process are read from /proc,
// and (as root) the pages of them all counted once from their page maps, a figure that does not
// depend on the other programs of the machine. It builds nothing: run `npm run build` first.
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

/** Processes of any Chromium-family browser on the machine, ours among them. */
function browserProcessCount(): number {
  return fs.readdirSync("/proc").filter((name) => {
    if (!/^\d+$/.test(name)) return false;
    try {
      return /chrom|msedge/i.test(fs.readFileSync(`/proc/${name}/comm`, "utf8"));
    } catch {
      return false;
    }
  }).length;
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

const PAGE = 4096;

/** A page mapped from a file (code, fonts, data files) or not (heaps, stacks, shared memory). */
type PageKind = "file" | "anonymous";

/**
 * The frame numbers of the resident pages of one process, each with its kind, from its page
 * map (root only).
 */
function residentFrames(pid: number): Map<number, PageKind> | null {
  let smaps: string;
  let fd: number;
  try {
    smaps = fs.readFileSync(`/proc/${pid}/smaps`, "utf8");
    fd = fs.openSync(`/proc/${pid}/pagemap`, "r");
  } catch {
    return null;
  }
  const frames = new Map<number, PageKind>();
  let sawFrame = false;
  try {
    // only the mappings with resident pages: the browser reserves gigabytes it never touches
    let range: [number, number] | undefined;
    let kind: PageKind = "anonymous";
    for (const line of smaps.split("\n")) {
      const head = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
      if (head) {
        range = [Number.parseInt(head[1], 16) / PAGE, Number.parseInt(head[2], 16) / PAGE];
        kind = head[3].startsWith("/") && !/^\/(memfd:|dev\/shm\/|SYSV)/.test(head[3]) ? "file" : "anonymous";
        continue;
      }
      if (!range || !line.startsWith("Rss:") || /^Rss:\s+0 kB/.test(line)) continue;
      const [first, end] = range;
      const buffer = Buffer.alloc((end - first) * 8);
      let read = 0;
      try {
        read = fs.readSync(fd, buffer, 0, buffer.length, first * 8);
      } catch {
        continue;
      }
      const words = new Uint32Array(buffer.buffer, buffer.byteOffset, Math.floor(read / 8) * 2);
      for (let i = 0; i < words.length; i += 2) {
        const high = words[i + 1];
        // bit 63: present; bits 0-54: the frame number (zero unless root)
        if ((high & 0x80000000) === 0) continue;
        const frame = words[i] + (high & 0x7fffff) * 2 ** 32;
        if (frame !== 0) sawFrame = true;
        frames.set(frame, kind);
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return sawFrame ? frames : null;
}

/**
 * Each process's share of the group's memory as if nothing else ran: every resident page that
 * one of them maps counted once, split among those of the group that map it. Proportional set
 * sizes split shared pages with every process of the machine, so they shrink while other
 * browsers (of other programs, or tests) run beside the launcher and grow once they end.
 * Null without the frame numbers (not root).
 */
function groupShares(
  pids: readonly number[],
): { shares: Map<number, number>; byKind: Record<PageKind, number> } | null {
  const sets = new Map<number, Map<number, PageKind>>();
  for (const pid of pids) {
    const frames = residentFrames(pid);
    if (!frames) return null;
    sets.set(pid, frames);
  }
  const mappers = new Map<number, number>();
  const byKind: Record<PageKind, number> = { file: 0, anonymous: 0 };
  for (const frames of sets.values()) {
    for (const [f, kind] of frames) {
      const seen = mappers.get(f) ?? 0;
      if (seen === 0) byKind[kind] += PAGE / (1024 * 1024);
      mappers.set(f, seen + 1);
    }
  }
  const shares = new Map<number, number>();
  for (const [pid, frames] of sets) {
    let pages = 0;
    for (const f of frames.keys()) pages += 1 / (mappers.get(f) ?? 1);
    shares.set(pid, (pages * PAGE) / (1024 * 1024));
  }
  return { shares, byKind };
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
    const nodeAnon = procField(nodePid, "status", "RssAnon") ?? 0;
    const nodeFiles = procField(nodePid, "status", "RssFile") ?? 0;
    const nodePss = procField(nodePid, "smaps_rollup", "Pss") ?? 0;
    const browser = descendants(nodePid).map((pid) => ({
      pid,
      kind: processKind(pid),
      pss: procField(pid, "smaps_rollup", "Pss") ?? 0,
    }));
    if (browser.length === 0) throw new Error("no browser process below the launcher");
    const browserPss = browser.reduce((sum, p) => sum + p.pss, 0);
    const group = groupShares([nodePid, ...browser.map((p) => p.pid)]);
    const shares = group?.shares;
    const share = (pid: number) => shares?.get(pid) ?? 0;
    const browserShare = browser.reduce((sum, p) => sum + share(p.pid), 0);
    const others = browserProcessCount() - browser.length;
    const rows: Array<[string, string]> = [
      ["node RSS", verdict(nodeRss, NODE_RSS_GOAL_MB)],
      ["  of which heaps and stacks / mapped from files", `${mb(nodeAnon)} / ${mb(nodeFiles)}`],
      ["node PSS", mb(nodePss)],
      [`browser PSS (${browser.length} processes)`, mb(browserPss)],
      [
        `node + browser PSS (beside ${others} other browser processes)`,
        group ? mb(nodePss + browserPss) : verdict(nodePss + browserPss, TOTAL_PSS_GOAL_MB),
      ],
    ];
    if (group) {
      // the judged figure: it does not depend on what else runs on the machine
      rows.push(
        ["node, alone (each page once)", mb(share(nodePid))],
        ["browser, alone (each page once)", mb(browserShare)],
        ["node + browser, alone (each page once)", verdict(share(nodePid) + browserShare, TOTAL_PSS_GOAL_MB)],
        ["  of which mapped from files (code, fonts, data)", mb(group.byKind.file)],
        ["  of which heaps, stacks, shared memory", mb(group.byKind.anonymous)],
      );
    }
    table(print, rows);
    if (!group) {
      print("  (no page frame numbers without root: the PSS is judged, and depends on other processes)");
    }
    print("  per browser process: PSS, alone");
    for (const p of browser.sort((a, b) => b.pss - a.pss)) {
      print(`    ${mb(p.pss).padStart(9)}  ${shares ? mb(share(p.pid)).padStart(9) : ""}  ${p.kind}`);
    }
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
