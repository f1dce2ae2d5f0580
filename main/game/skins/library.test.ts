/*
 * Exercises the skin check and the on-disk skin library against real files in a throwaway folder.
 * Tests either go through a library's own methods, or write "skins.json" and PNGs by hand first
 * and then open a library on them, since the index is loaded in the constructor. Results are
 * checked both through returned entries and by reading the folder back, which shows what was
 * really written. A second library on the same folder stands for a restart.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { skinPng } from "../../../test/fixtures/skins.ts";
import { checkSkinPng, MAX_SKINS, SkinLibrary } from "./library.ts";

let dir: string;
// The two levels below the temporary folder do not exist yet, so the library has to create them. A
// test that writes files before opening one must make the folder itself.
beforeEach(() => {
  dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "skins-")), "data", "skins");
});
// Going up twice from `dir` reaches the folder that mkdtemp made, so "data" goes with it. Real
// timers come back here even when a test fails halfway.
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(path.dirname(path.dirname(dir)), { recursive: true, force: true });
});

/**
 * A function, because `dir` changes before each test.
 */
const index = () => path.join(dir, "skins.json");
const readIndex = () => JSON.parse(fs.readFileSync(index(), "utf8"));

describe("checkSkinPng", () => {
  // Has sharp decode the fixture, because `checkSkinPng` looks only at the size and the header and
  // would not notice a broken image body.
  it("builds real PNGs", async () => {
    const meta = await sharp(skinPng(64, 32, 3, 65_536)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", 64, 32]);
  });

  // The rows follow the order of the checks: size, then signature and IHDR, then dimensions. The
  // file of 65,537 bytes is a valid 64×32 image, so only its size can refuse it. The cut file has
  // 32 bytes, one short of the 33 that the signature (8) and the IHDR chunk (25) take.
  it.each([
    ["a 64×64 PNG", skinPng(64, 64), { ok: true, width: 64, height: 64 }],
    ["a 64×32 PNG of exactly 64 KiB", skinPng(64, 32, 1, 65_536), { ok: true, width: 64, height: 32 }],
    [
      "one byte more",
      skinPng(64, 32, 1, 65_537),
      { ok: false, message: "Die Datei ist zu groß für einen Skin (max. 64 KB)." },
    ],
    [
      "a 128×128 PNG",
      skinPng(128, 128),
      { ok: false, message: "Ein Skin muss 64×64 (oder 64×32) Pixel groß sein – diese Datei hat 128×128." },
    ],
    [
      "a 32×64 PNG",
      skinPng(32, 64),
      { ok: false, message: "Ein Skin muss 64×64 (oder 64×32) Pixel groß sein – diese Datei hat 32×64." },
    ],
    [
      "a JPEG",
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.alloc(40)]),
      { ok: false, message: expect.stringMatching(/^Das ist keine PNG-Datei\./) },
    ],
    [
      "a PNG cut after 32 bytes",
      skinPng().subarray(0, 32),
      { ok: false, message: expect.stringMatching(/^Das ist keine PNG-Datei\./) },
    ],
    [
      "a PNG without IHDR first",
      Buffer.concat([skinPng().subarray(0, 12), Buffer.from("IDAT"), skinPng().subarray(16)]),
      { ok: false, message: "Das ist keine PNG-Datei. Skins müssen als PNG gespeichert sein." },
    ],
  ])("%s", (_name, bytes, want) => {
    expect(checkSkinPng(bytes)).toEqual(want);
  });
});

describe("SkinLibrary", () => {
  it("adds, lists newest first and finds the same image again under any name", () => {
    const lib = new SkinLibrary(dir);
    // two adds can fall into one millisecond; the clock keeps them apart
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_700_000_000_000);
    // The spaces around the name are trimmed before it is stored, hence "Erster" below.
    const a = lib.add(skinPng(64, 64, 1), "  Erster  ", "classic");
    vi.setSystemTime(1_700_000_005_000);
    const b = lib.add(skinPng(64, 32, 2), "Zweiter", "slim");
    expect(a.duplicate).toBe(false);
    expect(a.entry).toMatchObject({ name: "Erster", variant: "classic", applied: false });
    expect(Buffer.from(a.entry.dataUrl.replace("data:image/png;base64,", ""), "base64")).toEqual(
      skinPng(64, 64, 1),
    );

    // A repeat is recognised by the hash of its bytes, so the new name and variant are ignored.
    // The index must stay identical byte for byte because that path returns before saving.
    const before = fs.readFileSync(index());
    const again = lib.add(skinPng(64, 64, 1), "Anderer Name", "slim");
    expect(again).toEqual({ entry: a.entry, duplicate: true });
    expect(fs.readFileSync(index()).equals(before)).toBe(true);

    const reopened = new SkinLibrary(dir);
    // The list sorts by `addedAt`, so the skin added five seconds later leads, while the index
    // keeps insertion order and has the older one at position 0.
    expect(reopened.list().map((e) => e.id)).toEqual([b.entry.id, a.entry.id]);
    expect(readIndex()).toMatchObject({ version: 1, applied: {} });
    expect(readIndex().skins[0]).toEqual({
      id: a.entry.id,
      name: "Erster",
      variant: "classic",
      addedAt: a.entry.addedAt,
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
  });

  // The last row breaks two rules, with 41 characters and a "<". The length is checked before the
  // characters, so its message wins.
  it.each([
    ["   ", "Bitte gib einen Namen ein."],
    ["x".repeat(33), "Der Name darf höchstens 32 Zeichen lang sein."],
    ["a<b", "Der Name enthält ungültige Zeichen."],
    ["tab\there", "Der Name enthält ungültige Zeichen."],
    [`<${"x".repeat(40)}`, "Der Name darf höchstens 32 Zeichen lang sein."],
  ])("refuses the name %j in its own words and writes nothing", (name, message) => {
    const lib = new SkinLibrary(dir);
    expect(() => lib.add(skinPng(), name, "classic")).toThrow(new Error(message));
    // The folder exists but is empty: opening a library writes no index, and a refused name throws
    // before the PNG is stored.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("removes the copies that interrupted writes left in its folder when it opens", () => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "skins.json.4711.tmp"), "{");
    // This name carries the running process's own id, the other one a fixed number; both must go.
    fs.writeFileSync(path.join(dir, `abc.png.${process.pid}.tmp`), "");
    new SkinLibrary(dir);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  // Only the three name rules are turned into plain errors with their own message. A wrong type or
  // an unknown variant stays a ZodError.
  it("refuses a name that is no text and an unknown variant as invalid input", () => {
    const lib = new SkinLibrary(dir);
    expect(() => lib.add(skinPng(), 42, "classic")).toThrow(z.ZodError);
    expect(() => lib.add(skinPng(), "ok", "wide")).toThrow(z.ZodError);
    expect(() => lib.add(skinPng(128, 128), "ok", "classic")).toThrow(/diese Datei hat 128×128/);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it(`holds at most ${MAX_SKINS} skins, still answers duplicates when full, and makes room on removal`, () => {
    const first = skinPng(64, 32, 0);
    fs.mkdirSync(dir, { recursive: true });
    const skins = Array.from({ length: MAX_SKINS }, (_, i) => {
      const id = `skin-${i}`;
      // One byte is enough, as loading only asks whether the PNG exists.
      fs.writeFileSync(path.join(dir, `${id}.png`), "x");
      // Only skin 0 gets a real hash, so adding `first` meets a duplicate. That search comes
      // before the limit, which is why it still succeeds with a full library.
      return { id, name: `S${i}`, variant: "classic", addedAt: i, sha256: i === 0 ? sha(first) : `h${i}` };
    });
    fs.writeFileSync(index(), JSON.stringify({ version: 1, skins, applied: {} }));
    const lib = new SkinLibrary(dir);
    expect(lib.add(first, "dup", "classic").duplicate).toBe(true);
    expect(() => lib.add(skinPng(64, 64, 9), "neu", "classic")).toThrow(
      new Error("Die Bibliothek ist voll (max. 500 Skins). Lösche zuerst ein paar."),
    );
    // Leaves 499 records, one below the limit, so the add refused above now passes.
    lib.remove("skin-7");
    expect(lib.add(skinPng(64, 64, 9), "neu", "classic").duplicate).toBe(false);
  });

  it("prunes the index at load: first of a doubled id, missing PNGs with their mappings, bad records", () => {
    fs.mkdirSync(dir, { recursive: true });
    // "other" has its PNG, so its two records further down can fall only by their name and their
    // variant, not by a missing file.
    for (const id of ["keep", "other"]) fs.writeFileSync(path.join(dir, `${id}.png`), skinPng());
    fs.writeFileSync(path.join(dir, "orphan.png"), skinPng());
    const good = { id: "keep", name: "Gut", variant: "slim", addedAt: 5, sha256: "a", extra: { kept: true } };
    fs.writeFileSync(
      index(),
      JSON.stringify({
        version: 1,
        skins: [
          good,
          { ...good, name: "Zweiter mit gleicher id" },
          { id: "gone", name: "Ohne Datei", variant: "classic", addedAt: 1, sha256: "b" },
          { id: "../other", name: "Pfad", variant: "classic", addedAt: 1, sha256: "c" },
          { id: "other", name: "<b>", variant: "classic", addedAt: 1, sha256: "d" },
          { id: "other", name: "Breit", variant: "wide", addedAt: 1, sha256: "d" },
          "nonsense",
        ],
        applied: {
          "0123456789abcdef0123456789abcdef": "keep",
          "11111111111111111111111111111111": "gone",
          "0123456789ABCDEF0123456789ABCDEF": "keep",
        },
      }),
    );
    const lib = new SkinLibrary(dir);
    // The id is given in upper case with hyphens and still finds the lower-case key without them,
    // because `list` normalises it.
    expect(lib.list("01234567-89AB-CDEF-0123-456789ABCDEF")).toEqual([
      expect.objectContaining({ id: "keep", name: "Gut", applied: true }),
    ]);
    // Pruning happens in memory only; this call saves, which brings the pruned index to disk. The
    // unknown field `extra` survives since records are kept whole.
    lib.markApplied("22222222-2222-2222-2222-222222222222", "keep");
    const written = readIndex();
    expect(written.skins).toEqual([good]);
    expect(written.applied).toEqual({
      "0123456789abcdef0123456789abcdef": "keep",
      "22222222222222222222222222222222": "keep",
    });
    // A PNG without a record is ignored, not deleted.
    expect(fs.existsSync(path.join(dir, "orphan.png"))).toBe(true);
  });

  // The first content is no JSON; the other two parse but hold no list of skins. The stray PNG has
  // the same bytes as the added skin, yet is no duplicate, because only hashes in the index are
  // compared.
  it.each([["{not json"], ['"a text"'], ["[1,2]"]])("survives the index %j", (content) => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(index(), content);
    fs.writeFileSync(path.join(dir, "lonely.png"), skinPng());
    const lib = new SkinLibrary(dir);
    expect(lib.list()).toEqual([]);
    expect(lib.add(skinPng(), "Neu", "classic").duplicate).toBe(false);
    expect(fs.existsSync(path.join(dir, "lonely.png"))).toBe(true);
  });

  it("moves a damaged index aside", () => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(index(), "{not json");
    const warnings: string[] = [];
    new SkinLibrary(dir, (m) => warnings.push(m));
    // Just the renamed file remains, since loading does not write a fresh index.
    expect(fs.readdirSync(dir)).toEqual([expect.stringMatching(/^skins\.json\.corrupt-\d+$/)]);
    expect(warnings).toHaveLength(1);
  });

  it("renames and re-variants, refuses bad patches, and marks the worn skin per account", () => {
    const lib = new SkinLibrary(dir);
    const { entry } = lib.add(skinPng(), "Alt", "classic");
    expect(lib.update(entry.id, { name: " Neu ", variant: "slim" })).toMatchObject({
      name: "Neu",
      variant: "slim",
    });
    // An empty patch is valid and leaves both fields as they were.
    expect(lib.update(entry.id, {})).toMatchObject({ name: "Neu" });
    expect(() => lib.update(entry.id, { name: "" })).toThrow(new Error("Bitte gib einen Namen ein."));
    expect(() => lib.update(entry.id, { colour: "red" })).toThrow(z.ZodError);
    expect(() => lib.update(entry.id, { variant: "wide" })).toThrow(z.ZodError);
    // The patch is checked before the id, so it must be valid here for the missing skin to be the
    // reported fault.
    expect(() => lib.update("missing", { name: "x" })).toThrow(new Error("Diesen Skin gibt es nicht mehr."));

    lib.markApplied("ABCDEF01-2345-6789-ABCD-EF0123456789", entry.id);
    expect(lib.list("abcdef0123456789abcdef0123456789")[0].applied).toBe(true);
    // Without an account no skin counts as worn, even though a mapping exists.
    expect(lib.list()[0].applied).toBe(false);
    lib.markApplied("abcdef0123456789abcdef0123456789", null);
    expect(lib.list("abcdef0123456789abcdef0123456789")[0].applied).toBe(false);

    // Worn again first, so that removal has a mapping to clear along with the record and the PNG.
    lib.markApplied("abcdef0123456789abcdef0123456789", entry.id);
    lib.remove(entry.id);
    expect(readIndex().applied).toEqual({});
    expect(fs.readdirSync(dir)).toEqual(["skins.json"]);
    expect(() => lib.remove(entry.id)).toThrow("Diesen Skin gibt es nicht mehr.");
    expect(() => lib.readPng(entry.id)).toThrow("Diesen Skin gibt es nicht mehr.");
  });

  // The file vanishes while the library is open, so the record stays and only the image is empty.
  // Opening a library afresh would drop such a record.
  it("lists a skin whose PNG went missing with an empty image", () => {
    const lib = new SkinLibrary(dir);
    const { entry } = lib.add(skinPng(), "Weg", "classic");
    fs.rmSync(path.join(dir, `${entry.id}.png`));
    expect(lib.list()).toEqual([expect.objectContaining({ id: entry.id, dataUrl: "" })]);
  });
});

/**
 * The same hex digest that `add` stores and compares.
 */
function sha(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}
