/*
 * Exercises the Modrinth client in two layers: first the pure functions that build search
 * requests, map answers and choose a version, then api and the calls built on it, run against fake
 * hosts. The request tests set up projects, versions or faults on fake.mr, call the client and
 * read back what was recorded. Where they index recorded requests from 0, they rely on the
 * recording holding nothing from earlier tests. The user agent is module state of the client and
 * stays changed once a test has set it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ApiFault, withFakeModrinth } from "../../../test/fakes/modrinth.ts";
import { type FakeWorld, startFakeWorld } from "../../../test/fakes/world.ts";
import { CancelledError } from "../../core/errors.ts";
import {
  api,
  CONTACT,
  compatibleVersions,
  type ModrinthVersion,
  parseVersion,
  pickBestVersion,
  q,
  resolveProjectId,
  searchFacets,
  searchPath,
  searchProjects,
  setModrinthUserAgent,
  toSearchResult,
  UNREACHABLE,
} from "./modrinth.ts";

/**
 * URL accepts no bare path, so a dummy host goes in front. Reading searchParams undoes the
 * percent-encoding, which lets the tests compare plain text.
 */
function params(pathAndQuery: string): URLSearchParams {
  return new URL(`https://x${pathAndQuery}`).searchParams;
}

describe("search request", () => {
  it("q encodes JSON without spaces, leaving only the unreserved marks", () => {
    // JSON.stringify puts no space after a comma, so the one %20 comes from the value "c d"
    // itself; a space must not turn into a plus sign.
    expect(q([["a:b", "c d"]])).toBe("%5B%5B%22a%3Ab%22%2C%22c%20d%22%5D%5D");
    expect(q(["!~*'()-_."])).toBe("%5B%22!~*'()-_.%22%5D");
  });

  // A resource pack ignores the loader; a modpack ignores both game version and loader and offers
  // three loaders as alternatives in one group. toEqual compares order too: a mod's loader group
  // stands before the client_side group, a modpack's after it.
  it.each([
    [
      "mod",
      "1.20.1",
      "fabric",
      [
        ["project_type:mod"],
        ["versions:1.20.1"],
        ["categories:fabric"],
        ["client_side:required", "client_side:optional"],
      ],
    ],
    ["resourcepack", "1.20.1", "fabric", [["project_type:resourcepack"], ["versions:1.20.1"]]],
    ["shader", undefined, undefined, [["project_type:shader"]]],
    [
      "modpack",
      "1.20.1",
      "fabric",
      [
        ["project_type:modpack"],
        ["client_side:required", "client_side:optional"],
        ["categories:fabric", "categories:forge", "categories:neoforge"],
      ],
    ],
  ] as const)("facets for %s", (kind, mcVersion, loader, groups) => {
    expect(searchFacets({ kind, mcVersion, loader })).toEqual(groups);
    expect(
      JSON.parse(params(searchPath({ kind, query: "", offset: 0, mcVersion, loader })).get("facets")!),
    ).toEqual(groups);
  });

  // 150 characters are cut to MAX_QUERY (100), offset 20,000 is held at MAX_OFFSET (10,000) and -5
  // is raised to 0. Three spaces trim to an empty query, which switches the index from relevance
  // to downloads. Unencoded, the & in the last query would start a new parameter.
  it.each([
    ["  sodium  ", 40, "sodium", "40", "relevance"],
    ["   ", 0, "", "0", "downloads"],
    ["x".repeat(150), 20_000, "x".repeat(100), "10000", "relevance"],
    ["ä&b", -5, "ä&b", "0", "relevance"],
  ])("query %j offset %d", (query, offset, sentQuery, sentOffset, index) => {
    const p = params(searchPath({ kind: "mod", query, offset }));
    expect(p.get("query")).toBe(sentQuery);
    expect(p.get("offset")).toBe(sentOffset);
    expect(p.get("index")).toBe(index);
    expect(p.get("limit")).toBe("20");
  });
});

describe("search answer", () => {
  // The id "short" has five characters where six are the minimum, so that hit is dropped; the
  // total stays 57 because it comes from total_hits, not from counting the list. Title,
  // description and categories are cut to 120, 300 and 6, the author is not. The last icon becomes
  // null because it lies outside the CDN prefix.
  it("maps hits, dropping bad ids without reducing the total", () => {
    const result = toSearchResult(
      {
        total_hits: 57,
        hits: [
          {
            project_id: "AANobbMI",
            slug: "sodium",
            title: "S".repeat(130),
            description: "D".repeat(310),
            author: "A".repeat(200),
            icon_url: "https://cdn.modrinth.com/data/AANobbMI/icon.png",
            downloads: 1234,
            categories: ["a", "b", "c", "d", "e", "f", "g"],
          },
          { project_id: "short", title: "dropped" },
          { project_id: "P7dR8mSH", icon_url: "https://evil.example/icon.png" },
        ],
      },
      new Set(["P7dR8mSH"]),
    );
    expect(result.total).toBe(57);
    expect(result.hits).toEqual([
      {
        projectId: "AANobbMI",
        slug: "sodium",
        title: "S".repeat(120),
        description: "D".repeat(300),
        author: "A".repeat(200),
        iconUrl: "https://cdn.modrinth.com/data/AANobbMI/icon.png",
        downloads: 1234,
        categories: ["a", "b", "c", "d", "e", "f"],
        installed: false,
      },
      {
        projectId: "P7dR8mSH",
        slug: "",
        title: "",
        description: "",
        author: "",
        iconUrl: null,
        downloads: 0,
        categories: [],
        installed: true,
      },
    ]);
    expect(toSearchResult({})).toEqual({ total: 0, hits: [] });
  });
});

/**
 * Goes through parseVersion so that the records have the client's own shape, with empty lists for
 * files and dependencies. The non-null assertion holds because parseVersion gives undefined just
 * for input that is no record.
 */
function version(
  id: string,
  type: string,
  date: string,
  mc = ["1.20.1"],
  loaders = ["fabric"],
): ModrinthVersion {
  return parseVersion({
    id,
    project_id: "PROJ01",
    version_type: type,
    date_published: date,
    game_versions: mc,
    loaders,
  })!;
}

describe("pickBestVersion", () => {
  // Type is compared before date: beta01 is newer, but its rank 1 against 0 puts rel001 ahead.
  // Equal type and date compare as 0, and the stable sort leaves the first entry in front. In the
  // last case both releases are filtered out before sorting, so the old alpha remains.
  it.each([
    [
      "an older release beats a newer beta",
      [version("beta01", "beta", "2024-05-01"), version("rel001", "release", "2023-01-01")],
      "rel001",
    ],
    [
      "the newest release wins",
      [version("rel001", "release", "2023-01-01"), version("rel002", "release", "2024-01-01")],
      "rel002",
    ],
    [
      "equal dates keep Modrinth's order",
      [
        version("first1", "release", "2024-01-01T00:00:00Z"),
        version("second", "release", "2024-01-01T00:00:00Z"),
      ],
      "first1",
    ],
    [
      "beta beats alpha",
      [version("alpha1", "alpha", "2025-01-01"), version("beta01", "beta", "2020-01-01")],
      "beta01",
    ],
    [
      "wrong loader or game version is never chosen",
      [
        version("forge1", "release", "2024-01-01", ["1.20.1"], ["forge"]),
        version("old001", "release", "2024-01-01", ["1.19.2"]),
        version("alpha1", "alpha", "2020-01-01"),
      ],
      "alpha1",
    ],
  ])("%s", (_label, versions, expected) => {
    expect(pickBestVersion(versions, "1.20.1", "fabric")?.id).toBe(expected);
  });

  it("ignores the loader when none is given and finds nothing in an empty list", () => {
    expect(
      pickBestVersion([version("forge1", "release", "2024-01-01", ["1.20.1"], ["forge"])], "1.20.1", null)
        ?.id,
    ).toBe("forge1");
    expect(pickBestVersion([], "1.20.1", "fabric")).toBeUndefined();
  });
});

describe("a host that fails the TLS handshake", () => {
  let world: FakeWorld;
  // a world without the Modrinth stand-in has no certificate for its host
  beforeAll(async () => {
    world = await startFakeWorld();
  });
  afterAll(() => world.close());

  it("reads as unreachable; the system's text is kept only as the cause", async () => {
    const err = await api("/project/AANobbMI").catch((e: Error) => e);
    expect((err as Error).message).toBe(UNREACHABLE);
    // Two levels down: api wraps the error of fetch as its cause, and that error carries the
    // system's TLS failure as its own cause.
    const reason = ((err as Error).cause as Error).cause as Error;
    expect(reason.message).toMatch(/TLS/);
  });
});

describe("requests to the stand-in", () => {
  const fake = withFakeModrinth();

  it("sends the user agent, and the launcher version once it is set", async () => {
    // The first request has to go out before setModrinthUserAgent runs, because no later step puts
    // the initial value back. The second request also shows that a body in the options adds the
    // JSON content type.
    fake.mr.project({ id: "AANobbMI", slug: "sodium", title: "Sodium" });
    await api("/project/AANobbMI");
    expect(fake.mr.requests[0].headers["user-agent"]).toBe(`Tindlewood-Launcher (${CONTACT})`);
    expect(fake.mr.requests[0].headers.accept).toBe("application/json");
    setModrinthUserAgent("1.4.2");
    await api("/version_files", undefined, { method: "POST", body: { hashes: [], algorithm: "sha1" } });
    expect(fake.mr.requests[1].headers["user-agent"]).toBe(`Tindlewood-Launcher/1.4.2 (${CONTACT})`);
    expect(fake.mr.requests[1].headers["content-type"]).toBe("application/json");
    expect(JSON.parse(fake.mr.requests[1].body)).toEqual({ hashes: [], algorithm: "sha1" });
  });

  // A status outside 200 to 299 is refused before any parsing, so the valid JSON of the 500 case
  // plays no part. The invalid JSON case gets past the status check and fails in JSON.parse.
  it.each<[string, ApiFault, string]>([
    ["429", { status: 429 }, "Modrinth: zu viele Anfragen – bitte kurz warten."],
    ["404", { status: 404 }, "Modrinth: nicht gefunden."],
    ["500", { status: 500, body: "{}" }, "Modrinth antwortet mit HTTP 500."],
    ["invalid JSON", { rawBody: "<html>" }, "Modrinth hat eine ungültige Antwort geschickt."],
  ])("refuses an answer with %s", async (_label, fault, message) => {
    fake.mr.fault("/v2/project/AANobbMI", fault);
    await expect(api("/project/AANobbMI")).rejects.toThrow(message);
  });

  // In these cases fetch itself rejects, the redirect because api asks for redirect "error". With
  // no caller signal, a time-out ends as UNREACHABLE and not as CancelledError; 200 ms replaces
  // the 20 s limit to keep the stall short.
  it.each<[string, ApiFault]>([
    ["a redirect", { redirect: "https://api.modrinth.com/v2/project/other1" }],
    ["a dropped connection", { drop: true }],
    ["a stall past the time-out", { stall: true }],
  ])("reports %s as unreachable, in German only", async (_label, fault) => {
    fake.mr.fault("/v2/project/AANobbMI", fault);
    const err = await api("/project/AANobbMI", undefined, { timeoutMs: 200 }).catch((e: Error) => e);
    expect((err as Error).message).toBe(UNREACHABLE);
    expect((err as Error).cause).toBeInstanceOf(Error);
    expect(fake.mr.requestsTo("/v2/project/other1")).toHaveLength(0);
  });

  it("turns a cancellation during a request into CancelledError", async () => {
    fake.mr.fault("/v2/project/AANobbMI", { stall: true });
    const controller = new AbortController();
    const pending = api("/project/AANobbMI", controller.signal);
    // Aborts while the stalled request is still open, far ahead of the 20 s limit. api checks the
    // caller's own signal, not the combined one, and so tells a cancellation from a time-out.
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toBeInstanceOf(CancelledError);
  });

  it("searches with the built request and marks installed hits", async () => {
    // An empty query sorts by downloads, so Lithium with 20 comes before Sodium with 10. The
    // resource pack has to be excluded by the project_type facet, which leaves a total of 2.
    fake.mr.project({ id: "AANobbMI", slug: "sodium", title: "Sodium", downloads: 10 });
    fake.mr.project({ id: "gvQqBUqZ", slug: "lithium", title: "Lithium", downloads: 20 });
    fake.mr.project({ id: "RESPACK1", slug: "faithful", title: "Faithful", type: "resourcepack" });
    fake.mr.version({ id: "sodium01", projectId: "AANobbMI" });
    fake.mr.version({ id: "lithium1", projectId: "gvQqBUqZ" });
    const result = await searchProjects({
      kind: "mod",
      query: "",
      mcVersion: "1.20.1",
      loader: "fabric",
      offset: 0,
      installedProjects: new Set(["AANobbMI"]),
    });
    expect(result.total).toBe(2);
    expect(result.hits.map((h) => [h.slug, h.installed, h.iconUrl])).toEqual([
      ["lithium", false, "https://cdn.modrinth.com/data/gvQqBUqZ/icon.png"],
      ["sodium", true, "https://cdn.modrinth.com/data/AANobbMI/icon.png"],
    ]);
  });

  it("asks for versions filtered by loader and game version, or by game version alone", async () => {
    fake.mr.project({ id: "AANobbMI" });
    fake.mr.version({ id: "fabric01", projectId: "AANobbMI", loaders: ["fabric"] });
    fake.mr.version({ id: "forge001", projectId: "AANobbMI", loaders: ["forge"] });
    expect((await compatibleVersions("AANobbMI", "1.20.1", "fabric")).map((v) => v.id)).toEqual(["fabric01"]);
    expect(fake.mr.requests[0].query.get("loaders")).toBe('["fabric"]');
    expect(fake.mr.requests[0].query.get("game_versions")).toBe('["1.20.1"]');
    // Joins the recorded path and query again to pin the parameter order, loaders first.
    expect(new URL(`https://x${fake.mr.requests[0].path}?${fake.mr.requests[0].query}`).search).toMatch(
      /^\?loaders=.*&game_versions=/,
    );
    await compatibleVersions("AANobbMI", "1.20.1", null);
    expect(fake.mr.requests[1].query.has("loaders")).toBe(false);
  });

  it("resolves a slug to its project id", async () => {
    fake.mr.project({ id: "YL57xq9U", slug: "iris", title: "Iris Shaders" });
    // The lookup of this slug succeeds, but the one-character id in the answer is then refused.
    fake.mr.project({ id: "x", slug: "broken" });
    expect(await resolveProjectId("iris")).toBe("YL57xq9U");
    await expect(resolveProjectId("broken")).rejects.toThrow("Modrinth: Projekt nicht gefunden.");
    // The slug pattern refuses "a/b" for its slash and "x" for its length before a request is
    // made; "unknown" fits the pattern and ends in the 404 message.
    await expect(resolveProjectId("a/b")).rejects.toThrow("Ungültiges Modrinth-Projekt.");
    await expect(resolveProjectId("x")).rejects.toThrow("Ungültiges Modrinth-Projekt.");
    await expect(resolveProjectId("unknown")).rejects.toThrow("Modrinth: nicht gefunden.");
  });
});
