// The version comparison of the remote configuration: lenient, because the server's minimum
// version is a plain text and an odd one must never stop the launcher. Three numeric parts;
// pre-release tags play no part. The updater keeps its own strict one, `compareSemver`.

function parts(version: string): [number, number, number] {
  const numbers = version
    .split(/[.-]/)
    .slice(0, 3)
    .map((part) => {
      const digits = /^\d+/.exec(part);
      return digits ? Number(digits[0]) : 0;
    });
  return [numbers[0] ?? 0, numbers[1] ?? 0, numbers[2] ?? 0];
}

/** Negative when `a` is older than `b`, positive when newer, 0 when the three parts agree. */
export function compareLooseVersions(a: string, b: string): number {
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < 3; i++) {
    if (left[i] !== right[i]) return left[i] < right[i] ? -1 : 1;
  }
  return 0;
}
