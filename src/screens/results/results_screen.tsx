// The results library: one card per saved material with its readiness, title,
// people and date, a filter by product title, and the way into each material.
// It holds nothing of its own: the cards come from the read model, the load
// state from the session, the filter from AppState. It reloads the account
// section after its first frame, on a pull, from its button, when the app
// returns to the foreground and when the material opened from it closes.
import "./results.css";
import { memo, useCallback, useEffect, useRef, useState } from "react";
import { inBlocks } from "../../ui/blocks";
import { useNavigate } from "react-router";
import { appStateProvider } from "../../app_state";
import type { ResultEntry } from "../../data/cabinet/result_entry";
import { useRead, useWatch } from "../../ui/react_bindings";
import { Caption, ChoiceStrip, IconButton, Serif, Surface, Tag } from "../../ui/design";
import { PageBody, savedScrollOffset } from "../../ui/page_body";
import { RefreshIcon } from "../../ui/icons";
import { ConnectedHeading } from "../../ui/motion/connected_heading";
import { useTopAgain } from "../../ui/motion/page_stack";
import { useColors } from "../../ui/palette";
import { useAppForeground } from "../../ui/platform_prefs";
import { PullToRefresh } from "../../ui/pull_to_refresh";
import { afterFrameWhenIdle, idleWaits } from "../../ui/after_frame";
import { useFirstLoad, useOnChange, useShown } from "../../ui/page_task";
import { ArrowForwardIcon, DescriptionIcon } from "../cabinet/cabinet_kit";
import { materialsOf } from "../cabinet/cabinet_data";
import { useSessionCabinet } from "../cabinet/session_cabinet";
import { cabinetSessionProvider } from "../cabinet/cabinet_session_view";
import { resultsView } from "./results_view";
import { routes, resultRoute } from "../../lib/routes";

export { ResultDetail } from "./result_detail";

/** Cards built with the page's first frame; the rest follow a batch per task. */
export const firstCards = 5;
const cardBatch = 20;

/**
 * How many cards to build now. A long library shows its first cards at once and
 * builds the others in small batches after the first frame, so the tab answers
 * the tap at once; a page that returns to a scrolled offset builds them all.
 */
function useBuiltCount(total: number): number {
  const [built, setBuilt] = useState(() => ((savedScrollOffset("results") ?? 0) > 0 ? Number.POSITIVE_INFINITY : firstCards));
  useEffect(() => {
    if (built >= total) return;
    const timer = setTimeout(() => setBuilt((count) => count + cardBatch), built === firstCards ? 200 : 0);
    return () => clearTimeout(timer);
  }, [built, total]);
  return built;
}

/** The account section's reload, with the session read once and not watched. */
function useRefresh(): () => Promise<void> {
  const provided = useRead(cabinetSessionProvider);
  const session = useRef(provided);
  session.current = provided;
  const refresh = useRef(async () => {
    await session.current?.refreshAccount();
  });
  return refresh.current;
}

export function ResultsScreen() {
  const session = useWatch(cabinetSessionProvider);
  const appState = useWatch(appStateProvider);
  const data = useSessionCabinet(session);
  const navigate = useNavigate();
  const refresh = useRefresh();
  const shown = useShown();

  // After the first frame, once the thread is free: the reload's own renders (the
  // section marked loading, and loaded) then stay out of the frames that bring the page in.
  useFirstLoad(() => void refresh(), (run) => afterFrameWhenIdle(run, idleWaits.libraryReload));
  // Back in the foreground, and a tap on the tab of the page shown: the list may have changed.
  useOnChange(useAppForeground(), (foreground, before) => {
    if (foreground && !before) void refresh();
  });
  useTopAgain(() => {
    if (shown()) void refresh();
  });

  const view = resultsView(session, materialsOf(data), appState.resultsFilter);
  const built = useBuiltCount(view.shown.length);
  // Opened at its top, the first block is on screen.
  const [atTop] = useState(() => (savedScrollOffset("results") ?? 0) === 0);
  const live = data?.live === true;
  // The same action on every build, so that a card whose material is unchanged is not drawn again.
  const open = useCallback((entry: ResultEntry) => navigate(resultRoute(entry.id)), [navigate]);
  const choose = (chip: string) => appState.selectResultsFilter(chip);

  return (
    <PullToRefresh onRefresh={refresh} label="Обновление результатов">
      <PageBody storageKey="results" testId="results-page">
        <div className="kr-list">
          <Caption text="ТВОЯ БИБЛИОТЕКА" />
          <div style={{ height: 6 }} />
          <div className="kr-title-row">
            <Serif text="Результаты" size={38} height={1.12} as="h1" className="kr-grow" />
            {live && (
              <IconButton label="Обновить результаты" testId="results-refresh" onPressed={view.loading ? undefined : () => void refresh()}>
                <RefreshIcon size={21} />
              </IconButton>
            )}
          </div>
          <div style={{ height: 8 }} />
          <div role="status" aria-live="polite" className="kr-count" data-testid="results-count">
            {view.countLine}
          </div>
          <div style={{ height: 22 }} />
          <ChoiceStrip items={view.chips} selected={view.chosen} onSelected={choose} />
          <div style={{ height: 20 }} />
          <div aria-live="polite">
            {view.incomplete && (
              <p className="kr-notice" data-testid="results-incomplete">
                Не все материалы удалось загрузить. Попробуй обновить результаты.
              </p>
            )}
          </div>
          {view.confirmedEmpty && (
            <Surface testId="results-empty" padding={19} radius={22}>
              <p className="kr-empty-text">У вас пока нет готовых материалов</p>
              <div style={{ height: 12 }} />
              <button type="button" className="kr-outlined-button" onClick={() => navigate(routes.services, { replace: true })}>
                Выбрать услугу
              </button>
            </Surface>
          )}
          {inBlocks(view.shown.slice(0, built).map((entry, index) => <ResultCard key={`${entry.id}:${index}`} entry={entry} onOpen={open} />), "kr-block-of-cards", "--kr-block-cards", atTop ? "kr-first-block" : undefined)}
        </div>
      </PageBody>
    </PullToRefresh>
  );
}

const ResultCard = memo(function ResultCard(props: { entry: ResultEntry; onOpen: (entry: ResultEntry) => void }) {
  const { entry, onOpen } = props;
  const colors = useColors();
  const person = entry.person;
  return (
    <div className="kr-card" data-testid={`result-${entry.id}`} data-key={`result-${entry.id}`}>
      <Surface padding={19} radius={22} onTap={() => onOpen(entry)} label={`${entry.title}. ${entry.status}`}>
        <div className="kr-card-top">
          <Tag text={entry.status} color={entry.status === "Готов" ? colors.green : colors.muted} />
          <span className="kr-grow" />
          <DescriptionIcon size={19} color={colors.accent} />
        </div>
        <div style={{ height: 12 }} />
        <ConnectedHeading tag={`result-${entry.id}`}>
          <Serif text={entry.title} size={28} height={1.12} as="h2" />
        </ConnectedHeading>
        {person !== "" && <p className="kr-person">{person}</p>}
        <div className="kr-card-bottom">
          <span className="kr-date kr-grow">{entry.date}</span>
          <ArrowForwardIcon size={17} color={colors.accent} />
        </div>
      </Surface>
    </div>
  );
});
