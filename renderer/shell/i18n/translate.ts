import { type DictKey, de } from "./de/index.ts";
import { en } from "./en/index.ts";

export type { DictKey } from "./de/index.ts";
export type Lang = "de" | "en";
export type TextVars = Readonly<Record<string, string | number>>;
/** The page's `t`: a key the German table lacks does not compile. */
export type Translate = (key: DictKey, vars?: TextVars) => string;

export const dict: Record<Lang, Readonly<Record<string, string>>> = { de, en };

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
