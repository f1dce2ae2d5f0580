// cache: the download cache's size, and emptying it while nothing uses it.
import { done, failed, operations } from "./answer.ts";
import type { IpcContext } from "./context.ts";
import { clearFolder, folderSize, skippedMessage } from "./folders.ts";

export const CACHE_BUSY = "Der Cache kann nicht geleert werden, solange ein Vorgang oder ein Spiel läuft.";

export function registerCache(ctx: IpcContext): void {
  const on = operations(ctx.handle, "cache");
  const { game, paths } = ctx;
  on("size", () => folderSize(paths.cacheDir));
  on("clear", () => {
    // Thrown before anything is deleted, so a refusal leaves the folder as it was.
    if (game.isBusy()) throw new Error(CACHE_BUSY);
    // Entries that cannot be removed are counted, not thrown: the rest still goes, and 2 left over
    // answer a failure naming 2.
    const skipped = clearFolder(paths.cacheDir);
    return skipped > 0 ? failed(skippedMessage(skipped)) : done();
  });
}
