import { describe, expect, it } from "vitest";
import { communityStandIn } from "../../../test/fixtures/community-client.ts";
import { ipcSetup } from "../../../test/fixtures/ipc.ts";

const setup = ipcSetup();
const standIn = communityStandIn();
const INVALID = { ok: false, message: "Ungültige Eingabe." };

describe("feedback", () => {
  it("creates an entry with the trimmed title and lists it among all types", async () => {
    const s = setup(undefined, { community: standIn.client() });
    const created = await s.router.call("feedback:create", { type: "idea", title: "  Dunkel ", body: "" });
    expect(created).toMatchObject({ ok: true, item: { title: "Dunkel", type: "idea" } });
    await s.router.call("feedback:create", { type: "bug", title: "Absturz", body: "beim Start" });
    const all = (await s.router.call("feedback:list", { type: "", sort: "new" })) as {
      items: { title: string }[];
    };
    // Sorted by "new", the later entry comes first.
    expect(all.items.map((i) => i.title)).toEqual(["Absturz", "Dunkel"]);
    const bugs = (await s.router.call("feedback:list", { type: "bug" })) as { items: { title: string }[] };
    expect(bugs.items.map((i) => i.title)).toEqual(["Absturz"]);
    // The first two requests are the creations, which carry no type in the query. The third is the
    // list with the empty type, which is sent without the parameter, and only the last one
    // filters.
    expect(standIn.server.requestsTo("/v1/feedback").map((r) => r.query.get("type"))).toEqual([
      null,
      null,
      null,
      "bug",
    ]);
  });

  // Each draft breaks one rule and keeps the others. "  abc  " has 7 characters as typed but 3
  // after trimming, so it falls below the minimum of 4 only because trimming comes before the
  // length check.
  it.each([
    ["a title of 3 characters after trimming", { type: "idea", title: "  abc  ", body: "" }],
    ["a title of 121 characters", { type: "idea", title: "x".repeat(121), body: "" }],
    ["a body of 4001 characters", { type: "bug", title: "Titel", body: "x".repeat(4001) }],
    ["an unknown type", { type: "wish", title: "Titel", body: "" }],
    ["no body", { type: "idea", title: "Titel" }],
    ["a key beside the three", { type: "idea", title: "Titel", body: "", votes: 5 }],
  ])("refuses a draft with %s before sending", async (_name, draft) => {
    const s = setup(undefined, { community: standIn.client() });
    expect(await s.router.call("feedback:create", draft)).toEqual(INVALID);
    expect(standIn.server.requestsTo("/v1/feedback")).toEqual([]);
  });
});
