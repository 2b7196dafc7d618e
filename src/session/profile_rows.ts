// The owner's profile rows, read leniently: a row that is not an object is
// passed over instead of failing the reader, so one malformed row can neither
// sign the owner out nor cost the offline copy.
import { isJsonObject, type JsonObject, type JsonValue } from "../data/api/json";

/** The map elements of the profiles reply's "items" (none when it is not a list). */
export function profileRows(profiles: JsonObject): JsonObject[] {
  const items: JsonValue | undefined = profiles.items;
  return Array.isArray(items) ? items.filter(isJsonObject) : [];
}

/** The first row whose "is_main" is exactly true, else the first row, else null. */
export function mainProfileRow(profiles: JsonObject): JsonObject | null {
  const rows = profileRows(profiles);
  return rows.find((row) => row.is_main === true) ?? rows[0] ?? null;
}
