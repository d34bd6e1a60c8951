import { defineConfig } from "vitest/config";

// Pages on the library in the desktop host's Chromium, against one shared set of emulators.
export default defineConfig({
  test: {
    include: ["test/e2e/**/*.test.ts"],
    globalSetup: ["test/e2e/global-setup.ts"],
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
