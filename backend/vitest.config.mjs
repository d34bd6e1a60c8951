import { defineConfig } from "vitest/config";

// One set of emulators for the whole run: the rules tests and the operator's tool share it, one
// file at a time, since each clears the documents it starts from.
export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    globalSetup: ["test/global-setup.ts"],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 180_000,
  },
});
