import { defineConfig } from "vitest/config";

// Browser tests: Playwright drives the system's Chromium against the built app
// served by the stand-in. The build is made once, by scripts/e2e.mjs.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    globalSetup: ["e2e/global_setup.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
