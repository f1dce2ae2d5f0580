// A host without a browser or an operating system, for unit tests: windows and pages keep their
// state in memory, tests fire the page's events themselves, dialogs answer from a script.
import { Emitter } from "../../main/core/emitter.ts";
import type {
  Bounds,
  BridgeSender,
  DesktopNotification,
  Dialogs,
  FileFilter,
  Host,
  HostEvents,
  HostPage,
  HostWindow,
  Listener,
  MessageBoxOptions,
  PageEvents,
  PermissionGrant,
  SystemShell,
  WindowEvents,
  WindowOptions,
} from "../../main/host/host.ts";

/** Dialogs that answer from queues and record what they were asked. */
export class ScriptedDialogs implements Dialogs {
  readonly boxes: MessageBoxOptions[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  /**
   * The three pickers share this log and the one `paths` queue, so a test queues its paths in the
   * order the pickers open, whatever their kind.
   */
  readonly picks: { kind: "folder" | "file" | "save"; options: unknown }[] = [];
  /** Button indexes to answer, in order; an empty queue answers the cancel choice. */
  readonly answers: number[] = [];
  /** Paths to answer to pickers, in order; an empty queue answers null (cancelled). */
  readonly paths: (string | null)[] = [];

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.boxes.push(options);
    const answer = this.answers.shift();
    // `??` lets a queued 0 through as a real answer. With an empty queue and no `cancelId` the
    // last button counts as cancel: three buttons answer 2, and an empty button list answers 0
    // instead of -1.
    return answer ?? options.cancelId ?? Math.max(0, options.buttons.length - 1);
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    this.errorBoxes.push({ title, content });
  }

  async pickFolder(options: { title?: string } = {}): Promise<string | null> {
    this.picks.push({ kind: "folder", options });
    // A queued null and an empty queue both come out as null, so a test can cancel one picker and
    // still answer the next.
    return this.paths.shift() ?? null;
  }

  async pickFile(options: { title?: string; filters?: FileFilter[] } = {}): Promise<string | null> {
    this.picks.push({ kind: "file", options });
    return this.paths.shift() ?? null;
  }

  async saveFile(options: {
    title?: string;
    defaultName: string;
    filters?: FileFilter[];
  }): Promise<string | null> {
    this.picks.push({ kind: "save", options });
    return this.paths.shift() ?? null;
  }
}

/**
 * Records each request in memory and touches nothing outside the process; tests read the arrays
 * and set the plain fields to choose the answers.
 */
export class FakeShell implements SystemShell {
  readonly opened: string[] = [];
  /** How often the Spotify app was asked to start. */
  spotifyOpens = 0;
  readonly paths: string[] = [];
  readonly revealed: string[] = [];
  readonly trashed: string[] = [];
  readonly notifications: DesktopNotification[] = [];
  /** Every image put on the clipboard, the last one on top. */
  readonly clipboard: Uint8Array[] = [];
  /** The error text `openPath` answers. */
  openPathError = "";
  /** Whether the system has desktop notifications. */
  notificationsAvailable = true;
  /** A failure the next notification reports through its `onError`. */
  notifyError: Error | null = null;

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async openSpotify(): Promise<void> {
    this.spotifyOpens++;
  }
  async openPath(target: string): Promise<string> {
    this.paths.push(target);
    return this.openPathError;
  }
  async showItemInFolder(file: string): Promise<void> {
    this.revealed.push(file);
  }
  async trashItem(target: string): Promise<void> {
    this.trashed.push(target);
  }
  canNotify(): boolean {
    return this.notificationsAvailable;
  }
  notify(notification: DesktopNotification): boolean {
    // A refused notification is not recorded, and a pending `notifyError` stays armed for the next
    // one that is accepted.
    if (!this.notificationsAvailable) return false;
    this.notifications.push(notification);
    const err = this.notifyError;
    // Cleared before the callback runs, so the failure is reported once even if `onError` sends
    // another notification. The callback fires before `notify` returns, and the answer is still
    // true.
    this.notifyError = null;
    if (err) notification.onError?.(err);
    return true;
  }
  async copyImage(png: Uint8Array): Promise<void> {
    this.clipboard.push(png);
  }
}

/**
 * Keeps what the code under test registers and asks for. The guards and the window-open handler
 * are only stored: `loadURL` does not consult them, so a test calls them itself.
 */
export class FakePage implements HostPage {
  private readonly events = new Emitter<PageEvents>();
  destroyed = false;
  /**
   * Set when "render-process-gone" is emitted and cleared by the next `loadURL` that succeeds.
   */
  crashed = false;
  url = "";
  readonly loads: string[] = [];
  reloads = 0;
  crashRequests = 0;
  readonly initScripts: string[] = [];
  readonly posted: { receiver: string; contextId: number | null; text: string }[] = [];
  /**
   * Holds one listener per name; exposing a name again replaces the earlier listener.
   */
  readonly bindings = new Map<string, (text: string, sender: BridgeSender) => void>();
  openHandler: ((url: string) => void) | null = null;
  navigationGuard: ((url: string) => boolean) | null = null;
  fileGuard: ((url: string) => boolean) | null = null;
  /**
   * Null until `setPermissions` is called; each call replaces the whole list.
   */
  grants: PermissionGrant[] | null = null;
  readonly headers = new Map<string, string>();
  /** The PNG `capture` answers; a failure when null. */
  image: Uint8Array | null = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  /** What `callFunction` answers; records every call. */
  readonly calls: { source: string; args: unknown[] }[] = [];
  /**
   * May return a promise or throw: `callFunction` is async, so its caller sees the settled value
   * or a rejection.
   */
  callResult: (source: string, args: unknown[]) => unknown = () => undefined;
  /** A failure of the next `loadURL`. */
  loadError: Error | null = null;

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  getURL(): string {
    return this.url;
  }
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    const err = this.loadError;
    // The failure applies to one load. The address is already in `loads` by then, but `url` and
    // `crashed` keep their old values when the load fails.
    this.loadError = null;
    if (err) throw err;
    this.url = url;
    this.crashed = false;
  }
  /**
   * Only counts. Unlike `loadURL`, it leaves `crashed` as it is.
   */
  reload(): void {
    this.reloads++;
  }
  /**
   * Only counts the request; a test that wants the page to crash emits "render-process-gone"
   * afterwards.
   */
  forceCrash(): void {
    this.crashRequests++;
  }
  async capture(): Promise<Uint8Array> {
    if (!this.image) throw new Error("Kein Bild");
    return this.image;
  }
  async callFunction(source: string, args: unknown[] = []): Promise<unknown> {
    // Recorded before `callResult` runs, so calls that fail are listed too.
    this.calls.push({ source, args });
    return this.callResult(source, args);
  }
  async addInitScript(source: string): Promise<void> {
    this.initScripts.push(source);
  }
  async exposeBinding(name: string, listener: (text: string, sender: BridgeSender) => void): Promise<void> {
    this.bindings.set(name, listener);
  }
  post(receiver: string, contextId: number | null, text: string): void {
    this.posted.push({ receiver, contextId, text });
  }
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }
  setNavigationGuard(guard: (url: string) => boolean): void {
    this.navigationGuard = guard;
  }
  setFileGuard(guard: (url: string) => boolean): void {
    this.fileGuard = guard;
  }
  async setPermissions(grants: PermissionGrant[]): Promise<void> {
    this.grants = grants;
  }
  setResponseHeader(name: string, value: string | null): void {
    // Null removes the header. Names are kept exactly as given, so "X-A" and "x-a" are two entries
    // here.
    if (value === null) this.headers.delete(name);
    else this.headers.set(name, value);
  }
  on<E extends keyof PageEvents>(event: E, listener: Listener<PageEvents[E]>): void {
    this.events.on(event, listener);
  }
  once<E extends keyof PageEvents>(event: E, listener: Listener<PageEvents[E]>): void {
    this.events.once(event, listener);
  }
  /** Fires a page event as the browser would. */
  emit<E extends keyof PageEvents>(event: E, ...args: PageEvents[E]): void {
    // Set before the listeners run, so one that asks `isCrashed` already gets true.
    if (event === "render-process-gone") this.crashed = true;
    this.events.emit(event, ...args);
  }
  /** Sends a bridge message as a frame of the page would. */
  sendFromPage(name: string, text: string, sender: Partial<BridgeSender> = {}): void {
    // `sender` is spread last and overrides the defaults, which describe the main frame at the
    // current address in context 1. A message for a name that was not exposed is dropped silently.
    this.bindings.get(name)?.(text, { url: this.url, isMainFrame: true, contextId: 1, ...sender });
  }
}

/**
 * Keeps window state in plain flags. The state methods emit their event only when something
 * changes, so repeating a call stays silent.
 */
export class FakeWindow implements HostWindow {
  private readonly events = new Emitter<WindowEvents>();
  readonly page = new FakePage();
  destroyed = false;
  /**
   * The raw flag, true from the start without a "show" event. A minimized window keeps it true
   * while `isVisible` answers false.
   */
  visible = true;
  minimized = false;
  maximized = false;
  /** Calls of `focus`. */
  focused = 0;
  /** Whether the window has the keyboard focus while it is visible. */
  hasFocus = true;
  bounds: Bounds;

  constructor(readonly options: WindowOptions) {
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.minimized && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFocused(): boolean {
    return this.hasFocus && this.isVisible();
  }
  getBounds(): Bounds {
    // A copy, so a caller that edits the result does not move the window.
    return { ...this.bounds };
  }
  show(): void {
    // Read before the flags change. Showing a minimized window therefore emits "show", and no
    // "restore".
    const was = this.isVisible();
    this.visible = true;
    this.minimized = false;
    if (!was) this.events.emit("show");
  }
  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.events.emit("hide");
  }
  minimize(): void {
    if (this.minimized) return;
    this.minimized = true;
    this.events.emit("minimize");
  }
  maximize(): void {
    if (this.maximized) return;
    this.maximized = true;
    this.events.emit("maximize");
  }
  unmaximize(): void {
    if (!this.maximized) return;
    this.maximized = false;
    this.events.emit("unmaximize");
  }
  restore(): void {
    // Minimized comes first: a window maximized and then minimized returns to maximized on the
    // first call and is unmaximized by the second.
    if (this.minimized) {
      this.minimized = false;
      this.events.emit("restore");
    } else if (this.maximized) this.unmaximize();
  }
  /**
   * Emits nothing and does not reveal the window, so `isFocused` stays false while it is hidden or
   * minimized.
   */
  focus(): void {
    this.focused++;
    this.hasFocus = true;
  }
  close(): void {
    if (this.destroyed) return;
    // Both flags are set before "closed" goes out, because the host's listener checks
    // `isDestroyed` to find out whether this was the last window.
    this.destroyed = true;
    this.page.destroyed = true;
    this.events.emit("closed");
  }
  on<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void {
    this.events.on(event, listener);
  }
  once<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void {
    this.events.once(event, listener);
  }
  /**
   * Fires the event alone and leaves the flags untouched; emitting "closed" does not mark the
   * window destroyed.
   */
  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    this.events.emit(event, ...args);
  }
}

export class FakeHost implements Host {
  readonly platform: NodeJS.Platform = process.platform;
  readonly dialogs = new ScriptedDialogs();
  readonly shell = new FakeShell();
  private readonly events = new Emitter<HostEvents>();
  readonly windows: FakeWindow[] = [];
  appUserModelId = "";
  /** Whether the lock is held elsewhere. */
  lockHeldElsewhere = false;
  lockKeys: string[] = [];
  quitRequests = 0;
  exitCode: number | null = null;
  /** Set once a quit went through. */
  quitDone = false;
  /** What `idleSeconds` answers. */
  idle = 0;

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  async requestSingleInstanceLock(key: string): Promise<boolean> {
    // The key is recorded even when the lock is then refused.
    this.lockKeys.push(key);
    return !this.lockHeldElsewhere;
  }
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  quit(): void {
    this.quitRequests++;
    let held = false;
    // `held` is read right after the emit, so only a `preventDefault` called before the emit
    // returns holds the quit. Windows are not closed here.
    this.events.emit("before-quit", {
      preventDefault() {
        held = true;
      },
    });
    if (!held) this.quitDone = true;
  }
  /**
   * Records the code and returns, so the caller keeps running; no "before-quit" is emitted.
   */
  exit(code: number): void {
    this.exitCode = code;
  }
  idleSeconds(): number {
    return this.idle;
  }
  async createWindow(options: WindowOptions): Promise<HostWindow> {
    const win = new FakeWindow(options);
    this.windows.push(win);
    win.on("closed", () => {
      // Closed windows stay in the list, so the test is whether each one is destroyed. With two
      // windows, closing the first emits nothing and closing the second emits "window-all-closed".
      if (this.windows.every((w) => w.isDestroyed())) this.events.emit("window-all-closed");
    });
    return win;
  }
  on<E extends keyof HostEvents>(event: E, listener: Listener<HostEvents[E]>): void {
    this.events.on(event, listener);
  }
  /**
   * Fires a host event directly; "before-quit" sent this way changes neither `quitRequests` nor
   * `quitDone`.
   */
  emit<E extends keyof HostEvents>(event: E, ...args: HostEvents[E]): void {
    this.events.emit(event, ...args);
  }
}
