// The skin previews and the skins page in real Chromium against the scripted bridge. The
// previews draw coded textures whose pixels name their own place, and the checks read the
// canvas back: every face must come from its rectangle, flipped where the layout says so.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { authWith, cape, currentSkin, gameState, skinEntry } from "../fixtures/page-records.ts";
import { codedCape, codedColour, codedSkin, skinPng } from "../fixtures/skins.ts";
import type { PreviewApi, PreviewItem } from "../page/components/skin-preview.tsx";
import { screens } from "../page/layout.ts";
import { type AtOptions, buildHarness, type OpenOptions, openAt, pageSession } from "../page/session.ts";
import { hold, recordedBytes, type Scripted, value } from "../page/tindle.ts";

/**
 * The session is shared by every test here: openPreview and openSkins both open their pages
 * through it.
 */
const session = pageSession();
/**
 * Filled by beforeAll before the first test runs. openPreview reads it at call time, so it must
 * not be read while the tests are being declared, when it is still empty.
 */
let previewFile = "";
beforeAll(async () => {
  previewFile = await buildHarness("skin-preview");
});

/**
 * The whole image travels inside the string, so a preview loads it without a request, and equal
 * bytes give an equal source string. The decode test relies on that, since it counts by source.
 */
const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString("base64")}`;

// ---------------------------------------------------------------------------------------------
// The layout as the skin format defines it: [layer, source x (classic, slim), source y, width,
// height, target x, target y, 64×32 form]. "a" is the arm width; the 64×32 form is "same",
// "none", or the source of a mirrored copy.

type Size = number | "a";
/**
 * For an object, x holds the source column as [classic, slim] and y the source row. At height 32
 * expected() skips "none" rows, reads "same" rows from their usual place and reads object rows
 * from here, with the columns reversed.
 */
type Legacy = "same" | "none" | { x: [number, number]; y: number };
type Row = [
  layer: "base" | "overlay",
  sx: [number, number],
  sy: number,
  w: Size,
  h: number,
  tx: Size,
  ty: number,
  legacy: Legacy,
];
/**
 * For faces that start at the same source column in both variants. Only faces lying behind the
 * variable arm width in the texture need two different numbers.
 */
const both = (x: number): [number, number] => [x, x];

/**
 * The order matters: expected() overwrites pixels, so the base rows must come before the overlay
 * rows. The targets tile a figure 16 wide and 32 high: arm 4, body 8 and arm 4 across; head 8,
 * body 12 and legs 12 down. An arm with target "a" sits left of the body, one with target 12 right
 * of it.
 */
const FRONT: Row[] = [
  ["base", both(8), 8, 8, 8, 4, 0, "same"],
  ["base", both(20), 20, 8, 12, 4, 8, "same"],
  ["base", both(44), 20, "a", 12, "a", 8, "same"],
  ["base", both(4), 20, 4, 12, 4, 20, "same"],
  ["base", both(36), 52, "a", 12, 12, 8, { x: both(44), y: 20 }],
  ["base", both(20), 52, 4, 12, 8, 20, { x: both(4), y: 20 }],
  ["overlay", both(40), 8, 8, 8, 4, 0, "same"],
  ["overlay", both(20), 36, 8, 12, 4, 8, "none"],
  ["overlay", both(44), 36, "a", 12, "a", 8, "none"],
  ["overlay", both(52), 52, "a", 12, 12, 8, "none"],
  ["overlay", both(4), 36, 4, 12, 4, 20, "none"],
  ["overlay", both(4), 52, 4, 12, 8, 20, "none"],
];
/**
 * From behind the sides swap: the arm read from source row 20 stands at the left in FRONT and at
 * 12 here, and the legs swap likewise. The slim columns are one less because a back face follows
 * the front face and a side 4 wide: 44 + 4 + 4 = 52 for classic, 44 + 3 + 4 = 51 for slim. The
 * same sum from 36 gives 44 and 43, and from 52 gives 60 and 59.
 */
const BACK: Row[] = [
  ["base", both(24), 8, 8, 8, 4, 0, "same"],
  ["base", both(32), 20, 8, 12, 4, 8, "same"],
  ["base", [52, 51], 20, "a", 12, 12, 8, "same"],
  ["base", both(12), 20, 4, 12, 8, 20, "same"],
  ["base", [44, 43], 52, "a", 12, "a", 8, { x: [52, 51], y: 20 }],
  ["base", both(28), 52, 4, 12, 4, 20, { x: both(12), y: 20 }],
  ["overlay", both(56), 8, 8, 8, 4, 0, "same"],
  ["overlay", both(32), 36, 8, 12, 4, 8, "none"],
  ["overlay", [52, 51], 36, "a", 12, 12, 8, "none"],
  ["overlay", [60, 59], 52, "a", 12, "a", 8, "none"],
  ["overlay", both(12), 36, 4, 12, 8, 20, "none"],
  ["overlay", both(12), 52, 4, 12, 4, 20, "none"],
];

/** The canvas that a coded skin must give, painted in Node from the rows above. */
function expected(
  view: "front" | "back",
  slim: boolean,
  height: 64 | 32,
  keep: "base" | "both",
  scale: number,
) {
  // Replaces every "a" in the rows. At 3 the figure is 14 columns wide instead of 16: the left arm
  // covers 1 to 3 and the right arm 12 to 14, so columns 0 and 15 stay transparent beside the
  // arms.
  const a = slim ? 3 : 4;
  const width = 16 * scale;
  // Flat RGBA values, row by row, four per canvas pixel. Zero means transparent, which is what
  // must remain wherever no row paints, such as beside the head.
  const out = new Array<number>(width * 32 * scale * 4).fill(0);
  // Keeping "base" drops the overlay rows. That is the wanted picture for a skin whose overlay is
  // transparent.
  const rows = (view === "front" ? FRONT : BACK).filter((r) => r[0] === "base" || keep === "both");
  for (const [, sxs, sy0, w0, h, tx0, ty, legacy] of rows) {
    // A 64×32 texture has no source for these faces. The head overlay is marked "same" and is
    // therefore still painted at this height.
    if (height === 32 && legacy === "none") continue;
    const w = w0 === "a" ? a : w0;
    // An arm on the viewer's left ends at x 4: it starts at 4 − a.
    const tx = tx0 === "a" ? 4 - a : tx0;
    // True only for the second arm and the second leg of a 64×32 skin, which borrow the rectangle
    // of the first arm or leg.
    const moved = height === 32 && typeof legacy === "object";
    const sx = moved ? legacy.x[slim ? 1 : 0] : sxs[slim ? 1 : 0];
    const sy = moved ? legacy.y : sy0;
    for (let v = 0; v < h * scale; v++) {
      for (let u = 0; u < w * scale; u++) {
        const col = Math.floor(u / scale);
        // Dividing by the scale turns canvas pixels back into texture pixels. A borrowed limb is
        // read from its far column inwards: for the classic front arm at x 44 with w 4, column 0
        // reads 44 + 3 = 47 and column 3 reads 44. With w 3 column 0 reads 46.
        const src = [sx + (moved ? w - 1 - col : col), sy + Math.floor(v / scale)] as const;
        // The target position is scaled first and the pixel offset added after. The body at (4, 8)
        // with scale 3 starts at canvas pixel (12, 24), so its first value is at (24 × 48 + 12) ×
        // 4 = 4656.
        const at = ((ty * scale + v) * width + tx * scale + u) * 4;
        // Four values go out and must be replaced by exactly four, three of colour and an opaque
        // alpha; any other count would shift all later pixels. Painting replaces and does not
        // blend, so an overlay face hides the base under it completely.
        out.splice(at, 4, ...codedColour(...src), 255);
      }
    }
  }
  // The length is width × height × 4, the same layout as the data that pixels() reads from the
  // page, so differences() can compare the two index by index.
  return out;
}

/** Where two canvases differ, as "x,y" of the first few pixels (empty when they agree). */
function differences(got: number[], want: number[], width: number): string[] {
  // Stops after five entries to keep a failure message readable. The loop runs over the wanted
  // data only, so surplus values in the canvas data are not noticed here; the face test compares
  // the canvas size separately.
  const out: string[] = [];
  for (let i = 0; i < want.length && out.length < 5; i += 4) {
    // Compares whole pixels as text. If the canvas data is too short, the slice is empty and the
    // pixel counts as different.
    if (got.slice(i, i + 4).join() !== want.slice(i, i + 4).join()) {
      const p = i / 4;
      // Turns the pixel number back into a place: with a width of 48, pixel 49 is reported as
      // "1,1". "statt" stands between the value found and the value wanted.
      out.push(`${p % width},${Math.floor(p / width)}: ${got.slice(i, i + 4)} statt ${want.slice(i, i + 4)}`);
    }
  }
  // The tests compare this list with an empty one, so a failing run prints the places and colours
  // and not just a false.
  return out;
}

/**
 * Opens the harness page built in beforeAll. The file is set after the spread, so options cannot
 * replace it. The wait asks for "attached" because the marker need not be visible; the calls to
 * the page's preview object come after it.
 */
async function openPreview(options: OpenOptions = {}) {
  const opened = await session.open({ ...options, file: previewFile });
  await opened.page.locator("[data-ready]").waitFor({ state: "attached" });
  return opened;
}

/**
 * A type for casts alone. The functions given to evaluate run in the browser, where they reach the
 * preview object through window and can use nothing from this file except what is passed as an
 * argument.
 */
type W = { __preview: PreviewApi };
/**
 * The items are serialised on the way into the page, so they must be plain data; textures
 * therefore go as data URLs and not as buffers.
 */
const show = (page: Page, items: PreviewItem[]) =>
  page.evaluate((list) => (window as unknown as W).__preview.show(list), items);
/**
 * n is the position in the list last given to show. The result comes back as plain width, height
 * and data, so the comparison happens in Node.
 */
const pixels = (page: Page, n: number) =>
  page.evaluate((i) => (window as unknown as W).__preview.pixels(i), n);

describe("skin preview", () => {
  // Two views, two arm widths and two heights give eight combinations. "as const" keeps the
  // literal types that expected() and the preview items ask for.
  const combos = (["front", "back"] as const).flatMap((view) =>
    ([false, true] as const).flatMap((slim) => ([64, 32] as const).map((height) => ({ view, slim, height }))),
  );

  it.each(combos)(
    "$view, slim $slim, 64×$height: every face from its rectangle, the overlay over the base",
    async ({ view, slim, height }) => {
      const { page } = await openPreview();
      const variant = slim ? "slim" : "classic";
      // Each texture pixel becomes a 3 × 3 block, so smoothing between neighbours or an offset of
      // a single canvas pixel shows up as a difference.
      const scale = 3;
      // The base alone shows that a transparent overlay changes nothing.
      await show(page, [
        { kind: "skin", src: dataUrl(codedSkin(height, "base")), variant, view, scale },
        { kind: "skin", src: dataUrl(codedSkin(height, "both")), variant, view, scale },
      ]);
      // The numbers are positions in the list shown above: canvas 0 has the base skin, canvas 1
      // the skin with its overlay.
      for (const [n, keep] of [
        [0, "base"],
        [1, "both"],
      ] as const) {
        const got = await pixels(page, n);
        // 16 × 3 by 32 × 3. The width also goes into differences(), which needs it to name places.
        expect([got.width, got.height]).toEqual([48, 96]);
        expect(differences(got.data, expected(view, slim, height, keep, scale), got.width)).toEqual([]);
      }
    },
  );

  it("canvas sizes follow the scale; an empty source clears a canvas that showed a skin", async () => {
    const { page } = await openPreview();
    const src = dataUrl(codedSkin(64, "both"));
    await show(page, [
      { kind: "skin", src, scale: 6 },
      { kind: "skin", src, scale: 5 },
      { kind: "skin", src, scale: 4 },
      { kind: "cape", src: dataUrl(codedCape(64)), scale: 4 },
    ]);
    const sizes = [];
    for (let n = 0; n < 4; n++) {
      const { width, height } = await pixels(page, n);
      sizes.push(`${width}×${height}`);
    }
    // A skin is 16 × 32 units and a cape 10 × 16, each multiplied by its scale: 16 × 5 = 80 and 32
    // × 5 = 160, while the cape gives 10 × 4 = 40 and 16 × 4 = 64.
    expect(sizes).toEqual(["96×192", "80×160", "64×128", "40×64"]);
    // Proves that canvas 0 was painted. Without this the check for all zeros below would also pass
    // on a canvas that never showed anything.
    expect((await pixels(page, 0)).data.some((v) => v !== 0)).toBe(true);
    await show(page, [{ kind: "skin", src: "", scale: 6 }]);
    expect((await pixels(page, 0)).data.every((v) => v === 0)).toBe(true);
  });

  it.each([64, 128])("a cape %d pixels wide shows its front face on the whole canvas", async (width) => {
    const { page } = await openPreview();
    await show(page, [{ kind: "cape", src: dataUrl(codedCape(width)), scale: 4 }]);
    const got = await pixels(page, 0);
    // Texture pixels per unit: 1 for a cape 64 wide, 2 for one 128 wide. The canvas stays 40 × 64
    // in both cases, so only the sampling changes.
    const k = width / 64;
    const want: number[] = [];
    for (let y = 0; y < 64; y++) {
      for (let x = 0; x < 40; x++) {
        // 10 × 16 texture units of k pixels each, from (k, k), onto 40 × 64 canvas pixels.
        want.push(...codedColour(k + Math.floor((x * 10 * k) / 40), k + Math.floor((y * 16 * k) / 64)), 255);
      }
    }
    // At width 64 each texture pixel covers 4 canvas pixels, and x 39 reads column 1 + floor(390 /
    // 40) = 10. At width 128 it covers 2, and x 39 reads column 2 + floor(780 / 40) = 21.
    expect(differences(got.data, want, 40)).toEqual([]);
  });

  // (54, 20) tells the arm widths apart: the back of the arm covers columns 52 to 55 in the
  // classic layout but 51 to 53 in the slim one, which leaves 54 unused. The first row has the
  // same hole in a 64×32 skin and still expects classic. The sources are functions, so each
  // texture is built when its test runs.
  it.each([
    ["a 64×32 skin", "classic", () => dataUrl(codedSkin(32, "both", [[54, 20]]))],
    ["an image that cannot be decoded", "classic", () => "data:image/png;base64,iVBORw0KGgo="],
    ["a 64×64 skin opaque at (54, 20)", "classic", () => dataUrl(codedSkin(64, "base"))],
    ["a 64×64 skin transparent at (54, 20)", "slim", () => dataUrl(codedSkin(64, "both", [[54, 20]]))],
  ])("guessVariant of %s is %s", async (_, variant, src) => {
    const { page } = await openPreview();
    expect(await page.evaluate((s) => (window as unknown as W).__preview.guessVariant(s), src())).toBe(
      variant,
    );
  });

  // The counter is installed by an init script, which runs before the page's own scripts, so even
  // the first decode is counted. Installed after opening, it could miss sources that the page had
  // already set.
  it("decodes each source once: shared by previews, failures kept, emptied whole above 300", async () => {
    const { page } = await openPreview({
      prepare: (p) =>
        p.addInitScript(() => {
          // Counts how often an image is set to decode each source.
          const counts: Record<string, number> = {};
          // The same object is kept on window, so later evaluate calls read the current counts.
          (window as unknown as { __decodes: typeof counts }).__decodes = counts;
          const desc = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, "src");
          Object.defineProperty(HTMLImageElement.prototype, "src", {
            ...desc,
            // Must be a method with its own "this", because the native setter has to be called on
            // the image being set. Passing the value on keeps images loading as usual; spreading
            // the descriptor keeps the getter.
            set(this: HTMLImageElement, v: string) {
              counts[v] = (counts[v] ?? 0) + 1;
              desc?.set?.call(this, v);
            },
          });
        }),
    });
    // A source that was never set counts as 0, so a missing entry does not come back as undefined.
    const decodes = (src: string) =>
      page.evaluate(
        (s) => (window as unknown as { __decodes: Record<string, number> }).__decodes[s] ?? 0,
        src,
      );
    const good = dataUrl(codedSkin(64, "both"));
    const bad = "data:image/png;base64,AAAA";
    await show(page, [
      { kind: "skin", src: good },
      { kind: "skin", src: good, view: "back" },
      { kind: "skin", src: bad },
      { kind: "skin", src: bad, view: "back" },
    ]);
    // A third request for the failed source, after two previews. The count stays at 1, so the
    // failure itself is kept and not tried again. The catch keeps the expected rejection from
    // failing the test.
    await page.evaluate((s) => (window as unknown as W).__preview.loadImage(s).catch(() => "failed"), bad);
    expect([await decodes(good), await decodes(bad)]).toEqual([1, 1]);
    // 301 entries in all; the next new source empties the map before it is stored.
    const filled = await page.evaluate(async () => {
      const api = (window as unknown as W).__preview;
      // Text is no image, so these loads are expected to fail; allSettled waits for all of them
      // regardless. Each has its own source and takes its own entry: 299 plus the good and the bad
      // source make 301.
      await Promise.allSettled(Array.from({ length: 299 }, (_, i) => api.loadImage(`data:text/plain,${i}`)));
      const before = api.cacheSize();
      await api.loadImage("data:text/plain,last").catch(() => undefined);
      return [before, api.cacheSize()];
    });
    // The limit is checked before storing. At 300 entries one more was still added, giving 301;
    // the next source finds more than 300, empties the map and is then its only entry.
    expect(filled).toEqual([301, 1]);
    await show(page, [{ kind: "skin", src: good }]);
    // The good source went with the rest when the map was emptied, so showing it again costs a
    // second decode. Its decoded image was not kept apart from the map.
    expect(await decodes(good)).toBe(2);
  });
});

// ---------------------------------------------------------------------------------------------
// The skins page

const SKIN = dataUrl(codedSkin(64, "both"));
/**
 * Differs from SKIN by the transparent place at (54, 20), which is the mark that guessVariant
 * reads as slim.
 */
const SLIM = dataUrl(codedSkin(64, "both", [[54, 20]]));
/**
 * Stands in the worn skin's record and must come back unchanged in the copied command.
 */
const TEXTURE = "https://textures.minecraft.net/texture/5eed";
/**
 * The default answer to "skins.current" in openSkins: a slim skin with its picture, and a base
 * that several tests extend with capes.
 */
const WORN = currentSkin({ url: TEXTURE, variant: "slim", dataUrl: SLIM });

/** Signed in as Ada unless `signedIn` is false. */
interface SkinsOptions extends AtOptions {
  /**
   * An array answers successive calls in order, which is how tests tell a first load from a
   * reload. A single value serves repeated calls.
   */
  current?: Scripted | Scripted[];
  skins?: Scripted | Scripted[];
}

/**
 * Opens the skins page and waits until it is there, not until its data has arrived; tests wait for
 * the tile or entry they need. Answers given by the test are spread last and win over the
 * defaults, which are a worn slim skin and an empty library.
 */
async function openSkins(options: SkinsOptions = {}) {
  const opened = await openAt(session, "skins", {
    ...options,
    signedIn: options.signedIn !== false,
    answers: {
      "skins.current": options.current ?? value({ ok: true, current: WORN }),
      "skins.list": options.skins ?? value([]),
      ...options.answers,
    },
  });
  await opened.page.locator('[data-page="skins"]').waitFor();
  return opened;
}

/**
 * Limits a search to the skins page's own element, so that a button of the same name elsewhere in
 * the window does not match.
 */
const own = (page: Page) => page.locator('[data-page="skins"]');
/**
 * Waits until a toast of this kind containing the text is visible, and fails by timeout otherwise.
 * The text may be a part of the message.
 */
const toast = (page: Page, kind: "ok" | "error" | "info", text: string) =>
  page.locator(`[data-toast="${kind}"]`, { hasText: text }).waitFor();
const dialog = (page: Page) => page.getByRole("dialog");
/** The canvas sizes inside a part of the page, as "w×h". */
const canvasSizes = (page: Page, selector: string) =>
  page
    .locator(`${selector} canvas`)
    .evaluateAll((els) =>
      els.map((c) => `${(c as HTMLCanvasElement).width}×${(c as HTMLCanvasElement).height}`),
    );

/**
 * Has the fields that setInputFiles takes for a file in memory, so a pick can pass the object on
 * unchanged.
 */
interface SkinFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * Brings the same file in by either way, so one list of cases covers both. A pick sets the file
 * input directly. A drop has to be built inside the page, where File and DataTransfer exist; the
 * bytes cross over as base64 because a Buffer does not survive serialisation as such.
 */
async function giveFile(page: Page, how: "pick" | "drop", file: SkinFile) {
  if (how === "pick") {
    await page.locator("[data-skin-file]").setInputFiles(file);
    return;
  }
  await page.evaluate(
    ({ name, mimeType, base64 }) => {
      // atob gives one character per byte, so the character codes are the original bytes.
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes], name, { type: mimeType }));
      const at = document.querySelector('[data-page="skins"] [data-library]') as HTMLElement;
      // A real drop is preceded by dragover, so both are sent. They bubble, so a listener on an
      // outer element hears them too, and they are cancelable, since otherwise preventDefault
      // would have no effect.
      at.dispatchEvent(new DragEvent("dragover", { dataTransfer: data, bubbles: true, cancelable: true }));
      const drop = new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true });
      at.dispatchEvent(drop);
      // dispatchEvent returns after the listeners have run, so the flag is already settled here.
      (window as unknown as { __dropCancelled: boolean }).__dropCancelled = drop.defaultPrevented;
    },
    { name: file.name, mimeType: file.mimeType, base64: file.buffer.toString("base64") },
  );
  // An uncancelled drop lets the browser open the file in place of the page. Since the refused
  // files pass through here as well, the drop must be cancelled even when the file is not
  // accepted.
  expect(await page.evaluate(() => (window as unknown as { __dropCancelled: boolean }).__dropCancelled)).toBe(
    true,
  );
}

/**
 * Builds the record only and checks nothing, so a case may pair any name, type and content. The
 * type defaults to PNG; an empty string has to be passed to leave it out.
 */
const png = (name: string, buffer: Buffer, mimeType = "image/png"): SkinFile => ({ name, mimeType, buffer });
/**
 * An outcome with a toast means refused; one with a name and a variant gives what the dialog must
 * be filled with. Either the ending, in any case, or the type is enough to pass as PNG. The limit
 * is inclusive: 65,536 bytes pass and 65,537 do not. Names lose their ending and angle brackets,
 * fall back to "Skin" when nothing is left, and are cut to 32 characters: three times ten letters
 * plus "ab".
 */
const FILE_CASES: [
  label: string,
  file: () => SkinFile,
  outcome: { toast: string } | { name: string; variant: string },
][] = [
  [
    "a text file",
    () => png("skin.txt", Buffer.from("kein Bild"), "text/plain"),
    { toast: "Bitte wähle eine PNG-Datei." },
  ],
  [
    "a capital ending without type",
    () => png("SKIN.PNG", skinPng(), ""),
    { name: "SKIN", variant: "Klassisch (breite Arme)" },
  ],
  [
    "the PNG type without ending",
    () => png("skin", codedSkin(64, "both", [[54, 20]])),
    { name: "skin", variant: "Schmal (dünne Arme)" },
  ],
  [
    "65,537 bytes",
    () => png("big.png", skinPng(64, 64, 1, 65_537)),
    { toast: "Die Datei ist zu groß für einen Skin (max. 64 KB)." },
  ],
  [
    "65,536 bytes",
    () => png("exact.png", skinPng(64, 64, 1, 65_536)),
    { name: "exact", variant: "Klassisch (breite Arme)" },
  ],
  [
    "65×64 pixels",
    () => png("wide.png", skinPng(65, 64)),
    { toast: "Ein Skin muss 64×64 (oder 64×32) Pixel groß sein." },
  ],
  [
    "a 64×32 skin",
    () => png("old.png", codedSkin(32, "both", [[54, 20]])),
    { name: "old", variant: "Klassisch (breite Arme)" },
  ],
  [
    "angle brackets",
    () => png("My<Skin>.PNG", skinPng()),
    { name: "MySkin", variant: "Klassisch (breite Arme)" },
  ],
  ["only the ending", () => png(".png", skinPng()), { name: "Skin", variant: "Klassisch (breite Arme)" }],
  [
    "40 characters",
    () => png(`${"abcdefghij".repeat(4)}.png`, skinPng()),
    { name: "abcdefghij".repeat(3).concat("ab"), variant: "Klassisch (breite Arme)" },
  ],
];

describe("skins page: files", () => {
  // Ten cases by two ways give twenty tests, each on its own page.
  it.each(
    (["pick", "drop"] as const).flatMap((how) =>
      FILE_CASES.map(([label, file, outcome]) => ({ how, label, file, outcome })),
    ),
  )("$how: $label", async ({ how, file, outcome }) => {
    const { page, fake } = await openSkins();
    await fake.waitForCall("skins.current");
    await giveFile(page, how, file());
    if ("toast" in outcome) {
      await toast(page, "error", outcome.toast);
      // count() does not wait, so it is asked only after the toast, when the page has already
      // decided against the file.
      expect(await dialog(page).count()).toBe(0);
      return;
    }
    await dialog(page).getByText("Neuer Skin ♡").waitFor();
    expect(await dialog(page).getByRole("textbox").inputValue()).toBe(outcome.name);
    expect(await dialog(page).getByRole("tab", { selected: true }).innerText()).toBe(outcome.variant);
    // 16 × 5 by 32 × 5: a single preview in the dialog, at scale 5. The size is the same for the
    // 64×32 skin, since the figure does not depend on the texture height.
    expect(await canvasSizes(page, "[data-new-skin]")).toEqual(["80×160"]);
    // Choosing a file only opens the dialog; the request waits for the save button.
    expect(await fake.calls("skins.add")).toEqual([]);
  });
});

describe("skins page: actions", () => {
  it("signed out: saving adds the file as typed, closes, reloads and confirms; nothing is worn", async () => {
    const entry = skinEntry("s-1", SKIN, { name: "Neu" });
    const { page, fake } = await openSkins({
      signedIn: false,
      skins: [value([]), value([entry])],
      answers: { "skins.add": value({ ok: true, entry, duplicate: false }) },
    });
    // The buffer is kept in a variable because the request's bytes are compared with it below.
    const file = skinPng(64, 64, 3);
    await giveFile(page, "pick", png("neu.png", file));
    await dialog(page).getByRole("textbox").fill("Neu");
    expect(await dialog(page).getByText("Direkt anziehen").count()).toBe(0);
    await dialog(page).getByRole("tab", { name: "Schmal (dünne Arme)" }).click();
    await dialog(page).getByRole("button", { name: "Speichern" }).click();
    await toast(page, "ok", "Skin gespeichert ♡");
    const [add] = await fake.calls("skins.add");
    // recordedBytes gives the form in which the scripted bridge records bytes. The arguments are
    // the file, the typed name and the chosen variant, in this order.
    expect(add.args[0]).toEqual(recordedBytes(file));
    expect(add.args.slice(1)).toEqual(["Neu", "slim"]);
    // The first list was empty, so this entry can come only from the second answer: the page asked
    // for its library again after saving.
    await page.locator('[data-skin="s-1"]').waitFor();
    await dialog(page).waitFor({ state: "detached" });
    // Signed out there is no worn skin to ask for, so neither loading the page nor saving may send
    // these requests.
    expect(await fake.calls("skins.current")).toEqual([]);
    expect(await fake.calls("skins.apply")).toEqual([]);
    // Signed out the line asks for a sign-in and every wear button waits for it.
    expect(await own(page).locator("[data-need-login]").innerText()).toContain(
      "Melde dich an, um deinen Skin zu ändern. Deine Bibliothek kannst du trotzdem füllen.",
    );
    const wear = page.locator('[data-skin="s-1"]').getByRole("button", { name: "Anziehen" });
    expect([await wear.isDisabled(), await wear.getAttribute("title")]).toEqual([
      true,
      "Melde dich an, um deinen Skin zu ändern. Deine Bibliothek kannst du trotzdem füllen.",
    ]);
    await own(page).getByRole("button", { name: "Mit Microsoft anmelden" }).click();
    await page.locator('[data-page="accounts"]').waitFor();
  });

  it("a duplicate names the stored skin and, ticked, wears it; the live hint and the avatar follow", async () => {
    const stored = skinEntry("s-old", SKIN, { name: "Alt" });
    const wearing = currentSkin({ url: TEXTURE, variant: "classic", dataUrl: SKIN });
    const { page, fake } = await openSkins({
      current: value({ ok: true, current: currentSkin(null) }),
      skins: value([stored]),
      answers: {
        "skins.add": value({ ok: true, entry: stored, duplicate: true }),
        "skins.apply": value({ ok: true, current: wearing }),
      },
    });
    // Waits until the answer without a skin is on the page. The next check uses count(), which
    // does not wait and would pass trivially on a page still loading.
    await page.locator("[data-default-skin]").waitFor();
    expect(await page.locator("[data-account-button] img").count()).toBe(0);
    await giveFile(page, "pick", png("dup.png", skinPng()));
    // Signed in, the box is present and ticked from the start; signed out, as the test above
    // shows, it is missing.
    expect(await dialog(page).getByRole("checkbox", { name: "Direkt anziehen" }).isChecked()).toBe(true);
    await dialog(page).getByRole("button", { name: "Speichern" }).click();
    await toast(page, "info", "Diesen Skin hast du schon („Alt“).");
    await toast(page, "ok", "„Alt“ ist jetzt dein Skin ♡");
    // The id comes from the entry in the reply to "skins.add". For a duplicate that is the stored
    // skin, so the old entry is worn.
    expect((await fake.calls("skins.apply")).map((c) => c.args)).toEqual([["s-old"]]);
    await page.locator("[data-live-hint]", { hasText: "Wann sehen andere deinen neuen Skin?" }).waitFor();
    // The shown skin reached the avatar cache: the top bar draws the head now.
    await page.locator("[data-account-button] img").waitFor();
    // The tile draws at scale 6 and the library at scale 4. One size in each list also shows that
    // the duplicate added no second entry.
    expect(await canvasSizes(page, "[data-current-tile]")).toEqual(["96×192"]);
    expect(await canvasSizes(page, "[data-skin]")).toEqual(["64×128"]);
  });

  it("a refused save keeps the dialog with what was typed; a refused wear changes nothing", async () => {
    const entry = skinEntry("s-1", SKIN);
    const { page, fake } = await openSkins({
      skins: value([entry]),
      answers: {
        "skins.add": value({ ok: false, message: "Ungültige Eingabe." }),
        "skins.apply": value({ ok: false, message: "Diesen Skin gibt es nicht mehr." }),
      },
    });
    await page.locator('[data-skin="s-1"]').getByRole("button", { name: "Anziehen" }).click();
    await toast(page, "error", "Diesen Skin gibt es nicht mehr.");
    // The hint follows a successful change only. The toast above has already appeared, so the page
    // has dealt with the refusal.
    expect(await page.locator("[data-live-hint]").count()).toBe(0);
    await giveFile(page, "drop", png("a.png", skinPng()));
    await dialog(page).getByRole("textbox").fill("A<b>");
    await dialog(page).getByRole("button", { name: "Speichern" }).click();
    await toast(page, "error", "Ungültige Eingabe.");
    expect(await dialog(page).getByRole("textbox").inputValue()).toBe("A<b>");
    // The name goes out as typed. Brackets are removed from a name taken from a file, but not from
    // what the user enters.
    expect((await fake.calls("skins.add")).map((c) => c.args[1])).toEqual(["A<b>"]);
    // The one call is the refused click at the start. The refused save must not go on to wear a
    // skin, although the file came in while signed in.
    expect(await fake.calls("skins.apply")).toHaveLength(1);
  });

  it("one action at a time: while a skin is worn every other control waits", async () => {
    const caped = { ...WORN, capes: [cape("Migrator", dataUrl(codedCape(64)))] };
    const { page, fake } = await openSkins({
      current: value({ ok: true, current: caped }),
      skins: value([skinEntry("a", SKIN), skinEntry("b", SLIM, { variant: "slim" })]),
      answers: { "skins.apply": hold() },
    });
    await page.locator("[data-cape]").first().waitFor();
    await page.locator('[data-skin="a"]').getByRole("button", { name: "Anziehen" }).click();
    await fake.waitForCall("skins.apply");
    // Locators look up their element at each use, so the same list serves for the disabled check
    // and again after the release. The cape must already be shown, hence the wait above.
    const controls = [
      page.locator('[data-skin="a"]').getByRole("button", { name: "Anziehen" }),
      page.locator('[data-skin="b"]').getByRole("button", { name: "Anziehen" }),
      own(page).getByRole("button", { name: "In Bibliothek speichern" }),
      own(page).getByRole("button", { name: "Standard-Skin" }),
      page.locator('[data-cape="Migrator"]'),
    ];
    for (const control of controls) expect(await control.isDisabled()).toBe(true);
    // Uploading is the exception: choosing a file sends no request by itself.
    expect(await own(page).getByRole("button", { name: "Skin hochladen" }).isEnabled()).toBe(true);
    await fake.release("skins.apply", value({ ok: true, current: caped }));
    await toast(page, "ok", "„a“ ist jetzt dein Skin ♡");
    // isEnabled reads the state once and does not wait for it to change, so the controls must be
    // free by the time the toast is visible.
    for (const control of controls) expect(await control.isEnabled()).toBe(true);
    expect(await fake.calls("skins.apply")).toHaveLength(1);
  });

  it("capes: none active makes „Keiner“ the pressed one, a missing image shows ∅, a choice confirms", async () => {
    const capes = [cape("Migrator", dataUrl(codedCape(64))), cape("Vanilla", "")];
    const { page, fake } = await openSkins({
      current: value({ ok: true, current: { ...WORN, capes } }),
      answers: {
        "skins.setCape": value({
          ok: true,
          current: { ...WORN, capes: [{ ...capes[0], active: true }, capes[1]] },
        }),
      },
    });
    const none = page.locator('[data-cape="Keiner"]');
    await none.waitFor();
    // The attribute is present but empty on the active choice and would be null on the others. The
    // active choice is also disabled, so it cannot be chosen again.
    expect([await none.isDisabled(), await none.getAttribute("data-active")]).toEqual([true, ""]);
    expect(await page.locator('[data-cape="Vanilla"]').innerText()).toBe("∅\nVanilla");
    // Only Migrator has an image to draw, 10 × 4 by 16 × 4. Vanilla shows the sign instead and has
    // no canvas.
    expect(await canvasSizes(page, "[data-capes]")).toEqual(["40×64"]);
    await page.locator('[data-cape="Migrator"]').click();
    await toast(page, "ok", "Umhang geändert ♡");
    expect((await fake.calls("skins.setCape")).map((c) => c.args)).toEqual([["Migrator"]]);
    // This choice starts out disabled. The selector with ":enabled" matches only once the reply
    // has made Migrator the active cape, so the click waits for that.
    await page.locator('[data-cape="Keiner"]:enabled').click();
    await fake.waitForCall("skins.setCape", 2);
    // Taking the cape off is sent as null, not as the label of the tile.
    expect((await fake.calls("skins.setCape"))[1].args).toEqual([null]);
    // The live hint is for a new skin, not for a cape.
    expect(await page.locator("[data-live-hint]").count()).toBe(0);
  });

  // The last two values are whether a variant badge is shown and whether the two buttons are
  // disabled. Both rows show the same text on the tile, but only a skin of null means there is
  // nothing to save or reset. A skin without its picture still has a known variant and stays
  // usable.
  it.each([
    ["the default skin", null, "Standard-Skin", false, true],
    [
      "a texture that did not arrive",
      { url: TEXTURE, variant: "slim" as const, dataUrl: "" },
      "Standard-Skin",
      true,
      false,
    ],
  ])("%s: the tile says so, without capes no cape row", async (_, skin, text, badge, disabled) => {
    const { page } = await openSkins({ current: value({ ok: true, current: currentSkin(skin) }) });
    await page.locator("[data-default-skin]", { hasText: text }).waitFor();
    expect(await page.locator("[data-variant-badge]").count()).toBe(badge ? 1 : 0);
    if (badge) expect(await page.locator("[data-variant-badge]").innerText()).toBe("Schmal (dünne Arme)");
    for (const name of ["In Bibliothek speichern", "Standard-Skin"]) {
      // The name is matched exactly, since by default a longer button name containing the text
      // would match too.
      expect(await own(page).getByRole("button", { name, exact: true }).isDisabled()).toBe(disabled);
    }
    expect(await page.locator("[data-capes]").count()).toBe(0);
    expect(await page.locator("[data-account-button] img").count()).toBe(0);
  });

  it("a refused load shows its message in the card; reload asks again and keeps the skin shown", async () => {
    const { page, fake } = await openSkins({
      current: [
        value({ ok: true, current: WORN }),
        value({ ok: false, message: "Zu diesem Konto gibt es kein Minecraft-Profil." }),
      ],
    });
    await page.locator("[data-current-tile] canvas").waitFor();
    await own(page).getByRole("button", { name: "Neu laden" }).click();
    await page
      .locator("[data-current-error]", { hasText: "Zu diesem Konto gibt es kein Minecraft-Profil." })
      .waitFor();
    // The refusal adds its message and leaves the earlier skin in place. The second answer carries
    // no skin, so the canvas still comes from the first.
    expect(await page.locator("[data-current-tile] canvas").count()).toBe(1);
    expect(await fake.calls("skins.current")).toHaveLength(2);
  });

  it("a sign-out while open empties the upper card and reloads the library without its marks", async () => {
    const { page, fake } = await openSkins({
      skins: [value([skinEntry("a", SKIN, { applied: true })]), value([skinEntry("a", SKIN)])],
    });
    await page.locator("[data-wearing]", { hasText: "Trägst du" }).waitFor();
    // No accounts and none active: the page hears of the sign-out as an event while it is open.
    await fake.emit("authChanged", authWith([], null));
    await own(page).locator("[data-need-login]").waitFor();
    await page.locator("[data-wearing]").waitFor({ state: "detached" });
    expect(await page.locator("[data-current-tile]").count()).toBe(0);
    // The second list has the same skin without its applied mark, and the mark's disappearance
    // above shows that this answer was used. The worn skin is not asked for again, so its count
    // stays at 1.
    expect(await fake.calls("skins.list")).toHaveLength(2);
    expect(await fake.calls("skins.current")).toHaveLength(1);
  });

  it("a running game shows the live hint; the command lands on the clipboard, a refusal toasts", async () => {
    const { page, fake } = await openSkins();
    await page.locator("[data-current-tile] canvas").waitFor();
    expect(await page.locator("[data-live-hint]").count()).toBe(0);
    // No skin was changed in this test, so the hint can come only from the running game.
    await fake.emit("gameState", gameState("cherry", "running"));
    await page.locator("[data-live-hint]").waitFor();
    await page.evaluate(() => {
      const w = window as unknown as { __copied: string[] };
      w.__copied = [];
      // navigator.clipboard has a getter and no setter, so a plain assignment would not replace
      // it; defining the property on the object itself does. The replacement also makes the result
      // independent of browser permissions.
      Object.defineProperty(navigator, "clipboard", {
        value: {
          writeText: async (text: string) => {
            // The first write is kept and each later one rejects, so clicking the same button
            // twice covers both the success and the failure.
            if (w.__copied.length > 0) throw new Error("verweigert");
            w.__copied.push(text);
          },
        },
      });
    });
    await page.getByRole("button", { name: "Befehl kopieren" }).click();
    await toast(page, "ok", "Befehl kopiert – im Spiel mit T öffnen und Strg+V einfügen.");
    expect(await page.evaluate(() => (window as unknown as { __copied: string[] }).__copied)).toEqual([
      `/skin url ${TEXTURE} slim`,
    ]);
    await page.getByRole("button", { name: "Befehl kopieren" }).click();
    await toast(page, "error", "Etwas ist schiefgelaufen.");
  });

  it("import, reset, edit and delete send their requests and confirm", async () => {
    const entry = skinEntry("a", SKIN, { name: "Alpha", applied: true });
    // The same list answers every reload, so the entry stays "Alpha" and applied, even after the
    // update and the removal are confirmed.
    const { page, fake } = await openSkins({
      skins: value([entry]),
      answers: {
        "skins.importCurrent": [
          value({ ok: true, entry, duplicate: false }),
          value({ ok: true, entry, duplicate: true }),
        ],
        "skins.reset": value({ ok: true, current: currentSkin(null) }),
        "skins.update": value({ ok: true, entry }),
        "skins.remove": value({ ok: true }),
      },
    });
    await page.locator("[data-current-tile] canvas").waitFor();
    await own(page).getByRole("button", { name: "In Bibliothek speichern" }).click();
    await toast(page, "ok", "Aktueller Skin in deiner Bibliothek gespeichert ♡");
    // The second answer says duplicate, so the same button must now give the info toast and not
    // the confirmation.
    await own(page).getByRole("button", { name: "In Bibliothek speichern" }).click();
    await toast(page, "info", "Dieser Skin ist schon in deiner Bibliothek.");
    await own(page).getByRole("button", { name: "Standard-Skin", exact: true }).click();
    await toast(page, "ok", "Du trägst jetzt wieder den Standard-Skin.");
    await page.locator("[data-default-skin]").waitFor();
    await page.locator("[data-live-hint]").waitFor();

    await page.locator('[data-skin="a"]').hover();
    await page.getByRole("button", { name: "Bearbeiten" }).click();
    await dialog(page).getByRole("textbox").fill("Beta ");
    await dialog(page).getByRole("tab", { name: "Schmal (dünne Arme)" }).click();
    await dialog(page).getByRole("button", { name: "Speichern" }).click();
    await dialog(page).waitFor({ state: "detached" });
    // One request carries both changes. The trailing space in "Beta " is sent as typed, so the
    // dialog does not trim the name.
    expect((await fake.calls("skins.update")).map((c) => c.args)).toEqual([
      ["a", { name: "Beta ", variant: "slim" }],
    ]);

    await page.locator('[data-skin="a"]').hover();
    await page.getByRole("button", { name: "Löschen" }).click();
    await dialog(page)
      .getByText("Du trägst diesen Skin gerade – das bleibt so, er verschwindet nur aus der Liste.")
      .waitFor();
    // The old name is right here: the library was answered with the unchanged entry after the
    // edit, and the dialog takes the name from there.
    expect(await dialog(page).locator("[data-delete-skin] p").first().innerText()).toBe(
      "„Alpha“ aus deiner Bibliothek löschen?",
    );
    await dialog(page).getByRole("button", { name: "Löschen" }).click();
    await dialog(page).waitFor({ state: "detached" });
    expect((await fake.calls("skins.remove")).map((c) => c.args)).toEqual([["a"]]);
    // Six fits the first load plus one reload after each of the five confirmed actions: two
    // imports, the reset, the edit and the deletion.
    expect(await fake.calls("skins.list")).toHaveLength(6);
  });
});

describe("skins page screens", () => {
  it.each([
    ["de", "light"],
    ["en", "dark"],
  ] as const)("%s, %s: signed in with capes, library and dialog; signed out", async (lang, theme) => {
    // One cape with a picture and active, one without, so the pictures show both kinds of tile.
    const capes = [cape("Migrator", dataUrl(codedCape(64)), true), cape("Vanilla", "")];
    const { page } = await openSkins({
      lang,
      theme,
      current: value({ ok: true, current: { ...WORN, capes } }),
      skins: value([
        skinEntry("a", SLIM, { name: "Kirschblüte", variant: "slim", applied: true }),
        skinEntry("b", SKIN, { name: "Ein sehr langer Skinname für die Kachel" }),
        skinEntry("c", dataUrl(codedSkin(32, "both"))),
      ]),
    });
    // The last library entry and the third cape tile, which is "none" plus two capes, are awaited
    // so that no picture is taken of a half-filled page.
    await page.locator('[data-skin="c"] canvas').waitFor();
    await page.locator("[data-cape]").nth(2).waitFor();
    await screens(page, `skins-${lang}-${theme}`);
    // The tab is found by its visible label, which depends on the language.
    await page.getByRole("tab", { name: lang === "de" ? "Hinten" : "Back" }).click();
    await screens(page, `skins-back-${lang}-${theme}`);
    await giveFile(page, "pick", png("Neuer Skin.png", codedSkin(64, "both")));
    await dialog(page).waitFor();
    // The dialog fades in; the picture is of its settled look.
    await page.waitForFunction(() => {
      // The opacity belongs to the element around the dialog. While there is no dialog the
      // expression is undefined, which counts as not ready, and the check is repeated.
      const layer = document.querySelector('[role="dialog"]')?.parentElement;
      return layer && getComputedStyle(layer).opacity === "1";
    });
    await screens(page, `skins-new-${lang}-${theme}`);

    // A second page is opened for the signed-out look, since the first still has its dialog open.
    // The default empty library gives the empty state awaited below.
    const out = await openSkins({ lang, theme, signedIn: false });
    await out.page.locator("[data-library-empty]").waitFor();
    await screens(out.page, `skins-signed-out-${lang}-${theme}`);
  });
});
