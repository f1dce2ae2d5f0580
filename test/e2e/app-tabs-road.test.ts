// The instance tabs through the real main process (every store and service that `boot` builds)
// behind the real page in Chromium, with Modrinth, Mojang and Fabric played by loopback
// stand-ins and mod jars built by the JDK's `jar` tool. In a Fabric instance: add a mod with
// two required dependencies, switch one off and read the check; apply a performance preset,
// change the game version, and install the shader mod. Each step leaves a screenshot in SHOT_DIR.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { performancePreset } from "../../bridge/presets.ts";
import type { Instance } from "../../bridge/records/instances.ts";
import type { Booted } from "../../main/shell/boot.ts";
import { totalMemMb } from "../../main/shell/system-info.ts";
import { AppRun } from "../app/run.ts";
import { FakeFabric } from "../fakes/fabric.ts";
import { FakeModrinth } from "../fakes/modrinth.ts";
import { FakeMojang } from "../fakes/mojang.ts";
import { buildJar, fabricModJson } from "../fixtures/mods/build.ts";
import { publishJavaRuntime } from "../fixtures/versions/runtime.ts";
import { publishSyntheticVersion, publishTinyGameVersion } from "../fixtures/versions/synthetic.ts";

const GAME = "1.20.4";
const FABRIC = "0.16.14";
// The mod the user adds needs both libraries; its jar says so too, for the check.
const MODS = {
  main: {
    project: "KIRSCH01",
    version: "KVER0001",
    modId: "kirsch",
    title: "Kirschblüte",
    file: "kirsch-1.0.jar",
  },
  libA: {
    project: "BLATT001",
    version: "BVER0001",
    modId: "blatt",
    title: "Blatt-Bibliothek",
    file: "blatt-2.1.jar",
  },
  libB: {
    project: "ZWEIG001",
    version: "ZVER0001",
    modId: "zweig",
    title: "Zweig-API",
    file: "zweig-0.3.jar",
  },
} as const;
// The version change goes to another game version and a loader version that is not the newest.
const NEW_GAME = "1.21.4";
const NEW_FABRIC = "0.16.10";
// Published for the new game version only, so the install must look for the stored one.
const IRIS = {
  project: "IRIS0001",
  version: "IVER0001",
  modId: "iris",
  title: "Iris Shaders",
  file: "iris-fabric-1.8.0+mc1.21.4.jar",
} as const;

let mr: FakeModrinth;
let instance: Instance;
let newProfileId: string;

function modJar(name: string, fields: Record<string, unknown>): Buffer {
  return fs.readFileSync(
    buildJar(path.join(road.tmp, "jars", name), { "fabric.mod.json": fabricModJson(fields) }),
  );
}

const road = new AppRun({
  name: "tabs-road",
  window: "driven",
  before: async ({ world }) => {
    const mojang = new FakeMojang(world);
    await publishTinyGameVersion(mojang, { id: GAME, assetCount: 5 });
    publishSyntheticVersion(mojang, { id: NEW_GAME, assetCount: 5 });
    publishJavaRuntime(mojang);
    const fabric = new FakeFabric(world);
    fabric.publish(GAME, FABRIC, true);
    fabric.publish(NEW_GAME, FABRIC, true);
    newProfileId = String(fabric.publish(NEW_GAME, NEW_FABRIC, true).id);

    mr = new FakeModrinth(world);
    const { main, libA, libB } = MODS;
    for (const m of [main, libA, libB]) mr.project({ id: m.project, slug: m.modId, title: m.title });
    for (const lib of [libA, libB]) {
      mr.version({
        id: lib.version,
        projectId: lib.project,
        mcVersions: [GAME],
        loaders: ["fabric"],
        files: [
          {
            filename: lib.file,
            content: modJar(lib.file, { id: lib.modId, name: lib.title, version: "1.0.0" }),
          },
        ],
      });
    }
    mr.version({
      id: main.version,
      projectId: main.project,
      mcVersions: [GAME],
      loaders: ["fabric"],
      deps: [{ projectId: libA.project }, { projectId: libB.project }],
      files: [
        {
          filename: main.file,
          content: modJar(main.file, {
            id: main.modId,
            name: main.title,
            version: "1.0.0",
            depends: { fabricloader: ">=0.14", [libA.modId]: "*", [libB.modId]: "*" },
          }),
        },
      ],
    });
    mr.project({ id: IRIS.project, slug: IRIS.modId, title: IRIS.title });
    mr.version({
      id: IRIS.version,
      projectId: IRIS.project,
      mcVersions: [NEW_GAME],
      loaders: ["fabric"],
      files: [
        {
          filename: IRIS.file,
          content: modJar(IRIS.file, { id: IRIS.modId, name: "Iris", version: "1.8.0" }),
        },
      ],
    });
  },
});

beforeAll(async () => {
  await road.start();
  const store = (road.booted as Booted).instances;
  instance = store.add(
    {
      name: "Kirsche",
      icon: "flower",
      color: "pink",
      mcVersion: GAME,
      loader: "fabric",
      loaderVersion: FABRIC,
    },
    "",
    FABRIC,
    store.newInstanceDir("Kirsche"),
  );
}, 120_000);

afterAll(() => road.stop());

const { win, shot } = road;

/** The instance's record as `instances.json` in the data folder holds it. */
function stored(): Instance {
  const file = path.join(road.dataDir, "instances.json");
  const { instances } = JSON.parse(fs.readFileSync(file, "utf8")) as { instances: Instance[] };
  const found = instances.find((i) => i.id === instance.id);
  if (!found) throw new Error(`${instance.id} fehlt in instances.json`);
  return found;
}

/** Opens a tab of the open instance detail and returns its body. */
async function openTab(label: string, body: string) {
  const page = win.page();
  await page.getByRole("tab", { name: label, exact: true }).click();
  const tab = page.locator(`[data-tab-body="${body}"]`);
  await tab.waitFor();
  return tab;
}

/** Nothing went wrong on the way: no error toast, no page error beyond unknown requests. */
async function nothingWentWrong() {
  expect((await win.toastsSeen()).filter((t) => t.startsWith("error"))).toEqual([]);
  expect(win.reported.filter((r) => !r.includes("Unbekannte Anfrage"))).toEqual([]);
}

describe("the instance tabs through the main process", () => {
  it("adds a mod with its dependencies, then switching one off is found by the check", async () => {
    const page = win.page();
    await page.waitForSelector("[data-page]");
    await page.locator('[data-nav="instances"]').click();
    await page.locator(`[data-instance-card="${instance.id}"]`).click();
    const body = page.locator('[data-tab-body="mods"]');
    await body.getByText("Keine Mods im Ordner.").waitFor();

    // 1. The browser finds the mod; its install brings both required libraries, shown in the dock.
    await win.dockClear();
    await body.getByRole("button", { name: "Mods hinzufügen" }).click();
    const dialog = page.getByRole("dialog");
    const hit = dialog.locator("[data-hits] > *", { hasText: MODS.main.title });
    await hit.waitFor({ timeout: 30_000 });
    await hit.locator("[data-install]").click();
    await hit.locator("[data-installed]").waitFor({ timeout: 60_000 });
    expect(await win.dockSeen()).toContain("Kirsche: Mod wird installiert");
    await shot("1-installed");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });

    await expect.poll(() => body.locator("[data-count]").innerText()).toBe("3 Mods, davon 3 aktiv");
    for (const m of Object.values(MODS)) {
      const row = body.locator("[data-row]", { has: page.locator(`[data-mod="${m.file}"]`) });
      expect(await row.locator("[data-origin]").innerText()).toBe("Modrinth");
    }
    const check = body.locator("[data-mod-check] [data-check-title]");
    await expect.poll(() => check.innerText()).toContain("Keine Probleme gefunden");
    await shot("2-list");

    // 2. Switching a library off renames its jar; the check names the dependency that is now missing.
    const mods = path.join(instance.gameDir, "mods");
    await body.getByRole("switch", { name: MODS.libA.title }).click();
    await expect.poll(() => body.locator("[data-count]").innerText()).toBe("3 Mods, davon 2 aktiv");
    expect(fs.readdirSync(mods).sort()).toEqual(
      [`${MODS.libA.file}.disabled`, MODS.main.file, MODS.libB.file].sort(),
    );
    const issue = body.locator('[data-issue="missing_dependency"]');
    await issue.waitFor({ timeout: 30_000 });
    expect(await issue.innerText()).toContain(MODS.libA.modId);
    expect(await body.locator('[data-issue="missing_dependency"]').count()).toBe(1);
    await shot("3-missing");

    await nothingWentWrong();
  }, 180_000);

  it("applies a preset from the settings tab, and the stored record holds its values", async () => {
    const page = win.page();
    const body = await openTab("Einstellungen", "settings");
    const balanced = body.locator('[data-preset="balanced"]');
    await balanced.click();
    await expect.poll(() => balanced.getAttribute("aria-pressed")).toBe("true");
    // the list event that marks it may come before the answer that toasts
    await expect.poll(() => win.toastsSeen()).toContain("ok: Profil „Ausgewogen“ übernommen ♡");

    // the main process scales the preset to the memory it knew at start, as the page does
    const { minRamMb, maxRamMb, jvmArgs } = performancePreset("balanced", totalMemMb());
    expect(stored()).toMatchObject({ ramMinMb: minRamMb, ramMaxMb: maxRamMb, jvmArgs });
    expect(
      await page.getByRole("switch", { name: "Eigene RAM-Einstellung für diese Instanz" }).isChecked(),
    ).toBe(true);
    expect(await body.locator("[data-jvm]").inputValue()).toBe(jvmArgs);
    await shot("4-preset");
    await nothingWentWrong();
  }, 60_000);

  it("changes the game and loader version from the settings tab as a task in the dock", async () => {
    const page = win.page();
    const body = await openTab("Einstellungen", "settings");
    await body.getByRole("combobox", { name: "Minecraft-Version" }).selectOption(NEW_GAME);
    const loaderVersion = body.getByRole("combobox", { name: "Loader-Version" });
    await loaderVersion
      .locator(`option[value="${NEW_FABRIC}"]`)
      .waitFor({ state: "attached", timeout: 30_000 });
    await loaderVersion.selectOption(NEW_FABRIC);

    await win.dockClear();
    const change = body.locator("[data-change-version]");
    await change.click();
    await expect
      .poll(() => win.toastsSeen(), { timeout: 60_000 })
      .toContain(`ok: Version geändert auf ${NEW_GAME}`);
    expect(await win.dockSeen()).toContain("Kirsche: Version wird geändert");
    expect(stored()).toMatchObject({
      mcVersion: NEW_GAME,
      loader: "fabric",
      loaderVersion: NEW_FABRIC,
      versionId: newProfileId,
    });
    // the choice now equals the stored version, so there is nothing left to change
    await expect.poll(() => change.isDisabled()).toBe(true);
    expect(await page.locator("[data-repair]").isEnabled()).toBe(true);
    await shot("5-version");
    await nothingWentWrong();
  }, 90_000);

  it("offers the shader mod on the shaders tab, installs it and drops the card", async () => {
    const body = await openTab("Shader", "shader");
    const card = body.locator('[data-support="mod"]');
    await card.waitFor();
    expect(await card.innerText()).toContain("Für Shader brauchst du Iris");
    await shot("6-shader-card");

    await win.dockClear();
    await card.getByRole("button", { name: "Iris installieren" }).click();
    await card.waitFor({ state: "hidden", timeout: 60_000 });
    expect(await win.toastsSeen()).toContain(
      "ok: Iris ist installiert – Shader können jetzt aktiviert werden ♡",
    );
    expect(await win.dockSeen()).toContain("Kirsche: Mod wird installiert");
    expect(fs.readdirSync(path.join(instance.gameDir, "mods"))).toContain(IRIS.file);
    await shot("7-shader-installed");
    await nothingWentWrong();
  }, 90_000);
});
