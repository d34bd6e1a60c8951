import { defineConfig } from "vitest/config";

// One set of emulators for the whole run: the rules tests and the operator's tool share it.
export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    globalSetup: ["test/global-setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 180_000,
  },
});
