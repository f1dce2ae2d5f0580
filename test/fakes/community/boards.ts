// The community's boards: notifications with their read marks, the feedback board with votes, and
// shared packs between friends.
import type { FeedbackItem, SharedPack } from "../../../bridge/records/community.ts";
import { alnum, type CommunityModel, ok, PAGE, refuse } from "./model.ts";

/**
 * Turns a stored entry into what one viewer may see. The author's id and the voter set stay
 * behind, and `votes` is computed from the set, replacing the stored number.
 */
function feedbackRecord(item: CommunityModel["feedbackItems"][number], viewer: string): FeedbackItem {
  const { by, voters, ...rest } = item;
  return { ...rest, votes: voters.size, voted: voters.has(viewer), mine: by === viewer };
}

/**
 * Each handler works on the model's lists directly and derives what depends on the caller, such as
 * unread counts, own votes or friends' packs, at the moment of the reply.
 */
export function routeBoards(c: CommunityModel): void {
  c.route("GET", "/v1/notifications", (req) => {
    const me = req.user.uuid;
    const before = Number(req.query.get("before") ?? 0);
    // `before` is an exclusive id, and 0 or a missing value means the newest page. `notify` puts
    // new entries in front, so with ids 45 to 1 the first page holds 45 to 26, and `before=26`
    // continues with 25 to 6.
    const list = c.notesOf(me).filter((n) => !before || n.id < before);
    return ok({
      notifications: list.slice(0, PAGE),
      hasMore: list.length > PAGE,
      unread: c.unreadOf(me),
    });
  });
  c.route("POST", "/v1/notifications/read", (req) => {
    const me = req.user.uuid;
    // Ids are compared without conversion, so they must be numbers as in the list. Without an
    // array only `all` marks anything.
    const ids = Array.isArray(req.json?.ids) ? (req.json.ids as unknown[]) : [];
    for (const n of c.notesOf(me)) if (req.json?.all === true || ids.includes(n.id)) n.read = true;
    // Sent after the marking so that it carries the new count to the player's connected sockets.
    c.push(me, { type: "notifications:read", unread: c.unreadOf(me) });
    return ok({ unread: c.unreadOf(me) });
  });
  c.route("DELETE", "/v1/notifications/:id", (req) => {
    const list = c.notesOf(req.user.uuid);
    // The path part is text while stored ids are numbers, hence the conversion. An id that is not
    // found is still answered with ok, so a repeated delete succeeds.
    const index = list.findIndex((n) => String(n.id) === req.params.id);
    if (index >= 0) list.splice(index, 1);
    return ok();
  });
  c.route("GET", "/v1/feedback", (req) => {
    const sort = req.query.get("sort") ?? "top";
    // Missing, zero, negative or non-numeric pages all become page 1.
    const page = Math.max(1, Number(req.query.get("page") ?? 1) || 1);
    const type = req.query.get("type");
    // `filter` returns a new array, so the sort leaves the stored order alone. Any sort other than
    // "new" ranks by votes, with the newer entry first on a tie.
    const list = c.feedbackItems
      .filter((f) => !type || f.type === type)
      .sort((a, b) => (sort === "new" ? b.at - a.at : b.voters.size - a.voters.size || b.at - a.at));
    const items = list.slice((page - 1) * PAGE, page * PAGE).map((f) => feedbackRecord(f, req.user.uuid));
    // With 45 entries page 2 ends at 40 and reports more; page 3 does not.
    return ok({ items, hasMore: list.length > page * PAGE });
  });
  c.route("POST", "/v1/feedback", (req) => {
    const { type, title, body } = req.json ?? {};
    if (
      typeof title !== "string" ||
      typeof body !== "string" ||
      !["idea", "bug", "feedback"].includes(String(type))
    ) {
      return refuse(400, "bad_request", "Ungültiger Eintrag.");
    }
    // `votes` is only a filler here, since `feedbackRecord` counts the voters. With `selfVote` on,
    // the author is the first voter and the reply shows 1 vote.
    const item = {
      id: c.feedbackItems.length + 1,
      type: type as FeedbackItem["type"],
      title,
      body,
      status: "open" as const,
      votes: 0,
      at: c.now(),
      author: req.user.name,
      by: req.user.uuid,
      voters: new Set(c.selfVote ? [req.user.uuid] : []),
    };
    c.feedbackItems.push(item);
    return ok({ item: feedbackRecord(item, req.user.uuid) }, 201);
  });
  c.route("POST", "/v1/feedback/:id/vote", (req) => {
    const item = c.feedbackItems.find((f) => String(f.id) === req.params.id);
    if (!item) return refuse(404, "not_found", "Diesen Eintrag gibt es nicht.");
    // Voters are a set, so voting twice counts once. Anything but a literal true withdraws the
    // vote.
    if (req.json?.vote === true) item.voters.add(req.user.uuid);
    else item.voters.delete(req.user.uuid);
    return ok({ item: feedbackRecord(item, req.user.uuid) });
  });
  c.route("GET", "/v1/packs", (req) => {
    const me = req.user.uuid;
    const friends = c.friendsOf(me);
    const all = [...c.packs.values()];
    // The lists leave out `data`, the full submitted body; fetching a single pack returns it.
    const strip = ({ data: _, ...pack }: SharedPack) => pack;
    return ok({
      mine: all.filter((p) => p.owner === me).map((p) => strip(p.pack)),
      friends: all.filter((p) => friends.has(p.owner)).map((p) => strip(p.pack)),
    });
  });
  c.route("POST", "/v1/packs", (req) => {
    const data = req.json ?? {};
    if (typeof data.name !== "string" || !Array.isArray(data.items)) {
      return refuse(400, "bad_request", "Ungültiges Modpack.");
    }
    let id = alnum(8);
    // Draws again while the id is taken, so a new pack never overwrites an existing one.
    while (c.packs.has(id)) id = alnum(8);
    // `count` is taken from the items themselves. A missing version or loader becomes an empty
    // string.
    const pack: SharedPack = {
      id,
      name: data.name,
      link: `${c.base}/p/${id}`,
      mcVersion: String(data.mcVersion ?? ""),
      loader: String(data.loader ?? ""),
      count: data.items.length,
      createdAt: c.now(),
      owner: { uuid: req.user.uuid, name: req.user.name },
      data: data as unknown as SharedPack["data"],
    };
    c.packs.set(id, { owner: req.user.uuid, pack });
    return ok({ pack }, 201);
  });
  c.route("GET", "/v1/packs/:id", (req) => {
    const entry = c.packs.get(req.params.id);
    if (!entry) return refuse(404, "not_found", "Dieses Modpack gibt es nicht (mehr).");
    return ok({ pack: entry.pack });
  });
  c.route("DELETE", "/v1/packs/:id", (req) => {
    const entry = c.packs.get(req.params.id);
    // Someone else's pack gets the same answer as one that does not exist.
    if (!entry || entry.owner !== req.user.uuid)
      return refuse(404, "not_found", "Dieses Modpack gibt es nicht (mehr).");
    c.packs.delete(req.params.id);
    return ok();
  });
}
