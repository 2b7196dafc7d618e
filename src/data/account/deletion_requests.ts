// The account deletion's requests, one function each: the summary the person
// confirms, and the deletion request sent with the stored receipt's id and
// secret (so that a resend is the same request). The status goes through the
// API client's own cookie-less call.
import { accountDeletionPaths } from "../api/api_paths";
import type { JsonObject } from "../api/json";
import type { OwnerRequests } from "./account_requests";
import type { Receipt } from "./deletion_receipts";

/** The API client's command: refused without sending once `isCurrent` fails. */
export interface DeletionCommands {
  command(path: string, payload: Readonly<Record<string, unknown>>, isCurrent: () => boolean): Promise<JsonObject>;
}

/** What the person is told before confirming: the owner's binding, a balance, orders not fulfilled. */
export function readDeletionSummary(session: OwnerRequests): Promise<JsonObject> {
  return session.accountRequest(accountDeletionPaths.summary);
}

/** Asks for the deletion the receipt stands for, confirmed, with what the person was shown. */
export function requestDeletion(api: DeletionCommands, receipt: Receipt, isCurrent: () => boolean): Promise<JsonObject> {
  const body: JsonObject = {
    request_id: receipt.request_id,
    receipt_secret: receipt.receipt_secret,
    owner_binding: receipt.owner_binding,
    confirmed: true,
    seen_ae_balance: receipt.seen_ae_balance,
    seen_unfulfilled_rub_orders: receipt.seen_unfulfilled_rub_orders,
  };
  return api.command(accountDeletionPaths.request, body, isCurrent);
}
