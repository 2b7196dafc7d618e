// The stored receipts of account deletion requests: the strict reader of the
// record, and the merge rule by which one receipt is written into it. A
// receipt's state only moves up ("unknown" < "unconfirmed" < "accepted" <
// "deleted") and its local erasure, once recorded, stays recorded.
import { ApiFailure } from "../../platform/api_failure";
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from "../api/json";

export const deletionProtocol = "account-deletion-v1";

export type ReceiptState = "unknown" | "unconfirmed" | "accepted" | "deleted";
const stateRank: Readonly<Record<ReceiptState, number>> = { unknown: 0, unconfirmed: 1, accepted: 2, deleted: 3 };

export interface Receipt {
  readonly owner: string;
  readonly owner_binding: string;
  readonly request_id: string;
  readonly receipt_secret: string;
  readonly state: ReceiptState;
  readonly seen_ae_balance: boolean;
  readonly seen_unfulfilled_rub_orders: boolean;
  readonly local_cleaned?: boolean;
}

const ownerPattern = /^[1-9][0-9]{0,19}$/;
export const bindingPattern = /^[1-9][0-9]{0,19}:[1-9][0-9]{0,19}:[1-9][0-9]{0,9}$/;
const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

export function isReceiptState(value: unknown): value is ReceiptState {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(stateRank, value);
}

export function rank(state: ReceiptState): number {
  return stateRank[state];
}

/** The middle part of a binding: the owner it names. */
export function bindingOwner(binding: string): string {
  return binding.split(":")[1] ?? "";
}

function text(item: JsonObject, key: string): string {
  const value = item[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new TypeError(`Receipt field ${key} is not a text`);
  return value;
}

function checkedReceipt(item: unknown): Receipt {
  if (!isJsonObject(item)) throw ApiFailure.malformed();
  const owner = text(item, "owner");
  const binding = text(item, "owner_binding");
  const requestId = text(item, "request_id");
  const secret = text(item, "receipt_secret");
  const state = item["state"];
  const cleaned = item["local_cleaned"];
  if (
    !ownerPattern.test(owner) ||
    !bindingPattern.test(binding) ||
    !isReceiptState(state) ||
    typeof item["seen_ae_balance"] !== "boolean" ||
    typeof item["seen_unfulfilled_rub_orders"] !== "boolean" ||
    !tokenPattern.test(requestId) ||
    !tokenPattern.test(secret) ||
    bindingOwner(binding) !== owner ||
    (cleaned !== undefined && typeof cleaned !== "boolean")
  ) {
    throw ApiFailure.malformed();
  }
  return structuredClone(item) as unknown as Receipt;
}

/** The receipts of a stored record, all or none: one bad receipt fails the whole read. */
export function parseReceipts(stored: string | null): Receipt[] {
  if (stored === null) return [];
  const record = parseJson(stored);
  if (!isJsonObject(record) || record["protocol"] !== deletionProtocol || !Array.isArray(record["items"])) throw ApiFailure.malformed();
  return record["items"].map(checkedReceipt);
}

/**
 * The list after writing one receipt: a receipt of the same request id must have
 * the same owner, binding and secret (else 409); its state never moves back and
 * its local erasure stays recorded. The written receipt goes last.
 */
export function mergeReceipt(stored: readonly Receipt[], receipt: Receipt): Receipt[] {
  const previous = stored.find((item) => item.request_id === receipt.request_id);
  let merged: Receipt = { ...receipt };
  if (previous !== undefined) {
    if (previous.owner !== receipt.owner || previous.owner_binding !== receipt.owner_binding || previous.receipt_secret !== receipt.receipt_secret) {
      throw new ApiFailure(409);
    }
    if (rank(previous.state) > rank(receipt.state)) merged = { ...merged, state: previous.state };
    if (previous.local_cleaned === true) merged = { ...merged, local_cleaned: true };
  }
  return [...stored.filter((item) => item.request_id !== receipt.request_id), merged];
}

export function receiptsText(items: readonly Receipt[]): string {
  return stringifyJson({ protocol: deletionProtocol, items });
}
