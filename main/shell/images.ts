// Pictures leave the launcher in bounded sizes: scaled to a longest edge and encoded to fit a byte
// budget. Every result is a fresh encoding of the pixels alone, so no metadata of the input (GPS
// position, camera, comments) travels on.
import fs from "node:fs/promises";
import sharp from "sharp";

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

function open(input: Uint8Array) {
  // The EXIF orientation is applied before scaling: the fresh encoding drops the tag, and a
  // phone photo would otherwise arrive lying on its side.
  return sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, autoOrient: true });
}

/** Decodes and, when its longer side exceeds `maxEdge`, scales down proportionally (best quality). */
async function decode(input: Uint8Array, maxEdge: number): Promise<Picture> {
  const { data, info } = await open(input)
    .resize({ width: maxEdge, height: maxEdge, fit: "inside", withoutEnlargement: true, kernel: "lanczos3" })
    .toColourspace("srgb")
    .raw({ depth: "uchar" })
    .toBuffer({ resolveWithObject: true });
  return { data, raw: { width: info.width, height: info.height, channels: info.channels } };
}

function encodeJpeg(picture: Picture, quality: number): Promise<Buffer> {
  return sharp(picture.data, { raw: picture.raw }).jpeg({ quality }).toBuffer();
}

async function compressPicture(picture: Picture, maxBytes: number): Promise<CompressedImage> {
  const { width, height } = picture.raw;
  for (const quality of JPEG_QUALITIES) {
    const bytes = await encodeJpeg(picture, quality);
    if (bytes.length <= maxBytes) return { bytes, width, height };
  }
  // Last resort with a faster filter; whatever its size, the caller gets it.
  const smallWidth = Math.max(1, Math.floor(width * LAST_RESORT_SHARE + 0.5));
  const smallHeight = Math.max(1, Math.round((height * smallWidth) / width));
  const bytes = await sharp(picture.data, { raw: picture.raw })
    .resize(smallWidth, smallHeight, { fit: "fill", kernel: "linear" })
    .jpeg({ quality: LAST_RESORT_QUALITY })
    .toBuffer();
  return { bytes, width: smallWidth, height: smallHeight };
}

async function readSource(source: string | Uint8Array): Promise<Uint8Array> {
  // Read here rather than by sharp, whose file cache could answer a screenshot that changed
  // under the same name with its old pixels.
  return typeof source === "string" ? await fs.readFile(source) : source;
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
  let picture: Picture;
  try {
    picture = await decode(await readSource(source), maxEdge);
  } catch (err) {
    throw new Error(UNREADABLE, { cause: err });
  }
  return compressPicture(picture, maxBytes);
}

function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x89 && bytes[1] === 0x50;
}

/**
 * Bytes from the page as a PNG when they are one and still fit after scaling, else as a JPEG
 * from `compressImage`; fails with `UNSUPPORTED` when they cannot be decoded.
 */
export async function prepareImage(
  bytes: Uint8Array,
  maxEdge: number,
  maxBytes: number,
): Promise<PreparedImage> {
  let picture: Picture;
  try {
    picture = await decode(bytes, maxEdge);
  } catch (err) {
    throw new Error(UNSUPPORTED, { cause: err });
  }
  if (isPng(bytes)) {
    const png = await sharp(picture.data, { raw: picture.raw }).png().toBuffer();
    if (png.length <= maxBytes) return { bytes: png, type: "image/png" };
  }
  // The JPEG path scales the original to the same edge with the same filter, so the pixels
  // decoded above serve it unchanged.
  const jpeg = await compressPicture(picture, maxBytes);
  return { bytes: jpeg.bytes, type: "image/jpeg" };
}

/** A JPEG thumbnail of an image file within `width` × (`width` · 9/16, halves up), never enlarged. */
export async function thumbnailImage(file: string, width: number): Promise<Buffer> {
  try {
    return await open(await fs.readFile(file))
      .resize({ width, height: Math.floor((width * 9) / 16 + 0.5), fit: "inside", withoutEnlargement: true })
      .jpeg({ quality: THUMBNAIL_QUALITY })
      .toBuffer();
  } catch (err) {
    throw new Error(UNREADABLE, { cause: err });
  }
}
