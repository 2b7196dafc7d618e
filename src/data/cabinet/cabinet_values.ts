// Value helpers of the cabinet presentations that exist nowhere else. The
// lenient readers and the saved-record texts live in saved_records.
import { isIntegerLiteral, type JsonObject, type JsonValue } from "../api/json";
import { productTitles } from "./saved_records";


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
