// One saved material of the library as the results pages show it.
import type { JsonObject, JsonValue } from "../api/json";
import { resultStatus } from "./cabinet_labels";
import { libraryMaterials } from "./library_presentation";
import type { PreviewData } from "./preview_repository";
import { object, productName, savedDate, savedId, string } from "./saved_records";

export type FileKind = "natal" | "starmap" | "compatibility" | "almanac";

function metaLines(row: JsonObject): string[] {
  const lines: string[] = [];
  for (const key of ["profile_name", "profile2_name"]) {
    const name = string(row[key]);
    if (name !== "") lines.push(name);
  }
  const generated = savedDate(row["generated_at"]);
  const created = savedDate(row["created_at"]);
  if (generated !== "") lines.push(`Подготовлен ${generated}`);
  else if (created !== "") lines.push(`Создан ${created}`);
  return lines;
}

export class ResultEntry {
  constructor(
    readonly record: JsonObject,
    readonly id: number,
    readonly title: string,
    readonly status: string,
    readonly summary: string,
    readonly meta: readonly string[],
    readonly actions: readonly string[],
  ) {}

  /** The entry of one library row; never fails on missing or mistyped members. */
  static saved(row: JsonObject): ResultEntry {
    const status = resultStatus(row);
    const hasFile = Object.values(object(row["stored_file_references"])).some((value) => value === true);
    return new ResultEntry(
      row,
      savedId(string(row["record_key"])),
      productName(row),
      status,
      "",
      metaLines(row),
      hasFile && status === "Готов" ? ["Скачать"] : [],
    );
  }

  /** The row's record key, empty when it is missing or not a text. */
  get recordKey(): string {
    return string(this.record["record_key"]);
  }

  /** The report the row's file is prepared from, as sent; null when none is named. */
  get reportId(): JsonValue {
    return this.record["report_id"] ?? null;
  }

  get date(): string {
    return this.meta.filter((line) => line.startsWith("Подготовлен") || line.startsWith("Создан")).join("");
  }

  get person(): string {
    return this.meta.filter((line) => !line.startsWith("Подготовлен") && !line.startsWith("Создан")).join(" · ");
  }

  get fileKind(): FileKind | null {
    const source = this.record["source_collection"];
    const module = this.record["module"];
    if (source === "reports" && module === "astro_natal") return "natal";
    if (source === "reports" && module === "star_map") return "starmap";
    if (source === "compatibility_reports") return "compatibility";
    if (source === "yearly_reports") return "almanac";
    return null;
  }

  get downloadable(): boolean {
    return this.fileKind !== null && this.status === "Готов";
  }

  get fileResult(): boolean {
    return this.fileKind !== null;
  }
}

/** The read model's saved materials: web orders folded into their reports, rows without a record key left out, order kept. */
export function previewResults(data: PreviewData): ResultEntry[] {
  return libraryMaterials(data.resultRows)
    .filter((row) => typeof row["record_key"] === "string" && row["record_key"] !== "")
    .map((row) => ResultEntry.saved(row));
}
