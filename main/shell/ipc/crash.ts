// crash: the newest crash, a voluntary report of one to the community server, and dismissing one.
import { z } from "zod";
import { done, operations } from "./answer.ts";
import { arg } from "./args.ts";
import type { IpcContext } from "./context.ts";

const crashId = z.string().regex(/^[0-9a-f]{16}$/);
const note = z.string().max(1000).default("");

export function registerCrash(ctx: IpcContext): void {
  const on = operations(ctx.handle, "crash");
  const { crashes } = ctx;
  on("last", () => crashes.last() ?? null);
  on("send", async (id, text) => done({ reportId: await crashes.send(arg(crashId, id), arg(note, text)) }));
  // an id that is no longer kept is nothing to dismiss
  on("dismiss", (id) => {
    crashes.dismiss(arg(crashId, id));
  });
}
