// The monthly copilot access as the stand-in plays it: the state for the asked
// channel, the month purchase in roubles (paid or cancelled on the payment page
// of routes/product_purchases.ts) or from the balance, idempotent by key (a
// repeated key gets its first answer), the lookup by key, reads of one purchase,
// and the switch-off of auto-renewal, idempotent by key as well. Tests pick an
// account's starting state through `calendarMonth(standin).state` or `byAccount`
// and publish a new price with `changeCalendarOffer`; the demo account with a
// pending purchase starts in "pending".
import { randomBytes } from "node:crypto";
import { fail, ok, type Standin, type StandinReply, type StandinRequest } from "../server";
import { ownerOf } from "./auth_session";
import { accountOf, demoCabinetAccounts } from "./cabinet_reads";
import { addOutsidePayments } from "./product_purchases";
import { recordPaid, shopAccount } from "../demo/shop";
import {
  demoActivePurchaseId,
  demoCalendarPurchase,
  demoConsent,
  demoMonth,
  demoMonthState,
  demoOffer,
  demoPendingPurchaseId,
  type DemoCalendarState,
  type DemoMonth,
} from "../demo/calendar";

const wire = "calendar-month-v1";
const calendarProductId = demoOffer.product_id;
const keyPattern = /^[A-Za-z0-9_-]{8,128}$/;
const purchaseIdPattern = /^[A-Za-z0-9:_-]{1,128}$/;
const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** One month purchase as the service keeps it. */
export interface MonthPurchase {
  readonly purchaseId: string;
  /** The account it belongs to; 0 for the demo purchases every account may read. */
  readonly accountId: number;
  readonly method: "rub" | "ae";
  readonly idempotencyKey: string | null;
  readonly autoRenew: boolean;
  /** The price asked: АЕ for "ae", roubles for "rub". */
  readonly amount: number;
  /** The account whose month a payment extends. */
  readonly grantee: number;
  status: string;
}

interface Outcome {
  readonly status: number;
  readonly body: unknown;
}

export interface CalendarMonthState {
  /** The starting state of every account without one of its own. */
  state: DemoCalendarState;
  /** Account id → its own starting state. */
  byAccount: Map<number, DemoCalendarState>;
  /** Account id → its month, once a purchase or a switch-off changed it. */
  months: Map<number, DemoMonth>;
  /** Purchase id → the purchase. */
  purchases: Map<string, MonthPurchase>;
  /** Account id → idempotency key → the first answer (purchases and switch-offs alike). */
  outcomes: Map<number, Map<string, Outcome>>;
  /** The offer in force; a price change replaces it. */
  offer: Record<string, unknown>;
}

const demoPurchase = (purchaseId: string, autoRenew: boolean, status: string, grantee: number): MonthPurchase => ({
  purchaseId,
  accountId: 0,
  method: "rub",
  idempotencyKey: null,
  autoRenew,
  amount: demoOffer.price_rub,
  grantee,
  status,
});

export function calendarMonth(standin: Standin): CalendarMonthState {
  return standin.store<CalendarMonthState>("calendar-month", () => ({
    state: "offer",
    byAccount: new Map([[demoCabinetAccounts(standin).calendarPending, "pending"]]),
    months: new Map(),
    purchases: new Map<string, MonthPurchase>([
      [demoPendingPurchaseId, demoPurchase(demoPendingPurchaseId, false, "pending", demoCabinetAccounts(standin).calendarPending)],
      [demoActivePurchaseId, demoPurchase(demoActivePurchaseId, true, "paid", 0)],
    ]),
    outcomes: new Map(),
    offer: demoOffer,
  }));
}

/** Publishes a new price under a new offer id; a purchase under the old one is refused. */
export function changeCalendarOffer(standin: Standin, priceRub = 590, priceAe = 590): Record<string, unknown> {
  const month = calendarMonth(standin);
  const version = (month.offer["price_version"] as number) + 1;
  month.offer = { ...month.offer, price_rub: priceRub, price_ae: priceAe, price_version: version, offer_id: `calendar-2026-12-v${version}` };
  for (const live of month.months.values()) live.offer = month.offer;
  return month.offer;
}

/** The month purchases of an account. */
export function monthPurchasesOf(standin: Standin, accountId: number): MonthPurchase[] {
  return [...calendarMonth(standin).purchases.values()].filter((purchase) => purchase.accountId === accountId);
}

function accountIdOf(standin: Standin, request: StandinRequest): number | null {
  const owner = ownerOf(standin, request);
  if (owner === null) return null;
  const account = accountOf(standin, request);
  return account?.webUserId ?? (/^[1-9][0-9]*$/.test(owner) ? Number(owner) : null);
}

/** The account's month as it stands; `live` makes it the account's own, to change it. */
function monthOf(standin: Standin, accountId: number, live: boolean): DemoMonth {
  const state = calendarMonth(standin);
  const kept = state.months.get(accountId);
  if (kept !== undefined) return kept;
  const month = { ...demoMonth(state.byAccount.get(accountId) ?? state.state), offer: state.offer };
  if (live) state.months.set(accountId, month);
  return month;
}

function outcomesOf(standin: Standin, accountId: number): Map<string, Outcome> {
  const all = calendarMonth(standin).outcomes;
  let own = all.get(accountId);
  if (own === undefined) {
    own = new Map();
    all.set(accountId, own);
  }
  return own;
}

function remember(standin: Standin, accountId: number, key: string, outcome: Outcome): StandinReply {
  outcomesOf(standin, accountId).set(key, outcome);
  return { status: outcome.status, body: structuredClone(outcome.body) };
}

const refusal = (status: number, code: string): Outcome => ({ status, body: { ok: false, detail: { code, message: code } } });

function purchaseBody(purchase: MonthPurchase): Record<string, unknown> {
  return demoCalendarPurchase(purchase.purchaseId, purchase.status, purchase.method, purchase.autoRenew);
}

/** One more month of access from the end of the paid period (or from now). */
function grantMonth(month: DemoMonth, now = new Date()): void {
  const from = month.paidUntil !== null && Date.parse(month.paidUntil) > now.getTime() ? new Date(Date.parse(month.paidUntil)) : now;
  const until = new Date(from.getTime());
  until.setUTCMonth(until.getUTCMonth() + 1);
  month.paidUntil = until.toISOString().replace(/\.\d{3}Z$/, "Z");
}

function settle(standin: Standin, purchase: MonthPurchase, paid: boolean): void {
  const month = monthOf(standin, purchase.grantee, true);
  purchase.status = paid ? "paid" : "cancelled";
  if (month.pendingPurchaseId === purchase.purchaseId) month.pendingPurchaseId = null;
  if (!paid) return;
  // A paid month is a purchase like any other: in the purchase history, and from the balance a debit too.
  recordPaid(shopAccount(standin, purchase.grantee), { recordKey: purchase.purchaseId, productId: calendarProductId, method: purchase.method, amount: purchase.amount });
  grantMonth(month);
  if (purchase.autoRenew) {
    month.autoRenew = true;
    month.sourcePurchaseId = purchase.purchaseId;
    month.revision += 1;
  }
}

function validZone(value: unknown): boolean {
  if (typeof value !== "string" || value === "" || /^[+-]/.test(value)) return false;
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: value });
    return true;
  } catch {
    return false;
  }
}

function payloadOf(request: StandinRequest): Record<string, unknown> | null {
  const json = request.json;
  return json !== null && typeof json === "object" && !Array.isArray(json) ? (json as Record<string, unknown>) : null;
}

/** The answer to a new purchase request. */
function purchaseOutcome(standin: Standin, accountId: number, payload: Record<string, unknown>, key: string): Outcome {
  const month = monthOf(standin, accountId, false);
  const offer = calendarMonth(standin).offer;
  if (!month.offered) return refusal(403, "CALENDAR_NOT_OFFERED");
  const method = payload["payment_method"];
  const methods = offer["methods"] as string[];
  if ((method !== "rub" && method !== "ae") || !methods.includes(method)) return refusal(422, "INVALID_PAYMENT_METHOD");
  if (payload["offer_id"] !== offer["offer_id"]) return refusal(422, "OFFER_CHANGED");
  if (!validZone(payload["timezone"])) return refusal(422, "INVALID_TIMEZONE");
  const autoRenew = payload["auto_renew"];
  if (typeof autoRenew !== "boolean") return refusal(422, "INVALID_AUTO_RENEW");
  if (autoRenew && (method !== "rub" || payload["consent_version"] !== demoConsent.version)) return refusal(422, "CONSENT_VERSION_MISMATCH");
  if (!autoRenew && payload["consent_version"] !== undefined) return refusal(422, "CONSENT_NOT_EXPECTED");
  if (method === "rub" && (typeof payload["customer_email"] !== "string" || !emailPattern.test(payload["customer_email"]))) return refusal(422, "INVALID_EMAIL");
  if (method === "ae" && payload["customer_email"] !== undefined) return refusal(422, "EMAIL_NOT_EXPECTED");
  if (month.pendingPurchaseId !== null && method === "rub") return refusal(429, "PAYMENT_IN_PROGRESS");

  const purchase: MonthPurchase = {
    purchaseId: `cal_pur_${randomBytes(6).toString("hex")}`,
    accountId,
    method,
    idempotencyKey: key,
    autoRenew,
    amount: (method === "ae" ? offer["price_ae"] : offer["price_rub"]) as number,
    grantee: accountId,
    status: method === "rub" ? "pending" : "created",
  };
  const live = monthOf(standin, accountId, true);
  if (method === "ae") {
    const wallet = shopAccount(standin, accountId);
    if (wallet.balanceAe < purchase.amount) return refusal(422, "AE_INSUFFICIENT");
    wallet.balanceAe -= purchase.amount;
    calendarMonth(standin).purchases.set(purchase.purchaseId, purchase);
    settle(standin, purchase, true);
  } else {
    calendarMonth(standin).purchases.set(purchase.purchaseId, purchase);
    live.pendingPurchaseId = purchase.purchaseId;
  }
  return { status: 200, body: { ok: true, data: { wire, state: demoMonthState(live), command_result: null, purchase: purchaseBody(purchase) } } };
}

export function register(standin: Standin): void {
  const signedIn = (handler: (request: StandinRequest, accountId: number) => StandinReply) => (request: StandinRequest) => {
    const accountId = accountIdOf(standin, request);
    return accountId === null ? fail(401, "NOT_AUTHENTICATED") : handler(request, accountId);
  };

  // A command answered once per idempotency key: a repeated key gets the first answer.
  const keyedCommand = (decide: (accountId: number, payload: Record<string, unknown>, key: string) => Outcome) =>
    signedIn((request, accountId) => {
      const payload = payloadOf(request);
      const key = payload?.["idempotency_key"];
      if (payload === null || typeof key !== "string" || !keyPattern.test(key)) return fail(422, "INVALID_IDEMPOTENCY_KEY");
      const first = outcomesOf(standin, accountId).get(key);
      if (first !== undefined) return { status: first.status, body: structuredClone(first.body) };
      if (payload["channel"] !== "rustore") return remember(standin, accountId, key, refusal(403, "CHANNEL_NOT_ALLOWED"));
      return remember(standin, accountId, key, decide(accountId, payload, key));
    });

  standin.api(
    "GET",
    "/payments/calendar-month",
    signedIn((request, accountId) => ok(demoMonthState(monthOf(standin, accountId, false), request.query.get("channel") ?? "unknown"))),
  );

  standin.api(
    "POST",
    "/payments/calendar-month/purchases",
    keyedCommand((accountId, payload, key) => purchaseOutcome(standin, accountId, payload, key)),
  );

  standin.api(
    "POST",
    "/payments/calendar-month/purchases/lookup",
    signedIn((request, accountId) => {
      const key = payloadOf(request)?.["idempotency_key"];
      if (typeof key !== "string" || !keyPattern.test(key)) return fail(422, "INVALID_IDEMPOTENCY_KEY");
      const purchase = monthPurchasesOf(standin, accountId).find((candidate) => candidate.idempotencyKey === key);
      return ok(purchase === undefined ? { wire, state: "unresolved" } : { wire, state: "found", purchase: purchaseBody(purchase) });
    }),
  );

  standin.api(
    "GET",
    "/payments/calendar-month/purchases/:id",
    signedIn((request, accountId) => {
      const id = request.params.id;
      const purchase = purchaseIdPattern.test(id) ? calendarMonth(standin).purchases.get(id) : undefined;
      if (purchase === undefined || (purchase.accountId !== 0 && purchase.accountId !== accountId)) return fail(404, "PURCHASE_NOT_FOUND");
      return ok({ wire, purchase: purchaseBody(purchase) });
    }),
  );

  standin.api(
    "POST",
    "/payments/calendar-month/auto-renew",
    keyedCommand((accountId, payload) => {
      if (payload["enabled"] !== false) return refusal(422, "ONLY_SWITCH_OFF");
      const month = monthOf(standin, accountId, true);
      if (month.autoRenew) {
        month.autoRenew = false;
        month.revision += 1;
      }
      return {
        status: 200,
        body: { ok: true, data: { wire, state: demoMonthState(month), command_result: { enabled: false, revision: month.revision, charge_in_progress: false }, purchase: null } },
      };
    }),
  );

  addOutsidePayments(standin, (id) => {
    const purchase = calendarMonth(standin).purchases.get(id);
    if (purchase === undefined || purchase.method !== "rub") return null;
    return {
      title: "Dizevur, месяц доступа",
      priceRub: calendarMonth(standin).offer["price_rub"] as number,
      waiting: purchase.status === "pending",
      status: purchase.status,
      settle: (paid) => settle(standin, purchase, paid),
    };
  });
}
