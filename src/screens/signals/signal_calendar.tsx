// The "Календарь" view of the signals year: one month of the year as a grid of
// days, each marked with up to three periods that cover it, and the periods of
// the selected day below. The month and day are this view's own state: they
// survive the page's rebuilds and start again at today's when the view returns.
import { memo, useCallback, useEffect, useMemo, useState } from "react";
import { dateLabel, genitiveMonths } from "../../data/cabinet/cabinet_labels";
import { calendarDate, entriesOn, monthCoverage, monthGrid } from "../../data/cabinet/signal_days";
import type { SignalEntry } from "../../data/cabinet/signal_entry";
import { localDate } from "../../lib/iso_time";
import { afterFrameWhenIdle, idleWaits } from "../../ui/after_frame";
import { IconButton, SectionLabel, Surface } from "../../ui/design";
import { useKeptView } from "../../ui/kept_view";
import { useColors } from "../../ui/palette";
import { ChevronIcon } from "../cabinet/cabinet_kit";
import { useFirstScreen } from "./first_screen";
import { SignalCard } from "./signal_card";

export const monthNames = ["Январь", "Февраль", "Март", "Апрель", "Май", "Июнь", "Июль", "Август", "Сентябрь", "Октябрь", "Ноябрь", "Декабрь"] as const;
export const weekdayCaptions = ["ПН", "ВТ", "СР", "ЧТ", "ПТ", "СБ", "ВС"] as const;

interface Shown {
  readonly month: number;
  /** The selected day of each month drawn; a month not in it has its 1st selected. */
  readonly days: Readonly<Record<number, number>>;
  /** Counts the month steps: the day list of a month first drawn by a step draws its first screen with the step. */
  readonly steps: number;
  /** "left": the view was left and still shows the month it was left at; "reset": it went back to today's while away. */
  readonly away: "no" | "left" | "reset";
}

function todays(steps: number): Shown {
  const now = new Date();
  return { month: now.getMonth() + 1, days: { [now.getMonth() + 1]: now.getDate() }, steps, away: "reset" };
}

/** The months to keep drawn around `month`: it and its neighbours within the year. */
function monthsAround(month: number): number[] {
  return [month - 1, month, month + 1].filter((m) => m >= 1 && m <= 12);
}

/**
 * `shown` false: the view is kept away (see `useKeptView`). `entering` counts
 * when it is first drawn only. Besides the month shown, the months next to it
 * are kept drawn out of sight once the main thread is idle, each with its 1st
 * selected, so a month step shows one that is already there.
 */
export function SignalCalendar(props: { year: number; entries: readonly SignalEntry[]; shown?: boolean; entering?: boolean }) {
  const { year, entries } = props;
  const shownNow = props.shown !== false;
  const [state, setShown] = useState<Shown>(() => ({ ...todays(0), away: "no" }));
  let current = state;
  if (!shownNow && state.away === "no") current = { ...state, away: "left" };
  // Back before the idle reset: today's month at once.
  if (shownNow && state.away === "left") current = { ...todays(state.steps), away: "no" };
  if (shownNow && state.away === "reset") current = { ...state, away: "no" };
  if (current !== state) setShown(current);
  const { month, days, steps } = current;
  useEffect(() => {
    if (current.away !== "left") return;
    return afterFrameWhenIdle(() => setShown((shown) => (shown.away === "left" ? todays(shown.steps) : shown)), idleWaits.signalMonths);
  }, [current.away]);

  const [kept, setKept] = useState<readonly number[]>(() => [month]);
  const drawn = kept.includes(month) ? kept : [...kept, month].sort((a, b) => a - b);
  const tidy = Object.keys(days).length === 1;
  useEffect(() => {
    const wanted = monthsAround(month);
    if (tidy && wanted.length === kept.length && wanted.every((m) => kept.includes(m))) return;
    // The months next to the one shown, and the 1st selected again in any other.
    return afterFrameWhenIdle(() => {
      setKept(wanted);
      setShown((shown) => (shown.month !== month || Object.keys(shown.days).length === 1 ? shown : { ...shown, days: { [month]: shown.days[month] ?? 1 } }));
    }, idleWaits.signalMonths);
  }, [month, kept, tidy]);

  const [root, keptView] = useKeptView<HTMLDivElement>(shownNow);
  const step = (by: number) => setShown({ month: month + by, days: { ...days, [month + by]: 1 }, steps: steps + 1, away: "no" });
  const select = useCallback((day: number) => setShown((shown) => ({ ...shown, days: { ...shown.days, [shown.month]: day } })), []);
  const lazy = shownNow && (props.entering === true || steps > 0);

  return (
    <div ref={root} {...keptView} data-testid="signal-calendar">
      <div style={{ height: 15 }} />
      <Surface padding={13} radius={22}>
        <div className="ks-cal-head">
          <IconButton label="Предыдущий месяц" onPressed={month > 1 ? () => step(-1) : undefined} testId="calendar-previous">
            <span className="ks-flip">
              <ChevronIcon size={20} direction="right" />
            </span>
          </IconButton>
          <span className="ks-cal-title" data-testid="calendar-title" aria-live="polite">{`${monthNames[month - 1]} ${year}`}</span>
          <IconButton label="Следующий месяц" onPressed={month < 12 ? () => step(1) : undefined} testId="calendar-next">
            <ChevronIcon size={20} direction="right" />
          </IconButton>
        </div>
        <div className="ks-cal-weekdays" aria-hidden="true">
          {weekdayCaptions.map((caption) => (
            <span key={caption}>{caption}</span>
          ))}
        </div>
        {drawn.map((m) => (
          <MonthGrid key={m} year={year} month={m} selectedDay={days[m] ?? 1} coverage={coverageOf(entries, year, m)} shown={m === month} onSelect={select} />
        ))}
      </Surface>
      <div aria-live="polite">
        {drawn.map((m) => (
          <DayList key={m} year={year} month={m} day={days[m] ?? 1} entries={entries} coverage={coverageOf(entries, year, m)} shown={m === month} lazy={lazy && m === month} />
        ))}
      </div>
    </div>
  );
}

/** One month's grid of days; the one shown carries the test id "calendar-grid". */
const MonthGrid = memo(function MonthGrid(props: {
  year: number;
  month: number;
  selectedDay: number;
  coverage: readonly (readonly SignalEntry[])[];
  shown: boolean;
  onSelect: (day: number) => void;
}) {
  const { year, month, selectedDay, coverage, onSelect } = props;
  const [root, kept] = useKeptView<HTMLDivElement>(props.shown);
  // Made once per month, filter and selected day; a day chosen redraws two cells.
  const cells = useMemo(() => {
    const grid = monthGrid(year, month);
    const monthGenitive = genitiveMonths[month - 1];
    const made = [];
    for (let i = 0; i < grid.blanks; i += 1) made.push(<div key={`blank-${i}`} className="ks-cal-cell ks-cal-blank" aria-hidden="true" />);
    for (let day = 1; day <= grid.days; day += 1) {
      made.push(<DayCell key={day} day={day} label={`${day} ${monthGenitive}`} selected={day === selectedDay} entries={coverage[day - 1]} onSelect={onSelect} />);
    }
    return made;
  }, [year, month, selectedDay, coverage, onSelect]);
  return (
    <div ref={root} {...kept} data-testid={props.shown ? "calendar-grid" : undefined}>
      <div className="ks-cal-grid" role="group" aria-label={`${monthNames[month - 1]} ${year}`}>
        {cells}
      </div>
    </div>
  );
});

/** The periods of one month's selected day; the one shown carries the test id "calendar-day-list". */
const DayList = memo(function DayList(props: {
  year: number;
  month: number;
  day: number;
  entries: readonly SignalEntry[];
  coverage: readonly (readonly SignalEntry[])[];
  shown: boolean;
  lazy: boolean;
}) {
  const { year, month, day, entries, coverage } = props;
  const [root, kept] = useKeptView<HTMLDivElement>(props.shown);
  const selected = calendarDate(year, month, day);
  // The periods of the selected day are that day's coverage (the same entries, in the same order);
  // a day past the month's end (29 February in a common year) rolls over to the next month's.
  const dayEntries = useMemo(() => coverage[day - 1] ?? entriesOn(entries, calendarDate(year, month, day)), [coverage, entries, year, month, day]);
  const [drawn, dayBox] = useFirstScreen<HTMLDivElement>(dayEntries, props.lazy);
  return (
    <div ref={root} {...kept} data-testid={props.shown ? "calendar-day-list" : undefined}>
      <SectionLabel heading={dateLabel(localDate(selected))} />
      {dayEntries.length === 0 ? (
        <Surface>
          <span className="ks-muted-text">На этот день нет выделенных периодов.</span>
        </Surface>
      ) : (
        <div ref={dayBox} className="ks-list" style={{ gap: 10 }}>
          {dayEntries.slice(0, drawn).map((entry, i) => (
            <SignalCard key={`${entry.id}-${i}`} entry={entry} />
          ))}
        </div>
      )}
    </div>
  );
});

// The months already spread out, per list of entries: a view switch back to the
// calendar, or a step back to a month seen, finds its days at once.
const coverages = new WeakMap<readonly SignalEntry[], Map<number, SignalEntry[][]>>();

function coverageOf(entries: readonly SignalEntry[], year: number, month: number): SignalEntry[][] {
  let months = coverages.get(entries);
  if (months === undefined) coverages.set(entries, (months = new Map()));
  const key = year * 100 + month;
  let coverage = months.get(key);
  if (coverage === undefined) months.set(key, (coverage = monthCoverage(entries, year, month)));
  return coverage;
}

/** One day of the grid: a button with the day and up to three kind dots. Redrawn only when its own inputs change. */
const DayCell = memo(function DayCell(props: { day: number; label: string; selected: boolean; entries: readonly SignalEntry[]; onSelect: (day: number) => void }) {
  const colors = useColors();
  const { day } = props;
  const marks = marksCode(props.entries);
  return (
    <button
      type="button"
      className={marksClass(marks)}
      data-marks={marks}
      aria-label={props.label}
      aria-pressed={props.selected}
      data-testid={`calendar-day-${day}`}
      style={props.selected ? { backgroundColor: colors.chip } : undefined}
      onClick={() => props.onSelect(day)}
    >
      {day}
    </button>
  );
});

/** The day's first three periods as letters: "s" for a point of strength, "a" for one of attention. */
function marksCode(entries: readonly Pick<SignalEntry, "opportunity">[]): string {
  let code = "";
  for (const entry of entries.slice(0, 3)) code += entry.opportunity ? "s" : "a";
  return code;
}

// A month shows up to a hundred dots: they are backgrounds of the day's own box,
// coloured and counted by its classes, not a box each.
function marksClass(code: string): string {
  if (code === "") return "ks-cal-cell";
  let name = `ks-cal-cell ks-cal-marks-${code.length}`;
  for (let i = 0; i < code.length; i += 1) name += ` ks-cal-mark${i + 1}-${code[i]}`;
  return name;
}
