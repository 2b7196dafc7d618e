// Browser tests: build the app once, then run e2e/*.e2e.ts in headless Chromium.
import { run, npx } from "./run.mjs";

run("build", ...npx(["vite", "build", "--logLevel", "warn"]));
run("browser tests (Chromium)", ...npx(["vitest", "run", "--config", "vitest.e2e.config.ts", ...process.argv.slice(2)]));
