import { defineConfig } from "vitest/config";

// The end-to-end suite: the whole app in Chromium against one shared set of emulators.
export default defineConfig({
  test: {
    include: ["test/e2e/**/*.test.ts"],
    globalSetup: ["test/e2e/global-setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
