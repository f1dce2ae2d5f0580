import type { CSSProperties } from "react";
import type { ProfileBanner } from "../../../../bridge/records/community.ts";

/** An address for a CSS `url("…")`: https only, with the quote and the backslash escaped. */
function cssUrl(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "https:") return null;
  return `url("${url.href.replace(/["\\]/g, (c) => `\\${c}`)}")`;
}

/**
 * How a profile banner paints its strip. The values come from the server, so each goes into
 * one property of the style object, where a stray value is dropped instead of read as more
 * rules. Without a banner (or with an unusable one) nothing is painted and the accent gradient
 * under the strip shows.
 */
export function bannerStyle(banner: ProfileBanner | undefined): CSSProperties {
  if (!banner || typeof banner !== "object") return {};
  if ("color" in banner && typeof banner.color === "string") return { backgroundColor: banner.color };
  if ("image" in banner && typeof banner.image === "string") {
    const image = cssUrl(banner.image);
    if (image) return { backgroundImage: image, backgroundSize: "cover", backgroundPosition: "center" };
  }
  return {};
}
