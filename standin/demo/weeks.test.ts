import { describe, expect, test } from "vitest";
import { parseJson, stringifyJson } from "../../src/data/api/json";
import { savedDays } from "../../src/data/cabinet/saved_week";
import { demoSavedWeek } from "./weeks";

describe("demo saved weeks", () => {
  test.each([
    ["Asia/Krasnoyarsk", "2026-05-18"],
    ["Europe/Moscow", "2026-12-28"],
    ["America/New_York", "2026-07-06"],
    ["Asia/Kolkata", "2026-02-23"],
    ["Pacific/Chatham", "2026-08-10"],
    ["Europe/Berlin", "2026-03-30"],
  ])("a week in %s from %s passes the check with smooth scores and windows", (timezone, startDate) => {
    const week = parseJson(stringifyJson(demoSavedWeek({ profileId: "prof_1", timezone, startDate })));
    const days = savedDays(week, "prof_1");
    expect(days[0]["date"]).toBe(startDate);
    let windows = 0;
    for (const day of days) {
      windows += (day["windows"] as unknown[]).length;
      for (const action of day["actions"] as Array<{ scores: number[] }>) {
        for (let h = 1; h < 24; h += 1) expect(Math.abs(action.scores[h] - action.scores[h - 1])).toBeLessThan(15);
      }
    }
    expect(windows).toBeGreaterThan(7);
  });

  test("the same request gives the same week; another start another one", () => {
    const one = stringifyJson(demoSavedWeek({ profileId: "p", timezone: "Asia/Krasnoyarsk", startDate: "2026-05-18" }));
    expect(stringifyJson(demoSavedWeek({ profileId: "p", timezone: "Asia/Krasnoyarsk", startDate: "2026-05-18" }))).toBe(one);
    expect(stringifyJson(demoSavedWeek({ profileId: "p", timezone: "Asia/Krasnoyarsk", startDate: "2026-05-25" }))).not.toBe(one);
  });
});
