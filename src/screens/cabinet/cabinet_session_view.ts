// What the cabinet gate, the getting-started guide and the copilot page read of
// the session hub. The hub satisfies it as it is; tests hand in small fakes.
import type { Listenable } from "../../lib/change_notifier";
import type { JsonObject } from "../../data/api/json";
import type { PreviewData } from "../../data/cabinet/preview_repository";
import type { CabinetSections, ProfilesState } from "../../data/cabinet/cabinet_sections";
import type { ResultEntry } from "../../data/cabinet/result_entry";
import { Provider } from "../../lib/providers";
import { mobileSessionProvider } from "../../session/mobile_session";
import { routes } from "../../lib/routes";
import { captureMarks, type SessionMarks } from "../../lib/stale";

export interface CalendarAccessView {
  readonly status: string;
  readonly hasAccess: boolean;
  readonly paymentInProgress: boolean;
  readonly reconciliationRequired: boolean;
}

export interface CalendarStateView {
  readonly access: CalendarAccessView;
}

/** The API client as the cabinet pages call it. */
export interface CabinetApiView {
  readonly sessionGeneration: number;
  prepareFile(payload: JsonObject): Promise<JsonObject>;
}

/** A request for the signed-in owner: a GET without payload, else a command (POST unless given). */
export interface AccountRequestView {
  readonly payload?: JsonObject;
  readonly method?: string;
}

export interface CabinetSessionView extends Listenable {
  readonly owner: string | null;
  readonly ownerRevision: number;
  readonly api: CabinetApiView;
  readonly notice: string | null;
  readonly busy: boolean;
  readonly loadingSections: ReadonlySet<string>;
  readonly failedSections: ReadonlySet<string>;
  /** The read model, built anew on every read. */
  readonly cabinet: PreviewData;
  readonly profiles: ProfilesState;
  readonly guestDraft: JsonObject;
  readonly sections: CabinetSections;
  readonly calendar: CalendarStateView | null;
  readonly calendarLoading: boolean;
  readonly calendarFailed: boolean;
  refresh(): Promise<void>;
  loadCabinet(): Promise<void>;
  refreshCalendar(): Promise<void>;
  refreshAccount(): Promise<void>;
  refreshProfiles(options?: { refreshMainProfile?: boolean }): Promise<void>;
  loadSection(name: string, path: string, options?: { query?: Readonly<Record<string, string>> }): Promise<void>;
  loadResult(entry: ResultEntry): Promise<JsonObject | null>;
  /** The running load of a section, to await its end; null when none runs (a second refreshAccount returns at once). */
  sectionLoad(name: string): Promise<void> | null;
  refreshHistory(area: string, options?: { more?: boolean }): Promise<void>;
  /** One API request for the signed-in owner; 401 when signed out or when the session moved meanwhile. */
  accountRequest(path: string, options?: AccountRequestView): Promise<JsonObject>;
}

/**
 * The check a page's task captures when it starts: the same owner, owner
 * revision and API session as then. Without a session there is nothing to
 * move, and the work itself finds it signed out.
 */
export function sessionCheck(session: SessionMarks | null): () => boolean {
  if (session === null) return () => true;
  return captureMarks(session).check;
}

/**
 * What `sessionCheck` compares, as a text: the key of a part of a page that
 * starts afresh (with its own state and tasks) for another owner or API session.
 */
export function sessionKey(session: SessionMarks): string {
  return `${session.owner}/${session.ownerRevision}/${session.api.sessionGeneration}`;
}

/**
 * The account section once a load that is running now has ended: a caller that
 * reads the section awaits the running load rather than skipping its own.
 */
export async function accountLoaded(session: CabinetSessionView): Promise<void> {
  await (session.sectionLoad("account") ?? session.refreshAccount());
}

/**
 * A fresh load of the account section after a change the service made: a load
 * already running may have been answered before the change, so the new load
 * starts once it has ended.
 */
export async function reloadAccount(session: CabinetSessionView): Promise<void> {
  for (let running = session.sectionLoad("account"); running !== null; running = session.sectionLoad("account")) await running;
  await session.refreshAccount();
}

/** The session as the cabinet pages read it: the session hub itself. */
export const cabinetSessionProvider = new Provider<CabinetSessionView | null>(
  "cabinetSession",
  (ref) => ref.read(mobileSessionProvider),
);

/** The cabinet section that feeds the page at a location other than "/". */
export function gateArea(location: string): string {
  if (location.startsWith(routes.signals)) return "signals";
  if (location.startsWith(routes.results)) return "account";
  if (location.startsWith("/account/") && !location.endsWith("/chart")) return "account";
  if (location.startsWith(routes.services)) return "catalog";
  return "profile";
}

