import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: "dist",
    sourcemap: false,
    target: "es2022",
    // The entry chunk holds the start (start-up scene, welcome, sign-in, the cabinet
    // frame, the copilot); every other page group is a chunk of its own, which the
    // host ships as a local file (bench/entry_chunk.bench.ts watches the entry's size).
    chunkSizeWarningLimit: 2048,
  },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "standin/**/*.test.ts"],
    environment: "node",
    setupFiles: ["src/test_setup.ts"],
    testTimeout: 20_000,
    pool: "threads",
  },
});
