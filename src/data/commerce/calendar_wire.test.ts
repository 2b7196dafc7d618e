import { describe, expect, test } from "vitest";
import { parseJson } from "../api/json";
import { FormatError } from "../api/format_error";
import {
  CalendarAccess,
  CalendarAutoRenew,
  CalendarConsent,
  CalendarEffect,
  CalendarOffer,
  CalendarPurchase,
  CalendarState,
  _date,
  _optionalText,
  parseCalendarPurchaseHistory,
} from "./calendar_wire";
import {
  demoAutoRenewEffect,
  demoCalendarPurchase,
  demoCalendarPurchaseRead,
  demoCalendarState,
  demoOffer,
  demoPurchaseEffect,
} from "../../../standin/demo/calendar";

type Edit = [path: string, raw: string | undefined];

/**
 * The wire text of `base` with members replaced by raw JSON text (so "15.0" stays a
 * decimal) or removed (undefined), read back as the API client would.
 */
function wire(base: unknown, ...edits: Edit[]): unknown {
  const copy = structuredClone(base) as Record<string, unknown>;
  const raws: string[] = [];
  for (const [path, raw] of edits) {
    const keys = path.split(".");
    let holder = copy;
    for (const key of keys.slice(0, -1)) holder = holder[key] as Record<string, unknown>;
    const last = keys[keys.length - 1];
    if (raw === undefined) delete holder[last];
    else {
      holder[last] = `@@raw${raws.length}@@`;
      raws.push(raw);
    }
  }
  const text = JSON.stringify(copy).replace(/"@@raw(\d+)@@"/g, (_all, index: string) => raws[Number(index)]);
  return parseJson(text);
}

function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  return "accepted";
}

const active = demoCalendarState("active");
const offered = demoCalendarState("offer");

describe("CalendarState.parse", () => {
  test.each(["none", "offer", "active", "pending"] as const)("accepts the demo state %s", (name) => {
    const state = CalendarState.parse(wire(demoCalendarState(name)), "rustore");
    expect(state.access.status).toBe(name === "active" ? "active" : "none");
    expect(state.offer !== null).toBe(name !== "none");
  });

  test("keeps the fields of an active access as UTC instants", () => {
    const state = CalendarState.parse(wire(active), "rustore");
    expect(state.access.hasAccess).toBe(true);
    expect(state.access.paidUntil?.toISOString()).toBe("2026-12-31T20:59:59.000Z");
    expect(state.access.timezone).toBe("Europe/Moscow");
    expect(state.autoRenew.enabled).toBe(true);
    expect(state.autoRenew.nextPaymentAt?.toISOString()).toBe("2026-12-31T21:00:00.000Z");
    expect(Object.isFrozen(state.access)).toBe(true);
  });

  test("keeps the offer with its prices and consent", () => {
    const offer = CalendarState.parse(wire(offered), "rustore").offer!;
    expect([...offer.methods]).toEqual(["rub", "ae"]);
    expect([offer.priceRub, offer.priceAe, offer.priceVersion, offer.offerId]).toEqual([490, 490, 2, "calendar-2026-12"]);
    expect(offer.consent?.version).toBe(3);
    expect("add" in offer.methods).toBe(false);
  });

  test.each<[string, unknown, string, string]>([
    ["an offer outside the store channel", wire(offered), "ios", "External offer is not allowed"],
    ["an offer for an unknown channel", wire(offered), "unknown", "External offer is not allowed"],
    ["no offer outside the store", wire(offered, ["offer", undefined]), "ios", "accepted"],
    ["a channel that is no channel", wire(offered), "web", "Invalid calendar state"],
    ["a missing wire tag", wire(active, ["wire", undefined]), "rustore", "Invalid calendar state"],
    ["a wrong wire tag", wire(active, ["wire", '"calendar-month-v2"']), "rustore", "Invalid calendar state"],
    ["another product", wire(active, ["product_id", '"daily_guidance_30d"']), "rustore", "Invalid calendar state"],
    ["not an object", parseJson("[]"), "rustore", "Invalid calendar data"],
    ["a missing access", wire(active, ["access", undefined]), "rustore", "Invalid calendar data"],
    ["a missing auto-renewal", wire(active, ["auto_renew", undefined]), "rustore", "Invalid calendar data"],
    ["renewal flags that disagree", wire(active, ["auto_renew.enabled", "false"]), "rustore", "Inconsistent recurring status"],
    ["an invalid offer on the store channel", wire(offered, ["offer.period", '"week"']), "rustore", "Invalid calendar offer"],
  ])("%s", (_name, value, channel, message) => {
    expect(failure(() => CalendarState.parse(value, channel))).toBe(message);
  });
});

describe("CalendarOffer.parse", () => {
  const rubOnly: Edit[] = [["methods", '["rub"]'], ["price_ae", undefined]];
  test.each<[string, Edit[], string]>([
    ["the demo offer", [], "accepted"],
    ["a repeated method", [["methods", '["rub","rub"]'], ["price_ae", undefined]], "Invalid calendar offer"],
    ["an unknown method", [["methods", '["rub","card"]']], "Invalid calendar offer"],
    ["no methods", [["methods", "[]"]], "Invalid calendar offer"],
    ["methods as a text", [["methods", '"rub"']], "Invalid calendar offer"],
    ["a rouble price without the rouble method", [["methods", '["ae"]'], ["auto_renew_available", "false"], ["consent", "null"]], "Invalid calendar offer"],
    ["the rouble method without its price", [["price_rub", "null"]], "Invalid calendar offer"],
    ["a zero rouble price", [["price_rub", "0"]], "Invalid calendar data"],
    ["a decimal rouble price", [["price_rub", "490.0"]], "Invalid calendar data"],
    ["a price as a text", [["price_ae", '"490"']], "Invalid calendar data"],
    ["a wrong period", [["period", '"calendar_week"']], "Invalid calendar offer"],
    ["a missing product", [["product_id", undefined]], "Invalid calendar offer"],
    ["auto-renewal as a text", [["auto_renew_available", '"true"']], "Invalid calendar data"],
    ["auto-renewal without roubles", [["methods", '["ae"]'], ["price_rub", undefined]], "Invalid calendar offer"],
    ["auto-renewal without consent", [["consent", "null"]], "Invalid calendar offer"],
    ["consent without auto-renewal", [["auto_renew_available", "false"]], "Invalid calendar offer"],
    ["a rouble-only offer", rubOnly, "accepted"],
    ["an empty offer id", [["offer_id", '""']], "Invalid calendar data"],
    ["a missing offer id", [["offer_id", undefined]], "Invalid calendar data"],
    ["price version 0", [["price_version", "0"]], "Invalid calendar data"],
    ["a decimal price version", [["price_version", "2.0"]], "Invalid calendar data"],
    ["a price version in exponent form", [["price_version", "2e0"]], "Invalid calendar data"],
    ["a consent of version 0", [["consent.version", "0"]], "Invalid calendar data"],
    ["a consent without grace text", [["consent.grace_text", undefined]], "Invalid calendar data"],
    ["a consent with an empty text", [["consent.text", '""']], "Invalid calendar data"],
  ])("%s", (_name, edits, message) => {
    expect(failure(() => CalendarOffer.parse(wire(demoOffer, ...edits)))).toBe(message);
  });

  test("a consent must be an object", () => {
    expect(failure(() => CalendarConsent.parse("yes"))).toBe("Invalid calendar data");
  });
});

describe("CalendarAccess.parse", () => {
  const base = (active as { access: unknown }).access;
  test.each<[string, Edit[], string]>([
    ["the active access", [], "accepted"],
    ["active without access", [["has_access", "false"]], "Invalid access"],
    ["none with access", [["status", '"none"']], "Invalid access"],
    ["an unknown status", [["status", '"paused"']], "Invalid access"],
    ["an empty status", [["status", '""']], "Invalid calendar data"],
    ["a missing status", [["status", undefined]], "Invalid calendar data"],
    ["access as a text", [["has_access", '"true"']], "Invalid calendar data"],
    ["billing day 31", [["billing_day", "31"]], "accepted"],
    ["billing day 32", [["billing_day", "32"]], "Invalid billing day"],
    ["billing day 0", [["billing_day", "0"]], "Invalid calendar data"],
    ["billing day 15.0", [["billing_day", "15.0"]], "Invalid calendar data"],
    ["billing day as a text", [["billing_day", '"15"']], "Invalid calendar data"],
    ["an empty cycle id", [["calendar_cycle_id", '""']], "Invalid calendar data"],
    ["a numeric pending purchase", [["pending_purchase_id", "12"]], "Invalid calendar data"],
    ["a paid-until that is no instant", [["paid_until", '"2026-12-31"']], "Invalid calendar date"],
    ["a grace-until number", [["grace_until", "1767214799"]], "Invalid calendar date"],
    ["an empty zone", [["timezone", '""']], "Invalid calendar data"],
    ["an unchecked zone name", [["timezone", '"Mars/Olympus"']], "accepted"],
    ["a missing renewal flag", [["auto_renew_enabled", undefined]], "Invalid calendar data"],
    ["a bad next payment", [["next_payment_at", '"soon"']], "Invalid calendar date"],
    ["a missing payment flag", [["payment_in_progress", undefined]], "Invalid calendar data"],
    ["a reconciliation flag as a number", [["reconciliation_required", "0"]], "Invalid calendar data"],
  ])("%s", (_name, edits, message) => {
    expect(failure(() => CalendarAccess.parse(wire(base, ...edits)))).toBe(message);
  });

  test.each([
    ["2024-02-29T10:00:00Z", "2024-02-29T10:00:00.000Z"],
    ["2026-01-31T13:00:00+03:00", "2026-01-31T10:00:00.000Z"],
    ["2026-01-31T05:30:00-04:30", "2026-01-31T10:00:00.000Z"],
    ["2026-01-31T10:00:00.123456Z", "2026-01-31T10:00:00.123Z"],
    ["0001-01-01T00:00:00Z", "0001-01-01T00:00:00.000Z"],
  ])("the instant %s is %s", (text, iso) => {
    const access = CalendarAccess.parse(wire(base, ["paid_until", JSON.stringify(text)]));
    expect(access.paidUntil?.toISOString()).toBe(iso);
  });

  test.each([
    "2026-02-29T10:00:00Z",
    "2026-01-31T24:00:00Z",
    "2026-01-31T10:60:00Z",
    "2026-01-31T10:00:60Z",
    "2026-13-01T10:00:00Z",
    "2026-04-31T10:00:00Z",
    "0000-01-01T00:00:00Z",
    "2026-01-31T10:00:00.1234567Z",
    "2026-01-31T10:00:00+24:00",
    "2026-01-31T10:00:00+03:60",
    "2026-01-31T10:00Z",
    "2026-01-31T10:00:00",
    "2026-01-31 10:00:00Z",
    "2026-01-31T10:00:00z",
  ])("the instant %s is rejected", (text) => {
    expect(failure(() => CalendarAccess.parse(wire(base, ["access_until", JSON.stringify(text)])))).toBe("Invalid calendar date");
  });
});

describe("CalendarAutoRenew.parse", () => {
  const base = (active as { auto_renew: unknown }).auto_renew;
  test.each<[string, Edit[], string]>([
    ["the active auto-renewal", [], "accepted"],
    ["a missing revision", [["revision", undefined]], "Invalid calendar data"],
    ["a negative revision", [["revision", "-1"]], "Invalid calendar data"],
    ["a decimal revision", [["revision", "4.0"]], "Invalid calendar data"],
    ["revision 0", [["revision", "0"]], "accepted"],
    ["scheduling as a text", [["scheduling_available", '"yes"']], "Invalid calendar data"],
    ["an empty source purchase", [["source_purchase_id", '""']], "Invalid calendar data"],
    ["a bad next payment", [["next_payment_at", '"2026-12-32T00:00:00Z"']], "Invalid calendar date"],
    ["a next amount of 0", [["next_amount_rub", "0"]], "Invalid calendar data"],
    ["a decimal next amount", [["next_amount_rub", "490.5"]], "Invalid calendar data"],
    ["a consent that is no object", [["consent", '"agreed"']], "Invalid calendar data"],
    ["an incomplete consent", [["consent.text", undefined]], "Invalid calendar data"],
  ])("%s", (_name, edits, message) => {
    expect(failure(() => CalendarAutoRenew.parse(wire(base, ...edits)))).toBe(message);
  });
});

describe("CalendarEffect.parse", () => {
  const purchase = demoPurchaseEffect("cal_pur_1");
  const toggle = demoAutoRenewEffect(false, 5);

  test("a purchase reply carries its purchase and no switch", () => {
    const effect = CalendarEffect.parse(wire(purchase));
    expect(effect.enabled).toBeNull();
    expect(effect.purchase?.purchaseId).toBe("cal_pur_1");
    expect(effect.purchase?.confirmationUrl).toBe("https://pay.kalvora.local/pay/cal_pur_1");
  });

  test("an auto-renewal reply carries its switch", () => {
    const effect = CalendarEffect.parse(wire(toggle));
    expect(effect.enabled).toBe(false);
    expect(effect.purchase).toBeNull();
  });

  test.each<[string, unknown, string]>([
    ["both results", wire(purchase, ["command_result", '{"enabled":true,"revision":1,"charge_in_progress":false}']), "Invalid calendar effect"],
    ["neither result", wire(toggle, ["command_result", "null"]), "Invalid calendar effect"],
    ["no state key", wire(toggle, ["state", undefined]), "Invalid calendar effect"],
    ["a missing wire tag", wire(toggle, ["wire", undefined]), "Invalid calendar effect"],
    ["a null state", wire(toggle, ["state", "null"]), "accepted"],
    ["a command result that is a list", wire(toggle, ["command_result", "[]"]), "Invalid calendar data"],
    ["a decimal revision", wire(toggle, ["command_result.revision", "5.0"]), "Invalid calendar data"],
    ["a negative revision", wire(toggle, ["command_result.revision", "-2"]), "Invalid calendar data"],
    ["a missing charge flag", wire(toggle, ["command_result.charge_in_progress", undefined]), "Invalid calendar data"],
    ["an invalid state", wire(purchase, ["state.access.status", '"paused"']), "Invalid access"],
    ["a state with an offer is read for the store", wire(purchase), "accepted"],
    ["an invalid purchase", wire(purchase, ["purchase.status", '"Paid"']), "Invalid calendar purchase"],
    ["not an object", parseJson('"effect"'), "Invalid calendar data"],
  ])("%s", (_name, value, message) => {
    expect(failure(() => CalendarEffect.parse(value))).toBe(message);
  });
});

describe("CalendarPurchase.parse", () => {
  const base = demoCalendarPurchase("cal_pur_2", "pending", "ae");
  test.each<[string, Edit[], string]>([
    ["the demo purchase", [], "accepted"],
    ["a status in capitals", [["status", '"Paid"']], "Invalid calendar purchase"],
    ["a status of 41 characters", [["status", JSON.stringify("p" + "a".repeat(40))]], "Invalid calendar purchase"],
    ["a status of 40 characters", [["status", JSON.stringify("p" + "a".repeat(39))]], "accepted"],
    ["a status starting with a digit", [["status", '"1paid"']], "Invalid calendar purchase"],
    ["an empty status", [["status", '""']], "Invalid calendar data"],
    ["a card payment", [["payment_method", '"card"']], "Invalid calendar purchase"],
    ["a missing method", [["payment_method", undefined]], "Invalid calendar data"],
    ["another product", [["product_id", '"starmap"']], "Invalid calendar purchase"],
    ["renewal as a text", [["auto_renew_enabled", '"yes"']], "Invalid recurring status"],
    ["a missing id", [["purchase_id", undefined]], "Invalid calendar data"],
    ["an empty confirmation page", [["confirmation_url", '""']], "Invalid calendar data"],
    ["an empty renewal setup", [["auto_renew_setup", '""']], "Invalid calendar data"],
  ])("%s", (_name, edits, message) => {
    expect(failure(() => CalendarPurchase.parse(wire(base, ...edits)))).toBe(message);
  });

  test("keeps id, method, status and confirmation page", () => {
    const purchase = CalendarPurchase.parse(wire(demoCalendarPurchase("cal_pur_3", "succeeded", "rub")));
    expect([purchase.purchaseId, purchase.paymentMethod, purchase.status]).toEqual(["cal_pur_3", "rub", "succeeded"]);
    expect(purchase.confirmationUrl).toMatch(/^https:\/\//);
  });
});

describe("parseCalendarPurchaseHistory", () => {
  const read = demoCalendarPurchaseRead("cal_pur_4", "paid");
  test.each<[string, unknown, string]>([
    ["a purchase read", wire(read), "accepted"],
    ["a missing wire tag", wire(read, ["wire", undefined]), "Invalid calendar history"],
    ["a missing purchase", wire(read, ["purchase", undefined]), "Invalid calendar data"],
    ["a bad purchase", wire(read, ["purchase.product_id", '"starmap"']), "Invalid calendar purchase"],
    ["a list", parseJson("[1]"), "Invalid calendar data"],
  ])("%s", (_name, value, message) => {
    expect(failure(() => parseCalendarPurchaseHistory(value))).toBe(message);
  });

  test("returns the purchase", () => {
    expect(parseCalendarPurchaseHistory(wire(read)).status).toBe("paid");
  });
});

describe("optional members", () => {
  test.each<[string, unknown, string | null]>([
    ["null", null, null],
    ["an absent member", undefined, null],
    ["a text", "cycle-2026-05", "cycle-2026-05"],
    ["a blank text", " ", " "],
  ])("an optional text: %s", (_name, value, expected) => {
    expect(_optionalText(value as never)).toBe(expected);
  });

  test.each<[string, unknown]>([
    ["an empty text", ""],
    ["a number", 5],
    ["a flag", true],
    ["an object", {}],
    ["a list", ["x"]],
  ])("an optional text refuses %s", (_name, value) => {
    expect(() => _optionalText(value as never)).toThrow(new FormatError("Invalid calendar data"));
  });

  test.each<[string, unknown, string | null]>([
    ["null", null, null],
    ["an absent member", undefined, null],
    ["an offset", "2026-01-31T13:00:00+03:00", "2026-01-31T10:00:00.000Z"],
    ["a day rolling back over a negative offset", "2026-03-01T01:30:00+05:00", "2026-02-28T20:30:00.000Z"],
  ])("an optional instant: %s", (_name, value, expected) => {
    expect(_date(value as never)?.toISOString() ?? null).toBe(expected);
  });

  test.each<[string, unknown]>([
    ["a number", 1767225600],
    ["an empty text", ""],
    ["a bare date", "2026-01-31"],
  ])("an optional instant refuses %s", (_name, value) => {
    expect(() => _date(value as never)).toThrow(new FormatError("Invalid calendar date"));
  });
});
