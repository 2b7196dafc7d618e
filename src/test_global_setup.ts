// Once per unit-test run: the test platforms of this run name their folders
// with a prefix of its own, and when the run ends no such folder may be left in
// the system's temporary folder. Leftovers are removed and fail the run.
import { randomBytes } from "node:crypto";
import { readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export default function setup(): () => void {
  const prefix = `kalvora-test-${randomBytes(6).toString("hex")}-`;
  process.env.KALVORA_TEST_FOLDER_PREFIX = prefix;
  return () => {
    const left = readdirSync(tmpdir()).filter((name) => name.startsWith(prefix));
    for (const name of left) rmSync(join(tmpdir(), name), { recursive: true, force: true });
    if (left.length > 0) {
      // A failure thrown here is only logged; the exit code is what fails the run.
      console.error(`\n✖ ${left.length} test folder(s) left in ${tmpdir()} by this run, e.g. ${left.slice(0, 3).join(", ")}`);
      process.exitCode = 1;
    }
  };
}
