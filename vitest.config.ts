import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "main/**/*.test.ts",
      "bridge/**/*.test.ts",
      "renderer/**/*.test.{ts,tsx}",
      "test/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    exclude: ["test/e2e/**", "node_modules/**", "dist/**"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
  },
});
