import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "main/**/*.test.ts",
      "scripts/**/*.test.ts",
      "bridge/**/*.test.ts",
      "renderer/**/*.test.{ts,tsx}",
      "test/**/*.test.ts",
    ],
    // test/windows runs under Windows Node in Wine (`npm run windows`)
    exclude: ["test/e2e/**", "test/windows/**", "node_modules/**", "dist/**"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    // A file fails when it leaves a timer, socket, watcher or child process running.
    setupFiles: ["test/setup/leaks.ts"],
  },
});
