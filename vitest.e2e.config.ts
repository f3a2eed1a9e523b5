import { defineConfig } from "vitest/config";

// Browser tests drive Chromium (see e2e/browser.ts) against the collector built once per run into a
// temporary folder (e2e/build.ts) and served by the embedded cloud.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    globalSetup: ["e2e/buildsSetup.ts"],
    environment: "node",
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
    // Builds made here keep sync to the buttons unless a test turns the automatic sync on.
    env: { VITE_AUTO_SYNC_DEFAULT: "off" },
  },
});
