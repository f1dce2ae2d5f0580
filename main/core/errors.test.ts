import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { errorMessage } from "./errors.ts";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-errors-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function thrownBy(operation: () => unknown): unknown {
  try {
    operation();
  } catch (err) {
    return err;
  }
  throw new Error("the operation did not fail");
}

describe("errorMessage", () => {
  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;
  it.each([
    [new Error("kaputt"), "kaputt"],
    ["schon Text", "schon Text"],
    [{ code: 7 }, '{"code":7}'],
    [42, "42"],
    [null, "null"],
    [cycle, "Unbekannter Fehler"],
    [10n, "Unbekannter Fehler"],
    [undefined, "Unbekannter Fehler"],
    [() => "source", "Unbekannter Fehler"],
  ])("%s gives %s", (value, text) => {
    expect(errorMessage(value)).toBe(text);
  });

  // the real failures of file calls; no read-only file system can be had here, so that one
  // is shaped as Node shapes it
  it.each([
    ["a full disk", () => fs.writeFileSync("/dev/full", "x"), "Der Datenträger ist voll."],
    [
      "a read-only folder",
      () => {
        throw Object.assign(new Error(`EROFS: read-only file system, open '${dir}/x'`), {
          code: "EROFS",
          errno: -30,
          syscall: "open",
          path: `${dir}/x`,
        });
      },
      "Der Ordner ist schreibgeschützt.",
    ],
    [
      "a folder where a file belongs",
      () => fs.writeFileSync(dir, "x"),
      "Dort liegt ein Ordner, wo eine Datei erwartet wird.",
    ],
    [
      "a file where a folder belongs",
      () => {
        fs.writeFileSync(path.join(dir, "file"), "");
        fs.writeFileSync(path.join(dir, "file", "x"), "x");
      },
      "Dort liegt eine Datei, wo ein Ordner erwartet wird.",
    ],
  ])("says %s in German, while the error keeps the system's code", (_name, operation, text) => {
    const err = thrownBy(operation) as NodeJS.ErrnoException;
    expect(errorMessage(err)).toBe(text);
    expect(err.message).toMatch(new RegExp(`^${err.code}: `));
  });

  it("keeps the system's text for failures the user cannot mend by that sentence", () => {
    const missing = path.join(dir, "missing.json");
    expect(errorMessage(thrownBy(() => fs.readFileSync(missing)))).toBe(
      `ENOENT: no such file or directory, open '${missing}'`,
    );
  });
});
