// The cabinet read model as the pages read it (built once per session
// notification, see session_cabinet) and the library's materials of it.
import type { JsonObject } from "../../data/api/json";
import type { PreviewData } from "../../data/cabinet/preview_repository";
import { previewResults, type ResultEntry } from "../../data/cabinet/result_entry";

const materials = new WeakMap<PreviewData, readonly ResultEntry[]>();

// The materials last made and the library rows they were made of. A read model is
// built anew on every notification of the session (a section marked loading, say),
// while its library rows stay the very objects the section was read into until the
// section is loaded again: the same rows give the same materials.
let lastMade: { rows: readonly JsonObject[]; list: readonly ResultEntry[] } | null = null;

function sameRows(a: readonly JsonObject[], b: readonly JsonObject[]): boolean {
  return a.length === b.length && a.every((row, index) => row === b[index]);
}

/** The library's materials of a read model, made once per read model and library; empty when it holds none. */
export function materialsOf(data: PreviewData | null): readonly ResultEntry[] {
  if (data === null) return [];
  let list = materials.get(data);
  if (list === undefined) {
    let rows: readonly JsonObject[] | null = null;
    try {
      rows = data.resultRows;
      list = lastMade !== null && sameRows(lastMade.rows, rows) ? lastMade.list : previewResults(data);
    } catch {
      list = [];
    }
    if (rows !== null) lastMade = { rows, list };
    materials.set(data, list);
  }
  return list;
}
