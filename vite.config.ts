import tailwindcss from "@tailwindcss/vite";
import { defineConfig, type Plugin } from "vite";
import { buildCommunityApi, pageSecurityPolicy } from "./scripts/page-security-policy.ts";

/**
 * The German table, every language's fallback, is a file of its own that the first draw waits
 * for: the page document names it, so that it is fetched beside the first load, not after it.
 * So are the files the first load itself imports (the bundler's runtime), which the browser would
 * otherwise ask for only once the first load has arrived.
 */
const preloadFirst: Plugin = {
  name: "tindlewood-preload-first",
  apply: "build",
  transformIndexHtml(_html, ctx) {
    const chunks = Object.values(ctx.bundle ?? {}).filter((file) => file.type === "chunk");
    const table = chunks.find((file) => file.facadeModuleId?.endsWith("/renderer/shell/i18n/de/index.ts"));
    if (!table) throw new Error("Die deutsche Texttabelle fehlt im Bündel.");
    const imported = chunks.filter((file) => file.isEntry).flatMap((file) => file.imports);
    // after the security rule, which holds only for what follows it
    return [...imported, table.fileName].map((fileName) => ({
      tag: "link",
      attrs: { rel: "modulepreload", crossorigin: true, href: `./${fileName}` },
      injectTo: "head" as const,
    }));
  },
};

// The packaged page is opened from the file system, so every asset path is relative.
export default defineConfig({
  root: "renderer",
  base: "./",
  // The page's security rule is written at build time; the development server runs without it.
  plugins: [tailwindcss(), { ...pageSecurityPolicy(import.meta.dirname), apply: "build" }, preloadFirst],
  // The same community server address that the security rule admits images from.
  define: { __COMMUNITY_API__: JSON.stringify(buildCommunityApi(import.meta.dirname)) },
  build: {
    outDir: "../dist/renderer",
    emptyOutDir: true,
    assetsInlineLimit: 0,
    // A page's code names its own imports; links for them, written into the document at the
    // fetch, cost the first paint more than they save on local files.
    modulePreload: false,
    rolldownOptions: {
      // Dependencies mark modules "use client" for server rendering, which this page has none of.
      onwarn(warning, warn) {
        if (warning.code !== "MODULE_LEVEL_DIRECTIVE") warn(warning);
      },
    },
  },
});
