/*
 * Runs the tests of three folders in Node.
 */
import { defineConfig } from "vitest/config";

/**
 * In forked processes, unlike threads, os.homedir() follows a HOME set through process.env.
 */
export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    globalSetup: ["test/global-setup.ts"],
    setupFiles: ["test/setup.ts"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: "forks",
  },
});
