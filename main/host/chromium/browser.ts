// Starts the browser with a persistent profile and its DevTools pipe, finds the app window's
// page and closes every other page the browser opens.
import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { Emitter } from "../../core/emitter.ts";
import { CdpConnection, type CdpSession } from "./cdp.ts";

/** What the driver always passes, besides the caller's switches. */
function driverSwitches(profileDir: string, headless: boolean, noSandbox: boolean): string[] {
  const switches = [
    `--user-data-dir=${profileDir}`,
    "--remote-debugging-pipe",
    "--disable-field-trial-config",
    "--disable-dev-shm-usage",
    // The launcher answers for an unresponsive page itself and keeps its page running while
    // the window is in the background (the heartbeat, the bridge's events).
    "--disable-hang-monitor",
    "--disable-background-timer-throttling",
    "--disable-backgrounding-occluded-windows",
    "--disable-renderer-backgrounding",
    // Going back or forward loads through the request guard, never from a cache of pages.
    "--disable-back-forward-cache",
    "--disable-breakpad",
    "--disable-extensions",
    "--disable-component-extensions-with-background-pages",
    "--disable-default-apps",
    "--disable-prompt-on-repost",
    "--disable-search-engine-choice-screen",
    "--disable-features=MediaRouter,OptimizationHints,NetworkTimeServiceQuerying,PreconnectToSearch,LensOverlay",
    "--metrics-recording-only",
    "--no-service-autorun",
    // The profile keeps no passwords; the system keyring is never asked.
    "--password-store=basic",
  ];
  if (headless) switches.push("--headless", "--hide-scrollbars", "--mute-audio");
  if (noSandbox) {
    switches.push("--no-sandbox");
    // Without a sandbox a process of its own keeps nothing apart, and the page fetches nothing
    // (its files load through the browser): the network service runs in the browser process,
    // which spares an idle process of about 16 MB. With a sandbox it keeps its own.
    switches.push("--enable-features=NetworkServiceInProcess2");
  }
  return switches;
}

/** The browser reads only the last of several feature lists, so they become one. */
export function joinFeatures(args: string[]): string[] {
  const prefix = "--enable-features=";
  const features = args.filter((a) => a.startsWith(prefix)).flatMap((a) => a.slice(prefix.length).split(","));
  const rest = args.filter((a) => !a.startsWith(prefix));
  return features.length > 0 ? [...rest, `${prefix}${[...new Set(features)].join(",")}`] : rest;
}

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  noSandbox: boolean;
  /** The caller's switches, the app window's among them. */
  args: string[];
  /** How long the browser may take to open its first page. */
  timeoutMs?: number;
  /** The browser's environment; the launcher's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Opens the first page itself, for a browser started without a window. */
  open?: (browser: CdpSession) => Promise<void>;
  onError?: (err: unknown) => void;
}

interface BrowserEvents {
  /** The browser has ended or its pipe has closed. */
  close: [];
  /** A page other than the app's was opened, and has been closed. */
  popup: [url: string];
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

export class ChromiumBrowser {
  private readonly events = new Emitter<BrowserEvents>((err) => this.onError(err));
  private pageTarget = "";
  private closing: Promise<void> | null = null;
  private readonly exited: Promise<void>;
  private gone = false;

  private constructor(
    private readonly child: ChildProcess,
    private readonly connection: CdpConnection,
    private readonly onError: (err: unknown) => void,
  ) {
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once("exit", () => resolve());
    });
    const end = () => {
      if (this.gone) return;
      this.gone = true;
      this.connection.close();
      this.events.emit("close");
    };
    void this.exited.then(end);
    connection.onClose(end);
    connection.root.on("Target.targetCreated", (e) => this.onTargetCreated(e.targetInfo as TargetInfo));
  }

  static async launch(options: LaunchOptions): Promise<{ browser: ChromiumBrowser; page: CdpSession }> {
    const onError = options.onError ?? (() => {});
    const args = joinFeatures([
      ...driverSwitches(options.profileDir, options.headless, options.noSandbox),
      ...options.args,
    ]);
    const child = spawn(options.executablePath, args, {
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
      env: options.env ?? process.env,
      // Its own process group, so that an end of the launcher's terminal does not reach it.
      detached: process.platform !== "win32",
    });
    const started = new Promise<void>((resolve, reject) => {
      child.once("spawn", () => resolve());
      child.once("error", (err) => reject(err));
    });
    await started;
    const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable, onError);
    const browser = new ChromiumBrowser(child, connection, onError);
    try {
      const page = await browser.firstPage(options.timeoutMs ?? 30_000, options.open);
      return { browser, page };
    } catch (err) {
      await browser.close();
      throw err;
    }
  }

  private async firstPage(
    timeoutMs: number,
    open?: (browser: CdpSession) => Promise<void>,
  ): Promise<CdpSession> {
    const root = this.connection.root;
    const found = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("Der Browser hat kein Fenster geöffnet.")), timeoutMs);
      const done = (targetId: string) => {
        clearTimeout(timer);
        resolve(targetId);
      };
      root.on("Target.targetCreated", (e) => {
        const info = e.targetInfo as TargetInfo;
        if (info.type === "page" && !this.pageTarget) done(info.targetId);
      });
      this.events.on("close", () => {
        clearTimeout(timer);
        reject(
          new Error(`Der Browser hat sich beendet (Code ${this.child.exitCode ?? this.child.signalCode}).`),
        );
      });
    });
    await root.send("Target.setDiscoverTargets", { discover: true });
    if (open) {
      found.catch(() => {});
      await open(root);
    }
    const targets = (await root.send("Target.getTargets")) as { targetInfos: TargetInfo[] };
    const existing = targets.targetInfos.find((t) => t.type === "page");
    this.pageTarget = existing ? existing.targetId : await found;
    return this.connection.attach(this.pageTarget);
  }

  private onTargetCreated(info: TargetInfo): void {
    if (!this.pageTarget || info.type !== "page" || info.targetId === this.pageTarget) return;
    this.connection.root.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
    this.events.emit("popup", info.url);
  }

  /** The browser's main process, which owns its windows. */
  get pid(): number | null {
    return this.child.pid ?? null;
  }

  on<E extends keyof BrowserEvents>(event: E, listener: (...args: BrowserEvents[E]) => void): void {
    this.events.on(event, listener);
  }

  /** Asks the browser to close, and ends it when it does not within the time. */
  close(timeoutMs = 5000): Promise<void> {
    if (!this.closing) {
      this.closing = (async () => {
        if (this.child.exitCode !== null || this.child.signalCode !== null) return;
        this.connection.root.send("Browser.close").catch(() => {});
        const timer = setTimeout(() => this.child.kill("SIGKILL"), timeoutMs);
        await this.exited;
        clearTimeout(timer);
      })();
    }
    return this.closing;
  }
}
