// Opening and closing the owner's session: start-up, the opening from the API
// or from the encrypted copy, the count of pending sign-ins, sign-out, the local
// sign-out and the busy wrappers. The erasure of a deleted owner is erasure.ts.
import { ApiFailure, isApiFailure } from "../platform/api_failure";
import { DeviceSecretStore } from "../data/storage/device_secret_store";
import { guestOwner, records, secureKeys } from "../data/storage/keys";
import { isIntegerLiteral, isJsonObject, type JsonObject } from "../data/api/json";
import { FormatError } from "../data/api/format_error";
import { readCabinetSession, readSavedProfiles } from "../data/cabinet/cabinet_requests";
import type { MobileSession } from "./mobile_session";
import { isConnectionFailure } from "../platform/transport";
import { queueDraft } from "./guest_draft";
import { errorNotice, notices } from "./notices";
import { resumeYandex } from "./return_links";
import { loadOwnerSteps, OwnerStepsUnavailable } from "./cabinet_loaders";

/** A member that is an integer literal above 0, as decimal text; else null. */
export function positiveIdText(container: JsonObject, key: string): string | null {
  const value = container[key];
  if (!isIntegerLiteral(container, key)) return null;
  if (typeof value === "bigint") return value > 0n ? value.toString() : null;
  return typeof value === "number" && value > 0 ? String(value) : null;
}

/** The saved weeks of a "weeks" record, in the record's order; members that are not weeks are passed over. */
export function weekValues(record: JsonObject | null): JsonObject[] {
  if (record === null) return [];
  return Object.values(record).filter(isJsonObject);
}

type RecordName = typeof records.weeks | typeof records.sections;

/**
 * The last owner's "weeks" and "cabinet-sections" records, read while the
 * opening's requests are on their way: a read changes nothing, and the file and
 * cipher work no longer waits for the replies. Each read is taken where it was
 * always made, so its record or its failure surfaces there, and only for the
 * owner it was begun for: another owner's records are read then. The store
 * reads a record again when it was written since.
 */
export class OwnerReadsAhead {
  readonly #pending = new Map<RecordName, () => Promise<JsonObject | null>>();

  constructor(
    private readonly store: MobileSession["store"],
    readonly owner: string,
    private readonly checkWeeks: (record: JsonObject | null) => void = checkWeeksAhead,
  ) {}

  /**
   * Begins both reads (once). The weeks are checked once they are read and
   * `settled` is, in a task of its own after it: the check is the longest work
   * of the reads, and the request that follows the first reply need not wait
   * behind it.
   */
  begin(settled: Promise<unknown>): void {
    if (this.#pending.size > 0) return;
    const later = settled.then(nextTask, nextTask);
    const check = (record: JsonObject | null) => void later.then(() => this.checkWeeks(record));
    for (const name of [records.weeks, records.sections] as const) {
      this.#pending.set(name, this.store.readAhead(this.owner, name, name === records.weeks ? check : undefined));
    }
  }

  /** The record as `readOrAbsent` gives it; a read begun ahead is used once. */
  read(owner: string, name: RecordName): Promise<JsonObject | null> {
    const ahead = owner === this.owner ? this.#pending.get(name) : undefined;
    if (ahead === undefined) return this.store.readOrAbsent(owner, name);
    this.#pending.delete(name);
    return ahead();
  }
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// The week check lives with the owner's steps, which the opening fetches beside its
// first request; a week read before they are in is checked once they are. A failed
// fetch is the opening's own to report, where it awaits the steps.
function checkWeeksAhead(record: JsonObject | null): void {
  void loadOwnerSteps().then(
    (steps) => steps.checkWeeksAhead(record),
    () => undefined,
  );
}

function currentAt(session: MobileSession, epoch: number): () => boolean {
  return () => !session.isDisposed && session.epoch === epoch;
}

function isSignOutStatus(error: unknown): boolean {
  return isApiFailure(error, 401) || isApiFailure(error, 409);
}

/**
 * A failure of the opening that says nothing about the stored session: no
 * connection, or the service answering with anything but 401 or 409 (a server
 * error, a reply cut short, malformed or of the wrong shape). The owner is opened
 * from the encrypted copy, as without a connection, and the next start tries the
 * service again; signing out here would lose the copy over a passing hiccup.
 */
function isPassingFailure(error: unknown): boolean {
  if (isConnectionFailure(error)) return true;
  if (error instanceof ApiFailure) return !isSignOutStatus(error);
  return error instanceof SyntaxError || error instanceof FormatError;
}

/**
 * Signs the owner out on this device only: nothing is sent, the API cookies,
 * the pending sign-in, the guest draft and the owner's encrypted records stay.
 * `notice` null leaves the notice to the caller; `noticeFirst` sets it before
 * the secure-storage deletion instead of after it.
 */
export async function signOutLocally(
  session: MobileSession,
  options: { notice?: string | null; noticeFirst?: boolean } = {},
): Promise<void> {
  const notice = options.notice === undefined ? notices.signInAgain : options.notice;
  const current = currentAt(session, session.epoch);
  const first = notice !== null && options.noticeFirst === true;
  session._applyLocalSignOut(first ? notice : undefined, { quiet: true });
  await DeviceSecretStore.delete(secureKeys.lastOwner);
  if (notice !== null && !first && current()) session._applyNotice(notice, { quiet: true });
}

export async function pendingAuthCount(session: MobileSession): Promise<number> {
  let count = session.pendingProvider === "telegram" || session.pendingProvider === "max" ? 1 : 0;
  for (const key of [secureKeys.telegramOidc, secureKeys.yandexOauth, secureKeys.yandexLink]) {
    if ((await DeviceSecretStore.read(key)) !== null) count += 1;
  }
  return count;
}

export async function initialize(session: MobileSession): Promise<void> {
  const epoch = session.epoch;
  const current = currentAt(session, epoch);
  const draft = await session.store.readOrAbsent(guestOwner, records.draft);
  if (!current()) return;
  session._applyGuestDraft(draft ?? {});
  await session.api.restore();
  try {
    await session.accountDeletion.restore();
  } catch {
    // The receipts retry on their own; they never stop start-up.
  }
  if (!current()) return;
  const pending = await DeviceSecretStore.read(secureKeys.pendingProvider);
  if (!current()) return;
  session._applySignIn({ pendingProvider: pending === "telegram" || pending === "max" ? pending : null }, { quiet: true });
  const lastOwner = await DeviceSecretStore.read(secureKeys.lastOwner);
  if (!current()) return;
  if (lastOwner !== null && session.accountDeletion.hasUnresolved(lastOwner)) {
    session._notify();
    return;
  }
  const blocked = (await pendingAuthCount(session)) >= 2;
  if (!current()) return;

  if (lastOwner === null) {
    if (blocked) {
      session._applyNotice(notices.contactSupport);
    } else {
      await resumeYandex(session, epoch);
      if (current()) session._notify();
    }
    return;
  }

  session._beginOperation({}, { quiet: true });
  const ahead = new OwnerReadsAhead(session.store, lastOwner);
  try {
    try {
      await open(session, epoch, undefined, ahead);
    } catch (error) {
      if (isPassingFailure(error)) {
        if (current()) await restoreOffline(session, lastOwner, epoch, ahead);
      } else if (error instanceof OwnerStepsUnavailable) {
        // The app's own code is missing, not the session: the gate's failure, and the owner stays stored.
        throw error;
      } else {
        if (!current()) return;
        await signOutLocally(session);
      }
    }
  } catch (error) {
    if (current()) session._release();
    throw error;
  }
  if (!current()) return;
  session._release();
  if (session.owner === null && !blocked) await resumeYandex(session, epoch);
  if (current() && session.owner !== null && !blocked) await resumeYandex(session, epoch);
  if (current()) session._notify();
}

/**
 * Opens the owner's session from the API. `opened` runs once everything is read
 * and stored, just before the owner is applied (skipped when stale). `ahead`
 * reads the owner expected back while the requests are on their way.
 */
export async function open(session: MobileSession, epoch: number, opened?: () => Promise<void>, ahead?: OwnerReadsAhead): Promise<void> {
  const current = currentAt(session, epoch);
  const asked = readCabinetSession(session.api, current);
  ahead?.begin(asked);
  // What the session does once an owner is in comes beside the requests; the owner is applied once it is in.
  const steps = loadOwnerSteps();
  steps.catch(() => undefined);
  const cabinetSession = await asked;
  const owner = positiveIdText(cabinetSession, "web_user_id");
  if (owner === null) throw new ApiFailure(401);
  const binding = session.api.ownerBinding;
  if (binding !== undefined && binding !== null && binding !== owner) throw new ApiFailure(401);
  const profiles = await readSavedProfiles(session.api, current);
  if (profiles.protocol !== "saved-cabinet-read-v1" || !Array.isArray(profiles.items)) throw ApiFailure.malformed();
  if (current()) await session.store.write(owner, records.profiles, profiles);
  let weeks: JsonObject | null = null;
  if (current()) weeks = await readRecord(session, ahead, owner, records.weeks);
  if (current()) await DeviceSecretStore.write(secureKeys.lastOwner, owner);
  let sections: JsonObject | null = null;
  if (current()) sections = await readRecord(session, ahead, owner, records.sections);
  await steps;
  if (!current()) return;
  if (opened !== undefined) {
    await opened();
    if (!current()) return;
  }
  session._applyOpening({ owner, profiles, weeks: weekValues(weeks), sections: sections ?? {}, notice: null });

  try {
    await session._loadWeek(epoch);
  } catch (error) {
    // Only the service's refusal closes the session. A profile list or week the
    // loader cannot read must not sign the owner out and lose the offline copy.
    if (isSignOutStatus(error)) throw error;
    if (current()) session._applyNotice(isConnectionFailure(error) ? notices.offline : notices.weekUnreadable, { quiet: true });
  }
  if (current()) session._notify();
  if (current()) await session.loadCabinet();
  if (current()) await session.refreshCalendar();
}

function readRecord(session: MobileSession, ahead: OwnerReadsAhead | undefined, owner: string, name: RecordName): Promise<JsonObject | null> {
  return ahead === undefined ? session.store.readOrAbsent(owner, name) : ahead.read(owner, name);
}

export async function restoreOffline(session: MobileSession, owner: string, epoch: number, ahead?: OwnerReadsAhead): Promise<void> {
  const current = currentAt(session, epoch);
  if (session.accountDeletion.hasUnresolved(owner)) return;
  const binding = session.api.ownerBinding;
  if (binding !== undefined && binding !== null && binding !== owner) return;
  const profiles = await session.store.readOrAbsent(owner, records.profiles);
  if (profiles === null) return;
  const weeks = await readRecord(session, ahead, owner, records.weeks);
  const sections = await readRecord(session, ahead, owner, records.sections);
  await loadOwnerSteps();
  if (!current()) return;
  // Quiet: the start-up's release notifies.
  session._applyOpening({ owner, profiles, weeks: weekValues(weeks), sections: sections ?? {}, notice: notices.offline }, { quiet: true });
}

const ignore = () => undefined;

export async function logout(session: MobileSession): Promise<void> {
  const current = currentAt(session, session._applyLogout());

  const apiLogout = session.api.logout();
  apiLogout.catch(ignore);
  const oauthCancel = session.yandexOauth.cancel().then(ignore, ignore);
  const linkCancel = session.yandexLink ? session.yandexLink.cancel().then(ignore, ignore) : Promise.resolve();
  try {
    await DeviceSecretStore.delete(secureKeys.lastOwner);
    await DeviceSecretStore.delete(secureKeys.pendingProvider);
    await queueDraft(session, async () => {
      if (current()) await session.store.write(guestOwner, records.draft, {});
    });
    await apiLogout;
    await oauthCancel;
    await linkCancel;
  } finally {
    // The in-memory state is signed out whatever failed; the flag is released
    // so the sign-in page does not stay disabled.
    if (current()) session._release({ yandexLinkPending: false });
  }
}

export async function refresh(session: MobileSession): Promise<void> {
  if (session.busy || session.owner === null) return;
  const epoch = session.epoch;
  const current = currentAt(session, epoch);
  session._beginOperation();
  let deletionFailure: unknown = null;
  let notice: string | undefined;
  try {
    await open(session, epoch);
  } catch (error) {
    if (current()) {
      if (isSignOutStatus(error)) {
        try {
          await signOutLocally(session, { noticeFirst: true });
        } catch (failure) {
          deletionFailure = failure;
        }
      } else {
        notice = errorNotice(error);
      }
    }
  }
  if (current()) session._release({ notice });
  if (deletionFailure !== null) throw deletionFailure;
}

export async function deletionOperation<T>(session: MobileSession, operation: () => Promise<T>): Promise<T> {
  if (session.busy) throw new ApiFailure(409);
  const snapshot = session._captureOwner();
  session._beginOperation();
  try {
    return await operation();
  } finally {
    if (snapshot.isCurrent()) session._release();
  }
}
