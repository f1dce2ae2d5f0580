// Records from the main side arrive as new objects on every update, also when nothing in them
// changed; memoized rows compare them by content with this.

/** True when two JSON-like values hold the same content. */
export function sameRecord(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.hasOwn(b, k)) return false;
    if (!sameRecord((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

/** A `memo` comparator: the props equal by content. */
export function sameProps<P extends object>(a: P, b: P): boolean {
  return sameRecord(a, b);
}
