import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { demoSavedWeek } from "../../../standin/demo/weeks";
import { parseJson, stringifyJson, type JsonObject } from "../api/json";
import { checkWeeksAhead, civilDate, copilotActions, liveCabinet, savedDays, SavedWeekFormatError, weekStart } from "./saved_week";

const zone = "Asia/Krasnoyarsk";
const profileId = "prof_main";

// Weeks pass through the JSON reader the way API replies and stored records do.
function week(start = "2026-05-18", options: { basisVersion?: number; profile?: string; timezone?: string; withYearContext?: boolean } = {}): JsonObject {
  const made = demoSavedWeek({ profileId: options.profile ?? profileId, timezone: options.timezone ?? zone, startDate: start, ...options });
  return parseJson(stringifyJson(made)) as JsonObject;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any;

function changed(edit: (week: Loose) => void, start = "2026-05-18"): JsonObject {
  const copy = week(start) as Loose;
  edit(copy);
  return copy;
}

const at = (date: string, time: string) => `${date}T${time}:00+07:00`;
const actionOf = (w: Loose, day: number, id: string) => w.items[day].action_navigation.actions.find((a: Loose) => a.id === id);

describe("the saved week check", () => {
  test.each<[string, (w: Loose) => void, string]>([
    ["another protocol", (w) => (w.protocol = "copilot-saved-week-v2"), "Incompatible saved week"],
    ["no protocol tag", (w) => delete w.protocol, "Incompatible saved week"],
    ["a week not ready", (w) => (w.state = "pending"), "Incompatible saved week"],
    ["another profile", (w) => (w.profile_id = "prof_other"), "Incompatible saved week"],
    ["six days", (w) => w.items.pop(), "Incomplete saved week"],
    ["eight days", (w) => w.items.push(w.items[6]), "Incomplete saved week"],
    ["days out of order", (w) => ([w.items[0], w.items[1]] = [w.items[1], w.items[0]]), "Invalid day"],
    ["a blank text", (w) => (w.items[3].text = "   \n "), "Invalid day"],
    ["a text that is no text", (w) => (w.items[3].text = 12), "Invalid day"],
    ["a text not ready", (w) => (w.items[2].text_ready = "true"), "Invalid day"],
    ["another navigation version", (w) => (w.items[0].action_navigation.version = "copilot_actions_v2"), "Invalid day"],
    ["a navigation of another date", (w) => (w.items[4].action_navigation.date = "2026-05-21"), "Invalid day"],
    ["a navigation in another zone", (w) => (w.items[1].action_navigation.timezone = "Asia/Novosibirsk"), "Invalid day"],
    ["nine actions", (w) => w.items[0].action_navigation.actions.pop(), "Invalid actions"],
    ["a repeated action", (w) => (w.items[0].action_navigation.actions[1].id = w.items[0].action_navigation.actions[0].id), "Invalid actions"],
    ["an action outside the table", (w) => (w.items[5].action_navigation.actions[0].id = "travel"), "Invalid actions"],
    ["an action not available", (w) => (actionOf(w, 0, "talk").available = false), "Missing hours"],
    ["23 hours", (w) => actionOf(w, 6, "launch").hours.pop(), "Missing hours"],
    ["an hour of 59 minutes", (w) => (actionOf(w, 2, "talk").hours[10].end = at("2026-05-20", "10:59")), "Invalid hours"],
    ["an hour in the wrong place", (w) => (actionOf(w, 2, "talk").hours[10].start = at("2026-05-20", "11:00")), "Invalid hours"],
    ["an hour not on the whole hour", (w) => Object.assign(actionOf(w, 1, "talk").hours[9], { start: at("2026-05-19", "09:30"), end: at("2026-05-19", "10:30") }), "Invalid hours"],
    ["an hour of the next day", (w) => Object.assign(actionOf(w, 0, "talk").hours[0], { start: at("2026-05-19", "00:00"), end: at("2026-05-19", "01:00") }), "Invalid hours"],
    // The last action checked, after nine with the same hours passed.
    ["an hour of 59 minutes in the last action", (w) => (actionOf(w, 2, "launch").hours[10].end = at("2026-05-20", "10:59")), "Invalid hours"],
    ["an hour in the wrong place in the last action", (w) => (actionOf(w, 3, "launch").hours[23].start = at("2026-05-21", "22:00")), "Invalid hours"],
    ["a score above 100", (w) => (actionOf(w, 0, "negotiate").hours[3].score = 100.5), "Invalid saved score"],
    ["a negative score", (w) => (actionOf(w, 0, "negotiate").hours[3].score = -1), "Invalid saved score"],
    ["a score sent as a text", (w) => (actionOf(w, 0, "negotiate").hours[3].score = "50"), "Invalid saved score"],
    ["a missing score", (w) => delete actionOf(w, 0, "negotiate").hours[3].score, "Invalid saved score"],
    ["an average above 100", (w) => (actionOf(w, 4, "commit_deal").average = 101), "Invalid saved score"],
    ["a window from 07:30", (w) => (actionOf(w, 0, "talk").windows = [{ start: at("2026-05-18", "07:30"), end: at("2026-05-18", "09:00") }]), "Invalid window"],
    ["a window until 22:30", (w) => (actionOf(w, 0, "talk").windows = [{ start: at("2026-05-18", "21:00"), end: at("2026-05-18", "22:30") }]), "Invalid window"],
    ["an empty window", (w) => (actionOf(w, 0, "talk").windows = [{ start: at("2026-05-18", "12:00"), end: at("2026-05-18", "12:00") }]), "Invalid window"],
    ["a window of another day", (w) => (actionOf(w, 0, "talk").windows = [{ start: at("2026-05-19", "10:00"), end: at("2026-05-19", "11:00") }]), "Invalid window"],
  ])("%s fails with its message", (_name, edit, message) => {
    const broken = changed(edit);
    expect(() => savedDays(broken, profileId)).toThrow(SavedWeekFormatError);
    expect(() => savedDays(broken, profileId)).toThrow(message);
  });

  test.each<[string, (w: Loose) => void, ErrorConstructor]>([
    ["a start date that is a number", (w) => (w.start_date = 20260518), TypeError],
    ["days that are no list", (w) => (w.items = {}), TypeError],
    ["a navigation that is a text", (w) => (w.items[0].action_navigation = "actions"), TypeError],
    ["an hour's start that is a number in the last action", (w) => (actionOf(w, 1, "launch").hours[6].start = 6), TypeError],
    ["an hour's end that is missing in the last action", (w) => delete actionOf(w, 1, "launch").hours[6].end, TypeError],
    ["hours that are no list", (w) => (actionOf(w, 0, "talk").hours = null), TypeError],
    ["a year context that is a list", (w) => (w.items[0].action_year_context = []), TypeError],
    ["an unreadable hour", (w) => (actionOf(w, 0, "talk").hours[0].start = "midnight"), RangeError],
    ["an unreadable start date", (w) => (w.start_date = "2026-02-30"), RangeError],
    ["an unknown zone", (w) => (w.timezone = "Mars/Olympus"), RangeError],
  ])("%s fails as a %O", (_name, edit, kind) => {
    expect(() => savedDays(changed(edit), profileId)).toThrow(kind);
  });

  test("a valid week gives seven days with actions in table order, whatever order they came in", () => {
    const received = week();
    const days = savedDays(received, profileId);
    expect(days.map((day) => day["date"])).toEqual(["2026-05-18", "2026-05-19", "2026-05-20", "2026-05-21", "2026-05-22", "2026-05-23", "2026-05-24"]);
    // The demo sends every second day's actions reversed.
    const sent = (received as Loose).items[1].action_navigation.actions.map((a: Loose) => a.id);
    expect(sent[0]).toBe("launch");
    for (const day of days) {
      const actions = day["actions"] as Loose[];
      expect(actions.map((a) => a.sourceId)).toEqual(copilotActions.map((a) => a.id));
      expect(actions.map((a) => a.category)).toEqual([0, 0, 1, 1, 1, 2, 2, 2, 3, 3]);
      expect(Object.keys(actions[0])).toEqual(["id", "sourceId", "label", "category", "scores", "average", "year", "windows", "range"]);
      expect(actions[4].scores).toHaveLength(24);
    }
    expect(Object.keys(days[0])).toEqual(["date", "lead", "description", "shortText", "timezone", "actions", "windows", "yearContext", "explanation"]);
    const original = actionOf(received, 1, "sign_document");
    expect((days[1]["actions"] as Loose[])[4].scores).toEqual(original.hours.map((h: Loose) => h.score));
  });

  test("the lead is the first sentence, the description the whole text", () => {
    const days = savedDays(changed((w) => (w.items[0].text = "Первое! Второе предложение.  Третье")), profileId);
    expect(days[0]["lead"]).toBe("Первое!");
    expect(days[0]["description"]).toBe("Первое! Второе предложение.  Третье");
    const single = savedDays(changed((w) => (w.items[0].text = "Без точки в конце")), profileId);
    expect(single[0]["lead"]).toBe("Без точки в конце");
  });

  test("scores 0 and 100 pass", () => {
    const days = savedDays(changed((w) => {
      actionOf(w, 0, "talk").hours[0].score = 0;
      actionOf(w, 0, "talk").hours[1].score = 100;
    }), profileId);
    expect((days[0]["actions"] as Loose[])[0].scores.slice(0, 2)).toEqual([0, 100]);
  });

  test("windows give hours of the day, the whole day's windows in action order", () => {
    const days = savedDays(changed((w) => {
      for (const action of w.items[0].action_navigation.actions) action.windows = null;
      actionOf(w, 0, "talk").windows = [{ start: at("2026-05-18", "08:00"), end: at("2026-05-18", "22:00") }];
      actionOf(w, 0, "launch").windows = [{ start: at("2026-05-18", "08:20"), end: at("2026-05-18", "09:10") }];
    }), profileId);
    const windows = days[0]["windows"] as Loose[];
    expect(windows.map((win) => win.action)).toEqual([0, 9]);
    expect(windows[0]).toEqual({ action: 0, start: 8, end: 22, startTime: at("2026-05-18", "08:00"), endTime: at("2026-05-18", "22:00") });
    expect(windows[1].start).toBeCloseTo(8 + 20 / 60, 10);
    expect(windows[1].end).toBeCloseTo(9 + 10 / 60, 10);
    expect((days[0]["actions"] as Loose[])[1].windows).toEqual([]);
  });

  test("a year context in use gives every action its mean and a second explanation", () => {
    const days = savedDays(week(), profileId);
    const means = (week() as Loose).items[0].action_year_context.action_means;
    expect((days[0]["actions"] as Loose[]).map((a) => a.year)).toEqual(copilotActions.map((a) => means[a.id]));
    expect(days[0]["explanation"]).toHaveLength(2);
  });

  test.each<[string, (context: Loose) => void]>([
    ["nine means", (c) => delete c.action_means.launch],
    ["eleven means", (c) => (c.action_means.extra = 50)],
    ["a mean of 101", (c) => (c.action_means.talk = 101)],
    ["another zone", (c) => (c.timezone = "Europe/Moscow")],
    ["another action version", (c) => (c.action_version = "copilot_actions_v0")],
    ["a span that ends the day before", (c) => (c.end_date = "2026-05-17")],
    ["a status other than ready", (c) => (c.status = "pending")],
  ])("a year context with %s is ignored without failing", (_name, edit) => {
    const days = savedDays(changed((w) => edit(w.items[0].action_year_context)), profileId);
    expect((days[0]["actions"] as Loose[]).every((a) => a.year === null)).toBe(true);
    expect(days[0]["explanation"]).toEqual(["Час сравнивается со средним для того же действия в течение дня. Это баллы, не вероятность результата."]);
    expect((days[1]["actions"] as Loose[]).every((a) => typeof a.year === "number")).toBe(true);
  });

  function flatWeek(values: { scores?: number; min?: number; max?: number; year?: number | null }): JsonObject {
    return changed((w) => {
      for (const item of w.items) {
        if (values.year === null) item.action_year_context = null;
        for (const action of item.action_navigation.actions) {
          action.hours.forEach((h: Loose) => (h.score = values.scores ?? 50));
          action.average = values.scores ?? 50;
          action.windows = [];
        }
      }
      if (values.year !== undefined && values.year !== null) for (const item of w.items) item.action_year_context.action_means.talk = values.year;
      const talk = actionOf(w, 2, "talk");
      if (values.min !== undefined) talk.hours[5].score = values.min;
      if (values.max !== undefined) talk.hours[6].score = values.max;
    });
  }

  test.each<[string, Parameters<typeof flatWeek>[0], [number, number]]>([
    ["scores from 37 to 81", { scores: 60, min: 37, max: 81, year: null }, [35, 85]],
    ["a minimum of 2", { min: 2, year: null }, [0, 55]],
    ["a minimum of 7", { min: 7, year: null }, [5, 55]],
    ["a maximum of 98", { max: 98, year: null }, [45, 100]],
    ["a maximum of 99", { max: 99, year: null }, [45, 100]],
    ["a year value of 30", { year: 30 }, [25, 55]],
  ])("the range of %s", (_name, values, range) => {
    const days = savedDays(flatWeek(values), profileId);
    for (const day of days) expect((day["actions"] as Loose[])[0].range).toEqual(range);
  });

  test("an hour written in another notation of the same instant passes in any action", () => {
    const edited = changed((w) => {
      actionOf(w, 0, "launch").hours[4].start = "2026-05-18T04:00:00+0700";
      actionOf(w, 0, "talk").hours[5].end = "2026-05-17T23:00:00Z";
    });
    expect(savedDays(edited, profileId)).toHaveLength(7);
  });

  test("a day on which the week's zone changes its clocks fails", () => {
    // Berlin moves its clocks forward on Sunday 29 March 2026: that day has no 02:00.
    expect(() => savedDays(week("2026-03-23", { timezone: "Europe/Berlin" }), profileId)).toThrow("Invalid hours");
    expect(savedDays(week("2026-03-30", { timezone: "Europe/Berlin" }), profileId)).toHaveLength(7);
  });

  test("days are calendar days across the end of a month and of a year", () => {
    const days = savedDays(week("2026-12-28"), profileId);
    expect(days.map((day) => day["date"])).toEqual(["2026-12-28", "2026-12-29", "2026-12-30", "2026-12-31", "2027-01-01", "2027-01-02", "2027-01-03"]);
  });
});

describe("the device's own zone", () => {
  // The device zone is process-wide, so the check runs in a child process whose
  // clocks go back on Sunday 25 October 2026, inside a week starting Thursday.
  test("a clock change of the device within the week does not shift the expected dates", () => {
    const weeks = fileURLToPath(new URL("../../../standin/demo/weeks.ts", import.meta.url));
    const check = fileURLToPath(new URL("./saved_week.ts", import.meta.url));
    const script = `
      const { demoSavedWeek } = await import(${JSON.stringify(weeks)});
      const { savedDays } = await import(${JSON.stringify(check)});
      const week = demoSavedWeek({ profileId: "p", timezone: "Asia/Krasnoyarsk", startDate: "2026-10-22" });
      console.log(JSON.stringify(savedDays(week, "p").map((day) => day.date)));`;
    const child = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      env: { ...process.env, TZ: "Europe/Berlin" },
      encoding: "utf8",
      cwd: fileURLToPath(new URL("../../..", import.meta.url)),
    });
    expect(child.stderr).toBe("");
    expect(JSON.parse(child.stdout)).toEqual(["2026-10-22", "2026-10-23", "2026-10-24", "2026-10-25", "2026-10-26", "2026-10-27", "2026-10-28"]);
  });
});

describe("dates of the copilot", () => {
  test.each<[string, string, string]>([
    ["a Sunday evening", "2026-05-24T20:00:00+07:00", "2026-05-18"],
    ["already Monday there, still Sunday in UTC", "2026-05-24T20:00:00Z", "2026-05-25"],
    ["Wednesday 1 January", "2025-01-01T12:00:00+07:00", "2024-12-30"],
    ["a Monday morning", "2026-05-18T00:00:00+07:00", "2026-05-18"],
  ])("the week start of %s", (_name, instant, monday) => {
    expect(weekStart(new Date(instant), zone)).toBe(monday);
  });

  test("an unknown zone fails", () => {
    expect(() => weekStart(new Date(), "Nowhere/Town")).toThrow(RangeError);
  });

  test("civil dates pad the year", () => {
    expect(civilDate({ year: 987, month: 3, day: 9 })).toBe("0987-03-09");
    const local = new Date(2026, 0, 5, 23, 30);
    expect(civilDate(local)).toBe("2026-01-05");
  });
});

describe("the base read model", () => {
  const profiles = { items: [{ profile_id: "prof_other", name: "Иван" }, { profile_id: profileId, is_main: true, name: "Анна", full_name: "Анна Петрова" }] };
  const wednesday = new Date("2026-05-20T09:00:00+07:00");

  test("no stored weeks", () => {
    const model = liveCabinet(profiles, [], wednesday);
    expect(model.copilot).toEqual({ days: [], selected_date: null });
    expect(model.data["day"]).toEqual({});
    expect(model.owner).toBe("Анна");
    expect(model.data["live"]).toBe(true);
    expect(model.data["preview"]).toEqual({ copilotExplanation: [] });
  });

  test("two weeks of one basis: fourteen days, today selected, bounds of the latest week", () => {
    const model = liveCabinet(profiles, [week("2026-05-18"), week("2026-05-11")], wednesday);
    expect(model.savedDays).toHaveLength(14);
    expect(model.savedDays[0].date).toBe("2026-05-11");
    expect(model.copilot["selected_date"]).toBe("2026-05-20");
    expect(model.day.date).toBe("2026-05-20");
    expect(model.copilot["start_date"]).toBe("2026-05-18");
    expect(model.copilot["end_date"]).toBe("2026-05-24");
    expect(model.weekDays.map((day) => day.date)).toEqual(["2026-05-18", "2026-05-19", "2026-05-20", "2026-05-21", "2026-05-22", "2026-05-23", "2026-05-24"]);
    expect(model.weekSummary).toContain("Неделя");
  });

  test("an older week of another basis version contributes nothing", () => {
    const model = liveCabinet(profiles, [week("2026-05-11", { basisVersion: 2 }), week("2026-05-18")], wednesday);
    expect(model.savedDays.map((day) => day.date)).toEqual(["2026-05-18", "2026-05-19", "2026-05-20", "2026-05-21", "2026-05-22", "2026-05-23", "2026-05-24"]);
  });

  test("today not among the days: the last day is selected", () => {
    const model = liveCabinet(profiles, [week("2026-05-04")], wednesday);
    expect(model.copilot["selected_date"]).toBe("2026-05-10");
    expect(model.day.date).toBe("2026-05-10");
  });

  test("a stored week that no longer passes is left out; the others still show", () => {
    const broken = changed((w) => (w.items[2].text = " "), "2026-05-18");
    const model = liveCabinet(profiles, [week("2026-05-11"), broken], wednesday);
    expect(model.savedDays.map((day) => day.date)).toEqual(["2026-05-11", "2026-05-12", "2026-05-13", "2026-05-14", "2026-05-15", "2026-05-16", "2026-05-17"]);
    expect(model.copilot["start_date"]).toBe("2026-05-11");
    const onlyBroken = liveCabinet(profiles, [broken], wednesday);
    expect(onlyBroken.copilot).toEqual({ days: [], selected_date: null });
  });

  test("weeks of other profiles are not used; without a main mark the first row is the main profile", () => {
    const unmarked = { items: [{ profile_id: profileId, full_name: "Анна Петрова" }, { profile_id: "prof_other", name: "Иван" }] };
    const model = liveCabinet(unmarked, [week("2026-05-18", { profile: "prof_other" }), week("2026-05-11")], wednesday);
    expect(model.owner).toBe("Анна Петрова");
    expect(model.savedDays[0].date).toBe("2026-05-11");
    expect(model.savedDays).toHaveLength(7);
  });

  test.each<[string, unknown, string]>([
    ["no rows", { items: [] }, "Моё пространство"],
    ["no profiles reply", undefined, "Моё пространство"],
    ["an empty name", { items: [{ name: "", full_name: "Анна" }] }, "Анна"],
    ["a null name", { items: [{ name: null, full_name: "Анна" }] }, "Анна"],
    ["a numeric name", { items: [{ name: 12345, full_name: "Анна" }] }, "Анна"],
    ["a map for a name", { items: [{ name: { first: "А" }, full_name: "Анна" }] }, "Анна"],
    ["a numeric name and no full name", { items: [{ name: 12345 }] }, "Моё пространство"],
    ["an empty name and a numeric full name", { items: [{ name: "", full_name: 7 }] }, "Моё пространство"],
  ])("owner name with %s", (_name, reply, owner) => {
    const model = liveCabinet(reply, [week()], wednesday);
    expect(model.owner).toBe(owner);
    if (owner === "Моё пространство") expect(model.savedDays).toEqual([]);
  });
});

// Each week map is checked once and its days kept with it: a week read again
// (a new map) is checked anew, and what was kept gives the same days and failures
// as a first check would.
describe("weeks checked once", () => {
  const profiles = { items: [{ profile_id: profileId, is_main: true, name: "Анна" }] };
  const wednesday = new Date("2026-05-20T09:00:00+07:00");

  test("a week read again with other contents gives the new days, not the kept ones", () => {
    const first = week("2026-05-18");
    expect(liveCabinet(profiles, [first], wednesday).day.description).not.toBe("Новый текст дня.");
    const reread = changed((w) => (w.items[2].text = "Новый текст дня."), "2026-05-18");
    expect(liveCabinet(profiles, [reread], wednesday).day.description).toBe("Новый текст дня.");
    const broken = changed((w) => (w.items[2].text = " "), "2026-05-18");
    expect(liveCabinet(profiles, [broken], wednesday).savedDays).toEqual([]);
    // The week checked first still gives its own days.
    expect(liveCabinet(profiles, [first], wednesday).day.date).toBe("2026-05-20");
  });

  test("a kept check gives what a first check of the same contents gives, and a fresh list each time", () => {
    const checked = week("2026-05-18");
    const days = savedDays(checked, profileId);
    days.pop();
    expect(savedDays(checked, profileId)).toHaveLength(7);
    expect(savedDays(checked, profileId)).toEqual(savedDays(week("2026-05-18"), profileId));
  });

  test.each<[string, (w: Loose) => void, string | ErrorConstructor]>([
    ["a blank text", (w) => (w.items[3].text = " "), "Invalid day"],
    ["an unknown zone", (w) => (w.timezone = "Mars/Olympus"), RangeError],
    ["an hour's start that is a number", (w) => (actionOf(w, 1, "launch").hours[6].start = 6), TypeError],
  ])("a week with %s fails the same at every use", (_name, edit, failure) => {
    const broken = changed(edit);
    for (let use = 0; use < 2; use += 1) expect(() => savedDays(broken, profileId)).toThrow(failure);
  });

  test("a checked week is still refused for another profile", () => {
    const checked = week("2026-05-18");
    expect(savedDays(checked, profileId)).toHaveLength(7);
    expect(() => savedDays(checked, "prof_other")).toThrow("Incompatible saved week");
  });

  test("weeks checked ahead give the days and failures of an unchecked copy; anything else in the record is passed over", () => {
    const good = week("2026-05-18");
    const broken = changed((w) => (actionOf(w, 0, "talk").hours[0].score = 101), "2026-05-11");
    const other = week("2026-05-18", { profile: "prof_other" });
    expect(() => checkWeeksAhead({ a: good, b: broken, c: other, d: 7, e: [], f: { profile_id: 3 } })).not.toThrow();
    expect(() => checkWeeksAhead(null)).not.toThrow();
    expect(savedDays(good, profileId)).toEqual(savedDays(week("2026-05-18"), profileId));
    expect(() => savedDays(broken, profileId)).toThrow("Invalid saved score");
    expect(savedDays(other, "prof_other")).toHaveLength(7);
    expect(() => savedDays(other, profileId)).toThrow("Incompatible saved week");
  });
});
