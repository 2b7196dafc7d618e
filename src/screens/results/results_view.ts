// What the results library shows, derived from the read model, the session's
// load state and the chosen filter on every build; nothing is stored here.
import type { ResultEntry } from "../../data/cabinet/result_entry";
import type { CabinetSessionView } from "../cabinet/cabinet_session_view";

export const allChip = "Все";

export interface ResultsView {
  /** Every material, in library order. */
  readonly materials: readonly ResultEntry[];
  readonly chips: readonly string[];
  readonly chosen: string;
  readonly shown: readonly ResultEntry[];
  readonly accountLoaded: boolean;
  readonly loading: boolean;
  readonly failed: boolean;
  /** The "state" of the account section's library, when it is a text. */
  readonly libraryState: string | null;
  readonly incomplete: boolean;
  readonly confirmedEmpty: boolean;
  /** "N сохранённых материалов" (the same words for every N), or null while it is not known. */
  readonly countLine: string | null;
}

type LoadState = Pick<CabinetSessionView, "sections" | "loadingSections" | "failedSections">;

export function resultsView(session: LoadState | null, materials: readonly ResultEntry[], filter: string): ResultsView {
  const chips = [allChip];
  for (const entry of materials) if (!chips.includes(entry.title)) chips.push(entry.title);
  const chosen = chips.includes(filter) ? filter : allChip;
  const shown = chosen === allChip ? materials : materials.filter((entry) => entry.title === chosen);
  const account = session?.sections.account ?? null;
  const accountLoaded = account === null || account.loaded;
  const loading = session?.loadingSections.has("account") ?? false;
  const failed = session?.failedSections.has("account") ?? false;
  const libraryState = account === null ? "empty" : account.libraryState;
  const incomplete = libraryState === "partial" || libraryState === "unavailable";
  const confirmedEmpty = materials.length === 0 && accountLoaded && !loading && !failed && libraryState === "empty";
  const countLine = materials.length > 0 || confirmedEmpty ? `${materials.length} сохранённых материалов` : null;
  return { materials, chips, chosen, shown, accountLoaded, loading, failed, libraryState, incomplete, confirmedEmpty, countLine };
}
