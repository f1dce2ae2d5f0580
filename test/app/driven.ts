// The window of a run whose main process `boot` builds in the test's own process: the built page
// in a Chromium that Playwright drives, so that a test clicks like a user, reached through the
// main side of the bridge as the desktop host's window reaches it.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { ONE_WAY } from "../../bridge/contract.ts";
import { log } from "../../main/core/log.ts";
import type { Dialogs, HostPage, SystemShell } from "../../main/host/host.ts";
import { type AppConfig, parseAppConfig } from "../../main/shell/app-config.ts";
import type { Booted, BootShell } from "../../main/shell/boot.ts";
import { BridgeLink, IpcRouter } from "../../main/shell/ipc/router.ts";
import type { FakeWorld } from "../fakes/world.ts";
import { PAGE_FILE } from "../page/session.ts";

// Records what the progress dock and the toasts showed, however briefly.
const RECORDERS = `window.__dock = new Set();
  window.__toasts = new Set();
  new MutationObserver(() => {
    const label = document.querySelector("[data-progress-dock] [data-label]");
    if (label) window.__dock.add(label.textContent);
    for (const el of document.querySelectorAll("[data-toast]"))
      window.__toasts.add(el.getAttribute("data-toast") + ": " + el.textContent);
  }).observe(document, { subtree: true, childList: true, characterData: true });`;

type Recorded = { __dock: Set<string>; __toasts: Set<string> };
type Api = Record<string, Record<string, (...x: unknown[]) => Promise<unknown>>>;

/**
 * The window for the test: the built page in Chromium, reached through the main side of the
 * bridge (`IpcRouter` with its sender check and answer rules, `BridgeLink` with its ordering).
 * Only the browser driver is the test's own: a page adapter over Playwright in place of the
 * desktop host's window, so that the test can click like a user.
 */
export function drivenWindow(browser: () => Browser) {
  const pagePrefix = `${pathToFileURL(path.dirname(PAGE_FILE)).href}/`;
  const router = new IpcRouter({ isTrustedUrl: (url) => url.startsWith(pagePrefix), log });
  const reported: string[] = [];
  router.onMessage(ONE_WAY.reportError, (args) => reported.push(String(args[0])));
  let page: Page | undefined;
  let context: BrowserContext | undefined;
  let link: BridgeLink | undefined;
  let chain = Promise.resolve();

  const adapter = (p: Page): HostPage => {
    const used: Pick<HostPage, "exposeBinding" | "addInitScript" | "post"> = {
      exposeBinding: async (name, listener) => {
        await p.exposeBinding(name, (source, text: string) => {
          listener(text, {
            url: source.frame.url(),
            isMainFrame: source.frame === p.mainFrame(),
            contextId: 1,
          });
        });
      },
      addInitScript: async (source) => {
        await p.addInitScript({ content: source });
      },
      // In order, to the main frame's document.
      post: (receiver, _contextId, text) => {
        chain = chain
          .then(() =>
            p.evaluate(([r, t]) => (window as unknown as Record<string, (x: string) => void>)[r](t), [
              receiver,
              text,
            ] as const),
          )
          .catch(() => {});
      },
    };
    return used as HostPage;
  };

  const current = () => {
    if (!page) throw new Error("Fenster fehlt");
    return page;
  };

  return {
    handle: router.handle,
    send: ((event, payload) => link?.emit(event, payload)) satisfies BootShell["send"],
    reported,
    page: current,
    /** The dock labels shown since the page loaded or since the last `dockClear`. */
    dockSeen: () => current().evaluate(() => [...(window as unknown as Recorded).__dock]),
    dockClear: () => current().evaluate(() => (window as unknown as Recorded).__dock.clear()),
    /** Every toast shown since the page loaded, as "kind: text". */
    toastsSeen: () => current().evaluate(() => [...(window as unknown as Recorded).__toasts]),
    /** A request of the page's own `tindle`, as a page script makes it. */
    call: (group: string, op: string, ...args: unknown[]): Promise<unknown> =>
      current().evaluate(([g, o, a]) => (window as unknown as { tindle: Api }).tindle[g][o](...a), [
        group,
        op,
        args,
      ] as [string, string, unknown[]]),
    /** Waits until every open dialog and its backdrop have faded in, so that a screenshot shows them. */
    dialogsShown: () =>
      current().waitForFunction(() =>
        [...document.querySelectorAll('[role="dialog"]')].every(
          (el) =>
            getComputedStyle(el).opacity === "1" &&
            getComputedStyle(el.parentElement as Element).opacity === "1",
        ),
      ),
    async create(): Promise<void> {
      context = await browser().newContext({
        viewport: { width: 1280, height: 800 },
        reducedMotion: "reduce",
      });
      const p = await context.newPage();
      link = new BridgeLink(router, adapter(p));
      await link.attach();
      await p.addInitScript({ content: RECORDERS });
      page = p;
      await p.goto(pathToFileURL(PAGE_FILE).href);
    },
    async close(): Promise<void> {
      link = undefined;
      page = undefined;
      await context?.close();
    },
  };
}

export type DrivenWindow = ReturnType<typeof drivenWindow>;

export interface DrivenShellOptions {
  win: DrivenWindow;
  browser: Browser;
  /** Holds the fake home folder. */
  tmp: string;
  dataDir: string;
  config: Partial<AppConfig>;
  /** The offline world, whose WebSocket reaches the community's realtime link. */
  world: FakeWorld;
  secureStore: BootShell["secureStore"];
  /** Laid over the quiet desktop services and pickers. */
  shell?: Partial<SystemShell>;
  dialogs?: Partial<Dialogs>;
}

/** The shell record `boot` gets behind the driven window: a fake home and quiet desktop services. */
export function drivenShell(o: DrivenShellOptions): BootShell {
  const home = path.join(o.tmp, "home");
  return {
    version: "1.4.2",
    displayVersion: "1.4.2",
    isPackaged: false,
    hostName: "Chromium",
    hostVersion: o.browser.version(),
    locale: "de-DE",
    config: parseAppConfig(o.config),
    quit: () => {},
    env: { HOME: home, APPDATA: home },
    dataDir: o.dataDir,
    secureStore: o.secureStore,
    send: o.win.send,
    notifyUi: (notice) => o.win.send("notice", notice),
    handle: o.win.handle,
    shell: {
      openExternal: async () => {},
      openSpotify: async () => {},
      copyImage: async () => {},
      openPath: async () => "",
      showItemInFolder: async () => {},
      trashItem: async (target) => fs.rmSync(target, { recursive: true, force: true }),
      canNotify: () => false,
      notify: () => false,
      ...o.shell,
    },
    dialogs: {
      showMessageBox: async (options) => options.cancelId ?? 0,
      showErrorBox: async () => {},
      pickFolder: async () => null,
      pickFile: async () => null,
      saveFile: async () => null,
      ...o.dialogs,
    },
    pageRules: () => {},
    createWindow: () => o.win.create(),
    refs: {},
    WebSocketImpl: o.world.WebSocket,
  };
}

/** Stops what `boot` started, in the order the services depend on each other. */
export function stopBooted(booted: Booted | undefined): void {
  booted?.share.stop();
  booted?.game.shutdown();
  booted?.screenshots.dispose();
  booted?.presence.destroy();
  booted?.platform.dispose();
  booted?.community.dispose();
}
