// The window host over a Chromium-family browser, driven by playwright-core through its pipe
// (never a debugging port, which would hand the page and its bridge to any local process).
// Playwright only starts the browser and opens a DevTools session on the window's page; the
// page itself is driven over that session, which lives through crashes of the page's process.
import fs from "node:fs";
import path from "node:path";
import { type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { findBrowser } from "../browser-path.ts";
import { systemDialogs } from "../dialogs.ts";
import { Emitter } from "../emitter.ts";
import type {
  Bounds,
  BridgeSender,
  Dialogs,
  Host,
  HostEvents,
  HostPage,
  HostWindow,
  Listener,
  PageEvents,
  PermissionGrant,
  SystemShell,
  WindowEvents,
  WindowOptions,
} from "../host.ts";
import { acquireInstanceLock, type InstanceLock } from "../single-instance.ts";
import { OsShell } from "../system-shell.ts";

export interface HostTiming {
  /** How often the window's bounds and state are read. */
  boundsPollMs: number;
  /** How often the page is asked whether it still answers. */
  heartbeatMs: number;
  /** How long without an answer makes the page unresponsive. */
  unresponsiveMs: number;
}

const DEFAULT_TIMING: HostTiming = { boundsPollMs: 250, heartbeatMs: 2000, unresponsiveMs: 10_000 };

export interface ChromiumHostOptions {
  /** The browser's profile folder (inside the launcher's data folder). */
  profileDir: string;
  /** The browser; by default found on PATH or at the standard places. */
  executablePath?: string | null;
  /** Headless by default only on Linux without a display. */
  headless?: boolean;
  dialogs?: Dialogs;
  shell?: SystemShell;
  timing?: Partial<HostTiming>;
  /** Where the host reports its own failures; by default nowhere. */
  onError?: (message: string, err: unknown) => void;
  /** Ends the process; replaced in tests. */
  exit?: (code: number) => void;
}

/** Permission names of the web platform that the window denies (unknown ones are skipped). */
const PERMISSIONS = [
  "geolocation",
  "notifications",
  "camera",
  "microphone",
  "midi",
  "clipboard-read",
  "clipboard-write",
  "persistent-storage",
  "background-sync",
  "background-fetch",
  "periodic-background-sync",
  "screen-wake-lock",
  "system-wake-lock",
  "idle-detection",
  "local-fonts",
  "window-management",
  "storage-access",
  "top-level-storage-access",
  "display-capture",
  "nfc",
  "keyboard-lock",
  "pointer-lock",
  "payment-handler",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "ambient-light-sensor",
  "captured-surface-control",
  "speaker-selection",
  "web-app-installation",
  "local-network-access",
  "automatic-fullscreen",
  "web-printing",
  "smart-card",
  "hand-tracking",
];

// Asks the main side instead of opening a window, and keeps the page from opening one itself.
const WINDOW_OPEN_BINDING = "__tindleWindowOpen";
const WINDOW_GUARD_SCRIPT = `(() => {
  const send = globalThis.${WINDOW_OPEN_BINDING};
  try { delete globalThis.${WINDOW_OPEN_BINDING}; } catch {}
  const ask = (u) => { try { if (typeof send === "function") send(String(new URL(String(u), location.href))); } catch {} };
  Object.defineProperty(window, "open", { value: function (u) { if (u !== undefined && u !== null && String(u) !== "") ask(u); return null; }, writable: false, configurable: false });
  const opensWindow = (a, e) => {
    const t = (a.getAttribute("target") || "").toLowerCase();
    return (t !== "" && t !== "_self" && t !== "_top" && t !== "_parent") || e.ctrlKey || e.metaKey || e.shiftKey || e.button === 1;
  };
  const onClick = (e) => {
    const a = e.target instanceof Element ? e.target.closest("a[href], area[href]") : null;
    if (!a || !opensWindow(a, e)) return;
    e.preventDefault();
    ask(a.href);
  };
  addEventListener("click", onClick, true);
  addEventListener("auxclick", onClick, true);
})();`;

function placeholderUrl(options: WindowOptions): string {
  const esc = (s: string) => s.replace(/[<>&"]/g, "");
  const html = `<!doctype html><html data-tindle-blank><head><meta charset="utf-8"><title>${esc(options.title)}</title><style>html,body{margin:0;height:100%;background:${esc(options.backgroundColor)}}</style></head><body></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

function hexColor(value: string): { r: number; g: number; b: number; a: number } {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(value);
  if (!m) return { r: 255, g: 255, b: 255, a: 1 };
  return { r: Number.parseInt(m[1], 16), g: Number.parseInt(m[2], 16), b: Number.parseInt(m[3], 16), a: 1 };
}

/** Chromium's words for how a page process ended, in the host's terms. */
function crashReason(status: string | undefined): string {
  switch (status) {
    case "normal-termination":
    case "normal":
      return "clean-exit";
    case "abnormal-termination":
      return "abnormal-exit";
    case "killed":
      return "killed";
    case "oom":
      return "oom";
    case undefined:
      return "crashed";
    default:
      return status;
  }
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

type CdpEvent = Record<string, unknown>;

class ChromiumPage implements HostPage {
  private readonly events = new Emitter<PageEvents>((err) =>
    this.reportError("Fehler in einem Seitenereignis", err),
  );
  private mainFrameId = "";
  private mainUrl = "";
  private lastAppUrl = "";
  private readonly frames = new Map<string, { url: string; parentId?: string }>();
  private readonly contexts = new Map<number, string>();
  private mainContextId: number | null = null;
  private readonly documentRequests = new Map<string, { url: string; frameId: string }>();
  private loadFailed = false;
  private crashed = false;
  private crashPending: ReturnType<typeof setTimeout> | null = null;
  private crashInfo: { status?: string; errorCode?: number } | null = null;
  private destroyed = false;
  private targetId = "";
  private readonly bindings = new Map<string, (text: string, sender: BridgeSender) => void>();
  private openHandler: (url: string) => void = () => {};
  private navigationGuard: ((url: string) => boolean) | null = null;
  private fileGuard: ((url: string) => boolean) | null = null;
  private readonly hostNavigations = new Set<string>();
  private header: { name: string; value: string } | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private heartbeatSentAt = 0;
  private unresponsive = false;
  /** The process of a page that stopped answering was ended to load the page anew. */
  private reloadAfterCrash = false;
  firstLoadDone = false;
  onFirstPaint: () => void = () => {};

  constructor(
    private readonly session: CDPSession,
    private readonly placeholder: string,
    private readonly timing: HostTiming,
    private readonly reportError: (message: string, err: unknown) => void,
  ) {}

  async init(backgroundColor: string): Promise<void> {
    const s = this.session;
    s.on("Page.frameNavigated", (e) => this.onFrameNavigated(e as CdpEvent));
    s.on("Page.navigatedWithinDocument", (e) => {
      const ev = e as { frameId: string; url: string };
      const frame = this.frames.get(ev.frameId);
      if (frame) frame.url = ev.url;
      if (ev.frameId === this.mainFrameId) this.mainUrl = ev.url;
    });
    s.on("Page.frameDetached", (e) => this.frames.delete((e as { frameId: string }).frameId));
    // Navigations within the document start loading too, but no load ends them; the page's
    // start is the commit of a new document (onFrameNavigated).
    s.on("Page.frameStartedLoading", (e) => {
      if ((e as { frameId: string }).frameId === this.mainFrameId) this.loadFailed = false;
    });
    s.on("Page.loadEventFired", () => this.onLoad());
    s.on("Runtime.executionContextCreated", (e) => {
      const c = (e as { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } })
        .context;
      if (!c.auxData?.isDefault || !c.auxData.frameId) return;
      this.contexts.set(c.id, c.auxData.frameId);
      if (c.auxData.frameId === this.mainFrameId) this.mainContextId = c.id;
    });
    s.on("Runtime.executionContextDestroyed", (e) => {
      const id = (e as { executionContextId: number }).executionContextId;
      this.contexts.delete(id);
      if (this.mainContextId === id) this.mainContextId = null;
    });
    s.on("Runtime.executionContextsCleared", () => {
      this.contexts.clear();
      this.mainContextId = null;
    });
    s.on("Runtime.bindingCalled", (e) =>
      this.onBinding(e as { name: string; payload: string; executionContextId: number }),
    );
    s.on("Network.requestWillBeSent", (e) => {
      const ev = e as { requestId: string; type?: string; frameId?: string; request: { url: string } };
      if (ev.type === "Document" && ev.frameId) {
        this.documentRequests.set(ev.requestId, { url: ev.request.url, frameId: ev.frameId });
      }
    });
    s.on("Network.loadingFinished", (e) =>
      this.documentRequests.delete((e as { requestId: string }).requestId),
    );
    s.on("Network.loadingFailed", (e) => this.onLoadingFailed(e as CdpEvent));
    s.on("Fetch.requestPaused", (e) => void this.onRequestPaused(e as CdpEvent));
    s.on("Inspector.targetCrashed", () => this.onCrash());
    s.on("Target.targetCrashed", (e) => {
      const ev = e as { targetId: string; status: string; errorCode: number };
      if (ev.targetId === this.targetId) this.crashInfo = { status: ev.status, errorCode: ev.errorCode };
    });

    await s.send("Page.enable");
    await s.send("Runtime.enable");
    await s.send("Network.enable");
    const info = (await s.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    this.targetId = info.targetInfo.targetId;
    await s.send("Target.setDiscoverTargets", { discover: true }).catch(() => {});
    const tree = (await s.send("Page.getFrameTree")) as { frameTree: { frame: { id: string; url: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    this.mainUrl = tree.frameTree.frame.url;
    this.frames.set(this.mainFrameId, { url: this.mainUrl });
    await s
      .send("Emulation.setDefaultBackgroundColorOverride", { color: hexColor(backgroundColor) })
      .catch(() => {});
    await s.send("Browser.setDownloadBehavior", { behavior: "deny" }).catch(() => {});
    await this.enableFetch();
    await s.send("Runtime.addBinding", { name: WINDOW_OPEN_BINDING });
    this.bindings.set(WINDOW_OPEN_BINDING, (url) => {
      try {
        this.openHandler(url);
      } catch (err) {
        this.reportError("Fehler beim Öffnen eines Fensters", err);
      }
    });
    await s.send("Page.addScriptToEvaluateOnNewDocument", { source: WINDOW_GUARD_SCRIPT });
    this.heartbeat = setInterval(() => this.beat(), this.timing.heartbeatMs);
    this.heartbeat.unref();
  }

  private async enableFetch(): Promise<void> {
    const patterns: { urlPattern: string; resourceType?: string; requestStage: string }[] = [
      { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
      // Every local file, whatever asks for it: the file guard decides.
      { urlPattern: "file:*", requestStage: "Request" },
    ];
    if (this.header) {
      patterns.push({ urlPattern: "http*", resourceType: "Document", requestStage: "Response" });
    }
    await this.session.send("Fetch.enable", { patterns } as never).catch((err: unknown) => {
      if (!this.destroyed) this.reportError("Anfragefilter der Oberfläche nicht aktiv", err);
    });
  }

  private onFrameNavigated(e: CdpEvent): void {
    const frame = e.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
    const url = frame.url + (frame.urlFragment ?? "");
    this.frames.set(frame.id, { url, parentId: frame.parentId });
    if (frame.parentId) return;
    this.mainFrameId = frame.id;
    this.mainUrl = url;
    if (url !== this.placeholder) {
      this.crashed = false;
      if (!url.startsWith("chrome-error:")) this.lastAppUrl = url;
    }
    this.events.emit("did-start-loading");
  }

  private onLoad(): void {
    if (this.loadFailed || this.crashed || this.mainUrl === this.placeholder) return;
    if (!this.firstLoadDone) {
      this.firstLoadDone = true;
      this.onFirstPaint();
    }
    this.events.emit("did-finish-load");
  }

  private onLoadingFailed(e: CdpEvent): void {
    const doc = this.documentRequests.get(String(e.requestId));
    this.documentRequests.delete(String(e.requestId));
    if (!doc || doc.frameId !== this.mainFrameId || e.canceled || this.crashed) return;
    const text = String(e.errorText ?? "net::ERR_FAILED");
    if (text === "net::ERR_ABORTED") return;
    this.loadFailed = true;
    this.events.emit("did-fail-load", text.replace(/^net::/, ""), text, doc.url);
  }

  private async onRequestPaused(e: CdpEvent): Promise<void> {
    const requestId = String(e.requestId);
    const url = String((e.request as { url: string }).url);
    const s = this.session;
    try {
      if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) {
        const header = this.header;
        if (!header || e.responseErrorReason !== undefined) {
          await s.send("Fetch.continueRequest", { requestId });
          return;
        }
        const headers = ((e.responseHeaders as { name: string; value: string }[] | undefined) ?? []).filter(
          (h) => h.name.toLowerCase() !== header.name.toLowerCase(),
        );
        headers.push({ name: header.name, value: header.value });
        // Changed headers count only on a fulfilled response; the browser reads a continued
        // one's policy before the change.
        const body = (await s.send("Fetch.getResponseBody", { requestId })) as {
          body: string;
          base64Encoded: boolean;
        };
        await s.send("Fetch.fulfillRequest", {
          requestId,
          responseCode: e.responseStatusCode,
          responsePhrase: e.responseStatusText || undefined,
          responseHeaders: headers,
          body: body.base64Encoded ? body.body : Buffer.from(body.body, "utf8").toString("base64"),
        } as never);
        return;
      }
      const isMain = e.resourceType === "Document" && e.frameId === this.mainFrameId;
      const byHost = this.hostNavigations.delete(url);
      const refused =
        !byHost &&
        ((isMain && this.navigationGuard !== null && !this.navigationGuard(url)) ||
          (url.startsWith("file:") && this.fileGuard !== null && !this.fileGuard(url)));
      if (refused) {
        // A cancelled navigation leaves the page as it was; any other refused load fails.
        await s.send("Fetch.failRequest", { requestId, errorReason: isMain ? "Aborted" : "BlockedByClient" });
        return;
      }
      await s.send("Fetch.continueRequest", { requestId });
    } catch (err) {
      if (!this.destroyed) this.reportError("Anfrage der Oberfläche nicht weitergegeben", err);
    }
  }

  private onCrash(): void {
    if (this.crashed || this.destroyed) return;
    this.crashed = true;
    this.mainContextId = null;
    this.contexts.clear();
    if (this.reloadAfterCrash && this.lastAppUrl) {
      // Ended on purpose for a reload, so it is no crash of the page.
      this.reloadAfterCrash = false;
      this.crashInfo = null;
      void this.loadURL(this.lastAppUrl).catch(() => {});
      return;
    }
    this.reloadAfterCrash = false;
    // Loading the blank page at once keeps the window and its session; a crashed tab may be
    // closed by the browser otherwise.
    this.hostNavigations.add(this.placeholder);
    this.session.send("Page.navigate", { url: this.placeholder }).catch(() => {});
    this.crashPending = setTimeout(() => {
      this.crashPending = null;
      const info = this.crashInfo;
      this.crashInfo = null;
      this.events.emit("render-process-gone", {
        reason: crashReason(info?.status),
        exitCode: info?.errorCode ?? -1,
      });
    }, 100);
  }

  private onBinding(e: { name: string; payload: string; executionContextId: number }): void {
    const listener = this.bindings.get(e.name);
    if (!listener) return;
    const frameId = this.contexts.get(e.executionContextId);
    const url = frameId ? (this.frames.get(frameId)?.url ?? "") : "";
    try {
      listener(e.payload, {
        url,
        isMainFrame: frameId === this.mainFrameId,
        contextId: e.executionContextId,
      });
    } catch (err) {
      this.reportError("Fehler bei einer Nachricht der Oberfläche", err);
    }
  }

  private beat(): void {
    if (this.destroyed || this.crashed) return;
    const now = Date.now();
    if (this.heartbeatSentAt > 0) {
      if (!this.unresponsive && now - this.heartbeatSentAt >= this.timing.unresponsiveMs) {
        this.unresponsive = true;
        this.events.emit("unresponsive");
      }
      return;
    }
    this.heartbeatSentAt = now;
    this.session.send("Runtime.evaluate", { expression: "0", returnByValue: true }).then(
      () => {
        this.heartbeatSentAt = 0;
        if (this.unresponsive) {
          this.unresponsive = false;
          this.events.emit("responsive");
        }
      },
      () => {
        this.heartbeatSentAt = 0;
      },
    );
  }

  destroy(): void {
    this.destroyed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    if (this.crashPending) clearTimeout(this.crashPending);
    this.heartbeat = null;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  getURL(): string {
    return this.mainUrl === this.placeholder ? "" : this.mainUrl;
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error("Das Fenster ist geschlossen.");
    this.hostNavigations.add(url);
    const r = (await this.session.send("Page.navigate", { url })) as { errorText?: string };
    if (r.errorText && r.errorText !== "net::ERR_ABORTED") throw new Error(r.errorText);
  }

  reload(): void {
    if (this.destroyed) return;
    if (this.unresponsive && !this.crashed && this.lastAppUrl) {
      // A page that does not answer cannot unload itself; its process is ended instead.
      this.reloadAfterCrash = true;
      this.forceCrash();
      return;
    }
    if (this.crashed || this.mainUrl === this.placeholder || this.mainUrl.startsWith("chrome-error:")) {
      if (this.lastAppUrl) void this.loadURL(this.lastAppUrl).catch(() => {});
      return;
    }
    this.hostNavigations.add(this.mainUrl);
    this.session.send("Page.reload", { ignoreCache: false }).catch(() => {});
  }

  forceCrash(): void {
    this.session.send("Page.crash").catch(() => {});
  }

  async capture(): Promise<Uint8Array> {
    const r = (await this.session.send("Page.captureScreenshot", { format: "png" })) as { data: string };
    return new Uint8Array(Buffer.from(r.data, "base64"));
  }

  async callFunction(source: string, args: unknown[] = []): Promise<unknown> {
    const contextId = this.mainContextId;
    if (contextId === null) throw new Error("Die Oberfläche ist nicht geladen.");
    const r = (await this.session.send("Runtime.callFunctionOn", {
      functionDeclaration: source,
      executionContextId: contextId,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
      awaitPromise: true,
    })) as {
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (r.exceptionDetails) {
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    }
    return r.result.value;
  }

  async addInitScript(source: string): Promise<void> {
    await this.session.send("Page.addScriptToEvaluateOnNewDocument", { source });
  }

  async exposeBinding(name: string, listener: (text: string, sender: BridgeSender) => void): Promise<void> {
    this.bindings.set(name, listener);
    await this.session.send("Runtime.addBinding", { name });
  }

  post(receiver: string, contextId: number | null, text: string): void {
    const target = contextId ?? this.mainContextId;
    if (target === null || this.destroyed || this.crashed || !this.contexts.has(target)) return;
    this.session
      .send("Runtime.callFunctionOn", {
        functionDeclaration:
          "function (r, t) { const f = globalThis[r]; if (typeof f === 'function') f(t); }",
        executionContextId: target,
        arguments: [{ value: receiver }, { value: text }],
      })
      .catch(() => {});
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  /** A popup the page made despite the guard: it is closed and handled like a request. */
  handlePopup(url: string): void {
    try {
      if (url && url !== "about:blank") this.openHandler(url);
    } catch (err) {
      this.reportError("Fehler beim Öffnen eines Fensters", err);
    }
  }

  setNavigationGuard(guard: (url: string) => boolean): void {
    this.navigationGuard = guard;
  }

  setFileGuard(guard: (url: string) => boolean): void {
    this.fileGuard = guard;
  }

  async setPermissions(grants: PermissionGrant[]): Promise<void> {
    for (const name of PERMISSIONS) {
      await this.session
        .send("Browser.setPermission", { permission: { name }, setting: "denied" })
        .catch(() => {});
    }
    for (const g of grants) {
      await this.session.send("Browser.setPermission", {
        permission: { name: g.name },
        setting: "granted",
        origin: g.origin,
      });
    }
  }

  setResponseHeader(name: string, value: string | null): void {
    this.header = value === null ? null : { name, value };
    void this.enableFetch();
  }

  on<E extends keyof PageEvents>(event: E, listener: Listener<PageEvents[E]>): void {
    this.events.on(event, listener);
  }

  once<E extends keyof PageEvents>(event: E, listener: Listener<PageEvents[E]>): void {
    this.events.once(event, listener);
  }
}

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

class ChromiumWindow implements HostWindow {
  private readonly events = new Emitter<WindowEvents>((err) =>
    this.reportError("Fehler in einem Fensterereignis", err),
  );
  private windowId = 0;
  private state: WindowState = "normal";
  private bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  private hidden = false;
  private destroyed = false;
  private poll: ReturnType<typeof setInterval> | null = null;
  private polling = false;
  private restoreTo: WindowState = "normal";
  /** Counts state changes asked of the browser, and those not yet answered. */
  private stateChanges = 0;
  private stateChangesOpen = 0;

  constructor(
    readonly page: ChromiumPage,
    private readonly session: CDPSession,
    private readonly options: WindowOptions,
    private readonly timing: HostTiming,
    private readonly reportError: (message: string, err: unknown) => void,
  ) {}

  async init(): Promise<void> {
    const w = (await this.session.send("Browser.getWindowForTarget")) as {
      windowId: number;
      bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };
    };
    this.windowId = w.windowId;
    this.apply(w.bounds, false);
    this.page.onFirstPaint = () => this.events.emit("ready-to-show");
    this.poll = setInterval(() => void this.readBounds(), this.timing.boundsPollMs);
    this.poll.unref();
  }

  private apply(
    b: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState },
    emit: boolean,
  ): void {
    const before = this.state;
    this.bounds = {
      x: b.left ?? this.bounds.x,
      y: b.top ?? this.bounds.y,
      width: b.width ?? this.bounds.width,
      height: b.height ?? this.bounds.height,
    };
    this.state = b.windowState ?? this.state;
    if (!emit || before === this.state) return;
    if (this.state === "minimized") this.events.emit("minimize");
    else if (before === "minimized") this.events.emit("restore");
    if (this.state === "maximized") this.events.emit("maximize");
    else if (before === "maximized") this.events.emit("unmaximize");
  }

  private async readBounds(): Promise<void> {
    if (this.destroyed || this.polling) return;
    this.polling = true;
    const changesBefore = this.stateChanges;
    const changing = this.stateChangesOpen > 0;
    try {
      const r = (await this.session.send("Browser.getWindowBounds", { windowId: this.windowId })) as {
        bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };
      };
      // A reading taken while a state change was under way tells the state before it.
      const current = !changing && changesBefore === this.stateChanges;
      this.apply(current ? r.bounds : { ...r.bounds, windowState: undefined }, true);
      // The browser knows no minimum size, so a window made too small is widened again.
      const { minWidth, minHeight } = this.options;
      if (this.state === "normal" && (this.bounds.width < minWidth || this.bounds.height < minHeight)) {
        await this.setBounds({
          width: Math.max(this.bounds.width, minWidth),
          height: Math.max(this.bounds.height, minHeight),
        });
      }
    } catch {
      // a closing window answers nothing
    } finally {
      this.polling = false;
    }
  }

  private async setBounds(bounds: Record<string, unknown>): Promise<void> {
    await this.session.send("Browser.setWindowBounds", { windowId: this.windowId, bounds } as never);
  }

  private setState(next: WindowState): void {
    if (this.destroyed) return;
    // A window leaves minimised or maximised through "normal" first.
    const steps: WindowState[] = this.state !== "normal" && next !== "normal" ? ["normal", next] : [next];
    this.stateChanges++;
    this.stateChangesOpen++;
    void (async () => {
      try {
        for (const s of steps) await this.setBounds({ windowState: s });
      } catch (err) {
        if (!this.destroyed) this.reportError("Fensterzustand nicht geändert", err);
      } finally {
        this.stateChangesOpen--;
        this.stateChanges++;
      }
    })();
    this.apply({ windowState: next }, true);
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    this.page.destroy();
    this.events.emit("closed");
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && !this.hidden && this.state !== "minimized";
  }
  isMinimized(): boolean {
    return this.state === "minimized";
  }
  isMaximized(): boolean {
    return this.state === "maximized";
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }

  show(): void {
    const wasVisible = this.isVisible();
    this.hidden = false;
    if (this.state === "minimized") this.setState(this.restoreTo);
    this.session.send("Page.bringToFront").catch(() => {});
    if (!wasVisible && this.isVisible()) this.events.emit("show");
  }

  /** The browser has no hidden windows: a hidden window is a minimised one. */
  hide(): void {
    if (this.hidden || this.destroyed) return;
    this.hidden = true;
    if (this.state !== "minimized") {
      this.restoreTo = this.state;
      this.setState("minimized");
    }
    this.events.emit("hide");
  }

  minimize(): void {
    if (this.state === "minimized") return;
    this.restoreTo = this.state;
    this.setState("minimized");
  }
  maximize(): void {
    if (this.state !== "maximized") this.setState("maximized");
  }
  unmaximize(): void {
    if (this.state === "maximized") this.setState("normal");
  }
  restore(): void {
    if (this.state === "minimized") this.setState(this.restoreTo);
    else if (this.state === "maximized") this.setState("normal");
  }
  focus(): void {
    if (this.state === "minimized") this.restore();
    this.session.send("Page.bringToFront").catch(() => {});
  }
  close(): void {
    if (this.destroyed) return;
    this.session.send("Page.close").catch(() => this.markDestroyed());
  }

  on<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void {
    this.events.on(event, listener);
  }
  once<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void {
    this.events.once(event, listener);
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
  private context: BrowserContext | null = null;
  private window: ChromiumWindow | null = null;
  private lock: InstanceLock | null = null;
  private quitting = false;

  constructor(private readonly options: ChromiumHostOptions) {
    this.dialogs = options.dialogs ?? systemDialogs();
    this.shell = options.shell ?? new OsShell();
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
    const ctx = this.context;
    this.context = null;
    if (ctx) {
      await Promise.race([ctx.close().catch(() => {}), new Promise((r) => setTimeout(r, 5000).unref())]);
    }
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
    const context = await chromium.launchPersistentContext(this.options.profileDir, {
      executablePath,
      headless,
      viewport: null,
      chromiumSandbox: !rootUser,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      ignoreDefaultArgs: ["about:blank", "--disable-popup-blocking"],
      args: [
        `--app=${placeholder}`,
        `--window-size=${options.width},${options.height}`,
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--disable-quic",
        "--no-first-run",
        "--no-default-browser-check",
        "--no-pings",
        "--disable-client-side-phishing-detection",
        "--disable-domain-reliability",
        "--hide-crash-restore-bubble",
        "--noerrdialogs",
        "--class=tindlewood-launcher",
        // The packaged page loads its script modules and styles from files; the file guard
        // keeps every other file on the disk out of the page, the navigation guard keeps the
        // window on it, and the page's own policy forbids it any fetch.
        "--allow-file-access-from-files",
      ],
    });
    this.context = context;
    let page: Page;
    try {
      page = context.pages()[0] ?? (await context.waitForEvent("page", { timeout: 30_000 }));
    } catch (err) {
      await context.close().catch(() => {});
      this.context = null;
      throw err;
    }
    const session = await context.newCDPSession(page);
    const hostPage = new ChromiumPage(session, placeholder, this.timing, (m, e) => this.report(m, e));
    await hostPage.init(options.backgroundColor);
    const win = new ChromiumWindow(hostPage, session, options, this.timing, (m, e) => this.report(m, e));
    await win.init();
    this.window = win;
    session.on("close", () => this.windowGone());
    context.on("close", () => {
      if (!this.quitting && this.window && !this.window.isDestroyed()) {
        this.events.emit("child-process-gone", { type: "Browser", reason: "exited", exitCode: null });
      }
      this.windowGone();
    });
    context.on("page", (popup) => {
      if (popup === page) return;
      const url = popup.url();
      void popup.close().catch(() => {});
      hostPage.handlePopup(url);
    });
    return win;
  }

  on<E extends keyof HostEvents>(event: E, listener: Listener<HostEvents[E]>): void {
    this.events.on(event, listener);
  }
}
