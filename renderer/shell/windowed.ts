// Windowing for long lists: only the rows near the visible part of the scrolling area are drawn,
// the rest stand in as padding of their measured (or estimated) height. Short lists are drawn
// whole, so they look and behave exactly as before.
import { type RefObject, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";

/** Lists shorter than this are drawn whole. */
export const WINDOW_FROM = 120;
/** How far beyond the visible part rows are still drawn, in pixels. */
const OVERSCAN_PX = 800;

export interface WindowOptions {
  /** A row's height before it was measured, its gap to the next row included. */
  estimate: number;
  /** The space between rows (flex gap), added to each measured height. */
  gap?: number;
  /** The scrolling element; by default the nearest scrolling ancestor of the list. */
  scroller?: RefObject<HTMLElement | null>;
  /** Keeps the area at its end while rows there are measured (a chat that was at its newest line). */
  stickToEnd?: boolean;
}

export interface Windowed {
  /** The first drawn index and the one after the last. */
  start: number;
  end: number;
  /** Padding for the list element: the rows not drawn before and after. */
  style: { paddingTop?: number; paddingBottom?: number };
  /** The list element. */
  listRef: (el: HTMLElement | null) => void;
  /** Each drawn row's element, with `data-window-key` set to its key. */
  rowRef: (el: HTMLElement | null) => (() => void) | undefined;
  /** A row's height with its gap, as last measured or estimated: for a stand-in of a row not drawn. */
  heightOf: (key: string) => number;
}

function scrollingParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === "auto" || y === "scroll") return p;
  }
  return null;
}

interface Range {
  start: number;
  end: number;
  before: number;
  after: number;
}

function rangeOf(
  keys: readonly string[],
  heights: Map<string, number>,
  estimate: number,
  top: number,
  bottom: number,
): Range {
  let y = 0;
  let start = -1;
  let end = keys.length;
  let before = 0;
  for (let i = 0; i < keys.length; i++) {
    const h = heights.get(keys[i]) ?? estimate;
    if (start < 0 && y + h >= top - OVERSCAN_PX) {
      start = i;
      before = y;
    }
    if (start >= 0 && y > bottom + OVERSCAN_PX) {
      end = i;
      break;
    }
    y += h;
  }
  if (start < 0) {
    start = keys.length;
    before = y;
  }
  let after = 0;
  for (let i = end; i < keys.length; i++) after += heights.get(keys[i]) ?? estimate;
  return { start, end, before, after };
}

/** The window of a list of rows named by `keys`; the whole list below `WINDOW_FROM` rows. */
export function useWindowed(keys: readonly string[], options: WindowOptions): Windowed {
  const { estimate, gap = 0, scroller, stickToEnd = false } = options;
  const whole = keys.length < WINDOW_FROM;
  const heights = useRef(new Map<string, number>()).current;
  const list = useRef<HTMLElement | null>(null);
  const area = useRef<HTMLElement | null>(null);
  const view = useRef({ top: 0, bottom: typeof window === "undefined" ? 1000 : window.innerHeight });
  // a list that keeps to its end opens there
  const atEnd = useRef(stickToEnd);
  const [, redraw] = useState(0);
  const keysRef = useRef(keys);
  keysRef.current = keys;
  const shown = useRef<Range | null>(null);

  const range = whole
    ? { start: 0, end: keys.length, before: 0, after: 0 }
    : rangeOf(keys, heights, estimate, view.current.top, view.current.bottom);
  shown.current = whole ? null : range;

  // Reads where the list stands in the area and draws again when the window moved.
  const update = useCallback(() => {
    const el = list.current;
    const box = area.current;
    if (!el || !box) return;
    const offset = el.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
    const top = box.scrollTop - offset;
    view.current = { top, bottom: top + box.clientHeight };
    atEnd.current = box.scrollTop + box.clientHeight >= box.scrollHeight - 4;
    const now = shown.current;
    if (!now) return;
    const next = rangeOf(keysRef.current, heights, estimate, top, top + box.clientHeight);
    if (next.start !== now.start || next.end !== now.end) redraw((n) => n + 1);
  }, [heights, estimate]);

  const observer = useMemo(
    () =>
      typeof ResizeObserver === "undefined"
        ? null
        : new ResizeObserver((entries) => {
            let changed = false;
            for (const entry of entries) {
              const key = (entry.target as HTMLElement).dataset.windowKey;
              if (key === undefined) continue;
              const h = (entry.target as HTMLElement).offsetHeight + gap;
              if (h > gap && heights.get(key) !== h) {
                heights.set(key, h);
                changed = true;
              }
            }
            if (changed) redraw((n) => n + 1);
          }),
    [heights, gap],
  );
  useEffect(() => () => observer?.disconnect(), [observer]);

  const listRef = useCallback(
    (el: HTMLElement | null) => {
      list.current = el;
      area.current = el ? (scroller?.current ?? scrollingParent(el)) : null;
    },
    [scroller],
  );

  const rowRef = useCallback(
    (el: HTMLElement | null) => {
      if (!el || !observer) return undefined;
      observer.observe(el);
      return () => observer.unobserve(el);
    },
    [observer],
  );

  const heightOf = useCallback((key: string) => heights.get(key) ?? estimate, [heights, estimate]);

  useEffect(() => {
    if (whole) return;
    const box = area.current;
    if (!box) return;
    update();
    box.addEventListener("scroll", update, { passive: true });
    window.addEventListener("resize", update);
    return () => {
      box.removeEventListener("scroll", update);
      window.removeEventListener("resize", update);
    };
  }, [whole, update]);

  // Rows measured at the end change the height below the view: keep the newest line in sight.
  useLayoutEffect(() => {
    const box = area.current;
    if (!whole && stickToEnd && atEnd.current && box) box.scrollTop = box.scrollHeight;
  });

  return {
    start: range.start,
    end: range.end,
    style: whole ? {} : { paddingTop: range.before, paddingBottom: range.after },
    listRef,
    rowRef,
    heightOf,
  };
}
