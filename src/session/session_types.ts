// The shapes the session hub and its modules hand each other: what an opening
// puts in place, what a sign-in step leaves behind, how an operation starts, and
// what tests may write into the hub directly.
import type { CalendarChannel } from "../data/device/calendar_channel";
import type { CalendarState } from "../data/commerce/calendar_wire";
import type { JsonObject } from "../data/api/json";
import type { MobileSession } from "./mobile_session";
import type { AccountDeletionPort, AccountLinksPort, CabinetLoaders } from "./ports";

export type PendingProvider = "telegram" | "max" | "yandex_oauth";

/** A return link that arrived while the session was busy, with the counters of that moment. */
export interface QueuedAuthLink {
  readonly epoch: number;
  readonly generation: number;
  readonly revision: number;
  readonly uri: string;
}

/** The calendar subscription state, as its strict record check read it. */
export type SessionCalendarState = CalendarState;

export interface MobileSessionOptions {
  /** Erases an owner's report exports. */
  eraseReports?: (owner: string) => Promise<void>;
  calendarChannel?: CalendarChannel;
  clock?: () => Date;
  timeZoneReader?: () => Promise<string | null>;
  /** The week, section and calendar loaders that the opening runs. */
  loaders?: CabinetLoaders<MobileSession>;
  makeAccountLinks?: (session: MobileSession) => AccountLinksPort;
  makeAccountDeletion?: (session: MobileSession) => AccountDeletionPort;
  /** The web host of accepted return links (a build setting). */
  webHost?: string;
}

/** A section map, profiles reply, weeks and notice that an opening puts in place together. */
export interface OpenedSession {
  readonly owner: string;
  readonly profiles: JsonObject;
  readonly weeks: readonly JsonObject[];
  readonly sections: JsonObject;
  readonly notice: string | null;
}

/** The sign-in page's actions: the messenger sign-in and the Yandex ID hand-off. */
export interface SignInActions {
  /** Starts a messenger sign-in; gives the page to open, or null. */
  begin(provider: string): Promise<string | null>;
  confirm(): Promise<void>;
  cancelMessenger(): Promise<void>;
  /**
   * While the sign-in page shows: each return to the foreground checks a pending
   * messenger sign-in, which may have been confirmed meanwhile. Gives the function
   * that stops watching.
   */
  recheckOnForeground(): () => void;
  cancelYandex(): Promise<void>;
  cancelYandexLink(): Promise<void>;
}

/** The sign-in state an operation leaves behind; members left out stay as they are. */
export interface SignInOutcome {
  readonly notice?: string | null;
  readonly pendingProvider?: PendingProvider | null;
  readonly yandexLinkPending?: boolean;
  readonly lastConfirm?: Date | null;
}

/** How an operation takes the busy flag. */
export interface OperationStart {
  readonly notice?: null;
  readonly lastConfirm?: Date;
  readonly linkInProgress?: string;
}

/** The counters of an erasure of a deleted owner, as it left them. */
export interface ErasureCounters {
  readonly epoch: number;
  readonly draftGeneration: number;
  readonly revision: number;
}

/** What tests may put into the hub directly (src/session/testing.ts); applied with the hub's own rules. */
export interface SessionTestWrites {
  epoch?: number;
  owner?: string | null;
  busy?: boolean;
  notice?: string | null;
  pendingProvider?: PendingProvider | null;
  yandexLinkPending?: boolean;
  profiles?: JsonObject;
  weeks?: JsonObject[];
  sections?: JsonObject;
  failedSections?: readonly string[];
  calendar?: SessionCalendarState | null;
  calendarFailed?: boolean;
  guestDraft?: JsonObject;
  queuedAuthLinks?: readonly QueuedAuthLink[];
  checkoutLocks?: readonly string[];
}
