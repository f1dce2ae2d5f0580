// system: the system report, the launcher's folders, the pickers and links for the browser.
import { z } from "zod";
import { javaFileFilters } from "../../game/java/chosen.ts";
import { HTTPS_ONLY } from "../../host/system-shell.ts";
import { buildSystemInfo, gameDirInUse } from "../system-info.ts";
import { done, operations } from "./answer.ts";
import { arg } from "./args.ts";
import type { IpcContext } from "./context.ts";
import { openFolder } from "./folders.ts";

/**
 * These names must match the keys of dirs in the open handler, because the checked name is used
 * directly as the key.
 */
const openTarget = z.enum(["logs", "gameDir", "cache", "data"]);
/** A link for the system browser: a parseable absolute address of at most 2048 characters. */
const externalUrl = z
  .string()
  .max(2048)
  .refine((v) => URL.canParse(v));

export function registerSystem(ctx: IpcContext): void {
  const on = operations(ctx.handle, "system");
  const { settings, shell, paths } = ctx;
  on("info", () => buildSystemInfo(ctx.app, paths, settings.get(), ctx.secureStorageAvailable));
  // The folder table is built on each call, so a game folder changed in the settings applies to
  // the next open without registering again.
  on("open", async (target) => {
    const dirs = {
      logs: paths.logsDir,
      gameDir: gameDirInUse(settings.get(), paths),
      cache: paths.cacheDir,
      data: paths.dataDir,
    };
    await openFolder((dir) => shell.openPath(dir), dirs[arg(openTarget, target)]);
    return done();
  });
  on("pickFolder", () => ctx.dialogs.pickFolder());
  on("pickFile", () => ctx.dialogs.pickFile({ filters: javaFileFilters() }));
  on("openExternal", async (url) => {
    // The length limit applies to the text as passed in, before parsing lengthens it with escapes.
    // Parsing also lower-cases the scheme, so one comparison with "https:" covers every spelling,
    // and href is what goes on to the shell.
    const address = new URL(arg(externalUrl, url));
    if (address.protocol !== "https:") throw new Error(HTTPS_ONLY);
    await shell.openExternal(address.href);
  });
}
