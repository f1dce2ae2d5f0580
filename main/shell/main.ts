// Entry of the main process: the lifecycle takes the single-instance lock and waits for the host;
// then the start opens the data folder and the log, registers the shell's requests and opens
// the window with its page.
import path from "node:path";
import { initLogger, log } from "../core/log.ts";
import { dataDirFor, resolvePaths } from "../core/paths.ts";
import { ChromiumHost } from "../host/chromium-host.ts";
import { APP_CONFIG_FILE, buildInfo, displayVersion, loadAppConfig } from "./app-config.ts";
import { BridgeLink, IpcRouter, registerOneWayMessages } from "./ipc-handle.ts";
import { AppLifecycle } from "./lifecycle.ts";
import { buildSystemInfo } from "./system-info.ts";
import { MainWindow } from "./window.ts";

const env = process.env;
const build = buildInfo();
const { config, problem } = loadAppConfig(path.join(build.appRoot, APP_CONFIG_FILE));

const host = new ChromiumHost({
  // The browser's own profile lives in the launcher's data folder.
  profileDir: path.join(dataDirFor(!build.release, env), "browser"),
  onError: (message, err) => log.error(message, err),
});
const lifecycle = new AppLifecycle({ host, build, env });

async function start(): Promise<void> {
  const paths = resolvePaths(lifecycle.dataDir, env);
  initLogger(paths.logsDir);
  lifecycle.services.paths = paths;
  const version = displayVersion(build.version, build.label);
  log.info(`Tindlewood Launcher ${version} startet (${build.release ? "Release" : "Entwicklung"})`);
  if (problem) log.warn(problem);

  const router = new IpcRouter({ isTrustedUrl: (url) => lifecycle.isTrustedUrl(url), log });
  registerOneWayMessages(router, { window: () => lifecycle.mainWindow, log });
  // The shell's own answer to `system.info` until the composition registers every request.
  router.handle(
    "system:info",
    () =>
      buildSystemInfo(
        {
          version,
          website: config.website,
          isPackaged: build.release,
          discordClientId: config.discordClientId,
        },
        paths,
        { gameDir: "" },
        false,
      ),
    false,
  );

  const window = new MainWindow({
    lifecycle,
    communityApi: config.communityApi,
    log,
    bridge: async (win) => {
      const link = new BridgeLink(router, win.page);
      await link.attach();
      return link;
    },
  });
  await window.createWindow();
}

for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => host.quit());

await lifecycle.start(start);
