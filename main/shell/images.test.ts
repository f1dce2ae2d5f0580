/*
 * Runs the image functions on generated pictures and checks the encoded bytes that come back:
 * their format, size in pixels, JPEG quality and colours. Inputs given as bytes go straight to the
 * decoder, while those given as paths first pass the file check and take one of the limited job
 * slots, so several tests take both routes. Files lie in one temporary folder shared by the tests,
 * made before the first and removed after the last. The closing group looks past the results, at
 * how much is read from a refused file and how many files are worked on at once.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  BLUE,
  bombPng,
  isJpegBytes,
  isPngBytes,
  jpegQuality,
  noiseJpeg,
  noisePng,
  RED,
  smoothPng,
  turnedJpeg,
} from "../../test/fixtures/images.ts";
import {
  compressImage,
  FILE_JOBS,
  IMAGE_TOO_LARGE,
  JPEG_QUALITIES,
  MAX_IMAGE_FILE_BYTES,
  MAX_INPUT_PIXELS,
  pngOfFile,
  prepareImage,
  thumbnailImage,
  UNREADABLE,
  UNSUPPORTED,
} from "./images.ts";

const AVATAR_BUDGET = 3_080_192;
const CHAT_BUDGET = 7_864_320;
const ALL_QUALITIES = [...JPEG_QUALITIES];

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "images-"));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function fileOf(name: string, bytes: Uint8Array): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

async function size(bytes: Uint8Array): Promise<[number | undefined, number | undefined]> {
  const meta = await sharp(bytes).metadata();
  return [meta.width, meta.height];
}

/** The PNG with a text chunk after its header, as editors store comments and camera data. */
function withTextChunk(png: Buffer, text: string): Buffer {
  // A text chunk holds a keyword, a zero byte and the text. It is stored uncompressed, so a plain
  // byte search finds the text if the chunk survives.
  const data = Buffer.from(`Comment\0${text}`, "latin1");
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write("tEXt", 4, "latin1");
  const crc = Buffer.alloc(4);
  // The checksum covers the chunk's type and data but not its length, hence the `subarray(4)`.
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  // The signature takes 8 bytes and the header chunk 25 (length 4, type 4, data 13, checksum 4),
  // so the new chunk goes in at offset 33. The header has to stay the first chunk.
  const afterHeader = 8 + 25;
  return Buffer.concat([png.subarray(0, afterHeader), head, data, crc, png.subarray(afterHeader)]);
}

describe("prepareImage", () => {
  it("re-encodes a small PNG as PNG, without the input's metadata", async () => {
    const input = withTextChunk(await noisePng(300, 300), "secret-location");
    expect(input.length).toBeGreaterThan(100 * 1024);
    const out = await prepareImage(input, 512, AVATAR_BUDGET);
    expect(out.type).toBe("image/png");
    expect(isPngBytes(out.bytes)).toBe(true);
    expect(await size(out.bytes)).toEqual([300, 300]);
    expect(out.bytes.equals(input)).toBe(false);
    expect(out.bytes.includes("secret-location")).toBe(false);
  });

  it("scales a 4000 × 3000 PNG to 1920 × 1440, as PNG when that fits and as JPEG when not", async () => {
    const input = await smoothPng(4000, 3000);
    const png = await prepareImage(input, 1920, CHAT_BUDGET);
    expect(png.type).toBe("image/png");
    expect(await size(png.bytes)).toEqual([1920, 1440]);

    // One byte less than the PNG needs: the PNG attempt is made, found too large and dropped, and
    // the JPEG is scaled afresh from the input.
    const jpeg = await prepareImage(input, 1920, png.bytes.length - 1);
    expect(jpeg.type).toBe("image/jpeg");
    expect(isJpegBytes(jpeg.bytes)).toBe(true);
    expect(await size(jpeg.bytes)).toEqual([1920, 1440]);
  });

  it.each([
    ["a JPEG that would fit unchanged", () => noiseJpeg(64, 48), [64, 48]],
    [
      "a WebP",
      () =>
        sharp({ create: { width: 40, height: 30, channels: 3, background: "#3a6" } })
          .webp()
          .toBuffer(),
      [40, 30],
    ],
  ])("returns %s as JPEG", async (_name, make, dims) => {
    const out = await prepareImage(await make(), 1920, CHAT_BUDGET);
    expect(out.type).toBe("image/jpeg");
    expect(isJpegBytes(out.bytes)).toBe(true);
    expect(await size(out.bytes)).toEqual(dims);
  });

  // The cut PNG keeps its signature and whole header, so it fails in the PNG attempt; the other
  // two are not taken for PNGs and fail in the JPEG ladder. Both paths have to give the same
  // message.
  it.each([
    ["garbage", async () => Buffer.from("not a picture at all, just text")],
    ["a PNG cut short", async () => (await smoothPng(64, 64)).subarray(0, 60)],
    ["nothing", async () => Buffer.alloc(0)],
  ])("refuses %s", async (_name, bytes) => {
    await expect(prepareImage(await bytes(), 512, AVATAR_BUDGET)).rejects.toThrow(new Error(UNSUPPORTED));
  });
});

describe("pixel limit", () => {
  // 15000² passes the image library's own default limit, so only the launcher's stops it.
  it.each([
    [100_000, 100_000],
    [15_000, 15_000],
  ])("refuses a small PNG claiming %i × %i before decoding it", async (width, height) => {
    // 15000 × 15000 is 225,000,000 pixels, against a limit of 16384 × 12288 = 201,326,592.
    expect(width * height).toBeGreaterThan(MAX_INPUT_PIXELS);
    const bomb = bombPng(width, height);
    expect(bomb.length).toBeLessThan(200);

    // The rejection is turned into a value so that its cause can be looked at too. Had the call
    // succeeded, the comparison with an error would fail.
    const prepared = await prepareImage(bomb, 1920, CHAT_BUDGET).catch((err: Error) => err);
    expect(prepared).toEqual(new Error(UNSUPPORTED));
    expect(String((prepared as Error).cause)).toMatch(/pixel limit/);

    // Given as a path, the same picture is stopped by the header check before the image library
    // sees it; given as bytes above, it is stopped by the limit handed to the library. Both causes
    // mention the pixel limit.
    const compressed = await compressImage(fileOf("bomb.png", bomb), 1920, CHAT_BUDGET).catch(
      (err: Error) => err,
    );
    expect(compressed).toEqual(new Error(UNREADABLE));
    expect(String((compressed as Error).cause)).toMatch(/pixel limit/);
  });
});

describe("compressImage", () => {
  let noise: Buffer;
  // Bytes that the noise picture takes at each quality, encoded directly. At 600 × 400 it lies
  // below the edge of 1000 used here, so `compressImage` does not scale it and has to reach the
  // same sizes.
  let sizes: Map<number, number>;
  beforeAll(async () => {
    noise = await noisePng(600, 400);
    sizes = new Map();
    for (const q of JPEG_QUALITIES) sizes.set(q, (await sharp(noise).jpeg({ quality: q }).toBuffer()).length);
  });

  it("tries the qualities from 90 down and takes the first that fits", async () => {
    const expected = ALL_QUALITIES.map((q) => [q, q, 600, 400]);
    const seen = [];
    for (const [q] of expected) {
      // The budget is exactly the size at `q`, so this also shows that a picture just filling the
      // budget is accepted. Quality 90 comes from the first pass, the lower ones from the decoded
      // pixels.
      const out = await compressImage(noise, 1000, sizes.get(q) ?? 0);
      seen.push([q, jpegQuality(out.bytes, ALL_QUALITIES), out.width, out.height]);
      expect(out.bytes.length).toBe(sizes.get(q));
    }
    expect(seen).toEqual(expected);
  });

  it("falls back to 60 % of the width at quality 60, even over the budget", async () => {
    // One byte below the size at the lowest quality, so every step of the ladder fails. The width
    // becomes floor(600 × 0.6 + 0.5) = 360 and the height 400 × 360 / 600 = 240.
    const budget = (sizes.get(48) ?? 0) - 1;
    const out = await compressImage(noise, 1000, budget);
    expect([out.width, out.height]).toEqual([360, 240]);
    expect(await size(out.bytes)).toEqual([360, 240]);
    expect(jpegQuality(out.bytes, [60])).toBe(60);

    const tiny = await compressImage(noise, 1000, 1000);
    expect([tiny.width, tiny.height]).toEqual([360, 240]);
    expect(tiny.bytes.length).toBeGreaterThan(1000);
  });

  it.each([
    ["prepareImage", async (bytes: Buffer) => (await prepareImage(bytes, 1600, CHAT_BUDGET)).bytes],
    [
      "compressImage",
      async (bytes: Buffer) => (await compressImage(fileOf("tall.png", bytes), 1600, CHAT_BUDGET)).bytes,
    ],
  ])("%s scales a tall picture by its height", async (_name, run) => {
    // The height is the longer side: 3000 shrinks to 1600 and the width to 1000 × 1600 / 3000 =
    // 533.3, which may be rounded either way.
    const [width, height] = await size(await run(await smoothPng(1000, 3000)));
    expect(height).toBe(1600);
    expect(width).toBeGreaterThanOrEqual(533);
    expect(width).toBeLessThanOrEqual(534);
  });

  // The paths are built inside the test, because `dir` is still unset when this table is
  // evaluated.
  it.each([
    ["a file that is no picture", () => fileOf("fake.png", Buffer.from("PNG? no"))],
    ["a file that is gone", () => path.join(dir, "missing.png")],
  ])("fails on %s", async (_name, file) => {
    await expect(compressImage(file(), 1920, CHAT_BUDGET)).rejects.toThrow(new Error(UNREADABLE));
  });
});

describe("orientation", () => {
  async function pixel(bytes: Uint8Array, x: number, y: number): Promise<number[]> {
    const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    // Raw pixels lie row by row with `channels` bytes each: in a picture 100 wide with 3 channels,
    // (10, 5) starts at (5 × 100 + 10) × 3 = 1530.
    const at = (y * info.width + x) * info.channels;
    return [...data.subarray(at, at + 3)];
  }
  // JPEG changes colours slightly, so each channel may be off by less than 40.
  const near = (actual: number[], colour: readonly number[]) =>
    actual.every((value, i) => Math.abs(value - colour[i]) < 40);

  it.each([
    [
      "prepareImage",
      async (bytes: Buffer) => (await prepareImage(bytes, 1920, CHAT_BUDGET)).bytes,
      [100, 200],
    ],
    [
      "prepareImage, scaled",
      async (bytes: Buffer) => (await prepareImage(bytes, 100, CHAT_BUDGET)).bytes,
      [50, 100],
    ],
    [
      "compressImage",
      async (bytes: Buffer) => (await compressImage(bytes, 3840, CHAT_BUDGET)).bytes,
      [100, 200],
    ],
    ["thumbnailImage", async (bytes: Buffer) => thumbnailImage(fileOf("turned.jpg", bytes), 360), [100, 200]],
  ])("%s turns an EXIF-rotated photo upright and keeps no EXIF", async (_name, run, dims) => {
    const input = await turnedJpeg();
    // Orientation 6 asks for a quarter turn clockwise, which swaps width and height.
    expect((await sharp(input).metadata()).orientation).toBe(6);
    const out = await run(input);
    const meta = await sharp(out).metadata();
    expect([meta.width, meta.height]).toEqual(dims);
    expect(meta.orientation).toBeUndefined();
    expect(meta.exif).toBeUndefined();
    // The size alone would not reveal a turn the wrong way; red at the top and blue at the bottom
    // do.
    expect(near(await pixel(out, 10, 5), RED)).toBe(true);
    expect(near(await pixel(out, 10, (meta.height ?? 0) - 5), BLUE)).toBe(true);
  });
});

describe("thumbnailImage", () => {
  // The box height is floor(360 × 9 / 16 + 0.5) = 203. The tall picture is bound by it: 1000 × 203
  // / 3000 = 67.7, so 68 wide.
  it.each([
    ["a 1920 × 1080 screenshot", 1920, 1080, [360, 203]],
    ["a tall picture", 1000, 3000, [68, 203]],
    ["a picture smaller than the box", 200, 100, [200, 100]],
  ])("fits %s into 360 × 203 as JPEG", async (_name, width, height, dims) => {
    const out = await thumbnailImage(fileOf("shot.png", await smoothPng(width, height)), 360);
    expect(isJpegBytes(out)).toBe(true);
    expect(await size(out)).toEqual(dims);
    expect(jpegQuality(out, [80])).toBe(80);
  });
});

describe("image files", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** The bytes this process read while `run` ran, by the kernel's count. */
  async function bytesRead(run: () => Promise<unknown>): Promise<number> {
    // `rchar` counts what read calls return, whether or not a disk was touched, so cached data and
    // the holes of a sparse file count as well. A missing line gives NaN, which fails the
    // comparison instead of passing it.
    const rchar = () => Number(/^rchar: (\d+)$/m.exec(fs.readFileSync("/proc/self/io", "utf8"))?.[1]);
    const before = rchar();
    await run();
    return rchar() - before;
  }

  const sparse = (name: string, size: number, head: Uint8Array = new Uint8Array(0)) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, head);
    // Extends the file without writing data, so even 2 GB costs next to no disk space; `head`
    // stays at its start.
    execFileSync("truncate", ["-s", String(size), file]);
    return file;
  };
  const uses = [
    ["thumbnail", (file: string) => thumbnailImage(file, 360)],
    ["full view", (file: string) => compressImage(file, 3840, 12 * 1024 * 1024)],
    ["clipboard copy", (file: string) => pngOfFile(file)],
  ] as const;

  // A 1.9 MB modpack planted a 2 GB "png"; one thumbnail took the process to 2 GB.
  it.runIf(fs.existsSync("/proc/self/io"))(
    "refuses hostile files after reading their header at most",
    async () => {
      const outside = fileOf("outside.png", await smoothPng(64, 36));
      const link = path.join(dir, "link.png");
      fs.symlinkSync(outside, link);
      const pipe = path.join(dir, "pipe.png");
      // Nothing ever writes to this pipe, so an ordinary open for reading would wait forever.
      execFileSync("mkfifo", [pipe]);
      // Each case gets past the checks before the one it is meant for: the zeros pass the size
      // bound and fail on the signature, the PNG header passes both and fails on its stated
      // dimensions.
      const cases = [
        ["a 2 GB sparse file", sparse("huge.png", 2 * 1024 ** 3), IMAGE_TOO_LARGE],
        ["one byte over the bound", sparse("over.png", MAX_IMAGE_FILE_BYTES + 1), IMAGE_TOO_LARGE],
        ["60 MB of zeros", sparse("zeros.png", 60 * 1024 ** 2), UNREADABLE],
        [
          "60 MB behind a PNG header over the pixel limit",
          sparse("bomb.png", 60 * 1024 ** 2, bombPng(100_000, 100_000)),
          UNREADABLE,
        ],
        ["a link to a picture elsewhere", link, UNREADABLE],
        ["a named pipe", pipe, UNREADABLE],
      ] as const;
      for (const [name, file, message] of cases) {
        for (const [use, make] of uses) {
          let failure: unknown;
          // One call at a time, as the count is for the whole process. If a call succeeds,
          // `failure` stays undefined and the next check fails.
          const read = await bytesRead(() => make(file).catch((err) => (failure = err)));
          expect([name, use, failure]).toEqual([name, use, new Error(message)]);
          // the kernel's count takes in this process's other reads too (its test runner's pipe)
          expect(read, `${name}, ${use}`).toBeLessThan(64 * 1024);
        }
      }
    },
  );

  it("makes pictures of at most two files at once", async () => {
    const files = await Promise.all(
      [1, 2, 3].map(async (n) => fileOf(`at-once-${n}.png`, await smoothPng(64 * n, 36))),
    );
    const gates: (() => void)[] = [];
    const open = fsp.open;
    vi.spyOn(fsp, "open").mockImplementation(async (...args: Parameters<typeof open>) => {
      await new Promise<void>((resolve) => gates.push(resolve));
      return open(...args);
    });
    const jobs = files.map((file) => thumbnailImage(file, 360));
    // Gives the third job ample turns of the event loop to reach its open, if nothing held it
    // back.
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(gates).toHaveLength(FILE_JOBS);
    // Jobs start in order, so the first gate belongs to the first file. Only that job can finish,
    // and its slot then goes to the third.
    gates[0]();
    const first = await Promise.race(jobs.map((job, i) => job.then(() => i)));
    expect(first).toBe(0);
    // The third gate appears only once the freed slot has been passed on; otherwise this loops
    // until the test times out.
    while (gates.length < 3) await new Promise((resolve) => setImmediate(resolve));
    for (const gate of gates.slice(1)) gate();
    expect((await Promise.all(jobs)).map((jpeg) => isJpegBytes(jpeg))).toEqual([true, true, true]);
  });
});
