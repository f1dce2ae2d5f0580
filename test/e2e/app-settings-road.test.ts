// The installations and settings pages through the real main process (every store and service
// that `boot` builds) behind the real page in Chromium, with Mojang played by its loopback
// stand-in: install a version while the progress dock counts files and bytes, repair it, then
// switch the language, set the memory pair, pick a game folder and the machine's own Java,
// empty the cache folder and reset. Each step leaves a screenshot in SHOT_DIR.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppRun } from "../app/run.ts";
import { FakeMojang, MOJANG_HOSTS } from "../fakes/mojang.ts";
import { gate } from "../fakes/world.ts";
import { buildTinyGameJar, TINY_GAME_MAIN_CLASS } from "../fixtures/tiny-game.ts";
import { machineJava, publishJavaRuntime } from "../fixtures/versions/runtime.ts";

const GAME = "1.21.4";

/**
 * Filled in by `before`, so it has no value when `AppRun` is constructed. The `pickFolder`
 * callback reads it only when the page asks for a folder, and the second test compares the page
 * and the stored settings with it.
 */
let pickedFolder: string;
let assets: ReturnType<typeof gate>;
const road = new AppRun({
  name: "settings-road",
  window: "driven",
  before: async ({ world, tmp }) => {
    const mojang = new FakeMojang(world);
    const jar = fs.readFileSync(await buildTinyGameJar(path.join(tmp, "jar")));
    const objects: Record<string, string> = {};
    // Each text carries its index, so the twelve objects all differ in content. `klang 0` is 7
    // bytes and repeated 200 times makes 1400; indexes 10 and 11 give 1600 each, so the dock has
    // 17200 asset bytes to count.
    for (let i = 0; i < 12; i++) objects[`minecraft/sounds/step${i}.ogg`] = `klang ${i}`.repeat(200);
    // The two placeholders under `arguments` sit in plain double quotes, so they stay literal text
    // in the version's JSON for the launcher to fill in at launch. `assets` has to repeat the id
    // that `addAssetIndex` was given.
    mojang.addVersion({
      id: GAME,
      type: "release",
      releaseTime: "2024-12-03T10:12:57+00:00",
      mainClass: TINY_GAME_MAIN_CLASS,
      downloads: { client: mojang.addClientJar(jar) },
      assetIndex: mojang.addAssetIndex("19", objects),
      assets: "19",
      libraries: [],
      javaVersion: { component: "java-runtime-gamma", majorVersion: 17 },
      arguments: { jvm: ["-cp", "${classpath}"], game: ["--version", "${version_name}"] },
    });
    // A repair checks the version's Java runtime too.
    publishJavaRuntime(mojang);
    // Asset downloads wait at this gate while the test looks at the progress dock.
    assets = gate(world, MOJANG_HOSTS.resources, mojang.resources.handler as never);

    pickedFolder = path.join(tmp, "spiele");
    fs.mkdirSync(pickedFolder, { recursive: true });
  },
  dialogs: { pickFolder: async () => pickedFolder, pickFile: async () => machineJava() },
});
beforeAll(() => road.start(), 120_000);
afterAll(() => road.stop());

/**
 * `win` and `shot` are taken while the module loads, before `beforeAll` has started anything.
 * `storedSettings` reads the file afresh on each call, so a poll sees later writes; it throws
 * while the file does not exist.
 */
const { win, shot } = road;
const storedSettings = () => JSON.parse(fs.readFileSync(path.join(road.dataDir, "settings.json"), "utf8"));

describe("versions and settings through the main process", () => {
  // Both tests share one app and one page and depend on their order: this one waits for the home
  // page to load, and the next continues on the same page, still in German.
  it("installs and repairs a version", async () => {
    const page = win.page();
    await page.waitForSelector('[data-page-host="home"]');
    await page.locator('[data-nav="installations"]').click();
    const own = page.locator('[data-page="installations"]');
    await own.locator("[data-none]").waitFor();
    const row = own.locator(`[data-available="${GAME}"]`);
    await row.waitFor();

    // Closed before the click, since otherwise the small downloads could finish before the dock is
    // looked at.
    assets.close();
    await row.getByRole("button", { name: "Installieren" }).click();
    const dock = page.locator("[data-progress-dock]");
    // At least one asset request has reached the gate here, so the install is held in its download
    // phase and the dock's text can be checked without a race.
    await expect.poll(() => assets.held()).toBeGreaterThan(0);
    await dock.locator("[data-phase]", { hasText: /\d+\/\d+/ }).waitFor();
    await dock.locator("[data-bytes]", { hasText: /B \/ / }).waitFor();
    expect(await row.getByRole("button", { name: "Installieren" }).isDisabled()).toBe(true);
    await shot("1-installing");
    // Has to come before the wait for the dock to vanish: with the gate closed the install cannot
    // end, and that wait would run into its 60 seconds.
    assets.open();

    await dock.waitFor({ state: "detached", timeout: 60_000 });
    await row.getByText("Installiert").waitFor();
    const installed = own.locator(`[data-installed="${GAME}"]`);
    await installed.getByText("Vanilla").waitFor();
    await shot("2-installed");

    await installed.getByRole("button", { name: "Reparieren" }).click();
    // The dock is already absent when the repair is clicked, so waiting for `detached` alone could
    // succeed before the repair has begun. Seeing it appear first ties the second wait to this
    // run.
    await dock.waitFor();
    await dock.waitFor({ state: "detached", timeout: 60_000 });
    expect(await page.locator('[data-toast="error"]').allInnerTexts()).toEqual([]);
  }, 120_000);

  it("switches to English, sets memory, folder and Java, empties the cache and resets", async () => {
    const page = win.page();
    await page.locator('[data-nav="settings"]').click();
    const own = page.locator('[data-page="settings"]');
    await own.locator('[data-settings-card="about"]').waitFor();

    // `Sprache` is the last German label used. Once the `Appearance` heading is there, the
    // controls below are found by their English names.
    await own.getByRole("combobox", { name: "Sprache" }).selectOption("en");
    await own.getByRole("heading", { name: "Appearance" }).waitFor();
    expect(storedSettings().language).toBe("en");

    // `Home` moves the slider to its lowest value, 512. The minimum has to come down with it so
    // that it never exceeds the maximum; the reset further down brings it back to 1024.
    await own.getByRole("slider", { name: "Maximum RAM" }).press("Home");
    await expect.poll(() => storedSettings().maxRamMb).toBe(512);
    expect(storedSettings().minRamMb).toBe(512);

    await own.getByRole("button", { name: "Browse" }).click();
    await own.getByText(pickedFolder).waitFor();
    expect(storedSettings().gameDir).toBe(pickedFolder);

    await own.getByRole("button", { name: "Choose Java file …" }).click();
    await own.locator("[data-java-hint]", { hasText: /^In use: Java \d+ \(/ }).waitFor();
    expect(storedSettings().javaPath).toBe(machineJava());
    expect(await own.locator("[data-error]").count()).toBe(0);

    // The 3000 bytes lie in a subfolder, so clearing has to remove nested content too.
    // `readdirSync` throws on a missing folder, so the empty list also shows that `cache` itself
    // is kept.
    const cacheDir = path.join(road.dataDir, "cache");
    fs.mkdirSync(path.join(cacheDir, "tmp"), { recursive: true });
    fs.writeFileSync(path.join(cacheDir, "tmp", "part.bin"), Buffer.alloc(3000, 1));
    await own.getByRole("button", { name: "Clear cache" }).click();
    await page.locator('[data-toast="ok"]', { hasText: "Saved" }).waitFor();
    await own.locator("[data-cache-size]", { hasText: "0 B" }).waitFor();
    expect(fs.readdirSync(cacheDir)).toEqual([]);
    await shot("3-settings");

    // Playwright matches names by substring unless `exact` is set, so a longer label containing
    // "Reset" would match as well.
    await own.getByRole("button", { name: "Reset", exact: true }).click();
    await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
    await own.getByRole("button", { name: "Browse" }).waitFor();
    await expect.poll(() => storedSettings().gameDir).toBe("");
    // The language survives the reset while folder, Java path and memory go back, which is why the
    // hint below is still expected in English.
    expect(storedSettings()).toMatchObject({ language: "en", javaPath: "", minRamMb: 1024 });
    await own.locator("[data-java-hint]", { hasText: "With “Automatic”" }).waitFor();
    await shot("4-reset");
    expect(await page.locator('[data-toast="error"]').allInnerTexts()).toEqual([]);
    // Reports containing "Unbekannte Anfrage" are tolerated; a report of another kind fails the
    // test.
    expect(win.reported.filter((r) => !r.includes("Unbekannte Anfrage"))).toEqual([]);
  }, 120_000);
});
