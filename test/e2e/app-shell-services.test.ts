// The desktop services of the whole launcher: the real lifecycle, window host, page and
// composition, the tiny game in a real JVM, Discord's pipe in the runtime folder and a
// notification server on a private session bus reached through the real notify-send.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumHost } from "../../main/host/chromium/host.ts";
import { ScriptedDialogs } from "../../main/host/fake-host.ts";
import type { HostPage } from "../../main/host/host.ts";
import { aesStore } from "../../main/host/secure-store.ts";
import { OsShell } from "../../main/host/system-shell.ts";
import { buildInfo, parseAppConfig } from "../../main/shell/app-config.ts";
import { startLauncher } from "../../main/shell/boot.ts";
import { AppLifecycle } from "../../main/shell/lifecycle.ts";
import { type FakeDiscord, startFakeDiscord } from "../fakes/discord.ts";
import { PAGE_FILE } from "../fakes/fake-tindle-page.ts";
import { FakeMicrosoft, fakeBrowser } from "../fakes/microsoft.ts";
import { FakeMinecraftServices } from "../fakes/minecraft-services.ts";
import { FakeMojang } from "../fakes/mojang.ts";
import { FakeNotificationServer } from "../fakes/notifications.ts";
import { type FakeWorld, startFakeWorld } from "../fakes/world.ts";
import { FakeXbox } from "../fakes/xbox.ts";
import { writeTinyGameSettings } from "../fixtures/tiny-game.ts";
import { publishJavaRuntime } from "../fixtures/versions/runtime.ts";
import { publishTinyGameVersion } from "../fixtures/versions/synthetic.ts";

const GAME = "1.20.4";
const PLAYER = { id: "0f1e2d3c4b5a69788796a5b4c3d2e1f0", name: "Alex" };
const DISCORD_ID = "112233445566778899";

// The system shell of a desktop, with the sign-in's browser following the authorize page back.
class DesktopShell extends OsShell {
  readonly browser = fakeBrowser();
  override async openExternal(url: string): Promise<void> {
    await this.browser.openUrl(url);
  }
}

let tmp: string;
let world: FakeWorld;
let ms: FakeMicrosoft;
let discord: FakeDiscord;
let bus: FakeNotificationServer;
let shell: DesktopShell;
let host: ChromiumHost;
let lifecycle: AppLifecycle;
const exits: number[] = [];

function page(): HostPage {
  const win = lifecycle.mainWindow;
  if (!win) throw new Error("kein Fenster");
  return win.page;
}

async function request(group: string, operation: string, ...args: unknown[]): Promise<unknown> {
  return page().callFunction("(group, operation, args) => window.tindle[group][operation](...args)", [
    group,
    operation,
    args,
  ]);
}

async function events(name: string): Promise<unknown[]> {
  const all = (await page().callFunction("() => window.__events")) as Array<[string, unknown]>;
  return all.filter(([n]) => n === name).map(([, p]) => p);
}

async function until<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  ms = 30_000,
): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) throw new Error(`${what} kam nicht: ${String(last ?? "")}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  if (!fs.existsSync(PAGE_FILE)) throw new Error(`${PAGE_FILE} fehlt: zuerst "npm run build" ausführen.`);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-services-"));
  const dataDir = path.join(tmp, "data");
  world = await startFakeWorld();
  const mojang = new FakeMojang(world);
  await publishTinyGameVersion(mojang, { id: GAME, assetCount: 5 });
  publishJavaRuntime(mojang);
  ms = new FakeMicrosoft(world);
  ms.player = { profile: PLAYER };
  new FakeMinecraftServices(world, new FakeXbox(world, ms));
  discord = await startFakeDiscord();
  bus = await FakeNotificationServer.start();

  shell = new DesktopShell("linux", async () => {}, {
    ...process.env,
    DBUS_SESSION_BUS_ADDRESS: bus.address,
  });
  host = new ChromiumHost({
    profileDir: path.join(dataDir, "browser"),
    headless: true,
    shell,
    dialogs: new ScriptedDialogs(),
    exit: (code) => exits.push(code),
  });
  lifecycle = new AppLifecycle({
    host,
    build: buildInfo(),
    env: {
      TINDLE_USER_DATA: dataDir,
      HOME: path.join(tmp, "home"),
      PATH: process.env.PATH ?? "",
      XDG_RUNTIME_DIR: discord.dir,
    },
  });
  const outcome = await lifecycle.start(
    () =>
      startLauncher({
        lifecycle,
        config: parseAppConfig({ msClientId: ms.clientId, discordClientId: DISCORD_ID }),
        secureStore: () => aesStore(new Uint8Array(32).fill(5)),
        windowTiming: { flushDelayMs: 50 },
      }),
    new EventEmitter(),
  );
  expect(outcome).toBe("running");
  await until("die Seite", async () =>
    (await page().callFunction("() => typeof window.tindle === 'object' || undefined")) ? true : undefined,
  );
  await page().callFunction(
    `(names) => {
    window.__events = [];
    for (const name of names) window.tindle.on[name]((payload) => window.__events.push([name, payload]));
  }`,
    [["gameState", "screenshot", "navigate"]],
  );
}, 120_000);

afterAll(async () => {
  if (exits.length === 0) host?.quit();
  await until("das Ende", () => (exits.length > 0 ? true : undefined), 20_000).catch(() => {});
  await shell?.browser.settled();
  await bus?.close();
  await discord?.stop();
  await world?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("presence, screenshots and notifications of a running game", () => {
  it("shows the game in Discord, brings its screenshot to the page and the desktop, and a click back", async () => {
    const created = (await request("instances", "create", {
      name: "Testwelt",
      icon: "heart",
      color: "pink",
      mcVersion: GAME,
      loader: "vanilla",
      loaderVersion: "",
    })) as { ok: boolean; instance: { id: string; gameDir: string } };
    expect(created.ok).toBe(true);
    const { id, gameDir } = created.instance;
    expect(await request("mc", "install", GAME)).toEqual({ ok: true });
    expect(await request("auth", "login")).toMatchObject({ ok: true });
    // the game saves one screenshot a moment after its start, while the launcher is minimised
    writeTinyGameSettings(gameDir, {
      script: ["sleep:500", "shot:2025-06-01_18.22.05", "wait"],
      maxMs: 30_000,
    });
    const win = lifecycle.mainWindow;
    win?.minimize();
    expect(await request("game", "launch", id)).toEqual({ ok: true });

    const shown = await until("die Aktivität in Discord", () =>
      discord.activities
        .map((a) => a.activity as { details?: string; state?: string } | null)
        .find((a) => a?.details),
    );
    expect(shown).toMatchObject({
      details: `Minecraft ${GAME} · Vanilla`,
      state: expect.stringMatching(/Testwelt$/),
    });

    const [entry] = (await until("das Ereignis screenshot", async () => {
      const got = await events("screenshot");
      return got.length > 0 ? got : undefined;
    })) as { id: string; file: string; instanceId: string }[];
    expect(entry).toMatchObject({ file: "2025-06-01_18.22.05.png", instanceId: id });
    const notice = await bus.waitForShown();
    expect(notice).toMatchObject({
      appName: "Tindlewood Launcher",
      summary: "Screenshot gespeichert ♡",
      body: "Testwelt: 2025-06-01_18.22.05.png",
      actions: ["default", "Öffnen"],
    });

    bus.invoke(notice.id, "default");
    const [target] = await until("das Ereignis navigate", async () => {
      const got = await events("navigate");
      return got.length > 0 ? got : undefined;
    });
    expect(target).toEqual({ page: "screenshots", screenshot: entry.id });
    expect(win?.isMinimized()).toBe(false);

    // the game's end clears the activity; the quit closes Discord's pipe
    expect(await request("game", "stop", id)).toBeUndefined();
    await until("die leere Aktivität", () =>
      discord.activities.at(-1)?.activity === null ? true : undefined,
    );
    host.quit();
    await until("das Ende", () => (exits.length > 0 ? true : undefined), 20_000);
    expect(exits).toEqual([0]);
    await until("das geschlossene Rohr", () => (discord.open === 0 ? true : undefined));
  }, 180_000);
});
