// What the start loads of the built app: the entry chunk of index.html, the chunks
// it preloads (its modulepreload links) and every chunk the entry imports
// statically, gzipped (goal: at most 140 KiB). Measured on the browser build in
// dist/ (the one the browser tests run) and on the Android build the package
// ships (VITE_KALVORA_PLATFORM=android), built here into a temporary folder. The
// cabinet's chunk (fetched as the app starts, beside the session's opening), the
// session's owner steps (fetched beside the opening's first request), the page
// chunks (fetched after the cabinet's first frame) and the stylesheet are listed
// beside it. Never fails.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, posix } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { startScriptsOf } from "../e2e/harness";

const goalKiB = 140;

/** The scripts index.html loads, preloads or carries, as paths under dist/. */
function startScripts(html: string): string[] {
  const { named, carried } = startScriptsOf(html);
  return [...carried.keys(), ...named].map((src) => src.replace(/^\.?\//, ""));
}

/** The chunks a chunk imports statically (`import … from "./x.js"`, `import "./x.js"`, `export … from`), never `import("./x.js")`. */
function staticImports(code: string): string[] {
  const found = new Set<string>();
  for (const match of code.matchAll(/\b(?:import|export)\s*(?:[\w$*{},\s]*?\bfrom\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g)) found.add(match[1]);
  return [...found];
}

function gzipped(dist: string, file: string): number {
  return gzipSync(readFileSync(join(dist, file))).length;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function measure(title: string, dist: string): void {
  const indexFile = join(dist, "index.html");
  if (!existsSync(indexFile)) {
    console.log(`${title}: not measured (no ${indexFile}: run vite build)`);
    return;
  }
  const html = readFileSync(indexFile, "utf8");
  const start = new Set<string>();
  const queue = startScripts(html);
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (start.has(file) || !existsSync(join(dist, file))) continue;
    start.add(file);
    const code = readFileSync(join(dist, file), "utf8");
    for (const target of staticImports(code)) queue.push(posix.normalize(posix.join(posix.dirname(file), target)));
  }
  const rows = [...start].map((file) => ({ file, bytes: gzipped(dist, file) }));
  const total = rows.reduce((sum, row) => sum + row.bytes, 0);
  const later = readdirSync(join(dist, "assets"))
    .filter((name) => name.endsWith(".js") && !start.has(`assets/${name}`))
    .map((name) => ({ file: `assets/${name}`, bytes: gzipped(dist, `assets/${name}`) }))
    .sort((a, b) => b.bytes - a.bytes);
  const styles = [...html.matchAll(/<link\b[^>]*\brel="stylesheet"[^>]*\bhref="([^"]+)"/g)].map((match) => match[1].replace(/^\.?\//, ""));

  console.log(`${title}: start of the built app (gzipped)`);
  for (const row of rows) console.log(`  ${row.file}: ${kib(row.bytes)}`);
  console.log(`entry chunk and what it preloads: ${kib(total)} over ${rows.length} file(s) (goal ≤ ${goalKiB} KiB) ${total <= goalKiB * 1024 ? "ok" : "OVER"}`);
  for (const file of styles) console.log(`stylesheet loaded at start (not in the figure): ${file} ${kib(gzipped(dist, file))}`);
  for (const match of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)) console.log(`stylesheet inside index.html (not in the figure): ${kib(gzipSync(match[1]).length)}`);
  // The cabinet frame and the copilot: fetched as the app starts, beside the session's opening.
  const cabinet = later.find((row) => /\/cabinet_frame-[\w-]+\.js$/.test(row.file));
  if (cabinet) console.log(`cabinet chunk fetched as the app starts (not in the figure): ${cabinet.file} ${kib(cabinet.bytes)}`);
  // What the session does once an owner is in: fetched beside the opening's first request.
  const ownerSteps = later.find((row) => /\/owner_steps-[\w-]+\.js$/.test(row.file));
  if (ownerSteps) console.log(`session's owner steps fetched beside the opening's first request (not in the figure): ${ownerSteps.file} ${kib(ownerSteps.bytes)}`);
  console.log(`chunks loaded later: ${later.length}, ${kib(later.reduce((sum, row) => sum + row.bytes, 0))} in all`);
  for (const row of later) console.log(`  ${row.file}: ${kib(row.bytes)}`);
}

measure("browser build (dist/)", "dist");

const androidDir = mkdtempSync(join(tmpdir(), "kalvora-android-build-"));
try {
  process.env.VITE_KALVORA_PLATFORM = "android";
  await build({ configFile: "vite.config.ts", logLevel: "warn", build: { outDir: androidDir, emptyOutDir: true } });
  measure("Android build (VITE_KALVORA_PLATFORM=android)", androidDir);
} finally {
  delete process.env.VITE_KALVORA_PLATFORM;
  rmSync(androidDir, { recursive: true, force: true });
}
