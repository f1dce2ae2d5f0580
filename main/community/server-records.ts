// The community server's records as the realtime link delivers them, checked before anything
// reaches the state, the notices or the page. A record that fails is dropped whole; fields the
// launcher does not read pass through unchanged.
import { z } from "zod";
import type {
  ChatMessage,
  CommunityNotification,
  Playing,
  UnreadCounts,
} from "../../bridge/records/community.ts";
import type { PlatformConfig } from "../../bridge/records/shell.ts";

/** The range of a JavaScript date: a time outside it cannot be shown. */
const DATE_LIMIT_MS = 8.64e15;
const epochMs = z.number().min(-DATE_LIMIT_MS).max(DATE_LIMIT_MS);

/** Milliseconds since the epoch; a text of digits counts as its number. */
export const time = z.union([
  epochMs,
  z
    .string()
    .regex(/^\d{1,16}$/)
    .transform(Number)
    .pipe(epochMs),
]);

/** An id as text (a number id too); a missing one reads as empty. */
export const idText = z
  .union([z.string(), z.number()])
  .optional()
  .transform((value) => (value === undefined ? "" : String(value)));

const count = z.number().int().min(0);

export const unreadSchema = z.object({
  notifications: count,
  messages: count,
}) satisfies z.ZodType<UnreadCounts>;

export function isUnread(value: unknown): value is UnreadCounts {
  return unreadSchema.safeParse(value).success;
}

const dimension = z.number().min(0).max(1_000_000);

export const chatMessageSchema = z.looseObject({
  id: z.string(),
  from: z.string(),
  to: z.string(),
  text: z.string(),
  image: z
    .looseObject({ id: z.string(), width: dimension, height: dimension })
    .nullish()
    .transform((v) => v ?? null),
  at: time,
  deliveredAt: time.nullish().transform((v) => v ?? null),
  readAt: time.nullish().transform((v) => v ?? null),
  clientId: z.string().optional(),
  status: z.enum(["sent", "delivered", "read"]),
}) satisfies z.ZodType<ChatMessage>;

export const notificationSchema = z.looseObject({
  id: z.number().int(),
  type: z.string(),
  title: z.string(),
  body: z.string().default(""),
  data: z.record(z.string(), z.unknown()).default({}),
  read: z.boolean().default(false),
  at: time,
  broadcast: z.boolean().default(false),
}) satisfies z.ZodType<CommunityNotification>;

export const playingSchema = z.looseObject({
  mcVersion: z.string(),
  loader: z.string(),
  instance: z.string(),
  mode: z.enum(["menu", "singleplayer", "multiplayer"]).optional(),
  server: z
    .string()
    .nullish()
    .transform((v) => v ?? null),
}) satisfies z.ZodType<Playing>;

/** Another player's user record, as a chat message's sender. */
export const userSchema = z.looseObject({ uuid: z.string(), name: z.string() });

const noticeSchema = z.looseObject({
  id: z.string(),
  level: z.string(),
  text: z.string(),
  link: z.string().nullish(),
});

export const configSchema = z.looseObject({
  minVersion: z.string().optional(),
  maintenance: z.looseObject({ enabled: z.boolean(), message: z.string(), until: z.unknown() }).optional(),
  announcement: noticeSchema.nullish(),
  notices: z.array(noticeSchema).nullish(),
  newsEnabled: z.boolean().optional(),
}) satisfies z.ZodType<Partial<PlatformConfig>>;
