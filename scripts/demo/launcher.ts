// The launcher of the demo, started by run.ts with `--import ./test/fakes/register.ts`, which routes
// its outside hosts to the offline world: the real lifecycle, window host and composition, given
// the world's configuration, its routed WebSocket, browser switches that route the page's pictures
// too, a key of its own in place of the system's key store, and a stand-in of the system browser
// that answers the sign-in at once and opens no other web page.
//
// Its parent may drive the window over the process channel (the demo's browser test does):
// { id, fn, args } calls a function in the page, { id, capture: true } takes a picture of it.
import { randomBytes } from "node:crypto";
import path from "node:path";
import { log } from "../../main/core/log.ts";
import { ChromiumHost } from "../../main/host/chromium/host.ts";
import { aesStore } from "../../main/host/secure-store.ts";
import { OsShell } from "../../main/host/system-shell.ts";
import { buildInfo, parseAppConfig } from "../../main/shell/app-config.ts";
import { startLauncher } from "../../main/shell/boot.ts";
import { AppLifecycle } from "../../main/shell/lifecycle.ts";
import { WORLD_ENV, type WorldAddress, worldWebSocket } from "../../test/fakes/dispatcher.ts";
import { fakeBrowser, LOGIN_HOST } from "../../test/fakes/microsoft.ts";
import { DEMO_ENV, type DemoLaunch, type DriveAnswer, type DriveRequest, NO_WEB_PAGES } from "./protocol.ts";

const demo = JSON.parse(process.env[DEMO_ENV] ?? "{}") as DemoLaunch;
const address = JSON.parse(process.env[WORLD_ENV] ?? "{}") as WorldAddress;
const build = { ...buildInfo(), rendererDir: demo.rendererDir };
if (build.release) {
  console.error("Die Demo läuft nur in einem Entwicklungs-Build.");
  process.exit(1);
}

// The demo's own folders, and none of the variables that would point the launcher elsewhere.
const env: NodeJS.ProcessEnv = {
  ...process.env,
  TINDLE_USER_DATA: demo.dataDir,
  XDG_RUNTIME_DIR: demo.discordDir,
};
delete env.TINDLEWOOD_MS_CLIENT_ID;
delete env.TINDLE_DEV_SERVER;

const browser = fakeBrowser();
const loginPage = `https://${LOGIN_HOST}/`;
const shell = new OsShell(process.platform, async (target) => {
  if (target.startsWith(loginPage)) return browser.openUrl(target);
  // a scheme of two letters or more: a drive letter is a path
  if (/^[a-z][\w+.-]+:/i.test(target)) throw new Error(NO_WEB_PAGES);
  // files and folders of the demo open as they would anywhere
  return (await import("open")).default(target);
});
const host = new ChromiumHost({
  profileDir: path.join(demo.dataDir, "browser"),
  shell,
  switches: demo.browserSwitches,
  onError: (message, err) => log.error(message, err),
});
const lifecycle = new AppLifecycle({ host, build, env });

for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => host.quit());
process.on("disconnect", () => host.quit());

async function drive(request: DriveRequest): Promise<DriveAnswer> {
  try {
    const page = lifecycle.mainWindow?.page;
    if (!page) throw new Error("kein Fenster");
    if (request.capture)
      return { id: request.id, value: Buffer.from(await page.capture()).toString("base64") };
    return {
      id: request.id,
      value: await page.callFunction(request.fn ?? "() => undefined", request.args ?? []),
    };
  } catch (err) {
    return { id: request.id, error: String(err) };
  }
}

process.on("message", (request: DriveRequest) => {
  void drive(request).then((answer) => process.send?.(answer));
});
process.channel?.unref();

const outcome = await lifecycle.start(async () => {
  await startLauncher({
    lifecycle,
    config: parseAppConfig(demo.config),
    // accounts live as long as the demo: the system's key store is not asked
    secureStore: () => aesStore(randomBytes(32)),
    WebSocketImpl: worldWebSocket(address),
  });
});
process.send?.({ started: outcome });
