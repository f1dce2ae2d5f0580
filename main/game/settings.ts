// The user's global settings: one record of 26 keys in "settings.json". A loaded file is
// repaired key by key and never refused; a patch from the page is checked strictly and
// refused whole at its first fault.
import { z } from "zod";
import { ACCENTS, PAGES, UPDATE_CHANNELS } from "../../bridge/lists.ts";
import {
  type Language,
  type Settings,
  type SettingsResult,
  settingsDefaults,
} from "../../bridge/records/settings.ts";
import { errorMessage, isRecord } from "../core/errors.ts";
import { platform } from "../core/platform.ts";
import { atomicWriteFile, quarantine, readJsonFile, removeStaleTemps } from "../core/storage.ts";

export const RAM_ORDER = "Minimaler RAM darf den maximalen RAM nicht überschreiten.";

/** The smallest memory value in MB that a setting or an instance may hold. */
export const MIN_RAM_MB = 512;
/** The largest memory value in MB that a setting or an instance may hold. */
export const MAX_RAM_MB = 1_048_576;

// The validator's own wording, for the faults that have no message of their own.
const TYPE_NAMES: Record<string, string> = {
  string: "Text",
  number: "Zahl",
  int: "ganze Zahl",
  boolean: "Ja oder Nein",
  object: "Objekt",
  array: "Liste",
  null: "nichts",
};

/** German messages for zod's own checks (wrong type, range, length, choice, unknown key). */
export const germanIssues: z.core.$ZodErrorMap = (issue) => {
  switch (issue.code) {
    case "invalid_type":
      return `Erwartet: ${TYPE_NAMES[issue.expected] ?? issue.expected}.`;
    case "too_big":
      return issue.origin === "string"
        ? `Höchstens ${issue.maximum} Zeichen erlaubt.`
        : `Der Wert darf höchstens ${issue.maximum} sein.`;
    case "too_small":
      return issue.origin === "string"
        ? `Mindestens ${issue.minimum} Zeichen nötig.`
        : `Der Wert muss mindestens ${issue.minimum} sein.`;
    case "invalid_value":
      return "Ungültige Auswahl.";
    case "unrecognized_keys":
      return `Unbekanntes Feld: ${issue.keys.join(", ")}`;
    default:
      return "Ungültiger Wert.";
  }
};

/** Checks a value; on failure gives the first fault's message (empty when it has none). */
export function checkValue<S extends z.ZodType>(
  schema: S,
  value: unknown,
): { ok: true; value: z.output<S> } | { ok: false; message: string } {
  const result = schema.safeParse(value, { error: germanIssues });
  if (result.success) return { ok: true, value: result.data };
  return { ok: false, message: result.error.issues[0]?.message ?? "" };
}

/** A text that is empty or an absolute path of the given system, at most 520 characters. */
export function pathLikeFor(rules: { path: { isAbsolute(p: string): boolean } }): z.ZodType<string> {
  return z
    .string()
    .max(520)
    .refine((v) => v === "" || (rules.path.isAbsolute(v) && !v.includes("\0")), "Pfad muss absolut sein.");
}

/** Empty, or an absolute path of this system. */
export const pathLike = pathLikeFor(platform);

/** Extra Java arguments: one line of hyphen-led pieces, memory flags excluded. */
export const jvmArgsField: z.ZodType<string> = z
  .string()
  .max(1000)
  .refine((v) => !/[\r\n\0]/.test(v), "Keine Zeilenumbrüche erlaubt.")
  .refine(
    (v) =>
      v.trim() === "" ||
      v
        .trim()
        .split(/\s+/)
        .every((piece) => piece.startsWith("-")),
    'Jedes Argument muss mit "-" beginnen.',
  )
  .refine(
    (v) => !/(^|\s)-xm[xs]/i.test(v),
    "RAM bitte über die RAM-Regler einstellen (-Xmx/-Xms nicht hier).",
  );

// the range before the whole-number check, so that a huge value names this range and not the
// largest safe integer
const ramMb = z.number().min(MIN_RAM_MB).max(MAX_RAM_MB).int();

/** The check of each key, in the order of the file. */
export const settingsShape: { [K in keyof Settings]: z.ZodType<Settings[K]> } = {
  language: z.enum(["de", "en"]),
  theme: z.enum(["light", "dark"]),
  accent: z.enum(ACCENTS),
  animations: z.boolean(),
  startPage: z.enum(PAGES),
  gameDir: pathLike,
  minRamMb: ramMb,
  maxRamMb: ramMb,
  javaPath: pathLike,
  jvmArgs: jvmArgsField,
  showSnapshots: z.boolean(),
  discordRpc: z.boolean(),
  discordShowInstance: z.boolean(),
  communityEnabled: z.boolean(),
  communityShowStatus: z.boolean(),
  communityShowActivity: z.boolean(),
  communityShareServer: z.boolean(),
  notifyDesktop: z.boolean(),
  notifyMessages: z.boolean(),
  notifyFriends: z.boolean(),
  notifyNews: z.boolean(),
  notifySystem: z.boolean(),
  notifyScreenshots: z.boolean(),
  updateChannel: z.enum(UPDATE_CHANNELS),
  usageStats: z.boolean(),
  reduceBackground: z.boolean(),
};

type Key = keyof Settings;
export const SETTINGS_KEYS = Object.keys(settingsShape) as Key[];
const KEY_SET: ReadonlySet<string> = new Set(SETTINGS_KEYS);

// A copy with the keys in the file's order, whatever order the changes came in.
function ordered(record: Settings): Settings {
  const copy: Record<string, unknown> = {};
  for (const key of SETTINGS_KEYS) copy[key] = record[key];
  return copy as unknown as Settings;
}

/** Default of the maximum heap: a quarter of the memory in steps of 256, 2048..4096, at most T. */
function defaultMaxRam(totalMb: number): number {
  const quarter = Math.floor((totalMb * 0.25) / 256) * 256;
  return Math.min(Math.min(Math.max(quarter, 2048), 4096), Math.max(512, totalMb));
}

/** The memory pair clamped into 512..max(512, T), the minimum at most the maximum. */
export function enforceRamRules(record: Settings, totalMb: number): Settings {
  const cap = Math.max(MIN_RAM_MB, totalMb);
  const maxRamMb = Math.min(Math.max(record.maxRamMb, MIN_RAM_MB), cap);
  const minRamMb = Math.min(Math.max(record.minRamMb, MIN_RAM_MB), maxRamMb);
  return { ...record, minRamMb, maxRamMb };
}

/**
 * The default record for total memory T in MB, with `language` "de". The memory pair passes
 * `enforceRamRules`, so that on a machine below 1024 MB the minimum does not exceed the maximum.
 */
export function defaultSettings(totalMb: number): Settings {
  return enforceRamRules(settingsDefaults(defaultMaxRam(totalMb)), totalMb);
}

/** A complete, valid record from whatever a settings file held; bad keys take their default. */
export function sanitizeLoadedSettings(raw: unknown, totalMb: number): Settings {
  const record: Record<string, unknown> = { ...defaultSettings(totalMb) };
  const source = isRecord(raw) ? raw : {};
  for (const key of SETTINGS_KEYS) {
    if (!Object.hasOwn(source, key)) continue;
    const checked = checkValue(settingsShape[key], source[key]);
    if (checked.ok) record[key] = checked.value;
  }
  return enforceRamRules(record as unknown as Settings, totalMb);
}

/** Applies a patch from the page, refusing it whole at its first fault. */
export function validatePatch(current: Settings, patch: unknown, totalMb: number): SettingsResult {
  if (!isRecord(patch)) return { ok: false, message: "Ungültige Einstellungen." };
  const next: Record<string, unknown> = { ...current };
  for (const key of Object.keys(patch)) {
    if (!KEY_SET.has(key)) return { ok: false, message: `Unbekannte Einstellung: ${key}` };
    const checked = checkValue(settingsShape[key as Key], patch[key]);
    if (!checked.ok) return { ok: false, message: `${key}: ${checked.message || "ungültig"}` };
    next[key] = checked.value;
  }
  const settings = ordered(next as unknown as Settings);
  if (settings.minRamMb > settings.maxRamMb) {
    return { ok: false, message: RAM_ORDER };
  }
  if (settings.maxRamMb > totalMb) {
    return {
      ok: false,
      message: `Maximaler RAM (${settings.maxRamMb} MB) übersteigt den verfügbaren Speicher (${totalMb} MB).`,
    };
  }
  return { ok: true, settings };
}

/** Owns "settings.json": loads it at construction, writes it on every change. */
export class SettingsStore {
  private current: Settings;

  constructor(
    private readonly file: string,
    private readonly totalMb: number,
    private readonly onWarning: (message: string) => void = () => {},
    private readonly firstRunLanguage: Language = "de",
  ) {
    removeStaleTemps(file);
    this.current = this.load();
  }

  private load(): Settings {
    const fresh = (): Settings => ({ ...defaultSettings(this.totalMb), language: this.firstRunLanguage });
    let raw: unknown;
    try {
      raw = readJsonFile(this.file);
    } catch (err) {
      quarantine(this.file, "corrupt");
      this.onWarning(
        "Deine Einstellungen waren beschädigt – Standardwerte wurden geladen, die alte Datei liegt als Sicherung daneben. (" +
          `${errorMessage(err).slice(0, 80)})`,
      );
      return fresh();
    }
    if (raw === undefined) return fresh();
    return sanitizeLoadedSettings(raw, this.totalMb);
  }

  /** A copy of the current record. */
  get(): Settings {
    return { ...this.current };
  }

  update(patch: unknown): SettingsResult {
    const result = validatePatch(this.current, patch, this.totalMb);
    if (!result.ok) return result;
    const previous = this.current;
    this.current = result.settings;
    try {
      this.persist();
    } catch (err) {
      this.current = previous;
      return { ok: false, message: `Einstellungen konnten nicht gespeichert werden: ${errorMessage(err)}` };
    }
    return { ok: true, settings: this.get() };
  }

  /** Every key back to its default except the language; never refuses. */
  reset(): Settings {
    this.current = { ...defaultSettings(this.totalMb), language: this.current.language };
    try {
      this.persist();
    } catch (err) {
      this.onWarning(`Zurückgesetzte Einstellungen konnten nicht gespeichert werden: ${errorMessage(err)}`);
    }
    return this.get();
  }

  /** Writes the current record; throws when the file cannot be written. */
  persist(): void {
    atomicWriteFile(this.file, JSON.stringify(ordered(this.current), null, 2));
  }
}
