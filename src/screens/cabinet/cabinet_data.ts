// The cabinet read model as the pages read it (built once per session
// notification, see session_cabinet) and the library's materials of it.
import type { PreviewData } from "../../data/cabinet/preview_repository";
import { previewResults, type ResultEntry } from "../../data/cabinet/result_entry";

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
