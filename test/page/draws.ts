// What React drew in each commit, read through the developer-tools hook: the page tests use it to
// show that an event redraws only what it concerns.
import type { Page } from "playwright-core";
import { drawn } from "./session.ts";

/**
 * Installed before the page's scripts: React reports every commit to a developer-tools hook, and
 * this one records, per commit, the first element of each component that drew in it, and the
 * elements React built anew (new, or with new properties). Subtrees that React skipped keep their
 * old fibers and are not walked.
 */
export function recordDraws() {
  interface Fiber {
    tag: number;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
    stateNode: unknown;
    memoizedProps: unknown;
  }
  const w = window as unknown as { __draws: (Element | null)[][]; __built: Element[][] };
  w.__draws = [];
  w.__built = [];
  // Function components, forwardRef and memo wrappers; bit 1 marks one that ran in this commit.
  const COMPONENT = new Set([0, 11, 14, 15]);
  const HOST = 5;
  const element = (fiber: Fiber): Element | null => {
    let f: Fiber | null = fiber;
    while (f && f.tag !== HOST) f = f.child;
    return (f?.stateNode as Element | undefined) ?? null;
  };
  const walk = (first: Fiber | null, drawn: (Element | null)[], built: Element[]) => {
    for (let f = first; f; f = f.sibling) {
      if (COMPONENT.has(f.tag) && (f.flags & 1) === 1) drawn.push(element(f));
      if (f.tag === HOST && (!f.alternate || f.memoizedProps !== f.alternate.memoizedProps))
        built.push(f.stateNode as Element);
      if (!f.alternate || f.child !== f.alternate.child) walk(f.child, drawn, built);
    }
  };
  Object.defineProperty(window, "__REACT_DEVTOOLS_GLOBAL_HOOK__", {
    value: {
      supportsFiber: true,
      renderers: new Map(),
      inject: () => 1,
      checkDCE: () => {},
      onCommitFiberUnmount: () => {},
      onPostCommitFiberRoot: () => {},
      onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
        const drawn: (Element | null)[] = [];
        const built: Element[] = [];
        walk(root.current.child, drawn, built);
        w.__draws.push(drawn);
        w.__built.push(built);
      },
    },
  });
}

/** The number of commits recorded so far, to read the draws after it. */
export function drawMark(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __draws: unknown[] }).__draws.length);
}

/**
 * Components drawn since the mark, sorted by where they sit: inside `inside`, around it,
 * elsewhere; as `rows`, the drawn ones inside whose element carries one of `rowAttributes`
 * ("name=value"); and the number of elements built anew inside.
 */
export async function drawsSince(page: Page, mark: number, inside: string, rowAttributes: string[] = []) {
  return page.evaluate(
    ([from, selector, names]) => {
      const w = window as unknown as { __draws: (Element | null)[][]; __built: Element[][] };
      const box = document.querySelector(selector as string);
      const commits = w.__draws.slice(from as number);
      const out = {
        commits: commits.length,
        inside: 0,
        around: 0,
        elsewhere: [] as string[],
        rows: [] as string[],
        built: 0,
      };
      for (const el of commits.flat()) {
        if (el && box?.contains(el)) {
          out.inside += 1;
          for (const name of names as string[])
            if (el.hasAttribute(name)) out.rows.push(`${name}=${el.getAttribute(name)}`);
        } else if (el && box && el.contains(box)) out.around += 1;
        else out.elsewhere.push(el ? el.outerHTML.slice(0, 80) : "(ohne Element)");
      }
      for (const el of w.__built.slice(from as number).flat()) if (box?.contains(el)) out.built += 1;
      return out;
    },
    [mark, inside, rowAttributes] as const,
  );
}

/** Runs `send` (an event of the bridge) and answers what drew for it, once the page has drawn it. */
export async function drawsFor(page: Page, send: () => Promise<unknown>, inside: string) {
  const mark = await drawMark(page);
  await send();
  await drawn(page);
  return drawsSince(page, mark, inside);
}
