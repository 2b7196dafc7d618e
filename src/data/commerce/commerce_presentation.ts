// Money texts of the account pages: amounts in Russian style, purchase lines and
// wallet ledger items. Records come from the server as they are; every missing or
// mistyped field falls back to a fixed text.
import { isJsonObject, type JsonObject, type JsonValue } from "../api/json";
import { productTitle } from "../cabinet/cabinet_values";
import { object, productTitles } from "../cabinet/saved_records";

const decimalNumber = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const hexNumber = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;
const noBreakSpace = "\u00A0";

function parsedAmount(value: unknown): number | bigint | null {
  if (typeof value === "number" || typeof value === "bigint") return value;
  // Only a text can spell a number; the text of a list, map or flag never does.
  if (typeof value !== "string") return null;
  // Number() would also take "", "Infinity" and "0b1"; only decimal and 0x forms count.
  const text = value.trim();
  if (decimalNumber.test(text)) return Number(text);
  const hex = hexNumber.exec(text);
  if (hex) {
    const magnitude = BigInt(`0x${hex[2]}`);
    return hex[1] === "-" ? -magnitude : magnitude;
  }
  return null;
}

function grouped(digits: string): string {
  const sign = digits.startsWith("-") ? "-" : "";
  const run = sign ? digits.slice(1) : digits;
  return sign + run.replace(/\B(?=(\d{3})+$)/g, noBreakSpace);
}

/** Digit groups split by U+00A0, a decimal comma, two decimals unless whole; "—" if unusable. */
export function amountText(value: unknown): string {
  const amount = parsedAmount(value);
  if (amount === null) return "—";
  if (typeof amount === "bigint") return grouped(amount.toString());
  if (!Number.isFinite(amount)) return "—";
  if (amount === Math.round(amount)) {
    // Whole values beyond 2^53 keep every digit instead of toFixed's exponent form.
    return grouped(Math.abs(amount) < 1e21 ? amount.toFixed(0) : BigInt(amount).toString());
  }
  const [whole, decimals] = amount.toFixed(2).split(".");
  return `${grouped(whole)},${decimals}`;
}

function present(value: JsonValue | undefined): value is Exclude<JsonValue, null> {
  return value !== undefined && value !== null;
}

function firstPresent(...values: (JsonValue | undefined)[]): JsonValue | undefined {
  return values.find(present);
}

function isNumber(value: JsonValue | undefined): value is number | bigint {
  return typeof value === "number" || typeof value === "bigint";
}

function withUnit(value: JsonValue | undefined, unit: string): string {
  return present(value) ? `${amountText(value)}${unit}` : "Сумма не указана";
}

/** The amount a purchase was paid with, in "АЕ" or "₽". */
export function purchaseAmount(record: JsonObject): string {
  const snapshot = object(record.price_snapshot);
  const method = typeof record.payment_method === "string" ? record.payment_method : "";
  const currencyValue = present(record.currency) ? record.currency : snapshot.currency;
  const currency = typeof currencyValue === "string" ? currencyValue.toUpperCase() : "";
  if (method === "ae" || (method === "" && currency === "AE")) {
    return withUnit(firstPresent(record.amount_ae, snapshot.amount_ae, snapshot.ae_price), " АЕ");
  }
  if (method === "rub" || currency === "RUB") {
    return withUnit(firstPresent(record.amount_rub, snapshot.amount_rub, snapshot.amount, snapshot.price_rub), " ₽");
  }
  const rub = record.amount_rub;
  const ae = record.amount_ae;
  const zeroOrAbsent = (value: JsonValue | undefined): boolean => !present(value) || (isNumber(value) && Number(value) === 0);
  if (isNumber(rub) && rub > 0 && zeroOrAbsent(ae)) return `${amountText(rub)} ₽`;
  if (isNumber(ae) && ae > 0 && zeroOrAbsent(rub)) return `${amountText(ae)} АЕ`;
  return "Сумма не указана";
}

const russianLetter = /[А-Яа-яЁё]/;

/** The product title of a purchase, else its Russian display name, else "Услуга Kalvora". */
export function purchaseTitle(record: JsonObject): string {
  const snapshot = object(record.price_snapshot);
  const title = productTitle(record.product_id) ?? productTitle(snapshot.product_id);
  if (title !== null) return title;
  const display = snapshot.display_name;
  if (typeof display === "string" && russianLetter.test(display)) return display;
  return "Услуга Kalvora";
}

/** One wallet ledger item as the server sent it; every getter reads it anew. */
export class BalanceOperation {
  constructor(readonly item: JsonObject) {}

  get credit(): boolean {
    const { type, balance_before: before, balance_after: after } = this.item;
    if (type === "credit") return true;
    if (type === "debit") return false;
    return isNumber(after) && isNumber(before) && after > before;
  }

  /** "+1 200 АЕ" for a credit, "−150 АЕ" (a true minus sign) otherwise. */
  get amount(): string {
    const amount = this.item.amount;
    let size = "—";
    if (typeof amount === "bigint") size = amountText(amount < 0n ? -amount : amount);
    else if (typeof amount === "number") size = amountText(Math.abs(amount));
    return `${this.credit ? "+" : "\u2212"}${size} АЕ`;
  }

  get title(): string {
    const credit = this.credit;
    const metadata = this.item.metadata;
    const product = productTitle(isJsonObject(metadata) ? metadata.product_id : undefined);
    if (product !== null) return credit ? `Возврат · ${product}` : product;
    const reason = typeof this.item.reason === "string" ? this.item.reason.toLowerCase() : "";
    if (reason.includes("refund") || reason.includes("возврат")) return "Возврат на баланс";
    if (reason.includes("promocode") || reason.includes("coupon") || reason.includes("промокод")) return "Активация промокода";
    if (reason.includes("review")) return "Благодарность за отзыв";
    if (reason.includes("affiliate") || reason.includes("referral")) return "Реферальное вознаграждение";
    for (const [key, title] of productTitles) {
      if (reason.includes(key)) return title;
    }
    return credit ? "Пополнение баланса" : "Оплата услуги";
  }
}
