// The skin previews and the skins page in real Chromium against the scripted bridge. The
// previews draw coded textures whose pixels name their own place, and the checks read the
// canvas back: every face must come from its rectangle, flipped where the layout says so.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, hold, reject, type Scripted, value } from "../fakes/fake-tindle.ts";
import { buildHarness, type OpenOptions, pageSession, SHOT_DIR } from "../fakes/fake-tindle-page.ts";
import { ADA, authWith, cape, currentSkin, gameState, skinEntry } from "../fixtures/page-records.ts";
import { codedCape, codedColour, codedSkin, skinPng } from "../fixtures/skins.ts";
import type { PreviewApi, PreviewItem } from "./harness/skin-preview.tsx";

const session = pageSession();
let previewFile = "";
beforeAll(async () => {
  previewFile = await buildHarness("skin-preview");
});

const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString("base64")}`;

// ---------------------------------------------------------------------------------------------
// The layout as the skin format defines it: [layer, source x (classic, slim), source y, width,
// height, target x, target y, 64×32 form]. "a" is the arm width; the 64×32 form is "same",
// "none", or the source of a mirrored copy.

type Size = number | "a";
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
const both = (x: number): [number, number] => [x, x];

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
  const a = slim ? 3 : 4;
  const width = 16 * scale;
  const out = new Array<number>(width * 32 * scale * 4).fill(0);
  const rows = (view === "front" ? FRONT : BACK).filter((r) => r[0] === "base" || keep === "both");
  for (const [, sxs, sy0, w0, h, tx0, ty, legacy] of rows) {
    if (height === 32 && legacy === "none") continue;
    const w = w0 === "a" ? a : w0;
    // An arm on the viewer's left ends at x 4: it starts at 4 − a.
    const tx = tx0 === "a" ? 4 - a : tx0;
    const moved = height === 32 && typeof legacy === "object";
    const sx = moved ? legacy.x[slim ? 1 : 0] : sxs[slim ? 1 : 0];
    const sy = moved ? legacy.y : sy0;
    for (let v = 0; v < h * scale; v++) {
      for (let u = 0; u < w * scale; u++) {
        const col = Math.floor(u / scale);
        const src = [sx + (moved ? w - 1 - col : col), sy + Math.floor(v / scale)] as const;
        const at = ((ty * scale + v) * width + tx * scale + u) * 4;
        out.splice(at, 4, ...codedColour(...src), 255);
      }
    }
  }
  return out;
}

/** Where two canvases differ, as "x,y" of the first few pixels (empty when they agree). */
function differences(got: number[], want: number[], width: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < want.length && out.length < 5; i += 4) {
    if (got.slice(i, i + 4).join() !== want.slice(i, i + 4).join()) {
      const p = i / 4;
      out.push(`${p % width},${Math.floor(p / width)}: ${got.slice(i, i + 4)} statt ${want.slice(i, i + 4)}`);
    }
  }
  return out;
}

async function openPreview(options: OpenOptions = {}) {
  const opened = await session.open({ ...options, file: previewFile });
  await opened.page.locator("[data-ready]").waitFor({ state: "attached" });
  return opened;
}

type W = { __preview: PreviewApi };
const show = (page: Page, items: PreviewItem[]) =>
  page.evaluate((list) => (window as unknown as W).__preview.show(list), items);
const pixels = (page: Page, n: number) =>
  page.evaluate((i) => (window as unknown as W).__preview.pixels(i), n);

describe("skin preview", () => {
  const combos = (["front", "back"] as const).flatMap((view) =>
    ([false, true] as const).flatMap((slim) => ([64, 32] as const).map((height) => ({ view, slim, height }))),
  );

  it.each(combos)(
    "$view, slim $slim, 64×$height: every face from its rectangle, the overlay over the base",
    async ({ view, slim, height }) => {
      const { page } = await openPreview();
      const variant = slim ? "slim" : "classic";
      const scale = 3;
      // The base alone shows that a transparent overlay changes nothing.
      await show(page, [
        { kind: "skin", src: dataUrl(codedSkin(height, "base")), variant, view, scale },
        { kind: "skin", src: dataUrl(codedSkin(height, "both")), variant, view, scale },
      ]);
      for (const [n, keep] of [
        [0, "base"],
        [1, "both"],
      ] as const) {
        const got = await pixels(page, n);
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
    expect(sizes).toEqual(["96×192", "80×160", "64×128", "40×64"]);
    expect((await pixels(page, 0)).data.some((v) => v !== 0)).toBe(true);
    await show(page, [{ kind: "skin", src: "", scale: 6 }]);
    expect((await pixels(page, 0)).data.every((v) => v === 0)).toBe(true);
  });

  it.each([64, 128])("a cape %d pixels wide shows its front face on the whole canvas", async (width) => {
    const { page } = await openPreview();
    await show(page, [{ kind: "cape", src: dataUrl(codedCape(width)), scale: 4 }]);
    const got = await pixels(page, 0);
    const k = width / 64;
    const want: number[] = [];
    for (let y = 0; y < 64; y++) {
      for (let x = 0; x < 40; x++) {
        // 10 × 16 texture units of k pixels each, from (k, k), onto 40 × 64 canvas pixels.
        want.push(...codedColour(k + Math.floor((x * 10 * k) / 40), k + Math.floor((y * 16 * k) / 64)), 255);
      }
    }
    expect(differences(got.data, want, 40)).toEqual([]);
  });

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

  it("decodes each source once: shared by previews, failures kept, emptied whole above 300", async () => {
    const { page } = await openPreview({
      prepare: (p) =>
        p.addInitScript(() => {
          // Counts how often an image is set to decode each source.
          const counts: Record<string, number> = {};
          (window as unknown as { __decodes: typeof counts }).__decodes = counts;
          const desc = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, "src");
          Object.defineProperty(HTMLImageElement.prototype, "src", {
            ...desc,
            set(this: HTMLImageElement, v: string) {
              counts[v] = (counts[v] ?? 0) + 1;
              desc?.set?.call(this, v);
            },
          });
        }),
    });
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
    await page.evaluate((s) => (window as unknown as W).__preview.loadImage(s).catch(() => "failed"), bad);
    expect([await decodes(good), await decodes(bad)]).toEqual([1, 1]);
    // 301 entries in all; the next new source empties the map before it is stored.
    const filled = await page.evaluate(async () => {
      const api = (window as unknown as W).__preview;
      await Promise.allSettled(Array.from({ length: 299 }, (_, i) => api.loadImage(`data:text/plain,${i}`)));
      const before = api.cacheSize();
      await api.loadImage("data:text/plain,last").catch(() => undefined);
      return [before, api.cacheSize()];
    });
    expect(filled).toEqual([301, 1]);
    await show(page, [{ kind: "skin", src: good }]);
    expect(await decodes(good)).toBe(2);
  });
});
