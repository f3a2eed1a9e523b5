/*
 * Configures Vitest to run the matching tests under Node, with Preact's plugin transforming JSX.
 */
import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

/**
 * Setup runs again before each test file; a .tsx test is picked up only under src or test.
 */
export default defineConfig({
  plugins: [preact()],
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "server/**/*.test.ts",
      "integrations/**/*.test.ts",
      "scripts/**/*.test.ts",
      "test/**/*.test.{ts,tsx}",
    ],
    environment: "node",
    setupFiles: ["test/kits/laterChunks.ts"],
    testTimeout: 20000,
  },
});
