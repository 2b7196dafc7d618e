// Every one-off service ordered from its service page and paid in roubles on the
// payment provider's page, each in a browser profile of its own that starts from
// one shared sign-in: back in the app the payment is confirmed, and the material
// shows in the results (the signals, once prepared, on their page).
import { fullAccountId } from "../standin/demo/accounts";
import { shopAccount } from "../standin/demo/shop";
import { savedId } from "../src/data/cabinet/saved_records";
import { answerPaymentPage, fillForm, forgetOwnership, payInRoubles, productOf, purchasesOf, signedInTab } from "./checkout_support";
import { closeSoon, signedInState, type SignedInState } from "./road_support";
import { beforeAll, describe, expect, test } from "vitest";
import { sharedWorld } from "./harness";

const world = sharedWorld();

describe("each service paid in roubles", () => {
  let state: SignedInState;
  beforeAll(async () => {
    state = await signedInState(world.browser, world.standin);
  });

  // The material each purchase adds to the results, by the title the library gives it.
  const services = [
    { key: "personal", material: "Персональный разбор" },
    { key: "compatibility", material: "Совместимость" },
    { key: "almanac", material: "Годовой Альманах" },
    { key: "signals", material: null },
    { key: "selection", material: "Подбор дат" },
    { key: "check", material: "Проверка даты" },
    { key: "rectification", material: "Уточнение времени рождения" },
    { key: "star", material: "Карта звёздного неба" },
    { key: "bundle", material: "Разбор и Альманах" },
  ];

  test.each(services)("$key: from the service page to the paid material", async ({ key, material }) => {
    const product = productOf[key];
    forgetOwnership(world.standin, product);
    const { context, page, errors } = await signedInTab(world.browser, world.standin, state);
    try {
      // The service page's "Продолжить" opens its order page.
      await page.goto(`${world.standin.webUrl}/services/${key}`);
      await page.getByRole("button", { name: "Продолжить" }).click();
      await page.getByTestId("service-checkout").waitFor();
      expect(new URL(page.url()).pathname).toBe(`/services/${key}/order`);
      await page.getByRole("button", { name: "Перейти к оплате" }).waitFor();
      await fillForm(page, key);
      await page.getByRole("button", { name: "Перейти к оплате" }).click();
      await page.getByTestId("payment-card").waitFor();

      const before = purchasesOf(world.standin, product).length;
      const tab = await payInRoubles(page);
      expect(new URL(tab.url()).pathname).toMatch(/^\/__host\/pay\.kalvora\.local\/pay\//);
      await answerPaymentPage(page, tab, "Оплатить");
      await page.getByText("Оплата подтверждена", { exact: true }).waitFor();
      const paidText = key === "signals" ? "Оплата подтверждена. Проверь Сигналы." : "Оплата подтверждена. Материал появится в «Результатах».";
      expect(await page.getByTestId("checkout-message").innerText()).toBe(paidText);
      const made = purchasesOf(world.standin, product).slice(before);
      expect(made.map((purchase) => [purchase.method, purchase.status])).toEqual([["rub", "paid"]]);

      if (material === null) {
        const logStart = world.standin.log.length;
        await page.getByRole("button", { name: "Открыть Сигналы" }).click();
        await page.waitForURL((url) => url.pathname === "/signals");
        // The signals of the bought profile were asked for and read before the page opened.
        const asked = world.standin.log.slice(logStart).filter((request) => request.path === "/almanac/signals" || request.path === "/cabinet/saved/signals");
        expect(asked.map((request) => [request.path, request.query.get("profile_id")])).toEqual([
          ["/almanac/signals", "101"],
          ["/cabinet/saved/signals", "101"],
        ]);
        // The year's periods of that profile show, in whichever part of the year they fall.
        await page.locator('[data-testid="signals-page"] :is([data-testid="signals-nearest"], [data-testid="signals-later"], [data-testid="signals-past"])').first().waitFor();
      } else {
        await page.getByRole("button", { name: "Мои материалы" }).click();
        await page.waitForURL((url) => url.pathname === "/results");
        // The material this purchase added, and no other, carries the record key the service gave it.
        const row = shopAccount(world.standin, fullAccountId).library.find((item) => item["product_id"] === product);
        const card = page.getByTestId(`result-${savedId(String(row?.["record_key"]))}`);
        await card.waitFor();
        expect(await card.getByRole("heading").innerText()).toBe(material);
      }
      expect(errors).toEqual([]);
    } finally {
      await closeSoon(context);
    }
  });
});

