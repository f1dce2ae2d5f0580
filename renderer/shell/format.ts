// Formatters of the page. Numbers: a point as the decimal separator in both languages,
// rounding half up, units in steps of 1024. Dates: in the interface language's own form; a time
// that is none (not a number, or beyond what a date can hold) is drawn as nothing, never thrown.
// Texts of other players: drawn without the characters that turn them around.

const KB = 1024;
const MB = 1024 ** 2;
const GB = 1024 ** 3;

/** Writes value / divisor with exactly `digits` decimals, rounded half up. */
function fixed(value: number, divisor: number, digits: number): string {
  const scale = 10 ** digits;
  // The divisors are powers of two, so a true half is exact here and rounds up.
  const units = Math.floor((value * scale) / divisor + 0.5);
  if (digits === 0) return String(units);
  const whole = Math.floor(units / scale);
  const part = String(units - whole * scale).padStart(digits, "0");
  return `${whole}.${part}`;
}

export function formatGb(mb: number): string {
  if (mb % 1024 === 0) return `${mb / 1024} GB`;
  return `${fixed(mb, 1024, 1)} GB`;
}

export function formatBytes(n: number): string {
  if (n < KB) return `${n} B`;
  if (n < MB) return `${fixed(n, KB, 0)} KB`;
  if (n < GB) return `${fixed(n, MB, 1)} MB`;
  return `${fixed(n, GB, 2)} GB`;
}

export function formatDuration(ms: number, lang: string): string {
  const unit = lang === "de" ? "Min." : "min";
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return `0 ${unit}`;
  const h = Math.floor(minutes / 60);
  const r = minutes % 60;
  return h > 0 ? `${h} h ${r} ${unit}` : `${r} ${unit}`;
}

const MINUTE = 60_000;
/** The range of a date: the date formatters refuse anything beyond it. */
const DATE_LIMIT_MS = 8.64e15;

function isTime(value: unknown): value is number {
  return typeof value === "number" && Math.abs(value) <= DATE_LIMIT_MS;
}

/**
 * When something happened, relative to now: minutes below an hour, hours below a day, else the
 * date. Shared by the feedback board and the notification centre. A time in the future (a clock
 * ahead of ours) reads as just now.
 */
export function ago(time: number, lang: string, now = Date.now()): string {
  if (!isTime(time)) return "";
  const m = Math.max(0, Math.floor((now - time) / MINUTE + 0.5));
  const de = lang === "de";
  if (m < 1) return de ? "gerade eben" : "just now";
  if (m < 60) return de ? `vor ${m} Min.` : `${m} min ago`;
  const h = Math.floor(m / 60 + 0.5);
  if (h < 24) return de ? `vor ${h} Std.` : `${h} h ago`;
  return shortDate(time, lang);
}

/**
 * `ago` for the lists that refresh every half minute (friends, requests, packs): minutes from one
 * on (no "just now", which a seconds step would belie), hours from one on, the date from 23.5
 * hours on.
 */
export function agoInList(time: number, language: string, now = Date.now()): string {
  if (!isTime(time)) return "";
  const de = language === "de";
  const minutes = Math.max(1, Math.round((now - time) / MINUTE));
  if (minutes < 60) return de ? `vor ${minutes} Min.` : `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return de ? `vor ${hours} Std.` : `${hours} h ago`;
  return new Date(time).toLocaleDateString(de ? "de-DE" : "en-US");
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

function dateFormat(lang: string, long: boolean): Intl.DateTimeFormat {
  const locale = lang === "de" ? "de-DE" : "en-US";
  const key = `${locale}:${long}`;
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(
      locale,
      long ? { day: "numeric", month: "long", year: "numeric" } : undefined,
    );
    dateFormats.set(key, format);
  }
  return format;
}

/** The numeric short date: 28.12.2024 or 12/28/2024. */
export function shortDate(ms: number, lang: string): string {
  return isTime(ms) ? dateFormat(lang, false).format(ms) : "";
}

/** The date with the month's name: 28. Dezember 2024 or December 28, 2024. */
export function longDate(ms: number, lang: string): string {
  return isTime(ms) ? dateFormat(lang, true).format(ms) : "";
}

// Embeddings, overrides and isolates with their ends: in a name they can make it read backwards
// ("\u202Enimda" shows as "admin") or turn the text that follows around.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** A name, bio or title from the community as it is drawn: without the characters that reorder it. */
export function bidiSafe(text: string | number): string {
  if (typeof text === "number") return String(text);
  return typeof text === "string" ? text.replace(BIDI_CONTROLS, "") : "";
}
