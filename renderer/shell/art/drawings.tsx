// Small decorative drawings. All are hidden from assistive technology and use the current
// text colour, so callers colour them; only the logo keeps its own colours.
import type { CSSProperties } from "react";

/**
 * `size` is the drawn width in pixels. The height follows from each drawing's viewBox, so the
 * proportions stay the same at any size.
 */
interface ArtProps {
  className?: string;
  style?: CSSProperties;
  size?: number;
}

/**
 * The body takes the text colour, while the highlight is a fixed, half-transparent white that
 * lightens whatever colour the caller chose.
 */
export function Heart({ className = "", style, size = 20 }: ArtProps) {
  return (
    <svg
      aria-hidden="true"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      className={className}
      style={style}
      fill="currentColor"
    >
      <path d="M12 21.2s-7.6-4.6-9.7-9.4C.9 8.4 2.9 4.4 6.7 4.4c2.2 0 3.7 1.2 5.3 3.3 1.6-2.1 3.1-3.3 5.3-3.3 3.8 0 5.8 4 4.4 7.4-2.1 4.8-9.7 9.4-9.7 9.4Z" />
      <ellipse
        cx="7.3"
        cy="8.6"
        rx="2"
        ry="1.15"
        fill="#fff"
        opacity="0.55"
        transform="rotate(-30 7.3 8.6)"
      />
    </svg>
  );
}

/**
 * Four curves meet in tips 10.8 units from the centre at 12,12, so the star is symmetric and looks
 * the same after a quarter turn.
 */
export function Sparkle({ className = "", style, size = 20 }: ArtProps) {
  return (
    <svg
      aria-hidden="true"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      className={className}
      style={style}
      fill="currentColor"
    >
      <path d="M12 1.2C12.7 7.6 16.4 11.3 22.8 12 16.4 12.7 12.7 16.4 12 22.8 11.3 16.4 7.6 12.7 1.2 12 7.6 11.3 11.3 7.6 12 1.2Z" />
    </svg>
  );
}

/**
 * The box is 32 by 24, so the height is three quarters of `size`: 28 gives 21. The stroke has the
 * fill's colour and only thickens the shapes and rounds their corners. The highlight switches it
 * off, as it would otherwise inherit a two-unit outline.
 */
export function Bow({ className = "", style, size = 28 }: ArtProps) {
  return (
    <svg
      aria-hidden="true"
      viewBox="0 0 32 24"
      width={size}
      height={(size * 24) / 32}
      className={className}
      style={style}
      fill="currentColor"
      stroke="currentColor"
      strokeLinejoin="round"
      strokeWidth="2"
    >
      <path d="M14 12 4.6 4.8C3.2 3.8 2 4.4 2 6.1v11.8c0 1.7 1.2 2.3 2.6 1.3Z" />
      <path d="M18 12 27.4 4.8c1.4-1 2.6-.4 2.6 1.3v11.8c0 1.7-1.2 2.3-2.6 1.3Z" />
      <rect x="12.5" y="8.5" width="7" height="7" rx="2.5" />
      <ellipse cx="15" cy="10.6" rx="1.6" ry="1" fill="#fff" stroke="none" opacity="0.3" />
    </svg>
  );
}

/** Filled cells of the 8 by 7 pixel heart, row by row, columns 1 to 8. */
export const PIXEL_HEART_ROWS: readonly (readonly number[])[] = [
  [2, 3, 6, 7],
  [1, 2, 3, 4, 5, 6, 7, 8],
  [1, 2, 3, 4, 5, 6, 7, 8],
  [1, 2, 3, 4, 5, 6, 7, 8],
  [2, 3, 4, 5, 6, 7],
  [3, 4, 5, 6],
  [4, 5],
];

/**
 * Flattened once when the module loads, since the cells never change. Columns count from 1 in the
 * table but from 0 in the drawing: column 2 of the first row becomes id "2,0" at x 1, y 0. The ids
 * serve as React keys, so a row must not list a column twice.
 */
const PIXEL_HEART_CELLS = PIXEL_HEART_ROWS.flatMap((cols, y) =>
  cols.map((col) => ({ id: `${col},${y}`, x: col - 1, y })),
);

/**
 * One cell is one unit of the 8 by 7 box: at size 24 it is 3 pixels wide and the height is 21.
 * Crisp edges keep smoothing from showing thin seams between neighbouring cells.
 */
export function PixelHeart({ className = "", style, size = 24 }: ArtProps) {
  return (
    <svg
      aria-hidden="true"
      viewBox="0 0 8 7"
      width={size}
      height={(size * 7) / 8}
      className={`pixelated ${className}`}
      style={style}
      fill="currentColor"
      shapeRendering="crispEdges"
    >
      {PIXEL_HEART_CELLS.map((cell) => (
        <rect key={cell.id} x={cell.x} y={cell.y} width="1" height="1" />
      ))}
    </svg>
  );
}

/**
 * Unlike the other drawings it has an image role and a label, so a screen reader announces it. The
 * gradient and clip ids are fixed and ids count for the whole page, so several logos share them; a
 * variant with other colours needs ids of its own. The clip keeps the light upper half inside the
 * tile's rounded corners.
 */
export function Logo({ size = 40, className = "" }: { size?: number; className?: string }) {
  return (
    <svg
      role="img"
      aria-label="Tindlewood"
      viewBox="0 0 48 48"
      width={size}
      height={size}
      className={className}
    >
      <defs>
        <linearGradient id="tw-logo-fill" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#ff8fcb" />
          <stop offset="1" stopColor="#b794f6" />
        </linearGradient>
        <clipPath id="tw-logo-tile">
          <rect x="3" y="9" width="42" height="36" rx="12" />
        </clipPath>
      </defs>
      <rect x="3" y="9" width="42" height="36" rx="12" fill="url(#tw-logo-fill)" />
      <rect x="3" y="9" width="42" height="18" fill="#fff" opacity="0.18" clipPath="url(#tw-logo-tile)" />
      <rect x="14" y="22" width="5" height="6" rx="1.8" fill="#4b2246" />
      <rect x="29" y="22" width="5" height="6" rx="1.8" fill="#4b2246" />
      <rect x="15" y="23" width="1.7" height="1.7" rx="0.5" fill="#fff" />
      <rect x="30" y="23" width="1.7" height="1.7" rx="0.5" fill="#fff" />
      <path d="M20 32.5q4 3.4 8 0" fill="none" stroke="#4b2246" strokeWidth="2" strokeLinecap="round" />
      <ellipse cx="11.5" cy="32" rx="3" ry="1.8" fill="#ff6fb0" opacity="0.7" />
      <ellipse cx="36.5" cy="32" rx="3" ry="1.8" fill="#ff6fb0" opacity="0.7" />
      <g transform="translate(33 3)">
        <path d="M6 6 1.4 2.6C.7 2.1 0 2.4 0 3.3v5.4c0 .9.7 1.2 1.4.7Z" fill="#fff" />
        <path d="M8 6l4.6-3.4c.7-.5 1.4-.2 1.4.7v5.4c0 .9-.7 1.2-1.4.7Z" fill="#fff" />
        <rect x="5.2" y="4.2" width="3.6" height="3.6" rx="1.3" fill="#ff5fa8" />
      </g>
    </svg>
  );
}

/**
 * `left` and `top` are CSS positions within the container, `size` is in pixels, `delay` in seconds
 * and `tilt` in degrees.
 */
interface ConfettiItem {
  left: string;
  top: string;
  color: "accent" | "accent2";
  size: number;
  kind: "heart" | "sparkle" | "pixel";
  delay: number;
  tilt: number;
}

/**
 * The order matters: a lower density shows only the front of this list, and the first two items
 * show at every density. Each pair of `left` and `top` must be unique, as it forms the React key.
 */
export const CONFETTI_ITEMS: readonly ConfettiItem[] = [
  { left: "6%", top: "14%", color: "accent", size: 18, kind: "heart", delay: 0, tilt: -12 },
  { left: "88%", top: "10%", color: "accent2", size: 22, kind: "sparkle", delay: 0.6, tilt: 0 },
  { left: "92%", top: "62%", color: "accent", size: 16, kind: "heart", delay: 1.2, tilt: 14 },
  { left: "48%", top: "6%", color: "accent2", size: 14, kind: "sparkle", delay: 0.3, tilt: 0 },
  { left: "4%", top: "70%", color: "accent2", size: 20, kind: "sparkle", delay: 1.6, tilt: 0 },
  { left: "70%", top: "84%", color: "accent", size: 14, kind: "pixel", delay: 0.9, tilt: 8 },
];

/** How many of the six items a density shows (half rounds up, at least two). */
export function confettiCount(density: number): number {
  // The 6 is the length of CONFETTI_ITEMS and has to change with it. For 0.7 the sum is 4.2 + 0.5
  // = 4.7, which gives 4 items.
  return Math.min(6, Math.max(2, Math.floor(6 * density + 0.5)));
}

/**
 * The layer fills its nearest positioned ancestor and lets clicks through to what lies beneath.
 */
export function Confetti({ density = 1 }: { density?: number }) {
  const items = CONFETTI_ITEMS.slice(0, confettiCount(density));
  return (
    <div
      aria-hidden="true"
      className="pointer-events-none absolute inset-0 overflow-hidden rounded-[inherit]"
    >
      {items.map((item) => {
        // The tilt is given twice because a running CSS animation that sets `transform` replaces
        // the inline one; the custom property lets keyframes include the angle. The cast is needed
        // because CSSProperties has no key for custom properties.
        const style: CSSProperties = {
          animationDelay: `${item.delay}s`,
          ["--tilt" as string]: `${item.tilt}deg`,
          transform: `rotate(${item.tilt}deg)`,
        };
        // PixelHeart is the last branch, so a kind added to the type without a case here would be
        // drawn as a pixel heart.
        const Drawing = item.kind === "heart" ? Heart : item.kind === "sparkle" ? Sparkle : PixelHeart;
        return (
          <span
            key={`${item.left}-${item.top}`}
            data-confetti
            className={`absolute opacity-55 ${item.color === "accent" ? "text-accent" : "text-accent2"}`}
            style={{ left: item.left, top: item.top }}
          >
            <Drawing
              size={item.size}
              className={item.kind === "sparkle" ? "anim-twinkle block" : "anim-float block"}
              style={style}
            />
          </span>
        );
      })}
    </div>
  );
}
