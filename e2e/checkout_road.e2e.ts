// The order of a one-off service as a person walks it in the browser build: the
// order form, the payment card, the payment provider's page in a tab of its own,
// the status check on the way back, the balance and the saved checkouts.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { fullAccountId } from "../standin/demo/accounts";
import { setBalance, setInsufficientAs, setPrice, shop, shopAccount } from "../standin/demo/shop";
import { startWorld, type World } from "./harness";
import { shotPath } from "./run_folder";
import {
  answerPaymentPage,
  fillForm,
  forgetOwnership,
  openOrder as openOrderAt,
  payInRoubles,
  productOf,
  purchaseRequests,
  purchasesOf,
  signedInTab,
} from "./checkout_support";
import { closeSoon, returnToForeground, signedInState, type SignedInState } from "./road_support";

let world: World;
let state: SignedInState;
beforeAll(async () => {
  world = await startWorld();
  // One sign-in; every test starts from what it stored.
  state = await signedInState(world.browser, world.standin);
});
afterAll(async () => {
  // If startWorld fails, world is still undefined here, and the optional call keeps a second error
  // from hiding the first.
  await world?.close();
});
afterEach(() => {
  // The world is shared by the tests of this file, so a fault that was set but not used up must
  // not reach the next one.
  world.standin.clearFaults();
});

/** A signed-in app in a browser profile of its own. */
const signedIn = (options: { colorScheme?: "light" | "dark" } = {}) => signedInTab(world.browser, world.standin, state, options);

/** Opens the order page of a service by its address. */
const openOrder = (page: Page, key: string, period = 1) => openOrderAt(page, world.standin, key, period);

/**
 * The world keeps its log from test to test, so this number means something only as a difference
 * from an earlier reading.
 */
const purchaseRequestsNow = () => purchaseRequests(world.standin);

test("a rouble payment on the provider's page is confirmed on the way back; a cancelled one starts again", async () => {
  const { context, page, errors } = await signedIn();
  try {
    await openOrder(page, "almanac");
    await page.getByRole("button", { name: "Перейти к оплате" }).click();
    await page.getByTestId("payment-card").waitFor();
    await page.screenshot({ path: shotPath("checkout-card-ae") });
    const before = purchaseRequestsNow();
    const tab = await payInRoubles(page);
    // A page behind the payment tab draws no frames; it is brought forward for its picture.
    await page.bringToFront();
    await page.screenshot({ path: shotPath("checkout-submitted") });
    // The app page was brought forward for its picture, so the provider's tab has to come back to
    // the front before its button is pressed.
    await tab.bringToFront();
    await tab.getByRole("button", { name: "Отменить" }).click();
    await closeSoon(tab);
    // Closing the provider's tab is not enough: coming back to the foreground is what leads the
    // app to check the payment, and the texts awaited next depend on that check.
    await returnToForeground(page);
    await page.getByText("Оплата отменена. Деньги не списаны.").waitFor({ timeout: 15_000 });
    // The check found no payment: it says so beside the cancelled card.
    expect(await page.getByTestId("checkout-message").innerText()).toBe("Подтверждения оплаты пока нет. Если ты уже оплатил, проверь статус немного позже.");
    await page.screenshot({ path: shotPath("checkout-cancelled") });
    // A cancelled purchase is not reused. The person goes back to the form and has to reach a new
    // payment card before paying again.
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
    // One request for the cancelled payment and one for the paid one; the status checks in between
    // must not send a purchase.
    expect(purchaseRequestsNow() - before).toBe(2);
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
    // 100 is below the 1290 charged for this product later in the file, so the app has to refuse
    // by itself.
    shopAccount(world.standin, fullAccountId).balanceAe = 100;
    await openOrder(page, "star");
    await page.getByRole("button", { name: "Перейти к оплате" }).click();
    await page.getByTestId("payment-card").waitFor();
    const before = purchaseRequestsNow();
    await page.getByTestId("checkout-pay").click();
    await page.getByText("На балансе недостаточно АЕ. Можно выбрать оплату в рублях.").waitFor();
    // The refusal is on screen by now, so an unchanged count shows that it came from the app
    // without a purchase being sent.
    expect(purchaseRequestsNow()).toBe(before);

    shopAccount(world.standin, fullAccountId).balanceAe = 5000;
    await page.getByTestId("checkout-pay").click();
    await page.getByText("Оплата подтверждена. Материал появится в «Результатах».").waitFor();
    expect(purchaseRequestsNow()).toBe(before + 1);
    expect(shop(world.standin).catalogue.get("starmap")).toBeDefined();
  } finally {
    await closeSoon(context);
  }
});

/** A new tab of the app in the same browser profile, as when the app is opened again. */
async function reopen(context: BrowserContext, path: string): Promise<Page> {
  // A page of the same context shares its storage, which is where the saved checkouts must be
  // found. A new context would start from the sign-in state alone and show none of them.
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
    const before = purchaseRequestsNow();
    const tab = await payInRoubles(page);
    // The app's tab is closed before the payment is made, so no open page can notice the result.
    // Only the saved checkout can lead back to it.
    await closeSoon(page);
    await tab.getByRole("button", { name: "Оплатить" }).click();
    await closeSoon(tab);

    const again = await reopen(context, "/services/bundle/order?period=1");
    await again.getByText("Незавершённые оформления").waitFor();
    await again.screenshot({ path: shotPath("checkout-saved-list") });
    // The exact match matters because several saved checkouts get numbered buttons, such as
    // "Продолжить оформление 1", which a loose match would accept too.
    await again.getByRole("button", { name: "Продолжить оформление", exact: true }).click();
    await again.getByText("Оплата подтверждена", { exact: true }).waitFor({ timeout: 15_000 });
    // Continuing must find the payment already made; a second request would mean the purchase was
    // sent again.
    expect(purchaseRequestsNow() - before).toBe(1);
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
      // The next round may start only when the form is usable again, so the failure message and
      // the return of the button are both awaited.
      await page.getByRole("button", { name: "Перейти к оплате" }).waitFor();
    }
    // The third order gets its draft and is paid, so the list will hold two records of unknown
    // outcome followed by one with a payment.
    await page.getByLabel("Событие").selectOption({ label: "Свадьба" });
    await page.getByRole("button", { name: "Перейти к оплате" }).click();
    await page.getByTestId("payment-card").waitFor();
    const before = purchaseRequestsNow();
    const tab = await payInRoubles(page);
    await closeSoon(page);
    await tab.getByRole("button", { name: "Оплатить" }).click();
    await closeSoon(tab);

    const again = await reopen(context, "/services/selection/order?period=1");
    await again.getByText("Незавершённые оформления").waitFor();
    for (const n of [1, 2, 3]) await again.getByRole("button", { name: `Продолжить оформление ${n}`, exact: true }).waitFor();
    // While saved checkouts are offered, the form's own button is absent, so a person settles them
    // before starting another order.
    expect(await again.getByRole("button", { name: "Перейти к оплате" }).count()).toBe(0);
    // The list runs from the oldest to the newest: number 3 is the paid order, and number 1,
    // opened below, is the first lost draft.
    await again.getByRole("button", { name: "Продолжить оформление 3", exact: true }).click();
    await again.getByText("Оплата подтверждена", { exact: true }).waitFor({ timeout: 15_000 });

    // A record whose draft was never confirmed is started again once its check has failed.
    const third = await reopen(context, "/services/selection/order?period=1");
    await third.getByRole("button", { name: "Продолжить оформление 1", exact: true }).click();
    await third.getByText("Оформление сохранено. Его состояние пока не подтверждено.").waitFor();
    await third.getByRole("button", { name: "Оформить заново" }).click();
    // The button without a number means that a single checkout is left: the third was confirmed
    // and the first started again, so only the second remains.
    await third.getByRole("button", { name: "Продолжить оформление", exact: true }).waitFor();
    expect(purchaseRequestsNow() - before).toBe(1);
  } finally {
    await closeSoon(context);
  }
});

test("compatibility typed in by hand, the date check's picker and a missing price, in both themes", async () => {
  // Each theme gets a browser context of its own, so nothing typed or saved in the light pass is
  // there in the dark one.
  for (const colorScheme of ["light", "dark"] as const) {
    const { context, page, errors } = await signedIn({ colorScheme });
    try {
      await openOrder(page, "compatibility");
      const second = page.getByRole("radiogroup", { name: "Второй профиль" });
      // The second list leaves out the person chosen first (the profiles arrive after the page is drawn).
      await expect.poll(() => second.getByRole("radio").count()).toBe(1);
      await expect.poll(() => second.innerText()).not.toContain("Анна");
      await page.getByRole("button", { name: "Ввести данные второго человека" }).click();
      // The form is sent with the second person still empty, so that its field errors appear
      // before anything is typed.
      await page.getByRole("button", { name: "Перейти к оплате" }).click();
      await page.getByText("Укажи имя полностью").waitFor();
      await page.getByText("Укажи город рождения").waitFor();
      const fields = page.getByTestId("second-name");
      // A single letter is not taken as a full name; the order is held back until a longer one is
      // filled in below.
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
      // A date input takes its value as year-month-day, whatever the page shows; the text awaited
      // next is the same day written out in Russian.
      await page.getByTestId("checkout-date").fill("2030-06-15");
      await page.getByText("15 июня 2030").waitFor();
      const row = shop(world.standin).catalogue.get("date_check_basic")!;
      const kept = row.aePrice;
      (row as { aePrice: unknown }).aePrice = null;
      try {
        await page.getByRole("button", { name: "Перейти к оплате" }).click();
        await page.getByTestId("payment-card").waitFor();
        await page.getByText("— АЕ", { exact: true }).waitFor();
        // Without a price the card still opens, showing a dash, but it must not be possible to
        // pay.
        expect(await page.getByTestId("checkout-pay").isDisabled()).toBe(true);
        await page.screenshot({ path: shotPath(`checkout-card-no-price-${colorScheme}`), fullPage: true });
      } finally {
        // The price is put back even after a failure, because the second theme and the price test
        // below order from the same catalogue.
        row.aePrice = kept;
      }
      expect(errors).toEqual([]);
    } finally {
      await closeSoon(context);
    }
  }
});

describe("the balance and the price between the card and the purchase", () => {
  test.each([
    { form: "refusal", text: "На балансе недостаточно АЕ. Обнови баланс перед повторной попыткой." },
    { form: "failed", text: null },
  ] as const)("a balance lowered before the purchase arrives ($form): «Повторить оплату» pays once the balance is raised", async ({ form, text }) => {
    const product = productOf.star;
    forgetOwnership(world.standin, product);
    setBalance(world.standin, fullAccountId, 5000);
    setInsufficientAs(world.standin, form);
    const { context, page, errors } = await signedIn();
    try {
      await openOrder(page, "star");
      await page.getByRole("button", { name: "Перейти к оплате" }).click();
      await page.getByTestId("payment-card").waitFor();
      const before = purchasesOf(world.standin, product).length;
      const logStart = world.standin.log.length;
      // The app has read the price and the balance; the balance drops while its purchase is on the way.
      world.standin.fault({ method: "POST", path: "/payments/product-purchases", delayMs: 3_000 });
      await page.getByTestId("checkout-pay").click();
      // The balance may drop only once the request is on its way. Lowered earlier, it could be
      // read by the app, which would then send nothing. Polling every 20 ms notices the request
      // early in its three-second delay.
      await expect.poll(() => purchaseRequests(world.standin) - purchaseRequests(world.standin, logStart), { interval: 20, timeout: 15_000 }).toBe(1);
      setBalance(world.standin, fullAccountId, 100);
      const retry = page.getByRole("button", { name: "Повторить оплату" });
      await retry.waitFor();
      if (text !== null) expect(await page.getByTestId("checkout-message").innerText()).toBe(text);
      // Whichever form the answer takes, the service must have recorded one failed purchase with
      // this code; its key is what the retry refers to below.
      expect(purchasesOf(world.standin, product).slice(before).map((purchase) => [purchase.status, purchase.failureCode])).toEqual([["failed", "AE_INSUFFICIENT"]]);

      // Raised before the retry is pressed, since 100 would not cover the price this time either.
      setBalance(world.standin, fullAccountId, 5000);
      await retry.click();
      await page.getByText("Оплата подтверждена", { exact: true }).waitFor();
      expect(await page.getByTestId("checkout-message").innerText()).toBe("Оплата подтверждена. Материал появится в «Результатах».");
      // The retry went to the balance retry with the failed key; one purchase is paid, the balance charged once.
      const made = purchasesOf(world.standin, product).slice(before);
      expect(made.map((purchase) => purchase.status)).toEqual(["failed", "paid"]);
      const retries = world.standin.log.slice(logStart).filter((request) => request.path === "/payments/product-purchases/retry-ae");
      expect(retries.map((request) => (request.json as Record<string, unknown>)["failed_idempotency_key"])).toEqual([made[0].idempotencyKey]);
      // 5000 - 1290 leaves 3710. A charge for the failed attempt as well would leave 2420.
      expect(shopAccount(world.standin, fullAccountId).balanceAe).toBe(5000 - 1290);
      expect(errors).toEqual([]);
    } finally {
      setInsufficientAs(world.standin, "refusal");
      await closeSoon(context);
    }
  });

  test.each([
    { method: "ae", segment: "С баланса", unit: "АЕ" },
    { method: "rub", segment: "В рублях", unit: "₽" },
  ] as const)("a price changed after the card showed it is shown first and paid on the next press ($method)", async ({ method, segment, unit }) => {
    const product = productOf.check;
    forgetOwnership(world.standin, product);
    setBalance(world.standin, fullAccountId, 5000);
    const { context, page, errors } = await signedIn();
    try {
      await openOrder(page, "check");
      await fillForm(page, "check", method === "ae" ? 1 : 2);
      await page.getByRole("button", { name: "Перейти к оплате" }).click();
      await page.getByTestId("payment-card").waitFor();
      await page.getByRole("button", { name: segment }).click();
      if (method === "rub") await page.getByLabel("Почта для чека").fill("anna@example.ru");
      // Waiting for the old amount on the button makes sure that the card has shown 490 before the
      // price changes; otherwise it might open with 590 and there would be no change to report.
      await page.getByRole("button", { name: `Оплатить 490 ${unit}` }).waitFor();
      const before = purchaseRequests(world.standin);
      // Only the price in the unit being paid with is changed, so the card must notice the change
      // for the chosen method.
      setPrice(world.standin, product, method === "ae" ? { ae: 590 } : { rub: 590 });
      await page.getByTestId("checkout-pay").click();
      await page.getByText("Стоимость изменилась. Проверь новую сумму перед оплатой.").waitFor();
      expect(await page.locator(".checkout-price").innerText()).toBe(`590 ${unit}`);
      // The first press after the change only shows the new amount. The request goes out on the
      // second press, when the person has seen 590.
      expect(purchaseRequests(world.standin)).toBe(before);

      // The wait for the provider's tab starts before the press and is not awaited yet, as the tab
      // could open before a later listener was in place. A balance payment opens none, hence null.
      const tab = method === "rub" ? page.context().waitForEvent("page") : null;
      await page.getByRole("button", { name: `Оплатить 590 ${unit}` }).click();
      if (tab !== null) {
        const provider = await tab;
        // The provider's page must ask for the new price too, not for the 490 the card showed at
        // first.
        await provider.getByText("Проверка даты: 590 ₽").waitFor();
        await answerPaymentPage(page, provider, "Оплатить");
      }
      await page.getByText("Оплата подтверждена", { exact: true }).waitFor();
      expect(purchaseRequests(world.standin)).toBe(before + 1);
      const [paid] = purchasesOf(world.standin, product).slice(-1);
      // The purchase keeps the price it was made at, under a key that depends on the method; it
      // has to be the amount shown on the second press.
      expect(paid.priceSnapshot[method === "ae" ? "ae_price" : "price_rub"]).toBe(590);
      if (method === "ae") expect(shopAccount(world.standin, fullAccountId).balanceAe).toBe(5000 - 590);
      expect(errors).toEqual([]);
    } finally {
      // Both prices return to 490 whichever was changed, so the next run starts from the amount it
      // expects on the button.
      setPrice(world.standin, product, { rub: 490, ae: 490 });
      await closeSoon(context);
    }
  });
});
