// Faults at each request of the copilot month's purchase as the built app meets
// them: the purchase, the lookup by key, the read by id and the state read after
// a purchase, each dropped before the service acts, lost after it acted, timed
// out, answered 5xx or malformed, and each followed by a reload of the app and
// the presses a person would make next. Whatever the network did, one purchase
// is made and paid once, under the key it was stored with.
import { describe, expect, test } from "vitest";
import { shopAccount } from "../standin/demo/shop";
import { calendarMonth, changeCalendarOffer, monthPurchasesOf } from "../standin/routes/calendar_month";
import {
  account,
  caseTimeoutMs,
  cardShows,
  checkPayment,
  controls,
  failureShown,
  finish,
  idle,
  keysSent,
  kinds,
  ledger,
  meet,
  openDevice,
  orderCard,
  pageErrors,
  payInRoubles,
  payloadsSent,
  pressBuy,
  purchasePath,
  restart,
  standin,
  withSignedInDevice,
  type Kind,
  type Method,
} from "./calendar_month_support";

withSignedInDevice();

interface Road {
  readonly method: string;
  readonly path: string;
  /** How the month is paid. */
  readonly pays: Method;
  /** The faults that matter here: a lookup or a read changes nothing at the service, so acting makes no difference there. */
  readonly kinds: readonly Kind[];
  /** Brings the device to the request. */
  before(): Promise<void>;
  /** The press that sends the request. */
  press(): Promise<void>;
  /** What the app shows once it met the fault. */
  met(): Promise<void>;
}

const reads: readonly Kind[] = ["dropped before the service acts", "timeout, the service acting late", "5xx before the service acts", "malformed after the service acted"];

const roads: Record<string, Road> = {
  purchase: {
    method: "POST",
    path: purchasePath,
    pays: "ae",
    kinds: Object.keys(kinds) as Kind[],
    before: async () => {},
    press: () => pressBuy("ae"),
    met: failureShown,
  },
  lookup: {
    method: "POST",
    path: `${purchasePath}/lookup`,
    pays: "ae",
    kinds: reads,
    // The purchase request never arrives: the record stays submitted, without a purchase id.
    before: async () => {
      standin().fault({ method: "POST", path: purchasePath, status: 503, times: 1 });
      await pressBuy("ae");
      await failureShown();
      await idle();
    },
    press: () => checkPayment().click(),
    met: failureShown,
  },
  "read by id": {
    method: "GET",
    path: `${purchasePath}/*`,
    pays: "rub",
    kinds: reads,
    before: payInRoubles,
    press: () => checkPayment().click(),
    met: failureShown,
  },
  // The state read that follows a purchase: the purchase itself went through.
  "calendar state": {
    method: "GET",
    path: "/payments/calendar-month",
    pays: "ae",
    kinds: ["dropped before the service acts", "timeout, the service acting late", "5xx after the service acted", "malformed after the service acted"],
    before: async () => {},
    press: () => pressBuy("ae"),
    met: () => orderCard().getByRole("button", { name: "Повторить проверку" }).waitFor(),
  },
};

const cases = Object.entries(roads).flatMap(([road, { kinds }]) => kinds.map((kind) => ({ road, kind })));

describe("the month's purchase", () => {
  test.each(cases)("a fault at the $road, $kind, then a restart: one purchase, paid once", async ({ road: name, kind }) => {
    const road = roads[name];
    await openDevice();
    const start = ledger();
    const price = calendarMonth(standin()).offer["price_ae"] as number;
    await road.before();
    await meet(kinds[kind], road.method, road.path, road.press, road.met);

    await restart();
    await finish(road.pays);

    const added = monthPurchasesOf(standin(), account).filter((purchase) => !start.known.has(purchase.purchaseId));
    expect(added.map((purchase) => [purchase.method, purchase.status])).toEqual([[road.pays, "paid"]]);
    // Every purchase request of the case went out under the one stored key.
    expect(new Set(keysSent(purchasePath, start.log))).toEqual(new Set([added[0].idempotencyKey]));
    expect(shopAccount(standin(), account).balanceAe).toBe(start.balance - (road.pays === "ae" ? price : 0));
    await cardShows("Доступ к Копилоту действует.");
    expect(pageErrors()).toEqual([]);
  }, caseTimeoutMs);

  test("a new price refuses the old offer; after a restart the month is bought under the new one", async () => {
    await openDevice();
    const start = ledger();
    const old = calendarMonth(standin()).offer;
    const published = changeCalendarOffer(standin(), (old["price_rub"] as number) + 100, (old["price_ae"] as number) + 100);
    await pressBuy("ae");
    await failureShown();
    expect(monthPurchasesOf(standin(), account).filter((purchase) => !start.known.has(purchase.purchaseId))).toEqual([]);

    await restart();
    await controls().getByRole("button", { name: `${published["price_ae"] as number} АЕ` }).waitFor();
    await finish("ae");
    expect(payloadsSent(purchasePath, start.log).map((payload) => payload["offer_id"])).toEqual([old["offer_id"], published["offer_id"]]);
    expect(new Set(keysSent(purchasePath, start.log)).size).toBe(2);
    expect(shopAccount(standin(), account).balanceAe).toBe(start.balance - (published["price_ae"] as number));
    await cardShows("Доступ к Копилоту действует.");
  }, caseTimeoutMs);
});
