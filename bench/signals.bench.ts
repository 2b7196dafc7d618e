// The signals year in Chromium at a 4x CPU slowdown, with 200 periods: a switch
// between "Периоды" and "Календарь", and a month step of the calendar, repainted
// (goal: within 100 ms of the touch). Measured on the built app served by the
// stand-in like the interaction-to-next-paint of a tap: from the finger's lift
// to the presentation of the frame that shows the change (`tapToPresented`).
// The smallest change, another day chosen, is measured alongside as the frame's
// own cost. Prints medians and maxima; never fails.
import type { Page } from "playwright-core";
import { launchBrowser, phoneContext } from "../e2e/harness";
import { signInWithTelegram } from "../e2e/road_support";
import { fullAccountId } from "../standin/demo/accounts";
import { switchSignals } from "../standin/routes/cabinet_reads";
import { startStandin } from "../standin/server";
import { formatCivilDate, localFields } from "../src/lib/iso_time";
import { recordTaps, report, slowdown, tapToPresented, throttle } from "./timing";

const goal = 100;

interface Target {
  selector: string;
  text?: string;
}

/** Taps the element; the time from the lift to the presentation of the frame that shows the target. */
async function timedTap(page: Page, selector: string, target: Target): Promise<number> {
  // No named functions inside: the script runs in the page as its source text.
  await page.evaluate((t) => {
    const w = window as unknown as { __changedAt?: number };
    w.__changedAt = undefined;
    const observer = new MutationObserver(() => {
      const element = document.querySelector(t.selector);
      if (element === null || (t.text !== undefined && element.textContent !== t.text)) return;
      observer.disconnect();
      w.__changedAt = performance.now();
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  }, target);
  const value = await tapToPresented(page, selector, () => (window as unknown as { __changedAt?: number }).__changedAt);
  // A person's next tap comes later than this; the rest of a long list renders meanwhile.
  await page.waitForTimeout(400);
  return value;
}

const months = ["Январь", "Февраль", "Март", "Апрель", "Май", "Июнь", "Июль", "Август", "Сентябрь", "Октябрь", "Ноябрь", "Декабрь"];

const standin = await startStandin();
const browser = await launchBrowser();
const views: number[] = [];
const steps: number[] = [];
const dayTaps: number[] = [];
try {
  const today = new Date();
  switchSignals(standin, fullAccountId, { around: formatCivilDate(localFields(today)), extra: 191 });
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.addInitScript(recordTaps);
  await signInWithTelegram(page, standin);
  await page.getByTestId("product-tabs").getByRole("button", { name: "Сигналы" }).tap();
  await page.waitForSelector('[data-testid="signal-card-highlighted"]');
  const cards = await page.locator(".ks-card").count();
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(500);
  const cdp = await throttle(context, page);

  const segment = (name: string) => `.k-segments .k-segment:has-text("${name}")`;
  for (let round = 0; round < 12; round += 1) {
    const toCalendar = await timedTap(page, segment("Календарь"), { selector: '[data-testid="signal-calendar"]:not([aria-hidden])' });
    let month = today.getMonth();
    const stepTimes: number[] = [];
    for (const [button, by] of [["calendar-next", 1], ["calendar-previous", -1]] as const) {
      if (month + by < 0 || month + by > 11) continue;
      month += by;
      await page.getByTestId(button).scrollIntoViewIfNeeded();
      stepTimes.push(await timedTap(page, `[data-testid="${button}"]`, { selector: '[data-testid="calendar-title"]', text: `${months[month]} ${today.getFullYear()}` }));
    }
    // The smallest change of the view: another day selected. Read the two goals against it.
    const day = 3 + (round % 20);
    await page.getByTestId("calendar-grid").getByTestId(`calendar-day-${day}`).scrollIntoViewIfNeeded();
    const cell = `[data-testid="calendar-grid"] [data-testid="calendar-day-${day}"]`;
    const dayTap = await timedTap(page, cell, { selector: `${cell}[aria-pressed="true"]` });
    await page.locator(segment("Периоды")).scrollIntoViewIfNeeded();
    const toPeriods = await timedTap(page, segment("Периоды"), { selector: '[data-testid="signals-periods"]:not([aria-hidden])' });
    if (round < 2) continue; // warm-up: first compilation of the handlers
    views.push(toCalendar, toPeriods);
    steps.push(...stepTimes);
    dayTaps.push(dayTap);
  }
  await cdp.detach();
  await context.close();
  console.log(`signals year with 200 periods (${cards} cards in the periods view) at a ${slowdown}x CPU slowdown`);
} catch (error) {
  console.log(`signals benchmark stopped: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
} finally {
  await browser.close();
  await standin.close();
}
report("view switch → repainted", views, goal);
report("month step → repainted", steps, goal);
report("a day chosen (the frame's own cost, for comparison) → repainted", dayTaps, goal);
