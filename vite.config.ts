import path from "node:path";
import tailwindcss from "@tailwindcss/vite";
import { defineConfig, type Plugin, runnerImport } from "vite";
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

const ROOT_ELEMENT = '<div id="root"></div>';
const define = { __COMMUNITY_API__: JSON.stringify(buildCommunityApi(import.meta.dirname)) };

/**
 * The frame as the page first draws it, drawn here by the page's own components into the page
 * document in front of its root, with the script that gives it the look last applied: it shows
 * before any of the page's code has come, and goes once the page's own frame has drawn.
 */
const predrawFrame: Plugin = {
  name: "tindlewood-predraw-frame",
  apply: "build",
  async transformIndexHtml(html) {
    if (!html.includes(ROOT_ELEMENT)) throw new Error(`index.html hat kein ${ROOT_ELEMENT}.`);
    const { module } = await runnerImport<{ predrawnFrame: () => string }>(
      path.join(import.meta.dirname, "renderer/shell/predraw.tsx"),
      { configFile: false, root: path.join(import.meta.dirname, "renderer"), logLevel: "error", define },
    );
    return html.replace(ROOT_ELEMENT, `${module.predrawnFrame()}${ROOT_ELEMENT}`);
  },
};

// The packaged page is opened from the file system, so every asset path is relative.
export default defineConfig({
  root: "renderer",
  base: "./",
  // The page's security rule is written at build time; the development server runs without it.
  plugins: [
    tailwindcss(),
    { ...pageSecurityPolicy(import.meta.dirname), apply: "build" },
    preloadFirst,
    predrawFrame,
  ],
  // The same community server address that the security rule admits images from.
  define,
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
