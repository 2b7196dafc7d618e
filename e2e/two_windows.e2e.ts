// Two tabs of the built app on one browser storage, signed in as the same
// owner, buying the copilot's month from the balance. The tabs' sessions know
// nothing of each other; the month's lock is held across them (Web Locks), and
// a tab whose record moved on asks again before it extends. However the presses
// fall, the service holds one paid purchase and the balance is charged once.
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, test } from "vitest";
import { fullAccountId } from "../standin/demo/accounts";
import { setBalance, shopAccount } from "../standin/demo/shop";
import { calendarMonth, monthPurchasesOf } from "../standin/routes/calendar_month";
import { collectErrors, phoneContext, sharedWorld } from "./harness";
import { signedInState, type SignedInState } from "./road_support";

const world = sharedWorld();
const account = fullAccountId;
const purchasePath = "/payments/calendar-month/purchases";
const lockName = `kalvora-checkout/${account}/calendar-checkout-v1`;
const paidLine = "Оплата подтверждена. Состояние доступа можно проверить выше.";
const failureLine = "Не удалось подтвердить состояние. Проверь оформление позже.";
/** How long the service takes over the first tab's purchase: long enough for the other tab to press. */
const slowMs = 2_500;

let signedIn: SignedInState;
let context: BrowserContext | null = null;
/** The console errors of each tab of the case, as they come. */
let tabErrors: string[][] = [];
const pageErrors = () => tabErrors.flat().filter((line) => !/Failed to load resource/.test(line));

beforeAll(async () => {
  signedIn = await signedInState(world.browser, world.standin);
}, 60_000);

afterEach(async () => {
  await context?.close();
  context = null;
});

const controls = (page: Page) => page.getByTestId("calendar-controls");

/** The block has read its record and no action runs. */
async function idle(page: Page): Promise<void> {
  await page.locator('[data-testid="calendar-controls"][aria-busy="false"]').waitFor();
  await controls(page).getByText("Проверяем оформление…").waitFor({ state: "detached" });
}

/** Two tabs of one browser profile, both on the copilot's service page, with a month to buy. */
async function twoTabs(): Promise<[Page, Page]> {
  calendarMonth(world.standin).months.delete(account);
  setBalance(world.standin, account, 100_000);
  tabErrors = [];
  context = await phoneContext(world.browser, { reducedMotion: "reduce", storageState: signedIn });
  context.setDefaultTimeout(30_000);
  const tabs: Page[] = [];
  for (let i = 0; i < 2; i++) {
    const page = await context.newPage();
    tabErrors.push(collectErrors(page));
    await page.goto(`${world.standin.webUrl}/services/copilot`);
    await idle(page);
    await page.getByTestId("calendar-purchase").getByText("Оформить месяц").waitFor();
    tabs.push(page);
  }
  return [tabs[0], tabs[1]];
}

/** Chooses the balance and presses the main button; a paid month's extension is confirmed when asked. */
async function pressBuy(page: Page): Promise<void> {
  await controls(page).getByRole("button", { name: / АЕ$/ }).click();
  const main = page.getByTestId("calendar-purchase");
  const extension = (await main.innerText()).includes("Продлить");
  await main.click();
  if (extension) await page.getByRole("dialog", { name: "Продлить Dizevur" }).getByRole("button", { name: "Продлить", exact: true }).click();
}

/** Presses what the block offers until it shows the month paid. */
async function finish(page: Page): Promise<void> {
  for (let step = 0; step < 6; step++) {
    await idle(page);
    if (await controls(page).getByText(paidLine).isVisible()) return;
    const check = controls(page).getByRole("button", { name: "Проверить оплату" });
    if (await check.isVisible()) await check.click();
    else await page.reload();
  }
  throw new Error(`The month never showed paid: ${await controls(page).innerText()}`);
}

const purchases = () => monthPurchasesOf(world.standin, account).filter((purchase) => purchase.idempotencyKey !== null);
const purchaseRequests = (from: number) => world.standin.log.slice(from).filter((request) => request.method === "POST" && request.path === purchasePath).length;

describe("two tabs buying the month from the balance", () => {
  test("the second tab presses while the first one's purchase is at the service: it is refused, then both show the one paid month", async () => {
    const [first, second] = await twoTabs();
    const price = calendarMonth(world.standin).offer["price_ae"] as number;
    const before = { balance: shopAccount(world.standin, account).balanceAe, log: world.standin.log.length, purchases: purchases().length };
    world.standin.fault({ method: "POST", path: purchasePath, delayMs: slowMs, times: 1 });

    await pressBuy(first);
    await expect.poll(() => purchaseRequests(before.log)).toBe(1);
    // The other tab sees the first one's lock: the lock is the browser's, not the tab's.
    const held = await second.evaluate(async () => ((await navigator.locks.query()).held ?? []).map((lock) => lock.name));
    expect(held).toContain(lockName);

    await pressBuy(second);
    await controls(second).getByText(failureLine).waitFor();
    await controls(first).getByText(paidLine).waitFor();
    await finish(second);

    expect(purchaseRequests(before.log)).toBe(1);
    expect(purchases().slice(before.purchases).map((purchase) => [purchase.method, purchase.status])).toEqual([["ae", "paid"]]);
    expect(shopAccount(world.standin, account).balanceAe).toBe(before.balance - price);
    expect(pageErrors()).toEqual([]);
  }, 120_000);

  test("both tabs press at once: one purchase and one charge; a tab whose month was extended elsewhere asks again before extending", async () => {
    const [first, second] = await twoTabs();
    const price = calendarMonth(world.standin).offer["price_ae"] as number;
    const before = { balance: shopAccount(world.standin, account).balanceAe, purchases: purchases().length };

    await Promise.all([pressBuy(first), pressBuy(second)]);
    for (const page of [first, second]) await finish(page);
    expect(purchases().slice(before.purchases).map((purchase) => purchase.status)).toEqual(["paid"]);
    expect(shopAccount(world.standin, account).balanceAe).toBe(before.balance - price);

    // The first tab extends the month; the second still shows the month it had
    // read, and its confirmation was for that one: it is asked again instead.
    await pressBuy(first);
    await expect.poll(() => purchases().slice(before.purchases).map((purchase) => purchase.status)).toEqual(["paid", "paid"]);
    await idle(first);
    await pressBuy(second);
    await controls(second).getByText(failureLine).waitFor();
    await idle(second);
    expect(purchases().slice(before.purchases)).toHaveLength(2);
    expect(shopAccount(world.standin, account).balanceAe).toBe(before.balance - 2 * price);
    expect(pageErrors()).toEqual([]);
  }, 120_000);
});
