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

/** What `recordTaps` keeps in the page. */
interface TapMarks {
  __liftAt?: number;
  __taps?: { lift: number; processingStart: number; processingEnd: number; presented: number }[];
}

/**
 * A page script (give it to `addInitScript`): records, for each tap, when its lift
 * was dispatched and, from the click's Event Timing entry, when the frame after
 * the click's handlers was presented. That frame is the one a change the handlers
 * make first shows in; a timer or message posted from it can run frames later,
 * behind the frames and tasks the browser puts first (the rest of a long list).
 * No named functions inside: it runs in the page as its source text.
 */
export function recordTaps(): void {
  const w = window as unknown as TapMarks;
  w.__taps = [];
  // The lift's first event: Playwright gives every event of a tap the touch's start
  // as its time stamp, so the dispatch is the lift's time.
  document.addEventListener("pointerup", () => (w.__liftAt = performance.now()), { capture: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceEventTiming[]) {
      if (entry.name !== "click" || w.__liftAt === undefined) continue;
      // The duration runs from the event's time stamp to the next frame's presentation, in steps of 8 ms.
      w.__taps?.push({ lift: w.__liftAt, processingStart: entry.processingStart, processingEnd: entry.processingEnd, presented: entry.startTime + entry.duration });
    }
  }).observe({ type: "event", durationThreshold: 16 } as PerformanceObserverInit);
}

/**
 * Taps the centre of `selector` and returns the time from the lift to the
 * presentation of the frame that shows the change the tap makes. `changed` runs
 * in the page after the tap and tells when the change was made (or undefined);
 * it must have been made by the click's handlers, else the frame measured would
 * not show it and this throws.
 */
export async function tapToPresented(page: Page, selector: string, changed: () => number | undefined): Promise<number> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const before = await page.evaluate(() => (window as unknown as TapMarks).__taps?.length ?? -1);
  if (before < 0) throw new Error("recordTaps is not installed in the page");
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const handle = await page.waitForFunction((count) => ((window as unknown as TapMarks).__taps?.length ?? 0) > count, before, { timeout: 10_000 });
  await handle.dispose();
  const [tap, changedAt] = await Promise.all([
    page.evaluate((index) => (window as unknown as TapMarks).__taps?.[index], before),
    page.evaluate(changed),
  ]);
  if (!tap) throw new Error(`no click timing after tapping ${selector}`);
  if (changedAt === undefined || changedAt < tap.processingStart || changedAt > tap.processingEnd) {
    throw new Error(`the change after tapping ${selector} was not made by the click's handlers`);
  }
  // BENCH_PARTS=1 prints where the time went: the browser's own handling of the lift, our handlers, the frame.
  if (process.env.BENCH_PARTS) console.log(`lift→click ${(tap.processingStart - tap.lift).toFixed(0)} handlers ${(tap.processingEnd - tap.processingStart).toFixed(0)} →presented ${(tap.presented - tap.processingEnd).toFixed(0)}`);
  return tap.presented - tap.lift;
}

/** A build of the app to measure: its folder (undefined: dist/) and the label printed before its figures. */
export interface BuildUnderTest {
  label: string;
  dir: string | undefined;
}

/**
 * The builds a benchmark compares: BENCH_DISTS="before=.tmp/a,after=.tmp/b" names
 * them (measured in turn, round after round, so the machine's load falls on all
 * alike); without it, the build in dist/.
 */
export function buildsUnderTest(): BuildUnderTest[] {
  const named = (process.env.BENCH_DISTS ?? "").split(",").filter((part) => part.includes("="));
  if (named.length === 0) return [{ label: "", dir: undefined }];
  return named.map((part) => {
    const [label, dir] = part.split("=");
    return { label: `[${label}] `, dir };
  });
}
