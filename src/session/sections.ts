// The cabinet sections: what the service keeps for the owner, fetched one named
// section at a time into `sections`, mirrored into the owner's encrypted
// "cabinet-sections" record, with the loading and failed marks the pages read.
// API failures never reach the callers of a section load: they read the marks.
import { ApiFailure, isApiFailure } from "../platform/api_failure";
import { buildPreviewData } from "../data/cabinet/connected_cabinet";
import { object } from "../data/cabinet/saved_records";
import { isJsonObject, type JsonObject, type JsonValue } from "../data/api/json";
import type { PreviewData } from "../data/cabinet/preview_repository";
import type { ResultEntry } from "../data/cabinet/result_entry";
import { records } from "../data/storage/keys";
import type { LoaderSession } from "./loader_session";
import {
  accountSectionRead,
  catalogSectionRead,
  prepareAlmanacSignals,
  profileSectionRead,
  readAccountPage,
  readOwnerProfiles,
  resultSectionRead,
  signalsSectionRead,
  type SectionRead,
} from "../data/cabinet/cabinet_requests";

export const accountTag = "saved-cabinet-account-v1";
export const readTag = "saved-cabinet-read-v1";

/** Current while not disposed, the epoch unchanged and the owner still the one captured. */
function ownerCheck(session: LoaderSession): { owner: string | null; epochCurrent: () => boolean; current: () => boolean } {
  const owner = session.owner;
  const epoch = session.epoch;
  const epochCurrent = () => !session.isDisposed && session.epoch === epoch;
  return { owner, epochCurrent, current: () => epochCurrent() && session.owner === owner };
}

function isSignOutStatus(error: unknown): boolean {
  return isApiFailure(error, 401) || isApiFailure(error, 409);
}

/** The main profile's "profile_id" as the sections map keeps it: a text, else null. */
function profileIdOf(profile: JsonObject | null): string | null {
  const id = profile?.["profile_id"];
  return typeof id === "string" ? id : null;
}

/**
 * Loads one section. A second call while that section loads returns at once (the
 * pull and the buttons only ask for a load); a caller that needs the loaded
 * section awaits `sectionLoad` instead.
 */
export async function loadSection(
  session: LoaderSession,
  name: string,
  path: string,
  options: { query?: Readonly<Record<string, string>> } = {},
): Promise<void> {
  if (session.owner === null || session.loadingSections.has(name)) return;
  const running = runSectionLoad(session, name, path, options);
  session._applyLoadRunning(name, running);
  try {
    await running;
  } finally {
    session._applyLoadEnded(name, running);
  }
}

/** Loads the section a read names, from its path with its query. */
function loadRead(session: LoaderSession, read: SectionRead): Promise<void> {
  return loadSection(session, read.name, read.path, read.query === undefined ? {} : { query: read.query });
}

/** The running load of a section, to await its end; null when none runs. */
export function sectionLoad(session: LoaderSession, name: string): Promise<void> | null {
  const running = session.runningLoads.get(name);
  return running === undefined ? null : running.catch(() => undefined);
}

async function runSectionLoad(
  session: LoaderSession,
  name: string,
  path: string,
  options: { query?: Readonly<Record<string, string>> },
): Promise<void> {
  const { owner, epochCurrent, current } = ownerCheck(session);
  if (owner === null) return;
  session._applySectionLoading(name);

  let signOutFailure: unknown = null;
  let signOutFailed = false;
  try {
    const reply = await session.api.get(path, { query: options.query ?? {}, isCurrent: current });
    if (current()) {
      if (name !== "catalog" && reply["protocol"] !== (name === "account" ? accountTag : readTag)) throw ApiFailure.malformed();
      const next = { ...session.sections.map, [name]: reply };
      session._applySections(next, { quiet: true });
      await session.store.write(owner, records.sections, next);
    }
  } catch (error) {
    if (current()) {
      session._applySectionFailed(name);
      if (isSignOutStatus(error)) {
        try {
          await session._signOutLocally();
        } catch (failure) {
          signOutFailed = true;
          signOutFailure = failure;
        }
      }
    }
  }
  if (epochCurrent()) session._applySectionSettled(name);
  if (signOutFailed) throw signOutFailure;
}

export function refreshAccount(session: LoaderSession): Promise<void> {
  return loadRead(session, accountSectionRead);
}

export async function loadCabinet(session: LoaderSession): Promise<void> {
  const { owner, current } = ownerCheck(session);
  if (owner === null) return;
  const main = session.profiles.main?.record ?? null;
  const profileId = profileIdOf(main);
  // Another main profile: its predecessor's signals and detail must not show meanwhile.
  const kept = session.sections.ofProfile(profileId) ? session.sections.map : {};
  session._applySections({ ...kept, profile_id: profileId }, { quiet: true });

  await refreshAccount(session);
  if (!current()) return;
  const recordKey = main?.["record_key"];
  if (typeof recordKey === "string") {
    await loadRead(session, profileSectionRead(recordKey));
    if (!current()) return;
  }
  if (profileId !== null) {
    const year = String(session.clock().getFullYear());
    await loadRead(session, signalsSectionRead(profileId, year));
    if (!current()) return;
  }
  await loadRead(session, catalogSectionRead);
}

/** The record key of the stored "profile" section: its own, else that of the profile it holds. */
function storedRecordKey(section: JsonValue | undefined): JsonValue | undefined {
  const map = object(section);
  return typeof map["record_key"] === "string" ? map["record_key"] : object(map["profile"])["record_key"];
}

export async function refreshProfiles(session: LoaderSession, options: { refreshMainProfile?: boolean } = {}): Promise<void> {
  const { owner, current } = ownerCheck(session);
  const reply = await readOwnerProfiles(session);
  if (reply["protocol"] !== readTag || !Array.isArray(reply["items"])) throw ApiFailure.malformed();
  if (!current() || owner === null) throw new ApiFailure(401);
  await session.store.write(owner, records.profiles, reply);
  if (!current()) throw new ApiFailure(401);
  session._applyProfiles(reply);
  if (options.refreshMainProfile !== true) return;

  const main = session.profiles.main?.record ?? null;
  if (main === null) {
    const rest = { ...session.sections.map };
    delete rest["profile"];
    delete rest["profile_id"];
    session._applySections(rest);
    return;
  }
  const recordKey = main["record_key"];
  if (typeof recordKey !== "string") return;
  const profileId = profileIdOf(main);
  const rest = { ...session.sections.map };
  if (!session.sections.ofProfile(profileId) || storedRecordKey(session.sections.map["profile"]) !== recordKey) delete rest["profile"];
  rest["profile_id"] = profileId;
  session._applySections(rest, { quiet: true });
  await loadRead(session, profileSectionRead(recordKey));
}

function createdAt(row: JsonObject): string {
  const value = row["created_at"];
  return typeof value === "string" ? value : "";
}

/** Stored rows and a new page merged by record key (the later row wins), newest first. */
export function mergeHistoryRows(stored: readonly JsonValue[], page: readonly JsonValue[]): JsonObject[] {
  const byKey = new Map<string, JsonObject>();
  for (const row of [...stored, ...page]) {
    const map = object(row);
    if (map !== row) continue;
    const key = map["record_key"];
    if (typeof key !== "string") throw ApiFailure.malformed();
    byKey.set(key, map);
  }
  return [...byKey.values()].sort((a, b) => {
    const left = createdAt(a);
    const right = createdAt(b);
    return left < right ? 1 : left > right ? -1 : 0;
  });
}

export async function refreshHistory(session: LoaderSession, area: string, options: { more?: boolean } = {}): Promise<void> {
  if (area !== "ledger" && area !== "purchases") throw new ApiFailure(400);
  const { owner, epochCurrent, current } = ownerCheck(session);
  if (owner === null) return;
  const key = "history-" + area;
  if (session.loadingSections.has(key)) return;
  session._applySectionLoading(key);

  try {
    const more = options.more === true;
    const entry = object(object(session.sections.map["account"])[area]);
    const nextCursor = entry["next_cursor"];
    const cursor = more && typeof nextCursor === "string" ? nextCursor : "";
    if (!more || cursor !== "") {
      const reply = await readAccountPage(session.api, area, cursor, current);
      if (current()) {
        const items = reply["items"];
        if (reply["protocol"] !== accountTag || reply["area"] !== area || !Array.isArray(items)) throw ApiFailure.malformed();
        const stored = more && Array.isArray(entry["items"]) ? entry["items"] : [];
        const merged = mergeHistoryRows(stored, items);
        const account = { ...object(session.sections.map["account"]), [area]: { ...reply, items: merged } };
        const next = { ...session.sections.map, account };
        session._applySections(next, { quiet: true });
        await session.store.write(owner, records.sections, next);
      }
    }
  } catch {
    if (current()) session._applySectionFailed(key);
  }
  if (epochCurrent()) session._applySectionSettled(key);
}

export async function loadResult(session: LoaderSession, entry: ResultEntry): Promise<JsonObject | null> {
  const record = entry.record;
  const recordKey = typeof record["record_key"] === "string" ? record["record_key"] : "";
  if (recordKey === "") return null;
  const source = record["source_collection"];
  const query: Record<string, string> = { source: typeof source === "string" ? source : "" };
  if (typeof record["result_id"] === "string" || typeof record["report_id"] === "string") {
    const chosen = record["result_id"] ?? record["report_id"];
    query["result_id"] = typeof chosen === "string" ? chosen : "";
  }
  const read = resultSectionRead(recordKey, query);
  // A load of this material already running (the page's first-frame load) is
  // awaited, not skipped: its reply is what the caller reads.
  await (sectionLoad(session, read.name) ?? loadRead(session, read));
  const stored = session.sections.map[read.name];
  return isJsonObject(stored) ? stored : null;
}

export async function preparePurchasedSignals(session: LoaderSession, profileId: string): Promise<void> {
  const { owner, current } = ownerCheck(session);
  if (owner === null) throw new ApiFailure(401);
  const year = String(session.clock().getFullYear());
  await prepareAlmanacSignals(session.api, profileId, year, current);
  if (!current()) throw new ApiFailure(401);
  await loadRead(session, signalsSectionRead(profileId, year));
  // A load dropped because the session moved is no success either.
  if (!current()) throw new ApiFailure(401);
  if (session.failedSections.has("signals")) throw ApiFailure.malformed();
}

/** The read model of what the session holds now; nothing is cached. */
export function cabinet(session: Pick<LoaderSession, "profiles" | "weeks" | "sections" | "clock">): PreviewData {
  return buildPreviewData({ profiles: session.profiles.reply, weeks: session.weeks.records, sections: session.sections.map }, session.clock());
}
