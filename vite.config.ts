import tailwindcss from "@tailwindcss/vite";
import { defineConfig } from "vite";
import { buildCommunityApi, pageSecurityPolicy } from "./scripts/page-security-policy.ts";

// The packaged page is opened from the file system, so every asset path is relative.
export default defineConfig({
  root: "renderer",
  base: "./",
  // The page's security rule is written at build time; the development server runs without it.
  plugins: [tailwindcss(), { ...pageSecurityPolicy(import.meta.dirname), apply: "build" }],
  // The same community server address that the security rule admits images from.
  define: { __COMMUNITY_API__: JSON.stringify(buildCommunityApi(import.meta.dirname)) },
  build: {
    outDir: "../dist/renderer",
    emptyOutDir: true,
    assetsInlineLimit: 0,
    rolldownOptions: {
      // Dependencies mark modules "use client" for server rendering, which this page has none of.
      onwarn(warning, warn) {
        if (warning.code !== "MODULE_LEVEL_DIRECTIVE") warn(warning);
      },
    },
  },
});
