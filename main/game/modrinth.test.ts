/*
 * Checks how a Modrinth search is worded, how its answer is read and which version is chosen. No
 * network is used: the request tests take the path built by searchPath apart again with `params`,
 * the answer tests hand toSearchResult a literal response, and the choice tests feed
 * pickBestVersion with records that `version` has sent through parseVersion. The tests share no
 * changing state, so rows can be added or reordered.
 */
import { describe, expect, it } from "vitest";
import {
  type ModrinthVersion,
  parseVersion,
  pickBestVersion,
  q,
  searchFacets,
  searchPath,
  toSearchResult,
} from "./modrinth.ts";

/**
 * searchPath returns a path without a host, which URL can't parse alone, so a dummy host goes in
 * front. searchParams also undoes the percent-encoding.
 */
function params(pathAndQuery: string): URLSearchParams {
  return new URL(`https://x${pathAndQuery}`).searchParams;
}

describe("search request", () => {
  it("q encodes JSON without spaces, leaving only the unreserved marks", () => {
    expect(q([["a:b", "c d"]])).toBe("%5B%5B%22a%3Ab%22%2C%22c%20d%22%5D%5D");
    expect(q(["!~*'()-_."])).toBe("%5B%22!~*'()-_.%22%5D");
  });

  // Entries within a group are alternatives, while the groups must hold together. A resource pack
  // drops the loader; a modpack drops the game version and accepts three loaders whatever `loader`
  // says.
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

  // The rows cover trimming, a blank query sorted by downloads, the cut from 150 to 100 characters
  // and an offset held between 0 and 10000: 20,000 becomes 10000 and -5 becomes 0.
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
    // Two of three hits remain, as the id "short" is refused, yet the total stays 57 because it
    // counts the whole search and not this page. The icon from a foreign host becomes null and the
    // seventh category is cut.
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

function version(
  id: string,
  type: string,
  date: string,
  mc = ["1.20.1"],
  loaders = ["fabric"],
): ModrinthVersion {
  // The `!` relies on parseVersion accepting the record, so new rows need ids of a valid form too.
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
  // Type ranks before date: a beta of 2020 beats an alpha of 2025, and the date decides within one
  // type. In the last row an old alpha is the sole match for both game version and loader.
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
    // `null` turns the loader test off, so a Forge version is taken on its game version alone.
    expect(
      pickBestVersion([version("forge1", "release", "2024-01-01", ["1.20.1"], ["forge"])], "1.20.1", null)
        ?.id,
    ).toBe("forge1");
    expect(pickBestVersion([], "1.20.1", "fabric")).toBeUndefined();
  });
});
