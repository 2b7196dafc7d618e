import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { Standin } from "../server";
import { issueSession } from "./auth_session";
import { calendarMonth, register } from "./calendar_month";
import { parseJson } from "../../src/data/api/json";
import { CalendarState, parseCalendarPurchaseHistory } from "../../src/data/commerce/calendar_wire";
import { demoPendingPurchaseId } from "../demo/calendar";

let standin: Standin;

beforeEach(async () => {
  standin = new Standin(null);
  register(standin);
  await standin.listen();
});

afterEach(async () => {
  await standin.close();
});

async function get(path: string, signedIn = true): Promise<{ status: number; data: unknown }> {
  const access = issueSession(standin, "1001").access;
  const response = await fetch(`${standin.apiUrl}${path}`, { headers: signedIn ? { cookie: `kalvora_access=${access}` } : {} });
  const body = parseJson(await response.text()) as { data?: unknown };
  return { status: response.status, data: body.data };
}

describe("calendar month routes", () => {
  test.each(["none", "offer", "active", "pending"] as const)("the %s state passes the strict reader on both channels", async (state) => {
    // A plain read does not store a month for the account, so the state set here governs the reads
    // on both channels.
    calendarMonth(standin).state = state;
    for (const channel of ["rustore", "unknown"]) {
      const reply = await get(`/payments/calendar-month?channel=${channel}`);
      expect(reply.status).toBe(200);
      const parsed = CalendarState.parse(reply.data, channel);
      if (channel === "unknown") expect(parsed.offer).toBeNull();
    }
  });

  test("a purchase read names the purchase asked for", async () => {
    const reply = await get(`/payments/calendar-month/purchases/${demoPendingPurchaseId}`);
    expect(parseCalendarPurchaseHistory(reply.data).purchaseId).toBe(demoPendingPurchaseId);
    // This id fits the accepted pattern, so the 404 comes from the missing purchase and not from a
    // malformed id.
    expect((await get("/payments/calendar-month/purchases/unknown-id")).status).toBe(404);
  });

  test("without the access cookie nothing is told", async () => {
    expect((await get("/payments/calendar-month?channel=rustore", false)).status).toBe(401);
  });
});
