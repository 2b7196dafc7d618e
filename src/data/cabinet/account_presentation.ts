// The account pages' view of the read model: the home's profile card and menu
// balance, the section pages' profiles and connections, and the saved account
// area (balance, purchases, coupons, reviews, referral summary). Everything is
// read once here into plain typed values; a value the server sends as a map or a
// list where a text or number is drawn is left out, never printed.
import type { JsonObject, JsonValue } from "../api/json";
import { amountText, BalanceOperation, purchaseAmount, purchaseTitle } from "../commerce/commerce_presentation";
import { referralPages } from "../device/app_links";
import type { PreviewData } from "./preview_repository";
import type { ProfilesState } from "./cabinet_sections";
import { memberText } from "./cabinet_values";
import { object, productName, rows, savedDate } from "./saved_records";

/** A member drawn as given: a text as it is, a number as the server wrote it; null for anything else. */
export function drawnValue(container: JsonObject, key: string): string | null {
  const value = container[key];
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return memberText(container, key);
  return null;
}

function text(value: JsonValue | undefined): string {
  return typeof value === "string" ? value : "";
}

function filled(value: JsonValue | undefined): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

// ---------------------------------------------------------------------------
// Balance

const integerText = /^[+-]?\d+$/;
const decimalText = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Whether a balance as the read model holds it is above zero; what reads as no number counts as 0. */
export function balanceAboveZero(value: unknown): boolean {
  let raw: string;
  if (typeof value === "string") raw = value;
  else if (typeof value === "number" || typeof value === "bigint") raw = String(value);
  else return false;
  const trimmed = raw.trim();
  if (integerText.test(trimmed)) return BigInt(trimmed) > 0n;
  if (decimalText.test(trimmed)) return Number(trimmed) > 0;
  return false;
}

export interface MenuBalance {
  /** The amount without its unit: "1 250", "12,50", "—". */
  readonly amount: string;
  readonly aboveZero: boolean;
}

export function menuBalance(balance: unknown): MenuBalance {
  return { amount: amountText(balance), aboveZero: balanceAboveZero(balance) };
}

// ---------------------------------------------------------------------------
// Account home

export interface OwnerCard {
  readonly name: string;
  readonly sun: string;
  readonly moon: string;
  readonly ascendant: string;
  /** The life-path number as text, or null when there is none. */
  readonly lifePath: string | null;
}

export interface AccountHome {
  readonly owner: OwnerCard;
  readonly balance: MenuBalance;
}

function account(data: PreviewData): JsonObject {
  try {
    return data.account;
  } catch {
    return {};
  }
}

export function accountHome(data: PreviewData): AccountHome {
  const map = account(data);
  const owner = object(map["owner"]);
  return {
    owner: {
      name: drawnValue(owner, "name") ?? "Моё пространство",
      sun: text(owner["sun"]),
      moon: text(owner["moon"]),
      ascendant: text(owner["ascendant"]),
      lifePath: drawnValue(owner, "lifePath"),
    },
    balance: menuBalance(map["balanceAE"]),
  };
}

/** The tags of the profile card, in their order. */
export function ownerTags(owner: OwnerCard): string[] {
  const tags: string[] = [];
  if (owner.moon !== "") tags.push(`Луна · ${owner.moon}`);
  if (owner.ascendant !== "") tags.push(`Асцендент · ${owner.ascendant}`);
  if (owner.lifePath !== null) tags.push(`Путь · ${owner.lifePath}`);
  return tags;
}

// ---------------------------------------------------------------------------
// Section pages: profiles and connections

export interface ProfileCard {
  readonly key: string;
  readonly name: string;
  readonly primary: boolean;
  readonly place: string;
  readonly status: string;
  readonly recordKey: string | null;
}

export function profileCards(data: PreviewData): ProfileCard[] {
  return rows(account(data)["profiles"]).map((row, index) => {
    const recordKey = typeof row["record_key"] === "string" ? row["record_key"] : null;
    return {
      key: `${index}:${recordKey ?? ""}`,
      name: drawnValue(row, "name") ?? drawnValue(row, "full_name") ?? "Мой профиль",
      primary: row["primary"] === true,
      place: text(row["place"]),
      status: text(row["status"]),
      recordKey,
    };
  });
}

/** The heading of the saved draft card, or null when no unfinished draft is saved. */
export function savedDraftTitle(profiles: ProfilesState): string | null {
  if (!profiles.draftOpen) return null;
  return filled(profiles.draft["name"]) ?? "Личная карта";
}

export interface ConnectionLine {
  readonly name: string;
  readonly status: string;
}

export function connectionLines(data: PreviewData): ConnectionLine[] {
  return rows(account(data)["connections"]).map((row) => ({ name: drawnValue(row, "name") ?? "", status: drawnValue(row, "status") ?? "" }));
}

// ---------------------------------------------------------------------------
// The saved account area

export const areaSections = ["purchases", "balance", "coupons", "notifications", "reviews", "referrals"] as const;
export type AreaSection = (typeof areaSections)[number];

export function isAreaSection(section: string): section is AreaSection {
  return (areaSections as readonly string[]).includes(section);
}

const areaTitles: ReadonlyMap<string, string> = new Map([
  ["purchases", "Покупки и операции"],
  ["balance", "Баланс"],
  ["coupons", "Купоны и промокоды"],
  ["notifications", "Уведомления"],
  ["reviews", "Мои отзывы"],
  ["referrals", "Реферальная программа"],
]);

export function areaTitle(section: string): string {
  return areaTitles.get(section) ?? "Аккаунт";
}

/** The snapshot object a section reads and whose "state" it tests. */
export function areaObjectName(section: string): string {
  if (section === "referrals") return "referral";
  if (section === "balance" || section === "notifications") return "account";
  return section;
}

export function historyArea(section: string): "ledger" | "purchases" | null {
  if (section === "balance") return "ledger";
  if (section === "purchases") return "purchases";
  return null;
}

export function emptyAreaText(section: string): string {
  if (section === "purchases") return "Покупок пока нет.";
  if (section === "reviews") return "Твои отзывы появятся здесь.";
  return "Здесь появятся твои материалы.";
}

const statusWords: ReadonlyMap<string, string> = new Map([
  ["paid", "Оплачено"],
  ["succeeded", "Оплачено"],
  ["completed", "Завершено"],
  ["pending", "Ожидает оплаты"],
  ["pending_payment", "Ожидает оплаты"],
  ["awaiting_payment", "Ожидает оплаты"],
  ["creating", "Оформляется"],
  ["failed", "Не оплачено"],
  ["cancelled", "Отменено"],
  ["canceled", "Отменено"],
  ["refunded", "Возвращено"],
  ["partially_refunded", "Частичный возврат"],
  ["processing", "Обрабатывается"],
  ["fulfilled", "Материал готов"],
]);

export function purchaseStatusWord(status: unknown): string {
  return (typeof status === "string" ? statusWords.get(status) : undefined) ?? "Покупка";
}

function createdAt(row: JsonObject): string {
  return text(row["created_at"]);
}

/** History rows newest first by their "created_at" text; rows without one last. */
export function sortedHistory(items: readonly JsonObject[]): JsonObject[] {
  return [...items].sort((a, b) => {
    const left = createdAt(a);
    const right = createdAt(b);
    return left < right ? 1 : left > right ? -1 : 0;
  });
}

export interface OperationLine {
  readonly key: string;
  readonly title: string;
  readonly date: string;
  readonly amount: string;
  readonly credit: boolean;
}

export function operationLine(row: JsonObject, key: string): OperationLine {
  const operation = new BalanceOperation(row);
  return { key, title: operation.title, date: savedDate(row["created_at"]), amount: operation.amount, credit: operation.credit };
}

export interface PurchaseLine {
  readonly key: string;
  readonly title: string;
  /** The status word, " · " and the payment (else creation) date. */
  readonly caption: string;
  readonly amount: string;
}

export function purchaseLine(row: JsonObject, key: string): PurchaseLine {
  const date = savedDate(row["paid_at"] ?? row["created_at"]);
  return {
    key,
    title: purchaseTitle(row),
    caption: `${purchaseStatusWord(row["status"])} · ${date}`,
    amount: purchaseAmount(row),
  };
}

/**
 * Keys of history rows that stay with the row when rows are added before or
 * after it: its "record_key" when that is a text not met earlier in the list,
 * else its place in the list.
 */
export function historyKeys(list: readonly JsonObject[]): string[] {
  const seen = new Set<string>();
  return list.map((row, index) => {
    const recordKey = text(row["record_key"]);
    if (recordKey === "" || seen.has(recordKey)) return `#${index}`;
    seen.add(recordKey);
    return `r:${recordKey}`;
  });
}

// A loaded history's rows are never changed in place (a load or "Ранее" hands on
// a new list), so the lines of one list are made once, however many read models
// share it: the pages open on the lines made when the list arrived.
const operationLines = new WeakMap<readonly unknown[], readonly OperationLine[]>();
const purchaseLines = new WeakMap<readonly unknown[], readonly PurchaseLine[]>();

function historyLines<T>(cache: WeakMap<readonly unknown[], readonly T[]>, items: unknown, line: (row: JsonObject, key: string) => T): readonly T[] {
  if (!Array.isArray(items)) return [];
  let lines = cache.get(items);
  if (lines === undefined) {
    const sorted = sortedHistory(rows(items));
    const keys = historyKeys(sorted);
    lines = sorted.map((row, index) => line(row, keys[index]));
    cache.set(items, lines);
  }
  return lines;
}

export interface AreaCard {
  readonly key: string;
  readonly title: string;
  readonly text: string;
}

function productTitleOf(row: JsonObject): string {
  return productName(row);
}

export function couponCard(row: JsonObject, index: number): AreaCard {
  const parts: string[] = [];
  if (row["product_id"] !== undefined && row["product_id"] !== null) parts.push(productTitleOf(row));
  const amount = drawnValue(row, "amount_ae");
  if (amount !== null) parts.push(`${amount} АЕ`);
  parts.push(savedDate(row["redeemed_at"] ?? row["created_at"]));
  return { key: `${index}:${text(row["record_key"])}`, title: filled(row["code"]) ?? "Промокод", text: parts.filter((part) => part !== "").join(" · ") };
}

export function reviewCard(row: JsonObject, index: number): AreaCard {
  return {
    key: `${index}:${text(row["record_key"])}`,
    title: filled(row["product_name"]) ?? productTitleOf(row),
    text: text(object(row["revision"])["body"]),
  };
}

/** The lines of the referral summary card, or null when the summary is empty (no card). */
export function referralSummary(summary: JsonObject): string[] | null {
  if (Object.keys(summary).length === 0) return null;
  const lines: string[] = [];
  const invited = drawnValue(summary, "invited_total");
  if (invited !== null) lines.push(`Приглашено: ${invited}`);
  const active = drawnValue(summary, "active_referrals");
  if (active !== null) lines.push(`Активных участников: ${active}`);
  const paid = drawnValue(summary, "paid_rewards_rub");
  if (paid !== null) lines.push(`Выплачено: ${paid} ₽`);
  return lines;
}

export interface AccountAreaView {
  readonly section: string;
  readonly title: string;
  readonly unavailable: boolean;
  /** "1 250 АЕ", "— АЕ". */
  readonly balance: string;
  readonly operations: readonly OperationLine[];
  readonly purchases: readonly PurchaseLine[];
  readonly coupons: readonly AreaCard[];
  readonly reviews: readonly AreaCard[];
  readonly summary: readonly string[] | null;
  /** The stored page of the section's history says that older rows exist. */
  readonly hasMore: boolean;
}

/** The snapshot: the loaded "account" section as the read model hands it on. */
export function accountSnapshot(data: PreviewData): JsonObject {
  return object(account(data)["snapshot"]);
}

export function accountArea(data: PreviewData, section: string): AccountAreaView {
  const map = account(data);
  const snapshot = object(map["snapshot"]);
  const area = object(snapshot[areaObjectName(section)]);
  const history = historyArea(section);
  const items = (name: string) => object(snapshot[name])["items"];
  return {
    section,
    title: areaTitle(section),
    unavailable: area["state"] === "unavailable",
    balance: `${amountText(map["balanceAE"])} АЕ`,
    operations: section === "balance" ? historyLines(operationLines, items("ledger"), operationLine) : [],
    purchases: section === "purchases" ? historyLines(purchaseLines, items("purchases"), purchaseLine) : [],
    coupons: section === "coupons" ? rows(area["items"]).map(couponCard) : [],
    reviews: section === "reviews" ? rows(area["items"]).map(reviewCard) : [],
    summary: section === "referrals" ? referralSummary(object(area["summary"])) : null,
    hasMore: history !== null && object(snapshot[history])["has_more"] === true,
  };
}

// ---------------------------------------------------------------------------
// Referral links

export interface ReferralService {
  readonly key: string;
  readonly title: string;
}

/** The link code of the account snapshot ("referral" → "partner" → "link_code"), "" when not a text. */
export function snapshotLinkCode(data: PreviewData): string {
  return text(object(object(accountSnapshot(data)["referral"])["partner"])["link_code"]);
}

/** The catalogue's services that have a public page, in catalogue order. */
export function referralServices(data: PreviewData): ReferralService[] {
  let services: JsonObject[];
  try {
    services = data.services;
  } catch {
    return [];
  }
  return services
    .filter((service) => typeof service["key"] === "string" && referralPages.has(service["key"]))
    .map((service) => ({ key: service["key"] as string, title: text(service["title"]) }));
}
