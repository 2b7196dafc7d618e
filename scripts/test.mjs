// `npm test`: type-checking, lint, unit and component tests, then the browser tests,
// closing with one line that counts every test that ran.
import { mkdirSync, readFileSync } from "node:fs";
import { run, npx } from "./run.mjs";

mkdirSync(".tmp", { recursive: true });
const reports = { unit: ".tmp/unit-report.json", browser: ".tmp/browser-report.json" };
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
