import { bidiSafe } from "../format.ts";
import { type DictKey, de } from "./de/index.ts";
import { en } from "./en/index.ts";

export type { DictKey } from "./de/index.ts";
export type Lang = "de" | "en";
export type TextVars = Readonly<Record<string, string | number>>;
/** The page's `t`: a key the German table lacks does not compile. */
export type Translate = (key: DictKey, vars?: TextVars) => string;

export const dict: Record<Lang, Readonly<Record<string, string>>> = { de, en };

const PLACEHOLDER = /\{(\w+)\}/g;

/** A counted text's form for exactly one is its key with this suffix ("{n} Instanz läuft"). */
const ONE = ".one";

// The count of a text is its {total} when it has one (the noun follows the whole: "1 von 1
// Freund online"), else its {n}.
function isOne(vars: TextVars | undefined): boolean {
  if (!vars) return false;
  return (Object.hasOwn(vars, "total") ? vars.total : vars.n) === 1;
}

/**
 * Looks a key up in the language's table, then the German one, then gives the key itself; a
 * count of one takes the key's singular form where the tables have one.
 */
export function translate(lang: Lang, key: DictKey, vars?: TextVars): string {
  const table = dict[lang] ?? dict.de;
  const form = isOne(vars) && Object.hasOwn(dict.de, key + ONE) ? key + ONE : key;
  const text = Object.hasOwn(table, form) ? table[form] : Object.hasOwn(dict.de, form) ? dict.de[form] : key;
  if (!vars) return text;
  // One left-to-right pass; inserted values are taken literally and never searched again.
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    // a number in its shortest form (3, 12.5); a name without what could turn the sentence around
    Object.hasOwn(vars, name) ? bidiSafe(vars[name]) : whole,
  );
}

/** Whether the tables have the key: German, the fallback of every language, has them all. */
export function isDictKey(key: string): key is DictKey {
  return Object.hasOwn(dict.de, key);
}

/**
 * The text of a key built from a value the page's types cannot vouch for (a server's status, a
 * feed's entry type, a task's phase): checked against the table; an unknown value reads
 * "Unbekannt", never as the built key.
 */
export function textOf(t: Translate, key: string, vars?: TextVars): string {
  return isDictKey(key) ? t(key, vars) : t("common.unknown");
}
