// The browser's own back as the app's back gesture, in the built app: the
// topmost layer closes first and leaves the page and its address as they were,
// then the page stack pops, then a dock destination goes to «Главная», and at
// «Главная» and at the welcome screen the app stays where it is.
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterEach, describe, expect, test } from "vitest";
import { fullAccountId } from "../standin/demo/accounts";
import { setBalance } from "../standin/demo/shop";
import { calendarMonth } from "../standin/routes/calendar_month";
import { resetSignals, switchSignals } from "../standin/routes/cabinet_reads";
import { collectErrors, phoneContext, sharedWorld } from "./harness";
import { closeSoon, signedInAWeekAgo, signInWithTelegram } from "./road_support";

const world = sharedWorld();

let context: BrowserContext | null = null;
afterEach(async () => {
  if (context !== null) await closeSoon(context);
  context = null;
  resetSignals(world.standin, fullAccountId);
  calendarMonth(world.standin).months.delete(fullAccountId);
});

async function openTab(): Promise<{ page: Page; errors: string[] }> {
  context = await phoneContext(world.browser);
  context.setDefaultTimeout(20_000);
  const page = await context.newPage();
  return { page, errors: collectErrors(page) };
}

/** The app's address: path and query. */
function address(page: Page): string {
  const url = new URL(page.url());
  return url.pathname + url.search;
}

const top = (page: Page) => page.locator("[data-top]");
const gestures = (page: Page) => page.evaluate(() => (history.state as { kalvoraBack?: { serial: number } } | null)?.kalvoraBack?.serial ?? -1);
const sent = (path: string) => world.standin.log.filter((request) => request.path === path).length;

/** The browser's back, once the app has taken it as a back gesture. */
async function back(page: Page): Promise<void> {
  const before = await gestures(page);
  await page.goBack();
  await expect.poll(() => gestures(page)).toBeGreaterThan(before);
}

/** Back at «Главная»: the app stays on the copilot, never an empty page. */
async function backAtHome(page: Page): Promise<void> {
  await back(page);
  expect(address(page)).toBe("/");
  await top(page).getByTestId("day-analysis").waitFor();
}

async function openServices(page: Page): Promise<void> {
  await page.getByTestId("nav-2").click();
  await page.waitForSelector('[data-top] [data-testid="services-page"]');
}

interface LayerCase {
  /** Signs in and goes to the page where the layer opens. */
  reach(page: Page): Promise<void>;
  opener(page: Page): Locator;
  layer(page: Page): Locator;
  /** The addresses the following backs lead to, up to «Главная». */
  then: string[];
  /** What the layer's yes would have sent (path), which its back must not send. */
  yes?: string;
}

const highlightedSignal = `/signals/${parseInt("a10000000001", 16)}`;

const layers: Record<string, LayerCase> = {
  "the archive of saved days": {
    async reach(page) {
      await signedInAWeekAgo(page, world.standin);
    },
    opener: (page) => page.getByTestId("saved-days-archive"),
    layer: (page) => page.getByRole("dialog", { name: "Загруженные дни" }),
    then: [],
  },
  "the reminder notice": {
    async reach(page) {
      switchSignals(world.standin, fullAccountId, { around: "2026-05-12" });
      await page.clock.setFixedTime(new Date("2026-05-12T10:00:00+03:00"));
      await signInWithTelegram(page, world.standin);
      await page.getByTestId("product-tabs").getByRole("button", { name: "Сигналы" }).click();
      await page.waitForSelector('[data-testid="gate-progress"]', { state: "detached" });
      await page.getByTestId("signal-card-highlighted").locator(".k-tappable").click();
      await page.waitForSelector('[data-top] [data-testid="signal-detail"] h1');
      expect(address(page)).toBe(highlightedSignal);
    },
    opener: (page) => top(page).getByRole("button", { name: "Напомнить о периоде" }),
    layer: (page) => page.getByRole("dialog", { name: "Напоминание" }),
    then: ["/signals", "/"],
  },
  "the month's extension dialog": {
    async reach(page) {
      // A month bought from the balance on this device: the next one is an extension.
      setBalance(world.standin, fullAccountId, 1000);
      await signInWithTelegram(page, world.standin);
      await openServices(page);
      await page.getByTestId("copilot-card").getByRole("button", { name: "О подписке" }).last().click();
      const controls = top(page).getByTestId("calendar-controls");
      await controls.waitFor();
      await controls.getByRole("button", { name: "490 АЕ" }).click();
      await page.getByTestId("calendar-purchase").click();
      const extend = top(page).getByRole("button", { name: "Продлить ещё на месяц" });
      const check = top(page).getByRole("button", { name: "Проверить оплату" });
      await extend.or(check).first().waitFor();
      if (await check.isVisible()) await check.click();
      await extend.waitFor();
      await controls.getByRole("button", { name: "490 АЕ" }).click();
    },
    opener: (page) => top(page).getByRole("button", { name: "Продлить ещё на месяц" }),
    layer: (page) => page.getByRole("dialog", { name: "Продлить Dizevur" }),
    then: ["/services", "/"],
    yes: "/payments/calendar-month/purchases",
  },
  "the account deletion dialog": {
    async reach(page) {
      await signInWithTelegram(page, world.standin);
      await page.getByTestId("nav-3").click();
      await top(page).getByRole("button", { name: "Удалить аккаунт" }).scrollIntoViewIfNeeded();
    },
    opener: (page) => top(page).getByRole("button", { name: "Удалить аккаунт" }),
    layer: (page) => page.getByRole("alertdialog", { name: "Удалить аккаунт Kalvora?" }),
    then: ["/"],
    yes: "/auth/account-deletion/request",
  },
};

describe("the browser's back", () => {
  test.each(Object.keys(layers))("closes %s alone, then steps back page by page to «Главная»", async (name) => {
    const { reach, opener, layer, then, yes } = layers[name];
    const { page, errors } = await openTab();
    await reach(page);
    const at = address(page);
    const pageUnder = await top(page).getAttribute("data-path");
    await opener(page).click();
    await layer(page).waitFor();
    const sentBefore = yes === undefined ? 0 : sent(yes);

    await back(page);
    await layer(page).waitFor({ state: "detached" });
    expect(address(page)).toBe(at);
    expect(await top(page).getAttribute("data-path")).toBe(pageUnder);
    await expect.poll(() => opener(page).evaluate((element) => element === document.activeElement)).toBe(true);
    // A dialog answered no: its button is free again and the yes was never sent.
    await expect.poll(() => opener(page).isEnabled()).toBe(true);
    if (yes !== undefined) expect(sent(yes)).toBe(sentBefore);

    for (const next of then) {
      await back(page);
      await expect.poll(() => address(page)).toBe(next);
    }
    await backAtHome(page);
    expect(errors.filter((line) => !/Failed to load resource/.test(line))).toEqual([]);
  });

  test("pops a pushed page back to its opener, which keeps what it had", async () => {
    const { page, errors } = await openTab();
    await signInWithTelegram(page, world.standin);
    const order = "/services/personal/order?period=1";
    await page.goto(`${world.standin.webUrl}${order}`);
    await page.getByTestId("service-checkout").waitFor();
    const boris = page.getByRole("radio", { name: "Борис" });
    await boris.check();
    await page.getByRole("button", { name: "Создать профиль" }).click();
    await page.getByTestId("profile-form").waitFor();
    expect(address(page)).toBe("/account/profiles/new?return_to=order");

    await back(page);
    await page.getByTestId("profile-form").waitFor({ state: "detached" });
    expect(address(page)).toBe(order);
    // The form answered nothing: the choice made before it stays.
    expect(await boris.isChecked()).toBe(true);

    for (const next of ["/services/personal", "/services", "/"]) {
      await back(page);
      await expect.poll(() => address(page)).toBe(next);
    }
    await backAtHome(page);
    expect(errors.filter((line) => !/Failed to load resource/.test(line))).toEqual([]);
  });

  test.each([
    ["from the welcome screen", true],
    ["opened directly", false],
  ])("leads from the sign-in screen %s to the welcome screen, where the app stays", async (_name, fromWelcome) => {
    const { page, errors } = await openTab();
    if (fromWelcome) {
      await page.goto(world.standin.webUrl);
      await page.getByRole("button", { name: "Уже с Kalvora? Войти" }).click();
    } else {
      await page.goto(`${world.standin.webUrl}/sign-in`);
    }
    await page.getByText("РАДЫ ТЕБЯ ВИДЕТЬ").waitFor();
    expect(address(page)).toBe("/sign-in");
    await back(page);
    await expect.poll(() => address(page)).toBe("/welcome");
    await back(page);
    expect(address(page)).toBe("/welcome");
    await page.getByRole("button", { name: "Создать профиль" }).waitFor();
    expect(errors).toEqual([]);
  });
});
