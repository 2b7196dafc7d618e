// What every copilot view reads: AppState and the read model narrowed to the
// chosen day, rebuilt only when the session notifies or the day changes.
import { useMemo } from "react";
import { appStateProvider, type AppState } from "../../app_state";
import type { PreviewData } from "../../data/cabinet/preview_repository";
import { useWatch } from "../../ui/react_bindings";
import { cabinetSessionProvider } from "../cabinet/cabinet_session_view";
import { useSessionCabinet } from "../cabinet/session_cabinet";

export function useCopilotInputs(): { state: AppState; data: PreviewData | null } {
  const session = useWatch(cabinetSessionProvider);
  const state = useWatch(appStateProvider);
  const base = useSessionCabinet(session);
  const date = state.copilotDate;
  // The same read model and date give the same narrowed model, so the parts that
  // depend on the day alone skip the rebuilds of an action or hour change.
  const data = useMemo(() => (base === null ? null : base.forCopilotDate(date)), [base, date]);
  return { state, data };
}
