import { describe, expect, test } from "vitest";
import type { JsonObject } from "../../data/api/json";
import { ResultEntry } from "../../data/cabinet/result_entry";
import { parseSections } from "../../data/cabinet/cabinet_sections";
import { resultsView } from "./results_view";

const entry = (key: string, product: string) => ResultEntry.saved({ record_key: key, product_id: product, result_available: true });
const three = [entry("sa_a1", "astro_natal"), entry("sa_b2", "date_check_basic"), entry("sa_c3", "astro_natal")];

function load(options: { account?: JsonObject | null; loading?: boolean; failed?: boolean }) {
  return {
    sections: parseSections(options.account === null || options.account === undefined ? {} : { account: options.account }),
    loadingSections: new Set(options.loading ? ["account"] : []),
    failedSections: new Set(options.failed ? ["account"] : []),
  };
}

describe("the results list's derived values", () => {
  test.each<[string, ReturnType<typeof load> | null, readonly ResultEntry[], { incomplete: boolean; confirmedEmpty: boolean; countLine: string | null }]>([
    ["loaded and empty", load({ account: { library: { state: "empty", items: [] } } }), [], { incomplete: false, confirmedEmpty: true, countLine: "0 сохранённых материалов" }],
    ["never loaded", load({ account: null }), [], { incomplete: false, confirmedEmpty: false, countLine: null }],
    ["the first load running", load({ account: null, loading: true }), [], { incomplete: false, confirmedEmpty: false, countLine: null }],
    ["empty but reloading", load({ account: { library: { state: "empty" } }, loading: true }), [], { incomplete: false, confirmedEmpty: false, countLine: null }],
    ["empty but the last load failed", load({ account: { library: { state: "empty" } }, failed: true }), [], { incomplete: false, confirmedEmpty: false, countLine: null }],
    ["no library state", load({ account: { library: "junk" } }), [], { incomplete: false, confirmedEmpty: false, countLine: null }],
    ["a partial read", load({ account: { library: { state: "partial" } } }), three, { incomplete: true, confirmedEmpty: false, countLine: "3 сохранённых материалов" }],
    ["an unavailable library", load({ account: { library: { state: "unavailable" } } }), [], { incomplete: true, confirmedEmpty: false, countLine: null }],
    ["a ready library", load({ account: { library: { state: "ready" } } }), three.slice(0, 1), { incomplete: false, confirmedEmpty: false, countLine: "1 сохранённых материалов" }],
    ["no session", null, [], { incomplete: false, confirmedEmpty: true, countLine: "0 сохранённых материалов" }],
  ])("%s", (_name, session, materials, expected) => {
    expect(resultsView(session, materials, "Все")).toMatchObject(expected);
  });

  test("chips are the distinct titles in order; a chosen chip filters while the count stays", () => {
    const view = resultsView(load({ account: { library: {} } }), three, "Персональный разбор");
    expect(view.chips).toEqual(["Все", "Персональный разбор", "Проверка даты"]);
    expect(view.chosen).toBe("Персональный разбор");
    expect(view.shown.map((material) => material.record["record_key"])).toEqual(["sa_a1", "sa_c3"]);
    expect(view.countLine).toBe("3 сохранённых материалов");
  });

  test("a filter whose title left the library shows everything under Все", () => {
    const view = resultsView(load({ account: { library: {} } }), three, "Совместимость");
    expect(view.chosen).toBe("Все");
    expect(view.shown).toHaveLength(3);
  });
});
