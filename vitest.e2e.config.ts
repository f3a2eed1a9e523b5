import { defineConfig } from "vitest/config";

// Browser tests drive Debian's Chromium against the built collector served by the embedded cloud.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
    // Builds made here keep sync to the buttons unless a test turns the automatic sync on.
    env: { VITE_AUTO_SYNC_DEFAULT: "off" },
  },
});
