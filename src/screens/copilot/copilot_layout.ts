// The copilot page's texts, numbers and layout arithmetic, kept apart from the
// components so they can be checked without a browser. Nothing here keeps state.
import { dateLabel, decimal, hourLabel } from "../../data/cabinet/cabinet_labels";
import { type ActionWindow, type CopilotDay, type DayAction, type WindowGroup } from "../../data/cabinet/copilot_day";
import { noAction } from "../../data/cabinet/copilot_actions";
import type { PreviewData } from "../../data/cabinet/preview_repository";
import { isoWeekday, type CivilDate } from "../../lib/iso_time";
import { narrowTextScale } from "../../ui/platform_prefs";

export const weekdayNames = ["Понедельник", "Вторник", "Среда", "Четверг", "Пятница", "Суббота", "Воскресенье"] as const;
export const shortWeekdayNames = ["Пн", "Вт", "Ср", "Чт", "Пт", "Сб", "Вс"] as const;

/** Above this text scale every copilot layout takes its narrow arrangement. */
const narrowScale = narrowTextScale;

export function weekdayOf(date: CivilDate): string {
  return weekdayNames[isoWeekday(date) - 1];
}

export function shortWeekdayOf(date: CivilDate): string {
  return shortWeekdayNames[isoWeekday(date) - 1];
}

/** "1 интервал", "2 интервала", "5 интервалов" by the Russian plural rule. */
export function intervalCount(n: number): string {
  const mod10 = n % 10;
  const mod100 = n % 100;
  let word = "интервалов";
  if (mod10 === 1 && mod100 !== 11) word = "интервал";
  else if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) word = "интервала";
  return `${n} ${word}`;
}

/** 9 gives "09:00–10:00", 23 gives "23:00–24:00". */
export function hourInterval(hour: number): string {
  return `${hourLabel(hour)}–${hourLabel(hour + 1)}`;
}

/** A fractional hour as a clock time: 10.5 gives "10:30", 21.9999 gives "22:00". */
export function windowTime(hour: number): string {
  const raw = hour * 60;
  const total = Math.sign(raw) * Math.round(Math.abs(raw));
  const hours = Math.trunc(total / 60);
  const minutes = ((total % 60) + 60) % 60;
  return `${String(hours).padStart(2, "0")}:${String(minutes).padStart(2, "0")}`;
}

/** A window's span as two clock times joined by an en dash. */
export function windowSpan(start: number, end: number): string {
  return `${windowTime(start)}–${windowTime(end)}`;
}

/** The short form inside week tracks: a whole hour as two digits, else the clock time. */
export function compactTime(hour: number): string {
  return Number.isInteger(hour) ? String(hour).padStart(2, "0") : windowTime(hour);
}

/** The span of a list of days: "12–18 мая" within one month, else "28 апреля — 4 мая". */
export function dateRange(days: readonly Pick<CopilotDay, "calendar">[]): string {
  const first = days[0]?.calendar ?? null;
  const last = days[days.length - 1]?.calendar ?? null;
  if (first === null || last === null) return "";
  if (first.year === last.year && first.month === last.month) return `${first.day}–${dateLabel(last)}`;
  return `${dateLabel(first)} — ${dateLabel(last)}`;
}

/** How the selected hour stands against the day's average. */
export function comparisonText(score: number, average: number): string {
  const difference = score - average;
  if (Math.abs(difference) < 0.05) return "На уровне среднего дня";
  return `${difference > 0 ? "Выше" : "Ниже"} среднего дня на ${decimal(Math.abs(difference))} балла`;
}

/** The values the chart glides between: the scores, the range, the average and the year lines. */
export interface ChartValues {
  readonly scores: readonly number[];
  readonly minimum: number;
  readonly maximum: number;
  readonly average: number;
  /** The year line, or null without one. */
  readonly year: number | null;
}

/** The chart values of an action. */
export function chartValues(action: Pick<DayAction, "scores" | "range" | "average" | "year">): ChartValues {
  return { scores: action.scores, minimum: action.range[0], maximum: action.range[1], average: action.average, year: action.year };
}

/** The chart values as one flat list to glide: the 24 scores, the range's ends, the average, the year (or the average again). */
export function flatChartValues(values: ChartValues): number[] {
  return [...values.scores, values.minimum, values.maximum, values.average, values.year ?? values.average];
}

/** The chart values of a flat list made by `flatChartValues`; `hasYear` says whether its last value is a year. */
export function chartValuesOf(flat: readonly number[], hasYear: boolean): ChartValues {
  const n = flat.length - 4;
  return { scores: flat.slice(0, n), minimum: flat[n], maximum: flat[n + 1], average: flat[n + 2], year: hasYear ? flat[n + 3] : null };
}

/** The list between begin and end at t; a value missing from begin starts at its end value. */
export function lerpValues(begin: readonly number[], end: readonly number[], t: number): number[] {
  return end.map((to, i) => {
    const from = begin[i] ?? to;
    return from + (to - from) * t;
  });
}

/** The accessible label of the chart box. */
export function chartLabel(action: Pick<DayAction, "label" | "scores" | "average" | "year">, hour: number): string {
  let text = `${action.label}. ${hourInterval(hour)}. ${decimal(action.scores[hour] ?? 0)} балла. Средний уровень дня ${decimal(action.average)}`;
  if (action.year !== null) text += `, года ${decimal(action.year)}`;
  const shape = dayShape(action.scores);
  if (shape !== null) text += `. Лучший час ${hourInterval(shape.best)}, ${decimal(action.scores[shape.best])} балла; самый слабый ${hourInterval(shape.weakest)}, ${decimal(action.scores[shape.weakest])} балла`;
  return `${text}.`;
}

/** The day's best and weakest hours (the earliest of equal ones); null without scores or when all are equal. */
export function dayShape(scores: readonly number[]): { best: number; weakest: number } | null {
  if (scores.length === 0) return null;
  let best = 0;
  let weakest = 0;
  scores.forEach((score, hour) => {
    if (score > scores[best]) best = hour;
    if (score < scores[weakest]) weakest = hour;
  });
  return scores[best] === scores[weakest] ? null : { best, weakest };
}

/** The (start, end) pairs of an action's windows. */
export function windowPairs(windows: readonly Pick<ActionWindow, "start" | "end">[]): Array<[number, number]> {
  return windows.map((window) => [window.start, window.end]);
}

export function clampHour(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(23, Math.max(0, Math.floor(value)));
}

// ---------------------------------------------------------------------------
// Action controls

export interface ActionControlsLayout {
  tabsPerRow: number;
  chipsPerRow: number;
  chipWidth: number;
}

export function actionControlsLayout(width: number, textScale: number, members: number): ActionControlsLayout {
  const narrow = textScale > narrowScale || width < 280;
  const chipsPerRow = narrow ? 1 : Math.max(1, members);
  return { tabsPerRow: narrow ? 2 : 4, chipsPerRow, chipWidth: (width - 7 * (chipsPerRow - 1)) / chipsPerRow };
}

/** The position of the first action of a category, in list order, or -1. */
export function firstOfCategory(actions: readonly Pick<DayAction, "category">[], category: number): number {
  return actions.findIndex((action) => action.category === category);
}

/** The position of the action with the id, or -1. */
export function actionPosition(actions: readonly Pick<DayAction, "id">[], id: number): number {
  return actions.findIndex((action) => action.id === id);
}

/** The selected action: the one at the index, else the first (a stale index must not break the page). */
export function selectedAction(actions: readonly DayAction[], index: number): DayAction {
  return actions[index] ?? actions[0] ?? noAction;
}

// ---------------------------------------------------------------------------
// Saved days strip, header

export function savedDaysLayout(width: number, textScale: number): { perRow: number; chipWidth: number } {
  const perRow = width < 330 || textScale > narrowScale ? 4 : 7;
  return { perRow, chipWidth: (width - 6 * (perRow - 1)) / perRow };
}

/** Whether the date switch stands under the title instead of beside it. */
export function headerStacked(weekMode: boolean, width: number, textScale: number): boolean {
  return weekMode || width < 310 || textScale > narrowScale;
}

/** The lead and the rest of a day's description. */
export function splitDescription(lead: string, description: string): { lead: string; rest: string } {
  if (description.startsWith(lead)) return { lead, rest: description.slice(lead.length).trim() };
  return { lead, rest: description };
}

/** The title and subtitle of the page header. */
export function headerTexts(data: PreviewData, weekMode: boolean): { title: string; subtitle: string } {
  if (weekMode) {
    const days = data.weekDays;
    const first = days[0]?.calendar ?? null;
    return { title: dateRange(days), subtitle: `Понедельник — воскресенье · ${first?.year ?? ""}` };
  }
  const date = data.day.calendar;
  if (date === null) return { title: "", subtitle: "" };
  return { title: dateLabel(date), subtitle: `${weekdayOf(date)} · ${date.year}` };
}

// ---------------------------------------------------------------------------
// Window cards

/** Whether the window group has ended before the moment; one without an end time never has. */
export function windowPassed(group: Pick<WindowGroup, "endInstant">, now: number): boolean {
  return group.endInstant !== null && now > group.endInstant;
}

/** A number as a double is printed where ids are built from it: 10 gives "10.0", 12.5 gives "12.5". */
export function doubleText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

export function windowCardId(group: Pick<WindowGroup, "start" | "end">, first: boolean): string {
  if (first) return "highlighted-window";
  return `window-${doubleText(group.start)}-${doubleText(group.end)}`;
}

/** The action position and hour a window card writes for an action id, or null when the id names no action. */
export function windowChoice(actions: readonly Pick<DayAction, "id">[], id: number, start: number): { actionIndex: number; hour: number } | null {
  const actionIndex = actionPosition(actions, id);
  if (actionIndex < 0) return null;
  return { actionIndex, hour: clampHour(start) };
}

// ---------------------------------------------------------------------------
// Week grid

/** Position of the shown day in the week, or 0 when it is not in the week. */
export function selectedWeekIndex(weekDays: readonly Pick<CopilotDay, "date">[], shown: Pick<CopilotDay, "date">): number {
  const index = weekDays.findIndex((day) => day.date === shown.date);
  return index < 0 ? 0 : index;
}

/** The intervals of a day for an action id: that day's action windows as pairs. */
export function dayIntervals(data: PreviewData, date: string | null, actionId: number): Array<[number, number]> {
  const narrowed = data.forCopilotDate(date);
  const action = narrowed.actions.find((candidate) => candidate.id === actionId);
  return action ? windowPairs(narrowed.windowsForAction(action)) : [];
}

export function weekDayLabel(day: Pick<CopilotDay, "calendar">, intervals: ReadonlyArray<readonly [number, number]>): string {
  const date = day.calendar;
  const head = date === null ? "" : `${weekdayOf(date)}, ${dateLabel(date)}. `;
  const times = intervals.length === 0 ? "Интервал не выделен" : intervals.map(([start, end]) => windowSpan(start, end)).join("\n");
  return head + times;
}

/** The zone word of the week footer, from the copilot's "timezone" entry. */
export function zoneWord(zone: string | null): string {
  if (zone === "Asia/Krasnoyarsk") return "красноярское";
  if (zone !== null) return zone;
  return "местное";
}

export function weekFooter(data: PreviewData): string {
  return `${dateRange(data.weekDays)} · Сохранено на устройстве. Время — ${zoneWord(data.copilotZone)}.`;
}

export interface TrackBar {
  left: number;
  width: number;
  top: number;
  height: number;
  label: string;
  /** −1 flush left … 1 flush right, for labels under compact bars. */
  align: number;
}

export interface TrackGeometry {
  compact: boolean;
  height: number;
  guides: number[];
  bars: TrackBar[];
}

/** Where a day track's guide lines and bars stand in a box of the width. */
export function trackGeometry(intervals: ReadonlyArray<readonly [number, number]>, width: number, textScale: number): TrackGeometry {
  const compact = textScale > narrowScale || width < 200;
  const x = (hour: number) => (width * (hour - 8)) / 14;
  return {
    compact,
    height: compact ? textScale * 58 : 55,
    guides: [12, 16, 20].map(x),
    bars: intervals.map(([start, end]) => ({
      left: x(start),
      width: (width * (end - start)) / 14,
      top: compact ? 6 : 13,
      height: compact ? 12 : 28,
      label: `${compactTime(start)}–${compactTime(end)}`,
      align: Math.min(1, Math.max(-1, (start + end - 16) / 14 - 1)),
    })),
  };
}

/** The hour axis labels over the tracks: left edge and width of each, centred on its hour. */
export function axisLabels(width: number, textScale: number): Array<{ text: string; left: number; width: number }> {
  return [8, 12, 16, 20, 22].map((hour) => ({
    text: String(hour).padStart(2, "0"),
    left: (width * (hour - 8)) / 14 - textScale * 12,
    width: textScale * 24,
  }));
}
