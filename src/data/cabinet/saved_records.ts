// Lenient readers of saved-cabinet JSON and the texts and ids of saved records.
// Every cabinet builder reads server members through these, so a missing or
// mistyped member gives an empty default instead of an error. Re-exported by
// data/connected_cabinet, where the rest of the code imports them from.
import { isJsonObject, type JsonObject, type JsonValue } from "../api/json";
import { dateLabel } from "./cabinet_labels";
import { parseIsoDateTime, utcMillis } from "../../lib/iso_time";

/** The value when it is a JSON object, else a new empty object. */
export function object(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** The JSON-object elements of a list, in order; a new empty list for anything else. */
export function rows(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) return [];
  return value.filter((element): element is JsonObject => isJsonObject(element));
}

/** The value when it is a text, else the empty text. */
export function string(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** True for a JSON number (a plain number or an integer beyond 2^53). */
export function isNumber(value: unknown): value is number | bigint {
  return typeof value === "number" || typeof value === "bigint";
}

/** A finite JSON number as a double (an integer beyond 2^53 rounded), else null. */
export function finiteNumber(value: unknown): number | null {
  if (typeof value === "bigint") return Number(value);
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

const dottedDate = /^\d{2}\.\d{2}\.\d{4}$/;
/** The start every ISO date shares; a text without it is not tried (a failed parse throws, which is slow in a long list). */
const isoDateStart = /^\d{4}-\d{2}-\d{2}/;

/** "5 мая 1990" for an ISO date or date-time; a "ДД.ММ.ГГГГ" text unchanged; else "". */
export function savedDate(value: unknown): string {
  const text = string(value);
  if (!isoDateStart.test(text)) return dottedDate.test(text) ? text : "";
  try {
    const parsed = parseIsoDateTime(text);
    if (parsed.offsetMinutes === null) return `${dateLabel(parsed)} ${parsed.year}`;
    const utc = new Date(utcMillis(parsed) - parsed.offsetMinutes * 60_000);
    const fields = { year: utc.getUTCFullYear(), month: utc.getUTCMonth() + 1, day: utc.getUTCDate() };
    return `${dateLabel(fields)} ${fields.year}`;
  } catch {
    return dottedDate.test(text) ? text : "";
  }
}

/** The id of a saved result or signal: the key's first 12 lowercase hex digits read as a number. */
export function savedId(recordKey: string): number {
  const digits = recordKey.replace(/[^0-9a-f]/g, "");
  if (digits === "") return 0;
  return Number.parseInt(digits.padEnd(12, "0").slice(0, 12), 16);
}

/** Product and module ids of stored records, purchases and ledger entries, in search order. */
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

function titleOf(value: JsonValue | undefined): string | undefined {
  return typeof value === "string" ? productTitles.get(value) : undefined;
}

/** The title of a stored record: by "product_id", else by "module", else "Личный материал". */
export function productName(record: JsonObject): string {
  return titleOf(record["product_id"]) ?? titleOf(record["module"]) ?? "Личный материал";
}

/** A sign given as a text, or as an object whose "sign" is a text; else "". */
export function chartSign(value: unknown): string {
  if (typeof value === "string") return value;
  if (isJsonObject(value) && typeof value["sign"] === "string") return value["sign"];
  return "";
}
