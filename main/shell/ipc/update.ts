// update: the updater's status, the restart into a ready update, and a check that is not waited for.
import { checkForUpdatesNow, getUpdateStatus, installUpdateNow } from "../updater.ts";
import { operations } from "./answer.ts";
import type { IpcContext } from "./context.ts";

export function registerUpdate(ctx: IpcContext): void {
  const on = operations(ctx.handle, "update");
  on("status", () => getUpdateStatus());
  on("install", () => installUpdateNow());
  on("check", () => {
    checkForUpdatesNow();
  });
}
