// The account pages' own requests, one function each: the path and the payload
// they send live here, beside the API's allow-lists, and the pages name what
// they ask for. Each goes through the session's request for the signed-in
// owner, which answers 401 once the owner has changed.
import type { JsonObject } from "../api/json";

/** The session's request for the signed-in owner: a GET without payload, else a command (POST unless given). */
export interface OwnerRequests {
  accountRequest(path: string, options?: { readonly payload?: JsonObject; readonly method?: string }): Promise<JsonObject>;
}

const deliveryPrefsPath = "/day-copilot/delivery-prefs";

/** Asks whether a promo code may be applied: `valid` exactly true when it may. */
export function validatePromoCode(session: OwnerRequests, code: string): Promise<JsonObject> {
  return session.accountRequest("/promocodes/validate", { payload: { code } });
}

/** Applies a promo code: `applied` exactly true when the service did. */
export function applyPromoCode(session: OwnerRequests, code: string): Promise<JsonObject> {
  return session.accountRequest("/promocodes/apply", { payload: { code } });
}

/** Joins the referral programme (or reads the owner's place in it): the reply carries `link_code`. */
export function joinReferrals(session: OwnerRequests): Promise<JsonObject> {
  return session.accountRequest("/cabinet/referral");
}

/** The copilot's delivery settings: channels, the chosen one and its level. */
export function readDeliveryPrefs(session: OwnerRequests): Promise<JsonObject> {
  return session.accountRequest(deliveryPrefsPath);
}

/** Saves the delivery settings; the reply is the settings as saved. */
export function saveDeliveryPrefs(session: OwnerRequests, payload: JsonObject): Promise<JsonObject> {
  return session.accountRequest(deliveryPrefsPath, { payload });
}

/** The path of one saved profile (record key "prf_…"), as the cabinet loads it. */
export function savedProfilePath(recordKey: string): string {
  return "/cabinet/saved/profiles/" + recordKey;
}
