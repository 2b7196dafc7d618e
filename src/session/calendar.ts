// The monthly copilot access of the store channel the app came through. Both
// reads are strict: a reply that fails its record check counts as a failure.
// The record checks are fetched in a chunk of their own on the first read: the
// opening asks for the calendar last, after the cabinet's first frame.
import { ApiFailure } from "../platform/api_failure";
import type { CalendarPurchase, CalendarState } from "../data/commerce/calendar_wire";
import { readCalendarMonth, readCalendarPurchaseHistory } from "../data/commerce/calendar_requests";
import { capture, sessionMarks } from "../lib/stale";
import type { LoaderSession } from "./loader_session";

const calendarWire = () => import("../data/commerce/calendar_wire");

/**
 * The record checks, asked for before the request so that their chunk arrives
 * while the reply is on its way. A failed fetch fails the read where it is
 * awaited; a read that ends before that point leaves it unobserved, not unhandled.
 */
function fetchedChecks(): ReturnType<typeof calendarWire> {
  const checks = calendarWire();
  checks.catch(() => undefined);
  return checks;
}

const purchaseId = /^[A-Za-z0-9:_-]{1,128}$/;

/** Current while not disposed and the epoch, owner, owner revision and API session are unchanged. */
function loaderCheck(session: LoaderSession): () => boolean {
  // A disposed hub stays disposed: nothing it started is current again.
  if (session.isDisposed) return () => false;
  return capture(() => [session.isDisposed, session.epoch, ...sessionMarks(session)]).check;
}

/** Never fails: every failure leaves no state and the failed flag set. */
export async function refreshCalendar(session: LoaderSession): Promise<void> {
  const current = loaderCheck(session);
  if (session.owner === null || session.calendarLoading) return;
  session._applyCalendarLoading();
  let result: { calendar: CalendarState | null; failed: boolean } | null = null;
  const checks = fetchedChecks();
  try {
    const channel = await session.calendarChannel.read();
    if (current()) {
      const reply = await readCalendarMonth(session.api, channel, current);
      const wire = await checks;
      if (current()) result = { calendar: wire.CalendarState.parse(reply, channel), failed: false };
    }
  } catch {
    if (current()) result = { calendar: null, failed: true };
  }
  const stale = !current();
  session._applyCalendarSettled(stale ? null : result, { quiet: stale });
  // The session moved to another owner or revision: load the state it has now.
  if (stale && !session.isDisposed && session.owner !== null) void refreshCalendar(session);
}

export async function readCalendarPurchase(session: LoaderSession, id: string): Promise<CalendarPurchase> {
  const current = loaderCheck(session);
  if (session.owner === null || !purchaseId.test(id)) throw new ApiFailure(400);
  const checks = fetchedChecks();
  const reply = await readCalendarPurchaseHistory(session.api, id, current);
  const wire = await checks;
  if (!current()) throw new ApiFailure(401);
  const purchase = wire.parseCalendarPurchaseHistory(reply);
  if (purchase.purchaseId !== id) throw ApiFailure.malformed();
  return purchase;
}
