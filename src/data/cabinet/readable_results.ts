// A material read inside the app (a report, a date selection or check, a birth-time
// rectification) flattened into readable blocks, one card each on the detail page.
import type { JsonObject, JsonValue } from "../api/json";
import { memberText } from "./cabinet_values";
import { object, rows, savedDate } from "./saved_records";

export type ReadableBlock = {
  date: string;
  title: string;
  score: string;
  paragraphs: string[];
  /** [time range, description] */
  windows: string[][];
};

export const sectionTitles: ReadonlyMap<string, string> = new Map([
  ["technical", "Твоя карта"],
  ["personality", "Характер и личность"],
  ["numerology", "Нумерология"],
  ["relationships", "Отношения"],
  ["finance", "Ресурсы и возможности"],
  ["health", "Самочувствие и привычки"],
  ["forecast", "Личный ритм"],
  ["recommendations", "На что обратить внимание"],
]);

export const dayTitles: ReadonlyMap<string, string> = new Map([
  ["strong", "Сильный день"],
  ["good", "Подходящий день"],
  ["neutral", "Нейтральный день"],
  ["attention", "Требует внимания"],
  ["weak", "Требует внимания"],
  ["critical_negative", "Требует внимания"],
]);

const paragraphBreak = /\n\s*\n/;
const cyrillic = /[А-Яа-яЁё]/;

function block(title: string, text: string, date = "", score = "", windows: string[][] = []): ReadableBlock {
  return { date, title, score, paragraphs: text === "" ? [] : text.split(paragraphBreak), windows };
}

function text(value: JsonValue | undefined): string {
  return typeof value === "string" ? value : "";
}

/** The first member that is not null, with its key (so its text form can tell 7.0 from 7). */
function firstKey(source: JsonObject, ...keys: string[]): string | null {
  for (const key of keys) {
    if (source[key] !== undefined && source[key] !== null) return key;
  }
  return null;
}

function first(source: JsonObject, ...keys: string[]): JsonValue {
  const key = firstKey(source, ...keys);
  return key === null ? null : source[key];
}

function dayTitle(value: JsonValue): string {
  if (typeof value === "string") {
    const known = dayTitles.get(value);
    if (known !== undefined) return known;
    if (cyrillic.test(value)) return value;
  }
  return "О выбранной дате";
}

function metricLine(metric: JsonObject): string {
  const parts: string[] = [];
  parts.push(text(first(metric, "label", "title")));
  const valueKey = firstKey(metric, "val", "value");
  parts.push(valueKey === null ? "" : memberText(metric, valueKey));
  parts.push(text(first(metric, "description", "hint")));
  return parts.filter((part) => part !== "").join(" · ");
}

function sideText(window: JsonObject, key: string): string {
  const value = window[key];
  return value === undefined || value === null ? "" : memberText(window, key);
}

function dayBlock(day: JsonObject): ReadableBlock {
  const paid = object(day.paid_details);
  const analysis = object(paid.premium_analysis);
  const collected: JsonValue[] = [paid.explanation ?? null, paid.summary ?? null, day.summary ?? null];
  if (Array.isArray(analysis.metrics)) {
    for (const metric of rows(analysis.metrics)) collected.push(metricLine(metric));
  }
  collected.push(analysis.disclaimer ?? null);
  const unique: string[] = [];
  for (const value of collected) {
    if (typeof value === "string" && value !== "" && !unique.includes(value)) unique.push(value);
  }

  const windows: string[][] = [];
  if (Array.isArray(paid.windows)) {
    for (const window of rows(paid.windows)) {
      const described = first(window, "description", "summary");
      const description = typeof described === "string" && described !== "" ? described : dayTitle(window.label ?? null);
      windows.push([`${sideText(window, "start")} — ${sideText(window, "end")}`, description]);
    }
  }

  const paidTitle = paid.title;
  const index = day.index;
  return block(
    dayTitle(paidTitle === undefined || paidTitle === null ? (day.label ?? null) : paidTitle),
    unique.join("\n\n"),
    savedDate(day.date),
    typeof index === "number" || typeof index === "bigint" ? `${memberText(day, "index")} баллов` : "",
    windows,
  );
}

/** The readable blocks of a saved or empty result; any other state has none. */
export function readableResult(replyValue: unknown): ReadableBlock[] {
  const reply = object(replyValue);
  if (reply.state !== "saved" && reply.state !== "empty") return [];
  const blocks: ReadableBlock[] = [];

  for (const section of rows(reply.sections)) {
    const title = typeof section.title === "string" ? (sectionTitles.get(section.title) ?? section.title) : "";
    blocks.push(block(title, text(section.text)));
  }

  const selection = object(reply.date_selection);
  const summary = text(selection.summary);
  if (summary !== "") blocks.push(block("О выбранном периоде", summary));
  for (const list of ["best_dates", "avoid_dates", "items"]) {
    for (const day of rows(selection[list])) blocks.push(dayBlock(day));
  }

  const rectification = object(reply.rectification);
  if (Object.keys(rectification).length > 0) {
    const texts = [
      rectification.recommended_time,
      rectification.accuracy_text,
      rectification.confidence_text,
      rectification.result_disclaimer,
      object(rectification.profile_interpretation).full_text,
    ].filter((value): value is string => typeof value === "string" && value !== "");
    blocks.push(block("Уточнённое время рождения", texts.join("\n\n")));
  }
  return blocks;
}

