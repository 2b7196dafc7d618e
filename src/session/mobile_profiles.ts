// Adding a profile to the account at most once per intent. An intent is the
// exact content of a save; its progress lives in the owner's encrypted record
// "profile-" + intent id, so a lost reply, a double tap or a restart between
// sending and receiving never creates the profile twice. The account's profile
// list is asked first: a profile it already shows is the answer.
import { ApiFailure, isApiFailure } from "../platform/api_failure";
import { rows } from "../data/cabinet/saved_records";
import { stringifyJson, type JsonObject } from "../data/api/json";
import { isoBirthDate } from "../data/profile/birth_input";
import { profileIntentRecord } from "../data/storage/keys";
import { createProfile, saveProfileDraft } from "../data/profile/profile_requests";
import type { LoaderSession } from "./loader_session";

export interface ProfileSavingSession extends Pick<LoaderSession, "api" | "store" | "owner" | "ownerRevision" | "isDisposed" | "profiles" | "accountRequest"> {
  refreshProfiles(options?: { refreshMainProfile?: boolean }): Promise<void>;
}

export interface SaveProfileOptions {
  /**
   * The person's explicit retry after "PROFILE_SAVE_UNKNOWN" (or
   * "PROFILE_SAVE_UNREADABLE", when the record of the earlier one could not be
   * read back): the earlier
   * attempt's outcome is then taken from the account's profile list, refreshed
   * by this very save. Had it created the profile, the list would show it and the
   * save ends with its id; since it does not, the save is sent again.
   */
  readonly retryUnknown?: boolean;
}

/** Lock texts of the saves running now, app-wide: owner + ":" + the intent record's name. */
export const _profileIntentLocks = new Set<string>();

const utf8 = new TextEncoder();

function hex(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += byte.toString(16).padStart(2, "0");
  return text;
}

/** Lowercase hex SHA-256 of the compact JSON of [payload, time-unknown flag]. */
export async function profileIntentId(payload: JsonObject, timeUnknown: boolean): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest("SHA-256", utf8.encode(stringifyJson([payload, timeUnknown])));
  return hex(new Uint8Array(digest));
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The first profile row with this payload's name, date, time and place, that has a text id. */
export function matchingProfileId(profiles: JsonObject, payload: JsonObject): string | null {
  for (const row of rows(profiles["items"])) {
    const name = row["name"] === null || row["name"] === undefined ? row["full_name"] : row["name"];
    if (text(name).trim() !== payload["name"]) continue;
    if (isoBirthDate(text(row["birth_date"])) !== payload["birth_date"]) continue;
    if (row["birth_time"] !== payload["birth_time"]) continue;
    if (text(row["birth_place"]).trim() !== payload["birth_place"]) continue;
    if (typeof row["profile_id"] === "string") return row["profile_id"];
  }
  return null;
}

/**
 * A client-error answer: the service refused the request and created nothing,
 * so the same intent may be sent again. A 5xx, a broken reply or a lost
 * connection leave the outcome unknown.
 */
/** Statuses by which the service says it did not create the profile. Any other
 * answer (a 400, 409 or 408 among them) may have followed a created profile. */
const refusedStatuses: ReadonlySet<number> = new Set([401, 403, 404, 422, 429]);

function isDefiniteRefusal(error: unknown): boolean {
  return isApiFailure(error) && refusedStatuses.has(error.status);
}

/** Saves the profile; gives its id, or null after a draft save whose reply has none. */
export async function saveAccountProfile(
  session: ProfileSavingSession,
  payload: JsonObject,
  timeUnknown: boolean,
  options: SaveProfileOptions = {},
): Promise<string | null> {
  const owner = session.owner;
  if (owner === null) throw new ApiFailure(401);
  const revision = session.ownerRevision;
  const generation = session.api.sessionGeneration;
  const check = (): void => {
    if (session.isDisposed || session.owner !== owner || session.ownerRevision !== revision || session.api.sessionGeneration !== generation) {
      throw new ApiFailure(401);
    }
  };

  const recordName = profileIntentRecord(await profileIntentId(payload, timeUnknown));
  check();
  const lock = owner + ":" + recordName;
  if (_profileIntentLocks.has(lock)) throw new ApiFailure(409, "BUSY");
  _profileIntentLocks.add(lock);
  try {
    await session.refreshProfiles({ refreshMainProfile: true });
    check();
    if (!timeUnknown) {
      const existing = matchingProfileId(session.profiles.reply, payload);
      if (existing !== null) return existing;
    }

    // A record that cannot be read back may stand for a profile that was created:
    // it is set aside and counts as sent with its outcome unknown, so only the
    // person's check, after the list above showed no match, sends again.
    const kept = await session.store.readReplacingDamaged(owner, recordName, { submitted: true });
    check();
    if (kept.damaged && !timeUnknown && options.retryUnknown !== true) throw new ApiFailure(409, "PROFILE_SAVE_UNREADABLE");
    const intent = kept.record ?? {};
    if (typeof intent["profile_id"] === "string") return intent["profile_id"];
    if (!timeUnknown && intent["submitted"] === true && options.retryUnknown !== true) throw new ApiFailure(409, "PROFILE_SAVE_UNKNOWN");

    await session.store.write(owner, recordName, { submitted: true });
    check();
    let reply: JsonObject;
    try {
      reply = timeUnknown
        ? await saveProfileDraft(session, payload)
        : await createProfile(session, payload);
    } catch (error) {
      if (isDefiniteRefusal(error)) {
        check();
        await session.store.write(owner, recordName, { submitted: false });
      }
      throw error;
    }
    check();

    const profileId = reply["profile_id"] ?? null;
    if (!timeUnknown && (typeof profileId !== "string" || profileId === "")) throw ApiFailure.malformed();
    if (profileId !== null && typeof profileId !== "string") throw new TypeError("The draft profile id is not a text");
    await session.store.write(owner, recordName, { submitted: true, profile_id: profileId, saved: true });
    try {
      await session.refreshProfiles({ refreshMainProfile: true });
    } catch {
      // The profile exists; a stale list only delays showing it.
    }
    check();
    return profileId;
  } finally {
    _profileIntentLocks.delete(lock);
  }
}
