// What the account pages share: the session and its read model, list rows
// and the page heading with its refresh button.
import "./account.css";
import type { ReactNode } from "react";
import type { PreviewData } from "../../data/cabinet/preview_repository";
import { useWatch } from "../../ui/react_bindings";
import { cabinetSessionProvider, type CabinetSessionView } from "../cabinet/cabinet_session_view";
import { useSessionCabinetOrNull } from "../cabinet/session_cabinet";

/** The session (watched) and its read model, built once per session notification. */
export function useAccountSession(): { session: CabinetSessionView | null; data: PreviewData | null } {
  const session = useWatch(cabinetSessionProvider);
  // Shared with the frame and the other pages: one build per session notification.
  const data = useSessionCabinetOrNull(session);
  return { session, data };
}

/** Rows stacked with a thin divider between them. */
export function Divided(props: { children: ReactNode[]; indented?: boolean }) {
  const out: ReactNode[] = [];
  props.children.forEach((child, index) => {
    if (index > 0) out.push(<div key={`d${index}`} className={props.indented ? "ka-row-divider" : "ka-row-divider-full"} aria-hidden="true" />);
    out.push(child);
  });
  return <>{out}</>;
}

/** A polite live region: status lines are read out as they change. */
export function StatusLine(props: { text: string | null; testId?: string; className?: string }) {
  return (
    <div role="status" aria-live="polite" data-testid={props.testId}>
      {props.text !== null && <p className={props.className ?? "ka-line"}>{props.text}</p>}
    </div>
  );
}
