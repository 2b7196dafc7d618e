// The days of signal periods as the signals pages lay them out: the day track of
// one period, the month grid of the calendar, the periods that cover a day, and
// the split of the year into coming and past periods. Every count is of local
// calendar dates, never of 24-hour steps: where clocks change, a day is 23 or
// 25 hours long and elapsed time would drop or repeat a day.
import { addCalendarDays, daysInMonth, isoWeekday, localDate, localFields, utcMillis, type CivilDate } from "../../lib/iso_time";
import type { SignalEntry } from "./signal_entry";

/** Columns of a track at most: more than any period of one year needs; a malformed far end is cut here. */
export const trackColumnLimit = 400;

export const allSpheres = "Все сферы";

/** Days since 1970-01-01 of a calendar date: a plain count for comparing and subtracting dates. */
function dayIndex(date: CivilDate): number {
  return Math.round(utcMillis({ year: date.year, month: date.month, day: date.day }) / 86_400_000);
}

function localDayIndex(instant: Date): number {
  return dayIndex(localFields(instant));
}

export interface TrackDay {
  /** The instant the column stands for: the start's clock time on that calendar day. */
  readonly at: Date;
  /** Day of the month, the column's label. */
  readonly day: number;
  /** The peak falls exactly on this instant. */
  readonly peak: boolean;
}

/**
 * One column per local calendar date from the start's to the end's, both included;
 * none when the end's date is before the start's. Day i is the start's clock time i
 * calendar days later, so a peak given on a later day at the start's time meets
 * its column exactly, clock changes in between or not.
 */
export function signalTrack(entry: Pick<SignalEntry, "periodStart" | "periodEnd" | "peakDate">): TrackDay[] {
  const start = localFields(entry.periodStart);
  const count = localDayIndex(entry.periodEnd) - dayIndex(start) + 1;
  if (!(count > 0)) return [];
  const peak = entry.peakDate.getTime();
  const days: TrackDay[] = [];
  for (let i = 0; i < Math.min(count, trackColumnLimit); i += 1) {
    const date = addCalendarDays(start, i);
    const at = localDate({ ...start, year: date.year, month: date.month, day: date.day });
    days.push({ at, day: date.day, peak: at.getTime() === peak });
  }
  return days;
}

/** A calendar date lies in the period: between the start's and the end's local dates, both included. */
export function coversDate(entry: Pick<SignalEntry, "periodStart" | "periodEnd">, date: CivilDate): boolean {
  const day = dayIndex(date);
  return localDayIndex(entry.periodStart) <= day && day <= localDayIndex(entry.periodEnd);
}

/**
 * The entries that cover each day of a month, in the entries' order; computed once
 * per month and entry list so a grid of 42 cells does not walk every entry per cell.
 */
export function monthCoverage<T extends Pick<SignalEntry, "periodStart" | "periodEnd">>(entries: readonly T[], year: number, month: number): T[][] {
  const first = dayIndex({ year, month, day: 1 });
  const length = daysInMonth(year, month);
  const days: T[][] = Array.from({ length }, () => []);
  for (const entry of entries) {
    const from = Math.max(localDayIndex(entry.periodStart) - first, 0);
    const to = Math.min(localDayIndex(entry.periodEnd) - first, length - 1);
    for (let i = from; i <= to; i += 1) days[i].push(entry);
  }
  return days;
}

export function entriesOn<T extends Pick<SignalEntry, "periodStart" | "periodEnd">>(entries: readonly T[], date: CivilDate): T[] {
  return entries.filter((entry) => coversDate(entry, date));
}

export interface MonthGrid {
  /** Empty cells before the 1st: Monday 0 … Sunday 6. */
  readonly blanks: number;
  readonly days: number;
}

export function monthGrid(year: number, month: number): MonthGrid {
  return { blanks: isoWeekday({ year, month, day: 1 }) - 1, days: daysInMonth(year, month) };
}

/** The date of a day number in a month; a day past the month's end rolls into the next month (29 February of a common year is 1 March). */
export function calendarDate(year: number, month: number, day: number): CivilDate {
  return addCalendarDays({ year, month, day: 1 }, day - 1);
}

export interface SignalFilters {
  readonly sphere: string;
  readonly showOpportunities: boolean;
  readonly showAttention: boolean;
}

/** "Все сферы" and the distinct sphere labels in order of first appearance. */
export function sphereItems(entries: readonly Pick<SignalEntry, "sphereLabel">[]): string[] {
  return [allSpheres, ...new Set(entries.map((entry) => entry.sphereLabel))];
}

export function filterSignals<T extends Pick<SignalEntry, "sphereLabel" | "opportunity">>(entries: readonly T[], filters: SignalFilters): T[] {
  return entries.filter(
    (entry) =>
      (filters.sphere === allSpheres || filters.sphere === entry.sphereLabel) &&
      (entry.opportunity ? filters.showOpportunities : filters.showAttention),
  );
}

/** Local midnight of the instant's day. */
export function localMidnight(now: Date): Date {
  const fields = localFields(now);
  return localDate({ year: fields.year, month: fields.month, day: fields.day });
}

export interface YearPeriods<T> {
  /** Ending today or later, earliest start first. */
  readonly upcoming: T[];
  /** Ended before today, latest start first. */
  readonly past: T[];
}

export function yearPeriods<T extends Pick<SignalEntry, "periodStart" | "periodEnd">>(entries: readonly T[], today: Date): YearPeriods<T> {
  const midnight = localMidnight(today).getTime();
  const upcoming = entries.filter((entry) => entry.periodEnd.getTime() >= midnight);
  const past = entries.filter((entry) => entry.periodEnd.getTime() < midnight);
  upcoming.sort((a, b) => a.periodStart.getTime() - b.periodStart.getTime());
  past.sort((a, b) => b.periodStart.getTime() - a.periodStart.getTime());
  return { upcoming, past };
}
