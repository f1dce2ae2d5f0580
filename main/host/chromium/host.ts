// The window host over a Chromium-family browser, driven over its DevTools pipe (never a
// debugging port, which would hand the page and its bridge to any local process). The page is
// driven over one session on the window's page, which lives through crashes of its process.
import fs from "node:fs";
import path from "node:path";
import { Emitter } from "../../core/emitter.ts";
import { browserSwitches, findBrowser, hasGpu } from "../browser-path.ts";
import { systemDialogs } from "../dialogs.ts";
import type { Dialogs, Host, HostEvents, HostWindow, Listener, SystemShell, WindowOptions } from "../host.ts";
import { type IdleClock, systemIdleClock } from "../idle.ts";
import { acquireInstanceLock, type InstanceLock } from "../single-instance.ts";
import { OsShell } from "../system-shell.ts";
import { ChromiumBrowser } from "./browser.ts";
import { ChromiumPage } from "./page.ts";
import type { HostTiming } from "./timing.ts";
import { ChromiumWindow } from "./window.ts";

export type { HostTiming };

const DEFAULT_TIMING: HostTiming = { boundsPollMs: 250, heartbeatMs: 2000, unresponsiveMs: 10_000 };

export interface ChromiumHostOptions {
  /** The browser's profile folder (inside the launcher's data folder). */
  profileDir: string;
  /** The browser; by default found on PATH or at the standard places. */
  executablePath?: string | null;
  /** Headless by default only on Linux without a display. */
  headless?: boolean;
  /** Further browser switches after the window's own (the offline demo routes the page's hosts). */
  switches?: readonly string[];
  dialogs?: Dialogs;
  shell?: SystemShell;
  /** The session's idle time; the system's by default. */
  idle?: IdleClock;
  timing?: Partial<HostTiming>;
  /** Where the host reports its own failures; by default nowhere. */
  onError?: (message: string, err: unknown) => void;
  /** Ends the process; replaced in tests. */
  exit?: (code: number) => void;
}

function placeholderUrl(options: WindowOptions): string {
  const esc = (s: string) => s.replace(/[<>&"]/g, "");
  const html = `<!doctype html><html data-tindle-blank><head><meta charset="utf-8"><title>${esc(options.title)}</title><style>html,body{margin:0;height:100%;background:${esc(options.backgroundColor)}}</style></head><body></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** Turns off spell checking, translation offers and password saving in the browser profile. */
function prepareProfile(profileDir: string): void {
  const file = path.join(profileDir, "Default", "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
  } catch {
    // a new or unreadable profile starts from nothing
  }
  const merge = (key: string, value: Record<string, unknown>) => {
    const old = prefs[key];
    prefs[key] = { ...(old && typeof old === "object" ? (old as Record<string, unknown>) : {}), ...value };
  };
  merge("browser", { enable_spellchecking: false, check_default_browser: false });
  merge("spellcheck", { dictionaries: [], use_spelling_service: false });
  merge("translate", { enabled: false });
  merge("profile", { password_manager_enabled: false, exit_type: "Normal", exited_cleanly: true });
  prefs.credentials_enable_service = false;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(prefs));
  } catch {
    // the browser runs with its defaults
  }
}

export class ChromiumHost implements Host {
  readonly platform = process.platform;
  readonly dialogs: Dialogs;
  readonly shell: SystemShell;
  private readonly events = new Emitter<HostEvents>((err) =>
    this.report("Fehler in einem Programmereignis", err),
  );
  private readonly timing: HostTiming;
  private browser: ChromiumBrowser | null = null;
  private window: ChromiumWindow | null = null;
  private lock: InstanceLock | null = null;
  private quitting = false;
  private readonly idle: IdleClock;

  constructor(private readonly options: ChromiumHostOptions) {
    this.dialogs = options.dialogs ?? systemDialogs();
    this.shell = options.shell ?? new OsShell();
    this.idle = options.idle ?? systemIdleClock();
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
  }

  private report(message: string, err: unknown): void {
    try {
      this.options.onError?.(message, err);
    } catch {
      // reporting never fails the host
    }
  }

  setAppUserModelId(_id: string): void {
    // Only Windows taskbars group by it; the browser window carries its own id there.
  }

  async requestSingleInstanceLock(key: string): Promise<boolean> {
    this.lock = await acquireInstanceLock(key, () => this.events.emit("second-instance"));
    return this.lock !== null;
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }

  quit(): void {
    let held = false;
    this.events.emit("before-quit", {
      preventDefault() {
        held = true;
      },
    });
    if (held || this.quitting) return;
    this.quitting = true;
    void this.shutdown().finally(() => this.exit(0));
  }

  /** Closes the browser and releases the lock; the process stays. */
  async shutdown(): Promise<void> {
    this.window?.markDestroyed();
    this.lock?.release();
    this.lock = null;
    const browser = this.browser;
    this.browser = null;
    await browser?.close();
  }

  idleSeconds(): number {
    return this.idle.seconds();
  }

  exit(code: number): void {
    (this.options.exit ?? ((c: number) => process.exit(c)))(code);
  }

  private windowGone(): void {
    const win = this.window;
    if (!win || win.isDestroyed()) return;
    win.markDestroyed();
    this.events.emit("window-all-closed");
  }

  async createWindow(options: WindowOptions): Promise<HostWindow> {
    if (this.window && !this.window.isDestroyed()) throw new Error("Das Fenster gibt es schon.");
    const executablePath = this.options.executablePath ?? findBrowser();
    if (!executablePath) {
      throw new Error(
        "Kein Chromium, Chrome oder Edge gefunden. Installiere einen dieser Browser oder gib ihn mit TINDLE_BROWSER an.",
      );
    }
    const headless =
      this.options.headless ??
      (process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY);
    const placeholder = placeholderUrl(options);
    prepareProfile(this.options.profileDir);
    const rootUser = process.platform === "linux" && process.getuid?.() === 0;
    const { browser, page: session } = await ChromiumBrowser.launch({
      executablePath,
      profileDir: this.options.profileDir,
      headless,
      noSandbox: rootUser,
      args: [
        ...browserSwitches({
          appUrl: placeholder,
          width: options.width,
          height: options.height,
          noSandbox: rootUser,
          gpu: !headless && hasGpu(),
        }),
        ...(this.options.switches ?? []),
      ],
      onError: (err) => this.report("Fehler in der Verbindung zum Browser", err),
    });
    this.browser = browser;
    const hostPage = new ChromiumPage(session, placeholder, this.timing, (m, e) => this.report(m, e));
    await hostPage.init(options.backgroundColor);
    const win = new ChromiumWindow(hostPage, session, options, this.timing, (m, e) => this.report(m, e));
    await win.init();
    this.window = win;
    session.on("close", () => this.windowGone());
    browser.on("close", () => {
      if (!this.quitting && this.window && !this.window.isDestroyed()) {
        this.events.emit("child-process-gone", { type: "Browser", reason: "exited", exitCode: null });
      }
      this.windowGone();
    });
    browser.on("popup", (url) => hostPage.handlePopup(url));
    return win;
  }

  on<E extends keyof HostEvents>(event: E, listener: Listener<HostEvents[E]>): void {
    this.events.on(event, listener);
  }
}
