// The demo shop: per account, the balance in АЕ, the products owned and what
// the purchases added to the account section (materials, purchase history,
// ledger rows); per stand-in, the catalogue's prices and the switches tests flip
// (a product's price or activity, orders that come back paid, the form of a
// balance refusal). The purchase routes write it; the account section reads it.
import { randomBytes } from "node:crypto";
import type { Standin } from "../server";
import { fullAccountId } from "./accounts";
import { demoCatalogueRows, demoWalletBalance, type CatalogueRow } from "./catalogue";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonMap = { [key: string]: Json };

/** One purchase as the service keeps it. */
export interface ShopPurchase {
  readonly purchaseId: string;
  readonly accountId: number;
  readonly productId: string;
  readonly orderId: string | null;
  readonly method: "rub" | "ae";
  readonly idempotencyKey: string;
  status: string;
  failureCode: string | null;
  confirmationUrl: string | null;
  readonly priceSnapshot: JsonMap;
  readonly createdAt: string;
}

export interface ShopOrder {
  readonly orderId: string;
  readonly accountId: number;
  readonly productId: string;
  status: string;
  purchaseId: string | null;
}

export interface ShopAccount {
  balanceAe: number;
  readonly owned: Set<string>;
  /** Newest first, like the account section's lists. */
  readonly library: JsonMap[];
  readonly purchases: JsonMap[];
  readonly ledger: JsonMap[];
  /** Idempotency key → the first outcome of the request that carried it. */
  readonly outcomes: Map<string, { status: number; body: unknown }>;
  readonly reports: Set<string>;
}

export interface Shop {
  readonly catalogue: Map<string, CatalogueRow>;
  readonly accounts: Map<number, ShopAccount>;
  readonly purchases: Map<string, ShopPurchase>;
  readonly orders: Map<string, ShopOrder>;
  /** The next drafts come back as orders that are paid already. */
  paidOrders: boolean;
  /** How a balance that does not cover a purchase is answered: a 409 refusal, or a 2xx "failed" purchase. */
  insufficientAs: "refusal" | "failed";
}

export function shop(standin: Standin): Shop {
  return standin.store<Shop>("demo-shop", () => ({
    catalogue: new Map(demoCatalogueRows().map((row) => [row.productId, row])),
    accounts: new Map(),
    purchases: new Map(),
    orders: new Map(),
    paidOrders: false,
    insufficientAs: "refusal",
  }));
}

function startingBalance(accountId: number): number {
  return accountId === fullAccountId ? demoWalletBalance : 0;
}

export function shopAccount(standin: Standin, accountId: number): ShopAccount {
  const accounts = shop(standin).accounts;
  let account = accounts.get(accountId);
  if (account === undefined) {
    account = { balanceAe: startingBalance(accountId), owned: new Set(), library: [], purchases: [], ledger: [], outcomes: new Map(), reports: new Set() };
    accounts.set(accountId, account);
  }
  return account;
}

// --- switches of the tests ---------------------------------------------------

export function setBalance(standin: Standin, accountId: number, balanceAe: number): void {
  shopAccount(standin, accountId).balanceAe = balanceAe;
}

export function setPrice(standin: Standin, productId: string, price: { rub?: number; ae?: number }): void {
  const row = shop(standin).catalogue.get(productId);
  if (row === undefined) throw new RangeError(`Unknown product ${productId}`);
  if (price.rub !== undefined) row.priceRub = price.rub;
  if (price.ae !== undefined) row.aePrice = price.ae;
}

export function setActive(standin: Standin, productId: string, active: boolean): void {
  const row = shop(standin).catalogue.get(productId);
  if (row === undefined) throw new RangeError(`Unknown product ${productId}`);
  row.active = active;
}

/** Drafts made from now on come back as orders paid already (a purchase made on the web site). */
export function setPaidOrders(standin: Standin, paid: boolean): void {
  shop(standin).paidOrders = paid;
}

export function setInsufficientAs(standin: Standin, form: "refusal" | "failed"): void {
  shop(standin).insufficientAs = form;
}

export function grantProduct(standin: Standin, accountId: number, productId: string): void {
  shopAccount(standin, accountId).owned.add(productId);
}

// --- what a paid purchase leaves behind ------------------------------------

const hex = (bytes: number) => randomBytes(bytes).toString("hex");

export function newId(prefix: string): string {
  return `${prefix}_${hex(12)}`;
}

/** What a paid purchase of any route leaves in the account's two histories. */
export interface PaidRows {
  readonly recordKey: string;
  readonly productId: string;
  readonly method: "rub" | "ae";
  /** The price paid: АЕ for "ae", roubles for "rub". */
  readonly amount: number;
}

/**
 * Adds a paid purchase to the purchase history and, when the balance paid it,
 * the debit to the balance history (call it after the balance was charged).
 */
export function recordPaid(account: ShopAccount, paid: PaidRows, now = new Date().toISOString()): void {
  account.purchases.unshift({
    record_key: paid.recordKey,
    product_id: paid.productId,
    payment_method: paid.method,
    ...(paid.method === "ae" ? { amount_ae: paid.amount } : { amount_rub: paid.amount }),
    status: "paid",
    created_at: now,
    paid_at: now,
  });
  if (paid.method === "ae") {
    account.ledger.unshift({
      record_key: `le_${hex(6)}`,
      type: "debit",
      amount: paid.amount,
      balance_before: account.balanceAe + paid.amount,
      balance_after: account.balanceAe,
      reason: `purchase:${paid.productId}`,
      metadata: { product_id: paid.productId },
      created_at: now,
    });
  }
}

/** Marks the purchase paid: the product is owned, and the account section gains the material and the history rows. */
export function settlePaid(standin: Standin, purchase: ShopPurchase): void {
  const account = shopAccount(standin, purchase.accountId);
  const row = shop(standin).catalogue.get(purchase.productId);
  const now = new Date().toISOString();
  purchase.status = "paid";
  purchase.failureCode = null;
  account.owned.add(purchase.productId);
  if (purchase.orderId !== null) {
    const order = shop(standin).orders.get(purchase.orderId);
    if (order !== undefined) order.status = "paid";
  }
  account.library.unshift({
    record_key: `sa_${hex(12)}`,
    source_collection: "web_checkout_orders",
    product_id: purchase.productId,
    status: "paid",
    created_at: now,
  });
  const amount = (purchase.method === "ae" ? row?.aePrice : row?.priceRub) ?? 0;
  recordPaid(account, { recordKey: `pu_${hex(6)}`, productId: purchase.productId, method: purchase.method, amount }, now);
}

/**
 * The account's histories with the rows its purchases added, newest first: the
 * account section's first page and the pages behind its cursor read these same
 * rows, so a purchase shows on both.
 */
export function withShopHistory<T extends { ledger: JsonMap[]; purchases: JsonMap[] }>(standin: Standin, accountId: number, area: T): T {
  const account = shopAccount(standin, accountId);
  return { ...area, ledger: [...account.ledger, ...area.ledger], purchases: [...account.purchases, ...area.purchases] };
}

/**
 * The account section with the shop's balance and the materials its purchases
 * added, newest first (the histories come from `withShopHistory`). A library
 * the service could not read stays so; one that was empty holds what was bought
 * since.
 */
export function withShop(standin: Standin, accountId: number, reply: JsonMap): JsonMap {
  const account = shopAccount(standin, accountId);
  const section = reply["account"] as JsonMap;
  const library = (reply["library"] as JsonMap | undefined) ?? {};
  const stock = (library["items"] as JsonMap[] | undefined) ?? [];
  const bought = library["state"] !== "unavailable" && account.library.length > 0;
  return {
    ...reply,
    account: { ...section, wallet: { ...((section["wallet"] as JsonMap | undefined) ?? {}), balance_ae: account.balanceAe, currency: "AE" } },
    library: bought ? { ...library, ...(library["state"] === "empty" ? { state: "ready" } : {}), items: [...account.library, ...stock] } : library,
  };
}
