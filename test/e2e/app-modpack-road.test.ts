// The modpack browser through the real main process (every store and service that `boot`
// builds) behind the real page in Chromium, with Modrinth, Mojang and Fabric played by loopback
// stand-ins. Search a pack from the library, install it as a new instance while the progress
// dock shows the task, and find its file in the new folder. Each step leaves a screenshot in
// SHOT_DIR.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppRun } from "../app/run.ts";
import { FakeFabric } from "../fakes/fabric.ts";
import { CDN_HOST, FakeModrinth } from "../fakes/modrinth.ts";
import { FakeMojang } from "../fakes/mojang.ts";
import { buildMrpack, modrinthIndex } from "../fixtures/modpacks/build.ts";
import { publishJavaRuntime } from "../fixtures/versions/runtime.ts";
import { publishTinyGameVersion } from "../fixtures/versions/synthetic.ts";

const GAME = "1.20.4";
const FABRIC = "0.16.14";
const PACK = { id: "PACK0001", version: "PVER0001", title: "Kirschblüten-Abenteuer" };
// Bytes that a text conversion or a truncated download would spoil.
const MOD = Buffer.concat([Buffer.from("PK\u0003\u0004kirsch-mod"), Buffer.from([0, 255, 13, 10, 128])]);
const MOD_PATH = "/data/MODX0001/versions/MVER0001/kirsch-mod-1.0.jar";

let mr: FakeModrinth;
const road = new AppRun({
  name: "modpack-road",
  window: "driven",
  before: async ({ world, tmp }) => {
    const mojang = new FakeMojang(world);
    await publishTinyGameVersion(mojang, { id: GAME, assetCount: 5 });
    publishJavaRuntime(mojang);
    new FakeFabric(world).publish(GAME, FABRIC, true);

    // The pack: its index lists one mod on the CDN; the pack itself is a version's file.
    mr = new FakeModrinth(world);
    mr.cdn.put(MOD_PATH, MOD);
    const index = modrinthIndex({
      dependencies: { minecraft: GAME, "fabric-loader": FABRIC },
      files: [
        {
          path: "mods/kirsch-mod-1.0.jar",
          sha1: createHash("sha1").update(MOD).digest("hex"),
          size: MOD.length,
          downloads: [`https://${CDN_HOST}${MOD_PATH}`],
        },
      ],
    });
    const mrpack = fs.readFileSync(buildMrpack(path.join(tmp, "pack.mrpack"), index));
    mr.project({
      id: PACK.id,
      slug: "kirschblueten",
      title: PACK.title,
      type: "modpack",
      categories: ["fabric"],
    });
    mr.project({ id: "OTHER001", slug: "steinzeit", title: "Steinzeit", type: "modpack" });
    mr.version({
      id: PACK.version,
      projectId: PACK.id,
      mcVersions: [GAME],
      loaders: ["fabric"],
      files: [{ filename: "kirschblueten-1.0.mrpack", content: mrpack }],
    });
  },
});
beforeAll(() => road.start(), 120_000);
afterAll(() => road.stop());

describe("the modpack browser through the main process", () => {
  it("searches a pack, installs it as a new instance and opens its detail", async () => {
    const { win, shot } = road;
    const page = win.page();
    await page.waitForSelector("[data-page]");
    await page.locator('[data-nav="instances"]').click();
    await page.locator("[data-library]").waitFor();

    // 1. The library's modpack button opens the browser; a search narrows the hits.
    await page.getByRole("button", { name: "Modpacks", exact: true }).click();
    const dialog = page.getByRole("dialog");
    await dialog.locator("[data-pack-search] input").fill("kirsch");
    const hit = dialog.locator("[data-hits] > *", { hasText: PACK.title });
    await hit.waitFor({ timeout: 30_000 });
    await expect.poll(() => dialog.locator("[data-hits] > *").count()).toBe(1);
    const search = mr.requestsTo("/v2/search").at(-1);
    expect(search?.query.get("query")).toBe("kirsch");
    expect(search?.query.get("facets")).toContain("project_type:modpack");
    await shot("1-search");

    // 2. Pick the pack: its one version is chosen.
    await hit.locator("[data-pick]").click();
    await dialog.locator(`[data-pack-details="${PACK.id}"]`).waitFor();
    const install = dialog.locator("[data-install]");
    await expect.poll(() => install.isEnabled(), { timeout: 30_000 }).toBe(true);
    await shot("2-details");

    // 3. Install: the dock shows the task, then the new instance's detail opens with its name.
    await win.dockClear();
    await install.click();
    const detail = page.locator("[data-detail]");
    await detail.locator("h1", { hasText: PACK.title }).waitFor({ timeout: 90_000 });
    const dock = await win.dockSeen();
    expect(dock).toContain("Modpack wird installiert");
    expect(await detail.locator("[data-badges]").innerText()).toContain(`Fabric ${FABRIC}`);
    await shot("3-detail");

    // 4. The new instance is in the store, and its folder holds the pack's file byte for byte.
    const id = await detail.getAttribute("data-detail");
    const instance = id ? road.booted?.instances.get(id) : undefined;
    expect(instance).toMatchObject({ name: PACK.title, mcVersion: GAME, loader: "fabric" });
    const file = path.join(instance?.gameDir ?? "", "mods", "kirsch-mod-1.0.jar");
    expect(fs.readFileSync(file).equals(MOD)).toBe(true);

    expect(await page.locator('[data-toast="error"]').count()).toBe(0);
    expect(win.reported.filter((r) => !r.includes("Unbekannte Anfrage"))).toEqual([]);
  }, 180_000);
});
