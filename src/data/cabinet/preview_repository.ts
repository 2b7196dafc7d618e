// The cabinet read model: one map of JSON-shaped values that every cabinet page
// reads through the getters below. Instances are never changed after they are
// built; `forCopilotDate` makes a copy showing another day.
import { isJsonObject, type JsonObject, type JsonValue } from "../api/json";
import { libraryMaterials } from "./library_presentation";
import { ResultEntry } from "./result_entry";
import { rows } from "./saved_records";
import { SignalEntry } from "./signal_entry";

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

  get natal(): JsonObject {
    return mapOf(this.data["natal"], "natal");
  }

  get details(): JsonObject {
    return mapOf(this.data["details"], "details");
  }

  get services(): JsonObject[] {
    return mapsOf(mapOf(this.data["services"], "services")["items"], "services items");
  }

  /** The library's saved materials, web orders folded into their reports, rows without a record key left out. */
  get results(): ResultEntry[] {
    const items = rows(mapOf(this.data["results"], "results")["liveItems"]);
    return libraryMaterials(items)
      .filter((row) => typeof row["record_key"] === "string" && row["record_key"] !== "")
      .map((row) => ResultEntry.saved(row));
  }

  /** The signal periods; a saved signal without usable period dates is left out, the others stay. */
  get signals(): SignalEntry[] {
    const entries: SignalEntry[] = [];
    for (const row of rows(mapOf(this.data["signals"], "signals")["items"])) {
      try {
        entries.push(SignalEntry.saved(row));
      } catch {
        // Only the period dates can fail; such a row cannot be placed on the year.
      }
    }
    return entries;
  }

  get copilot(): JsonObject {
    const copilot = this.data["copilot"];
    if (copilot === undefined || copilot === null) return {};
    return mapOf(copilot, "copilot");
  }

  get day(): JsonObject {
    return mapOf(this.data["day"], "day");
  }

  get savedDays(): JsonObject[] {
    const days = this.copilot["days"];
    if (days === undefined || days === null) return [this.day];
    return mapsOf(days, "copilot days");
  }

  /** The saved days between the week's first and last date, both included, in saved order. */
  get weekDays(): JsonObject[] {
    const copilot = this.copilot;
    const dayDate = () => this.day["date"] as JsonValue;
    const lower = typeof copilot["start_date"] === "string" ? copilot["start_date"] : dayDate();
    const upper = typeof copilot["end_date"] === "string" ? copilot["end_date"] : dayDate();
    return this.savedDays.filter((day) => {
      const date = day["date"];
      return typeof date === "string" && typeof lower === "string" && typeof upper === "string" && date >= lower && date <= upper;
    });
  }

  /** A copy of the read model showing the saved day of the date (null: the selected day). */
  forCopilotDate(date: string | null): PreviewData {
    const days = this.savedDays;
    if (days.length === 0) return this;
    const wanted = date ?? (this.copilot["selected_date"] as JsonValue | undefined) ?? this.day["date"];
    const day = days.find((candidate) => candidate["date"] === wanted) ?? days[days.length - 1];
    return new PreviewData({ ...this.data, day });
  }

  get actions(): JsonObject[] {
    return mapsOf(this.day["actions"], "day actions");
  }

  get copilotExplanation(): string[] {
    const explanation = this.day["explanation"];
    if (explanation !== undefined && explanation !== null) return textsOf(explanation, "day explanation");
    return textsOf(mapOf(this.data["preview"], "preview")["copilotExplanation"], "preview explanation");
  }

  get dayWindows(): JsonObject[] {
    const day = this.day;
    const windows = day["windows"];
    if (windows !== undefined && windows !== null) return mapsOf(windows, "day windows");
    const single = day["window"];
    if (single !== undefined && single !== null) return [mapOf(single, "day window")];
    return [];
  }

  /** Windows of equal start and end grouped into one map with the list of their actions, sorted by start. */
  get windowGroups(): JsonObject[] {
    const groups: JsonObject[] = [];
    for (const window of this.dayWindows) {
      const group = groups.find((candidate) => candidate["start"] === window["start"] && candidate["end"] === window["end"]);
      if (group) (group["actions"] as JsonValue[]).push(window["action"] ?? null);
      else groups.push({ ...window, actions: [window["action"] ?? null] });
    }
    return groups.sort((a, b) => (a["start"] as number) - (b["start"] as number));
  }

  windowsForAction(action: JsonObject): JsonObject[] {
    const own = action["windows"];
    if (own !== undefined && own !== null) return mapsOf(own, "action windows");
    return this.dayWindows.filter((window) => window["action"] === action["id"]);
  }

  get weekSummary(): string | null {
    const summary = this.copilot["week_summary"];
    if (!isJsonObject(summary)) return null;
    const text = summary["text"];
    return typeof text === "string" ? text : null;
  }
}
