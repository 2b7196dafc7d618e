// The results library of the full demo account: materials in every state the
// results pages tell apart, the detail each one answers, and the library states
// a test can switch to ("empty" with no rows, "partial", or many generated rows).
// Pure module shared with the unit tests.
import { demoAccount } from "./cabinet";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonMap = { [key: string]: Json };

/** What the detail read of a material answers: a "state", and for "saved" what it holds. */
export type DetailKind = "report" | "date_selection" | "empty" | "preparing" | "restricted" | "requires_open" | "failed";

interface LibraryRow {
  readonly row: JsonMap;
  readonly detail: DetailKind;
}

const stock = (demoAccount()["library"] as { items: JsonMap[] }).items;
const stockRow = (key: string): JsonMap => ({ ...stock.find((row) => row["record_key"] === key)! });

const rows: LibraryRow[] = [
  // The ready personal report and the web order folded into it.
  { row: stockRow("sa_3f2a91c07be44d1e8a6b0c55"), detail: "report" },
  { row: stockRow("sa_9c4d2e17a0b3f5c6d7e8f901"), detail: "report" },
  {
    row: {
      record_key: "sa_5e6f7a8b9c0d1e2f3a4b5c6d",
      source_collection: "reports",
      module: "star_map",
      product_id: "starmap",
      report_id: "rep_star_11",
      generation_status: "completed",
      result_available: true,
      profile_name: "Анна",
      generated_at: "2026-04-20T10:00:00Z",
    },
    detail: "report",
  },
  {
    row: {
      record_key: "sa_6a7b8c9d0e1f2a3b4c5d6e7f",
      source_collection: "compatibility_reports",
      module: "astro_compatibility",
      product_id: "compatibility_report",
      report_id: "rep_compat_12",
      generation_status: "completed",
      result_available: true,
      profile_name: "Анна",
      profile2_name: "Борис",
      generated_at: "2026-05-02T12:00:00Z",
    },
    detail: "report",
  },
  {
    row: {
      record_key: "sa_7b8c9d0e1f2a3b4c5d6e7f80",
      source_collection: "yearly_reports",
      module: "astro_yearly",
      product_id: "almanac_year",
      report_id: "rep_year_13",
      generation_status: "completed",
      result_available: true,
      profile_name: "Анна",
      generated_at: "2026-05-14T08:00:00Z",
    },
    detail: "report",
  },
  // A text material read inside the app.
  { row: stockRow("sa_c1d2e3f4a5b6c7d8e9f0a1b2"), detail: "date_selection" },
  // Ready in the library, still being prepared behind it.
  {
    row: { record_key: "sa_8c9d0e1f2a3b4c5d6e7f8091", source_collection: "date_checks", product_id: "date_check_basic", status: "done", profile_name: "Анна", created_at: "2026-05-18T09:00:00Z" },
    detail: "preparing",
  },
  // A ready file the service does not hand out.
  {
    row: {
      record_key: "sa_9d0e1f2a3b4c5d6e7f8091a2",
      source_collection: "reports",
      module: "astro_natal",
      product_id: "astro_natal",
      report_id: "rep_natal_14",
      generation_status: "completed",
      result_available: true,
      profile_name: "Борис",
      generated_at: "2026-03-28T10:00:00Z",
    },
    detail: "restricted",
  },
  // A text material to be opened on the web site first.
  { row: stockRow("sa_a9b8c7d6e5f4a3b2c1d0e9f8"), detail: "requires_open" },
  // Still in work, failed, and of unknown status.
  { row: stockRow("sa_b71e0c3d9a2f4e5b6c7d8e90"), detail: "preparing" },
  { row: stockRow("sa_4a5b6c7d8e9f0a1b2c3d4e5f"), detail: "failed" },
  { row: stockRow("sa_0d5e6f7a8b9c0d1e2f3a4b5c"), detail: "preparing" },
  { row: stockRow("sa_f0e1d2c3b4a5968778695a4b"), detail: "empty" },
];

export type LibraryState = "ready" | "empty" | "partial" | "many";

/** The library rows of a state, with the detail each answers; "many" holds `count` generated ready reports. */
export function demoLibraryRows(state: LibraryState, count = 500): LibraryRow[] {
  if (state === "empty") return [];
  if (state === "partial") return rows.slice(0, 6).map((entry) => ({ row: { ...entry.row }, detail: entry.detail }));
  if (state === "many") {
    return Array.from({ length: count }, (_, index) => ({
      row: {
        record_key: `sa_${(0x100000000000 + index).toString(16)}`,
        source_collection: index % 3 === 0 ? "date_selections" : "reports",
        module: index % 3 === 0 ? "date_selection" : "astro_natal",
        product_id: index % 3 === 0 ? "date_select_month" : "astro_natal",
        report_id: `rep_many_${index}`,
        generation_status: "completed",
        result_available: true,
        profile_name: index % 2 === 0 ? "Анна" : "Борис",
        generated_at: "2026-05-14T08:00:00Z",
      },
      detail: index % 3 === 0 ? "date_selection" : "report",
    }));
  }
  return rows.map((entry) => ({ row: { ...entry.row }, detail: entry.detail }));
}

/** The "library" member of the account reply in a state. */
export function demoLibrary(state: LibraryState, count?: number): JsonMap {
  return { state: state === "many" ? "ready" : state, items: demoLibraryRows(state, count).map((entry) => entry.row) };
}

const reportSections: Json = [
  { title: "technical", text: "Солнце в Тельце, Луна в Деве, Асцендент в Весах." },
  { title: "personality", text: "Устойчивость и вкус к делу, доведённому до конца.\n\nСпокойствие в понятных планах." },
  { title: "relationships", text: "Лучше всего складываются отношения, где ценят надёжность." },
  { title: "recommendations", text: "Оставляй время на отдых между большими делами." },
];

const dateSelection: Json = {
  summary: "Для подписания договора лучше всего подходят первые две недели месяца.",
  best_dates: [
    { date: "2026-03-05", index: 86, label: "strong", summary: "Спокойный ритм и ясная голова.", paid_details: { windows: [{ start: "10:00", end: "12:30", label: "strong" }] } },
    { date: "2026-03-11", index: 74.5, label: "good", summary: "Хороший день для договорённостей." },
  ],
  avoid_dates: [{ date: "2026-03-19", index: 31, label: "attention", summary: "Лучше не торопиться с подписями." }],
};

/** GET "/cabinet/saved/results/<key>" of one material. */
export function demoResultDetail(row: JsonMap, detail: DetailKind): JsonMap {
  const base: JsonMap = { protocol: "saved-cabinet-read-v1", record_key: row["record_key"], source_collection: row["source_collection"] ?? null };
  switch (detail) {
    case "report":
      return { ...base, state: "saved", sections: reportSections };
    case "date_selection":
      return { ...base, state: "saved", date_selection: dateSelection };
    default:
      return { ...base, state: detail };
  }
}
