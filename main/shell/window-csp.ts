// The Content-Security-Policy header of the window's pages. The packaged page carries the same
// rule as a meta element written by the page build; a header reaches only http(s) pages.
export const MODRINTH_CDN_ORIGIN = "https://cdn.modrinth.com";

/** The origin of the community server address, or "" when it is empty or no address. */
export function communityOrigin(communityApi: string): string {
  if (!communityApi) return "";
  try {
    const url = new URL(communityApi);
    return url.protocol === "https:" || url.protocol === "http:" ? url.origin : "";
  } catch {
    return "";
  }
}

export function contentSecurityPolicyHeader(communityApi: string): string {
  const images = ["'self'", "data:", MODRINTH_CDN_ORIGIN, communityOrigin(communityApi)].filter(Boolean);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${images.join(" ")}`,
    "font-src 'self' data:",
    "connect-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}
