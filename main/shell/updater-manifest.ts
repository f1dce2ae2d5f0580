// What an update is allowed to be: the strict version form with its order, the signed manifest
// and its checks, and the public key that manifests are signed with. Pure functions only; the
// updater (updater.ts) does the fetching, downloading and starting.
import { createPublicKey, type KeyObject, verify } from "node:crypto";
import { isRecord } from "../core/errors.ts";

export const MANIFEST_NAME = "tindlewood-update.json";
/** Counted in characters of the received text, not in bytes. */
export const MAX_MANIFEST_BYTES = 65_536;
export const MAX_INSTALLER_BYTES = 1_073_741_824;
const MAX_NOTES = 2_000;

/** Three numbers of 1 to 5 digits, an optional pre-release tag; no build suffix, no "v". */
export const SEMVER = /^(\d{1,5})\.(\d{1,5})\.(\d{1,5})(?:-([0-9A-Za-z.]{1,40}))?$/;

/** A manifest, signature, size or checksum that fails; it carries only its German message. */
export class UpdateSecurityError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UpdateSecurityError";
  }
}

/** The content of the manifest file: the signed inner text and its signature. */
export interface SignedManifest {
  manifest: string;
  signature: string;
}

/** The checked inner manifest. */
export interface UpdateManifest {
  version: string;
  file: string;
  size: number;
  sha512: string;
  releasedAt?: string;
  notes?: string;
}

export const MANIFEST_TOO_LARGE = "Update-Beschreibung ist zu groß.";
export const NOT_ED25519 = "Update-Schlüssel ist kein Ed25519-Schlüssel.";

export function invalidVersion(text: string): Error {
  return new Error(`Ungültige Versionsnummer: ${text}`);
}

/**
 * Negative, zero or positive as `a` is older than, equal to or newer than `b`; strict: a text
 * that is not `SEMVER` throws, and a pre-release ranks below its release.
 */
export function compareSemver(a: string, b: string): number {
  const ma = SEMVER.exec(a);
  if (!ma) throw invalidVersion(a);
  const mb = SEMVER.exec(b);
  if (!mb) throw invalidVersion(b);
  for (let i = 1; i <= 3; i++) {
    const diff = Number(ma[i]) - Number(mb[i]);
    if (diff !== 0) return Math.sign(diff);
  }
  const ta = ma[4];
  const tb = mb[4];
  if (ta === tb) return 0;
  // a release ranks above its pre-releases
  if (ta === undefined) return 1;
  if (tb === undefined) return -1;
  return compareTags(ta, tb);
}

// A dot before digits before letters; digit runs by value, letters without case first.
function classOf(ch: string): number {
  if (ch === ".") return 0;
  if (ch >= "0" && ch <= "9") return 1;
  return 2;
}

/**
 * Natural order without case; digit runs by value (leading zeros do not count). Only when that
 * finds no difference does the first letter that differs by case decide, lower case first.
 */
function compareTags(a: string, b: string): number {
  let caseOrder = 0;
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const ca = classOf(a[i]);
    const cb = classOf(b[j]);
    if (ca !== cb) return Math.sign(ca - cb);
    if (ca === 1) {
      let ei = i;
      while (ei < a.length && classOf(a[ei]) === 1) ei++;
      let ej = j;
      while (ej < b.length && classOf(b[ej]) === 1) ej++;
      const na = a.slice(i, ei).replace(/^0+(?=\d)/, "");
      const nb = b.slice(j, ej).replace(/^0+(?=\d)/, "");
      // no overflow for long runs: the longer run without leading zeros is the larger number
      if (na.length !== nb.length) return Math.sign(na.length - nb.length);
      if (na !== nb) return na < nb ? -1 : 1;
      i = ei;
      j = ej;
      continue;
    }
    const la = a[i].toLowerCase();
    const lb = b[j].toLowerCase();
    if (la !== lb) return la < lb ? -1 : 1;
    if (caseOrder === 0 && a[i] !== b[j]) caseOrder = a[i] === la ? -1 : 1;
    i++;
    j++;
  }
  // a tag that begins the other sorts first
  const rest = Math.sign(a.length - i - (b.length - j));
  return rest !== 0 ? rest : caseOrder;
}

/** The Ed25519 key of a base64 DER SubjectPublicKeyInfo. */
export function loadPublicKey(base64: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPublicKey({ key: Buffer.from(base64, "base64"), format: "der", type: "spki" });
  } catch {
    throw new Error(NOT_ED25519);
  }
  if (key.asymmetricKeyType !== "ed25519") throw new Error(NOT_ED25519);
  return key;
}

const FILE_NAME = /^[A-Za-z0-9_.-]{1,120}\.exe$/;
const SHA512 = /^[0-9a-f]{128}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The inner manifest once the signature and every field have passed; else `UpdateSecurityError`. */
export function verifySignedManifest(text: string, key: KeyObject): UpdateManifest {
  if (text.length > MAX_MANIFEST_BYTES) throw new UpdateSecurityError(MANIFEST_TOO_LARGE);
  const outer = parseJson(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  if (outer === undefined) throw new UpdateSecurityError("Update-Beschreibung ist kein gültiges JSON.");
  if (!isRecord(outer) || typeof outer.manifest !== "string" || typeof outer.signature !== "string") {
    throw new UpdateSecurityError("Update-Beschreibung ist unvollständig.");
  }
  const signature = BASE64.test(outer.signature) ? Buffer.from(outer.signature, "base64") : Buffer.alloc(0);
  const signed = signature.length === 64 && verify(null, Buffer.from(outer.manifest, "utf8"), key, signature);
  if (!signed) {
    throw new UpdateSecurityError("Signatur der Update-Beschreibung ist ungültig – Update wird verworfen.");
  }
  const inner = parseJson(outer.manifest);
  if (!isRecord(inner)) throw new UpdateSecurityError("Signiertes Manifest ist kein gültiges JSON.");
  const { version, file, size, sha512 } = inner;
  if (typeof version !== "string" || !SEMVER.test(version)) {
    throw new UpdateSecurityError("Manifest: ungültige Version.");
  }
  if (typeof file !== "string" || !FILE_NAME.test(file) || file.includes("..")) {
    throw new UpdateSecurityError("Manifest: ungültiger Dateiname.");
  }
  if (typeof size !== "number" || !Number.isInteger(size) || size < 1 || size > MAX_INSTALLER_BYTES) {
    throw new UpdateSecurityError("Manifest: ungültige Dateigröße.");
  }
  if (typeof sha512 !== "string" || !SHA512.test(sha512)) {
    throw new UpdateSecurityError("Manifest: ungültige Prüfsumme.");
  }
  const result: UpdateManifest = { version, file, size, sha512 };
  if (typeof inner.releasedAt === "string") result.releasedAt = inner.releasedAt;
  if (typeof inner.notes === "string") result.notes = inner.notes.slice(0, MAX_NOTES);
  return result;
}
