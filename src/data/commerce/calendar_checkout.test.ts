import { describe, expect, test } from "vitest";
import { ApiFailure } from "../../platform/api_failure";
import { demoCalendarPurchase, demoCalendarState } from "../../../standin/demo/calendar";
import type { JsonObject } from "../api/json";
import { CalendarCheckout, isPendingPurchase, savedPurchaseView, type CalendarCheckoutSession } from "./calendar_checkout";
import { CalendarPurchase, CalendarState } from "./calendar_wire";
import { testPlatform } from "../../test_setup";
import { deferred } from "../../lib/waits.test_support";

const wire = "calendar-month-v1";
const offerId = "calendar-2026-12";
const email = "anna@example.ru";

type Reply = JsonObject | ((payload: JsonObject | undefined) => JsonObject);

/** A session hub in miniature: a store of records, scripted replies by path, and the calls it received. */
class FakeSession implements CalendarCheckoutSession {
  owner: string | null = "1001";
  ownerRevision = 3;
  readonly checkoutLocks = new Set<string>();
  holdCheckoutLock(key: string): boolean {
    if (this.checkoutLocks.has(key)) return false;
    this.checkoutLocks.add(key);
    return true;
  }
  releaseCheckoutLock(key: string): void {
    this.checkoutLocks.delete(key);
  }
  calendar: CalendarState | null = CalendarState.parse(demoCalendarState("offer"), "rustore");
  channelText = "rustore";
  allowed = true;
  zone: string | null = "Europe/Moscow";
  readonly records = new Map<string, JsonObject>();
  readonly requests: Array<{ path: string; payload?: JsonObject }> = [];
  readonly replies = new Map<string, Reply | ApiFailure>();
  refreshes = 0;
  /** Runs while the time zone is read (the offer may change meanwhile). */
  duringZone: () => void = () => {};
  readonly api = {
    sessionGeneration: 7,
    externalPurchaseAllowed: async () => this.allowed,
  };
  readonly calendarChannel = { read: async () => this.channelText };
  readonly store = {
    read: async (owner: string, name: string) => structuredClone(this.records.get(`${owner}/${name}`) ?? null),
    readReplacingDamaged: async (owner: string, name: string) => ({ record: structuredClone(this.records.get(`${owner}/${name}`) ?? null), damaged: false }),
    write: async (owner: string, name: string, record: JsonObject) => void this.records.set(`${owner}/${name}`, structuredClone(record)),
  };

  async timeZoneReader(): Promise<string | null> {
    this.duringZone();
    return this.zone;
  }

  async accountRequest(path: string, options: { payload?: JsonObject } = {}): Promise<JsonObject> {
    this.requests.push({ path, payload: options.payload });
    const reply = this.replies.get(path);
    if (reply === undefined) throw new Error(`no reply for ${path}`);
    if (reply instanceof ApiFailure) throw reply;
    return structuredClone(typeof reply === "function" ? reply(options.payload) : reply);
  }

  async readCalendarPurchase(id: string): Promise<CalendarPurchase> {
    this.requests.push({ path: `GET ${id}` });
    const reply = this.replies.get(`GET ${id}`);
    if (reply instanceof ApiFailure) throw reply;
    return CalendarPurchase.parse((reply as JsonObject)["purchase"]);
  }

  async refreshCalendar(): Promise<void> {
    this.refreshes += 1;
  }

  record(name = "calendar-checkout-v1"): JsonObject | null {
    return this.records.get(`1001/${name}`) ?? null;
  }

  setRecord(record: JsonObject, name = "calendar-checkout-v1"): void {
    this.records.set(`1001/${name}`, record);
  }
}

const effect = (purchase: JsonObject): JsonObject => ({ wire, state: null, command_result: null, purchase });
const purchaseReply = (status = "pending", method: "rub" | "ae" = "rub") => effect(demoCalendarPurchase("cal_pur_1", status, method) as JsonObject);

async function failure(promise: Promise<unknown>): Promise<{ status: number; code: string | null }> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiFailure) return { status: error.status, code: error.code ?? null };
    throw error;
  }
  throw new Error("expected a failure");
}

describe("CalendarCheckout.purchase", () => {
  const withOffer = (changes: Record<string, unknown>) =>
    CalendarState.parse({ ...demoCalendarState("offer"), offer: { ...(demoCalendarState("offer")["offer"] as object), ...changes } }, "rustore");

  // Each row breaks exactly one rule; the checks run in this order, so a row
  // that also broke an earlier rule would be reported by that rule instead.
  const refusals: Array<[string, (session: FakeSession) => void, Parameters<CalendarCheckout["purchase"]>, number, string | null]> = [
    ["purchases outside the store not allowed", (s) => (s.allowed = false), ["rub", offerId, 2, email, false, false], 403, null],
    ["another store channel", (s) => (s.channelText = "unknown"), ["rub", offerId, 2, email, false, false], 403, null],
    ["no offer", (s) => (s.calendar = CalendarState.parse(demoCalendarState("none"), "rustore")), ["ae", offerId, 2, "", false, false], 409, null],
    ["another offer id", () => {}, ["ae", "calendar-2026-11", 2, "", false, false], 409, null],
    ["another price version", () => {}, ["ae", offerId, 1, "", false, false], 409, null],
    ["a method the offer lacks", (s) => (s.calendar = withOffer({ methods: ["rub"], price_ae: null })), ["ae", offerId, 2, "", false, false], 409, null],
    ["auto-renewal with the balance", () => {}, ["ae", offerId, 2, "", true, false], 409, null],
    [
      "auto-renewal without a consent",
      (s) => (s.calendar = withOffer({ auto_renew_available: false, consent: null })),
      ["rub", offerId, 2, email, true, false],
      409,
      null,
    ],
    ["a malformed e-mail", () => {}, ["rub", offerId, 2, "anna@", false, false], 400, null],
    ["a paid month not confirmed", (s) => s.setRecord({ status: "paid" }), ["ae", offerId, 2, "", false, false], 409, "CONFIRM_EXTENSION"],
    ["a pending purchase", (s) => s.setRecord({ idempotency_key: "mobile_1", status: "pending" }), ["ae", offerId, 2, "", false, false], 409, "RECOVERY_LOOKUP_UNAVAILABLE"],
    ["a submitted purchase", (s) => s.setRecord({ idempotency_key: "mobile_1", status: "submitted" }), ["ae", offerId, 2, "", false, true], 409, "RECOVERY_LOOKUP_UNAVAILABLE"],
    ["no device time zone", (s) => (s.zone = null), ["ae", offerId, 2, "", false, false], 409, "TIMEZONE_UNAVAILABLE"],
    ["a time zone unknown to the database", (s) => (s.zone = "Europe/Atlantis"), ["ae", offerId, 2, "", false, false], 409, "TIMEZONE_UNAVAILABLE"],
    ["the offer changed meanwhile", (s) => (s.duringZone = () => (s.calendar = withOffer({ price_version: 3 }))), ["ae", offerId, 2, "", false, false], 409, "OFFER_CHANGED"],
    ["the offer went away meanwhile", (s) => (s.duringZone = () => (s.calendar = null)), ["ae", offerId, 2, "", false, false], 409, "OFFER_CHANGED"],
  ];

  test.each(refusals)("%s: refused before anything is sent or stored", async (_name, arrange, args, status, code) => {
    const session = new FakeSession();
    arrange(session);
    const before = session.record();
    expect(await failure(new CalendarCheckout(session).purchase(...args))).toEqual({ status, code });
    expect(session.requests).toEqual([]);
    expect(session.record()).toEqual(before);
    expect(session.checkoutLocks.size).toBe(0);
  });

  test("stores the request before sending it, then the purchase's answer", async () => {
    const session = new FakeSession();
    let storedAtSend: JsonObject | null = null;
    session.replies.set("/payments/calendar-month/purchases", () => {
      storedAtSend = session.record();
      return purchaseReply();
    });
    const purchase = await new CalendarCheckout(session).purchase("rub", offerId, 2, email, true, false);
    expect(purchase.confirmationUrl).toBe("https://pay.kalvora.local/pay/cal_pur_1");
    const key = session.requests[0].payload?.["idempotency_key"];
    expect(key).toMatch(/^mobile_[0-9a-f]{48}$/);
    expect(storedAtSend).toEqual({
      idempotency_key: key,
      method: "rub",
      offer_id: offerId,
      auto_renew: true,
      timezone: "Europe/Moscow",
      customer_email: email,
      consent_version: 3,
      status: "submitted",
    });
    expect(Object.keys(session.requests[0].payload ?? {})).toEqual([
      "channel",
      "offer_id",
      "payment_method",
      "idempotency_key",
      "timezone",
      "auto_renew",
      "customer_email",
      "consent_version",
    ]);
    expect(session.record()).toMatchObject({ status: "pending", purchase_id: "cal_pur_1", confirmation_url: "https://pay.kalvora.local/pay/cal_pur_1" });
    expect(session.refreshes).toBe(1);
  });

  test("the balance sends neither e-mail nor consent, and a confirmed extension replaces a paid record", async () => {
    const session = new FakeSession();
    session.setRecord({ idempotency_key: "mobile_old", status: "paid", purchase_id: "cal_pur_0" });
    session.replies.set("/payments/calendar-month/purchases", purchaseReply("paid", "ae"));
    await new CalendarCheckout(session).purchase("ae", offerId, 2, "", false, true);
    expect(session.requests[0].payload).not.toHaveProperty("customer_email");
    expect(session.requests[0].payload).not.toHaveProperty("consent_version");
    expect(session.record()?.["idempotency_key"]).not.toBe("mobile_old");
    expect(session.record()?.["status"]).toBe("paid");
  });

  test.each([403, 404, 422, 429])("a refusal with %i marks the record failed, so a new purchase may start", async (status) => {
    const session = new FakeSession();
    session.replies.set("/payments/calendar-month/purchases", new ApiFailure(status, "REFUSED"));
    expect((await failure(new CalendarCheckout(session).purchase("ae", offerId, 2, "", false, false))).status).toBe(status);
    expect(session.record()?.["status"]).toBe("failed");
    expect(isPendingPurchase(session.record())).toBe(false);
    session.replies.set("/payments/calendar-month/purchases", purchaseReply("paid", "ae"));
    await new CalendarCheckout(session).purchase("ae", offerId, 2, "", false, false);
    expect(session.record()?.["status"]).toBe("paid");
  });

  test.each([
    ["a server error", new ApiFailure(503)],
    ["a conflict", new ApiFailure(409)],
    ["a reply without a purchase", { wire, state: null, command_result: { enabled: false, revision: 1, charge_in_progress: false } }],
    ["a purchase in the other method", purchaseReply("pending", "ae")],
  ])("%s leaves the record submitted with its key", async (_name, reply) => {
    const session = new FakeSession();
    session.replies.set("/payments/calendar-month/purchases", reply as JsonObject | ApiFailure);
    await failure(new CalendarCheckout(session).purchase("rub", offerId, 2, email, false, false));
    expect(session.record()).toMatchObject({ status: "submitted", idempotency_key: session.requests[0].payload?.["idempotency_key"] });
    expect(isPendingPurchase(session.record())).toBe(true);
  });

  test("a second operation while one runs fails at once with BUSY", async () => {
    const session = new FakeSession();
    const asked = deferred<void>();
    const reply = deferred<void>();
    session.replies.set("/payments/calendar-month/purchases", () => purchaseReply("paid", "ae"));
    const accountRequest = session.accountRequest.bind(session);
    session.accountRequest = (path, options) => {
      asked.resolve();
      return reply.promise.then(() => accountRequest(path, options));
    };
    const checkout = new CalendarCheckout(session);
    const first = checkout.purchase("ae", offerId, 2, "", false, false);
    await asked.promise;
    expect(await failure(checkout.checkPurchase())).toEqual({ status: 409, code: "BUSY" });
    reply.resolve();
    await first;
    expect(session.checkoutLocks.size).toBe(0);
  });

  test("a change of owner revision fails the operation with 401 and a new checkout is needed", async () => {
    const session = new FakeSession();
    const checkout = new CalendarCheckout(session);
    session.ownerRevision += 1;
    expect((await failure(checkout.purchase("ae", offerId, 2, "", false, false))).status).toBe(401);
    session.owner = null;
    expect(() => new CalendarCheckout(session)).toThrow(ApiFailure);
  });
});

describe("a record another window moved on", () => {
  const theirs: JsonObject = { idempotency_key: "mobile_theirs", method: "ae", status: "submitted" };

  test("a purchase whose record was stored meanwhile writes and sends nothing", async () => {
    const session = new FakeSession();
    session.duringZone = () => session.setRecord(theirs);
    expect(await failure(new CalendarCheckout(session).purchase("ae", offerId, 2, "", false, false))).toEqual({ status: 409, code: "BUSY" });
    expect(session.record()).toEqual(theirs);
    expect(session.requests).toEqual([]);
  });

  test.each([
    ["the month shown", false, null],
    ["a month another window extended since", true, "CONFIRM_EXTENSION"],
  ])("an extension confirmed for %s", async (_name, movedOn, code) => {
    const session = new FakeSession();
    session.setRecord({ idempotency_key: "mobile_1", method: "ae", status: "paid", purchase_id: "cal_pur_0" });
    session.replies.set("/payments/calendar-month/purchases", purchaseReply("paid", "ae"));
    const checkout = new CalendarCheckout(session);
    await checkout.load();
    if (movedOn) session.setRecord({ idempotency_key: "mobile_2", method: "ae", status: "paid", purchase_id: "cal_pur_2" });
    const outcome = await checkout.purchase("ae", offerId, 2, "", false, true).then(
      () => null,
      (error: ApiFailure) => error.code,
    );
    expect(outcome).toBe(code);
    expect(session.requests.length).toBe(movedOn ? 0 : 1);
  });

  test("a late purchase reply does not overwrite the record stored meanwhile", async () => {
    const session = new FakeSession();
    session.replies.set("/payments/calendar-month/purchases", () => {
      session.setRecord(theirs);
      return purchaseReply("paid", "ae");
    });
    expect(await failure(new CalendarCheckout(session).purchase("ae", offerId, 2, "", false, false))).toEqual({ status: 409, code: "BUSY" });
    expect(session.record()).toEqual(theirs);
  });

  test("a switch-off whose control record was stored meanwhile is not confirmed over it", async () => {
    const session = new FakeSession();
    session.replies.set("/payments/calendar-month/auto-renew", () => {
      session.setRecord({ idempotency_key: "mobile_theirs" }, "calendar-control-v1");
      return { wire, state: null, command_result: { enabled: false, revision: 5, charge_in_progress: false }, purchase: null };
    });
    expect(await failure(new CalendarCheckout(session).disableAutoRenew())).toEqual({ status: 409, code: "BUSY" });
    expect(session.record("calendar-control-v1")).toEqual({ idempotency_key: "mobile_theirs" });
  });
});

describe("CalendarCheckout.checkPurchase", () => {
  const submitted = (): JsonObject => ({
    idempotency_key: "mobile_" + "a".repeat(48),
    method: "rub",
    offer_id: offerId,
    auto_renew: false,
    timezone: "Europe/Moscow",
    customer_email: email,
    status: "submitted",
  });

  const lookups: Array<[string, JsonObject | ApiFailure, { status: number; code: string | null } | string]> = [
    ["found with its purchase", { wire, state: "found", purchase: demoCalendarPurchase("cal_pur_1", "paid") as JsonObject }, "paid"],
    ["found, paid in the other method", { wire, state: "found", purchase: demoCalendarPurchase("cal_pur_1", "paid", "ae") as JsonObject }, { status: 502, code: null }],
    ["found without a purchase", { wire, state: "found" }, { status: 502, code: null }],
    ["another state", { wire, state: "pending" }, { status: 502, code: null }],
    ["another wire", { wire: "calendar-month-v2", state: "found", purchase: demoCalendarPurchase("cal_pur_1") as JsonObject }, { status: 502, code: null }],
    ["a failed lookup", new ApiFailure(503), { status: 503, code: null }],
  ];

  test.each(lookups)("lookup %s", async (_name, reply, outcome) => {
    const session = new FakeSession();
    session.setRecord(submitted());
    session.replies.set("/payments/calendar-month/purchases/lookup", reply);
    const checkout = new CalendarCheckout(session);
    if (typeof outcome === "string") {
      expect((await checkout.checkPurchase()).status).toBe(outcome);
      expect(session.record()).toMatchObject({ status: outcome, purchase_id: "cal_pur_1" });
    } else {
      expect(await failure(checkout.checkPurchase())).toEqual(outcome);
      expect(session.record()).toEqual(submitted());
    }
    expect(session.requests[0]).toEqual({ path: "/payments/calendar-month/purchases/lookup", payload: { idempotency_key: submitted()["idempotency_key"] } });
  });

  test("an unresolved lookup resends the stored request under its stored key, never a new one", async () => {
    const session = new FakeSession();
    session.setRecord(submitted());
    session.replies.set("/payments/calendar-month/purchases/lookup", { wire, state: "unresolved" });
    session.replies.set("/payments/calendar-month/purchases", purchaseReply());
    // The offer may have moved on since; the resend is the stored request as it was.
    session.calendar = null;
    await new CalendarCheckout(session).checkPurchase();
    expect(session.requests[1]).toEqual({
      path: "/payments/calendar-month/purchases",
      payload: {
        channel: "rustore",
        offer_id: offerId,
        payment_method: "rub",
        idempotency_key: submitted()["idempotency_key"],
        timezone: "Europe/Moscow",
        auto_renew: false,
        customer_email: email,
      },
    });
    expect(session.record()).toMatchObject({ status: "pending", idempotency_key: submitted()["idempotency_key"] });
  });

  test.each([
    ["no record", null],
    ["a key too short to look up", { idempotency_key: "short", method: "rub", status: "submitted" }],
  ])("%s: 409 RECOVERY_LOOKUP_UNAVAILABLE without a request", async (_name, record) => {
    const session = new FakeSession();
    if (record !== null) session.setRecord(record);
    expect(await failure(new CalendarCheckout(session).checkPurchase())).toEqual({ status: 409, code: "RECOVERY_LOOKUP_UNAVAILABLE" });
    expect(session.requests).toEqual([]);
  });

  test("a record with a purchase id is read by id", async () => {
    const session = new FakeSession();
    session.setRecord({ ...submitted(), status: "pending", purchase_id: "cal_pur_1" });
    session.replies.set("GET cal_pur_1", { wire, purchase: demoCalendarPurchase("cal_pur_1", "cancelled") as JsonObject });
    expect((await new CalendarCheckout(session).checkPurchase()).status).toBe("cancelled");
    expect(session.requests.map((request) => request.path)).toEqual(["GET cal_pur_1"]);
    expect(session.record()?.["status"]).toBe("cancelled");
  });
});

describe("CalendarCheckout.disableAutoRenew", () => {
  const path = "/payments/calendar-month/auto-renew";
  const switchedOff = { wire, state: null, command_result: { enabled: false, revision: 5, charge_in_progress: false }, purchase: null };

  test("a lost switch-off is repeated with its key; a confirmed one empties the record", async () => {
    const session = new FakeSession();
    session.replies.set(path, new ApiFailure(504));
    await failure(new CalendarCheckout(session).disableAutoRenew());
    const key = session.record("calendar-control-v1")?.["idempotency_key"];
    expect(key).toMatch(/^mobile_/);
    session.replies.set(path, switchedOff);
    await new CalendarCheckout(session).disableAutoRenew();
    expect(session.requests.map((request) => request.payload)).toEqual([
      { channel: "rustore", enabled: false, idempotency_key: key },
      { channel: "rustore", enabled: false, idempotency_key: key },
    ]);
    expect(session.record("calendar-control-v1")).toEqual({});
    expect(session.refreshes).toBe(1);
  });

  test.each([400, 403, 404, 409, 422, 429])("a refusal with %i forgets the key, so the next switch-off is new", async (status) => {
    const session = new FakeSession();
    session.replies.set(path, new ApiFailure(status));
    await failure(new CalendarCheckout(session).disableAutoRenew());
    expect(session.record("calendar-control-v1")).toEqual({});
    session.replies.set(path, switchedOff);
    await new CalendarCheckout(session).disableAutoRenew();
    const [first, second] = session.requests.map((request) => request.payload?.["idempotency_key"]);
    expect(second).not.toBe(first);
  });

  test.each([
    ["a switch that stays on", { ...switchedOff, command_result: { enabled: true, revision: 5, charge_in_progress: false } }, 502],
    ["a purchase instead of a command result", purchaseReply(), 502],
  ])("%s is 502 and keeps the key", async (_name, reply, status) => {
    const session = new FakeSession();
    session.replies.set(path, reply);
    expect((await failure(new CalendarCheckout(session).disableAutoRenew())).status).toBe(status);
    expect(session.record("calendar-control-v1")?.["idempotency_key"]).toMatch(/^mobile_/);
  });

  test("a control record with other members is refused without a request", async () => {
    const session = new FakeSession();
    session.setRecord({ idempotency_key: "mobile_1", extra: true }, "calendar-control-v1");
    expect(await failure(new CalendarCheckout(session).disableAutoRenew())).toEqual({ status: 409, code: null });
    expect(session.requests).toEqual([]);
  });
});

describe("CalendarCheckout.openPayment", () => {
  test.each([
    ["http", "http://pay.kalvora.local/pay/1", 502],
    ["another host", "https://pay.example.com/pay/1", 502],
    ["an explicit port", "https://pay.kalvora.local:8443/pay/1", 502],
  ])("%s is refused before anything opens", async (_name, address, status) => {
    expect((await failure(new CalendarCheckout(new FakeSession()).openPayment(address))).status).toBe(status);
  });

  test.each([
    ["an upper-case host", "https://PAY.Kalvora.LOCAL/pay/1", "https://pay.kalvora.local/pay/1"],
    ["a backslash", "https://pay.kalvora.local\\pay\\1", "https://pay.kalvora.local/pay/1"],
    ["a tab and a line break", "https://pay.kalvora.local/pay/\t1\n", "https://pay.kalvora.local/pay/1"],
    ["port 443 written out", "https://pay.kalvora.local:443/pay/1?step=2#top", "https://pay.kalvora.local/pay/1?step=2#top"],
  ])("%s: the launcher gets the checked address", async (_name, address, opened) => {
    await new CalendarCheckout(new FakeSession()).openPayment(address);
    expect(testPlatform().launcher.opened).toEqual([opened]);
  });

  test("a page the launcher did not open is a step that cannot complete now: 503", async () => {
    testPlatform().launcher.answer = false;
    const error = await failure(new CalendarCheckout(new FakeSession()).openPayment("https://pay.kalvora.local/pay/1"));
    expect([error.status, error.code]).toEqual([503, null]);
    expect(testPlatform().launcher.opened).toEqual(["https://pay.kalvora.local/pay/1"]);
  });

  test("not allowed on another channel", async () => {
    const session = new FakeSession();
    session.channelText = "unknown";
    expect((await failure(new CalendarCheckout(session).openPayment("https://pay.kalvora.local/pay/1"))).status).toBe(403);
  });
});

describe("savedPurchaseView", () => {
  const url = "https://pay.kalvora.local/pay/1";
  test.each<[string, JsonObject | null, { paid: boolean; unreadable: boolean; pending: boolean; continueUrl: string | null }]>([
    ["none read yet", null, { paid: false, unreadable: false, pending: false, continueUrl: null }],
    ["no purchase", {}, { paid: false, unreadable: false, pending: false, continueUrl: null }],
    ["paid", { status: "paid", method: "rub", confirmation_url: url }, { paid: true, unreadable: false, pending: false, continueUrl: null }],
    ["pending in roubles", { status: "pending", method: "rub", confirmation_url: url }, { paid: false, unreadable: false, pending: true, continueUrl: url }],
    ["pending in AE", { status: "pending", method: "ae", confirmation_url: url }, { paid: false, unreadable: false, pending: true, continueUrl: null }],
    ["pending without a page", { status: "pending", method: "rub", confirmation_url: 5 }, { paid: false, unreadable: false, pending: true, continueUrl: null }],
    ["unreadable", { unreadable: true, status: "pending" }, { paid: false, unreadable: true, pending: false, continueUrl: null }],
  ])("%s", (_label, record, expected) => {
    expect(savedPurchaseView(record)).toEqual(expected);
  });
});
