// The screens tests' layout check against small pages that each hold one fault, and one that
// holds none, so a check that goes blind shows here and not as silently passing screens.
import type { BrowserContext } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { layoutFaults } from "../page/layout.ts";
import { pageSession } from "../page/session.ts";

/**
 * One session serves the whole file; the tests take its browser and each opens a context of its
 * own in it, so no page sees what an earlier one left.
 */
const session = pageSession();
/**
 * The slot through which afterEach reaches the context that faultsOf opened. It holds one, so a
 * second faultsOf call within a test would overwrite the first context and leave it open.
 */
let context: BrowserContext | undefined;
// Runs after a failed test too, so a failed expectation leaves no context open. The optional call
// covers a run in which no context was ever created.
afterEach(async () => {
  await context?.close();
});

// A frame like the app's: the document never scrolls, one box does.
const FRAME = "html,body{height:100%;margin:0;font:16px sans-serif}body{overflow:hidden}";
/** The faults of a page of the given body in a window of the minimum size. */
async function faultsOf(body: string, atOnce: string[] = []): Promise<string[]> {
  // The expected numbers below rest on this viewport: a box 1400px wide is 400px too wide, and
  // what starts 700px down lies below the 660px edge.
  context = await session.browser().newContext({ viewport: { width: 1000, height: 660 } });
  const page = await context.newPage();
  // The doctype keeps Chromium out of quirks mode, and the 100% heights of html and body let a
  // main with height:100% come out at exactly 660px.
  await page.setContent(`<!doctype html><style>${FRAME}</style><body>${body}</body>`);
  // The faults are plain strings, so they can still be compared once the context is closed.
  return layoutFaults(page, atOnce);
}

describe("layout check", () => {
  // Much here is the harmless twin of a fault below: the file names have dots as raw keys do, the
  // fixed button escapes the clipping of its 40px parent, the badge hangs 8px out of a tile that
  // doesn't clip, and the last button can be reached by scrolling main.
  it("finds nothing in a page that fits: ellipsis, wrapped words, a list scrolled to, file names", async () => {
    const faults = await faultsOf(`
      <main style="height:100%;overflow-y:auto">
        <div style="width:120px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis">Ein sehr langer Name, der nicht passt</div>
        <p style="width:120px;overflow-wrap:anywhere">https://example.invalid/ein/sehr/langer/link/ohne/leerzeichen</p>
        <p>options.txt, fabric.mod.json und mods.toml</p>
        <div style="height:40px;overflow:hidden"><div style="position:fixed;top:100px;left:10px"><button>Im Overlay</button></div></div>
        <div style="position:relative;width:40px;height:40px;background:pink"><span style="position:absolute;right:-8px;top:-8px">9+</span></div>
        <div style="height:2000px"></div>
        <button>Ganz unten</button>
      </main>`);
    expect(faults).toEqual([]);
  });

  it("finds what a screen is for below the fold, and a selector that matches nothing", async () => {
    // The 700px spacer pushes the field past the 660px window. Scrolling main would reach it,
    // which is no fault by itself; it becomes one because the selector is passed in atOnce.
    const body = `<main style="height:100%;overflow-y:auto"><div style="height:700px"></div><textarea data-field></textarea></main>`;
    // The faults must come in the order of the selectors. The first is matched only by its start,
    // as its text may go on after "window".
    expect(await faultsOf(body, ["[data-field]", "[data-gone]"])).toEqual([
      expect.stringMatching(/^not at once on screen: textarea\[data-field\] lies outside the window/),
      "not at once on screen: [data-gone] is missing",
    ]);
  });

  // Each row gives a name, a body and a pattern for the fault. The pixel counts follow from the
  // styles: 500 in 200 scrolls by 300, and a 660px list in a 260px main is 400 taller. In the
  // 1200px scroll box, the button sits near the box's bottom even when scrolled to the end, still
  // below the window. The five bold digits nearly fill the 48px tile, so only its 16px corners cut
  // them.
  it.each([
    ["a page wider than the window", `<div style="width:1400px">x</div>`, /document is 400px wider/],
    [
      "a box that scrolls sideways",
      `<div style="width:200px;overflow:auto"><div style="width:500px">x</div></div>`,
      /div "x" scrolls sideways by 300px/,
    ],
    [
      "a button off the window",
      `<button style="position:fixed;left:900px;top:10px;width:300px">Weg</button>`,
      /button "Weg" lies outside the window/,
    ],
    [
      "a button only a clipped box's scrolling reaches",
      `<div style="height:60px;overflow:hidden"><div style="height:300px"></div><button>Versteckt</button></div>`,
      /button "Versteckt" is reached only by scrolling div/,
    ],
    [
      "a button at the end of a scroll box taller than the window",
      `<div style="height:1200px;overflow-y:auto"><div style="height:1400px"></div><button>Unten</button></div>`,
      /button "Unten" is reached only by scrolling the document/,
    ],
    [
      "a list taller than the page's box it scrolls in",
      `<main style="height:260px;overflow-y:auto"><div style="height:500px"></div>
        <div data-list style="height:660px;overflow-y:auto"><button>Eins</button></div></main>`,
      /div\[data-list\] "Eins" scrolls inside main .* and is 400px taller than it/,
    ],
    [
      "a text cut without an ellipsis",
      `<div data-name style="width:120px;overflow:hidden;white-space:nowrap">Ein sehr langer Name, der nicht passt</div>`,
      /the text of div\[data-name\] "Ein sehr langer Name, der nicht passt" runs out of its box/,
    ],
    [
      "a number that spills out of its tile",
      `<div style="display:flex"><span data-votes style="width:30px">123456789</span></div>`,
      /the text of span\[data-votes\] "123456789" runs out of its box/,
    ],
    [
      "a link without blanks that runs off the window",
      `<p>https://example.invalid/${"x".repeat(200)}</p>`,
      /the text of p "https:.*" runs off the window/,
    ],
    [
      "a number as wide as its rounded tile, out at the corners",
      `<button data-vote style="display:flex;flex-direction:column;justify-content:flex-end;align-items:center;width:48px;height:64px;border:0;border-radius:16px;padding:0;background:pink;font:bold 16px sans-serif"><span>99999</span></button>`,
      /the text of span "99999" runs out of button\[data-vote\]/,
    ],
    [
      "a text cut at the bottom of a box",
      `<div data-box style="height:20px;overflow:hidden;width:100px">Eins zwei drei vier fünf sechs sieben</div>`,
      /the text of div\[data-box\] .* is cut at the bottom by div\[data-box\]/,
    ],
    [
      "a tab's label on two lines",
      `<div style="display:flex;width:60px"><button role="tab">Mein Profil</button></div>`,
      /the label "Mein Profil" of button\[role="tab"\] "Mein Profil" breaks over 2 lines/,
    ],
    [
      "a short label beside a slider on two lines",
      `<div style="display:flex;width:300px"><span style="width:70px;font-weight:bold">Minimaler RAM</span><input type="range" style="flex:1"></div>`,
      /the label "Minimaler RAM" of span "Minimaler RAM" breaks over 2 lines/,
    ],
    ["a raw key", `<p>nav.home</p>`, /the raw key "nav.home" shows in p "nav.home"/],
    [
      "a key built from a value the dictionary lacks",
      `<span>fb.status.weird</span>`,
      /the raw key "fb.status.weird" shows/,
    ],
    [
      "a raw key as a field's placeholder",
      `<input placeholder="fr.searchPlaceholder">`,
      /the raw key "fr.searchPlaceholder" shows in the placeholder of input/,
    ],
  ])("finds %s", async (_name, body, fault) => {
    // Joining lets the pattern match whichever fault carries it, so further faults in the same
    // body don't fail the row. With no faults the string is empty and no pattern matches, so a
    // blind check fails here.
    expect((await faultsOf(body)).join("\n")).toMatch(fault);
  });
});
