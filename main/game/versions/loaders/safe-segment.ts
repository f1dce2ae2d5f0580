// Loader and game versions end up in addresses, paths and command lines; only plain segments may.

const SAFE = /^[A-Za-z0-9_.+-]+$/;

export type SegmentSubject = "Minecraft-Version" | "Loader-Version" | "Profil-ID";

/** Letters, digits, "_", ".", "-" and "+", and never "..". */
export function isSafeSegment(value: unknown): value is string {
  return typeof value === "string" && SAFE.test(value) && !value.includes("..");
}

export function assertSafeSegment(value: unknown, what: SegmentSubject): asserts value is string {
  if (!isSafeSegment(value)) throw new Error(`Ungültiger Wert für ${what}.`);
}
