// A profile's save, one function for each form: the draft of a profile whose
// birth time is unknown, and the profile itself. Both go through the session's
// request for the signed-in owner; the save at most once per intent is the
// session's.
import { profileSavePaths } from "../api/api_paths";
import type { JsonObject } from "../api/json";
import type { OwnerRequests } from "../account/account_requests";

/** Saves the account's profile draft (PUT); the reply may give the profile id. */
export function saveProfileDraft(session: OwnerRequests, payload: JsonObject): Promise<JsonObject> {
  return session.accountRequest(profileSavePaths.draft, { payload, method: "PUT" });
}

/** Adds the profile to the account; the reply gives its id. */
export function createProfile(session: OwnerRequests, payload: JsonObject): Promise<JsonObject> {
  return session.accountRequest(profileSavePaths.create, { payload });
}
