// Pictures of the instance tabs for a look by eye, in light and dark, German and English (kept in
// SHOT_DIR, each checked at the window sizes): loaded, empty, failed, running, and their dialogs.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { G1_TUNED } from "../../bridge/presets.ts";
import type { Instance } from "../../renderer/shell/types.ts";
import { gameState, instance, listOf, versions } from "../fixtures/page-records.ts";
import { screens } from "../page/layout.ts";
import { openAt, pageSession } from "../page/session.ts";
import { type AnswerScript, DEFAULT_SYSTEM, value } from "../page/tindle.ts";

/**
 * Takes one picture per scene for each of four language and theme pairs, with every bridge answer
 * scripted. Each pair is one test that walks through SCENES in order, opening the instances page
 * anew for each scene through the shared session. The common answers are laid down first and a
 * scene's own answers replace them by operation name. The page is then led to the instance card
 * and the tab, the scene's ready step brings it to the wanted state, and only then is the picture
 * taken. A failing scene ends its pair, so the scenes after it get no picture in that run.
 */
const session = pageSession();

/**
 * Memory of 4096 to 6144 MB with G1_TUNED equals the performance preset, so the settings picture
 * has a pressed preset card and both own-value switches on.
 */
const KIRSCHE = instance({
  id: "kirsche",
  name: "Kirsche",
  icon: "flower",
  color: "lavender",
  loader: "fabric",
  loaderVersion: "0.16.9",
  versionId: "fabric-loader-0.16.9-1.21.4",
  ramMinMb: 4096,
  ramMaxMb: 6144,
  jvmArgs: G1_TUNED,
});
const PUR = instance({ id: "pur", name: "Pur" });
const SOURCE = { type: "modrinth", projectId: "p", versionId: "v", title: "t" } as const;
/**
 * The rows differ on purpose: with and without a source, switched off with a warning and no
 * version, and one whose file name, title and version are long enough to strain the layout.
 */
const MODS = [
  {
    fileName: "fabric-api.jar",
    enabled: true,
    name: "Fabric API",
    version: "0.110.5",
    sizeBytes: 2_200_000,
    mcVersions: "1.21.4",
    source: SOURCE,
  },
  {
    fileName: "kaputt.jar.disabled",
    enabled: false,
    name: "kaputt",
    sizeBytes: 10,
    warning: "Datei ist keine gültige JAR (beschädigt?).",
  },
  {
    fileName: "PerformanceTweaksUltimateEdition_fabric_mc1.21.4_v1.2.3+build.20250101.jar",
    enabled: true,
    name: "Performance Tweaks Ultimate Edition mit einem sehr langen Anzeigenamen",
    version: "1.2.3+build.20250101.abcdef0123456789",
    sizeBytes: 1_048_576,
    mcVersions: "1.21.4",
  },
  {
    fileName: "sodium.jar",
    enabled: true,
    name: "Sodium",
    version: "0.6.5",
    sizeBytes: 12_288,
    mcVersions: "1.21.4",
    source: SOURCE,
  },
];
/**
 * The findings are scripted apart from MODS and need not agree with it: Fabric API is in that
 * list, yet is reported here as not found.
 */
const ISSUES = [
  {
    kind: "missing_dependency",
    modId: "sodium",
    files: ["sodium.jar"],
    detail: "Sodium braucht „Fabric API“ – nicht gefunden.",
  },
  {
    kind: "duplicate",
    modId: "lithium",
    files: ["lithium-a.jar", "lithium-b.jar"],
    detail: "Lithium liegt doppelt vor.",
  },
];
/**
 * The shaders scene gets these entries too, because both tabs read the same content.list answer.
 */
const PACKS = [
  { fileName: "Faithful.zip", name: "Faithful 32x", sizeBytes: 3_400_000, isDir: false, source: SOURCE },
  { fileName: "eigenes", name: "eigenes", sizeBytes: 0, isDir: true },
];

interface Scene {
  name: string;
  tab: "mods" | "resourcepacks" | "shaders" | "settings";
  on?: Instance;
  answers?: AnswerScript;
  ready?: (page: Page) => Promise<unknown>;
  /** What the scene must show unscrolled: the first row under the tab's header. */
  atOnce?: string[];
}

const SCENES: Scene[] = [
  { name: "settings", tab: "settings" },
  {
    name: "settings-delete",
    tab: "settings",
    // Opens the question without confirming it; waiting for the dialog keeps the picture from
    // being taken too early.
    ready: (p) =>
      p
        .locator("[data-delete]")
        .click()
        .then(() => p.getByRole("dialog").waitFor()),
  },
  {
    name: "mods",
    tab: "mods",
    // Findings come from mods.check, a separate answer from the list, so the tab body alone does
    // not prove that they are drawn.
    ready: (p) => p.locator("[data-issue]").first().waitFor(),
    atOnce: ["[data-mod]"],
  },
  {
    name: "mods-running",
    tab: "mods",
    answers: {
      "game.states": value([gameState("kirsche", "running")]),
      "mods.check": value({ ok: true, issues: [] }),
    },
    // The heart stands in the title of a check without findings in both languages, so one
    // condition serves all four pairs.
    ready: (p) => p.locator("[data-check-title]", { hasText: "♡" }).waitFor(),
    atOnce: ["[data-mod]"],
  },
  {
    name: "mods-error",
    tab: "mods",
    answers: { "mods.list": value({ ok: false, message: "Der Mods-Ordner konnte nicht gelesen werden." }) },
    ready: (p) => p.locator("[data-list-error]").waitFor(),
  },
  {
    name: "mods-add",
    tab: "mods",
    // The common modrinth.search answer has no hits, so the opened browser comes to rest on its
    // no-results text.
    ready: (p) =>
      p
        .locator("[data-add]")
        .click()
        .then(() => p.locator("[data-no-results]").waitFor()),
  },
  { name: "mods-vanilla", tab: "mods", on: PUR },
  {
    name: "packs",
    tab: "resourcepacks",
    ready: (p) => p.locator("[data-entry]").first().waitFor(),
    atOnce: ["[data-entry]"],
  },
  {
    name: "packs-remove",
    tab: "resourcepacks",
    ready: (p) =>
      p
        .locator("[data-bin]")
        .first()
        .click()
        .then(() => p.getByRole("dialog").waitFor()),
  },
  { name: "shaders", tab: "shaders", ready: (p) => p.locator("[data-support]").waitFor() },
  {
    name: "shaders-vanilla-empty",
    tab: "shaders",
    on: PUR,
    answers: {
      "content.list": value({ ok: true, entries: [] }),
      "content.shaderSupport": value({
        ok: true,
        support: { needsLoader: true, installed: false, mod: null },
      }),
    },
    // With an empty list there is no entry row to wait for; the support card is what marks this
    // scene as loaded.
    ready: (p) => p.locator("[data-support]").waitFor(),
  },
];

/**
 * These must equal the tab labels in full, since the tab is looked up with an exact name.
 */
const TAB = {
  de: { mods: "Mods", resourcepacks: "Ressourcenpakete", shaders: "Shader", settings: "Einstellungen" },
  en: { mods: "Mods", resourcepacks: "Resource packs", shaders: "Shaders", settings: "Settings" },
};

describe("instance tab screens", () => {
  it.each([
    ["de", "light"],
    ["en", "dark"],
    ["de", "dark"],
    ["en", "light"],
  ] as const)("%s %s", async (lang, theme) => {
    for (const scene of SCENES) {
      const on = scene.on ?? KIRSCHE;
      const { page, errors } = await openAt(session, "instances", {
        lang,
        theme,
        signedIn: true,
        answers: {
          "system.info": value({ ...DEFAULT_SYSTEM, totalMemMb: 16384 }),
          "instances.list": value(listOf([on])),
          "mc.manifest": value(versions(4)),
          "mods.loaderVersions": value({
            ok: true,
            versions: [{ id: "0.16.9", label: "0.16.9", stable: true }],
          }),
          "mods.list": value({ ok: true, mods: MODS, dir: "/x" }),
          "mods.check": value({ ok: true, issues: ISSUES }),
          "modrinth.search": value({ ok: true, total: 0, hits: [] }),
          "content.list": value({ ok: true, entries: PACKS }),
          "content.shaderSupport": value({
            ok: true,
            support: { needsLoader: false, installed: false, mod: "Iris" },
          }),
          ...scene.answers,
        },
      });
      await page.locator(`[data-instance-card="${on.id}"]`).click();
      await page.getByRole("tab", { name: TAB[lang][scene.tab], exact: true }).click();
      await page.locator("[data-tab-body]").waitFor();
      await scene.ready?.(page);
      // Let the dialogs' entrance settle before the picture.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.waitForTimeout(300);
      // Scene, language and theme together make the name unique, as in
      // instance-tab-mods-running-de-light.
      await screens(page, `instance-tab-${scene.name}-${lang}-${theme}`, { atOnce: scene.atOnce });
      // Checked after the picture, so that a scene which raised errors has been photographed by
      // then.
      expect(errors).toEqual([]);
    }
  });
});
