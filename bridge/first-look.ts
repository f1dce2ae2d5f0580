// The page's look at its first paint, before any of its code has come: the page keeps the look it
// last applied in local storage, and a small script inside the page document, run while the
// document is read, puts it on the frame drawn at build time (theme, accent, motion, language,
// start page), with the title bar's form for the window it is in. It is inline, so that no fetch
// can let the browser paint the defaults first; the security rule admits it by its hash. Shared by
// the page (the key), its build (the script) and the main process (the hash in the rule it sends).

/** The local storage key of the last applied look; none of it is secret. */
export const LOOK_KEY = "tindle-look";

/** The drawn frame's ids and marks in the page document. */
export const PREDRAWN = {
  /** The frame drawn in the default language, shown until the page's own frame has drawn. */
  frame: "predrawn-frame",
  /** On each `<template>` of another language's frame and on the script: all go with the frame. */
  mark: "data-predrawn",
  /** The `<template>` of the title bar under the browser's own window buttons. */
  bar: "predrawn-bar",
} as const;

/**
 * Kept byte for byte: the security rule names its hash. Values are only ever compared or set as
 * attribute values, never put into a selector or into markup.
 */
export const LOOK_SCRIPT = `(() => {
  try {
    let look = {};
    try {
      look = Object(JSON.parse(localStorage.getItem("${LOOK_KEY}") || "null"));
    } catch {}
    const word = (v) => (typeof v === "string" && /^[a-z][a-z-]{0,31}$/.test(v) ? v : null);
    const html = document.documentElement;
    if (word(look.theme)) html.dataset.theme = look.theme;
    if (word(look.accent)) html.dataset.accent = look.accent;
    if (look.animations === false) html.classList.add("no-anim");
    const frame = document.getElementById("${PREDRAWN.frame}");
    if (!frame) return;
    const lang = word(look.language);
    const other = [...document.querySelectorAll("template[${PREDRAWN.mark}]")].find(
      (t) => lang && t.getAttribute("${PREDRAWN.mark}") === lang,
    );
    if (other) {
      frame.replaceChildren(other.content.cloneNode(true));
      html.lang = lang;
    }
    // under the browser's own window buttons the bar leaves them room and shows none of its own;
    // they are drawn in the page's theme colour, which the page's own bar keeps
    const bar = document.getElementById("${PREDRAWN.bar}");
    const header = frame.querySelector("header");
    if (bar && header && navigator.windowControlsOverlay?.visible) {
      header.replaceWith(bar.content.cloneNode(true));
      const color = document.createElement("meta");
      color.name = "theme-color";
      color.content = getComputedStyle(frame.querySelector("header")).backgroundColor;
      document.head.append(color);
    }
    const start = word(look.startPage);
    const nav = [...frame.querySelectorAll("[data-nav]")];
    const from = nav.find((b) => b.hasAttribute("aria-current"));
    const plain = nav.find((b) => !b.hasAttribute("aria-current"));
    if (!start || !from || !plain || from.dataset.nav === start) return;
    // the start page's entry takes the marked look; a page not in the list marks none
    const to = nav.find((b) => b.dataset.nav === start);
    const marked = from.getAttribute("class");
    const pill = from.firstElementChild;
    from.setAttribute("class", plain.getAttribute("class"));
    from.removeAttribute("aria-current");
    pill.remove();
    if (!to) return;
    to.setAttribute("class", marked);
    to.setAttribute("aria-current", "page");
    to.prepend(pill);
  } catch {}
})();`;

/** The script's SHA-256 as the security rule names it (checked against the script by a test). */
export const LOOK_SCRIPT_HASH = "'sha256-U9duIBWvhhMSKe5d7KC1O+GNxWn6V4goRvW8XDV1PBw='";
