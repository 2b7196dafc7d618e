// The results library of 500 materials in the built app against the stand-in, at a
// 4x CPU slowdown: a touch scroll of 3 s through the built list (strokes of a
// finger, as touch events), and the share of frames dropped in it (goal: under 5 %). A frame counts as dropped for every
// 60 Hz vsync that passed without an animation frame of the page. Prints medians
// and maxima; never fails.
import type { CDPSession, Page } from "playwright-core";
import { launchBrowser, phoneContext } from "../e2e/harness";
import { signInWithTelegram } from "../e2e/road_support";
import { fullAccountId } from "../standin/demo/accounts";
import { setLibraryState } from "../standin/routes/cabinet_reads";
import { startStandin } from "../standin/server";
import { buildsUnderTest, median, slowdown, throttle } from "./timing";

const materials = Number(process.env.BENCH_MATERIALS ?? 500);
const vsync = 1000 / 60;
const goalPercent = 5;

/** Starts counting the page's animation frames, or stops and returns their times. */
async function countFrames(page: Page, on: boolean): Promise<number[]> {
  // Source text: the page runs it as written (no helper names of the bundler inside).
  if (on) {
    await page.evaluate(`(() => {
      window.__frames = [];
      window.__counting = true;
      const step = (time) => { if (!window.__counting) return; window.__frames.push(time); requestAnimationFrame(step); };
      requestAnimationFrame(step);
    })()`);
    return [];
  }
  return page.evaluate(`(() => { window.__counting = false; return window.__frames ?? []; })()`) as Promise<number[]>;
}

/**
 * 3 s of a finger moving the list at 1500 px/s: strokes of 600 px (down the list,
 * `direction` -1, or back up, 1), each from its touch to its lift in 0.4 s, the
 * moves paced by the clock whether or not the page keeps up.
 */
async function scrollByStrokes(cdp: CDPSession, direction: -1 | 1): Promise<void> {
  const started = Date.now();
  const strokeMs = 400;
  const stroke = 600;
  const [from, to] = direction < 0 ? [800, 800 - stroke] : [200, 200 + stroke];
  while (Date.now() - started < 3000) {
    const strokeStart = Date.now();
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 206, y: from }] });
    for (;;) {
      const part = Math.min(1, (Date.now() - strokeStart) / strokeMs);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: 206, y: from + (to - from) * part }] });
      if (part >= 1) break;
      await new Promise((resolve) => setTimeout(resolve, vsync));
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }
}

/** The share of vsyncs between the first and the last frame that had no frame of the page. */
function droppedShare(frames: number[]): number {
  if (frames.length < 2) return 1;
  let dropped = 0;
  for (let i = 1; i < frames.length; i += 1) dropped += Math.max(0, Math.round((frames[i] - frames[i - 1]) / vsync) - 1);
  return dropped / (dropped + frames.length - 1);
}

/** Drop shares (%) of `rounds` measured scrolls in one build. */
async function scrollShares(dir: string | undefined, rounds: number): Promise<number[]> {
  const standin = await startStandin({ distDir: dir });
  const browser = await launchBrowser();
  const shares: number[] = [];
  try {
    setLibraryState(standin, fullAccountId, "many", materials);
    const context = await phoneContext(browser, { reducedMotion: "reduce" });
    const page = await context.newPage();
    await signInWithTelegram(page, standin);
    await page.waitForSelector('[data-testid="day-analysis"]', { timeout: 20_000 });
    await page.getByTestId("nav-1").tap();
    await page.waitForFunction((all) => document.querySelectorAll('.k-page-layer[data-top] [data-key^="result-"]').length >= all, materials, { timeout: 30_000 });
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(1500);
    const cdp = await throttle(context, page);
    for (let round = 0; round <= rounds; round += 1) {
      await countFrames(page, true);
      await scrollByStrokes(cdp, round % 2 === 0 ? -1 : 1);
      const frames = await countFrames(page, false);
      // The first scroll warms up (the blocks' first layout).
      if (round >= 1) shares.push(droppedShare(frames) * 100);
      await page.waitForTimeout(500);
    }
    await cdp.detach();
    await context.close();
  } finally {
    await browser.close();
    await standin.close();
  }
  return shares;
}

const builds = buildsUnderTest();
const shares = builds.map(() => [] as number[]);
let problem: string | null = null;
try {
  // Builds in turn, a few scrolls each, until every build has its five.
  for (let turn = 0; turn < (builds.length > 1 ? 3 : 1); turn += 1) {
    for (const [index, build] of builds.entries()) shares[index].push(...(await scrollShares(build.dir, builds.length > 1 ? 2 : 5)));
  }
} catch (error) {
  problem = error instanceof Error ? error.message.split("\n")[0] : String(error);
}

console.log(`results library scroll at a ${slowdown}x CPU slowdown`);
for (const [index, build] of builds.entries()) {
  const values = shares[index];
  if (values.length === 0) {
    console.log(`${build.label}${materials} materials, 3 s touch scroll: not measured`);
    continue;
  }
  const med = median(values);
  const max = Math.max(...values);
  if (process.env.BENCH_VERBOSE) console.log(values.map((v) => v.toFixed(1)).join(" "));
  console.log(
    `${build.label}${materials} materials, 3 s touch scroll → frames dropped: median ${med.toFixed(1)} %, max ${max.toFixed(1)} % over ${values.length} (goal < ${goalPercent} %) ${max < goalPercent ? "ok" : med < goalPercent ? "median ok" : "OVER"}`,
  );
}
if (problem) console.log(`not fully measured: ${problem}`);
