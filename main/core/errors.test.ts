/*
 * Checks the text that errorMessage gives for thrown values, mostly with failures that the system
 * really produces. Every test gets a fresh temporary folder, and thrownBy turns a failing call
 * into a value to inspect. Where the test process cannot bring about the failure itself, because
 * it is root or needs a read-only mount, a probe program runs as a child and its texts come back
 * as JSON. Those two tests run only where the platform and the user allow it.
 */
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fileOperations } from "../../test/fixtures/fs-failures.ts";
import { errorMessage } from "./errors.ts";
import { atomicWriteFile } from "./storage.ts";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tindle-errors-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Hands back what the operation threw. The throw at the end stands outside the try, so an
 * operation that succeeds fails the test instead of having that error returned as its result.
 */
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
  // The last four rows reach the fallback in two ways: JSON.stringify throws for the cycle and the
  // bigint, and returns undefined for undefined and the function.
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

  // the real failures of file calls
  const full = "Der Datenträger ist voll. Gib Speicherplatz frei und versuche es erneut.";
  const fileInTheWay = (p: string) =>
    `Dort liegt eine Datei, wo ein Ordner erwartet wird („${p}“). Benenne sie um oder entferne sie.`;
  const folderInTheWay = (p: string) =>
    `Dort liegt ein Ordner, wo eine Datei erwartet wird („${p}“). Benenne ihn um oder entferne ihn.`;
  // Operations and expected texts are functions because dir is still unset when this table is
  // built; beforeEach assigns it later.
  it.each([
    ["a full disk", () => fs.writeFileSync("/dev/full", "x"), () => full],
    ["a folder where a file belongs", () => fs.writeFileSync(dir, "x"), () => folderInTheWay(dir)],
    [
      "a file where a folder belongs",
      () => {
        fs.writeFileSync(path.join(dir, "file"), "");
        // A path below a regular file fails with ENOTDIR, and the place named is the whole path
        // asked for, not the file that blocks it.
        fs.writeFileSync(path.join(dir, "file", "x"), "x");
      },
      () => fileInTheWay(path.join(dir, "file", "x")),
    ],
    [
      "a file where a folder is to be made",
      () => {
        fs.writeFileSync(path.join(dir, "mods"), "");
        // Here the code is EEXIST, which has a sentence only in the table for mkdir; from another
        // call it would keep the system's text.
        fs.mkdirSync(path.join(dir, "mods"), { recursive: true });
      },
      () => fileInTheWay(path.join(dir, "mods")),
    ],
    [
      "a file above a folder to be made",
      () => {
        fs.writeFileSync(path.join(dir, "saves"), "");
        fs.mkdirSync(path.join(dir, "saves", "Welt", "region"), { recursive: true });
      },
      () => fileInTheWay(path.join(dir, "saves", "Welt", "region")),
    ],
    [
      "a folder where an atomic write puts its file, by the file's own name",
      () => {
        fs.mkdirSync(path.join(dir, "settings.json"));
        // The place expected is the final name: systemFailureMessage prefers an error's dest to
        // its path, so a failed rename is told by its target.
        atomicWriteFile(path.join(dir, "settings.json"), "{}");
      },
      () => folderInTheWay(path.join(dir, "settings.json")),
    ],
  ])("says %s in German, while the error keeps the system's code", (_name, operation, text) => {
    const err = thrownBy(operation) as NodeJS.ErrnoException;
    expect(errorMessage(err)).toBe(text());
    // The German sentence is made on reading, so the error's own message must still begin with its
    // code, as in "EISDIR: ".
    expect(err.message).toMatch(new RegExp(`^${err.code}: `));
  });

  const probe = path.join(import.meta.dirname, "../../test/fixtures/fs-failures.ts");
  // Where the platform has no getuid, the optional call gives undefined and the run counts as not
  // root.
  const asRoot = process.getuid?.() === 0;
  // Puts a command in front of the Node call that runs the probe on the folder, and parses what it
  // prints. A non-zero exit throws, which fails the test.
  const run = (command: string[], folder: string) =>
    JSON.parse(
      execFileSync(command[0], [...command.slice(1), process.execPath, "--import", "tsx", probe, folder], {
        encoding: "utf8",
      }),
    );
  const works = (command: string) => spawnSync("sh", ["-c", command], { stdio: "ignore" }).status === 0;

  it.runIf(!asRoot || works("command -v setpriv"))(
    "tells a folder without rights, as the user meets it, with what to do",
    () => {
      // Created while the folder is still writable, since no file can be added once the rights are
      // gone.
      fs.writeFileSync(path.join(dir, "present.txt"), "");
      const denied = (p: string) =>
        `Keine Berechtigung für „${p}“. Gib deinem Benutzerkonto dort Rechte oder wähle einen anderen Ordner.`;
      let texts: Record<string, string>;
      if (asRoot) {
        // root passes every permission check: the operations run as the unprivileged "nobody"
        fs.chmodSync(dir, 0o755);
        // mkdtemp makes the folder accessible to its owner alone; with mode 755 the other user can
        // enter it but not write, so the failure comes from writing inside it.
        texts = run(["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups"], dir);
      } else {
        fs.chmodSync(dir, 0o555);
        texts = Object.fromEntries(
          Object.entries(fileOperations(dir)).map(([name, op]) => [name, errorMessage(thrownBy(op))]),
        );
        // Write permission has to return before afterEach, which could not delete present.txt from
        // a folder without it.
        fs.chmodSync(dir, 0o755);
      }
      expect(texts).toEqual({
        "mkdir -p": denied(path.join(dir, "instances", "neu", "mods")),
        "atomic write": denied(path.join(dir, "settings.json")),
        rename: denied(path.join(dir, "moved.txt")),
      });
    },
  );

  // a tmpfs of its own, made read-only, in a mount namespace of the probe alone
  it.runIf(asRoot && works("unshare -m true"))("tells a read-only disk, as the user meets it", () => {
    const disk = path.join(dir, "stick");
    fs.mkdirSync(disk);
    // The "sh" after the script becomes $0 and the disk $1. After the shift, "$@" holds just the
    // Node command that run appended, and exec starts it with the mount already read-only.
    const script = `mount -t tmpfs tmpfs "$1" && touch "$1/present.txt" && mount -o remount,ro "$1" && shift && exec "$@"`;
    const texts = run(["unshare", "-m", "sh", "-c", script, "sh", disk], disk);
    const readOnly = (p: string) =>
      `„${p}“ liegt auf einem schreibgeschützten Laufwerk. Wähle einen Ordner auf einem beschreibbaren Laufwerk.`;
    expect(texts).toEqual({
      "mkdir -p":
        `Der Ordner „${path.join(disk, "instances", "neu", "mods")}“ kann nicht angelegt werden: Das ` +
        "Laufwerk ist schreibgeschützt oder nicht verbunden. Wähle einen Ordner auf einem beschreibbaren Laufwerk.",
      "atomic write": readOnly(path.join(disk, "settings.json")),
      rename: readOnly(path.join(disk, "moved.txt")),
    });
  });

  it("keeps the system's text for failures the user cannot mend by that sentence", () => {
    const missing = path.join(dir, "missing.json");
    // ENOENT has a sentence only for mkdir, so a failed open falls through to the error's own
    // message.
    expect(errorMessage(thrownBy(() => fs.readFileSync(missing)))).toBe(
      `ENOENT: no such file or directory, open '${missing}'`,
    );
    // a program that cannot start is worded by its caller, not as a folder's rights
    const notProgram = path.join(dir, "java");
    fs.writeFileSync(notProgram, "", { mode: 0o644 });
    // The code is EACCES, which has a sentence for files, but the syscall starts with "spawn" and
    // NOT_FILES rules it out.
    expect(errorMessage(thrownBy(() => execFileSync(notProgram)))).toBe(`spawnSync ${notProgram} EACCES`);
  });
});
