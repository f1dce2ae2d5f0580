// share: the state of world sharing, sharing a running game's LAN world, and ending it.
import { done, operations } from "./answer.ts";
import { arg, instanceId } from "./args.ts";
import type { IpcContext } from "./context.ts";

export function registerShare(ctx: IpcContext): void {
  const on = operations(ctx.handle, "share");
  const { share } = ctx;
  on("status", () => share.get());
  on("start", async (id) => done({ state: await share.start(arg(instanceId, id)) }));
  // the page's own stop tells the user nothing further
  on("stop", () => share.stop());
}
