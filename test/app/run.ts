// What the whole-app tests share: the real main process in a fresh temporary folder with the
// offline world around it. A test names its own stand-ins and steps; `AppRun` brings the rest:
// the world, the sign-in chain (Microsoft, Xbox, Minecraft services, and the browser that follows
// the authorize page back to the launcher's loopback server) when a player is given, the session
// server and the community stand-in with its live socket when asked for, the start, the page's
// bridge, and the quit and clean-up. It runs the program in one of two windows:
//
// - "host" (the default): the real lifecycle (`AppLifecycle` with `startLauncher`) in the window
//   host, headless Chromium over its pipe, as the program runs on a desktop;
// - "driven": `boot` behind the built page in a Chromium that Playwright drives (driven.ts), so
//   that a test clicks, reads and photographs the page like a user.
//
//   const app = new AppRun({ name: "tindle-share", player: PLAYER, before: async (app) => … });
//   beforeAll(() => app.start(), 120_000);
//   afterAll(() => app.stop());
//   await app.request("auth", "login");  app.host.quit();  await app.shot("1-start");
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Locator } from "playwright-core";
import { expect } from "vitest";
import type { Instance, InstanceDraft } from "../../bridge/records/instances.ts";
import { ChromiumHost } from "../../main/host/chromium/host.ts";
import type { Dialogs, HostPage, SystemShell } from "../../main/host/host.ts";
import { aesStore } from "../../main/host/secure-store.ts";
import { type AppConfig, buildInfo, parseAppConfig } from "../../main/shell/app-config.ts";
import { type Booted, boot, type LauncherOptions, startLauncher } from "../../main/shell/boot.ts";
import { AppLifecycle } from "../../main/shell/lifecycle.ts";
import { stopAutoUpdate } from "../../main/shell/updater.ts";
import { FakeCommunity } from "../fakes/community/index.ts";
import type { CommunityWs } from "../fakes/community/ws.ts";
import { FakeShell, ScriptedDialogs } from "../fakes/host.ts";
import { FakeMicrosoft, fakeBrowser, SignInShell } from "../fakes/microsoft.ts";
import { FakeMinecraftServices } from "../fakes/minecraft-services.ts";
import { FakeSessionServer } from "../fakes/session-server.ts";
import { type FakeWorld, startFakeWorld } from "../fakes/world.ts";
import { FakeXbox } from "../fakes/xbox.ts";
import { launchBrowser, PAGE_FILE, SHOT_DIR } from "../page/session.ts";
import { until } from "../wait.ts";
import { type DrivenWindow, drivenShell, drivenWindow, stopBooted } from "./driven.ts";

export const COMMUNITY = "https://community.tindlewood.test";

export interface AppRunOptions {
  /** Prefixes the temporary folder and the screenshots. */
  name: string;
  /** The window the program runs in (see above). */
  window?: "host" | "driven";
  /** The Minecraft profile behind the sign-in chain; without one the run has no account stand-ins. */
  player?: { id: string; name: string };
  /** The session server and the community stand-in with its live socket, at `COMMUNITY`; needs `player`. */
  community?: boolean;
  /** Sets up further stand-ins in the world before the program starts. */
  before?: (app: AppRun) => void | Promise<void>;
  /** Further configuration, asked after `before` for what it started. */
  config?: (app: AppRun) => Partial<AppConfig>;
  /** The settings.json in the data folder before the first start. */
  settings?: () => Record<string, unknown>;
  /**
   * The system shell: an object is laid over the window's own (a `SignInShell` or `FakeShell`
   * in the host, quiet services behind the driven window), a function is asked after `before`
   * for the whole shell.
   */
  shell?: Partial<SystemShell> | ((app: AppRun) => SystemShell);
  /** Laid over the pickers and message boxes. */
  dialogs?: Partial<Dialogs>;
  /** The byte the secure store's key is filled with. */
  keyByte?: number;
  /**
   * Host only: a release build of this version: the updater runs, and the data folder is the
   * system's own below a config home in the temporary folder (otherwise `<tmp>/data` through
   * TINDLE_USER_DATA).
   */
  release?: string;
  /** Host only: further start options (client mod folder, updater timing), asked after `before`. */
  launcher?: (app: AppRun) => Partial<LauncherOptions>;
  /** Host only: further environment variables, asked after `before`. */
  env?: (app: AppRun) => Record<string, string>;
  /** Host only: called once host and lifecycle stand, right before the start. */
  beforeStart?: (app: AppRun) => void;
  /** Host only: the page's events recorded from the start on (the page is waited for first). */
  listen?: string[];
  /** Driven only: screenshots with the page's animations stopped. */
  stillShots?: boolean;
}

/** One run of the whole program: its world, stand-ins, window and main process. */
export class AppRun {
  tmp = "";
  dataDir = "";
  world!: FakeWorld;
  /** The sign-in chain; set only with a player. */
  ms!: FakeMicrosoft;
  services!: FakeMinecraftServices;
  /** The session server, the community stand-in and its live socket; set only with `community`. */
  session!: FakeSessionServer;
  community!: FakeCommunity;
  live!: CommunityWs;
  /** The system browser the sign-in opens in. */
  readonly signInBrowser = fakeBrowser();
  booted: Booted | undefined;
  /** The host's system shell. */
  shell: SystemShell | undefined;
  host!: ChromiumHost;
  lifecycle!: AppLifecycle;
  /** The exit codes the host was ended with. */
  readonly exits: number[] = [];
  /** The Chromium behind the driven window. */
  browser: Browser | undefined;
  private readonly driven: DrivenWindow | undefined;
  private readonly closers: Array<() => unknown> = [];

  constructor(private readonly options: AppRunOptions) {
    if (options.window === "driven") {
      this.driven = drivenWindow(() => {
        if (!this.browser) throw new Error("Browser nicht gestartet");
        return this.browser;
      });
    }
  }

  /** The driven window. */
  get win(): DrivenWindow {
    if (!this.driven) throw new Error('Nur mit window: "driven"');
    return this.driven;
  }

  /** Runs `close` when the run stops, after the quit and before the world closes. */
  atStop(close: () => unknown): void {
    this.closers.push(close);
  }

  async start(): Promise<void> {
    const o = this.options;
    if (!fs.existsSync(PAGE_FILE)) throw new Error(`${PAGE_FILE} fehlt: zuerst "npm run build" ausführen.`);
    this.tmp = fs.mkdtempSync(path.join(os.tmpdir(), `${o.name}-`));
    this.world = await startFakeWorld();
    const config: Partial<AppConfig> = {};
    if (o.player) {
      this.ms = new FakeMicrosoft(this.world);
      this.ms.player = { profile: o.player };
      this.services = new FakeMinecraftServices(this.world, new FakeXbox(this.world, this.ms));
      config.msClientId = this.ms.clientId;
    }
    if (o.community) {
      if (!o.player) throw new Error("Die Community braucht einen Spieler");
      this.session = new FakeSessionServer(this.world, this.services);
      this.community = new FakeCommunity(this.world, this.session, { base: COMMUNITY });
      const live = this.community.socket();
      this.live = live;
      this.atStop(() => live.close());
      config.communityApi = COMMUNITY;
    }
    await o.before?.(this);
    Object.assign(config, o.config?.(this));
    if (this.driven) await this.startDriven(this.driven, config);
    else await this.startInHost(config);
  }

  /** Quits, then closes the stand-ins and the world and removes the temporary folder. */
  async stop(): Promise<void> {
    if (this.driven) {
      stopBooted(this.booted);
      await this.driven.close();
      await this.browser?.close();
    } else {
      await this.quit();
      if (this.options.release) stopAutoUpdate();
    }
    await this.signInBrowser.settled();
    for (const close of this.closers) await close();
    await this.world?.close();
    if (this.tmp) fs.rmSync(this.tmp, { recursive: true, force: true });
  }

  /** Quits the launcher in the host unless it has ended already, and waits for its end. */
  async quit(): Promise<void> {
    if (this.exits.length === 0) this.host?.quit();
    await until("das Ende", () => (this.exits.length > 0 ? true : undefined)).catch(() => {});
  }

  /** A bridge request from the page, as its own script makes it. */
  readonly request = (group: string, operation: string, ...args: unknown[]): Promise<unknown> =>
    this.driven
      ? this.driven.call(group, operation, ...args)
      : this.page().callFunction("(group, operation, args) => window.tindle[group][operation](...args)", [
          group,
          operation,
          args,
        ]);

  /** Creates an instance through the page's bridge, vanilla unless the draft says; it must succeed. */
  readonly createInstance = async (
    draft: Omit<InstanceDraft, "loader" | "loaderVersion"> & Partial<InstanceDraft>,
  ): Promise<Instance> => {
    const created = (await this.request("instances", "create", {
      loader: "vanilla",
      loaderVersion: "",
      ...draft,
    })) as { ok: boolean; instance: Instance };
    expect(created.ok).toBe(true);
    return created.instance;
  };

  /** The host's main window's page. */
  readonly page = (): HostPage => {
    const win = this.lifecycle?.mainWindow;
    if (!win) throw new Error("kein Fenster");
    return win.page;
  };

  /** Records on the host's page, from now on, the events of `names`. */
  readonly listen = async (names: string[]): Promise<void> => {
    await this.page().callFunction(
      `(names) => {
    window.__events = [];
    for (const name of names) window.tindle.on[name]((payload) => window.__events.push([name, payload]));
  }`,
      [names],
    );
  };

  /** The events that reached the host's page since `listen`, in order. */
  readonly events = async (): Promise<Array<[string, unknown]>> =>
    (await this.page().callFunction("() => window.__events")) as Array<[string, unknown]>;

  /** The payloads of one event recorded since `listen`, in order. */
  readonly eventsOf = async <T = unknown>(name: string): Promise<T[]> =>
    (await this.events()).filter(([event]) => event === name).map(([, payload]) => payload as T);

  /** A toast of the driven window. */
  readonly toast = (kind: string, text: string): Locator =>
    this.win.page().locator(`[data-toast="${kind}"]`, { hasText: text });

  /** A screenshot of the driven window, or only of `part`, in SHOT_DIR. */
  readonly shot = async (name: string, part?: Locator): Promise<void> => {
    const file = {
      path: path.join(SHOT_DIR, `${this.options.name}-${name}.png`),
      ...(this.options.stillShots ? { animations: "disabled" as const } : {}),
    };
    await (part ? part.screenshot(file) : this.win.page().screenshot(file));
  };

  /**
   * The `playing` of the first community sync from the `from`-th on that passes the check (the
   * sync a change nudges comes within 1.5 s, the regular one only every 30 s).
   */
  readonly syncedPlaying = (what: string, check: (p: Record<string, unknown>) => boolean, from: number) =>
    until(
      what,
      () =>
        this.community.syncs
          .slice(from)
          .map((s) => s.body.playing as Record<string, unknown> | null)
          .find((p) => p !== null && check(p)),
      { ms: 15_000 },
    );

  private readonly secureStore = () => aesStore(new Uint8Array(32).fill(this.options.keyByte ?? 5));

  private writeSettings(): void {
    if (!this.options.settings) return;
    fs.mkdirSync(this.dataDir, { recursive: true });
    fs.writeFileSync(path.join(this.dataDir, "settings.json"), JSON.stringify(this.options.settings()));
  }

  /** The shell the options ask for, else the window's own with the options' parts laid over it. */
  private shellFor(own: SystemShell): SystemShell {
    const asked = this.options.shell;
    return typeof asked === "function" ? asked(this) : Object.assign(own, asked);
  }

  /** Starts the program as on a desktop: the lifecycle in the window host. */
  private async startInHost(config: Partial<AppConfig>): Promise<void> {
    const o = this.options;
    const home = path.join(this.tmp, "home");
    const configHome = path.join(this.tmp, "config");
    const dataEnv = o.release
      ? { XDG_CONFIG_HOME: configHome, APPDATA: configHome }
      : { TINDLE_USER_DATA: path.join(this.tmp, "data") };
    this.shell = this.shellFor(o.player ? new SignInShell(this.signInBrowser) : new FakeShell());
    this.host = new ChromiumHost({
      profileDir: path.join(this.tmp, "data", "browser"),
      headless: true,
      shell: this.shell,
      dialogs: Object.assign(new ScriptedDialogs(), o.dialogs),
      exit: (code) => this.exits.push(code),
    });
    this.lifecycle = new AppLifecycle({
      host: this.host,
      build: o.release ? { ...buildInfo(), release: true, version: o.release } : buildInfo(),
      env: { HOME: home, ...dataEnv, PATH: process.env.PATH ?? "", ...o.env?.(this) },
    });
    this.dataDir = this.lifecycle.dataDir;
    this.writeSettings();
    const launcher = o.launcher?.(this);
    o.beforeStart?.(this);
    const outcome = await this.lifecycle.start(async () => {
      this.booted = await startLauncher({
        lifecycle: this.lifecycle,
        config: parseAppConfig(config),
        secureStore: this.secureStore,
        windowTiming: { flushDelayMs: 50 },
        ...(o.community ? { WebSocketImpl: this.world.WebSocket } : {}),
        ...launcher,
      });
    }, new EventEmitter());
    expect(outcome).toBe("running");
    if (o.listen) {
      await until(
        "die Seite",
        async () =>
          (await this.page().callFunction("() => typeof window.tindle === 'object' || undefined"))
            ? true
            : undefined,
        { ms: 30_000 },
      );
      await this.listen(o.listen);
    }
  }

  /** Builds the main process with `boot` behind the driven window. */
  private async startDriven(win: DrivenWindow, config: Partial<AppConfig>): Promise<void> {
    const o = this.options;
    this.dataDir = path.join(this.tmp, "data");
    this.writeSettings();
    this.browser = await launchBrowser();
    const signIn = o.player ? { openExternal: (url: string) => this.signInBrowser.openUrl(url) } : {};
    const shell = drivenShell({
      win,
      browser: this.browser,
      tmp: this.tmp,
      dataDir: this.dataDir,
      config,
      world: this.world,
      secureStore: this.secureStore,
      dialogs: o.dialogs,
    });
    this.booted = await boot({ ...shell, shell: this.shellFor({ ...shell.shell, ...signIn }) });
  }
}
