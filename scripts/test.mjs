// `npm test`: type-checking, lint, unit and component tests, then the browser tests,
// closing with one line that counts every test that ran.
// Reports and screenshots of this run go to a folder of its own under .tmp/, so
// two runs at once never overwrite each other's.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { run, npx } from "./run.mjs";

const stamp = new Date().toISOString().replace(/[:.]/g, "-");
const folder = join(".tmp", `run-${stamp}-${Math.random().toString(36).slice(2, 8)}`);
mkdirSync(folder, { recursive: true });
process.env.KALVORA_RUN_FOLDER = folder;
const reports = { unit: join(folder, "unit-report.json"), browser: join(folder, "browser-report.json") };
const json = (file) => ["--reporter=default", "--reporter=json", `--outputFile.json=${file}`];

run("type-check", ...npx(["tsc", "-p", "tsconfig.json", "--noEmit"]));
run("lint", ...npx(["eslint", ".", "--max-warnings=0"]));
run("unit and component tests", ...npx(["vitest", "run", ...json(reports.unit)]));
run("browser tests", "node", ["scripts/e2e.mjs", ...json(reports.browser)]);

let passed = 0;
let failed = 0;
for (const file of Object.values(reports)) {
  const report = JSON.parse(readFileSync(file, "utf8"));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
}
console.log(`\ntests: ${passed} passed, ${failed} failed`);
if (failed > 0 || passed === 0) process.exit(1);
