// The one-way import rule: bridge ← core ← game ← community ← shell; host only from shell;
// the page only from bridge/ and itself. Packages stay in their half: Node's built-ins never in
// the page or the contract, the browser driver only in the host layer, React only in the page.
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

function sourceFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((f) => /\.(ts|tsx)$/.test(f) && !/\.test\.tsx?$/.test(f))
    .map((f) => path.join(dir, f));
}

function layerOf(rel: string): string | undefined {
  return Object.keys(allowed)
    .sort((a, b) => b.length - a.length)
    .find((l) => rel === l || rel.startsWith(`${l}/`));
}

const toRel = (file: string) => path.relative(root, file).split(path.sep).join("/");

/** Every import, re-export and dynamic import of a file, with its layer. */
function* imports(): Generator<{ layer: string; file: string; specifier: string }> {
  for (const layer of Object.keys(allowed)) {
    for (const file of sourceFiles(path.join(root, layer))) {
      const text = fs.readFileSync(file, "utf8");
      for (const m of text.matchAll(/(?:\bfrom|\bimport)\s*\(?\s*["']([^"']+)["']/g)) {
        yield { layer, file, specifier: m[1] };
      }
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
