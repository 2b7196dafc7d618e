import { describe, expect, test } from "vitest";
import type { JsonObject } from "../api/json";
import { libraryMaterials } from "./library_presentation";
import { ResultEntry } from "./result_entry";

const report: JsonObject = { record_key: "sa_report", source_collection: "reports", module: "astro_natal", report_id: "r1", result_available: true };
const order: JsonObject = {
  record_key: "sa_order",
  source_collection: "web_checkout_orders",
  product_id: "premium_natal_report",
  report_id: "r1",
  draft_ref: { report_id: "r1" },
  result_ref: { kind: "report", report_id: "r1" },
};

describe("library materials", () => {
  test("an order naming one natal report is folded into it", () => {
    const input = [report, order];
    const result = libraryMaterials(input);
    expect(result).toHaveLength(1);
    expect(result[0]["record_key"]).toBe("sa_report");
    expect(result[0]["linked_orders"]).toEqual([order]);
    expect(result[0]["source_record_keys"]).toEqual(["sa_report", "sa_order"]);
    expect(input[0]).toEqual(report);
    expect("linked_orders" in report).toBe(false);
  });

  test("an order already linked keeps the list; its key is added once", () => {
    const linked = { ...report, linked_orders: [{ record_key: "sa_order", note: "old" }, "junk"], source_record_keys: ["sa_other", "sa_order", 7] };
    const [merged] = libraryMaterials([linked, order]);
    expect(merged["linked_orders"]).toBe(linked.linked_orders);
    expect(merged["source_record_keys"]).toEqual(["sa_report", "sa_other", "sa_order"]);
  });

  test.each<[string, JsonObject[]]>([
    ["a draft and a result naming different reports", [report, { ...order, result_ref: { kind: "report", report_id: "r2" } }]],
    ["two natal reports with the same id", [report, { ...report, record_key: "sa_report2" }, order]],
    ["a result of another kind", [report, { ...order, result_ref: { kind: "file", report_id: "r1" } }]],
    ["an order of another product", [report, { ...order, product_id: "astro_yearly" }]],
    ["an order without record key", [report, { ...order, record_key: "" }]],
    ["a report of another module", [{ ...report, module: "star_map" }, order]],
  ])("nothing is folded for %s", (_name, input) => {
    const result = libraryMaterials(input);
    expect(result).toHaveLength(input.length);
    expect(result.every((row) => !("linked_orders" in row))).toBe(true);
  });

  test("an order with an empty result and the report named only by its draft is folded", () => {
    const draftOnly = { ...order, report_id: null, result_ref: "pending", draft_ref: { report_id: "r1" } };
    expect(libraryMaterials([draftOnly, report]).map((row) => row["record_key"])).toEqual(["sa_report"]);
  });
});

describe("result entries", () => {
  test("a ready material with a stored file offers the download", () => {
    const entry = ResultEntry.saved({ record_key: "3f2a-9BC1", result_available: true, stored_file_references: { pdf: false, html: true }, product_id: "compatibility_report", source_collection: "compatibility_reports" });
    expect(entry.status).toBe("Готов");
    expect(entry.actions).toEqual(["Скачать"]);
    expect(entry.title).toBe("Совместимость");
    expect(entry.id).toBe(0x3f2a91000000);
    expect(entry.fileKind).toBe("compatibility");
    expect(entry.downloadable).toBe(true);
    expect(entry.summary).toBe("");
  });

  test("the same material in work offers nothing", () => {
    const entry = ResultEntry.saved({ record_key: "sa_1", result_available: false, status: "processing", stored_file_references: { pdf: true } });
    expect(entry.status).toBe("В работе");
    expect(entry.actions).toEqual([]);
  });

  test("meta lines: names, then the preparation date, else the creation date", () => {
    const entry = ResultEntry.saved({ record_key: "sa_1", profile_name: "Анна", profile2_name: "", generated_at: "2026-02-14T09:12:00Z", created_at: "2026-01-01" });
    expect(entry.meta).toEqual(["Анна", "Подготовлен 14 февраля 2026"]);
    expect(entry.person).toBe("Анна");
    expect(entry.date).toBe("Подготовлен 14 февраля 2026");
    const pair = ResultEntry.saved({ record_key: "sa_1", profile_name: "Анна", profile2_name: "Михаил", generated_at: "garbage", created_at: "2026-01-01" });
    expect(pair.meta).toEqual(["Анна", "Михаил", "Создан 1 января 2026"]);
    expect(pair.person).toBe("Анна · Михаил");
  });

  test.each<[JsonObject, string | null]>([
    [{ source_collection: "reports", module: "astro_natal" }, "natal"],
    [{ source_collection: "reports", module: "star_map" }, "starmap"],
    [{ source_collection: "reports", module: "astro_yearly" }, null],
    [{ source_collection: "yearly_reports", status: "queued" }, "almanac"],
    [{ source_collection: "web_checkout_orders" }, null],
  ])("file kind of %o", (row, kind) => {
    const entry = ResultEntry.saved({ record_key: "sa_1", ...row });
    expect(entry.fileKind).toBe(kind);
    expect(entry.fileResult).toBe(kind !== null);
    if (row["status"] === "queued") expect(entry.downloadable).toBe(false);
  });

  test.each<[string, JsonObject]>([
    ["mistyped members", { record_key: "sa_1", profile_name: 5, stored_file_references: [true], generated_at: 20260101, product_id: {} }],
    ["null members", { record_key: "sa_1", profile_name: null, stored_file_references: null, generated_at: null, status: null, module: null }],
  ])("%s give defaults", (_name, row) => {
    const entry = ResultEntry.saved(row);
    expect(entry.title).toBe("Личный материал");
    expect(entry.meta).toEqual([]);
    expect(entry.actions).toEqual([]);
    expect(entry.status).toBe("Статус уточняется");
  });

  test.each<[string, JsonObject, { recordKey: string; reportId: unknown }]>([
    ["named", { record_key: "sa_1", report_id: "r9" }, { recordKey: "sa_1", reportId: "r9" }],
    ["a report id beyond 2^53 kept exact", { record_key: "sa_1", report_id: 2n ** 60n }, { recordKey: "sa_1", reportId: 2n ** 60n }],
    ["missing", {}, { recordKey: "", reportId: null }],
    ["a record key that is not a text", { record_key: 7, report_id: null }, { recordKey: "", reportId: null }],
  ])("record key and report id: %s", (_name, row, expected) => {
    const entry = ResultEntry.saved(row);
    expect({ recordKey: entry.recordKey, reportId: entry.reportId }).toEqual(expected);
  });
});
