// The cabinet read model: one map of JSON-shaped values that every cabinet page
// reads through the getters below; the copilot's days come out as the typed values
// of copilot_day. Instances are never changed after they are built;
// `forCopilotDate` makes a copy showing another day. The library's materials and
// the signal periods are made by `previewResults` (result_entry) and
// `previewSignals` (signal_entry) from the rows given here: only the results and
// signals pages read them, so their readers stay out of the start.
import { isJsonObject, type JsonObject, type JsonValue } from "../api/json";
import { sectionYear } from "./cabinet_sections";
import type { NatalPresentation } from "./natal_presentation";
import { object, rows, string } from "./saved_records";
import { copilotDay, type ActionWindow, type CopilotDay, type DayAction, type WindowGroup } from "./copilot_day";

function mapOf(value: JsonValue | undefined, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} is not a map`);
  return value;
}

function listOf(value: JsonValue | undefined, what: string): JsonValue[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list`);
  return value;
}

function mapsOf(value: JsonValue | undefined, what: string): JsonObject[] {
  return listOf(value, what).map((element) => mapOf(element, `An element of ${what}`));
}

function textsOf(value: JsonValue | undefined, what: string): string[] {
  return listOf(value, what).map((element) => {
    if (typeof element !== "string") throw new TypeError(`An element of ${what} is not a text`);
    return element;
  });
}

export class PreviewData {
  constructor(readonly data: JsonObject) {}

  get account(): JsonObject {
    return mapOf(this.data["account"], "account");
  }

  get owner(): string {
    const name = mapOf(this.account["owner"], "account owner")["name"];
    if (typeof name !== "string") throw new TypeError("owner name is not a text");
    return name;
  }

  /** The owner as the cabinet's header shows them: name and sun sign, empty where missing. */
  get ownerCard(): { readonly name: string; readonly sunSign: string } {
    const owner = object(this.account["owner"]);
    return { name: string(owner["name"]), sunSign: string(owner["sun"]) };
  }

  /** The rows of the account's list of profiles. */
  get accountProfiles(): JsonObject[] {
    return rows(this.account["profiles"]);
  }

  /** The wallet's balance in АЕ as sent; null when there is none. */
  get balanceAE(): JsonValue {
    return this.account["balanceAE"] ?? null;
  }

  get natal(): JsonObject {
    return mapOf(this.data["natal"], "natal");
  }

  /** The main profile's natal presentation, as the read model built it. */
  get natalChart(): NatalPresentation {
    return this.natal as unknown as NatalPresentation;
  }

  /** Whether the read model comes from the owner's own data (not a preview). */
  get live(): boolean {
    return this.data["live"] === true;
  }

  get details(): JsonObject {
    return mapOf(this.data["details"], "details");
  }

  get services(): JsonObject[] {
    return mapsOf(mapOf(this.data["services"], "services")["items"], "services items");
  }

  /** The library rows ("liveItems" of "results"); `previewResults` makes the materials of them. */
  get resultRows(): JsonObject[] {
    return rows(mapOf(this.data["results"], "results")["liveItems"]);
  }

  /** The saved signal maps ("items" of "signals"); `previewSignals` makes the periods of them. */
  get signalRows(): JsonObject[] {
    return rows(mapOf(this.data["signals"], "signals")["items"]);
  }

  /**
   * The year of the signals: the section's integer "year"; anything else (none yet,
   * a text, a fraction, a map, a year outside four digits) gives the current year.
   */
  signalsYear(now: Date = new Date()): number {
    return sectionYear(this.data["signals"]) ?? now.getFullYear();
  }

  get copilot(): JsonObject {
    const copilot = this.data["copilot"];
    if (copilot === undefined || copilot === null) return {};
    return mapOf(copilot, "copilot");
  }

  /** The shown day's map as the read model holds it. */
  private get dayMap(): JsonObject {
    return mapOf(this.data["day"], "day");
  }

  private get savedDayMaps(): JsonObject[] {
    const days = this.copilot["days"];
    if (days === undefined || days === null) return [this.dayMap];
    return mapsOf(days, "copilot days");
  }

  /** The shown day. */
  get day(): CopilotDay {
    return copilotDay(this.dayMap);
  }

  /** Every saved day, oldest first; without a list of days, the shown day alone. */
  get savedDays(): CopilotDay[] {
    return this.savedDayMaps.map(copilotDay);
  }

  /** How many days `savedDays` holds, without building them. */
  get savedDayCount(): number {
    return this.savedDayMaps.length;
  }

  /** The saved days between the week's first and last date, both included, in saved order. */
  get weekDays(): CopilotDay[] {
    const copilot = this.copilot;
    const dayDate = () => this.dayMap["date"] as JsonValue;
    const lower = typeof copilot["start_date"] === "string" ? copilot["start_date"] : dayDate();
    const upper = typeof copilot["end_date"] === "string" ? copilot["end_date"] : dayDate();
    return this.savedDays.filter((day) => {
      const date = day.date;
      return date !== null && typeof lower === "string" && typeof upper === "string" && date >= lower && date <= upper;
    });
  }

  /** A copy of the read model showing the saved day of the date (null: the selected day). */
  forCopilotDate(date: string | null): PreviewData {
    const days = this.savedDayMaps;
    if (days.length === 0) return this;
    const wanted = date ?? (this.copilot["selected_date"] as JsonValue | undefined) ?? this.dayMap["date"];
    // The copy keeps the values made when first read (natal) as they are, unread.
    const copy = Object.defineProperties({}, Object.getOwnPropertyDescriptors(this.data)) as JsonObject;
    copy["day"] = days.find((candidate) => candidate["date"] === wanted) ?? days[days.length - 1];
    return new PreviewData(copy);
  }

  /** The shown day's actions. */
  get actions(): readonly DayAction[] {
    return this.day.actions;
  }

  get copilotExplanation(): readonly string[] {
    const own = this.day.explanation;
    if (own !== null) return own;
    return textsOf(mapOf(this.data["preview"], "preview")["copilotExplanation"], "preview explanation");
  }

  /** Every window of the shown day. */
  get dayWindows(): readonly ActionWindow[] {
    return this.day.windows;
  }

  /** The shown day's windows of equal start and end grouped with the list of their actions, sorted by start. */
  get windowGroups(): readonly WindowGroup[] {
    return this.day.windowGroups;
  }

  windowsForAction(action: DayAction): readonly ActionWindow[] {
    return action.windows;
  }

  /** The copilot's "timezone" entry when it is a text. */
  get copilotZone(): string | null {
    const zone = this.copilot["timezone"];
    return typeof zone === "string" ? zone : null;
  }

  get weekSummary(): string | null {
    const summary = this.copilot["week_summary"];
    if (!isJsonObject(summary)) return null;
    const text = summary["text"];
    return typeof text === "string" ? text : null;
  }
}
