// The copilot in Chromium at phone size, on a demo session of two saved weeks:
// the chart's touch handling, window cards, the week grid, the archive, and
// screenshots of both views in both themes.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Browser, CDPSession, Page } from "playwright-core";
import { collectErrors, launchBrowser, phoneContext, screenStill, touchDrag } from "./harness";
import { startDevServer } from "./harness";
import { shotPath } from "./run_folder";

let server: Awaited<ReturnType<typeof startDevServer>>;
let browser: Browser;
beforeAll(async () => {
  server = await startDevServer();
  browser = await launchBrowser();
});
// The hook also runs when beforeAll failed, for instance when the server did not start and the
// browser was never launched, hence the optional calls.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Each call makes a new browser context, so a test starts without the choices of the one before.
 * The context is not handed back; it goes when afterAll closes the browser.
 */
async function open(params: Record<string, string> = {}): Promise<{ page: Page; errors: string[]; cdp: CDPSession }> {
  // The theme takes two ways: as the colour scheme the browser reports, light by default, and in
  // the page's query string with the other parameters.
  const context = await phoneContext(browser, { colorScheme: (params.theme as "light" | "dark") ?? "light" });
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(`${server.url}/e2e/pages/copilot_lab.html?${new URLSearchParams(params)}`);
  await page.waitForSelector('[data-testid="day-analysis"]');
  // A font that arrives late changes text sizes and moves the chart, so measuring and shooting
  // wait for the fonts.
  await page.evaluate(() => document.fonts.ready);
  const cdp = await context.newCDPSession(page);
  return { page, errors, cdp };
}

const text = (page: Page, id: string) => page.getByTestId(id).innerText();

/** The chart's box in page coordinates, brought into view first. */
async function chartBox(page: Page) {
  // In the middle of the screen: the dock covers the bottom of the page.
  await page.getByTestId("hour-chart").evaluate((element) => element.scrollIntoView({ block: "center" }));
  // The box is relative to the viewport, so it holds until the next scroll and has to be read
  // again after one. It is null for an element that is not visible.
  const box = await page.getByTestId("hour-chart").boundingBox();
  if (!box) throw new Error("no chart");
  return box;
}

/** The x of the middle of an hour's slot on the chart. */
function hourX(box: { x: number; width: number }, hour: number): number {
  // The 24 slots share the width less 39: 30 are left free on the left and 9 on the right. With a
  // width of 399 a slot is 15 wide, and hour 7 gives box.x + 30 + 360 × 7.5 / 24, that is box.x +
  // 142.5.
  return box.x + 30 + ((box.width - 39) * (hour + 0.5)) / 24;
}

async function pageScroll(page: Page): Promise<number> {
  // The page scrolls inside this element, not in the window, so window.scrollY would not show the
  // movement.
  return page.evaluate(() => document.querySelector<HTMLElement>('[data-testid="copilot-page"]')!.scrollTop);
}

describe("the chart", () => {
  test("a tap and a horizontal drag pick the hour; a vertical drag scrolls the page and keeps it", async () => {
    const { page, errors, cdp } = await open();
    expect(await text(page, "selected-hour")).toBe("19:00–20:00");
    let box = await chartBox(page);
    await page.touchscreen.tap(hourX(box, 7), box.y + box.height / 2);
    expect(await text(page, "selected-hour")).toBe("07:00–08:00");

    // From hour 4 to hour 15 is eleven slots sideways, 165 pixels on a chart 399 wide, against 6
    // downwards, so the gesture is plainly horizontal.
    await touchDrag(page, cdp, hourX(box, 4), box.y + 80, hourX(box, 15) - hourX(box, 4), 6);
    await expect.poll(() => text(page, "selected-hour")).toBe("15:00–16:00");

    box = await chartBox(page);
    const before = await pageScroll(page);
    // The drag below must take more than 100 off the scroll position; near the top there would be
    // nothing to pull back and the check would prove nothing.
    expect(before).toBeGreaterThan(300);
    // A finger moving down the chart pulls the page back up; the hour stays where the touch went down.
    await touchDrag(page, cdp, hourX(box, 10) + 3, box.y + 20, 4, 260);
    await expect.poll(() => pageScroll(page)).toBeLessThan(before - 100);
    // The drag before left 15:00, so this hour comes from the new touch, which starts 3 pixels
    // right of the middle of slot 10.
    expect(await text(page, "selected-hour")).toBe("10:00–11:00");
    expect(errors).toEqual([]);
  });

  test("the slider sets the hour and its comparison", async () => {
    const { page } = await open();
    const slider = page.getByTestId("hour-slider");
    await slider.scrollIntoViewIfNeeded();
    // Home and End go to the focused element, so without the focus the slider would not move.
    await slider.focus();
    await page.keyboard.press("Home");
    expect(await text(page, "selected-hour")).toBe("00:00–01:00");
    await page.keyboard.press("End");
    // The last slot starts at 23 and its end is written as 24:00, not 00:00.
    expect(await text(page, "selected-hour")).toBe("23:00–24:00");
    expect(await slider.getAttribute("aria-valuetext")).toBe("23:00–24:00");
    // Either level with the average day, or above or below it by a number with one decimal after a
    // comma.
    expect(await text(page, "hour-comparison")).toMatch(/^(На уровне среднего дня|(Выше|Ниже) среднего дня на \d+,\d балла)$/);
  });
});

describe("choices", () => {
  test("an action chip and a window card change the analysis", async () => {
    const { page } = await open();
    await page.getByTestId("action-category-1").first().tap();
    // Tapping the category alone is enough to select an action; no chip is tapped here.
    expect(await page.getByTestId("action-2").first().getAttribute("aria-pressed")).toBe("true");
    expect(await page.getByTestId("hour-chart").getAttribute("aria-label")).toMatch(/^Подготовить документ\. 19:00–20:00\./);

    const card = page.getByTestId("highlighted-window");
    await card.scrollIntoViewIfNeeded();
    // The window's time and action are read before the tap, so the comparison is with what the
    // card showed when it was chosen.
    const span = (await card.locator(".kc-window-time").innerText()).trim();
    const firstAction = (await card.locator(".kc-window-action span").first().innerText()).trim();
    await card.locator(".kc-window-action").first().tap();
    const startHour = span.slice(0, 2);
    // One hour from the window's start, however long the window is: a start of "08" gives
    // 08:00–09:00, where padStart restores the zero that Number dropped.
    expect(await text(page, "selected-hour")).toBe(`${startHour}:00–${String(Number(startHour) + 1).padStart(2, "0")}:00`);
    expect(await page.getByTestId("hour-chart").getAttribute("aria-label")).toMatch(new RegExp(`^${firstAction}\\.`));
  });

  test("the week: a row selects its day, 'Открыть день' opens it at the top of the day view", async () => {
    const { page } = await open();
    await page.getByRole("button", { name: "Неделя" }).tap();
    // The rows count from Monday as 0, so 5 is the Saturday expected in the title.
    await page.getByTestId("week-day-5").tap();
    expect(await page.getByTestId("week-day-5").getAttribute("aria-pressed")).toBe("true");
    const title = await page.getByTestId("week-selected-card").locator(".kc-week-selected-title").innerText();
    expect(title).toMatch(/^Суббота, \d+ [а-я]+$/);
    await page.getByTestId("week-open-day").scrollIntoViewIfNeeded();
    await page.getByTestId("week-open-day").tap();
    await expect.poll(() => pageScroll(page)).toBe(0);
    // The day view's title has the date without the weekday, so that part is cut off before
    // comparing.
    expect(await text(page, "copilot-title")).toBe(title.replace("Суббота, ", ""));
    expect(await page.getByRole("button", { name: "День" }).getAttribute("aria-pressed")).toBe("true");
  });

  test("the archive opens an earlier week's day", async () => {
    const { page } = await open();
    const archive = page.getByTestId("saved-days-archive");
    expect(await archive.innerText()).toBe("Все загруженные дни · 14");
    await archive.tap();
    const rows = page.locator('[data-testid^="archive-day-"]');
    expect(await rows.count()).toBe(14);
    const dates = await rows.evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).dataset.testid!.slice("archive-day-".length)));
    // The dates are compared as strings, newest first, which works for year-month-day with padded
    // parts. The copy matters: sort and reverse change the array in place, and `dates` would then
    // be compared with itself.
    expect([...dates].sort().reverse()).toEqual(dates);
    // With the newest first, index 12 of 14 lies in the earlier of the two weeks.
    await rows.nth(12).tap();
    await expect.poll(() => page.getByTestId("saved-days-sheet").count()).toBe(0);
    // Number drops a leading zero, so "05" becomes 5, as the title writes it; the space in the
    // pattern keeps a 1 from matching 12.
    const [, month, day] = dates[12].split("-").map(Number);
    expect(await text(page, "copilot-title")).toMatch(new RegExp(`^${day} `));
    expect(month).toBeGreaterThan(0);
    // The day on show belongs to no button of the current strip, so none may look pressed. The
    // prefix ends in a hyphen and so leaves out the archive button, saved-days-archive.
    expect(await page.locator('[data-testid^="saved-day-"][aria-pressed="true"]').count()).toBe(0);
  });
});

describe.each(["light", "dark"] as const)("screenshots in the %s theme", (theme) => {
  test("day and week", async () => {
    const { page, errors } = await open({ theme });
    await screenStill(page);
    await page.screenshot({ path: shotPath(`copilot-day-${theme}`) });
    // The second shot starts at the analysis, which need not fit on the first screen.
    await page.evaluate(() => document.querySelector('[data-testid="day-analysis"]')!.scrollIntoView({ block: "start" }));
    await screenStill(page);
    await page.screenshot({ path: shotPath(`copilot-analysis-${theme}`) });
    await page.getByRole("button", { name: "Неделя" }).click();
    await page.waitForSelector('[data-testid="week-grid"]');
    await screenStill(page);
    await page.screenshot({ path: shotPath(`copilot-week-${theme}`) });
    expect(errors).toEqual([]);
  });
});
