// The outer frame of the main process: the start up to the ready host, the single-instance rule,
// the hand-over to the composition with its failure box, the host's application events, the
// orderly shutdown, the last-chance handlers, `send`, the notices and the sender check.
import { pathToFileURL } from "node:url";
import type { EventName, EventPayloads } from "../../bridge/contract.ts";
import type { Instance } from "../../bridge/records/instances.ts";
import type { Notice } from "../../bridge/records/shell.ts";
import type { Progress } from "../core/download/index.ts";
import { errorMessage } from "../core/errors.ts";
import { log as defaultLog, type Logger } from "../core/log.ts";
import { dataDirFor } from "../core/paths.ts";
import { type PlatformRules, platform } from "../core/platform.ts";
import type { LaunchProperties } from "../game/launch/command.ts";
import type { Host, HostWindow } from "../host/host.ts";
import { APP_USER_MODEL_ID, type BuildInfo } from "./app-config.ts";

/** The environment variable that holds the development page server's address. */
export const DEV_SERVER_ENV = "TINDLE_DEV_SERVER";

export const START_FAILED_TITLE = "Tindlewood Launcher konnte nicht starten";
/** The hint under a failed start, naming the data folder as the user's system shows it. */
export function startFailedHint(dataDir: string, rules: PlatformRules = platform): string {
  return `Prüfe, ob der Ordner ${rules.dataFolderLabel(dataDir)} beschreibbar ist, und starte den Launcher erneut.`;
}

const MAX_PENDING_NOTICES = 5;
const NOTICE_GAP_MS = 1000;

type MaybePromise = unknown;

/** The long-lived services that the shutdown stops, as far as it needs them. */
export interface ServiceRefs {
  game?: { shutdown(): MaybePromise };
  share?: { stop(): MaybePromise };
  community?: { dispose(): MaybePromise; backgroundChanged?(): MaybePromise };
  platform?: { dispose(): MaybePromise };
  screenshots?: { dispose(): MaybePromise };
  bridge?: { stop(): MaybePromise };
  presence?: { destroy(): MaybePromise };
  settingsStore?: { reset(): MaybePromise };
  crashes?: unknown;
  paths?: unknown;
}

export interface LifecycleHooks {
  ingameMessage?: (instanceId: string, message: { t: string }) => void;
  ingameDisconnected?: (instanceId: string) => void;
  ingameShutdown?: () => MaybePromise;
  prepareIngame: (instance: Instance, signal: AbortSignal, progress: Progress) => Promise<LaunchProperties>;
  refreshPresence: () => void;
}

/** Where events go once the window exists. */
export interface EventSink {
  emit<E extends EventName>(event: E, payload: EventPayloads[E]): void;
}

export interface LifecycleOptions {
  host: Host;
  build: BuildInfo;
  env?: NodeJS.ProcessEnv;
  log?: Logger;
  now?: () => number;
  /** Runs `run` after `ms`; answers the cancel. A real timer by default. */
  later?: (ms: number, run: () => void) => () => void;
  /** Starts the installer of a ready update (the updater's quit step); nothing by default. */
  installUpdateOnQuit?: () => Promise<void>;
  /** How long the shutdown waits for one service that stops asynchronously. */
  stopTimeoutMs?: number;
}

export type StartOutcome = "running" | "second-instance" | "failed";

export class AppLifecycle {
  readonly host: Host;
  readonly build: BuildInfo;
  readonly env: NodeJS.ProcessEnv;
  readonly log: Logger;
  /** The data folder of this run, with `TINDLE_USER_DATA` applied in development builds. */
  readonly dataDir: string;
  /** The development page address, or null (always null in a release build). */
  readonly devServerUrl: string | null;
  readonly iconPath: string | null;

  mainWindow: HostWindow | null = null;
  events: EventSink | null = null;
  readonly services: ServiceRefs = {};
  readonly hooks: LifecycleHooks = {
    prepareIngame: async () => ({}),
    refreshPresence: () => {},
  };
  installUpdateOnQuit: () => Promise<void>;

  uiReady = false;
  pendingNotices: Notice[] = [];
  lastNoticeAt = 0;
  /** Notices of a ready page that came within a second of the last one, oldest first. */
  waitingNotices: Notice[] = [];
  quitRan = false;

  private readonly now: () => number;
  private readonly later: (ms: number, run: () => void) => () => void;
  private cancelNoticeTimer: (() => void) | null = null;
  private readonly stopTimeoutMs: number;
  private readonly rendererPrefix: string;
  private readonly devOrigin: string | null;

  constructor(options: LifecycleOptions) {
    this.host = options.host;
    this.build = options.build;
    this.env = options.env ?? process.env;
    this.log = options.log ?? defaultLog;
    this.now = options.now ?? Date.now;
    this.later =
      options.later ??
      ((ms, run) => {
        const t = setTimeout(run, ms);
        t.unref?.();
        return () => clearTimeout(t);
      });
    this.stopTimeoutMs = options.stopTimeoutMs ?? 5000;
    this.installUpdateOnQuit = options.installUpdateOnQuit ?? (async () => {});
    const development = !this.build.release;
    this.dataDir = dataDirFor(development, this.env);
    const dev = development ? (this.env[DEV_SERVER_ENV] ?? "").trim() : "";
    this.devOrigin = originOf(dev);
    this.devServerUrl = this.devOrigin ? dev : null;
    this.iconPath = this.build.iconPath;
    const dir = pathToFileURL(this.build.rendererDir).href;
    this.rendererPrefix = dir.endsWith("/") ? dir : `${dir}/`;
  }

  /** The address of the app's page: the development server's, or the packaged page's. */
  pageUrl(): string {
    return this.devServerUrl ?? `${this.rendererPrefix}index.html`;
  }

  /**
   * True only for the app's own page: in development with a page server, addresses of that
   * server's origin; otherwise file addresses inside the packaged page's own folder.
   */
  isTrustedUrl(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (this.devOrigin) return parsed.origin === this.devOrigin;
    const own = new URL(this.rendererPrefix);
    if (parsed.protocol !== "file:" || parsed.host !== own.host) return false;
    const prefix = own.pathname;
    const windows = this.host.platform === "win32";
    const pathname = parsed.pathname;
    return windows ? pathname.toLowerCase().startsWith(prefix.toLowerCase()) : pathname.startsWith(prefix);
  }

  /** Delivers one event to the window's page; dropped while there is none to receive it. */
  send<E extends EventName>(event: E, payload: EventPayloads[E]): void {
    const win = this.mainWindow;
    try {
      if (!win || win.isDestroyed() || win.page.isDestroyed() || win.page.isCrashed()) return;
      this.events?.emit(event, payload);
    } catch {
      // a page that cannot receive loses the event
    }
  }

  /**
   * Queues a notice until the page is ready, then sends at most one per second: one that comes
   * sooner waits for its turn (the same notice waits only once).
   */
  notifyUi(notice: Notice): void {
    try {
      if (!this.uiReady) {
        if (this.pendingNotices.length < MAX_PENDING_NOTICES) this.pendingNotices.push(notice);
        return;
      }
      const now = this.now();
      const early = this.lastNoticeAt !== 0 && now - this.lastNoticeAt < NOTICE_GAP_MS;
      if (!early && this.waitingNotices.length === 0) {
        this.lastNoticeAt = now;
        this.send("notice", notice);
        return;
      }
      if (!this.waitingNotices.some((n) => n.kind === notice.kind && n.text === notice.text))
        this.waitingNotices.push(notice);
      this.nextNoticeLater();
    } catch {
      // notices never fail
    }
  }

  /** Sends the oldest waiting notice when its second has come, while the page is ready. */
  private nextNoticeLater(): void {
    if (this.cancelNoticeTimer || this.waitingNotices.length === 0 || !this.uiReady) return;
    const wait = Math.max(0, this.lastNoticeAt + NOTICE_GAP_MS - this.now());
    this.cancelNoticeTimer = this.later(wait, () => {
      this.cancelNoticeTimer = null;
      if (!this.uiReady) return;
      const next = this.waitingNotices.shift();
      if (!next) return;
      this.lastNoticeAt = this.now();
      this.send("notice", next);
      this.nextNoticeLater();
    });
  }

  /** Marks the page ready and sends every queued notice in order. */
  flushNotices(): void {
    this.uiReady = true;
    const queued = this.pendingNotices;
    this.pendingNotices = [];
    for (const notice of queued) this.send("notice", notice);
    // notices that waited while the page loaded again go on at their pace
    this.nextNoticeLater();
  }

  /** The two handlers of last resort; the program keeps running after each. */
  installLastChanceHandlers(proc: NodeJS.EventEmitter = process): void {
    proc.on("uncaughtException", (err: unknown) => {
      this.log.error("Unbehandelter Fehler im Hauptprozess", err);
      this.notifyUi({ kind: "error", text: `Interner Fehler abgefangen: ${errorMessage(err)}` });
    });
    proc.on("unhandledRejection", (reason: unknown) => {
      this.log.error("Unbehandelte Promise-Ablehnung im Hauptprozess", reason);
    });
  }

  /**
   * Starts the process up to the running composition. A second start wakes the first and ends
   * without touching a file; a failing composition shows the error box and ends with code 1.
   */
  async start(boot: () => unknown, proc: NodeJS.EventEmitter = process): Promise<StartOutcome> {
    this.installLastChanceHandlers(proc);
    this.host.setAppUserModelId(APP_USER_MODEL_ID);
    if (!(await this.host.requestSingleInstanceLock(this.dataDir))) {
      this.host.exit(0);
      return "second-instance";
    }
    this.host.on("second-instance", () => this.wake());
    this.host.on("window-all-closed", () => this.host.quit());
    this.host.on("before-quit", (event) => this.onBeforeQuit(event));
    this.host.on("child-process-gone", (d) =>
      this.log.warn(`Hilfsprozess beendet: ${d.type} (${d.reason}, Code ${d.exitCode ?? "unbekannt"})`),
    );
    await this.host.whenReady();
    try {
      await boot();
    } catch (err) {
      this.log.error("Start fehlgeschlagen", err);
      try {
        await this.host.dialogs.showErrorBox(
          START_FAILED_TITLE,
          `${errorMessage(err)}\n\n${startFailedHint(this.dataDir)}`,
        );
      } catch {
        // the exit code still tells
      }
      this.host.exit(1);
      return "failed";
    }
    return "running";
  }

  private wake(): void {
    this.log.info("Zweiter Start: das Fenster kommt nach vorn");
    const win = this.mainWindow;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  private onBeforeQuit(event: { preventDefault(): void }): void {
    if (this.quitRan) return;
    this.quitRan = true;
    event.preventDefault();
    void this.shutdown().finally(() => this.host.quit());
  }

  /** Stops every service on its own, so one failure does not keep the others running. */
  private async shutdown(): Promise<void> {
    this.cancelNoticeTimer?.();
    this.cancelNoticeTimer = null;
    const s = this.services;
    const steps: [string, (() => MaybePromise) | undefined][] = [
      ["share", s.share && (() => s.share?.stop())],
      ["community", s.community && (() => s.community?.dispose())],
      ["platform", s.platform && (() => s.platform?.dispose())],
      ["screenshots", s.screenshots && (() => s.screenshots?.dispose())],
      ["bridge", s.bridge && (() => s.bridge?.stop())],
      ["ingame", this.hooks.ingameShutdown],
      ["game", s.game && (() => s.game?.shutdown())],
      ["presence", s.presence && (() => s.presence?.destroy())],
    ];
    for (const [, step] of steps) {
      if (!step) continue;
      try {
        await this.settle(step());
      } catch (err) {
        this.log.error("Fehler beim Beenden", err);
      }
    }
    try {
      await this.installUpdateOnQuit();
    } catch (err) {
      this.log.error("Update beim Beenden", err);
    }
  }

  /** Waits for a stop that answers asynchronously, at most `stopTimeoutMs`. */
  private async settle(result: unknown): Promise<void> {
    if (!result || typeof (result as { then?: unknown }).then !== "function") return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        result as Promise<unknown>,
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, this.stopTimeoutMs);
          timer.unref?.();
        }),
      ]);
    } finally {
      if (timer) clearTimeout(timer);
    }
  }
}

function originOf(address: string): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}
