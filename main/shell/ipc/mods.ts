// mods: the loader versions of a game version, an instance's mods and their compatibility check.
import { z } from "zod";
import { removeMod, toggleInstanceMod } from "../../game/content/changes.ts";
import { checkMods } from "../../game/content/mods/check.ts";
import { modsOf } from "../../game/content/mods/list.ts";
import { listLoaderVersions } from "../../game/versions/loaders/list-versions.ts";
import { done, operations } from "./answer.ts";
import { arg, instanceOf } from "./args.ts";
import type { IpcContext } from "./context.ts";

const loaderKind = z.enum(["fabric", "forge", "neoforge"]);
/**
 * Unlike the version id in mc.ts this allows no space: "1.21" passes, "1.21 fabric" does not.
 */
const mcSegment = z.string().regex(/^[\w.+-]{1,60}$/);
/**
 * Bounds the length alone. Slashes and endings are judged by the functions that change the files,
 * which answer with their own text about the file name.
 */
const modFile = z.string().min(1).max(260);

export function registerMods(ctx: IpcContext): void {
  const on = operations(ctx.handle, "mods");
  const { instances, game, shell } = ctx;
  on("loaderVersions", async (kind, mc) =>
    done({
      versions: await listLoaderVersions(arg(loaderKind, kind), arg(mcSegment, mc)),
    }),
  );
  on("list", async (id) => done(await modsOf(instanceOf(instances, id))));
  on("toggle", (id, file) => {
    const checkedFile = arg(modFile, file);
    const target = instanceOf(instances, id);
    // The running state is read right before the change and passed in; the refusal for a running
    // instance comes from the called function, as an error.
    toggleInstanceMod(target, game.isRunning(target.id), checkedFile);
    return done();
  });
  on("remove", async (id, file) => {
    const checkedFile = arg(modFile, file);
    const target = instanceOf(instances, id);
    // Removal gets the shell's trash function, so the file goes to the trash and can be restored
    // by the user.
    await removeMod(target, game.isRunning(target.id), checkedFile, (item) => shell.trashItem(item));
    return done();
  });
  on("check", async (id) => {
    const target = instanceOf(instances, id);
    // The folder says where to look, the instance itself what loader and version to compare with.
    return done({ issues: await checkMods(target.gameDir, target) });
  });
}
