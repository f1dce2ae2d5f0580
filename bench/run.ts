// `npm run bench`: every benchmark in turn, each printing its lines. `npm run bench -- install`
// runs only the named ones.
import { benchDownload } from "./download.ts";
import { benchImages } from "./images.ts";
import { benchInstall } from "./install.ts";
import { benchLaunch } from "./launch.ts";
import type { Print } from "./measure.ts";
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
  relay: benchRelay,
};

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !(name in BENCHMARKS));
if (unknown.length > 0) {
  console.error(`unknown benchmark: ${unknown.join(", ")} (known: ${Object.keys(BENCHMARKS).join(", ")})`);
  process.exit(2);
}
const print: Print = (line) => console.log(line);
let failed = false;
for (const [name, run] of Object.entries(BENCHMARKS)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  try {
    await run(print);
  } catch (err) {
    // one broken benchmark must not hide the others' figures
    failed = true;
    print(`${name}: failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  }
  print("");
}
if (failed) process.exitCode = 1;
