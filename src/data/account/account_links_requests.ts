// The account-link attempt's requests, one function each: the path and the body
// each sends. They go through the session's request for the signed-in owner;
// the flow checks the protocol and the session of each reply itself.
import { accountLinkPaths } from "../api/api_paths";
import type { JsonObject, JsonValue } from "../api/json";
import type { OwnerRequests } from "./account_requests";

/** The proof every request about an attempt carries: its id and the stored verifier. */
export interface AttemptProof {
  readonly attempt_id: JsonValue;
  readonly code_verifier: JsonValue;
}

/** What a prepare sends: the attempt, the S256 challenge of its verifier and the method to link. */
export interface LinkPreparation {
  readonly attemptId: string;
  readonly codeChallenge: string;
  readonly provider: JsonValue;
  /** The re-authentication the attempt asks for; left out of the body when null. */
  readonly reauthMethod: string | null;
}

/** The person's confirmation of a merge: the preview's snapshot and the profile kept as main. */
export interface MergeConfirmation {
  readonly snapshot: JsonValue;
  readonly mainProfileId: JsonValue;
}

function send(session: OwnerRequests, path: string, payload: JsonObject): Promise<JsonObject> {
  return session.accountRequest(path, { payload });
}

/** The open account's sign-in methods. */
export function readLinkMethods(session: OwnerRequests): Promise<JsonObject> {
  return session.accountRequest(accountLinkPaths.methods, {});
}

/** Prepares the attempt; the reply gives its state and the launch page. */
export function prepareLink(session: OwnerRequests, preparation: LinkPreparation): Promise<JsonObject> {
  const payload: JsonObject = { attempt_id: preparation.attemptId, code_challenge: preparation.codeChallenge, provider: preparation.provider };
  if (preparation.reauthMethod !== null) payload["reauth_method"] = preparation.reauthMethod;
  payload["return_channel"] = "app";
  return send(session, accountLinkPaths.prepare, payload);
}

/** The attempt's state as the service has it now. */
export function linkStatus(session: OwnerRequests, proof: AttemptProof): Promise<JsonObject> {
  return send(session, accountLinkPaths.status, { ...proof });
}

/** The launch page again for an attempt that waits for the browser. */
export function continueLink(session: OwnerRequests, proof: AttemptProof): Promise<JsonObject> {
  return send(session, accountLinkPaths.continue, { ...proof });
}

/** The password step of an attempt that asks for it; the reply gives the launch page. */
export function reauthWithPassword(session: OwnerRequests, proof: AttemptProof, password: string): Promise<JsonObject> {
  return send(session, accountLinkPaths.reauthPassword, { ...proof, password });
}

/** Completes an attempt the service reports ready. */
export function completeLink(session: OwnerRequests, proof: AttemptProof): Promise<JsonObject> {
  return send(session, accountLinkPaths.complete, { ...proof });
}

/** Cancels the attempt. */
export function cancelLink(session: OwnerRequests, proof: AttemptProof): Promise<JsonObject> {
  return send(session, accountLinkPaths.cancel, { ...proof });
}

/** What a merge with the other account would move. */
export function previewMerge(session: OwnerRequests, proof: AttemptProof): Promise<JsonObject> {
  return send(session, accountLinkPaths.mergePreview, { ...proof });
}

/** Confirms the merge the person reviewed. */
export function confirmMerge(session: OwnerRequests, proof: AttemptProof, confirmation: MergeConfirmation): Promise<JsonObject> {
  return send(session, accountLinkPaths.mergeConfirm, { ...proof, snapshot: confirmation.snapshot, main_profile_id: confirmation.mainProfileId });
}
