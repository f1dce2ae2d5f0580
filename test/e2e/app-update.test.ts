// The self-update through the whole launcher: a release-flagged run of the real lifecycle, window
// host (headless Chromium), page and composition against the update server stand-in. The first
// check finds 2.3.0, the page's sidebar offers the restart, and its button starts the installer
// stand-in detached and ends the launcher.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumHost } from "../../main/host/chromium/host.ts";
import { FakeShell, ScriptedDialogs } from "../../main/host/fake-host.ts";
import type { HostPage } from "../../main/host/host.ts";
import { aesStore } from "../../main/host/secure-store.ts";
import { buildInfo, parseAppConfig } from "../../main/shell/app-config.ts";
import { startLauncher } from "../../main/shell/boot.ts";
import { AppLifecycle } from "../../main/shell/lifecycle.ts";
import { stopAutoUpdate } from "../../main/shell/updater.ts";
import { PAGE_FILE } from "../fakes/fake-tindle-page.ts";
import { FakeUpdateServer, UPDATE_URL } from "../fakes/update-server.ts";
import { type FakeWorld, startFakeWorld } from "../fakes/world.ts";

let tmp: string;
let dataDir: string;
let world: FakeWorld;
let updates: FakeUpdateServer;
let host: ChromiumHost;
let lifecycle: AppLifecycle;
const exits: number[] = [];

function page(): HostPage {
  const win = lifecycle.mainWindow;
  if (!win) throw new Error("kein Fenster");
  return win.page;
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
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-update-"));
  dataDir = path.join(tmp, "data");
  world = await startFakeWorld();
  updates = new FakeUpdateServer(world);
  updates.release("2.3.0");

  host = new ChromiumHost({
    profileDir: path.join(dataDir, "browser"),
    headless: true,
    shell: new FakeShell(),
    dialogs: new ScriptedDialogs(),
    exit: (code) => exits.push(code),
  });
  const build = { ...buildInfo(), release: true, version: "2.2.0" };
  lifecycle = new AppLifecycle({
    host,
    build,
    env: {
      HOME: path.join(tmp, "home"),
      XDG_CONFIG_HOME: dataDir,
      APPDATA: dataDir,
      PATH: process.env.PATH ?? "",
    },
  });
  const outcome = await lifecycle.start(
    () =>
      startLauncher({
        lifecycle,
        config: parseAppConfig({ updateUrl: UPDATE_URL, updatePublicKey: updates.publicKey }),
        secureStore: () => aesStore(new Uint8Array(32).fill(5)),
        windowTiming: { flushDelayMs: 50 },
        updateTiming: { firstCheckMs: 200 },
      }),
    new EventEmitter(),
  );
  expect(outcome).toBe("running");
}, 120_000);

afterAll(async () => {
  if (exits.length === 0) host?.quit();
  await until("das Ende", () => (exits.length > 0 ? true : undefined), 20_000).catch(() => {});
  stopAutoUpdate();
  await world?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe.runIf(process.platform === "linux")("the self-update in the whole launcher", () => {
  it("offers the found update in the sidebar; its restart button runs the installer and quits", async () => {
    // the sidebar shows the restart button once the update is downloaded and checked
    await until(
      "der Neustart-Knopf",
      async () =>
        (await page().callFunction(
          "() => document.querySelector('[data-update-box] button') ? true : undefined",
        )) as true | undefined,
    );
    const installer = path.join(lifecycle.dataDir, "updates", "Setup-2.3.0.exe");
    expect(fs.existsSync(installer)).toBe(true);
    const log = fs.readFileSync(path.join(lifecycle.dataDir, "logs", "launcher.log"), "utf8");
    expect(log).toContain("Update 2.3.0 geprüft (Signatur + SHA-512) und bereit.");

    await page().callFunction("() => { document.querySelector('[data-update-box] button').click(); }");
    const record = `${installer}.run`;
    const ran = await until("der Lauf des Installers", () =>
      fs.existsSync(record) ? fs.readFileSync(record, "utf8") : undefined,
    );
    expect(ran.trim().split("\n").slice(1)).toEqual(["--updated", "/S", "--force-run"]);
    expect(await until("das Ende", () => exits[0])).toBe(0);
    // the quit found the update handed over and started nothing a second time
    const after = fs.readFileSync(path.join(lifecycle.dataDir, "logs", "launcher.log"), "utf8");
    expect(after.match(/Starte Installation von Update 2\.3\.0/g)).toHaveLength(1);
  });
});
