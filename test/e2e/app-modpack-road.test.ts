// The modpack browser through the real main process (every store and service that `boot`
// builds) behind the real page in Chromium, with Modrinth, Mojang and Fabric played by loopback
// stand-ins. Search a pack from the library, install it as a new instance while the progress
// dock shows the task, and find its file in the new folder. Each step leaves a screenshot in
// SHOT_DIR.
import { createHash } from "node:crypto";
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
import { FakeFabric } from "../fakes/fabric.ts";
import { launchBrowser, PAGE_FILE, SHOT_DIR } from "../fakes/fake-tindle-page.ts";
import { CDN_HOST, FakeModrinth } from "../fakes/modrinth.ts";
import { FakeMojang } from "../fakes/mojang.ts";
import { type FakeWorld, startFakeWorld } from "../fakes/world.ts";
import { buildMrpack, modrinthIndex } from "../fixtures/modpacks/build.ts";
import { publishJavaRuntime } from "../fixtures/versions/runtime.ts";
import { publishTinyGameVersion } from "../fixtures/versions/synthetic.ts";

const GAME = "1.20.4";
const FABRIC = "0.16.14";
const PACK = { id: "PACK0001", version: "PVER0001", title: "Kirschblüten-Abenteuer" };
// Bytes that a text conversion or a truncated download would spoil.
const MOD = Buffer.concat([Buffer.from("PK\u0003\u0004kirsch-mod"), Buffer.from([0, 255, 13, 10, 128])]);
const MOD_PATH = "/data/MODX0001/versions/MVER0001/kirsch-mod-1.0.jar";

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
      // Records what the progress dock showed, however briefly.
      await p.addInitScript({
        content: `window.__dock = new Set();
          new MutationObserver(() => {
            const label = document.querySelector("[data-progress-dock] [data-label]");
            if (label) window.__dock.add(label.textContent);
          }).observe(document, { subtree: true, childList: true, characterData: true });`,
      });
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
let mr: FakeModrinth;
const win = testWindow(() => {
  if (!browser) throw new Error("Browser nicht gestartet");
  return browser;
});

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "modpack-road-"));
  world = await startFakeWorld();
  const mojang = new FakeMojang(world);
  await publishTinyGameVersion(mojang, { id: GAME, assetCount: 5 });
  publishJavaRuntime(mojang);
  new FakeFabric(world).publish(GAME, FABRIC, true);

  // The pack: its index lists one mod on the CDN; the pack itself is a version's file.
  mr = new FakeModrinth(world);
  mr.cdn.put(MOD_PATH, MOD);
  const index = modrinthIndex({
    dependencies: { minecraft: GAME, "fabric-loader": FABRIC },
    files: [
      {
        path: "mods/kirsch-mod-1.0.jar",
        sha1: createHash("sha1").update(MOD).digest("hex"),
        size: MOD.length,
        downloads: [`https://${CDN_HOST}${MOD_PATH}`],
      },
    ],
  });
  const mrpack = fs.readFileSync(buildMrpack(path.join(tmp, "pack.mrpack"), index));
  mr.project({
    id: PACK.id,
    slug: "kirschblueten",
    title: PACK.title,
    type: "modpack",
    categories: ["fabric"],
  });
  mr.project({ id: "OTHER001", slug: "steinzeit", title: "Steinzeit", type: "modpack" });
  mr.version({
    id: PACK.version,
    projectId: PACK.id,
    mcVersions: [GAME],
    loaders: ["fabric"],
    files: [{ filename: "kirschblueten-1.0.mrpack", content: mrpack }],
  });

  browser = await launchBrowser();
  const shell: BootShell = {
    version: "1.4.2",
    displayVersion: "1.4.2",
    isPackaged: false,
    hostName: "Chromium",
    hostVersion: browser.version(),
    locale: "de-DE",
    config: parseAppConfig({}),
    quit: () => {},
    env: { HOME: path.join(tmp, "home"), APPDATA: path.join(tmp, "home") },
    dataDir: path.join(tmp, "data"),
    secureStore: () => aesStore(new Uint8Array(32).fill(7)),
    send: win.send,
    notifyUi: (notice) => win.send("notice", notice),
    handle: win.handle,
    shell: {
      openExternal: async () => {},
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
  booted?.share.stop();
  booted?.game.shutdown();
  booted?.screenshots.dispose();
  booted?.presence.destroy();
  booted?.platform.dispose();
  booted?.community.dispose();
  await win.close();
  await browser?.close();
  await world?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const shot = (name: string) =>
  win.page().screenshot({ path: path.join(SHOT_DIR, `modpack-road-${name}.png`) });

describe("the modpack browser through the main process", () => {
  it("searches a pack, installs it as a new instance and opens its detail", async () => {
    const page = win.page();
    await page.waitForSelector("[data-page]");
    await page.locator('[data-nav="instances"]').click();
    await page.locator("[data-library]").waitFor();

    // 1. The library's modpack button opens the browser; a search narrows the hits.
    await page.getByRole("button", { name: "Modpacks", exact: true }).click();
    const dialog = page.getByRole("dialog");
    await dialog.locator("[data-pack-search] input").fill("kirsch");
    const hit = dialog.locator("[data-hits] > *", { hasText: PACK.title });
    await hit.waitFor({ timeout: 30_000 });
    await expect.poll(() => dialog.locator("[data-hits] > *").count()).toBe(1);
    const search = mr.requestsTo("/v2/search").at(-1);
    expect(search?.query.get("query")).toBe("kirsch");
    expect(search?.query.get("facets")).toContain("project_type:modpack");
    await shot("1-search");

    // 2. Pick the pack: its one version is chosen.
    await hit.locator("[data-pick]").click();
    await dialog.locator(`[data-pack-details="${PACK.id}"]`).waitFor();
    const install = dialog.locator("[data-install]");
    await expect.poll(() => install.isEnabled(), { timeout: 30_000 }).toBe(true);
    await shot("2-details");

    // 3. Install: the dock shows the task, then the new instance's detail opens with its name.
    await page.evaluate(() => (window as unknown as { __dock: Set<string> }).__dock.clear());
    await install.click();
    const detail = page.locator("[data-detail]");
    await detail.locator("h1", { hasText: PACK.title }).waitFor({ timeout: 90_000 });
    const dock = await page.evaluate(() => [...(window as unknown as { __dock: Set<string> }).__dock]);
    expect(dock).toContain("Modpack wird installiert");
    expect(await detail.locator("[data-badges]").innerText()).toContain(`Fabric ${FABRIC}`);
    await shot("3-detail");

    // 4. The new instance is in the store, and its folder holds the pack's file byte for byte.
    const id = await detail.getAttribute("data-detail");
    const instance = id ? booted?.instances.get(id) : undefined;
    expect(instance).toMatchObject({ name: PACK.title, mcVersion: GAME, loader: "fabric" });
    const file = path.join(instance?.gameDir ?? "", "mods", "kirsch-mod-1.0.jar");
    expect(fs.readFileSync(file).equals(MOD)).toBe(true);

    expect(await page.locator('[data-toast="error"]').count()).toBe(0);
    expect(win.reported.filter((r) => !r.includes("Unbekannte Anfrage"))).toEqual([]);
  }, 180_000);
});
