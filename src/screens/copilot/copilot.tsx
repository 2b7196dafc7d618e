// The copilot: the cabinet's home page with one saved day at a time or the
// current saved week. Every choice the person makes here is written to AppState;
// the page keeps only its scroll position and rebuilds from AppState and the
// read model on every notification.
import "./copilot.css";
import { memo, useEffect, useMemo, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent } from "react";
import { useNavigate } from "react-router";
import { appStateProvider, type AppState } from "../../app_state";
import type { JsonObject } from "../../data/api/json";
import type { PreviewData } from "../../data/cabinet/preview_repository";
import { dateLabel, decimal } from "../../data/cabinet/cabinet_labels";
import { useListenable, useWatch } from "../../ui/react_bindings";
import { PaintedCanvas } from "../../ui/painted_canvas";
import { ReferenceLinePainter, RhythmPainter, type HourWindow } from "../../ui/painters";
import type { Palette } from "../../ui/palette";
import { Caption, PageBody, SectionLabel, Serif, Surface } from "../../ui/design";
import { GlassSegments } from "../../ui/glass_segments";
import { CalendarIcon, RadarIcon, SunIcon } from "../../ui/icons";
import { useReducedMotion, useTextScale } from "../../ui/motion";
import { useColors, useKalvoraTheme } from "../../ui/palette";
import { openSheet } from "../../ui/sheet";
import { ArrowForwardIcon, BlurCircularIcon, categoryIcons, ChevronIcon, Expandable, useBoxWidth } from "../cabinet/cabinet_kit";
import { cabinetSessionProvider, type CabinetSessionView } from "../cabinet/cabinet_session_view";
import {
  actionControlsLayout,
  actionPosition,
  axisLabels,
  chartLabel,
  chartValues,
  comparisonText,
  copilotCategories,
  dayDate,
  dayIntervals,
  easeOutCubic,
  firstOfCategory,
  headerStacked,
  headerTexts,
  hourInterval,
  intervalCount,
  lerpValues,
  num,
  savedDaysLayout,
  selectedAction,
  selectedWeekIndex,
  shortWeekdayOf,
  splitDescription,
  trackGeometry,
  weekDayLabel,
  weekdayOf,
  weekFooter,
  windowCardId,
  windowChoice,
  windowPairs,
  windowPassed,
  windowSpan,
  yearOf,
} from "./copilot_layout";

export { dateRange as _dateRange, intervalCount as _intervalCount, hourInterval as _hourInterval } from "./copilot_layout";
export { windowTime as _windowTime } from "./copilot_layout";

/** Day average and year line colours, shared by the legend swatches and the chart. */
export function referenceColours(palette: Palette): { average: string; year: string } {
  // The object is new on each call, but its colours are plain strings. That is why AnimatedRhythm
  // lists the two strings, not the object, among its painter's dependencies.
  return palette.dark ? { average: "#D3BD83", year: "#91A1BC" } : { average: "#A28251", year: "#8C92A8" };
}

// ---------------------------------------------------------------------------
// Reading the providers

/** The cabinet read model, built once per session notification. */
export function useCabinetData(session: CabinetSessionView | null): PreviewData | null {
  // Keeps the last model together with the session and the change count it was read at. Handing
  // back the same object matters as much as saving the work: useCopilotInputs memoizes the
  // narrowed model by this object's identity.
  const cache = useRef<{ session: CabinetSessionView; count: number; data: PreviewData } | null>(null);
  // This exit comes after the hook, so the hook order stays the same when a session appears later.
  if (session === null) return null;
  const count = session.changeCount;
  const cached = cache.current;
  // The session's identity alone is not enough, because the same object can notify again with new
  // contents. When its count goes from 3 to 4, the model is read anew; when the session object
  // changes, equal counts do not match either.
  if (cached && cached.session === session && cached.count === count) return cached.data;
  const data = session.cabinet;
  cache.current = { session, count, data };
  return data;
}

/**
 * Joins the two sources of the page: the session supplies the saved data, AppState the date that
 * narrows it. Data is null as long as there is no session. CopilotScreen and WeekGrid both call
 * this, and each call keeps a cache of its own.
 */
function useCopilotInputs(): { state: AppState; data: PreviewData | null } {
  const session = useWatch(cabinetSessionProvider);
  const state = useWatch(appStateProvider);
  const base = useCabinetData(session);
  const date = state.copilotDate;
  // The same read model and date give the same narrowed model, so the parts that
  // depend on the day alone skip the rebuilds of an action or hour change.
  const data = useMemo(() => (base === null ? null : base.forCopilotDate(date)), [base, date]);
  return { state, data };
}

// ---------------------------------------------------------------------------
// The page

export function CopilotScreen() {
  const { state, data } = useCopilotInputs();
  // The scroll element of PageBody; the jump to the top writes to it directly.
  const controller = useRef<HTMLDivElement | null>(null);
  // The key whose effect ran last, null before the first one. It is a ref because changing it must
  // not cause another render.
  const shownKey = useRef<string | null>(null);
  const mounted = useRef(true);
  const weekMode = state.weekMode;
  // Names what the page shows for the scroll effect. Going from 2026-05-13 to 2026-05-15 in the
  // day view changes the key, while picking another day in the week view leaves it at "week", so
  // the list does not jump under the finger.
  const key = weekMode ? "week" : String(data?.day["date"] ?? "");

  useEffect(() => {
    // The flag is set again on setup, not only in useRef, because React's StrictMode runs setup,
    // cleanup and setup on one mount in development; without this line it would stay false
    // afterwards.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A new day or view starts at the top of the page; the first display keeps
  // the remembered offset, and only the last of quick changes jumps.
  useEffect(() => {
    // The old key has to be read before it is overwritten. Both happen ahead of the early return,
    // so the first run also records its key for the next comparison.
    const previous = shownKey.current;
    shownKey.current = key;
    if (previous === null || previous === key) return;
    const frame = requestAnimationFrame(() => {
      // A second guard beside the cancel below: a frame that still fires after unmounting, or
      // after the key has moved on, leaves the scroll position alone.
      if (!mounted.current || shownKey.current !== key) return;
      const element = controller.current;
      if (element) element.scrollTop = 0;
    });
    // The next key change cancels the pending frame, so going from one day to another and then to
    // the week produces one jump, for the last key.
    return () => cancelAnimationFrame(frame);
  }, [key]);

  // Without a model the same page body is drawn empty, under the same storage key and scroll
  // element, so no child has to deal with missing data.
  if (data === null) return <PageBody storageKey="copilot" controller={controller} />;
  return (
    <PageBody storageKey="copilot" controller={controller} testId="copilot-page">
      <ProductTabs signals={false} />
      <div style={{ height: 20 }} />
      <CopilotHeader data={data} state={state} />
      <div style={{ height: 18 }} />
      {weekMode ? <WeekGrid /> : <DayView data={data} state={state} />}
    </PageBody>
  );
}

/**
 * Measures its own box and lets headerStacked decide from the view, the width and the text scale
 * whether the switch goes under the title; at a text scale of 1.3 the tests expect it stacked. The
 * switch writes weekMode alone, so the chosen day survives a change of view.
 */
function CopilotHeader(props: { data: PreviewData; state: AppState }) {
  const { data, state } = props;
  const [ref, width] = useBoxWidth<HTMLDivElement>();
  const scale = useTextScale();
  const weekMode = state.weekMode;
  const { title, subtitle } = headerTexts(data, weekMode);
  const stacked = headerStacked(weekMode, width, scale);
  return (
    <div ref={ref} className={stacked ? "kc-header kc-header-stacked" : "kc-header"} data-testid="copilot-header" data-stacked={stacked}>
      <div className="kc-header-titles">
        <div className="kc-title-box" data-testid="copilot-title">
          <Serif text={title} size={weekMode ? 32 : 29} as="h1" />
        </div>
        <div className="kc-header-subtitle">{subtitle}</div>
      </div>
      <div className="kc-header-switch">
        <GlassSegments
          labels={["День", "Неделя"]}
          icons={[SunIcon, CalendarIcon]}
          index={weekMode ? 1 : 0}
          compact
          testId="copilot-view-switch"
          onChanged={(index) => state.change(() => (state.weekMode = index === 1))}
        />
      </div>
    </div>
  );
}

/**
 * Splits the view by how often it changes. DayHead is memoized and skips hour and action changes,
 * while DayAnalysis renders on each notification. The expanded flag is read here and passed on as
 * a prop so that the memo notices when it flips.
 */
function DayView(props: { data: PreviewData; state: AppState }) {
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
  // AppState is one mutable object whose identity stays the same, so the memo cannot see its
  // fields change. A field displayed in this part must arrive as its own prop, as expanded does;
  // read straight from state, it would go stale until the day changes.
  const { data, state } = props;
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
 * The lead stays visible in the tappable row and the rest opens below it. When splitDescription
 * leaves no rest, the open state draws no lower block. A lead or description that is not a string
 * counts as empty.
 */
function DayDescription(props: { data: PreviewData; state: AppState; expanded: boolean }) {
  const { data, state } = props;
  const colors = useColors();
  const day = data.day;
  const lead = typeof day["lead"] === "string" ? day["lead"] : "";
  const description = typeof day["description"] === "string" ? day["description"] : "";
  const { rest } = splitDescription(lead, description);
  const open = props.expanded;
  // Flips the value found in the state at the moment of the call, not the one this render was
  // given, so two quick presses cancel each other out.
  const toggle = () => state.change(() => (state.dayExpanded = !state.dayExpanded));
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
        onKeyDown={(event) => {
          // A div with the button role gets no keyboard activation from the browser, so Enter and
          // Space are handled here. Without preventDefault, Space would also scroll the page.
          if (event.key === "Enter" || event.key === " ") {
            event.preventDefault();
            toggle();
          }
        }}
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

// ---------------------------------------------------------------------------
// Product tabs

export function ProductTabs(props: { signals: boolean }) {
  // Navigation replaces the history entry, so going back and forth between the two tabs does not
  // pile up entries and Back leads to where the person was before them.
  const navigate = useNavigate();
  return (
    <GlassSegments
      labels={["Dizevur", "Сигналы"]}
      icons={[BlurCircularIcon, RadarIcon]}
      index={props.signals ? 1 : 0}
      testId="product-tabs"
      onChanged={(index) => navigate(index === 0 ? "/" : "/signals", { replace: true })}
    />
  );
}

// ---------------------------------------------------------------------------
// Window cards

function DayWindow(props: { data: PreviewData; state: AppState; group: JsonObject; first: boolean }) {
  // One card per window. A tap on the card picks the first action of its list, a tap on a row
  // picks that row's action, and both go through choose.
  const { data, state, group } = props;
  const colors = useColors();
  const start = num(group["start"]);
  const end = num(group["end"]);
  // A missing or malformed list becomes an empty one: the card still shows its time, just without
  // rows.
  const ids = Array.isArray(group["actions"]) ? group["actions"] : [];
  const actions = data.actions;
  // Compared with the clock when the card renders; no timer here refreshes the badge.
  const passed = windowPassed(group, Date.now());
  // Turns an action id and the window's start into a position and an hour; a start of 18.5 selects
  // hour 18. If windowChoice returns null, nothing is written. Otherwise both fields change in one
  // notification, so the chart never shows the new action at the old hour.
  const choose = (id: unknown) => {
    const choice = windowChoice(actions, id as JsonObject[string], start);
    if (choice === null) return;
    state.change(() => {
      state.actionIndex = choice.actionIndex;
      state.hour = choice.hour;
    });
  };
  return (
    <Surface
      testId={windowCardId(group, props.first)}
      color={colors.dark ? "#20363A" : "#EDF6F2"}
      radius={15}
      padding={{ left: 16, top: 14, right: 16, bottom: 6 }}
      onTap={() => choose(ids[0])}
      label={`Интервал ${windowSpan(start, end)}`}
    >
      <div className="kc-window-head">
        <span className="kc-window-time" style={{ color: colors.green }}>
          {windowSpan(start, end)}
        </span>
        {passed && (
          <span className="kc-pill" data-testid="window-passed">
            Прошло
          </span>
        )}
      </div>
      <div className="kc-window-divider" style={{ background: `color-mix(in srgb, ${colors.green} 16%, transparent)` }} />
      {ids.map((id, i) => {
        // An id with no matching action gives a negative position. The row is then drawn with an
        // empty label, because reading a property of the element at -1 would throw.
        const position = actionPosition(actions, id);
        const label = position < 0 ? "" : String(actions[position]["label"] ?? "");
        return (
          <button
            key={`${String(id)}-${i}`}
            type="button"
            className="kc-window-action"
            data-testid={`window-action-${String(id)}`}
            onClick={(event) => {
              // The row lies inside the tappable card. Without this, the click would bubble up and
              // the card's own tap would then select the first action in place of the one chosen
              // here.
              event.stopPropagation();
              choose(id);
            }}
          >
            <span>{label}</span>
            <ArrowForwardIcon size={18} color={colors.green} />
          </button>
        );
      })}
    </Surface>
  );
}

// ---------------------------------------------------------------------------
// Action controls

function ActionControls(props: { data: PreviewData; state: AppState }) {
  // Used by both views. The open category is not stored anywhere: it is derived from the selected
  // action, so a tab can only be switched by selecting an action inside it. The measured width,
  // the text scale and the number of members decide the tabs per row and the chip width.
  const { data, state } = props;
  const [ref, width] = useBoxWidth<HTMLDivElement>();
  const scale = useTextScale();
  const actions = data.actions;
  const selected = selectedAction(actions, state.actionIndex);
  const category = num(selected["category"]);
  const members = actions.filter((action) => action["category"] === category);
  const layout = actionControlsLayout(width, scale, members.length);
  return (
    <div ref={ref} className="kc-actions" data-testid="action-controls">
      <div className="kc-category-tabs" style={{ gridTemplateColumns: `repeat(${layout.tabsPerRow}, minmax(0, 1fr))` }}>
        {copilotCategories.map((name, i) => (
          <button
            key={name}
            type="button"
            className="kc-category-tab"
            aria-pressed={i === category}
            data-testid={`action-category-${i}`}
            onClick={() => {
              // A category without actions yields a negative index, and its tab then does nothing.
              // Writing that value would leave actionIndex pointing outside the list.
              const first = firstOfCategory(actions, i);
              if (first >= 0) state.change(() => (state.actionIndex = first));
            }}
          >
            {name}
          </button>
        ))}
      </div>
      <div className="kc-action-chips">
        {members.map((action) => {
          // The state stores the position in the full action list, not among the chips shown. If a
          // category starts at position 8, its second chip may have to write 9, not 1. The lookup
          // works by identity, since filter keeps the same objects.
          const position = actions.indexOf(action);
          return (
            <button
              key={String(action["id"])}
              type="button"
              className="kc-action-chip"
              aria-pressed={action["id"] === selected["id"]}
              data-testid={`action-${String(action["id"])}`}
              style={{ width: layout.chipWidth }}
              onClick={() => state.change(() => (state.actionIndex = position))}
            >
              {String(action["label"] ?? "")}
            </button>
          );
        })}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Day analysis

function AverageLegend(props: { label: string; value: number; color: string; fine: boolean }) {
  // The painter depends on the colour and line style alone, so moving to another action changes
  // the printed number but keeps the same painter object.
  const painter = useMemo(() => new ReferenceLinePainter(props.color, props.fine), [props.color, props.fine]);
  return (
    <span className="kc-legend" data-testid={`legend-${props.fine ? "year" : "day"}`}>
      <span className="kc-legend-swatch">
        <PaintedCanvas painter={painter} />
      </span>
      <span className="kc-legend-text">{`${props.label} ${decimal(props.value)}`}</span>
    </span>
  );
}

/**
 * Shared by both views: the day chart passes green, the week grid the accent colour. The swatch
 * shows the colour at 30 percent, so callers pass the full one.
 */
export function IntervalKey(props: { color: string; label: string }) {
  return (
    <span className="kc-interval-key" data-testid="interval-key">
      <span className="kc-interval-swatch" style={{ background: `color-mix(in srgb, ${props.color} 30%, transparent)` }} />
      <span className="kc-legend-text kc-shrink">{props.label}</span>
    </span>
  );
}

/**
 * Reads the chosen action and hour once and feeds them to the legends, the score, the chart and
 * the comparison, so these cannot disagree within a render. The chart and the slider both write
 * through setHour, and the new value comes back down through AppState.
 */
function DayAnalysis(props: { data: PreviewData; state: AppState }) {
  const { data, state } = props;
  const colors = useColors();
  const reference = referenceColours(colors);
  const action = selectedAction(data.actions, state.actionIndex);
  // The stored hour is brought to a whole number from 0 to 23 before it indexes the scores: 19.7
  // becomes 19, 24 becomes 23 and -1 becomes 0.
  const hour = Math.min(23, Math.max(0, Math.trunc(state.hour)));
  const scores = Array.isArray(action["scores"]) ? action["scores"] : [];
  const score = num(scores[hour]);
  const average = num(action["average"]);
  // Null means that the action has no year average; the legend entry is then left out, and
  // AnimatedRhythm drops the year value from the chart as well.
  const year = yearOf(action);
  const windows = data.windowsForAction(action);
  const setHour = (next: number) => state.change(() => (state.hour = next));
  return (
    <Surface radius={21} testId="day-analysis" padding={{ left: 17, top: 18, right: 17, bottom: 8 }}>
      <ActionControls data={data} state={state} />
      <div className="kc-analysis-block">
        <Caption text="Средний уровень" />
        <div className="kc-legend-row">
          <AverageLegend label="День" value={average} color={reference.average} fine={false} />
          {year !== null && <AverageLegend label="Год" value={year} color={reference.year} fine />}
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

/** The chart box: a tap-down or a horizontal drag picks the hour; a vertical drag is left to the page. */
function HourChart(props: { action: JsonObject; hour: number; windows: JsonObject[]; onHour: (hour: number) => void }) {
  const { onHour } = props;
  const drag = useRef<{ id: number; x: number; y: number; horizontal: boolean | null } | null>(null);
  // Converts the pointer to the chart's own coordinates before asking the painter for the hour.
  // The box is measured on each event, so scrolling or resizing between events does not shift the
  // result. In a box 339 px wide starting at 10, clientX 208.75 is 198.75 inside it, which is hour
  // 13.
  const pick = (event: ReactPointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    onHour(RhythmPainter.hourAt(event.clientX - box.left, box.width));
  };
  // The read model hands out new window lists on every build; the chart repaints only for new bounds.
  const key = windowPairs(props.windows)
    .map(([start, end]) => `${start},${end}`)
    .join(";");
  // Rebuilds the pairs from the key, so the array stays the same object while the bounds do:
  // "9,11;18.5,20" becomes [[9, 11], [18.5, 20]]. The empty key needs its own case, because
  // splitting an empty string yields one empty part, which would turn into a false pair [0].
  const pairs = useMemo(() => (key === "" ? [] : key.split(";").map((pair) => pair.split(",").map(Number) as [number, number])), [key]);
  return (
    <div
      className="kc-chart"
      data-testid="hour-chart"
      role="img"
      aria-label={chartLabel(props.action, props.hour)}
      onPointerDown={(event) => {
        // The hour is picked on the press itself, before the direction is known. A drag that later
        // proves vertical therefore keeps the hour under its starting point. A null direction
        // means not decided yet.
        drag.current = { id: event.pointerId, x: event.clientX, y: event.clientY, horizontal: null };
        pick(event);
      }}
      onPointerMove={(event) => {
        const current = drag.current;
        // Ignores a mouse hovering without a press and the moves of a second finger; only the
        // pointer of the latest press can drag.
        if (current === null || current.id !== event.pointerId) return;
        if (current.horizontal === null) {
          const dx = Math.abs(event.clientX - current.x);
          const dy = Math.abs(event.clientY - current.y);
          // Movement under 3 px on both axes is too small to tell a direction, so the decision
          // waits. Distances are measured from the press, so slow movement adds up until it passes
          // the limit.
          if (dx < 3 && dy < 3) return;
          // Decided once per press, with a tie counting as horizontal. 50 px across and 2 down
          // follows the finger; 25 across and 100 down is ignored until release, even if the
          // finger turns sideways later.
          current.horizontal = dx >= dy;
        }
        if (current.horizontal) pick(event);
      }}
      onPointerUp={() => (drag.current = null)}
      onPointerCancel={() => (drag.current = null)}
      onLostPointerCapture={() => (drag.current = null)}
    >
      <AnimatedRhythm action={props.action} hour={props.hour} windows={pairs} />
    </div>
  );
}


/** Frame length the first step of a glide assumes, so a change shows in the frame that follows the touch. */
const firstStepMs = 16;

/**
 * One movement between two sets of chart values. The signature is the target's numbers joined as
 * text, used to recognise a new target; began is in the clock's milliseconds and may lie slightly
 * before the render that started the glide.
 */
interface Glide {
  signature: string;
  from: readonly number[];
  to: number[];
  began: number;
}

/**
 * Gives the values at a moment of the glide. Over 240 ms, 120 ms after the start is t = 0.5; times
 * outside the range are clamped. A duration of zero or less counts as finished and avoids the
 * division. At the end the target array itself is returned, not a copy, and useTween relies on
 * that identity.
 */
function glideAt(glide: Glide, now: number, duration: number): number[] {
  const t = duration <= 0 ? 1 : Math.min(1, Math.max(0, (now - glide.began) / duration));
  return t >= 1 ? glide.to : lerpValues(glide.from, glide.to, easeOutCubic(t));
}

/**
 * Moves the shown values to the target over the duration, from wherever the
 * previous glide stands; with no duration it shows the target at once. A new
 * target is taken during the render that brings it, so the first step of the
 * glide is painted with that render rather than a frame later.
 */
export function useTween(target: number[], duration: number, clock: () => number = () => performance.now()): number[] {
  // Targets are compared by their numbers, so a new array with the same contents does not start
  // the glide again.
  const signature = target.join(",");
  // A start at minus infinity makes the elapsed time infinite, which clamps to t = 1: the first
  // target appears at once, without an opening glide.
  const [glide, setGlide] = useState<Glide>(() => ({ signature, from: target, to: target, began: Number.NEGATIVE_INFINITY }));
  const [, setFrame] = useState(0);
  let current = glide;
  // Setting state during the render makes React render again straight away. The signatures match
  // on that pass, so it cannot loop, and the local current already holds the new glide for the
  // rest of this pass.
  if (glide.signature !== signature) {
    const now = clock();
    // The old glide is sampled at this moment, so an interrupted movement continues from the
    // values on screen instead of jumping. Moving the start back by 16 ms gives the first render t
    // of about 0.07 at 240 ms; starting at now would show no change yet.
    current = { signature, from: glideAt(glide, now, duration), to: target, began: now - firstStepMs };
    setGlide(current);
  }
  const values = glideAt(current, clock(), duration);
  // Works by identity: once finished, glideAt returns the target array itself, and that ends the
  // frame loop.
  const running = values !== current.to;
  useEffect(() => {
    if (!running) return;
    // Each tick only bumps a counter to cause a render; the values come from the clock, so dropped
    // frames shorten the movement's steps but not its duration. The variable is reassigned on each
    // tick so that the cleanup cancels the latest request.
    let frame = requestAnimationFrame(function tick() {
      setFrame((n) => n + 1);
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [running, current.began]);
  return values;
}

/**
 * Sits between the chosen action and the canvas: the action's values go through useTween, and the
 * result goes into a new painter. With reduced motion the duration is 0, so the new values appear
 * immediately.
 */
function AnimatedRhythm(props: { action: JsonObject; hour: number; windows: readonly HourWindow[] }) {
  const colors = useColors();
  const reference = referenceColours(colors);
  const reduced = useReducedMotion();
  const target = chartValues(props.action);
  const values = useTween(target, reduced ? 0 : 240);
  const hasYear = yearOf(props.action) !== null;
  // The first 24 values are the hourly part, and the ones at 24 to 27 glide along with them; the
  // last is the year's and is replaced by null when there is none. After a glide, values stays the
  // same array, so the painter is rebuilt only for a new hour, colour or set of windows.
  const painter = useMemo(
    () =>
      new RhythmPainter(values.slice(0, 24), values[24], values[25], values[26], hasYear ? values[27] : null, props.hour, colors.accent, colors.divider, colors.muted, reference.average, reference.year, props.windows),
    [values, hasYear, props.hour, colors.accent, colors.divider, colors.muted, reference.average, reference.year, props.windows],
  );
  return <PaintedCanvas painter={painter} testId="rhythm-canvas" />;
}

// ---------------------------------------------------------------------------
// Saved days

function SavedDays(props: { data: PreviewData; state: AppState }) {
  // The week's days become chips, and the archive holds all saved days. Its button appears only
  // when there are more saved days than chips: with 14 saved days and a week of 7 it is shown,
  // otherwise the offline caption takes its place.
  const { data, state } = props;
  const [ref, width] = useBoxWidth<HTMLDivElement>();
  const scale = useTextScale();
  const theme = useKalvoraTheme();
  const weekDays = data.weekDays;
  const savedDays = data.savedDays;
  const shown = data.day["date"];
  const { chipWidth } = savedDaysLayout(width, scale);
  // A day without a string date clears the choice to null instead of storing a value of the wrong
  // type. Chips and archive rows share this function.
  const choose = (day: JsonObject) => state.change(() => (state.copilotDate = typeof day["date"] === "string" ? day["date"] : null));
  const openArchive = () =>
    openSheet(
      theme,
      (close) => (
        <ArchiveSheet
          days={savedDays}
          shown={shown}
          onChoose={(day) => {
            // The choice is written first and the sheet closed after it, so the page behind
            // already has the new day when the sheet goes.
            choose(day);
            close();
          }}
        />
      ),
      { label: "Загруженные дни" },
    );
  return (
    <div ref={ref} className="kc-saved-days" data-testid="saved-days">
      <div className="kc-day-chips">
        {weekDays.map((day) => {
          const date = dayDate(day);
          const selected = day["date"] === shown;
          return (
            <button
              key={String(day["date"])}
              type="button"
              className="kc-day-chip"
              aria-pressed={selected}
              aria-label={date ? dateLabel(date) : ""}
              data-testid={`saved-day-${String(day["date"])}`}
              style={{ width: chipWidth }}
              onClick={() => choose(day)}
            >
              <span className="kc-day-chip-weekday">{date ? shortWeekdayOf(date) : ""}</span>
              <span className="kc-day-chip-number">{date ? date.day : ""}</span>
            </button>
          );
        })}
      </div>
      <div className="kc-saved-days-foot">
        {weekDays.length < savedDays.length ? (
          <button type="button" className="kc-text-button" data-testid="saved-days-archive" onClick={() => openArchive()}>
            {`Все загруженные дни · ${savedDays.length}`}
          </button>
        ) : (
          <Caption text="Доступно без интернета" />
        )}
      </div>
    </div>
  );
}

/** Every saved day, newest first; the shown one highlighted. */
function ArchiveSheet(props: { days: readonly JsonObject[]; shown: unknown; onChoose: (day: JsonObject) => void }) {
  // The list is copied before it is reversed, because reverse works in place and would otherwise
  // turn round the read model's own array, which SavedDays also uses.
  return (
    <div className="kc-archive" data-testid="saved-days-sheet">
      <Serif text="Загруженные дни" size={28} as="h2" />
      <div className="kc-archive-list">
        {[...props.days].reverse().map((day) => {
          // A date that cannot be read does not drop the row: the title falls back to the raw text
          // and the subtitle stays empty.
          const date = dayDate(day);
          const current = day["date"] === props.shown;
          return (
            <button
              key={String(day["date"])}
              type="button"
              className="kc-archive-row"
              aria-current={current ? "date" : undefined}
              data-testid={`archive-day-${String(day["date"])}`}
              onClick={() => props.onChoose(day)}
            >
              <span className="kc-archive-texts">
                <span className="kc-archive-title">{date ? dateLabel(date) : String(day["date"] ?? "")}</span>
                <span className="kc-archive-subtitle">{date ? `${date.year} · ${weekdayOf(date)}` : ""}</span>
              </span>
              <ChevronIcon size={18} direction="right" />
            </button>
          );
        })}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Week grid

export function WeekGrid() {
  // Takes no props and reads the providers itself, so it can be placed on its own; it draws
  // nothing until there is a session.
  const { state, data } = useCopilotInputs();
  if (data === null) return null;
  return <WeekView data={data} state={state} />;
}

/**
 * Shows one action across the seven-column time axis of each day of the week. The action picker
 * sets which action the rows describe, a row sets the day, and the card at the bottom repeats that
 * day's windows and opens it in the day view.
 */
function WeekView(props: { data: PreviewData; state: AppState }) {
  const { data, state } = props;
  useListenable(state);
  const colors = useColors();
  const scale = useTextScale();
  const [axisRef, axisWidth] = useBoxWidth<HTMLDivElement>(300);
  const weekDays = data.weekDays;
  const action = selectedAction(data.actions, state.actionIndex);
  // Falls back to row 0 when the shown day is not in this week: with 6 May selected and a week of
  // 11 to 17 May, the 11th is marked.
  const k = selectedWeekIndex(weekDays, data.day);
  const summary = data.weekSummary;
  // A category without an icon of its own gets the first icon, so there is a component to render
  // in either case.
  const Icon = categoryIcons[num(action["category"])] ?? categoryIcons[0];
  // Undefined when the week has no days; the guards on the intervals, on the title and in the open
  // button's handler exist for this case.
  const selectedDay = weekDays[k];
  const selectedDate = dayDate(selectedDay);
  const selectedIntervals = selectedDay ? dayIntervals(data, String(selectedDay["date"]), action["id"]) : [];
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
            <span className="kc-week-action-label">{String(action["label"] ?? "")}</span>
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
          const date = dayDate(day);
          // Each row asks for its own day's windows of the same action, matched by the action's
          // id.
          const intervals = dayIntervals(data, String(day["date"]), action["id"]);
          const selected = i === k;
          return (
            <button
              key={String(day["date"])}
              type="button"
              className="kc-week-row"
              aria-pressed={selected}
              aria-label={weekDayLabel(day, intervals)}
              data-testid={`week-day-${i}`}
              style={{ minHeight: scale * 61 }}
              onClick={() => state.change(() => (state.copilotDate = typeof day["date"] === "string" ? day["date"] : null))}
            >
              <span className="kc-week-badge" style={selected ? { background: colors.dark ? "#637DB7" : "#44598E", color: "#FFFFFF" } : undefined}>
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
              state.change(() => {
                // Writes the day shown in the card, not the date already in the state, since the
                // two differ when the selection lies outside this week. Both fields change in one
                // notification, so the page goes straight to that day without first drawing
                // another.
                state.copilotDate = selectedDay && typeof selectedDay["date"] === "string" ? selectedDay["date"] : null;
                state.weekMode = false;
              })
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
 * Draws one day's windows as bars along the row. The hooks run before the early return for an
 * empty day, so their order holds when a change of action adds or removes windows.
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
  // Positions depend on the measured width and the text scale. In the compact form the labels move
  // out of the bars to below them, and an align from -1 to 1 becomes a share from 0 to 1: -1 gives
  // 0, 0 gives 0.5 and 1 gives 1.
  const geometry = trackGeometry(props.intervals, width, scale);
  // The shares of accent colour at the left and right ends of a bar: 30 to 45 percent in the
  // selected row, 14 to 26 percent in the others, so the selected day stands out without a second
  // hue.
  const [from, to] = props.selected ? [0.3, 0.45] : [0.14, 0.26];
  const gradient = `linear-gradient(to right, color-mix(in srgb, ${colors.accent} ${from * 100}%, transparent), color-mix(in srgb, ${colors.accent} ${to * 100}%, transparent))`;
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
