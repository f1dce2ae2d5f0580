// The layout check of the screens tests: what a player would meet at a window size, read from the
// drawn page. It runs inside the page (one evaluate) and answers one line per fault; `screens`
// checks and pictures a state at the default and the minimum window size.
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { de } from "../../renderer/shell/i18n/de/index.ts";
import { drawn, SHOT_DIR } from "./session.ts";

/** The window's default and minimum inner size, the two sizes every screen is checked at. */
export const WINDOW_SIZES = [
  { name: "default", width: 1220, height: 780 },
  { name: "minimum", width: 1000, height: 660 },
] as const;

/** Every key of the tables: German has them all, every other table the same. */
const KEYS = Object.keys(de);
/** Every dotted start of a key ("fb", "fb.status"): a word built on one is a key the page lacks. */
const FAMILIES = [
  ...new Set(
    KEYS.flatMap((k) =>
      k
        .split(".")
        .slice(0, -1)
        .map((_, i, p) => p.slice(0, i + 1).join(".")),
    ),
  ),
];

interface Lists {
  keys: string[];
  families: string[];
  /** Selectors of what a screen shows without any scrolling (a chat's message field). */
  atOnce: string[];
  /** Only the focused control's ring is checked. */
  ring?: boolean;
}

/**
 * The rules, run in the page. Faults:
 * - the document, or a scroll box, scrolls sideways (or the document at all: only boxes scroll);
 * - a scroll box inside another is taller than the outer one's visible part;
 * - what `atOnce` names is not wholly on screen as the page stands;
 * - a shown control lies outside the window or outside the visible part of its scroll boxes, once
 *   scrolled into view; or it is reached only by scrolling a box the user cannot scroll;
 * - a text runs out of its box or of a tile drawn around it, or is cut by a box, without an
 *   ellipsis; or off the window;
 * - a label of at most two words, or three on a control or a tab, breaks over lines;
 * - a dictionary key, or a word built on a key family, is on screen.
 * With `ring`, only: the focused control shows no ring (nor a field its accent border), or the
 * ring is cut by the window or a box.
 */
function findFaults({ keys, families, atOnce, ring }: Lists): string[] {
  const faults = new Set<string>();
  const W = window.innerWidth;
  const H = window.innerHeight;
  const SLACK = 1;
  const keySet = new Set(keys);
  const familySet = new Set(families);
  // file names and addresses look like keys; their endings tell them apart
  const FILE_END = /\.(jar|json|toml|txt|log|dat|png|jpe?g|zip|mrpack|properties|cfg|exe|com|net|org|de)$/i;

  const name = (el: Element): string => {
    const data = [...el.attributes]
      .filter((a) => a.name.startsWith("data-") || a.name === "role")
      .map((a) => (a.value ? `[${a.name}="${a.value.slice(0, 30)}"]` : `[${a.name}]`))
      .join("");
    const text = (el.textContent ?? "").replace(/\s+/g, " ").trim().slice(0, 40);
    const label = el.getAttribute("aria-label");
    return `${el.tagName.toLowerCase()}${data}${label ? ` "${label}"` : text ? ` "${text}"` : ""}`;
  };
  const style = (el: Element) => getComputedStyle(el);
  const scrolls = (v: string) => v === "auto" || v === "scroll";
  const clips = (v: string) => v !== "visible";
  const shown = (el: Element) =>
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    !el.closest('[aria-hidden="true"], [inert]');
  /** The padding box of an element in window coordinates, where its content is seen. */
  const inner = (el: Element) => {
    const r = el.getBoundingClientRect();
    const left = r.left + el.clientLeft;
    const top = r.top + el.clientTop;
    return { left, top, right: left + el.clientWidth, bottom: top + el.clientHeight };
  };
  /** The boxes that clip an element, up to the document or, with `near`, the nearest scroll box. */
  const clipAncestors = (el: Element, near = false) => {
    const out: Element[] = [];
    // A box clips only what it holds: a fixed layer escapes every box up to the one that
    // holds fixed layers (a transform, a filter, containment), an absolute one up to the next
    // positioned box.
    const holdsFixed = (s: CSSStyleDeclaration) =>
      s.transform !== "none" ||
      s.filter !== "none" ||
      s.perspective !== "none" ||
      s.backdropFilter !== "none" ||
      /paint|layout|strict|content/.test(s.contain) ||
      /transform|filter/.test(s.willChange) ||
      s.containerType !== "normal";
    let position = style(el).position;
    for (let p = el.parentElement; p && p !== document.documentElement; p = p.parentElement) {
      const s = style(p);
      const holds =
        position === "fixed"
          ? holdsFixed(s)
          : position === "absolute"
            ? s.position !== "static" || holdsFixed(s)
            : true;
      if (!holds) continue;
      position = s.position;
      if (clips(s.overflowX) || clips(s.overflowY)) out.push(p);
      if (near && (scrolls(s.overflowX) || scrolls(s.overflowY))) break;
    }
    return out;
  };

  /** Whether a corner of a text's box lies outside the rounded corners of a tile. */
  const outsideCorners = (r: DOMRect, tile: Element) => {
    const b = tile.getBoundingClientRect();
    const s = style(tile);
    const most = Math.min(b.width, b.height) / 2;
    const corners = [
      [r.left, r.top, s.borderTopLeftRadius, b.left, b.top, 1, 1],
      [r.right, r.top, s.borderTopRightRadius, b.right, b.top, -1, 1],
      [r.left, r.bottom, s.borderBottomLeftRadius, b.left, b.bottom, 1, -1],
      [r.right, r.bottom, s.borderBottomRightRadius, b.right, b.bottom, -1, -1],
    ] as const;
    return corners.some(([x, y, radius, cx, cy, sx, sy]) => {
      const k = Math.min(Number.parseFloat(radius) || 0, most);
      const ox = cx + sx * k;
      const oy = cy + sy * k;
      // only in the corner's square does the curve cut in
      if ((x - ox) * sx >= 0 || (y - oy) * sy >= 0) return false;
      // no slack here: a text that fills its tile to the edge pokes out where the curve cuts in
      return Math.hypot(x - ox, y - oy) > k;
    });
  };

  /** What of an element shows in the window and its boxes, against what could at most. */
  const outOfSight = (el: Element, boxes: Element[]): string | null => {
    const r = el.getBoundingClientRect();
    let seen = {
      left: Math.max(r.left, 0),
      top: Math.max(r.top, 0),
      right: Math.min(r.right, W),
      bottom: Math.min(r.bottom, H),
    };
    let room = { w: W, h: H };
    for (const b of boxes) {
      const c = inner(b);
      seen = {
        left: Math.max(seen.left, c.left),
        top: Math.max(seen.top, c.top),
        right: Math.min(seen.right, c.right),
        bottom: Math.min(seen.bottom, c.bottom),
      };
      room = { w: Math.min(room.w, c.right - c.left), h: Math.min(room.h, c.bottom - c.top) };
    }
    const w = Math.max(0, seen.right - seen.left);
    const h = Math.max(0, seen.bottom - seen.top);
    if (w >= Math.min(r.width, room.w) - SLACK && h >= Math.min(r.height, room.h) - SLACK) return null;
    const where = r.right > W || r.bottom > H || r.left < 0 || r.top < 0 ? "the window" : "its box";
    return `${name(el)} lies outside ${where} (${Math.round(w)}×${Math.round(h)} of ${Math.round(r.width)}×${Math.round(r.height)} seen)`;
  };

  if (ring) {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body) return [];
    // the ring's colour fades in; what counts is where it ends
    for (const a of el.getAnimations()) if (a instanceof CSSTransition) a.finish();
    const s = style(el);
    const probe = document.createElement("i");
    probe.style.color = "var(--accent)";
    document.body.append(probe);
    const accent = style(probe).color;
    probe.remove();
    const outline = s.outlineStyle !== "none" && Number.parseFloat(s.outlineWidth) > 0;
    // a field shows its focus by its border, or by the border of the box it sits in
    const bordered = [el, el.parentElement, el.parentElement?.parentElement].find(
      (b) => b && style(b).borderTopColor === accent,
    );
    if (!outline && !bordered) return [`${name(el)} shows no ring`];
    const r = (outline ? el : (bordered ?? el)).getBoundingClientRect();
    const out = outline
      ? Math.max(0, Number.parseFloat(s.outlineWidth) + Number.parseFloat(s.outlineOffset))
      : 0;
    const cut = (b: { left: number; top: number; right: number; bottom: number }) =>
      r.left - out < b.left - 0.5 ||
      r.top - out < b.top - 0.5 ||
      r.right + out > b.right + 0.5 ||
      r.bottom + out > b.bottom + 0.5;
    if (cut({ left: 0, top: 0, right: W, bottom: H })) return [`the ring of ${name(el)} runs off the window`];
    const by = clipAncestors(el).find((b) => cut(inner(b)));
    return by ? [`the ring of ${name(el)} is cut by ${name(by)}`] : [];
  }

  // 1. Sideways scrolling, and a document that scrolls at all.
  const root = document.documentElement;
  if (root.scrollWidth > W + SLACK)
    faults.add(`the document is ${root.scrollWidth - W}px wider than the window`);
  if (root.scrollHeight > H + SLACK)
    faults.add(`the document is ${root.scrollHeight - H}px taller than the window`);
  for (const el of document.body.querySelectorAll("*")) {
    const s = style(el);
    if (!(scrolls(s.overflowX) || scrolls(s.overflowY)) || !shown(el) || el.clientWidth === 0) continue;
    if (el.matches("input, textarea, select")) continue;
    if (scrolls(s.overflowX) && el.scrollWidth > el.clientWidth + SLACK)
      faults.add(`${name(el)} scrolls sideways by ${el.scrollWidth - el.clientWidth}px`);
    // A scroll box inside a scroll box fits the outer one's visible part, or it is never seen
    // whole and what it holds at its ends (a message field under a list) stays out of sight.
    const outer = clipAncestors(el, true).at(-1);
    if (outer && (scrolls(style(outer).overflowY) || scrolls(style(outer).overflowX))) {
      const over = el.getBoundingClientRect().height - outer.clientHeight;
      if (over > SLACK)
        faults.add(`${name(el)} scrolls inside ${name(outer)} and is ${Math.round(over)}px taller than it`);
    }
  }

  // 2. What the screen shows at once, then the controls out of reach.
  for (const selector of atOnce) {
    const el = document.querySelector(selector);
    const away = el ? outOfSight(el, clipAncestors(el)) : `${selector} is missing`;
    if (away) faults.add(`not at once on screen: ${away}`);
  }
  const CONTROLS =
    'button, input:not([type="hidden"]), select, textarea, a[href], [role="button"], [role="tab"], [role="switch"], [role="checkbox"], [role="menuitem"], [role="slider"]';
  for (const el of document.body.querySelectorAll(CONTROLS)) {
    if (!shown(el)) continue;
    const before = el.getBoundingClientRect();
    // a one-pixel helper (a screen reader's field) is not what the user aims at
    if (before.width < 2 || before.height < 2) continue;
    const boxes = clipAncestors(el);
    const kept = [root, ...boxes].map((b) => ({ b, top: b.scrollTop, left: b.scrollLeft }));
    el.scrollIntoView({ block: "nearest", inline: "nearest" });
    for (const k of kept) {
      if (k.b.scrollTop === k.top && k.b.scrollLeft === k.left) continue;
      const s = style(k.b);
      const userScrolls = k.b !== root && (scrolls(s.overflowX) || scrolls(s.overflowY));
      if (!userScrolls)
        faults.add(`${name(el)} is reached only by scrolling ${k.b === root ? "the document" : name(k.b)}`);
    }
    const away = outOfSight(el, boxes);
    if (away) faults.add(away);
    for (const k of kept.reverse()) {
      k.b.scrollTop = k.top;
      k.b.scrollLeft = k.left;
    }
  }

  // 3. The texts: out of their boxes, cut, off the window, short labels on two lines.
  const LABELS = 'button, [role="button"], [role="tab"], [role="switch"], label, a[href]';
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? "";
    if (text.trim() === "") continue;
    const parent = node.parentElement;
    if (!parent || parent.closest("script, style, svg, option, textarea") || !shown(parent)) continue;
    range.selectNodeContents(node);
    const r = range.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) continue;
    let box: Element = parent;
    while (box.parentElement && style(box).display === "inline") box = box.parentElement;
    const s = style(box);
    const c = inner(box);
    const ellipsis = s.textOverflow === "ellipsis" && clips(s.overflowX);
    if (!scrolls(s.overflowX) && !ellipsis && (r.right > c.right + SLACK || r.left < c.left - SLACK))
      faults.add(
        `the text of ${name(box)} runs out of its box by ${Math.round(Math.max(r.right - c.right, c.left - r.left))}px`,
      );
    // Nor out of a tile it sits in (a box drawn with a fill or a border), up to the first layer
    // laid over the flow (a badge on a corner stands out on purpose).
    for (let p = box; !ellipsis && p.parentElement && style(p).position.match(/static|relative|sticky/); ) {
      p = p.parentElement;
      const ps = style(p);
      if (scrolls(ps.overflowX) || scrolls(ps.overflowY) || p === document.body) break;
      const drawn =
        ps.backgroundColor !== "rgba(0, 0, 0, 0)" ||
        ps.backgroundImage !== "none" ||
        Number.parseFloat(ps.borderLeftWidth) > 0;
      const t = inner(p);
      if (drawn && (r.right > t.right + SLACK || r.left < t.left - SLACK || outsideCorners(r, p)))
        faults.add(`the text of ${name(box)} runs out of ${name(p)}`);
    }
    for (const b of [box, ...clipAncestors(box, true)]) {
      const bs = style(b);
      const a = inner(b);
      if (b === box && !clips(bs.overflowY)) continue;
      if (
        b !== box &&
        !scrolls(bs.overflowX) &&
        (r.right > a.right + SLACK || r.left < a.left - SLACK) &&
        !ellipsis
      )
        faults.add(`the text of ${name(box)} is cut by ${name(b)}`);
      if (
        !scrolls(bs.overflowY) &&
        r.bottom > a.bottom + SLACK &&
        r.top < a.bottom &&
        s.webkitLineClamp === "none"
      )
        faults.add(`the text of ${name(box)} is cut at the bottom by ${name(b)}`);
    }
    if (!ellipsis && (r.left < -SLACK || r.right > W + SLACK))
      faults.add(`the text of ${name(box)} runs off the window`);
    // a short label keeps to one line: up to three words on a control or a tab, two anywhere
    const words = text.trim().split(/\s+/);
    const short =
      text.trim().length <= 40 && (words.length <= 2 || (words.length <= 3 && !!parent.closest(LABELS)));
    if (short) {
      const lines = new Set(
        [...range.getClientRects()].filter((q) => q.width > 0).map((q) => Math.round(q.top)),
      );
      if (lines.size > 1)
        faults.add(`the label "${text.trim()}" of ${name(box)} breaks over ${lines.size} lines`);
    }
  }

  // 4. Raw keys, in the texts and in what the fields and tooltips show.
  const seen = (text: string, where: string) => {
    for (const m of text.matchAll(/\b[a-z][a-zA-Z0-9_]*(?:\.[a-zA-Z0-9_]+)+\b/g)) {
      const word = m[0];
      const family = word.slice(0, word.lastIndexOf("."));
      if (keySet.has(word) || (familySet.has(family) && !FILE_END.test(word)))
        faults.add(`the raw key "${word}" shows in ${where}`);
    }
  };
  const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = texts.nextNode(); node; node = texts.nextNode()) {
    const parent = node.parentElement;
    if (parent && !parent.closest("script, style") && shown(parent))
      seen(node.textContent ?? "", name(parent));
  }
  for (const el of document.body.querySelectorAll(
    "[placeholder], [title], [aria-label], [alt], input[value]",
  )) {
    if (!shown(el)) continue;
    for (const attr of ["placeholder", "title", "aria-label", "alt", "value"]) {
      const v = el.getAttribute(attr);
      if (v) seen(v, `the ${attr} of ${name(el)}`);
    }
  }
  return [...faults];
}

/** The layout faults of the page as drawn now, one line each; `atOnce` as in ScreensOptions. */
export async function layoutFaults(page: Page, atOnce: string[] = []): Promise<string[]> {
  await drawn(page);
  return page.evaluate(findFaults, { keys: KEYS, families: FAMILIES, atOnce });
}

/** What keeps the player from seeing where the focus is now, or null when it shows whole. */
export async function ringFault(page: Page): Promise<string | null> {
  await drawn(page);
  const [fault] = await page.evaluate(findFaults, { keys: [], families: [], atOnce: [], ring: true });
  return fault ?? null;
}

export interface ScreensOptions {
  /** Picture only this part (the check still reads the whole window). */
  part?: Locator;
  /**
   * Selectors of what the screen must show as it is, unscrolled (the first match of each): what
   * the screen is for, e.g. a chat's message field or the first row of a list under a header.
   */
  atOnce?: string[];
  /**
   * Checks and pictures the screen in the light and the dark theme (the theme's name appended to
   * `name`), for a test that opens it in one; the page's own theme comes back afterwards.
   */
  bothThemes?: boolean;
}

const setTheme = (page: Page, theme: string) =>
  page.evaluate((t) => {
    document.documentElement.dataset.theme = t;
  }, theme);

/**
 * Checks the page at the default and the minimum window size and keeps a picture of each (named
 * `name`, the size appended) in SHOT_DIR; fails with every fault found at either size. The window
 * gets its size back afterwards, for the steps that follow.
 */
export async function screens(page: Page, name: string, options: ScreensOptions = {}): Promise<void> {
  const before = page.viewportSize();
  const theme = await page.evaluate(() => document.documentElement.dataset.theme ?? "light");
  const found: string[] = [];
  for (const shown of options.bothThemes ? ["light", "dark"] : [theme]) {
    await setTheme(page, shown);
    const named = options.bothThemes ? `${name}-${shown}` : name;
    for (const size of WINDOW_SIZES) {
      await page.setViewportSize({ width: size.width, height: size.height });
      await drawn(page);
      for (const fault of await layoutFaults(page, options.atOnce))
        found.push(`${named} at ${size.width}×${size.height}: ${fault}`);
      const file = path.join(SHOT_DIR, `${named}-${size.name}.png`);
      await (options.part ?? page).screenshot({ path: file, animations: "disabled" });
    }
  }
  await setTheme(page, theme);
  if (before) await page.setViewportSize(before);
  if (found.length > 0) throw new Error(`${name}: the layout does not fit\n${found.join("\n")}`);
}
