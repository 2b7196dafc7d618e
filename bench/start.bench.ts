// The start of the built app against the stand-in as a phone meets it, in a new
// browser context each time (nothing cached, nothing compiled), at a 4x CPU
// slowdown:
//  1. a returning owner's cold start (the signed-in device's storage, no cache):
//     the copilot day shown (goal: within 0.6 s of navigation) and the frame that
//     draws it done (goal: within 0.8 s, at its worst);
//  2. the same on the "Fast 3G" profile (562.5 ms round trip, 1.44 Mb/s down,
//     675 kb/s up): the day shown (goal: within 3 s), and a new visitor's welcome
//     shown (goal: within 2 s); also with the files sent uncompressed, beside it.
// BENCH_DISTS compares builds, measured in turn. Prints medians and maxima; never fails.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, phoneContext } from "../e2e/harness";
import { signInWithTelegram } from "../e2e/road_support";
import { startStandin, type Standin } from "../standin/server";
import { buildsUnderTest, report, slowdown, throttle } from "./timing";

type Storage = Awaited<ReturnType<BrowserContext["storageState"]>>;
type Marks = { __shownAt?: number; __doneAt?: number };

const fast3g = { offline: false, latency: 562.5, downloadThroughput: (1.44 * 1024 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };

/**
 * A page script: marks when `selector` (or, given as "text=…", a text) first
 * enters the page and when the frame that draws it is done.
 */
function watchFor(selector: string): void {
  const w = window as unknown as Marks;
  new MutationObserver(() => {
    if (w.__shownAt !== undefined) return;
    if (selector.startsWith("text=") ? !document.body?.textContent?.includes(selector.slice(5)) : !document.querySelector(selector)) return;
    w.__shownAt = performance.now();
    // The frame that draws it runs its style, layout and observers after this
    // animation frame callback; the task after it starts once that frame is done.
    requestAnimationFrame(() => setTimeout(() => (w.__doneAt = performance.now()), 0));
  }).observe(document, { childList: true, subtree: true });
}

const day = '[data-testid="day-analysis"]';
const welcome = "text=Уже с Kalvora? Войти";

async function signedInStorage(browser: Browser, standin: Standin): Promise<Storage> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await signInWithTelegram(page, standin);
  await page.waitForSelector(day, { timeout: 20_000 });
  // The owner's encrypted copy and the stored session, as the device keeps them.
  await page.waitForTimeout(1500);
  const storage = await context.storageState({ indexedDB: true });
  await context.close();
  return storage;
}

/** One start in a new context: navigation → `selector` shown and its frame done. */
async function oneStart(browser: Browser, standin: Standin, options: { storage?: Storage; selector: string; network?: typeof fast3g; uncompressed?: boolean }): Promise<[number, number]> {
  const context = await phoneContext(browser, { storageState: options.storage });
  try {
    const page: Page = await context.newPage();
    await page.addInitScript(watchFor, options.selector);
    const cdp = await throttle(context, page);
    if (options.network) {
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", options.network);
      if (options.uncompressed) await cdp.send("Network.setExtraHTTPHeaders", { headers: { "Accept-Encoding": "identity" } });
    }
    await page.goto(standin.webUrl + "/", { waitUntil: "commit" });
    await page.waitForFunction(() => (window as unknown as Marks).__doneAt !== undefined, undefined, { timeout: 60_000 });
    return (await page.evaluate(() => {
      const w = window as unknown as Marks;
      return [w.__shownAt ?? Number.NaN, w.__doneAt ?? Number.NaN];
    })) as [number, number];
  } finally {
    await context.close();
  }
}

interface Figures {
  coldShown: number[];
  coldDone: number[];
  slowDay: number[];
  slowWelcome: number[];
  slowDayPlain: number[];
  slowWelcomePlain: number[];
}

const builds = buildsUnderTest();
const figures: Figures[] = builds.map(() => ({ coldShown: [], coldDone: [], slowDay: [], slowWelcome: [], slowDayPlain: [], slowWelcomePlain: [] }));
const standins = await Promise.all(builds.map((build) => startStandin({ distDir: build.dir })));
const browser = await launchBrowser();
let problem: string | null = null;
try {
  const storages = await Promise.all(standins.map((standin) => signedInStorage(browser, standin)));
  // A round of every kind of start for each build, in turn; the first round warms up the stand-in.
  for (let round = 0; round < 6; round += 1) {
    for (const [index, standin] of standins.entries()) {
      const figure = figures[index];
      const storage = storages[index];
      const cold = await oneStart(browser, standin, { storage, selector: day });
      const slowDay = await oneStart(browser, standin, { storage, selector: day, network: fast3g });
      const slowWelcome = await oneStart(browser, standin, { selector: welcome, network: fast3g });
      const plainDay = round % 2 === 1 ? await oneStart(browser, standin, { storage, selector: day, network: fast3g, uncompressed: true }) : null;
      const plainWelcome = round % 2 === 1 ? await oneStart(browser, standin, { selector: welcome, network: fast3g, uncompressed: true }) : null;
      if (round === 0) continue;
      figure.coldShown.push(cold[0]);
      figure.coldDone.push(cold[1]);
      figure.slowDay.push(slowDay[0]);
      figure.slowWelcome.push(slowWelcome[0]);
      if (plainDay) figure.slowDayPlain.push(plainDay[0]);
      if (plainWelcome) figure.slowWelcomePlain.push(plainWelcome[0]);
    }
  }
} catch (error) {
  problem = error instanceof Error ? error.message.split("\n")[0] : String(error);
} finally {
  await browser.close();
  await Promise.all(standins.map((standin) => standin.close()));
}

console.log(`start of the built app in a new browser context at a ${slowdown}x CPU slowdown`);
for (const [index, build] of builds.entries()) {
  const figure = figures[index];
  report(`${build.label}returning owner, cold start → copilot day shown`, figure.coldShown, 600);
  report(`${build.label}returning owner, cold start → frame with the copilot day done`, figure.coldDone, 800);
  report(`${build.label}Fast 3G, returning owner → copilot day shown`, figure.slowDay, 3000);
  report(`${build.label}Fast 3G, new visitor → welcome shown`, figure.slowWelcome, 2000);
  report(`${build.label}Fast 3G, files sent uncompressed, returning owner → copilot day shown`, figure.slowDayPlain, 3000);
  report(`${build.label}Fast 3G, files sent uncompressed, new visitor → welcome shown`, figure.slowWelcomePlain, 2000);
}
if (problem) console.log(`not fully measured: ${problem}`);
