// The cabinet read model as the pages read it: built once per session
// notification and shared with the frame (through the data provider) when the
// page reads the app's own session.
import { useRef } from "react";
import { dataProvider } from "../../app_state";
import type { PreviewData } from "../../data/cabinet/preview_repository";
import { previewResults, type ResultEntry } from "../../data/cabinet/result_entry";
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

const materials = new WeakMap<PreviewData, readonly ResultEntry[]>();

/** The library's materials of a read model, made once per read model; empty when it holds none. */
export function materialsOf(data: PreviewData | null): readonly ResultEntry[] {
  if (data === null) return [];
  let list = materials.get(data);
  if (list === undefined) {
    try {
      list = previewResults(data);
    } catch {
      list = [];
    }
    materials.set(data, list);
  }
  return list;
}
