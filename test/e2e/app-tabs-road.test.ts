// The instance tabs through the real main process (every store and service that `boot` builds)
// behind the real page in Chromium, with Modrinth, Mojang and Fabric played by loopback
// stand-ins and mod jars built by the JDK's `jar` tool. In a Fabric instance: add a mod with
// two required dependencies, switch one off and read the check. Each step leaves a screenshot
// in SHOT_DIR.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ONE_WAY } from "../../bridge/contract.ts";
import type { Instance } from "../../bridge/records/instances.ts";
import { log } from "../../main/core/log.ts";
import type { HostPage } from "../../main/host/host.ts";
import { aesStore } from "../../main/host/secure-store.ts";
import { parseAppConfig } from "../../main/shell/app-config.ts";
import { type Booted, type BootShell, boot } from "../../main/shell/boot.ts";
import { BridgeLink, IpcRouter } from "../../main/shell/ipc-handle.ts";
import { FakeFabric } from "../fakes/fabric.ts";
import { launchBrowser, PAGE_FILE, SHOT_DIR } from "../fakes/fake-tindle-page.ts";
import { FakeModrinth } from "../fakes/modrinth.ts";
import { FakeMojang } from "../fakes/mojang.ts";
import { type FakeWorld, startFakeWorld } from "../fakes/world.ts";
import { buildJar, fabricModJson } from "../fixtures/mods/build.ts";
import { publishJavaRuntime } from "../fixtures/versions/runtime.ts";
import { publishTinyGameVersion } from "../fixtures/versions/synthetic.ts";

const GAME = "1.20.4";
const FABRIC = "0.16.14";
// The mod the user adds needs both libraries; its jar says so too, for the check.
const MODS = {
  main: {
    project: "KIRSCH01",
    version: "KVER0001",
    modId: "kirsch",
    title: "Kirschblüte",
    file: "kirsch-1.0.jar",
  },
  libA: {
    project: "BLATT001",
    version: "BVER0001",
    modId: "blatt",
    title: "Blatt-Bibliothek",
    file: "blatt-2.1.jar",
  },
  libB: {
    project: "ZWEIG001",
    version: "ZVER0001",
    modId: "zweig",
    title: "Zweig-API",
    file: "zweig-0.3.jar",
  },
} as const;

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
let instance: Instance;
const win = testWindow(() => {
  if (!browser) throw new Error("Browser nicht gestartet");
  return browser;
});

function modJar(name: string, fields: Record<string, unknown>): Buffer {
  return fs.readFileSync(
    buildJar(path.join(tmp, "jars", name), { "fabric.mod.json": fabricModJson(fields) }),
  );
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tabs-road-"));
  world = await startFakeWorld();
  const mojang = new FakeMojang(world);
  await publishTinyGameVersion(mojang, { id: GAME, assetCount: 5 });
  publishJavaRuntime(mojang);
  new FakeFabric(world).publish(GAME, FABRIC, true);

  mr = new FakeModrinth(world);
  const { main, libA, libB } = MODS;
  for (const m of [main, libA, libB]) mr.project({ id: m.project, slug: m.modId, title: m.title });
  for (const lib of [libA, libB]) {
    mr.version({
      id: lib.version,
      projectId: lib.project,
      mcVersions: [GAME],
      loaders: ["fabric"],
      files: [
        {
          filename: lib.file,
          content: modJar(lib.file, { id: lib.modId, name: lib.title, version: "1.0.0" }),
        },
      ],
    });
  }
  mr.version({
    id: main.version,
    projectId: main.project,
    mcVersions: [GAME],
    loaders: ["fabric"],
    deps: [{ projectId: libA.project }, { projectId: libB.project }],
    files: [
      {
        filename: main.file,
        content: modJar(main.file, {
          id: main.modId,
          name: main.title,
          version: "1.0.0",
          depends: { fabricloader: ">=0.14", [libA.modId]: "*", [libB.modId]: "*" },
        }),
      },
    ],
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
  const store = booted.instances;
  instance = store.add(
    {
      name: "Kirsche",
      icon: "flower",
      color: "pink",
      mcVersion: GAME,
      loader: "fabric",
      loaderVersion: FABRIC,
    },
    "",
    FABRIC,
    store.newInstanceDir("Kirsche"),
  );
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

const shot = (name: string) => win.page().screenshot({ path: path.join(SHOT_DIR, `tabs-road-${name}.png`) });

const dockSeen = () => win.page().evaluate(() => [...(window as unknown as { __dock: Set<string> }).__dock]);
const dockClear = () =>
  win.page().evaluate(() => (window as unknown as { __dock: Set<string> }).__dock.clear());

describe("the instance tabs through the main process", () => {
  it("adds a mod with its dependencies, then switching one off is found by the check", async () => {
    const page = win.page();
    await page.waitForSelector("[data-page]");
    await page.locator('[data-nav="instances"]').click();
    await page.locator(`[data-instance-card="${instance.id}"]`).click();
    const body = page.locator('[data-tab-body="mods"]');
    await body.getByText("Keine Mods im Ordner.").waitFor();

    // 1. The browser finds the mod; its install brings both required libraries, shown in the dock.
    await dockClear();
    await body.getByRole("button", { name: "Mods hinzufügen" }).click();
    const dialog = page.getByRole("dialog");
    const hit = dialog.locator("[data-hits] > *", { hasText: MODS.main.title });
    await hit.waitFor({ timeout: 30_000 });
    await hit.locator("[data-install]").click();
    await hit.locator("[data-installed]").waitFor({ timeout: 60_000 });
    expect(await dockSeen()).toContain("Kirsche: Mod wird installiert");
    await shot("1-installed");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });

    await expect.poll(() => body.locator("[data-count]").innerText()).toBe("3 Mods, davon 3 aktiv");
    for (const m of Object.values(MODS)) {
      const row = body.locator("[data-row]", { has: page.locator(`[data-mod="${m.file}"]`) });
      expect(await row.locator("[data-origin]").innerText()).toBe("Modrinth");
    }
    const check = body.locator("[data-mod-check] [data-check-title]");
    await expect.poll(() => check.innerText()).toContain("Keine Probleme gefunden");
    await shot("2-list");

    // 2. Switching a library off renames its jar; the check names the dependency that is now missing.
    const mods = path.join(instance.gameDir, "mods");
    await body.getByRole("switch", { name: MODS.libA.title }).click();
    await expect.poll(() => body.locator("[data-count]").innerText()).toBe("3 Mods, davon 2 aktiv");
    expect(fs.readdirSync(mods).sort()).toEqual(
      [`${MODS.libA.file}.disabled`, MODS.main.file, MODS.libB.file].sort(),
    );
    const issue = body.locator('[data-issue="missing_dependency"]');
    await issue.waitFor({ timeout: 30_000 });
    expect(await issue.innerText()).toContain(MODS.libA.modId);
    expect(await body.locator('[data-issue="missing_dependency"]').count()).toBe(1);
    await shot("3-missing");

    expect(await page.locator('[data-toast="error"]').count()).toBe(0);
    expect(win.reported.filter((r) => !r.includes("Unbekannte Anfrage"))).toEqual([]);
  }, 180_000);
});
