// `npm run bench`: every benchmark in turn, each printing its lines. `npm run bench -- install`
// runs only the named ones. Each runs in a process of its own: what one leaves behind (a
// repair's buffers grow the heap) would slow the next (a process start copies the parent's
// memory map, so the game's start costs more in a larger process).
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { benchDownload } from "./download.ts";
import { benchFiles } from "./files.ts";
import { benchImages } from "./images.ts";
import { benchInstall } from "./install.ts";
import { benchLaunch } from "./launch.ts";
import type { Print } from "./measure.ts";
import { benchMods } from "./mods.ts";
import { benchPing } from "./ping.ts";
import { benchPresence } from "./presence.ts";
import { benchRelay } from "./relay.ts";
import { benchRepair } from "./repair.ts";

const BENCHMARKS: Record<string, (print: Print) => Promise<void>> = {
  download: benchDownload,
  install: benchInstall,
  repair: benchRepair,
  launch: benchLaunch,
  ping: benchPing,
  presence: benchPresence,
  memory: async (print) => (await import("./memory.ts")).benchMemory(print),
  images: benchImages,
  files: benchFiles,
  relay: benchRelay,
  mods: benchMods,
  page: async (print) => (await import(String("./page.ts"))).benchPage(print), // DOM types: tsconfig.page-tests.json
};

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !(name in BENCHMARKS));
if (unknown.length > 0) {
  console.error(`unknown benchmark: ${unknown.join(", ")} (known: ${Object.keys(BENCHMARKS).join(", ")})`);
  process.exit(2);
}
const print: Print = (line) => console.log(line);
const names = Object.keys(BENCHMARKS).filter((name) => wanted.length === 0 || wanted.includes(name));
if (names.length === 1) {
  const [name] = names;
  try {
    await BENCHMARKS[name](print);
  } catch (err) {
    print(`${name}: failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    process.exitCode = 1;
  }
  print("");
} else {
  // one broken benchmark must not hide the others' figures
  let failed = false;
  for (const name of names) {
    const run = spawnSync(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), name], {
      stdio: "inherit",
    });
    if (run.status !== 0) failed = true;
  }
  if (failed) process.exitCode = 1;
}
