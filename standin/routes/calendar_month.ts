// The monthly copilot access of the demo account: its state for the asked
// channel and reads of single purchases. Tests pick the state through
// `calendarMonth(standin).state`.
import { fail, ok, type Standin } from "../server";
import { ownerOf } from "./auth_session";
import {
  demoActivePurchaseId,
  demoCalendarPurchaseRead,
  demoCalendarState,
  demoPendingPurchaseId,
  type DemoCalendarState,
} from "../demo/calendar";

export interface CalendarMonthState {
  state: DemoCalendarState;
  /** Purchase id → its status, for the purchase reads. */
  purchases: Map<string, string>;
}

export function calendarMonth(standin: Standin): CalendarMonthState {
  return standin.store<CalendarMonthState>("calendar-month", () => ({
    state: "offer",
    purchases: new Map([
      [demoPendingPurchaseId, "pending"],
      [demoActivePurchaseId, "succeeded"],
    ]),
  }));
}

const purchaseId = /^[A-Za-z0-9:_-]{1,128}$/;

export function register(standin: Standin): void {
  standin.api("GET", "/payments/calendar-month", (request) => {
    if (ownerOf(standin, request) === null) return fail(401, "NOT_AUTHENTICATED");
    const channel = request.query.get("channel") ?? "unknown";
    return ok(demoCalendarState(calendarMonth(standin).state, channel));
  });

  standin.api("GET", "/payments/calendar-month/purchases/:id", (request) => {
    if (ownerOf(standin, request) === null) return fail(401, "NOT_AUTHENTICATED");
    const id = request.params.id;
    const status = purchaseId.test(id) ? calendarMonth(standin).purchases.get(id) : undefined;
    if (status === undefined) return fail(404, "PURCHASE_NOT_FOUND");
    return ok(demoCalendarPurchaseRead(id, status));
  });
}
