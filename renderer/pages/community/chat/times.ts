// Day separators and the time under each message, in the language of the settings.
import type { Translate } from "../../../shell/i18n/translate.ts";

const DAY_MS = 86_400_000;

// A formatter is costly to build and a long chat asks for thousands of labels: one per language.
const dayFormats = new Map<string, Intl.DateTimeFormat>();
const timeFormats = new Map<string, Intl.DateTimeFormat>();

function formatOf(
  cache: Map<string, Intl.DateTimeFormat>,
  language: string,
  options: Intl.DateTimeFormatOptions,
): Intl.DateTimeFormat {
  let format = cache.get(language);
  if (!format) {
    format = new Intl.DateTimeFormat(language, options);
    cache.set(language, format);
  }
  return format;
}

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The local calendar day of a time, for telling where a day separator goes. */
export function dayOf(time: number): number {
  const d = new Date(time);
  return d.getFullYear() * 10_000 + d.getMonth() * 100 + d.getDate();
}

/** "Heute", "Gestern", or the weekday, day and month without the year. */
export function dayLabel(time: number, t: Translate, language: string): string {
  const day = new Date(time);
  const now = Date.now();
  if (sameDay(day, new Date(now))) return t("chat.today");
  if (sameDay(day, new Date(now - DAY_MS))) return t("chat.yesterday");
  return formatOf(dayFormats, language, { weekday: "long", day: "numeric", month: "long" }).format(day);
}

/** Two-digit hours and minutes. */
export function timeOfDay(time: number, language: string): string {
  return formatOf(timeFormats, language, { hour: "2-digit", minute: "2-digit" }).format(new Date(time));
}
