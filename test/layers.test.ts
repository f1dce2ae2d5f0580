// The one-way import rule: bridge ← core ← game ← community ← shell; host only from shell;
// the page only from bridge/ and itself.
import fs from "node:fs";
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

describe("import layers", () => {
  it("every relative import points down the layers", () => {
    const faults: string[] = [];
    for (const layer of Object.keys(allowed)) {
      for (const file of sourceFiles(path.join(root, layer))) {
        const text = fs.readFileSync(file, "utf8");
        for (const m of text.matchAll(/(?:from|import)\s*\(?\s*["'](\.{1,2}\/[^"']+)["']/g)) {
          const target = path
            .relative(root, path.resolve(path.dirname(file), m[1]))
            .split(path.sep)
            .join("/");
          const to = layerOf(target);
          if (!to || !allowed[layer].includes(to)) faults.push(`${path.relative(root, file)} -> ${target}`);
        }
      }
    }
    expect(faults).toEqual([]);
  });
});
