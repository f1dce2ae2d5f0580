// The whole launcher from a fresh data folder: the real lifecycle, window host (headless
// Chromium over its pipe), page bridge and composition, with the outside world played by the
// loopback stand-ins and the tiny game in a real JVM. The page's own `tindle` requests create
// an instance, install its version, sign in, launch and stop the game, while its events arrive.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumHost } from "../../main/host/chromium/host.ts";
import { ScriptedDialogs } from "../../main/host/fake-host.ts";
import type { HostPage } from "../../main/host/host.ts";
import { aesStore } from "../../main/host/secure-store.ts";
import { buildInfo, parseAppConfig } from "../../main/shell/app-config.ts";
import { startLauncher } from "../../main/shell/boot.ts";
import { AppLifecycle } from "../../main/shell/lifecycle.ts";
import { PAGE_FILE } from "../fakes/fake-tindle-page.ts";
import { FakeMicrosoft, SignInShell } from "../fakes/microsoft.ts";
import { FakeMinecraftServices } from "../fakes/minecraft-services.ts";
import { FakeMojang } from "../fakes/mojang.ts";
import { type FakeWorld, startFakeWorld } from "../fakes/world.ts";
import { FakeXbox } from "../fakes/xbox.ts";
import { publishJavaRuntime } from "../fixtures/versions/runtime.ts";
import { publishTinyGameVersion } from "../fixtures/versions/synthetic.ts";

const GAME = "1.20.4";
const PLAYER = { id: "0f1e2d3c4b5a69788796a5b4c3d2e1f0", name: "Alex" };

// The browser of the sign-in follows the authorize page back to the launcher's loopback server.
let tmp: string;
let dataDir: string;
let world: FakeWorld;
let ms: FakeMicrosoft;
let services: FakeMinecraftServices;
let host: ChromiumHost;
let lifecycle: AppLifecycle;
const shell = new SignInShell();
const exits: number[] = [];

function page(): HostPage {
  const win = lifecycle.mainWindow;
  if (!win) throw new Error("kein Fenster");
  return win.page;
}

/** One request of the page through its own bridge object. */
async function request(group: string, operation: string, ...args: unknown[]): Promise<unknown> {
  return page().callFunction("(group, operation, args) => window.tindle[group][operation](...args)", [
    group,
    operation,
    args,
  ]);
}

/** The events that reached the page since it subscribed. */
async function events(): Promise<Array<[string, unknown]>> {
  return (await page().callFunction("() => window.__events")) as Array<[string, unknown]>;
}

async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 30_000): Promise<T> {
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

function filesBelow(dir: string, base = dir): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const inner = filesBelow(full, base);
      return inner.length > 0 ? inner : [`${path.relative(base, full)}/`];
    }
    return [path.relative(base, full)];
  });
}

beforeAll(async () => {
  if (!fs.existsSync(PAGE_FILE)) throw new Error(`${PAGE_FILE} fehlt: zuerst "npm run build" ausführen.`);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-app-"));
  dataDir = path.join(tmp, "data");
  world = await startFakeWorld();
  const mojang = new FakeMojang(world);
  await publishTinyGameVersion(mojang, { id: GAME, assetCount: 20 });
  publishJavaRuntime(mojang);
  ms = new FakeMicrosoft(world);
  ms.player = { profile: PLAYER };
  services = new FakeMinecraftServices(world, new FakeXbox(world, ms));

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
    env: { TINDLE_USER_DATA: dataDir, HOME: path.join(tmp, "home"), PATH: process.env.PATH ?? "" },
  });
  const key = new Uint8Array(32).fill(3);
  const outcome = await lifecycle.start(
    () =>
      startLauncher({
        lifecycle,
        config: parseAppConfig({ msClientId: ms.clientId }),
        secureStore: () => aesStore(key),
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
    [["gameLog", "gameState", "progressDone", "authChanged", "instancesChanged"]],
  );
}, 120_000);

afterAll(async () => {
  if (exits.length === 0) host?.quit();
  await until("das Ende", async () => (exits.length > 0 ? true : undefined), 20_000).catch(() => {});
  await shell.browser.settled();
  await world?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("the launcher from a fresh data folder", () => {
  it("creates an instance, installs, signs in, plays and stops through the page's requests", async () => {
    const manifest = (await request("mc", "manifest")) as { ok: boolean; versions: { id: string }[] };
    expect(manifest.ok).toBe(true);
    expect(manifest.versions.map((v) => v.id)).toContain(GAME);

    const created = (await request("instances", "create", {
      name: "Testwelt",
      icon: "heart",
      color: "pink",
      mcVersion: GAME,
      loader: "vanilla",
      loaderVersion: "",
    })) as { ok: boolean; instance: { id: string; gameDir: string } };
    expect(created.ok).toBe(true);
    const id = created.instance.id;
    expect(await request("mc", "install", GAME)).toEqual({ ok: true });
    expect(await request("mc", "installed")).toEqual([
      expect.objectContaining({ id: GAME, loader: "vanilla" }),
    ]);

    const login = (await request("auth", "login")) as { ok: boolean; account: { username: string } };
    expect(login).toMatchObject({ ok: true, account: { username: PLAYER.name, uuid: PLAYER.id } });

    // a wrong argument answers in its form and the launcher keeps running
    await expect(request("game", "log", 42)).rejects.toThrow(/Ungültige Eingabe\./);
    expect(await request("mods", "list", "kein id!")).toEqual({ ok: false, message: "Ungültige Eingabe." });

    expect(await request("game", "launch", id)).toEqual({ ok: true });
    await until("die Zeilen des Spiels", async () => {
      const lines = (await events())
        .filter(([name]) => name === "gameLog")
        .flatMap(([, p]) => p as { text: string }[]);
      return lines.some((l) => l.text.includes("Setting user: Alex")) ? lines : undefined;
    });
    const running = (await request("game", "states")) as { instanceId: string; status: string }[];
    expect(running).toEqual([expect.objectContaining({ instanceId: id, status: "running" })]);

    expect(await request("game", "stop", id)).toBeUndefined();
    await until("das Ende des Spiels", async () =>
      (await events()).some(
        ([name, p]) => name === "gameState" && (p as { status: string }).status === "idle",
      )
        ? true
        : undefined,
    );
    const states = (await events())
      .filter(([name]) => name === "gameState")
      .map(([, p]) => (p as { status: string }).status);
    expect(states).toEqual(["preparing", "running", "idle"]);
    const kinds = new Set((await events()).map(([name]) => name));
    expect([...kinds].sort()).toEqual([
      "authChanged",
      "gameLog",
      "gameState",
      "instancesChanged",
      "progressDone",
    ]);

    host.quit();
    await until("das Ende", async () => (exits.length > 0 ? true : undefined), 20_000);
    expect(exits).toEqual([0]);

    // the data folder holds the files of the launcher's stores, its log, cache and runtime, the
    // skin library's folder, still empty, and the instance folder with what the game itself
    // wrote; the window host's profile aside
    const files = filesBelow(dataDir)
      .filter((f) => !f.startsWith(`browser${path.sep}`))
      .sort();
    const runtime = path.join("runtime", "java-runtime-gamma");
    expect(files).toEqual(
      [
        "accounts.bin",
        path.join("cache", "version_manifest_v2.json"),
        "instances.json",
        path.join("instances", "testwelt", "logs", "latest.log"),
        path.join("logs", "launcher.log"),
        path.join(runtime, ".tindlewood-complete"),
        path.join(runtime, "bin", "java"),
        path.join(runtime, "lib", "modules"),
        path.join(runtime, "lib", "security", "cacerts"),
        path.join(runtime, "release"),
        "skins/",
        "stats.json",
      ].sort(),
    );
    // play time reached the statistics; the account is kept encrypted
    const stats = JSON.parse(fs.readFileSync(path.join(dataDir, "stats.json"), "utf8")) as {
      perVersion: object;
    };
    expect(Object.keys(stats.perVersion)).toEqual([id]);

    // no token in the log, the accounts file or any other file of the data folder
    const secrets = [...ms.issued, ...services.issued];
    expect(secrets.length).toBeGreaterThan(0);
    for (const file of files.filter((f) => !f.endsWith("/"))) {
      const text = fs.readFileSync(path.join(dataDir, file)).toString("latin1");
      for (const secret of secrets) expect(text.includes(secret), `${file} hält ein Token`).toBe(false);
    }
  }, 180_000);
});
