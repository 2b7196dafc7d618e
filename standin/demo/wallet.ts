// The demo account's wallet: its balance, ledger items and purchase history, in
// the shapes of the account section and its history pages. Pure data: shared by
// the stand-in and the unit tests.

export const demoBalanceAe = 3240;

export const demoWallet = { balance_ae: demoBalanceAe, currency: "AE" };

/** Ledger items, newest first by "created_at"; the balance runs from 0 up to the current one. */
export const demoLedgerItems = [
  {
    record_key: "led_0a6c1f2e9b7d",
    created_at: "2026-12-18T09:12:44Z",
    type: "debit",
    amount: 490,
    balance_before: 3730,
    balance_after: 3240,
    reason: "purchase:daily_guidance_calendar_month",
    metadata: { product_id: "daily_guidance_calendar_month" },
  },
  {
    record_key: "led_1b7d2e3f4a5c",
    created_at: "2026-12-10T17:40:02Z",
    type: "credit",
    amount: 240,
    balance_before: 3490,
    balance_after: 3730,
    reason: "Referral reward for an invited friend",
    metadata: {},
  },
  {
    record_key: "led_2c8e3f4a5b6d",
    created_at: "2026-11-28T12:05:19Z",
    type: "credit",
    amount: 1990,
    balance_before: 1500,
    balance_after: 3490,
    reason: "refund",
    metadata: { product_id: "date_select_year" },
  },
  {
    record_key: "led_3d9f4a5b6c7e",
    created_at: "2026-11-27T08:30:00Z",
    type: "debit",
    amount: 1990,
    balance_before: 3490,
    balance_after: 1500,
    reason: "order date_select_year",
    metadata: null,
  },
  {
    record_key: "led_4e0a5b6c7d8f",
    created_at: "2026-11-02T19:15:37Z",
    type: "credit",
    amount: 500,
    balance_before: 2990,
    balance_after: 3490,
    reason: "Промокод AUTUMN-500",
    metadata: {},
  },
  {
    record_key: "led_5f1b6c7d8e9a",
    created_at: "2026-10-21T10:00:00Z",
    type: "credit",
    amount: 150,
    balance_before: 2840,
    balance_after: 2990,
    reason: "review bonus",
    metadata: {},
  },
  {
    record_key: "led_6a2c7d8e9f0b",
    created_at: "2026-10-01T07:45:12Z",
    type: "top_up",
    amount: 2840,
    balance_before: 0,
    balance_after: 2840,
    reason: "",
    metadata: {},
  },
];

/** Purchase records, newest first by "created_at". */
export const demoPurchaseItems = [
  {
    record_key: "pur_7b3d8e9f0a1c",
    created_at: "2026-12-18T09:12:40Z",
    paid_at: "2026-12-18T09:12:44Z",
    status: "paid",
    product_id: "daily_guidance_calendar_month",
    payment_method: "ae",
    currency: "AE",
    amount_ae: 490,
    price_snapshot: { product_id: "daily_guidance_calendar_month", display_name: "Копилот на месяц", currency: "AE", ae_price: 490 },
  },
  {
    record_key: "pur_8c4e9f0a1b2d",
    created_at: "2026-11-27T08:29:51Z",
    paid_at: "2026-11-27T08:30:00Z",
    status: "refunded",
    product_id: "date_select_year",
    payment_method: "ae",
    currency: "AE",
    amount_ae: 1990,
    price_snapshot: { product_id: "date_select_year", display_name: "Подбор дат на год", currency: "AE", ae_price: 1990 },
  },
  {
    record_key: "pur_9d5f0a1b2c3e",
    created_at: "2026-09-14T15:02:11Z",
    paid_at: "2026-09-14T15:04:27Z",
    status: "paid",
    product_id: "premium_natal_report",
    payment_method: "rub",
    currency: "RUB",
    amount_rub: 4900,
    price_snapshot: { product_id: "premium_natal_report", display_name: "Персональный разбор", currency: "RUB", amount_rub: 4900 },
  },
  {
    record_key: "pur_0e6a1b2c3d4f",
    created_at: "2026-08-03T11:20:00Z",
    paid_at: "2026-08-03T11:21:45Z",
    status: "paid",
    product_id: "starmap",
    payment_method: "rub",
    currency: "RUB",
    amount_rub: 1234.5,
    price_snapshot: { product_id: "starmap", display_name: "Карта звёздного неба", currency: "RUB", price_rub: 1234.5 },
  },
];

/** A history page of the account area ("ledger" or "purchases"), everything on one page. */
export function demoHistoryPage(area: "ledger" | "purchases"): Record<string, unknown> {
  return {
    protocol: "saved-cabinet-account-v1",
    area,
    items: area === "ledger" ? demoLedgerItems : demoPurchaseItems,
    next_cursor: null,
  };
}
