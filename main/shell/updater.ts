// The self-update: module state behind plain functions (one status, one listener, at most one
// verified download and one running check). A check fetches the signed manifests of the stable
// channel and, for community members, of a pre-release channel, downloads the newest installer
// and keeps it once its size and SHA-512 match; the installer runs on request or at quit.
// Longer than most files: the check, the two transfers and the installer start read and set
// the same module state, and splitting them would hand that state around between files.
import { type SpawnOptions, spawn } from "node:child_process";
import type { KeyObject } from "node:crypto";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { UpdateChannel } from "../../bridge/lists.ts";
import type { UpdateStatus } from "../../bridge/records/shell.ts";
import { META_TIMEOUT_MS } from "../core/download/index.ts";
import { friendlyNetError } from "../core/download/url.ts";
import { errorMessage, NetworkError } from "../core/errors.ts";
import { closeFd, hashFile, openFd, writeFd } from "../core/hash.ts";
import { log as defaultLog, type Logger } from "../core/log.ts";
import { rmSafe, withRetry } from "../core/storage.ts";
import {
  compareSemver,
  loadPublicKey,
  MANIFEST_NAME,
  MANIFEST_TOO_LARGE,
  MAX_MANIFEST_BYTES,
  type UpdateManifest,
  UpdateSecurityError,
  verifySignedManifest,
} from "./updater-manifest.ts";

export {
  compareSemver,
  loadPublicKey,
  MANIFEST_NAME,
  MAX_INSTALLER_BYTES,
  MAX_MANIFEST_BYTES,
  SEMVER,
  type SignedManifest,
  type UpdateManifest,
  UpdateSecurityError,
  verifySignedManifest,
} from "./updater-manifest.ts";

export const STALL_MS = 30_000;
export const CHECK_INTERVAL_MS = 14_400_000;
export const FIRST_CHECK_MS = 10_000;
export const DOWNLOAD_LIMIT_MS = 3_600_000;
const PROGRESS_GAP_MS = 250;

export const STALL_MESSAGE = "Zeitüberschreitung beim Update-Download";
export const NO_KEY_WARNING = "Auto-Update deaktiviert: kein öffentlicher Update-Schlüssel eingebaut";
const NOT_HTTPS = "Update-Adresse ist keine HTTPS-Adresse.";

/** Where a pre-release channel lives and how it is asked. */
export interface ChannelSource {
  /** Ends in "/"; the manifest and the installer are resolved against it. */
  base: string;
  headers: Record<string, string>;
  channel: Exclude<UpdateChannel, "stable">;
}

/** Starts a program detached; resolves once it runs, fails when it cannot be started. */
export type InstallerStarter = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => Promise<void>;

export const startDetached: InstallerStarter = (command, args, options) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, options);
    child.once("error", reject);
    child.once("spawn", () => {
      child.removeListener("error", reject);
      child.unref();
      resolve();
    });
  });

/** The time constants of the updater; tests shorten them. */
export interface UpdateTiming {
  firstCheckMs: number;
  intervalMs: number;
  stallMs: number;
  downloadMs: number;
}

export interface AutoUpdateOptions {
  /** The stable channel's base address (build-time); empty switches the updater off. */
  updateUrl: string;
  /** The Ed25519 key as base64 DER (build-time). */
  publicKey: string;
  /** The `updates` folder of the data folder. */
  downloadDir: string;
  channelSource?: () => Promise<ChannelSource | null | undefined>;
  onStatus: (status: UpdateStatus) => void;
  /** Only a release build updates itself. */
  release: boolean;
  /** The running launcher's version. */
  version: string;
  /** Ends the launcher in the orderly way, after a started installer. */
  quit: () => void;
  log?: Logger;
  timing?: Partial<UpdateTiming>;
  start?: InstallerStarter;
}

interface Waiting {
  manifest: UpdateManifest;
  file: string;
}

interface Setup {
  key: KeyObject;
  base: string;
  downloadDir: string;
  channelSource?: AutoUpdateOptions["channelSource"];
  version: string;
  timing: UpdateTiming;
  timers: NodeJS.Timeout[];
}

let status: UpdateStatus = { state: "disabled" };
let emit: (status: UpdateStatus) => void = () => {};
let ready: Waiting | null = null;
let busy = false;
let checkNow: () => void = () => {};
let setup: Setup | null = null;
let logger: Logger = defaultLog;
let starter: InstallerStarter = startDetached;
let quitApp: () => void = () => {};
let runningVersion = "0.0.0";

function set(next: UpdateStatus): void {
  status = next;
  try {
    emit(next);
  } catch {
    // a failing listener does not stop the updater
  }
}

/** The parsed base, which must be https; a base always ends in "/". */
function httpsBase(base: string): URL {
  let url: URL;
  try {
    url = new URL(base.endsWith("/") ? base : `${base}/`);
  } catch {
    throw new Error(NOT_HTTPS);
  }
  if (url.protocol !== "https:") throw new Error(NOT_HTTPS);
  return url;
}

export function getUpdateStatus(): UpdateStatus {
  return status;
}

/** Sets the updater up once; in a development build or without a usable address it stays off. */
export function setupAutoUpdate(options: AutoUpdateOptions): void {
  stopAutoUpdate();
  emit = options.onStatus;
  logger = options.log ?? defaultLog;
  starter = options.start ?? startDetached;
  quitApp = options.quit;
  runningVersion = options.version;
  if (!options.release || options.updateUrl === "") return;
  let base: URL;
  try {
    base = httpsBase(options.updateUrl);
  } catch (err) {
    logger.warn(`Auto-Update deaktiviert: ${errorMessage(err)}`);
    return;
  }
  if (options.publicKey === "") {
    logger.warn(NO_KEY_WARNING);
    return;
  }
  let key: KeyObject;
  try {
    key = loadPublicKey(options.publicKey);
  } catch (err) {
    logger.warn(`Auto-Update deaktiviert: ${errorMessage(err)}`);
    return;
  }
  const timing: UpdateTiming = {
    firstCheckMs: FIRST_CHECK_MS,
    intervalMs: CHECK_INTERVAL_MS,
    stallMs: STALL_MS,
    downloadMs: DOWNLOAD_LIMIT_MS,
    ...options.timing,
  };
  const current: Setup = {
    key,
    base: base.href,
    downloadDir: options.downloadDir,
    channelSource: options.channelSource,
    version: options.version,
    timing,
    timers: [],
  };
  setup = current;
  cleanupOldInstallers(options.downloadDir);
  set({ state: "idle" });
  checkNow = () => void check(current);
  // background timers never keep the process alive
  current.timers.push(setTimeout(() => checkNow(), timing.firstCheckMs).unref());
  current.timers.push(setInterval(() => checkNow(), timing.intervalMs).unref());
}

/** Ends the scheduled checks; a ready update stays ready. */
function endChecks(): void {
  for (const timer of setup?.timers ?? []) clearTimeout(timer);
  checkNow = () => {};
}

/** Ends the timers and forgets every state: the updater is off as before its set-up. */
export function stopAutoUpdate(): void {
  endChecks();
  setup = null;
  ready = null;
  busy = false;
  status = { state: "disabled" };
  emit = () => {};
}

/** A check now when the updater is set up; otherwise nothing. */
export function checkForUpdatesNow(): void {
  checkNow();
}

interface Candidate {
  manifest: UpdateManifest;
  base: string;
  headers: Record<string, string>;
  channel: string;
}

async function check(current: Setup): Promise<void> {
  if (busy || ready) return;
  busy = true;
  set({ state: "checking" });
  try {
    let channel: ChannelSource | null = null;
    try {
      channel = (await current.channelSource?.()) ?? null;
    } catch (err) {
      logger.warn(`Update-Kanal nicht verfügbar, verwende Stabil: ${errorMessage(err)}`);
    }
    const found: Candidate[] = [];
    let stableText = "";
    let stableFailed = false;
    try {
      stableText = await fetchManifestText(current.base, {});
    } catch (err) {
      if (!channel) throw err;
      stableFailed = true;
      logger.warn(`Stabiler Update-Kanal: ${errorMessage(err)}`);
    }
    // a stable manifest that fails its checks fails the whole check, whatever the channel says
    if (stableText !== "") {
      const manifest = verifySignedManifest(stableText, current.key);
      found.push({ manifest, base: current.base, headers: {}, channel: "stable" });
    }
    if (channel) {
      try {
        const text = await fetchManifestText(channel.base, channel.headers);
        if (text !== "") {
          const manifest = verifySignedManifest(text, current.key);
          found.push({ manifest, base: channel.base, headers: channel.headers, channel: channel.channel });
        }
      } catch (err) {
        // with stable failed too no channel answered: that is a failed check, not "no update"
        if (stableFailed) throw err;
        logger.warn(`Update-Kanal ${channel.channel}: ${errorMessage(err)} – verwende Stabil`);
      }
    }
    // stable comes first, so it wins on equal versions
    let best: Candidate | undefined;
    for (const candidate of found) {
      if (!best || compareSemver(candidate.manifest.version, best.manifest.version) > 0) best = candidate;
    }
    if (!best || compareSemver(best.manifest.version, current.version) <= 0) {
      set({ state: "idle" });
      return;
    }
    const { version } = best.manifest;
    logger.info(`Signiertes Update ${version} (${best.channel}) gefunden, wird geladen …`);
    set({ state: "available", version, percent: 0 });
    const file = path.join(current.downloadDir, best.manifest.file);
    const limit = new AbortController();
    const timer = setTimeout(
      () => limit.abort(new Error("Update-Download hat zu lange gedauert.")),
      current.timing.downloadMs,
    ).unref();
    try {
      await downloadVerifiedInstaller(
        best.base,
        best.manifest,
        file,
        limit.signal,
        (fraction) => set({ state: "available", version, percent: Math.round(fraction * 100) }),
        best.headers,
        current.timing.stallMs,
      );
    } finally {
      clearTimeout(timer);
    }
    // a set-up anew while this check ran owns the state now
    if (setup !== current) return;
    ready = { manifest: best.manifest, file };
    logger.info(`Update ${version} geprüft (Signatur + SHA-512) und bereit.`);
    set({ state: "ready", version });
  } catch (err) {
    if (setup !== current) return;
    logger.warn(`Update-Prüfung: ${errorMessage(err)}`);
    set({ state: "error" });
  } finally {
    if (setup === current) busy = false;
  }
}

/** A request that reached no server becomes the user's sentence; an abort keeps its reason. */
function requestFailure(err: unknown, signal: AbortSignal): Error {
  if (signal.aborted) {
    const reason: unknown = signal.reason;
    return reason instanceof Error && reason.name !== "TimeoutError"
      ? reason
      : new Error("Update-Server antwortet nicht (Zeitüberschreitung).");
  }
  if (err instanceof Error && err.cause !== undefined)
    return new Error(friendlyNetError(new NetworkError(err)));
  return err instanceof Error ? err : new Error(errorMessage(err));
}

/** The manifest text of a channel, or "" when it publishes none (HTTP 404). */
export async function fetchManifestText(
  base: string,
  headers: Record<string, string>,
  timeoutMs: number = META_TIMEOUT_MS,
): Promise<string> {
  const url = new URL(MANIFEST_NAME, httpsBase(base));
  const signal = AbortSignal.timeout(timeoutMs);
  let response: Response;
  try {
    // Node's fetch keeps no cache of its own; the header keeps proxies from answering in its place
    response = await fetch(url, {
      headers: { "Cache-Control": "no-cache", ...headers },
      redirect: "manual",
      signal,
    });
  } catch (err) {
    throw requestFailure(err, signal);
  }
  if (response.status === 404 || !response.ok) {
    await response.body?.cancel().catch(() => {});
    if (response.status === 404) return "";
    throw new Error(`Update-Server antwortet mit HTTP ${response.status}`);
  }
  if (!response.body) return "";
  // stop at the limit: a hostile or broken server must not fill the memory
  const decoder = new TextDecoder();
  const reader = response.body.getReader();
  let text = "";
  try {
    for (;;) {
      const { done, value } = await reader.read();
      text += done ? decoder.decode() : decoder.decode(value, { stream: true });
      if (text.length > MAX_MANIFEST_BYTES) throw new UpdateSecurityError(MANIFEST_TOO_LARGE);
      if (done) return text;
    }
  } catch (err) {
    await reader.cancel().catch(() => {});
    if (err instanceof UpdateSecurityError) throw err;
    throw requestFailure(err, signal);
  }
}

/** The file's SHA-512 as lower-case hex, read piece by piece. */
export function sha512File(file: string): Promise<string> {
  return hashFile(file, "sha512");
}

async function alreadyThere(file: string, manifest: UpdateManifest): Promise<boolean> {
  try {
    const stat = await fs.promises.stat(file);
    return stat.isFile() && stat.size === manifest.size && (await sha512File(file)) === manifest.sha512;
  } catch {
    return false;
  }
}

/**
 * The installer into `destination`, through "<destination>.part", which takes the final name
 * only when size and SHA-512 match the signed manifest. No partial file outlives a failure.
 */
export async function downloadVerifiedInstaller(
  base: string,
  manifest: UpdateManifest,
  destination: string,
  signal: AbortSignal,
  progress: (fraction: number) => void,
  headers: Record<string, string> = {},
  stallMs: number = STALL_MS,
): Promise<void> {
  if (await alreadyThere(destination, manifest)) return;
  await fs.promises.mkdir(path.dirname(destination), { recursive: true });
  const part = `${destination}.part`;
  const transfer = new AbortController();
  const cancel = () => transfer.abort(signal.reason);
  if (signal.aborted) cancel();
  else signal.addEventListener("abort", cancel, { once: true });
  let stalled = false;
  const stall = setTimeout(() => {
    stalled = true;
    transfer.abort(new Error(STALL_MESSAGE));
  }, stallMs);
  let fd: number | undefined;
  try {
    const url = new URL(manifest.file, httpsBase(base));
    let response: Response;
    try {
      response = await fetch(url, { headers, redirect: "manual", signal: transfer.signal });
    } catch (err) {
      throw requestFailure(err, transfer.signal);
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`Update-Download fehlgeschlagen (HTTP ${response.status})`);
    }
    fd = await openFd(part, "w");
    const hash = createHash("sha512");
    let received = 0;
    let reportedAt = -1;
    for await (const piece of response.body as AsyncIterable<Uint8Array>) {
      stall.refresh();
      received += piece.byteLength;
      if (received > manifest.size) {
        throw new UpdateSecurityError("Update-Datei ist größer als angekündigt – verworfen.");
      }
      hash.update(piece);
      await writeAll(fd, piece);
      const now = Date.now();
      if (reportedAt < 0 || now - reportedAt > PROGRESS_GAP_MS) {
        reportedAt = now;
        progress(received / manifest.size);
      }
    }
    clearTimeout(stall);
    const written = fd;
    fd = undefined;
    await closeFd(written);
    if (received !== manifest.size) {
      throw new UpdateSecurityError("Update-Datei ist unvollständig – verworfen.");
    }
    if (hash.digest("hex") !== manifest.sha512) {
      throw new UpdateSecurityError("Prüfsumme der Update-Datei stimmt nicht – verworfen.");
    }
    await withRetry(() => fs.promises.rename(part, destination));
    progress(1);
  } catch (err) {
    if (fd !== undefined) await closeFd(fd).catch(() => {});
    rmSafe(part);
    if (stalled && !signal.aborted) throw new Error(STALL_MESSAGE);
    if (err instanceof UpdateSecurityError) throw err;
    throw requestFailure(err, transfer.signal);
  } finally {
    clearTimeout(stall);
    signal.removeEventListener("abort", cancel);
  }
}

async function writeAll(fd: number, piece: Uint8Array): Promise<void> {
  for (let offset = 0; offset < piece.byteLength; ) {
    const written = await writeFd(fd, piece, offset, piece.byteLength - offset);
    if (written <= 0) throw new Error("Update-Datei konnte nicht geschrieben werden.");
    offset += written;
  }
}

/**
 * Starts the waiting installer, detached and silent, after hashing it once more; a file that
 * changed on disk since its download is deleted instead. True when the installer runs.
 */
export async function runInstaller(restart: boolean): Promise<boolean> {
  const waiting = ready;
  if (!waiting) return false;
  try {
    const digest = await sha512File(waiting.file);
    if (digest !== waiting.manifest.sha512)
      throw new UpdateSecurityError("Datei wurde seit dem Download verändert.");
  } catch (err) {
    logger.error("Update verworfen", err);
    rmSafe(waiting.file);
    ready = null;
    set({ state: "error" });
    return false;
  }
  const args = ["--updated", "/S", ...(restart ? ["--force-run"] : [])];
  try {
    // a Linux build published under the manifest's name runs alike once it may be executed
    if (process.platform !== "win32") await fs.promises.chmod(waiting.file, 0o755);
    await starter(waiting.file, args, { detached: true, stdio: "ignore", windowsHide: true, shell: false });
  } catch (err) {
    logger.error("Update-Installer konnte nicht gestartet werden", err);
    return false;
  }
  logger.info(`Starte Installation von Update ${waiting.manifest.version}`);
  ready = null;
  return true;
}

/** With a ready update: the installer with a restart, then the orderly quit. */
export async function installUpdateNow(): Promise<void> {
  if (status.state !== "ready") return;
  if (await runInstaller(true)) quitApp();
}

/** With a ready update: the installer without a restart (the launcher is quitting anyway). */
export async function installUpdateOnQuit(): Promise<void> {
  endChecks();
  if (status.state !== "ready") return;
  await runInstaller(false);
}

const KEPT_INSTALLER = /-(\d+\.\d+\.\d+)\.exe$/;

/** Removes every entry but the installers of versions newer than the running one. */
export function cleanupOldInstallers(folder: string, running: string = runningVersion): void {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const match = KEPT_INSTALLER.exec(name);
    let keep = false;
    try {
      keep = match !== null && compareSemver(match[1], running) > 0;
    } catch {
      // a version outside the form is no installer of ours
    }
    if (!keep) rmSafe(path.join(folder, name));
  }
}

/**
 * The pre-release channel of the setting, when the community side can be asked for it: none
 * for "stable", without a community address, or without a community login.
 */
export async function channelSource(
  channel: UpdateChannel,
  communityApi: string,
  authHeader: () => Promise<Record<string, string> | null>,
): Promise<ChannelSource | null> {
  if (channel === "stable" || communityApi === "") return null;
  const headers = await authHeader();
  if (!headers) return null;
  return { base: `${communityApi.replace(/\/+$/, "")}/v1/updates/${channel}/`, headers, channel };
}
