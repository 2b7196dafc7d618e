/*
 * Checks the copilot layout helpers as functions from plain values to Russian texts, chart
 * numbers, widths, positions and ids, so nothing is rendered. Most groups feed them literal inputs
 * whose expected results can be worked out by hand. The last group runs them on a read model built
 * from demo weeks, narrowed to a day with forCopilotDate where the helper needs one. Dates in
 * these inputs are fixed because the weekday and month names in the expected texts depend on them.
 */
import { describe, expect, test } from "vitest";
import { buildPreviewData } from "../../data/cabinet/connected_cabinet";
import { copilotDay } from "../../data/cabinet/copilot_day";
import { demoMainProfileId, demoProfiles, demoTimezone } from "../../../standin/demo/cabinet";
import { demoSavedWeek } from "../../../standin/demo/weeks";
import {
  actionControlsLayout,
  axisLabels,
  chartLabel,
  chartValues,
  chartValuesOf,
  comparisonText,
  dateRange,
  dayIntervals,
  flatChartValues,
  headerStacked,
  headerTexts,
  hourInterval,
  intervalCount,
  lerpValues,
  savedDaysLayout,
  selectedWeekIndex,
  splitDescription,
  trackGeometry,
  weekDayLabel,
  weekFooter,
  windowCardId,
  windowChoice,
  windowPassed,
  windowTime,
  zoneWord,
} from "./copilot_layout";

/**
 * Builds a day from its date alone, enough for the cases that read only the calendar part; windows
 * and actions are left out.
 */
const day = (date: string) => copilotDay({ date });

/**
 * Each entry in weeks is a start date, and the cases pass Mondays. The default clock falls on
 * Wednesday 13 May 2026, inside the week of 11 May, so results don't depend on when the suite
 * runs.
 */
function cabinet(weeks: string[], now = new Date("2026-05-13T05:00:00Z")) {
  return buildPreviewData(
    {
      profiles: demoProfiles(),
      weeks: weeks.map((startDate) => demoSavedWeek({ profileId: demoMainProfileId, timezone: demoTimezone, startDate, withYearContext: true })),
      sections: {},
    },
    now,
  );
}

describe("texts", () => {
  // The noun follows the last digit, except that 11–14 take the plural form. 111 and 112 show that
  // the exception goes by the last two digits: 21 gives "интервал" but 111 gives "интервалов".
  test.each([
    [0, "0 интервалов"],
    [1, "1 интервал"],
    [2, "2 интервала"],
    [4, "4 интервала"],
    [5, "5 интервалов"],
    [11, "11 интервалов"],
    [12, "12 интервалов"],
    [14, "14 интервалов"],
    [21, "21 интервал"],
    [22, "22 интервала"],
    [111, "111 интервалов"],
    [112, "112 интервалов"],
  ])("interval count %i", (n, text) => {
    expect(intervalCount(n)).toBe(text);
  });

  // The last hour of the day ends at 24:00, not at 00:00.
  test.each([
    [0, "00:00–01:00"],
    [9, "09:00–10:00"],
    [23, "23:00–24:00"],
  ])("hour interval %i", (hour, text) => {
    expect(hourInterval(hour)).toBe(text);
  });

  // Rounding has to carry into the hour: 21.9999 h is 1319.994 minutes, which becomes 1320 and
  // prints 22:00 rather than 21:60. 9.991 h is 599.46 minutes and stays at 09:59.
  test.each([
    [10.5, "10:30"],
    [8.25, "08:15"],
    [21.9999, "22:00"],
    [12, "12:00"],
    [9.991, "09:59"],
    [8.75, "08:45"],
  ])("window time %f", (hour, text) => {
    expect(windowTime(hour)).toBe(text);
  });

  // The month is written once only when both ends share month and year. May 2024 to May 2025
  // therefore names it twice, though no year is printed. A single day serves as both ends.
  test.each([
    [[day("2025-05-12"), day("2025-05-18")], "12–18 мая"],
    [[day("2025-04-28"), day("2025-05-04")], "28 апреля — 4 мая"],
    [[day("2025-12-29"), day("2026-01-04")], "29 декабря — 4 января"],
    [[day("2024-05-12"), day("2025-05-18")], "12 мая — 18 мая"],
    [[day("2025-05-14")], "14–14 мая"],
  ])("date range %#", (days, text) => {
    expect(dateRange(days)).toBe(text);
  });

  // The difference counts at one decimal: 0.04 either way reads as level, while 0.06 becomes 0,1.
  // 51.74 against 55 is 3.26 below and prints 3,3, with a decimal comma.
  test.each([
    [62.4, 55.0, "Выше среднего дня на 7,4 балла"],
    [55.04, 55.0, "На уровне среднего дня"],
    [54.96, 55.0, "На уровне среднего дня"],
    [51.74, 55.0, "Ниже среднего дня на 3,3 балла"],
    [55.06, 55.0, "Выше среднего дня на 0,1 балла"],
  ])("comparison of %f with %f", (score, average, text) => {
    expect(comparisonText(score, average)).toBe(text);
  });

  // The lead is cut off only where the description starts with it; otherwise the whole description
  // becomes the rest, and the lead is returned in both cases.
  test.each([
    ["Лёгкий день. Дальше подробности.", "Лёгкий день.", "Дальше подробности."],
    ["Другой текст целиком.", "Лёгкий день.", "Другой текст целиком."],
    ["Лёгкий день.   ", "Лёгкий день.", ""],
  ])("description %s", (description, lead, rest) => {
    expect(splitDescription(lead, description)).toEqual({ lead, rest });
  });
});

describe("chart values", () => {
  // Hour h scores 40 + h, so a value that lands in the wrong slot shows up at once.
  const scores = Array.from({ length: 24 }, (_, h) => 40 + h);
  // The flat list is 24 hourly scores, then minimum, maximum, average and year. Repeating the
  // average for a missing year keeps the length at 28, so two lists can be interpolated index by
  // index.
  test("take the year, or the average again when there is none", () => {
    const withYear = flatChartValues(chartValues({ scores, range: [35, 70], average: 51.5, year: 48 }));
    expect(withYear).toHaveLength(28);
    expect(withYear.slice(0, 24)).toEqual(scores);
    expect(withYear.slice(24)).toEqual([35, 70, 51.5, 48]);
    expect(flatChartValues(chartValues({ scores, range: [35, 70], average: 51.5, year: null })).slice(24)).toEqual([35, 70, 51.5, 51.5]);
  });

  // The flat list can't tell a real year from a repeated average, so the caller passes a flag.
  // With false the last slot is dropped even though it holds 48 here.
  test("a glided list reads back as the chart's values, the year only where there is one", () => {
    const flat = flatChartValues(chartValues({ scores, range: [35, 70], average: 51.5, year: 48 }));
    expect(chartValuesOf(flat, true)).toEqual({ scores, minimum: 35, maximum: 70, average: 51.5, year: 48 });
    expect(chartValuesOf(flat, false)).toEqual({ scores, minimum: 35, maximum: 70, average: 51.5, year: null });
  });

  test("interpolate each value", () => {
    expect(lerpValues([0, 10, 20], [10, 10, 0], 0.25)).toEqual([2.5, 10, 15]);
    expect(lerpValues([0, 10], [4, 8], 1)).toEqual([4, 8]);
  });

  test("label ends with the day average when there is no year", () => {
    const action = { label: "Совершить покупку", scores, average: 51.5, year: null };
    expect(chartLabel(action, 19)).toBe("Совершить покупку. 19:00–20:00. 59,0 балла. Средний уровень дня 51,5.");
    expect(chartLabel({ ...action, year: 48 }, 0)).toBe("Совершить покупку. 00:00–01:00. 40,0 балла. Средний уровень дня 51,5, года 48,0.");
  });
});

describe("layouts", () => {
  // Chips share the width left after gaps of 7: (320 − 14) / 3 = 102 and (320 − 7) / 2 = 156.5. At
  // 270 wide, or at text scale 1.3, chips go one per row and tabs two per row.
  test.each([
    [320, 1.0, 3, { tabsPerRow: 4, chipsPerRow: 3, chipWidth: 102 }],
    [320, 1.0, 2, { tabsPerRow: 4, chipsPerRow: 2, chipWidth: 156.5 }],
    [280, 1.0, 3, { tabsPerRow: 4, chipsPerRow: 3, chipWidth: (280 - 14) / 3 }],
    [270, 1.0, 3, { tabsPerRow: 2, chipsPerRow: 1, chipWidth: 270 }],
    [400, 1.3, 3, { tabsPerRow: 2, chipsPerRow: 1, chipWidth: 400 }],
    [400, 1.2, 2, { tabsPerRow: 4, chipsPerRow: 2, chipWidth: 196.5 }],
  ])("action controls at %i wide, scale %f, %i members", (width, scale, members, layout) => {
    expect(actionControlsLayout(width, scale, members)).toEqual(layout);
  });

  // Gaps are 6 wide, so four chips at 320 get (320 − 18) / 4 = 75.5. Seven fit from 330 at scale
  // 1.0, yet scale 1.3 returns to four even at 360.
  test.each([
    [320, 1.0, 4, 75.5],
    [329, 1.0, 4, (329 - 18) / 4],
    [330, 1.0, 7, (330 - 36) / 7],
    [360, 1.0, 7, (360 - 36) / 7],
    [360, 1.3, 4, (360 - 18) / 4],
  ])("saved days at %i wide, scale %f", (width, scale, perRow, chipWidth) => {
    expect(savedDaysLayout(width, scale)).toEqual({ perRow, chipWidth });
  });

  // A day header stacks below 310 or at scale 1.3; the week header stacks even at 600 wide with
  // normal text.
  test.each([
    [false, 309, 1.0, true],
    [false, 310, 1.0, false],
    [false, 600, 1.3, true],
    [false, 600, 1.2, false],
    [true, 600, 1.0, true],
  ])("header, week %s, width %i, scale %f stacks: %s", (week, width, scale, stacked) => {
    expect(headerStacked(week, width, scale)).toBe(stacked);
  });

  test("a window on a 280-wide track and the compact form at scale 1.3", () => {
    const wide = trackGeometry([[10.5, 12]], 280, 1.0);
    expect(wide.compact).toBe(false);
    expect(wide.height).toBe(55);
    // The track spans hours 8 to 22, so 280 wide gives 20 per hour: 10:30 starts at 2.5 × 20 = 50
    // and 1.5 hours is 30 wide. align maps the window's midpoint to −1…1 across the track. Whole
    // hours lose their minutes in the label.
    expect(wide.bars).toEqual([{ left: 50, width: 30, top: 13, height: 28, label: "10:30–12", align: (10.5 + 12 - 16) / 14 - 1 }]);
    expect(wide.guides).toEqual([80, 160, 240]);
    const scaled = trackGeometry([[20, 22]], 280, 1.3);
    expect(scaled.compact).toBe(true);
    expect(scaled.height).toBeCloseTo(75.4, 6);
    expect(scaled.bars[0]).toMatchObject({ top: 6, height: 12, label: "20–22" });
    expect(scaled.bars[0].align).toBeCloseTo(6 / 7, 9);
    expect(trackGeometry([[8, 8]], 280, 1).bars[0].align).toBe(-1);
    expect(trackGeometry([[22, 22]], 280, 1).bars[0].align).toBe(1);
    expect(trackGeometry([[8, 9]], 199, 1).compact).toBe(true);
  });

  // The outer labels are centred on the track's ends, so half of each hangs outside it: at 08 the
  // left edge is −15.6.
  test("axis labels centre on their hours", () => {
    const labels = axisLabels(280, 1.3);
    expect(labels.map((label) => label.text)).toEqual(["08", "12", "16", "20", "22"]);
    for (const [i, hour] of [8, 12, 16, 20, 22].entries()) {
      expect(labels[i].left + labels[i].width / 2).toBeCloseTo((280 * (hour - 8)) / 14, 6);
      expect(labels[i].width).toBeCloseTo(31.2, 6);
    }
  });
});

describe("window cards", () => {
  const window = (endTime: string | null) => ({ action: 3, start: 10, end: 12.5, startTime: "2025-05-14T10:00:00+07:00", endTime });
  const groupOf = (endTime: string | null) => copilotDay({ date: "2025-05-14", actions: [], windows: [window(endTime), { ...window(endTime), action: 7 }] }).windowGroups[0];
  const group = groupOf("2025-05-14T12:30:00+07:00");
  // 12:30 at +07:00 is 05:30 UTC, so the two close cases sit a second before and after the end.
  // The others show that the date counts, not just the time of day.
  test.each([
    ["2025-05-14T05:29:59Z", false],
    ["2025-05-14T05:30:01Z", true],
    ["2025-05-20T00:00:00Z", true],
    ["2025-05-13T00:00:00Z", false],
  ])("passed at %s: %s", (now, passed) => {
    expect(windowPassed(group, Date.parse(now))).toBe(passed);
  });

  // The window's day is in 2025, so a fallback to the numeric end of 12.5 would report it as
  // passed by the real clock.
  test("a group without a readable end time never passes", () => {
    expect(windowPassed(groupOf(null), Date.now())).toBe(false);
    expect(windowPassed(groupOf("завтра"), Date.now())).toBe(false);
  });

  // JavaScript prints 10 as "10", so whole hours need ".0" added to keep these ids. The
  // highlighted card has a fixed id whatever its bounds.
  test("ids print the bounds as doubles", () => {
    expect(windowCardId(group, true)).toBe("highlighted-window");
    expect(windowCardId(group, false)).toBe("window-10.0-12.5");
    expect(windowCardId({ start: 8.75, end: 22 }, false)).toBe("window-8.75-22.0");
  });

  // actionIndex is the position in the list, not the id: id 7 sits at index 1. An id that isn't in
  // the list gives null.
  test("a choice finds the action by id and floors the start", () => {
    const actions = [{ id: 4 }, { id: 7 }, { id: 2 }];
    expect(windowChoice(actions, 2, 8.75)).toEqual({ actionIndex: 2, hour: 8 });
    expect(windowChoice(actions, 7, 23.9)).toEqual({ actionIndex: 1, hour: 23 });
    expect(windowChoice(actions, 9, 10)).toBeNull();
  });
});

describe("with a saved week", () => {
  test("the header of the day and of the week", () => {
    const data = cabinet(["2026-05-11"]);
    expect(headerTexts(data.forCopilotDate("2026-05-13"), false)).toEqual({ title: "13 мая", subtitle: "Среда · 2026" });
    expect(headerTexts(data.forCopilotDate("2026-05-17"), false)).toEqual({ title: "17 мая", subtitle: "Воскресенье · 2026" });
    expect(headerTexts(data, true)).toEqual({ title: "11–17 мая", subtitle: "Понедельник — воскресенье · 2026" });
  });

  // Choosing 6 May leaves weekDays on the week of 11 May, so the day isn't found and the index
  // falls back to 0. 15 May is a Friday, index 4 counted from Monday.
  test("a day outside the current week selects the week's first row", () => {
    const data = cabinet(["2026-05-04", "2026-05-11"]);
    expect(data.savedDays).toHaveLength(14);
    const earlier = data.forCopilotDate("2026-05-06");
    expect(selectedWeekIndex(earlier.weekDays, earlier.day)).toBe(0);
    const inWeek = data.forCopilotDate("2026-05-15");
    expect(selectedWeekIndex(inWeek.weekDays, inWeek.day)).toBe(4);
  });

  // dayIntervals gets the model before narrowing plus a date, and must give the same pairs in the
  // same order as narrowing to that date first.
  test("the intervals of a day follow the action's own windows", () => {
    const data = cabinet(["2026-05-11"]);
    for (const weekDay of data.weekDays) {
      const date = weekDay.date;
      const narrowed = data.forCopilotDate(date);
      for (const action of narrowed.actions) {
        const expected = action.windows.map((w) => [w.start, w.end]);
        expect(dayIntervals(data, date, action.id)).toEqual(expected);
      }
    }
  });

  // Windows are put on separate lines and keep full times, so 12 prints as 12:00 here, unlike on
  // the track bars.
  test("a day row's label lists the windows or says there is none", () => {
    expect(weekDayLabel(day("2026-05-13"), [])).toBe("Среда, 13 мая. Интервал не выделен");
    expect(
      weekDayLabel(day("2026-05-13"), [
        [10.5, 12],
        [15, 16.25],
      ]),
    ).toBe("Среда, 13 мая. 10:30–12:00\n15:00–16:15");
  });

  // A zone without a Russian word of its own is shown by its identifier, and a null zone reads as
  // local.
  test("the footer names the zone", () => {
    const data = cabinet(["2026-05-11"]);
    expect(weekFooter(data)).toBe("11–17 мая · Сохранено на устройстве. Время — местное.");
    expect(zoneWord("Asia/Krasnoyarsk")).toBe("красноярское");
    expect(zoneWord("Europe/Moscow")).toBe("Europe/Moscow");
    expect(zoneWord(null)).toBe("местное");
  });
});
