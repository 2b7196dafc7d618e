// Faults of every kind at every request of the order page's road, each followed
// by a reload of the app. A case orders one service in a browser profile of its
// own (started from one shared sign-in): the person presses on until the chosen
// request meets its fault; the page must then still show the form with what was
// typed, the payment card or a saved checkout, and, after the reload, one of its
// states again; the person's next presses finish the purchase, and the service
// holds exactly one purchase, paid.
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeAll, expect, test } from "vitest";
import { fullAccountId } from "../standin/demo/accounts";
import { setBalance } from "../standin/demo/shop";
import { relayLimits } from "../standin/routes/relay";
import type { Fault } from "../standin/server";
import { fillForm, forgetOwnership, productOf, purchaseRequests, purchasesOf, signedInTab } from "./checkout_support";
import { closeSoon, returnToForeground, signedInState, type SignedInState } from "./road_support";
import { sharedWorld, type World } from "./harness";

/** How long the app waits for a reply in a timeout case, and how late the stand-in answers. */
const shortLimitMs = 2_000;
const lateReplyMs = 3_000;

type Kind = "dropped" | "timeout" | "5xx" | "malformed";

const kinds: Record<Kind, Partial<Fault>> = {
  // The service did the work; the connection goes down before the reply.
  dropped: { act: true, drop: true },
  // The service does the work after the app has given up waiting.
  timeout: { delayMs: lateReplyMs },
  // The service fails and does nothing.
  "5xx": { status: 503 },
  // The service did the work; the reply cannot be read.
  malformed: { act: true, status: 200, rawBody: "{not json", contentType: "application/json" },
};

/** A request of the road: its method and path (a prefix ends in "*"), and when the fault is armed. */
interface Request {
  method: string;
  path: string;
  /** "start": as the order page opens; "pay": just before the pay button is pressed; "back": on the way back from the paid payment page. */
  armed: "start" | "pay" | "back";
}

export type RequestName = "price list" | "natal report" | "draft" | "purchase" | "status" | "account reload" | "account reload after payment";

const draftPaths: Record<string, string> = {
  compatibility: "/checkout/compatibility/draft",
  almanac: "/checkout/almanac/draft",
  bundle: "/checkout/komplekt/draft",
  star: "/checkout/starmap/draft",
  check: "/checkout/date-check/draft",
  selection: "/checkout/date-selection/draft",
  rectification: "/checkout/rectification/direct/draft",
};

function requestOf(name: RequestName, service: string): Request {
  switch (name) {
    case "price list":
      return { method: "GET", path: "/payments/products", armed: "start" };
    case "natal report":
      return { method: "POST", path: "/reports/natal/create", armed: "start" };
    case "draft":
      return { method: "POST", path: draftPaths[service], armed: "start" };
    case "purchase":
      return { method: "POST", path: "/payments/product-purchases", armed: "pay" };
    case "status":
      return { method: "GET", path: "/payments/product-purchases/*", armed: "pay" };
    case "account reload":
      return { method: "GET", path: "/cabinet/saved/account", armed: "pay" };
    case "account reload after payment":
      return { method: "GET", path: "/cabinet/saved/account", armed: "back" };
  }
}

export interface FaultRoad {
  name: string;
  request: RequestName;
  kind: Kind;
  service: string;
  /** Paid in roubles on the provider's page, else from the balance. */
  rub: boolean;
}

// The service and the method of each request and kind: the status is read only
// after a rouble payment; the account is reloaded before a balance payment and
// once a payment is confirmed.
const plan: Record<RequestName, Record<Kind, [string, boolean]>> = {
  "price list": { dropped: ["selection", false], timeout: ["star", true], "5xx": ["almanac", false], malformed: ["check", true] },
  "natal report": { dropped: ["personal", false], timeout: ["personal", true], "5xx": ["personal", false], malformed: ["personal", true] },
  draft: { dropped: ["compatibility", false], timeout: ["rectification", true], "5xx": ["star", false], malformed: ["almanac", false] },
  purchase: { dropped: ["bundle", false], timeout: ["selection", true], "5xx": ["check", false], malformed: ["compatibility", true] },
  status: { dropped: ["almanac", true], timeout: ["star", true], "5xx": ["bundle", true], malformed: ["rectification", true] },
  "account reload": { dropped: ["star", false], timeout: ["almanac", false], "5xx": ["signals", false], malformed: ["selection", false] },
  "account reload after payment": { dropped: ["check", true], timeout: ["signals", true], "5xx": ["personal", true], malformed: ["compatibility", true] },
};

export function faultRoads(requests: readonly RequestName[]): FaultRoad[] {
  return requests.flatMap((request) =>
    (Object.keys(kinds) as Kind[]).map((kind) => {
      const [service, rub] = plan[request][kind];
      return { name: `${request}, ${kind} (${service}, ${rub ? "roubles" : "balance"})`, request, kind, service, rub };
    }),
  );
}

/** Counts every change of the page's document, so that a press can wait for its effect. */
function countChanges(): void {
  const counter = window as unknown as { __changes: number };
  counter.__changes = 0;
  new MutationObserver(() => (counter.__changes += 1)).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
}

/**
 * After a press: the page changed since `mark` (when given) and no control of
 * the order page is disabled (no action runs). A page that never settles fails
 * the road here rather than later.
 */
async function settle(page: Page, mark: number | null): Promise<void> {
  await page.waitForFunction(
    (mark) => {
      const changes = (window as unknown as { __changes?: number }).__changes ?? 0;
      const body = document.querySelector('[data-testid="service-checkout"]');
      return (mark === null || changes > mark) && body !== null && body.querySelector("button:disabled, input:disabled, textarea:disabled, select:disabled") === null;
    },
    mark,
    { timeout: 10_000 },
  );
}

const changes = (page: Page) => page.evaluate(() => (window as unknown as { __changes?: number }).__changes ?? 0);

async function shown(locator: ReturnType<Page["getByText"]>): Promise<boolean> {
  return (await locator.count()) > 0 && (await locator.first().isVisible()) && (await locator.first().isEnabled().catch(() => true));
}

const paidLine = (page: Page) => page.getByText(/^(Оплата подтверждена|Уже входит в твой доступ)$/);

/** Runs the cases of one file: the shared sign-in, a browser profile per case. */
export class FaultRoadRunner {
  private state: SignedInState | null = null;

  constructor(private readonly world: () => World) {}

  async setUp(): Promise<void> {
    const world = this.world();
    this.state = await signedInState(world.browser, world.standin);
    setBalance(world.standin, fullAccountId, 100_000);
  }

  tearDown(): void {
    const standin = this.world().standin;
    standin.clearFaults();
    relayLimits(standin).exchangeTimeoutMs = 25_000;
  }

  async run(road: FaultRoad): Promise<void> {
    const world = this.world();
    const standin = world.standin;
    if (this.state === null) throw new Error("No signed-in state");
    const product = productOf[road.service];
    forgetOwnership(standin, product);
    const request = requestOf(road.request, road.service);
    const prefix = request.path.endsWith("*") ? request.path.slice(0, -1) : null;
    const matches = (method: string, path: string) => method === request.method && (prefix !== null ? path.startsWith(prefix) : path === request.path);

    const { context, page } = await signedInTab(world.browser, standin, this.state);
    const crashes: string[] = [];
    page.on("pageerror", (error) => crashes.push(String(error)));
    await page.addInitScript(countChanges);
    let watch: ReturnType<typeof setInterval> | undefined;
    try {
      await page.goto(`${standin.webUrl}/services/${road.service}/order?period=1`);
      await page.getByTestId("service-checkout").waitFor();
      const before = purchasesOf(standin, product).length;
      const requestsBefore = purchaseRequests(standin);
      let logStart = standin.log.length;
      let armed = false;
      const arm = () => {
        if (armed) return;
        armed = true;
        logStart = standin.log.length;
        if (road.kind === "timeout") relayLimits(standin).exchangeTimeoutMs = shortLimitMs;
        standin.fault({ method: request.method, path: request.path, ...kinds[road.kind], times: 1 });
      };
      const hit = () => {
        const met = armed && standin.log.slice(logStart).some((entry) => matches(entry.method, entry.path));
        // Only the faulted request runs under the short limit.
        if (met) relayLimits(standin).exchangeTimeoutMs = 25_000;
        return met;
      };
      // The short limit ends as soon as the faulted request has gone out.
      watch = setInterval(hit, 20);
      if (request.armed === "start") arm();
      const hooks = { beforePay: request.armed === "pay" ? arm : () => undefined, beforeReturn: request.armed === "back" ? arm : () => undefined };
      expect(await this.walk(page, context, road, hit, hooks), "the faulted request was never sent").toBe("stopped");
      await settle(page, null);
      await expectSomethingToDo(page, road.service);
      // A payment confirmed before the fault is never reported as failed.
      if (await shown(paidLine(page))) {
        const message = page.getByTestId("checkout-message");
        if ((await message.count()) > 0) expect(await message.innerText()).toMatch(/^(Оплата подтверждена\. |Эта услуга уже входит в твой доступ\.$)/);
      }

      await page.reload();
      await page.getByTestId("service-checkout").waitFor();
      if (!(await shown(paidLine(page)))) await expectSomethingToDo(page, null);
      expect(await this.walk(page, context, road, () => false, { beforePay: () => undefined, beforeReturn: () => undefined })).toBe("paid");
      // The purchase was made once, whatever became of the replies.
      expect(purchaseRequests(standin) - requestsBefore).toBeLessThanOrEqual(2);
      expect(purchasesOf(standin, product).slice(before).map((purchase) => [purchase.method, purchase.status])).toEqual([[road.rub ? "rub" : "ae", "paid"]]);
      expect(crashes).toEqual([]);
    } finally {
      clearInterval(watch);
      await closeSoon(context);
    }
  }

  /** The person's next presses, whatever the page shows, until the purchase is paid or `until` holds. */
  private async walk(
    page: Page,
    context: BrowserContext,
    road: FaultRoad,
    until: () => boolean,
    hooks: { beforePay: () => void; beforeReturn: () => void },
  ): Promise<"paid" | "stopped" | "stuck"> {
    for (let step = 0; step < 16; step++) {
      if (until()) return "stopped";
      if (await shown(paidLine(page))) return "paid";
      const saved = page.getByRole("button", { name: /^Продолжить оформление/ });
      const prepare = page.getByRole("button", { name: "Перейти к оплате" });
      const pay = page.getByTestId("checkout-pay");
      const reopenPayment = page.getByRole("button", { name: "Открыть сохранённую оплату" });
      const check = page.getByRole("button", { name: /^(Проверить оплату|Проверить статус)$/ });
      const restart = page.getByRole("button", { name: "Оформить заново" });
      const retryList = page.getByRole("button", { name: "Попробовать ещё раз" });
      const mark = await changes(page);
      if (await shown(restart)) {
        await restart.click();
      } else if (await shown(retryList)) {
        await retryList.click();
      } else if (await shown(saved)) {
        await saved.first().click();
      } else if (await shown(prepare)) {
        await fillForm(page, road.service);
        await prepare.click();
      } else if ((await shown(pay)) || (await shown(reopenPayment))) {
        const paying = await shown(pay);
        if (paying && road.rub && (await shown(page.getByRole("button", { name: "В рублях" })))) {
          await page.getByRole("button", { name: "В рублях" }).click();
          await page.getByLabel("Почта для чека").fill("anna@example.ru");
        }
        if (paying) hooks.beforePay();
        const tab = context.waitForEvent("page", { timeout: 4_000 }).catch(() => null);
        await (paying ? pay : reopenPayment).click();
        const opened = road.rub ? await tab : null;
        if (opened !== null) {
          await opened.waitForLoadState();
          await opened.getByRole("button", { name: "Оплатить" }).click();
          await opened.waitForURL((url) => url.pathname.endsWith("/cabinet/")).catch(() => undefined);
          await closeSoon(opened);
          hooks.beforeReturn();
          await returnToForeground(page);
        }
      } else if (await shown(check)) {
        await check.first().click();
      }
      await settle(page, mark);
    }
    return "stuck";
  }
}

/**
 * The page shows one of its states, never a blank page: the form (holding what
 * was typed into it for `typed`), the payment card or a saved checkout.
 */
async function expectSomethingToDo(page: Page, typed: string | null): Promise<void> {
  const state = page
    .locator('[data-testid="payment-card"], [data-testid="checkout-prepare"], button:has-text("Продолжить оформление"), p:has-text("Оформление сохранено. Его состояние пока не подтверждено.")')
    .first();
  await state.waitFor({ timeout: 15_000 });
  if (typed === null || (await page.getByTestId("checkout-prepare").count()) === 0) return;
  if (typed === "rectification") expect(await page.getByLabel("Важные события и даты").inputValue()).toBe("Переезд в 2010 году, свадьба в 2015 году");
  if (typed === "check") expect(await page.getByTestId("checkout-date").inputValue()).toBe("2030-06-10");
  if (typed === "compatibility") expect(await page.getByTestId("second-name").getByRole("textbox").inputValue()).toBe("Михаил");
}

/** The fault roads at the named requests as a file's tests: one stand-in and browser, one shared sign-in. */
export function testFaultRoads(requests: readonly RequestName[]): void {
  const world = sharedWorld();
  const runner = new FaultRoadRunner(() => world);
  beforeAll(() => runner.setUp());
  afterEach(() => {
    runner.tearDown();
  });
  test.each(faultRoads(requests))("$name", (road) => runner.run(road));
}
