import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, test } from "vitest";
import { PreviewData } from "./preview_repository";
import { parseJson, type JsonObject } from "../api/json";
import { parseSections } from "./cabinet_sections";
import { allSpheres, calendarDate, filterSignals, monthGrid, sphereItems } from "./signal_days";

// The device zone is process-wide, so the day counts run in a child process on
// Berlin's clocks: they go forward on 29 March 2026 (a 23-hour day) and back on
// 25 October 2026 (a 25-hour day).
type Period = [start: string, end: string, peak: string | null];

const tracks: Record<string, { period: Period; labels: number[]; peak: number[] }> = {
  "10th to 13th": { period: ["2026-03-10", "2026-03-13", "2026-03-12"], labels: [10, 11, 12, 13], peak: [2] },
  "28 to 31 March, clocks forward": { period: ["2026-03-28", "2026-03-31", "2026-03-30"], labels: [28, 29, 30, 31], peak: [2] },
  "24 to 26 October, clocks back": { period: ["2026-10-24", "2026-10-26", "2026-10-26"], labels: [24, 25, 26], peak: [2] },
  "peak on the first day by default": { period: ["2026-10-24", "2026-10-26", null], labels: [24, 25, 26], peak: [0] },
  "noon start": { period: ["2026-03-10T12:00:00", "2026-03-13", "2026-03-11T12:00:00"], labels: [10, 11, 12, 13], peak: [1] },
  "noon start across the clock change": { period: ["2026-03-28T12:00:00", "2026-03-30T08:00:00", "2026-03-30T12:00:00"], labels: [28, 29, 30], peak: [2] },
  "peak at another time of day": { period: ["2026-03-10", "2026-03-13", "2026-03-11T09:00:00"], labels: [10, 11, 12, 13], peak: [] },
  "peak outside the period": { period: ["2026-03-10", "2026-03-13", "2026-04-11"], labels: [10, 11, 12, 13], peak: [] },
  "one day": { period: ["2026-05-12", "2026-05-12", null], labels: [12], peak: [0] },
  "end earlier on the same day": { period: ["2026-05-12T12:00:00", "2026-05-12T08:00:00", null], labels: [12], peak: [0] },
  "end before the start": { period: ["2026-03-13", "2026-03-10", null], labels: [], peak: [] },
};

const covered: Record<string, { period: Period; date: [number, number, number]; covers: boolean }> = {
  "a noon start on its first day": { period: ["2026-05-12T12:00:00", "2026-05-14", null], date: [2026, 5, 12], covers: true },
  "an end at midnight of the day": { period: ["2026-05-01", "2026-05-12", null], date: [2026, 5, 12], covers: true },
  "an end in the morning of the day": { period: ["2026-05-01", "2026-05-12T09:30:00", null], date: [2026, 5, 12], covers: true },
  "a start on the next day": { period: ["2026-05-13", "2026-05-20", null], date: [2026, 5, 12], covers: false },
  "an end the day before": { period: ["2026-05-01", "2026-05-11T23:59:00", null], date: [2026, 5, 12], covers: false },
  "the short day of the clock change": { period: ["2026-03-29T03:00:00", "2026-03-29T03:00:00", null], date: [2026, 3, 29], covers: true },
};

const script = (days: string, entry: string) => `
  const { SignalEntry } = await import(${JSON.stringify(entry)});
  const d = await import(${JSON.stringify(days)});
  const make = ([start, end, peak]) => SignalEntry.saved({ signal_id: "a", period_start: start, period_end: end, peak_date: peak });
  const input = JSON.parse(process.argv.at(-1));
  const out = { zoneChanges: new Date(2026, 2, 28, 12).getTimezoneOffset() !== new Date(2026, 2, 30, 12).getTimezoneOffset(), tracks: {}, covered: {}, coverage: {} };
  for (const [name, period] of Object.entries(input.tracks)) {
    const track = d.signalTrack(make(period));
    out.tracks[name] = { labels: track.map((day) => day.day), peak: track.flatMap((day, i) => (day.peak ? [i] : [])) };
  }
  for (const [name, { period, date }] of Object.entries(input.covered)) {
    const entry = make(period);
    const civil = { year: date[0], month: date[1], day: date[2] };
    const month = d.monthCoverage([entry], date[0], date[1]);
    out.covered[name] = { covers: d.coversDate(entry, civil), inMonth: month[date[2] - 1].length === 1 };
  }
  const far = make(["2026-05-01", "9999-12-31", null]);
  out.farTrack = d.signalTrack(far).length;
  out.farMonth = d.monthCoverage([far], 2026, 12).every((day) => day.length === 1);
  const entries = [
    ["2026-05-01", "2026-05-12"], ["2026-05-12", "2026-05-14"], ["2026-05-02", "2026-05-11"],
    ["2026-04-20", "2026-05-11T23:00:00"], ["2026-05-10", "2026-06-01"], ["2026-03-01", "2026-03-05"],
  ].map(([start, end], i) => ({ ...make([start, end, null]), name: i }));
  const split = d.yearPeriods(entries, new Date(2026, 4, 12, 0, 30));
  out.split = { upcoming: split.upcoming.map((e) => e.name), past: split.past.map((e) => e.name) };
  out.midnight = d.localMidnight(new Date(2026, 2, 29, 23, 30)).getTime() === new Date(2026, 2, 29).getTime();
  console.log(JSON.stringify(out));`;

let berlin: {
  zoneChanges: boolean;
  tracks: Record<string, { labels: number[]; peak: number[] }>;
  covered: Record<string, { covers: boolean; inMonth: boolean }>;
  farTrack: number;
  farMonth: boolean;
  split: { upcoming: number[]; past: number[] };
  midnight: boolean;
};

beforeAll(() => {
  const days = fileURLToPath(new URL("./signal_days.ts", import.meta.url));
  const entry = fileURLToPath(new URL("./signal_entry.ts", import.meta.url));
  const input = JSON.stringify({ tracks: Object.fromEntries(Object.entries(tracks).map(([k, v]) => [k, v.period])), covered });
  const child = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script(days, entry), input], {
    env: { ...process.env, TZ: "Europe/Berlin" },
    encoding: "utf8",
    cwd: fileURLToPath(new URL("../../..", import.meta.url)),
  });
  expect(child.stderr).toBe("");
  berlin = JSON.parse(child.stdout);
  expect(berlin.zoneChanges).toBe(true);
});

describe("the day track on clocks that change", () => {
  test.each(Object.keys(tracks))("%s", (name) => {
    expect(berlin.tracks[name]).toEqual({ labels: tracks[name].labels, peak: tracks[name].peak });
  });

  test("a malformed far end is cut at 400 columns, and the calendar still covers its months", () => {
    expect(berlin.farTrack).toBe(400);
    expect(berlin.farMonth).toBe(true);
  });
});

describe("the calendar days a period covers", () => {
  test.each(Object.keys(covered))("%s", (name) => {
    expect(berlin.covered[name]).toEqual({ covers: covered[name].covers, inMonth: covered[name].covers });
  });
});

describe("coming and past periods", () => {
  test("an end today is coming, an end yesterday (even late) is past; coming by earliest start, past by latest", () => {
    // 0: 1–12 May, 1: 12–14 May, 2: 2–11 May, 3: 20 April–11 May 23:00, 4: 10 May–1 June, 5: 1–5 March.
    expect(berlin.split).toEqual({ upcoming: [0, 4, 1], past: [2, 3, 5] });
    expect(berlin.midnight).toBe(true);
  });
});

describe("month grids", () => {
  test.each<[number, number, number, number]>([
    [2027, 5, 5, 31],
    [2026, 6, 0, 30],
    [2026, 2, 6, 28],
    [2028, 2, 1, 29],
    [2026, 11, 6, 30],
  ])("%i-%i: %i blanks, %i days", (year, month, blanks, days) => {
    expect(monthGrid(year, month)).toEqual({ blanks, days });
  });

  test("May 2027 has 36 cells", () => {
    const grid = monthGrid(2027, 5);
    expect(grid.blanks + grid.days).toBe(36);
  });

  test.each<[number, number, number, string]>([
    [2027, 2, 29, "2027-03-01"],
    [2028, 2, 29, "2028-02-29"],
    [2026, 4, 31, "2026-05-01"],
    [2026, 12, 31, "2026-12-31"],
  ])("day %i-%i-%i is %s", (year, month, day, iso) => {
    const date = calendarDate(year, month, day);
    expect(`${date.year}-${String(date.month).padStart(2, "0")}-${String(date.day).padStart(2, "0")}`).toBe(iso);
  });
});

describe("filters and the sphere strip", () => {
  const entries = [
    { sphereLabel: "Работа", opportunity: true },
    { sphereLabel: "Деньги", opportunity: false },
    { sphereLabel: "Работа", opportunity: false },
  ];
  test.each<[string, boolean, boolean, number[]]>([
    [allSpheres, true, true, [0, 1, 2]],
    [allSpheres, true, false, [0]],
    [allSpheres, false, true, [1, 2]],
    [allSpheres, false, false, []],
    ["Работа", true, true, [0, 2]],
    ["Работа", false, true, [2]],
    ["Здоровье", true, true, []],
  ])("sphere %s, strength %s, attention %s", (sphere, showOpportunities, showAttention, kept) => {
    expect(filterSignals(entries, { sphere, showOpportunities, showAttention })).toEqual(kept.map((i) => entries[i]));
  });

  test("the strip lists every sphere once, in order of first appearance", () => {
    expect(sphereItems(entries)).toEqual([allSpheres, "Работа", "Деньги"]);
  });
});

describe("the signals year", () => {
  const now = new Date(2031, 6, 1);
  test.each<[string, number]>([
    ['{"signals": {"year": 2027, "items": []}}', 2027],
    ['{"signals": {"year": "2027", "items": []}}', 2031],
    ['{"signals": {"year": 2027.0, "items": []}}', 2031],
    ['{"signals": {"year": 2027.5, "items": []}}', 2031],
    ['{"signals": {"year": {"value": 2027}, "items": []}}', 2031],
    ['{"signals": {"year": [2027], "items": []}}', 2031],
    ['{"signals": {"year": 123456789, "items": []}}', 2031],
    ['{"signals": {"year": 99999999999999999999, "items": []}}', 2031],
    ['{"signals": {"items": []}}', 2031],
  ])("%s gives %i, in the read model and in the session's sections", (json, year) => {
    const sections = parseJson(json) as JsonObject;
    expect(new PreviewData(sections).signalsYear(now)).toBe(year);
    expect(parseSections(sections).signals.year ?? now.getFullYear()).toBe(year);
  });
});
