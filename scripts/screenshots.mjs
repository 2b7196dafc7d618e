// `npm run screenshots`: pictures of the painters for a person to look at, in a
// folder of this run's own under .tmp/ (never part of the test run).
import { join } from "node:path";
import { run, npx } from "./run.mjs";

const stamp = new Date().toISOString().replace(/[:.]/g, "-");
process.env.KALVORA_RUN_FOLDER = join(".tmp", `screenshots-${stamp}-${Math.random().toString(36).slice(2, 8)}`);
run("screenshots", ...npx(["tsx", "e2e/screenshots.ts"]));
