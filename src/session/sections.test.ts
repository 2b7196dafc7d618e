import { describe, expect, test } from "vitest";
import { ApiFailure } from "../platform/api_failure";
import type { JsonObject } from "../data/api/json";
import { PrivateStore } from "../data/storage/private_store";
import { ResultEntry } from "../data/cabinet/result_entry";
import { MobileSession } from "./mobile_session";
import { cabinetLoaders } from "./cabinet_loaders";
import type { MobileSessionOptions } from "./session_types";
import { NetworkFailure, TimeoutFailure } from "../platform/transport";
import { testPlatform } from "../test_setup";
import { mergeHistoryRows } from "./sections";
import { deferred, FakeApi, FakeStore, FakeYandexOauth, profilesReply, sessionWorld, loadsEnded, type ApiCall, setSession } from "./testing";

const account = (extra: JsonObject = {}): JsonObject => ({ protocol: "saved-cabinet-account-v1", account: { wallet: { balance_ae: 10 } }, ...extra });
const read = (extra: JsonObject = {}): JsonObject => ({ protocol: "saved-cabinet-read-v1", ...extra });

/** A session signed in as owner "42" with one main profile p1/rk1. */
function signedIn(api = new FakeApi(), store = new FakeStore()) {
  const world = sessionWorld({ api, store, loaders: cabinetLoaders, clock: () => new Date(2026, 5, 15, 12) });
  setSession(world.session, { owner: "42" });
  setSession(world.session, { profiles: profilesReply() });
  return world;
}

function cabinetApi(): FakeApi {
  return new FakeApi()
    .on("GET /cabinet/saved/account", account())
    .on("GET /cabinet/saved/profiles/rk1", read({ profile: { record_key: "rk1", name: "Анна" } }))
    .on("GET /cabinet/saved/signals", read({ year: 2026, items: [] }))
    .on("GET /payments/products", { items: [{ product_id: "starmap", price_rub: 1290 }] });
}

describe("loadSection", () => {
  test("marks the section loading while it runs, stores the reply and mirrors the map into the encrypted record", async () => {
    const gate = deferred<JsonObject>();
    const api = new FakeApi().on("GET /cabinet/saved/account", () => gate.promise);
    const { session, store } = signedIn(api);
    const seen: boolean[] = [];
    session.addListener(() => seen.push(session.loadingSections.has("account")));
    const load = session.refreshAccount();
    expect(session.loadingSections.has("account")).toBe(true);
    gate.resolve(account());
    await load;
    expect(seen).toEqual([true, false]);
    expect(session.sections.map["account"]).toEqual(account());
    expect(store.get("42", "cabinet-sections")).toEqual({ account: account() });
    expect(session.failedSections.size).toBe(0);
  });

  test("a second load of the same name while one runs sends nothing", async () => {
    const gate = deferred<JsonObject>();
    const api = new FakeApi().on("GET /cabinet/saved/account", () => gate.promise);
    const { session } = signedIn(api);
    const first = session.refreshAccount();
    await session.refreshAccount();
    expect(api.calls).toHaveLength(1);
    gate.resolve(account());
    await first;
  });

  test.each<[string, string, string, JsonObject]>([
    ["a profile tagged as the account", "profile", "/cabinet/saved/profiles/rk1", account()],
    ["an account tagged as a read", "account", "/cabinet/saved/account", read()],
    ["a signals reply without a tag", "signals", "/cabinet/saved/signals", { items: [] }],
  ])("%s is not stored and the section is marked failed", async (_case, name, path, reply) => {
    const api = new FakeApi().on(`GET ${path}`, reply);
    const { session, store } = signedIn(api);
    setSession(session, { sections: { [name]: read({ old: true }) } });
    await session.loadSection(name, path);
    expect(session.failedSections.has(name)).toBe(true);
    expect(session.sections.map[name]).toEqual(read({ old: true }));
    expect(store.get("42", "cabinet-sections")).toBeUndefined();
    expect(session.owner).toBe("42");
  });

  test("a catalogue reply without any tag is stored", async () => {
    const { session } = signedIn(new FakeApi().on("GET /payments/products", { items: [] }));
    await session.loadSection("catalog", "/payments/products");
    expect(session.sections.map["catalog"]).toEqual({ items: [] });
  });

  test.each([401, 409])("a %i reply signs the owner out locally", async (status) => {
    testPlatform().secureStorage.values.set("last-owner", "42");
    const api = new FakeApi().on("GET /cabinet/saved/signals", () => {
      throw new ApiFailure(status);
    });
    const { session, store } = signedIn(api);
    setSession(session, { sections: { account: account() } });
    setSession(session, { weeks: [{ profile_id: "p1" }] });
    await session.loadSection("signals", "/cabinet/saved/signals", { query: { profile_id: "p1", year: "2026" } });
    expect(session.owner).toBeNull();
    expect(session.notice).toBe("Войди ещё раз, чтобы открыть своё пространство.");
    expect(session.sections.map).toEqual({});
    expect(session.weeks.records).toEqual([]);
    expect(session.profiles.reply).toEqual({ items: [] });
    expect(session.failedSections.has("signals")).toBe(true);
    expect(session.loadingSections.size).toBe(0);
    expect(testPlatform().secureStorage.values.has("last-owner")).toBe(false);
    expect(store.writes).toEqual([]);
  });

  test.each<[string, () => Error]>([
    ["a network failure", () => new NetworkFailure()],
    ["a timeout", () => new TimeoutFailure()],
    ["a server error", () => new ApiFailure(500)],
    ["a refused path", () => new ApiFailure(400)],
  ])("%s keeps what was shown and marks the section failed", async (_case, failure) => {
    const api = new FakeApi().on("GET /cabinet/saved/account", () => {
      throw failure();
    });
    const { session } = signedIn(api);
    setSession(session, { sections: { account: account({ shown: true }) } });
    await session.refreshAccount();
    expect(session.sections.map).toEqual({ account: account({ shown: true }) });
    expect(session.failedSections.has("account")).toBe(true);
    expect(session.owner).toBe("42");
    expect(session.notice).toBeNull();
  });

  test("a failed record write keeps the new entry in memory and marks the section failed", async () => {
    const store = new FakeStore();
    store.failNext("write", "42", "cabinet-sections");
    const { session } = signedIn(cabinetApi(), store);
    await session.refreshAccount();
    expect(session.sections.map["account"]).toEqual(account());
    expect(session.failedSections.has("account")).toBe(true);
  });

  test("a new load clears the failed mark of the name", async () => {
    const { session } = signedIn(cabinetApi());
    setSession(session, { failedSections: ["account"] });
    await session.refreshAccount();
    expect(session.failedSections.has("account")).toBe(false);
  });

  test("a reply that arrives after sign-out is dropped and neither set changes", async () => {
    const gate = deferred<JsonObject>();
    const api = new FakeApi().on("GET /cabinet/saved/account", () => gate.promise);
    const { session, store } = signedIn(api);
    const load = session.refreshAccount();
    const leaving = session.logout();
    const loading = [...session.loadingSections];
    gate.resolve(account());
    await load;
    await leaving;
    expect(session.sections.map).toEqual({});
    expect([...session.loadingSections]).toEqual(loading);
    expect(session.failedSections.size).toBe(0);
    expect(store.get("42", "cabinet-sections")).toBeUndefined();
  });

  test("a 401 that arrives after the owner changed signs nobody out", async () => {
    const gate = deferred<JsonObject>();
    const api = new FakeApi().on("GET /cabinet/saved/account", () => gate.promise);
    const { session } = signedIn(api);
    const load = session.refreshAccount();
    setSession(session, { owner: "43" });
    gate.reject(new ApiFailure(401));
    await load;
    expect(session.owner).toBe("43");
    expect(session.failedSections.size).toBe(0);
    expect(session.loadingSections.size).toBe(0);
  });

  test("only a failure of the local sign-out's deletion reaches the caller, after the marks are settled", async () => {
    const failure = new Error("secure storage");
    testPlatform().secureStorage.failNext("delete", failure);
    const api = new FakeApi().on("GET /cabinet/saved/account", () => {
      throw new ApiFailure(401);
    });
    const { session } = signedIn(api);
    await expect(session.refreshAccount()).rejects.toBe(failure);
    expect(session.loadingSections.size).toBe(0);
    expect(session.owner).toBeNull();
  });

  test("without an owner nothing is sent", async () => {
    const { session, api } = sessionWorld({ loaders: cabinetLoaders });
    await session.refreshAccount();
    expect(api.calls).toEqual([]);
  });
});

describe("loadCabinet", () => {
  test("loads account, profile, signals for the device's year and catalogue in order", async () => {
    const { session, api } = signedIn(cabinetApi());
    await session.loadCabinet();
    expect(api.paths()).toEqual(["/cabinet/saved/account", "/cabinet/saved/profiles/rk1", "/cabinet/saved/signals", "/payments/products"]);
    expect(api.calls[2].query).toEqual({ profile_id: "p1", year: "2026" });
    expect(Object.keys(session.sections.map).sort()).toEqual(["account", "catalog", "profile", "profile_id", "signals"]);
    expect(session.sections.map["profile_id"]).toBe("p1");
  });

  test("another main profile empties the map before the account loads", async () => {
    const gate = deferred<JsonObject>();
    const api = cabinetApi().on("GET /cabinet/saved/account", () => gate.promise);
    const { session } = signedIn(api);
    setSession(session, { sections: { profile_id: "p0", signals: read({ items: [{ signal_id: "old" }] }), profile: read() } });
    const load = session.loadCabinet();
    expect(session.sections.map).toEqual({ profile_id: "p1" });
    gate.resolve(account());
    await load;
  });

  test("the same main profile keeps its sections while they reload", async () => {
    const { session } = signedIn(cabinetApi());
    setSession(session, { sections: { profile_id: "p1", signals: read({ items: [1] }) } });
    const load = session.loadCabinet();
    expect(session.sections.map["signals"]).toEqual(read({ items: [1] }));
    await load;
  });

  test("without any profile only account and catalogue load, with a null profile id", async () => {
    const { session, api } = signedIn(cabinetApi());
    setSession(session, { profiles: profilesReply([]) });
    await session.loadCabinet();
    expect(api.paths()).toEqual(["/cabinet/saved/account", "/payments/products"]);
    expect(session.sections.map["profile_id"]).toBeNull();
  });

  test("a failed section does not stop the sequence; a sign-out does", async () => {
    const api = cabinetApi().on("GET /cabinet/saved/account", () => {
      throw new ApiFailure(503);
    });
    const first = signedIn(api);
    await first.session.loadCabinet();
    expect(first.api.calls).toHaveLength(4);
    expect([...first.session.failedSections]).toEqual(["account"]);

    const refusing = cabinetApi().on("GET /cabinet/saved/profiles/rk1", () => {
      throw new ApiFailure(409);
    });
    const second = signedIn(refusing);
    await second.session.loadCabinet();
    expect(second.api.paths()).toEqual(["/cabinet/saved/account", "/cabinet/saved/profiles/rk1"]);
    expect(second.session.owner).toBeNull();
  });
});

describe("refreshProfiles", () => {
  const other = { profile_id: "p2", record_key: "rk2", is_main: true };

  test("stores the reply in memory and in the record; with the flag the main profile reloads", async () => {
    const api = new FakeApi()
      .on("GET /cabinet/saved/profiles", profilesReply([other]))
      .on("GET /cabinet/saved/profiles/rk2", read({ profile: { record_key: "rk2" } }));
    const { session, store } = signedIn(api);
    setSession(session, { sections: { profile_id: "p1", profile: read({ profile: { record_key: "rk1" } }), account: account() } });
    const load = session.refreshProfiles({ refreshMainProfile: true });
    await load;
    await loadsEnded(session);
    expect(store.get("42", "profiles")).toEqual(profilesReply([other]));
    expect(session.profiles.reply).toEqual(profilesReply([other]));
    expect(session.sections.map["profile_id"]).toBe("p2");
    expect(session.sections.map["profile"]).toEqual(read({ profile: { record_key: "rk2" } }));
    expect(session.sections.map["account"]).toEqual(account());
  });

  test("without the flag only the list is reloaded", async () => {
    const api = new FakeApi().on("GET /cabinet/saved/profiles", profilesReply([other]));
    const { session } = signedIn(api);
    await session.refreshProfiles();
    expect(api.paths()).toEqual(["/cabinet/saved/profiles"]);
  });

  test("with no main profile left the profile section and id go", async () => {
    const api = new FakeApi().on("GET /cabinet/saved/profiles", profilesReply([]));
    const { session } = signedIn(api);
    setSession(session, { sections: { profile_id: "p1", profile: read(), account: account() } });
    await session.refreshProfiles({ refreshMainProfile: true });
    expect(session.sections.map).toEqual({ account: account() });
  });

  test.each<[string, JsonObject]>([
    ["a wrong tag", { protocol: "saved-cabinet-account-v1", items: [] }],
    ["items that are not a list", { protocol: "saved-cabinet-read-v1", items: {} }],
  ])("%s fails with 502 and stores nothing", async (_case, reply) => {
    const { session, store } = signedIn(new FakeApi().on("GET /cabinet/saved/profiles", reply));
    await expect(session.refreshProfiles()).rejects.toMatchObject({ status: 502 });
    expect(store.writes).toEqual([]);
    expect(session.profiles.reply).toEqual(profilesReply());
  });

  test("a sign-out during the request fails it with 401", async () => {
    const gate = deferred<JsonObject>();
    const { session } = signedIn(new FakeApi().on("GET /cabinet/saved/profiles", () => gate.promise));
    const load = session.refreshProfiles();
    void session.logout();
    gate.resolve(profilesReply());
    await expect(load).rejects.toMatchObject({ status: 401 });
  });
});

describe("refreshHistory", () => {
  const row = (key: string, created: string | null, extra: JsonObject = {}): JsonObject => ({ record_key: key, ...(created === null ? {} : { created_at: created }), ...extra });
  const page = (area: string, items: unknown[], next?: string): JsonObject => ({
    protocol: "saved-cabinet-account-v1",
    area,
    items: items as JsonObject[],
    ...(next === undefined ? {} : { next_cursor: next }),
  });

  test.each<[string, JsonObject[], JsonObject[], string[]]>([
    ["newest first", [], [row("a", "2026-01-01"), row("b", "2026-03-01"), row("c", "2026-02-01")], ["b", "c", "a"]],
    ["rows without a date last", [], [row("a", null), row("b", "2026-03-01")], ["b", "a"]],
    ["a repeated key keeps the later row", [row("a", "2026-01-01", { v: 1 })], [row("a", "2026-01-01", { v: 2 })], ["a"]],
    ["stored rows and page rows together", [row("a", "2026-01-01")], [row("b", "2026-02-01")], ["b", "a"]],
  ])("merge: %s", (_case, stored, incoming, keys) => {
    const merged = mergeHistoryRows(stored, incoming);
    expect(merged.map((r) => r["record_key"])).toEqual(keys);
    if (_case.startsWith("a repeated")) expect(merged[0]["v"]).toBe(2);
  });

  test("elements that are not maps are skipped; a map without a text key fails with 502", () => {
    expect(mergeHistoryRows([], [1, null, row("a", "x")]).map((r) => r["record_key"])).toEqual(["a"]);
    expect(() => mergeHistoryRows([], [{ record_key: 7 }])).toThrow(ApiFailure);
  });

  test("the first page is stored inside the account section; the next page merges after it", async () => {
    const api = new FakeApi().on("GET /cabinet/saved/account/page", (call: ApiCall) =>
      call.query?.["cursor"] === "c2" ? page("ledger", [row("l3", "2026-01-01")]) : page("ledger", [row("l1", "2026-03-01"), row("l2", "2026-02-01")], "c2"),
    );
    const { session, store } = signedIn(api);
    setSession(session, { sections: { account: account() } });
    await session.refreshHistory("ledger");
    expect(api.calls[0].query).toEqual({ area: "ledger", limit: "100" });
    await session.refreshHistory("ledger", { more: true });
    expect(api.calls[1].query).toEqual({ area: "ledger", limit: "100", cursor: "c2" });
    const ledger = (session.sections.map["account"] as JsonObject)["ledger"] as JsonObject;
    expect((ledger["items"] as JsonObject[]).map((r) => r["record_key"])).toEqual(["l1", "l2", "l3"]);
    expect(ledger["next_cursor"]).toBeUndefined();
    expect((session.sections.map["account"] as JsonObject)["account"]).toEqual(account()["account"]);
    expect(store.get("42", "cabinet-sections")).toEqual(session.sections.map);

    await session.refreshHistory("ledger", { more: true });
    expect(api.calls).toHaveLength(2);
    expect(session.failedSections.has("history-ledger")).toBe(false);
  });

  test.each<[string, JsonObject]>([
    ["a row without a text record key", page("purchases", [row("p9", "2026-05-01"), { created_at: "2026-05-02" }])],
    ["another area", page("ledger", [])],
    ["a wrong tag", { ...page("purchases", []), protocol: "saved-cabinet-read-v1" }],
  ])("%s leaves the stored area unchanged and marks the key failed", async (_case, reply) => {
    const api = new FakeApi().on("GET /cabinet/saved/account/page", reply);
    const { session } = signedIn(api);
    const before = { account: account({ purchases: page("purchases", [row("p1", "2026-01-01")]) }) };
    setSession(session, { sections: structuredClone(before) });
    await session.refreshHistory("purchases");
    expect(session.sections.map).toEqual(before);
    expect(session.failedSections.has("history-purchases")).toBe(true);
  });

  test("a 401 of a page marks it failed and does not sign out", async () => {
    const api = new FakeApi().on("GET /cabinet/saved/account/page", () => {
      throw new ApiFailure(401);
    });
    const { session } = signedIn(api);
    await session.refreshHistory("ledger");
    expect(session.owner).toBe("42");
    expect(session.failedSections.has("history-ledger")).toBe(true);
  });

  test.each(["wallet", "", "Ledger"])("area %j fails with 400 and changes nothing", async (area) => {
    const { session, api } = signedIn();
    await expect(session.refreshHistory(area)).rejects.toMatchObject({ status: 400 });
    expect(api.calls).toEqual([]);
    expect(session.loadingSections.size + session.failedSections.size).toBe(0);
  });
});

describe("loadResult", () => {
  const key = "sa_3f2a91c07be44d1e8a6b0c55";

  test.each<[string, JsonObject, Record<string, string>]>([
    ["a report", { record_key: key, source_collection: "reports", report_id: "rep1" }, { source: "reports", result_id: "rep1" }],
    ["a result id before the report id", { record_key: key, source_collection: "date_checks", result_id: "r2", report_id: "rep1" }, { source: "date_checks", result_id: "r2" }],
    ["a result id that is not a text", { record_key: key, source_collection: "x", result_id: 5, report_id: "rep1" }, { source: "x", result_id: "" }],
    ["no ids", { record_key: key, source_collection: 4 }, { source: "" }],
  ])("%s: the query", async (_case, record, query) => {
    const api = new FakeApi().on(`GET /cabinet/saved/results/${key}`, read({ result: { ok: true } }));
    const { session } = signedIn(api);
    expect(await session.loadResult(ResultEntry.saved(record))).toEqual(read({ result: { ok: true } }));
    expect(api.calls[0].query).toEqual(query);
  });

  test("without a record key nothing is sent; a failed load gives the earlier copy", async () => {
    const api = new FakeApi().on(`GET /cabinet/saved/results/${key}`, () => {
      throw new NetworkFailure();
    });
    const { session } = signedIn(api);
    expect(await session.loadResult(ResultEntry.saved({ source_collection: "reports" }))).toBeNull();
    expect(api.calls).toEqual([]);
    expect(await session.loadResult(ResultEntry.saved({ record_key: key }))).toBeNull();
    setSession(session, { sections: { ["result:" + key]: read({ earlier: true }) } });
    expect(await session.loadResult(ResultEntry.saved({ record_key: key }))).toEqual(read({ earlier: true }));
    expect(session.failedSections.has("result:" + key)).toBe(true);
  });
});

describe("a material's load already running", () => {
  const key = "sa_3f2a91c07be44d1e8a6b0c55";

  test("loadResult awaits the running load and reads its reply; one request is sent", async () => {
    const gate = deferred<JsonObject>();
    const api = new FakeApi().on(`GET /cabinet/saved/results/${key}`, () => gate.promise);
    const { session } = signedIn(api);
    const entry = ResultEntry.saved({ record_key: key, source_collection: "reports" });
    const first = session.loadResult(entry);
    const second = session.loadResult(entry);
    expect(session.sectionLoad("result:" + key)).not.toBeNull();
    gate.resolve(read({ result: { ready: true } }));
    expect(await second).toEqual(read({ result: { ready: true } }));
    expect(await first).toEqual(read({ result: { ready: true } }));
    expect(api.calls).toHaveLength(1);
    expect(session.sectionLoad("result:" + key)).toBeNull();
  });

  test("a plain section load during a running one still returns at once", async () => {
    const gate = deferred<JsonObject>();
    const api = new FakeApi().on("GET /cabinet/saved/account", () => gate.promise);
    const { session } = signedIn(api);
    const running = session.refreshAccount();
    // Returns while the first is still held: that one ends only once the gate opens below.
    const second = await Promise.race([session.refreshAccount().then(() => "returned"), running.then(() => "waited for the first")]);
    expect(second).toBe("returned");
    gate.resolve(account());
    await running;
    expect(api.calls).toHaveLength(1);
  });
});

describe("preparePurchasedSignals", () => {
  test("asks for the signals of the device's year, then reloads them", async () => {
    const api = new FakeApi().on("GET /almanac/signals", {}).on("GET /cabinet/saved/signals", read({ items: [] }));
    const { session } = signedIn(api);
    await session.preparePurchasedSignals("p7");
    expect(api.calls.map((c) => [c.path, c.query])).toEqual([
      ["/almanac/signals", { profile_id: "p7", year: "2026", include_attention: "true" }],
      ["/cabinet/saved/signals", { profile_id: "p7", year: "2026" }],
    ]);
  });

  test("fails with 502 when the signals did not load, 401 without an owner", async () => {
    const api = new FakeApi().on("GET /almanac/signals", {}).on("GET /cabinet/saved/signals", { items: [] });
    const { session } = signedIn(api);
    await expect(session.preparePurchasedSignals("p7")).rejects.toMatchObject({ status: 502 });
    setSession(session, { owner: null });
    await expect(session.preparePurchasedSignals("p7")).rejects.toMatchObject({ status: 401 });
  });
});

/** A session over the device's real encrypted store. */
function deviceSession(api: FakeApi, options: MobileSessionOptions = {}): MobileSession {
  return new MobileSession(api, PrivateStore.device(), new FakeYandexOauth(), { loaders: cabinetLoaders, webHost: "kalvora.local", ...options });
}

describe("the encrypted copy", () => {
  test("sections written by one session are read back by a new session over the same platform", async () => {
    testPlatform().secureStorage.values.set("last-owner", "42");
    const api = () =>
      cabinetApi()
        .on("GET /auth/cabinet-session", { web_user_id: 42 })
        .on("GET /cabinet/saved/profiles", profilesReply())
        .on("GET /cabinet/saved/copilot/settings", { delivery: null })
        .on("GET /day-copilot/saved-week", { state: "pending" })
        .on("GET /payments/calendar-month", () => {
          throw new ApiFailure(503);
        });
    const first = deviceSession(api(), { timeZoneReader: async () => "Europe/Moscow" });
    await first.initialize();
    expect(first.sections.map["catalog"]).toBeDefined();
    first.dispose();

    const offline = new FakeApi()
      .on("GET /auth/cabinet-session", () => {
        throw new NetworkFailure();
      });
    const second = deviceSession(offline);
    await second.initialize();
    expect(second.owner).toBe("42");
    expect(second.notice).toBe("Без подключения доступны загруженные материалы.");
    expect(second.sections.map).toEqual(first.sections.map);
    expect(second.cabinet.account["balanceAE"]).toBe(10);
  });
});

describe("the cabinet read model", () => {
  test("a stored week that no longer passes its check is left out; the other week still shows", async () => {
    const { demoSavedWeek } = await import("../../standin/demo/weeks");
    const good = demoSavedWeek({ profileId: "p1", timezone: "Europe/Moscow", startDate: "2026-06-08" }) as JsonObject;
    const broken = { ...(demoSavedWeek({ profileId: "p1", timezone: "Europe/Moscow", startDate: "2026-06-15" }) as JsonObject), items: [] };
    const { session } = signedIn();
    setSession(session, { weeks: [good, broken] });
    setSession(session, { sections: { account: account() } });
    const cabinet = session.cabinet;
    expect(cabinet.savedDays.map((day) => day.date)).toEqual(["2026-06-08", "2026-06-09", "2026-06-10", "2026-06-11", "2026-06-12", "2026-06-13", "2026-06-14"]);
    expect(cabinet.account["balanceAE"]).toBe(10);
    expect(session.cabinet).not.toBe(cabinet);
  });
});
