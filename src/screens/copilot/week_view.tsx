// The week view: the week's summary, the action picker, one row per saved day of
// the week with the chosen action's windows, and the card of the selected day.
import type { CSSProperties } from "react";
import type { AppState } from "../../app_state";
import { dateLabel } from "../../data/cabinet/cabinet_labels";
import type { PreviewData } from "../../data/cabinet/preview_repository";
import { useListenable } from "../../ui/react_bindings";
import { Caption, Surface } from "../../ui/design";
import { useColors } from "../../ui/palette";
import { useTextScale } from "../../ui/platform_prefs";
import { ArrowForwardIcon, categoryIcons, Expandable, useBoxWidth } from "../cabinet/cabinet_kit";
import { ActionControls } from "./action_controls";
import { useCopilotInputs } from "./copilot_inputs";
import { axisLabels, dayIntervals, selectedAction, selectedWeekIndex, shortWeekdayOf, trackGeometry, weekDayLabel, weekdayOf, weekFooter, windowSpan } from "./copilot_layout";
import { IntervalKey } from "./day_view";

/**
 * Draws nothing while there is no data. Keeping the null check in this small wrapper lets
 * `WeekView` take data that is surely present and call its hooks in a fixed order, with no early
 * return between them.
 */
export function WeekGrid() {
  const { state, data } = useCopilotInputs();
  if (data === null) return null;
  return <WeekView data={data} state={state} />;
}

function WeekView(props: { data: PreviewData; state: AppState }) {
  const { data, state } = props;
  // The same state object is changed in place by the presses below, so its identity can't signal a
  // change. This subscription is what redraws the rows after one.
  useListenable(state);
  const colors = useColors();
  const scale = useTextScale();
  // The ref sits on the axis band, and the width reported for it goes to `axisLabels`, which
  // places the labels in pixels. The text scale goes along because larger text needs wider labels.
  const [axisRef, axisWidth] = useBoxWidth<HTMLDivElement>(300);
  const weekDays = data.weekDays;
  // The action is looked up once from its index, and its id then picks the intervals for each row
  // and for the card. That keeps the whole week on one action, even though each day has data of
  // its own.
  const action = selectedAction(data.actions, state.actionIndex);
  // A day outside the listed week still gives an index: the first row is marked. The card follows
  // the same index, so row and card agree even when `data.day` is in another week.
  const k = selectedWeekIndex(weekDays, data.day);
  const summary = data.weekSummary;
  // A category without an icon of its own falls back to the first icon, so `Icon` can be rendered
  // without a check.
  const Icon = categoryIcons[action.category] ?? categoryIcons[0];
  // With an empty week there is no day at this index. The two lines below then give a null date
  // and no intervals, and the card shows an empty title with the text for no interval.
  const selectedDay = weekDays[k];
  const selectedDate = selectedDay?.calendar ?? null;
  const selectedIntervals = selectedDay ? dayIntervals(data, selectedDay.date, action.id) : [];
  // A null summary and an empty one are both left out together with the spacer under them, so no
  // gap remains above the card. At the bottom, the open button passes `showDay: true`, which is
  // what leaves the week view; pressing a row omits it and stays in the week. With no selected day
  // the button passes null as the date.
  return (
    <div data-testid="week-grid">
      {summary !== null && summary !== "" && (
        <>
          <Surface radius={22} padding={{ left: 19, top: 6, right: 19, bottom: 10 }} testId="week-summary">
            <Expandable title="Описание недели" storageName="copilot-week-description">
              <p>{summary}</p>
            </Expandable>
          </Surface>
          <div style={{ height: 14 }} />
        </>
      )}
      <Surface radius={21} padding={{ left: 12, top: 18, right: 12, bottom: 0 }} className="kc-week-card">
        <div style={{ padding: "0 5px" }}>
          <ActionControls data={data} state={state} />
        </div>
        <div className="kc-week-action">
          <span className="kc-week-action-icon" style={{ background: colors.chip, color: colors.accent }}>
            <Icon size={20} />
          </span>
          <span className="kc-week-action-texts">
            <Caption text="Время для дела" />
            <span className="kc-week-action-label">{action.label}</span>
          </span>
        </div>
        <div className="kc-week-axis" style={{ height: scale * 28 }}>
          <div ref={axisRef} className="kc-week-axis-band">
            {axisLabels(axisWidth, scale).map((label) => (
              <span key={label.text} className="kc-week-axis-label" style={{ left: label.left, width: label.width }}>
                {label.text}
              </span>
            ))}
          </div>
        </div>
        {weekDays.map((day, i) => {
          // Can be missing for a saved day. The badge is then blank, but the row remains and can
          // be pressed, because selection and the key use `day.date` instead.
          const date = day.calendar;
          // Computed once per row and used twice, for the spoken label and for the drawn track, so
          // both describe the same windows.
          const intervals = dayIntervals(data, day.date, action.id);
          const selected = i === k;
          // The `aria-label` replaces the button's inner text as its accessible name, so it has to
          // carry the windows as well as the day. The height is a minimum that grows with the text
          // scale: at 1.5 a row is at least 61 * 1.5 = 91.5 pixels high.
          return (
            <button
              key={String(day.date)}
              type="button"
              className="kc-week-row"
              aria-pressed={selected}
              aria-label={weekDayLabel(day, intervals)}
              data-testid={`week-day-${i}`}
              style={{ minHeight: scale * 61 }}
              onClick={() => state.selectDay(day.date)}
            >
              <span className="kc-week-badge" style={selected ? { background: colors.copilot.selectedDay, color: colors.copilot.onSelectedDay } : undefined}>
                <span className="kc-week-badge-weekday">{date ? shortWeekdayOf(date) : ""}</span>
                <span className="kc-week-badge-day">{date ? date.day : ""}</span>
              </span>
              <WeekTrack intervals={intervals} selected={selected} />
            </button>
          );
        })}
        <div className="kc-week-key">
          <IntervalKey color={colors.accent} label="Выделенный интервал внутри дня" />
        </div>
        <div className="kc-week-selected" data-testid="week-selected-card">
          <div className="kc-week-selected-texts">
            <div className="kc-week-selected-title">{selectedDate ? `${weekdayOf(selectedDate)}, ${dateLabel(selectedDate)}` : ""}</div>
            <div data-testid="week-selected-time" className={selectedIntervals.length === 0 ? "kc-week-selected-none" : "kc-week-selected-times"}>
              {selectedIntervals.length === 0 ? "Интервал не выделен" : selectedIntervals.map(([start, end]) => <div key={`${start}-${end}`}>{windowSpan(start, end)}</div>)}
            </div>
          </div>
          <button
            type="button"
            className="kc-text-button kc-open-day"
            data-testid="week-open-day"
            onClick={() =>
              state.selectDay(selectedDay ? selectedDay.date : null, { showDay: true })
            }
          >
            <span>Открыть день</span>
            <ArrowForwardIcon size={17} />
          </button>
        </div>
      </Surface>
      <div style={{ height: 14 }} />
      <div className="kc-week-footer" data-testid="week-footer">
        {weekFooter(data)}
      </div>
    </div>
  );
}

/**
 * Draws one day's intervals as bars, or a line of text when there are none. The hooks run before
 * that choice, so a row can switch between the two when another action is picked. Both branches
 * attach the ref, so the width is measured either way.
 */
function WeekTrack(props: { intervals: ReadonlyArray<readonly [number, number]>; selected: boolean }) {
  const colors = useColors();
  const scale = useTextScale();
  const [ref, width] = useBoxWidth<HTMLSpanElement>(260);
  if (props.intervals.length === 0) {
    return (
      <span ref={ref} className="kc-week-track kc-week-track-empty">
        — Без выделенного интервала
      </span>
    );
  }
  // Heights, guides and bars all come from one calculation on the measured width and the text
  // scale. `compact` decides where the labels go: inside the bars when false, under them when
  // true.
  const geometry = trackGeometry(props.intervals, width, scale);
  // Start and end strength of the accent colour in the bar's gradient. A selected row runs from
  // 30% to 45%, any other from 14% to 26%, so its bars stand out without a second colour.
  const [from, to] = props.selected ? [0.3, 0.45] : [0.14, 0.26];
  const gradient = `linear-gradient(to right, color-mix(in srgb, ${colors.accent} ${from * 100}%, transparent), color-mix(in srgb, ${colors.accent} ${to * 100}%, transparent))`;
  // In compact mode the labels follow the bars as separate spans. `align` is mapped from -1..1 to
  // 0..1 for the style sheet: -1 gives 0, 0 gives 0.5 and 1 gives 1. The text is set left at -1 or
  // below, right at 1 or above, and centred in between.
  return (
    <span ref={ref} className="kc-week-track" style={{ height: geometry.height }} data-compact={geometry.compact}>
      {geometry.guides.map((x) => (
        <span key={x} className="kc-week-guide" style={{ left: x, background: `color-mix(in srgb, ${colors.divider} 65%, transparent)` }} />
      ))}
      {geometry.bars.map((bar) => (
        <span key={`${bar.left}-${bar.width}`} className="kc-week-bar" style={{ left: bar.left, width: bar.width, top: bar.top, height: bar.height, background: gradient }}>
          {!geometry.compact && <span className="kc-week-bar-label">{bar.label}</span>}
        </span>
      ))}
      {geometry.compact &&
        geometry.bars.map((bar) => (
          <span
            key={`label-${bar.left}`}
            className="kc-week-bar-under"
            style={{ "--kc-align": (bar.align + 1) / 2, textAlign: bar.align <= -1 ? "left" : bar.align >= 1 ? "right" : "center" } as CSSProperties}
          >
            {bar.label}
          </span>
        ))}
    </span>
  );
}
