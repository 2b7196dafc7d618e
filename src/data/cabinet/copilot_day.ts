// The copilot's typed view of a saved day. The read model keeps each day as the map
// the saved-week check produced (or a preview gave); the pages read it only through
// these values, parsed once per day map and kept with it. Members of the wrong type
// read as their empty value, as the pages always drew them; a day whose "actions",
// "windows" or "explanation" is not a list fails with a TypeError, as before.
import { isoInstant, parseCivilDate, parseIsoDateTime, type CivilDate } from "../../lib/iso_time";
import { isJsonObject, type JsonObject, type JsonValue } from "../api/json";

/** A proposed window of one action: hours of the day as real numbers (8.5 is 08:30). */
export interface ActionWindow {
  /** The action's number (its position among the day's actions). */
  readonly action: number;
  readonly start: number;
  readonly end: number;
  /** The window's end as an instant (ms), or null when its "endTime" is not a readable date-time. */
  readonly endInstant: number | null;
}

/** Windows of one span, with the actions they were proposed for in day order. */
export interface WindowGroup {
  readonly start: number;
  readonly end: number;
  readonly endInstant: number | null;
  readonly actions: readonly number[];
}

export interface DayAction {
  /** The action's number, 0 to 9; -1 when the map gave none. */
  readonly id: number;
  readonly label: string;
  /** 0 to 3. */
  readonly category: number;
  /** The 24 hourly scores, hour 0 first. */
  readonly scores: readonly number[];
  readonly average: number;
  /** The saved personal-year mean, or null without one. */
  readonly year: number | null;
  /** The low and high end of the chart's value range. */
  readonly range: readonly [low: number, high: number];
  /** The action's own windows; for a day map without them, the day's windows of this action. */
  readonly windows: readonly ActionWindow[];
}

export interface CopilotDay {
  /** The "YYYY-MM-DD" text, or null when the map has none. */
  readonly date: string | null;
  /** The date as a calendar date, or null when it is not a readable date text. */
  readonly calendar: CivilDate | null;
  readonly lead: string;
  readonly description: string;
  readonly actions: readonly DayAction[];
  /** Every window of the day, in saved order. */
  readonly windows: readonly ActionWindow[];
  /** The day's windows grouped by equal bounds, sorted by start. */
  readonly windowGroups: readonly WindowGroup[];
  /** The day's own chart explanation, or null when it gives none. */
  readonly explanation: readonly string[] | null;
}

/** A number read from a read-model value; anything that is not a number counts as 0. */
function num(value: JsonValue | undefined): number {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  return 0;
}

function numberOrNull(value: JsonValue | undefined): number | null {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  return null;
}

function text(value: JsonValue | undefined): string {
  return typeof value === "string" ? value : "";
}

function listOf(value: JsonValue | undefined, what: string): JsonValue[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list`);
  return value;
}

function mapsOf(value: JsonValue | undefined, what: string): JsonObject[] {
  return listOf(value, what).map((element) => {
    if (!isJsonObject(element)) throw new TypeError(`An element of ${what} is not a map`);
    return element;
  });
}

function calendarOf(date: string | null): CivilDate | null {
  if (date === null) return null;
  try {
    return parseCivilDate(date);
  } catch {
    return null;
  }
}

function instantOf(value: JsonValue | undefined): number | null {
  if (typeof value !== "string") return null;
  try {
    return isoInstant(parseIsoDateTime(value));
  } catch {
    return null;
  }
}

function readWindow(map: JsonObject): ActionWindow {
  return { action: numberOrNull(map["action"]) ?? -1, start: num(map["start"]), end: num(map["end"]), endInstant: instantOf(map["endTime"]) };
}

/** The day's windows: its "windows" list, else its single "window", else none. */
function dayWindowMaps(day: JsonObject): JsonObject[] {
  const windows = day["windows"];
  if (windows !== undefined && windows !== null) return mapsOf(windows, "day windows");
  const single = day["window"];
  if (single !== undefined && single !== null) {
    if (!isJsonObject(single)) throw new TypeError("day window is not a map");
    return [single];
  }
  return [];
}

function groupWindows(windows: readonly ActionWindow[]): WindowGroup[] {
  const groups: Array<{ start: number; end: number; endInstant: number | null; actions: number[] }> = [];
  for (const window of windows) {
    const group = groups.find((candidate) => candidate.start === window.start && candidate.end === window.end);
    if (group) group.actions.push(window.action);
    else groups.push({ start: window.start, end: window.end, endInstant: window.endInstant, actions: [window.action] });
  }
  return groups.sort((a, b) => a.start - b.start);
}

function readAction(map: JsonObject, dayWindows: readonly ActionWindow[]): DayAction {
  const id = numberOrNull(map["id"]) ?? -1;
  const scoreList = Array.isArray(map["scores"]) ? map["scores"] : [];
  const scores: number[] = [];
  for (let h = 0; h < 24; h += 1) scores.push(num(scoreList[h]));
  const range = Array.isArray(map["range"]) ? map["range"] : [];
  const own = map["windows"];
  const windows = own !== undefined && own !== null ? mapsOf(own, "action windows").map(readWindow) : dayWindows.filter((window) => window.action === id);
  const label = map["label"];
  return {
    id,
    label: typeof label === "number" ? String(label) : text(label),
    category: num(map["category"]),
    scores,
    average: num(map["average"]),
    year: numberOrNull(map["year"]),
    range: [num(range[0]), num(range[1])],
    windows,
  };
}

function readDay(map: JsonObject): CopilotDay {
  const date = typeof map["date"] === "string" ? map["date"] : null;
  const windows = dayWindowMaps(map).map(readWindow);
  const explanation = map["explanation"];
  return {
    date,
    calendar: calendarOf(date),
    lead: text(map["lead"]),
    description: text(map["description"]),
    actions: mapsOf(map["actions"] ?? [], "day actions").map((action) => readAction(action, windows)),
    windows,
    windowGroups: groupWindows(windows),
    explanation:
      explanation === undefined || explanation === null
        ? null
        : listOf(explanation, "day explanation").map((element) => {
            if (typeof element !== "string") throw new TypeError("An element of day explanation is not a text");
            return element;
          }),
  };
}

// A day map is never changed once built, and every copy of the read model shares
// its day maps, so each is read once however often the pages rebuild.
const readDays = new WeakMap<JsonObject, CopilotDay>();

/** The typed view of a day map. */
export function copilotDay(map: JsonObject): CopilotDay {
  let day = readDays.get(map);
  if (day === undefined) {
    day = readDay(map);
    readDays.set(map, day);
  }
  return day;
}
