// The order of each service: how a person's birth data become the payload,
// and the draft request (path and payload) per service. Payload keys go in a fixed order: the checkout record is named after
// the JSON text of the intent, so the same choices always find the same record.
import type { JsonObject, JsonValue } from "../api/json";
import { birth_input } from "../profile/birth_input";
import type { ProfileDraft } from "../profile/profile_draft";
import { isJsonObject } from "../api/json";

/** The event types of the date check and the date selection: value sent, label shown. */
export const checkoutEventTypes: readonly (readonly [string, string])[] = [
  ["default", "Общий ритм"],
  ["business", "Начало дела"],
  ["documents", "Документы и переговоры"],
  ["moving", "Переезд"],
  ["purchase", "Покупка"],
  ["real_estate", "Недвижимость"],
  ["wedding", "Свадьба"],
];

export { checkoutProductId } from "../../data/commerce/service_products";

/** "Укажи имя полностью" below two characters after trimming. */
export function profileNameError(text: string | null | undefined): string | null {
  return (text ?? "").trim().length >= 2 ? null : "Укажи имя полностью";
}

/** "Укажи город рождения" below three characters after trimming. */
export function birthPlaceError(text: string | null | undefined): string | null {
  return (text ?? "").trim().length >= 3 ? null : "Укажи город рождения";
}

/** A saved profile as the order form reads it, parsed once from the account's profile rows. */
export interface CheckoutProfile {
  readonly profileId: string;
  readonly name: string;
  /** The name for the payload: "name", else "full_name" when "name" is null. */
  readonly birthName: JsonValue;
  readonly birthDate: string;
  readonly birthTime: string;
  readonly birthPlace: string;
  /** An integer place id, else null. */
  readonly geonameId: number | bigint | null;
  readonly timeSource: string;
  readonly readiness: string;
}

const textOf = (value: JsonValue | undefined): string => (typeof value === "string" ? value : "");

function integerOf(value: JsonValue | undefined): number | bigint | null {
  if (typeof value === "bigint") return value;
  return typeof value === "number" && Number.isInteger(value) ? value : null;
}

/** The account's profile rows (of the read model) as typed profiles, in order. */
export function checkoutProfiles(value: unknown): CheckoutProfile[] {
  if (!Array.isArray(value)) return [];
  return value.filter((row): row is JsonObject => isJsonObject(row)).map((row) => ({
    profileId: textOf(row["profile_id"]),
    name: textOf(row["name"]),
    birthName: row["name"] === null || row["name"] === undefined ? (row["full_name"] ?? null) : row["name"],
    birthDate: textOf(row["birth_date"]),
    birthTime: textOf(row["birth_time"]),
    birthPlace: textOf(row["birth_place"]),
    geonameId: integerOf(row["geoname_id"]),
    timeSource: textOf(row["birth_time_source"]),
    readiness: textOf(row["profile_readiness"]),
  }));
}

/** The birth data of a person typed in by hand, before the checks of `birth`. */
export function manualPerson(draft: ProfileDraft): CheckoutProfile {
  return {
    profileId: "",
    name: draft.name.trim(),
    birthName: draft.name.trim(),
    birthDate: birth_input.isoBirthDate(draft.birthDate.trim()),
    birthTime: draft.birthTime,
    birthPlace: draft.birthPlace.trim(),
    geonameId: null,
    timeSource: "",
    readiness: "",
  };
}

/** Birth data that cannot be made into a birth map. */
export class BirthFormatError extends Error {}

const dottedDate = /^\d{2}\.\d{2}\.\d{4}$/;
const isoDate = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

function parsesAsDate(text: string): boolean {
  if (!isoDate.test(text)) return false;
  const [year, month, day] = text.slice(0, 10).split("-").map(Number);
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** The birth map of a person: name, ISO birth date, time, place and an integer place id when known. */
export function birth(person: CheckoutProfile): JsonObject {
  let date = person.birthDate;
  if (dottedDate.test(date)) date = date.split(".").reverse().join("-");
  const time = person.birthTime;
  if (person.timeSource === "unknown_default" || person.readiness === "draft" || !parsesAsDate(date) || !/^\d{2}:\d{2}$/.test(time) || person.birthPlace === "") {
    throw new BirthFormatError("Birth data are incomplete");
  }
  const map: JsonObject = { name: person.birthName, birth_date: date, birth_time: time, birth_place: person.birthPlace };
  if (person.geonameId !== null) map["geoname_id"] = person.geonameId;
  return map;
}

/** What the form gives for the draft of one order. */
export interface DraftChoices {
  readonly serviceKey: string;
  readonly period: number;
  readonly person: CheckoutProfile;
  readonly second: CheckoutProfile | null;
  readonly targetDate: Date | null;
  readonly eventType: string;
  readonly events: string;
}

/** The local calendar date of a picked day as "ГГГГ-ММ-ДД". */
export function localDateText(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function withProfileId(map: JsonObject, person: CheckoutProfile): JsonObject {
  if (person.profileId !== "") map["profile_id"] = person.profileId;
  return map;
}

/** The draft path (null for the signals) and payload of an order; fails for incomplete birth data or an unknown key. */
export function checkoutDraft(choices: DraftChoices): { path: string | null; payload: JsonObject } {
  const { person, serviceKey } = choices;
  switch (serviceKey) {
    case "personal":
      return { path: "/reports/natal/full/checkout", payload: birth(person) };
    case "compatibility": {
      if (choices.second === null) throw new BirthFormatError("No second person");
      return {
        path: "/checkout/compatibility/draft",
        payload: { person1: withProfileId(birth(person), person), person2: withProfileId(birth(choices.second), choices.second) },
      };
    }
    case "almanac":
      return { path: "/checkout/almanac/draft", payload: { profile_id: person.profileId } };
    case "bundle":
      return { path: "/checkout/komplekt/draft", payload: { profile_id: person.profileId } };
    case "star":
      return { path: "/checkout/starmap/draft", payload: { profile_id: person.profileId } };
    case "check": {
      if (choices.targetDate === null) throw new BirthFormatError("No date");
      return {
        path: "/checkout/date-check/draft",
        payload: { profile_id: person.profileId, target_date: localDateText(choices.targetDate).slice(0, 10), event_type: choices.eventType },
      };
    }
    case "selection": {
      const b = birth(person);
      const payload: JsonObject = { city: b["birth_place"], birth_date: b["birth_date"], birth_time: b["birth_time"] };
      if (b["geoname_id"] !== undefined && b["geoname_id"] !== null) payload["geoname_id"] = b["geoname_id"];
      payload["scenario"] = choices.eventType;
      payload["tier"] = choices.period === 12 ? "year" : choices.period === 3 ? "quarter" : "month";
      return { path: "/checkout/date-selection/draft", payload };
    }
    case "rectification": {
      const date = person.birthDate.includes(".") ? person.birthDate.split(".").reverse().join("-") : person.birthDate;
      const payload: JsonObject = { city: person.birthPlace, birth_date: date, events_text: choices.events.trim(), birth_time_window: "unknown" };
      if (person.geonameId !== null) payload["geoname_id"] = person.geonameId;
      return { path: "/checkout/rectification/direct/draft", payload };
    }
    case "signals":
      return { path: null, payload: { profile_id: person.profileId } };
    default:
      throw new BirthFormatError("No draft for the service");
  }
}
