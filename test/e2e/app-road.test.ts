// The road of a new user through the whole launcher: the real main process (every store and
// service that `boot` builds) behind the real page in Chromium, with the outside world played
// by the loopback stand-ins and the tiny game running in a real JVM. From an empty launcher:
// sign in, create a Fabric instance with a chosen loader version, press play, watch the
// progress dock and the console, stop the game. Each step leaves a screenshot in SHOT_DIR.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppRun } from "../app/run.ts";
import { FABRIC_MAVEN_HOST, FakeFabric } from "../fakes/fabric.ts";
import { FakeMojang, MOJANG_HOSTS } from "../fakes/mojang.ts";
import { gate } from "../fakes/world.ts";
import { buildTinyGameJar, TINY_GAME_MAIN_CLASS } from "../fixtures/tiny-game.ts";
import { machineJava } from "../fixtures/versions/runtime.ts";

const GAME = "1.21.4";
const FABRIC = "0.16.9";
const FABRIC_PROFILE = `fabric-loader-${FABRIC}-${GAME}`;

let assets: ReturnType<typeof gate>;
const road = new AppRun({
  name: "road",
  window: "driven",
  player: { id: "0f1e2d3c4b5a69788796a5b4c3d2e1f0", name: "Alex" },
  before: async ({ world, tmp }) => {
    const mojang = new FakeMojang(world);
    const jar = fs.readFileSync(await buildTinyGameJar(path.join(tmp, "jar")));
    const objects: Record<string, string> = {};
    for (let i = 0; i < 12; i++) objects[`minecraft/sounds/step${i}.ogg`] = `klang ${i}`.repeat(200);
    const index = mojang.addAssetIndex("19", objects);
    mojang.addVersion({
      id: GAME,
      type: "release",
      releaseTime: "2024-12-03T10:12:57+00:00",
      mainClass: TINY_GAME_MAIN_CLASS,
      downloads: { client: mojang.addClientJar(jar) },
      assetIndex: index,
      assets: "19",
      libraries: [],
      javaVersion: { component: "java-runtime-gamma", majorVersion: 17 },
      arguments: {
        jvm: ["-cp", "${classpath}"],
        game: [
          "--username",
          "${auth_player_name}",
          "--version",
          "${version_name}",
          "--gameDir",
          "${game_directory}",
          "--assetsDir",
          "${assets_root}",
          "--accessToken",
          "${auth_access_token}",
        ],
      },
    });
    // Asset downloads wait at this gate while the test looks at the progress dock.
    assets = gate(world, MOJANG_HOSTS.resources, mojang.resources.handler as never);

    // Fabric: two loader versions; the profile starts the tiny game (its loader jar is a real jar).
    const fabric = new FakeFabric(world);
    fabric.publish(GAME, "0.16.10", false);
    const profile = fabric.publish(GAME, FABRIC, true);
    profile.mainClass = TINY_GAME_MAIN_CLASS;
    profile.arguments = { game: [], jvm: [] };
    world
      .files(FABRIC_MAVEN_HOST)
      .put(`/net/fabricmc/fabric-loader/${FABRIC}/fabric-loader-${FABRIC}.jar`, jar);
  },
  // The machine's own Java and modest memory, as a user would set them.
  settings: () => ({ javaPath: machineJava(), minRamMb: 512, maxRamMb: 1024 }),
});
beforeAll(() => road.start(), 120_000);
afterAll(() => road.stop());

describe("from an empty launcher to a running game", () => {
  it("signs in, creates a Fabric instance, plays, follows the console and stops", async () => {
    const { win, services, signInBrowser, shot } = road;
    const page = win.page();
    await page.waitForSelector('[data-page-host="home"]');

    // 1. Sign in through the browser.
    await page.locator('[data-nav="accounts"]').click();
    const accounts = page.locator('[data-page="accounts"]');
    await accounts.locator("[data-no-accounts]").waitFor();
    await shot("1-empty-accounts");
    await accounts.getByRole("button", { name: "Mit Microsoft anmelden" }).click();
    await page.locator('[data-toast="ok"], [data-login-error]').first().waitFor();
    expect(await accounts.locator("[data-login-error]").count(), await accounts.innerText()).toBe(0);
    await page.locator('[data-toast="ok"]', { hasText: "♡ Alex" }).waitFor();
    const row = accounts.locator("[data-account]");
    await row.getByText("Aktiv").waitFor();
    expect(await row.innerText()).toContain("0f1e2d3c4b5a69788796a5b4c3d2e1f0");
    expect(signInBrowser.opened[0]).toMatch(/^https:\/\/login\.microsoftonline\.com\//);
    await shot("2-signed-in");

    // 2. Create an instance with a chosen Fabric loader version.
    await page.locator('[data-nav="instances"]').click();
    await page.locator("[data-library] [data-empty]").waitFor();
    await page.locator("[data-empty]").getByRole("button", { name: "Neue Instanz" }).click();
    const dialog = page.getByRole("dialog");
    const mc = dialog.getByRole("combobox", { name: "Minecraft-Version" });
    await page.waitForFunction(
      (v) => (document.querySelector("[role=dialog] select") as HTMLSelectElement | null)?.value === v,
      GAME,
    );
    const lv = dialog.getByRole("combobox", { name: "Loader-Version" });
    await lv.locator(`option[value="${FABRIC}"]`).waitFor({ state: "attached" });
    expect(await lv.locator("option").allInnerTexts()).toEqual([
      "Neueste stabile Version (empfohlen)",
      "0.16.10",
      `${FABRIC} ✓ stabil`,
    ]);
    expect(await mc.inputValue()).toBe(GAME);
    await lv.selectOption(FABRIC);
    await dialog.getByRole("textbox").fill("Blütenwelt");
    await dialog.getByRole("button", { name: "mint" }).click();
    await shot("3-create-dialog");

    assets.close();
    await dialog.getByRole("button", { name: "Erstellen" }).click();
    const dock = page.locator("[data-progress-dock]");
    await dock.getByText("Instanz „Blütenwelt“ wird erstellt").waitFor();
    await dialog.locator("[data-create-progress]").waitFor();
    await expect.poll(() => assets.held()).toBeGreaterThan(0);
    await shot("4-creating-with-dock");
    assets.open();

    const detail = page.locator("[data-detail]");
    await detail.waitFor({ timeout: 60_000 });
    await page.locator('[data-toast="ok"]', { hasText: "„Blütenwelt“ ist bereit ♡" }).waitFor();
    await dock.waitFor({ state: "detached" });
    expect(await detail.locator("h1").innerText()).toBe("Blütenwelt");
    expect(await detail.locator("[data-badges]").innerText()).toContain(`Fabric ${FABRIC}`);
    const [created] = road.booted?.instances.list().instances ?? [];
    expect(created).toMatchObject({
      name: "Blütenwelt",
      color: "mint",
      mcVersion: GAME,
      loader: "fabric",
      loaderVersion: FABRIC,
      versionId: FABRIC_PROFILE,
    });
    await shot("5-instance-detail");

    // 3. Play: the dock shows the start, then the console fills with the game's lines.
    await detail.getByRole("tab", { name: "Spielkonsole" }).click();
    await detail.getByText("Noch keine Ausgabe. Starte das Spiel, um Logs zu sehen.").waitFor();
    const play = detail.locator("[data-play]");
    await play.click();
    await page.waitForFunction(
      () => document.querySelector("[data-detail] [data-play]")?.textContent === "Beenden",
      null,
      {
        timeout: 60_000,
      },
    );
    const consoleText = () => detail.locator("[data-console]").innerText();
    await expect.poll(consoleText, { timeout: 30_000 }).toContain("Setting user: Alex");
    expect(await consoleText()).toContain(`Loading tiny game ${FABRIC_PROFILE}`);
    expect(await consoleText()).toContain("Starte „Blütenwelt“");
    // The game got the session token; the console shows it nowhere.
    expect(services.issued.length).toBeGreaterThan(0);
    for (const token of services.issued) expect(await consoleText()).not.toContain(token);
    const dockLabels = await win.dockSeen();
    expect(dockLabels).toContain("Start „Blütenwelt“");
    expect(await detail.locator("[data-badges]").innerText()).toContain("Minecraft läuft");
    await shot("6-running-console");

    // 4. Stop: the game ends and the button turns back into the play button.
    await play.click();
    await page.waitForFunction(
      () => document.querySelector("[data-detail] [data-play]")?.textContent === "Spielen",
      null,
      {
        timeout: 30_000,
      },
    );
    await expect.poll(consoleText).toContain("Stopping!");
    expect(await detail.locator("[data-game-error]").count()).toBe(0);
    await shot("7-stopped");
    expect(await page.locator('[data-toast="error"]').count()).toBe(0);
    expect(win.reported.filter((r) => !r.includes("Unbekannte Anfrage"))).toEqual([]);
  }, 120_000);
});
