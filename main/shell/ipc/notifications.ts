// notifications: a page of the community notifications, marking them read, deleting one.
import { z } from "zod";
import { done, operations } from "./answer.ts";
import { arg, positiveId } from "./args.ts";
import type { IpcContext } from "./context.ts";

const readIds = z.union([z.literal("all"), z.array(positiveId).max(200)]);

export function registerNotifications(ctx: IpcContext): void {
  const on = operations(ctx.handle, "notifications");
  const { community } = ctx;
  // null asks for the newest page
  on("list", async (before) =>
    done(await community.notifications(arg(positiveId.nullish(), before) ?? undefined)),
  );
  on("read", async (ids) => {
    await community.readNotifications(arg(readIds, ids));
    return done();
  });
  on("remove", async (id) => {
    await community.deleteNotification(arg(positiveId, id));
    return done();
  });
}
