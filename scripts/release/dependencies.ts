// The packages a release ships: those the built main process imports, with what they need, as
// the lock file pins them. The page's packages are in its bundle and stay out. For another
// system, the packages marked for it come from the registry (checked against the lock's hash).
import fs from "node:fs";
import path from "node:path";
import { ensurePinned } from "../windows-node.mjs";

export interface LockEntry {
  version?: string;
  integrity?: string;
  dev?: boolean;
  optional?: boolean;
  os?: string[];
  cpu?: string[];
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
}

/** The lock file's `packages`: paths like "node_modules/a/node_modules/b". */
export type LockPackages = Record<string, LockEntry>;

export interface Target {
  platform: NodeJS.Platform;
  arch: string;
}

/** One package of the release: where it goes, and whether this machine has it installed. */
export interface Shipped {
  path: string;
  name: string;
  entry: LockEntry;
  installed: boolean;
}

const STATIC = /^\s*(?:import|export)\b[^;]*?\bfrom\s*["']([^"']+)["']/gm;
const BARE_STATIC = /^\s*import\s*["']([^"']+)["']/gm;
const CALLED = /\b(?:import|require)\(\s*["']([^"']+)["']\s*\)/g;

/** The package name of a bare specifier, or null for relative paths and Node's own modules. */
export function packageOf(specifier: string): string | null {
  if (specifier.startsWith(".") || specifier.startsWith("/") || specifier.startsWith("node:")) return null;
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

/** The packages that the built JavaScript below `dir` imports or requires. */
export function importedPackages(dir: string): Set<string> {
  const out = new Set<string>();
  for (const rel of fs.readdirSync(dir, { recursive: true, encoding: "utf8" })) {
    if (!rel.endsWith(".js")) continue;
    const text = fs.readFileSync(path.join(dir, rel), "utf8");
    for (const pattern of [STATIC, BARE_STATIC, CALLED]) {
      for (const match of text.matchAll(pattern)) {
        const name = packageOf(match[1]);
        if (name) out.add(name);
      }
    }
  }
  return out;
}

/** An `os` or `cpu` list admits the value: empty, naming it, or only excluding others. */
function admits(list: string[] | undefined, value: string): boolean {
  if (!list || list.length === 0) return true;
  if (list.includes(`!${value}`)) return false;
  const positive = list.filter((v) => !v.startsWith("!"));
  return positive.length === 0 || positive.includes(value);
}

/** Where Node finds `name` from the package at `from`: the nearest node_modules upwards. */
function resolveIn(packages: LockPackages, from: string, name: string): string | undefined {
  let base = from;
  for (;;) {
    const candidate = `${base === "" ? "" : `${base}/`}node_modules/${name}`;
    if (packages[candidate]) return candidate;
    if (base === "") return undefined;
    const at = base.lastIndexOf("/node_modules/");
    base = at < 0 ? "" : base.slice(0, at);
  }
}

/**
 * The packages of the release: `roots` and everything they need, for `target`. A root that is
 * only a development dependency would be missing in the release, so it fails the build; so does a
 * needed package for the target that the lock does not hold.
 */
export function productionPackages(
  packages: LockPackages,
  roots: Iterable<string>,
  target: Target,
  isInstalled: (lockPath: string) => boolean,
): Shipped[] {
  const native = target.platform === process.platform && target.arch === process.arch;
  const chosen = new Map<string, Shipped>();
  const visit = (from: string, name: string, optional: boolean): void => {
    const at = resolveIn(packages, from, name);
    if (!at) {
      if (optional) return;
      throw new Error(`Das Paket ${name} fehlt in package-lock.json.`);
    }
    if (chosen.has(at)) return;
    const entry = packages[at];
    if (entry.dev)
      throw new Error(`Der Hauptprozess braucht ${name}, das nur zur Entwicklung installiert ist.`);
    if (!admits(entry.os, target.platform) || !admits(entry.cpu, target.arch)) return;
    const installed = isInstalled(at);
    // on this system npm already chose the optional packages that fit (the C library among them)
    if (native && !installed) {
      if (optional || entry.optional) return;
      throw new Error(`Das Paket ${name} ist nicht installiert: zuerst „npm ci“ ausführen.`);
    }
    chosen.set(at, { path: at, name, entry, installed });
    for (const dep of Object.keys(entry.dependencies ?? {})) visit(at, dep, false);
    for (const dep of Object.keys(entry.optionalDependencies ?? {})) visit(at, dep, true);
    for (const dep of Object.keys(entry.peerDependencies ?? {})) {
      visit(at, dep, entry.peerDependenciesMeta?.[dep]?.optional === true);
    }
  };
  for (const root of roots) visit("", root, false);
  return [...chosen.values()].sort((a, b) => a.path.localeCompare(b.path));
}

/** Copies one package folder without its own nested node_modules (those are packages of their own). */
function copyPackage(from: string, to: string): void {
  fs.cpSync(from, to, {
    recursive: true,
    filter: (src) => path.relative(from, src).split(path.sep)[0] !== "node_modules",
  });
}

/**
 * Writes the packages into `<appDir>/node_modules`: installed ones from the project's
 * node_modules, the others fetched from the registry into `cacheDir`.
 */
export function installPackages(shipped: Shipped[], root: string, appDir: string, cacheDir: string): void {
  for (const pkg of shipped) {
    const to = path.join(appDir, pkg.path);
    if (pkg.installed) {
      copyPackage(path.join(root, pkg.path), to);
      continue;
    }
    const { version, integrity } = pkg.entry;
    if (!version || !integrity) throw new Error(`package-lock.json nennt für ${pkg.name} keine Prüfsumme.`);
    const cached = path.join(cacheDir, `${pkg.name.replace("/", "+")}@${version}`);
    copyPackage(ensurePinned({ name: pkg.name, version, integrity }, cached), to);
  }
}
