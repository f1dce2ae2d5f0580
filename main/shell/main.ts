// Entry of the main process: the lifecycle takes the single-instance lock and waits for the host;
// then the composition builds every service, registers the page's requests and opens the window.
import path from "node:path";
import { log } from "../core/log.ts";
import { dataDirFor } from "../core/paths.ts";
import { ChromiumHost } from "../host/chromium/host.ts";
import { APP_CONFIG_FILE, buildInfo, loadAppConfig } from "./app-config.ts";
import { startLauncher } from "./boot.ts";
import { AppLifecycle } from "./lifecycle.ts";

const env = process.env;
const build = buildInfo();
const { config, problem } = loadAppConfig(path.join(build.appRoot, APP_CONFIG_FILE));

const host = new ChromiumHost({
  // The browser's own profile lives in the launcher's data folder.
  profileDir: path.join(dataDirFor(!build.release, env), "browser"),
  onError: (message, err) => log.error(message, err),
});
const lifecycle = new AppLifecycle({ host, build, env });

for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => host.quit());

await lifecycle.start(async () => {
  await startLauncher({ lifecycle, config, configProblem: problem });
});
