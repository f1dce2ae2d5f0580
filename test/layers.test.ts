// The one-way import rule: bridge ← core ← game ← community ← shell; host only from shell;
// the page only from bridge/ and itself. Packages stay in their half: Node's built-ins never in
// the page or the contract, the browser driver only in the host layer, React only in the page.
// Besides: file names that make a folder of a shared prefix, no import circle, page families
// that keep to themselves, and source files of a readable length.
import fs from "node:fs";
import { isBuiltin } from "node:module";
import path from "node:path";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");

const allowed: Record<string, string[]> = {
  "main/core": ["main/core", "bridge"],
  "main/game": ["main/core", "main/game", "bridge"],
  "main/community": ["main/core", "main/game", "main/community", "bridge"],
  "main/shell": ["main/core", "main/game", "main/community", "main/shell", "main/host", "bridge"],
  "main/host": ["main/core", "main/host", "bridge"],
  bridge: ["bridge"],
  renderer: ["renderer", "bridge"],
};

const REACT = ["react", "react-dom", "motion", "lucide-react"];

/** Why a layer may not import a bare specifier, or undefined when it may. */
function bareFault(layer: string, specifier: string): string | undefined {
  const pkg = specifier.startsWith("@")
    ? specifier.split("/").slice(0, 2).join("/")
    : specifier.split("/")[0];
  if ((layer === "bridge" || layer === "renderer") && isBuiltin(specifier)) return "Node built-in";
  if (pkg === "playwright-core" && layer !== "main/host") return "browser driver outside main/host";
  if (REACT.includes(pkg) && layer !== "renderer") return "React outside renderer/";
  return undefined;
}

function sourceFiles(dir: string, kinds = /\.(ts|tsx)$/): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((f) => kinds.test(f) && !/\.test\.tsx?$/.test(f))
    .map((f) => path.join(dir, f));
}

function layerOf(rel: string): string | undefined {
  return Object.keys(allowed)
    .sort((a, b) => b.length - a.length)
    .find((l) => rel === l || rel.startsWith(`${l}/`));
}

const toRel = (file: string) => path.relative(root, file).split(path.sep).join("/");

/** The specifiers of a file's imports, re-exports and dynamic imports. */
function specifiers(text: string): string[] {
  return [...text.matchAll(/(?:\bfrom|\bimport)\s*\(?\s*["']([^"']+)["']/g)].map((m) => m[1]);
}

/** Every import, re-export and dynamic import of a file, with its layer. */
function* imports(): Generator<{ layer: string; file: string; specifier: string }> {
  for (const layer of Object.keys(allowed)) {
    for (const file of sourceFiles(path.join(root, layer))) {
      for (const specifier of specifiers(fs.readFileSync(file, "utf8"))) yield { layer, file, specifier };
    }
  }
}

describe("import layers", () => {
  it("every relative import points down the layers", () => {
    const faults: string[] = [];
    for (const { layer, file, specifier } of imports()) {
      if (!specifier.startsWith(".")) continue;
      const target = toRel(path.resolve(path.dirname(file), specifier));
      const to = layerOf(target);
      if (!to || !allowed[layer].includes(to)) faults.push(`${toRel(file)} -> ${target}`);
    }
    expect(faults).toEqual([]);
  });

  it("packages are imported only by the half that runs them", () => {
    const faults: string[] = [];
    for (const { layer, file, specifier } of imports()) {
      if (specifier.startsWith(".")) continue;
      const why = bareFault(layer, specifier);
      if (why) faults.push(`${toRel(file)} -> ${specifier} (${why})`);
    }
    expect(faults).toEqual([]);
  });

  it.each([
    ["renderer", "node:fs", true],
    ["renderer", "fs/promises", true],
    ["bridge", "path", true],
    ["bridge", "zod", false],
    ["main/shell", "playwright-core", true],
    ["main/host", "playwright-core", false],
    ["main/game", "react", true],
    ["bridge", "react/jsx-runtime", true],
    ["main/shell", "motion/react", true],
    ["renderer", "lucide-react", false],
    ["main/core", "node:fs", false],
  ])("%s importing %s breaks the rule: %s", (layer, specifier, broken) => {
    expect(bareFault(layer, specifier) !== undefined).toBe(broken);
  });

  it("every source file of the main process falls under a layer, subfolders included", () => {
    const files = sourceFiles(path.join(root, "main")).map(toRel);
    expect(files.filter((f) => !layerOf(f))).toEqual([]);
    const gameFolders = fs
      .readdirSync(path.join(root, "main/game"), { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => d.name);
    expect(gameFolders.length).toBeGreaterThan(0);
    for (const folder of gameFolders) {
      expect(files.some((f) => f.startsWith(`main/game/${folder}/`) && layerOf(f) === "main/game")).toBe(
        true,
      );
    }
  });
});

const relSources = (...dirs: string[]) => dirs.flatMap((dir) => sourceFiles(path.join(root, dir))).map(toRel);

/**
 * A folder holds fewer than three source files of one name prefix (up to the first "-"), and no
 * name starts with its folder's name (or that name without its plural "s") before a "-". A file
 * named as its folder is the folder's main module and passes.
 */
function namingFaults(files: readonly string[]): string[] {
  const faults: string[] = [];
  const groups = new Map<string, number>();
  for (const file of files) {
    const folder = path.posix.dirname(file);
    const name = path.posix.basename(file).replace(/\.tsx?$/, "");
    const prefix = name.split("-")[0];
    const group = `${folder}/${prefix}`;
    groups.set(group, (groups.get(group) ?? 0) + 1);
    const own = path.posix.basename(folder);
    if (name !== prefix && (prefix === own || `${prefix}s` === own))
      faults.push(`${file} repeats its folder`);
  }
  for (const [group, count] of groups) if (count >= 3) faults.push(`${count} files share ${group}-`);
  return faults;
}

/** Each file's relative imports of other source files, by path from the root. */
function importGraph(files: readonly string[]): Map<string, string[]> {
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = specifiers(fs.readFileSync(path.join(root, file), "utf8"))
      .filter((s) => s.startsWith("."))
      .map((s) => path.posix.join(path.posix.dirname(file), s))
      .filter((target) => known.has(target));
    graph.set(file, targets);
  }
  return graph;
}

/** One circle ("a -> b -> a") for each import that a depth-first search finds leading back. */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[] {
  const found: string[] = [];
  const open = new Set<string>();
  const done = new Set<string>();
  const trail: string[] = [];
  const visit = (file: string) => {
    open.add(file);
    trail.push(file);
    for (const next of graph.get(file) ?? []) {
      if (open.has(next)) found.push([...trail.slice(trail.indexOf(next)), next].join(" -> "));
      else if (!done.has(next)) visit(next);
    }
    trail.pop();
    open.delete(file);
    done.add(file);
  };
  for (const file of graph.keys()) if (!done.has(file)) visit(file);
  return found;
}

const pageFamily = (file: string) => /^renderer\/pages\/([^/]+)\//.exec(file)?.[1];

/** Imports from one page family (renderer/pages/<family>/) into another. */
function familyFaults(graph: ReadonlyMap<string, readonly string[]>): string[] {
  const faults: string[] = [];
  for (const [file, targets] of graph) {
    const from = pageFamily(file);
    for (const target of targets) {
      const to = pageFamily(target);
      if (from && to && from !== to) faults.push(`${file} -> ${target}`);
    }
  }
  return faults;
}

describe("layout rules", () => {
  it("a shared name prefix makes a folder, and names do not repeat their folder", () => {
    expect(namingFaults(relSources("main", "bridge"))).toEqual([]);
  });

  it("no source file imports itself round a circle", () => {
    expect(circles(importGraph(relSources("main", "bridge", "renderer")))).toEqual([]);
  });

  it("a page family never imports another family's files", () => {
    expect(familyFaults(importGraph(relSources("renderer")))).toEqual([]);
  });

  it.each<[string, number, string[]]>([
    ["three files of one prefix", 1, ["main/a/media.ts", "main/a/media-feed.ts", "main/a/media-smtc.ts"]],
    ["two of one prefix, one apart", 0, ["main/a/window.ts", "main/a/window-csp.ts", "main/b/window-x.ts"]],
    ["a name repeating its folder", 1, ["main/game/java/java-file.ts"]],
    ["a name repeating its folder in the singular", 1, ["main/game/accounts/account-store.ts"]],
    ["the folder's main module", 0, ["main/game/instances/instances.ts"]],
  ])("naming: %s gives %i fault(s)", (_, count, files) => {
    expect(namingFaults(files)).toHaveLength(count);
  });

  it("the search finds a circle through several files and none in a plain chain", () => {
    const circle = new Map([
      ["a", ["b"]],
      ["b", ["c"]],
      ["c", ["a"]],
    ]);
    expect(circles(circle)).toEqual(["a -> b -> c -> a"]);
    expect(
      circles(
        new Map([
          ["a", ["b", "c"]],
          ["b", ["c"]],
          ["c", []],
        ]),
      ),
    ).toEqual([]);
  });
});

const MAX_LINES = 600;
const LONG_LINES = 500;

/** The comment block a file opens with (after a shebang), up to its first line that is not one. */
function openingComment(text: string): string {
  const lines: string[] = [];
  let inBlock = false;
  for (const raw of text.replace(/^#!.*\n/, "").split("\n")) {
    const line = raw.trim();
    if (inBlock || line.startsWith("//") || line.startsWith("/*")) {
      lines.push(line);
      if (line.startsWith("/*")) inBlock = true;
      if (line.includes("*/")) inBlock = false;
    } else break;
  }
  return lines.join("\n");
}

/** Files over the hard limit, and files over the usual length whose opening comment does not say "long". */
function lengthFaults(files: readonly { file: string; text: string }[]): string[] {
  const faults: string[] = [];
  for (const { file, text } of files) {
    const lines = text.split("\n").length - (text.endsWith("\n") ? 1 : 0);
    if (lines > MAX_LINES) faults.push(`${file}: ${lines} lines, more than ${MAX_LINES}`);
    else if (lines > LONG_LINES && !/\blong/i.test(openingComment(text)))
      faults.push(`${file}: ${lines} lines without saying in its opening comment why it is long`);
  }
  return faults;
}

describe("file length", () => {
  it("no source file is over 600 lines, and one over 500 says why it is long", () => {
    const files = ["main", "bridge", "renderer", "scripts", "test"]
      .flatMap((dir) => sourceFiles(path.join(root, dir), /\.(ts|tsx|mjs|mts)$/))
      .map((file) => ({ file: toRel(file), text: fs.readFileSync(file, "utf8") }));
    expect(files.length).toBeGreaterThan(100);
    expect(lengthFaults(files)).toEqual([]);
  });

  const body = (n: number) => "const a = 1;\n".repeat(n);
  it.each<[string, number, string]>([
    ["500 lines without a reason", 0, body(500)],
    ["501 lines without a reason", 1, `// A module.\n${body(500)}`],
    [
      "501 lines, the reason in the opening comment",
      0,
      `// A module.\n// Longer than most: one table.\n${body(499)}`,
    ],
    [
      "501 lines, the reason in a block comment after a shebang",
      0,
      `#!/usr/bin/env node\n/*\n * Long: a table.\n */\n${body(497)}`,
    ],
    ["501 lines, the word only after the first code line", 1, `// A module.\n${body(499)}// long\n`],
    ["a word that merely contains it", 1, `// Belongs here.\n${body(500)}`],
    ["601 lines with a reason", 1, `// Long: one table.\n${body(600)}`],
  ])("length: %s gives %i fault(s)", (_, count, text) => {
    expect(lengthFaults([{ file: "f.ts", text }])).toHaveLength(count);
  });
});
