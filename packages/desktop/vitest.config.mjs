import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    // Tests drive a real Chromium; a loaded machine can take seconds to start one.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
