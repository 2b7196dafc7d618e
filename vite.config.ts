import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: "dist",
    sourcemap: false,
    target: "es2022",
    // One bundle for an app that ships inside its host: no network fetch of chunks.
    chunkSizeWarningLimit: 2048,
  },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "standin/**/*.test.ts"],
    environment: "node",
    setupFiles: ["src/test_setup.ts"],
    globalSetup: ["src/test_global_setup.ts"],
    testTimeout: 20_000,
    pool: "threads",
  },
});
