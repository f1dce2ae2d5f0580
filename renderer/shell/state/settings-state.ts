// The settings as the page shows them. A language's table is fetched when it is first needed, and
// a switch to it waits for the table, so that the page never shows two languages at once; newer
// settings that come meanwhile win over the waiting ones.
import { useCallback, useRef, useState } from "react";
import { FALLBACK_SETTINGS } from "../app-logic.ts";
import { errorText, reportError } from "../bridge.ts";
import { hasLanguage, type Lang, loadLanguage } from "../i18n/translate.ts";
import type { Settings } from "../types.ts";

/** `first`: the settings shown before any came (the build's drawn frame); else the fallback. */
export function useSettingsState(first: Settings = FALLBACK_SETTINGS) {
  const [settings, setSettings] = useState<Settings>(first);
  // Event handlers are registered once and read the language through this. It changes together
  // with every settings update, before React draws, so an event right after a language change
  // already speaks the new language.
  const langRef = useRef<Lang>(first.language as Lang);
  const latest = useRef(0);
  const switching = useRef<Promise<void> | null>(null);

  /** Shows the settings once their language's table is there; answers when they are shown or overtaken. */
  const applySettings = useCallback((next: Settings): Promise<void> => {
    const lang = next.language as Lang;
    const mine = ++latest.current;
    const apply = () => {
      if (mine !== latest.current) return;
      switching.current = null;
      langRef.current = lang;
      setSettings(next);
    };
    if (hasLanguage(lang)) {
      apply();
      return Promise.resolve();
    }
    // a table that does not come leaves the German texts, the fallback of every language
    const wait = loadLanguage(lang)
      .catch((error: unknown) => reportError(`Sprachtabelle "${lang}" fehlt: ${errorText(error)}`))
      .then(apply);
    switching.current = wait;
    return wait;
  }, []);

  /** Writes a text of an event in the page's language, the one to come during a switch. */
  const inLanguage = useCallback((write: (lang: Lang) => void) => {
    const run = () => {
      const pending = switching.current;
      if (pending) void pending.then(run);
      else write(langRef.current);
    };
    run();
  }, []);

  return { settings, applySettings, inLanguage };
}
