// What the cabinet loaders need of the session hub, as narrow as they use it.
// `MobileSession` fits this shape; the loaders stay testable without the whole hub.
import type { CalendarState } from "../data/commerce/calendar_wire";
import type { JsonObject } from "../data/api/json";

export interface LoaderApi {
  /** Moves on sign-out and on the erasure of a deleted session. */
  readonly sessionGeneration: number;
  get(path: string, options?: { query?: Readonly<Record<string, string>>; isCurrent?: () => boolean }): Promise<JsonObject>;
}

export interface LoaderStore {
  read(owner: string, name: string): Promise<JsonObject | null>;
  write(owner: string, name: string, record: JsonObject): Promise<void>;
  saveWeek(owner: string, week: JsonObject): Promise<void>;
}

export interface LoaderSession {
  readonly api: LoaderApi;
  readonly store: LoaderStore;
  owner: string | null;
  readonly epoch: number;
  readonly ownerRevision: number;
  readonly isDisposed: boolean;
  notice: string | null;
  profiles: JsonObject;
  weeks: JsonObject[];
  sections: JsonObject;
  readonly loadingSections: Set<string>;
  readonly failedSections: Set<string>;
  /** The promise of each section load that runs now, by section name. */
  readonly runningLoads: Map<string, Promise<void>>;
  calendar: CalendarState | null;
  calendarLoading: boolean;
  calendarFailed: boolean;
  readonly calendarChannel: { read(): Promise<string> };
  readonly clock: () => Date;
  readonly timeZoneReader: () => Promise<string | null>;
  /** Notifies listeners unless disposed. */
  _notify(): void;
  /** The local sign-out of a 401 or 409: owner, profiles, weeks and sections cleared, "last-owner" deleted. */
  _signOutLocally(options?: { notice?: string | null; noticeFirst?: boolean }): Promise<void>;
  accountRequest(path: string, options?: { payload?: JsonObject; method?: string }): Promise<JsonObject>;
}

/** The session's record names in the owner's private store. */
export const records = {
  profiles: "profiles",
  weeks: "weeks",
  sections: "cabinet-sections",
} as const;
