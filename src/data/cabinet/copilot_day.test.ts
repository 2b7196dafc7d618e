/*
 * Checks the typed view that copilotDay gives of a saved day map. A demo week starting on 18 May
 * 2026 is passed through the project's own JSON writer and parser, and savedDays turns it into day
 * maps. The tests compare those maps with their typed reading, then feed in small handmade maps to
 * separate wrong values that read as empty from wrong shapes that throw. The last test covers
 * sharing: one map must yield one and the same object, also through copies of the read model.
 */
import { describe, expect, test } from "vitest";
import { demoSavedWeek } from "../../../standin/demo/weeks";
import { parseJson, stringifyJson, type JsonObject } from "../api/json";
import { copilotDay } from "./copilot_day";
import { PreviewData } from "./preview_repository";
import { savedDays } from "./saved_week";

const profileId = "prof_main";
const savedWeek = parseJson(stringifyJson(demoSavedWeek({ profileId, timezone: "Asia/Krasnoyarsk", startDate: "2026-05-18", withYearContext: true })));

describe("a saved day as typed values", () => {
  test("carries the checked day's actions and windows as numbers and instants", () => {
    // Index 2 is the third day from 18 May, hence the 20 May expected below.
    const map = savedDays(savedWeek, profileId)[2];
    const day = copilotDay(map);
    const actions = map["actions"] as JsonObject[];
    expect(day.date).toBe("2026-05-20");
    expect(day.calendar).toEqual({ year: 2026, month: 5, day: 20 });
    expect(day.actions.map((action) => action.id)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    day.actions.forEach((action, i) => {
      expect(action.label).toBe(actions[i]["label"]);
      expect(action.category).toBe(actions[i]["category"]);
      expect(action.scores).toEqual(actions[i]["scores"]);
      expect(action.range).toEqual(actions[i]["range"]);
      expect(action.average).toBe(actions[i]["average"]);
      expect(action.year).toBe(actions[i]["year"]);
      const windows = actions[i]["windows"] as JsonObject[];
      // The expected action number is the loop index `i`, so this also holds each action's windows
      // to its position in the day.
      expect(action.windows.map((w) => [w.action, w.start, w.end, w.endInstant])).toEqual(windows.map((w) => [i, w["start"], w["end"], Date.parse(w["endTime"] as string)]));
    });
    expect(day.windows).toHaveLength((map["windows"] as unknown[]).length);
    const starts = day.windowGroups.map((group) => group.start);
    // The copy matters: sort works in place, and sorting `starts` itself would make the comparison
    // pass for any order.
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
  });

  // Each case gives the keys to override, a reader for the result and the expected value. For
  // scores ["50", 60], the text counts as 0, 60 stays, and the absent third hour is filled with 0.
  test.each<[string, JsonObject, (day: ReturnType<typeof copilotDay>) => unknown, unknown]>([
    ["a date that is not a text", { date: 20260520 }, (day) => [day.date, day.calendar], [null, null]],
    ["a date that is not a calendar date", { date: "2026-02-30" }, (day) => [day.date, day.calendar], ["2026-02-30", null]],
    ["a lead given as a map", { lead: { text: "x" } }, (day) => day.lead, ""],
    ["a numeric label", { actions: [{ id: 1, label: 5 }] }, (day) => day.actions[0].label, "5"],
    ["a label given as a list", { actions: [{ id: 1, label: ["x"] }] }, (day) => day.actions[0].label, ""],
    ["scores with texts and gaps", { actions: [{ id: 1, scores: ["50", 60] }] }, (day) => day.actions[0].scores.slice(0, 3), [0, 60, 0]],
    ["a year given as a text", { actions: [{ id: 1, year: "48" }] }, (day) => day.actions[0].year, null],
    ["an integer beyond double range", { actions: [{ id: 1, average: BigInt(51) }] }, (day) => day.actions[0].average, 51],
    ["a window end that is no date-time", { windows: [{ action: 1, start: 9, end: 10, endTime: "завтра" }] }, (day) => day.windows[0].endInstant, null],
  ])("%s reads as the empty or plain value", (_name, map, read, expected) => {
    // The case's map is spread last so that its keys replace the valid defaults.
    expect(read(copilotDay({ date: "2026-05-20", actions: [], ...map }))).toEqual(expected);
  });

  test.each<[string, JsonObject]>([
    ["actions that are not a list", { actions: "x" }],
    ["an action that is not a map", { actions: [1] }],
    ["windows that are not a list", { windows: { start: 9 } }],
    ["an explanation with a number", { explanation: [1] }],
  ])("%s fail as a type error", (_name, map) => {
    // The error is thrown while the day is being read, not later when a page uses the member.
    expect(() => copilotDay({ date: "2026-05-20", actions: [], ...map })).toThrow(TypeError);
  });

  test("each day map is read once, and every copy of the read model shares the reading", () => {
    const days = savedDays(savedWeek, profileId);
    const model = new PreviewData({ copilot: { days, selected_date: "2026-05-20" }, day: days[2] });
    // toBe compares identity, so a second parse with equal contents would fail here.
    expect(copilotDay(days[2])).toBe(copilotDay(days[2]));
    expect(model.forCopilotDate("2026-05-20").day).toBe(model.day);
    // days[3] is 21 May; the model's actions must be the very array of that day's cached reading.
    expect(model.forCopilotDate("2026-05-21").actions).toBe(copilotDay(days[3]).actions);
  });
});
