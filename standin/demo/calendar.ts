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

/**
 * The state reply for the demo states. An offer is sent only to the store
 * channel; asked for another channel, "offer" is null.
 */
export function demoCalendarState(state: DemoCalendarState, channel = "rustore"): Record<string, unknown> {
  const offer = channel === "rustore" && state !== "active" ? demoOffer : null;
  switch (state) {
    case "none":
      return { wire, product_id: productId, offer: null, access: access({}), auto_renew: autoRenew({}) };
    case "offer":
      return { wire, product_id: productId, offer, access: access({}), auto_renew: autoRenew({}) };
    case "active":
      return {
        wire,
        product_id: productId,
        offer: null,
        access: access({
          status: "active",
          has_access: true,
          billing_day: 1,
          calendar_cycle_id: "cycle-2026-12",
          paid_until: "2026-12-31T20:59:59Z",
          access_until: "2026-12-31T20:59:59Z",
          auto_renew_enabled: true,
          next_payment_at: "2026-12-31T21:00:00Z",
        }),
        auto_renew: autoRenew({
          enabled: true,
          revision: 4,
          source_purchase_id: demoActivePurchaseId,
          next_payment_at: "2026-12-31T21:00:00Z",
          next_amount_rub: 490,
          consent: demoConsent,
        }),
      };
    case "pending":
      return {
        wire,
        product_id: productId,
        offer,
        access: access({ pending_purchase_id: demoPendingPurchaseId, payment_in_progress: true }),
        auto_renew: autoRenew({ revision: 1 }),
      };
  }
}

export function demoCalendarPurchase(
  purchaseId: string,
  status = "pending",
  paymentMethod: "rub" | "ae" = "rub",
): Record<string, unknown> {
  return {
    purchase_id: purchaseId,
    payment_method: paymentMethod,
    status,
    product_id: productId,
    auto_renew_enabled: paymentMethod === "rub",
    confirmation_url: paymentMethod === "rub" ? `https://pay.kalvora.local/confirm?purchase=${purchaseId}` : null,
    auto_renew_setup: paymentMethod === "rub" ? "requested" : null,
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
