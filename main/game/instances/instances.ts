// The list of instances in "instances.json" and their folders under `instances`. The store
// validates what the page proposes, picks the folder of a new instance, keeps the selection and
// the play time, and says which folders may ever be deleted. It downloads and starts nothing.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { z } from "zod";
import { ACCENTS, INSTANCE_ICONS, LOADERS, type Loader } from "../../../bridge/lists.ts";
import type {
  Instance,
  InstanceDraft,
  InstanceList,
  InstanceLook,
  InstancePatch,
} from "../../../bridge/records/instances.ts";
import { errorMessage } from "../../core/errors.ts";
import { type PlatformRules, platform } from "../../core/platform.ts";
import { atomicWriteFile, quarantine, readJsonFile, removeStaleTemps } from "../../core/storage.ts";
import { checkValue, jvmArgsField, MAX_RAM_MB, MIN_RAM_MB, RAM_ORDER } from "../settings.ts";

const BAD_MC_VERSION = "Ungültige Minecraft-Version.";
const BAD_LOADER_VERSION = "Ungültige Loader-Version.";
const BAD_DETAILS = "Ungültige Angaben.";

export type { Instance, InstanceDraft, InstanceList, InstanceLook, InstancePatch };
export { LOADERS };

export const NOT_FOUND = "Diese Instanz gibt es nicht mehr.";

// --- field rules -------------------------------------------------------------------------------

/** An instance name: trimmed, 1 to 40 characters, no control characters and no angle brackets. */
export const nameField = z
  .string()
  .trim()
  .min(1, "Bitte gib einen Namen ein.")
  .max(40, "Der Name darf höchstens 40 Zeichen lang sein.")
  .regex(/^[^\u0000-\u001f<>]*$/, "Der Name enthält ungültige Zeichen.");

/** An own memory value in MB, or null for the global setting. */
export const ramField = z.number().min(MIN_RAM_MB).max(MAX_RAM_MB).int().nullable();

// A value made of dots alone would name the versions folder itself or its parent once it
// becomes a folder name there; no real version is called so.
const notDotsOnly = /^(?!\.+$)/;
const DRAFT_MC = /^[\w.+-]{1,60}$/;
const DRAFT_LOADER = /^[\w.+-]{0,60}$/;

export const instanceDraftSchema = z.object({
  name: nameField,
  icon: z.enum(INSTANCE_ICONS),
  color: z.enum(ACCENTS),
  mcVersion: z.string(BAD_MC_VERSION).regex(DRAFT_MC, BAD_MC_VERSION).regex(notDotsOnly, BAD_MC_VERSION),
  loader: z.enum(LOADERS),
  loaderVersion: z
    .string(BAD_LOADER_VERSION)
    .regex(DRAFT_LOADER, BAD_LOADER_VERSION)
    .regex(notDotsOnly, BAD_LOADER_VERSION),
});

export const instancePatchSchema = z.strictObject({
  name: nameField.optional(),
  icon: z.enum(INSTANCE_ICONS).optional(),
  color: z.enum(ACCENTS).optional(),
  ramMinMb: ramField.optional(),
  ramMaxMb: ramField.optional(),
  jvmArgs: jvmArgsField.nullable().optional(),
});

export const instanceLookSchema = z.strictObject({
  icon: z.enum(INSTANCE_ICONS),
  color: z.enum(ACCENTS),
});

/** Checks a draft; throws the first failing rule's German message. */
export function validateDraft(draft: unknown): InstanceDraft {
  const checked = checkValue(instanceDraftSchema, draft);
  if (!checked.ok) throw new Error(checked.message || BAD_DETAILS);
  return checked.value;
}

// --- loading -------------------------------------------------------------------------------------

const ID = /^[A-Za-z0-9_-]{1,64}$/;
const VERSION_ID = /^[\w.+\- ]{0,120}$/;
const MC_VERSION = /^[\w.+\- ]{0,60}$/;
const LOADER_VERSION = /^[\w.+-]{0,60}$/;

function textOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function finiteOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function oneOf<T extends string>(list: readonly T[], value: unknown, fallback: T): T {
  return list.includes(value as T) ? (value as T) : fallback;
}

function matching(rule: RegExp, value: unknown): string {
  const text = textOrEmpty(value);
  return rule.test(text) && notDotsOnly.test(text) ? text : "";
}

/** Whether a version id, game version and loader version survive the load rules unchanged. */
export function loadsUnchanged(versionId: string, mcVersion: string, loaderVersion: string): boolean {
  return (
    matching(VERSION_ID, versionId) === versionId &&
    matching(MC_VERSION, mcVersion) === mcVersion &&
    matching(LOADER_VERSION, loaderVersion) === loaderVersion
  );
}

function isAbsoluteDir(value: unknown, rules: PlatformRules): value is string {
  return typeof value === "string" && value !== "" && !value.includes("\0") && rules.path.isAbsolute(value);
}

/** One stored entry as a valid instance, or undefined when its id or folder is unusable. */
export function sanitizeInstance(raw: unknown, rules: PlatformRules = platform): Instance | undefined {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return undefined;
  const r = raw as Record<string, unknown>;
  if (typeof r.id !== "string" || !ID.test(r.id)) return undefined;
  if (!isAbsoluteDir(r.gameDir, rules)) return undefined;

  const name = checkValue(nameField, textOrEmpty(r.name));
  const min = r.ramMinMb === undefined ? null : r.ramMinMb;
  const max = r.ramMaxMb === undefined ? null : r.ramMaxMb;
  const minOk = checkValue(ramField, min).ok;
  const maxOk = checkValue(ramField, max).ok;
  const pairOk = minOk && maxOk && (min === null) === (max === null);
  const jvmArgs = r.jvmArgs === null || r.jvmArgs === undefined ? null : checkValue(jvmArgsField, r.jvmArgs);

  return {
    id: r.id,
    name: name.ok ? name.value : "Instanz",
    icon: oneOf(INSTANCE_ICONS, r.icon, "heart"),
    color: oneOf(ACCENTS, r.color, "pink"),
    versionId: matching(VERSION_ID, r.versionId),
    mcVersion: matching(MC_VERSION, r.mcVersion),
    loader: oneOf(LOADERS, r.loader, "vanilla"),
    loaderVersion: matching(LOADER_VERSION, r.loaderVersion),
    gameDir: r.gameDir,
    isDefault: r.isDefault === true,
    createdAt: finiteOrZero(r.createdAt),
    lastPlayed: finiteOrZero(r.lastPlayed),
    playMs: Math.max(0, finiteOrZero(r.playMs)),
    ramMinMb: pairOk ? (min as number | null) : null,
    ramMaxMb: pairOk ? (max as number | null) : null,
    jvmArgs: jvmArgs === null ? null : jvmArgs.ok ? jvmArgs.value : null,
  };
}

// --- folders -------------------------------------------------------------------------------------

// Device names that Windows reserves in every folder, whatever follows them.
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/;

/** The folder name for an instance name: lower-case ASCII letters, digits, "_" and "-". */
export function slugify(name: string): string {
  const slug = name
    .toLowerCase()
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^a-z0-9_-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 32);
  if (slug === "") return "instanz";
  return RESERVED.test(slug) ? `${slug}_` : slug;
}

/** Whether a folder lies strictly inside the instances folder and so may ever be deleted. */
export function isDeletableDir(
  instancesDir: string,
  folder: string,
  rules: PlatformRules = platform,
): boolean {
  const p = rules.path;
  const rel = p.relative(p.resolve(instancesDir), p.resolve(folder));
  return rel !== "" && !rel.startsWith("..") && !p.isAbsolute(rel);
}

// --- the store -----------------------------------------------------------------------------------

/** What the first-start adoption hands to `migrate`. */
export interface AdoptionData {
  gameDir: string;
  versionId: string;
  mcVersion: string;
  loader: Loader;
  loaderVersion: string;
  playMs: number;
  lastPlayed: number;
}

export interface VersionFields {
  versionId: string;
  mcVersion: string;
  loader: Loader;
  loaderVersion: string;
}

function byRecentPlay(a: Instance, b: Instance): number {
  return b.lastPlayed - a.lastPlayed || b.createdAt - a.createdAt;
}

export class InstanceStore {
  private instances: Instance[] = [];
  private selectedId: string | null = null;
  private listExists = false;
  private readonly instancesDir: string;
  private readonly rules = platform;

  constructor(
    private readonly file: string,
    instancesDir: string,
    private readonly totalMb: number,
    private readonly onChange: (list: InstanceList) => void = () => {},
    private readonly onWarning: (message: string) => void = () => {},
  ) {
    this.instancesDir = path.resolve(instancesDir);
    removeStaleTemps(file);
    this.load();
  }

  private load(): void {
    this.listExists = fs.existsSync(this.file);
    let raw: unknown;
    try {
      raw = readJsonFile(this.file);
    } catch {
      quarantine(this.file, "corrupt");
      this.listExists = false;
      this.onWarning(
        "Die Instanzliste war beschädigt und wurde neu angelegt. Die alte Datei liegt als Sicherung daneben.",
      );
      return;
    }
    if (!raw || typeof raw !== "object") return;
    const stored = (raw as Record<string, unknown>).instances;
    const position = new Map<string, number>();
    for (const entry of Array.isArray(stored) ? stored : []) {
      const instance = sanitizeInstance(entry, this.rules);
      if (!instance) continue;
      const at = position.get(instance.id);
      // a repeated id keeps its first place and takes the later content
      if (at === undefined) {
        position.set(instance.id, this.instances.length);
        this.instances.push(instance);
      } else {
        this.instances[at] = instance;
      }
    }
    const selected = (raw as Record<string, unknown>).selectedId;
    this.selectedId =
      typeof selected === "string" && position.has(selected) ? selected : (this.instances[0]?.id ?? null);
  }

  /** True when no instance list existed at start (or it had to be quarantined) and none was written since. */
  get needsMigration(): boolean {
    return !this.listExists;
  }

  list(): InstanceList {
    return {
      instances: this.instances.map((i) => ({ ...i })).sort(byRecentPlay),
      selectedId: this.selectedId,
    };
  }

  get(id: string): Instance | undefined {
    const found = this.find(id);
    return found ? { ...found } : undefined;
  }

  require(id: string): Instance {
    return { ...this.mustFind(id) };
  }

  private find(id: string): Instance | undefined {
    return this.instances.find((i) => i.id === id);
  }

  private mustFind(id: string): Instance {
    const found = this.find(id);
    if (!found) throw new Error(NOT_FOUND);
    return found;
  }

  /** The first-start adoption: adds the default instance when data is given, and always writes the list. */
  migrate(data?: AdoptionData): void {
    if (data?.versionId) {
      const instance = sanitizeInstance(
        {
          id: randomUUID(),
          name: "Minecraft",
          icon: "heart",
          color: "pink",
          versionId: data.versionId,
          mcVersion: data.mcVersion,
          loader: data.loader,
          loaderVersion: data.loaderVersion,
          gameDir: data.gameDir,
          isDefault: true,
          createdAt: Date.now(),
          lastPlayed: data.lastPlayed,
          playMs: data.playMs,
          ramMinMb: null,
          ramMaxMb: null,
          jvmArgs: null,
        },
        this.rules,
      );
      if (!instance) throw new Error(`Ungültiger Spielordner: ${data.gameDir}`);
      const before = { instances: this.instances, selectedId: this.selectedId };
      this.instances = [...this.instances, instance];
      this.selectedId = instance.id;
      try {
        this.write();
      } catch (err) {
        // nothing adopted, so that the next start tries again
        this.instances = before.instances;
        this.selectedId = before.selectedId;
        throw err;
      }
      this.onChange(this.list());
      return;
    }
    this.persist();
  }

  validateDraft(draft: unknown): InstanceDraft {
    return validateDraft(draft);
  }

  /** A free folder for a new instance: the name's slug, with "-2", "-3" … when taken. */
  newInstanceDir(name: string): string {
    fs.mkdirSync(this.instancesDir, { recursive: true });
    const slug = slugify(name);
    const taken = (candidate: string) =>
      fs.existsSync(candidate) || this.instances.some((i) => i.gameDir === candidate);
    let candidate = this.rules.path.join(this.instancesDir, slug);
    for (let n = 2; taken(candidate); n++)
      candidate = this.rules.path.join(this.instancesDir, `${slug}-${n}`);
    return candidate;
  }

  /** Creates the instance with its folder, appends and selects it. */
  add(draft: InstanceDraft, versionId: string, loaderVersion: string, folder: string): Instance {
    const valid = validateDraft(draft);
    const gameDir = this.rules.path.resolve(folder);
    const instance: Instance = {
      id: randomUUID(),
      name: valid.name,
      icon: valid.icon,
      color: valid.color,
      versionId,
      mcVersion: valid.mcVersion,
      loader: valid.loader,
      loaderVersion,
      gameDir,
      isDefault: false,
      createdAt: Date.now(),
      lastPlayed: 0,
      playMs: 0,
      ramMinMb: null,
      ramMaxMb: null,
      jvmArgs: null,
    };
    fs.mkdirSync(gameDir, { recursive: true });
    this.instances.push(instance);
    this.selectedId = instance.id;
    this.persist();
    return { ...instance };
  }

  /** Changes an instance's own values; throws the first failing rule's German message. */
  update(id: string, patch: unknown): Instance {
    const stored = this.mustFind(id);
    const checked = checkValue(instancePatchSchema, patch);
    if (!checked.ok) throw new Error(checked.message || BAD_DETAILS);
    const merged: Instance = { ...stored };
    for (const [key, value] of Object.entries(checked.value)) {
      if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
    }
    const { ramMinMb: min, ramMaxMb: max } = merged;
    if ((min === null) !== (max === null)) {
      throw new Error("Bitte beide RAM-Werte setzen oder beide auf „Global“ lassen.");
    }
    if (min !== null && max !== null) {
      if (min > max) throw new Error(RAM_ORDER);
      if (max > this.totalMb) {
        throw new Error(`Maximaler RAM übersteigt den verfügbaren Speicher (${this.totalMb} MB).`);
      }
    }
    if (merged.jvmArgs !== null && merged.jvmArgs.trim() === "") merged.jvmArgs = null;
    Object.assign(stored, merged);
    this.persist();
    return { ...stored };
  }

  /** Sets the four version fields; the caller has validated and installed them. */
  setVersion(id: string, version: VersionFields): Instance {
    const stored = this.mustFind(id);
    stored.versionId = version.versionId;
    stored.mcVersion = version.mcVersion;
    stored.loader = version.loader;
    stored.loaderVersion = version.loaderVersion;
    this.persist();
    return { ...stored };
  }

  /** Drops the instance from the list; its folder stays. */
  remove(id: string): Instance {
    const stored = this.mustFind(id);
    this.instances = this.instances.filter((i) => i !== stored);
    if (this.selectedId === id) this.selectedId = this.instances[0]?.id ?? null;
    this.persist();
    return { ...stored };
  }

  select(id: string): InstanceList {
    this.mustFind(id);
    this.selectedId = id;
    this.persist();
    return this.list();
  }

  /** Adds a play session to the instance; never throws. */
  recordPlay(id: string, ms: number, endTime: number = Date.now()): void {
    const stored = this.find(id);
    if (!stored || !Number.isFinite(ms) || ms <= 0) return;
    stored.playMs += ms;
    stored.lastPlayed = endTime;
    try {
      this.write();
    } catch (err) {
      this.onWarning(`Spielzeit der Instanz konnte nicht gespeichert werden: ${errorMessage(err)}`);
      return;
    }
    try {
      this.onChange(this.list());
    } catch {
      // the page learns of it with the next change
    }
  }

  isDeletableDir(folder: string): boolean {
    return isDeletableDir(this.instancesDir, folder, this.rules);
  }

  /** Writes the list and announces it; a failed write throws before the announcement. */
  persist(): void {
    this.write();
    this.onChange(this.list());
  }

  private write(): void {
    const body = { version: 1, instances: this.instances, selectedId: this.selectedId };
    atomicWriteFile(this.file, JSON.stringify(body, null, 2));
    this.listExists = true;
  }
}
