// Pictures leave the launcher in bounded sizes: scaled to a longest edge and encoded to fit a byte
// budget. Every result is a fresh encoding of the pixels alone, so no metadata of the input (GPS
// position, camera, comments) travels on. Image files (screenshots, which a modpack can plant)
// are decoded from the file, a few at a time, once their size and header have passed.
import { constants } from "node:fs";
import fs from "node:fs/promises";
import type { Sharp, SharpInput, SharpOptions } from "sharp";

export const UNREADABLE = "Das Bild konnte nicht gelesen werden.";
export const UNSUPPORTED = "Dieses Bildformat wird nicht unterstützt (PNG oder JPEG verwenden).";

/** Tried in this order; the first encoding within the budget wins. */
export const JPEG_QUALITIES = [90, 82, 72, 60, 48] as const;
/** When even the lowest quality is too large: this share of the width, at this quality. */
export const LAST_RESORT_SHARE = 0.6;
export const LAST_RESORT_QUALITY = 60;
export const THUMBNAIL_QUALITY = 80;

/**
 * The largest picture decoded at all: a 4:3 picture 16384 pixels wide, which takes 200-megapixel
 * phone photos and 8K screenshots. The limit is checked against the header before any pixel is
 * decoded, so a small file that claims huge dimensions fails at once instead of filling memory.
 */
export const MAX_INPUT_PIXELS = 16384 * 12288;

/**
 * The largest image file decoded at all. The decoder reads a file as it goes, so this bounds the
 * time a file takes, not memory; a game screenshot within the pixel limit stays below it.
 */
export const MAX_IMAGE_FILE_BYTES = 256 * 1024 * 1024;
export const IMAGE_TOO_LARGE = `Das Bild ist zu groß (höchstens ${MAX_IMAGE_FILE_BYTES / 1024 / 1024} MiB).`;
/** Pictures made from files at once; each holds its decoded and encoded pixels meanwhile. */
export const FILE_JOBS = 2;

export interface CompressedImage {
  bytes: Buffer;
  width: number;
  height: number;
}

export interface PreparedImage {
  bytes: Buffer;
  type: "image/png" | "image/jpeg";
}

/** Decoded 8-bit pixels, turned upright, already scaled to the caller's longest edge. */
interface Picture {
  data: Buffer;
  raw: { width: number; height: number; channels: 1 | 2 | 3 | 4 };
}

/** A picture's bytes, or the path of a file checked by `checkImageFile`. */
type Source = string | Uint8Array;

// The image library (libvips) is loaded with the first picture, not at start: most sessions
// never touch one, and it holds several megabytes once mapped. Its cache stays off: it would
// answer a screenshot that changed under the same name with its old pixels.
let library: Promise<typeof import("sharp")["default"]> | undefined;
async function sharp(input: SharpInput, options: SharpOptions): Promise<Sharp> {
  library ??= import("sharp").then((m) => {
    m.default.cache(false);
    return m.default;
  });
  return (await library)(input, options);
}

function open(input: Source): Promise<Sharp> {
  // The EXIF orientation is applied before scaling: the fresh encoding drops the tag, and a
  // phone photo would otherwise arrive lying on its side.
  return sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, autoOrient: true });
}

/** Upright and, when its longer side exceeds `maxEdge`, scaled down proportionally (best quality). */
async function scaled(input: Source, maxEdge: number): Promise<Sharp> {
  return (await open(input))
    .resize({ width: maxEdge, height: maxEdge, fit: "inside", withoutEnlargement: true, kernel: "lanczos3" })
    .toColourspace("srgb");
}

async function decode(input: Source, maxEdge: number): Promise<Picture> {
  const { data, info } = await (await scaled(input, maxEdge))
    .raw({ depth: "uchar" })
    .toBuffer({ resolveWithObject: true });
  return { data, raw: { width: info.width, height: info.height, channels: info.channels } };
}

/**
 * The JPEG ladder. The first quality is encoded straight from the input in one pass, as most
 * pictures fit at once; only when it does not are the pixels decoded for the lower qualities.
 * Fails with `failure` when the input cannot be decoded.
 */
async function compressBytes(
  input: Source,
  maxEdge: number,
  maxBytes: number,
  failure: string,
): Promise<CompressedImage> {
  let picture: Picture;
  try {
    const first = await (await scaled(input, maxEdge))
      .jpeg({ quality: JPEG_QUALITIES[0] })
      .toBuffer({ resolveWithObject: true });
    if (first.data.length <= maxBytes)
      return { bytes: first.data, width: first.info.width, height: first.info.height };
    picture = await decode(input, maxEdge);
  } catch (err) {
    throw new Error(failure, { cause: err });
  }
  const { width, height } = picture.raw;
  for (const quality of JPEG_QUALITIES.slice(1)) {
    const bytes = await (await sharp(picture.data, { raw: picture.raw })).jpeg({ quality }).toBuffer();
    if (bytes.length <= maxBytes) return { bytes, width, height };
  }
  // Last resort with a faster filter; whatever its size, the caller gets it.
  const smallWidth = Math.max(1, Math.floor(width * LAST_RESORT_SHARE + 0.5));
  const smallHeight = Math.max(1, Math.round((height * smallWidth) / width));
  const bytes = await (await sharp(picture.data, { raw: picture.raw }))
    .resize(smallWidth, smallHeight, { fit: "fill", kernel: "linear" })
    .jpeg({ quality: LAST_RESORT_QUALITY })
    .toBuffer();
  return { bytes, width: smallWidth, height: smallHeight };
}

/**
 * The picture of a file or of bytes as a JPEG within `maxBytes`, its longer side at most
 * `maxEdge`; fails with `UNREADABLE` when it cannot be read or decoded.
 */
export async function compressImage(
  source: string | Uint8Array,
  maxEdge: number,
  maxBytes: number,
): Promise<CompressedImage> {
  if (typeof source !== "string") return compressBytes(source, maxEdge, maxBytes, UNREADABLE);
  return fromFile(source, (input) => compressBytes(input, maxEdge, maxBytes, UNREADABLE));
}

function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x89 && bytes[1] === 0x50;
}

/**
 * Bytes from the page as a PNG when they are one and still fit after scaling, else as a JPEG
 * from the same ladder as `compressImage`; fails with `UNSUPPORTED` when they cannot be decoded.
 */
export async function prepareImage(
  bytes: Uint8Array,
  maxEdge: number,
  maxBytes: number,
): Promise<PreparedImage> {
  if (isPng(bytes)) {
    let png: Buffer;
    try {
      png = await (await scaled(bytes, maxEdge)).png().toBuffer();
    } catch (err) {
      throw new Error(UNSUPPORTED, { cause: err });
    }
    if (png.length <= maxBytes) return { bytes: png, type: "image/png" };
  }
  // The JPEG path scales the original by itself, not the PNG attempt's pixels.
  const jpeg = await compressBytes(bytes, maxEdge, maxBytes, UNSUPPORTED);
  return { bytes: jpeg.bytes, type: "image/jpeg" };
}

/** A JPEG thumbnail of an image file within `width` × (`width` · 9/16, halves up), never enlarged. */
export function thumbnailImage(file: string, width: number): Promise<Buffer> {
  return fromFile(file, async (input) => {
    try {
      return await (await open(input))
        .resize({
          width,
          height: Math.floor((width * 9) / 16 + 0.5),
          fit: "inside",
          withoutEnlargement: true,
        })
        .jpeg({ quality: THUMBNAIL_QUALITY })
        .toBuffer();
    } catch (err) {
      throw new Error(UNREADABLE, { cause: err });
    }
  });
}

/** An image file re-encoded as PNG at its own size, for the clipboard; fails with `UNREADABLE`. */
export function pngOfFile(file: string): Promise<Buffer> {
  return fromFile(file, async (input) => {
    try {
      return await (await open(input)).png().toBuffer();
    } catch (err) {
      throw new Error(UNREADABLE, { cause: err });
    }
  });
}

let running = 0;
const waiting: (() => void)[] = [];

/**
 * `work` on an image file that passed `checkImageFile`, at most `FILE_JOBS` at a time: a gallery
 * asks for hundreds of thumbnails at once.
 */
async function fromFile<T>(file: string, work: (input: string) => Promise<T>): Promise<T> {
  if (running < FILE_JOBS) running++;
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    await checkImageFile(file);
    return await work(file);
  } finally {
    // the slot passes straight to the next waiting job
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);
/** The PNG signature and its header chunk up to the height. */
const HEAD_BYTES = 24;

// No link is followed (one planted in a game folder could point anywhere), and a named pipe
// does not hold the open.
const CHECK_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * Lets through a regular file within `MAX_IMAGE_FILE_BYTES` whose header is that of a PNG or
 * JPEG, a PNG's stated size within the pixel limit; reads nothing but that header.
 */
async function checkImageFile(file: string): Promise<void> {
  const handle = await fs.open(file, CHECK_FLAGS).catch(unreadable);
  try {
    const stat = await handle.stat().catch(unreadable);
    if (!stat.isFile()) unreadable(new Error("not a regular file"));
    if (stat.size > MAX_IMAGE_FILE_BYTES) throw new Error(IMAGE_TOO_LARGE);
    const head = Buffer.alloc(Math.min(HEAD_BYTES, stat.size));
    const { bytesRead } = await handle.read(head, 0, head.length, 0).catch(unreadable);
    checkHead(head.subarray(0, bytesRead));
  } finally {
    await handle.close().catch(() => {});
  }
}

function unreadable(cause: unknown): never {
  throw new Error(UNREADABLE, { cause });
}

function checkHead(head: Buffer): void {
  const starts = (signature: Buffer) => head.subarray(0, signature.length).equals(signature);
  if (starts(JPEG_SIGNATURE)) return;
  if (!starts(PNG_SIGNATURE) || head.length < HEAD_BYTES || head.toString("latin1", 12, 16) !== "IHDR") {
    unreadable(new Error("neither a PNG nor a JPEG header"));
  }
  const width = head.readUInt32BE(16);
  const height = head.readUInt32BE(20);
  if (width * height > MAX_INPUT_PIXELS) {
    unreadable(new Error(`${width} × ${height} exceeds the pixel limit`));
  }
}
