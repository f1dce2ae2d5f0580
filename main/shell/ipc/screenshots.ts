// screenshots: the gallery, its thumbnails and full views, favourites, removing one, showing
// one in its folder, and copying one to the clipboard.
import { z } from "zod";
import { pngOfFile } from "../images.ts";
import { done, operations } from "./answer.ts";
import { arg, shotId } from "./args.ts";
import type { IpcContext } from "./context.ts";

/**
 * Handlers build only the success answer; whatever they throw becomes the failure answer in the
 * router's dispatch.
 */
export function registerScreenshots(ctx: IpcContext): void {
  const on = operations(ctx.handle, "screenshots");
  const { screenshots, shell } = ctx;
  on("list", async () => done({ items: await screenshots.list() }));
  on("thumb", async (id) => done({ url: await screenshots.thumbnail(arg(shotId, id)) }));
  on("full", async (id) => done({ url: await screenshots.full(arg(shotId, id)) }));
  on("favorite", (id, favorite) => {
    screenshots.setFavorite(arg(shotId, id), arg(z.boolean(), favorite));
    return done();
  });
  on("remove", async (id) => {
    await screenshots.remove(arg(shotId, id));
    return done();
  });
  on("reveal", async (id) => {
    // The page sends an id, never a path; the path is looked up here before the shell is asked to
    // show it.
    await shell.showItemInFolder(await screenshots.filePath(arg(shotId, id)));
    return done();
  });
  on("copy", async (id) => {
    const file = await screenshots.filePath(arg(shotId, id));
    // Conversion finishes before the shell is called, so an unreadable file rejects here and the
    // clipboard keeps what it had.
    await shell.copyImage(await pngOfFile(file));
    return done();
  });
}
