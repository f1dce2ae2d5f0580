// The page's own content-security rule, written into index.html at build time. A file page
// gets no response headers, so the rule travels as a meta element; when the build names a
// community server, its origin is admitted for images (profile pictures and banners).
import fs from "node:fs";
import path from "node:path";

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

export function contentSecurityPolicy(communityApi = ""): string {
  const images = ["'self'", "data:", MODRINTH_CDN, communityOrigin(communityApi)].filter(Boolean).join(" ");
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${images}`,
    "font-src 'self' data:",
    "connect-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
  ].join("; ");
}

const META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")[^"]*(")/;

/** Puts the rule for this build into the page document. */
export function withSecurityPolicy(html: string, communityApi = ""): string {
  if (!META.test(html)) throw new Error("index.html hat kein Content-Security-Policy-Meta-Element.");
  return html.replace(
    META,
    (_, head: string, tail: string) => `${head}${contentSecurityPolicy(communityApi)}${tail}`,
  );
}

/** The build's community server address from app.config.json beside package.json ("" without one). */
export function buildCommunityApi(root: string): string {
  try {
    const config = JSON.parse(fs.readFileSync(path.join(root, "app.config.json"), "utf8")) as {
      communityApi?: unknown;
    };
    return typeof config.communityApi === "string" ? config.communityApi : "";
  } catch {
    return "";
  }
}

/** Vite plugin: writes the rule of this build into index.html. */
export function pageSecurityPolicy(root = process.cwd()) {
  return {
    name: "tindlewood-page-security-policy",
    transformIndexHtml(html: string): string {
      return withSecurityPolicy(html, buildCommunityApi(root));
    },
  };
}
