// The account area of the demo accounts as the stand-in keeps it: the wallet
// with its ledger, the purchases, the coupons and reviews, the referral partner
// and summary, the copilot's delivery preferences, and a switch per area that
// makes the service answer it as "unavailable". The full account pages its two
// histories in two pages; the area state is changed by promo codes and the
// referral programme.
import { demoBalanceAe, demoLedgerItems, demoPurchaseItems } from "./wallet";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonMap = { [key: string]: Json };

export const accountTag = "saved-cabinet-account-v1";

export type AreaName = "account" | "library" | "referral" | "coupons" | "purchases" | "reviews" | "ledger";
export type HistoryName = "ledger" | "purchases";

export interface AccountArea {
  balance: number;
  ledger: JsonMap[];
  purchases: JsonMap[];
  coupons: JsonMap[];
  reviews: JsonMap[];
  /** The partner's link code once the account has joined the programme. */
  linkCode: string | null;
  /** What GET "/cabinet/referral" hands out (a test may make it malformed). */
  referralReply: Json;
  summary: JsonMap;
  /** Rows on the first page of each history; the rest lie behind the cursor. */
  pageSize: number;
  /** Areas the service answers with {"state": "unavailable"}. */
  unavailable: Set<AreaName>;
  /** The delivery preferences of GET and POST "/day-copilot/delivery-prefs". */
  delivery: JsonMap;
  /** Promo codes used by this account. */
  usedCodes: Set<string>;
}

/** Delivery on Telegram, the one messenger linked to the full demo account (its MAX belongs to another account). */
export function deliveryOnTelegram(): JsonMap {
  return {
    available_channels: ["telegram"],
    enabled: true,
    channel: "telegram",
    level: "morning",
    delivery_available: true,
    timezone: "Europe/Moscow",
    morning_time: "08:00",
    quiet_hours: { start: "22:00", end: "08:00" },
    timezone_temporary: false,
    timezone_source: "device",
  };
}

export function deliveryTelegramOff(): JsonMap {
  return { available_channels: ["telegram"], enabled: false, channel: null, level: "own", delivery_available: true, timezone: "Asia/Novosibirsk", morning_time: "09:00", quiet_hours: null };
}

/** The second demo account signs in with MAX only. */
export function deliveryMaxOff(): JsonMap {
  return { ...deliveryTelegramOff(), available_channels: ["max"] };
}

export function deliveryNone(): JsonMap {
  return { available_channels: [], enabled: false, channel: null, level: "own", delivery_available: true, timezone: null };
}

export function deliveryPaused(): JsonMap {
  return { ...deliveryTelegramOff(), delivery_available: false };
}

/** The full demo account: a wallet with history on two pages, coupons, a review and a referral summary. */
export function fullArea(): AccountArea {
  return {
    balance: demoBalanceAe,
    ledger: demoLedgerItems.map((item) => ({ ...item }) as unknown as JsonMap),
    purchases: [
      ...demoPurchaseItems.map((item) => ({ ...item }) as unknown as JsonMap),
      // One older purchase behind the first page.
      { record_key: "pur_1f7b2c3d4e5a", created_at: "2026-06-01T10:00:00Z", status: "cancelled", product_id: "compatibility_report", payment_method: "rub", amount_rub: 1990 },
    ],
    coupons: [
      { record_key: "cp_autumn", code: "AUTUMN-500", amount_ae: 500, redeemed_at: "2026-11-02T19:15:37Z" },
      { record_key: "cp_natal", code: "NATAL-10", product_id: "premium_natal_report", created_at: "2026-09-10T09:00:00Z" },
    ],
    reviews: [
      { record_key: "rv_natal", product_id: "premium_natal_report", product_name: "Персональный разбор", revision: { body: "Очень точный и бережный разбор, перечитываю." } },
      { record_key: "rv_star", product_id: "starmap", product_name: "", revision: { body: "Карта неба стала подарком на годовщину." } },
    ],
    linkCode: null,
    referralReply: "ANNA-2026",
    summary: { invited_total: 3, active_referrals: 2, paid_rewards_rub: 1200 },
    pageSize: 4,
    unavailable: new Set(),
    delivery: deliveryOnTelegram(),
    usedCodes: new Set(["AUTUMN-500"]),
  };
}

/** An account without any wallet history yet. */
export function emptyArea(delivery: JsonMap): AccountArea {
  return {
    balance: 0,
    ledger: [],
    purchases: [],
    coupons: [],
    reviews: [],
    linkCode: null,
    referralReply: "NEW-FRIEND",
    summary: {},
    pageSize: 100,
    unavailable: new Set(),
    delivery,
    usedCodes: new Set(),
  };
}

/** An account with `count` paid purchases on the first page (for the benchmark). */
export function manyPurchasesArea(count: number): AccountArea {
  const area = emptyArea(deliveryNone());
  const start = Date.UTC(2026, 11, 20, 12, 0, 0);
  area.purchases = Array.from({ length: count }, (_, index) => ({
    record_key: `pur_many_${index}`,
    created_at: new Date(start - index * 3_600_000).toISOString(),
    paid_at: new Date(start - index * 3_600_000 + 60_000).toISOString(),
    status: ["paid", "refunded", "pending", "fulfilled"][index % 4],
    product_id: ["premium_natal_report", "starmap", "almanac_year", "date_check_basic"][index % 4],
    payment_method: index % 2 === 0 ? "rub" : "ae",
    amount_rub: index % 2 === 0 ? 990 + index : null,
    amount_ae: index % 2 === 0 ? null : 490 + index,
  }));
  area.pageSize = count;
  return area;
}

function history(area: AccountArea, name: HistoryName): JsonMap[] {
  return name === "ledger" ? area.ledger : area.purchases;
}

function newestFirst(rows: readonly JsonMap[]): JsonMap[] {
  return [...rows].sort((a, b) => String(b["created_at"] ?? "").localeCompare(String(a["created_at"] ?? "")));
}

/** One page of a history: from the cursor ("<area>-<offset>") on, `pageSize` rows. */
export function historyPage(area: AccountArea, name: HistoryName, cursor: string | null): JsonMap | null {
  const rows = newestFirst(history(area, name));
  let offset = 0;
  if (cursor !== null) {
    const match = new RegExp(`^${name}-(\\d+)$`).exec(cursor);
    if (!match || Number(match[1]) > rows.length) return null;
    offset = Number(match[1]);
  }
  const end = offset + area.pageSize;
  const more = end < rows.length;
  return { protocol: accountTag, area: name, items: rows.slice(offset, end), has_more: more, next_cursor: more ? `${name}-${end}` : null };
}

function part(area: AccountArea, name: AreaName, value: JsonMap): JsonMap {
  return area.unavailable.has(name) ? { state: "unavailable" } : value;
}

/** GET "/cabinet/saved/account" for an account with this area. */
export function accountSection(area: AccountArea, account: JsonMap, library: JsonMap[]): JsonMap {
  const page = (name: HistoryName) => {
    const first = historyPage(area, name, null) as JsonMap;
    return { items: first["items"], has_more: first["has_more"], next_cursor: first["next_cursor"] };
  };
  const referral: JsonMap = { summary: area.summary };
  if (area.linkCode !== null) referral["partner"] = { link_code: area.linkCode };
  return {
    protocol: accountTag,
    account: part(area, "account", { ...account, wallet: { balance_ae: area.balance, currency: "AE" } }),
    library: part(area, "library", { items: library }),
    referral: part(area, "referral", referral),
    coupons: part(area, "coupons", { items: area.coupons }),
    purchases: part(area, "purchases", page("purchases")),
    reviews: part(area, "reviews", { items: area.reviews }),
    ledger: part(area, "ledger", page("ledger")),
  };
}

/** The promo codes the stand-in knows. */
export const promoCodes = {
  /** Valid once per account: a coupon of 500 АЕ credited to the wallet. */
  once: "KALV-500",
  /** Valid, but the service does not apply it. */
  refused: "KALV-HOLD",
} as const;

export const promoCredit = 500;

export function validatePromo(area: AccountArea, code: string): boolean {
  if (code === promoCodes.refused) return true;
  return code === promoCodes.once && !area.usedCodes.has(code);
}

/** Applies a code; false when the service does not apply it. */
export function applyPromo(area: AccountArea, code: string, now: Date): boolean {
  if (code !== promoCodes.once || area.usedCodes.has(code)) return false;
  area.usedCodes.add(code);
  const at = now.toISOString();
  area.coupons = [{ record_key: `cp_${area.coupons.length + 1}_${now.getTime()}`, code, amount_ae: promoCredit, redeemed_at: at }, ...area.coupons];
  area.ledger = [
    {
      record_key: `led_promo_${now.getTime()}`,
      created_at: at,
      type: "credit",
      amount: promoCredit,
      balance_before: area.balance,
      balance_after: area.balance + promoCredit,
      reason: `promocode ${code}`,
      metadata: {},
    },
    ...area.ledger,
  ];
  area.balance += promoCredit;
  return true;
}

/** GET "/cabinet/referral": hands out the account's code and remembers it as the partner's. */
export function joinReferral(area: AccountArea): Json {
  const reply = area.referralReply;
  if (typeof reply === "string" && /^[A-Za-z0-9_-]{3,64}$/.test(reply)) area.linkCode = reply;
  return reply;
}
