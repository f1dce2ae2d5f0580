// Build step: writes the page's content-security rule into index.html. A file page gets no
// response headers, so the rule travels as a meta element; when the build names a community
// server, its origin is admitted for images (profile pictures and banners).
import fs from "node:fs";
import path from "node:path";

import { contentSecurityPolicy } from "../bridge/security-policy.ts";

const META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")[^"]*(")/;

/** Puts the rule for this build into the page document. */
export function withSecurityPolicy(html: string, communityApi = ""): string {
  if (!META.test(html)) throw new Error("index.html hat kein Content-Security-Policy-Meta-Element.");
  return html.replace(
    META,
    (_, head: string, tail: string) => `${head}${contentSecurityPolicy(communityApi)}${tail}`,
  );
}

/** Names another configuration file for the build than app.config.json beside package.json. */
export const BUILD_CONFIG_ENV = "TINDLE_BUILD_CONFIG";

/** The build's community server address from its configuration file ("" without one). */
export function buildCommunityApi(root: string, env: NodeJS.ProcessEnv = process.env): string {
  const file = env[BUILD_CONFIG_ENV] || path.join(root, "app.config.json");
  try {
    const config = JSON.parse(fs.readFileSync(file, "utf8")) as {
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
