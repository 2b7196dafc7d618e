// Where a run of the browser tests (or of the screenshots script) writes what a
// person may look at afterwards: one folder per run under the project's ignored
// .tmp/, so two runs at once never overwrite each other's files.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** A new run folder name: the start time and a random tail. */
export function newRunFolder(kind: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  return join(".tmp", `${kind}-${stamp}-${Math.random().toString(36).slice(2, 8)}`);
}

/** This run's folder, made by the global set-up (or by `npm test`, which passes it on). */
export function runFolder(): string {
  const folder = process.env.KALVORA_RUN_FOLDER;
  if (folder === undefined || folder === "") throw new Error("No run folder: the browser tests start through vitest.e2e.config.ts");
  return folder;
}

/** The path of a screenshot in this run's folder; the folder is made on first use. */
export function shotPath(name: string): string {
  const folder = join(runFolder(), "shots");
  mkdirSync(folder, { recursive: true });
  return join(folder, `${name}.png`);
}

/** Writes a report (a Markdown table, say) into this run's folder and returns its path. */
export function writeReport(name: string, text: string): string {
  const folder = join(runFolder(), "reports");
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, text);
  return path;
}
