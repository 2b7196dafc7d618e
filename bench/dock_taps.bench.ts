// The dock's four destinations in the built app against the stand-in, at a 4x CPU
// slowdown: a tap on a dock destination, from the lift to the frame that shows its
// page done (goal: within 150 ms), on the first visit of a start and on later ones.
// Each round reloads the app, lets it settle, then visits «Результаты», «Услуги»,
// «Профиль» and «Главная» in turn, twice. BENCH_DISTS compares builds, measured in
// turn. Prints medians and maxima; never fails.
import type { Page } from "playwright-core";
import { launchBrowser, phoneContext } from "../e2e/harness";
import { signInWithTelegram } from "../e2e/road_support";
import { startStandin } from "../standin/server";
import { buildsUnderTest, report, slowdown, throttle } from "./timing";

const destinations = [
  { tab: 1, name: "Результаты", page: '[data-testid="results-page"]' },
  { tab: 2, name: "Услуги", page: '[data-testid="services-page"]' },
  { tab: 3, name: "Профиль", page: '[data-testid="account-page"]' },
  { tab: 0, name: "Главная", page: '[data-testid="day-analysis"]' },
];

type Marks = { __liftAt?: number; __doneAt?: number; __watch?: string };

/** The page script: the lift's time, and when the frame with the watched page on top is done. */
function marks(): void {
  const w = window as unknown as Marks;
  document.addEventListener("pointerup", () => (w.__liftAt = performance.now()), { capture: true });
  new MutationObserver(() => {
    if (w.__watch === undefined || w.__liftAt === undefined) return;
    if (!document.querySelector(`.k-page-layer[data-top] ${w.__watch}`)) return;
    w.__watch = undefined;
    requestAnimationFrame(() => setTimeout(() => (w.__doneAt = performance.now()), 0));
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["data-top"] });
}

async function tapDestination(page: Page, tab: number, selector: string): Promise<number> {
  await page.evaluate((watch) => {
    const w = window as unknown as Marks;
    w.__liftAt = undefined;
    w.__doneAt = undefined;
    w.__watch = watch;
  }, selector);
  await page.getByTestId(`nav-${tab}`).tap();
  const handle = await page.waitForFunction(
    () => {
      const w = window as unknown as Marks;
      return w.__doneAt !== undefined && w.__liftAt !== undefined ? w.__doneAt - w.__liftAt : null;
    },
    undefined,
    { timeout: 15_000 },
  );
  return (await handle.jsonValue()) as number;
}

interface Taps {
  first: Map<string, number[]>;
  later: Map<string, number[]>;
}

async function dockTaps(dir: string | undefined, rounds: number, into: Taps): Promise<void> {
  const standin = await startStandin({ distDir: dir });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, { reducedMotion: "reduce" });
    const page = await context.newPage();
    await page.addInitScript(marks);
    await signInWithTelegram(page, standin);
    await page.waitForSelector('[data-testid="day-analysis"]', { timeout: 20_000 });
    for (let round = 0; round <= rounds; round += 1) {
      await page.reload();
      await page.waitForSelector('[data-testid="day-analysis"]', { timeout: 20_000 });
      await page.evaluate(() => document.fonts.ready);
      // The page chunks come in the background once the first frame is drawn, and
      // the catalogue is drawn once out of sight after them.
      await page.waitForTimeout(2500);
      await page.waitForFunction(() => document.querySelector(".k-page-warm-up") === null, undefined, { timeout: 15_000 });
      const cdp = await throttle(context, page);
      for (let pass = 0; pass < 2; pass += 1) {
        for (const destination of destinations) {
          const value = await tapDestination(page, destination.tab, destination.page);
          await page.waitForTimeout(700);
          // The first round warms up the stand-in and the browser's code cache.
          if (round === 0 || (pass === 0 && destination.tab === 0)) continue;
          const table = pass === 0 ? into.first : into.later;
          table.set(destination.name, [...(table.get(destination.name) ?? []), value]);
        }
      }
      await cdp.detach();
    }
    await context.close();
  } finally {
    await browser.close();
    await standin.close();
  }
}

const builds = buildsUnderTest();
const taps: Taps[] = builds.map(() => ({ first: new Map(), later: new Map() }));
let problem: string | null = null;
try {
  for (let turn = 0; turn < (builds.length > 1 ? 2 : 1); turn += 1) {
    for (const [index, build] of builds.entries()) await dockTaps(build.dir, builds.length > 1 ? 3 : 5, taps[index]);
  }
} catch (error) {
  problem = error instanceof Error ? error.message.split("\n")[0] : String(error);
}

console.log(`dock taps at a ${slowdown}x CPU slowdown, lift → frame with the page done`);
for (const [index, build] of builds.entries()) {
  for (const destination of destinations) {
    if (destination.tab !== 0) report(`${build.label}«${destination.name}», first visit of a start`, taps[index].first.get(destination.name) ?? [], 150);
    report(`${build.label}«${destination.name}», later visit`, taps[index].later.get(destination.name) ?? [], 150);
  }
}
if (problem) console.log(`not fully measured: ${problem}`);
