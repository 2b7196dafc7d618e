// The copilot as a person meets it in the built app: sign in through the
// messenger's confirmation page of the stand-in, the day with its chart, choices
// of action and hour by touch, a window card, the week, and a day of an earlier
// week opened from the archive while the service cannot be reached.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { collectErrors, phoneContext, screenStill, startWorld, touchDrag, type World } from "./harness";
import { demoCabinetAccounts } from "../standin/routes/cabinet_reads";
import { signedInState, signInWithTelegram } from "./road_support";
import { shotPath } from "./run_folder";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});

const text = (page: Page, id: string) => page.getByTestId(id).innerText();

async function chartBox(page: Page) {
  // In the middle of the screen: the dock covers the bottom of the page.
  await page.getByTestId("hour-chart").evaluate((element) => element.scrollIntoView({ block: "center" }));
  // Relative to the viewport, so a box read before a scroll no longer points at the chart after
  // it.
  const box = await page.getByTestId("hour-chart").boundingBox();
  if (!box) throw new Error("no chart");
  return box;
}

/**
 * The slots start 30 from the left edge and end 9 before the right one. On a chart 375 wide each
 * is 14, so the middle of hour 6 is at box.x + 30 + 14 × 6.5, that is box.x + 121.
 */
const hourX = (box: { x: number; width: number }, hour: number) => box.x + 30 + ((box.width - 39) * (hour + 0.5)) / 24;
/**
 * The label of the one-hour slot that starts at `h`: 9 gives 09:00–10:00, and 23 gives
 * 23:00–24:00.
 */
const hourText = (h: number) => `${String(h).padStart(2, "0")}:00–${String(h + 1).padStart(2, "0")}:00`;

/** Share of the chart canvas's pixels that are painted. */
async function paintedShare(page: Page): Promise<number> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="rhythm-canvas"]')!;
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    let painted = 0;
    // The data holds four bytes per pixel, the fourth being opacity, so the loop starts at 3 and
    // steps by 4. A canvas of 100 × 50 has 20,000 bytes and 5,000 pixels; 250 painted ones give a
    // share of 0.05.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted += 1;
    return painted / (data.length / 4);
  });
}

const pageScroll = (page: Page) => page.evaluate(() => document.querySelector<HTMLElement>('[data-testid="copilot-page"]')!.scrollTop);

describe("a signed-in owner's copilot", () => {
  test("day, chart, action and hour by touch, window card, week", async () => {
    const context = await phoneContext(world.browser);
    const page = await context.newPage();
    const errors = collectErrors(page);
    await signInWithTelegram(page, world.standin);
    await page.waitForSelector('[data-testid="day-analysis"]');
    expect(await text(page, "gate-status")).toBe("Твой ритм на каждый день");
    // The starting choice, hour 19 and action 7, is pinned down first, so that the changes below
    // can be told from it.
    expect(await text(page, "selected-hour")).toBe("19:00–20:00");
    expect(await page.getByTestId("action-7").first().getAttribute("aria-pressed")).toBe("true");
    // The canvas element can be there before anything is drawn on it, so the share is asked for
    // repeatedly. An empty chart stays at 0.
    await expect.poll(() => paintedShare(page)).toBeGreaterThan(0.05);

    // An action by its category and chip.
    await page.getByTestId("action-category-0").first().tap();
    await page.getByTestId("action-1").first().tap();
    // The label carries the whole choice: the new action, the hour it left untouched, its score
    // and the day's average, both with one decimal after a comma.
    expect(await page.getByTestId("hour-chart").getAttribute("aria-label")).toMatch(/^Обсудить условия\. 19:00–20:00\. \d+,\d балла\. Средний уровень дня \d+,\d/);

    // The hour by a tap, by a horizontal drag; a vertical drag scrolls the page instead.
    const cdp = await context.newCDPSession(page);
    let box = await chartBox(page);
    await page.touchscreen.tap(hourX(box, 6), box.y + box.height / 2);
    expect(await text(page, "selected-hour")).toBe(hourText(6));
    // Fourteen slots sideways, 196 pixels on a chart 375 wide, against 5 downwards.
    await touchDrag(page, cdp, hourX(box, 3), box.y + 90, hourX(box, 17) - hourX(box, 3), 5);
    await expect.poll(() => text(page, "selected-hour")).toBe(hourText(17));
    // Read afresh and centred again, because the next touch must land on the chart wherever the
    // page stands by now.
    box = await chartBox(page);
    const before = await pageScroll(page);
    // The vertical drag has to move the page by more than 100, so there must be enough scrolled
    // away above for it to pull back.
    expect(before).toBeGreaterThan(300);
    await touchDrag(page, cdp, hourX(box, 11) + 2, box.y + 20, 3, 260);
    await expect.poll(() => pageScroll(page)).toBeLessThan(before - 100);
    // The hour was 17 before this drag, so 11 shows that the touch itself chose the slot and the
    // movement down did not change it.
    expect(await text(page, "selected-hour")).toBe(hourText(11));

    // A window card: its first action at the window's first hour.
    const card = page.getByTestId("highlighted-window");
    await card.scrollIntoViewIfNeeded();
    // Read before the tap, which changes the analysis the card belongs to.
    const span = (await card.locator(".kc-window-time").innerText()).trim();
    const firstAction = (await card.locator(".kc-window-action span").first().innerText()).trim();
    await card.locator(".kc-window-action").first().tap();
    expect(await text(page, "selected-hour")).toBe(hourText(Number(span.slice(0, 2))));
    // A missing label gives undefined here, which is not true, so the check fails instead of
    // passing unnoticed.
    expect((await page.getByTestId("hour-chart").getAttribute("aria-label"))?.startsWith(`${firstAction}.`)).toBe(true);

    // The week, a day in it, and back to that day.
    await page.getByRole("button", { name: "Неделя" }).tap();
    await page.waitForSelector('[data-testid="week-grid"]');
    expect(await text(page, "week-footer")).toMatch(/ · Сохранено на устройстве\. Время — местное\.$/);
    // Rows count from Monday as 0, so 3 is the Thursday expected in the title.
    await page.getByTestId("week-day-3").tap();
    const title = await page.getByTestId("week-selected-card").locator(".kc-week-selected-title").innerText();
    expect(title).toMatch(/^Четверг, \d+ [а-я]+$/);
    await page.getByTestId("week-open-day").scrollIntoViewIfNeeded();
    await page.getByTestId("week-open-day").tap();
    await page.waitForSelector('[data-testid="day-analysis"]');
    expect(await text(page, "copilot-title")).toBe(title.replace("Четверг, ", ""));
    // Opening the day has to bring the page back to its top, although the button was reached by
    // scrolling down the week.
    await expect.poll(() => pageScroll(page)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("a returning owner's first frame draws every card on the first screen; those below follow a frame later", async () => {
    // The context starts with a stored sign-in, so the first page load already leads to the day,
    // without the messenger's confirmation in between.
    const context = await phoneContext(world.browser, { storageState: await signedInState(world.browser, world.standin) });
    const page = await context.newPage();
    const errors = collectErrors(page);
    // Each card as the frame that first shows the day draws it: held out, or drawn
    // with its contents. An observer made after the page's own reports after it,
    // in that frame, once its layout is done and before it is painted.
    await page.addInitScript(() => {
      // The result is left on the window object, the one place that both this script inside the
      // page and the test outside can reach.
      const w = window as unknown as { firstFrame?: { top: number; held: boolean; drawn: boolean }[] };
      const observer = new MutationObserver(() => {
        const body = document.querySelector('[data-testid="copilot-page"]');
        // Changes to the document are ignored until both the page and its day are in it; the load
        // passes through earlier states that have no cards to measure.
        if (!body || !document.querySelector('[data-testid="day-analysis"]')) return;
        observer.disconnect();
        // A resize observer reports once for a newly observed element even if its size never
        // changes, so this callback runs without any resize.
        const sizes = new ResizeObserver(() => {
          // One report is wanted. A later resize would otherwise overwrite the first frame with a
          // later one.
          sizes.disconnect();
          w.firstFrame = [...document.querySelectorAll<HTMLElement>(".kc-later")].map((card) => ({
            top: card.getBoundingClientRect().top,
            held: card.classList.contains("kc-held"),
            drawn: (card.querySelector("button, canvas") as HTMLElement).checkVisibility(),
          }));
        });
        sizes.observe(body);
      });
      // The script runs before the page's own, when there may be no body yet, so it watches the
      // document itself with everything below it.
      observer.observe(document, { childList: true, subtree: true });
    });
    // An init script takes effect on navigations that follow it, so the page is opened after it
    // has been added.
    await page.goto(world.standin.webUrl + "/");
    // Waits until the script has stored its list, then copies the plain values out of the page.
    const first = await (await page.waitForFunction(() => (window as unknown as { firstFrame?: unknown }).firstFrame)).jsonValue();
    const cards = first as { top: number; held: boolean; drawn: boolean }[];
    // Then every card is let go, and the page settles where it was.
    await page.waitForFunction(() => document.querySelectorAll(".kc-held, .kc-near").length === 0);
    await screenStill(page);
    const settled = await page.evaluate(() => ({
      bottom: document.querySelector('[data-testid="copilot-page"]')!.getBoundingClientRect().bottom,
      tops: [...document.querySelectorAll(".kc-later")].map((card) => card.getBoundingClientRect().top),
      drawn: [...document.querySelectorAll<HTMLElement>(".kc-later button")].every((button) => button.checkVisibility()),
    }));
    // The two lists are compared by index below, which makes sense while both hold the same cards
    // in document order.
    expect(settled.tops).toHaveLength(cards.length);
    // A card counts as on the screen if its top edge is above the bottom of the page area, even
    // when the rest is cut off: with a bottom of 800, a top of 790 counts and 800 does not.
    const onScreen = settled.tops.map((top) => top < settled.bottom);
    // The demo day has more windows than a screen holds: some were on it, some below.
    expect(onScreen.some(Boolean) && !onScreen.every(Boolean)).toBe(true);
    // Drawn in that first frame: every card on the screen; some below it were held out.
    expect(cards.filter((_, i) => onScreen[i]).map((card) => !card.held && card.drawn)).toEqual(onScreen.filter(Boolean));
    // Without a held card the comparison above would also pass for a page that draws everything at
    // once.
    expect(cards.some((card) => card.held)).toBe(true);
    expect(settled.drawn).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("a day of an earlier week from the archive, while the service cannot be reached", async () => {
    const context = await phoneContext(world.browser);
    const page = await context.newPage();
    const errors = collectErrors(page);
    // Taken once, so the two clock settings below are exactly seven days apart.
    const now = Date.now();
    // Signed in a week ago, back today: the device holds both weeks.
    await page.clock.setFixedTime(now - 7 * 86_400_000);
    // Signing in under the earlier clock makes the app load and keep that week; the reload under
    // today's clock then adds the current one.
    await signInWithTelegram(page, world.standin);
    await page.waitForSelector('[data-testid="day-analysis"]');
    expect(await page.getByText("Доступно без интернета").count()).toBe(1);
    await page.clock.setFixedTime(now);
    await page.reload();
    await page.waitForSelector('[data-testid="saved-days-archive"]');
    // Two weeks of seven days. The count also shows that the current week did not replace the
    // earlier one.
    expect(await text(page, "saved-days-archive")).toBe("Все загруженные дни · 14");

    world.standin.apiReachable = false;
    try {
      // Loaded again with the service off, so the days shown now come from the device and not from
      // memory or an answer.
      await page.reload();
      await page.waitForSelector('[data-testid="day-analysis"]');
      await expect.poll(() => text(page, "gate-status")).toBe("Без подключения доступны загруженные материалы.");
      await page.getByTestId("saved-days-archive").tap();
      const rows = page.locator('[data-testid^="archive-day-"]');
      expect(await rows.count()).toBe(14);
      // Index 10 of 14 falls in the earlier week. The date and title are taken before the tap,
      // because the sheet and its rows are gone afterwards.
      const earlier = (await rows.nth(10).getAttribute("data-testid"))!.slice("archive-day-".length);
      const label = (await rows.nth(10).locator(".kc-archive-title").innerText()).trim();
      await rows.nth(10).tap();
      await expect.poll(() => page.getByTestId("saved-days-sheet").count()).toBe(0);
      expect(await text(page, "copilot-title")).toBe(label);
      // The strip holds no button for this date, so the day was reached through the archive alone.
      expect(await page.locator(`[data-testid="saved-day-${earlier}"]`).count()).toBe(0);
      await expect.poll(() => paintedShare(page)).toBeGreaterThan(0.05);
      // The browser logs a line for each request that fails, which is expected while the service
      // is off; any other error still fails the test.
      expect(errors.filter((line) => !/Failed to load resource/.test(line))).toEqual([]);
    } finally {
      world.standin.apiReachable = true;
      await context.close();
    }
  });

  test("a new account sees the first steps instead of the copilot", async () => {
    const context = await phoneContext(world.browser);
    const page = await context.newPage();
    const errors = collectErrors(page);
    await signInWithTelegram(page, world.standin, { asNewAccount: true });
    await page.waitForSelector('[data-testid="getting-started"]');
    expect(await page.getByText("С чего начать", { exact: true }).count()).toBe(1);
    expect(await page.getByText("1. Создайте профиль").count()).toBe(1);
    // A count does not wait, so it is read after the first steps have appeared and the page has
    // decided what to show.
    expect(await page.getByTestId("day-analysis").count()).toBe(0);
    expect(await text(page, "gate-status")).toBe("Твой ритм на каждый день");
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the first steps by account", () => {
  test("a profile whose first week is not prepared yet: the guide with the notice, and the calendar offer", async () => {
    const context = await phoneContext(world.browser);
    const page = await context.newPage();
    const errors = collectErrors(page);
    await signInWithTelegram(page, world.standin, { account: demoCabinetAccounts(world.standin).profileOnly });
    await page.waitForSelector('[data-testid="getting-started"]');
    await expect.poll(() => text(page, "gate-status")).toBe("Текущая неделя ещё не подготовлена. Загруженные дни остаются доступны.");
    // This account already has a profile, so the step that offers to create one is left out.
    expect(await page.getByTestId("guide-profile").count()).toBe(0);
    expect(await page.getByText("Выберите, с чего начать", { exact: true }).count()).toBe(1);
    // Asked for repeatedly, since the offer may appear later than the rest of the guide.
    await expect.poll(() => page.getByTestId("guide-calendar-offer").count()).toBe(1);
    expect(await page.getByTestId("day-analysis").count()).toBe(0);
    await page.getByTestId("guide-services").tap();
    await expect.poll(() => page.url()).toMatch(/\/services$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  test("a full week with a pending calendar purchase shows the copilot", async () => {
    const context = await phoneContext(world.browser);
    const page = await context.newPage();
    await signInWithTelegram(page, world.standin, { account: demoCabinetAccounts(world.standin).calendarPending });
    await page.waitForSelector('[data-testid="day-analysis"]');
    // A pending purchase alone does not bring back the first steps when the week is ready.
    expect(await page.getByTestId("getting-started").count()).toBe(0);
    await context.close();
  });
});

describe.each(["light", "dark"] as const)("the copilot in the %s theme", (theme) => {
  test("day and week at phone size", async () => {
    const context = await phoneContext(world.browser, { colorScheme: theme });
    const page = await context.newPage();
    const errors = collectErrors(page);
    await signInWithTelegram(page, world.standin);
    await page.waitForSelector('[data-testid="day-analysis"]');
    await page.evaluate(() => document.fonts.ready);
    await screenStill(page);
    // No theme is chosen in the app here, so this shows that it follows the colour scheme reported
    // by the browser.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    await page.screenshot({ path: shotPath(`copilot-app-day-${theme}`) });
    await page.getByTestId("day-analysis").evaluate((element) => element.scrollIntoView({ block: "start" }));
    await screenStill(page);
    await page.screenshot({ path: shotPath(`copilot-app-analysis-${theme}`) });
    await page.getByRole("button", { name: "Неделя" }).tap();
    await page.waitForSelector('[data-testid="week-grid"]');
    await screenStill(page);
    await page.screenshot({ path: shotPath(`copilot-app-week-${theme}`) });
    // Centred rather than merely brought into view, because the dock covers the bottom of the page
    // and this is the week's last row.
    await page.getByTestId("week-day-6").evaluate((element) => element.scrollIntoView({ block: "center" }));
    await screenStill(page);
    await page.screenshot({ path: shotPath(`copilot-app-week-rows-${theme}`) });
    expect(errors).toEqual([]);
    await context.close();
  });
});
