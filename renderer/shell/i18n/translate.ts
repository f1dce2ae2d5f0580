import { de } from "./de.ts";
import { en } from "./en.ts";

export type Lang = "de" | "en";
export type TextVars = Readonly<Record<string, string | number>>;

export const dict: Record<Lang, Readonly<Record<string, string>>> = { de, en };

const PLACEHOLDER = /\{(\w+)\}/g;

function valueText(value: string | number): string {
  // String(number) is the shortest form with a point and no grouping: 3, 12.5.
  return typeof value === "number" ? String(value) : value;
}

/** Looks a key up in the language's table, then the German one, then gives the key itself. */
export function translate(lang: Lang, key: string, vars?: TextVars): string {
  const table = dict[lang] ?? dict.de;
  const text = Object.hasOwn(table, key) ? table[key] : Object.hasOwn(dict.de, key) ? dict.de[key] : key;
  if (!vars) return text;
  // One left-to-right pass; inserted values are taken literally and never searched again.
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(vars, name) ? valueText(vars[name]) : whole,
  );
}
