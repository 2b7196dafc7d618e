// The saved cabinet's requests, one function each: the opening's reads, the
// copilot's, the history pages, and what each named section is loaded from.
// The reads through the API client carry the caller's check (refused before
// sending, and their replies dropped, once it fails); the session's loaders
// check the replies themselves.
import { almanacSignalsPath, cabinetPaths, productsPath, savedResultPath, savedWeekPath } from "../api/api_paths";
import type { JsonObject } from "../api/json";
import { savedProfilePath, type OwnerRequests } from "../account/account_requests";
import { resultSectionName } from "./cabinet_sections";

type Query = Readonly<Record<string, string>>;

/** The API client's GET with its caller check. */
export interface CabinetReads {
  get(path: string, options?: { query?: Query; isCurrent?: () => boolean }): Promise<JsonObject>;
}

/** Whose session the stored cookies open: the owner's id ("web_user_id"). */
export function readCabinetSession(api: CabinetReads, isCurrent: () => boolean): Promise<JsonObject> {
  return api.get(cabinetPaths.session, { isCurrent });
}

/** The owner's saved profiles, as the opening reads them. */
export function readSavedProfiles(api: CabinetReads, isCurrent: () => boolean): Promise<JsonObject> {
  return api.get(cabinetPaths.profiles, { isCurrent });
}

/** The saved profiles again, for the owner signed in now (refused with 401 once another is). */
export function readOwnerProfiles(session: OwnerRequests): Promise<JsonObject> {
  return session.accountRequest(cabinetPaths.profiles);
}

/** The copilot's saved settings: the delivery and the zones it names. */
export function readCopilotSettings(api: CabinetReads, isCurrent: () => boolean): Promise<JsonObject> {
  return api.get(cabinetPaths.copilotSettings, { isCurrent });
}

/** The saved week of a zone that starts on `date` ("YYYY-MM-DD"). */
export function readSavedWeek(api: CabinetReads, timezone: string, date: string, isCurrent: () => boolean): Promise<JsonObject> {
  return api.get(savedWeekPath, { query: { timezone, date }, isCurrent });
}

/** One page (up to 100 rows) of an account history ("ledger", "purchases"); the cursor is left out when empty. */
export function readAccountPage(api: CabinetReads, area: string, cursor: string, isCurrent: () => boolean): Promise<JsonObject> {
  const query: Record<string, string> = { area, limit: "100" };
  if (cursor !== "") query["cursor"] = cursor;
  return api.get(cabinetPaths.accountPage, { query, isCurrent });
}

/** Prepares a purchased year's signals of a profile, attention days included; the reply is not read. */
export function prepareAlmanacSignals(api: CabinetReads, profileId: string, year: string, isCurrent: () => boolean): Promise<JsonObject> {
  return api.get(almanacSignalsPath, { query: { profile_id: profileId, year, include_attention: "true" }, isCurrent });
}

/** A section's load: the name its reply is kept under, the path and the query it is read with. */
export interface SectionRead {
  readonly name: string;
  readonly path: string;
  readonly query?: Query;
}

/** The owner's account: wallet, library, histories. */
export const accountSectionRead: SectionRead = { name: "account", path: cabinetPaths.account };

/** The price list, kept as the "catalog" section. */
export const catalogSectionRead: SectionRead = { name: "catalog", path: productsPath };

/** The signals of one profile and year. */
export function signalsSectionRead(profileId: string, year: string): SectionRead {
  return { name: "signals", path: cabinetPaths.signals, query: { profile_id: profileId, year } };
}

/** The main profile's saved detail, by its record key. */
export function profileSectionRead(recordKey: string): SectionRead {
  return { name: "profile", path: savedProfilePath(recordKey) };
}

/** One saved material, by its record key, with the source and result the library row names. */
export function resultSectionRead(recordKey: string, query: Query): SectionRead {
  return { name: resultSectionName(recordKey), path: savedResultPath(recordKey), query };
}
