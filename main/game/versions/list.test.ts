/*
 * Checks the two version lists and the helpers behind them. The pure functions get literal input,
 * the installed list reads a throwaway game folder, and the manifest loader runs against a fake
 * server shared by its whole block. There each test steers the server through faults or a raw
 * manifest, then looks at both the returned result and the cache folder. The shared server makes
 * the reset before each test essential, since a leftover fault or cached copy would change which
 * path the next load takes.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeMojang, MANIFEST_PATH } from "../../../test/fakes/mojang.ts";
import { type FakeWorld, startFakeWorld } from "../../../test/fakes/world.ts";
import { detectLoader, filterVersions, listInstalled, loadManifest, sanitizeManifest } from "./list.ts";

/**
 * The defaults pass each check of the sanitiser, so a test spoils just the field it is about.
 * `extra` is spread last and can therefore override a default as well as add a field.
 */
const entry = (id: string, type = "release", extra: object = {}) => ({
  id,
  type,
  url: `https://piston-meta.mojang.com/v1/packages/x/${id}.json`,
  releaseTime: "2024-01-01T00:00:00+00:00",
  ...extra,
});

describe("sanitizeManifest", () => {
  it("drops entries that fail a check and keeps the rest whole, in order", () => {
    // The limit for an id is 120 characters, so 121 is the shortest that fails on length. "a/b"
    // fails on the slash, "beta" on the type, and "1.1" because it has no releaseTime. Spaces, "+"
    // and "_" are allowed.
    const result = sanitizeManifest({
      latest: { release: "1.20.4", snapshot: "24w01a" },
      versions: [
        entry("24w01a", "snapshot", { sha1: "ab", complianceLevel: 1 }),
        entry("x".repeat(121)),
        entry("a/b"),
        entry("1.0", "beta"),
        { id: "1.1", type: "release", url: "u" },
        entry("1.20.4"),
        entry("Combat Test 8b+x_y"),
        null,
      ],
    });
    expect(result?.versions.map((v) => v.id)).toEqual(["24w01a", "1.20.4", "Combat Test 8b+x_y"]);
    // Accepted entries are filtered, not rebuilt, so fields nobody checks, such as
    // complianceLevel, survive.
    expect(result?.versions[0]).toMatchObject({ sha1: "ab", complianceLevel: 1 });
    expect(result?.latest).toEqual({ release: "1.20.4", snapshot: "24w01a" });
  });

  // A missing release becomes the first release in list order, here r1, without comparing dates. A
  // missing snapshot stays empty even though the list holds one. A number counts as missing.
  it.each([
    [{ versions: [entry("s", "snapshot"), entry("r1"), entry("r2")] }, { release: "r1", snapshot: "" }],
    [
      { latest: { release: 5 }, versions: [entry("s", "snapshot")] },
      { release: "", snapshot: "" },
    ],
  ])("fills a missing latest from the list", (manifest, latest) => {
    expect(sanitizeManifest(manifest)?.latest).toEqual(latest);
  });

  // Each row is an argument list, so `[[]]` passes one empty array. The last row has a proper
  // shape but loses its only entry to the type check.
  it.each([[null], [[]], [{ versions: {} }], [{ versions: [entry("1.0", "modded")] }]])(
    "gives nothing for %j",
    (value) => {
      expect(sanitizeManifest(value)).toBeUndefined();
    },
  );
});

it("filterVersions keeps releases, snapshots on request, never old ones", () => {
  const list = [
    entry("s1", "snapshot"),
    entry("r1"),
    entry("a", "old_alpha"),
    entry("b", "old_beta"),
    entry("r0"),
  ];
  const sane = sanitizeManifest({ versions: list })!.versions;
  expect(filterVersions(sane, false).map((v) => v.id)).toEqual(["r1", "r0"]);
  expect(filterVersions(sane, true).map((v) => v.id)).toEqual(["s1", "r1", "r0"]);
});

// An explicit inheritsFrom wins over anything read from the id. Without it, Fabric takes the last
// "-" part that starts with a digit, and falls back to the whole id when the pattern, which is
// case-sensitive, does not match. "neoforge" contains "forge" and so has to be tested first. Forge
// takes the text before the first "-".
it.each([
  ["fabric-loader-0.15.11-1.20.4", undefined, "fabric", "1.20.4"],
  ["fabric-loader-0.15.11-custom-name-1.20.4_pre", undefined, "fabric", "1.20.4_pre"],
  ["fabric-loader-0.15.11", undefined, "fabric", "fabric-loader-0.15.11"],
  ["Fabric-Loader-0.15.11-1.20.4", undefined, "fabric", "Fabric-Loader-0.15.11-1.20.4"],
  ["fabric-loader-0.15.11-1.20.4", "1.20.2", "fabric", "1.20.2"],
  ["neoforge-20.4.237", "1.20.4", "neoforge", "1.20.4"],
  ["NeoForge-20.4.237", undefined, "neoforge", "NeoForge-20.4.237"],
  ["1.20.1-forge-47.2.0", undefined, "forge", "1.20.1"],
  ["1.20.1-Forge-47.2.0", "1.20.1", "forge", "1.20.1"],
  ["OptiFine_1.20.1", "1.20.1", "unknown", "1.20.1"],
  ["1.20.4", undefined, "vanilla", "1.20.4"],
])("detectLoader(%s, %s)", (id, inheritsFrom, loader, baseVersion) => {
  expect(detectLoader(id, inheritsFrom)).toEqual({ loader, baseVersion });
});

describe("listInstalled", () => {
  it("lists readable version folders newest first, ties by id descending, undated last", () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-installed-"));
    const put = (id: string, content: string) => {
      fs.mkdirSync(path.join(root, "versions", id), { recursive: true });
      fs.writeFileSync(path.join(root, "versions", id, `${id}.json`), content);
    };
    put("1.20.4", JSON.stringify({ id: "1.20.4", releaseTime: "2023-12-07T12:56:20+00:00" }));
    put("a-same", JSON.stringify({ releaseTime: "2023-06-01T00:00:00Z", type: "snapshot" }));
    // JSON.parse rejects a leading byte order mark, so this version is listed only because the
    // mark is stripped. Its time equals that of a-same, which leaves the order to the id.
    put("b-same", `\uFEFF${JSON.stringify({ releaseTime: "2023-06-01T00:00:00Z" })}`);
    // Without a releaseTime the sort time is 0, which puts it behind the dated ones.
    put("fabric-loader-0.15.11-1.20.4", JSON.stringify({ inheritsFrom: "1.20.4" }));
    // "null" parses without error and needs its own skip, whereas "broken" and "empty" drop out
    // because parsing or reading throws.
    put("nulled", "null");
    put("broken", "{");
    fs.mkdirSync(path.join(root, "versions", "empty"));
    fs.writeFileSync(path.join(root, "versions", "file.json"), "{}");
    // The exact comparison also proves that the helper field `time` is removed after sorting.
    expect(listInstalled(root)).toEqual([
      { id: "1.20.4", loader: "vanilla", baseVersion: "1.20.4", type: "release" },
      { id: "b-same", loader: "vanilla", baseVersion: "b-same", type: "release" },
      { id: "a-same", loader: "vanilla", baseVersion: "a-same", type: "snapshot" },
      { id: "fabric-loader-0.15.11-1.20.4", loader: "fabric", baseVersion: "1.20.4", type: "release" },
    ]);
    expect(listInstalled(path.join(root, "missing"))).toEqual([]);
  });
});

describe("loadManifest", () => {
  let world: FakeWorld;
  let mojang: FakeMojang;
  let cacheDir: string;
  // A function, because cacheDir changes before each test.
  const cacheFile = () => path.join(cacheDir, "version_manifest_v2.json");

  beforeAll(async () => {
    world = await startFakeWorld();
    mojang = new FakeMojang(world);
    mojang.addVersion({ id: "1.20.4", type: "release", releaseTime: "2023-12-07T12:56:20+00:00" });
    mojang.addVersion({ id: "24w03a", type: "snapshot", releaseTime: "2024-01-17T12:00:00+00:00" });
  });
  afterAll(() => world.close());
  beforeEach(() => {
    cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-cache-"));
    mojang.meta.clearFaults();
    mojang.setRawManifest(undefined);
  });

  it("returns the fresh list and caches it sanitised", async () => {
    mojang.setRawManifest({
      ...mojang.manifest,
      versions: [...mojang.manifest.versions, entry("bad", "modded")],
    });
    const result = await loadManifest(cacheDir);
    expect(result).toMatchObject({ latestRelease: "1.20.4", offline: false });
    expect(result.versions.map((v) => v.id)).toEqual(["24w03a", "1.20.4"]);
    expect(result.versions[1].sha1).toMatch(/^[0-9a-f]{40}$/);
    const cached = fs.readFileSync(cacheFile(), "utf8");
    // The cache holds the sanitised form, so "bad" is absent here too.
    expect(JSON.parse(cached)).toEqual({
      latest: { release: "1.20.4", snapshot: "24w03a" },
      versions: result.versions,
    });
    expect(cached).not.toContain("\n");
  });

  it("falls back to the cache when the fetch fails or gives nothing usable", async () => {
    // Fills the cache that both fallbacks below depend on.
    await loadManifest(cacheDir);
    mojang.meta.fault(MANIFEST_PATH, { status: 503 });
    expect(await loadManifest(cacheDir)).toMatchObject({ latestRelease: "1.20.4", offline: true });
    mojang.meta.clearFaults();
    // The request succeeds this time, but an unusable manifest throws before the cache is written,
    // so the good copy survives.
    mojang.setRawManifest({ versions: [entry("1.0", "modded")] });
    expect(await loadManifest(cacheDir)).toMatchObject({ offline: true });
  });

  it("fails with the fetch's reason when there is no usable cache", async () => {
    mojang.meta.fault(MANIFEST_PATH, { status: 503 });
    await expect(loadManifest(cacheDir)).rejects.toThrow(
      `Versionsliste nicht erreichbar (keine Internetverbindung?): HTTP 503 (piston-meta.mojang.com${MANIFEST_PATH})`,
    );
    mojang.meta.clearFaults();
    // With no HTTP error to report, the reason is the loader's own format message.
    mojang.setRawManifest({ versions: [] });
    await expect(loadManifest(cacheDir)).rejects.toThrow(
      "Versionsliste nicht erreichbar (keine Internetverbindung?): Das Versionsmanifest hat ein unerwartetes Format.",
    );
  });

  it("moves a damaged cache aside but leaves a parseable one without entries", async () => {
    mojang.meta.fault(MANIFEST_PATH, { status: 503 });
    fs.writeFileSync(cacheFile(), "{ damaged");
    await expect(loadManifest(cacheDir)).rejects.toThrow("Versionsliste nicht erreichbar");
    // The full listing shows that the file was renamed, not copied.
    expect(fs.readdirSync(cacheDir)).toEqual([
      expect.stringMatching(/^version_manifest_v2\.json\.corrupt-\d+$/),
    ]);
    // Clears the renamed file so that the second listing stands alone; the 503 fault stays active.
    fs.rmSync(cacheDir, { recursive: true });
    fs.mkdirSync(cacheDir);
    // Valid JSON with no entries yields undefined instead of throwing, and only a throw moves the
    // file aside.
    fs.writeFileSync(cacheFile(), JSON.stringify({ versions: [] }));
    await expect(loadManifest(cacheDir)).rejects.toThrow("Versionsliste nicht erreichbar");
    expect(fs.readdirSync(cacheDir)).toEqual(["version_manifest_v2.json"]);
  });
});
