// The file inputs a hostile pack or peer can make, at the sizes that did harm: a folder of 50,000
// screenshots, a sparse 2 GB "png", three 8K screenshots at once, eight natives jars repeating
// one 63 MiB name, a flood of 64 KB log entries. Each runs in a process of its own (see
// files-run.ts), beside the plain form of the same work where there is one; the lines give the
// longest block of the main thread and the peak resident size.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import type { Outcome } from "./files-run.ts";
import { fmtSeconds, type Print, removeDir, scratchDir, table } from "./measure.ts";

const RUNNER = path.join(import.meta.dirname, "files-run.ts");
const SCREENSHOTS = 50_000;
const MiB = 1024 * 1024;

function run(scenario: string, folder: string): Outcome {
  const child = spawnSync(process.execPath, ["--import", "tsx", RUNNER, scenario, folder], {
    cwd: path.join(import.meta.dirname, ".."),
    encoding: "utf8",
    maxBuffer: 16 * MiB,
  });
  if (child.status !== 0)
    throw new Error(`${scenario}: ${child.stderr.trim().split("\n").slice(-5).join(" / ")}`);
  return JSON.parse(child.stdout.trim().split("\n").at(-1) ?? "{}") as Outcome;
}

function line(print: Print, name: string, outcome: Outcome): void {
  table(print, [
    [
      name,
      `${fmtSeconds(outcome.seconds)}, longest block ${outcome.blockMs.toFixed(1)} ms, peak ` +
        `${outcome.peakMb.toFixed(0)} MB (${outcome.peakBeforeMb.toFixed(0)} MB before)` +
        (outcome.note ? `; ${outcome.note}` : ""),
    ],
  ]);
}

async function screenshotFolder(root: string): Promise<void> {
  const dir = path.join(root, "screenshots");
  fs.mkdirSync(dir, { recursive: true });
  for (let i = 0; i < SCREENSHOTS; i++) {
    const file = path.join(dir, `s${i}.png`);
    fs.writeFileSync(file, "");
    const when = 1.7e9 - ((i * 7919) % SCREENSHOTS);
    fs.utimesSync(file, when, when);
  }
}

async function hostileScreenshots(root: string): Promise<void> {
  const dir = path.join(root, "screenshots");
  fs.mkdirSync(dir, { recursive: true });
  const huge = path.join(dir, "huge.png");
  fs.writeFileSync(huge, "");
  fs.truncateSync(huge, 2_000_000_000);
  // 8K game screenshots as the game saves them: RGBA, with the grain of a real scene
  const width = 7680;
  const height = 4320;
  const pixels = Buffer.alloc(width * height * 4);
  let state = 7;
  for (let i = 0; i < pixels.length; i += 4) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    const x = (i / 4) % width;
    pixels[i] = (x * 255) / width + (state & 15);
    pixels[i + 1] = 120 + ((state >>> 8) & 15);
    pixels[i + 2] = 200 - ((state >>> 16) & 15);
    pixels[i + 3] = 255;
  }
  const png = await sharp(pixels, { raw: { width, height, channels: 4 } })
    .png()
    .toBuffer();
  for (const n of [1, 2, 3]) fs.writeFileSync(path.join(dir, `8k-${n}.png`), png);
}

function repeatingJars(root: string): void {
  const src = path.join(root, "src");
  const libraries = path.join(root, "libraries");
  fs.mkdirSync(libraries, { recursive: true });
  for (let i = 0; i < 8; i++) {
    fs.mkdirSync(src, { recursive: true });
    fs.writeFileSync(path.join(src, "liblwjgl.so"), Buffer.alloc(63 * MiB, i + 1));
    execFileSync("zip", ["-q", "-r", path.join(libraries, `repeat-${i}.jar`), "."], { cwd: src });
    fs.rmSync(src, { recursive: true });
  }
}

export async function benchFiles(print: Print): Promise<void> {
  print("files: hostile inputs at the sizes that did harm, each in a process of its own");
  const listing = scratchDir("files-list");
  const images = scratchDir("files-images");
  const natives = scratchDir("files-natives");
  const logs = scratchDir("files-log");
  try {
    await screenshotFolder(listing);
    print(`  a folder of ${SCREENSHOTS} screenshots`);
    line(print, "the launcher's listing", run("list", listing));
    line(print, "every status at once, one sort (as it was)", run("list all at once", listing));

    await hostileScreenshots(images);
    print("  screenshots a pack can plant");
    line(print, "thumbnail of a sparse 2 GB png", run("thumbnail of a 2 GB file", images));
    line(print, "three of them at once", run("three thumbnails of a 2 GB file at once", images));
    line(print, "three 8K screenshots at once", run("three thumbnails of 8K screenshots at once", images));

    repeatingJars(natives);
    print("  natives: eight jars with the same 63 MiB library");
    line(print, "the launcher's extraction", run("natives of eight jars repeating one name", natives));
    line(print, "unzip of the same jars, one after the other", run("unzip of the same jars", natives));

    print("  the log under a flood of 2000 entries of 64 KB");
    line(print, "the launcher's log", run("log flood of 128 MB", logs));
  } finally {
    for (const dir of [listing, images, natives, logs]) removeDir(dir);
  }
}
