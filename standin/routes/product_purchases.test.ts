// The stand-in's purchase routes over plain HTTP: the draft paths refuse bad
// payloads, a repeated idempotency key gets the first outcome, the lookup knows
// every key it has seen, and the payment page ends on the web site's cabinet.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { fullAccountId } from "../demo/accounts";
import { setBalance, setPrice } from "../demo/shop";
import { startStandin, type Standin } from "../server";
import { issueSession } from "./auth_session";

/**
 * One server and one session serve the whole run, so orders, purchases, ownership and the balance
 * carry over from test to test. A product bought in one test can answer "already_owned" in a later
 * one, which is why the purchase tests buy different products, and a test that depends on the
 * balance sets it first.
 */
let standin: Standin;
let access = "";

beforeAll(async () => {
  standin = await startStandin({ distDir: null });
  access = issueSession(standin, String(fullAccountId)).access;
});
// If startup failed, standin is still undefined here; the optional call keeps the teardown from
// adding a TypeError on top of the real error.
afterAll(async () => {
  await standin?.close();
});

/**
 * Sends the session cookie and reads every reply as JSON, whatever its status, so it suits the API
 * routes but not the payment page, which answers with HTML or a redirect. An undefined body is
 * left out altogether, because fetch refuses a GET that has one.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const reply = await fetch(standin.apiUrl + path, {
    method,
    headers: { cookie: `kalvora_access=${access}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
}

/**
 * Unwraps the member that successful replies carry. A refusal has no such member, so the cast
 * hides an undefined and the next index into it throws, which fails the test at that step.
 */
const data = (reply: { json: Record<string, unknown> }) => reply.json["data"] as Record<string, unknown>;
const birth = { name: "Анна", birth_date: "1990-05-07", birth_time: "08:30", birth_place: "Казань" };
let counter = 0;
/**
 * Gives a new key per call, so no test replays the outcome of another. "mobile_" and 48 digits
 * make 55 characters, within the 8 to 128 the purchase route accepts.
 */
const key = () => `mobile_${String(++counter).padStart(48, "0")}`;

describe("drafts", () => {
  // A row holds a path, a payload its rule accepts and the product ordered. The first member of a
  // payload must be a required one, since the test deletes it to get the refusal. The events text
  // has 30 characters, above the minimum of 20, and the tier "quarter" selects the three-month
  // product.
  test.each([
    ["/checkout/compatibility/draft", { person1: birth, person2: birth }, "compatibility_report"],
    ["/checkout/almanac/draft", { profile_id: "101" }, "almanac_year"],
    ["/checkout/komplekt/draft", { profile_id: "101" }, "kalvora_year_kit"],
    ["/checkout/starmap/draft", { profile_id: "102" }, "starmap"],
    ["/checkout/date-check/draft", { profile_id: "101", target_date: "2027-01-15", event_type: "travel" }, "date_check_basic"],
    ["/checkout/date-selection/draft", { city: "Казань", birth_date: "1990-05-07", birth_time: "08:30", scenario: "travel", tier: "quarter" }, "date_select_3_months"],
    ["/checkout/rectification/direct/draft", { city: "Казань", birth_date: "1990-05-07", events_text: "Переезд в 2010, свадьба в 2015", birth_time_window: "unknown" }, "rectification_direct"],
  ])("%s orders %s; a payload missing a member is refused with 422", async (path, payload, product) => {
    const reply = await call("POST", path, payload);
    expect(reply.status).toBe(200);
    expect(data(reply)).toMatchObject({ product_id: product, status: "created" });
    // The id is later put into /checkout/orders/ without escaping, so it has to consist of
    // characters that a path takes as they are.
    expect(String(data(reply)["order_id"])).toMatch(/^[A-Za-z0-9_-]{1,128}$/);
    // Object.keys keeps the order of writing, so this is person1, profile_id or city. The delete
    // works on a shallow copy and leaves the row's own payload whole.
    const [first] = Object.keys(payload);
    const broken: Record<string, unknown> = { ...payload };
    delete broken[first];
    expect((await call("POST", path, broken)).status).toBe(422);
  });

  test("the personal report: a natal report first, then the draft of that report only", async () => {
    // A report id counts only once the create route has added it to the account, so an invented
    // one is refused. The next call fails on the date's form: 07.05.1990 is not year-month-day.
    expect((await call("POST", "/reports/natal/full/checkout", { report_id: "rep_unknown" })).status).toBe(422);
    expect((await call("POST", "/reports/natal/create", { ...birth, birth_date: "07.05.1990" })).status).toBe(422);
    const report = data(await call("POST", "/reports/natal/create", birth))["report_id"];
    expect(data(await call("POST", "/reports/natal/full/checkout", { report_id: report }))).toMatchObject({ product_id: "premium_natal_report" });
  });
});

describe("purchases", () => {
  test("a repeated key gets the first outcome, also after the balance changed; the lookup finds it", async () => {
    // Price 500 against balance 100 forces the refusal. The order is made first, so that the
    // failed purchase and its retry can both refer to it.
    setPrice(standin, "starmap", { ae: 500 });
    setBalance(standin, fullAccountId, 100);
    const order = data(await call("POST", "/checkout/starmap/draft", { profile_id: "101" }))["order_id"];
    const request = { product_id: "starmap", payment_method: "ae", idempotency_key: key(), order_id: order };
    const refused = await call("POST", "/payments/product-purchases", request);
    expect(refused.status).toBe(409);
    expect(refused.json["detail"]).toMatchObject({ code: "AE_INSUFFICIENT" });
    setBalance(standin, fullAccountId, 1000);
    // With 1000 on the balance a fresh attempt would succeed, so an equal reply shows that the
    // stored outcome came back and nothing was charged.
    expect(await call("POST", "/payments/product-purchases", request)).toEqual(refused);
    // The purchase is stored before the balance is checked, so the lookup finds it as failed
    // although the caller got a 409 without a purchase id.
    const found = data(await call("POST", "/payments/product-purchases/lookup", { idempotency_key: request.idempotency_key, product_id: "starmap" }));
    expect(found).toMatchObject({ state: "found", purchase: { status: "failed", failure_code: "AE_INSUFFICIENT", can_retry: true } });
    expect(data(await call("POST", "/payments/product-purchases/lookup", { idempotency_key: key(), product_id: "starmap" }))).toEqual({ state: "not_found" });

    // The retry needs a key of its own: the failed key would keep returning its stored refusal.
    const retry = { failed_idempotency_key: request.idempotency_key, idempotency_key: key() };
    const paid = data(await call("POST", "/payments/product-purchases/retry-ae", retry));
    expect(paid).toMatchObject({ status: "paid", order_id: order, payment_method: "ae" });
    // Sending the retry twice must debit once. The balance read below proves it: 1000 - 500 = 500,
    // where a second debit would leave 0.
    expect(data(await call("POST", "/payments/product-purchases/retry-ae", retry))).toEqual(paid);
    // The retry links the order to the new purchase in place of the failed one, so the order shows
    // the paid id.
    expect(data(await call("GET", `/checkout/orders/${String(order)}`))).toMatchObject({ status: "paid", purchase_id: paid["purchase_id"] });
    expect(data(await call("GET", "/cabinet/saved/account"))["account"]).toMatchObject({ wallet: { balance_ae: 500 } });
    // Owned now: a new order of the same product is already owned.
    const again = await call("POST", "/payments/product-purchases", { product_id: "starmap", payment_method: "ae", idempotency_key: key() });
    expect(data(again)).toMatchObject({ status: "already_owned", product_id: "starmap" });
  });

  test("roubles wait on the payment page; paying there ends on the web site's cabinet", async () => {
    const order = data(await call("POST", "/checkout/almanac/draft", { profile_id: "101" }))["order_id"];
    const base = { product_id: "almanac_year", payment_method: "rub", idempotency_key: key(), order_id: order };
    // The address is checked before an outcome is stored, so this refusal does not use up the key.
    expect((await call("POST", "/payments/product-purchases", { ...base, customer_email: "no-at-sign" })).status).toBe(422);
    const pending = data(await call("POST", "/payments/product-purchases", { ...base, idempotency_key: key(), customer_email: "a@b.ru" }));
    expect(pending).toMatchObject({ status: "pending_payment", confirmation_url: `https://pay.kalvora.local/pay/${String(pending["purchase_id"])}` });
    // The web server answers for the payment host under the /__host/ prefix, so the host in
    // confirmation_url never has to resolve.
    const page = await fetch(`${standin.webUrl}/__host/pay.kalvora.local/pay/${String(pending["purchase_id"])}`);
    const html = await page.text();
    expect(html).toContain("Оплатить");
    expect(html).toContain("Отменить");
    // With "manual" fetch hands back the redirect itself; following it would load the cabinet and
    // lose the location header checked next.
    const done = await fetch(`${standin.webUrl}/__host/pay.kalvora.local/pay/${String(pending["purchase_id"])}/confirm`, { method: "POST", redirect: "manual" });
    expect(done.headers.get("location")).toBe("/__host/kalvora.local/cabinet/");
    expect(data(await call("GET", `/payments/product-purchases/${String(pending["purchase_id"])}`))).toMatchObject({ status: "paid" });
    const account = data(await call("GET", "/cabinet/saved/account"));
    expect(((account["library"] as Record<string, unknown>)["items"] as Array<Record<string, unknown>>)[0]).toMatchObject({ product_id: "almanac_year", status: "paid" });
  });

  test("the catalogue of the account: rouble and АЕ prices and the active flag", async () => {
    const items = data(await call("GET", "/payments/products"))["items"] as Array<Record<string, unknown>>;
    expect(items.length).toBeGreaterThan(10);
    for (const item of items) expect(Object.keys(item)).toEqual(expect.arrayContaining(["product_id", "price_rub", "ae_price", "is_active"]));
  });
});

describe("what a paid purchase leaves in the account's histories", () => {
  // The payment is settled before the redirect is sent, so the histories can be read as soon as
  // this returns.
  const pay = async (id: string) => {
    await fetch(`${standin.webUrl}/__host/pay.kalvora.local/pay/${id}/confirm`, { method: "POST", redirect: "manual" });
  };
  // Takes the path and product now and the payment method later, so a table row can hold a ready
  // buyer. One payload serves both drafts: the kit's rule reads just profile_id, the date check's
  // also the date and the event type.
  const oneOff = (path: string, productId: string) => async (method: "rub" | "ae"): Promise<void> => {
    const order = data(await call("POST", path, { profile_id: "101", target_date: "2027-01-15", event_type: "travel" }))["order_id"];
    const email = method === "rub" ? { customer_email: "a@b.ru" } : {};
    const purchase = data(await call("POST", "/payments/product-purchases", { product_id: productId, payment_method: method, idempotency_key: key(), order_id: order, ...email }));
    if (method === "rub") await pay(String(purchase["purchase_id"]));
  };
  // The month is bought against an offer, so the offer is read first for its id. Its reply nests
  // the purchase one level deeper than the one-off route does.
  const month = async (method: "rub" | "ae"): Promise<void> => {
    const offer = data(await call("GET", "/payments/calendar-month?channel=rustore"))["offer"] as Record<string, unknown>;
    const email = method === "rub" ? { customer_email: "a@b.ru" } : {};
    const bought = data(await call("POST", "/payments/calendar-month/purchases", { idempotency_key: key(), channel: "rustore", payment_method: method, offer_id: offer["offer_id"], timezone: "Europe/Moscow", auto_renew: false, ...email }));
    if (method === "rub") await pay(String((bought["purchase"] as Record<string, unknown>)["purchase_id"]));
  };
  const firstRow = (page: Record<string, unknown>) => (page["items"] as Array<Record<string, unknown>>)[0];

  test.each([
    ["a report in roubles", oneOff("/checkout/komplekt/draft", "kalvora_year_kit"), "rub", "kalvora_year_kit", 5490],
    ["a date check from the balance", oneOff("/checkout/date-check/draft", "date_check_basic"), "ae", "date_check_basic", 490],
    ["the copilot's month in roubles", month, "rub", "daily_guidance_calendar_month", 490],
    ["the copilot's month from the balance", month, "ae", "daily_guidance_calendar_month", 490],
  ] as const)("%s: first in the purchases of the section and of its first page, with the debit when the balance paid", async (_name, buy, method, productId, amount) => {
    // A fixed start makes the debit exact: 20,000 - 490 = 19,510 for a purchase from the balance.
    setBalance(standin, fullAccountId, 20_000);
    const ledgerKeys = async () => (data(await call("GET", "/cabinet/saved/account/page?area=ledger&limit=100"))["items"] as Array<{ record_key: string }>).map((row) => row.record_key);
    // Taken after setBalance, so that a difference found later can come only from the purchase.
    const before = await ledgerKeys();
    await buy(method);
    const section = data(await call("GET", "/cabinet/saved/account"));
    const purchases = data(await call("GET", "/cabinet/saved/account/page?area=purchases&limit=100"));
    const ledger = data(await call("GET", "/cabinet/saved/account/page?area=ledger&limit=100"));
    const unit = method === "ae" ? "amount_ae" : "amount_rub";
    for (const page of [section["purchases"] as Record<string, unknown>, purchases]) {
      expect(firstRow(page)).toMatchObject({ product_id: productId, payment_method: method, [unit]: amount, status: "paid" });
    }
    // The account section and the separate page must show the same record, not two that merely
    // look alike.
    expect(firstRow(purchases)["record_key"]).toBe(firstRow(section["purchases"] as Record<string, unknown>)["record_key"]);
    const debit = { type: "debit", amount, balance_before: 20_000, balance_after: 20_000 - amount, metadata: { product_id: productId } };
    // The else belongs to the outer if, not to the loop: a rouble purchase must leave the ledger's
    // keys exactly as they were.
    if (method === "ae") for (const page of [section["ledger"] as Record<string, unknown>, ledger]) expect(firstRow(page)).toMatchObject(debit);
    else expect(await ledgerKeys()).toEqual(before);
    // The cursor behind the first page leads past the same rows, none twice.
    const rest = data(await call("GET", `/cabinet/saved/account/page?area=purchases&cursor=${String(purchases["next_cursor"])}`));
    // A Set drops duplicates, so equal sizes mean that no record appears on both pages.
    const keys = [...(purchases["items"] as Array<{ record_key: string }>), ...(rest["items"] as Array<{ record_key: string }>)].map((row) => row.record_key);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
