// platform: the remote configuration's state, a page of news and one article.
import { z } from "zod";
import { done, operations } from "./answer.ts";
import { arg } from "./args.ts";
import type { IpcContext } from "./context.ts";

// an empty category means none; the service takes the defaults for what is missing
const newsOptions = z
  .object({
    category: z
      .string()
      .regex(/^[a-z_]{0,30}$/)
      .optional(),
    q: z.string().max(100).optional(),
    page: z.number().int().min(1).max(1000).optional(),
    limit: z.number().int().min(1).max(50).optional(),
  })
  .nullish()
  .transform((value) => value ?? {});

const slug = z.string().regex(/^[a-z0-9-]{1,120}$/);

export function registerPlatform(ctx: IpcContext): void {
  const on = operations(ctx.handle, "platform");
  const { platform } = ctx;
  on("state", () => platform.get());
  on("news", async (options) => done({ news: await platform.news(arg(newsOptions, options)) }));
  on("newsItem", async (value) => done({ item: await platform.newsItem(arg(slug, value)) }));
}
