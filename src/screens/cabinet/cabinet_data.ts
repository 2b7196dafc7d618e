// The cabinet read model as the pages read it: built once per session notification.
import { useRef } from "react";
import type { PreviewData } from "../../data/cabinet/preview_repository";
import type { CabinetSessionView } from "./cabinet_session_view";

export function useSessionCabinet(session: CabinetSessionView | null): PreviewData | null {
  const cache = useRef<{ session: CabinetSessionView; count: number; data: PreviewData } | null>(null);
  if (session === null) return null;
  const count = session.changeCount;
  const cached = cache.current;
  if (cached && cached.session === session && cached.count === count) return cached.data;
  const data = session.cabinet;
  cache.current = { session, count, data };
  return data;
}
