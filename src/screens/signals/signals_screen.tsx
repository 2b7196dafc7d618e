// The signals year page: the main profile's periods of one year, points of
// strength and of attention, filtered by sphere and kind, as a list of periods
// or as a month calendar. It keeps nothing itself: the filters and the view live
// in AppState, the past section's open state and the scroll in page storage.
import "./signals.css";
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { appStateProvider, type AppState } from "../../app_state";
import { useListenableValue, useRead, useWatch, useWatchValue } from "../../ui/react_bindings";
import { ChoiceStrip, SectionLabel, Segments, Serif, Surface, Tag } from "../../ui/design";
import { PageBody } from "../../ui/page_body";
import { useColors } from "../../ui/palette";
import { ProductTabs } from "../../ui/product_tabs";
import { Ripple } from "../../ui/ripple";
import { afterFrameWhenIdle, idleWaits } from "../../ui/after_frame";
import { localMidnight } from "../../data/cabinet/signal_days";
import { useKeptView } from "../../ui/kept_view";
import { Expandable, readPageStorage, writePageStorage } from "../cabinet/cabinet_kit";
import { cabinetSessionProvider } from "../cabinet/cabinet_session_view";
import { SignalCalendar } from "./signal_calendar";
import { SignalCard, SignalOpenerScope } from "./signal_card";
import { useFirstScreen } from "./first_screen";
import { signalsPlan, useSignalsData, type SignalsPlan } from "./signals_plan";
import { routes, serviceRoute } from "../../lib/routes";

export { SignalDetail } from "./signal_detail";
export { SignalCalendar } from "./signal_calendar";
export { SignalCard, SignalTrack } from "./signal_card";

export function SignalsScreen() {
  const session = useWatch(cabinetSessionProvider);
  const state = useRead(appStateProvider);
  // Each part watches what it shows: a switch of view redraws the segments and
  // the views, not the page's heading and filters.
  const sphere = useWatchValue(appStateProvider, (appState) => appState.sphere);
  const showOpportunities = useWatchValue(appStateProvider, (appState) => appState.showOpportunities);
  const showAttention = useWatchValue(appStateProvider, (appState) => appState.showAttention);
  const data = useSignalsData(session);
  const colors = useColors();
  // The plan only tells days apart: it is made for the day's local midnight.
  const today = localMidnight(new Date()).getTime();
  // The session changes in place: the pair is new at each of its notifications.
  const changes = session?.changeCount ?? 0;
  const seen = useMemo(() => ({ session, changes }), [session, changes]);
  // Rebuilt for a new session state, read model, filter or day; the same plan
  // keeps the same entry lists, so the calendar and the cards skip their work.
  const plan = useMemo(
    () => signalsPlan(seen.session, data, { sphere, showOpportunities, showAttention }, new Date(today)),
    [seen, data, sphere, showOpportunities, showAttention, today],
  );
  const retry = useCallback(() => void session?.refresh(), [session]);
  const selectSphere = useCallback((next: string) => state.selectSphere(next), [state]);

  return (
    <PageBody storageKey="signals" testId="signals-page">
      <ProductTabs signals />
      <div className="ks-heading">
        <Serif text="Сигналы" size={37} as="h1" />
        <Tag text={String(plan.year)} color={colors.muted} />
      </div>
      <div className="ks-subtitle">Точки силы и периоды внимания</div>
      <div style={{ height: 16 }} />
      <ViewSegments state={state} />
      <div style={{ height: 14 }} />
      <ChoiceStrip items={plan.spheres} selected={sphere} onSelected={selectSphere} className="ks-spheres" />
      <div className="ks-chips" role="group" aria-label="Вид периодов">
        <FilterChip text="Точки силы" selected={showOpportunities} onChanged={(on) => state.filterSignals({ opportunities: on })} />
        <FilterChip text="Внимание" selected={showAttention} onChanged={(on) => state.filterSignals({ attention: on })} />
      </div>
      <SignalOpenerScope>
        <SignalsViews state={state} plan={plan} retry={retry} />
      </SignalOpenerScope>
      <div className="ks-caption">Твои личные периоды</div>
    </PageBody>
  );
}

function ViewSegments(props: { state: AppState }) {
  const { state } = props;
  const calendar = useListenableValue(state, (appState) => appState.signalsCalendar);
  return <Segments labels={["Периоды", "Календарь"]} index={calendar ? 1 : 0} onChanged={(index) => state.showSignalsCalendar(index === 1)} />;
}

/**
 * "Периоды" or "Календарь": the calendar when it is chosen and can be shown.
 * Both views stay mounted once drawn, the one away kept out of sight with its
 * rendering, so a switch only shows the other. The page draws its first view
 * whole (a returning page finds the height its scroll was kept at) and the other
 * once that first frame is out and the main thread is idle. A view first drawn
 * by a switch (one made before that) draws its first screen with the switch and
 * the rest a frame later.
 */
function SignalsViews(props: { state: AppState; plan: SignalsPlan; retry: () => void }) {
  const { plan } = props;
  const calendar = useListenableValue(props.state, (appState) => appState.signalsCalendar) && plan.calendarAvailable;
  const [firstView] = useState(calendar);
  const [switched, setSwitched] = useState(false);
  if (!switched && calendar !== firstView) setSwitched(true);
  const [bothDrawn, setBothDrawn] = useState(false);
  const periodsDrawn = bothDrawn || !calendar;
  const calendarDrawn = plan.calendarAvailable && (bothDrawn || calendar);
  useEffect(() => {
    if (bothDrawn || !plan.calendarAvailable) return;
    return afterFrameWhenIdle(() => setBothDrawn(true), idleWaits.signalsBoth);
  }, [bothDrawn, plan.calendarAvailable]);
  return (
    <>
      {periodsDrawn && <PeriodsView plan={plan} retry={props.retry} shown={!calendar} entering={switched && !calendar} />}
      {calendarDrawn && <SignalCalendar year={plan.year} entries={plan.filtered} shown={calendar} entering={switched && calendar} />}
    </>
  );
}

function FilterChip(props: { text: string; selected: boolean; onChanged: (selected: boolean) => void }) {
  return (
    <button type="button" className="k-chip ks-filter-chip" aria-pressed={props.selected} onClick={() => props.onChanged(!props.selected)}>
      <Ripple />
      <span>{props.text}</span>
    </button>
  );
}

// A long year's later periods are built a batch at a time, as the list nears the
// screen's bottom: a view switch then makes and drops a few cards, not hundreds.
// How many are built lives in page storage, so a returning page can restore its scroll.
const cardBatch = 12;

function useGrowingList<T>(items: readonly T[], storageName: string): [T[], (element: HTMLElement | null) => void] {
  const [count, setCount] = useState(() => readPageStorage(storageName, cardBatch));
  const [sentinel, setSentinel] = useState<HTMLElement | null>(null);
  const more = items.length > count;
  const grow = useRef(() => {});
  grow.current = () => {
    const next = count + cardBatch;
    writePageStorage(storageName, next);
    setCount(next);
  };
  useEffect(() => {
    if (!more || sentinel === null) return;
    if (typeof IntersectionObserver === "undefined") {
      grow.current();
      return;
    }
    const observer = new IntersectionObserver((entries) => entries.some((entry) => entry.isIntersecting) && grow.current(), { rootMargin: "0px 0px 800px 0px" });
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [more, sentinel, count]);
  const shown = useMemo(() => items.slice(0, count), [items, count]);
  return [shown, setSentinel];
}

/** The "Периоды" view. `entering` counts when it is first drawn only. */
function PeriodsView(props: { plan: SignalsPlan; retry: () => void; shown: boolean; entering: boolean }) {
  const [root, kept] = useKeptView<HTMLDivElement>(props.shown);
  const [entering] = useState(props.entering);
  return (
    <div ref={root} {...kept} data-testid="signals-periods">
      <Periods plan={props.plan} retry={props.retry} entering={entering} />
    </div>
  );
}

const Periods = memo(function Periods(props: { plan: SignalsPlan; retry: () => void; entering: boolean }) {
  const { plan } = props;
  const later = useMemo(() => plan.upcoming.slice(1), [plan.upcoming]);
  const [shownLater, sentinel] = useGrowingList(later, "signals-later-shown");
  const [drawn, laterBox] = useFirstScreen<HTMLDivElement>(shownLater, props.entering);
  // While the later periods are drawn only to the screen's bottom, what follows them is out of sight too.
  const whole = drawn === shownLater.length;
  return (
    <>
      <SectionLabel heading="Ближайший период" />
      <div aria-live="polite" data-testid="signals-nearest">
        <NearestCard plan={plan} retry={props.retry} />
      </div>
      {plan.upcoming.length > 1 && (
        <>
          <SectionLabel heading="Дальше в этом году" />
          <div ref={laterBox} className="ks-list ks-list-long" data-testid="signals-later">
            {shownLater.slice(0, drawn).map((entry, i) => (
              <SignalCard key={`${entry.id}-${i}`} entry={entry} />
            ))}
          </div>
          {whole && shownLater.length < later.length && <div ref={sentinel} className="ks-list-more" aria-hidden="true" />}
        </>
      )}
      {whole && plan.past.length > 0 && (
        <div className="ks-past">
          <Expandable title={`Прошедшие периоды · ${plan.past.length}`} storageName="signals-past-periods" testId="signals-past">
            <div className="ks-list ks-list-long">
              {plan.past.map((entry, i) => (
                <SignalCard key={`${entry.id}-${i}`} entry={entry} />
              ))}
            </div>
          </Expandable>
        </div>
      )}
    </>
  );
});

function NearestCard(props: { plan: SignalsPlan; retry: () => void }) {
  const { plan } = props;
  switch (plan.nearest) {
    case "highlighted":
      return <SignalCard entry={plan.upcoming[0]} highlighted />;
    case "no-profile":
      return <GuideCard testId="signals-no-profile" text="1. Создайте профиль" button="Создать профиль" path={routes.newProfile} />;
    case "no-access":
      return <GuideCard testId="signals-no-access" text="У вас пока нет готовых материалов" button="Выбрать услугу" path={serviceRoute("signals")} />;
    case "not-loaded":
      return (
        <Surface testId="signals-not-loaded">
          <div className="ks-card-text">Не удалось загрузить данные. Попробуйте ещё раз</div>
          {plan.loading ? (
            <div className="kc-progress ks-card-progress" role="progressbar" aria-label="Загружаем сигналы" data-testid="signals-loading" />
          ) : (
            <button type="button" className="kc-text-button ks-card-button" disabled={plan.retryDisabled} onClick={props.retry} data-testid="signals-retry">
              Повторить
            </button>
          )}
        </Surface>
      );
    default:
      return <div className="ks-muted-text">По выбранным фильтрам ближайших периодов нет.</div>;
  }
}

/** A card that leads elsewhere: its text and a text button that pushes the path. */
function GuideCard(props: { testId: string; text: string; button: string; path: string }) {
  const navigate = useNavigate();
  return (
    <Surface testId={props.testId}>
      <div className="ks-card-text">{props.text}</div>
      <button type="button" className="kc-text-button ks-card-button" onClick={() => navigate(props.path)}>
        {props.button}
      </button>
    </Surface>
  );
}
