// The checkout page's actions on the real session, client and store against the
// stand-in: what the page holds after each step, and how many purchases the
// service saw.
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { fullAccountId } from "../../../standin/demo/accounts";
import { setBalance } from "../../../standin/demo/shop";
import { testPlatform } from "../../test_setup";
import { finishOnPaymentPage, owner, purchasesOf, signedInDevice, type Device } from "./checkout_road.test_support";
import { unreadableCheckoutText } from "./mobile_checkout";
import { assignableFields } from "../../lib/read_only.test_support";
import { checkoutProfiles } from "./checkout_drafts";
import { lowBalanceText, notYetPaidText, paidText, priceChangedText, ServiceCheckoutState, type CheckoutPageSession } from "./service_checkout_state";
import { shop } from "../../../standin/demo/shop";

let device: Device;
let went: string[];
beforeEach(async () => {
  device = await signedInDevice();
  went = [];
  testPlatform().launcher.opened.length = 0;
});
afterEach(async () => {
  await device.close();
});

const profiles = checkoutProfiles([{ profile_id: "101", name: "Анна", birth_date: "1990-05-07", birth_time: "08:30", birth_place: "Казань" }]);

async function page(serviceKey = "almanac", profileId: string | null = null): Promise<ServiceCheckoutState> {
  const state = new ServiceCheckoutState(serviceKey, 1, {
    session: () => device.session as unknown as CheckoutPageSession,
    go: (path) => went.push(path),
    pushProfileForm: async () => profileId,
    validateForm: () => true,
  });
  await state.loadRecoverable();
  expect(state.recoverableLoaded).toBe(true);
  return state;
}

const purchases = () => purchasesOf(device.standin, "almanac_year");
const purchaseRequests = () => device.standin.log.filter((request) => request.method === "POST" && request.path === "/payments/product-purchases").length;

describe("the page's state", () => {
  test("from outside it is read-only, before and after an order; the controls change it through transitions", async () => {
    const state = await page();
    const identity = ["serviceKey", "period", "host"];
    expect(assignableFields(state, identity)).toEqual([]);
    let notified = 0;
    state.addListener(() => notified++);
    state.selectMethod("rub");
    state.editEmail("anna@example.ru");
    expect([state.method, state.email, notified]).toEqual(["rub", "anna@example.ru", 2]);
    state.selectMethod("ae");
    await state.prepare(profiles);
    expect(state.prepared).toBe(true);
    expect(assignableFields(state, identity)).toEqual([]);
    expect(() => {
      // @ts-expect-error the held checkout has no setter
      state.checkout = null;
    }).toThrow(TypeError);
    expect(state.checkout).not.toBeNull();
  });
});

describe("order and payment", () => {
  test("two quick presses of the pay button send one purchase", async () => {
    const state = await page();
    await state.prepare(profiles);
    expect(state.prepared).toBe(true);
    await Promise.all([state.pay(), state.pay()]);
    expect(purchaseRequests()).toBe(1);
    expect(state.paid).toBe(true);
    expect(state.message).toBe(paidText);
  });

  test("below the price nothing is sent; a changed price is shown before it is paid", async () => {
    const state = await page();
    await state.prepare(profiles);
    setBalance(device.standin, fullAccountId, 100);
    await state.pay();
    expect(state.message).toBe(lowBalanceText);
    expect(purchaseRequests()).toBe(0);
    setBalance(device.standin, fullAccountId, 10_000);
    shop(device.standin).catalogue.get("almanac_year")!.aePrice = 3000;
    await state.pay();
    expect(state.message).toBe(priceChangedText);
    expect(state.price).toBe(3000);
    expect(purchaseRequests()).toBe(0);
    await state.pay();
    expect(state.paid).toBe(true);
  });

  test("a rouble purchase opens the checked payment page; the return checks it; a paid one is not checked again", async () => {
    const state = await page();
    await state.prepare(profiles);
    state.selectMethod("rub");
    state.editEmail("bad@mail");
    await state.pay();
    expect(state.message).toBe("Укажи почту для чека. Для входа она не используется.");
    state.editEmail("  anna@example.ru ");
    await state.pay();
    const url = state.checkout!.confirmationUrl!;
    expect(testPlatform().launcher.opened).toEqual([new URL(url).href]);
    state.resumed();
    await waitIdle(state);
    expect(state.message).toBe(notYetPaidText);
    expect(state.statusRefreshed).toBe(true);
    await finishOnPaymentPage(device.standin, url, "Оплатить");
    state.resumed();
    await waitIdle(state);
    expect(state.message).toBe(paidText);
    const requests = device.standin.log.length;
    state.resumed();
    await waitIdle(state);
    expect(device.standin.log.length).toBe(requests);
    expect(state.message).toBe(paidText);
    await state.afterPayment();
    expect(went).toEqual(["/results"]);
  });

  test("a payment page the launcher did not open: 502, the purchase stays submitted, and the saved payment opens later", async () => {
    const state = await page();
    await state.prepare(profiles);
    state.selectMethod("rub");
    state.editEmail("anna@example.ru");
    testPlatform().launcher.answer = false;
    await state.pay();
    expect(state.message).toBe("Не удалось подтвердить оплату. Проверь статус позже или обратись в поддержку.");
    expect(state.checkout!.record["submitted"]).toBe(true);
    expect(purchaseRequests()).toBe(1);
    expect(await state.openPayment().catch((error: unknown) => error)).toMatchObject({ status: 502, code: null });
    testPlatform().launcher.answer = true;
    await state.openPayment();
    const url = new URL(state.checkout!.confirmationUrl!).href;
    expect(testPlatform().launcher.opened).toEqual([url, url, url]);
    expect(purchaseRequests()).toBe(1);
  });

  test("a check that finds the purchase cancelled says no payment is confirmed; it starts again with the form", async () => {
    const state = await page();
    await state.prepare(profiles);
    state.selectMethod("rub");
    state.editEmail("anna@example.ru");
    await state.pay();
    await finishOnPaymentPage(device.standin, state.checkout!.confirmationUrl!, "Отменить");
    await state.check();
    expect(state.cancelled).toBe(true);
    expect(state.message).toBe(notYetPaidText);
    await state.startAgain();
    expect(state.message).toBeNull();
    expect(state.checkout).toBeNull();
    expect(state.recoverableLoaded).toBe(true);
    expect(state.recoverable).toEqual([]);
  });

  test("a purchase that never reached the service offers the pay button again and is sent with the same key", async () => {
    const state = await page();
    await state.prepare(profiles);
    device.standin.fault({ method: "POST", path: "/payments/product-purchases", drop: true, times: 1 });
    await state.pay();
    expect(state.submitted).toBe(true);
    expect(state.checkout!.resendable).toBe(false);
    await state.check();
    expect(state.checkout!.resendable).toBe(true);
    await state.pay();
    expect(state.paid).toBe(true);
    expect(purchases()).toHaveLength(1);
  });
});

describe("a failed draft", () => {
  test("a refused draft gives the form back with its data", async () => {
    const state = await page("almanac");
    device.standin.fault({ method: "POST", path: "/checkout/almanac/draft", status: 422, times: 1 });
    await state.prepare(profiles);
    expect(state.checkout).toBeNull();
    expect(state.message).toBe("Проверь данные рождения для выбранных людей.");
    await state.prepare(profiles);
    expect(state.prepared).toBe(true);
  });

  test("a draft of unknown outcome is listed on the next visit and can be started again once its check failed", async () => {
    const first = await page("almanac");
    device.standin.fault({ method: "POST", path: "/checkout/almanac/draft", drop: true, times: 1 });
    await first.prepare(profiles);
    expect(first.checkout).toBeNull();
    first.pageLeft();

    const next = await page("almanac");
    expect(next.recoverable).toHaveLength(1);
    await next.openRecoverable(next.recoverable[0]);
    expect(next.reopened).toBe(true);
    expect(next.checkFailed).toBe(true);
    expect(next.restartable).toBe(true);
    await next.startAgain();
    expect(next.checkout).toBeNull();
    expect(next.recoverable).toEqual([]);
    await next.prepare(profiles);
    await next.pay();
    expect(next.paid).toBe(true);
    expect(purchases()).toHaveLength(1);
  });
});

describe("opening a saved checkout", () => {
  // The page's session as the provider gives it: the test takes it away mid-way.
  let gone = false;
  async function savedPage(): Promise<ServiceCheckoutState> {
    const first = await page();
    await first.prepare(profiles);
    expect(first.prepared).toBe(true);
    first.pageLeft();
    const next = new ServiceCheckoutState("almanac", 1, {
      session: () => (gone ? null : (device.session as unknown as CheckoutPageSession)),
      go: (path) => went.push(path),
      pushProfileForm: async () => null,
      validateForm: () => true,
    });
    await next.loadRecoverable();
    expect(next.recoverable).toHaveLength(1);
    return next;
  }

  test("a prepared one is held with its price row", async () => {
    gone = false;
    const state = await savedPage();
    await state.openRecoverable(state.recoverable[0]);
    expect([state.reopened, state.prepared, state.price]).toEqual([true, true, shop(device.standin).catalogue.get("almanac_year")!.aePrice]);
  });

  test("one whose session went away while it was read is never held", async () => {
    gone = false;
    const state = await savedPage();
    // The session goes while the price list is read, after the record was loaded.
    const send = device.transport.send.bind(device.transport);
    device.transport.send = (request) => {
      if (request.method === "GET" && new URL(request.uri).pathname.endsWith("/payments/products")) gone = true;
      return send(request);
    };
    const seen: (object | null)[] = [];
    state.addListener(() => seen.push(state.checkout));
    await state.openRecoverable(state.recoverable[0]);
    expect(gone).toBe(true);
    expect(seen.filter((held) => held !== null)).toEqual([]);
    expect([state.checkout, state.reopened, state.busy]).toEqual([null, false, false]);
  });
});

describe("an order whose saved record cannot be read back", () => {
  const orderRequests = () => device.standin.log.filter((request) => request.path === "/checkout/almanac/draft" || request.path.startsWith("/payments/product-purchases")).length;

  async function damageRecord(recordKey: string): Promise<void> {
    const name = createHash("sha256").update(`kalvora-v1/${owner}/${recordKey}`, "utf8").digest("hex");
    const path = join(testPlatform().root, "support", "private-v1", name);
    const bytes = await fs.readFile(path);
    bytes[bytes.length >> 1] ^= 0x01;
    await fs.writeFile(path, bytes);
  }

  test.each(["ordered again with the same data", "reopened from the saved list"] as const)(
    "%s: the page sends nothing for it, points to «Покупки» and starts anew only on «Оформить заново»",
    async (way) => {
      const first = await page("almanac");
      await first.prepare(profiles);
      expect(first.prepared).toBe(true);
      const recordKey = first.checkout!.recordKey;
      first.pageLeft();
      await damageRecord(recordKey);
      await device.restart();

      const next = await page("almanac");
      const sent = orderRequests();
      if (way === "ordered again with the same data") {
        await next.prepare(profiles);
      } else {
        expect(next.recoverable).toEqual([{ record_key: recordKey, product: "almanac_year" }]);
        await next.openRecoverable(next.recoverable[0]);
      }
      expect([next.unreadable, next.restartable, next.prepared, next.message]).toEqual([true, true, false, null]);
      // Coming back to the app checks the held order: it says why nothing goes out.
      await next.check();
      expect(next.message).toBe(unreadableCheckoutText);
      expect(orderRequests()).toBe(sent);

      await next.startAgain();
      expect([next.checkout, next.unreadable]).toEqual([null, false]);
      await next.prepare(profiles);
      await next.pay();
      expect(next.paid).toBe(true);
      expect(purchases()).toHaveLength(1);
    },
  );
});

test("the profile form's saved id becomes the chosen person; leaving it changes nothing", async () => {
  const chosen = await page("compatibility", "205");
  chosen.toggleManual("second");
  await chosen.addProfile(true);
  expect([chosen.secondProfileId, chosen.secondManual]).toEqual(["205", false]);
  const left = await page("compatibility", null);
  left.toggleManual("first");
  await left.addProfile();
  expect([left.profileId, left.firstManual]).toEqual([null, true]);
});

async function waitIdle(state: ServiceCheckoutState): Promise<void> {
  await vi.waitFor(() => expect(state.busy).toBe(false), { timeout: 2_000, interval: 10 });
}
