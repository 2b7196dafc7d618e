// The purchases page in Chromium at a 4x CPU slowdown: from the tap on
// "Покупки и операции" on the account home to the frame that shows all 300
// purchases of the demo account that has them (goal: 300 ms), from the lift to
// that frame's presentation, like the interaction-to-next-paint of the tap
// (`tapToPresented`; the rows come with the tap's own handlers). Measured on the
// built app served by the stand-in; the first rounds warm up the page's chunk
// and handlers. Prints the median and maximum; never fails.
import type { Page } from "playwright-core";
import { launchBrowser, phoneContext } from "../e2e/harness";
import { signInWithTelegram } from "../e2e/road_support";
import { manyPurchases, manyPurchasesAccount } from "../standin/routes/account_actions";
import { startStandin } from "../standin/server";
import { recordTaps, report, slowdown, tapToPresented, throttle } from "./timing";

const goal = 300;

/** Time from the lift of the tap to the presentation of the frame that first holds every purchase row. */
async function timedTap(page: Page): Promise<number> {
  await page.evaluate((count) => {
    const w = window as unknown as { __shownAt?: number; __observer?: MutationObserver };
    w.__shownAt = undefined;
    w.__observer?.disconnect();
    w.__observer = new MutationObserver(() => {
      if (w.__shownAt !== undefined || document.querySelectorAll('[data-top] [data-testid="purchase-row"]').length < count) return;
      w.__shownAt = performance.now();
    });
    w.__observer.observe(document, { childList: true, subtree: true });
  }, manyPurchases);
  await page.getByTestId("menu-purchases").scrollIntoViewIfNeeded();
  return tapToPresented(page, '[data-testid="menu-purchases"]', () => (window as unknown as { __shownAt?: number }).__shownAt);
}

const standin = await startStandin();
const browser = await launchBrowser();
const times: number[] = [];
let problem: string | null = null;
try {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.addInitScript(recordTaps);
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
report(`tap on purchases → ${manyPurchases} rows shown`, times, goal);
if (problem) console.log(`not fully measured: ${problem}`);
