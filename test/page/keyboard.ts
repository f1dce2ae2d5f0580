// The keyboard's road through the page: where each Tab lands and whether the player sees it land.
import type { Page } from "playwright-core";
import { ringFault } from "./layout.ts";

export interface Stop {
  /** The part of the window: "title bar", "sidebar", "top bar", "page", "dialog" or "elsewhere". */
  part: string;
  /** The control's name: its label, else its text. */
  name: string;
  /** Why the focus is not seen there; null when it is. */
  unseen: string | null;
}

/** Where the focus is now (null: on no control), and whether its ring shows whole. */
export async function focusStop(page: Page): Promise<Stop | null> {
  const unseen = await ringFault(page);
  const at = await page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement) || el === document.body) return null;
    const parts: [string, string][] = [
      ['[role="dialog"]', "dialog"],
      ["header", "title bar"],
      ["aside", "sidebar"],
      ["[data-top-bar]", "top bar"],
      ["[data-page-area]", "page"],
    ];
    const part = parts.find(([selector]) => el.closest(selector))?.[1] ?? "elsewhere";
    return {
      part,
      name: (el.getAttribute("aria-label") ?? el.textContent ?? "").replace(/\s+/g, " ").trim(),
    };
  });
  return at && { ...at, unseen };
}

/** Presses Tab until the focus leaves the page's controls (or `most` times); every stop in turn. */
export async function tabStops(page: Page, most = 60): Promise<Stop[]> {
  const stops: Stop[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press("Tab");
    const stop = await focusStop(page);
    if (!stop) break;
    stops.push(stop);
  }
  return stops;
}
