// `npm run android:check`, run by hand (not by the tests): adds the Android
// platform to a scratch copy of the project with the Capacitor CLI and fails on
// any warning it gives, such as @capacitor/core and @capacitor/android not
// matching. The CLI needs Node 22, which comes as the "node" npm package through
// npx, so neither the CLI nor Node 22 is a dependency of the project. The
// scratch copy is removed afterwards; the project's own folder is not changed.
// (npm's own notes while npx fetches the CLI are kept quiet: the CLI itself runs
// on Node 22.)
// Needs the npm registry; no Android SDK or Gradle (nothing is compiled).
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const project = resolve(".");
const manifest = JSON.parse(readFileSync(join(project, "package.json"), "utf8"));
const dependencies = manifest.dependencies ?? {};
const core = dependencies["@capacitor/core"];
const android = dependencies["@capacitor/android"];
if (!core || !android) {
  console.error("✖ package.json must name @capacitor/core and @capacitor/android");
  process.exit(1);
}
// The CLI of the Android platform's own version.
const cli = `@capacitor/cli@${android}`;
const node = "node@22";

function step(label, command, args, options) {
  console.log(`\n▶ ${label}`);
  const result = spawnSync(command, args, { encoding: "utf8", shell: false, ...options });
  const output = `${result.stdout ?? ""}${result.stderr ?? ""}`;
  process.stdout.write(output);
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${label} failed (exit ${result.status})`);
  return output;
}

/**
 * The CLI's warnings: its "[warn]" lines (among them "@capacitor/core@… version
 * doesn't match @capacitor/android@… version") and any other line saying that
 * versions do not match.
 */
function capWarnings(output) {
  return output
    .replace(new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, "g"), "")
    .split("\n")
    .filter((line) => /\[warn\]|mismatch|doesn't match|does not match/i.test(line));
}

const scratch = mkdtempSync(join(tmpdir(), "kalvora-android-check-"));
let failed = false;
try {
  for (const file of ["package.json", "package-lock.json", "capacitor.config.json"]) copyFileSync(join(project, file), join(scratch, file));
  symlinkSync(join(project, "node_modules"), join(scratch, "node_modules"), "dir");
  step("Android build of the web app", "npx", ["--no-install", "vite", "build", "--logLevel", "warn", "--outDir", join(scratch, "dist"), "--emptyOutDir"], {
    cwd: project,
    env: { ...process.env, VITE_KALVORA_PLATFORM: "android" },
  });
  const cap = (...args) => ["npx", ["--yes", "--loglevel=error", "-p", node, "-p", cli, "--", "cap", ...args], { cwd: scratch }];
  const output = [step(`cap add android (${cli} on ${node})`, ...cap("add", "android")), step("cap sync android", ...cap("sync", "android"))].join("\n");
  if (!existsSync(join(scratch, "android", "app", "src", "main", "assets", "public", "index.html"))) throw new Error("cap sync left no web app in the Android project");
  const warnings = capWarnings(output);
  if (warnings.length > 0) {
    console.error(`\n✖ the Capacitor CLI warned:\n${warnings.join("\n")}`);
    failed = true;
  } else {
    console.log(`\n✔ @capacitor/core ${core} and @capacitor/android ${android}: the platform was added and synced without a warning`);
  }
} catch (error) {
  console.error(`\n✖ ${error instanceof Error ? error.message : String(error)}`);
  failed = true;
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
