// The results library and the natal chart in the built app against the stand-in,
// at a 4x CPU slowdown:
//  1. a library of 500 materials: the tap on the dock's "Результаты" → the frame
//     that shows the first cards is done (goal: within 300 ms);
//  2. the chart page opened inside the app → the frame with the painted wheel is
//     done (goal: within 500 ms);
//  3. a tap on a planet row → the wheel repainted with the selection (goal: within
//     100 ms of the touch): from the lift to the presentation of the frame that
//     shows it, like the interaction-to-next-paint of the tap (`tapToPresented`).
// Prints medians and maxima; never fails.
import type { Page } from "playwright-core";
import { launchBrowser, phoneContext } from "../e2e/harness";
import { signInWithTelegram } from "../e2e/road_support";
import { fullAccountId } from "../standin/demo/accounts";
import { setLibraryState } from "../standin/routes/cabinet_reads";
import { startStandin } from "../standin/server";
import { recordTaps, report, slowdown, tapToPresented, throttle } from "./timing";

const materials = Number(process.env.BENCH_MATERIALS ?? 500);

type Marks = { __startAt?: number; __doneAt?: number; __watch?: string; __changedAt?: number };

/** Clears the marks and names what ends the measurement: "cards", "wheel" or the wheel's repaint by a "tap". */
async function arm(page: Page, watch: "cards" | "wheel" | "tap"): Promise<void> {
  await page.evaluate((what) => {
    const w = window as unknown as Marks;
    w.__startAt = undefined;
    w.__doneAt = undefined;
    w.__changedAt = undefined;
    w.__watch = what;
  }, watch);
}

async function measured(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const w = window as unknown as Marks;
      return w.__startAt !== undefined && w.__doneAt !== undefined ? w.__doneAt - w.__startAt : null;
    },
    undefined,
    { timeout: 15_000 },
  );
  return (await handle.jsonValue()) as number;
}

const standin = await startStandin();
const browser = await launchBrowser();
const tab: number[] = [];
const chart: number[] = [];
const planet: number[] = [];
let problem: string | null = null;
try {
  setLibraryState(standin, fullAccountId, "many", materials);
  const context = await phoneContext(browser, { reducedMotion: "reduce" });
  const page = await context.newPage();
  // No named functions inside: the script runs in the page as its source text.
  await page.addInitScript(recordTaps);
  await page.addInitScript(() => {
    const w = window as unknown as Marks;
    document.addEventListener(
      "pointerdown",
      (event) => {
        if (w.__watch !== undefined && w.__startAt === undefined) w.__startAt = event.timeStamp;
      },
      { capture: true },
    );
    new MutationObserver(() => {
      if (w.__watch !== "cards" || w.__startAt === undefined || w.__doneAt !== undefined) return;
      if (document.querySelector('.k-page-layer[data-top] [data-key^="result-"]')) {
        w.__watch = undefined;
        requestAnimationFrame(() => setTimeout(() => (w.__doneAt ??= performance.now()), 0));
      }
    }).observe(document, { childList: true, subtree: true });
    const clear = CanvasRenderingContext2D.prototype.clearRect;
    CanvasRenderingContext2D.prototype.clearRect = function (this: CanvasRenderingContext2D, ...args: [number, number, number, number]) {
      const result = clear.apply(this, args);
      if (w.__watch === "tap" && this.canvas.dataset.testid === "natal-canvas") {
        w.__watch = undefined;
        w.__changedAt = performance.now();
      }
      if (w.__watch === "wheel" && w.__startAt !== undefined && this.canvas.dataset.testid === "natal-canvas") {
        w.__watch = undefined;
        // The wheel is painted synchronously after the clear; the frame shows it.
        requestAnimationFrame(() => setTimeout(() => (w.__doneAt ??= performance.now()), 0));
      }
      return result;
    };
  });
  await signInWithTelegram(page, standin);
  await page.waitForSelector('[data-testid="day-analysis"]', { timeout: 20_000 });
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(1500);
  const cdp = await throttle(context, page);

  // 1. The tab: home, then "Результаты", again and again (the first rounds warm up).
  for (let round = 0; round < 8; round += 1) {
    await page.getByTestId("nav-0").tap();
    await page.waitForSelector('.k-page-layer[data-top] [data-testid="day-analysis"]', { timeout: 15_000 });
    await page.waitForTimeout(600);
    await arm(page, "cards");
    await page.getByTestId("nav-1").tap();
    const value = await measured(page);
    if (round >= 2) tab.push(value);
    await page.waitForTimeout(800);
  }
  const cards = page.locator('.k-page-layer[data-top] [data-key^="result-"]');
  await page
    .waitForFunction((all) => document.querySelectorAll('.k-page-layer[data-top] [data-key^="result-"]').length >= all, materials, { timeout: 20_000 })
    .catch(() => undefined);
  const count = await cards.count();
  if (count !== materials) problem = `the library showed ${count} cards instead of ${materials}`;

  // 2. The chart page from inside the app, and 3. planet taps on it.
  for (let round = 0; round < 6; round += 1) {
    await page.getByTestId("nav-0").tap();
    await page.waitForSelector('.k-page-layer[data-top] [data-testid="day-analysis"]', { timeout: 15_000 });
    await page.waitForTimeout(800);
    await arm(page, "wheel");
    await page.evaluate(() => {
      (window as unknown as Marks).__startAt = performance.now();
      window.history.pushState(null, "", "/account/chart");
      window.dispatchEvent(new PopStateEvent("popstate"));
    });
    const value = await measured(page);
    if (round >= 1) chart.push(value);
    await page.waitForTimeout(600);
  }
  const rows = ["planet-sun", "planet-moon", "planet-mars", "planet-venus"];
  for (let round = 0; round < 12; round += 1) {
    const row = page.getByTestId(rows[round % rows.length]);
    await row.evaluate((element) => element.scrollIntoView({ block: "center" }));
    await page.waitForTimeout(400);
    await arm(page, "tap");
    const value = await tapToPresented(page, `[data-testid="${rows[round % rows.length]}"]`, () => (window as unknown as Marks).__changedAt);
    if (round >= 2) planet.push(value);
  }
  await cdp.detach();
  await context.close();
} catch (error) {
  problem = error instanceof Error ? error.message.split("\n")[0] : String(error);
} finally {
  await browser.close();
  await standin.close();
}

console.log(`results and chart at a ${slowdown}x CPU slowdown`);
report(`${materials} materials: tap on Результаты → frame with the first cards done`, tab, 300);
report("chart page opened → frame with the painted wheel done", chart, 500);
report("tap on a planet → wheel repainted", planet, 100);
if (problem) console.log(`not fully measured: ${problem}`);
