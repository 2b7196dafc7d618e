// Two windows of the app on one storage (two browser tabs, or a host with a
// second web view): two sessions, clients and stores over the same secure
// storage and files, signed in as the same owner. Each money flow runs in one
// window with a slow reply at each of its requests in turn while the person
// presses on in the other window, then both press on until the purchase ends:
// the service holds one paid purchase and the balance is charged once, with the
// platform's window locks and, where there are none, with the record re-read
// before each write.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { buildSettings } from "../../build_settings";
import { testPlatform } from "../../test_setup";
import { fullAccountId } from "../../../standin/demo/accounts";
import { shop } from "../../../standin/demo/shop";
import { calendarMonth, monthPurchasesOf } from "../../../standin/routes/calendar_month";
import type { MobileSession } from "../../session/mobile_session";
import {
  almanacPath,
  almanacPayload,
  almanacProduct,
  balance,
  finishOnPaymentPage,
  lateReplyMs,
  loadedCheckout,
  newSession,
  owner,
  purchasesOf,
  received,
  signedInDevice,
  SwitchableTransport,
  type Device,
} from "./checkout_road.test_support";
import { CalendarCheckout, isPendingPurchase } from "./calendar_checkout";
import type { PaymentMethod } from "./mobile_checkout";

const email = "anna@example.ru";

let device: Device;
/** The second window; the first is the device's session. */
let other: MobileSession;

beforeEach(async () => {
  testPlatform().systemChannel.on("bundleIdentifier", () => buildSettings.applicationId);
  testPlatform().timeZoneChannel.on("current", () => "Europe/Moscow");
  device = await signedInDevice();
  calendarMonth(device.standin).state = "offer";
  other = newSession(new SwitchableTransport(device.standin));
  await other.initialize();
  expect(other.owner).toBe(owner);
});

afterEach(async () => {
  other.dispose();
  await device.close();
});

/** «Оплатить» on a payment page the person has open (a page of a purchase that has ended takes no payment). */
async function payOnPage(confirmationUrl: string): Promise<void> {
  const url = new URL(confirmationUrl);
  const done = await fetch(`${device.standin.webUrl}/__host/${url.hostname}${url.pathname}/confirm`, { method: "POST", redirect: "manual" });
  expect(done.status).toBe(303);
}

/**
 * Presses on the one-off checkout page, as it offers them, until the purchase
 * ends ("paid", or "stuck" after eight presses); with `untilPage`, only until a
 * payment page is open ("page"), whose address goes to `opened`.
 */
async function finishOneOff(session: MobileSession, method: PaymentMethod, opened?: string[]): Promise<string> {
  let checked = false;
  for (let press = 0; press < 8; press++) {
    try {
      const checkout = await loadedCheckout(session, almanacProduct, almanacPath, almanacPayload());
      const record = checkout.record;
      const justChecked = checked;
      checked = false;
      if (checkout.paid) return "paid";
      if (opened !== undefined && checkout.submitted && checkout.confirmationUrl !== null) {
        opened.push(checkout.confirmationUrl);
        return "page";
      }
      if (checkout.cancelled) await checkout.startAfterCancellation();
      else if (checkout.restartable) await checkout.startAgain();
      else if (record["prepared"] !== true) await checkout.prepare();
      else if (checkout.submitted && record["insufficient"] !== true && !checkout.resendable) {
        if (!justChecked) {
          checked = true;
          await checkout.check();
        } else if (checkout.confirmationUrl !== null) {
          await finishOnPaymentPage(device.standin, checkout.confirmationUrl, "Оплатить");
        }
      } else {
        await checkout.pay(checkout.method ?? method, email);
      }
    } catch {
      // The page shows its line; the person presses again.
    }
  }
  return "stuck";
}

async function calendarCheckout(session: MobileSession): Promise<CalendarCheckout> {
  await session.refreshCalendar();
  return new CalendarCheckout(session);
}

/** The main button of the month's block (a paid month is not extended unasked); a payment page opened goes to `opened`. */
async function buyMonth(session: MobileSession, method: PaymentMethod, checkout: CalendarCheckout, opened: string[]): Promise<void> {
  const offer = session.calendar?.offer;
  if (offer === undefined || offer === null) throw new Error("no offer");
  const purchase = await checkout.purchase(method, offer.offerId, offer.priceVersion, method === "rub" ? email : "", false, false);
  if (purchase.confirmationUrl !== null) opened.push(purchase.confirmationUrl);
}

/** Checks and pays the stored month purchase until it ends: its status word. */
async function finishMonth(session: MobileSession): Promise<string> {
  for (let round = 0; round < 6; round++) {
    try {
      const checkout = await calendarCheckout(session);
      const record = await checkout.load();
      if (!isPendingPurchase(record)) return String(record["status"] ?? "none");
      const purchase = await checkout.checkPurchase();
      if (purchase.status === "pending" && purchase.confirmationUrl !== null) await finishOnPaymentPage(device.standin, purchase.confirmationUrl, "Оплатить");
    } catch {
      // Pressed again.
    }
  }
  return "stuck";
}

interface Flow {
  /** The requests of the first window's run, each made slow in turn, and whether the record's lock is held while it waits. */
  readonly requests: ReadonlyArray<readonly [string, string, "locked" | "maybe unlocked"]>;
  /**
   * The first window's presses up to an open payment page; `arm` makes the slow
   * reply just before the requests that may meet it. Payment pages opened go to `opened`.
   */
  first(session: MobileSession, arm: () => void, opened: string[]): Promise<unknown>;
  /** The other window's presses meanwhile, up to an open payment page. */
  second(session: MobileSession, opened: string[]): Promise<unknown>;
  /** Presses until the purchase ends, in one window: the ending. */
  finish(session: MobileSession): Promise<string>;
  /** The paid purchases the service holds for the flow. */
  paid(): number;
  /** The balance one purchase takes; 0 for roubles. */
  price(): number;
}

const oneOff = (method: PaymentMethod): Flow => ({
  requests: [
    ["POST", almanacPath, "locked"],
    ["POST", "/payments/product-purchases", "locked"],
    // The account section's reload after the purchase: the record is paid by then, and the lock may be gone.
    ["GET", "/cabinet/saved/account", "maybe unlocked"],
  ],
  first: async (session, arm, opened) => {
    const checkout = await loadedCheckout(session, almanacProduct, almanacPath, almanacPayload());
    arm();
    await checkout.prepare();
    await checkout.pay(method, email);
    if (checkout.confirmationUrl !== null) opened.push(checkout.confirmationUrl);
  },
  second: (session, opened) => finishOneOff(session, method, opened),
  finish: (session) => finishOneOff(session, method),
  paid: () => purchasesOf(device.standin, almanacProduct).filter((purchase) => purchase.status === "paid").length,
  price: () => (method === "ae" ? (shop(device.standin).catalogue.get(almanacProduct)?.aePrice ?? 0) : 0),
});

const month = (method: PaymentMethod): Flow => ({
  requests: [
    ["POST", "/payments/calendar-month/purchases", "locked"],
    ["GET", "/payments/calendar-month", "locked"],
  ],
  first: async (session, arm, opened) => {
    const checkout = await calendarCheckout(session);
    arm();
    await buyMonth(session, method, checkout, opened);
  },
  second: async (session, opened) => buyMonth(session, method, await calendarCheckout(session), opened),
  finish: finishMonth,
  paid: () => monthPurchasesOf(device.standin, fullAccountId).filter((purchase) => purchase.status === "paid").length,
  price: () => (method === "ae" ? (device.session.calendar?.offer?.priceAe ?? 0) : 0),
});

const flows: Record<string, Flow> = {
  "one-off from the balance": oneOff("ae"),
  "one-off in roubles": oneOff("rub"),
  "month from the balance": month("ae"),
  "month in roubles": month("rub"),
};

const modes = {
  "with window locks": () => {},
  "without window locks": () => {
    testPlatform().windowLocks = undefined;
  },
};

const cases = Object.entries(flows).flatMap(([flow, { requests }]) =>
  requests.flatMap(([method, path, locked]) => Object.keys(modes).map((mode) => [flow, `${method} ${path}`, mode, locked] as const)),
);

describe("two windows", () => {
  test.each(cases)("%s, a slow reply at %s, %s: one paid purchase and one charge", async (flowName, request, mode, locked) => {
    modes[mode as keyof typeof modes]();
    const flow = flows[flowName];
    const [method, path] = request.split(" ");
    const start = balance(device.standin);
    const arrivals = () => device.standin.log.filter((entry) => entry.method === method && entry.path === path).length;
    let armedAt = -1;
    const opened: string[] = [];
    const first = flow
      .first(
        device.session,
        () => {
          armedAt = arrivals();
          device.standin.fault({ method, path, delayMs: lateReplyMs });
        },
        opened,
      )
      .catch((error: unknown) => error);
    await expect.poll(() => armedAt, { timeout: 5000 }).toBeGreaterThanOrEqual(0);
    // The first window's request is at the service and its reply is slow.
    await received(device.standin, method, path, armedAt + 1);
    const locks = testPlatform().windowLocks;
    await flow.second(other, opened).catch(() => undefined);
    // With window locks, the other window met the first one's lock on the record.
    if (locks !== undefined && locked === "locked") expect(locks.refused.length).toBeGreaterThan(0);
    await first;
    expect(device.standin.faults).toEqual([]);
    // The person pays on every page either window opened.
    for (const page of opened) await payOnPage(page);

    expect(flow.paid()).toBeLessThanOrEqual(1);
    expect(await flow.finish(device.session)).toBe("paid");
    expect(await flow.finish(other)).toBe("paid");
    expect(flow.paid()).toBe(1);
    expect(start - balance(device.standin)).toBe(flow.price());
  });

  test.each(Object.keys(flows))("%s pressed in both windows at once, with window locks: one paid purchase and one charge", async (flowName) => {
    const flow = flows[flowName];
    const start = balance(device.standin);
    const opened: string[] = [];
    await Promise.all([flow.second(device.session, opened).catch(() => undefined), flow.second(other, opened).catch(() => undefined)]);
    for (const page of opened) await payOnPage(page);
    expect(flow.paid()).toBeLessThanOrEqual(1);
    expect(await flow.finish(device.session)).toBe("paid");
    expect(await flow.finish(other)).toBe("paid");
    expect(flow.paid()).toBe(1);
    expect(start - balance(device.standin)).toBe(flow.price());
  });
});
