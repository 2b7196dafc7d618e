import { describe, expect, test } from "vitest";
import { demoSavedWeek } from "../../standin/demo/weeks";
import { ApiFailure } from "../platform/api_failure";
import type { JsonObject } from "../data/api/json";
import { PrivateStore } from "../data/storage/private_store";
import { MobileSession } from "./mobile_session";
import { cabinetLoaders } from "./cabinet_loaders";
import type { MobileSessionOptions } from "./session_types";
import { NetworkFailure, TimeoutFailure } from "../platform/transport";
import { deferred, FakeApi, FakeStore, FakeYandexOauth, profilesReply, sessionWorld, type ApiCall, setSession, until } from "./testing";

// Wednesday 17 June 2026, noon in Moscow: the week starts on Monday the 15th.
const now = new Date(Date.UTC(2026, 5, 17, 9));
const week = (options: { startDate?: string; timezone?: string; basisVersion?: number; profileId?: string } = {}): JsonObject =>
  demoSavedWeek({ profileId: options.profileId ?? "p1", timezone: options.timezone ?? "Europe/Moscow", startDate: options.startDate ?? "2026-06-15", basisVersion: options.basisVersion }) as JsonObject;

function weekApi(settings: JsonObject | (() => JsonObject) = { delivery: null }, reply: (call: ApiCall) => JsonObject = (call) => week({ timezone: call.query?.["timezone"] })): FakeApi {
  return new FakeApi().on("GET /cabinet/saved/copilot/settings", settings).on("GET /day-copilot/saved-week", reply);
}

function signedIn(api: FakeApi, options: MobileSessionOptions & { store?: FakeStore } = {}) {
  const world = sessionWorld({ api, loaders: cabinetLoaders, clock: () => now, timeZoneReader: async () => null, ...options });
  setSession(world.session, { owner: "42" });
  setSession(world.session, { profiles: profilesReply([{ profile_id: "p1", record_key: "rk1", is_main: true, current_timezone: "Asia/Krasnoyarsk" }]) });
  return world;
}

describe("the zone of the week", () => {
  test.each<[string, JsonObject, string]>([
    ["the delivery zone first", { delivery: { record: { timezone: "Europe/Samara", timezone_home: "Asia/Omsk" } } }, "Europe/Samara"],
    ["the home zone next", { delivery: { record: { timezone: "Mars/Olympus", timezone_home: "Asia/Omsk" } } }, "Asia/Omsk"],
    ["blanks around a name are trimmed", { delivery: { record: { timezone: "  Europe/Samara \n" } } }, "Europe/Samara"],
    ["the profile's zone without a delivery", {}, "Asia/Krasnoyarsk"],
    ["the profile's zone with an empty record", { delivery: { record: {} } }, "Asia/Krasnoyarsk"],
    ["an offset is no zone", { delivery: { record: { timezone: "+03:00" } } }, "Asia/Krasnoyarsk"],
  ])("%s", async (_case, settings, zone) => {
    const api = weekApi(settings);
    const { session } = signedIn(api);
    await session._loadWeek(session.epoch);
    const request = api.calls[1];
    expect(request.path).toBe("/day-copilot/saved-week");
    expect(request.query).toEqual({ timezone: zone, date: "2026-06-15" });
    expect(session.weeks.records).toHaveLength(1);
    expect(session.notice).toBeNull();
  });

  test("the Monday is the one of the chosen zone, not of the device", async () => {
    // Sunday 21 June 23:30 in Samoa is already Monday the 22nd in Kiritimati.
    const api = weekApi({ delivery: { record: { timezone: "Pacific/Kiritimati" } } }, (call) => week({ timezone: "Pacific/Kiritimati", startDate: call.query?.["date"] }));
    const { session } = signedIn(api, { clock: () => new Date(Date.UTC(2026, 5, 21, 10, 30)) });
    await session._loadWeek(session.epoch);
    expect(api.calls[1].query?.["date"]).toBe("2026-06-22");
  });

  test("the device zone only when nothing else names one; without any zone no week is asked for", async () => {
    const asked: string[] = [];
    const api = weekApi({ delivery: null });
    const { session } = signedIn(api, {
      timeZoneReader: async () => {
        asked.push("device");
        return "Europe/Kaliningrad";
      },
    });
    setSession(session, { profiles: profilesReply([{ profile_id: "p1", is_main: true }]) });
    await session._loadWeek(session.epoch);
    expect(asked).toEqual(["device"]);
    expect(api.calls[1].query?.["timezone"]).toBe("Europe/Kaliningrad");

    const none = signedIn(weekApi({ delivery: null }));
    setSession(none.session, { profiles: profilesReply([{ profile_id: "p1", is_main: true, current_timezone: "" }]) });
    await none.session._loadWeek(none.session.epoch);
    expect(none.api.paths()).toEqual(["/cabinet/saved/copilot/settings"]);
    expect(none.session.notice).toBe("Не удалось определить часовой пояс. Проверь настройки даты и времени на телефоне.");
  });
});

describe("storing the week", () => {
  function deviceSession(api: FakeApi): MobileSession {
    const session = new MobileSession(api, PrivateStore.device(), new FakeYandexOauth(), { loaders: cabinetLoaders, clock: () => now, webHost: "kalvora.local" });
    setSession(session, { owner: "42" });
    setSession(session, { profiles: profilesReply([{ profile_id: "p1", is_main: true, current_timezone: "Europe/Moscow" }]) });
    return session;
  }

  test("the same week twice keeps one entry; a new basis version adds a second", async () => {
    let version = 3;
    const api = weekApi({}, () => week({ basisVersion: version }));
    const session = deviceSession(api);
    await session._loadWeek(session.epoch);
    await session._loadWeek(session.epoch);
    expect(session.weeks.records).toHaveLength(1);
    version = 4;
    await session._loadWeek(session.epoch);
    expect(session.weeks.records.map((w) => w["profile_basis_version"])).toEqual([3, 4]);
    expect(Object.keys((await session.store.read("42", "weeks")) ?? {})).toHaveLength(2);
    expect(session.cabinet.savedDays).toHaveLength(7);
  });

  test("earlier weeks stay when the next one fails", async () => {
    const api = weekApi({}, () => week());
    const session = deviceSession(api);
    await session._loadWeek(session.epoch);
    api.on("GET /day-copilot/saved-week", { ...week(), items: [] });
    await session._loadWeek(session.epoch);
    expect(session.weeks.records).toHaveLength(1);
    expect(session.notice).toBe("Не удалось открыть эту неделю. Попробуй ещё раз позже.");
  });
});

describe("failures of the week", () => {
  test.each<[string, () => JsonObject, string]>([
    ["a week not yet prepared", () => ({ protocol: "copilot-saved-week-v1", state: "pending" }), "Текущая неделя ещё не подготовлена. Загруженные дни остаются доступны."],
    ["a week of another profile", () => week({ profileId: "p2" }), "Не удалось открыть эту неделю. Попробуй ещё раз позже."],
    ["a short week", () => ({ ...week(), items: (week()["items"] as JsonObject[]).slice(0, 6) }), "Не удалось открыть эту неделю. Попробуй ещё раз позже."],
    ["a server error", () => {
      throw new ApiFailure(503);
    }, "Не удалось обновить неделю. Загруженные дни остаются доступны."],
    ["no connection", () => {
      throw new NetworkFailure();
    }, "Без подключения доступны загруженные материалы."],
    ["a timeout", () => {
      throw new TimeoutFailure();
    }, "Без подключения доступны загруженные материалы."],
  ])("%s: nothing stored, the notice says so", async (_case, reply, notice) => {
    const api = weekApi({ delivery: null }, reply);
    const { session, store } = signedIn(api);
    setSession(session, { weeks: [{ kept: true }] });
    await session._loadWeek(session.epoch);
    expect(session.notice).toBe(notice);
    expect(session.weeks.records).toEqual([{ kept: true }]);
    expect(store.get("42", "weeks")).toBeUndefined();
  });

  test("delivery of the wrong type and a failed record write end in the unreadable notice", async () => {
    const wrong = signedIn(weekApi({ delivery: "Europe/Moscow" }));
    await wrong.session._loadWeek(wrong.session.epoch);
    expect(wrong.session.notice).toBe("Не удалось открыть эту неделю. Попробуй ещё раз позже.");
    expect(wrong.api.calls).toHaveLength(1);

    const store = new FakeStore();
    store.failNext("write", "42", "weeks");
    const failing = signedIn(weekApi(), { store });
    await failing.session._loadWeek(failing.session.epoch);
    expect(failing.session.notice).toBe("Не удалось открыть эту неделю. Попробуй ещё раз позже.");
  });

  test("no connection at the settings request sends nothing more", async () => {
    const api = weekApi(() => {
      throw new NetworkFailure();
    });
    const { session } = signedIn(api);
    await session._loadWeek(session.epoch);
    expect(api.paths()).toEqual(["/cabinet/saved/copilot/settings"]);
    expect(session.notice).toBe("Без подключения доступны загруженные материалы.");
  });

  test.each([401, 409])("a %i is passed on", async (status) => {
    const api = weekApi({}, () => {
      throw new ApiFailure(status);
    });
    const { session } = signedIn(api);
    await expect(session._loadWeek(session.epoch)).rejects.toMatchObject({ status });
  });

  test.each<[string, unknown]>([
    ["items that are not a list", { items: {} }],
    ["a row before the main one that is not an object", { items: [3, { profile_id: "p1", is_main: true }] }],
  ])("%s fails with a type error before any request", async (_case, profiles) => {
    const api = weekApi();
    const { session } = signedIn(api);
    setSession(session, { profiles: profiles as JsonObject });
    await expect(session._loadWeek(session.epoch)).rejects.toBeInstanceOf(TypeError);
    expect(api.calls).toEqual([]);
  });

  test("without a profile or an owner nothing is asked", async () => {
    const api = weekApi();
    const { session } = signedIn(api);
    setSession(session, { profiles: profilesReply([]) });
    await session._loadWeek(session.epoch);
    setSession(session, { owner: null });
    setSession(session, { profiles: profilesReply() });
    await session._loadWeek(session.epoch);
    expect(api.calls).toEqual([]);
  });
});

describe("a session that moved during the fetch", () => {
  const signInAgain = "Войди ещё раз, чтобы открыть своё пространство.";
  test.each<[string, (session: MobileSession) => Promise<unknown>, string | null]>([
    ["a sign-out", (session) => session.logout(), null],
    ["a local sign-out without a new epoch", (session) => session._signOutLocally(), signInAgain],
    ["the same owner after a local sign-out", (session) => {
      const leaving = session._signOutLocally();
      setSession(session, { owner: "42" });
      return leaving;
    }, signInAgain],
  ])("%s: the week is dropped and sets no notice of its own", async (_case, move, notice) => {
    const gate = deferred<JsonObject>();
    const api = weekApi({}).on("GET /day-copilot/saved-week", () => gate.promise);
    const { session, store } = signedIn(api);
    const load = session._loadWeek(session.epoch);
    await until(() => api.calls.length === 2, "the week is asked");
    expect(api.calls).toHaveLength(2);
    const moved = move(session);
    gate.resolve(week({ timezone: "Asia/Krasnoyarsk" }));
    await load;
    await moved;
    expect(session.weeks.records).toEqual([]);
    expect(session.notice).toBe(notice);
    expect(store.get("42", "weeks")).toBeUndefined();
  });
});
