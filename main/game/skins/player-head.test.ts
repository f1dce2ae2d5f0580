/*
 * Runs `playerHead` against a fake session server and fake texture host that share one world. Each
 * test gets a new world and closes it afterwards, so published profiles, worn skins and the
 * request log don't carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeMicrosoft } from "../../../test/fakes/microsoft.ts";
import { FakeMinecraftServices } from "../../../test/fakes/minecraft-services.ts";
import { FakeSessionServer } from "../../../test/fakes/session-server.ts";
import { type FakeWorld, startFakeWorld } from "../../../test/fakes/world.ts";
import { FakeXbox } from "../../../test/fakes/xbox.ts";
import { skinPng } from "../../../test/fixtures/skins.ts";
import { playerHead } from "./player-head.ts";

const MIKA = "3c1f0a9b8d7e4f6a5b4c3d2e1f0a9b8c";

let world: FakeWorld;
let services: FakeMinecraftServices;
let session: FakeSessionServer;

beforeEach(async () => {
  world = await startFakeWorld();
  services = new FakeMinecraftServices(world, new FakeXbox(world, new FakeMicrosoft(world)));
  session = new FakeSessionServer(world, services);
});
afterEach(() => world.close());

describe("playerHead", () => {
  it("reads the skin of any player from the public profile, over https", async () => {
    const png = skinPng(64, 64, 9);
    const worn = services.wearSkin(MIKA, png, "SLIM");
    session.publishProfile(MIKA, "Mika");
    // the profile names the texture host's plain http address, as Mojang's does
    expect(worn.url.startsWith("http://")).toBe(true);
    // The dashed id is `MIKA` with hyphens, so a match also shows that they are stripped before
    // the lookup.
    expect(await playerHead("3c1f0a9b-8d7e-4f6a-5b4c-3d2e1f0a9b8c")).toBe(
      `data:image/png;base64,${png.toString("base64")}`,
    );
    expect(world.requests.filter((r) => r.host === "textures.minecraft.net")).toHaveLength(1);
  });

  it.each([
    ["an unknown player", false],
    ["a player without a skin", true],
  ])("gives none for %s", async (_, known) => {
    // The two cases reach null by different ways: without a published profile there is nothing to
    // read, while a published one without a skin holds no skin address to fetch.
    if (known) session.publishProfile(MIKA, "Mika");
    expect(await playerHead(MIKA)).toBeNull();
  });
});
