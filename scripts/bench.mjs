// `npm run bench`: every bench/*.bench.ts, one after another. Benchmarks print
// their measurements and the goal; they never fail the test run.
import { readdirSync } from "node:fs";
import { run, npx } from "./run.mjs";

const only = process.argv[2];
const files = readdirSync("bench").filter((name) => name.endsWith(".bench.ts") && (!only || name.includes(only))).sort();
const needsBuild = files.some((name) => ["browser", "paint", "copilot", "signals", "chunk", "results", "account", "start", "dock"].some((part) => name.includes(part)));
if (needsBuild) run("build", ...npx(["vite", "build", "--logLevel", "warn"]));
for (const name of files) run(`bench ${name}`, ...npx(["tsx", `bench/${name}`]));
if (files.length === 0) console.log("No benchmarks.");
