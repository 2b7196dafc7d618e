// What the browser tests of the order page share: a signed-in app that every case
// starts from in a browser profile of its own (so no case sees another's saved
// checkouts), the trip to the payment provider's tab and back, and what a person
// types into each service's form.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { serviceProducts } from "../src/data/commerce/service_products";
import { fullAccountId } from "../standin/demo/accounts";
import { shop, shopAccount, type ShopPurchase } from "../standin/demo/shop";
import type { Standin } from "../standin/server";
import { collectErrors, phoneContext } from "./harness";
import { closeSoon, returnToForeground, type SignedInState } from "./road_support";

export interface AppTab {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A new browser profile holding the signed-in app, its tab on the cabinet. */
export async function signedInTab(browser: Browser, standin: Standin, state: SignedInState, options: { colorScheme?: "light" | "dark"; reducedMotion?: "reduce" } = {}): Promise<AppTab> {
  const context = await phoneContext(browser, { ...options, storageState: state });
  // Every wait has a limit, so a stuck step names itself instead of running into the test's limit.
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(standin.webUrl);
  await page.waitForSelector('[data-testid="cabinet-shell"]', { timeout: 20_000 });
  return { context, page, errors };
}

/** Opens the order page of a service by its address, as a link into the app would. */
export async function openOrder(page: Page, standin: Standin, key: string, period = 1): Promise<void> {
  await page.goto(`${standin.webUrl}/services/${key}/order?period=${period}`);
  await page.getByTestId("service-checkout").waitFor({ timeout: 15_000 });
}

/** Chooses roubles, types the receipt address and presses the pay button; gives the payment provider's tab. */
export async function payInRoubles(page: Page, email = "  anna@example.ru "): Promise<Page> {
  await page.getByRole("button", { name: "В рублях" }).click();
  await page.getByLabel("Почта для чека").fill(email);
  const popup = page.context().waitForEvent("page", { timeout: 15_000 });
  popup.catch(() => undefined);
  await page.getByTestId("checkout-pay").click();
  const tab = await popup;
  await tab.waitForLoadState();
  return tab;
}

/** Answers the payment provider's page ("Оплатить" or "Отменить"), closes it and brings the app back. */
export async function answerPaymentPage(page: Page, tab: Page, answer: "Оплатить" | "Отменить"): Promise<void> {
  await tab.bringToFront();
  await tab.getByRole("button", { name: answer }).click();
  await tab.waitForURL((url) => url.pathname.endsWith("/cabinet/"));
  await closeSoon(tab);
  await returnToForeground(page);
}

/** What a person fills in on the form of each service beyond the preselected profile. */
export async function fillForm(page: Page, service: string, choice = 0): Promise<void> {
  if (service === "check") await page.getByTestId("checkout-date").fill(`2030-06-${String(10 + choice).padStart(2, "0")}`);
  if (service === "rectification") await page.getByLabel("Важные события и даты").fill(`Переезд в 2010 году, свадьба в ${2015 + choice} году`);
  if (service === "compatibility") {
    // The other saved profile has no birth time, so the second person is typed in by hand.
    const manual = page.getByRole("button", { name: "Ввести данные второго человека" });
    if ((await manual.count()) > 0) await manual.click();
    await page.getByTestId("second-name").getByRole("textbox").fill(["Михаил", "Мария", "Марк", "Майя"][choice % 4]);
    for (const [field, digits] of [["second-date", `${String(10 + (choice % 18)).padStart(2, "0")}111988`], ["second-time", "0745"]]) {
      const box = page.getByTestId(field).getByRole("textbox");
      await box.fill("");
      await box.pressSequentially(digits);
    }
    await page.getByTestId("second-place").getByRole("textbox").fill("Новосибирск");
  }
}

/** POST "/payments/product-purchases" requests the stand-in received so far (or before the log's entry `until`). */
export const purchaseRequests = (standin: Standin, until = standin.log.length): number =>
  standin.log.slice(0, until).filter((request) => request.method === "POST" && request.path === "/payments/product-purchases").length;

/** The purchases of a product that the service holds for the full demo account. */
export const purchasesOf = (standin: Standin, productId: string): ShopPurchase[] =>
  [...shop(standin).purchases.values()].filter((purchase) => purchase.accountId === fullAccountId && purchase.productId === productId);

/** Lets the full demo account buy the product again (a case before may have bought it). */
export function forgetOwnership(standin: Standin, productId: string): void {
  shopAccount(standin, fullAccountId).owned.delete(productId);
}

/** The product each order page buys (one month of date selection). */
export const productOf: Readonly<Record<string, string>> = Object.fromEntries(serviceProducts);
