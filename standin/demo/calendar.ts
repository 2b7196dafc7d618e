// "calendar-month-v1" replies for the monthly copilot access in its usual states.
// Pure data: shared by the stand-in and the unit tests.

export type DemoCalendarState = "none" | "offer" | "active" | "pending";

const wire = "calendar-month-v1";
const productId = "daily_guidance_calendar_month";

export const demoConsent = {
  version: 3,
  text: "Я соглашаюсь на ежемесячное автоматическое списание стоимости доступа к Копилоту до отмены.",
  grace_text: "Если оплата не пройдёт, доступ сохранится на три дня льготного периода.",
};

export const demoOffer = {
  product_id: productId,
  period: "calendar_month",
  methods: ["rub", "ae"],
  price_rub: 490,
  price_ae: 490,
  auto_renew_available: true,
  consent: demoConsent,
  offer_id: "calendar-2026-12",
  price_version: 2,
};

function access(overrides: Record<string, unknown>): Record<string, unknown> {
  return {
    status: "none",
    has_access: false,
    billing_day: null,
    calendar_cycle_id: null,
    pending_purchase_id: null,
    paid_until: null,
    access_until: null,
    grace_until: null,
    timezone: "Europe/Moscow",
    auto_renew_enabled: false,
    next_payment_at: null,
    payment_in_progress: false,
    reconciliation_required: false,
    ...overrides,
  };
}

function autoRenew(overrides: Record<string, unknown>): Record<string, unknown> {
  return {
    enabled: false,
    scheduling_available: true,
    revision: 0,
    source_purchase_id: null,
    next_payment_at: null,
    next_amount_rub: null,
    consent: null,
    ...overrides,
  };
}

export const demoPendingPurchaseId = "cal_pur_7Qm2xK9v";
export const demoActivePurchaseId = "cal_pur_3Lh8wR1c";

/** The payment provider's host of the stand-in; its page is served by routes/product_purchases.ts. */
export const demoPaymentHost = "pay.kalvora.local";

/** The payment page of a rouble purchase. */
export function demoConfirmationUrl(purchaseId: string): string {
  return `https://${demoPaymentHost}/pay/${purchaseId}`;
}

/** The access of one account as the stand-in keeps it; the reply is written from it. */
export interface DemoMonth {
  /** The store channel is offered a month. */
  offered: boolean;
  /** The offer in force (a price change publishes a new one). */
  offer: Record<string, unknown>;
  paidUntil: string | null;
  autoRenew: boolean;
  /** The purchase whose payment runs; its consent when it asked for auto-renewal. */
  pendingPurchaseId: string | null;
  sourcePurchaseId: string | null;
  revision: number;
}

/** The account's month at the start of each demo state. */
export function demoMonth(state: DemoCalendarState): DemoMonth {
  const base: DemoMonth = {
    offered: state !== "none",
    offer: demoOffer,
    paidUntil: null,
    autoRenew: false,
    pendingPurchaseId: null,
    sourcePurchaseId: null,
    revision: 0,
  };
  if (state === "pending") return { ...base, pendingPurchaseId: demoPendingPurchaseId, revision: 1 };
  if (state === "active") return { ...base, paidUntil: "2026-12-31T20:59:59Z", autoRenew: true, sourcePurchaseId: demoActivePurchaseId, revision: 4 };
  return base;
}

/** The first instant after a paid period: its start for the next payment. */
function nextInstant(paidUntil: string): string {
  return new Date(Date.parse(paidUntil) + 1000).toISOString().replace(".000Z", "Z");
}

/** The state reply of a month. An offer is sent only to the store channel. */
export function demoMonthState(month: DemoMonth, channel = "rustore"): Record<string, unknown> {
  const offer = channel === "rustore" && month.offered ? month.offer : null;
  const paid = month.paidUntil !== null;
  const next = paid && month.autoRenew ? nextInstant(month.paidUntil!) : null;
  return {
    wire,
    product_id: productId,
    offer,
    access: access(
      paid
        ? {
            status: "active",
            has_access: true,
            billing_day: 1,
            calendar_cycle_id: "cycle-2026-12",
            paid_until: month.paidUntil,
            access_until: month.paidUntil,
            auto_renew_enabled: month.autoRenew,
            next_payment_at: next,
            pending_purchase_id: month.pendingPurchaseId,
            payment_in_progress: month.pendingPurchaseId !== null,
          }
        : { pending_purchase_id: month.pendingPurchaseId, payment_in_progress: month.pendingPurchaseId !== null },
    ),
    auto_renew: autoRenew(
      month.autoRenew
        ? {
            enabled: true,
            revision: month.revision,
            source_purchase_id: month.sourcePurchaseId,
            next_payment_at: next,
            next_amount_rub: month.offer["price_rub"] as number,
            consent: demoConsent,
          }
        : { revision: month.revision },
    ),
  };
}

/**
 * The state reply for the demo states: none (nothing offered), offer, pending (a
 * rouble purchase waits for its payment) and active (a paid month with auto-renewal,
 * still offered, so that it can be extended).
 */
export function demoCalendarState(state: DemoCalendarState, channel = "rustore"): Record<string, unknown> {
  return demoMonthState(demoMonth(state), channel);
}

export function demoCalendarPurchase(
  purchaseId: string,
  status = "pending",
  paymentMethod: "rub" | "ae" = "rub",
  autoRenewRequested = paymentMethod === "rub",
): Record<string, unknown> {
  return {
    purchase_id: purchaseId,
    payment_method: paymentMethod,
    status,
    product_id: productId,
    auto_renew_enabled: autoRenewRequested,
    confirmation_url: paymentMethod === "rub" ? demoConfirmationUrl(purchaseId) : null,
    auto_renew_setup: autoRenewRequested ? "requested" : null,
  };
}

/** The reply of a purchase read. */
export function demoCalendarPurchaseRead(purchaseId: string, status = "pending"): Record<string, unknown> {
  return { wire, purchase: demoCalendarPurchase(purchaseId, status) };
}

/** The reply to a purchase command. */
export function demoPurchaseEffect(purchaseId: string): Record<string, unknown> {
  return { wire, state: demoCalendarState("pending"), command_result: null, purchase: demoCalendarPurchase(purchaseId) };
}

/** The reply to switching auto-renewal. */
export function demoAutoRenewEffect(enabled: boolean, revision: number): Record<string, unknown> {
  return { wire, state: null, command_result: { enabled, revision, charge_in_progress: false }, purchase: null };
}
