// `npm test`: type-checking, lint, unit and component tests, then the browser tests.
import { run, npx } from "./run.mjs";

run("type-check", ...npx(["tsc", "-p", "tsconfig.json", "--noEmit"]));
run("lint", ...npx(["eslint", ".", "--max-warnings=0"]));
run("unit and component tests", ...npx(["vitest", "run"]));
run("browser tests", "node", ["scripts/e2e.mjs"]);
