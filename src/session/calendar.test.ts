/*
 * Drives the session's calendar state and purchase reads against a fake API, with the app's own
 * loaders in place. Tests about timing hold a reply behind a deferred gate, wait until the request
 * is recorded, change the session, and only then release the reply. That order matters: a change
 * made before the request went out would not exercise a late reply. A failed refresh ends in flags
 * on the session, while a failed purchase read rejects with a status.
 */
import { describe, expect, test } from "vitest";
import { demoCalendarPurchaseRead, demoCalendarState, demoPendingPurchaseId } from "../../standin/demo/calendar";
import { ApiFailure } from "../platform/api_failure";
import { buildSettings } from "../build_settings";
import { CalendarChannel } from "../data/device/calendar_channel";
import type { JsonObject } from "../data/api/json";
import { cabinetLoaders } from "./cabinet_loaders";
import { deferred, FakeApi, sessionWorld, type ApiCall, setSession, until } from "./testing";

/**
 * The two channels differ only in the id their lookup resolves to; this one is sent to the server
 * as "rustore", the other as "unknown".
 */
const storeChannel = new CalendarChannel(undefined, undefined, false, async () => buildSettings.applicationId);
const otherChannel = new CalendarChannel(undefined, undefined, false, async () => "com.example.sideloaded");

/**
 * Sets the owner directly instead of running the start-up, so api.calls holds just the requests a
 * test causes itself.
 */
function signedIn(api: FakeApi, channel = storeChannel) {
  const world = sessionWorld({ api, loaders: cabinetLoaders, calendarChannel: channel });
  setSession(world.session, { owner: "42" });
  return world;
}

const stateApi = (reply: (call: ApiCall) => JsonObject | Promise<JsonObject>) => new FakeApi().on("GET /payments/calendar-month", reply);

describe("refreshCalendar", () => {
  test.each([
    ["the store channel", storeChannel, "rustore", true],
    ["another channel", otherChannel, "unknown", false],
  ] as const)("on %s the state is asked for that channel and kept", async (_case, channel, text, hasOffer) => {
    // The reply is built from the channel the request carried, so the offer expected below depends
    // on the right channel having been sent.
    const api = stateApi((call) => demoCalendarState("offer", call.query?.["channel"]) as JsonObject);
    const { session } = signedIn(api, channel);
    // Records the loading flag at each notification; the exact list [true, false] also rules out
    // an extra one.
    const seen: boolean[] = [];
    session.addListener(() => seen.push(session.calendarLoading));
    await session.refreshCalendar();
    expect(api.calls[0].query).toEqual({ channel: text });
    expect(session.calendar?.offer !== null).toBe(hasOffer);
    expect(session.calendarFailed).toBe(false);
    expect(seen).toEqual([true, false]);
  });

  // The first row answers with a "rustore" offer although the session asks as "unknown", so the
  // reply is refused for not fitting its channel.
  test.each<[string, () => JsonObject]>([
    ["an offer on the channel \"unknown\"", () => demoCalendarState("offer", "rustore") as JsonObject],
    ["a 401", () => {
      throw new ApiFailure(401);
    }],
    ["a reply without its wire tag", () => ({ ...(demoCalendarState("none") as JsonObject), wire: "other" })],
  ])("%s: no state, the failed flag set, the owner stays signed in", async (_case, reply) => {
    const { session } = signedIn(stateApi(reply), otherChannel);
    // The refresh resolves even when it fails; a rejection here would fail the test before the
    // flags are read.
    await session.refreshCalendar();
    expect(session.calendar).toBeNull();
    expect(session.calendarFailed).toBe(true);
    expect(session.calendarLoading).toBe(false);
    expect(session.owner).toBe("42");
  });

  test("two quick calls send one request", async () => {
    const gate = deferred<JsonObject>();
    const api = stateApi(() => gate.promise);
    const { session } = signedIn(api);
    const first = session.refreshCalendar();
    // This await can finish only if the second call returns without waiting for the first, whose
    // reply is still held back.
    await session.refreshCalendar();
    // The request carries a channel found by an async lookup, so it may go out some turns after
    // the call.
    await until(() => api.calls.length === 1, "the first refresh is asked");
    gate.resolve(demoCalendarState("none") as JsonObject);
    await first;
    expect(api.calls).toHaveLength(1);
    expect(session.calendar).not.toBeNull();
  });

  test("a sign-out in flight stores nothing, does not notify and does not restart", async () => {
    const gate = deferred<JsonObject>();
    const api = stateApi(() => gate.promise);
    const { session } = signedIn(api);
    const refresh = session.refreshCalendar();
    await until(() => api.calls.length === 1, "the refresh is asked");
    await session.logout();
    // Read after the sign-out has finished, so its own notifications are not counted and a
    // difference can only come from the late reply.
    const count = session.changeCount;
    gate.resolve(demoCalendarState("active") as JsonObject);
    // A restart would begin before the refresh ends, and show as loading.
    await refresh;
    expect(session.calendar).toBeNull();
    expect(session.calendarLoading).toBe(false);
    expect(session.changeCount).toBe(count);
    expect(api.calls).toHaveLength(1);
  });

  test("a change of owner in flight drops the state and loads it again for the new owner", async () => {
    const gates = [deferred<JsonObject>(), deferred<JsonObject>()];
    let asked = 0;
    // The first request gets gate 0 and the second gate 1; a third would find no gate and throw.
    const api = stateApi(() => gates[asked++].promise);
    const { session } = signedIn(api);
    const refresh = session.refreshCalendar();
    await until(() => api.calls.length === 1, "the refresh is asked");
    setSession(session, { owner: "43" });
    gates[0].resolve(demoCalendarState("active") as JsonObject);
    // The first refresh has to settle while the second reply is still pending, otherwise this
    // await would never end.
    await refresh;
    await until(() => api.calls.length === 2, "the state is asked again for the new owner");
    expect(api.calls).toHaveLength(2);
    // The "active" state was fetched for owner 42 and must not appear under owner 43.
    expect(session.calendar).toBeNull();
    gates[1].resolve(demoCalendarState("none") as JsonObject);
    // The test holds no promise for the second load, so it watches the loading flag instead.
    await until(() => !session.calendarLoading, "the new owner's state is loaded");
    expect(session.calendar?.access).toBeDefined();
    expect(session.calendarLoading).toBe(false);
  });
});

describe("readCalendarPurchase", () => {
  test("gives the purchase asked for", async () => {
    const api = new FakeApi().on(`GET /payments/calendar-month/purchases/${demoPendingPurchaseId}`, demoCalendarPurchaseRead(demoPendingPurchaseId) as JsonObject);
    const { session } = signedIn(api);
    expect((await session.readCalendarPurchase(demoPendingPurchaseId)).purchaseId).toBe(demoPendingPurchaseId);
  });

  // An id becomes part of the request path, where "a/b" would add a segment, so bad ids must fail
  // with no call recorded.
  test.each(["a/b", "x".repeat(129), "", "ид"])("the id %j fails with 400 before any request", async (id) => {
    const { session, api } = signedIn(new FakeApi());
    await expect(session.readCalendarPurchase(id)).rejects.toMatchObject({ status: 400 });
    expect(api.calls).toEqual([]);
  });

  test("a reply about another purchase fails with 502; without an owner 400", async () => {
    const api = new FakeApi().on("GET /payments/calendar-month/purchases/cal_1", demoCalendarPurchaseRead("cal_2") as JsonObject);
    const { session } = signedIn(api);
    await expect(session.readCalendarPurchase("cal_1")).rejects.toMatchObject({ status: 502 });
    // The same id gave 502 a moment ago; without an owner it gives 400 instead.
    setSession(session, { owner: null });
    await expect(session.readCalendarPurchase("cal_1")).rejects.toMatchObject({ status: 400 });
  });

  test("a session that moved during the read fails it with 401", async () => {
    const gate = deferred<JsonObject>();
    const api = new FakeApi().on("GET /payments/calendar-month/purchases/cal_1", () => gate.promise);
    const { session } = signedIn(api);
    const read = session.readCalendarPurchase("cal_1");
    await until(() => api.calls.length === 1, "the purchase is asked");
    // The owner stays "42" and only the generation moves, so comparing owners alone would miss
    // this change. The reply names the purchase asked for, which rules out the 502 for a mismatch.
    api.sessionGeneration += 1;
    gate.resolve(demoCalendarPurchaseRead("cal_1") as JsonObject);
    await expect(read).rejects.toMatchObject({ status: 401 });
  });
});
