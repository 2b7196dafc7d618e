// The lock of one checkout operation. The session's own set keeps two
// operations of one window apart; windows of the app on one storage (browser
// tabs, a second web view of the host) have sessions of their own, so the same
// record is also locked by name across windows where the platform has shared
// locks. The shared name leaves out the owner revision and the API generation,
// which each window counts for itself.
import { ApiFailure } from "../../platform/api_failure";
import { platform } from "../../platform/platform";
import { stringifyJson, type JsonObject } from "../api/json";

/** What the lock needs of the session hub. */
export interface CheckoutLockHolder {
  /** Takes a checkout lock key; false while another holder has it. */
  holdCheckoutLock(key: string): boolean;
  releaseCheckoutLock(key: string): void;
}

/** The name shared by every window for one owner's record. */
export function sharedCheckoutLockName(owner: string, recordName: string): string {
  return `kalvora-checkout/${owner}/${recordName}`;
}

/**
 * Runs `body` holding the session's lock `key` and, where the platform offers
 * them, the window lock `sharedName`. Fails at once with 409 "BUSY" while
 * either is held, without running the body.
 */
export async function withCheckoutLock<T>(session: CheckoutLockHolder, key: string, sharedName: string, body: () => Promise<T>): Promise<T> {
  if (!session.holdCheckoutLock(key)) throw new ApiFailure(409, "BUSY");
  try {
    const locks = platform().windowLocks;
    if (locks === undefined) return await body();
    const held = await locks.tryHold(sharedName, body);
    if (held === null) throw new ApiFailure(409, "BUSY");
    return held.value;
  } finally {
    session.releaseCheckoutLock(key);
  }
}

/** A record's content for telling whether it moved on; a missing record is an empty one. */
export function recordText(record: JsonObject | null): string {
  return stringifyJson(record ?? {});
}

/**
 * 409 "BUSY" when the stored record is no longer the one this operation last
 * read or wrote: another window moved it on meanwhile (where no window lock
 * kept it out), and a reply that left before that must not overwrite it.
 */
export function checkUnmoved(stored: JsonObject | null, seen: string): void {
  if (recordText(stored) !== seen) throw new ApiFailure(409, "BUSY");
}
