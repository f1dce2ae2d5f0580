// instances: the list, creating, changing, removing and repairing an instance, its folders, and
// applying a performance preset.
import { z } from "zod";
import type { InstanceList } from "../../../bridge/records/instances.ts";
import { gameSubfolder, OPENABLE_FOLDERS } from "../../game/instances/folders.ts";
import type { GameManager } from "../../game/manager.ts";
import { PRESET_IDS, performancePreset } from "../../game/presets.ts";
import { done, operations } from "./answer.ts";
import { arg, instanceId, instanceOf } from "./args.ts";
import type { IpcContext } from "./context.ts";
import { openFolder } from "./folders.ts";

/** The version fields of a version change, as the page sent them; the store checks them. */
type VersionDraft = Parameters<GameManager["changeVersion"]>[1];

const presetId = z.enum(PRESET_IDS);
const folder = z.enum(OPENABLE_FOLDERS);

export function registerInstances(ctx: IpcContext): void {
  const on = operations(ctx.handle, "instances");
  const { instances, game, shell } = ctx;
  on("list", (): InstanceList => instances.list());
  on("create", async (draft) => done({ instance: await game.createInstance(draft) }));
  on("update", (id, patch) =>
    done({
      instance: instances.update(arg(instanceId, id), patch),
    }),
  );
  on("changeVersion", async (id, draft) =>
    done({
      // the store checks the version fields itself
      instance: await game.changeVersion(arg(instanceId, id), draft as VersionDraft),
    }),
  );
  on("remove", async (id, deleteFiles) => {
    await game.removeInstance(arg(instanceId, id), arg(z.boolean(), deleteFiles));
    return done();
  });
  on("select", (id) => instances.select(arg(instanceId, id)));
  on("openFolder", async (id, sub) => {
    const checkedSub = arg(folder, sub);
    const dir = instanceOf(instances, id).gameDir;
    await openFolder((target) => shell.openPath(target), gameSubfolder(dir, checkedSub));
    return done();
  });
  on("repair", async (id) => {
    await game.repairInstance(arg(instanceId, id));
    return done();
  });
  // the preset's values become the instance's own overrides; the preset itself is not kept
  on("applyPreset", (id, preset) => {
    const checkedId = arg(instanceId, id);
    const values = performancePreset(arg(presetId, preset), ctx.totalMemMb);
    return done({
      instance: instances.update(checkedId, {
        ramMinMb: values.minRamMb,
        ramMaxMb: values.maxRamMb,
        jvmArgs: values.jvmArgs,
      }),
    });
  });
}
