// Each language's table is a file of its own, fetched when first needed: the first load of the
// page carries no texts, and German, the fallback of every language, comes beside the settings.
import { bidiSafe } from "../format.ts";
import type { DictKey } from "./de/index.ts";

export type { DictKey } from "./de/index.ts";
export type Lang = "de" | "en";
export const LANGUAGES: readonly Lang[] = ["de", "en"];
export type TextVars = Readonly<Record<string, string | number>>;
/** The page's `t`: a key the German table lacks does not compile. */
export type Translate = (key: DictKey, vars?: TextVars) => string;

type Table = Readonly<Record<string, string>>;

const FILES: Record<Lang, () => Promise<Table>> = {
  de: () => import("./de/index.ts").then((file) => file.de),
  en: () => import("./en/index.ts").then((file) => file.en),
};

/** The tables that came. */
export const dict: Partial<Record<Lang, Table>> = {};
const fetching = new Map<Lang, Promise<void>>();

/** A language the page does not know speaks German. */
const known = (lang: Lang): Lang => (Object.hasOwn(FILES, lang) ? lang : "de");

/** Whether a language's texts can be shown: its table and the German one came. */
export function hasLanguage(lang: Lang): boolean {
  return dict.de !== undefined && dict[known(lang)] !== undefined;
}

function fetchTable(lang: Lang): Promise<void> {
  let done = fetching.get(lang);
  if (!done) {
    done = FILES[lang]().then(
      (table) => {
        dict[lang] = table;
      },
      (error: unknown) => {
        // asked for again next time
        fetching.delete(lang);
        throw error;
      },
    );
    fetching.set(lang, done);
  }
  return done;
}

/** Fetches a language's table and the German one, each once. */
export async function loadLanguage(lang: Lang): Promise<void> {
  if (hasLanguage(lang)) return;
  await Promise.all([fetchTable("de"), fetchTable(known(lang))]);
}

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
  const de: Table = dict.de ?? {};
  const table = dict[lang] ?? de;
  const form = isOne(vars) && Object.hasOwn(de, key + ONE) ? key + ONE : key;
  const text = Object.hasOwn(table, form) ? table[form] : Object.hasOwn(de, form) ? de[form] : key;
  if (!vars) return text;
  // One left-to-right pass; inserted values are taken literally and never searched again.
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    // a number in its shortest form (3, 12.5); a name without what could turn the sentence around
    Object.hasOwn(vars, name) ? bidiSafe(vars[name]) : whole,
  );
}

/** Whether the tables have the key: German, the fallback of every language, has them all. */
export function isDictKey(key: string): key is DictKey {
  return Object.hasOwn(dict.de ?? {}, key);
}

/**
 * The text of a key built from a value the page's types cannot vouch for (a server's status, a
 * feed's entry type, a task's phase): checked against the table; an unknown value reads
 * "Unbekannt", never as the built key.
 */
export function textOf(t: Translate, key: string, vars?: TextVars): string {
  return isDictKey(key) ? t(key, vars) : t("common.unknown");
}
