// `npm start`: build the app and serve it with the local stand-in service.
import { run, npx } from "./run.mjs";
import { spawn } from "node:child_process";

run("build", ...npx(["vite", "build", "--logLevel", "warn"]));
const child = spawn("npx", ["--no-install", "tsx", "standin/main.ts", ...process.argv.slice(2)], { stdio: "inherit" });
child.on("exit", (code) => process.exit(code ?? 0));
process.on("SIGINT", () => child.kill("SIGINT"));
process.on("SIGTERM", () => child.kill("SIGTERM"));
