// The community's profile routes: the own profile with avatar and banner uploads, other players'
// profiles, achievements, invite codes and the update channels they unlock.
import {
  ACHIEVEMENTS,
  CHANNELS,
  type CommunityModel,
  type CommunityUser,
  ok,
  type Profile,
  refuse,
} from "./model.ts";

/**
 * Creates the default profile on first access and stores it, so the routes need no setup step. The
 * object returned is the stored one: changes made by callers persist without another `set`.
 */
function profileOf(c: CommunityModel, uuid: string): Profile {
  let profile = c.profiles.get(uuid);
  if (!profile) {
    profile = {
      bio: "",
      banner: null,
      visibility: {
        bio: "public",
        playtime: "friends",
        friends: "friends",
        achievements: "public",
        createdAt: "public",
      },
      channels: new Set(),
    };
    c.profiles.set(uuid, profile);
  }
  return profile;
}

/** The own profile of a player, as "/v1/me" answers it. */
export function meRecord(c: CommunityModel, user: CommunityUser): Record<string, unknown> {
  const profile = profileOf(c, user.uuid);
  // `stable` is put in front here because the profile's set holds just the channels added by
  // redeeming; a new player therefore gets `["stable"]`.
  return {
    me: {
      ...c.userRecord(user),
      bio: profile.bio,
      visibility: profile.visibility,
      banner: profile.banner,
      avatar: c.avatars.has(user.uuid) ? c.avatarUrl(user.uuid) : null,
    },
    roles: [],
    achievements: ACHIEVEMENTS,
    channels: ["stable", ...profile.channels],
    unread: c.unreadOf(user.uuid),
  };
}

export function routeProfiles(c: CommunityModel): void {
  c.route("PUT", "/v1/me/profile", (req) => {
    const profile = profileOf(c, req.user.uuid);
    const patch = req.json ?? {};
    // A bio that is missing or not a string leaves the stored one as it was.
    if (typeof patch.bio === "string") profile.bio = patch.bio;
    // Null clears the banner and a string becomes its colour; a patch without the key is
    // undefined, matches neither test and keeps the current banner.
    if (patch.banner === null) profile.banner = null;
    else if (typeof patch.banner === "string") profile.banner = { color: patch.banner };
    if (typeof patch.visibility === "object" && patch.visibility !== null) {
      // Merges instead of replacing: `{ playtime: "public" }` changes that key and keeps the other
      // four.
      Object.assign(profile.visibility, patch.visibility);
    }
    return ok();
  });
  for (const kind of ["avatar", "banner"] as const) {
    c.route("POST", `/v1/me/${kind}`, (req) => {
      const stored = c.store(req);
      // A `status` key marks the result as a finished response, which goes back before the avatar
      // or banner is touched.
      if ("status" in stored) return stored;
      // The avatar is kept as the request's bytes per player, while the banner keeps a URL built
      // from the stored id. That URL goes in the field that also holds the colour, so an upload
      // replaces a colour and vice versa.
      if (kind === "avatar") c.avatars.set(req.user.uuid, req.body);
      else profileOf(c, req.user.uuid).banner = { image: `${c.base}/v1/uploads/${stored.id}` };
      return ok();
    });
    c.route("DELETE", `/v1/me/${kind}`, (req) => {
      if (kind === "avatar") c.avatars.delete(req.user.uuid);
      else profileOf(c, req.user.uuid).banner = null;
      return ok();
    });
  }
  c.route("GET", "/v1/users/:id/profile", (req) => {
    const user = c.users.get(req.params.id);
    if (!user) return refuse(404, "not_found", "Spieler nicht gefunden.");
    const profile = profileOf(c, user.uuid);
    const self = user.uuid === req.user.uuid;
    return ok({
      profile: {
        uuid: user.uuid,
        name: user.name,
        avatar: c.avatarUrl(user.uuid),
        banner: profile.banner,
        relation: self ? "self" : c.relation(req.user.uuid, user.uuid),
        badges: [],
        bio: profile.bio,
        createdAt: user.createdAt,
        friendsCount: c.friendsOf(user.uuid).size,
      },
    });
  });
  c.route("GET", "/v1/achievements", () => ok({ achievements: ACHIEVEMENTS }), { auth: false });
  c.route("POST", "/v1/redeem", (req) => {
    // The code is turned into a string before the lookup, so a JSON number 42 finds the key "42".
    const channel = c.inviteCodes.get(String(req.json?.code ?? ""));
    if (!channel) return refuse(404, "invalid_code", "Dieser Code ist ungültig.");
    // The channels are a set, so redeeming the same code twice changes nothing. The code is not
    // removed here.
    profileOf(c, req.user.uuid).channels.add(channel);
    return ok(meRecord(c, req.user));
  });
  c.route("GET", "/v1/updates/channels", (req) => {
    const own = profileOf(c, req.user.uuid).channels;
    // Lists the locked channels too, with `access` false, until a redeemed code has added their id
    // to the player's set.
    return ok({ channels: CHANNELS.map((id) => ({ id, access: id === "stable" || own.has(id) })) });
  });
}
