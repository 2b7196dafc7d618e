// Faults at each request of the checkout page's road, each followed by a reload:
// the page always ends on the form, the payment card or a saved checkout, and the
// person's next presses finish the purchase with one purchase at the service.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import type { Fault } from "../standin/server";
import { phoneContext, startWorld, type World } from "./harness";
import { signInWithTelegram } from "./road_support";
import { fullAccountId } from "../standin/demo/accounts";
import { setBalance, shop } from "../standin/demo/shop";

const purchasesOf = (productId: string) =>
  [...shop(world.standin).purchases.values()].filter((purchase) => purchase.accountId === fullAccountId && purchase.productId === productId);

let world: World;
let context: BrowserContext;
let page: Page;
beforeAll(async () => {
  world = await startWorld();
  context = await phoneContext(world.browser);
  context.setDefaultTimeout(15_000);
  page = await context.newPage();
  await signInWithTelegram(page, world.standin);
  setBalance(world.standin, fullAccountId, 100_000);
});
afterAll(async () => {
  await context?.close();
  await world?.close();
});
afterEach(() => {
  world.standin.clearFaults();
});

const dropped: Partial<Fault> = { drop: true };
const unavailable: Partial<Fault> = { status: 503 };
const malformed: Partial<Fault> = { status: 200, rawBody: "{not json", contentType: "application/json" };

interface Road {
  name: string;
  service: string;
  rub: boolean;
  fault: Fault;
}

const roads: Road[] = [
  { name: "price list, dropped", service: "selection", rub: false, fault: { method: "GET", path: "/payments/products", ...dropped } },
  { name: "draft, 5xx", service: "star", rub: false, fault: { method: "POST", path: "/checkout/starmap/draft", ...unavailable } },
  { name: "natal report, lost after it was made", service: "personal", rub: false, fault: { method: "POST", path: "/reports/natal/create", act: true, ...dropped } },
  { name: "draft, malformed", service: "almanac", rub: false, fault: { method: "POST", path: "/checkout/almanac/draft", act: true, ...malformed } },
  { name: "purchase, lost after it was made", service: "bundle", rub: false, fault: { method: "POST", path: "/payments/product-purchases", act: true, ...dropped } },
  { name: "purchase, 5xx", service: "check", rub: false, fault: { method: "POST", path: "/payments/product-purchases", ...unavailable } },
  { name: "status, malformed", service: "rectification", rub: true, fault: { method: "GET", path: "/payments/product-purchases/*", ...malformed } },
  { name: "account reload, 5xx", service: "signals", rub: false, fault: { method: "GET", path: "/cabinet/saved/account", ...unavailable } },
];

const purchaseRequests = () => world.standin.log.filter((request) => request.method === "POST" && request.path === "/payments/product-purchases").length;

async function shown(locator: ReturnType<Page["getByText"]>): Promise<boolean> {
  return (await locator.count()) > 0 && (await locator.first().isVisible()) && (await locator.first().isEnabled().catch(() => true));
}

/** Gives up on a browser step after a few seconds, so that a stuck step cannot hold the road. */
async function soon(step: Promise<unknown>): Promise<void> {
  await Promise.race([step.catch(() => undefined), new Promise((done) => setTimeout(done, 5_000))]);
}

async function returnToForeground(): Promise<void> {
  await soon(page.bringToFront());
  for (const state of ["hidden", "visible"]) {
    await soon(page.evaluate((value) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => value });
      document.dispatchEvent(new Event("visibilitychange"));
    }, state));
  }
}

/** Fills what the service needs on the form. */
async function fillForm(service: string): Promise<void> {
  if (service === "check") await page.getByTestId("checkout-date").fill("2030-06-15");
  if (service === "rectification") await page.getByLabel("Важные события и даты").fill("Переезд в 2010 году, свадьба в 2015 году");
}

/** The person's next presses, whatever the page shows, until the purchase is paid or `until` holds. */
async function walk(road: Road, until: () => boolean): Promise<"paid" | "stopped"> {
  for (let step = 0; step < 16; step++) {
    if (await shown(page.getByText(/^(Оплата подтверждена|Уже входит в твой доступ)$/))) return "paid";
    if (until()) return "stopped";
    const saved = page.getByRole("button", { name: /^Продолжить оформление/ });
    const prepare = page.getByRole("button", { name: "Перейти к оплате" });
    const pay = page.getByTestId("checkout-pay");
    const check = page.getByRole("button", { name: /^(Проверить оплату|Проверить статус)$/ });
    const restart = page.getByRole("button", { name: "Оформить заново" });
    if (await shown(restart)) {
      await restart.click();
    } else if (await shown(saved)) {
      await saved.first().click();
    } else if (await shown(prepare)) {
      await fillForm(road.service);
      await prepare.click();
    } else if (await shown(pay)) {
      if (road.rub && (await shown(page.getByRole("button", { name: "В рублях" })))) {
        await page.getByRole("button", { name: "В рублях" }).click();
        await page.getByLabel("Почта для чека").fill("anna@example.ru");
      }
      const tab = context.waitForEvent("page", { timeout: 4_000 }).catch(() => null);
      await pay.click();
      const opened = await tab;
      if (opened !== null) {
        await opened.waitForLoadState();
        await opened.getByRole("button", { name: "Оплатить" }).click();
        await soon(opened.close());
        await returnToForeground();
      }
    } else if (await shown(check)) {
      await check.first().click();
    }
    await page.waitForTimeout(400);
  }
  return "stopped";
}

/** After a reload the page shows one of its states, never a blank page. */
async function expectSomethingToDo(): Promise<void> {
  await page
    .locator('[data-testid="payment-card"], button:has-text("Перейти к оплате"), button:has-text("Продолжить оформление"), p:has-text("Оформление сохранено. Его состояние пока не подтверждено.")')
    .first()
    .waitFor({ timeout: 15_000 });
}

test.each(roads)("$name", async (road) => {
  await page.goto(`${world.standin.webUrl}/services/${road.service}/order?period=1`);
  await page.getByTestId("service-checkout").waitFor({ timeout: 15_000 });
  const before = purchaseRequests();
  const logStart = world.standin.log.length;
  const prefix = road.fault.path.endsWith("*") ? road.fault.path.slice(0, -1) : null;
  const hit = () =>
    world.standin.log
      .slice(logStart)
      .some((request) => request.method === road.fault.method && (prefix !== null ? request.path.startsWith(prefix) : request.path === road.fault.path));
  world.standin.fault({ ...road.fault, times: 1 });
  expect(await walk(road, hit)).toBe("stopped");
  await page.waitForTimeout(600);
  await page.reload();
  await page.getByTestId("service-checkout").waitFor({ timeout: 15_000 });
  if (!(await shown(page.getByText(/^(Оплата подтверждена|Уже входит в твой доступ)$/)))) await expectSomethingToDo();
  expect(await walk(road, () => false)).toBe("paid");
  expect(purchaseRequests() - before).toBeLessThanOrEqual(2);
  const product = { star: "starmap", selection: "date_select_month", personal: "premium_natal_report", almanac: "almanac_year", bundle: "kalvora_year_kit", check: "date_check_basic", rectification: "rectification_direct", signals: "almanac_signals_year" }[road.service];
  expect(purchasesOf(product ?? "").filter((purchase) => purchase.status === "paid")).toHaveLength(1);
});
