import { defineConfig } from "vitest/config";

// Journeys in real Chromium against the built app and the reference service.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 90000,
    hookTimeout: 90000,
    fileParallelism: false,
  },
});
