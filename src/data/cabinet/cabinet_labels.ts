// Small Russian texts of the cabinet read model: day labels, hours, decimals and
// the readiness of a saved material. Re-exported by data/preview_repository.
import type { CivilDate } from "../../lib/iso_time";

export const genitiveMonths: readonly string[] = [
  "января",
  "февраля",
  "марта",
  "апреля",
  "мая",
  "июня",
  "июля",
  "августа",
  "сентября",
  "октября",
  "ноября",
  "декабря",
];

/** The day number and the genitive month name, no year: "1 марта". A Date is read on the device clock. */
export function dateLabel(value: Date | CivilDate): string {
  if (value instanceof Date) return `${value.getDate()} ${genitiveMonths[value.getMonth()]}`;
  return `${value.day} ${genitiveMonths[value.month - 1]}`;
}

/** 7 gives "07:00", 24 gives "24:00". */
export function hourLabel(hour: number): string {
  return `${String(hour).padStart(2, "0")}:00`;
}

/** One decimal place with a decimal comma: 61 gives "61,0". */
export function decimal(value: number): string {
  return value.toFixed(1).replace(".", ",");
}

const inProgress = new Set(["pending", "queued", "running", "processing", "generating", "in_progress", "draft"]);

/** The readiness text of a stored library record. */
export function resultStatus(record: Record<string, unknown>): string {
  const generation = record["generation_status"];
  const raw = generation === null || generation === undefined ? record["status"] : generation;
  const status = typeof raw === "string" ? raw.toLowerCase() : "";
  const available = record["result_available"];
  if (available === true) return "Готов";
  if (status === "failed" || status === "error") return "Не удалось подготовить";
  if (available !== false && (status === "completed" || status === "done")) return "Готов";
  if (inProgress.has(status)) return "В работе";
  return "Статус уточняется";
}
