import { type DictKey, de } from "./de/index.ts";

export type { DictKey } from "./de/index.ts";
export type Lang = "de" | "en";
export type TextVars = Readonly<Record<string, string | number>>;
/** The page's `t`: a key the German table lacks does not compile. */
export type Translate = (key: DictKey, vars?: TextVars) => string;

/** German, the fallback, is always there; English is fetched when it is first chosen. */
export const dict: Record<Lang, Readonly<Record<string, string>>> = { de, en: {} };

const loading = new Map<Lang, Promise<void>>();

/** Makes a language's table ready; until then its texts are the German ones. */
export function loadLanguage(lang: Lang): Promise<void> {
  if (lang !== "en") return Promise.resolve();
  let done = loading.get(lang);
  if (!done) {
    done = import("./en/index.ts").then(
      (table) => {
        dict.en = table.en;
      },
      () => {
        // a table that does not load leaves the German texts; the next choice asks again
        loading.delete(lang);
      },
    );
    loading.set(lang, done);
  }
  return done;
}

const PLACEHOLDER = /\{(\w+)\}/g;

function valueText(value: string | number): string {
  // String(number) is the shortest form with a point and no grouping: 3, 12.5.
  return typeof value === "number" ? String(value) : value;
}

/** Looks a key up in the language's table, then the German one, then gives the key itself. */
export function translate(lang: Lang, key: DictKey, vars?: TextVars): string {
  const table = dict[lang] ?? dict.de;
  const text = Object.hasOwn(table, key) ? table[key] : Object.hasOwn(dict.de, key) ? dict.de[key] : key;
  if (!vars) return text;
  // One left-to-right pass; inserted values are taken literally and never searched again.
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(vars, name) ? valueText(vars[name]) : whole,
  );
}

/** Whether the tables have the key: German, the fallback of every language, has them all. */
export function isDictKey(key: string): key is DictKey {
  return Object.hasOwn(dict.de, key);
}

/**
 * The text of a key built from a value the page's types cannot vouch for (a server's status, a
 * feed's entry type, a task's phase): checked against the table; an unknown one shows the built
 * key, as the lookup always has.
 */
export function textOf(t: Translate, key: string, vars?: TextVars): string {
  return isDictKey(key) ? t(key, vars) : key;
}
