// feedback: pages of the feedback board, a new entry, and a vote.
import { z } from "zod";
import { done, operations } from "./answer.ts";
import { arg, positiveId } from "./args.ts";
import type { IpcContext } from "./context.ts";

const feedbackType = z.enum(["idea", "bug", "feedback"]);

// an empty type lists every type
const listOptions = z
  .object({
    sort: z.enum(["top", "new"]).optional(),
    type: z.union([feedbackType, z.literal("")]).optional(),
    page: z.number().int().min(1).max(500).optional(),
  })
  .nullish()
  .transform((value) => value ?? {});

/** A new entry of the board; the title is sent trimmed. */
export const feedbackDraft = z.strictObject({
  type: feedbackType,
  title: z.string().trim().min(4).max(120),
  body: z.string().max(4000),
});

export function registerFeedback(ctx: IpcContext): void {
  const on = operations(ctx.handle, "feedback");
  const { community } = ctx;
  on("list", async (options) => done(await community.feedback(arg(listOptions, options))));
  on("create", async (draft) => done({ item: await community.createFeedback(arg(feedbackDraft, draft)) }));
  on("vote", async (id, vote) =>
    done({ item: await community.voteFeedback(arg(positiveId, id), arg(z.boolean(), vote)) }),
  );
}
