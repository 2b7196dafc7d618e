// The order of a one-off service as a person walks it in the browser build: the
// order form, the payment card, the payment provider's page in a tab of its own,
// the status check on the way back, the balance and the saved checkouts.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { fullAccountId } from "../standin/demo/accounts";
import { shop, shopAccount } from "../standin/demo/shop";
import { collectErrors, phoneContext, startWorld, type World } from "./harness";
import { signInWithTelegram } from "./road_support";
import { shotPath } from "./run_folder";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world?.close();
});
afterEach(() => {
  world.standin.clearFaults();
});

interface AppTab {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

async function signedIn(options: { colorScheme?: "light" | "dark" } = {}): Promise<AppTab> {
  const context = await phoneContext(world.browser, options);
  // Every wait has a limit, so a stuck step names itself instead of running into the test's limit.
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  const errors = collectErrors(page);
  await signInWithTelegram(page, world.standin);
  return { context, page, errors };
}

/** Opens the order page of a service by the app's own navigation. */
async function openOrder(page: Page, key: string, period = 1): Promise<void> {
  await page.goto(`${world.standin.webUrl}/services/${key}/order?period=${period}`);
  await page.getByTestId("service-checkout").waitFor({ timeout: 15_000 });
}

/** The app tab goes to the background and comes back, as when the person returns from the payment page. */
async function returnToForeground(page: Page): Promise<void> {
  await closeSoon({ close: () => page.bringToFront() });
  for (const state of ["hidden", "visible"]) {
    await page.evaluate((value) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => value });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => value === "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    }, state);
  }
}

/** Closes a tab or profile, giving up after a few seconds so that a failure before it is the one reported. */
async function closeSoon(target: { close(): Promise<void> }): Promise<void> {
  await Promise.race([target.close().catch(() => undefined), new Promise((done) => setTimeout(done, 5_000))]);
}

const purchaseRequests = () => world.standin.log.filter((request) => request.method === "POST" && request.path === "/payments/product-purchases").length;

/** Presses the pay button and returns the payment provider's tab. */
async function payInRoubles(page: Page): Promise<Page> {
  await page.getByRole("button", { name: "В рублях" }).click();
  await page.getByLabel("Почта для чека").fill("  anna@example.ru ");
  const popup = page.context().waitForEvent("page", { timeout: 15_000 });
  popup.catch(() => undefined);
  await page.getByTestId("checkout-pay").click();
  const tab = await popup;
  await tab.waitForLoadState();
  return tab;
}

test("a rouble payment on the provider's page is confirmed on the way back; a cancelled one starts again", async () => {
  const { context, page, errors } = await signedIn();
  try {
    await openOrder(page, "almanac");
    await page.getByRole("button", { name: "Перейти к оплате" }).click();
    await page.getByTestId("payment-card").waitFor();
    await page.screenshot({ path: shotPath("checkout-card-ae") });
    const before = purchaseRequests();
    const tab = await payInRoubles(page);
    // A page behind the payment tab draws no frames; it is brought forward for its picture.
    await page.bringToFront();
    await page.screenshot({ path: shotPath("checkout-submitted") });
    await tab.bringToFront();
    await tab.getByRole("button", { name: "Отменить" }).click();
    await closeSoon(tab);
    await returnToForeground(page);
    await page.getByText("Оплата отменена. Деньги не списаны.").waitFor({ timeout: 15_000 });
    expect(await page.getByTestId("checkout-message").count()).toBe(0);
    await page.screenshot({ path: shotPath("checkout-cancelled") });
    await page.getByRole("button", { name: "Оформить заново" }).click();
    await page.getByRole("button", { name: "Перейти к оплате" }).waitFor();
    await page.getByRole("button", { name: "Перейти к оплате" }).click();
    await page.getByTestId("payment-card").waitFor();

    const again = await payInRoubles(page);
    await again.getByRole("button", { name: "Оплатить" }).click();
    await closeSoon(again);
    await returnToForeground(page);
    await page.getByText("Оплата подтверждена. Материал появится в «Результатах».").waitFor({ timeout: 15_000 });
    await page.screenshot({ path: shotPath("checkout-paid") });
    expect(purchaseRequests() - before).toBe(2);
    await page.getByRole("button", { name: "Мои материалы" }).click();
    await page.waitForURL((url) => url.pathname === "/results");
    expect(errors).toEqual([]);
  } finally {
    await closeSoon(context);
  }
});

test("from the balance: paid at once; below the price nothing is sent", async () => {
  const { context, page } = await signedIn();
  try {
    shopAccount(world.standin, fullAccountId).balanceAe = 100;
    await openOrder(page, "star");
    await page.getByRole("button", { name: "Перейти к оплате" }).click();
    await page.getByTestId("payment-card").waitFor();
    const before = purchaseRequests();
    await page.getByTestId("checkout-pay").click();
    await page.getByText("На балансе недостаточно АЕ. Можно выбрать оплату в рублях.").waitFor();
    expect(purchaseRequests()).toBe(before);

    shopAccount(world.standin, fullAccountId).balanceAe = 5000;
    await page.getByTestId("checkout-pay").click();
    await page.getByText("Оплата подтверждена. Материал появится в «Результатах».").waitFor();
    expect(purchaseRequests()).toBe(before + 1);
    expect(shop(world.standin).catalogue.get("starmap")).toBeDefined();
  } finally {
    await closeSoon(context);
  }
});

/** A new tab of the app in the same browser profile, as when the app is opened again. */
async function reopen(context: BrowserContext, path: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(world.standin.webUrl + path);
  await page.getByTestId("service-checkout").waitFor({ timeout: 15_000 });
  return page;
}

test("a checkout left on the payment page is continued from the saved list after the app is opened again", async () => {
  const { context, page } = await signedIn();
  try {
    await openOrder(page, "bundle");
    await page.getByRole("button", { name: "Перейти к оплате" }).click();
    await page.getByTestId("payment-card").waitFor();
    const before = purchaseRequests();
    const tab = await payInRoubles(page);
    await closeSoon(page);
    await tab.getByRole("button", { name: "Оплатить" }).click();
    await closeSoon(tab);

    const again = await reopen(context, "/services/bundle/order?period=1");
    await again.getByText("Незавершённые оформления").waitFor();
    await again.screenshot({ path: shotPath("checkout-saved-list") });
    await again.getByRole("button", { name: "Продолжить оформление", exact: true }).click();
    await again.getByText("Оплата подтверждена", { exact: true }).waitFor({ timeout: 15_000 });
    expect(purchaseRequests() - before).toBe(1);
  } finally {
    await closeSoon(context);
  }
});

test("three saved checkouts of one product are offered one by one", async () => {
  const { context, page } = await signedIn();
  try {
    await openOrder(page, "selection");
    // Two drafts whose replies are lost leave records of unknown outcome; the form stays for the next try.
    for (const event of ["Переезд", "Покупка"]) {
      world.standin.fault({ method: "POST", path: "/checkout/date-selection/draft", drop: true, times: 1 });
      await page.getByLabel("Событие").selectOption({ label: event });
      await page.getByRole("button", { name: "Перейти к оплате" }).click();
      await page.getByText("Не удалось открыть оформление. Данные остались в форме. Попробуй ещё раз.").waitFor();
      await page.getByRole("button", { name: "Перейти к оплате" }).waitFor();
    }
    await page.getByLabel("Событие").selectOption({ label: "Свадьба" });
    await page.getByRole("button", { name: "Перейти к оплате" }).click();
    await page.getByTestId("payment-card").waitFor();
    const before = purchaseRequests();
    const tab = await payInRoubles(page);
    await closeSoon(page);
    await tab.getByRole("button", { name: "Оплатить" }).click();
    await closeSoon(tab);

    const again = await reopen(context, "/services/selection/order?period=1");
    await again.getByText("Незавершённые оформления").waitFor();
    for (const n of [1, 2, 3]) await again.getByRole("button", { name: `Продолжить оформление ${n}`, exact: true }).waitFor();
    expect(await again.getByRole("button", { name: "Перейти к оплате" }).count()).toBe(0);
    await again.getByRole("button", { name: "Продолжить оформление 3", exact: true }).click();
    await again.getByText("Оплата подтверждена", { exact: true }).waitFor({ timeout: 15_000 });

    // A record whose draft was never confirmed is started again once its check has failed.
    const third = await reopen(context, "/services/selection/order?period=1");
    await third.getByRole("button", { name: "Продолжить оформление 1", exact: true }).click();
    await third.getByText("Оформление сохранено. Его состояние пока не подтверждено.").waitFor();
    await third.getByRole("button", { name: "Оформить заново" }).click();
    await third.getByRole("button", { name: "Продолжить оформление", exact: true }).waitFor();
    expect(purchaseRequests() - before).toBe(1);
  } finally {
    await closeSoon(context);
  }
});

test("compatibility typed in by hand, the date check's picker and a missing price, in both themes", async () => {
  for (const colorScheme of ["light", "dark"] as const) {
    const { context, page, errors } = await signedIn({ colorScheme });
    try {
      await openOrder(page, "compatibility");
      const second = page.getByRole("radiogroup", { name: "Второй профиль" });
      // The second list leaves out the person chosen first (the profiles arrive after the page is drawn).
      await expect.poll(() => second.getByRole("radio").count()).toBe(1);
      await expect.poll(() => second.innerText()).not.toContain("Анна");
      await page.getByRole("button", { name: "Ввести данные второго человека" }).click();
      await page.getByRole("button", { name: "Перейти к оплате" }).click();
      await page.getByText("Укажи имя полностью").waitFor();
      await page.getByText("Укажи город рождения").waitFor();
      const fields = page.getByTestId("second-name");
      await fields.getByRole("textbox").fill("М");
      await page.getByTestId("second-date").getByRole("textbox").pressSequentially("23111988");
      await page.getByTestId("second-time").getByRole("textbox").pressSequentially("0745");
      await page.getByTestId("second-place").getByRole("textbox").fill("Новосибирск");
      expect(await page.getByTestId("second-date").getByRole("textbox").inputValue()).toBe("23.11.1988");
      await page.getByRole("button", { name: "Перейти к оплате" }).click();
      await page.getByText("Укажи имя полностью").waitFor();
      await page.screenshot({ path: shotPath(`checkout-form-compatibility-${colorScheme}`), fullPage: true });
      await fields.getByRole("textbox").fill("Михаил");
      await page.getByRole("button", { name: "Перейти к оплате" }).click();
      await page.getByTestId("payment-card").waitFor();
      await page.getByRole("button", { name: "В рублях" }).click();
      await page.getByText("Только для чека, без привязки к аккаунту.").waitFor();
      await page.screenshot({ path: shotPath(`checkout-card-rub-${colorScheme}`), fullPage: true });

      await openOrder(page, "check");
      await page.getByRole("button", { name: "Перейти к оплате" }).click();
      await page.getByText("Выбери дату для проверки.").waitFor();
      await page.getByTestId("checkout-date").fill("2030-06-15");
      await page.getByText("15 июня 2030").waitFor();
      const row = shop(world.standin).catalogue.get("date_check_basic")!;
      const kept = row.aePrice;
      (row as { aePrice: unknown }).aePrice = null;
      try {
        await page.getByRole("button", { name: "Перейти к оплате" }).click();
        await page.getByTestId("payment-card").waitFor();
        await page.getByText("— АЕ", { exact: true }).waitFor();
        expect(await page.getByTestId("checkout-pay").isDisabled()).toBe(true);
        await page.screenshot({ path: shotPath(`checkout-card-no-price-${colorScheme}`), fullPage: true });
      } finally {
        row.aePrice = kept;
      }
      expect(errors).toEqual([]);
    } finally {
      await closeSoon(context);
    }
  }
});
