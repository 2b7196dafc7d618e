// What the signals year page shows, decided from the session, the read model and
// the page's filters in AppState, so each decision is tested on its own; and the
// read model as the signals pages hold it between builds.
import type { PreviewData } from "../../data/cabinet/preview_repository";
import { filterSignals, localMidnight, sphereItems, yearPeriods, type SignalFilters } from "../../data/cabinet/signal_days";
import { previewSignals, type SignalEntry } from "../../data/cabinet/signal_entry";
import type { CabinetSessionView } from "../cabinet/cabinet_session_view";
import { useSessionCabinetOrNull } from "../cabinet/session_cabinet";

export type NearestCard = "highlighted" | "no-profile" | "no-access" | "not-loaded" | "filtered-out";

export interface SignalsPlan {
  readonly year: number;
  /** "Все сферы" and the spheres of every signal, filters or not. */
  readonly spheres: string[];
  readonly filtered: SignalEntry[];
  readonly upcoming: SignalEntry[];
  readonly past: SignalEntry[];
  readonly nearest: NearestCard;
  /** The calendar can replace the periods when it is chosen: nothing is missing. */
  readonly calendarAvailable: boolean;
  /** Section "signals" is loading: the failure card shows a bar instead of its button. */
  readonly loading: boolean;
  /** The retry button is off. */
  readonly retryDisabled: boolean;
}

type SessionPart = Pick<CabinetSessionView, "profiles" | "sections" | "loadingSections" | "failedSections" | "busy">;

const missingStates = new Set(["missing", "partial", "unavailable"]);

// The entries of a read model, made once: the model never changes, and the same
// entry objects let the calendar and the cards skip work on a rebuild.
const entriesByModel = new WeakMap<PreviewData, SignalEntry[]>();

/** The signals of the read model; none when it cannot list them (the failure card says why). */
export function signalsOf(data: PreviewData | null): SignalEntry[] {
  if (data === null) return [];
  let entries = entriesByModel.get(data);
  if (entries === undefined) {
    try {
      entries = previewSignals(data);
    } catch {
      entries = [];
    }
    entriesByModel.set(data, entries);
  }
  return entries;
}

interface Periods {
  readonly key: string;
  readonly spheres: string[];
  readonly filtered: SignalEntry[];
  readonly upcoming: SignalEntry[];
  readonly past: SignalEntry[];
}

// The filtered periods of a list of signals, made again only when a filter or the
// day changes: a session notification that keeps the read model keeps the same
// lists (and the calendar and the cards the work they did for them).
const periodsBySignals = new WeakMap<SignalEntry[], Periods>();

function periodsOf(signals: SignalEntry[], filters: SignalFilters, now: Date): Periods {
  const key = `${filters.sphere}\n${filters.showOpportunities}\n${filters.showAttention}\n${localMidnight(now).getTime()}`;
  const known = periodsBySignals.get(signals);
  if (known?.key === key) return known;
  const filtered = filterSignals(signals, filters);
  const periods = { key, spheres: sphereItems(signals), filtered, ...yearPeriods(filtered, now) };
  periodsBySignals.set(signals, periods);
  return periods;
}

export function signalsPlan(session: SessionPart | null, data: PreviewData | null, filters: SignalFilters, now: Date): SignalsPlan {
  const signals = signalsOf(data);
  const state = session?.sections.signals.state ?? null;
  const noProfile = session?.profiles.none ?? false;
  const noAccess = state === "no_access" || state === "expired";
  const failed = session?.failedSections.has("signals") ?? false;
  const notLoaded = state === null || failed || (missingStates.has(state) && signals.length === 0);
  const { spheres, filtered, upcoming, past } = periodsOf(signals, filters, now);
  let nearest: NearestCard = "filtered-out";
  if (upcoming.length > 0) nearest = "highlighted";
  else if (noProfile) nearest = "no-profile";
  else if (noAccess) nearest = "no-access";
  else if (notLoaded) nearest = "not-loaded";
  const year = session?.sections.signals.year ?? now.getFullYear();
  return {
    year,
    spheres,
    filtered,
    upcoming,
    past,
    nearest,
    calendarAvailable: !noProfile && !noAccess && !notLoaded,
    loading: session?.loadingSections.has("signals") ?? false,
    retryDisabled: session === null || session.busy,
  };
}

/**
 * The read model of the session's current state: built once per session
 * notification and shared with the frame and the other pages, not once per build
 * (a filter change rebuilds the page, not the model). Null without a session, or
 * when the session's data cannot make one.
 */
export function useSignalsData(session: CabinetSessionView | null): PreviewData | null {
  return useSessionCabinetOrNull(session);
}
