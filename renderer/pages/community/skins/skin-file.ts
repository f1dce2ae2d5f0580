// A skin file as the page takes it in: checked here before it travels (the main process checks
// it again), named for the library and drawn from a data URL.
import type { Translate } from "../../../shell/i18n/translate.ts";
import { guessVariant, loadImage, type Variant } from "./SkinPreview.tsx";

/** The largest file accepted as a skin. */
const MAX_BYTES = 64 * 1024;
export const NAME_MAX = 32;

export interface SkinDraft {
  bytes: Uint8Array;
  dataUrl: string;
  name: string;
  variant: Variant;
}

function toDataUrl(bytes: Uint8Array): string {
  let binary = "";
  // In slices: one spread of 64 KB of arguments can exceed the call stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return `data:image/png;base64,${btoa(binary)}`;
}

/** The library name of a file: no ending, no control characters or angle brackets, 32 at most. */
function skinName(fileName: string): string {
  const kept = [...fileName.replace(/\.png$/i, "")]
    .filter((c) => c.charCodeAt(0) > 0x1f && c !== "<" && c !== ">")
    .join("")
    .trim()
    .slice(0, NAME_MAX);
  return kept || "Skin";
}

const isPng = (file: File) => /\.png$/i.test(file.name) || file.type === "image/png";

/** The draft of a picked or dropped file, or the sentence that says why it is no skin. */
export async function readSkinFile(file: File, t: Translate): Promise<SkinDraft | { refused: string }> {
  if (!isPng(file)) return { refused: t("skins.notPng") };
  if (file.size > MAX_BYTES) return { refused: t("skins.tooBig") };
  const bytes = new Uint8Array(await file.arrayBuffer());
  const dataUrl = toDataUrl(bytes);
  const img = await loadImage(dataUrl).catch(() => null);
  const fits = img?.naturalWidth === 64 && (img.naturalHeight === 64 || img.naturalHeight === 32);
  if (!fits) return { refused: t("skins.badSize") };
  const variant = await guessVariant(dataUrl);
  return { bytes, dataUrl, name: skinName(file.name), variant };
}
