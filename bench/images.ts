// `prepareImage` against the floor: a 4000 × 3000 PNG and a 24-megapixel JPEG prepared for a chat
// upload, beside sharp's bare decode, scale and encode of the same input into the same format.
import sharp, { type Sharp } from "sharp";
import { prepareImage } from "../main/shell/images.ts";
import { noisePixels } from "../test/fixtures/images.ts";
import { fmtMB, fmtRatio, fmtSeconds, interleaved, type Print, table } from "./measure.ts";

/**
 * The longest edge in pixels, handed to both contestants. The byte budget below it, 7.5 × 1024 ×
 * 1024, goes to prepareImage alone, as the floor has no size to meet.
 */
const EDGE = 1920;
const BUDGET = 7_864_320;
const ROUNDS = 5;

/** A gradient with a little grain, closer to a photo or a game screenshot than either alone. */
function photoPixels(width: number, height: number): Buffer {
  const grain = noisePixels(width, height, 11);
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 3;
      // The gradient stays below 230 and the grain adds at most 15, so the sum never passes 244:
      // at x = 3999 of 4000 it is 229 + 15. Red follows x, green follows y, and blue has grain
      // only, 90 to 105.
      data[p] = Math.min(255, Math.floor((x * 230) / width) + (grain[p] & 15));
      data[p + 1] = Math.min(255, Math.floor((y * 230) / height) + (grain[p + 1] & 15));
      data[p + 2] = Math.min(255, 90 + (grain[p + 2] & 15));
    }
  }
  return data;
}

async function inputs() {
  const png = await sharp(photoPixels(4000, 3000), { raw: { width: 4000, height: 3000, channels: 3 } })
    .png()
    .toBuffer();
  const jpeg = await sharp(photoPixels(6000, 4000), { raw: { width: 6000, height: 4000, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
  // Each floor encodes into the format of its own input, so the decode and encode work matches the
  // kind of file.
  return [
    { name: "4000 × 3000 PNG", bytes: png, floor: (s: Sharp) => s.png() },
    { name: "6000 × 4000 JPEG", bytes: jpeg, floor: (s: Sharp) => s.jpeg({ quality: 90 }) },
  ];
}

export async function benchImages(print: Print): Promise<void> {
  print(`images: prepareImage for a chat upload (edge ${EDGE}, budget ${fmtMB(BUDGET)}), best of ${ROUNDS}`);
  for (const input of await inputs()) {
    // One run outside the contest supplies the type and size printed below.
    const prepared = await prepareImage(input.bytes, EDGE, BUDGET);
    const { times, failures } = await interleaved(
      ROUNDS,
      {
        launcher: () => prepareImage(input.bytes, EDGE, BUDGET),
        // "inside" keeps the proportions: 4000 × 3000 becomes 1920 × 1440, and 6000 × 4000 becomes
        // 1920 × 1280.
        floor: () =>
          input
            .floor(
              sharp(input.bytes).resize({
                width: EDGE,
                height: EDGE,
                fit: "inside",
                withoutEnlargement: true,
              }),
            )
            .toBuffer(),
      },
      () => undefined,
      () => undefined,
    );
    const failed = Object.entries(failures)[0];
    if (failed) throw new Error(`${failed[0]} failed: ${failed[1]}`);
    print(
      `  ${input.name} (${fmtMB(input.bytes.length)}) → ${prepared.type}, ${fmtMB(prepared.bytes.length)}`,
    );
    // A ratio of 1.00 would mean that prepareImage costs no more than the bare pipeline; anything
    // above is its own overhead.
    table(print, [
      ["prepareImage", fmtSeconds(times.launcher)],
      ["sharp decode, scale, encode (floor)", fmtSeconds(times.floor)],
      ["ratio prepareImage / floor", fmtRatio(times.launcher / times.floor)],
    ]);
  }
}
