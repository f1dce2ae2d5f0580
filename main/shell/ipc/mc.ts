// mc: the game versions, their install and repair, and the play statistics.
import { z } from "zod";
import { filterVersions } from "../../game/versions/list.ts";
import { done, operations } from "./answer.ts";
import { arg } from "./args.ts";
import type { IpcContext } from "./context.ts";

/**
 * The space is allowed because an id may name a loader too, as in "1.21 fabric". A slash does not
 * match, so "a/b" is refused, as is an id above 120 characters.
 */
const versionId = z.string().regex(/^[\w.+\- ]{1,120}$/);

export function registerMc(ctx: IpcContext): void {
  const on = operations(ctx.handle, "mc");
  const { game, settings } = ctx;
  on("manifest", async () => {
    const result = await game.manifest();
    // Filtered here on each request, so switching the snapshot setting affects the next answer.
    const versions = filterVersions(result.versions, settings.get().showSnapshots);
    return done({ versions, latestRelease: result.latestRelease, offline: result.offline });
  });
  on("installed", () => game.installed());
  on("install", async (id) => {
    await game.install(arg(versionId, id));
    return done();
  });
  on("repair", async (id) => {
    // A repair is the same install with the second argument set.
    await game.install(arg(versionId, id), true);
    return done();
  });
  on("cancel", () => game.cancel());
  on("stats", () => ctx.stats.get());
}
