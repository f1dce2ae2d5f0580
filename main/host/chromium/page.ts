// The launcher's page inside the browser window, driven over the window's DevTools session:
// frames and execution contexts, the bridge binding, request filtering, crash and heartbeat.
// Longer than most: every handler reads the same frame and context maps of one session, and
// cutting them apart would only pass that state around.

import { Emitter } from "../../core/emitter.ts";
import type { BridgeSender, HostPage, Listener, PageEvents, PermissionGrant } from "../host.ts";
import { APP_ORIGIN, type PageApp } from "./app.ts";
import type { CdpSession } from "./cdp.ts";
import type { HostTiming } from "./timing.ts";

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
/**
 * Takes the binding into the closure, then deletes the global, so the page's later scripts do not
 * find it under its name. Addresses are resolved against the document: a click on a link to
 * "/help" with target "_blank" is cancelled and sends the full address. Clicks with Ctrl, Meta,
 * Shift or the middle button count as well, while plain links and _self, _top and _parent go on as
 * usual. Listening in the capture phase puts this ahead of handlers on the link itself.
 */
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

// Loads the request guard never sees (about:, data:, blob: and other local documents) are
// cancelled in the document itself before it unloads. It runs in a world of its own, so the
// page's scripts cannot reach or replace what it uses.
const NAVIGATION_GUARD_WORLD = "tindle-navigation-guard";
/**
 * Acts in the top frame only, and does nothing where the Navigation API is absent. Moves within
 * the document pass. "https:" passes here and is judged later as a paused request; "data:" is
 * cancelled, and so is an address that cannot be parsed, since its scheme stays empty.
 */
const NAVIGATION_GUARD_SCRIPT = `(() => {
  if (window.top !== window || typeof navigation === "undefined") return;
  const prevent = Event.prototype.preventDefault;
  navigation.addEventListener("navigate", (e) => {
    if (e.destination.sameDocument) return;
    let scheme = "";
    try { scheme = new URL(e.destination.url).protocol; } catch {}
    if (scheme !== "http:" && scheme !== "https:" && scheme !== "file:") prevent.call(e);
  });
})();`;

/**
 * Reads six hex digits with or without "#": "#1a2b3c" gives 26, 43, 60. Anything else, including
 * the short "#fff" and colour names, gives opaque white.
 */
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
    // No status was recorded for the crash, see onCrash.
    case undefined:
      return "crashed";
    // Statuses without a mapping, such as "crashed", are passed on unchanged.
    default:
      return status;
  }
}

type CdpEvent = Record<string, unknown>;

/**
 * init() must have finished before the page is used: it subscribes the handlers that fill the maps
 * below and learns the main frame's id. Until a guard is set, nothing is refused on its account.
 * Addresses are kept as the browser reports them and go through outside() when they are handed to
 * the launcher or the navigation guard.
 */
export class ChromiumPage implements HostPage {
  private readonly events = new Emitter<PageEvents>((err) =>
    this.reportError("Fehler in einem Seitenereignis", err),
  );
  private mainFrameId = "";
  private mainUrl = "";
  /**
   * Where reload, crash recovery and the return from a stray document lead. The placeholder, the
   * browser's error pages and stray documents are never stored here.
   */
  private lastAppUrl = "";
  private readonly frames = new Map<string, { url: string; parentId?: string }>();
  /**
   * Execution context id to frame id, for the default world of each frame only.
   */
  private readonly contexts = new Map<number, string>();
  private mainContextId: number | null = null;
  /**
   * Document requests under way by request id, because a failure event does not name the address
   * that failed.
   */
  private readonly documentRequests = new Map<string, { url: string; frameId: string }>();
  /**
   * The browser's error page fires a load event too; this flag keeps it from being announced as a
   * finished load.
   */
  private loadFailed = false;
  /** The main frame holds a document that left the app's page, until the page is back. */
  private strayDocument = false;
  /**
   * Stays true while the placeholder stands in for the crashed page, and is cleared when another
   * document commits in the main frame.
   */
  private crashed = false;
  private crashPending: ReturnType<typeof setTimeout> | null = null;
  private crashInfo: { status?: string; errorCode?: number } | null = null;
  private destroyed = false;
  private targetId = "";
  private readonly bindings = new Map<string, (text: string, sender: BridgeSender) => void>();
  private openHandler: (url: string) => void = () => {};
  /**
   * Returns true for an address the page may go to.
   */
  private navigationGuard: ((url: string) => boolean) | null = null;
  private fileGuard: ((url: string) => boolean) | null = null;
  /**
   * Addresses excused from the guards once, used up when their request pauses. hostLoads holds the
   * same addresses for longer, up to the commit, where onFrameNavigated asks who started the load.
   */
  private readonly hostNavigations = new Set<string>();
  /** Documents the host itself loads, until they commit. */
  private readonly hostLoads = new Set<string>();
  private header: { name: string; value: string } | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  /**
   * Time of the unanswered probe, or 0 when none is under way.
   */
  private heartbeatSentAt = 0;
  private unresponsive = false;
  /** The process of a page that stopped answering was ended to load the page anew. */
  private reloadAfterCrash = false;
  firstLoadDone = false;
  onFirstPaint: () => void = () => {};

  constructor(
    private readonly session: CdpSession,
    private readonly placeholder: string,
    private readonly timing: HostTiming,
    private readonly reportError: (message: string, err: unknown) => void,
    /** The installed app that serves the page folder, whose addresses the page is told as files. */
    private readonly app: PageApp | null = null,
  ) {}

  /** An address as the launcher knows it (the page folder's files as files). */
  private outside(url: string): string {
    return this.app ? this.app.toFile(url) : url;
  }

  async init(backgroundColor: string): Promise<void> {
    // All handlers are registered before the domains are enabled below, so events set off by the
    // enabling are not missed.
    const s = this.session;
    s.on("Page.frameNavigated", (e) => this.onFrameNavigated(e as CdpEvent));
    s.on("Page.navigatedWithinDocument", (e) => {
      const ev = e as { frameId: string; url: string };
      const frame = this.frames.get(ev.frameId);
      // Only the current address changes; lastAppUrl keeps the address of the last committed
      // document.
      if (frame) frame.url = ev.url;
      if (ev.frameId === this.mainFrameId) this.mainUrl = ev.url;
    });
    s.on("Page.frameDetached", (e) => this.frames.delete((e as { frameId: string }).frameId));
    // Navigations within the document start loading too, but no load ends them; the page's
    // start is the commit of a new document (onFrameNavigated).
    s.on("Page.frameStartedLoading", (e) => {
      if ((e as { frameId: string }).frameId === this.mainFrameId) this.loadFailed = false;
    });
    s.on("Page.loadEventFired", () => {
      // No document before this one stays in the history, so going back cannot leave the page.
      // (At the commit itself the browser still counts the document before as the current one.)
      s.send("Page.resetNavigationHistory").catch(() => {});
      this.onLoad();
    });
    s.on("Runtime.executionContextCreated", (e) => {
      const c = (e as { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } })
        .context;
      // Isolated worlds, such as that of the navigation guard, are left out, so calls into the
      // page always land in the world of its own scripts.
      if (!c.auxData?.isDefault || !c.auxData.frameId) return;
      this.contexts.set(c.id, c.auxData.frameId);
      if (c.auxData.frameId === this.mainFrameId) this.mainContextId = c.id;
    });
    s.on("Runtime.executionContextDestroyed", (e) => {
      const id = (e as { executionContextId: number }).executionContextId;
      this.contexts.delete(id);
      // Compared by id, because the context of the new document may already have taken this place
      // when the old one is reported gone.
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
        // A redirect keeps its request id, so the entry then holds the latest address.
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
      // These events can concern other targets as well; only the status of this page is kept, for
      // onCrash to pick up.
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
    // The placeholder was loaded before the handlers existed, so its frame is entered by hand.
    this.frames.set(this.mainFrameId, { url: this.mainUrl });
    await s
      .send("Emulation.setDefaultBackgroundColorOverride", { color: hexColor(backgroundColor) })
      .catch(() => {});
    await s.send("Browser.setDownloadBehavior", { behavior: "deny" }).catch(() => {});
    await this.enableFetch();
    await s.send("Runtime.addBinding", { name: WINDOW_OPEN_BINDING });
    // Entered directly instead of through exposeBinding: the payload is just an address, and the
    // sender plays no part.
    this.bindings.set(WINDOW_OPEN_BINDING, (url) => {
      try {
        this.openHandler(url);
      } catch (err) {
        this.reportError("Fehler beim Öffnen eines Fensters", err);
      }
    });
    await s.send("Page.addScriptToEvaluateOnNewDocument", { source: WINDOW_GUARD_SCRIPT });
    await s.send("Page.addScriptToEvaluateOnNewDocument", {
      source: NAVIGATION_GUARD_SCRIPT,
      worldName: NAVIGATION_GUARD_WORLD,
    });
    this.heartbeat = setInterval(() => this.beat(), this.timing.heartbeatMs);
    // The timer alone must not keep the process running.
    this.heartbeat.unref();
  }

  /**
   * Sends the whole pattern list again on each call, so setResponseHeader can call it to add or
   * drop the response stage.
   */
  private async enableFetch(): Promise<void> {
    const patterns: { urlPattern: string; resourceType?: string; requestStage: string }[] = [
      { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
      // Every local file, whatever asks for it: the file guard decides.
      { urlPattern: "file:*", requestStage: "Request" },
    ];
    // Responses are paused only while there is a header to add, since each one then has its whole
    // body read and sent back in onRequestPaused.
    if (this.header) {
      patterns.push({ urlPattern: "http*", resourceType: "Document", requestStage: "Response" });
    }
    await this.session.send("Fetch.enable", { patterns } as never).catch((err: unknown) => {
      if (!this.destroyed) this.reportError("Anfragefilter der Oberfläche nicht aktiv", err);
    });
  }

  private onFrameNavigated(e: CdpEvent): void {
    const frame = e.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
    // The protocol reports the fragment separately. Joining them, "index.html" and "#/home" to
    // "index.html#/home", makes the address equal to the one loadURL stored in hostLoads.
    const url = frame.url + (frame.urlFragment ?? "");
    this.frames.set(frame.id, { url, parentId: frame.parentId });
    // Frames inside the page only update the map; everything below concerns the main document.
    if (frame.parentId) return;
    this.mainFrameId = frame.id;
    this.mainUrl = url;
    // Deleting is also the test: true means the host asked for this very address, and the excuse
    // is spent.
    const byHost = this.hostLoads.delete(url);
    this.strayDocument = !byHost && this.leftApp(url);
    if (this.strayDocument) {
      // A document the guards did not stop: the app's page is loaded again in its place.
      this.events.emit("did-start-loading");
      if (this.lastAppUrl) void this.loadURL(this.lastAppUrl).catch(() => {});
      // Returns before lastAppUrl is touched, so the stray address can never become the one that
      // reload goes back to.
      return;
    }
    // The blank page shown after a crash must not clear the flag, or the heartbeat and post()
    // would take it for the live page.
    if (url !== this.placeholder) {
      this.crashed = false;
      if (!url.startsWith("chrome-error:")) this.lastAppUrl = url;
    }
    this.events.emit("did-start-loading");
  }

  private leftApp(url: string): boolean {
    if (url === this.placeholder || url.startsWith("chrome-error:") || this.navigationGuard === null)
      return false;
    return !this.navigationGuard(this.outside(url));
  }

  private onLoad(): void {
    // Load events of failed, crashed, stray and blank documents end here, so did-finish-load means
    // the launcher's own page.
    if (this.loadFailed || this.crashed || this.strayDocument || this.mainUrl === this.placeholder) return;
    // Once in the life of this object, before the first did-finish-load; reloads do not repeat it.
    if (!this.firstLoadDone) {
      this.firstLoadDone = true;
      this.onFirstPaint();
    }
    this.events.emit("did-finish-load");
  }

  private onLoadingFailed(e: CdpEvent): void {
    const doc = this.documentRequests.get(String(e.requestId));
    this.documentRequests.delete(String(e.requestId));
    // Failures in inner frames, cancelled loads and failures during a crash are not reported as a
    // failed page.
    if (!doc || doc.frameId !== this.mainFrameId || e.canceled || this.crashed) return;
    const text = String(e.errorText ?? "net::ERR_FAILED");
    // A navigation refused in onRequestPaused, or replaced by a newer one, ends with this code and
    // leaves the old page standing, so it is no failure.
    if (text === "net::ERR_ABORTED") return;
    this.loadFailed = true;
    // Listeners get the short and the full code, for example "ERR_CONNECTION_REFUSED" and
    // "net::ERR_CONNECTION_REFUSED".
    this.events.emit("did-fail-load", text.replace(/^net::/, ""), text, this.outside(doc.url));
  }

  private async onRequestPaused(e: CdpEvent): Promise<void> {
    const requestId = String(e.requestId);
    const url = String((e.request as { url: string }).url);
    const s = this.session;
    try {
      // The same event serves both stages; a status code or an error reason marks the response
      // stage. Whichever path is taken must answer the request, because a paused one waits until
      // it is continued, fulfilled or failed.
      if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) {
        const header = this.header;
        // The header may have been removed since the pause was requested, and a failed response
        // has no body to rebuild.
        if (!header || e.responseErrorReason !== undefined) {
          await s.send("Fetch.continueRequest", { requestId });
          return;
        }
        // Header names ignore case, so a copy sent by the server is dropped whatever its spelling
        // and the host's value stands alone.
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
        // fulfillRequest takes the body as base64, so text bodies are encoded first.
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
      // Used up by the first request for the address. If loadURL names a file, that load passes
      // both guards; when the page later asks for the same file itself, the guards decide.
      const byHost = this.hostNavigations.delete(url);
      // The navigation guard judges main frame documents only. The file guard judges any paused
      // file: address, the main document included. Other documents in inner frames pass.
      const refused =
        !byHost &&
        ((isMain && this.navigationGuard !== null && !this.navigationGuard(this.outside(url))) ||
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
    // Second half of reload() on an unresponsive page: the process has ended, so the page is
    // loaded anew and no render-process-gone is sent.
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
    // The status comes in a separate event that may follow this one, so the report waits 100 ms
    // for it. Status "oom" with code 5 is then reported as reason "oom", exit code 5; without a
    // status it is "crashed" and -1.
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
    // A call from a context not in the map, such as an isolated world, gets an empty address and
    // isMainFrame false, so the listener can tell it from the page itself.
    const frameId = this.contexts.get(e.executionContextId);
    const url = frameId ? (this.frames.get(frameId)?.url ?? "") : "";
    try {
      listener(e.payload, {
        url: this.outside(url),
        isMainFrame: frameId === this.mainFrameId,
        contextId: e.executionContextId,
      });
    } catch (err) {
      this.reportError("Fehler bei einer Nachricht der Oberfläche", err);
    }
  }

  /**
   * Keeps at most one probe under way. With a beat every 2000 ms and a limit of 10000 ms, a probe
   * left unanswered raises "unresponsive" about five beats after it was sent, and only once until
   * an answer comes.
   */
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
        // A failed probe just clears the way for the next one. It is no proof that the page
        // answers, so an unresponsive page stays marked until a probe succeeds.
        this.heartbeatSentAt = 0;
      },
    );
  }

  destroy(): void {
    this.destroyed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    // Otherwise render-process-gone could still be sent for a window that is already closed.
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
    // The placeholder is an inner matter of the host; to the launcher it means that nothing is
    // loaded.
    return this.mainUrl === this.placeholder ? "" : this.outside(this.mainUrl);
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error("Das Fenster ist geschlossen.");
    // Translated before it is stored, because the paused request and the commit both report the
    // browser's form of the address.
    if (this.app) url = this.app.toApp(url);
    // Both entries must exist before the command is sent, since the request can pause before the
    // command is answered.
    this.hostNavigations.add(url);
    this.hostLoads.add(url);
    const r = (await this.session.send("Page.navigate", { url })) as { errorText?: string };
    // An aborted navigation was replaced or cancelled and is not an error for the caller. Success
    // means the browser accepted the navigation; the end of loading is told by did-finish-load.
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
    // A plain reload would only bring back the blank or error page, so the last real address is
    // loaded instead.
    if (this.crashed || this.mainUrl === this.placeholder || this.mainUrl.startsWith("chrome-error:")) {
      if (this.lastAppUrl) void this.loadURL(this.lastAppUrl).catch(() => {});
      return;
    }
    // Excused like a loadURL, so the guards do not refuse the page its own reload.
    this.hostNavigations.add(this.mainUrl);
    this.hostLoads.add(this.mainUrl);
    this.session.send("Page.reload", { ignoreCache: false }).catch(() => {});
  }

  forceCrash(): void {
    // The process that should answer is the one being ended, so a rejection is expected; the
    // result shows up in onCrash.
    this.session.send("Page.crash").catch(() => {});
  }

  async capture(): Promise<Uint8Array> {
    const r = (await this.session.send("Page.captureScreenshot", { format: "png" })) as { data: string };
    return new Uint8Array(Buffer.from(r.data, "base64"));
  }

  async callFunction(source: string, args: unknown[] = []): Promise<unknown> {
    const contextId = this.mainContextId;
    // Null between documents and after a crash, until the next main context is created.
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
      // An exception in the page, or a rejected promise it returned, becomes an Error here; the
      // description is preferred because it usually carries the message and stack.
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    }
    return r.result.value;
  }

  async addInitScript(source: string): Promise<void> {
    await this.session.send("Page.addScriptToEvaluateOnNewDocument", { source });
  }

  async exposeBinding(name: string, listener: (text: string, sender: BridgeSender) => void): Promise<void> {
    // Stored before the browser knows the name, so the first call already finds its listener. A
    // second listener for the same name replaces the first.
    this.bindings.set(name, listener);
    await this.session.send("Runtime.addBinding", { name });
  }

  post(receiver: string, contextId: number | null, text: string): void {
    // With a context id the text goes to exactly that context, which lets a reply reach the
    // document that asked. If that document is gone, the reply is dropped instead of landing in
    // its successor; null means the current main context.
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
      // A popup without a real address gives the handler nothing to open, so it is ignored.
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
    // Denied first and without an origin, so the grants below can then open single names for
    // single origins. Errors are swallowed here because browsers differ in the names they know; a
    // grant that fails rejects the whole call.
    for (const name of PERMISSIONS) {
      await this.session
        .send("Browser.setPermission", { permission: { name }, setting: "denied" })
        .catch(() => {});
    }
    for (const g of grants) {
      await this.session.send("Browser.setPermission", {
        permission: { name: g.name },
        setting: "granted",
        // The page folder's files are served from the app's origin.
        origin: this.app && g.origin === "file://" ? APP_ORIGIN : g.origin,
      });
    }
  }

  setResponseHeader(name: string, value: string | null): void {
    this.header = value === null ? null : { name, value };
    this.app?.setDocumentHeader(name, value);
    // Whether responses are paused at all depends on the header, so the patterns have to be sent
    // again after every change.
    void this.enableFetch();
  }

  on<E extends keyof PageEvents>(event: E, listener: Listener<PageEvents[E]>): void {
    this.events.on(event, listener);
  }

  once<E extends keyof PageEvents>(event: E, listener: Listener<PageEvents[E]>): void {
    this.events.once(event, listener);
  }
}
