// Pictures of the instances page for a look by eye, each checked at the window sizes: the library,
// the detail with a running game's console, and the create dialog (kept in SHOT_DIR).
import { describe, expect, it } from "vitest";
import {
  BLANK,
  CHERRY,
  gameState,
  instance,
  listOf,
  loaderVersions,
  versions,
} from "../fixtures/page-records.ts";
import { screens } from "../page/layout.ts";
import { openAt, pageSession } from "../page/session.ts";
import { value } from "../page/tindle.ts";

/**
 * Both tests hand this one session to openAt, and the first test opens two pages from it in a row.
 */
const session = pageSession();
/**
 * The long name shows in the pictures how a card copes with a title that may not fit its width.
 */
const PLUM = instance({
  id: "plum",
  name: "Pflaume mit einem sehr langen Namen",
  icon: "moon",
  color: "sky",
});
const line = (text: string, stream = "stdout") => ({ instanceId: "cherry", ts: 1, stream, text });
const CONSOLE = { de: "Spielkonsole", en: "Game console" };
const NEW = { de: "Neue Instanz", en: "New instance" };

describe("instances page screens", () => {
  it.each([
    ["de", "light"],
    ["en", "dark"],
  ] as const)("library and detail with console in %s, %s", async (lang, theme) => {
    // One running and one failed game put two different status lines into the library picture; the
    // blank instance has no state.
    const states = [gameState("cherry", "running"), gameState("plum", "error", "Das Spiel ist abgestürzt.")];
    const lib = await openAt(session, "instances", {
      lang,
      theme,
      signedIn: true,
      answers: {
        "instances.list": value(listOf([CHERRY, PLUM, BLANK], "plum")),
        "game.states": value(states),
      },
    });
    await lib.page.locator("[data-new-tile]").waitFor();
    // A visible tile does not prove that drawing has settled, so a fixed pause comes before the
    // picture.
    await lib.page.waitForTimeout(300);
    await screens(lib.page, `instances-library-${lang}-${theme}`);

    const detail = await openAt(session, "instances", {
      lang,
      theme,
      signedIn: true,
      answers: {
        "instances.list": value(listOf([CHERRY, PLUM, BLANK])),
        "game.states": value(states),
        "game.log": value([
          line("Starte „Kirschblüte“ (fabric-loader-0.16.9-1.21.4)", "launcher"),
          line("[12:00:01] [main/INFO]: Loading Minecraft 1.21.4 with Fabric Loader 0.16.9"),
          line("[12:00:02] [Render thread/WARN]: Missing sound for event: minecraft:item.goat_horn.play"),
          line("[12:00:03] [Render thread/ERROR]: Failed to load shader", "stderr"),
          line("[12:00:04] [Render thread/INFO]: Setting user: Ada"),
        ]),
      },
    });
    // No tab is clicked after this: cherry is running, and the detail then opens on the console by
    // itself.
    await detail.page.locator('[data-instance-card="cherry"]').click();
    // nth counts from zero, so this waits for the fifth of the five log lines and thus for the
    // whole log.
    await detail.page.locator("[data-console] [data-line]").nth(4).waitFor();
    await detail.page.waitForTimeout(300);
    await screens(detail.page, `instances-detail-console-${lang}-${theme}`);
    // Confirms that the picture just taken showed the console tab and not another one.
    expect(await detail.page.getByRole("tab", { selected: true }).innerText()).toBe(CONSOLE[lang]);
  });

  it.each([
    ["de", "light"],
    ["en", "dark"],
  ] as const)("create dialog in %s, %s", async (lang, theme) => {
    const { page } = await openAt(session, "instances", {
      lang,
      theme,
      signedIn: true,
      answers: {
        "instances.list": value(listOf([CHERRY, BLANK])),
        "mc.manifest": value(versions(5)),
        "mods.loaderVersions": value(loaderVersions(4)),
      },
    });
    // The same words also stand on the dashed tile, and Playwright refuses a click on a locator
    // with several matches, hence first().
    await page.getByRole("button", { name: NEW[lang] }).first().click();
    // The second select lists the loader versions: four from the answer plus the leading entry for
    // the recommended one make five.
    await page.waitForFunction(
      () => document.querySelectorAll("[role=dialog] select")[1]?.children.length === 5,
    );
    await screens(page, `create-dialog-${lang}-${theme}`);
  });
});
