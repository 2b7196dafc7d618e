// The "Календарь" view of the signals year: one month of the year as a grid of
// days, each marked with up to three periods that cover it, and the periods of
// the selected day below. The month and day are this view's own state: they
// survive the page's rebuilds and start again at today's when the view returns.
import { memo, useCallback, useMemo, useState } from "react";
import { dateLabel, genitiveMonths } from "../../data/cabinet/cabinet_labels";
import { calendarDate, entriesOn, monthCoverage, monthGrid } from "../../data/cabinet/signal_days";
import type { SignalEntry } from "../../data/cabinet/signal_entry";
import { localDate } from "../../lib/iso_time";
import { IconButton, SectionLabel, Surface } from "../../ui/design";
import { useColors } from "../../ui/palette";
import { ChevronIcon } from "../cabinet/cabinet_kit";
import { useFirstScreen } from "./first_screen";
import { SignalCard } from "./signal_card";

export const monthNames = ["Январь", "Февраль", "Март", "Апрель", "Май", "Июнь", "Июль", "Август", "Сентябрь", "Октябрь", "Ноябрь", "Декабрь"] as const;
export const weekdayCaptions = ["ПН", "ВТ", "СР", "ЧТ", "ПТ", "СБ", "ВС"] as const;

export function SignalCalendar(props: { year: number; entries: readonly SignalEntry[]; entering?: boolean }) {
  const { year, entries } = props;
  // `steps` counts the month steps: the day list a step brings draws its first screen with the step.
  const [{ month, selectedDay, steps }, setShown] = useState(() => {
    const now = new Date();
    return { month: now.getMonth() + 1, selectedDay: now.getDate(), steps: 0 };
  });
  const coverage = useMemo(() => coverageOf(entries, year, month), [entries, year, month]);
  const selected = calendarDate(year, month, selectedDay);
  // The periods of the selected day are that day's coverage (the same entries, in the same order).
  const dayEntries = coverage[selectedDay - 1] ?? entriesOn(entries, selected);
  const step = (by: number) => setShown({ month: month + by, selectedDay: 1, steps: steps + 1 });
  const select = useCallback((day: number) => setShown((shown) => ({ ...shown, selectedDay: day })), []);
  const [drawn, dayBox] = useFirstScreen<HTMLDivElement>(dayEntries, props.entering === true, steps);

  // The grid of a month is made once per month, filter and selected day; each day
  // keeps its cell across a month step, so a step only changes what differs.
  const cells = useMemo(() => {
    const grid = monthGrid(year, month);
    const monthGenitive = genitiveMonths[month - 1];
    const made = [];
    for (let i = 0; i < grid.blanks; i += 1) made.push(<div key={`blank-${i}`} className="ks-cal-cell ks-cal-blank" aria-hidden="true" />);
    for (let day = 1; day <= grid.days; day += 1) {
      made.push(<DayCell key={day} day={day} label={`${day} ${monthGenitive}`} selected={day === selectedDay} entries={coverage[day - 1]} onSelect={select} />);
    }
    return made;
  }, [year, month, selectedDay, coverage, select]);

  return (
    <div data-testid="signal-calendar">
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
        <div className="ks-cal-grid" role="group" aria-label={`${monthNames[month - 1]} ${year}`}>
          {cells}
        </div>
      </Surface>
      <div aria-live="polite" data-testid="calendar-day-list">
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
    </div>
  );
}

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
