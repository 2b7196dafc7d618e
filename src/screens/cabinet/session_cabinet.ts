// The cabinet read model as the frame, the home gate and the pages read it: built
// once per session notification. For the app's own session it is the one the data
// provider holds, so the frame, the gate and the page of one build share a single
// read model instead of building one each.
import { useRef } from "react";
import { dataProvider } from "../../app_state";
import type { PreviewData } from "../../data/cabinet/preview_repository";
import { useContainer } from "../../ui/react_bindings";
import { mobileSessionProvider } from "../../session/mobile_session";
import type { CabinetSessionView } from "./cabinet_session_view";

export function useSessionCabinet(session: CabinetSessionView | null): PreviewData | null {
  const container = useContainer();
  const cache = useRef<{ session: CabinetSessionView; count: number; data: PreviewData } | null>(null);
  if (session === null) return null;
  if ((session as unknown) === container.read(mobileSessionProvider)) return container.read(dataProvider).read();
  const count = session.changeCount;
  const cached = cache.current;
  if (cached && cached.session === session && cached.count === count) return cached.data;
  const data = session.cabinet;
  cache.current = { session, count, data };
  return data;
}
