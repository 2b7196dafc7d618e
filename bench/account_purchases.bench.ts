// The purchases page in Chromium at a 4x CPU slowdown: from the tap on
// "Покупки и операции" on the account home to the frame that shows all 300
// purchases of the demo account that has them (goal: 300 ms). Measured on the
// built app served by the stand-in; the first rounds warm up the page's chunk
// and handlers. Prints the median and maximum; never fails.
import type { Page } from "playwright-core";
import { launchBrowser, phoneContext } from "../e2e/harness";
import { signInWithTelegram } from "../e2e/road_support";
import { manyPurchases, manyPurchasesAccount } from "../standin/routes/account_actions";
import { startStandin } from "../standin/server";
import { median, slowdown, throttle } from "./timing";

const goal = 300;

/** Time from the touch to the end of the frame that first holds every purchase row. */
async function timedTap(page: Page): Promise<number> {
  await page.evaluate((count) => {
    const w = window as unknown as { __tapAt?: number; __shownAt?: number; __observer?: MutationObserver };
    w.__tapAt = undefined;
    w.__shownAt = undefined;
    w.__observer?.disconnect();
    let seen = false;
    w.__observer = new MutationObserver(() => {
      if (seen || document.querySelectorAll('[data-top] [data-testid="purchase-row"]').length < count) return;
      seen = true;
      (w as unknown as { __commitAt?: number }).__commitAt = performance.now();
      // The frame that draws the rows runs its style and layout after this
      // callback; the task after it starts once that frame is done.
      requestAnimationFrame(() => setTimeout(() => (w.__shownAt = performance.now()), 0));
    });
    w.__observer.observe(document, { childList: true, subtree: true });
  }, manyPurchases);
  const row = page.getByTestId("menu-purchases");
  await row.scrollIntoViewIfNeeded();
  const box = await row.boundingBox();
  if (!box) throw new Error("no purchases row");
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const handle = await page.waitForFunction(
    () => {
      const w = window as unknown as { __tapAt?: number; __shownAt?: number };
      return w.__tapAt !== undefined && w.__shownAt !== undefined ? w.__shownAt - w.__tapAt : null;
    },
    undefined,
    { timeout: 20_000 },
  );
  const total = (await handle.jsonValue()) as number;
  if (process.env.BENCH_VERBOSE) console.log(await page.evaluate(() => { const w = window as unknown as { __tapAt: number; __commitAt: number }; return `commit ${(w.__commitAt - w.__tapAt).toFixed(0)}`; }), `frame ${total.toFixed(0)}`);
  return total;
}

const standin = await startStandin();
const browser = await launchBrowser();
const times: number[] = [];
let problem: string | null = null;
try {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as { __tapAt?: number };
    document.addEventListener("pointerdown", (event) => (w.__tapAt = event.timeStamp), { capture: true });
  });
  await signInWithTelegram(page, standin, { account: manyPurchasesAccount(standin) });
  await page.getByRole("button", { name: "Аккаунт" }).click();
  await page.waitForSelector('[data-testid="account-page"]');
  await page.waitForTimeout(1500);
  const cdp = await throttle(context, page);
  for (let round = 0; round < 10; round += 1) {
    const time = await timedTap(page);
    if (round >= 2) times.push(time);
    await page.waitForTimeout(800);
    await page.locator('[data-top] [data-testid="back-title"]').click();
    await page.waitForSelector('[data-top] [data-testid="account-page"]');
    await page.waitForTimeout(800);
  }
  await cdp.detach();
  await context.close();
} catch (error) {
  problem = error instanceof Error ? error.message.split("\n")[0] : String(error);
} finally {
  await browser.close();
  await standin.close();
}

console.log(`account purchases at a ${slowdown}x CPU slowdown`);
if (times.length === 0) console.log("tap on purchases → 300 rows shown: not measured");
else {
  const med = median(times);
  const max = Math.max(...times);
  console.log(`tap on purchases → ${manyPurchases} rows shown: median ${med.toFixed(1)} ms, max ${max.toFixed(1)} ms over ${times.length} (goal ≤ ${goal} ms) ${max <= goal ? "ok" : med <= goal ? "median ok" : "OVER"}`);
}
if (problem) console.log(`not fully measured: ${problem}`);
