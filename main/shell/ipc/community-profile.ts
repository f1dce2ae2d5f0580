// community, the profile side: the own profile and its pictures, other players' profiles,
// favourites, blocks and reports, invite codes, update channels and achievements.
import { z } from "zod";
import { done, operations } from "./answer.ts";
import { arg, msgId, uuid } from "./args.ts";
import type { IpcContext } from "./context.ts";

const visibilityLevel = z.enum(["public", "friends", "private"]);

/** A profile change; an unknown key refuses it whole, while unknown visibility keys are dropped. */
export const profilePatch = z.strictObject({
  bio: z.string().max(300).optional(),
  banner: z
    .string()
    .regex(/^#[0-9a-fA-F]{6}$/)
    .nullable()
    .optional(),
  visibility: z
    .object({
      bio: visibilityLevel.optional(),
      playtime: visibilityLevel.optional(),
      friends: visibilityLevel.optional(),
      achievements: visibilityLevel.optional(),
      createdAt: visibilityLevel.optional(),
    })
    .optional(),
});

const imageKind = z.enum(["avatar", "banner"]);
/** The largest profile picture taken before it is scaled down: 12 MiB. */
export const MAX_PROFILE_IMAGE = 12 * 1024 * 1024;
export const PROFILE_IMAGE_TOO_LARGE = "Das Bild ist zu groß (max. 12 MB vor dem Verkleinern).";
/** What a prepared profile picture may weigh: 3 MiB less 64 KiB. */
const PROFILE_IMAGE_BUDGET = 3 * 1024 * 1024 - 64 * 1024;
const PROFILE_IMAGE_EDGE = { avatar: 512, banner: 1600 } as const;

const reportReason = z.enum(["spam", "harassment", "inappropriate", "cheating", "impersonation", "other"]);
const reportDetails = z.string().max(1000);
const inviteCode = z
  .string()
  .trim()
  .regex(/^[A-Za-z0-9\s-]{6,40}$/);

export function registerCommunityProfile(ctx: IpcContext): void {
  const on = operations(ctx.handle, "community");
  const { community, prepareImage } = ctx;
  on("profile", async () => done({ profile: await community.loadProfile() }));
  on("updateProfile", async (patch) =>
    done({ profile: await community.updateProfile(arg(profilePatch, patch)) }),
  );
  on("setImage", async (kind, data) => {
    const checkedKind = arg(imageKind, kind);
    // removing a picture takes no size check
    if (data === null) return done({ profile: await community.setImage(checkedKind, null) });
    if (!(data instanceof Uint8Array) || data.byteLength < 1 || data.byteLength > MAX_PROFILE_IMAGE) {
      throw new Error(PROFILE_IMAGE_TOO_LARGE);
    }
    const image = await prepareImage(data, PROFILE_IMAGE_EDGE[checkedKind], PROFILE_IMAGE_BUDGET);
    return done({ profile: await community.setImage(checkedKind, image.bytes, image.type) });
  });
  on("userProfile", async (u) => done({ profile: await community.profileOf(arg(uuid, u)) }));
  on("favorite", async (u, favorite) =>
    done({ state: await community.setFavorite(arg(uuid, u), arg(z.boolean(), favorite)) }),
  );
  on("blocks", async () => done({ blocked: await community.blocks() }));
  on("block", async (u) => done({ state: await community.block(arg(uuid, u)) }));
  on("unblock", async (u) => {
    await community.unblock(arg(uuid, u));
    return done();
  });
  on("report", async (u, reason, details, messageId) => {
    await community.report(
      arg(uuid, u),
      arg(reportReason, reason),
      arg(reportDetails, details),
      arg(msgId.nullish(), messageId) ?? null,
    );
    return done();
  });
  on("redeem", async (code) => done({ profile: await community.redeem(arg(inviteCode, code)) }));
  on("channels", async () => done({ channels: await community.channels() }));
  on("achievements", async () => done({ achievements: await community.achievements() }));
}
