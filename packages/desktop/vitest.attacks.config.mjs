import { defineConfig } from "vitest/config";

// The attack suite: hostile pages, requests, files and processes against the real host, on
// loopback only, each attack bounded in count; it ends with one line of its figures.
export default defineConfig({
  test: {
    include: ["test/attacks/**/*.test.ts"],
    globalSetup: ["test/attacks/summary.ts"],
    testTimeout: 120_000,
    hookTimeout: 60_000,
  },
});
