// content: an instance's resource packs and shader packs, and the shader mod they need.
import { z } from "zod";
import { removePack } from "../../game/content/changes.ts";
import { listContent } from "../../game/content/list.ts";
import { resolveProjectId } from "../../game/content/modrinth.ts";
import { shaderModSlug, shaderSupport } from "../../game/content/shaders.ts";
import { done, operations } from "./answer.ts";
import { arg, instanceOf } from "./args.ts";
import type { IpcContext } from "./context.ts";

/**
 * Mods are not a kind here: "mod" is refused like any unknown word.
 */
const packKind = z.enum(["resourcepack", "shader"]);

export function registerContent(ctx: IpcContext): void {
  const on = operations(ctx.handle, "content");
  const { instances, game, shell } = ctx;
  on("list", async (id, kind) => {
    const checkedKind = arg(packKind, kind);
    return done({ entries: await listContent(instanceOf(instances, id).gameDir, checkedKind) });
  });
  on("remove", async (id, kind, file) => {
    const checkedKind = arg(packKind, kind);
    // This checks the type alone; the rules for a usable file name are applied in removePack.
    const checkedFile = arg(z.string(), file);
    // The pack goes to the system's recycle bin through this callback, so the player can get it
    // back.
    await removePack(instanceOf(instances, id), checkedKind, checkedFile, (item) => shell.trashItem(item));
    return done();
  });
  on("shaderSupport", async (id) => done({ support: await shaderSupport(instanceOf(instances, id)) }));
  on("installShaderMod", async (id) => {
    const target = instanceOf(instances, id);
    // The slug depends on the loader and is worked out before the lookup, so an error there ends
    // the request with nothing installed.
    const project = await resolveProjectId(shaderModSlug(target.loader));
    // The kind is "mod" because shader support is itself a mod, unlike the packs the other
    // operations handle.
    const result = await game.installContent(target.id, project, "mod");
    return done({ installed: result.installed, skipped: result.skipped });
  });
}
