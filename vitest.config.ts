import { defineConfig } from "vitest/config";

// Unit and screen tiers. Screen tests opt into happy-dom with a file comment.
export default defineConfig({
  test: {
    include: ["app/**/*.test.ts", "server/**/*.test.ts", "tools/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
  },
});
