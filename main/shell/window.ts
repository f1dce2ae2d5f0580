// The launcher's one window: its properties, what its page may do, and how it is kept alive
// (load retry, crash recovery with a dialog after repeated crashes, a dialog when the page stops
// answering). A development-only hook captures the page for automated screenshots.
import type { Logger } from "../core/log.ts";
import { atomicWriteFile } from "../core/storage.ts";
import type { HostWindow, WindowOptions } from "../host/host.ts";
import type { BridgeLink } from "./ipc/router.ts";
import type { AppLifecycle } from "./lifecycle.ts";
import { contentSecurityPolicyHeader } from "./window-csp.ts";

export const WINDOW_TITLE = "Tindlewood Launcher";

/** The window's properties; a packaged page's folder makes it frameless (see `WindowOptions`). */
export function windowOptions(icon: string | null, pageRoot: string | null = null): WindowOptions {
  return {
    width: 1220,
    height: 780,
    minWidth: 1000,
    minHeight: 660,
    title: WINDOW_TITLE,
    backgroundColor: "#fff4fa",
    ...(icon ? { icon } : {}),
    ...(pageRoot ? { pageRoot } : {}),
  };
}

export interface WindowTiming {
  /** A window whose page never gets ready is shown after this. */
  showFallbackMs: number;
  /** Notices of a load wait this long after it finished. */
  flushDelayMs: number;
  loadRetryMs: number;
  crashWindowMs: number;
  captureDelayMs: number;
  clickWaitMs: number;
  crashTestDelayMs: number;
}

export const WINDOW_TIMING: WindowTiming = {
  showFallbackMs: 8000,
  flushDelayMs: 1500,
  loadRetryMs: 1500,
  crashWindowMs: 60_000,
  captureDelayMs: 2500,
  clickWaitMs: 1800,
  crashTestDelayMs: 1500,
};

export interface WindowDeps {
  lifecycle: AppLifecycle;
  /** Attaches the bridge to the new window's page before its first load. */
  bridge: (win: HostWindow) => BridgeLink | Promise<BridgeLink>;
  /** `communityApi` of the build, for the image sources of the policy. */
  communityApi: string;
  log: Logger;
  timing?: Partial<WindowTiming>;
  now?: () => number;
}

/** The page's security rules: permissions, and the policy header unless a page server is in use. */
export async function applyPageRules(win: HostWindow, deps: WindowDeps): Promise<void> {
  const lc = deps.lifecycle;
  const own = lc.devServerUrl ? new URL(lc.devServerUrl).origin : "file://";
  // The pages' copy buttons need to write text to the clipboard; nothing else is allowed.
  await win.page.setPermissions([{ name: "clipboard-write", origin: own }]);
  if (!lc.devServerUrl)
    win.page.setResponseHeader("Content-Security-Policy", contentSecurityPolicyHeader(deps.communityApi));
}

export class MainWindow {
  /** Times of the page crashes of the last minute, oldest first. */
  crashTimes: number[] = [];
  private readonly timing: WindowTiming;
  private readonly now: () => number;
  private unresponsiveOpen = false;
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: WindowDeps) {
    this.timing = { ...WINDOW_TIMING, ...deps.timing };
    this.now = deps.now ?? Date.now;
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    t.unref?.();
    this.timers.add(t);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  /** Stops every timer of the window. */
  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (this.flushTimer) clearTimeout(this.flushTimer);
  }

  /** Creates the window with its guards and handlers, starts loading the page and the hook. */
  async createWindow(): Promise<HostWindow> {
    const { lifecycle: lc, log } = this.deps;
    const host = lc.host;
    const win = await host.createWindow(
      windowOptions(lc.iconPath, lc.devServerUrl ? null : lc.build.rendererDir),
    );
    lc.mainWindow = win;
    const page = win.page;

    win.once("ready-to-show", () => win.show());
    this.later(this.timing.showFallbackMs, () => {
      if (!win.isDestroyed() && !win.isVisible()) win.show();
    });

    page.on("did-start-loading", () => {
      lc.uiReady = false;
      if (this.flushTimer) clearTimeout(this.flushTimer);
      this.flushTimer = null;
    });
    page.on("did-finish-load", () => {
      if (this.flushTimer) clearTimeout(this.flushTimer);
      this.flushTimer = setTimeout(() => {
        this.flushTimer = null;
        lc.flushNotices();
      }, this.timing.flushDelayMs);
      this.flushTimer.unref?.();
    });

    page.setWindowOpenHandler((url) => {
      if (url.startsWith("https://")) void host.shell.openExternal(url).catch(() => {});
    });
    page.setNavigationGuard((url) => lc.isTrustedUrl(url));
    // Files open each other's documents, so no other file on the disk may reach the page.
    page.setFileGuard((url) => lc.isTrustedUrl(url));

    page.on("render-process-gone", ({ reason, exitCode }) => {
      log.error(`Oberfläche abgestürzt: ${reason} (Code ${exitCode})`);
      if (reason !== "clean-exit") void this.handleRendererCrash(win);
    });
    page.on("did-fail-load", (errorCode, description, url) => {
      log.error(`Oberfläche konnte nicht geladen werden: ${description} (${errorCode}) ${url}`);
      this.later(this.timing.loadRetryMs, () => {
        if (!win.isDestroyed()) this.loadUi(win);
      });
    });
    page.on("unresponsive", () => {
      log.warn("Oberfläche reagiert nicht.");
      if (this.unresponsiveOpen) return;
      this.unresponsiveOpen = true;
      host.dialogs
        .showMessageBox({
          type: "warning",
          title: WINDOW_TITLE,
          message: "Die Oberfläche reagiert gerade nicht.",
          detail: "Laufende Downloads und ein laufendes Minecraft werden davon nicht beeinflusst.",
          buttons: ["Warten", "Neu laden"],
          defaultId: 0,
          cancelId: 0,
        })
        .then((answer) => {
          if (answer === 1 && !win.isDestroyed()) win.page.reload();
        })
        .catch(() => {})
        .finally(() => {
          this.unresponsiveOpen = false;
        });
    });

    win.on("closed", () => {
      if (lc.mainWindow === win) lc.mainWindow = null;
      this.dispose();
    });
    const background = () => {
      try {
        const community = lc.services.community;
        if (community?.backgroundChanged) void community.backgroundChanged();
      } catch (err) {
        log.error("Hintergrundwechsel nicht gemeldet", err);
      }
    };
    for (const event of ["minimize", "restore", "hide", "show"] as const) win.on(event, background);

    await applyPageRules(win, this.deps);
    lc.events = await this.deps.bridge(win);
    this.loadUi(win);
    this.setupScreenshotHook(win);
    return win;
  }

  /** Loads the page: the development server's address, or the packaged page. */
  loadUi(win: HostWindow): void {
    win.page.loadURL(this.deps.lifecycle.pageUrl()).catch((err: unknown) => {
      this.deps.log.error("Laden der Oberfläche fehlgeschlagen", err);
    });
  }

  /** Counts a crash; reloads, or from the third within a minute asks the user. */
  async handleRendererCrash(win: HostWindow): Promise<void> {
    const now = this.now();
    this.crashTimes.push(now);
    while (this.crashTimes.length > 0 && now - this.crashTimes[0] > this.timing.crashWindowMs)
      this.crashTimes.shift();
    if (win.isDestroyed()) return;
    if (this.crashTimes.length < 3) {
      this.loadUi(win);
      return;
    }
    const { lifecycle: lc, log } = this.deps;
    let answer = 2;
    try {
      answer = await lc.host.dialogs.showMessageBox({
        type: "error",
        title: WINDOW_TITLE,
        message: "Die Oberfläche ist mehrfach abgestürzt.",
        detail:
          "Du kannst neu laden, die Einstellungen auf Standard zurücksetzen (Konten bleiben erhalten) oder beenden. Details stehen im Log.",
        buttons: ["Neu laden", "Einstellungen zurücksetzen", "Beenden"],
        defaultId: 0,
        cancelId: 2,
        modal: true,
      });
    } catch {
      // a dialog that fails counts as cancelled
    }
    this.crashTimes = [];
    if (answer === 2) {
      lc.host.quit();
      return;
    }
    if (answer === 1) {
      try {
        await lc.services.settingsStore?.reset();
      } catch (err) {
        log.error("Zurücksetzen fehlgeschlagen", err);
      }
    }
    if (!win.isDestroyed()) this.loadUi(win);
  }

  /** The development capture hook; a release build ignores its variables. */
  setupScreenshotHook(win: HostWindow): void {
    const lc = this.deps.lifecycle;
    const file = lc.build.release ? "" : (lc.env.TINDLE_SCREENSHOT ?? "");
    if (!file) return;
    if (lc.env.TINDLE_CRASH_TEST) {
      delete lc.env.TINDLE_CRASH_TEST;
      win.page.once("did-finish-load", () => {
        this.later(this.timing.crashTestDelayMs, () => {
          if (win.isDestroyed()) return;
          this.deps.log.warn("Crash-Test: erzwinge Absturz der Oberfläche");
          win.page.once("did-finish-load", () => this.captureLater(win, file));
          win.page.forceCrash();
        });
      });
      return;
    }
    win.page.once("did-finish-load", () => this.captureLater(win, file));
  }

  /** Clicks the labels of `TINDLE_SCREENSHOT_CLICK`, writes the capture, quits when asked. */
  captureLater(win: HostWindow, file: string): void {
    const lc = this.deps.lifecycle;
    this.later(this.timing.captureDelayMs, () => {
      void (async () => {
        try {
          const labels = (lc.env.TINDLE_SCREENSHOT_CLICK ?? "").split("|").filter((l) => l !== "");
          for (const label of labels) {
            await win.page.callFunction(CLICK_FUNCTION, [label]);
            await this.wait(this.timing.clickWaitMs);
          }
          atomicWriteFile(file, await win.page.capture());
        } catch (err) {
          this.deps.log.error("Screenshot fehlgeschlagen", err);
        }
        if (lc.env.TINDLE_SCREENSHOT_QUIT) lc.host.quit();
      })();
    });
  }
}

// Runs in the page with the label as its argument, never as code.
const CLICK_FUNCTION = `function (label) {
  let el = null;
  try {
    if (label.startsWith("css:")) el = document.querySelector(label.slice(4));
    else el = Array.from(document.querySelectorAll("button")).find((b) => (b.textContent || "").trim().includes(label)) || null;
  } catch { el = null; }
  if (el && typeof el.click === "function") { el.click(); return true; }
  return false;
}`;
