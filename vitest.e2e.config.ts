import { defineConfig } from "vitest/config";

// End-to-end tests: each file starts its own local backend and browser on throwaway ports.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    testTimeout: 60_000,
    hookTimeout: 90_000,
    pool: "forks",
    maxWorkers: 4,
    globalSetup: ["dev/server/testCertificates.ts"],
  },
});
