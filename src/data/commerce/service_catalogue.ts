// The service catalogue as the services pages show it: the read model's entries
// as typed values, the page's fixed groups and captions, the periods of the date
// selection, and the copilot card's button by the owner's access.
import type { JsonObject, JsonValue } from "../api/json";
import type { CalendarState } from "./calendar_wire";
import { orderRoute } from "../../lib/routes";

export interface ServiceEntry {
  readonly key: string;
  readonly title: string;
  readonly description: string;
  readonly format: string;
  readonly benefits: readonly string[];
  readonly needs: string;
  readonly terms: string;
  readonly priceLabel: string;
}

/** A text or a number as given; anything else (a map, a list, nothing) is empty. */
function shown(value: JsonValue | undefined): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  if (typeof value === "bigint") return value.toString();
  return "";
}

export function serviceEntry(row: JsonObject): ServiceEntry {
  const benefits = Array.isArray(row["benefits"]) ? row["benefits"].map(shown).filter((text) => text !== "") : [];
  return {
    key: shown(row["key"]),
    title: shown(row["title"]),
    description: shown(row["description"]),
    format: shown(row["format"]),
    benefits,
    needs: shown(row["needs"]),
    terms: shown(row["terms"]),
    priceLabel: shown(row["priceLabel"]),
  };
}

/** The catalogue entries by key, in catalogue order. */
export function serviceIndex(rows: readonly JsonObject[]): ReadonlyMap<string, ServiceEntry> {
  const index = new Map<string, ServiceEntry>();
  for (const row of rows) {
    const entry = serviceEntry(row);
    if (entry.key !== "" && !index.has(entry.key)) index.set(entry.key, entry);
  }
  return index;
}

export interface ServiceGroup {
  readonly title: string | null;
  readonly keys: readonly string[];
}

/** The five groups of the catalogue page, in order; the copilot has a card of its own. */
export const serviceGroups: readonly ServiceGroup[] = [
  { title: null, keys: ["personal"] },
  { title: "Ритм и планы", keys: ["almanac", "bundle", "signals"] },
  { title: "Отношения", keys: ["compatibility"] },
  { title: "Важная дата", keys: ["selection", "check"] },
  { title: "Дополнительно", keys: ["rectification", "star"] },
];

/** The upper-case caption above a service's title; the copilot has none. */
export const serviceCaptions: ReadonlyMap<string, string> = new Map([
  ["personal", "О СЕБЕ"],
  ["almanac", "ПЕРСОНАЛЬНЫЙ КАЛЕНДАРЬ"],
  ["signals", "КЛЮЧЕВЫЕ ПЕРИОДЫ"],
  ["compatibility", "О ВАШИХ ОТНОШЕНИЯХ"],
  ["selection", "НАЙТИ ПОДХОДЯЩИЙ ДЕНЬ"],
  ["check", "ЕСЛИ ДАТА УЖЕ ВЫБРАНА"],
  ["rectification", "ДАННЫЕ РОЖДЕНИЯ"],
  ["star", "ПАМЯТНОЕ СОБЫТИЕ"],
  ["bundle", "ДВА МАТЕРИАЛА ВМЕСТЕ"],
]);

export interface SelectionPeriod {
  readonly segment: string;
  readonly price: string;
  readonly months: number;
}

/** The periods of the date selection, by segment index. */
export const selectionPeriods: readonly SelectionPeriod[] = [
  { segment: "Месяц", price: "190 ₽", months: 1 },
  { segment: "3 месяца", price: "490 ₽", months: 3 },
  { segment: "Год", price: "990 ₽", months: 12 },
];

/** The order page of a service: the period of the chosen segment for "selection", one month for every other. */
export function orderPath(serviceKey: string, periodIndex: number): string {
  const months = serviceKey === "selection" ? (selectionPeriods[periodIndex]?.months ?? 1) : 1;
  return `${orderRoute(serviceKey)}?period=${months}`;
}

/** The copilot access is on its way: granted, being paid, being reconciled or scheduled. */
export function accessOnItsWay(calendar: CalendarState | null): boolean {
  const access = calendar?.access;
  if (access === undefined) return false;
  return access.hasAccess || access.paymentInProgress || access.reconciliationRequired || access.status === "scheduled";
}

export type CopilotAction = "home" | "refreshHome" | "copilotPage";

/** The copilot card's button: its label and what it does. */
export function copilotButton(hasSavedDays: boolean, calendar: CalendarState | null): { label: string; action: CopilotAction } {
  if (hasSavedDays) return { label: "Открыть Dizevur", action: "home" };
  if (accessOnItsWay(calendar)) return { label: "Проверить готовность", action: "refreshHome" };
  if (calendar === null) return { label: "О подписке", action: "copilotPage" };
  return { label: "Подключить Dizevur", action: "copilotPage" };
}

export type ArtTone = "gold" | "green" | "accent";

/** The colour family of a service's card and illustration. */
export function serviceTone(serviceKey: string): ArtTone {
  if (serviceKey === "almanac" || serviceKey === "bundle" || serviceKey === "rectification") return "gold";
  if (serviceKey === "signals") return "green";
  return "accent";
}
