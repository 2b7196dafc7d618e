// The monthly copilot access of the demo account: its state for the asked
// channel and reads of single purchases. Tests pick the state through
// `calendarMonth(standin).state`, or per account through `byAccount`; the demo
// account with a pending purchase starts in "pending".
import { fail, ok, type Standin, type StandinRequest } from "../server";
import { ownerOf } from "./auth_session";
import { accountOf, demoCabinetAccounts } from "./cabinet_reads";
import {
  demoActivePurchaseId,
  demoCalendarPurchaseRead,
  demoCalendarState,
  demoPendingPurchaseId,
  type DemoCalendarState,
} from "../demo/calendar";

export interface CalendarMonthState {
  /** The state of every account without one of its own. */
  state: DemoCalendarState;
  /** Account id → its own state. */
  byAccount: Map<number, DemoCalendarState>;
  /** Purchase id → its status, for the purchase reads. */
  purchases: Map<string, string>;
}

export function calendarMonth(standin: Standin): CalendarMonthState {
  return standin.store<CalendarMonthState>("calendar-month", () => ({
    state: "offer",
    byAccount: new Map([[demoCabinetAccounts(standin).calendarPending, "pending"]]),
    purchases: new Map([
      [demoPendingPurchaseId, "pending"],
      [demoActivePurchaseId, "succeeded"],
    ]),
  }));
}

const purchaseId = /^[A-Za-z0-9:_-]{1,128}$/;

/** Signed in: an API session of the stand-in; a demo account may have a state of its own. */
function stateFor(standin: Standin, request: StandinRequest): DemoCalendarState | null {
  if (ownerOf(standin, request) === null) return null;
  const month = calendarMonth(standin);
  const account = accountOf(standin, request);
  return (account === null ? undefined : month.byAccount.get(account.webUserId)) ?? month.state;
}

export function register(standin: Standin): void {
  standin.api("GET", "/payments/calendar-month", (request) => {
    const state = stateFor(standin, request);
    if (state === null) return fail(401, "NOT_AUTHENTICATED");
    const channel = request.query.get("channel") ?? "unknown";
    return ok(demoCalendarState(state, channel));
  });

  standin.api("GET", "/payments/calendar-month/purchases/:id", (request) => {
    if (ownerOf(standin, request) === null) return fail(401, "NOT_AUTHENTICATED");
    const id = request.params.id;
    const status = purchaseId.test(id) ? calendarMonth(standin).purchases.get(id) : undefined;
    if (status === undefined) return fail(404, "PURCHASE_NOT_FOUND");
    return ok(demoCalendarPurchaseRead(id, status));
  });
}
