// Faults at every request of the month purchase against the stand-in, each
// followed by a restart (a new session, client and store on the same storage)
// and the presses a person would make next: whatever the network did, the
// record survives, the service holds at most one purchase per key, the block is
// never left pending for good, and a lost switch-off goes out again with its key.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { buildSettings } from "../../build_settings";
import { testPlatform } from "../../test_setup";
import { fullAccountId } from "../../../standin/demo/accounts";
import { setBalance } from "../../../standin/demo/shop";
import { calendarMonth, changeCalendarOffer, monthPurchasesOf } from "../../../standin/routes/calendar_month";
import type { Fault } from "../../../standin/server";
import type { MobileSession } from "../../session/mobile_session";
import { allHandled, balance, buyMonth, failureOf, finishOnPaymentPage, lateReplyMs, monthCheckout, signedInDevice, type Device } from "./checkout_road.test_support";
import { isPendingPurchase } from "./calendar_checkout";

let device: Device;


/** What the person does after the restart until the record has an ending status: check, pay on the page, check. */
async function settle(session: MobileSession): Promise<string> {
  for (let round = 0; round < 4; round++) {
    const checkout = await monthCheckout(session);
    const record = await checkout.load();
    if (!isPendingPurchase(record)) return String(record["status"]);
    const purchase = await checkout.checkPurchase().catch(() => null);
    if (purchase?.status === "pending" && purchase.confirmationUrl !== null) await finishOnPaymentPage(device.standin, purchase.confirmationUrl, "Оплатить");
  }
  throw new Error("the purchase never settled");
}

beforeEach(async () => {
  testPlatform().systemChannel.on("bundleIdentifier", () => buildSettings.applicationId);
  testPlatform().timeZoneChannel.on("current", () => "Europe/Moscow");
  device = await signedInDevice();
  calendarMonth(device.standin).state = "offer";
});

afterEach(async () => {
  await device.close();
});

interface Road {
  readonly method: string;
  readonly path: string;
  before(session: MobileSession): Promise<void>;
  /** Brings the request about; `arm` installs the fault just before the request that meets it. */
  step(session: MobileSession, arm: () => void): Promise<unknown>;
}

const purchasePath = "/payments/calendar-month/purchases";

const roads: Record<string, Road> = {
  purchase: {
    method: "POST",
    path: purchasePath,
    before: async () => {},
    step: async (session, arm) => {
      arm();
      return buyMonth(session, "ae");
    },
  },
  lookup: {
    method: "POST",
    path: `${purchasePath}/lookup`,
    // The purchase request itself never arrives: the record stays submitted.
    before: async (session) => {
      device.standin.fault({ method: "POST", path: purchasePath, status: 503 });
      await failureOf(buyMonth(session, "ae"));
    },
    step: async (session, arm) => {
      const checkout = await monthCheckout(session);
      arm();
      return checkout.checkPurchase();
    },
  },
  read: {
    method: "GET",
    path: `${purchasePath}/*`,
    before: async (session) => {
      const purchase = await buyMonth(session, "rub");
      await finishOnPaymentPage(device.standin, purchase.confirmationUrl!, "Оплатить");
    },
    step: async (session, arm) => {
      const checkout = await monthCheckout(session);
      arm();
      return checkout.checkPurchase();
    },
  },
  // The state read that follows a purchase.
  "calendar state": {
    method: "GET",
    path: "/payments/calendar-month",
    before: async () => {},
    step: async (session, arm) => {
      const checkout = await monthCheckout(session);
      const offer = session.calendar!.offer!;
      arm();
      return checkout.purchase("ae", offer.offerId, offer.priceVersion, "", false, false);
    },
  },
};

const faults: Record<string, Omit<Fault, "method" | "path">> = {
  dropped: { drop: true, act: true },
  "never received": { status: 503 },
  "5xx after acting": { status: 500, act: true },
  malformed: { rawBody: '{"ok":true,"data":{"wire"', act: true },
  timeout: { delayMs: lateReplyMs },
};

describe.each(Object.entries(roads))("a fault at the %s", (_name, road) => {
  test.each(Object.entries(faults))("%s, then a restart: one purchase per key, paid once", async (faultName, fault) => {
    const session = device.session;
    await road.before(session);
    const startBalance = balance(device.standin);
    await road
      .step(session, () => {
        device.standin.fault({ method: road.method, path: road.path, ...fault });
        device.transport.short = faultName === "timeout";
      })
      .catch(() => undefined);
    device.transport.short = false;
    // A late reply still lands at the stand-in.
    await allHandled(device.standin);

    const restarted = await device.restart();
    expect(await settle(restarted)).toBe("paid");

    const purchases = monthPurchasesOf(device.standin, fullAccountId);
    const keys = purchases.map((purchase) => purchase.idempotencyKey);
    expect(new Set(keys).size).toBe(keys.length);
    expect(purchases.filter((purchase) => purchase.status === "paid")).toHaveLength(1);
    if (road.path !== `${purchasePath}/*`) expect(balance(device.standin)).toBe(startBalance - 490);
    await restarted.refreshCalendar();
    expect(restarted.calendar?.access.hasAccess).toBe(true);
  });
});

describe("a fault at the switch-off", () => {
  test.each(Object.entries(faults))("%s, then a restart: the switch-off goes out again with its key", async (faultName, fault) => {
    const purchase = await buyMonth(device.session, "rub", true);
    await finishOnPaymentPage(device.standin, purchase.confirmationUrl!, "Оплатить");
    await (await monthCheckout(device.session)).checkPurchase();
    expect(device.session.calendar?.autoRenew.enabled).toBe(true);

    const path = "/payments/calendar-month/auto-renew";
    device.standin.fault({ method: "POST", path, ...fault });
    device.transport.short = faultName === "timeout";
    await failureOf((await monthCheckout(device.session)).disableAutoRenew());
    device.transport.short = false;
    await allHandled(device.standin);

    const restarted = await device.restart();
    await (await monthCheckout(restarted)).disableAutoRenew();
    const keys = device.standin.log.filter((request) => request.path === path).map((request) => (request.json as { idempotency_key: string }).idempotency_key);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect(restarted.calendar?.autoRenew.enabled).toBe(false);
  });

  test("a switch-off the service refused is sent next time under a new key", async () => {
    const path = "/payments/calendar-month/auto-renew";
    device.standin.fault({ method: "POST", path, status: 429, code: "TOO_MANY" });
    await failureOf((await monthCheckout(device.session)).disableAutoRenew());
    await (await monthCheckout(device.session)).disableAutoRenew();
    const keys = device.standin.log.filter((request) => request.path === path).map((request) => (request.json as { idempotency_key: string }).idempotency_key);
    expect(keys).toHaveLength(2);
    expect(keys[1]).not.toBe(keys[0]);
  });
});

describe("the month at the stand-in", () => {
  test("a balance too low is a refusal: the record is failed and nothing is debited", async () => {
    setBalance(device.standin, fullAccountId, 100);
    expect(await failureOf(buyMonth(device.session, "ae"))).toMatchObject({ status: 422, code: "AE_INSUFFICIENT" });
    const record = await (await monthCheckout(device.session)).load();
    expect(record["status"]).toBe("failed");
    expect(balance(device.standin)).toBe(100);
  });

  test("a rouble month cancelled on the payment page ends cancelled and may be bought again", async () => {
    const purchase = await buyMonth(device.session, "rub");
    await finishOnPaymentPage(device.standin, purchase.confirmationUrl!, "Отменить");
    expect((await (await monthCheckout(device.session)).checkPurchase()).status).toBe("cancelled");
    expect((await buyMonth(device.session, "ae")).status).toBe("paid");
  });

  test("a new price under a new offer id: the old offer is refused, the record failed, the new one buys", async () => {
    const checkout = await monthCheckout(device.session);
    const old = device.session.calendar!.offer!;
    const published = changeCalendarOffer(device.standin, 590, 590);
    expect(await failureOf(checkout.purchase("ae", old.offerId, old.priceVersion, "", false, false))).toMatchObject({ status: 422, code: "OFFER_CHANGED" });
    expect((await checkout.load())["status"]).toBe("failed");
    await device.session.refreshCalendar();
    const offer = device.session.calendar!.offer!;
    expect([offer.offerId, offer.priceAe]).toEqual([published["offer_id"], 590]);
    const before = balance(device.standin);
    expect((await checkout.purchase("ae", offer.offerId, offer.priceVersion, "", false, false)).status).toBe("paid");
    expect(balance(device.standin)).toBe(before - 590);
  });
});
