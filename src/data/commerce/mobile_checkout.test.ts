// The one-off checkout against the stand-in: the real API client over the Node
// transport, the encrypted store on files, a restart as a new session, client
// and store on the same storage.
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ApiFailure } from "../../platform/api_failure";
import { NetworkFailure, TimeoutFailure } from "../../platform/transport";
import { fullAccountId } from "../../../standin/demo/accounts";
import { grantProduct, setActive, setBalance, setInsufficientAs, setPaidOrders, setPrice } from "../../../standin/demo/shop";
import type { JsonObject } from "../api/json";
import { CheckoutRecovery } from "./checkout_recovery";
import {
  almanacPath,
  almanacPayload,
  almanacProduct,
  balance,
  failureOf,
  finishOnPaymentPage,
  lateReplyMs,
  loadedCheckout,
  owner,
  personalPath,
  personalPayload,
  personalProduct,
  purchasesOf,
  received,
  signedInDevice,
  storedRecord,
  type Device,
} from "./checkout_road.test_support";
import { checkoutError, checkoutRecordKey, MobileCheckout, paymentDestination, paymentKey } from "./mobile_checkout";
import { deferred } from "../../lib/waits.test_support";

let device: Device;
beforeEach(async () => {
  device = await signedInDevice();
});
afterEach(async () => {
  await device.close();
});

const sent = (method: string, path: string) => device.standin.log.filter((request) => request.method === method && request.path === path);
const email = "anna@example.ru";

async function apiFailure(promise: Promise<unknown>, status: number, code: string | null = null): Promise<void> {
  const error = await failureOf(promise);
  expect(error).toBeInstanceOf(ApiFailure);
  expect({ status: (error as ApiFailure).status, code: (error as ApiFailure).code }).toEqual({ status, code });
}

const sha = (text: string) => "checkout-" + createHash("sha256").update(Buffer.from(text, "utf8")).digest("hex");

describe("record keys", () => {
  test("the same intent gives the same record across runs; one character or the member order gives another", async () => {
    const first = await loadedCheckout(device.session, almanacProduct, almanacPath, { profile_id: "101", note: "a" });
    await first.prepare();
    const session = await device.restart();
    const again = await loadedCheckout(session, almanacProduct, almanacPath, { profile_id: "101", note: "a" });
    expect(again.recordKey).toBe(first.recordKey);
    expect(again.record["order_id"]).toBe(first.record["order_id"]);
    expect(again.record["idempotency_key"]).toBe(first.record["idempotency_key"]);

    const keys = await Promise.all([
      checkoutRecordKey(almanacProduct, almanacPath, { profile_id: "101", note: "b" }),
      checkoutRecordKey(almanacProduct, almanacPath, { note: "a", profile_id: "101" }),
      checkoutRecordKey(almanacProduct, null, { profile_id: "101", note: "a" }),
      checkoutRecordKey("starmap", almanacPath, { profile_id: "101", note: "a" }),
    ]);
    expect(new Set([first.recordKey, ...keys]).size).toBe(5);
    expect(first.recordKey).toBe(sha('["almanac_year","/checkout/almanac/draft",{"profile_id":"101","note":"a"}]'));
  });

  test("Cyrillic text is hashed as its UTF-8 bytes as written, not as escapes", async () => {
    const key = await checkoutRecordKey(personalProduct, personalPath, { name: "Анна", birth_place: "Казань" });
    expect(key).toBe(sha('["premium_natal_report","/reports/natal/full/checkout",{"name":"Анна","birth_place":"Казань"}]'));
    expect(key).not.toBe(sha('["premium_natal_report","/reports/natal/full/checkout",{"name":"\\u0410\\u043d\\u043d\\u0430","birth_place":"\\u041a\\u0430\\u0437\\u0430\\u043d\\u044c"}]'));
  });

  test("a reopened checkout takes its key as given: upper-case digits fail with 400, a missing record with 409", async () => {
    await apiFailure(MobileCheckout.recover(device.session, almanacProduct, "checkout-" + "A".repeat(64)).load(), 400);
    await apiFailure(MobileCheckout.recover(device.session, almanacProduct, "checkout-" + "a".repeat(64)).load(), 409);
    const made = await loadedCheckout(device.session, almanacProduct, almanacPath, almanacPayload());
    await made.prepare();
    await apiFailure(MobileCheckout.recover(device.session, "starmap", made.recordKey).load(), 409);
    const reopened = MobileCheckout.recover(device.session, almanacProduct, made.recordKey);
    await reopened.load();
    expect(reopened.record["prepared"]).toBe(true);
  });

  test("paymentKey: 'mobile_' and 48 lower-case hex digits, new every time", () => {
    const keys = new Set(Array.from({ length: 50 }, () => paymentKey()));
    expect(keys.size).toBe(50);
    for (const key of keys) expect(key).toMatch(/^mobile_[0-9a-f]{48}$/);
  });
});

describe("each end of a purchase", () => {
  test("roubles: paid on the payment page, ending on the web site's cabinet; the account section gains the material", async () => {
    const checkout = await loadedCheckout(device.session, almanacProduct, almanacPath, almanacPayload());
    await checkout.prepare();
    await checkout.pay("rub", email);
    expect(checkout.record["status"]).toBe("pending_payment");
    const payment = sent("POST", "/payments/product-purchases")[0].json as JsonObject;
    expect(Object.keys(payment)).toEqual(["product_id", "payment_method", "idempotency_key", "order_id", "customer_email", "return_url"]);
    expect(payment["return_url"]).toBe("https://kalvora.local/cabinet/");
    const page = paymentDestination(checkout.confirmationUrl);
    expect(page.hostname).toBe("pay.kalvora.local");

    expect(await finishOnPaymentPage(device.standin, page.href, "Оплатить")).toBe("/__host/kalvora.local/cabinet/");
    const cabinet = await fetch(device.standin.webUrl + "/__host/kalvora.local/cabinet/");
    expect(await cabinet.text()).toContain("Личный кабинет");

    // The person comes back after a restart of the app.
    const session = await device.restart();
    const back = await loadedCheckout(session, almanacProduct, almanacPath, almanacPayload());
    await back.check();
    expect(back.paid).toBe(true);
    const account = session.sections.map["account"] as JsonObject;
    const library = (account["library"] as JsonObject)["items"] as JsonObject[];
    expect(library[0]["product_id"]).toBe(almanacProduct);
    expect(((account["purchases"] as JsonObject)["items"] as JsonObject[])[0]).toMatchObject({ product_id: almanacProduct, payment_method: "rub" });
    expect(await CheckoutRecovery.discover(session, almanacProduct)).toEqual([]);
  });

  test("roubles: cancelled on the payment page, archived, and the same intent starts again under a new key", async () => {
    const checkout = await loadedCheckout(device.session, almanacProduct, almanacPath, almanacPayload());
    await checkout.prepare();
    await checkout.pay("rub", email);
    const first = { ...checkout.record };
    await finishOnPaymentPage(device.standin, checkout.confirmationUrl ?? "", "Отменить");
    await checkout.check();
    expect(checkout.record["status"]).toBe("cancelled");
    const cancelled = { ...checkout.record };
    await checkout.startAfterCancellation();
    expect(await storedRecord(device.session, checkout.recordKey)).toEqual({});
    expect(await storedRecord(device.session, `${checkout.recordKey}-${String(first["idempotency_key"])}`)).toEqual(cancelled);

    const again = await loadedCheckout(device.session, almanacProduct, almanacPath, almanacPayload());
    await again.prepare();
    expect(again.record["idempotency_key"]).not.toBe(first["idempotency_key"]);
    expect(again.record["order_id"]).not.toBe(first["order_id"]);
    await again.pay("ae", "");
    expect(again.paid).toBe(true);
    expect(purchasesOf(device.standin, almanacProduct).map((purchase) => purchase.status)).toEqual(["cancelled", "paid"]);
  });

  test("balance: paid at once, the balance debited by the АЕ price and a ledger row added", async () => {
    setPrice(device.standin, almanacProduct, { ae: 700 });
    const before = balance(device.standin);
    const checkout = await loadedCheckout(device.session, almanacProduct, almanacPath, almanacPayload());
    await checkout.prepare();
    await checkout.pay("ae", "");
    expect(checkout.paid).toBe(true);
    expect(checkout.record["price_snapshot"]).toMatchObject({ ae_price: 700 });
    expect(balance(device.standin)).toBe(before - 700);
    const account = device.session.sections.map["account"] as JsonObject;
    expect((account["account"] as JsonObject)["wallet"]).toMatchObject({ balance_ae: before - 700 });
    expect(((account["ledger"] as JsonObject)["items"] as JsonObject[])[0]).toMatchObject({ type: "debit", amount: 700 });
    // Paid stays paid: neither payment nor a check asks anything more.
    const count = device.standin.log.length;
    await checkout.pay("ae", "");
    await checkout.check();
    expect(device.standin.log.length).toBe(count);
  });

  test.each(["refusal", "failed"] as const)("balance too low (%s): the retry names the failed key and pays under a new one", async (form) => {
    setInsufficientAs(device.standin, form);
    setBalance(device.standin, fullAccountId, 100);
    const checkout = await loadedCheckout(device.session, almanacProduct, almanacPath, almanacPayload());
    await checkout.prepare();
    const failedKey = checkout.record["idempotency_key"];
    if (form === "refusal") await apiFailure(checkout.pay("ae", ""), 409, "AE_INSUFFICIENT");
    else await checkout.pay("ae", "");
    expect(checkout.record).toMatchObject({ insufficient: true, submitted: true, method: "ae" });
    // A check keeps the mark, so the retry stays possible after a restart.
    const session = await device.restart();
    const reopened = await loadedCheckout(session, almanacProduct, almanacPath, almanacPayload());
    await reopened.check();
    expect(reopened.record["insufficient"]).toBe(true);
    await apiFailure(reopened.pay("rub", email), 409);

    setBalance(device.standin, fullAccountId, 5000);
    await reopened.pay("ae", "");
    expect(reopened.paid).toBe(true);
    const retry = sent("POST", "/payments/product-purchases/retry-ae");
    expect(retry).toHaveLength(1);
    expect(retry[0].json).toEqual({ failed_idempotency_key: failedKey, idempotency_key: reopened.record["idempotency_key"] });
    expect(reopened.record["retry_of_key"]).toBe(failedKey);
    expect(purchasesOf(device.standin, almanacProduct).filter((purchase) => purchase.status === "paid")).toHaveLength(1);
  });

  test("a product owned already: 'already_owned' without a purchase id counts as paid", async () => {
    grantProduct(device.standin, fullAccountId, almanacProduct);
    const checkout = await loadedCheckout(device.session, almanacProduct, almanacPath, almanacPayload());
    await checkout.prepare();
    await checkout.pay("ae", "");
    expect(checkout.record).toMatchObject({ status: "already_owned", purchase_id: "" });
    expect(checkout.paid).toBe(true);
  });

  test("an order paid already at preparation is paid: its check returns at once instead of failing", async () => {
    setPaidOrders(device.standin, true);
    const checkout = await loadedCheckout(device.session, almanacProduct, almanacPath, almanacPayload());
    await checkout.prepare();
    expect(checkout.record).toMatchObject({ prepared: true, status: "paid", submitted: true });
    const count = device.standin.log.length;
    await checkout.check();
    await checkout.pay("ae", "");
    expect(device.standin.log.length).toBe(count);
  });

  test("the personal report: the natal report first, its id kept, then the draft with only that id", async () => {
    const checkout = await loadedCheckout(device.session, personalProduct, personalPath, personalPayload());
    await checkout.prepare();
    const reportId = checkout.record["report_id"];
    expect(typeof reportId).toBe("string");
    expect(sent("POST", "/reports/natal/create")[0].json).toEqual(personalPayload());
    expect(sent("POST", personalPath)[0].json).toEqual({ report_id: reportId });
    // Preparing twice sends nothing new.
    const count = device.standin.log.length;
    await checkout.prepare();
    expect(device.standin.log.length).toBe(count);
  });
});

describe("preparation that does not complete", () => {
  test("a draft refused before anything exists empties the record, so the product stays open to a new order", async () => {
    setActive(device.standin, almanacProduct, false);
    const checkout = await loadedCheckout(device.session, almanacProduct, almanacPath, almanacPayload());
    await apiFailure(checkout.prepare(), 422, "PRODUCT_INACTIVE");
    expect(await storedRecord(device.session, checkout.recordKey)).toEqual({});
    expect(await CheckoutRecovery.discover(device.session, almanacProduct)).toEqual([]);
    setActive(device.standin, almanacProduct, true);
    await checkout.prepare();
    expect(checkout.record["prepared"]).toBe(true);
    expect(sent("POST", almanacPath)).toHaveLength(2);
  });

  test("a draft of unknown outcome: DRAFT_UNKNOWN, also reopened; starting again archives it and orders anew", async () => {
    device.standin.fault({ method: "POST", path: almanacPath, drop: true });
    const checkout = await loadedCheckout(device.session, almanacProduct, almanacPath, almanacPayload());
    expect(await failureOf(checkout.prepare())).toBeInstanceOf(NetworkFailure);
    const stuck = { ...checkout.record };
    expect(stuck["preparing"]).toBe(true);
    await apiFailure(checkout.prepare(), 409, "DRAFT_UNKNOWN");
    expect(sent("POST", almanacPath)).toHaveLength(1);

    const session = await device.restart();
    const [entry] = await CheckoutRecovery.discover(session, almanacProduct);
    expect(entry.record_key).toBe(checkout.recordKey);
    const reopened = MobileCheckout.recover(session, almanacProduct, entry.record_key);
    await reopened.load();
    await apiFailure(reopened.prepare(), 409, "DRAFT_UNKNOWN");
    expect(reopened.restartable).toBe(true);
    await reopened.startAgain();
    expect(await storedRecord(session, `${checkout.recordKey}-${String(stuck["idempotency_key"])}`)).toEqual(stuck);
    expect(await CheckoutRecovery.discover(session, almanacProduct)).toEqual([]);

    const fresh = await loadedCheckout(session, almanacProduct, almanacPath, almanacPayload());
    await fresh.prepare();
    expect(fresh.record["idempotency_key"]).not.toBe(stuck["idempotency_key"]);
    await apiFailure(fresh.startAgain(), 409);
  });

  test("the personal report: a report made and a draft refused keeps the report and stays of unknown outcome", async () => {
    device.standin.fault({ method: "POST", path: personalPath, status: 422 });
    const checkout = await loadedCheckout(device.session, personalProduct, personalPath, personalPayload());
    await apiFailure(checkout.prepare(), 422);
    expect(checkout.record).toMatchObject({ preparing: true });
    expect(typeof checkout.record["report_id"]).toBe("string");
    await apiFailure(checkout.prepare(), 409, "DRAFT_UNKNOWN");
  });
});

describe("payment that does not complete", () => {
  test("a purchase refused outright withdraws the submission under a new key; paying again buys once", async () => {
    device.standin.fault({ method: "POST", path: "/payments/product-purchases", status: 429 });
    const checkout = await loadedCheckout(device.session, almanacProduct, almanacPath, almanacPayload());
    await checkout.prepare();
    const key = checkout.record["idempotency_key"];
    await apiFailure(checkout.pay("rub", email), 429);
    expect(checkout.submitted).toBe(false);
    expect(checkout.record["idempotency_key"]).not.toBe(key);
    expect(await storedRecord(device.session, checkout.recordKey)).toEqual(checkout.record);
    await checkout.pay("ae", "");
    expect(checkout.paid).toBe(true);
    expect(purchasesOf(device.standin, almanacProduct)).toHaveLength(1);
  });

  // A refused retry used to keep its origin: every later balance payment went to
  // the same refusal and a rouble one answered 409, for good.
  test.each([
    ["404", "ae", 404],
    ["422", "ae", 422],
    ["422", "rub", 422],
    ["404, the record as earlier builds left it", "rub", 404],
  ] as const)("a balance retry refused outright (%s), then paying with %s: a purchase of its own under a new key, paid once", async (name, method, status) => {
    setBalance(device.standin, fullAccountId, 100);
    const checkout = await loadedCheckout(device.session, almanacProduct, almanacPath, almanacPayload());
    await checkout.prepare();
    await apiFailure(checkout.pay("ae", ""), 409, "AE_INSUFFICIENT");
    device.standin.fault({ method: "POST", path: "/payments/product-purchases/retry-ae", status });
    await apiFailure(checkout.pay("ae", ""), status);
    expect(checkout.record).toMatchObject({ prepared: true, insufficient: false });
    expect(checkout.record["submitted"]).toBeUndefined();
    expect(checkout.record["retry_of_key"]).toBeUndefined();
    const refusedKey = checkout.record["idempotency_key"];
    if (name.includes("earlier builds")) {
      await device.session.store.write(owner, checkout.recordKey, { ...checkout.record, retry_of_key: "mobile_" + "0".repeat(48) });
    }

    setBalance(device.standin, fullAccountId, 5000);
    const session = await device.restart();
    const reopened = await loadedCheckout(session, almanacProduct, almanacPath, almanacPayload());
    await reopened.pay(method, email);
    if (method === "rub") await finishOnPaymentPage(device.standin, reopened.confirmationUrl ?? "", "Оплатить");
    await reopened.check();
    expect(reopened.paid).toBe(true);
    expect(sent("POST", "/payments/product-purchases/retry-ae")).toHaveLength(1);
    const purchases = sent("POST", "/payments/product-purchases");
    expect(purchases).toHaveLength(2);
    expect(purchases[1].json).toMatchObject({ payment_method: method, idempotency_key: refusedKey });
    expect(reopened.record["retry_of_key"]).toBeUndefined();
    expect(purchasesOf(device.standin, almanacProduct).filter((purchase) => purchase.status === "paid")).toHaveLength(1);
  });

  test("a purchase that never reached the service: the lookup finds nothing and the same request goes out again", async () => {
    device.standin.fault({ method: "POST", path: "/payments/product-purchases", drop: true });
    const checkout = await loadedCheckout(device.session, almanacProduct, almanacPath, almanacPayload());
    await checkout.prepare();
    expect(await failureOf(checkout.pay("rub", email))).toBeInstanceOf(NetworkFailure);
    await apiFailure(checkout.pay("rub", email), 409, "RECOVERY_LOOKUP_UNAVAILABLE");
    await checkout.check();
    expect(checkout.resendable).toBe(true);
    // The same key, method and e-mail, whatever the page passes now.
    await apiFailure(checkout.pay("ae", ""), 409);
    await checkout.pay("rub", "other@example.ru");
    const requests = sent("POST", "/payments/product-purchases").map((request) => request.json);
    expect(requests).toHaveLength(2);
    expect(requests[1]).toEqual(requests[0]);
    expect(checkout.record["status"]).toBe("pending_payment");
    expect(checkout.resendable).toBe(false);
  });

  test("a submitted record whose lookup times out fails with RECOVERY_LOOKUP_UNAVAILABLE, its text asks for support", async () => {
    device.standin.fault({ method: "POST", path: "/payments/product-purchases", drop: true });
    const checkout = await loadedCheckout(device.session, almanacProduct, almanacPath, almanacPayload());
    await checkout.prepare();
    await failureOf(checkout.pay("ae", ""));
    device.transport.short = true;
    device.standin.fault({ method: "POST", path: "/payments/product-purchases/lookup", delayMs: lateReplyMs });
    const error = await failureOf(checkout.check());
    expect(error).toMatchObject({ status: 409, code: "RECOVERY_LOOKUP_UNAVAILABLE" });
    expect(checkoutError(error, false)).toBe("Не удалось проверить эту покупку. Обратись в поддержку, прежде чем оформлять её снова.");
    expect(checkout.record["submitted"]).toBe(true);
  });
});

describe("purchase replies", () => {
  test.each([
    ["another purchase id", { purchase_id: "pp_other" }],
    ["another product", { product_id: "starmap" }],
    ["another order", { order_id: "ord_other" }],
    ["a malformed purchase id", { purchase_id: "pp/1" }],
  ])("a re-read purchase with %s fails with 502 and stores nothing", async (_name, change) => {
    const checkout = await loadedCheckout(device.session, almanacProduct, almanacPath, almanacPayload());
    await checkout.prepare();
    await checkout.pay("rub", email);
    const stored = await storedRecord(device.session, checkout.recordKey);
    const purchaseId = String(checkout.record["purchase_id"]);
    device.standin.api("GET", "/payments/product-purchases/:id", () => ({
      status: 200,
      body: { ok: true, data: { purchase_id: purchaseId, product_id: almanacProduct, order_id: checkout.record["order_id"], status: "paid", payment_method: "rub", ...change } },
    }));
    await apiFailure(checkout.check(), 502);
    expect(await storedRecord(device.session, checkout.recordKey)).toEqual(stored);
  });

  test("a submitted record whose key is too short to look up fails with RECOVERY_LOOKUP_UNAVAILABLE without asking", async () => {
    const checkout = await loadedCheckout(device.session, almanacProduct, almanacPath, almanacPayload());
    await checkout.prepare();
    await device.session.store.write(owner, checkout.recordKey, { ...checkout.record, submitted: true, method: "ae", idempotency_key: "mobile_" });
    const count = device.standin.log.length;
    await apiFailure(checkout.check(), 409, "RECOVERY_LOOKUP_UNAVAILABLE");
    expect(device.standin.log.length).toBe(count);
  });
});

describe("lock and session", () => {
  test("a second operation on a busy record fails with BUSY and changes nothing; after the first it sees its writes", async () => {
    const checkout = await loadedCheckout(device.session, almanacProduct, almanacPath, almanacPayload());
    const second = await loadedCheckout(device.session, almanacProduct, almanacPath, almanacPayload());
    const running = checkout.prepare();
    await apiFailure(second.pay("ae", ""), 409, "BUSY");
    await apiFailure(second.check(), 409, "BUSY");
    await running;
    expect(sent("POST", "/payments/product-purchases")).toHaveLength(0);
    expect(second.record).toEqual({});
    await second.pay("ae", "");
    expect(second.paid).toBe(true);
    expect(device.session.checkoutLocks.size).toBe(0);
  });

  test("signing out while the draft request waits: 401, the lock is freed, the record keeps what was written", async () => {
    const reply = deferred<void>();
    device.standin.fault({ method: "POST", path: almanacPath, hold: reply.promise });
    const checkout = await loadedCheckout(device.session, almanacProduct, almanacPath, almanacPayload());
    const running = apiFailure(checkout.prepare(), 401);
    await received(device.standin, "POST", almanacPath);
    expect(device.session.checkoutLocks.size).toBe(1);
    // The sign-out has begun (it drops the API session at once) when the reply comes.
    const loggedOut = device.session.logout();
    reply.resolve();
    await loggedOut;
    await running;
    expect(device.session.checkoutLocks.size).toBe(0);
    await apiFailure(checkout.check(), 401);
    expect((await device.session.store.read(owner, checkout.recordKey))?.["preparing"]).toBe(true);
  });

  test("purchases not allowed here, and the copilot month, are refused before anything is written", async () => {
    const month = await loadedCheckout(device.session, "daily_guidance_30d", null, {});
    await apiFailure(month.prepare(), 403, "CALENDAR_MONTH_REQUIRED");
    const checkout = await loadedCheckout(device.session, almanacProduct, almanacPath, almanacPayload());
    (device.session.api as unknown as { externalPurchaseAllowed: () => Promise<boolean> }).externalPurchaseAllowed = async () => false;
    await apiFailure(checkout.prepare(), 403, "EXTERNAL_PURCHASE_UNAVAILABLE");
    expect(await storedRecord(device.session, checkout.recordKey)).toBeNull();
    expect(await storedRecord(device.session, month.recordKey)).toBeNull();
  });
});

describe("payment page address", () => {
  test.each([
    ["https://pay.kalvora.local/pay/1", true],
    ["https://pay.kalvora.local:443/any/path?q=1#f", true],
    ["https://PAY.kalvora.local/x", true],
    ["http://pay.kalvora.local/pay/1", false],
    ["https://user@pay.kalvora.local/pay/1", false],
    ["https://user:pw@pay.kalvora.local/pay/1", false],
    ["https://pay.kalvora.local:8443/pay/1", false],
    ["https://pay.kalvora.local:/pay/1", false],
    ["https://pay.kalvora.local.evil.ru/pay/1", false],
    ["https://evil.ru/https://pay.kalvora.local/", false],
    ["javascript:alert(1)", false],
    ["", false],
    [42, false],
    [null, false],
  ])("%s → %s", (value, accepted) => {
    if (accepted) expect(paymentDestination(value).hostname).toBe("pay.kalvora.local");
    else expect(() => paymentDestination(value)).toThrow(expect.objectContaining({ status: 502 }));
  });
});

describe("checkout messages", () => {
  test.each([
    [new ApiFailure(409, "RECOVERY_LOOKUP_UNAVAILABLE"), true, "Не удалось проверить эту покупку. Обратись в поддержку, прежде чем оформлять её снова."],
    [new ApiFailure(409, "AE_INSUFFICIENT"), false, "На балансе недостаточно АЕ. Обнови баланс перед повторной попыткой."],
    [new ApiFailure(409, "DRAFT_UNKNOWN"), true, "Не удалось подтвердить создание заказа. Проверь покупки или напиши в поддержку — повторный заказ пока не создаём."],
    [new ApiFailure(401), true, "Войди ещё раз, чтобы продолжить."],
    [new ApiFailure(422), true, "Проверь данные рождения для выбранных людей."],
    [new ApiFailure(422), false, "Не удалось подтвердить оплату. Проверь статус позже или обратись в поддержку."],
    [new ApiFailure(404), true, "Оформление этой услуги сейчас недоступно. Попробуй позже."],
    [new ApiFailure(409, "BUSY"), true, "Не удалось открыть оформление. Данные остались в форме. Попробуй ещё раз."],
    [new ApiFailure(409, "BUSY"), false, "Не удалось подтвердить оплату. Проверь статус позже или обратись в поддержку."],
    [new NetworkFailure("down"), true, "Не удалось открыть оформление. Данные остались в форме. Попробуй ещё раз."],
    [new TimeoutFailure("slow"), false, "Не удалось подтвердить оплату. Проверь статус позже или обратись в поддержку."],
  ])("%s (preparing %s)", (error, preparing, text) => {
    expect(checkoutError(error, preparing)).toBe(text);
  });
});
