// The saved copilot week ("copilot-saved-week-v1"): its strict check, the day
// model the copilot pages read, and the base of the cabinet read model built from
// the stored weeks. A week is checked before it is stored and again at every
// rebuild, since the device's zone or the zone database may change in between.
import {
  addCalendarDays,
  formatCivilDate,
  isoInstant,
  isoWeekday,
  localFields,
  parseCivilDate,
  parseIsoDateTime,
  requireZone,
  zonedFields,
  type CivilDate,
  type CivilDateTime,
} from "../../lib/iso_time";
import { isJsonObject, stringifyJson, type JsonObject, type JsonValue } from "../api/json";
import { PreviewData } from "./preview_repository";
import { parseProfiles } from "./cabinet_sections";

/** A saved week or day that breaks the format; the message names the check. */
export class SavedWeekFormatError extends Error {
  override name = "FormatError";
}

export interface CopilotAction {
  readonly id: string;
  readonly label: string;
  /** 0 to 3, see `actionCategories` (copilot_actions.ts). */
  readonly category: number;
}

/** The category 0 to 3 of an action index. */
export function actionCategory(index: number): number {
  if (index <= 1) return 0;
  if (index <= 4) return 1;
  if (index <= 7) return 2;
  return 3;
}

const actionTable: ReadonlyArray<readonly [string, string]> = [
  ["talk", "Поговорить"],
  ["negotiate", "Обсудить условия"],
  ["prepare_document", "Подготовить документ"],
  ["check_document", "Проверить документ"],
  ["sign_document", "Подписать документ"],
  ["compare_offers", "Сравнить варианты"],
  ["commit_deal", "Оформить сделку"],
  ["make_purchase", "Совершить покупку"],
  ["reach_out", "Обратиться с предложением"],
  ["launch", "Начать дело"],
];

/** The ten actions in fixed order; the index is the action's number everywhere. */
export const copilotActions: readonly CopilotAction[] = actionTable.map(([id, label], index) => ({ id, label, category: actionCategory(index) }));

const actionIndex = new Map(copilotActions.map((action, index) => [action.id, index]));

export const explanationHour = "Час сравнивается со средним для того же действия в течение дня. Это баллы, не вероятность результата.";
export const explanationYear = "Линия года — сохранённое среднее для того же действия за личный год.";

function fail(message: string): never {
  throw new SavedWeekFormatError(message);
}

function member(holder: JsonObject, key: string): JsonValue {
  return holder[key] ?? null;
}

function asObject(value: JsonValue, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} is not a map`);
  return value;
}

function asList(value: JsonValue, what: string): JsonValue[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list`);
  return value;
}

function asText(value: JsonValue, what: string): string {
  if (typeof value !== "string") throw new TypeError(`${what} is not a text`);
  return value;
}

function isScore(value: JsonValue): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 100;
}

// The ten actions of a day repeat the same 24 hour texts, and each hour's end is
// the next one's start: reading each distinct text and instant once per week
// keeps the check cheap enough to run at every rebuild of the read model.
class WeekClock {
  private readonly instants = new Map<string, number>();
  private readonly readings = new Map<number, CivilDateTime>();

  constructor(readonly zone: string) {}

  /** The instant of a date-time member; a missing or non-text value is a type error. */
  instantOf(holder: JsonObject, key: string): number {
    const text = asText(member(holder, key), key);
    let instant = this.instants.get(text);
    if (instant === undefined) {
      instant = isoInstant(parseIsoDateTime(text));
      this.instants.set(text, instant);
    }
    return instant;
  }

  /** The week zone's clock reading of an instant. */
  reading(instant: number): CivilDateTime {
    let fields = this.readings.get(instant);
    if (fields === undefined) {
      fields = zonedFields(instant, this.zone);
      this.readings.set(instant, fields);
    }
    return fields;
  }
}

function sameDate(fields: CivilDateTime, date: CivilDate): boolean {
  return fields.year === date.year && fields.month === date.month && fields.day === date.day;
}

/** YYYY-MM-DD of a value's own calendar fields (a Date on the device clock). */
export function civilDate(value: Date | CivilDate): string {
  return formatCivilDate(value instanceof Date ? localFields(value) : value);
}

/** The Monday of the week holding the instant, in the zone; an unknown zone fails with Intl's RangeError. */
export function weekStart(instant: Date, zone: string): string {
  const today = zonedFields(instant.getTime(), zone);
  return formatCivilDate(addCalendarDays(today, 1 - isoWeekday(today)));
}

function yearMeans(context: JsonObject, version: string, zone: string, date: string): JsonObject | null {
  if (context["status"] !== "ready" || context["action_version"] !== version || context["timezone"] !== zone) return null;
  const means = context["action_means"];
  if (!isJsonObject(means) || Object.keys(means).length !== 10) return null;
  if (!copilotActions.every((action) => isScore(means[action.id] ?? null))) return null;
  const start = context["start_date"];
  const end = context["end_date"];
  if (typeof start !== "string" || typeof end !== "string" || !(start <= date && date <= end)) return null;
  return means;
}

function windowHour(fields: CivilDateTime): number {
  return fields.hour + fields.minute / 60;
}

function buildDay(item: JsonValue, index: number, start: CivilDate, clock: WeekClock): JsonObject {
  const zone = clock.zone;
  const day = asObject(item, "A day");
  const expected = addCalendarDays(start, index);
  const expectedText = formatCivilDate(expected);
  const navigation = asObject(member(day, "action_navigation"), "action_navigation");
  const text = member(day, "text");
  if (
    member(day, "date") !== expectedText ||
    member(day, "text_ready") !== true ||
    typeof text !== "string" ||
    text.trim() === "" ||
    member(navigation, "version") !== "copilot_actions_v1" ||
    member(navigation, "date") !== expectedText ||
    member(navigation, "timezone") !== zone
  ) {
    fail("Invalid day");
  }

  const received = asList(member(navigation, "actions"), "actions");
  if (received.length !== 10) fail("Invalid actions");
  const byIndex: JsonObject[] = new Array(10);
  for (const element of received) {
    const action = asObject(element, "An action");
    const id = member(action, "id");
    const at = typeof id === "string" ? actionIndex.get(id) : undefined;
    if (at === undefined || byIndex[at] !== undefined) fail("Invalid actions");
    byIndex[at] = action;
  }

  const rawContext = member(day, "action_year_context");
  const context = rawContext === null ? {} : asObject(rawContext, "action_year_context");
  const means = yearMeans(context, "copilot_actions_v1", zone, expectedText);

  const actions: JsonObject[] = [];
  const dayWindows: JsonObject[] = [];
  // The ten actions repeat the day's 24 hours: an hour whose start and end texts
  // are those of the hour that passed at its place before passes as that one did.
  const passedStarts: JsonValue[] = [];
  const passedEnds: JsonValue[] = [];
  for (let a = 0; a < 10; a += 1) {
    const action = byIndex[a];
    const hours = asList(member(action, "hours"), "hours");
    if (member(action, "available") !== true || hours.length !== 24) fail("Missing hours");
    const scores: JsonValue[] = [];
    for (let h = 0; h < 24; h += 1) {
      const hour = asObject(hours[h], "An hour");
      const startText = member(hour, "start");
      const endText = member(hour, "end");
      if (startText !== passedStarts[h] || endText !== passedEnds[h]) {
        const begins = clock.instantOf(hour, "start");
        const ends = clock.instantOf(hour, "end");
        const local = clock.reading(begins);
        if (!sameDate(local, expected) || local.hour !== h || local.minute !== 0 || ends - begins !== 3_600_000) fail("Invalid hours");
        passedStarts[h] = startText;
        passedEnds[h] = endText;
      }
      const score = member(hour, "score");
      if (!isScore(score)) fail("Invalid saved score");
      scores.push(score);
    }
    const windowsValue = member(action, "windows");
    const windows: JsonObject[] = [];
    for (const element of windowsValue === null ? [] : asList(windowsValue, "windows")) {
      const window = asObject(element, "A window");
      const begins = clock.instantOf(window, "start");
      const ends = clock.instantOf(window, "end");
      const startText = window["start"] as string;
      const endText = window["end"] as string;
      const from = clock.reading(begins);
      const to = clock.reading(ends);
      const startHour = windowHour(from);
      const endHour = windowHour(to);
      if (!sameDate(from, expected) || !sameDate(to, expected) || startHour < 8 || endHour > 22 || !(begins < ends)) fail("Invalid window");
      windows.push({ action: a, start: startHour, end: endHour, startTime: startText, endTime: endText });
    }
    const average = member(action, "average");
    if (!isScore(average)) fail("Invalid saved score");
    actions.push({
      id: a,
      sourceId: copilotActions[a].id,
      label: copilotActions[a].label,
      category: actionCategory(a),
      scores,
      average,
      year: means ? (means[copilotActions[a].id] as number) : null,
      windows,
    });
    dayWindows.push(...windows);
  }

  const lead = text.split(/(?<=[.!?])\s+/)[0];
  const explanation = [explanationHour];
  if (actions.some((action) => action["year"] !== null)) explanation.push(explanationYear);
  return {
    date: expectedText,
    lead,
    description: text,
    shortText: member(day, "short_text"),
    timezone: zone,
    actions,
    windows: dayWindows,
    yearContext: rawContext === null ? {} : context,
    explanation,
  };
}

/**
 * Checks a saved week against the expected profile and gives its 7 day maps.
 * Fails with a SavedWeekFormatError (a fixed message), a TypeError for a member
 * of the wrong type, a RangeError for an unreadable date or an unknown zone.
 */
export function savedDays(week: unknown, profileId: string): JsonObject[] {
  const saved = asObject(week as JsonValue, "The saved week");
  if (member(saved, "protocol") !== "copilot-saved-week-v1" || member(saved, "state") !== "ready" || member(saved, "profile_id") !== profileId) {
    fail("Incompatible saved week");
  }
  let checked = checkedWeeks.get(saved);
  if (checked === undefined) {
    try {
      checked = { days: weekDays(saved) };
    } catch (error) {
      checked = { error };
    }
    checkedWeeks.set(saved, checked);
  }
  if ("error" in checked) throw checked.error;
  return [...checked.days];
}

// A week map is never changed once read (a new "weeks" record gives new maps),
// and the check of its days depends on nothing else (the zone database cannot
// change while the app runs): each week is checked once, its day maps shared by
// every read model built from it, however often the session notifies.
const checkedWeeks = new WeakMap<JsonObject, { readonly days: readonly JsonObject[] } | { readonly error: unknown }>();

function weekDays(saved: JsonObject): JsonObject[] {
  const start = parseCivilDate(asText(member(saved, "start_date"), "start_date"));
  const zone = asText(member(saved, "timezone"), "timezone");
  requireZone(zone);
  const items = asList(member(saved, "items"), "items");
  if (items.length !== 7) fail("Incomplete saved week");

  // Day i is the calendar day start + i: a device whose own clocks change within
  // the week must not shift or repeat the expected dates.
  const clock = new WeekClock(zone);
  const days = items.map((item, index) => buildDay(item, index, start, clock));

  for (let a = 0; a < 10; a += 1) {
    let low = Infinity;
    let high = -Infinity;
    for (const day of days) {
      const action = (day["actions"] as JsonObject[])[a];
      const values = [...(action["scores"] as number[]), action["average"] as number];
      if (typeof action["year"] === "number") values.push(action["year"]);
      for (const value of values) {
        if (value < low) low = value;
        if (value > high) high = value;
      }
    }
    const range = [Math.max(0, 5 * Math.floor((low - 2) / 5)), Math.min(100, 5 * Math.ceil((high + 2) / 5))];
    for (const day of days) (day["actions"] as JsonObject[])[a]["range"] = range;
  }
  return days;
}

/**
 * Checks the weeks of a "weeks" record read ahead of its use, while the opening
 * waits for the service: the read model built from them then finds them checked.
 * Changes nothing and fails for nothing; a week that breaks the check fails
 * where it is used, as before.
 */
export function checkWeeksAhead(record: JsonObject | null): void {
  for (const week of Object.values(record ?? {})) {
    try {
      savedDays(week, (week as JsonObject)["profile_id"] as string);
    } catch {
      // kept with the week, to fail where it is used
    }
  }
}

function sameJson(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  return stringifyJson(a) === stringifyJson(b);
}

// Only a non-empty text is a name: a number, a map or "" falls through to the next.
function ownerName(profile: JsonObject): string {
  for (const value of [profile["name"], profile["full_name"]]) if (typeof value === "string" && value !== "") return value;
  return "Моё пространство";
}

/**
 * The base read model from the saved profiles reply, the stored weeks and the
 * present moment. A stored week that no longer passes its check is left out, so
 * one bad record cannot take down every cabinet page; the others still show.
 */
export function liveCabinet(profiles: unknown, weeks: readonly unknown[], now: Date): PreviewData {
  const saved = parseProfiles(isJsonObject(profiles) ? profiles : {});
  const profileRows = saved.rows.map((row) => row.record);
  const main = saved.main?.record ?? {};
  const profileId = main["profile_id"];

  const candidates = (typeof profileId === "string" ? weeks : [])
    .filter((week): week is JsonObject => isJsonObject(week) && week["profile_id"] === profileId)
    .map((week, order) => ({ week, order, start: typeof week["start_date"] === "string" ? week["start_date"] : "" }))
    .sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : a.order - b.order))
    .map((entry) => entry.week);

  const checked = new Map<JsonObject, JsonObject[] | null>();
  const daysOf = (week: JsonObject): JsonObject[] | null => {
    if (!checked.has(week)) {
      try {
        checked.set(week, savedDays(week, profileId as string));
      } catch {
        checked.set(week, null);
      }
    }
    return checked.get(week) ?? null;
  };

  let latest: JsonObject | null = null;
  for (let i = candidates.length - 1; i >= 0 && latest === null; i -= 1) {
    if (daysOf(candidates[i]) !== null) latest = candidates[i];
  }

  const collected = new Map<string, JsonObject>();
  if (latest !== null) {
    for (const week of candidates) {
      if (!sameJson(week["profile_basis_version"], latest["profile_basis_version"]) || week["timezone"] !== latest["timezone"]) continue;
      for (const day of daysOf(week) ?? []) collected.set(day["date"] as string, day);
    }
  }

  const today = latest === null ? "" : formatCivilDate(zonedFields(now.getTime(), latest["timezone"] as string));
  // The pages read each day through its typed values (copilot_day), each day map
  // once, when a page first asks for it.
  const days = [...collected.values()];
  const last = days.length > 0 ? days[days.length - 1] : null;
  const selected = collected.has(today) ? today : last === null ? null : (last["date"] as string);
  const copilot: JsonObject = { days, selected_date: selected };
  if (latest !== null) {
    const startText = latest["start_date"] as string;
    copilot["start_date"] = startText;
    copilot["end_date"] = formatCivilDate(addCalendarDays(parseCivilDate(startText), 6));
    copilot["week_summary"] = latest["week_summary"] ?? null;
  }

  return new PreviewData({
    live: true,
    account: { owner: { name: ownerName(main), sun: "" }, profiles: profileRows },
    copilot,
    day: collected.get(today) ?? last ?? {},
    preview: { copilotExplanation: [] },
  });
}
