// Loader version order: numeric part by part, so that 47.10.1 sorts above 47.2.0.

const PART_SEPARATORS = /[.+-]/;

function partNumbers(version: string): number[] {
  return version.split(PART_SEPARATORS).map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number(digits[0]) : -1;
  });
}

/** Sort order, newest first; equal numbers fall back to descending text order. */
export function compareVersionsDesc(a: string, b: string): number {
  const pa = partNumbers(a);
  const pb = partNumbers(b);
  const length = Math.max(pa.length, pb.length);
  for (let i = 0; i < length; i++) {
    const x = pa[i] ?? -1;
    const y = pb[i] ?? -1;
    if (x !== y) return y - x > 0 ? 1 : -1;
  }
  if (a === b) return 0;
  return a > b ? -1 : 1;
}
