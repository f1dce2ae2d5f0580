/*
 * Sends the notification requests through a community client connected to the fixture's server,
 * then compares the answers with the server's own count and request record. Ids rise with each
 * notification, which is what paging backwards relies on.
 */
import { describe, expect, it } from "vitest";
import { ALEX, communityStandIn } from "../../../test/fixtures/community-client.ts";
import { ipcSetup } from "../../../test/fixtures/ipc.ts";

const setup = ipcSetup();
const standIn = communityStandIn();

describe("notifications", () => {
  it("lists from the newest or before an id, marks all or some read, and deletes one", async () => {
    const s = setup(undefined, { community: standIn.client() });
    const [first, second, third] = [1, 2, 3].map(() => standIn.server.notify(ALEX.id));
    const newest = (await s.router.call("notifications:list", null)) as { items: { id: number }[] };
    expect(newest.items.map((n) => n.id)).toEqual([third.id, second.id, first.id]);
    // The given id is the exclusive upper end: asking before the third gives the second and the
    // first.
    const older = (await s.router.call("notifications:list", third.id)) as { items: { id: number }[] };
    expect(older.items.map((n) => n.id)).toEqual([second.id, first.id]);

    expect(await s.router.call("notifications:read", [first.id])).toEqual({ ok: true });
    // Three were unread and one was marked, so two remain; "all" below then brings the count to
    // zero.
    expect(standIn.server.unreadOf(ALEX.id).notifications).toBe(2);
    expect(await s.router.call("notifications:read", "all")).toEqual({ ok: true });
    expect(standIn.server.unreadOf(ALEX.id).notifications).toBe(0);
    expect(await s.router.call("notifications:delete", second.id)).toEqual({ ok: true });
    const left = (await s.router.call("notifications:list", null)) as { items: { id: number }[] };
    expect(left.items.map((n) => n.id)).toEqual([third.id, first.id]);
  });

  it("takes at most 200 ids at once", async () => {
    const s = setup(undefined, { community: standIn.client() });
    // Gives the numbers from 1 to n, so ids(201) is just one above the limit.
    const ids = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
    expect(await s.router.call("notifications:read", ids(200))).toEqual({ ok: true });
    expect(await s.router.call("notifications:read", ids(201))).toEqual({
      ok: false,
      message: "Ungültige Eingabe.",
    });
    // Two calls but one request: the list of 201 was refused before the client was asked.
    expect(standIn.server.requestsTo("/v1/notifications/read")).toHaveLength(1);
  });
});
