// What the browser benchmarks share: the 4x CPU slowdown of a mid-range phone,
// the median, and one line per measurement with its goal.
import type { BrowserContext, CDPSession, Page } from "playwright-core";

export const slowdown = 4;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Prints the median and the maximum against the goal ("ok", "median ok" or "OVER"); never fails. */
export function report(label: string, values: number[], goal: number): void {
  if (values.length === 0) {
    console.log(`${label}: not measured`);
    return;
  }
  const med = median(values);
  const max = Math.max(...values);
  if (process.env.BENCH_VERBOSE) console.log(values.map((v) => v.toFixed(1)).join(" "));
  console.log(`${label}: median ${med.toFixed(1)} ms, max ${max.toFixed(1)} ms over ${values.length} (goal ≤ ${goal} ms) ${max <= goal ? "ok" : med <= goal ? "median ok" : "OVER"}`);
}

/** Slows the page's CPU down by `slowdown`. */
export async function throttle(context: BrowserContext, page: Page): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  return cdp;
}
