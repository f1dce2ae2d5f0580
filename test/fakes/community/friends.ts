// The community's friend routes: the search, requests and their answers, favourites, blocks and
// reports; every change is pushed to the other side as a "social" nudge.
import { type CommunityModel, type CommunityRequest, ok, refuse } from "./model.ts";

/**
 * Friendships live in both players' sets, while favourites and blocks are directed keys of the
 * form "owner>other". Changes to requests and friendships answer with the caller's fresh lists
 * through `socialReply`, which also nudges the other player.
 */
export function routeFriends(c: CommunityModel): void {
  c.route("GET", "/v1/users/search", (req) => {
    const q = (req.query.get("q") ?? "").toLowerCase();
    const me = req.user.uuid;
    // Leaves out the caller and anyone blocked in either direction. An empty search matches every
    // remaining player.
    const users = [...c.users.values()]
      .filter((u) => u.uuid !== me && !c.isBlocked(me, u.uuid) && u.name.toLowerCase().includes(q))
      .map((u) => ({
        uuid: u.uuid,
        name: u.name,
        avatar: c.avatarUrl(u.uuid),
        relation: c.relation(me, u.uuid),
      }));
    return ok({ users });
  });
  c.route("POST", "/v1/friends/requests", (req) => {
    const other = c.other(req, req.json?.uuid);
    if (!("uuid" in other)) return other;
    const me = req.user.uuid;
    if (c.isBlocked(me, other.uuid)) return refuse(403, "blocked", "Das geht bei diesem Spieler nicht.");
    const relation = c.relation(me, other.uuid);
    // Asking someone who has already asked the caller makes them friends at once, and `befriend`
    // clears the pending request. For a friend or a repeated request nothing is added, so no
    // duplicates arise.
    if (relation === "incoming") c.befriend(me, other.uuid);
    else if (relation === "none") c.sendRequest(me, other.uuid, c.now());
    return c.socialReply(req, other.uuid);
  });
  // Builds the handler for accepting or declining; both need a request that is still waiting for
  // the caller. A second answer gets the 404, because the first one removed the request.
  const answerRequest = (accept: boolean) => (req: CommunityRequest) => {
    const other = c.other(req, req.params.id);
    if (!("uuid" in other)) return other;
    if (c.relation(req.user.uuid, other.uuid) !== "incoming") {
      return refuse(404, "not_found", "Diese Anfrage gibt es nicht mehr.");
    }
    if (accept) c.befriend(req.user.uuid, other.uuid);
    else c.dropRequests(req.user.uuid, other.uuid);
    return c.socialReply(req, other.uuid);
  };
  c.route("POST", "/v1/friends/requests/:id/accept", answerRequest(true));
  c.route("POST", "/v1/friends/requests/:id/decline", answerRequest(false));
  c.route("DELETE", "/v1/friends/requests/:id", (req) => {
    const other = c.other(req, req.params.id);
    if (!("uuid" in other)) return other;
    // Withdraws only the caller's own request. An incoming one is left alone, and the reply
    // carries the unchanged lists.
    if (c.relation(req.user.uuid, other.uuid) === "outgoing") c.dropRequests(req.user.uuid, other.uuid);
    return c.socialReply(req, other.uuid);
  });
  c.route("DELETE", "/v1/friends/:id", (req) => {
    const other = c.other(req, req.params.id);
    if (!("uuid" in other)) return other;
    // Removes both directions of the friendship and any request between the two.
    c.unfriend(req.user.uuid, other.uuid);
    return c.socialReply(req, other.uuid);
  });
  c.route("PUT", "/v1/friends/:id/favorite", (req) => {
    // The same key that `friendRecord` reads, so the mark belongs to the caller alone.
    const key = `${req.user.uuid}>${req.params.id}`;
    if (req.json?.favorite === true) c.favorites.add(key);
    else c.favorites.delete(key);
    return ok();
  });
  c.route("GET", "/v1/blocks", (req) => {
    const me = req.user.uuid;
    const blocked = [...c.blocked]
      .filter((b) => b.startsWith(`${me}>`))
      .map((b) => b.slice(me.length + 1))
      .map((uuid) => ({ uuid, name: c.users.get(uuid)?.name ?? "" }));
    return ok({ blocked });
  });
  c.route("POST", "/v1/blocks", (req) => {
    const other = c.other(req, req.json?.uuid);
    if (!("uuid" in other)) return other;
    // Stored in one direction, but `isBlocked` looks at both, so neither can write to or befriend
    // the other.
    c.blocked.add(`${req.user.uuid}>${other.uuid}`);
    c.unfriend(req.user.uuid, other.uuid);
    c.push(other.uuid, { type: "social" });
    return ok();
  });
  c.route("DELETE", "/v1/blocks/:id", (req) => {
    // Lifts only the caller's own block. One set by the other player remains, and the ended
    // friendship does not return.
    c.blocked.delete(`${req.user.uuid}>${req.params.id}`);
    return ok();
  });
  c.route("POST", "/v1/reports", (req) => {
    // `by` follows the spread, so the body cannot name another reporter.
    c.reports.push({ ...(req.json ?? {}), by: req.user.uuid });
    return ok({}, 201);
  });
}
