// The community's account routes: the login after a Mojang session join, the sync, the own record
// and its deletion, crash reports, and the platform paths (configuration, start count, news,
// pre-release updates) that answer without a sign-in.
import { randomBytes } from "node:crypto";
import type { Playing } from "../../../bridge/records/community.ts";
import { type Answer, bearer } from "../json-service.ts";
import { type CommunityModel, type CommunityRequest, ok, refuse } from "./model.ts";
import { meRecord } from "./profiles.ts";

/**
 * The sign-in runs in two steps. The challenge stores the asked name under a random server id, and
 * the login turns that id into a token once the session server has recorded the join. Later calls
 * carry the token, which the model's dispatch resolves to `req.user` before the handler runs; only
 * routes registered with `auth: false` are reached without it.
 */
export function routeAccount(c: CommunityModel): void {
  c.route("POST", "/v1/auth/challenge", (req) => challenge(c, req), { auth: false });
  c.route("POST", "/v1/auth/login", (req) => login(c, req), { auth: false });
  c.route("POST", "/v1/auth/logout", (req) => {
    const token = bearer(req);
    if (token) c.tokens.delete(token);
    return ok();
  });
  c.route("POST", "/v1/sync", (req) => {
    const body = req.json ?? {};
    // The body is recorded as it arrived, before any field is interpreted.
    c.syncs.push({ uuid: req.user.uuid, body });
    const user = req.user;
    user.online = true;
    // Invisible wins over away, so a body with both set to true gives "invisible". Only a literal
    // true counts.
    user.status = body.invisible === true ? "invisible" : body.away === true ? "away" : "online";
    // A sync that leaves out `playing` clears the previous value.
    user.playing = (body.playing as Playing | null | undefined) ?? null;
    user.lastSeen = Date.now();
    return ok({ me: c.userRecord(user), ...c.social(user.uuid) });
  });
  c.route("GET", "/v1/me", (req) => ok(meRecord(c, req.user)));
  c.route("DELETE", "/v1/me", (req) => {
    const uuid = req.user.uuid;
    c.users.delete(uuid);
    // Ends every sign-in of the player, including the one making this call. Deleting the current
    // entry while iterating a Map skips none of the others.
    for (const [token, owner] of c.tokens) if (owner === uuid) c.tokens.delete(token);
    // Friendships are stored on both sides, so the id has to leave the other players' sets as well
    // as losing its own.
    for (const set of c.friendships.values()) set.delete(uuid);
    c.friendships.delete(uuid);
    return ok();
  });
  routePlatform(c);
  // reports come also from players who are not signed in to the community
  c.route(
    "POST",
    "/v1/crash-reports",
    (req) => {
      // Numbered from the list's length, so the first report is "cr_1". The ids stay unique as
      // long as reports are only appended.
      const id = `cr_${c.crashReports.length + 1}`;
      // `id` and `by` come after the spread, so fields of the same name in the body cannot replace
      // them. Without a valid token `by` is null.
      c.crashReports.push({
        ...(req.json ?? {}),
        id,
        by: c.userOfToken(bearer(req) ?? "")?.uuid ?? null,
      });
      return ok({ id }, 201);
    },
    { auth: false },
  );
}

function routePlatform(c: CommunityModel): void {
  const open = { auth: false };
  c.route("GET", "/v1/config", () => ok({ config: c.platformConfig }), open);
  c.route("POST", "/v1/launcher/hello", () => ok({ config: c.platformConfig }), open);
  c.route("GET", "/v1/news", (req) => newsPage(c, req.query), open);
  c.route(
    "GET",
    "/v1/news/:slug",
    (req) => {
      // The single article is returned with its body, which the list leaves out.
      const item = c.articles.find((a) => a.slug === req.params.slug);
      return item ? ok({ item }) : refuse(404, "not_found", "Beitrag nicht gefunden.");
    },
    open,
  );
  // Unlike the routes above, this one keeps the default and needs a token. An unknown channel and
  // an unknown file name get the same 404.
  c.route("GET", "/v1/updates/:channel/:file", (req) => {
    const release = c.updates.get(req.params.channel);
    if (req.params.file === "tindlewood-update.json" && release) {
      return { status: 200, text: release.text, headers: { "Content-Type": "application/json" } };
    }
    if (release && req.params.file === release.file) {
      return {
        status: 200,
        text: release.bytes,
        headers: {
          "Content-Type": "application/octet-stream",
          "Content-Length": String(release.bytes.length),
        },
      };
    }
    return refuse(404, "not_found", "Nicht gefunden.");
  });
}

function newsPage(c: CommunityModel, query: URLSearchParams): Answer {
  const page = Number(query.get("page") ?? "1");
  const limit = Number(query.get("limit") ?? "10");
  const category = query.get("category");
  const q = (query.get("q") ?? "").toLowerCase();
  // Counted over all articles before the filter, so the categories and their numbers stay the same
  // whatever the caller searches for.
  const counts = new Map<string, { id: string; name: string; count: number }>();
  for (const item of c.articles) {
    if (!item.category) continue;
    // The spread makes a new object, so counting does not write into the article's own category.
    const entry = counts.get(item.category.id) ?? { ...item.category, count: 0 };
    entry.count++;
    counts.set(item.category.id, entry);
  }
  // A missing category means no filter. The search ignores case and looks in title and summary
  // together.
  const hits = c.articles.filter(
    (item) =>
      (category === null || item.category?.id === category) &&
      (q === "" || `${item.title} ${item.summary ?? ""}`.toLowerCase().includes(q)),
  );
  // Pages start at 1: page 2 with limit 10 takes the hits at index 10 to 19. With 23 hits there
  // are 3 pages, and with none there is still 1.
  return ok({
    items: hits.slice((page - 1) * limit, page * limit).map(({ body: _body, ...summary }) => summary),
    total: hits.length,
    page,
    totalPages: Math.max(1, Math.ceil(hits.length / limit)),
    categories: [...counts.values()],
  });
}

function challenge(c: CommunityModel, req: CommunityRequest): Answer {
  const name = req.json?.name;
  if (typeof name !== "string" || name === "") return refuse(400, "bad_request", "Name fehlt.");
  const serverId = randomBytes(20).toString("hex");
  // Remembers which name asked, for `login` to compare.
  c.challenges.set(serverId, name);
  return ok({ serverId });
}

function login(c: CommunityModel, req: CommunityRequest): Answer {
  const { name, serverId } = req.json ?? {};
  const asked = typeof serverId === "string" ? c.challenges.get(serverId) : undefined;
  // An unknown server id and a name other than the one that asked get the same refusal.
  if (typeof name !== "string" || asked === undefined || asked !== name) {
    return refuse(400, "bad_challenge", "Die Anmeldung ist abgelaufen. Bitte versuche es erneut.");
  }
  const profile = c.session.joined(name, serverId as string);
  if (!profile) return refuse(403, "not_joined", "Die Minecraft-Anmeldung konnte nicht bestätigt werden.");
  // Removed only after the join is confirmed: a login refused with "not_joined" can be repeated
  // with the same server id, while a successful one uses it up.
  c.challenges.delete(serverId as string);
  // Players are found by profile id, not by name, so someone who was renamed keeps the record and
  // gets the new name on the next line.
  const user = c.users.get(profile.id) ?? c.addUser(profile.name, profile.id);
  user.name = profile.name;
  return ok({ token: c.grantToken(user.uuid), me: c.userRecord(user) });
}
