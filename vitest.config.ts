/*
 * Tells Vitest where tests live and allows each test and hook two minutes.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{packages,src}/*/test/**/*.test.{ts,tsx}", "test-support/test/**/*.test.ts"],
    exclude: ["**/node_modules/**", "**/dist/**"],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: "forks",
  },
});
