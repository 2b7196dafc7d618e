import { describe, expect, test } from "vitest";
import { demoAccount, demoCatalog, demoMainProfileId, demoProfiles, demoSections, demoTimezone } from "../../../standin/demo/cabinet";
import { demoSavedWeek } from "../../../standin/demo/weeks";
import { buildPreviewData, cabinetReadModel, serviceCatalogue, withConnectedCabinet } from "./connected_cabinet";
import { natalPresentation } from "./natal_presentation";
import { chartSign, object, productName, rows, savedDate, savedId, string } from "./saved_records";
import { parseJson, stringifyJson, type JsonObject, type JsonValue } from "../api/json";
import { liveCabinet } from "./saved_week";
import { previewResults } from "./result_entry";
import { previewSignals } from "./signal_entry";

const now = new Date("2026-05-20T09:00:00+07:00");
const wire = <T,>(value: T): JsonObject => parseJson(stringifyJson(value)) as JsonObject;
const profiles = wire(demoProfiles());
const base = () => liveCabinet(profiles, [], now);

describe("lenient JSON access", () => {
  test.each<[unknown, JsonObject]>([
    [{ a: 1 }, { a: 1 }],
    [[{ a: 1 }], {}],
    [null, {}],
    ["text", {}],
    [undefined, {}],
  ])("object of %o", (value, result) => {
    expect(object(value)).toEqual(result);
  });

  test("rows keep the objects of a list", () => {
    expect(rows([{ a: 1 }, 2, null, [3], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(rows({ items: [] })).toEqual([]);
    expect(string(5)).toBe("");
    expect(string("x")).toBe("x");
  });
});

describe("saved record helpers", () => {
  test.each<[unknown, string]>([
    ["1990-05-05", "5 мая 1990"],
    ["1990-05-05T23:30:00", "5 мая 1990"],
    ["1990-05-05T23:30:00-03:00", "6 мая 1990"],
    ["1990-05-06T01:00:00+05:00", "5 мая 1990"],
    ["2026-12-31 10:00Z", "31 декабря 2026"],
    ["05.05.1990", "05.05.1990"],
    ["5.5.1990", ""],
    ["1990-13-01", ""],
    ["1990-02-30", ""],
    [19900505, ""],
    [null, ""],
  ])("saved date of %o", (value, text) => {
    expect(savedDate(value)).toBe(text);
  });

  test.each<[string, number]>([
    ["3f2a-9BC1", 0x3f2a91000000],
    ["0123456789abcdef0123", 0x0123456789ab],
    ["ABCDEF", 0],
    ["", 0],
    ["sx_ffffffffffffffffffff", 2 ** 48 - 1],
  ])("saved id of %s", (key, id) => {
    expect(savedId(key)).toBe(id);
  });

  test.each<[JsonObject, string]>([
    [{ product_id: "unknown", module: "astro_yearly" }, "Годовой Альманах"],
    [{ product_id: "starmap", module: "astro_yearly" }, "Карта звёздного неба"],
    [{ product_id: "constructor" }, "Личный материал"],
    [{ product_id: 5, module: null }, "Личный материал"],
  ])("product name of %o", (record, title) => {
    expect(productName(record)).toBe(title);
  });

  test.each<[unknown, string]>([
    ["Лев", "Лев"],
    [{ sign: "Дева", degree: 3 }, "Дева"],
    [{ sign: 5 }, ""],
    [null, ""],
  ])("chart sign of %o", (value, text) => {
    expect(chartSign(value)).toBe(text);
  });
});

describe("the connected cabinet", () => {
  test("no sections loaded at all", () => {
    const model = withConnectedCabinet(base(), {}, now);
    const account = model.account;
    expect(account["owner"]).toEqual({ name: "Анна", sun: "", moon: "", ascendant: "", lifePath: null });
    expect(account["connections"]).toEqual([]);
    expect(account["balanceAE"]).toBeNull();
    expect(account["snapshot"]).toEqual({});
    const profileEntries = account["profiles"] as JsonObject[];
    expect(profileEntries.map((p) => [p["name"], p["primary"], p["place"], p["status"]])).toEqual([
      ["Анна", true, "Красноярск, Россия", "5 мая 1990 · 12:30"],
      ["Михаил Соколов", false, "Новосибирск, Россия", "23 ноября 1988"],
    ]);
    expect(model.services.map((s) => [s["key"], s["priceLabel"]])).toEqual(
      serviceCatalogue.map((s) => [s.key, s.key === "copilot" ? "" : "Цена на сайте"]),
    );
    expect(model.data["signals"]).toEqual({ items: [], year: 2026 });
    expect(previewSignals(model)).toEqual([]);
    expect(model.data["results"]).toEqual({ liveItems: [] });
    expect(previewResults(model)).toEqual([]);
    expect(model.details).toEqual({});
    expect(model.natal["planets"]).toEqual([]);
    expect(Object.keys(model.data)).toEqual(["live", "account", "copilot", "day", "preview", "natal", "services", "signals", "results", "details"]);
  });

  test("a full demo account", () => {
    const sections = wire(demoSections(2026));
    const model = withConnectedCabinet(base(), sections, now);
    expect(model.account["owner"]).toEqual({ name: "Анна", sun: "Телец", moon: "Весы", ascendant: "Рак", lifePath: 11 });
    expect(model.account["connections"]).toEqual([
      { name: "Telegram", status: "Подключён" },
      { name: "VK", status: "Подключён" },
      { name: "yandex", status: "Подключён" },
    ]);
    expect(model.account["balanceAE"]).toBe(1250);
    expect(model.account["snapshot"]).toBe(sections["account"]);
    expect(model.data["signals"]).toBe(sections["signals"]);
    const labels = Object.fromEntries(model.services.map((s) => [s["key"], s["priceLabel"]]));
    expect(labels).toMatchObject({ copilot: "", personal: "2490 ₽", selection: "от 990 ₽", rectification: "4900 ₽" });
    // The web order is folded into its natal report.
    expect(previewResults(model)).toHaveLength(7);
    expect(previewResults(model).map((entry) => entry.status)).toEqual(["Готов", "В работе", "В работе", "Не удалось подготовить", "Готов", "Статус уточняется", "В работе"]);
    expect(previewSignals(model)).toHaveLength(16);
    expect(new Set(previewSignals(model).map((signal) => signal.periodStart.getMonth())).size).toBeGreaterThanOrEqual(4);
  });

  test.each<[string, JsonObject, string]>([
    ["the zodiac sign first", { zodiac_sign: "Телец", sun_sign: "Овен" }, "Телец"],
    ["the sun sign without a zodiac sign", { sun_sign: { sign: "Овен" } }, "Овен"],
    ["the sun sign when the zodiac sign is null", { zodiac_sign: null, sun_sign: "Овен" }, "Овен"],
    ["an empty sign for a zodiac sign of another type", { zodiac_sign: 2, sun_sign: "Овен" }, ""],
  ])("the owner's sun: %s", (_name, natalChart, sun) => {
    const model = withConnectedCabinet(base(), { profile: { profile: { natal_chart: natalChart } } }, now);
    expect(model.account["owner"]).toMatchObject({ sun });
  });

  test("connections keep member order and use the key without a name", () => {
    const model = withConnectedCabinet(base(), { account: { account: { connections: { telegram: true, vk: false, ok: true, max: "true" } } } }, now);
    expect(model.account["connections"]).toEqual([
      { name: "Telegram", status: "Подключён" },
      { name: "ok", status: "Подключён" },
    ]);
  });

  test.each<[JsonValue, string]>([
    [1490, "от 1490 ₽"],
    ["1490", "Цена на сайте"],
    [null, "Цена на сайте"],
  ])("a selection price of %o", (price, label) => {
    const model = withConnectedCabinet(base(), { catalog: { items: [{ product_id: "date_select_month", price_rub: price }] } }, now);
    expect(model.services.find((s) => s["key"] === "selection")?.["priceLabel"]).toBe(label);
  });

  test("prices keep the number as the server wrote it, and a later row wins", () => {
    const catalog = parseJson('{"items":[{"product_id":"starmap","price_rub":100},{"product_id":"starmap","price_rub":1290.5},{"product_id":"almanac_year","price_rub":3490.0}]}');
    const labels = Object.fromEntries(withConnectedCabinet(base(), { catalog }, now).services.map((s) => [s["key"], s["priceLabel"]]));
    expect(labels["star"]).toBe("1290.5 ₽");
    expect(labels["almanac"]).toBe("3490.0 ₽");
  });

  test.each<[string, JsonObject]>([
    ["sections that are no objects", { account: "x", profile: 5, catalog: [], signals: "none", details: true }],
    ["members of the wrong type", { account: { account: { connections: [true], wallet: "1250" }, library: { items: {} } }, profile: { profile: { natal_chart: [], numerology: "11" } }, catalog: { items: "all" } }],
    ["null members", { account: { account: null, library: null }, profile: { profile: null }, catalog: { items: null }, signals: null, details: null }],
  ])("%s give the defaults", (_name, sections) => {
    const model = withConnectedCabinet(base(), sections, now);
    expect(model.account["owner"]).toEqual({ name: "Анна", sun: "", moon: "", ascendant: "", lifePath: null });
    expect(model.account["connections"]).toEqual([]);
    expect(previewResults(model)).toEqual([]);
    expect(previewSignals(model)).toEqual([]);
    expect(model.details).toEqual({});
    expect(model.services.filter((s) => s["priceLabel"] === "Цена на сайте")).toHaveLength(9);
  });

  test.each<[string, JsonObject, JsonObject]>([
    ["a full name only", { full_name: "Анна П." }, { name: "Анна П.", primary: false, place: "", status: "" }],
    ["neither name", { birth_date: "05.05.1990", birth_place: 5 }, { name: "Мой профиль", primary: false, place: "", status: "05.05.1990" }],
    ["a main mark given as a text", { name: "А", is_main: "true", birth_time: "08:15" }, { name: "А", primary: false, place: "", status: "08:15" }],
    ["an empty name", { name: "", full_name: "Анна" }, { name: "", primary: false, place: "", status: "" }],
  ])("a profile row with %s", (_name, row, entry) => {
    const model = withConnectedCabinet(liveCabinet({ items: [row] }, [], now), {}, now);
    expect((model.account["profiles"] as JsonObject[])[0]).toMatchObject(entry);
  });

  test("sections are never changed", () => {
    const sections = wire(demoSections(2026));
    const before = stringifyJson(sections);
    const model = withConnectedCabinet(base(), sections, now);
    void previewResults(model);
    expect(stringifyJson(sections)).toBe(before);
    expect(previewResults(withConnectedCabinet(base(), { account: demoAccount(), catalog: demoCatalog() }, now)).length).toBe(7);
  });
});

describe("the read model of the session", () => {
  test("built from profiles, weeks and sections", () => {
    const week = wire(demoSavedWeek({ profileId: demoMainProfileId, timezone: demoTimezone, startDate: "2026-05-18" }));
    const model = buildPreviewData({ profiles, weeks: [week], sections: wire(demoSections(2026)) }, now);
    expect(model.weekDays).toHaveLength(7);
    expect(model.day.date).toBe("2026-05-20");
    expect(model.actions).toHaveLength(10);
    expect(model.owner).toBe("Анна");
    expect(previewResults(model)).toHaveLength(7);
  });

  test("without a session it is unavailable", () => {
    expect(() => cabinetReadModel(null)).toThrow("Cabinet data is unavailable");
  });
});

// The natal presentation is made when first read and kept with its profile
// section: the read model and its copies must still give the presentation of the
// section they were built from.
describe("the natal presentation, made when first read", () => {
  const weeks = [wire(demoSavedWeek({ profileId: demoMainProfileId, timezone: demoTimezone, startDate: "2026-05-18" }))];
  const renamed = (sections: JsonObject, name: string): JsonObject => {
    const profile = object(object(sections["profile"])["profile"]);
    return { ...sections, profile: { ...object(sections["profile"]), profile: { ...profile, name } } };
  };

  test("gives what the presentation of the section's profile gives, in the read model, its day copies and its map", () => {
    const sections = wire(demoSections(2026));
    const model = buildPreviewData({ profiles, weeks, sections }, now);
    const expected = natalPresentation(object(sections["profile"])["profile"]);
    const copy = model.forCopilotDate("2026-05-19");
    expect(copy.day.date).toBe("2026-05-19");
    expect(copy.natalChart).toEqual(expected);
    expect(model.natalChart).toBe(copy.natalChart);
    expect(model.data["natal"]).toBe(model.natal);
    expect(wire(model.data)["natal"]).toEqual(wire(expected));
  });

  test.each<[string, (sections: JsonObject) => JsonObject, string]>([
    ["a renamed profile", (sections) => renamed(sections, "Мария"), "Мария"],
    ["no profile section", (sections) => ({ ...sections, profile: undefined as unknown as JsonValue }), natalPresentation({}).name],
  ])("a model built again from %s gives its own presentation, not the one read before", (_name, change, name) => {
    const sections = wire(demoSections(2026));
    const first = buildPreviewData({ profiles, weeks, sections }, now);
    expect(first.natalChart.name).not.toBe(name);
    const again = buildPreviewData({ profiles, weeks, sections: change(sections) }, now);
    expect(again.natalChart.name).toBe(name);
    expect(again.forCopilotDate(null).natalChart.name).toBe(name);
    expect(first.natalChart.name).toBe(natalPresentation(object(sections["profile"])["profile"]).name);
  });
});
