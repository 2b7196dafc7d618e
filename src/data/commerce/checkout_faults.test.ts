// Faults at every request of the one-off checkout, each followed by a restart
// (a new session, client and store on the same storage) and the presses a
// person would make next: whatever the network did, the record is kept as last
// written, at most one purchase is made for the intent, and every road ends paid.
import { afterEach, beforeEach, expect, test } from "vitest";
import { fullAccountId } from "../../../standin/demo/accounts";
import { setBalance } from "../../../standin/demo/shop";
import type { Fault } from "../../../standin/server";
import type { JsonObject } from "../api/json";
import {
  allHandled,
  almanacPath,
  almanacPayload,
  almanacProduct,
  failureOf,
  finishOnPaymentPage,
  lateReplyMs,
  loadedCheckout,
  personalPath,
  personalPayload,
  personalProduct,
  purchasesOf,
  signedInDevice,
  storedRecord,
  type Device,
} from "./checkout_road.test_support";
import type { MobileCheckout } from "./mobile_checkout";

let device: Device;
beforeEach(async () => {
  device = await signedInDevice();
});
afterEach(async () => {
  await device.close();
});

const email = "anna@example.ru";

interface Road {
  readonly product: string;
  readonly path: string;
  readonly payload: () => JsonObject;
  /** The request that meets the fault. */
  readonly method: string;
  readonly faultPath: string;
  /** Brings the record to the step that sends the request. */
  before(checkout: MobileCheckout): Promise<void>;
  step(checkout: MobileCheckout): Promise<void>;
}

const almanac = { product: almanacProduct, path: almanacPath, payload: almanacPayload };

const roads: Record<string, Road> = {
  "natal report": {
    product: personalProduct,
    path: personalPath,
    payload: personalPayload,
    method: "POST",
    faultPath: "/reports/natal/create",
    before: async () => {},
    step: (checkout) => checkout.prepare(),
  },
  draft: { ...almanac, method: "POST", faultPath: almanacPath, before: async () => {}, step: (checkout) => checkout.prepare() },
  purchase: {
    ...almanac,
    method: "POST",
    faultPath: "/payments/product-purchases",
    before: (checkout) => checkout.prepare(),
    step: (checkout) => checkout.pay("ae", ""),
  },
  retry: {
    ...almanac,
    method: "POST",
    faultPath: "/payments/product-purchases/retry-ae",
    before: async (checkout) => {
      setBalance(device.standin, fullAccountId, 100);
      await checkout.prepare();
      expect(await failureOf(checkout.pay("ae", ""))).toMatchObject({ status: 409, code: "AE_INSUFFICIENT" });
      setBalance(device.standin, fullAccountId, 10_000);
    },
    step: (checkout) => checkout.pay("ae", ""),
  },
  "purchase read": {
    ...almanac,
    method: "GET",
    faultPath: "/payments/product-purchases/*",
    before: async (checkout) => {
      await checkout.prepare();
      await checkout.pay("rub", email);
      await finishOnPaymentPage(device.standin, checkout.confirmationUrl ?? "", "Оплатить");
    },
    step: (checkout) => checkout.check(),
  },
  lookup: {
    ...almanac,
    method: "POST",
    faultPath: "/payments/product-purchases/lookup",
    before: async (checkout) => {
      await checkout.prepare();
      device.standin.fault({ method: "POST", path: "/payments/product-purchases", drop: true });
      await failureOf(checkout.pay("ae", ""));
    },
    step: (checkout) => checkout.check(),
  },
  "order read": {
    ...almanac,
    method: "GET",
    faultPath: "/checkout/orders/*",
    before: (checkout) => checkout.prepare(),
    step: (checkout) => checkout.check(),
  },
  "account reload": {
    ...almanac,
    method: "GET",
    faultPath: "/cabinet/saved/account",
    before: (checkout) => checkout.prepare(),
    step: (checkout) => checkout.pay("ae", ""),
  },
};

const faults: Record<string, (method: string, path: string) => Fault> = {
  "dropped before the service acts": (method, path) => ({ method, path, drop: true }),
  "a late reply the service still acts on": (method, path) => ({ method, path, delayMs: lateReplyMs }),
  "a 5xx": (method, path) => ({ method, path, status: 503 }),
  "a 2xx that is not the envelope, after the service acted": (method, path) => ({ method, path, status: 200, rawBody: '{"ok":true,"data":[]}', act: true }),
  "a 4xx refusal": (method, path) => ({ method, path, status: 422, code: "REFUSED" }),
};

const cases = Object.keys(roads).flatMap((road) => Object.keys(faults).map((fault) => [road, fault] as const));

/** Next presses, as the checkout page offers them, until the purchase ends; the ending, or "stuck". */
async function finish(road: Road): Promise<string> {
  let lastChecked = false;
  for (let press = 0; press < 8; press++) {
    const checkout = await loadedCheckout(device.session, road.product, road.path, road.payload());
    const record = checkout.record;
    const checked = lastChecked;
    lastChecked = false;
    try {
      if (checkout.paid) return "paid";
      if (checkout.cancelled) await checkout.startAfterCancellation();
      else if (checkout.restartable) await checkout.startAgain();
      else if (record["prepared"] !== true) await checkout.prepare();
      else if (checkout.submitted && record["insufficient"] !== true && !checkout.resendable) {
        if (!checked) {
          lastChecked = true;
          await checkout.check();
        } else if (record["status"] === "pending_payment" && checkout.confirmationUrl !== null) {
          await finishOnPaymentPage(device.standin, checkout.confirmationUrl, "Оплатить");
        }
      } else {
        await checkout.pay(checkout.method ?? "ae", email);
      }
    } catch {
      // The page shows its message; the person presses again.
    }
  }
  return "stuck";
}

test.each(cases)("%s × %s: restart, then the next presses end paid with one purchase", async (roadName, faultName) => {
  const road = roads[roadName];
  const first = await loadedCheckout(device.session, road.product, road.path, road.payload());
  await road.before(first);

  const fault = faults[faultName](road.method, road.faultPath);
  device.standin.fault(fault);
  device.transport.short = fault.delayMs !== undefined;
  await road.step(first).catch(() => undefined);
  device.transport.short = false;
  // The late reply lands at the service before the app comes back.
  await allHandled(device.standin);
  // The request of the road did meet the fault.
  expect(device.standin.faults).toEqual([]);
  const written = first.record;

  const session = await device.restart();
  // Nothing the checkout wrote is lost or rolled back by the restart.
  expect(await storedRecord(session, first.recordKey)).toEqual(written);

  expect(await finish(road)).toBe("paid");
  const purchases = purchasesOf(device.standin, road.product);
  expect(purchases.filter((purchase) => purchase.status === "paid")).toHaveLength(1);
  // Balance purchases the balance did not cover are the only others.
  expect(purchases.filter((purchase) => purchase.status !== "paid" && purchase.failureCode !== "AE_INSUFFICIENT")).toHaveLength(0);
});
