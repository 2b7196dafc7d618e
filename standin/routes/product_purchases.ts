// One-off purchases as the stand-in plays them: the natal report, the eight
// draft paths (an order per draft), the purchase in roubles or from the balance
// and its balance retry, both idempotent by key (a repeated key gets the first
// outcome), reading a purchase, the lookup by key and reading an order. A rouble
// purchase waits on the payment provider's page of its own, served on the
// payment host, whose "Оплатить" and "Отменить" end on the web site's cabinet.
import { signedInAccount, type DemoAccount } from "../demo/accounts";
import { catalogueItem } from "../demo/catalogue";
import { newId, settlePaid, shop, shopAccount, type ShopAccount, type ShopPurchase } from "../demo/shop";
import { escapeHtml, fail, htmlPage, ok, type Standin, type StandinReply, type StandinRequest } from "../server";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonMap = { [key: string]: Json };

/**
 * Used for the confirmation URL, the form actions and the routes at the end of register, which
 * have to agree for a payment to be completed.
 */
const paymentHost = "pay.kalvora.local";
const webHost = "kalvora.local";
/**
 * The purchase and retry routes demand this form before they store anything under a key, so each
 * stored key has 8 to 128 of these characters.
 */
const keyPattern = /^[A-Za-z0-9_-]{8,128}$/;
/**
 * Checks the form alone, not the calendar: 1990-05-07 passes and 07.05.1990 does not.
 */
const isoDate = /^\d{4}-\d{2}-\d{2}$/;
const clock = /^\d{2}:\d{2}$/;
const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/**
 * null and arrays also have typeof "object", so both are ruled out before members are read by
 * name.
 */
const isMap = (value: unknown): value is JsonMap => value !== null && typeof value === "object" && !Array.isArray(value);
/**
 * Text made of blanks alone counts as empty.
 */
const filled = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/**
 * An array, a bare value or an absent body becomes null, which the handlers turn into a 422.
 */
function payloadOf(request: StandinRequest): JsonMap | null {
  return isMap(request.json) ? request.json : null;
}

/**
 * The profiles are loosely typed data, so each level is checked while reading. Anything of another
 * shape is passed over, and an empty set makes the profile drafts refuse.
 */
function profileIds(account: DemoAccount): Set<string> {
  const items = account.profiles["items"];
  const ids = new Set<string>();
  if (Array.isArray(items)) for (const row of items) if (isMap(row) && typeof row["profile_id"] === "string") ids.add(row["profile_id"]);
  return ids;
}

/**
 * Serves both the natal report and the two persons of the compatibility draft, so a change here
 * alters what both accept.
 */
function birthMap(value: unknown): boolean {
  return isMap(value) && filled(value["name"]) && typeof value["birth_date"] === "string" && isoDate.test(value["birth_date"]) &&
    typeof value["birth_time"] === "string" && clock.test(value["birth_time"]) && filled(value["birth_place"]);
}

/** The product a draft payload orders, or null when the payload is not one the path takes. */
type DraftRule = (payload: JsonMap, account: DemoAccount, shopAccount: ShopAccount) => string | null;

/**
 * A tier that is not listed gives undefined, which the date-selection rule turns into null and so
 * into a refusal.
 */
const tiers: Record<string, string> = { month: "date_select_month", quarter: "date_select_3_months", year: "date_select_year" };

/**
 * Builds a rule for a product fixed in advance; the profile is looked up anew for each request,
 * among the signed-in account's own.
 */
const profileDraft = (product: string): DraftRule => (payload, account) =>
  typeof payload["profile_id"] === "string" && profileIds(account).has(payload["profile_id"]) ? product : null;

/**
 * The keys are the route paths themselves: register makes one POST route per entry, so adding an
 * entry here adds a route. A rule judges the payload alone; whether the product is in the
 * catalogue and active is checked afterwards in register.
 */
export const draftRules: Record<string, DraftRule> = {
  "/reports/natal/full/checkout": (payload, _account, own) =>
    typeof payload["report_id"] === "string" && own.reports.has(payload["report_id"]) ? "premium_natal_report" : null,
  "/checkout/compatibility/draft": (payload) => (birthMap(payload["person1"]) && birthMap(payload["person2"]) ? "compatibility_report" : null),
  "/checkout/almanac/draft": profileDraft("almanac_year"),
  "/checkout/komplekt/draft": profileDraft("kalvora_year_kit"),
  "/checkout/starmap/draft": profileDraft("starmap"),
  "/checkout/date-check/draft": (payload, account) =>
    typeof payload["profile_id"] === "string" && profileIds(account).has(payload["profile_id"]) &&
    typeof payload["target_date"] === "string" && isoDate.test(payload["target_date"]) && filled(payload["event_type"])
      ? "date_check_basic"
      : null,
  "/checkout/date-selection/draft": (payload) =>
    filled(payload["city"]) && typeof payload["birth_date"] === "string" && isoDate.test(payload["birth_date"]) &&
    typeof payload["birth_time"] === "string" && filled(payload["scenario"]) && typeof payload["tier"] === "string"
      ? (tiers[payload["tier"]] ?? null)
      : null,
  "/checkout/rectification/direct/draft": (payload) =>
    filled(payload["city"]) && typeof payload["birth_date"] === "string" && isoDate.test(payload["birth_date"]) &&
    typeof payload["events_text"] === "string" && payload["events_text"].trim().length >= 20 && filled(payload["birth_time_window"])
      ? "rectification_direct"
      : null,
};

/**
 * Taken when the purchase is made, so a later price change does not alter what the purchase
 * reports. A product absent from the catalogue falls back to its id as the title and to a price of
 * 0.
 */
function priceSnapshot(standin: Standin, productId: string, method: "rub" | "ae"): JsonMap {
  const row = shop(standin).catalogue.get(productId);
  return method === "ae"
    ? { product_id: productId, display_name: row?.title ?? productId, currency: "AE", ae_price: row?.aePrice ?? 0 }
    : { product_id: productId, display_name: row?.title ?? productId, currency: "RUB", price_rub: row?.priceRub ?? 0 };
}

/** A purchase as the service describes it. */
export function purchaseReply(purchase: ShopPurchase): JsonMap {
  // A new map is built on each call with the status of that moment. A stored outcome therefore
  // keeps its old status while the purchase moves on.
  const reply: JsonMap = {
    purchase_id: purchase.purchaseId,
    product_id: purchase.productId,
    order_id: purchase.orderId,
    status: purchase.status,
    payment_method: purchase.method,
    confirmation_url: purchase.confirmationUrl,
    price_snapshot: purchase.priceSnapshot,
    created_at: purchase.createdAt,
  };
  // The two failure members are left out, not set to null, when nothing failed. chargeBalance sets
  // AE_INSUFFICIENT, the code that the balance retry accepts.
  if (purchase.failureCode !== null) {
    reply["failure_code"] = purchase.failureCode;
    reply["can_retry"] = true;
  }
  return reply;
}

/** Debits the balance for an "ae" purchase, or marks it failed for want of funds. */
function chargeBalance(standin: Standin, purchase: ShopPurchase): void {
  const account = shopAccount(standin, purchase.accountId);
  const price = shop(standin).catalogue.get(purchase.productId)?.aePrice ?? 0;
  // A balance equal to the price is enough: 500 against 500 leaves 0, while 100 against 500 fails
  // and debits nothing.
  if (account.balanceAe < price) {
    purchase.status = "failed";
    purchase.failureCode = "AE_INSUFFICIENT";
    return;
  }
  // The debit comes before settlePaid, so that call runs with the balance already lowered, for
  // example from 1000 to 500.
  account.balanceAe -= price;
  settlePaid(standin, purchase);
}

/** The reply of a new purchase: a balance refusal as a 409 or a "failed" purchase, per the switch. */
function purchaseOutcome(standin: Standin, purchase: ShopPurchase): { status: number; body: unknown } {
  // The switch changes the reply alone. In both forms the purchase stays stored as failed, so the
  // lookup and the retry work the same way after a 409 as after a 200.
  if (purchase.failureCode === "AE_INSUFFICIENT" && shop(standin).insufficientAs === "refusal") {
    return { status: 409, body: { ok: false, detail: { code: "AE_INSUFFICIENT", message: "Balance too low" } } };
  }
  return { status: 200, body: { ok: true, data: purchaseReply(purchase) } };
}

/**
 * Stores the outcome under the key and answers with it in one step, so the first reply and the
 * repeats cannot differ. A rouble purchase repeated after payment therefore still answers
 * "pending_payment"; reading it by id gives the current status.
 */
function remember(own: ShopAccount, key: string, outcome: { status: number; body: unknown }): StandinReply {
  own.outcomes.set(key, outcome);
  return { status: outcome.status, body: outcome.body };
}

/**
 * Keys are kept per account, so the same key from another account is a new one. The body is cloned
 * so that a change to a repeated reply cannot reach the stored outcome; null means the key has no
 * outcome yet.
 */
function firstOutcome(own: ShopAccount, key: string): StandinReply | null {
  const outcome = own.outcomes.get(key);
  return outcome === undefined ? null : { status: outcome.status, body: structuredClone(outcome.body) };
}

/**
 * The caller says who buys what and how; the id, the price and the starting state are set here.
 * The purchase is stored as "created" before any charge, and the caller must then move it to
 * pending payment or charge the balance.
 */
function newPurchase(standin: Standin, fields: Omit<ShopPurchase, "purchaseId" | "status" | "failureCode" | "confirmationUrl" | "priceSnapshot" | "createdAt">): ShopPurchase {
  const purchase: ShopPurchase = {
    ...fields,
    purchaseId: newId("pp"),
    status: "created",
    failureCode: null,
    confirmationUrl: null,
    priceSnapshot: priceSnapshot(standin, fields.productId, fields.method),
    createdAt: new Date().toISOString(),
  };
  shop(standin).purchases.set(purchase.purchaseId, purchase);
  if (fields.orderId !== null) {
    const order = shop(standin).orders.get(fields.orderId);
    // The order points to its latest purchase: a retry with the same order replaces the link to
    // the failed one.
    if (order !== undefined) order.purchaseId = purchase.purchaseId;
  }
  return purchase;
}

/**
 * Another account's purchase gives the same null as an unknown id, so the caller cannot tell the
 * two apart.
 */
function purchaseOf(standin: Standin, account: DemoAccount, id: string): ShopPurchase | null {
  const purchase = shop(standin).purchases.get(id);
  return purchase !== undefined && purchase.accountId === account.webUserId ? purchase : null;
}

/** A rouble payment of another route (the calendar month) that waits on this payment page. */
export interface OutsidePayment {
  readonly title: string;
  readonly priceRub: number;
  /** Still waiting for the person's answer. */
  readonly waiting: boolean;
  /**
   * Shown on the page once the payment is no longer waiting.
   */
  readonly status: string;
  /**
   * True marks it paid, false cancels it. finishPayment calls this only while the payment is
   * waiting.
   */
  settle(paid: boolean): void;
}

type OutsidePayments = Array<(id: string) => OutsidePayment | null>;

const outsidePayments = (standin: Standin): OutsidePayments => standin.store<OutsidePayments>("outside-payments", () => []);

/** Lets another route's rouble purchases be paid or cancelled on the payment page. */
export function addOutsidePayments(standin: Standin, find: (id: string) => OutsidePayment | null): void {
  // A finder must return null for an id it does not know, because the search stops at the first
  // other answer.
  outsidePayments(standin).push(find);
}

/** The payment behind a payment page: a one-off purchase in roubles, else another route's. */
function payableOf(standin: Standin, id: string): OutsidePayment | null {
  const purchase = shop(standin).purchases.get(id);
  // A purchase from the balance has nothing to pay here, so its id passes on to the finders like
  // an unknown one.
  if (purchase !== undefined && purchase.method === "rub") {
    const row = shop(standin).catalogue.get(purchase.productId);
    return {
      title: row?.title ?? purchase.productId,
      priceRub: row?.priceRub ?? 0,
      waiting: purchase.status === "pending_payment",
      status: purchase.status,
      // Acts on the stored purchase, whereas waiting and status are values copied now. A payable
      // should thus be fetched anew for each request, as both callers do.
      settle: (paid) => {
        if (paid) settlePaid(standin, purchase);
        else purchase.status = "cancelled";
      },
    };
  }
  // Finders are asked in the order they were added, and the first match wins.
  for (const find of outsidePayments(standin)) {
    const found = find(id);
    if (found !== null) return found;
  }
  return null;
}

/** The payment page of a rouble purchase. */
function paymentPage(standin: Standin, id: string): StandinReply {
  // Leads to one of three pages: a 404 for an unknown id, a closed notice without buttons, or the
  // two forms.
  const payable = payableOf(standin, id);
  const css = "body{font-family:system-ui,sans-serif;max-width:32rem;margin:2rem auto;padding:0 1rem;line-height:1.5}form{display:inline-block;margin:0 .5rem .5rem 0}button{font:inherit;padding:.6rem 1.2rem}";
  if (payable === null) {
    return { ...htmlPage("Оплата", "<h1>Оплата не найдена</h1>", css), status: 404 };
  }
  // The id comes from the request path, so it is percent-encoded again before it goes into the
  // form actions.
  const base = `/__host/${paymentHost}/pay/${encodeURIComponent(id)}`;
  if (!payable.waiting) {
    return htmlPage("Оплата", `<h1>Оплата</h1><p role="status">Эта оплата уже завершена: ${escapeHtml(payable.status)}.</p>`, css);
  }
  // Plain forms post to the confirm and cancel routes, so the page needs no script.
  return htmlPage(
    "Оплата",
    `<h1>Оплата заказа</h1><p>${escapeHtml(payable.title)}: ${escapeHtml(String(payable.priceRub))} ₽</p>
<form method="post" action="${base}/confirm"><button type="submit">Оплатить</button></form>
<form method="post" action="${base}/cancel"><button type="submit">Отменить</button></form>`,
    css,
  );
}

function finishPayment(standin: Standin, id: string, paid: boolean): StandinReply {
  const payable = payableOf(standin, id);
  // The waiting check makes the first answer final: confirming after a cancel, or pressing twice,
  // changes nothing and still ends on the cabinet.
  if (payable !== null && payable.waiting) payable.settle(paid);
  // A 303 makes the browser fetch the cabinet with GET after the POST, so reloading that page does
  // not send the payment form again.
  return { status: 303, headers: { location: `/__host/${webHost}/cabinet/`, "cache-control": "no-store" }, body: "" };
}

export function register(standin: Standin): void {
  // Wraps a handler so that it runs only with a signed-in account and gets that account's shop
  // state along with it. Without a session the reply is a 401 before the payload is looked at.
  const signedIn = (handler: (request: StandinRequest, account: DemoAccount, own: ShopAccount) => StandinReply) => (request: StandinRequest) => {
    const account = signedInAccount(standin, request);
    return account === null ? fail(401, "NOT_AUTHENTICATED") : handler(request, account, shopAccount(standin, account.webUserId));
  };

  // Lists the whole catalogue, inactive products included.
  standin.api(
    "GET",
    "/payments/products",
    signedIn(() => ok({ items: [...shop(standin).catalogue.values()].map(catalogueItem) })),
  );

  standin.api(
    "POST",
    "/reports/natal/create",
    signedIn((request, _account, own) => {
      const payload = payloadOf(request);
      if (payload === null || !birthMap(payload)) return fail(422, "INVALID_BIRTH_DATA");
      const reportId = newId("rep");
      // The id is kept with the account, and the checkout draft of this report accepts just the
      // ids found there.
      own.reports.add(reportId);
      return ok({ report_id: reportId, status: "created" });
    }),
  );

  for (const [path, rule] of Object.entries(draftRules)) {
    standin.api(
      "POST",
      path,
      signedIn((request, account, own) => {
        const payload = payloadOf(request);
        const productId = payload === null ? null : rule(payload, account, own);
        if (productId === null) return fail(422, "INVALID_DRAFT");
        const row = shop(standin).catalogue.get(productId);
        // An accepted payload can still name a product that is absent or switched off, for example
        // one tier of the date selection, so this check follows the rule.
        if (row === undefined || !row.active) return fail(422, "PRODUCT_INACTIVE");
        // With this switch on, an order starts as paid and gives ownership at once, without a
        // purchase: its purchaseId stays null.
        const paid = shop(standin).paidOrders;
        const orderId = newId("ord");
        shop(standin).orders.set(orderId, { orderId, accountId: account.webUserId, productId, status: paid ? "paid" : "created", purchaseId: null });
        if (paid) own.owned.add(productId);
        return ok({ order_id: orderId, product_id: productId, status: paid ? "paid" : "created" });
      }),
    );
  }

  standin.api(
    "POST",
    "/payments/product-purchases",
    signedIn((request, account, own) => {
      const payload = payloadOf(request);
      const key = payload?.["idempotency_key"];
      if (payload === null || typeof key !== "string" || !keyPattern.test(key)) return fail(422, "INVALID_IDEMPOTENCY_KEY");
      // The repeat is answered before the rest of the payload is checked, so a known key returns
      // its first outcome even when the other members have changed. Refusals by the checks in this
      // handler are not stored, so a corrected payload may use the same key.
      const repeated = firstOutcome(own, key);
      if (repeated !== null) return repeated;
      const productId = payload["product_id"];
      const method = payload["payment_method"];
      if (typeof productId !== "string" || (method !== "rub" && method !== "ae")) return fail(422, "INVALID_PURCHASE");
      const row = shop(standin).catalogue.get(productId);
      if (row === undefined) return fail(404, "PRODUCT_NOT_FOUND");
      if (!row.active) return fail(422, "PRODUCT_INACTIVE");
      const orderId = payload["order_id"];
      // Leaving the member out means a purchase without an order. A null is not the same: it finds
      // no order and gets a 404, as does an order of another account or another product.
      if (orderId !== undefined) {
        const order = typeof orderId === "string" ? shop(standin).orders.get(orderId) : undefined;
        if (order === undefined || order.accountId !== account.webUserId || order.productId !== productId) return fail(404, "ORDER_NOT_FOUND");
      }
      if (method === "rub" && (typeof payload["customer_email"] !== "string" || !emailPattern.test(payload["customer_email"]))) return fail(422, "INVALID_EMAIL");
      // No purchase is made for an owned product, but the outcome is stored, so that a repeat and
      // the lookup still know the key. The order sent along is not linked.
      if (own.owned.has(productId)) {
        return remember(own, key, { status: 200, body: { ok: true, data: { product_id: productId, status: "already_owned", payment_method: method, order_id: null } } });
      }
      const purchase = newPurchase(standin, {
        accountId: account.webUserId,
        productId,
        orderId: typeof orderId === "string" ? orderId : null,
        method,
        idempotencyKey: key,
      });
      // The confirmation address contains the purchase id, so it can be set only after
      // newPurchase. It must be in place before purchaseOutcome copies the fields into the reply
      // that is stored.
      if (method === "rub") {
        purchase.status = "pending_payment";
        purchase.confirmationUrl = `https://${paymentHost}/pay/${purchase.purchaseId}`;
      } else {
        chargeBalance(standin, purchase);
      }
      return remember(own, key, purchaseOutcome(standin, purchase));
    }),
  );

  standin.api(
    "POST",
    "/payments/product-purchases/retry-ae",
    signedIn((request, account, own) => {
      const payload = payloadOf(request);
      const key = payload?.["idempotency_key"];
      const failedKey = payload?.["failed_idempotency_key"];
      if (payload === null || typeof key !== "string" || !keyPattern.test(key) || typeof failedKey !== "string") return fail(422, "INVALID_IDEMPOTENCY_KEY");
      const repeated = firstOutcome(own, key);
      if (repeated !== null) return repeated;
      // The failed purchase is found by its own key, and only among this account's purchases.
      const failed = [...shop(standin).purchases.values()].find((candidate) => candidate.accountId === account.webUserId && candidate.idempotencyKey === failedKey);
      if (failed === undefined) return fail(404, "PURCHASE_NOT_FOUND");
      // Only a purchase that failed for want of balance may be retried; one that was paid, or one
      // in roubles, gets a 409.
      if (failed.method !== "ae" || failed.failureCode !== "AE_INSUFFICIENT") return fail(409, "RETRY_NOT_ALLOWED");
      if (own.owned.has(failed.productId)) {
        return remember(own, key, { status: 200, body: { ok: true, data: { product_id: failed.productId, status: "already_owned", payment_method: "ae", order_id: null } } });
      }
      // The failed purchase stays as it is and a second one takes over its product and order. If
      // the balance is still too low, this one fails as well, and its key can serve as the failed
      // key of a further retry.
      const purchase = newPurchase(standin, { accountId: account.webUserId, productId: failed.productId, orderId: failed.orderId, method: "ae", idempotencyKey: key });
      chargeBalance(standin, purchase);
      return remember(own, key, purchaseOutcome(standin, purchase));
    }),
  );

  standin.api(
    "POST",
    "/payments/product-purchases/lookup",
    signedIn((request, account, own) => {
      const payload = payloadOf(request);
      const key = payload?.["idempotency_key"];
      if (payload === null || typeof key !== "string") return fail(422, "INVALID_IDEMPOTENCY_KEY");
      // Purchases are searched first because they show the current status: a rouble purchase paid
      // since then is found as paid, although its stored outcome still says pending.
      const purchase = [...shop(standin).purchases.values()].find((candidate) => candidate.accountId === account.webUserId && candidate.idempotencyKey === key);
      if (purchase !== undefined) return ok({ state: "found", purchase: purchaseReply(purchase) });
      // Covers keys that have an outcome but no purchase, which is the "already_owned" reply.
      // Reading the outcome stores nothing, so looking up an unused key leaves it free for a
      // purchase.
      const outcome = own.outcomes.get(key);
      const body = outcome?.body as { data?: Json } | undefined;
      if (outcome !== undefined && isMap(body?.data)) return ok({ state: "found", purchase: body.data });
      return ok({ state: "not_found" });
    }),
  );

  standin.api(
    "GET",
    "/payments/product-purchases/:id",
    signedIn((request, account) => {
      const purchase = purchaseOf(standin, account, request.params.id);
      return purchase === null ? fail(404, "PURCHASE_NOT_FOUND") : ok(purchaseReply(purchase));
    }),
  );

  standin.api(
    "GET",
    "/checkout/orders/:id",
    signedIn((request, account) => {
      const order = shop(standin).orders.get(request.params.id);
      // An order of another account is reported as not found, just as purchaseOf does for
      // purchases.
      if (order === undefined || order.accountId !== account.webUserId) return fail(404, "ORDER_NOT_FOUND");
      return ok({ order_id: order.orderId, product_id: order.productId, status: order.status, purchase_id: order.purchaseId });
    }),
  );

  // The payment host is a path prefix on the web side, so a confirmation address ending in /pay/
  // and the id opens here under /__host/. Both POST routes share finishPayment and differ only in
  // the answer they pass.
  standin.web("GET", `/__host/${paymentHost}/pay/:id`, (request) => paymentPage(standin, request.params.id));
  standin.web("POST", `/__host/${paymentHost}/pay/:id/confirm`, (request) => finishPayment(standin, request.params.id, true));
  standin.web("POST", `/__host/${paymentHost}/pay/:id/cancel`, (request) => finishPayment(standin, request.params.id, false));
}
