import { describe, expect, test } from "vitest";
import type { JsonObject } from "../api/json";
import { PreviewData } from "./preview_repository";
import { resultStatus as _resultStatus, dateLabel, decimal, hourLabel } from "./cabinet_labels";

describe("presentation helpers", () => {
  test.each<[Date | { year: number; month: number; day: number }, string]>([
    [new Date(2026, 2, 1), "1 марта"],
    [new Date(2026, 11, 31, 23, 59), "31 декабря"],
    [{ year: 2026, month: 1, day: 9 }, "9 января"],
    [{ year: 1990, month: 5, day: 15 }, "15 мая"],
  ])("date label of %o", (value, label) => {
    expect(dateLabel(value)).toBe(label);
  });

  test.each([
    [7, "07:00"],
    [0, "00:00"],
    [24, "24:00"],
    [13, "13:00"],
  ])("hour label of %d", (hour, label) => {
    expect(hourLabel(hour)).toBe(label);
  });

  test.each([
    [61, "61,0"],
    [61.25, "61,3"],
    [0.04, "0,0"],
    [-1.5, "-1,5"],
  ])("decimal of %d", (value, text) => {
    expect(decimal(value)).toBe(text);
  });

  test.each<[JsonObject, string]>([
    [{ result_available: true, status: "failed" }, "Готов"],
    [{ generation_status: "FAILED", status: "done" }, "Не удалось подготовить"],
    [{ status: "error" }, "Не удалось подготовить"],
    [{ status: "done", result_available: false }, "Статус уточняется"],
    [{ status: "Completed" }, "Готов"],
    [{ status: "completed", result_available: null }, "Готов"],
    [{ generation_status: null, status: "queued" }, "В работе"],
    [{ generation_status: "in_progress" }, "В работе"],
    [{ status: "draft", result_available: false }, "В работе"],
    [{ generation_status: 3, status: "done" }, "Статус уточняется"],
    [{}, "Статус уточняется"],
  ])("status of %o", (record, status) => {
    expect(_resultStatus(record)).toBe(status);
  });
});

function windowMap(action: number, start: number, end: number): JsonObject {
  return { action, start, end, startTime: `s${start}`, endTime: `e${end}` };
}

function dayMap(date: string, extra: JsonObject = {}): JsonObject {
  return { date, actions: [], windows: [], explanation: ["x"], ...extra };
}

function model(days: JsonObject[], copilot: JsonObject = {}, day: JsonObject = days[days.length - 1] ?? {}): PreviewData {
  return new PreviewData({ live: true, copilot: { days, selected_date: null, ...copilot }, day, preview: { copilotExplanation: ["fallback"] } });
}

const mayDays = Array.from({ length: 14 }, (_, i) => dayMap(`2026-05-${String(12 + i).padStart(2, "0")}`));

describe("copilot reads", () => {
  test("week days are the current week of all saved days", () => {
    const read = model(mayDays, { start_date: "2026-05-19", end_date: "2026-05-25" });
    expect(read.savedDays).toHaveLength(14);
    expect(read.weekDays.map((day) => day.date)).toEqual(["2026-05-19", "2026-05-20", "2026-05-21", "2026-05-22", "2026-05-23", "2026-05-24", "2026-05-25"]);
  });

  test("without week bounds the week is the shown day", () => {
    const read = model(mayDays, {}, mayDays[3]);
    expect(read.weekDays.map((day) => day.date)).toEqual([mayDays[3]["date"]]);
  });

  test("a model without days lists the shown day", () => {
    const read = new PreviewData({ copilot: null, day: mayDays[0] });
    expect(read.copilot).toEqual({});
    expect(read.savedDays.map((day) => day.date)).toEqual([mayDays[0]["date"]]);
  });

  test("choosing a day", () => {
    const read = model(mayDays, { selected_date: "2026-05-21" });
    expect(read.forCopilotDate("2026-05-14").day.date).toBe("2026-05-14");
    expect(read.forCopilotDate("2027-01-01").day.date).toBe("2026-05-25");
    expect(read.forCopilotDate(null).day.date).toBe("2026-05-21");
    const copy = read.forCopilotDate("2026-05-14");
    expect(read.day.date).toBe("2026-05-25");
    expect(copy).not.toBe(read);
    const empty = model([], {}, {});
    expect(empty.forCopilotDate("2026-05-14")).toBe(empty);
  });

  test.each<[string, JsonObject[], Array<[number, number, number[]]>]>([
    ["two actions at 10:00–12:00", [windowMap(0, 10, 12), windowMap(3, 10, 12)], [[10, 12, [0, 3]]]],
    ["two windows from 9:00", [windowMap(1, 9, 10), windowMap(2, 9, 11)], [[9, 10, [1]], [9, 11, [2]]]],
    ["an afternoon window of action 0", [windowMap(0, 14, 15), windowMap(9, 9, 10)], [[9, 10, [9]], [14, 15, [0]]]],
    ["no windows", [], []],
  ])("window groups of %s", (_name, windows, groups) => {
    const read = model([dayMap("2026-05-20", { windows })]);
    const result = read.windowGroups;
    expect(result.map((group) => [group.start, group.end, group.actions])).toEqual(groups);
    // A group keeps the end of its first window; the day's windows are left as they were.
    if (result.length > 0) expect(result[0].endInstant).toBe(read.dayWindows.find((window) => window.start === result[0].start)?.endInstant);
    expect(windows.every((window) => !("actions" in window))).toBe(true);
  });

  test("windows of an action", () => {
    const windows = [windowMap(0, 10, 12), windowMap(1, 13, 14)];
    const read = model([dayMap("2026-05-20", { windows, actions: [{ id: 1, windows: [] }, { id: 1 }, { id: 0, windows: null }] })]);
    const [own, fromDay, fromDayWithNull] = read.actions;
    const bounds = (action: (typeof read.actions)[number]) => read.windowsForAction(action).map((window) => [window.action, window.start, window.end]);
    expect(bounds(own)).toEqual([]);
    expect(bounds(fromDay)).toEqual([[1, 13, 14]]);
    expect(bounds(fromDayWithNull)).toEqual([[0, 10, 12]]);
  });

  test("day windows fall back to a single window", () => {
    const single = windowMap(2, 9, 10);
    expect(model([dayMap("2026-05-20", { windows: null, window: single })]).dayWindows.map((window) => [window.action, window.start, window.end])).toEqual([[2, 9, 10]]);
    expect(model([dayMap("2026-05-20", { windows: null })]).dayWindows).toEqual([]);
  });

  test.each<[JsonObject, string | null]>([
    [{ week_summary: { text: "Неделя ровная." } }, "Неделя ровная."],
    [{ week_summary: null }, null],
    [{ week_summary: { title: "x" } }, null],
    [{}, null],
  ])("week summary of %o", (copilot, summary) => {
    expect(model(mayDays, copilot).weekSummary).toBe(summary);
  });

  test("explanation comes from the day, else the preview", () => {
    expect(model([dayMap("2026-05-20")]).copilotExplanation).toEqual(["x"]);
    expect(model([dayMap("2026-05-20", { explanation: null })]).copilotExplanation).toEqual(["fallback"]);
  });

  test("a missing day is a type error", () => {
    expect(() => new PreviewData({ copilot: { days: [] } }).day).toThrow(TypeError);
  });
});

describe("the account as the header and the checkout read it", () => {
  const anna = { profile_id: "p1", name: "Анна" };
  test.each<[string, JsonObject, { card: { name: string; sunSign: string }; profiles: JsonObject[]; balance: unknown }]>([
    [
      "a full account",
      { owner: { name: "Алина", sun: "Лев" }, profiles: [anna], balanceAE: 1250 },
      { card: { name: "Алина", sunSign: "Лев" }, profiles: [anna], balance: 1250 },
    ],
    ["no owner, no profiles, no balance", {}, { card: { name: "", sunSign: "" }, profiles: [], balance: null }],
    [
      "members of the wrong kind",
      { owner: { name: 5, sun: null }, profiles: ["Анна", anna, null], balanceAE: "1 250" },
      { card: { name: "", sunSign: "" }, profiles: [anna], balance: "1 250" },
    ],
    ["an owner and profiles that are not a map and a list", { owner: "Алина", profiles: { 0: anna } }, { card: { name: "", sunSign: "" }, profiles: [], balance: null }],
  ])("%s", (_name, account, expected) => {
    const data = new PreviewData({ account });
    expect({ card: data.ownerCard, profiles: data.accountProfiles, balance: data.balanceAE }).toEqual(expected);
  });

  test("a read model whose account is not a map fails the read: the frame then draws no name", () => {
    expect(() => new PreviewData({ account: [] }).ownerCard).toThrow(new TypeError("account is not a map"));
  });
});
