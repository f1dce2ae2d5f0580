// The frame as the page first draws it, before any answer has come, as markup for the page
// document (the build writes it there, see vite.config.ts): it shows before any of the page's code
// has come. Drawn by the page's own components, so it cannot drift from them. The default
// language's frame is live; the others, and the title bar under the browser's window buttons,
// wait in templates for the look script to pick them.
import { renderToStaticMarkup } from "react-dom/server";
import { LOOK_SCRIPT, PREDRAWN } from "../../bridge/first-look.ts";
import { App } from "./App.tsx";
import { FALLBACK_SETTINGS } from "./app-logic.ts";
import { TitleBarView } from "./frame/TitleBar.tsx";
import { LANGUAGES, type Lang, loadLanguage } from "./i18n/translate.ts";

// while the build imports this module: its module loader is closed once the import is done
await Promise.all(LANGUAGES.map((lang) => loadLanguage(lang)));

const draw = (lang: Lang) => renderToStaticMarkup(<App predraw={{ ...FALLBACK_SETTINGS, language: lang }} />);

/** The frame, its other forms and the look script, to stand before the page's own root. */
export function predrawnFrame(): string {
  const live = FALLBACK_SETTINGS.language as Lang;
  const others = LANGUAGES.filter((lang) => lang !== live).map(
    (lang) => `<template ${PREDRAWN.mark}="${lang}">${draw(lang)}</template>`,
  );
  // over the root, which is empty until the settings came; never in reach of focus or a reader
  const frame = `<div id="${PREDRAWN.frame}" inert aria-hidden="true" style="position:fixed;inset:0">${draw(live)}</div>`;
  const bar = `<template id="${PREDRAWN.bar}" ${PREDRAWN.mark}>${renderToStaticMarkup(<TitleBarView overlaid />)}</template>`;
  return [frame, ...others, bar, `<script ${PREDRAWN.mark}>${LOOK_SCRIPT}</script>`].join("");
}
