// The version rules of the mod check: Fabric's predicates and the Maven ranges of Forge and
// NeoForge against the game version, and Fabric's predicates against a mod's own version.

/** true, false, or null when the rule cannot decide. */
export type Verdict = boolean | null;

export type Ver = [number, number, number];

const LEADING_VERSION = /^(\d+)(?:\.(\d+))?(?:\.(\d+))?/;

/** The version triple at the start of the text; missing parts are 0. */
export function parseVer(text: string): Ver | undefined {
  const m = LEADING_VERSION.exec(text.trim());
  if (!m) return undefined;
  return [Number(m[1]), Number(m[2] ?? 0), Number(m[3] ?? 0)];
}

export function cmp(a: Ver, b: Ver): number {
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
}

// ---- the game version ---------------------------------------------------------------------

/** The game version for Fabric's rules: undefined for snapshots and other suffixed names. */
function fabricGameVersion(game: string): Ver | undefined {
  const trimmed = game.trim();
  const m = LEADING_VERSION.exec(trimmed);
  if (!m) return undefined;
  const rest = trimmed.slice(m[0].length).replace(/^-?(pre|rc)\d*/i, "");
  if (/[A-Za-z]/.test(rest)) return undefined;
  return parseVer(trimmed);
}

function fabricPart(part: string, game: Ver): Verdict {
  const m = /^(>=|<=|>|<|=|~|\^)?(.*)$/.exec(part)!;
  const op = m[1] ?? "";
  const operand = m[2];
  if (/[xX*]/.test(operand)) {
    const pieces = operand.split(".").filter((p) => p !== "x" && p !== "X" && p !== "*");
    if (!pieces.every((p) => /^\d+$/.test(p))) return null;
    return pieces.every((p, i) => game[i] === Number(p));
  }
  const v = parseVer(operand);
  if (!v) return null;
  // without an operator, 1.20 stands for every 1.20 version
  if ((op === "" || op === "=") && operand.split(".").length === 2)
    return game[0] === v[0] && game[1] === v[1];
  return operatorHolds(op, cmp(game, v), game[0] === v[0], game[1] === v[1]);
}

/** A comparison operator over the comparison `c` of a version with the operand. */
function operatorHolds(op: string, c: number, sameMajor: boolean, sameMinor: boolean): boolean {
  switch (op) {
    case ">=":
      return c >= 0;
    case "<=":
      return c <= 0;
    case ">":
      return c > 0;
    case "<":
      return c < 0;
    case "~":
      return c >= 0 && sameMajor && sameMinor;
    case "^":
      return c >= 0 && sameMajor;
    default:
      return c === 0;
  }
}

/** Fabric's version predicate (parts separated by white space, all must hold) against a game version. */
export function matchesFabric(predicate: string, game: string): Verdict {
  const gv = fabricGameVersion(game);
  if (!gv) return null;
  const trimmed = predicate.trim();
  if (trimmed === "" || trimmed === "*") return true;
  let all = true;
  let undecided = false;
  for (const part of trimmed.split(/\s+/)) {
    const verdict = fabricPart(part, gv);
    if (verdict === null) undecided = true;
    else if (!verdict) all = false;
  }
  return undecided ? null : all;
}

const INTERVAL = /([[(])\s*([^,\])]*?)\s*(?:,\s*([^\])]*?)\s*)?([\])])/g;

/** A Maven version range (Forge and NeoForge) against a game version. */
export function matchesMaven(range: string, game: string): Verdict {
  const gv = parseVer(game);
  if (!gv) return null;
  const trimmed = range.trim();
  if (!trimmed.startsWith("[") && !trimmed.startsWith("(")) {
    const v = parseVer(trimmed);
    return v ? cmp(gv, v) >= 0 : null;
  }
  let inside = false;
  for (const m of trimmed.matchAll(INTERVAL)) {
    const [, open, lowText, highText, close] = m;
    const single = highText === undefined;
    const low = lowText ? parseVer(lowText) : undefined;
    const highSource = single ? lowText : highText;
    const high = highSource ? parseVer(highSource) : undefined;
    if ((lowText && !low) || (highSource && !high)) return null;
    const aboveLow = !low || (open === "[" ? cmp(gv, low) >= 0 : cmp(gv, low) > 0);
    const belowHigh = !high || (close === "]" ? cmp(gv, high) <= 0 : cmp(gv, high) < 0);
    if (aboveLow && belowHigh) inside = true;
  }
  return inside;
}

// ---- a mod's own version ------------------------------------------------------------------

/** A version in the loader's extended semantic form: any number of parts, a pre-release, build ignored. */
interface SemVer {
  parts: number[];
  /** null without a pre-release; "" for the lowest pre-release (what a wildcard range starts at). */
  pre: string | null;
}

const WILD = -1;
const PRE_RELEASE = /^[-0-9A-Za-z]+(\.[-0-9A-Za-z]+)*$/;
const PART = /^\d{1,9}$/;
const NUMERIC = /^(0|[1-9]\d*)$/;

/** The loader's reading of a version; with `wildcards`, a last part of x, X or * is kept as WILD. */
function parseSemVer(text: string, wildcards: boolean): SemVer | undefined {
  let core = text;
  const plus = core.indexOf("+");
  if (plus >= 0) core = core.slice(0, plus);
  let pre: string | null = null;
  const dash = core.indexOf("-");
  if (dash >= 0) {
    pre = core.slice(dash + 1);
    core = core.slice(0, dash);
    if (pre !== "" && !PRE_RELEASE.test(pre)) return undefined;
  }
  const parts: number[] = [];
  for (const piece of core.split(".")) {
    if (wildcards && (piece === "x" || piece === "X" || piece === "*")) {
      if (pre !== null || parts.length === 0) return undefined;
      parts.push(WILD);
      continue;
    }
    // a number after a wildcard (1.x.2) is no version
    if (!PART.test(piece) || parts.at(-1) === WILD) return undefined;
    parts.push(Number(piece));
  }
  const wild = parts.indexOf(WILD);
  return { parts: wild >= 0 ? parts.slice(0, wild + 1) : parts, pre };
}

function part(v: SemVer, i: number): number {
  if (i < v.parts.length) return v.parts[i];
  return v.parts.at(-1) === WILD ? WILD : 0;
}

function comparePre(a: string, b: string): number {
  const left = a.split(".").filter(Boolean);
  const right = b.split(".").filter(Boolean);
  for (let i = 0; i < left.length; i++) {
    if (i >= right.length) return 1;
    const x = left[i];
    const y = right[i];
    const xNum = NUMERIC.test(x);
    const yNum = NUMERIC.test(y);
    if (xNum !== yNum) return xNum ? -1 : 1;
    if (xNum && x.length !== y.length) return x.length - y.length;
    if (x !== y) return x < y ? -1 : 1;
  }
  return right.length > left.length ? -1 : 0;
}

function compareSemVer(a: SemVer, b: SemVer): number {
  for (let i = 0; i < Math.max(a.parts.length, b.parts.length); i++) {
    const x = part(a, i);
    const y = part(b, i);
    if (x === WILD || y === WILD) continue;
    if (x !== y) return x - y;
  }
  if (a.pre === null && b.pre === null) return 0;
  if (a.pre !== null && b.pre !== null) return comparePre(a.pre, b.pre);
  const wild = (v: SemVer) => v.parts.includes(WILD);
  if (a.pre !== null) return wild(b) ? 0 : -1;
  return wild(a) ? 0 : 1;
}

const OPERATORS = [">=", "<=", ">", "<", "=", "~", "^"] as const;

/** One part of a predicate against a version the loader reads as semantic. */
function semVerPart(op: string, v: SemVer, ref: SemVer): boolean {
  return operatorHolds(op, compareSemVer(v, ref), part(v, 0) === part(ref, 0), part(v, 1) === part(ref, 1));
}

/**
 * A Fabric version predicate (parts separated by spaces, all must hold) against a mod's version.
 * A predicate the loader refuses to read, and a part it would compare only as text, is undecided
 * (unless the texts are equal); a part that fails makes the whole false.
 */
export function predicateHolds(predicate: string, version: string): Verdict {
  const v = parseSemVer(version, false);
  let failed = false;
  let undecided = false;
  for (const piece of predicate.split(" ")) {
    const text = piece.trim();
    if (text === "" || text === "*") continue;
    const found = OPERATORS.find((o) => text.startsWith(o));
    let op: string = found ?? "=";
    const operand = text.slice(found?.length ?? 0);
    let ref = parseSemVer(operand, true);
    if (ref?.parts.includes(WILD)) {
      // 1.2.x stands for ~1.2 and 1.x for ^1, from their lowest pre-release on
      if (op !== "=") return null;
      op = ref.parts.length === 2 ? "^" : "~";
      ref = { parts: ref.parts.slice(0, -1), pre: "" };
    }
    const exclusive = op === ">" || op === "<";
    if (!ref && exclusive) return null;
    if (ref && v) failed ||= !semVerPart(op, v, ref);
    else undecided ||= exclusive || version !== operand;
  }
  return failed ? false : undecided ? null : true;
}

/**
 * Any of the predicates against the version (a list in the metadata means any one of them); a mod
 * without a version fits only "*", and an empty list decides nothing.
 */
export function rangesHold(predicates: readonly string[], version: string | null): Verdict {
  if (predicates.length === 0) return null;
  let undecided = false;
  for (const predicate of predicates) {
    const verdict = predicateHolds(predicate, version ?? "");
    if (verdict === true) return true;
    if (verdict === null) undecided = true;
  }
  return undecided ? null : false;
}
