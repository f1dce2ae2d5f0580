// The player's skin collection on disk, independent of any account: "skins.json" and one PNG
// per skin in the library folder, and which skin each account last wore from it.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { z } from "zod";
import type { SkinAddResult, SkinEntry, SkinPatch, SkinVariant } from "../../../bridge/records/skins.ts";
import { atomicWriteFile, quarantine, readJsonFile, removeStaleTempsIn, rmSafe } from "../../core/storage.ts";
import { norm, UUID32 } from "../accounts/player-id.ts";

export type { SkinAddResult, SkinEntry, SkinPatch, SkinVariant };

export const MAX_SKIN_BYTES = 65_536;
export const MAX_SKINS = 500;
export const PNG_SIG = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10]);
export const SKIN_TOO_LARGE = "Die Datei ist zu groß für einen Skin (max. 64 KB).";

const NAME_EMPTY = "Bitte gib einen Namen ein.";
const NAME_LONG = "Der Name darf höchstens 32 Zeichen lang sein.";
const NAME_CHARS = "Der Name enthält ungültige Zeichen.";
const NAME_RULES = new Set([NAME_EMPTY, NAME_LONG, NAME_CHARS]);

// Checks run in this order and the first failed one words the refusal, so a name that is
// both too long and holds a forbidden character reports the length.
export const nameField = z
  .string()
  .trim()
  .min(1, NAME_EMPTY)
  .max(32, NAME_LONG)
  .regex(/^[^\u0000-\u001f<>]*$/, NAME_CHARS);
export const variantField = z.enum(["classic", "slim"]);
export const skinPatchSchema = z.strictObject({
  name: nameField.optional(),
  variant: variantField.optional(),
});

/** A stored skin; records read from the index keep any further fields they carry. */
export interface StoredSkin {
  id: string;
  name: string;
  variant: SkinVariant;
  addedAt: number;
  sha256: string;
  [field: string]: unknown;
}

export type SkinCheck = { ok: true; width: number; height: number } | { ok: false; message: string };

export function checkSkinPng(bytes: Uint8Array): SkinCheck {
  if (bytes.length > MAX_SKIN_BYTES) {
    return { ok: false, message: SKIN_TOO_LARGE };
  }
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length < 33 || !buf.subarray(0, 8).equals(PNG_SIG) || buf.toString("latin1", 12, 16) !== "IHDR") {
    return { ok: false, message: "Das ist keine PNG-Datei. Skins müssen als PNG gespeichert sein." };
  }
  const width = buf.readUInt32BE(16);
  const height = buf.readUInt32BE(20);
  if (width !== 64 || (height !== 64 && height !== 32)) {
    return {
      ok: false,
      message: `Ein Skin muss 64×64 (oder 64×32) Pixel groß sein – diese Datei hat ${width}×${height}.`,
    };
  }
  return { ok: true, width, height };
}

/**
 * Parses with the schema; a refusal by one of the name rules becomes an error with that
 * rule's own message, every other refusal stays the validator's (the page then reads
 * "Ungültige Eingabe.").
 */
function parseWorded<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const first = result.error.issues[0];
  if (first && NAME_RULES.has(first.message)) throw new Error(first.message);
  throw result.error;
}

const ID = /^[A-Za-z0-9_-]{1,64}$/;

export class SkinLibrary {
  private readonly indexFile: string;
  private skins: StoredSkin[] = [];
  private applied: Record<string, string> = {};

  constructor(
    private readonly dir: string,
    private readonly warn: (message: string) => void = () => {},
  ) {
    fs.mkdirSync(dir, { recursive: true });
    removeStaleTempsIn(dir);
    this.indexFile = path.join(dir, "skins.json");
    this.load();
  }

  private pngOf(id: string): string {
    return path.join(this.dir, `${id}.png`);
  }

  private load(): void {
    let data: unknown;
    try {
      data = readJsonFile(this.indexFile);
    } catch {
      quarantine(this.indexFile);
      this.warn("Die Skin-Bibliothek war beschädigt und wurde zurückgesetzt.");
      return;
    }
    if (data === undefined) return;
    const record = (typeof data === "object" && data !== null ? data : {}) as Record<string, unknown>;
    const seen = new Set<string>();
    for (const item of Array.isArray(record.skins) ? record.skins : []) {
      if (typeof item !== "object" || item === null) continue;
      const s = item as Record<string, unknown>;
      if (typeof s.id !== "string" || !ID.test(s.id) || seen.has(s.id)) continue;
      if (!nameField.safeParse(s.name).success || !variantField.safeParse(s.variant).success) continue;
      if (typeof s.sha256 !== "string" || !fs.existsSync(this.pngOf(s.id))) continue;
      seen.add(s.id);
      this.skins.push(s as StoredSkin);
    }
    const applied = record.applied;
    if (typeof applied === "object" && applied !== null && !Array.isArray(applied)) {
      for (const [key, id] of Object.entries(applied)) {
        if (UUID32.test(key) && typeof id === "string" && seen.has(id)) this.applied[key] = id;
      }
    }
  }

  private save(): void {
    const index = { version: 1, skins: this.skins, applied: this.applied };
    atomicWriteFile(this.indexFile, `${JSON.stringify(index, null, 2)}\n`);
  }

  private entry(skin: StoredSkin, key?: string): SkinEntry {
    let dataUrl = "";
    try {
      dataUrl = `data:image/png;base64,${fs.readFileSync(this.pngOf(skin.id)).toString("base64")}`;
    } catch {
      // shown without its image
    }
    return {
      id: skin.id,
      name: skin.name,
      variant: skin.variant,
      addedAt: skin.addedAt,
      dataUrl,
      applied: key !== undefined && this.applied[key] === skin.id,
    };
  }

  /** All skins, newest first, marked for the account with this player id. */
  list(accountUuid?: string): SkinEntry[] {
    const key = accountUuid === undefined ? undefined : norm(accountUuid);
    const time = (s: StoredSkin) => (typeof s.addedAt === "number" ? s.addedAt : Number.NEGATIVE_INFINITY);
    return [...this.skins].sort((a, b) => time(b) - time(a)).map((s) => this.entry(s, key));
  }

  get(id: string): StoredSkin | undefined {
    const found = this.skins.find((s) => s.id === id);
    return found ? { ...found } : undefined;
  }

  require(id: string): StoredSkin {
    const found = this.get(id);
    if (!found) throw new Error("Diesen Skin gibt es nicht mehr.");
    return found;
  }

  readPng(id: string): Buffer {
    this.require(id);
    return fs.readFileSync(this.pngOf(id));
  }

  add(png: Uint8Array, name: unknown, variant: unknown): SkinAddResult {
    const check = checkSkinPng(png);
    if (!check.ok) throw new Error(check.message);
    const trimmed = parseWorded(nameField, name);
    const kind = variantField.parse(variant);
    const sha256 = createHash("sha256").update(png).digest("hex");
    const same = this.skins.find((s) => s.sha256 === sha256);
    if (same) return { entry: this.entry(same), duplicate: true };
    if (this.skins.length >= MAX_SKINS) {
      throw new Error("Die Bibliothek ist voll (max. 500 Skins). Lösche zuerst ein paar.");
    }
    const skin: StoredSkin = { id: randomUUID(), name: trimmed, variant: kind, addedAt: Date.now(), sha256 };
    atomicWriteFile(this.pngOf(skin.id), png);
    this.skins.push(skin);
    this.save();
    return { entry: this.entry(skin), duplicate: false };
  }

  /**
   * Adds a file that came from outside. Anything but bytes is refused as the oversized file
   * is, before the library reads it.
   */
  addUpload(png: unknown, name: unknown, variant: unknown): SkinAddResult {
    if (!(png instanceof Uint8Array) || png.length > MAX_SKIN_BYTES) throw new Error(SKIN_TOO_LARGE);
    return this.add(png, name, variant);
  }

  update(id: string, patch: unknown): SkinEntry {
    const change: SkinPatch = parseWorded(skinPatchSchema, patch);
    this.require(id);
    const skin = this.skins.find((s) => s.id === id)!;
    if (change.name !== undefined) skin.name = change.name;
    if (change.variant !== undefined) skin.variant = change.variant;
    this.save();
    return this.entry(skin);
  }

  remove(id: string): void {
    this.require(id);
    this.skins = this.skins.filter((s) => s.id !== id);
    for (const [key, skinId] of Object.entries(this.applied)) if (skinId === id) delete this.applied[key];
    this.save();
    rmSafe(this.pngOf(id));
  }

  /** Records which library skin the account wears now, or that it wears none of them. */
  markApplied(accountUuid: string, skinId?: string | null): void {
    const key = norm(accountUuid);
    if (skinId) this.applied[key] = skinId;
    else delete this.applied[key];
    this.save();
  }
}
