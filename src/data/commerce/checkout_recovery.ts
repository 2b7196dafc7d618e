// The per-owner index of the checkout records whose preparation was started, so
// that the checkout page finds an unfinished purchase again when its form no
// longer derives the record's key. Updates of one owner run one after another on
// that owner's chain; discovery waits for the chain, so it sees every
// registration that started before it.
import { ApiFailure } from "../../platform/api_failure";
import { isJsonObject, type JsonObject } from "../api/json";
import { records } from "../storage/keys";
import type { KeptRead } from "../storage/private_store";

/** The owner's index record: {"version": 1, "items": [{"record_key", "product"}, …]}. */
export const recoveryIndexLimit = 100;

const recordKeyPattern = /^checkout-[a-f0-9]{64}$/;
const finishedStatuses: ReadonlySet<string> = new Set(["paid", "already_owned", "cancelled", "canceled"]);

/** What the checkouts need of the session hub. */
export interface CheckoutSession {
  readonly owner: string | null;
  readonly ownerRevision: number;
  readonly checkoutLocks: ReadonlySet<string>;
  /** Takes a checkout lock key; false while another holder has it. */
  holdCheckoutLock(key: string): boolean;
  releaseCheckoutLock(key: string): void;
  readonly api: { readonly sessionGeneration: number; externalPurchaseAllowed(): Promise<boolean> };
  readonly store: {
    read(owner: string, name: string): Promise<JsonObject | null>;
    readReplacingDamaged(owner: string, name: string, replacement: JsonObject | null): Promise<KeptRead>;
    write(owner: string, name: string, record: JsonObject): Promise<void>;
  };
  accountRequest(path: string, options?: { payload?: JsonObject }): Promise<JsonObject>;
  refreshAccount(): Promise<void>;
}

export interface RecoveryEntry {
  readonly record_key: string;
  readonly product: string;
}

const invalid = () => new ApiFailure(409, "RECOVERY_INDEX_INVALID");

/**
 * What stands in a checkout record that could not be read back: its bytes are
 * kept aside, and the order it stood for may have been paid already. The
 * checkout sends nothing for it; the page tells the person to look at the
 * purchases first and offers to order anew.
 */
export function unreadableCheckout(productId: string): JsonObject {
  return { product_id: productId, unreadable: true };
}

/** The checkout record under its key: missing as null, unreadable as `unreadableCheckout`. */
export async function readCheckoutRecord(session: CheckoutSession, owner: string, recordKey: string, productId: string): Promise<JsonObject | null> {
  return (await session.store.readReplacingDamaged(owner, recordKey, unreadableCheckout(productId))).record;
}

/**
 * The owner's index. One that cannot be read back is set aside and the index
 * starts afresh: the records stand under their own keys and an order of the
 * same intent still finds its record; only the list of unfinished ones is lost.
 */
async function readIndex(session: CheckoutSession, owner: string): Promise<JsonObject | null> {
  return (await session.store.readReplacingDamaged(owner, records.checkoutRecovery, null)).record;
}

function isFinished(record: JsonObject): boolean {
  const status = record["status"];
  return typeof status === "string" && finishedStatuses.has(status);
}

/** A record worth listing: present, not empty, not finished. */
function isOpen(record: JsonObject | null): boolean {
  return record !== null && Object.keys(record).length > 0 && !isFinished(record);
}

function indexItems(index: JsonObject | null): JsonObject[] | null {
  if (index === null) return null;
  if (index["version"] !== 1 || !Array.isArray(index["items"])) throw invalid();
  return index["items"] as JsonObject[];
}

export class CheckoutRecovery {
  /** Owner → the tail of that owner's chain of index updates; present only while one is queued or running. */
  static readonly _tails = new Map<string, Promise<void>>();

  private constructor() {}

  /** Queues the addition of the entry to the owner's index; completes once it is made (or was not needed). */
  static register(session: CheckoutSession, owner: string, ownerRevision: number, generation: number, entry: RecoveryEntry): Promise<void> {
    const tail = CheckoutRecovery._tails.get(owner) ?? Promise.resolve();
    const update = tail.then(() => CheckoutRecovery._update(session, owner, ownerRevision, generation, entry));
    const next = update.then(
      () => undefined,
      () => undefined,
    );
    CheckoutRecovery._tails.set(owner, next);
    void next.then(() => {
      if (CheckoutRecovery._tails.get(owner) === next) CheckoutRecovery._tails.delete(owner);
    });
    return update;
  }

  private static async _update(session: CheckoutSession, owner: string, ownerRevision: number, generation: number, entry: RecoveryEntry): Promise<void> {
    const stale = () => {
      if (session.owner !== owner || session.ownerRevision !== ownerRevision || session.api.sessionGeneration !== generation) throw new ApiFailure(401);
    };
    stale();
    const index = await readIndex(session, owner);
    stale();
    let items = [...(indexItems(index) ?? [])];
    for (const item of items) if (!isJsonObject(item) || typeof item["record_key"] !== "string") throw invalid();
    const same = items.filter((item) => item["record_key"] === entry.record_key);
    if (same.length > 1 || (same.length === 1 && same[0]["product"] !== entry.product)) throw invalid();
    if (same.length === 1) return;
    if (items.length >= recoveryIndexLimit) {
      // Only open records stay: finished, missing and emptied ones have nothing left to recover.
      const kept: JsonObject[] = [];
      for (const item of items) {
        const listed = typeof item["product"] === "string" ? item["product"] : "";
        const record = await readCheckoutRecord(session, owner, item["record_key"] as string, listed);
        stale();
        if (isOpen(record)) kept.push(item);
      }
      items = kept;
    }
    if (items.length >= recoveryIndexLimit) throw new ApiFailure(409, "RECOVERY_INDEX_FULL");
    items.push({ record_key: entry.record_key, product: entry.product });
    await session.store.write(owner, records.checkoutRecovery, { version: 1, items });
    stale();
  }

  /** The owner's open checkouts of the product, in index order. */
  static async discover(session: CheckoutSession, product: string): Promise<RecoveryEntry[]> {
    const owner = session.owner;
    if (owner === null) throw new ApiFailure(401);
    const revision = session.ownerRevision;
    const generation = session.api.sessionGeneration;
    const stale = () => {
      if (session.owner !== owner || session.ownerRevision !== revision || session.api.sessionGeneration !== generation) throw new ApiFailure(401);
    };
    const tail = CheckoutRecovery._tails.get(owner);
    if (tail !== undefined) await tail;
    stale();
    const index = await readIndex(session, owner);
    stale();
    const items = indexItems(index) ?? [];
    if (items.length > recoveryIndexLimit) throw invalid();
    for (const item of items) {
      if (!isJsonObject(item)) throw invalid();
      const keys = Object.keys(item);
      const recordKey = item["record_key"];
      if (typeof recordKey !== "string" || !recordKeyPattern.test(recordKey) || typeof item["product"] !== "string") throw invalid();
      if (keys.some((key) => key !== "record_key" && key !== "product")) throw invalid();
    }
    const found: RecoveryEntry[] = [];
    for (const item of items) {
      if (item["product"] !== product) continue;
      const recordKey = item["record_key"] as string;
      const record = await readCheckoutRecord(session, owner, recordKey, product);
      stale();
      if (isOpen(record)) found.push({ record_key: recordKey, product });
    }
    return found;
  }
}
