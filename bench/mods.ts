// The mod list and the mod check over the jars that once froze the main process: a 900 KB
// mods.toml of 100,000 [[mods]] headers, one of 30,000 dependency blocks, a jar declaring 20,000
// nested jars beside one declaring 20,000 missing dependencies, and a jar carrying 300 mods.
// Printed: the longest stretch the main thread was busy in one go, the time of the whole run, and
// the process's peak resident memory before the runs (the jars built) and after them.
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { checkCache, checkMods } from "../main/game/content/mods/check.ts";
import { listMods, metaCache } from "../main/game/content/mods/list.ts";
import { buildJar, fabricModJson, type JarEntries } from "../test/fixtures/mods/build.ts";
import { buildZip } from "../test/fixtures/zip/builder.ts";
import { fmtMB, fmtSeconds, type Print, removeDir, scratchDir, seconds, table } from "./measure.ts";

const HARM = 20_000;

function hostileJars(): Record<string, JarEntries> {
  const nested = Array.from({ length: HARM }, (_, i) => ({ file: `META-INF/jars/lib${i}-1.0.jar` }));
  const needs = Object.fromEntries(Array.from({ length: HARM }, (_, i) => [`dep${i}`, "*"]));
  const blocks = Array.from({ length: 30_000 }, (_, i) => `[[dependencies.m]]\nmodId="d${i}"\n`).join("");
  const carried: JarEntries = {};
  const jars = [];
  for (let i = 0; i < 300; i++) {
    const file = `META-INF/jars/mod${i}-1.0.jar`;
    const json = fabricModJson({ id: `mod${i}`, version: "1.0" });
    carried[file] = buildZip([{ name: "fabric.mod.json", data: json, method: 8 }]);
    jars.push({ file });
  }
  return {
    "headers.jar": { "META-INF/mods.toml": `${"[[mods]]\n".repeat(100_000)}modId="last"\n` },
    "blocks.jar": { "META-INF/mods.toml": `[[mods]]\nmodId="m"\n${blocks}` },
    "carrier.jar": { "fabric.mod.json": JSON.stringify({ schemaVersion: 1, id: "carrier", jars: nested }) },
    "needy.jar": { "fabric.mod.json": JSON.stringify({ schemaVersion: 1, id: "needy", depends: needs }) },
    "bundle.jar": { ...carried, "fabric.mod.json": fabricModJson({ id: "bundle", version: "1.0", jars }) },
  };
}

/** The longest single block of the event loop while `work` runs, in seconds. */
async function longestBlock(work: () => Promise<unknown>): Promise<{ block: number; total: number }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const total = await seconds(work);
  delay.disable();
  return { block: delay.max / 1e9, total };
}

export async function benchMods(print: Print): Promise<void> {
  const dir = scratchDir("mods");
  try {
    const mods = path.join(dir, "mods");
    for (const [name, entries] of Object.entries(hostileJars())) buildJar(path.join(mods, name), entries);
    checkCache.clear();
    metaCache.clear();
    const peakBefore = process.resourceUsage().maxRSS * 1024;
    const check = await longestBlock(() => checkMods(dir, { loader: "fabric", mcVersion: "1.21.1" }));
    const list = await longestBlock(() => listMods(mods, "fabric"));
    print("mods: the check and the list over five hostile jars (each under the read limits), uncached");
    table(print, [
      ["check: longest block", fmtSeconds(check.block)],
      ["check: whole run", fmtSeconds(check.total)],
      ["list: longest block", fmtSeconds(list.block)],
      ["list: whole run", fmtSeconds(list.total)],
      ["peak resident memory before", fmtMB(peakBefore)],
      ["peak resident memory after", fmtMB(process.resourceUsage().maxRSS * 1024)],
    ]);
  } finally {
    removeDir(dir);
  }
}
