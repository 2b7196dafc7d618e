// The account pages' own requests, one function each: the path and the payload
// they send live here, beside the API's allow-lists, and the pages name what
// they ask for. Each goes through the session's request for the signed-in
// owner, which answers 401 once the owner has changed.
import { accountPagePaths, cabinetPaths, productsPath } from "../api/api_paths";
import { isJsonObject, type JsonObject } from "../api/json";

/** The session's request for the signed-in owner: a GET without payload, else a command (POST unless given). */
export interface OwnerRequests {
  accountRequest(path: string, options?: { readonly payload?: JsonObject; readonly method?: string }): Promise<JsonObject>;
}

/** Whether a promo code may be applied: the reply's `valid` is exactly true. */
export async function validatePromoCode(session: OwnerRequests, code: string): Promise<boolean> {
  return (await session.accountRequest(accountPagePaths.promoValidate, { payload: { code } }))["valid"] === true;
}

/** Applies a promo code: true when the reply's `applied` is exactly true. */
export async function applyPromoCode(session: OwnerRequests, code: string): Promise<boolean> {
  return (await session.accountRequest(accountPagePaths.promoApply, { payload: { code } }))["applied"] === true;
}

/** Joins the referral programme (or reads the owner's place in it): the link code, empty when the reply has no text. */
export async function joinReferrals(session: OwnerRequests): Promise<string> {
  const code = (await session.accountRequest(accountPagePaths.referral))["link_code"];
  return typeof code === "string" ? code : "";
}

/** The copilot's delivery settings: channels, the chosen one and its level. */
export function readDeliveryPrefs(session: OwnerRequests): Promise<JsonObject> {
  return session.accountRequest(accountPagePaths.deliveryPrefs);
}

/** Saves the delivery settings; the reply is the settings as saved. */
export function saveDeliveryPrefs(session: OwnerRequests, payload: JsonObject): Promise<JsonObject> {
  return session.accountRequest(accountPagePaths.deliveryPrefs, { payload });
}

/** The path of one saved profile (record key "prf_…"), as the cabinet loads it. */
export function savedProfilePath(recordKey: string): string {
  return cabinetPaths.profiles + "/" + recordKey;
}

/** The price list's row of one product; null when the reply lists no such row. */
export async function readProductRow(session: OwnerRequests, productId: string): Promise<JsonObject | null> {
  const items = (await session.accountRequest(productsPath))["items"];
  if (!Array.isArray(items)) return null;
  for (const item of items) if (isJsonObject(item) && item["product_id"] === productId) return item;
  return null;
}
