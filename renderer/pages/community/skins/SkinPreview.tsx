// Flat pixel figures of skins and capes on the page's own canvas: every face is copied rectangle
// by rectangle from the texture, with smoothing off so each texture pixel stays a sharp square.
import { type CSSProperties, useEffect, useRef } from "react";

export type SkinView = "front" | "back";
export type Variant = "classic" | "slim";

/** A texture rectangle (texture pixels) and where it lands on the 16×32 figure (figure units). */
export interface Rect {
  sx: number;
  sy: number;
  w: number;
  h: number;
  tx: number;
  ty: number;
  mirrored: boolean;
}

const rect = (sx: number, sy: number, w: number, h: number, tx: number, ty: number, mirrored = false) => ({
  sx,
  sy,
  w,
  h,
  tx,
  ty,
  mirrored,
});

/**
 * Base and overlay rectangles of one side of the figure. A 64×32 texture has no left limbs and
 * only the hat as its second layer: the left arm and leg are mirrored copies of the right ones.
 */
export function layout(view: string, slim: boolean, legacy: boolean): { base: Rect[]; overlay: Rect[] } {
  const a = slim ? 3 : 4;
  if (view === "front") {
    return {
      base: [
        rect(8, 8, 8, 8, 4, 0),
        rect(20, 20, 8, 12, 4, 8),
        rect(44, 20, a, 12, 4 - a, 8),
        rect(4, 20, 4, 12, 4, 20),
        legacy ? rect(44, 20, a, 12, 12, 8, true) : rect(36, 52, a, 12, 12, 8),
        legacy ? rect(4, 20, 4, 12, 8, 20, true) : rect(20, 52, 4, 12, 8, 20),
      ],
      overlay: [
        rect(40, 8, 8, 8, 4, 0),
        ...(legacy
          ? []
          : [
              rect(20, 36, 8, 12, 4, 8),
              rect(44, 36, a, 12, 4 - a, 8),
              rect(52, 52, a, 12, 12, 8),
              rect(4, 36, 4, 12, 4, 20),
              rect(4, 52, 4, 12, 8, 20),
            ]),
      ],
    };
  }
  // From behind the right arm's back face starts one pixel further left when the arm is slim.
  const right = slim ? 51 : 52;
  return {
    base: [
      rect(24, 8, 8, 8, 4, 0),
      rect(32, 20, 8, 12, 4, 8),
      rect(right, 20, a, 12, 12, 8),
      rect(12, 20, 4, 12, 8, 20),
      legacy ? rect(right, 20, a, 12, 4 - a, 8, true) : rect(slim ? 43 : 44, 52, a, 12, 4 - a, 8),
      legacy ? rect(12, 20, 4, 12, 4, 20, true) : rect(28, 52, 4, 12, 4, 20),
    ],
    overlay: [
      rect(56, 8, 8, 8, 4, 0),
      ...(legacy
        ? []
        : [
            rect(32, 36, 8, 12, 4, 8),
            rect(right, 36, a, 12, 12, 8),
            rect(slim ? 59 : 60, 52, a, 12, 4 - a, 8),
            rect(12, 36, 4, 12, 8, 20),
            rect(12, 52, 4, 12, 4, 20),
          ]),
    ],
  };
}

const CACHE_LIMIT = 300;

/** Decodings by source, shared by every preview; a failed one stays, so it is not tried again. */
export const imgCache = new Map<string, Promise<HTMLImageElement>>();

export function loadImage(src: string): Promise<HTMLImageElement> {
  const known = imgCache.get(src);
  if (known) return known;
  const decoding = new Promise<HTMLImageElement>((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error("Bild nicht lesbar"));
    img.src = src;
  });
  // Nobody may be waiting for a failure; it must not count as unhandled.
  decoding.catch(() => undefined);
  // Emptied whole: cheaper than tracking the age of each entry, and the sources rarely change.
  if (imgCache.size > CACHE_LIMIT) imgCache.clear();
  imgCache.set(src, decoding);
  return decoding;
}

function drawRect(ctx: CanvasRenderingContext2D, img: HTMLImageElement, r: Rect, scale: number) {
  const w = r.w * scale;
  const h = r.h * scale;
  if (!r.mirrored) {
    ctx.drawImage(img, r.sx, r.sy, r.w, r.h, r.tx * scale, r.ty * scale, w, h);
    return;
  }
  ctx.save();
  ctx.translate(r.tx * scale + w, r.ty * scale);
  ctx.scale(-1, 1);
  ctx.drawImage(img, r.sx, r.sy, r.w, r.h, 0, 0, w, h);
  ctx.restore();
}

export interface SkinPreviewProps {
  src: string;
  variant?: string;
  view?: SkinView;
  scale?: number;
  style?: CSSProperties;
}

export function SkinPreview({ src, variant, view = "front", scale = 6, style }: SkinPreviewProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    if (!src) return;
    // A late image for inputs that have changed since, or for a canvas gone, is dropped.
    let current = true;
    loadImage(src).then(
      (img) => {
        if (!current) return;
        ctx.clearRect(0, 0, canvas.width, canvas.height);
        ctx.imageSmoothingEnabled = false;
        const { base, overlay } = layout(view, variant === "slim", img.naturalHeight === 32);
        for (const r of [...base, ...overlay]) drawRect(ctx, img, r, scale);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [src, variant, view, scale]);
  return (
    // biome-ignore lint/a11y/noAriaHiddenOnFocusable: a canvas without a tab index takes no focus; the drawing repeats the named skin
    <canvas
      ref={ref}
      width={16 * scale}
      height={32 * scale}
      aria-hidden="true"
      className="pixelated"
      style={style}
    />
  );
}

/** The front face of a cape; textures wider than 64 pixels are scaled-up copies of the layout. */
export function CapePreview({ src, scale = 5 }: { src: string; scale?: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new scale resizes, and so clears, the canvas
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx || !src) return;
    let current = true;
    loadImage(src).then(
      (img) => {
        if (!current) return;
        ctx.clearRect(0, 0, canvas.width, canvas.height);
        ctx.imageSmoothingEnabled = false;
        const k = img.naturalWidth / 64;
        ctx.drawImage(img, k, k, 10 * k, 16 * k, 0, 0, canvas.width, canvas.height);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [src, scale]);
  return (
    // biome-ignore lint/a11y/noAriaHiddenOnFocusable: a canvas without a tab index takes no focus; the drawing repeats the named cape
    <canvas ref={ref} width={10 * scale} height={16 * scale} aria-hidden="true" className="pixelated" />
  );
}

/**
 * Slim or classic from the image: (54, 20) lies in the back face of a classic right arm and
 * just beside a slim one, so a transparent pixel there means thin arms.
 */
export async function guessVariant(dataUrl: string): Promise<Variant> {
  try {
    const img = await loadImage(dataUrl);
    if (img.naturalHeight !== 64) return "classic";
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 64;
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    if (!ctx) return "classic";
    ctx.drawImage(img, 0, 0);
    return ctx.getImageData(54, 20, 1, 1).data[3] === 0 ? "slim" : "classic";
  } catch {
    return "classic";
  }
}
