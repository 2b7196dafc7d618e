// The cabinet read model as the frame, the home gate and the pages read it: built
// once per session notification. For the app's own session it is the one the data
// provider holds, so the frame, the gate and the page of one build share a single
// read model instead of building one each.
import { useRef } from "react";
import { dataProvider } from "../../app_state";
import type { PreviewData } from "../../data/cabinet/preview_repository";
import type { ProviderContainer } from "../../lib/providers";
import { mobileSessionProvider } from "../../session/mobile_session";
import { useContainer } from "../../ui/react_bindings";
import type { CabinetSessionView } from "./cabinet_session_view";

type CabinetCache = { session: CabinetSessionView; count: number; data: PreviewData } | null;

export function useSessionCabinet(session: CabinetSessionView | null): PreviewData | null {
  const container = useContainer();
  const cache = useRef<CabinetCache>(null);
  return sessionCabinet(container, cache, session);
}

/** The same read model, or null when it cannot be built (the page shows itself empty; the gate says why). */
export function useSessionCabinetOrNull(session: CabinetSessionView | null): PreviewData | null {
  const container = useContainer();
  const cache = useRef<CabinetCache>(null);
  try {
    return sessionCabinet(container, cache, session);
  } catch {
    return null;
  }
}

function sessionCabinet(container: ProviderContainer, cache: { current: CabinetCache }, session: CabinetSessionView | null): PreviewData | null {
  if (session === null) return null;
  if ((session as unknown) === container.read(mobileSessionProvider)) return container.read(dataProvider).read();
  const count = session.changeCount;
  const cached = cache.current;
  if (cached && cached.session === session && cached.count === count) return cached.data;
  const data = session.cabinet;
  cache.current = { session, count, data };
  return data;
}
