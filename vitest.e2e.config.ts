import { defineConfig } from "vitest/config";

// Journeys in real Chromium against the built app and the reference service.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    globalSetup: ["e2e/global-setup.ts"],
    environment: "node",
    testTimeout: 90000,
    hookTimeout: 90000,
    // Two journey files at a time: each has its own service and browser, and the journeys mostly
    // wait (on the map start, animations, the service); two halve the run without crowding a
    // shared machine.
    fileParallelism: true,
    maxWorkers: 2,
    // In CI a journey that fails is tried once more, and the run passes only if that try does, so
    // that one slow moment of a shared machine does not keep the work from landing; the report
    // marks such a journey "retry x1", and what the page showed is part of a failure's message.
    retry: process.env.CI ? 1 : 0,
  },
});
