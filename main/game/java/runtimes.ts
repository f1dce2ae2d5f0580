// Mojang's Java runtimes: one folder per component in the launcher's runtime folder, complete
// only once the marker file is written after every file was fetched and checked.

import fs from "node:fs";
import path from "node:path";
import type { DownloadItem } from "../../../bridge/records/progress.ts";
import {
  DEFAULT_TIMING,
  type DownloadTiming,
  downloadAll,
  fetchJson,
  type Progress,
} from "../../core/download/index.ts";
import { isRecord } from "../../core/errors.ts";
import { type PlatformRules, platform } from "../../core/platform.ts";
import { atomicWriteFile, rmSafe } from "../../core/storage.ts";

export const RUNTIME_INDEX_URL =
  "https://launchermeta.mojang.com/v1/products/java-runtime/2ec0cc96c44e5a76b9c8b7c39df7210883d12871/all.json";
/**
 * Only the marker's existence is tested when a runtime is looked up; the time written in it is not
 * read here.
 */
export const COMPLETE_MARKER = ".tindlewood-complete";
export const RUNTIME_CONCURRENCY = 8;

/**
 * The pattern allows dots, so "." and ".." pass it and have to be refused by name where it is
 * used.
 */
const COMPONENT = /^[A-Za-z0-9_.-]+$/;

/**
 * Only builds the path, with the separator and program name of the given rules; it doesn't look
 * whether the file exists.
 */
export function runtimeJavaPath(
  runtimeDir: string,
  component: string,
  rules: PlatformRules = platform,
): string {
  return rules.path.join(runtimeDir, component, "bin", rules.javaExe);
}

export interface RuntimeOptions {
  timing?: DownloadTiming;
  /** The processor that picks the runtime's platform key (this machine's by default). */
  arch?: string;
  rules?: PlatformRules;
}

/** The parts of a manifest path, refusing any that would leave the component folder. */
function safeParts(file: string): string[] {
  // Both separators count on every platform. "lib/./modules" gives lib and modules, "a..b" is an
  // ordinary name, and "..\x", "/x" and "C:x" are refused, as is a path of nothing but empty parts
  // and dots, which would mean the component folder itself.
  const parts = file.split(/[/\\]/);
  if (parts.includes("..") || /^([/\\]|[a-zA-Z]:)/.test(file) || parts.every((p) => p === "" || p === ".")) {
    throw new Error("Ungültiger Pfad im Runtime-Manifest.");
  }
  return parts.filter((p) => p !== "" && p !== ".");
}

/** Makes the runtime component complete and returns its Java executable. */
export async function ensureMojangRuntime(
  runtimeDir: string,
  component: string,
  signal: AbortSignal,
  progress?: Progress,
  deep = false,
  options: RuntimeOptions = {},
): Promise<string> {
  // The component becomes a folder name below, so it is checked before anything touches disk or
  // network.
  if (!COMPONENT.test(component) || component === "." || component === "..") {
    throw new Error(`Ungültige Runtime-Komponente: ${component}`);
  }
  const rules = options.rules ?? platform;
  const folder = path.join(runtimeDir, component);
  const java = runtimeJavaPath(runtimeDir, component, rules);
  const marker = path.join(folder, COMPLETE_MARKER);
  // Both files are needed: an interrupted install can leave the Java executable without the
  // marker. A deep run skips this shortcut so that the files are checked again.
  if (!deep && fs.existsSync(java) && fs.existsSync(marker)) return java;

  const key = rules.runtimePlatformKey(options.arch ?? process.arch);
  progress?.setPhase("java");
  const index = await fetchJson(RUNTIME_INDEX_URL, signal);
  // Each level of the index falls back to an empty record, so an index of the wrong shape, an
  // unknown platform and an empty list all end in the one error below.
  const forPlatform = isRecord(index) && isRecord(index[key]) ? index[key] : {};
  const list = forPlatform[component];
  const first = Array.isArray(list) && isRecord(list[0]) ? list[0] : {};
  const manifestRef = isRecord(first.manifest) ? first.manifest : {};
  if (typeof manifestRef.url !== "string") {
    throw new Error(`Für ${key} gibt es keine Mojang-Java-Runtime "${component}".`);
  }
  const manifest = await fetchJson(manifestRef.url, signal);
  if (!isRecord(manifest) || !isRecord(manifest.files)) throw new Error("Runtime-Manifest ist ungültig.");

  // The marker goes only once the manifest is in hand, so a failed fetch leaves a finished runtime
  // usable. From here on a failure leaves it unmarked, and the next call does the work again.
  rmSafe(marker);
  const items: DownloadItem[] = [];
  const executables: string[] = [];
  for (const [file, entry] of Object.entries(manifest.files)) {
    // The path is checked before the entry's type, so a bad one fails the component even on an
    // entry that would be skipped.
    const dest = path.join(folder, ...safeParts(file));
    if (!isRecord(entry)) continue;
    if (entry.type === "directory") {
      fs.mkdirSync(dest, { recursive: true });
      continue;
    }
    const downloads = isRecord(entry.downloads) ? entry.downloads : {};
    const raw = isRecord(downloads.raw) ? downloads.raw : undefined;
    // Anything but a directory or a file with a raw download is passed over.
    if (entry.type !== "file" || !raw) continue;
    const item: DownloadItem = { url: String(raw.url ?? ""), dest };
    if (typeof raw.sha1 === "string") item.sha1 = raw.sha1;
    if (typeof raw.size === "number") item.size = raw.size;
    items.push(item);
    if (entry.executable === true) executables.push(dest);
  }
  // Starts after the whole manifest was walked, so a bad path in its last entry still stops the
  // install before any file is fetched.
  await downloadAll(items, {
    signal,
    progress,
    deep,
    concurrency: RUNTIME_CONCURRENCY,
    timing: options.timing ?? DEFAULT_TIMING,
  });
  // downloads land without permissions beyond reading; the runtime's programs must run
  if (rules.os !== "windows") for (const file of executables) fs.chmodSync(file, 0o755);
  if (!fs.existsSync(java)) throw new Error("Java-Runtime wurde geladen, aber java.exe fehlt.");
  // Has to stay the last step, since the marker lets later calls return without checking the
  // files.
  atomicWriteFile(marker, new Date().toISOString());
  return java;
}
