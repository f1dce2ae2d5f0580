// A crashed game through the real main process (every store and service that `boot` builds)
// behind the real page in Chromium. The community stand-in serves a configuration with an
// announcement and holds a notification for the player; the tiny game in a real JVM runs out of
// heap. The crash dialog names the cause, comes back after a page reload until it is closed, and
// stays gone after that. Each step leaves a screenshot in SHOT_DIR.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ONE_WAY } from "../../bridge/contract.ts";
import { log } from "../../main/core/log.ts";
import type { HostPage } from "../../main/host/host.ts";
import { aesStore } from "../../main/host/secure-store.ts";
import { parseAppConfig } from "../../main/shell/app-config.ts";
import { type Booted, type BootShell, boot } from "../../main/shell/boot.ts";
import { BridgeLink, IpcRouter } from "../../main/shell/ipc-handle.ts";
import { FakeCommunity } from "../fakes/community.ts";
import type { CommunityWs } from "../fakes/community-ws.ts";
import { launchBrowser, PAGE_FILE, SHOT_DIR } from "../fakes/fake-tindle-page.ts";
import { FakeMicrosoft, fakeBrowser } from "../fakes/microsoft.ts";
import { FakeMinecraftServices } from "../fakes/minecraft-services.ts";
import { FakeMojang } from "../fakes/mojang.ts";
import { FakeSessionServer } from "../fakes/session-server.ts";
import { type FakeWorld, startFakeWorld } from "../fakes/world.ts";
import { FakeXbox } from "../fakes/xbox.ts";
import { writeTinyGameSettings } from "../fixtures/tiny-game.ts";
import { publishJavaRuntime } from "../fixtures/versions/runtime.ts";
import { publishTinyGameVersion } from "../fixtures/versions/synthetic.ts";

const GAME = "1.20.4";
const PLAYER = { id: "0f1e2d3c4b5a69788796a5b4c3d2e1f0", name: "Alex" };
const COMMUNITY = "https://community.tindlewood.test";

/**
 * The window for the test: the built page in Chromium, reached through the main side of the
 * bridge (`IpcRouter` with its sender check and answer rules, `BridgeLink` with its ordering).
 * Only the browser driver is the test's own: a page adapter over Playwright in place of the
 * desktop host's window, so that the test can click like a user.
 */
function testWindow(browser: () => Browser) {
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

  return {
    handle: router.handle,
    send: ((event, payload) => link?.emit(event, payload)) satisfies BootShell["send"],
    reported,
    page: () => {
      if (!page) throw new Error("Fenster fehlt");
      return page;
    },
    async create(): Promise<void> {
      context = await browser().newContext({
        viewport: { width: 1280, height: 800 },
        reducedMotion: "reduce",
      });
      const p = await context.newPage();
      link = new BridgeLink(router, adapter(p));
      await link.attach();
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

let world: FakeWorld;
let browser: Browser | undefined;
let tmp: string;
let booted: Booted | undefined;
let community: FakeCommunity;
let live: CommunityWs;
const win = testWindow(() => {
  if (!browser) throw new Error("Browser nicht gestartet");
  return browser;
});
const signInBrowser = fakeBrowser();

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "crash-road-"));
  world = await startFakeWorld();
  const mojang = new FakeMojang(world);
  await publishTinyGameVersion(mojang, { id: GAME, assetCount: 5 });
  publishJavaRuntime(mojang);
  const ms = new FakeMicrosoft(world);
  ms.player = { profile: PLAYER };
  const services = new FakeMinecraftServices(world, new FakeXbox(world, ms));
  community = new FakeCommunity(world, new FakeSessionServer(world, services), { base: COMMUNITY });
  live = community.socket();
  community.platformConfig = {
    ...community.platformConfig,
    announcement: { id: "fest-1", level: "success", text: "Das Frühlingsfest beginnt am Samstag!" },
  };
  community.notify(PLAYER.id, { title: "Willkommen in der Community" });

  browser = await launchBrowser();
  const shell: BootShell = {
    version: "1.4.2",
    displayVersion: "1.4.2",
    isPackaged: false,
    hostName: "Chromium",
    hostVersion: browser.version(),
    locale: "de-DE",
    config: parseAppConfig({ msClientId: ms.clientId, communityApi: COMMUNITY }),
    quit: () => {},
    env: { HOME: path.join(tmp, "home"), APPDATA: path.join(tmp, "home") },
    dataDir: path.join(tmp, "data"),
    secureStore: () => aesStore(new Uint8Array(32).fill(7)),
    send: win.send,
    notifyUi: (notice) => win.send("notice", notice),
    handle: win.handle,
    shell: {
      openExternal: (url) => signInBrowser.openUrl(url),
      openSpotify: async () => {},
      copyImage: async () => {},
      openPath: async () => "",
      showItemInFolder: async () => {},
      trashItem: async (target) => fs.rmSync(target, { recursive: true, force: true }),
      canNotify: () => false,
      notify: () => false,
    },
    dialogs: {
      showMessageBox: async (options) => options.cancelId ?? 0,
      showErrorBox: async () => {},
      pickFolder: async () => null,
      pickFile: async () => null,
      saveFile: async () => null,
    },
    pageRules: () => {},
    createWindow: () => win.create(),
    refs: {},
    WebSocketImpl: world.WebSocket,
  };
  booted = await boot(shell);
}, 120_000);

afterAll(async () => {
  booted?.game.shutdown();
  booted?.screenshots.dispose();
  booted?.presence.destroy();
  booted?.platform.dispose();
  booted?.community.dispose();
  await win.close();
  await browser?.close();
  await signInBrowser.settled();
  await live?.close();
  await world?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const shot = (name: string) => win.page().screenshot({ path: path.join(SHOT_DIR, `crash-road-${name}.png`) });

describe("a crashed game through the main process", () => {
  it("shows the crash until it is closed, beside the community's banner and notification", async () => {
    const page = win.page();
    type Api = Record<string, Record<string, (...x: unknown[]) => Promise<unknown>>>;
    const call = (group: string, op: string, ...args: unknown[]) =>
      page.evaluate(([g, o, a]) => (window as unknown as { tindle: Api }).tindle[g][o](...a), [
        group,
        op,
        args,
      ] as [string, string, unknown[]]);
    await page.waitForSelector('[data-page="home"]');

    // 1. The configuration's announcement reaches the banner column.
    const announcement = page.locator('[data-strip="announcement"]');
    await announcement.waitFor({ timeout: 30_000 });
    expect(await announcement.innerText()).toContain("Das Frühlingsfest beginnt am Samstag!");
    expect(await announcement.getAttribute("data-level")).toBe("success");

    // 2. Signed in with the community on, the bell lists the stand-in's notification.
    expect(await call("auth", "login")).toMatchObject({ ok: true });
    expect(await call("settings", "set", { communityEnabled: true })).toMatchObject({ ok: true });
    await page.locator("[data-bell-count]", { hasText: "1" }).waitFor({ timeout: 30_000 });
    await page.locator("[data-bell]").click();
    const panel = page.locator("[data-notif-panel]");
    await panel.locator("[data-notif]", { hasText: "Willkommen in der Community" }).waitFor();
    await shot("1-banner-and-bell");
    await page.keyboard.press("Escape");
    await panel.waitFor({ state: "detached" });

    // 3. An instance whose game runs out of heap at once; the version is not installed yet.
    const created = (await call("instances", "create", {
      name: "Kirsche",
      icon: "flower",
      color: "pink",
      mcVersion: GAME,
      loader: "vanilla",
      loaderVersion: "",
    })) as { ok: boolean; instance: { id: string; gameDir: string } };
    expect(created.ok).toBe(true);
    const { id, gameDir } = created.instance;
    writeTinyGameSettings(gameDir, { script: ["crash:oom"] });
    await page.locator(`[data-open-instance="${id}"]`).waitFor();
    await page.locator('[data-greeting] [data-play="start"]').click();

    // 4. The crash dialog names the instance and the cause.
    const dialog = page.getByRole("dialog");
    const crash = dialog.locator("[data-crash]");
    await crash.waitFor({ timeout: 120_000 });
    const crashId = await crash.getAttribute("data-crash");
    expect(crashId).toMatch(/^[0-9a-f]{16}$/);
    expect(await dialog.locator("[data-crash-instance]").innerText()).toBe(
      "„Kirsche“ · Minecraft 1.20.4 · Vanilla",
    );
    expect(await dialog.locator("[data-crash-category]").innerText()).toBe("Zu wenig Arbeitsspeicher");
    expect(await dialog.locator("[data-crash-note]").count()).toBe(1);
    await shot("2-crash");

    // 5. A reload asks main for the newest crash and shows the same one again.
    await page.reload();
    await page.waitForSelector('[data-page="home"]');
    await page.locator(`[data-crash="${crashId}"]`).waitFor({ timeout: 30_000 });
    expect(await page.locator("[data-crash-category]").innerText()).toBe("Zu wenig Arbeitsspeicher");

    // 6. Closing dismisses it in main: after the next reload no dialog shows.
    await dialog.getByRole("button", { name: "Schließen", exact: true }).click();
    await crash.waitFor({ state: "detached" });
    await expect.poll(() => booted?.crashes.last()).toBeUndefined();
    await page.reload();
    await page.waitForSelector('[data-page="home"]');
    await announcement.waitFor({ timeout: 30_000 });
    expect(await call("crash", "last")).toBeNull();
    expect(await page.locator("[data-crash]").count()).toBe(0);
    await shot("3-closed");

    expect(community.crashReports).toEqual([]);
    expect(win.reported.filter((r) => !r.includes("Unbekannte Anfrage"))).toEqual([]);
  }, 240_000);
});
