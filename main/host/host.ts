// What the shell needs of the desktop window host and the operating system. The Chromium
// implementation drives a Chromium-family browser over its pipe; the fake drives unit tests.
import type { Listener } from "../core/emitter.ts";

export type { Listener };

/** A quit request; `preventDefault` holds the quit back until `quit` is asked again. */
export interface QuitEvent {
  preventDefault(): void;
}

export interface HostEvents {
  /** Another start of the program asked this one to come to the front. */
  "second-instance": [];
  /** The last window has closed. */
  "window-all-closed": [];
  /** A quit was asked; handlers may hold it back. */
  "before-quit": [event: QuitEvent];
  /** One of the host's own processes ended (never the game). */
  "child-process-gone": [details: { type: string; reason: string; exitCode: number | null }];
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** "#rrggbb": painted before the page and behind a transparent page. */
  backgroundColor: string;
  /** A PNG file used as the window icon when it exists. */
  icon?: string;
  /**
   * The folder of a packaged page: the window shows it without a system frame, and file
   * addresses inside it load from there. Without it (a development server) the window keeps a frame.
   */
  pageRoot?: string;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowEvents {
  /** The page has painted its first load; the window may be shown. */
  "ready-to-show": [];
  closed: [];
  minimize: [];
  maximize: [];
  unmaximize: [];
  restore: [];
  show: [];
  hide: [];
}

/** The one launcher window. Its state is cached, so the reads answer at once. */
export interface HostWindow {
  readonly page: HostPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  /** The window is in front with the keyboard focus. */
  isFocused(): boolean;
  getBounds(): Bounds;
  show(): void;
  hide(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  focus(): void;
  close(): void;
  on<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void;
  once<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void;
}

/** Who sent a bridge message: the frame, its address at that moment and its script context. */
export interface BridgeSender {
  url: string;
  isMainFrame: boolean;
  /** The script context of the frame's document; answers go back to it. */
  contextId: number;
}

export interface PageEvents {
  /** The main frame began a new document (not a navigation within the document). */
  "did-start-loading": [];
  /** The main frame finished loading a document (not the host's own blank page). */
  "did-finish-load": [];
  /** The main frame's document could not be loaded. */
  "did-fail-load": [errorCode: string, description: string, url: string];
  /** The page's process ended; `reason` "clean-exit" for a normal end. */
  "render-process-gone": [details: { reason: string; exitCode: number }];
  unresponsive: [];
  responsive: [];
}

/** A permission the page keeps; every other permission request is denied. */
export interface PermissionGrant {
  /** A permission name of the web platform, e.g. "clipboard-write". */
  name: string;
  /** The origin it is granted to, e.g. "file://". */
  origin: string;
}

export interface HostPage {
  isDestroyed(): boolean;
  /** From a crash of the page's process until a document has loaded again. */
  isCrashed(): boolean;
  getURL(): string;
  /** Starts loading an address; fails with the load error of the main frame. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** Ends the page's process at once (the development crash test). */
  forceCrash(): void;
  /** The page as a PNG image. */
  capture(): Promise<Uint8Array>;
  /** Calls a function (its source text) in the main frame with plain-data arguments. */
  callFunction(source: string, args?: unknown[]): Promise<unknown>;
  /** A script run in every document of the page before the document's own scripts. */
  addInitScript(source: string): Promise<void>;
  /** Receives every text the page sends through the named binding. */
  exposeBinding(name: string, listener: (text: string, sender: BridgeSender) => void): Promise<void>;
  /**
   * Hands texts to a function of the page, in order: to the context of `contextId`, or to the
   * main frame's current document when it is null. Texts for a gone context are dropped.
   */
  post(receiver: string, contextId: number | null, text: string): void;
  /** The page asked for a new window; it is never created. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /** Navigations of the main frame that the page starts; false cancels one. */
  setNavigationGuard(guard: (url: string) => boolean): void;
  /**
   * Every load of a local file by any frame of the page (documents, scripts, styles, images,
   * workers); false fails it. Pages opened from files may reach each other, so this is what
   * keeps other files on the disk out of the app's page.
   */
  setFileGuard(guard: (url: string) => boolean): void;
  /** Denies every permission except these. */
  setPermissions(grants: PermissionGrant[]): Promise<void>;
  /** A header set on every http(s) document response, replacing one of the same name. */
  setResponseHeader(name: string, value: string | null): void;
  on<E extends keyof PageEvents>(event: E, listener: Listener<PageEvents[E]>): void;
  once<E extends keyof PageEvents>(event: E, listener: Listener<PageEvents[E]>): void;
}

export interface MessageBoxOptions {
  type: "none" | "info" | "warning" | "error" | "question";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  /** The answer when the box is closed without a button. */
  cancelId?: number;
  /** Blocks the window until it is answered; otherwise it is only attached to the window. */
  modal?: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface Dialogs {
  /** The index of the chosen button. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** A plain error box; resolves when it is closed. */
  showErrorBox(title: string, content: string): Promise<void>;
  pickFolder(options?: { title?: string }): Promise<string | null>;
  pickFile(options?: { title?: string; filters?: FileFilter[] }): Promise<string | null>;
  saveFile(options: { title?: string; defaultName: string; filters?: FileFilter[] }): Promise<string | null>;
}

export interface DesktopNotification {
  title: string;
  body: string;
  icon?: string;
  /** Called when the user clicks the notification. */
  onClick?: () => void;
  /** Called when the system could not show it. */
  onError?: (err: Error) => void;
}

/** The system shell: folders, links, the file browser, the recycle bin and the clipboard. */
export interface SystemShell {
  /** Opens an https address in the default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens the address "spotify:", which starts the Spotify app; no other scheme goes here. */
  openSpotify(): Promise<void>;
  /** Opens a folder or file with the system; answers an error text, empty on success. */
  openPath(target: string): Promise<string>;
  /** Shows a file selected in its folder. */
  showItemInFolder(file: string): Promise<void>;
  /** Moves a file or folder to the recycle bin. */
  trashItem(target: string): Promise<void>;
  /** Whether the system can show desktop notifications at all. */
  canNotify(): boolean;
  /** Shows a desktop notification; false when the system has none. */
  notify(notification: DesktopNotification): boolean;
  /** Puts a PNG on the system clipboard as "image/png", replacing what it held. */
  copyImage(png: Uint8Array): Promise<void>;
}

export interface Host {
  readonly platform: NodeJS.Platform;
  setAppUserModelId(id: string): void;
  /**
   * Takes the per-user lock named by `key`. False when another instance holds it; that
   * instance has then been asked to come to the front.
   */
  requestSingleInstanceLock(key: string): Promise<boolean>;
  whenReady(): Promise<void>;
  /** Asks to quit: "before-quit" handlers run first and may hold it back. */
  quit(): void;
  /** Ends the process at once with the code. */
  exit(code: number): void;
  createWindow(options: WindowOptions): Promise<HostWindow>;
  /**
   * Seconds since the user's last input anywhere in the session; 0 when the system does not
   * tell. Answers at once from the last reading, which it renews in the background.
   */
  idleSeconds(): number;
  readonly dialogs: Dialogs;
  readonly shell: SystemShell;
  on<E extends keyof HostEvents>(event: E, listener: Listener<HostEvents[E]>): void;
}
