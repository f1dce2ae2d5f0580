import { defineConfig } from "vitest/config";

// Browser tests drive the built page in real Chromium; they run after `npm run build`.
export default defineConfig({
  test: {
    include: ["test/e2e/**/*.test.ts"],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    fileParallelism: false,
    passWithNoTests: true,
    // A file fails when it leaves a timer, socket, watcher or child process running.
    setupFiles: ["test/setup/leaks.ts"],
  },
});
