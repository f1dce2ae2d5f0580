import tailwindcss from "@tailwindcss/vite";
import { defineConfig } from "vite";

// The packaged page is opened from the file system, so every asset path is relative.
export default defineConfig({
  root: "renderer",
  base: "./",
  plugins: [tailwindcss()],
  build: { outDir: "../dist/renderer", emptyOutDir: true, assetsInlineLimit: 0 },
});
