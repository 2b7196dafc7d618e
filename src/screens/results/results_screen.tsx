// The results library: one card per saved material with its readiness, title,
// people and date, a filter by product title, and the way into each material.
// It holds nothing of its own: the cards come from the read model, the load
// state from the session, the filter from AppState. It reloads the account
// section after its first frame, on a pull, from its button, when the app
// returns to the foreground and when the material opened from it closes.
import "./results.css";
import { memo, useEffect, useRef } from "react";
import { useNavigate } from "react-router";
import { appStateProvider } from "../../app_state";
import type { ResultEntry } from "../../data/cabinet/result_entry";
import { useRead, useWatch } from "../../lib/react_bindings";
import { Caption, ChoiceStrip, IconButton, PageBody, Serif, Surface, Tag } from "../../ui/design";
import { RefreshIcon } from "../../ui/icons";
import { ConnectedHeading, useTopAgain } from "../../ui/motion";
import { useColors } from "../../ui/palette";
import { useAppForeground } from "../../ui/platform_prefs";
import { PullToRefresh } from "../../ui/pull_to_refresh";
import { ArrowForwardIcon, DescriptionIcon } from "../cabinet/cabinet_kit";
import { useSessionCabinet } from "../cabinet/cabinet_data";
import { cabinetSessionProvider, type CabinetSessionView } from "../cabinet/cabinet_session_view";
import { resultsView } from "./results_view";

export { ResultDetail } from "./result_detail";

function materialsOf(session: CabinetSessionView | null, data: ReturnType<typeof useSessionCabinet>): readonly ResultEntry[] {
  if (session === null || data === null) return [];
  try {
    return data.results;
  } catch {
    return [];
  }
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
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const frame = requestAnimationFrame(() => {
      if (mounted.current) void refresh();
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [refresh]);

  const foreground = useAppForeground();
  const wasForeground = useRef(foreground);
  useEffect(() => {
    const returned = foreground && !wasForeground.current;
    wasForeground.current = foreground;
    if (returned && mounted.current) void refresh();
  }, [foreground, refresh]);

  useTopAgain(() => {
    if (mounted.current) void refresh();
  });

  const view = resultsView(session, materialsOf(session, data), appState.resultsFilter);
  const live = data?.live === true;
  const open = (entry: ResultEntry) => navigate(`/results/${entry.id}`);
  const choose = (chip: string) => appState.change(() => (appState.resultsFilter = chip));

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
              <button type="button" className="kr-outlined-button" onClick={() => navigate("/services", { replace: true })}>
                Выбрать услугу
              </button>
            </Surface>
          )}
          {view.shown.map((entry, index) => (
            <ResultCard key={`${entry.id}:${index}`} entry={entry} onOpen={open} />
          ))}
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
