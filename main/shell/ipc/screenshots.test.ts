/*
 * Drives the screenshot operations by their registered names, each case on its own set-up with a
 * single file in an instance's screenshots folder. Answers are compared as the page would get
 * them, and the fake shell's records show what reached the clipboard, the folder view and the
 * trash.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { noisePng } from "../../../test/fixtures/images.ts";
import { ipcSetup } from "../../../test/fixtures/ipc.ts";
import { idOf } from "../screenshots.ts";

const setup = ipcSetup();

/** A case with one screenshot file of the given bytes; its id and path. */
function withShot(bytes: Buffer | string) {
  const s = setup();
  const dir = path.join(s.instances.require(s.add("vanilla")).gameDir, "screenshots");
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, "2024-05-01_12.00.00.png");
  fs.writeFileSync(file, bytes);
  // The id is built from the folder and file name, so a case can address the shot without listing
  // first, even when the bytes are no picture.
  return { ...s, id: idOf(dir, "2024-05-01_12.00.00.png"), file };
}

describe("screenshots", () => {
  it("copies a screenshot's pixels to the clipboard as a PNG", async () => {
    const png = await noisePng(48, 27);
    const s = withShot(png);
    expect(await s.router.call("screenshots:copy", s.id)).toEqual({ ok: true });
    expect(s.shell.clipboard).toHaveLength(1);
    // Both pictures are decoded to raw pixels, since two PNG files may differ in their bytes and
    // still show the same 48 by 27 image.
    const copied = await sharp(s.shell.clipboard[0]).raw().toBuffer({ resolveWithObject: true });
    const original = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect(copied.info).toMatchObject({ format: "raw", width: 48, height: 27 });
    expect(copied.data.equals(original.data)).toBe(true);
  });

  it("refuses to copy a file that is no decodable picture, or one that vanished", async () => {
    const s = withShot("kein Bild");
    expect(await s.router.call("screenshots:copy", s.id)).toEqual({
      ok: false,
      message: "Das Bild konnte nicht gelesen werden.",
    });
    // The id stays the same while its file goes, so the second refusal has to be worded
    // differently from the undecodable one.
    fs.rmSync(s.file);
    expect(await s.router.call("screenshots:copy", s.id)).toEqual({
      ok: false,
      message: "Der Screenshot wurde verschoben oder gelöscht.",
    });
    // Covers both refusals above: neither call may have handed the shell a picture.
    expect(s.shell.clipboard).toEqual([]);
  });

  it("lists, marks a favourite, reveals and removes a screenshot", async () => {
    const s = withShot(await noisePng(16, 9));
    expect(await s.router.call("screenshots:favorite", s.id, true)).toEqual({ ok: true });
    expect(await s.router.call("screenshots:list")).toMatchObject({
      ok: true,
      items: [{ id: s.id, favorite: true }],
    });
    expect(await s.router.call("screenshots:reveal", s.id)).toEqual({ ok: true });
    expect(s.shell.revealed).toEqual([s.file]);
    expect(await s.router.call("screenshots:remove", s.id)).toEqual({ ok: true });
    expect(s.shell.trashed).toEqual([s.file]);
    expect(await s.router.call("screenshots:list")).toEqual({ ok: true, items: [] });
  });
});
