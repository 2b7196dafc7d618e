import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";

/**
 * React Router ships one module whose link, form and scroll components are kept
 * by tree-shaking even when nothing uses them (each gets a displayName set in a
 * statement of its own), and whose development warnings are switched on. The app
 * uses none of those components: marking their definitions pure and leaving out
 * the names (read by React's developer tools only) lets the unused ones go, and the
 * warnings are switched off as in the package's own production build.
 */
function trimRouter(): Plugin {
  return {
    name: "kalvora:trim-router",
    apply: "build",
    transform: {
      filter: { id: /[\\/]node_modules[\\/]react-router[\\/]dist[\\/]/ },
      handler(code) {
        const trimmed = code
          .replace(/= (React\d*\.forwardRef\()/g, "= /* @__PURE__ */ $1")
          .replace(/^\s*[A-Za-z_$][\w$]*\.displayName = "[^"\n]*";$/gm, "")
          .replace(/^var ENABLE_DEV_WARNINGS = true;$/m, "var ENABLE_DEV_WARNINGS = false;");
        return trimmed === code ? null : { code: trimmed, map: null };
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), trimRouter()],
  build: {
    outDir: "dist",
    sourcemap: false,
    target: "es2022",
    // The entry chunk holds the start (start-up scene, welcome, sign-in, the cabinet
    // frame, the copilot); every other page group is a chunk of its own, which the
    // host ships as a local file (bench/entry_chunk.bench.ts watches the entry's size).
    chunkSizeWarningLimit: 2048,
    // The host's web view has module preloading of its own.
    modulePreload: { polyfill: false },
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
