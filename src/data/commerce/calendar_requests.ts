// The monthly calendar's reads, one function each: the access of a store
// channel and one purchase's history. Both are refused before sending, and their
// replies dropped, once the caller's check fails. The strict readers of the
// replies live in calendar_wire, fetched in a chunk of their own.
import { calendarMonthPath, calendarPurchasePath } from "../api/api_paths";
import type { JsonObject } from "../api/json";

/** The API client's GET with its caller check. */
export interface CalendarReads {
  get(path: string, options?: { query?: Readonly<Record<string, string>>; isCurrent?: () => boolean }): Promise<JsonObject>;
}

/** The monthly access of the store channel the app came through. */
export function readCalendarMonth(api: CalendarReads, channel: string, isCurrent: () => boolean): Promise<JsonObject> {
  return api.get(calendarMonthPath, { query: { channel }, isCurrent });
}

/** One monthly purchase with its history, by the id the service gave it. */
export function readCalendarPurchaseHistory(api: CalendarReads, purchaseId: string, isCurrent: () => boolean): Promise<JsonObject> {
  return api.get(calendarPurchasePath(purchaseId), { isCurrent });
}
