// The library rows as the results page lists them: a web order of the personal
// natal report is folded into the one report it produced, so the person sees one
// material instead of an order and its report.
import type { JsonObject, JsonValue } from "../api/json";
import { object, rows, string } from "./saved_records";

function reportIds(order: JsonObject): Set<string> {
  const ids = new Set([string(order["report_id"]), string(object(order["draft_ref"])["report_id"]), string(object(order["result_ref"])["report_id"])]);
  ids.delete("");
  return ids;
}

function isNatalReport(row: JsonObject, reportId: string): boolean {
  return row["source_collection"] === "reports" && row["module"] === "astro_natal" && row["report_id"] === reportId;
}

/** Copies of the rows, minus the web orders folded into their natal report, in input order. */
export function libraryMaterials(input: readonly JsonObject[]): JsonObject[] {
  const copies = input.map((row) => ({ ...row }));
  const folded = new Set<JsonObject>();
  for (const order of copies) {
    if (order["source_collection"] !== "web_checkout_orders" || order["product_id"] !== "premium_natal_report") continue;
    const result = object(order["result_ref"]);
    if (Object.keys(result).length > 0 && result["kind"] !== "report") continue;
    const ids = reportIds(order);
    if (ids.size !== 1) continue;
    const [reportId] = ids;
    const reports = copies.filter((row) => isNatalReport(row, reportId));
    if (reports.length !== 1) continue;
    const report = reports[0];
    const orderKey = string(order["record_key"]);
    const reportKey = string(report["record_key"]);
    if (orderKey === "" || reportKey === "") continue;

    const linked = rows(report["linked_orders"]);
    if (!linked.some((row) => row["record_key"] === orderKey)) report["linked_orders"] = [...linked, order];

    const previous = report["source_record_keys"];
    const keys: string[] = [reportKey];
    const texts = Array.isArray(previous) ? previous.filter((key): key is string => typeof key === "string") : [];
    for (const key of [...texts, orderKey]) if (!keys.includes(key)) keys.push(key);
    report["source_record_keys"] = keys as JsonValue[];
    folded.add(order);
  }
  return copies.filter((row) => !folded.has(row));
}
