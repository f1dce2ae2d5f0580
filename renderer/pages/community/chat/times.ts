// Day separators and the time under each message, in the language of the settings.
import type { Translate } from "../../../shell/i18n/translate.ts";

const DAY_MS = 86_400_000;

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** "Heute", "Gestern", or the weekday, day and month without the year. */
export function dayLabel(time: number, t: Translate, language: string): string {
  const day = new Date(time);
  const now = Date.now();
  if (sameDay(day, new Date(now))) return t("chat.today");
  if (sameDay(day, new Date(now - DAY_MS))) return t("chat.yesterday");
  return day.toLocaleDateString(language, { weekday: "long", day: "numeric", month: "long" });
}

/** Two-digit hours and minutes. */
export function timeOfDay(time: number, language: string): string {
  return new Date(time).toLocaleTimeString(language, { hour: "2-digit", minute: "2-digit" });
}
