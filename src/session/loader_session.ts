// What the cabinet loaders need of the session hub, as narrow as they use it.
// `MobileSession` fits this shape; the loaders stay testable without the whole hub.
import type { CalendarState } from "../data/commerce/calendar_wire";
import type { JsonObject } from "../data/api/json";
import type { CabinetSections, ProfilesState, SavedWeeks } from "../data/cabinet/cabinet_sections";
import type { KeptRead } from "../data/storage/private_store";

export interface LoaderApi {
  /** Moves on sign-out and on the erasure of a deleted session. */
  readonly sessionGeneration: number;
  get(path: string, options?: { query?: Readonly<Record<string, string>>; isCurrent?: () => boolean }): Promise<JsonObject>;
}

export interface LoaderStore {
  read(owner: string, name: string): Promise<JsonObject | null>;
  /** As `read`; a record that cannot be read back is copied aside and replaced (or removed). */
  readReplacingDamaged(owner: string, name: string, replacement: JsonObject | null): Promise<KeptRead>;
  write(owner: string, name: string, record: JsonObject): Promise<void>;
  saveWeek(owner: string, week: JsonObject): Promise<void>;
}

/**
 * A step of a longer operation changes its fields without notifying when the
 * operation notifies at its end (its release or a later notification).
 */
export interface Quiet {
  readonly quiet?: boolean;
}

/**
 * The loaders read the hub's state and hand their results to its transitions;
 * they never write a field themselves.
 */
export interface LoaderSession {
  readonly api: LoaderApi;
  readonly store: LoaderStore;
  readonly owner: string | null;
  readonly epoch: number;
  readonly ownerRevision: number;
  readonly isDisposed: boolean;
  readonly notice: string | null;
  readonly profiles: ProfilesState;
  readonly weeks: SavedWeeks;
  readonly sections: CabinetSections;
  readonly loadingSections: ReadonlySet<string>;
  readonly failedSections: ReadonlySet<string>;
  /** The promise of each section load that runs now, by section name. */
  readonly runningLoads: ReadonlyMap<string, Promise<void>>;
  readonly calendar: CalendarState | null;
  readonly calendarLoading: boolean;
  readonly calendarFailed: boolean;
  readonly calendarChannel: { read(): Promise<string> };
  readonly clock: () => Date;
  readonly timeZoneReader: () => Promise<string | null>;
  /** The local sign-out of a 401 or 409: owner, profiles, weeks and sections cleared, "last-owner" deleted. */
  _signOutLocally(options?: { notice?: string | null; noticeFirst?: boolean }): Promise<void>;
  accountRequest(path: string, options?: { payload?: JsonObject; method?: string }): Promise<JsonObject>;

  // The transitions the loaders apply their results through.
  _applyNotice(notice: string | null, options?: Quiet): void;
  _applyProfiles(profiles: JsonObject, options?: Quiet): void;
  _applyWeeks(weeks: readonly JsonObject[], options?: Quiet): void;
  _applySections(sections: JsonObject, options?: Quiet): void;
  _applySectionLoading(name: string): void;
  _applySectionFailed(name: string): void;
  _applySectionSettled(name: string): void;
  _applyLoadRunning(name: string, running: Promise<void>): void;
  _applyLoadEnded(name: string, running: Promise<void>): void;
  _applyCalendarLoading(): void;
  _applyCalendarSettled(result: { readonly calendar: CalendarState | null; readonly failed: boolean } | null, options?: Quiet): void;
}

