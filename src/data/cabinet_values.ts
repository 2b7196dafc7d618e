// Lenient readers of server JSON and the saved-record texts shared by the cabinet
// presentations. Nothing here throws: a missing or mistyped value gives the empty
// default, so one odd member never takes a page down.
import { isIntegerLiteral, isJsonObject, type JsonObject, type JsonValue } from "./json";

/** The value when it is a JSON object, else a new empty object. */
export function object(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** The object elements of a list, in order; anything else gives an empty list. */
export function rows(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** The value when it is a text, else the empty text. */
export function string(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A sign given as a text or as an object whose `sign` member is the text. */
export function chartSign(value: unknown): string {
  if (typeof value === "string") return value;
  if (isJsonObject(value) && typeof value.sign === "string") return value.sign;
  return "";
}

export const genitiveMonths: readonly string[] = [
  "января", "февраля", "марта", "апреля", "мая", "июня",
  "июля", "августа", "сентября", "октября", "ноября", "декабря",
];

const isoDate = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;
const dottedDate = /^\d{2}\.\d{2}\.\d{4}$/;

function validCalendarDay(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const probe = new Date(Date.UTC(2000, month - 1, day));
  probe.setUTCFullYear(year, month - 1, day);
  return probe.getUTCFullYear() === year && probe.getUTCMonth() === month - 1 && probe.getUTCDate() === day;
}

/** "5 мая 1990" for an ISO date or date-time, a "ДД.ММ.ГГГГ" text unchanged, else "". */
export function savedDate(value: unknown): string {
  const text = string(value);
  const match = isoDate.exec(text);
  if (match) {
    let year = Number(match[1]);
    let month = Number(match[2]);
    let day = Number(match[3]);
    const hour = match[4] === undefined ? 0 : Number(match[4]);
    const minute = match[5] === undefined ? 0 : Number(match[5]);
    const second = match[6] === undefined ? 0 : Number(match[6]);
    const zone = match[7];
    if (validCalendarDay(year, month, day) && hour <= 23 && minute <= 59 && second <= 59) {
      if (zone !== undefined) {
        // A written offset means an instant: its calendar day is the UTC one.
        let offsetMinutes = 0;
        if (zone !== "Z") {
          const digits = zone.replace(":", "");
          offsetMinutes = (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5))) * (zone[0] === "-" ? -1 : 1);
        }
        const instant = new Date(0);
        instant.setUTCFullYear(year, month - 1, day);
        instant.setUTCHours(hour, minute - offsetMinutes, second, 0);
        year = instant.getUTCFullYear();
        month = instant.getUTCMonth() + 1;
        day = instant.getUTCDate();
      }
      return `${day} ${genitiveMonths[month - 1]} ${year}`;
    }
  }
  return dottedDate.test(text) ? text : "";
}

/** Product and module ids of stored records, purchases and ledger items, in search order. */
export const productTitles: ReadonlyMap<string, string> = new Map([
  ["astro_natal", "Персональный разбор"],
  ["premium_natal_report", "Персональный разбор"],
  ["astro_compatibility", "Совместимость"],
  ["compatibility_report", "Совместимость"],
  ["astro_yearly", "Годовой Альманах"],
  ["almanac_year", "Годовой Альманах"],
  ["rectification", "Уточнение времени рождения"],
  ["rectification_direct", "Уточнение времени рождения"],
  ["rectification_retry", "Уточнение времени рождения"],
  ["star_map", "Карта звёздного неба"],
  ["starmap", "Карта звёздного неба"],
  ["date_selection", "Подбор дат"],
  ["date_select_month", "Подбор дат"],
  ["date_select_3_months", "Подбор дат"],
  ["date_select_year", "Подбор дат"],
  ["date_check_basic", "Проверка даты"],
  ["daily_guidance_30d", "Dizevur"],
  ["daily_guidance_calendar_month", "Dizevur"],
  ["almanac_signals_year", "Сигналы"],
  ["kalvora_year_kit", "Разбор и Альманах"],
]);

/** The title of a product id, or null when the value is not a listed id. */
export function productTitle(id: unknown): string | null {
  return typeof id === "string" ? (productTitles.get(id) ?? null) : null;
}

/**
 * A JSON value as display text: a text as it is, an integer as digits, a fraction
 * with a decimal point. A whole number that was written with a fraction keeps ".0"
 * so that 7.0 from the server does not read as the integer 7.
 */
export function textForm(value: JsonValue | undefined, writtenAsInteger = true): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "number") {
    if (Number.isInteger(value) && !writtenAsInteger && Math.abs(value) < 1e21) return `${value}.0`;
    return String(value);
  }
  if (typeof value === "boolean") return String(value);
  return JSON.stringify(value, (_key, inner: unknown) => (typeof inner === "bigint" ? inner.toString() : inner));
}

/** `textForm` of a member, telling a whole number written as 7.0 from the integer 7. */
export function memberText(container: JsonObject, key: string): string {
  const value = container[key];
  return textForm(value, typeof value !== "number" || isIntegerLiteral(container, key));
}
