// The look the page last applied, kept for the next start: the page document's own script puts it
// on the frame drawn at build time before any code has come (bridge/first-look.ts). And that
// frame's leave once the page's own frame (or a screen in its place) has drawn.
import { LOOK_KEY, PREDRAWN } from "../../bridge/first-look.ts";
import type { Settings } from "./types.ts";

/** Keeps what changes how the frame looks at first; nothing of it is secret. */
export function rememberLook(settings: Settings): void {
  const { theme, accent, language, animations, startPage } = settings;
  try {
    localStorage.setItem(LOOK_KEY, JSON.stringify({ theme, accent, language, animations, startPage }));
  } catch {
    // without storage the next start shows the defaults until the settings came
  }
}

/** Takes the drawn frame out of the document, with its other languages and its script; once is enough. */
export function removePredrawn(): void {
  for (const node of document.querySelectorAll(`#${PREDRAWN.frame}, [${PREDRAWN.mark}]`)) node.remove();
}
