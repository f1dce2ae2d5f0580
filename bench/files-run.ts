// One scenario of the files benchmark, in a process of its own so that its peak resident size is
// its own: `node --import tsx bench/files-run.ts <scenario> <folder>`. Prints one JSON line: the
// seconds the work took, the longest the main thread stayed blocked meanwhile, and the peak
// resident size before and after the work.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { initLogger, log } from "../main/core/log.ts";
import { gameDirs } from "../main/game/versions/layout.ts";
import { prepareNatives } from "../main/game/versions/natives.ts";
import type { LibraryEntry } from "../main/game/versions/resolve.ts";
import { thumbnailImage } from "../main/shell/images.ts";
import { ScreenshotService } from "../main/shell/screenshots.ts";

export interface Outcome {
  seconds: number;
  blockMs: number;
  peakBeforeMb: number;
  peakMb: number;
  note?: string;
}

/** The peak resident size of this process so far, in MB. */
function peakMb(): number {
  const m = /^VmHWM:\s+(\d+) kB/m.exec(fs.readFileSync("/proc/self/status", "utf8"));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

const silent = { log: () => {}, onNew: () => {}, onChange: () => {} };

function screenshots(folder: string): ScreenshotService {
  return new ScreenshotService({
    ...silent,
    instances: () => [{ id: "a", name: "A", gameDir: folder }],
    favoritesFile: path.join(folder, "screenshots.json"),
    images: {
      thumbnail: thumbnailImage,
      compress: async () => ({ bytes: Buffer.alloc(0), width: 0, height: 0 }),
    },
    trash: async () => {},
  });
}

/** The listing as it was: every status read at once, then one sort of all. */
async function listAllAtOnce(dir: string): Promise<number> {
  const names = (await fs.promises.readdir(dir)).filter((n) => /\.(png|jpe?g)$/i.test(n));
  const stats = await Promise.all(names.map((n) => fs.promises.stat(path.join(dir, n))));
  return stats.sort((a, b) => b.mtimeMs - a.mtimeMs).slice(0, 2000).length;
}

function jarsIn(folder: string): LibraryEntry[] {
  return fs
    .readdirSync(path.join(folder, "libraries"))
    .sort()
    .map((name) => ({
      key: name,
      path: name,
      url: "",
      extractNatives: true,
      extractExclude: [],
      onClasspath: true,
    }));
}

const SCENARIOS: Record<string, (folder: string) => Promise<string | undefined>> = {
  async list(folder) {
    const service = screenshots(folder);
    const list = await service.list();
    service.dispose();
    return `${list.length} handed out`;
  },
  async "list all at once"(folder) {
    return `${await listAllAtOnce(path.join(folder, "screenshots"))} handed out`;
  },
  async "thumbnail of a 2 GB file"(folder) {
    return refusal(() => thumbnailImage(path.join(folder, "screenshots", "huge.png"), 360));
  },
  async "three thumbnails of a 2 GB file at once"(folder) {
    const file = path.join(folder, "screenshots", "huge.png");
    const answers = await Promise.all([1, 2, 3].map(() => refusal(() => thumbnailImage(file, 360))));
    return answers[0];
  },
  async "three thumbnails of 8K screenshots at once"(folder) {
    const dir = path.join(folder, "screenshots");
    const names = fs.readdirSync(dir).filter((n) => n.startsWith("8k-"));
    const thumbs = await Promise.all(names.map((n) => thumbnailImage(path.join(dir, n), 360)));
    return `${thumbs.length} thumbnails`;
  },
  async "natives of eight jars repeating one name"(folder) {
    const natives = await prepareNatives(gameDirs(folder), "1.20.4", jarsIn(folder), { suffixes: [".so"] });
    return `${fs.readdirSync(natives).length} file`;
  },
  async "unzip of the same jars"(folder) {
    const out = fs.mkdtempSync(path.join(folder, "unzip-"));
    for (const jar of jarsIn(folder)) {
      execFileSync("unzip", ["-o", "-q", path.join(folder, "libraries", jar.path), "-d", out]);
    }
    return `${fs.readdirSync(out).length} file`;
  },
  async "log flood of 128 MB"(folder) {
    const logs = path.join(folder, "logs");
    initLogger(logs);
    const frame = "e".repeat(64 * 1024 - 100);
    const quiet = console.log;
    console.log = () => {};
    // a peer's frames arrive as events of their own
    for (let i = 0; i < 2000; i++) {
      log.warn(`Discord: ${i} ${frame}`);
      await new Promise((resolve) => setImmediate(resolve));
    }
    console.log = quiet;
    const sizes = fs.readdirSync(logs).map((n) => fs.statSync(path.join(logs, n)).size);
    return `${(sizes.reduce((a, b) => a + b, 0) / 1e6).toFixed(1)} MB on disk`;
  },
};

async function refusal(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return "made";
  } catch (err) {
    return `refused: ${err instanceof Error ? err.message : String(err)}`;
  }
}

if (process.argv[1] && import.meta.filename === fs.realpathSync(process.argv[1])) {
  const [scenario, folder] = process.argv.slice(2);
  const work = SCENARIOS[scenario];
  if (!work) throw new Error(`unknown scenario: ${scenario}`);
  // the image library is loaded before the figures start, as a running launcher has it
  await import("sharp");
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const peakBefore = peakMb();
  delay.enable();
  const start = process.hrtime.bigint();
  const note = await work(folder);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  delay.disable();
  const outcome: Outcome = {
    seconds,
    blockMs: delay.max / 1e6,
    peakBeforeMb: peakBefore,
    peakMb: peakMb(),
    note,
  };
  process.stdout.write(`${JSON.stringify(outcome)}\n`);
}
