/*
 * Runs the content requests against a fake Modrinth inside a fake world that is started once for
 * the whole group. The projects registered at the start are what the searches can find, and the
 * requests the world records show which filters were sent. Each test still gets its own setup, so
 * instances and game calls are not shared.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeModrinth } from "../../../test/fakes/modrinth.ts";
import { type FakeWorld, startFakeWorld } from "../../../test/fakes/world.ts";
import { ipcSetup } from "../../../test/fixtures/ipc.ts";

const setup = ipcSetup();

describe("Modrinth", () => {
  let world: FakeWorld;
  let modrinth: FakeModrinth;
  beforeAll(async () => {
    world = await startFakeWorld();
    modrinth = new FakeModrinth(world);
    modrinth.project({ id: "IRISiris01", slug: "iris", title: "Iris" });
    modrinth.project({
      id: "PACKpack01",
      slug: "pack",
      title: "Pack",
      type: "modpack",
      categories: ["fabric"],
    });
    modrinth.project({ id: "FAITHful01", slug: "faithful", title: "Faithful", type: "resourcepack" });
  });
  // The world outlives the single tests, so it is closed once, after the last of them.
  afterAll(() => world.close());

  it("searches packs for a vanilla instance but refuses mods", async () => {
    const s = setup();
    const id = s.add("vanilla");
    expect(await s.router.call("modrinth:search", id, "", 0, "mod")).toEqual({
      ok: false,
      message: "Für Mods braucht die Instanz einen Modloader.",
    });
    const packs = (await s.router.call("modrinth:search", id, "faith", 0, "resourcepack")) as { ok: boolean };
    expect(packs.ok).toBe(true);
    // The request record is shared by the group; the last entry is the search just made.
    const facets = modrinth.requestsTo("/v2/search").at(-1)?.query.get("facets");
    expect(facets).toContain("project_type:resourcepack");
    expect(facets).toContain("versions:1.21");
  });

  it("modpack hits are never marked installed", async () => {
    const s = setup();
    const found = (await s.router.call("modrinth:searchModpacks", "", 0)) as {
      hits: { installed: boolean }[];
    };
    // Without this check an empty list would let the next line pass, since every is true for no
    // elements.
    expect(found.hits.length).toBeGreaterThan(0);
    expect(found.hits.every((h) => h.installed === false)).toBe(true);
  });

  it("installs the shader mod that fits the loader as a mod", async () => {
    const s = setup();
    const id = s.add("fabric");
    expect(await s.router.call("content:installShaderMod", id)).toEqual({
      ok: true,
      installed: ["Iris"],
      skipped: [],
    });
    // The request takes no project: the fabric loader leads to Iris, which is then installed with
    // the kind "mod", not "shader".
    expect(s.gameState.calls).toEqual([["installContent", id, "IRISiris01", "mod"]]);
  });
});
