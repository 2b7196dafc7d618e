// The gate in front of every cabinet page: on the home location the session's
// status line and, until the first saved copilot day exists, the getting-started
// guide; elsewhere the loading and the failure of the section that feeds the page.
import "../copilot/copilot.css";
import type { ReactNode } from "react";
import { useWatch } from "../../ui/react_bindings";
import { RefreshIcon } from "../../ui/icons";
import { LiveRegion } from "../../ui/live_region";
import { useColors } from "../../ui/palette";
import { cabinetSessionProvider, gateArea, type CabinetSessionView } from "./cabinet_session_view";
import { pageChunk } from "../page_chunk";
import { useSessionCabinet } from "./session_cabinet";
import { routes } from "../../lib/routes";

// The first-steps guide shows only until the first saved day exists: a chunk of its own.
const GettingStarted = pageChunk<{ session: CabinetSessionView }>(() => import("./getting_started"), "GettingStarted");

export function LiveCabinetGate(props: { location: string; children?: ReactNode }) {
  const session = useWatch(cabinetSessionProvider);
  if (session === null) return <>{props.children}</>;
  if (props.location === routes.home) return <HomeGate session={session}>{props.children}</HomeGate>;
  return (
    <AreaGate session={session} area={gateArea(props.location)}>
      {props.children}
    </AreaGate>
  );
}

function HomeGate(props: { session: CabinetSessionView; children?: ReactNode }) {
  const { session } = props;
  const colors = useColors();
  // The read model shared with the pages: built once per session notification.
  const cabinet = useSessionCabinet(session);
  const hasDays = cabinet !== null && cabinet.savedDayCount > 0;
  return (
    <div className="kc-gate" data-testid="cabinet-gate">
      <div className="kc-gate-status">
        <LiveRegion className="kc-gate-status-text">
          <span data-testid="gate-status">{session.notice ?? "Твой ритм на каждый день"}</span>
        </LiveRegion>
        <button
          type="button"
          className="kc-icon-button"
          title="Обновить материалы"
          aria-label="Обновить материалы"
          data-testid="gate-refresh"
          disabled={session.busy}
          onClick={() => void session.refresh()}
        >
          <RefreshIcon size={20} color={colors.muted} />
        </button>
      </div>
      <div className="kc-gate-fill">{hasDays ? props.children : <GettingStarted session={session} />}</div>
    </div>
  );
}

function AreaGate(props: { session: CabinetSessionView; area: string; children?: ReactNode }) {
  const { session, area } = props;
  const loading = session.loadingSections.has(area);
  const failed = session.failedSections.has(area);
  return (
    <div className="kc-gate" data-testid="cabinet-gate" data-area={area}>
      {loading && <div className="kc-progress" role="progressbar" aria-label="Загрузка" data-testid="gate-progress" />}
      {failed && (
        <div className="kc-gate-failure" data-testid="gate-failure">
          <LiveRegion className="kc-gate-failure-text">Не удалось обновить материалы.</LiveRegion>
          <button type="button" className="kc-text-button" data-testid="gate-retry" disabled={session.busy || loading} onClick={() => void session.loadCabinet()}>
            Повторить
          </button>
        </div>
      )}
      <div className="kc-gate-fill">{props.children}</div>
    </div>
  );
}
