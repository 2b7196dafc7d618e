// The chart page's requests, apart from React: which profile row a request picks
// from the saved profiles, and one request's steps with its currency test. Only
// the newest request applies anything; a stale one ends without a trace.
import { chosenProfile, type ProfilesState } from "../../data/cabinet/cabinet_sections";
import { sessionCheck, type CabinetSessionView } from "../cabinet/cabinet_session_view";
import { savedProfilePath } from "../../data/account/account_requests";

export interface ChartQuery {
  /** The "profile" query value: a profile's record key. */
  readonly recordKey: string | null;
  /** The "profile_id" query value. */
  readonly profileId: string | null;
}

export function isExplicit(query: ChartQuery): boolean {
  return query.recordKey !== null || query.profileId !== null;
}

/** The text that tells one request's profile from another's. */
export function queryKey(query: ChartQuery): string {
  return `${query.profileId ?? "null"}/${query.recordKey ?? "null"}`;
}

export class ChartRequestFailure extends Error {}

/**
 * The section a request reads its chart from: "profile:" and the row's record
 * key for an explicit request, "profile" for the main profile; null for the main
 * profile without any row. Fails with the reason when there is no usable row.
 */
export function chartSectionOf(profiles: ProfilesState, query: ChartQuery): string | null {
  const row = chosenProfile(profiles, query);
  const explicit = isExplicit(query);
  if (row === null) {
    if (explicit) throw new ChartRequestFailure("Saved profile is unavailable");
    return null;
  }
  const key = row.recordKey;
  if (key === null || key === "") throw new ChartRequestFailure("Saved profile handle is unavailable");
  return explicit ? "profile:" + key : "profile";
}

export interface ChartState {
  readonly selectedPlanet: string | null;
  readonly chartSection: string | null;
  readonly opening: boolean;
  readonly openFailed: boolean;
}

export const initialChartState: ChartState = { selectedPlanet: null, chartSection: null, opening: true, openFailed: false };

export type NatalSession = Pick<CabinetSessionView, "owner" | "ownerRevision" | "api" | "profiles" | "sections" | "failedSections" | "refreshProfiles" | "loadSection">;

/** The page's requests: counts them and lets only the newest one apply its result. */
export class ChartRequests {
  openCount = 0;

  constructor(
    private readonly session: () => NatalSession | null,
    private readonly shown: () => boolean,
    private readonly apply: (change: (state: ChartState) => ChartState) => void,
  ) {}

  /** Runs one request for the query; never fails (a failure becomes `openFailed`). */
  async open(query: ChartQuery): Promise<void> {
    const session = this.session();
    if (session === null) {
      if (this.shown()) this.apply((state) => ({ ...state, opening: false }));
      return;
    }
    const sameSession = sessionCheck(session);
    this.openCount += 1;
    const count = this.openCount;
    const explicit = isExplicit(query);
    this.apply((state) => ({ ...state, opening: true, openFailed: false, selectedPlanet: null, chartSection: explicit ? null : state.chartSection }));
    const current = () => this.shown() && this.openCount === count && sameSession();

    let failed = false;
    let section: string | null = null;
    try {
      // Offline the list cannot be refreshed: the stored list still names the
      // profile, and a chart of it seen before can still be shown.
      try {
        await session.refreshProfiles({ refreshMainProfile: !explicit });
      } catch {
        if (!current()) return;
        failed = true;
      }
      if (!current()) return;
      section = chartSectionOf(session.profiles, query);
      this.apply((state) => ({ ...state, chartSection: section }));
      if (explicit && section !== null) {
        await session.loadSection(section, savedProfilePath(section.slice("profile:".length)));
        if (!current()) return;
      }
      // The main profile's section is reloaded by the list refresh above, an
      // explicit one by the load: either way a section that failed fails the request.
      if (section !== null && session.failedSections.has(section)) failed = true;
      // A chart of the profile kept from an earlier visit stands for the reload.
      if (failed && explicit && section !== null && Object.keys(session.sections.kept(section).value).length > 0) failed = false;
    } catch {
      failed = true;
    }
    if (!current()) return;
    this.apply((state) => ({ ...state, opening: false, openFailed: failed }));
  }
}
