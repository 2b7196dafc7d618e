// The day view: the saved-day strip, the day's description, its window cards and
// the analysis of the chosen action with its rhythm chart.
import { memo, useMemo } from "react";
import type { AppState } from "../../app_state";
import { decimal } from "../../data/cabinet/cabinet_labels";
import type { WindowGroup } from "../../data/cabinet/copilot_day";
import type { PreviewData } from "../../data/cabinet/preview_repository";
import { activateOnKey, Caption, SectionLabel, Surface } from "../../ui/design";
import { PaintedCanvas } from "../../ui/painted_canvas";
import { ReferenceLinePainter } from "../../ui/painters/reference_line";
import { useColors } from "../../ui/palette";
import { ArrowForwardIcon, ChevronIcon, Expandable } from "../cabinet/cabinet_kit";
import { ActionControls } from "./action_controls";
import { comparisonText, hourInterval, intervalCount, selectedAction, splitDescription, windowCardId, windowChoice, windowPassed, windowSpan } from "./copilot_layout";
import { HourChart } from "./hour_chart";
import { SavedDays } from "./saved_days";

/**
 * The expanded flag is read here and handed down as a prop of its own because DayHead is memoised:
 * memo compares props by identity, so a change inside a state object that stays the same would not
 * re-render it. DayAnalysis is not memoised and reads the action and the hour from the state on
 * each render, which leaves the head alone while the hour moves.
 */
export function DayView(props: { data: PreviewData; state: AppState }) {
  const { data, state } = props;
  return (
    <>
      <DayHead data={data} state={state} expanded={state.dayExpanded} />
      <div style={{ height: 20 }} />
      <DayAnalysis data={data} state={state} />
    </>
  );
}

/** Everything of the day view above the analysis: it changes with the day and the description only. */
const DayHead = memo(function DayHead(props: { data: PreviewData; state: AppState; expanded: boolean }) {
  const { data, state } = props;
  // The count in the section heading and the cards come from this one list. An empty list draws
  // the notice in place of the stack, and only the first card is marked as first, which goes into
  // its test id.
  const groups = data.windowGroups;
  return (
    <>
      <SavedDays data={data} state={state} />
      <div style={{ height: 14 }} />
      <DayDescription data={data} state={state} expanded={props.expanded} />
      <SectionLabel heading="Выделенные часы" trailing={intervalCount(groups.length)} />
      {groups.length === 0 ? (
        <Surface testId="no-windows">
          <div className="kc-body-text">В этот день нет выделенных интервалов. Выбирай удобное время по своему расписанию.</div>
        </Surface>
      ) : (
        <div className="kc-stack-8">
          {groups.map((group, i) => (
            <DayWindow key={windowCardId(group, false)} data={data} state={state} group={group} first={i === 0} />
          ))}
        </div>
      )}
    </>
  );
});

/**
 * The lead stays visible as the header of the card, and only the remainder of the text is folded
 * away. Nothing is kept locally: a tap or a key press changes the state, and the new value returns
 * through the expanded prop.
 */
function DayDescription(props: { data: PreviewData; state: AppState; expanded: boolean }) {
  const { data, state } = props;
  const colors = useColors();
  const { lead, description } = data.day;
  // Only the part that remains beside the lead is taken, as the lead is already drawn in the row.
  // An empty remainder draws neither the divider nor a paragraph, even while the card is open.
  const { rest } = splitDescription(lead, description);
  const open = props.expanded;
  const toggle = () => state.toggleDayExpanded();
  return (
    <Surface padding={0} radius={20} className="kc-description">
      <div className="kc-description-stripe" style={{ background: colors.accent }} />
      <div
        className="kc-description-row kc-tappable"
        role="button"
        tabIndex={0}
        aria-expanded={open}
        data-testid="day-description"
        onClick={toggle}
        onKeyDown={activateOnKey(toggle)}
      >
        <div className="kc-description-texts">
          <span className="kc-overline kc-caption-text">ОПИСАНИЕ ДНЯ</span>
          <div className="kc-description-lead">{lead}</div>
        </div>
        <ChevronIcon size={20} direction={open ? "up" : "down"} color={colors.muted} />
      </div>
      {open && rest !== "" && (
        <div className="kc-description-rest" data-testid="day-description-rest">
          <div className="kc-divider" />
          <p>{rest}</p>
        </div>
      )}
    </Surface>
  );
}

function DayWindow(props: { data: PreviewData; state: AppState; group: WindowGroup; first: boolean }) {
  const { data, state, group } = props;
  const colors = useColors();
  const { start, end } = group;
  const ids = group.actions;
  const actions = data.actions;
  // The clock is read once per render, so the pill and the spoken label of each action agree on
  // whether the window has passed.
  const passed = windowPassed(group, Date.now());
  // Takes undefined because the tap on the card passes the first id of the group, which does not
  // exist when the group has no actions. In that case, and when windowChoice finds no match, the
  // current selection stays as it is.
  const choose = (id: number | undefined) => {
    if (id === undefined) return;
    const choice = windowChoice(actions, id, start);
    if (choice === null) return;
    // The action and the hour go in one call, so the analysis below moves to both together. The
    // hour comes from the choice made for the window's start, not from the hour that was selected
    // before.
    state.selectMoment({ actionIndex: choice.actionIndex, hour: choice.hour });
  };
  const span = windowSpan(start, end);
  // Each action is one focus stop named with the time and the action; a tap
  // anywhere else on the card picks the first action, as a pointer convenience.
  return (
    <Surface testId={windowCardId(group, props.first)} className="kc-later kc-later-window" color={colors.copilot.windowCard} radius={15} padding={{ left: 16, top: 14, right: 16, bottom: 6 }}>
      <div className="kc-window-card" onClick={() => choose(ids[0])}>
        <div className="kc-window-head">
          <span className="kc-window-time" style={{ color: colors.green }}>
            {span}
          </span>
          {passed && (
            <span className="kc-pill" data-testid="window-passed">
              Прошло
            </span>
          )}
        </div>
        <div className="kc-window-divider" style={{ background: `color-mix(in srgb, ${colors.green} 16%, transparent)` }} />
        {ids.map((id, i) => {
          // The group holds ids only, so the label is looked up in the day's actions. An id
          // without an action still gets its button, with an empty label, and a tap on it goes
          // through the checks in choose.
          const action = actions.find((candidate) => candidate.id === id);
          const label = action?.label ?? "";
          // The key joins the id with its position, so it stays unique even if a group lists the
          // same id twice.
          return (
            <button
              key={`${id}-${i}`}
              type="button"
              className="kc-window-action"
              data-testid={`window-action-${id}`}
              aria-label={`${span}${passed ? ", прошло" : ""}: ${label}`}
              onClick={(event) => {
                // Without this the click would also reach the card, whose handler picks the first
                // action. With ids 3 and 7, a tap on 7 would select 7 and then at once 3.
                event.stopPropagation();
                choose(id);
              }}
            >
              <span>{label}</span>
              <ArrowForwardIcon size={18} color={colors.green} />
            </button>
          );
        })}
      </div>
    </Surface>
  );
}

/**
 * The fine flag tells the two lines apart: it goes to the painter for the swatch and chooses
 * between the year and the day test id. The painter depends on the colour and the flag alone, so a
 * new value changes the text but keeps the same painter object.
 */
function AverageLegend(props: { label: string; value: number; color: string; fine: boolean }) {
  const painter = useMemo(() => new ReferenceLinePainter(props.color, props.fine), [props.color, props.fine]);
  return (
    <span className="kc-legend" data-testid={`legend-${props.fine ? "year" : "day"}`}>
      <span className="kc-legend-swatch">
        <PaintedCanvas painter={painter} offScreenAfterFrame />
      </span>
      <span className="kc-legend-text">{`${props.label} ${decimal(props.value)}`}</span>
    </span>
  );
}

/** A colour swatch with its meaning, under the chart and the week grid. */
export function IntervalKey(props: { color: string; label: string }) {
  // The swatch mixes 30 percent of the colour with transparent, so callers pass the colour at full
  // strength.
  return (
    <span className="kc-interval-key" data-testid="interval-key">
      <span className="kc-interval-swatch" style={{ background: `color-mix(in srgb, ${props.color} 30%, transparent)` }} />
      <span className="kc-legend-text">{props.label}</span>
    </span>
  );
}

/**
 * The selected action and hour are derived again on each render and feed the legends, the score,
 * the chart, the slider and the comparison, so these cannot disagree. The chart and the slider
 * report back through setHour, and the new hour returns from the state.
 */
function DayAnalysis(props: { data: PreviewData; state: AppState }) {
  const { data, state } = props;
  const colors = useColors();
  const action = selectedAction(data.actions, state.actionIndex);
  // The fraction is dropped first and the result is then held to 0..23, so 13.7 gives 13, -2 gives
  // 0 and 30 gives 23. The score lookup, the chart and the slider all rely on a whole hour in that
  // range.
  const hour = Math.min(23, Math.max(0, Math.trunc(state.hour)));
  // An hour without a score counts as 0, both in the text and in the comparison with the average.
  const score = action.scores[hour] ?? 0;
  // The year is compared with null below rather than tested for truth, so a yearly average of 0
  // still gets its legend.
  const { average, year } = action;
  // These windows go to the chart, and the interval key above it is drawn only when there is at
  // least one.
  const windows = data.windowsForAction(action);
  // Passes the hour without an action index, unlike the choice of a window, which sends both. The
  // slider rounds and limits its value to 0..23 before calling this.
  const setHour = (next: number) => state.selectMoment({ hour: next });
  return (
    <Surface radius={21} testId="day-analysis" className="kc-later kc-later-analysis" padding={{ left: 17, top: 18, right: 17, bottom: 8 }}>
      <ActionControls data={data} state={state} />
      <div className="kc-analysis-block">
        <Caption text="Средний уровень" />
        <div className="kc-legend-row">
          <AverageLegend label="День" value={average} color={colors.copilot.averageLine} fine={false} />
          {year !== null && <AverageLegend label="Год" value={year} color={colors.copilot.yearLine} fine />}
        </div>
      </div>
      <div className="kc-analysis-block">
        <Caption text="Выбранный час" />
        <div className="kc-hour-row">
          <span className="kc-hour-text" data-testid="selected-hour">
            {hourInterval(hour)}
          </span>
          <span className="kc-hour-score" style={{ color: colors.accent }} data-testid="selected-score">
            {`${decimal(score)} балла`}
          </span>
        </div>
      </div>
      <div className="kc-chart-caption">
        <span className="kc-grow">
          <Caption text="Баллы · по часам" />
        </span>
        {windows.length > 0 && <IntervalKey color={colors.green} label="Интервал" />}
      </div>
      <HourChart action={action} hour={hour} windows={windows} onHour={setHour} />
      <input
        className="kc-slider"
        type="range"
        min={0}
        max={23}
        step={1}
        value={hour}
        aria-label="Час"
        aria-valuetext={hourInterval(hour)}
        data-testid="hour-slider"
        onChange={(event) => setHour(Math.min(23, Math.max(0, Math.round(Number(event.target.value)))))}
      />
      <div className="kc-comparison" data-testid="hour-comparison">
        {comparisonText(score, average)}
      </div>
      <div className="kc-divider" style={{ marginTop: 14 }} />
      <Expandable title="Что показывает график" storageName="copilot-chart-help" testId="chart-help">
        {data.copilotExplanation.map((text, i) => (
          <p key={i}>{text}</p>
        ))}
      </Expandable>
    </Surface>
  );
}
