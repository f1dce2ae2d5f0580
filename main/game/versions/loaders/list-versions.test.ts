/*
 * Checks the version lists end to end against fake repositories that are started once and shared
 * by all tests. `beforeAll` publishes builds in mixed order, with neighbours of other game
 * versions among them, so that sorting and filtering both show in the results. Before each test
 * the request log is emptied, which lets a test state exactly what was asked, or that nothing was.
 * Faults set on the Forge files host are cleared there too.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeFabric } from "../../../../test/fakes/fabric.ts";
import { FakeForge, FORGE_FILES_HOST, FORGE_PROMOTIONS_PATH } from "../../../../test/fakes/forge.ts";
import { FakeNeoForge } from "../../../../test/fakes/neoforge.ts";
import { type FakeWorld, startFakeWorld } from "../../../../test/fakes/world.ts";
import { forgeMavenVersion, listLoaderVersions } from "./list-versions.ts";

const ids = (list: { id: string }[]) => list.map((v) => v.id);

describe("listLoaderVersions", () => {
  let world: FakeWorld;
  let fabric: FakeFabric;
  let forge: FakeForge;

  beforeAll(async () => {
    world = await startFakeWorld();
    fabric = new FakeFabric(world);
    fabric.publish("1.20.1", "0.16.0", false);
    fabric.publish("1.20.1", "0.15.11", true);
    // An answer that is not an array has to end as an empty list, not as an error.
    fabric.rawList.set("1.99", { message: "not a list" });

    forge = new FakeForge(world);
    // The order is neither sorted by number nor by text: 46.0.14 must come out above 46.0.9, and
    // 47.10.1 above 47.1.0, though a text comparison would put 46.0.9 first.
    forge.maven.list("1.20.1-47.1.0", "1.20-46.0.1", "1.20-46.0.14", "1.20-46.0.9", "1.20.1-47.10.1");
    // the old builds' names as the real metadata has them
    forge.maven.list(
      "1.7.10_pre4-10.12.2.1149-prerelease",
      "1.7.10-10.13.4.1558-1.7.10",
      "1.7.10-10.13.4.1614-1.7.10",
    );
    // The promoted build is not the newest one, so a stable mark given to the first entry would be
    // noticed.
    forge.recommend("1.20", "46.0.9");

    const neoforge = new FakeNeoForge(world);
    neoforge.maven.list("20.2.88", "20.4.80-beta", "20.4.237", "20.4.9", "21.0.1-beta");
    neoforge.maven.list("26.1.0.3-beta", "26.1.0.12", "26.1.1.1-beta");
    // 1.20.1 under Forge's artifact name, with the one build that lacks the game version
    neoforge.forgeEra.list("1.20.1-47.1.3", "47.1.82", "1.20.1-47.1.106");
  });
  afterAll(() => world.close());
  beforeEach(() => {
    // Setting the length empties the array in place, so the world goes on logging into the same
    // one.
    world.requests.length = 0;
    world.files(FORGE_FILES_HOST).clearFaults();
  });

  it("lists Fabric in the service's order with its stable flag", async () => {
    expect(await listLoaderVersions("fabric", "1.20.1")).toEqual([
      { id: "0.16.0", label: "0.16.0", stable: false },
      { id: "0.15.11", label: "0.15.11", stable: true },
    ]);
    expect(await listLoaderVersions("fabric", "1.99")).toEqual([]);
  });

  it("lists Forge of exactly this game version, newest first, with the promoted one stable", async () => {
    const list = await listLoaderVersions("forge", "1.20");
    expect(ids(list)).toEqual(["46.0.14", "46.0.9", "46.0.1"]);
    expect(list.filter((v) => v.stable).map((v) => v.id)).toEqual(["46.0.9"]);
    // "1.20" and "1.20.1" share their first characters, yet neither list may contain builds of the
    // other.
    expect(ids(await listLoaderVersions("forge", "1.20.1"))).toEqual(["47.10.1", "47.1.0"]);
    // The ids keep the trailing "-1.7.10" of the artifact name, and the build for 1.7.10_pre4 is
    // left out.
    expect(ids(await listLoaderVersions("forge", "1.7.10"))).toEqual([
      "10.13.4.1614-1.7.10",
      "10.13.4.1558-1.7.10",
    ]);
  });

  it("keeps the Forge list without stable marks when the promotions fail", async () => {
    // `listLoaderVersions` catches a failure of the promotions request alone, so the list itself
    // survives this fault.
    world.files(FORGE_FILES_HOST).fault(FORGE_PROMOTIONS_PATH, { status: 500 });
    const list = await listLoaderVersions("forge", "1.20");
    expect(ids(list)).toEqual(["46.0.14", "46.0.9", "46.0.1"]);
    expect(list.some((v) => v.stable)).toBe(false);
  });

  it("fails when the Forge metadata cannot be had", async () => {
    const metadata = "/net/minecraftforge/forge/maven-metadata.xml";
    // The metadata holds the versions themselves, so its failure reaches the caller instead of
    // reading as an empty list.
    forge.maven.files.fault(metadata, { status: 503 }, 1);
    await expect(listLoaderVersions("forge", "1.20")).rejects.toThrow(
      `HTTP 503 (maven.minecraftforge.net${metadata})`,
    );
  });

  it("lists NeoForge of the prefix newest first, betas not stable", async () => {
    // The beta keeps its place by number, 237 then 80 then 9; its suffix costs it just the stable
    // mark.
    expect(await listLoaderVersions("neoforge", "1.20.4")).toEqual([
      { id: "20.4.237", label: "20.4.237", stable: true },
      { id: "20.4.80-beta", label: "20.4.80-beta", stable: false },
      { id: "20.4.9", label: "20.4.9", stable: true },
    ]);
    expect(ids(await listLoaderVersions("neoforge", "1.21"))).toEqual(["21.0.1-beta"]);
    expect(await listLoaderVersions("neoforge", "26.1")).toEqual([
      { id: "26.1.0.12", label: "26.1.0.12", stable: true },
      { id: "26.1.0.3-beta", label: "26.1.0.3-beta", stable: false },
    ]);
  });

  it("lists NeoForge for 1.20.1 from its Forge-named artifact, as the installers expect it", async () => {
    // 47.1.82 is published without the leading "1.20.1-" and is therefore not offered.
    expect(ids(await listLoaderVersions("neoforge", "1.20.1"))).toEqual(["47.1.106", "47.1.3"]);
    // A single request proves that the ordinary NeoForge metadata is not read for this game
    // version.
    expect(world.requests.map((r) => `${r.host}${r.path}`)).toEqual([
      "maven.neoforged.net/releases/net/neoforged/forge/maven-metadata.xml",
    ]);
  });

  it("names an old Forge build as its Maven artifact does", async () => {
    // The first build is found under its suffixed name; the second has no suffix and comes back as
    // given.
    expect(await forgeMavenVersion("1.7.10", "10.13.4.1614")).toBe("10.13.4.1614-1.7.10");
    expect(await forgeMavenVersion("1.20", "46.0.9")).toBe("46.0.9");
  });

  it.each([
    ["neoforge", "1.19.2"],
    ["neoforge", "24w14a"],
  ] as const)("lists nothing for %s %s without asking", async (kind, mc) => {
    expect(await listLoaderVersions(kind, mc)).toEqual([]);
    expect(world.requests).toEqual([]);
  });

  it.each(["fabric", "forge", "neoforge"] as const)(
    "refuses unsafe game versions for %s before any request",
    async (kind) => {
      // A slash, a space or ".." is enough to be refused, and the check comes before the branch on
      // the loader kind.
      for (const mc of ["1.20/1", "..", "1.20.1/../x", "1.20 1"]) {
        await expect(listLoaderVersions(kind, mc)).rejects.toThrow("Ungültiger Wert für Minecraft-Version.");
      }
      expect(world.requests).toEqual([]);
    },
  );
});
