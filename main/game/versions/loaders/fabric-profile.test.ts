/*
 * Runs installFabricProfile against a fake Fabric meta service in a local fake world, which is
 * started once and shared by the cases. Each case gets an empty temporary game folder and an empty
 * request log, so both show only what that case caused. A published profile travels through the
 * fetch, the shape checks and the write, and the cases compare the returned id, the text on disk
 * or the error.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeFabric } from "../../../../test/fakes/fabric.ts";
import { type FakeWorld, startFakeWorld } from "../../../../test/fakes/world.ts";
import { installFabricProfile } from "./fabric-profile.ts";

const INCOMPLETE = "Fabric-Profil ist unvollständig oder passt nicht zur Minecraft-Version.";

describe("installFabricProfile", () => {
  let world: FakeWorld;
  let fabric: FakeFabric;
  let root: string;
  let cases = 0;

  beforeAll(async () => {
    world = await startFakeWorld();
    fabric = new FakeFabric(world);
  });
  afterAll(() => world.close());
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-fabric-"));
    world.requests.length = 0;
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it("writes the profile exactly as received, indented by two spaces", async () => {
    // A neighbouring loader version for the same game version is published as well, so the profile
    // has to be picked by both.
    fabric.publish("1.20.1", "0.15.10", true);
    const profile = {
      id: "fabric-loader-0.15.11-1.20.1",
      inheritsFrom: "1.20.1",
      mainClass: "net.fabricmc.loader.impl.launch.knot.KnotClient",
      libraries: [{ name: "net.fabricmc:fabric-loader:0.15.11", url: "https://maven.fabricmc.net/" }],
      unknownField: { kept: [1, "ä"] },
    };
    fabric.publish("1.20.1", "0.15.11", true, profile);
    const id = await installFabricProfile(root, "1.20.1", "0.15.11");
    expect(id).toBe("fabric-loader-0.15.11-1.20.1");
    const file = path.join(root, "versions", id, `${id}.json`);
    // Compares text instead of parsed JSON, so key order, the unknown field and the "ä" must
    // survive too.
    expect(fs.readFileSync(file, "utf8")).toBe(JSON.stringify(profile, null, 2));
  });

  it.each([
    ["another parent", { id: "fabric-x", mainClass: "M", inheritsFrom: "1.20.2" }, INCOMPLETE],
    ["no main class", { id: "fabric-x", inheritsFrom: "1.20.4" }, INCOMPLETE],
    ["an id that is no text", { id: 5, mainClass: "M", inheritsFrom: "1.20.4" }, INCOMPLETE],
    ["a list", [{ id: "fabric-x" }], INCOMPLETE],
    [
      "an id that leaves the folder",
      { id: "../../evil", mainClass: "M", inheritsFrom: "1.20.4" },
      "Ungültiger Wert für Profil-ID.",
    ],
  ])("refuses a profile with %s and writes nothing", async (_what, profile, message) => {
    const loader = `0.1.${cases++}`; // one loader version per case
    fabric.publish("1.20.4", loader, true, profile);
    await expect(installFabricProfile(root, "1.20.4", loader)).rejects.toThrow(message);
    // Not even a "versions" folder may appear: the id is checked before its path is built and
    // written.
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it.each([
    ["1.20/1", "0.15.11", "Minecraft-Version"],
    ["1.20.1", "../0.15.11", "Loader-Version"],
  ])("refuses %s with loader %s before any request", async (mc, loader, what) => {
    // Both values become parts of the request address, where a slash or ".." would lead to another
    // path.
    await expect(installFabricProfile(root, mc, loader)).rejects.toThrow(`Ungültiger Wert für ${what}.`);
    expect(world.requests).toEqual([]);
  });
});
