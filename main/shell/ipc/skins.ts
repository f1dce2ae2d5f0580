// skins: the local skin library, and the skin and capes of the signed-in player's profile.
// Profile changes run one after another in the skin queue; the library alone is not queued.
import { z } from "zod";
import { log } from "../../core/log.ts";
import { SkinQueue } from "../../game/skins/queue.ts";
import { done, operations } from "./answer.ts";
import { arg } from "./args.ts";
import type { IpcContext } from "./context.ts";

const skinId = z.string().regex(/^[\w-]{1,64}$/);
const capeId = skinId.nullable();

export function registerSkins(ctx: IpcContext): void {
  const on = operations(ctx.handle, "skins");
  const { auth, skins } = ctx;
  const queue = new SkinQueue({
    library: skins,
    getLaunchSession: () => auth.getLaunchSession(),
    log: (line) => log.info(line),
  });
  on("list", () => {
    const { accounts, activeId } = auth.status();
    return skins.list(accounts.find((a) => a.id === activeId)?.uuid);
  });
  on("add", (png, name, variant) => done(skins.addUpload(png, name, variant)));
  on("update", (id, patch) => done({ entry: skins.update(arg(skinId, id), patch) }));
  on("remove", (id) => {
    skins.remove(arg(skinId, id));
    return done();
  });
  on("current", async () => done({ current: await queue.current() }));
  on("apply", async (id) => {
    const checked = arg(skinId, id);
    return done({ current: await queue.apply(checked) });
  });
  on("importCurrent", async () => done(await queue.importCurrent()));
  on("reset", async () => done({ current: await queue.reset() }));
  on("setCape", async (id) => {
    const checked = arg(capeId, id);
    return done({ current: await queue.setCape(checked) });
  });
}
