// The window page's content-security rule, shared by the page build (as a meta element) and the
// main process (as a header). The packaged page is a file, and a file gets no response headers:
// the meta element is what holds there, so it carries every directive a meta element can.
// Images may also come from the community server. Scripts come from the page's own files, but for
// the one inline script that puts the remembered look on the drawn frame, named by its hash.
import { LOOK_SCRIPT_HASH } from "./first-look.ts";

export const MODRINTH_CDN = "https://cdn.modrinth.com";

/** The origin of the community server address, or "" when it is empty or not a web address. */
export function communityOrigin(communityApi: string): string {
  if (!communityApi) return "";
  try {
    const url = new URL(communityApi);
    return url.protocol === "https:" || url.protocol === "http:" ? url.origin : "";
  } catch {
    return "";
  }
}

/** The rule's directives; `frameAncestors` only where browsers read it (a header: a meta element cannot carry it). */
export function contentSecurityPolicy(communityApi = "", frameAncestors = false): string {
  const images = ["'self'", "data:", MODRINTH_CDN, communityOrigin(communityApi)].filter(Boolean).join(" ");
  return [
    "default-src 'self'",
    `script-src 'self' ${LOOK_SCRIPT_HASH}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src ${images}`,
    "font-src 'self' data:",
    "connect-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    // no form of the page sends anything: an injected one could carry what the page shows away
    "form-action 'none'",
    ...(frameAncestors ? ["frame-ancestors 'none'"] : []),
  ].join("; ");
}
