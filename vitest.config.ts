/*
 * Configures Vitest runs, where global setup executes outside the worker threads that run tests.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    globalSetup: ["test/support/global-setup.ts"],
    testTimeout: 20000,
    pool: "threads",
  },
});
