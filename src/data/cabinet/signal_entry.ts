// One personal signal period of the signals pages.
import { dateLabel } from "./cabinet_labels";
import { isoInstant, parseIsoDateTime } from "../../lib/iso_time";
import type { JsonObject } from "../api/json";
import type { PreviewData } from "./preview_repository";
import { object, savedId, string } from "./saved_records";

export const signalSpheres: ReadonlyMap<string, string> = new Map([
  ["general", "Личный темп"],
  ["personal", "Личный темп"],
  ["overall", "Личный темп"],
  ["home", "Дом"],
  ["family", "Семья"],
  ["relations", "Отношения"],
  ["relationship", "Отношения"],
  ["love", "Отношения"],
  ["career", "Работа"],
  ["work", "Работа"],
  ["business", "Бизнес"],
  ["money", "Деньги"],
  ["finance", "Деньги"],
  ["energy", "Ресурс"],
  ["health", "Здоровье"],
  ["creativity", "Творчество"],
  ["travel", "Поездки"],
  ["learning", "Обучение"],
]);

const cyrillic = /[А-Яа-яЁё]/;

/** The label of a sphere code; a Cyrillic text stays as it is; anything else is "Личный темп". */
export function signalSphere(value: unknown): string {
  if (typeof value === "string") {
    const label = signalSpheres.get(value);
    if (label !== undefined) return label;
    if (cyrillic.test(value)) return value;
  }
  return "Личный темп";
}

/** Fails with a RangeError or TypeError when the member is not an ISO 8601 text. */
function periodDate(value: unknown, member: string): Date {
  if (typeof value !== "string") throw new TypeError(`Signal ${member} is not a date text`);
  return new Date(isoInstant(parseIsoDateTime(value)));
}

function evidenceTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((element) => element !== null && typeof element === "object" && !Array.isArray(element))
    .map((element) => string((element as JsonObject)["text"]))
    .filter((text) => text !== "");
}

export class SignalEntry {
  constructor(
    readonly id: number,
    readonly opportunity: boolean,
    readonly tier: string | null,
    readonly sphereLabel: string,
    readonly displayTitle: string,
    readonly periodStart: Date,
    readonly periodEnd: Date,
    readonly peakDate: Date,
    readonly copies: readonly string[],
    readonly reasons: readonly string[],
  ) {}

  /**
   * The entry of one saved signal. Fails only when "period_start" or "period_end",
   * or a present "peak_date", is not an ISO 8601 text; every other member is read leniently.
   */
  static saved(signal: JsonObject): SignalEntry {
    const periodStart = periodDate(signal["period_start"], "period_start");
    const periodEnd = periodDate(signal["period_end"], "period_end");
    const peak = signal["peak_date"];
    const peakDate = peak === null || peak === undefined ? periodStart : periodDate(peak, "peak_date");
    const tier = string(signal["tier"]);
    const sphereLabel = string(signal["sphere_label"]);
    const copies: string[] = [];
    for (const text of [string(signal["display_body"]), string(signal["action_hint"])]) {
      if (text !== "" && !copies.includes(text)) copies.push(text);
    }
    const evidence = object(signal["evidence"]);
    return new SignalEntry(
      savedId(string(signal["signal_id"])),
      signal["signal_type"] === "opportunity",
      tier === "" ? null : tier,
      sphereLabel === "" ? signalSphere(signal["sphere"]) : sphereLabel,
      string(signal["display_title"]),
      periodStart,
      periodEnd,
      peakDate,
      copies,
      [...evidenceTexts(evidence["aspects"]), ...evidenceTexts(evidence["numerology"])],
    );
  }

  /** "3–17 марта" within one month, else "28 марта — 4 апреля"; no year. */
  get range(): string {
    const start = this.periodStart;
    const end = this.periodEnd;
    if (start.getFullYear() === end.getFullYear() && start.getMonth() === end.getMonth()) {
      return `${start.getDate()}–${dateLabel(end)}`;
    }
    return `${dateLabel(start)} — ${dateLabel(end)}`;
  }

  get kind(): string {
    if (!this.opportunity) return "Точка внимания";
    return this.tier === null ? "Точка силы" : `Точка силы · ${this.tier}`;
  }
}

/** The read model's signal periods; a saved signal without usable period dates is left out, the others stay. */
export function previewSignals(data: PreviewData): SignalEntry[] {
  const entries: SignalEntry[] = [];
  for (const row of data.signalRows) {
    try {
      entries.push(SignalEntry.saved(row));
    } catch {
      // Only the period dates can fail; such a row cannot be placed on the year.
    }
  }
  return entries;
}
