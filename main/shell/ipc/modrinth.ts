// modrinth: searching and installing content for an instance, and modpacks.
import { z } from "zod";
import { searchProjects } from "../../game/content/modrinth.ts";
import { searchForInstance } from "../../game/content/search.ts";
import { listModpackVersions } from "../../game/packs/modpack.ts";
import { done, operations } from "./answer.ts";
import { arg, instanceId, instanceLook } from "./args.ts";
import type { IpcContext } from "./context.ts";

/**
 * Ids are letters and digits, 6 to 20 of them: "IRISiris01" passes, a name with a hyphen does not.
 * Version ids of modpacks go through the same rule.
 */
const projectId = z.string().regex(/^[A-Za-z0-9]{6,20}$/);
/**
 * Modpacks are left out on purpose of the rule: they have their own operations below, which take
 * no instance id.
 */
const contentKind = z.enum(["mod", "resourcepack", "shader"]);
const searchQuery = z.string().max(100);
/**
 * Whole numbers from 0 to 10000; a negative or broken offset is refused and not rounded.
 */
const searchOffset = z.int().min(0).max(10_000);

export function registerModrinth(ctx: IpcContext): void {
  const on = operations(ctx.handle, "modrinth");
  const { instances, game } = ctx;
  on("search", async (id, query, offset, kind) => {
    const checkedId = arg(instanceId, id);
    // A null or missing kind becomes "mod", but an unknown one such as "modpack" is refused and
    // does not fall back. All arguments are checked before the instance is looked up.
    const checked = {
      query: arg(searchQuery, query),
      offset: arg(searchOffset, offset),
      kind: arg(contentKind.nullish(), kind) ?? "mod",
    };
    const result = await searchForInstance(instances.require(checkedId), checked);
    return done({ total: result.total, hits: result.hits });
  });
  on("install", async (id, project, kind) => {
    const result = await game.installContent(
      arg(instanceId, id),
      arg(projectId, project),
      arg(contentKind.nullish(), kind) ?? "mod",
    );
    return done({ installed: result.installed, skipped: result.skipped });
  });
  on("searchModpacks", async (query, offset) => {
    // No instance is involved, so nothing narrows the hits to a loader or game version here.
    const result = await searchProjects({
      kind: "modpack",
      query: arg(searchQuery, query),
      offset: arg(searchOffset, offset),
    });
    return done({ total: result.total, hits: result.hits });
  });
  on("modpackVersions", async (project) =>
    done({
      versions: await listModpackVersions(arg(projectId, project)),
    }),
  );
  // The version may be null but not left out, since the rule is nullable and not nullish; null is
  // handed on for the game manager to deal with.
  on("installModpack", async (project, version, look) =>
    done({
      instance: await game.installModpack(
        arg(projectId, project),
        arg(projectId.nullable(), version),
        arg(instanceLook, look),
      ),
    }),
  );
}
