// The signals pages as a person meets them in the built app: from the copilot to
// the year's periods, the filters, the month calendar, a period's detail, the
// cards of accounts without signals, a failed load, and the encrypted copy while
// the service cannot be reached. The page's clock stands on Tuesday 12 May 2026.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { collectErrors, phoneContext, screenStill, startWorld, type World } from "./harness";
import { signInWithTelegram } from "./road_support";
import { shotPath } from "./run_folder";
import { fullAccountId, newAccountId } from "../standin/demo/accounts";
import { aroundSignalIds, demoSignalsAround } from "../standin/demo/cabinet";
import { resetSignals, switchSignals } from "../standin/routes/cabinet_reads";

const clock = new Date("2026-05-12T10:00:00+03:00");

let world: World;
/**
 * Kept at module level so that afterEach can close the phone context even when a test throws
 * halfway. A test that opens its own context has to assign it here as well.
 */
let context: BrowserContext | null = null;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  // The optional call matters when startWorld fails: world is then still undefined, and the
  // cleanup must not add a second error that hides the first.
  await world?.close();
});
afterEach(async () => {
  // The browser context goes first, so the finished test's page is closed before the faults, the
  // reachability and the signals are set back.
  await context?.close();
  context = null;
  world.standin.clearFaults();
  world.standin.apiReachable = true;
  resetSignals(world.standin, fullAccountId);
});

/** The signals page of the account, the clock fixed, reached from the copilot's product tabs. */
async function openSignals(options: { theme?: "light" | "dark"; account?: number; viaTabs?: boolean } = {}): Promise<{ page: Page; errors: string[] }> {
  context = await phoneContext(world.browser, { colorScheme: options.theme ?? "light" });
  const page = await context.newPage();
  // Errors are collected from before the first navigation, so those raised while the app starts or
  // signs in are caught too.
  const errors = collectErrors(page);
  // This fixes what Date reports but leaves timers running, so the app's delays still elapse. It
  // is set before sign-in, so the app's first load already sees the fixed day.
  await page.clock.setFixedTime(clock);
  // Emptied in place, because the poll below looks for a signals request in this log. An entry
  // left by an earlier test would satisfy it before this page had loaded anything.
  world.standin.log.length = 0;
  await signInWithTelegram(page, world.standin, options.account === undefined ? {} : { account: options.account });
  // The cabinet shows before its sections have loaded: wait for the signals' load (when the account has a profile).
  if (options.account !== newAccountId) await expect.poll(() => world.standin.log.some((request) => request.path === "/cabinet/saved/signals"), { timeout: 20_000 }).toBe(true);
  // Going through the tabs is the default, and just an explicit false takes the direct address.
  // The address is a full page load, while the tab changes the view inside the running app.
  if (options.viaTabs === false) {
    await page.goto(`${world.standin.webUrl}/signals`);
  } else {
    await page.waitForSelector('[data-testid="product-tabs"]');
    await page.getByTestId("product-tabs").getByRole("button", { name: "Сигналы" }).tap();
  }
  await page.waitForSelector('[data-testid="signals-page"]');
  // Waiting for "detached" also succeeds at once when the progress element was never there, so
  // this line suits both a fast and a slow start.
  await page.waitForSelector('[data-testid="gate-progress"]', { state: "detached", timeout: 20_000 });
  return { page, errors };
}

// Text content, not rendered text: cards off screen skip their rendering.
const titles = (page: Page, scope: string) => page.locator(`[data-testid="${scope}"] .ks-card-title`).allTextContents();
/**
 * Returns the text of the whole section, so a toBe on it also proves that nothing else is shown
 * there, while toContain checks just a part.
 */
const nearest = (page: Page) => page.getByTestId("signals-nearest").innerText();
/**
 * hasText matches a part of the text, ignoring case. A new chip whose label contains another
 * chip's label would make this locator ambiguous, and a tap on it would fail.
 */
const chip = (page: Page, name: string) => page.locator(".ks-filter-chip", { hasText: name });
const sphere = (page: Page, name: string) => page.locator(".k-choice-strip .k-chip", { hasText: name });
/** A day of the month shown (the months next to it are kept drawn out of sight). */
const day = (page: Page, n: number) => page.getByTestId("calendar-grid").getByTestId(`calendar-day-${n}`);

/** The colour on screen `inset` CSS pixels inside a chip's left edge, at mid-height (away from its text), as [r, g, b]. */
async function chipFill(page: Page, name: string, inset = 4): Promise<number[]> {
  // boundingBox gives null for an element that is not visible, so the chip has to be on screen
  // before its colour is read.
  const box = (await sphere(page, name).boundingBox())!;
  // Moving up by 1 puts the middle of the 2-pixel-high clip at the chip's mid-height. The inset
  // chooses what is sampled: 4 lands in the fill, 0.5 lands on the outline.
  return colourAt(page, box.x + inset, box.y + box.height / 2 - 1);
}

/** The colour on screen at the device pixel whose corner is at (x, y) CSS pixels, as [r, g, b]. */
async function colourAt(page: Page, x: number, y: number): Promise<number[]> {
  // The clip is 2 by 2 CSS pixels, which may be more device pixels on a dense screen. Just the
  // first device pixel is read from it below.
  const shot = await page.screenshot({ clip: { x, y, width: 2, height: 2 } });
  // The PNG is decoded by the page itself, so the test needs no image library. The data URL keeps
  // the canvas readable, where an image from another origin would block getImageData.
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    // The canvas takes the image's own size so that drawImage does not scale it; scaling would
    // blend neighbouring pixels into the one that is read.
    canvas.width = image.width;
    canvas.height = image.height;
    const ctx = canvas.getContext("2d")!;
    ctx.drawImage(image, 0, 0);
    // The slice drops alpha, and the spread turns the typed array into a plain one that can be
    // passed back to the test and compared with toEqual.
    return [...ctx.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  }, shot.toString("base64"));
}

/** A theme colour of the page (an opaque custom property) as [r, g, b]. */
async function themeColour(page: Page, property: string): Promise<number[]> {
  // Reading the custom property directly would return it as written in the stylesheet. Used as the
  // colour of a probe element it comes back resolved, for example "rgb(10, 20, 30)" becomes [10,
  // 20, 30].
  return page.evaluate((name) => {
    const probe = document.createElement("div");
    probe.style.color = `var(${name})`;
    // The probe has to sit inside the themed element, since it inherits the property from there,
    // and it must be in the document for its computed style to resolve.
    document.querySelector(".k-theme")!.append(probe);
    const rgb = getComputedStyle(probe).color.match(/\d+/g)!.slice(0, 3).map(Number);
    probe.remove();
    return rgb;
  }, property);
}
const pastHead = (page: Page) => page.locator('[data-testid="signals-past"] .kc-expandable-head');

/**
 * Returns the day labels in document order and, separately, the labels of days marked as the peak.
 * The peak is a list, so a track that marks no day or two days fails the comparison instead of
 * passing unseen.
 */
async function trackOf(page: Page, scope: string) {
  const track = page.locator(`[data-testid="${scope}"] [data-testid="signal-track"]`);
  const labels = await track.locator(".ks-track-label").allInnerTexts();
  const peak = await track.locator('.ks-track-day[data-peak="true"] .ks-track-label').allInnerTexts();
  return { labels, peak };
}

/**
 * The titles expected in the later section with no filter on, in display order. The nearest period
 * is left out because it has its own section, so adding a period to the demo data changes this
 * list.
 */
const later = ["День, когда стоит беречь силы", "Тепло в отношениях", "Время для встреч", "Береги ритм сна", "Удачные покупки", "Не торопись с решениями"];

describe("the signals year", () => {
  test("the nearest period with its track, later ones, past ones collapsed and kept open after a detail", async () => {
    switchSignals(world.standin, fullAccountId, { around: "2026-05-12" });
    const { page, errors } = await openSignals();
    expect(await page.getByTestId("product-tabs").getByRole("button", { name: "Сигналы" }).getAttribute("aria-pressed")).toBe("true");
    expect(await page.locator(".ks-heading .k-tag").innerText()).toBe("2026");
    expect(await titles(page, "signals-nearest")).toEqual(["Время договариваться"]);
    // This period ends on the clock's own day and still counts as the nearest one: the last day
    // belongs to the period, and it becomes past only on the day after.
    expect(await page.getByTestId("signal-card-highlighted").locator(".ks-card-range").innerText()).toBe("6–12 мая");
    expect(await page.getByTestId("signal-card-highlighted").locator(".ks-card-peak").innerText()).toBe("Пик · 9 мая");
    expect(await trackOf(page, "signals-nearest")).toEqual({ labels: ["6", "7", "8", "9", "10", "11", "12"], peak: ["9"] });
    expect(await titles(page, "signals-later")).toEqual(later);

    expect(await pastHead(page).innerText()).toBe("Прошедшие периоды · 2");
    expect(await pastHead(page).getAttribute("aria-expanded")).toBe("false");
    // titles reads text content, which includes hidden cards, so an empty list proves that the
    // collapsed section has not built its cards at all.
    expect(await titles(page, "signals-past")).toEqual([]);
    await pastHead(page).tap();
    expect(await titles(page, "signals-past")).toEqual(["Осторожно с тратами", "Сильный старт"]);

    await page.locator('[data-testid="signals-past"] .ks-card').first().locator(".k-tappable").tap();
    await page.waitForSelector('[data-testid="signal-detail"] h1');
    // The address carries the id's hexadecimal digits as a decimal number: a10000000008 becomes
    // 177021372071944. That is well below 2^53, so parseInt loses no digits.
    expect(new URL(page.url()).pathname).toBe(`/signals/${parseInt("a10000000008", 16)}`);
    await page.getByTestId("back-title").last().tap();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/signals");
    await expect.poll(() => pastHead(page).getAttribute("aria-expanded")).toBe("true");
    expect(await titles(page, "signals-past")).toEqual(["Осторожно с тратами", "Сильный старт"]);
    expect(errors).toEqual([]);
  });

  test("sphere and kind filters; both kinds off; filters kept after Dizevur and back", async () => {
    switchSignals(world.standin, fullAccountId, { around: "2026-05-12" });
    const { page, errors } = await openSignals();
    const strip = ["Все сферы", "Работа", "Путешествия", "Отношения", "Здоровье и сон", "Деньги"];
    expect(await page.locator(".k-choice-strip .k-chip").allInnerTexts()).toEqual(strip);

    await sphere(page, "Отношения").tap();
    expect(await sphere(page, "Отношения").getAttribute("aria-pressed")).toBe("true");
    // On screen the chosen chip wears the theme's selected colour, the others their plain one.
    await expect.poll(() => chipFill(page, "Отношения")).toEqual(await themeColour(page, "--k-chip-selected"));
    expect(await chipFill(page, "Работа")).toEqual(await themeColour(page, "--k-chip-bg"));
    // The outline shows over the selected colour too.
    expect(await chipFill(page, "Отношения", 0.5)).not.toEqual(await chipFill(page, "Отношения"));
    expect(await titles(page, "signals-nearest")).toEqual(["Тепло в отношениях"]);
    expect(await titles(page, "signals-later")).toEqual(["Время для встреч"]);
    // With no matching past period the section is absent altogether; it does not stay with a count
    // of zero.
    expect(await page.getByTestId("signals-past").count()).toBe(0);
    expect(await page.locator(".k-choice-strip .k-chip").allInnerTexts()).toEqual(strip);
    await sphere(page, "Все сферы").tap();

    // Both kind chips start switched on, so this tap takes the kind away. What remains is three
    // coming periods and one past.
    await chip(page, "Точки силы").tap();
    expect(await chip(page, "Точки силы").getAttribute("aria-pressed")).toBe("false");
    expect(await titles(page, "signals-nearest")).toEqual(["День, когда стоит беречь силы"]);
    expect(await titles(page, "signals-later")).toEqual(["Береги ритм сна", "Не торопись с решениями"]);
    expect(await pastHead(page).innerText()).toBe("Прошедшие периоды · 1");
    // Every sphere stays in the strip while the chips hide its periods.
    expect(await page.locator(".k-choice-strip .k-chip").allInnerTexts()).toEqual(strip);

    await chip(page, "Точки силы").tap();
    await chip(page, "Внимание").tap();
    // The two kinds split the year without overlap: three coming periods in the previous step and
    // four here make the seven shown unfiltered, and one past period each makes the two.
    expect(await titles(page, "signals-nearest")).toEqual(["Время договариваться"]);
    expect(await titles(page, "signals-later")).toEqual(["Тепло в отношениях", "Время для встреч", "Удачные покупки"]);
    expect(await pastHead(page).innerText()).toBe("Прошедшие периоды · 1");

    await chip(page, "Точки силы").tap();
    expect(await nearest(page)).toBe("По выбранным фильтрам ближайших периодов нет.");
    expect(await page.getByTestId("signals-later").count()).toBe(0);
    expect(await page.getByTestId("signals-past").count()).toBe(0);

    // The tabs are used without a reload, so this shows the filters outliving the signals page
    // within the running app. It says nothing about a fresh start.
    await page.getByTestId("product-tabs").getByRole("button", { name: "Dizevur" }).tap();
    await page.waitForSelector('[data-testid="copilot-page"]');
    await expect.poll(() => new URL(page.url()).pathname).toBe("/");
    await page.getByTestId("product-tabs").getByRole("button", { name: "Сигналы" }).tap();
    await page.waitForSelector('[data-testid="signals-page"]');
    expect(await chip(page, "Точки силы").getAttribute("aria-pressed")).toBe("false");
    expect(await chip(page, "Внимание").getAttribute("aria-pressed")).toBe("false");
    expect(await nearest(page)).toBe("По выбранным фильтрам ближайших периодов нет.");
    expect(errors).toEqual([]);
  });

  test("the calendar: the clock's month and day, dots, four periods on one day, an empty day, the year's bounds", async () => {
    switchSignals(world.standin, fullAccountId, { around: "2026-05-12" });
    const { page, errors } = await openSignals();
    await page.getByRole("button", { name: "Календарь" }).tap();
    await page.waitForSelector('[data-testid="signal-calendar"]');
    const title = () => page.getByTestId("calendar-title").innerText();
    // data-marks holds one character per dot, so its length is the number of dots. A day without
    // periods must still carry the attribute, empty, or the read fails on null.
    const marks = async (n: number) => (await day(page, n).getAttribute("data-marks"))!.length;
    const heading = () => page.locator('[data-testid="calendar-day-list"] .k-section-label h2').innerText();
    expect(await title()).toBe("Май 2026");
    expect(await day(page, 12).getAttribute("aria-pressed")).toBe("true");
    expect(await day(page, 12).getAttribute("aria-label")).toBe("12 мая");
    expect(await heading()).toBe("12 мая");
    expect(await titles(page, "calendar-day-list")).toEqual(["Время договариваться"]);
    // May 2026 starts on a Friday: four blanks.
    expect(await page.getByTestId("calendar-grid").locator(".ks-cal-blank").count()).toBe(4);
    // The first period runs from 6 to 12 May, so the 6th has a dot and the 13th has none, which
    // checks both edges of the range.
    expect([await marks(6), await marks(13), await marks(14), await marks(24)]).toEqual([1, 0, 1, 1]);

    await page.getByTestId("calendar-next").tap();
    expect(await title()).toBe("Июнь 2026");
    // A month step selects the 1st of the new month; the 12th selected in May is not carried over.
    expect(await heading()).toBe("1 июня");
    // Four periods cover this day, as the list below shows, yet it has three dots. With one kind
    // filtered out two periods remain, and the dots then match them.
    expect(await marks(16)).toBe(3);
    // The dots are drawn 6px apart under the number (whose line is 14.4px high), each in
    // its kind's colour, with the day's surface between them.
    const cell = day(page, 16);
    // The characters name the kind of each dot from left to right and serve as keys into the
    // colours below, where s is green and a is gold.
    const code = (await cell.getAttribute("data-marks"))!;
    const box = (await cell.boundingBox())!;
    // x is the cell's centre. y starts at the cell's middle, goes down half of the number's line,
    // 14.4 / 2 = 7.2, and then 2 more to reach the row of dots.
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2 + 7.2 + 2];
    const kinds = { s: await themeColour(page, "--k-green"), a: await themeColour(page, "--k-gold") };
    for (let i = 0; i < 3; i += 1) {
      // For i of 0, 1 and 2 the offset is -6, 0 and 6, the centres of the three dots. The half
      // pixel back makes the sampled pixel lie over the centre instead of starting at it.
      const colour = await colourAt(page, x + 6 * (i - 1) - 0.5, y - 0.5);
      colour.forEach((channel, c) => expect(Math.abs(channel - kinds[code[i] as "s" | "a"][c])).toBeLessThanOrEqual(12));
    }
    // x - 3.5 falls between the left dot at x - 6 and the middle one at x, while x - 15 lies clear
    // of the dots. Equal colours mean that the dots do not run together.
    expect(await colourAt(page, x - 3.5, y - 0.5)).toEqual(await colourAt(page, x - 15, y - 0.5));
    await day(page, 16).tap();
    expect(await heading()).toBe("16 июня");
    expect(await titles(page, "calendar-day-list")).toEqual(["Береги ритм сна", "Удачные покупки", "Не торопись с решениями", "Время для встреч"]);
    await day(page, 28).tap();
    expect(await page.getByTestId("calendar-day-list").innerText()).toContain("На этот день нет выделенных периодов.");

    // The chips filter the calendar too, and the month survives the page's rebuild.
    await chip(page, "Внимание").tap();
    // The 28th was selected before, so the 16th has to be tapped again before its filtered list
    // can be read.
    await day(page, 16).tap();
    expect(await titles(page, "calendar-day-list")).toEqual(["Удачные покупки", "Время для встреч"]);
    expect(await marks(16)).toBe(2);
    expect(await title()).toBe("Июнь 2026");
    await chip(page, "Внимание").tap();

    // June less five is January. A tap waits for an enabled button, so one step more would time
    // out at the year's edge instead of passing silently.
    for (let i = 0; i < 5; i += 1) await page.getByTestId("calendar-previous").tap();
    expect(await title()).toBe("Январь 2026");
    expect(await page.getByTestId("calendar-previous").isDisabled()).toBe(true);
    // January plus eleven is December, which crosses the whole year once and ends at the other
    // bound.
    for (let i = 0; i < 11; i += 1) await page.getByTestId("calendar-next").tap();
    expect(await title()).toBe("Декабрь 2026");
    expect(await page.getByTestId("calendar-next").isDisabled()).toBe(true);
    expect(await page.getByTestId("calendar-previous").isDisabled()).toBe(false);

    // Leaving the view and coming back starts again at the clock's month and day.
    await page.getByRole("button", { name: "Периоды" }).tap();
    await page.getByRole("button", { name: "Календарь" }).tap();
    expect(await title()).toBe("Май 2026");
    await page.locator('[data-testid="calendar-day-list"] .ks-card .k-tappable').first().tap();
    await page.waitForSelector('[data-testid="signal-detail"] h1');
    expect(await page.locator('[data-testid="signal-detail"] h1').innerText()).toBe("Время договариваться");
    expect(errors).toEqual([]);
  });

  test("a detail: the peak card, the reminder notice, the period dropped and back", async () => {
    switchSignals(world.standin, fullAccountId, { around: "2026-05-12" });
    const { page, errors } = await openSignals();
    await page.getByTestId("signal-card-highlighted").locator(".k-tappable").tap();
    const detail = page.getByTestId("signal-detail");
    await page.waitForSelector('[data-testid="signal-detail"] h1');
    const path = `/signals/${parseInt("a10000000001", 16)}`;
    expect(new URL(page.url()).pathname).toBe(path);
    expect(await detail.locator(".k-tag").innerText()).toBe("Точка силы · сильная");
    expect(await detail.locator(".ks-detail-range").innerText()).toBe("6–12 мая · Работа");
    // innerText returns the text as rendered, with any CSS text-transform applied, so the
    // comparison is with the capitals on screen and not with the case in the markup.
    expect(await detail.locator(".ks-detail-peak").innerText()).toBe("ПИК · 9 МАЯ");
    expect(await trackOf(page, "signal-peak-card")).toEqual({ labels: ["6", "7", "8", "9", "10", "11", "12"], peak: ["9"] });
    expect(await detail.locator(".ks-detail-copy").allInnerTexts()).toEqual(["В эти дни легче договариваться и доводить начатое до конца.", "Запланируй важные встречи на середину периода."]);
    expect(await detail.locator(".ks-reasons p").allInnerTexts()).toEqual(["Юпитер в трине к Солнцу", "Личный месяц 3"]);

    const requests = world.standin.log.length;
    const remind = page.getByRole("button", { name: "Напомнить о периоде" });
    await remind.tap();
    const sheet = page.getByRole("dialog", { name: "Напоминание" });
    await sheet.waitFor();
    expect(await sheet.innerText()).toContain("Напоминания пока недоступны.");
    await page.keyboard.press("Tab");
    // Tab has to stay inside the open dialog. Once the dialog closes, focus must return to the
    // button that opened it, which is polled further down.
    expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
    await sheet.getByRole("button", { name: "Понятно" }).tap();
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(() => remind.evaluate((button) => button === document.activeElement)).toBe(true);
    expect(new URL(page.url()).pathname).toBe(path);
    expect(world.standin.log.length).toBe(requests);

    // Just the dropped set is passed here. The test relies on the periods chosen at its start
    // staying in force, since emptying the set must bring the same period back under the same
    // address.
    switchSignals(world.standin, fullAccountId, { dropped: new Set([aroundSignalIds.endingToday]) });
    await page.reload();
    await page.waitForSelector('[data-testid="signal-gone"]');
    expect(await detail.innerText()).toContain("Этот материал больше не доступен в аккаунте.");
    expect(await detail.locator("h1").count()).toBe(0);
    switchSignals(world.standin, fullAccountId, { dropped: new Set() });
    await page.reload();
    await page.waitForSelector('[data-testid="signal-detail"] h1');
    expect(await detail.locator("h1").innerText()).toBe("Время договариваться");
    // Browser lines about failed resources are allowed here because the test deliberately asks for
    // a period that is gone. Any other collected error still fails it.
    expect(errors.filter((line) => !/Failed to load resource/.test(line))).toEqual([]);
  });
});

describe("a long year", () => {
  test("later periods are built in batches as the list nears the bottom, until all are there", async () => {
    switchSignals(world.standin, fullAccountId, { around: "2026-05-12", extra: 60 });
    const coming = demoSignalsAround("2026-05-12", 60).filter((item) => String(item["period_end"]).slice(0, 10) >= "2026-05-12").length;
    const { page, errors } = await openSignals();
    const built = () => page.locator('[data-testid="signals-later"] .ks-card').count();
    // One is subtracted because the nearest period is drawn in its own section and not in this
    // list.
    expect(await built()).toBeLessThan(coming - 1);
    await expect
      .poll(async () => {
        // Each added batch makes the page taller, so the scroll to the bottom is repeated on each
        // poll; a single scroll would bring in just the next batch.
        await page.getByTestId("signals-page").evaluate((body) => body.scrollTo(0, body.scrollHeight));
        return built();
      }, { timeout: 20_000 })
      .toBe(coming - 1);
    // The past section still follows the whole list.
    expect(await pastHead(page).count()).toBe(1);
    expect(errors).toEqual([]);
  });
});

describe("a switch of view and a month step", () => {
  /**
   * Taps the control in the page and reads the list as the change's own frame
   * draws it: its cards, and whether its box is the one marked before the tap.
   */
  async function changeAndRead(page: Page, control: string, list: string) {
    return page.evaluate(
      async ([control, list]) => {
        // A control is a selector, optionally followed by "|" and an exact text: ".k-segments
        // .k-segment|Календарь" picks the segment with that text. Without the bar the first match
        // is taken.
        const target = [...document.querySelectorAll<HTMLElement>(control.split("|")[0])].find((element) => !control.includes("|") || element.textContent === control.split("|")[1]);
        // Clicked from inside the page, because a tap sent from the test would let frames pass
        // before the list could be read.
        target!.click();
        // The change renders in the microtask after the click, before any frame.
        await Promise.resolve();
        // Looked up after the click, so that a list swapped in by the change is the one measured.
        const box = document.querySelector(list)!;
        // The mark is a plain property on the DOM node. It survives hiding and showing, but a
        // rebuilt node lacks it, so kept tells reuse from rebuilding.
        return { cards: box.querySelectorAll(".ks-card").length, kept: (box as unknown as { marked?: boolean }).marked === true };
      },
      [control, list],
    );
  }
  const mark = (page: Page, selector: string) => page.locator(selector).evaluate((box) => void ((box as unknown as { marked: boolean }).marked = true));

  test("show the view and the month kept drawn out of sight, whole, with the change's frame", async () => {
    switchSignals(world.standin, fullAccountId, { around: "2026-05-12", extra: 191 });
    const items = demoSignalsAround("2026-05-12", 191);
    // Counts the periods that include the given day, both ends inclusive: one from 6 to 12 May
    // counts for the 12th but not for the 13th. This is the length a whole day list must have.
    const covering = (day: string) => items.filter((item) => String(item["period_start"]).slice(0, 10) <= day && day <= String(item["period_end"]).slice(0, 10)).length;
    const { page, errors } = await openSignals();
    const cards = (list: string) => page.locator(`${list} .ks-card`).count();
    const dayList = '[data-testid="calendar-day-list"] .ks-list';
    const laterList = '[data-testid="signals-later"]';
    const shownLater = await cards(laterList);
    expect(shownLater).toBeGreaterThan(2);

    // The calendar is drawn once the periods are out: away, it has no height, no focus, no place in the accessibility tree.
    const calendar = page.getByTestId("signal-calendar");
    // The calendar is hidden at this point, so the wait is for it to be attached; the default wait
    // for visibility would time out.
    await calendar.waitFor({ state: "attached" });
    expect(await calendar.getAttribute("aria-hidden")).toBe("true");
    expect(await calendar.isVisible()).toBe(false);
    expect(await calendar.evaluate((element) => element.getBoundingClientRect().height)).toBe(0);
    // Calls focus and checks whether it took hold. Browsers ignore focus on an element that is not
    // rendered or is hidden, so false means that the keyboard cannot reach it.
    const focusable = (selector: string) =>
      page.locator(selector).first().evaluate((button: HTMLElement) => {
        button.focus();
        return document.activeElement === button;
      });
    expect(await focusable('[data-testid="signal-calendar"] button')).toBe(false);
    // A search by role skips what is hidden from the accessibility tree, so the count is zero
    // although the button is in the document.
    expect(await page.getByRole("button", { name: "Следующий месяц" }).count()).toBe(0);
    expect(await cards(dayList)).toBe(covering("2026-05-12"));
    await mark(page, dayList);
    await mark(page, laterList);

    const toCalendar = await changeAndRead(page, ".k-segments .k-segment|Календарь", dayList);
    expect(toCalendar).toEqual({ cards: covering("2026-05-12"), kept: true });
    // After the switch the roles are reversed: the periods remain in the document but can be
    // neither seen nor focused.
    expect(await page.getByTestId("signal-card-highlighted").isVisible()).toBe(false);
    expect(await focusable('[data-testid="signal-card-highlighted"] [role="button"]')).toBe(false);

    // June is drawn next to May once the main thread is idle, with its 1st selected.
    const june = '[data-testid="signal-calendar"] .ks-cal-grid[aria-label="Июнь 2026"]';
    await page.locator(june).waitFor({ state: "attached" });
    expect(await page.locator(june).isVisible()).toBe(false);
    await mark(page, june);
    // The calendar scrolled to the screen's top: the day list starts high enough to need several cards.
    await calendar.evaluate((element) => element.scrollIntoView({ block: "start" }));
    const step = await changeAndRead(page, '[data-testid="calendar-next"]', dayList);
    // The step selects 1 June, so the list must already be complete for that day before a frame is
    // drawn.
    expect(step.cards).toBe(covering("2026-06-01"));
    // June was marked while out of sight. Finding the mark on the grid now shown proves that the
    // prepared node was moved into view, not drawn afresh.
    expect(await page.locator('[data-testid="calendar-grid"] .ks-cal-grid').evaluate((grid) => (grid as unknown as { marked?: boolean }).marked)).toBe(true);
    expect(await page.getByTestId("calendar-title").innerText()).toBe("Июнь 2026");
    // Choosing a day other than the 1st leaves the calendar away from its starting state, so the
    // return to 12 May checked at the end is a real change.
    await day(page, 2).tap();
    expect(await cards(dayList)).toBe(covering("2026-06-02"));
    await page.getByTestId("signals-page").evaluate((body) => body.scrollTo(0, 0));

    const toPeriods = await changeAndRead(page, ".k-segments .k-segment|Периоды", laterList);
    expect(toPeriods).toEqual({ cards: shownLater, kept: true });
    // Left, the calendar goes back to the clock's month and day while it is away.
    await expect.poll(() => page.getByTestId("calendar-title").textContent()).toBe("Май 2026");
    expect(await page.getByTestId("calendar-grid").getByTestId("calendar-day-12").getAttribute("aria-pressed")).toBe("true");
    expect(errors).toEqual([]);
  });
});

describe("cards by the account's state", () => {
  test("a new account is led to its first profile", async () => {
    // This account has no profile, so openSignals does not wait for a signals request, and the
    // page is opened by its address.
    const { page, errors } = await openSignals({ account: newAccountId, viaTabs: false });
    await expect.poll(() => nearest(page)).toContain("1. Создайте профиль");
    await page.getByRole("button", { name: "Создать профиль" }).tap();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/account/profiles/new");
    expect(errors).toEqual([]);
  });

  test.each(["no_access", "expired"])("%s leads to the signals service, also with the calendar chosen", async (state) => {
    switchSignals(world.standin, fullAccountId, { state, periods: false });
    const { page, errors } = await openSignals();
    expect(await nearest(page)).toContain("У вас пока нет готовых материалов");
    await page.getByRole("button", { name: "Календарь" }).tap();
    expect(await page.getByRole("button", { name: "Календарь" }).getAttribute("aria-pressed")).toBe("true");
    // Without periods the calendar is not even attached, so choosing its view must leave the
    // service card in place.
    expect(await page.getByTestId("signal-calendar").count()).toBe(0);
    expect(await nearest(page)).toContain("У вас пока нет готовых материалов");
    await page.getByRole("button", { name: "Выбрать услугу" }).tap();
    await expect.poll(() => new URL(page.url()).pathname).toBe("/services/signals");
    expect(errors).toEqual([]);
  });

  test("a failed load offers a retry; a held reload shows the bar; then the periods", async () => {
    switchSignals(world.standin, fullAccountId, { around: "2026-05-12" });
    // Set before the page opens, so that the load made during sign-in is the one that fails.
    // openSignals still goes on, because it waits for the request to be logged and not for its
    // success.
    world.standin.fault({ path: "/cabinet/saved/signals", status: 503, code: "UNAVAILABLE" });
    const { page, errors } = await openSignals();
    await expect.poll(() => nearest(page)).toContain("Не удалось загрузить данные. Попробуйте ещё раз");
    const retry = page.getByTestId("signals-retry");
    expect(await retry.innerText()).toBe("Повторить");
    // The delay keeps the retried request open long enough for the loading bar to be seen and for
    // the retry button to be checked as gone.
    world.standin.fault({ path: "/cabinet/saved/signals", delayMs: 2500 });
    await retry.tap();
    await page.getByTestId("signals-loading").waitFor();
    expect(await retry.count()).toBe(0);
    await page.waitForSelector('[data-testid="signal-card-highlighted"]', { timeout: 15_000 });
    expect(await titles(page, "signals-nearest")).toEqual(["Время договариваться"]);
    expect(errors.filter((line) => !/Failed to load resource/.test(line))).toEqual([]);
  });

  test("a section reported missing still shows the periods it has", async () => {
    switchSignals(world.standin, fullAccountId, { around: "2026-05-12", state: "missing" });
    const { page, errors } = await openSignals();
    expect(await titles(page, "signals-nearest")).toEqual(["Время договариваться"]);
    expect(await titles(page, "signals-later")).toEqual(later);
    // With the state still reported as missing, taking the periods away is what brings up the
    // not-loaded card. Together the two halves show that existing periods win over the reported
    // state.
    switchSignals(world.standin, fullAccountId, { periods: false });
    await page.reload();
    await page.waitForSelector('[data-testid="signals-not-loaded"]');
    expect(errors).toEqual([]);
  });
});

describe("without the service", () => {
  test("periods, calendar and a detail from the encrypted copy", async () => {
    switchSignals(world.standin, fullAccountId, { around: "2026-05-12" });
    const { page } = await openSignals();
    // The periods must have arrived while the service was still reachable, or the reload would
    // have no copy to draw from.
    await page.waitForSelector('[data-testid="signal-card-highlighted"]');
    world.standin.apiReachable = false;
    await page.reload();
    await page.waitForSelector('[data-testid="signal-card-highlighted"]', { timeout: 20_000 });
    expect(await titles(page, "signals-later")).toEqual(later);
    await page.getByRole("button", { name: "Календарь" }).tap();
    await page.getByTestId("calendar-next").tap();
    await day(page, 16).tap();
    expect(await titles(page, "calendar-day-list")).toHaveLength(4);
    // nth counts from zero, so this is the third card of 16 June. The title expected next depends
    // on the order of that day's list.
    await page.locator('[data-testid="calendar-day-list"] .ks-card .k-tappable').nth(2).tap();
    await page.waitForSelector('[data-testid="signal-detail"] h1');
    expect(await page.locator('[data-testid="signal-detail"] h1').innerText()).toBe("Не торопись с решениями");
    // Evidence whose texts are all empty: the heading and an empty card.
    expect(await page.locator('[data-testid="signal-reasons"] p').count()).toBe(0);
    expect(await page.locator('[data-testid="signal-detail"] .ks-detail-peak').innerText()).toBe("ПИК · 16 ИЮНЯ");
  });
});

describe("large text", () => {
  test("at a text scale of 1.3 the calendar rows grow to 59.8 and nothing scrolls sideways", async () => {
    switchSignals(world.standin, fullAccountId, { around: "2026-05-12" });
    // openSignals is not used here because the script below has to be registered before the first
    // navigation, and openSignals creates its page and signs in as one step.
    context = await phoneContext(world.browser);
    const page = await context.newPage();
    // The parsed page's root font size, before the app's scripts read it: the browser build's text scale.
    await page.addInitScript(() => {
      // 16 px × 1.3 = 20.8 px. Sizes given in rem follow it, while those in px stay as they are.
      document.addEventListener("readystatechange", () => {
        if (document.readyState === "interactive") document.documentElement.style.fontSize = "20.8px";
      });
    });
    await page.clock.setFixedTime(clock);
    await signInWithTelegram(page, world.standin);
    await page.getByTestId("product-tabs").getByRole("button", { name: "Сигналы" }).tap();
    await page.waitForSelector('[data-testid="signal-card-highlighted"]');
    // Compares each page body's content width with its visible width. If neither body is in the
    // document the answer is false, so the waits before each use matter.
    const sideways = () =>
      page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-testid="signals-page"], [data-testid="signal-detail"]')].some((body) => body.scrollWidth > body.clientWidth));
    expect(await sideways()).toBe(false);
    await page.getByRole("button", { name: "Календарь" }).tap();
    // 1 May 2026 is a Friday and the 4th is the next Monday, so these two cells lie in
    // neighbouring rows. The cells come back in document order, which puts the 1st first.
    const rows = await page.getByTestId("calendar-grid").locator('[data-testid="calendar-day-1"], [data-testid="calendar-day-4"]').evaluateAll((cells) => cells.map((cell) => cell.getBoundingClientRect()));
    expect(rows[0].height).toBeCloseTo(59.8, 1);
    // The distance between row tops is one row plus the gap, 59.8 + 5 = 64.8. The gap does not
    // grow with the text, and the precision of 1 allows a difference below 0.05.
    expect(rows[1].top - rows[0].top).toBeCloseTo(59.8 + 5, 1);
    expect(await sideways()).toBe(false);
    await page.screenshot({ path: shotPath("signals-calendar-large-text") });
    await page.getByRole("button", { name: "Периоды" }).tap();
    await page.getByTestId("signal-card-highlighted").locator(".k-tappable").tap();
    await page.waitForSelector('[data-testid="signal-detail"] h1');
    expect(await sideways()).toBe(false);
    await page.screenshot({ path: shotPath("signals-detail-large-text") });
  });
});

// "as const" keeps the two names as literal types, which the theme option of openSignals requires;
// plain strings would not type-check.
describe.each(["light", "dark"] as const)("screenshots in the %s theme", (theme) => {
  test("periods, calendar and detail at 412×915", async () => {
    switchSignals(world.standin, fullAccountId, { around: "2026-05-12" });
    const { page, errors } = await openSignals({ theme });
    // Waiting for the fonts keeps a shot from being taken with fallback letters, whose widths
    // would also change the layout.
    await page.evaluate(() => document.fonts.ready);
    await screenStill(page);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(theme);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await page.screenshot({ path: shotPath(`signals-periods-${theme}`) });
    await page.getByRole("button", { name: "Календарь" }).tap();
    await page.getByTestId("signal-calendar").evaluate((element) => element.scrollIntoView({ block: "start" }));
    // The switch of view and the scroll can both leave movement behind, so the wait for a still
    // screen is repeated before each shot.
    await screenStill(page);
    await page.screenshot({ path: shotPath(`signals-calendar-${theme}`) });
    await page.getByRole("button", { name: "Периоды" }).tap();
    await page.getByTestId("signal-card-highlighted").locator(".k-tappable").tap();
    await page.waitForSelector('[data-testid="signal-detail"] h1');
    await screenStill(page);
    await page.screenshot({ path: shotPath(`signals-detail-${theme}`) });
    expect(errors).toEqual([]);
  });
});
